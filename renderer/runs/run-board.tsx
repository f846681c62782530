// The page of one run, whichever source it came from: what runs, waits and failed,
// project by project, and once the run is final one verdict per project with
// "Re-run failed". The selected check lives in the page address.
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { Button } from "../kit/button";
import { CheckState, useRunWords } from "../kit/check-state";
import { hasOpenLayer, isTypingTarget, useKeydown } from "../kit/keyboard";
import { useI18n } from "../kit/locale/i18n";
import { Elapsed, StepList, stepSpokenText, useStepAnnouncer } from "../kit/step-list";
import { NAME_CLASS } from "../kit/typography";
import { InAppLink } from "../shared/blocks";
import { FirstErrorBlock } from "./result-block";
import {
  checkDetailText,
  findCheckBySlug,
  isCarried,
  isProjectDone,
  keyboardOrder,
  orderProjects,
  progressHeadline,
  runMinutes,
  SEPARATOR,
  stateCounts,
  stepItemOf,
  visibleRows,
} from "./run-board-rules";
import {
  countsLine,
  failedChecks,
  isActiveCheck,
  isRunFinal,
  projectVerdict,
  type RunCheckRow,
  type RunView,
  runCounts,
  shortSha,
  statusKey,
  verdictHeadline,
  verdictReasonText,
} from "./run-view";
import "./runs-words";

/**
 * The selection belongs to the caller: the board reports a choice through onSelect and shows it
 * when selected comes back changed. Leaving out onStop or onRerunFailed removes its button, and a
 * promise one of them rejects ends as an alert on the board. renderResult fills the lower part of
 * the check pane.
 */
export type RunBoardProps = {
  run: RunView;
  selected: string | null;
  onSelect: (slug: string | null) => void;
  renderResult: (row: RunCheckRow, projectName: string) => ReactNode;
  onStop?: () => Promise<void>;
  onRerunFailed?: () => Promise<void>;
  /** Leaves for the run list; none while there is no run list to go to. */
  onDone: (() => void) | null;
  /** The run list's address; none while there is none. */
  backHref: string | null;
  onNavigate: (href: string) => void;
  /**
   * False makes the j and k handler return at once, before it looks at the key.
   */
  singleKeyShortcuts: boolean;
};

/**
 * Everything shown derives from run on each render; local state holds just the busy flags, a
 * problem, the last spoken move and the unfolded projects. While the run isn't final the heading
 * tells progress and Stop can show; once it is final the verdict section appears above the same
 * check lists.
 */
export function RunBoard({
  run,
  selected,
  onSelect,
  renderResult,
  onStop,
  onRerunFailed,
  onDone,
  backHref,
  onNavigate,
  singleKeyShortcuts,
}: RunBoardProps) {
  const { t } = useI18n();
  const words = useRunWords();
  // True from the click until the promise settles, which disables the button so a second click
  // can't send the request twice.
  const [stopping, setStopping] = useState(false);
  const [rerunning, setRerunning] = useState(false);
  // Holds a word key, not finished text, and is translated at render. Stop and re-run share this
  // one slot, so starting either clears the other's message.
  const [problem, setProblem] = useState<string | null>(null);
  // The spoken text of the row j or k last reached. While it isn't null it takes the live region
  // ahead of both the final text and the announcer.
  const [moved, setMoved] = useState<string | null>(null);
  // Ids of the projects whose passed checks are unfolded. The set starts empty, so visibleRows is
  // first asked with false for each project.
  const [showPassed, setShowPassed] = useState<ReadonlySet<string>>(() => new Set());

  const final = isRunFinal(run);
  const projects = useMemo(() => orderProjects(run.projects), [run]);
  const order = useMemo(() => keyboardOrder(run.projects), [run.projects]);
  // Ties the disabled Done button to the sentence beside it that tells why it is disabled.
  const noListId = useId();
  // The highlight, the j and k moves and the pane all read found, not selected, so a closest match
  // acts as the selection. Its closest flag adds the note naming the check that is shown.
  const found = findCheckBySlug(order, selected);
  // One announcer gets the items of the whole keyboard order. The step lists below take
  // announce={false}, or one change could be spoken twice.
  const allItems = useMemo(() => order.map((row) => stepItemOf(t, row)), [order, t]);
  const announced = useStepAnnouncer(allItems);
  // Starts equal to announced, so the effect does nothing on mount and clears a move just when the
  // announcer's value has really changed.
  const announcedRef = useRef(announced);
  // A j/k move speaks its row until the announcer has something new.
  useEffect(() => {
    if (announcedRef.current !== announced) {
      announcedRef.current = announced;
      setMoved(null);
    }
  }, [announced]);

  useKeydown((event) => {
    // A key another handler has already taken is left alone.
    if (!singleKeyShortcuts || event.defaultPrevented) return;
    // Shift needs no test here: Shift with j gives "J", which the next comparison turns away.
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    if (event.key !== "j" && event.key !== "k") return;
    // In a text field j and k are letters to type, and an open layer keeps the keyboard to itself.
    // An empty order has no row to move to, so order[0] would be undefined below.
    if (isTypingTarget(event.target) || hasOpenLayer() || order.length === 0) return;
    event.preventDefault();
    // indexOf compares by identity, so this relies on found.row being the very object in order;
    // with no match the move starts from the top.
    const at = found === null ? -1 : order.indexOf(found.row);
    // Moves stop at the ends and don't wrap. With three rows, j at 2 gives min(3, 2) = 2 and k at
    // 0 gives max(-1, 0) = 0. With nothing selected either key goes to row 0.
    const next =
      at === -1 ? 0 : event.key === "j" ? Math.min(at + 1, order.length - 1) : Math.max(at - 1, 0);
    // The cast holds because order isn't empty and next stays between 0 and length - 1.
    const row = order[next] as RunCheckRow;
    onSelect(row.slug);
    // Nothing here moves focus to the selected row, so its text goes to the live region for a
    // screen reader to hear the move.
    setMoved(stepSpokenText(words, stepItemOf(t, row)));
  });

  // Catches a rejection itself, so the click handler can drop the returned promise with void and
  // leave no unhandled rejection.
  const stop = useCallback(async () => {
    if (onStop === undefined) return;
    setStopping(true);
    setProblem(null);
    try {
      await onStop();
    } catch {
      // The error's own text is dropped; each failure of onStop reads the same.
      setProblem("runs.board.stopFailed");
    } finally {
      // Runs after success too. The button then becomes usable again until a new run view turns
      // final and removes it.
      setStopping(false);
    }
  }, [onStop]);

  // Works like stop, with its own busy flag. A success shows nothing by itself; what follows comes
  // with new props.
  const rerun = useCallback(async () => {
    if (onRerunFailed === undefined) return;
    setRerunning(true);
    setProblem(null);
    try {
      await onRerunFailed();
    } catch {
      setProblem("runs.rerunRefused");
    } finally {
      setRerunning(false);
    }
  }, [onRerunFailed]);

  // Falls back to the id, so a check whose project isn't in the run still gets a label.
  const projectName = (id: string) => run.projects.find((p) => p.id === id)?.name ?? id;
  // Once the run is final the region says how it ended: a step change the announcer still
  // holds back (a check that was running, now cancelled) must not be the last word.
  const finalText = [t(statusKey(run.status)), countsLine(t, stateCounts(run))]
    .filter((part) => part !== "")
    .join(SEPARATOR);
  // Null means there is no figure to give, and the summary then leaves the minutes out; a zero
  // would still be shown.
  const minutes = runMinutes(run);
  const failed = failedChecks(run);
  // An empty counts line is filtered out, so the joined summary can't begin with a separator.
  const summary = [countsLine(t, runCounts(run))].filter((part) => part !== "");
  if (minutes !== null) summary.push(t("runs.summary.minutes", { count: minutes }));
  // Each source other than "cloud" takes the local wording.
  summary.push(t(run.source === "cloud" ? "runs.summary.sent" : "runs.summary.local"));

  return (
    <div className="flex flex-col gap-4">
      {backHref !== null ? (
        <InAppLink
          href={backHref}
          onNavigate={onNavigate}
          quiet
          className="self-start text-sm text-muted"
        >
          {t("runs.board.back")}
        </InAppLink>
      ) : (
        <p className="text-sm text-muted" data-no-run-list="">
          {t("runs.board.noList")}
        </p>
      )}
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div className="min-w-0">
          <h1 tabIndex={-1} className="text-xl font-semibold outline-none">
            {final ? t(statusKey(run.status)) : progressHeadline(t, run)}
          </h1>
          {run.runner !== null && (
            <p className={`text-sm text-muted ${NAME_CLASS}`}>{run.runner}</p>
          )}
        </div>
        {!final && onStop !== undefined && (
          <Button variant="outline" disabled={stopping} onClick={() => void stop()}>
            {stopping ? t("runs.board.stopping") : t("runs.board.stop")}
          </Button>
        )}
      </div>
      {problem !== null && (
        <p role="alert" className="rounded border border-warn p-2 text-sm">
          {t(problem)}
        </p>
      )}
      {found?.closest === true && (
        <p
          className={`rounded border border-border p-2 text-sm ${NAME_CLASS}`}
          data-closest-note=""
        >
          {t("runs.board.closest", {
            check: found.row.name,
            project: projectName(found.row.projectId),
          })}
        </p>
      )}
      {final && (
        <section aria-labelledby="run-verdicts" className="flex flex-col gap-2">
          <h2 id="run-verdicts" className="sr-only">
            {t("runs.verdicts")}
          </h2>
          {projects.length === 0 && (
            <p className="text-lg font-semibold" data-no-checks="">
              {t("runs.board.noChecks")}
            </p>
          )}
          <ul className="flex flex-col gap-1">
            {projects.map((project) => {
              // A project without an entry in verdicts passes undefined, and projectVerdict works
              // from the project and the source.
              const verdict = projectVerdict(project, run.source, run.verdicts.get(project.id));
              const reason = verdictReasonText(t, verdict);
              return (
                <li key={project.id} className={NAME_CLASS}>
                  <span className="text-lg font-semibold">
                    {verdictHeadline(t, verdict, project.name)}
                  </span>
                  {reason !== null && <span className="text-muted"> {reason}</span>}
                </li>
              );
            })}
          </ul>
          <p className="text-sm text-muted" data-run-summary="">
            {summary.join(SEPARATOR)}
          </p>
          <div className="flex gap-2">
            {failed.length > 0 && onRerunFailed !== undefined && (
              <Button variant="primary" disabled={rerunning} onClick={() => void rerun()}>
                {t("runs.rerunFailed")}
              </Button>
            )}
            <Button
              disabled={onDone === null}
              aria-describedby={onDone === null ? noListId : undefined}
              onClick={onDone ?? undefined}
            >
              {t("runs.done")}
            </Button>
            {onDone === null && (
              <span id={noListId} className="self-center text-sm text-muted">
                {t("runs.board.noList")}
              </span>
            )}
          </div>
        </section>
      )}
      <div className="flex flex-col gap-4 lg:flex-row">
        <div className="flex min-w-0 flex-1 flex-col gap-4">
          {projects.map((project) => {
            const shows = showPassed.has(project.id);
            // The unfold flag goes in; the rows to draw and the number held back come out. The
            // button below also tests shows, because an unfolded project may have nothing folded
            // and still needs its way back.
            const { rows, folded } = visibleRows(project, shows);
            // The first check that has a commit speaks for the project; checks without one are
            // passed over, and a differing later one isn't shown in this heading.
            const sha = project.checks.find((row) => row.commitSha !== null)?.commitSha ?? null;
            // Compared with false on purpose: a null doesn't mark the project as changed.
            const dirty = project.checks.some((row) => row.treeClean === false);
            const passed = project.checks.some((row) => row.state === "passed");
            return (
              <section key={project.id} aria-label={project.name} data-project={project.id}>
                <h2 className="flex flex-wrap items-baseline gap-2 font-semibold">
                  <span className={NAME_CLASS}>{project.name}</span>
                  {sha !== null && <code className="text-xs text-muted">{shortSha(sha)}</code>}
                  {dirty && <span className="text-xs text-warn">{t("runs.board.dirty")}</span>}
                </h2>
                {rows.length > 0 && (
                  <StepList
                    steps={rows.map((row) => stepItemOf(t, row))}
                    label={t("runs.board.checksOf", { project: project.name })}
                    selectedId={found?.row.slug}
                    announce={false}
                    onSelect={(slug) => onSelect(slug === found?.row.slug ? null : slug)}
                  />
                )}
                {isProjectDone(project) && passed && (folded > 0 || shows) && (
                  <p className="flex gap-2 text-sm text-muted">
                    {folded > 0 && <span>{t("runs.board.folded", { count: folded })}</span>}
                    <Button
                      variant="link"
                      onClick={() =>
                        setShowPassed((before) => {
                          // React skips the update when it gets the same set back, so the change
                          // is made on a copy.
                          const next = new Set(before);
                          if (next.has(project.id)) next.delete(project.id);
                          else next.add(project.id);
                          return next;
                        })
                      }
                    >
                      {shows ? t("runs.board.hidePassed") : t("runs.board.showPassed")}
                    </Button>
                  </p>
                )}
              </section>
            );
          })}
        </div>
        {found !== null && (
          <CheckPane
            row={found.row}
            projectName={projectName(found.row.projectId)}
            onClose={() => onSelect(null)}
            renderResult={renderResult}
          />
        )}
      </div>
      <div aria-live="polite" className="sr-only" data-board-live="">
        {moved ?? (final ? finalText : (announced ?? ""))}
      </div>
    </div>
  );
}

/**
 * Shows one check: its state, a line of facts where they apply, then whatever renderResult
 * returns. It keeps no state of its own, so a newly selected row simply replaces the content.
 */
function CheckPane({
  row,
  projectName,
  onClose,
  renderResult,
}: {
  row: RunCheckRow;
  projectName: string;
  onClose: () => void;
  /**
   * Taken from the board's props so the two signatures can't drift apart.
   */
  renderResult: RunBoardProps["renderResult"];
}) {
  const { t } = useI18n();
  const headingId = useId();
  // When null, an active check falls back to the running or queued word, and a finished one shows
  // its state alone.
  const detail = checkDetailText(t, row);
  const facts: ReactNode[] = [];
  if (isCarried(row)) facts.push(t("runs.board.carried"));
  // The sentence names both the machine and the commit, so with either one null the whole fact is
  // left out.
  if (row.runner !== null && row.commitSha !== null) {
    facts.push(t("runs.board.on", { runner: row.runner, sha: shortSha(row.commitSha) }));
  }
  if (row.treeClean === false) facts.push(t("runs.board.dirty"));
  if (row.pushed === false) facts.push(t("runs.board.unpushed"));
  // A running check passes its start time, others their fixed duration. A carried check gets no
  // duration.
  if (row.state === "running" && row.startedAt !== null) {
    facts.push(<Elapsed key="elapsed" startedAt={row.startedAt} />);
  } else if (row.durationMs !== null && !isCarried(row)) {
    facts.push(<Elapsed key="elapsed" ms={row.durationMs} />);
  }
  return (
    <aside
      aria-labelledby={headingId}
      className="flex min-w-0 flex-1 flex-col gap-2"
      data-check-pane=""
    >
      <div className="flex items-start justify-between gap-2">
        <h2 id={headingId} tabIndex={-1} className={`font-semibold outline-none ${NAME_CLASS}`}>
          {row.name}
        </h2>
        {/* A long name wraps beside the button; the button's word stays whole. */}
        <Button size="sm" variant="ghost" className="shrink-0 whitespace-nowrap" onClick={onClose}>
          {t("runs.board.close")}
        </Button>
      </div>
      <p className="text-sm" data-pane-status="">
        {isActiveCheck(row) ? (
          <span className="text-muted">
            {detail ?? t(row.state === "running" ? "runs.status.running" : "runs.status.queued")}
          </span>
        ) : (
          <CheckState
            state={row.state as CheckState}
            detail={detail ?? undefined}
            className="max-w-full"
          />
        )}
      </p>
      {facts.length > 0 && (
        <p className="flex flex-wrap gap-x-2 text-xs text-muted">
          {facts.map((fact, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of facts
            <span key={i} className={NAME_CLASS}>
              {fact}
            </span>
          ))}
        </p>
      )}
      {renderResult(row, projectName)}
    </aside>
  );
}

/** The first error the runner sent, where no full log is at hand. */
export function FirstErrorPane({ row }: { row: RunCheckRow }) {
  // A null firstError shows the noError words in place of the block. The webLog line stands in
  // both cases.
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-1">
      <h3 className="text-sm font-semibold">{t("runs.board.firstError")}</h3>
      {row.firstError !== null ? (
        <FirstErrorBlock text={row.firstError} className="max-h-64" />
      ) : (
        <p className="text-sm text-muted">{t("runs.board.noError")}</p>
      )}
      <p className="text-xs text-muted">{t("runs.board.webLog")}</p>
    </div>
  );
}
