// The board of one walk on this machine: each guide's steps as the walker marks them, its
// latest screenshot, the money spent against the limit and Stop while it runs; after it,
// the findings with Dismiss and issue filing, Save report and the hand-off for an agent.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { redactText } from "../../contracts/redaction";
import type { WalkRecord } from "../../contracts/walks";
import { Notice } from "../frame/routes/paths";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { callRunner } from "../machine/machine-data";
import { FindingsList, type FindingsRepo } from "./findings-list";
import {
  formatUsd,
  nanoToUsd,
  useWalkChanged,
  useWalkRecord,
  useWalkShot,
  WALK_KEYS,
} from "./local-walk-data";
import { WalkFrame } from "./walk-setup";
import { GuideSteps } from "./walk-steps";

/** What the screenshot shows, in words: the step it was taken on, or the one under way. */
export function shotAltText(
  record: Pick<WalkRecord, "guides" | "shot" | "status">,
  t: (key: string, params?: Record<string, string | number>) => string,
): string {
  // Each step is paired with its guide, because the words need the guide's title as well as the
  // step.
  const steps = record.guides.flatMap((guide) => guide.steps.map((step) => ({ guide, step })));
  // A step whose shot has the record's file name comes first. If there is no shot, or no step owns
  // it, a running walk falls back to its first step without a state: with step 1 passed and step 2
  // null, that is step 2. An ended walk has no such fallback and gets the plain words.
  const found =
    (record.shot === null ? undefined : steps.find((one) => one.step.shot === record.shot)) ??
    (record.status === "running" ? steps.find((one) => one.step.state === null) : undefined);
  if (found === undefined) return t("walk.board.shotPlain");
  return t("walk.board.shotOf", {
    guide: found.guide.title,
    step: String(found.step.index),
    text: found.step.text,
  });
}

/**
 * Narrows an unchecked answer. A missing repo or a name that isn't a text gives null, while a
 * private member that isn't a boolean becomes null inside the result, meaning the visibility is
 * unknown: { repo: { name: "acme/shop" } } gives { name: "acme/shop", private: null }.
 */
const repoAnswer = (body: unknown): FindingsRepo => {
  const repo = (body as { repo?: unknown } | null)?.repo;
  if (repo === null || typeof repo !== "object") return null;
  const { name, private: isPrivate } = repo as { name?: unknown; private?: unknown };
  if (typeof name !== "string") return null;
  return { name, private: typeof isPrivate === "boolean" ? isPrivate : null };
};

export type WalkBoardProps = {
  workspace: { id: string; slug: string };
  walkId: string;
  onNavigate: (path: string) => void;
  /** Copies a text; true when the clipboard took it. */
  copy?: (text: string) => Promise<boolean>;
};

/**
 * Turns every failure into false. The property access is inside the try too, so a page where
 * navigator.clipboard is undefined also answers false instead of throwing.
 */
async function clipboardCopy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the record and picks one of three screens: a spinner while the first read is pending, a
 * notice when there is no record, or the board. Both data hooks stand above the early return,
 * because hooks must run in the same order on each render.
 */
export function WalkBoard({ workspace, walkId, onNavigate, copy = clipboardCopy }: WalkBoardProps) {
  const { t, locale } = useI18n();
  const record = useWalkRecord(walkId);
  useWalkChanged(walkId);
  const walk = record.data ?? null;

  // Null covers a pending read, a failed one and a walk the engine doesn't have; isPending tells
  // the first from the other two. A later read that fails keeps the earlier data, so the board
  // stays up.
  if (walk === null) {
    return (
      <WalkFrame heading={t("walk.title")}>
        {record.isPending ? (
          <div className="flex justify-center p-8">
            <Spinner size="lg" />
          </div>
        ) : (
          <Notice tone="critical">{t("walk.loadFailed")}</Notice>
        )}
      </WalkFrame>
    );
  }
  const running = walk.status === "running";
  return (
    <WalkFrame
      heading={t(running ? "walk.board.walking" : "walk.board.walked", { project: walk.project })}
    >
      <BoardBody
        walk={walk}
        workspace={workspace}
        onNavigate={onNavigate}
        copy={copy}
        locale={locale}
      />
    </WalkFrame>
  );
}

type BodyProps = {
  walk: WalkRecord;
  workspace: { slug: string };
  onNavigate: (path: string) => void;
  copy: (text: string) => Promise<boolean>;
  locale: string;
};

/**
 * A component of its own so that its hooks run only once a record is loaded; they need the walk's
 * id, project and shot without null checks.
 */
function BoardBody({ walk, workspace, onNavigate, copy, locale }: BodyProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // Save and copy share this one line, so the later result replaces the earlier one.
  const [message, setMessage] = useState("");
  const running = walk.status === "running";
  // The shot's name is part of the query key, so a record naming a new shot starts a new read.
  // Until that answers, data is undefined and the figure shows the text for no screenshot.
  const shot = useWalkShot(walk.id, walk.shot);
  // Dismissed findings are dropped here once, for the list and for the decision whether the
  // repository is needed.
  const open = walk.findings.filter((finding) => !finding.dismissed);
  // The repository matters only for filing an issue, so it is asked for after the walk has ended
  // and while a finding is open. Without retries an error settles at once, which makes repoKnown
  // true with a null repo.
  const repo = useQuery({
    queryKey: WALK_KEYS.repo(workspace.slug, walk.projectId),
    queryFn: async () =>
      repoAnswer(await apiJson(`${apiPaths.project(workspace.slug, walk.projectId)}/release-gate`)),
    enabled: !running && open.length > 0,
    retry: false,
  });

  // Only the failed status fills in a problem. The other statuses become part of the word's key,
  // so a new status needs a word under walk.board.status.
  const status =
    walk.status === "failed"
      ? t("walk.board.status.failed", { problem: walk.problem ?? "" })
      : t(`walk.board.status.${walk.status}`);
  // Spending can be far below a cent, so it gets up to four digits: 0.0012345 dollars reads
  // $0.0012, where two digits would read $0.00.
  const spend = t("walk.board.spend", {
    spent: formatUsd(nanoToUsd(walk.spentNano), 4, locale),
    limit: formatUsd(nanoToUsd(walk.limitNano), 2, locale),
  });

  // Changes nothing on the board itself; Stop goes away when the record is read again with another
  // status. The empty catch keeps a refused call from becoming an unhandled rejection.
  const stop = () => {
    callRunner("walkStop", walk.id).catch(() => {});
  };
  const save = async () => {
    try {
      const answer = (await callRunner("walkSave", walk.id)) as {
        file?: string;
        written?: boolean;
        problems?: string[];
      };
      // Only written being exactly true counts as saved. Otherwise the problems are joined, so
      // "dirty tree" and "no room" read "dirty tree; no room".
      setMessage(
        answer.written === true
          ? t("walk.board.saved", { file: answer.file ?? "" })
          : t("walk.board.notSaved", { problems: (answer.problems ?? []).join("; ") }),
      );
    } catch {
      // A refused save says nothing on the board.
    }
  };
  const copyForAgent = async () => {
    let text: unknown;
    try {
      text = await callRunner("walkAgentText", walk.id);
    } catch {
      return;
    }
    // An answer that isn't a text ends here, so nothing is copied and the message line stays as it
    // was.
    if (typeof text !== "string") return;
    // The message waits for the clipboard's answer. A copy passed in has to report a refusal as
    // false, as clipboardCopy does, because a rejection isn't caught here.
    setMessage(t((await copy(text)) ? "walk.board.copied" : "walk.board.copyRefused"));
  };

  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-wrap items-center gap-x-4 gap-y-2 text-sm">
        <p data-walk-status="">{status}</p>
        <p data-walk-spend="">{spend}</p>
        {running && (
          <Button variant="outline" size="sm" onClick={stop}>
            {t("walk.board.stop")}
          </Button>
        )}
      </div>

      <div className="grid gap-6 lg:grid-cols-[minmax(0,1fr)_minmax(0,1fr)]">
        <div className="flex min-w-0 flex-col gap-4">
          {walk.guides.map((guide) => (
            <GuideSteps key={guide.slug} guide={guide} wordPrefix="walk.state" />
          ))}
        </div>
        <figure className="flex min-w-0 flex-col gap-2">
          {shot.data !== undefined && shot.data !== null ? (
            <img src={shot.data} alt={shotAltText(walk, t)} className="w-full rounded border" />
          ) : (
            <p className="rounded border p-6 text-center text-sm text-muted">
              {t("walk.board.noShot")}
            </p>
          )}
          <figcaption className="text-sm text-muted">{t("walk.board.current")}</figcaption>
        </figure>
      </div>

      {walk.blocked.length > 0 && (
        <p className="text-sm">
          {t("walk.board.blocked", { count: walk.blocked.length, target: walk.target })}
        </p>
      )}

      {!running && (
        <>
          <FindingsList
            findings={open}
            none={t("walk.board.none")}
            repo={repo.data ?? null}
            repoKnown={repo.isSuccess || repo.isError}
            scrub={redactText}
            actions={(finding, list) => (
              <Button
                size="sm"
                variant="ghost"
                onClick={async () => {
                  // The runner has to accept the dismissal before anything is said. If it refuses,
                  // the handler returns and the finding stays listed.
                  try {
                    await callRunner("walkDismiss", walk.id, finding.qaId);
                  } catch {
                    return;
                  }
                  // Said and focused before the record is read again, since that read removes the
                  // finding together with the button that held the focus.
                  list.say(t("findings.dismissed"));
                  list.focusHeading();
                  // The finding isn't taken out locally: it leaves the list when the new record
                  // marks it dismissed. The exact key limits the read to this walk's record.
                  await queryClient.invalidateQueries({
                    queryKey: WALK_KEYS.board(walk.id),
                    exact: true,
                  });
                }}
              >
                {t("findings.dismiss")}
              </Button>
            )}
          />
          <p role="status" aria-live="polite" className="text-sm empty:hidden">
            {message}
          </p>
          <div className="flex flex-wrap gap-2">
            <Button variant="primary" onClick={() => void save()}>
              {t("walk.board.save")}
            </Button>
            <Button variant="outline" onClick={() => void copyForAgent()}>
              {t("walk.board.copy")}
            </Button>
            <Button
              variant="ghost"
              onClick={() => onNavigate(`/app/${encodeURIComponent(workspace.slug)}/runs`)}
            >
              {t("walk.board.done")}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
