// One linked project's check review: the linked and proposed checks to keep, their commands
// and health paths, and the approval of every new or changed definition.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { machinePhraseKey } from "../frame/service/desktop-bridge";
import { Button } from "../kit/button";
import { CheckField, Field } from "../kit/field";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { NAME_CLASS } from "../kit/typography";
import {
  type CheckReviewRow,
  commandBlank,
  type Edits,
  healthMissing,
  isChosen,
  linkPlan,
  needsApproval,
  proposalCurrent,
  proposalsAt,
  reviewedSpec,
  reviewRows,
} from "./check-review-rules";
import { applyCheckEdits, type CheckEdit, tildePath } from "./first-run";
import { callRunner, readCheckReview, thisMachineKeys } from "./machine-data";
import "./this-machine-words";
import { ownEntry } from "../../contracts/tables";

export type ReviewLink = { projectId: string; name: string; folder: string; branch: string };

export type CheckReviewProps = {
  profileKey: string;
  link: ReviewLink;
  /**
   * Count for the closing line about other links; at 0, the default, that line is left out.
   */
  others?: number;
  /**
   * Gets the keys of the ticked rows, including those already approved before, and also runs when
   * no approval had to be asked.
   */
  onApproved: (keys: string[]) => void;
  /**
   * When absent, the button for putting the review off isn't drawn.
   */
  onNotNow?: () => void;
  /** The heading's level: 3 inside the Links tab, 2 as a step of the set-up wizard. */
  headingLevel?: 2 | 3;
};

/**
 * The folder is part of the key because one project can be linked in two folders, and each folder
 * has a scan of its own.
 */
export function checkReviewRowsKey(profileKey: string, link: ReviewLink) {
  return ["first-run", "proposals", profileKey, link.projectId, link.folder] as const;
}

/**
 * Scans the folder and reads the linked checks at the same time, then joins them into rows. If
 * either call fails the query fails, so a review is not shown with half its facts.
 */
export function useCheckReviewRows(profileKey: string, link: ReviewLink) {
  return useQuery({
    queryKey: checkReviewRowsKey(profileKey, link),
    queryFn: async (): Promise<CheckReviewRow[]> => {
      const [scan, entries] = await Promise.all([
        callRunner("scanFolder", profileKey, link.folder),
        readCheckReview(profileKey, link.projectId),
      ]);
      return reviewRows(entries, proposalsAt(scan, link.folder));
    },
  });
}

/**
 * Warning codes mapped to message keys. A code that isn't here shows nothing, except
 * exits_zero_when_missing, which ReviewRow draws itself with an explanation to unfold.
 */
const WARNING_WORDS: Readonly<Record<string, string>> = {
  ignores_failures: "thisMachine.review.warning.ignoresFailures",
  passes_with_no_tests: "thisMachine.review.warning.noTests",
};

/** The review's failure words: a check that changed under it, or anything else. */
export function approvalFailureKey(error: unknown): string {
  // A rejection needn't be an Error, so other values are turned into text first.
  const message = error instanceof Error ? error.message : String(error);
  // A plain, case-sensitive search: "The check changed since it was shown." gives the first key,
  // and "Choose that folder first." the second.
  return message.includes("changed")
    ? "thisMachine.review.changedSince"
    : "thisMachine.review.failed";
}

/**
 * Shows the rows of one link and carries out their approval. The rows come from the query, while
 * ticks and typed text are kept here as differences from them, by row key; the rules combine the
 * two on each render. The state belongs to this mounted component, not to the link: it isn't
 * cleared when the link prop changes.
 */
export function CheckReview({
  profileKey,
  link,
  others = 0,
  onApproved,
  onNotNow,
  headingLevel = 3,
}: CheckReviewProps) {
  const Heading = headingLevel === 2 ? "h2" : "h3";
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const rowsQuery = useCheckReviewRows(profileKey, link);
  // Holds only the rows the user has ticked or unticked. For the rest isChosen works out the
  // default, so a missing key is not the same as false.
  const [choices, setChoices] = useState<Record<string, boolean>>({});
  // What was typed per row, kept even when the row is unticked, so ticking it again brings the
  // text back.
  const [edits, setEdits] = useState<Edits>({});
  const [approving, setApproving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Set by the first press of the approve button and not reset, so from then on a health path
  // error follows the typing.
  const [tried, setTried] = useState(false);

  // Tests the data before the error: React Query keeps earlier data when a later read fails, and
  // the rows then stay on screen instead of the error view.
  if (rowsQuery.data === undefined) {
    return rowsQuery.isError ? (
      <div className="flex flex-col items-start gap-2">
        <p role="alert" className="text-sm">
          {t("thisMachine.noAnswer")}
        </p>
        <Button variant="secondary" size="sm" onClick={() => void rowsQuery.refetch()}>
          {t("thisMachine.tryAgain")}
        </Button>
      </div>
    ) : (
      <p role="status" className="flex items-center gap-2 text-sm text-muted">
        <Spinner size="sm" />
        {t("thisMachine.asking")}
      </p>
    );
  }

  const rows = rowsQuery.data;
  const chosenRows = rows.filter((row) => isChosen(row, rows, choices));
  const waiting = chosenRows.filter((row) => needsApproval(row, true, edits[row.key])).length;
  // The number on the button. With two approved rows ticked it is 2, the rows themselves; tick one
  // new row as well and it becomes 1, the one that needs approval.
  const count = waiting > 0 ? waiting : chosenRows.length;
  // Merges the patch into the row's earlier edit, so typing a health path doesn't lose a changed
  // command.
  const setEdit = (key: string, patch: CheckEdit) =>
    setEdits((before) => ({ ...before, [key]: { ...before[key], ...patch } }));

  // Links first, reads the checks again, then asks for approval of what that read shows as new or
  // changed. The order matters: link can alter definitions, and each approval names a definition
  // by its hash. A declined answer ends the asking with a message, and a thrown error ends up in
  // the catch with words of its own.
  const approve = async () => {
    setTried(true);
    // Looks at ticked rows only: a blank command or missing health path in an unticked row doesn't
    // hold up the rest.
    if (
      chosenRows.some((row) => healthMissing(row, edits[row.key]) || commandBlank(edits[row.key]))
    ) {
      return;
    }
    setApproving(true);
    setMessage(null);
    try {
      // Null when no ticked row is new or has another command and no linked row was unticked. The
      // link call is then skipped, but checks that are waiting can still be approved below.
      const plan = linkPlan(rows, choices, edits);
      if (plan !== null) {
        await callRunner("link", profileKey, {
          projectId: link.projectId,
          name: link.name,
          folder: link.folder,
          branch: link.branch,
          checks: plan.checks,
          keep: plan.keep,
        });
      }
      const chosenKeys = chosenRows.map((row) => row.key);
      // Narrowed to the ticked rows, so a waiting check the user left out isn't approved along
      // with them.
      const fresh = (await readCheckReview(profileKey, link.projectId)).filter((entry) =>
        chosenKeys.includes(entry.key),
      );
      // Stays true when nothing is new or changed, so a review that only drops a check still ends
      // in onApproved.
      let outcome = true;
      const added = fresh.filter((entry) => entry.status === "new");
      if (added.length > 0) {
        // The new checks go in one call. Anything but true counts as declined.
        outcome =
          (await callRunner(
            "approve",
            profileKey,
            link.projectId,
            added.map((entry) => ({ key: entry.key, definitionHash: entry.definitionHash })),
          )) === true;
      }
      // Changed checks are asked about one at a time, each with its own hash. After the first
      // answer that isn't true, the later ones aren't asked.
      for (const entry of fresh.filter((item) => item.status === "changed")) {
        if (!outcome) break;
        outcome =
          (await callRunner(
            "approveChange",
            profileKey,
            link.projectId,
            entry.key,
            entry.definitionHash,
          )) === true;
      }
      // Runs after a declined answer too, because link may already have changed what is stored.
      // Being awaited, it lets the active queries under this key settle before the caller is told.
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.all });
      if (!outcome) setMessage(t("thisMachine.review.nothingApproved"));
      else onApproved(chosenKeys);
    } catch (error) {
      setMessage(t(approvalFailureKey(error)));
    } finally {
      // Frees the buttons on success, refusal and failure alike.
      setApproving(false);
    }
  };

  // The lead is translated with a NUL character in the folder's place and then split there. That
  // way the folder can have its own code element wherever a language puts it in the sentence; the
  // first part is kept as it is, and each later part gets the folder before it.
  return (
    <section aria-labelledby={`review-${link.projectId}`} className="flex flex-col gap-3">
      <Heading
        id={`review-${link.projectId}`}
        tabIndex={-1}
        className={`text-base font-semibold ${NAME_CLASS}`}
      >
        {t("thisMachine.review.headline", { project: link.name })}
      </Heading>
      <p className="text-sm text-muted">
        {t("thisMachine.review.lead", { folder: "\u0000", machine: t(machinePhraseKey()) })
          .split("\u0000")
          .flatMap((part, index) =>
            index === 0
              ? [part]
              : [
                  <code key="folder" className="font-mono break-all">
                    {tildePath(link.folder)}
                  </code>,
                  part,
                ],
          )}
      </p>
      {rows.length === 0 ? (
        <p className="text-sm">{t("thisMachine.review.nothing")}</p>
      ) : (
        <ul
          aria-label={t("thisMachine.review.list", { project: link.name })}
          className="flex flex-col gap-3"
        >
          {rows.map((row) => (
            <ReviewRow
              key={row.key}
              row={row}
              chosen={isChosen(row, rows, choices)}
              edit={edits[row.key]}
              tried={tried}
              onChoose={(yes) => setChoices((before) => ({ ...before, [row.key]: yes }))}
              onEdit={(patch) => setEdit(row.key, patch)}
            />
          ))}
        </ul>
      )}
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="primary"
          disabled={chosenRows.length === 0 || approving}
          onClick={() => void approve()}
        >
          {approving
            ? t("thisMachine.review.approving")
            : t("thisMachine.review.approve", { count })}
        </Button>
        {onNotNow === undefined ? null : (
          <Button variant="ghost" disabled={approving} onClick={onNotNow}>
            {t("thisMachine.review.notNow")}
          </Button>
        )}
      </div>
      <p role="status" className="text-sm">
        {message}
      </p>
      <p className={`text-xs text-muted ${NAME_CLASS}`}>
        {t("thisMachine.review.footer", { branch: link.branch, machine: t(machinePhraseKey()) })}
      </p>
      {others > 0 ? (
        <p className="text-sm text-muted">{t("thisMachine.review.others", { count: others })}</p>
      ) : null}
    </section>
  );
}

type ReviewRowProps = {
  row: CheckReviewRow;
  chosen: boolean;
  /**
   * Undefined until the user types in one of the row's fields.
   */
  edit: CheckEdit | undefined;
  tried: boolean;
  onChoose: (yes: boolean) => void;
  onEdit: (patch: CheckEdit) => void;
};

/**
 * Draws one check with its facts, warnings and fields. It keeps only whether the command field is
 * open; ticks and text go straight up through onChoose and onEdit, so the parent's approval sees
 * each keystroke.
 */
function ReviewRow({ row, chosen, edit, tried, onChoose, onEdit }: ReviewRowProps) {
  const { t } = useI18n();
  // Closing the field saves nothing, as the text is already in the parent's edits.
  const [editing, setEditing] = useState(false);
  // Null for a linked check the scan no longer proposes. Such a row shows its linked command but
  // has no edit button, because there is no spec to send with a new command.
  const spec = reviewedSpec(row);
  const edited = spec === null ? null : applyCheckEdits(spec, edit);
  const name = row.linked?.name ?? row.proposal?.spec.name ?? row.key;
  // Follows the typing, unlike the command used in the control names below.
  const command = edited?.run ?? row.linked?.command ?? null;
  // Two checks may share a name ("Tests" for make and for npm): what a control is
  // called carries the command too (as proposed, so it holds still while edited).
  const proposed = spec?.run ?? row.linked?.command ?? null;
  // For example "Tests, make test"; with no command the name stands alone.
  const named =
    proposed === null || proposed === ""
      ? name
      : t("thisMachine.review.named", { check: name, command: proposed });
  const reason = row.proposal?.reason;
  const facts: string[] = [];
  if (reason?.file !== undefined && reason.file !== null) {
    facts.push(
      reason.line === undefined || reason.line === null
        ? t("thisMachine.review.from", { file: reason.file })
        : t("thisMachine.review.fromLine", { file: reason.file, line: reason.line }),
    );
  }
  const needs = edited?.needs ?? [];
  if (needs.length > 0) facts.push(t("thisMachine.review.needs", { tools: needs.join(", ") }));
  // The reason for being off by default concerns proposals only, so it goes away once the check is
  // linked.
  const off = row.linked === null ? (row.proposal?.off ?? null) : null;
  // With "make test" proposed but "make test-all" linked, the warnings are left out, since they
  // were made for another command. This compares the linked command, not text being typed.
  const warnings = proposalCurrent(row) ? (row.proposal?.warnings ?? []) : [];
  // The same condition healthMissing starts from, so a ticked row that can be held for its health
  // path also has the field to enter it.
  const asksHealth = row.linked === null && row.proposal?.asks === "health_path";
  // The command field falls back to the spec only while nothing was typed: an emptied field is ""
  // and stays empty, which shows its error at once. The health error waits for tried.
  return (
    <li className="flex flex-col gap-1.5 rounded border p-3">
      <CheckField
        label={name}
        aria-label={named}
        checked={chosen}
        onChange={(event) => onChoose(event.currentTarget.checked)}
      />
      {row.linked?.status === "changed" ? (
        <p className="text-sm text-warn">{t("thisMachine.review.changed")}</p>
      ) : null}
      {command === null ? null : (
        <code className="block font-mono text-sm break-all whitespace-pre-wrap">{command}</code>
      )}
      {facts.length > 0 ? <p className="text-xs text-muted">{facts.join(" · ")}</p> : null}
      {off === null ? null : (
        <p className="text-xs text-muted">{t(`thisMachine.review.off.${off}`)}</p>
      )}
      {warnings.map((warning) =>
        warning.code === "exits_zero_when_missing" ? (
          <details key={warning.code} className="text-sm">
            <summary className="cursor-pointer">
              {t("thisMachine.review.warning.exitsZero")} ·{" "}
              <span className="underline">{t("thisMachine.review.warning.why")}</span>
            </summary>
            <p className="mt-1 text-muted">{t("thisMachine.review.warning.exitsZeroBody")}</p>
          </details>
        ) : ownEntry(WARNING_WORDS, warning.code) === undefined ? null : (
          <p key={warning.code} className="text-sm text-warn">
            {t(ownEntry(WARNING_WORDS, warning.code) ?? "")}
          </p>
        ),
      )}
      {asksHealth ? <p className="text-sm">{t("thisMachine.review.asksHealth")}</p> : null}
      {asksHealth && chosen ? (
        <Field
          label={t("thisMachine.review.health", { check: named })}
          hint={t("thisMachine.review.healthHint")}
          error={
            tried && healthMissing(row, edit) ? t("thisMachine.review.healthError") : undefined
          }
        >
          <Input
            className="font-mono"
            placeholder="/health"
            value={edit?.health ?? ""}
            onChange={(event) => onEdit({ health: event.currentTarget.value })}
          />
        </Field>
      ) : null}
      {spec === null ? null : editing ? (
        <div className="flex flex-col gap-2">
          <Field
            label={t("thisMachine.review.command", { check: named })}
            error={commandBlank(edit) ? t("thisMachine.review.commandError") : undefined}
          >
            <Input
              className="font-mono"
              value={edit?.run ?? spec.run ?? ""}
              onChange={(event) => onEdit({ run: event.currentTarget.value })}
            />
          </Field>
          <Button
            variant="secondary"
            size="sm"
            className="self-start"
            onClick={() => setEditing(false)}
          >
            {t("thisMachine.review.done")}
          </Button>
        </div>
      ) : (
        <Button
          variant="ghost"
          size="sm"
          className="self-start"
          aria-label={t("thisMachine.review.editNamed", { check: named })}
          onClick={() => setEditing(true)}
        >
          {t("thisMachine.review.edit")}
        </Button>
      )}
    </li>
  );
}
