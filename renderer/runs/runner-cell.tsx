// The empty tests or signing cell of a surface in a project's health table: the signing
// results when there are some, else the empty mark with what kind of machine could fill it
// and a way to run the matching checks on a runner the viewer may use, or to set one up.
import { useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import type { GateRequirement } from "../../contracts/gates";
import { thisMachinePath } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { FillHint, InAppLink, ToneBadge } from "../shared/blocks";
import {
  criterionFor,
  type HealthColumn,
  platformHintKey,
  runnerCanServe,
  runnerStateKey,
} from "./runner-rules";
import "./runner-cell-words";
import { useRunners } from "./runners-data";
import { requestRun, runnersForCriterion, runsKey, useRuns } from "./runs-data";

/**
 * One signing or notarization result. The cell reads the kind and the state but never compares
 * surfaceId, so the caller must pass only results that belong to the cell's surface. The reason
 * stays unknown because it is only handed on to reasonText.
 */
export type SigningResult = {
  requirement: { kind: GateRequirement["kind"]; surfaceId?: string | null };
  state: "proved" | "failed" | "unproven";
  reason: unknown;
};

export type RunnerCellProps = {
  slug: string;
  projectId: string;
  surfaceId: string;
  platform: string;
  column: HealthColumn;
  /** Names the empty value, from the health table. */
  label: string;
  /**
   * Read only in the signing column; leaving it out counts as an empty list and brings up the
   * empty mark.
   */
  signing?: readonly SigningResult[];
  alignEnd?: boolean;
  onNavigate: (path: string) => void;
  /** Words a release-gate reason; the health table hands in the release gate's words. */
  reasonText: (reason: unknown) => string;
  /** The platform's display word, from the health table. */
  platformLabel: (platform: string) => string | null;
};

/**
 * Signing results take the place of the mark and the run control altogether. RunOnControl is
 * mounted only when there are none, so a cell with results never starts the queries for runs and
 * runners.
 */
export function RunnerCell(props: RunnerCellProps) {
  const { t } = useI18n();
  const { signing = [], column, platform, label, alignEnd = false, reasonText } = props;
  if (column === "signing" && signing.length > 0) {
    const failed = signing.find((one) => one.state === "failed");
    // The worst result speaks for the cell: a failure first, then an unproven one. With [unproven,
    // failed] the badge says failed and the reason comes from the second entry.
    const open = failed ?? signing.find((one) => one.state === "unproven");
    if (open !== undefined) {
      return (
        <div className="flex flex-col gap-0.5">
          <ToneBadge tone={failed !== undefined ? "critical" : "unknown"}>
            {t(failed !== undefined ? "healthRunners.signingFailed" : "healthRunners.unproven")}
          </ToneBadge>
          <span className="text-xs text-muted">{reasonText(open.reason)}</span>
        </div>
      );
    }
    // Reached only when every result is proved. A single notarization among them is enough for the
    // stronger wording; signing alone gives the plain one.
    const notarized = signing.some((one) => one.requirement.kind === "notarization");
    return (
      <ToneBadge tone="ok">
        {t(notarized ? "healthRunners.notarized" : "healthRunners.signed")}
      </ToneBadge>
    );
  }
  return (
    <div className="flex flex-col items-start gap-1">
      <FillHint name={label} hint={t(platformHintKey(platform, column))} alignEnd={alignEnd} />
      <RunOnControl {...props} />
    </div>
  );
}

/**
 * Offers the matching checks on the runners the viewer may start. With no such runner it falls
 * back, in order, to naming another machine, to the set-up link, to saying no machine fits, and at
 * last to nothing.
 */
export function RunOnControl({
  slug,
  projectId,
  surfaceId,
  platform,
  column,
  onNavigate,
  platformLabel,
}: Pick<
  RunnerCellProps,
  "slug" | "projectId" | "surfaceId" | "platform" | "column" | "onNavigate" | "platformLabel"
>) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const listId = useId();
  const runs = useRuns(slug);
  const runners = useRunners(slug);
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  const [line, setLine] = useState<{ text: string; ok: boolean } | null>(null);
  // Data still loading counts as an empty list, so the code below needs no separate loading case.
  const startable = runs.data?.startable ?? [];
  // The matcher returns runner ids with their check keys. Each is joined to its full record for
  // the name and state, and one without a record is dropped, so later code can rely on the record
  // being there.
  const candidates = runnersForCriterion(
    criterionFor(column, platform, surfaceId),
    projectId,
    startable,
  ).flatMap((found) => {
    const record = startable.find((one) => one.id === found.runnerId);
    return record === undefined ? [] : [{ ...found, record }];
  });
  const stateText = (record: (typeof candidates)[number]["record"]) =>
    t(runnerStateKey(record.state), { runner: record.name });

  // Queues the candidate's checks and reports the outcome in the status line. Failures are caught
  // here, so the click handlers can drop the promise without an unhandled rejection.
  const queue = async (candidate: (typeof candidates)[number]) => {
    setOpen(false);
    setBusy(true);
    try {
      await requestRun(slug, {
        projects: [{ projectId, checkKeys: candidate.checkKeys }],
        runnerId: candidate.runnerId,
      });
      // A ready runner gets the plain queued text; in another state the runner's own state words
      // are repeated, as in "Queued. Mini · asleep, runs when it wakes".
      setLine({
        ok: true,
        text:
          candidate.record.state.code === "ready"
            ? t("healthRunners.queued", { runner: candidate.record.name })
            : t("healthRunners.queuedOn", { state: stateText(candidate.record) }),
      });
      // Marks the cached runs as stale so the new run gets fetched. It isn't awaited, so the
      // buttons are freed without waiting for that read.
      void queryClient.invalidateQueries({ queryKey: runsKey(slug) });
    } catch {
      setLine({ ok: false, text: t("healthRunners.failed") });
    } finally {
      // Runs on success and failure alike; otherwise a refused run would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // This return comes after all the hooks, which React needs called in the same order on each
  // render.
  if (candidates.length === 0) {
    const workspaceRunners = runners.data?.runners ?? [];
    // Looks for a runner that is not revoked, is tied to this project and could serve the
    // platform. Those in the startable list are left out, because the text is about machines the
    // viewer can't start.
    const other = workspaceRunners.find(
      (runner) =>
        runner.state.code !== "revoked" &&
        runner.projects.some((project) => project.id === projectId) &&
        !startable.some((one) => one.id === runner.id) &&
        runnerCanServe(runner, platform, column),
    );
    if (other !== undefined) {
      return (
        <p className="text-xs text-muted">{t("healthRunners.canRun", { runner: other.name })}</p>
      );
    }
    // Compared with true so that the link stays away while the answer is still loading.
    if (runners.data?.canPair === true) {
      const href = thisMachinePath(slug, "set-up");
      return (
        <InAppLink href={href} onNavigate={onNavigate} className="text-xs">
          {t("healthRunners.setUp")}
        </InAppLink>
      );
    }
    // Says that no machine fits only when some runner is known. A platform without a display word
    // is shown by its raw id.
    if (workspaceRunners.length > 0 || startable.length > 0) {
      return (
        <p className="text-xs text-muted">
          {t("healthRunners.noMachine", { platform: platformLabel(platform) ?? platform })}
        </p>
      );
    }
    return null;
  }

  // Queuing on one click is kept for a lone candidate that is ready. A lone asleep runner goes
  // through the list, where its state can be read before choosing.
  const single =
    candidates.length === 1 && candidates[0]?.record.state.code === "ready" ? candidates[0] : null;
  // The status paragraph is rendered even while it has no text, since screen readers announce
  // changes in a live region that is already on the page.
  return (
    <div className="flex flex-col items-start gap-1">
      {single !== null ? (
        <Button size="sm" variant="outline" disabled={busy} onClick={() => void queue(single)}>
          {t("healthRunners.runOnOne", { runner: single.record.name })}
        </Button>
      ) : (
        <>
          <Button
            size="sm"
            variant="outline"
            disabled={busy}
            aria-expanded={open}
            aria-controls={listId}
            onClick={() => setOpen(!open)}
          >
            {t("healthRunners.runOn")}
          </Button>
          {open && (
            <ul
              id={listId}
              aria-label={t("healthRunners.runOnLabel")}
              className="flex flex-col gap-1"
            >
              {candidates.map((candidate) => (
                <li key={candidate.runnerId}>
                  <Button
                    size="sm"
                    variant="ghost"
                    disabled={busy || candidate.record.state.code === "needs_update"}
                    onClick={() => void queue(candidate)}
                  >
                    {stateText(candidate.record)}
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      <p
        role="status"
        aria-live="polite"
        className={`text-xs empty:hidden ${line?.ok === false ? "text-critical" : "text-muted"}`}
      >
        {line?.text ?? ""}
      </p>
    </div>
  );
}
