// The set-up wizard's last steps: the first check running, then its result, where the result
// went, what to do next, and the two questions asked once per machine.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { type Progress, uploadStateSchema } from "../../contracts/first-run";
import { startedRunSchema } from "../../contracts/started-run";
import { thisMachinePath } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { publicHost, publicOrigin } from "../frame/service/origin";
import { Button } from "../kit/button";
import { Card } from "../kit/card";
import type { Translate } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { formatElapsed, type StepEntry, StepList, type StepState } from "../kit/step-list";
import { NAME_CLASS } from "../kit/typography";
import {
  approvedChecksOnly,
  callFirstRun,
  firstRunKeys,
  setFirstRunProgress,
  startFirstCheck,
  totalMinutes,
  useFirstRunRun,
  useFirstRunState,
} from "./first-run";
import { portfolioPath, StepHeading, useSetUpWords } from "./first-run-parts";
import { type FirstRunCheck, planView } from "./first-run-records";
import { callRunner, readCheckReview } from "./machine-data";

/** How long the result screen waits for the shell before it reads the result as waiting. */
export const SENDING_GRACE_MS = 20_000;
/**
 * The pause between two reads of the upload state while useUploadState is still polling. It is a
 * tenth of SENDING_GRACE_MS, so several reads fit in before the screen stops saying that the
 * result is being sent.
 */
const UPLOAD_REREAD_MS = 2000;

/**
 * Two of these words never come from the shell's answer in ResultStep: "local" stands for progress
 * without cloud, and "sending" for a cloud result with no answer yet. A new member also needs a
 * branch in ResultStep or an entry in UPLOAD_LINES, or it is worded as offline.
 */
export type UploadShown = "local" | "sending" | "sent" | "held" | "offline" | "revoked" | "refused";

/**
 * Null means the check reported no totals, which is different from a count of 0: firstCheckStep
 * leaves the detail out for null but prints "0 tests" material for zero. Single missing fields
 * count as 0, so { passed: 3, failed: 1 } gives 4.
 */
function testCount(check: FirstRunCheck): number | null {
  const totals = check.totals;
  if (totals === null) return null;
  return (totals.passed ?? 0) + (totals.failed ?? 0) + (totals.skipped ?? 0) + (totals.flaky ?? 0);
}

/** The first check as one item of the kit's step list. */
export function firstCheckStep(check: FirstRunCheck, t: Translate): StepEntry {
  // A result wins over the state, because once there is one it says more than "done". The schema
  // keeps result as a plain string, hence the cast to the step list's type. Without a result,
  // anything other than running or waiting is shown as queued, including a done check whose result
  // is null.
  const state: StepState =
    check.result !== null
      ? (check.result as StepState)
      : check.state === "running"
        ? "running"
        : check.state === "waiting"
          ? "waiting"
          : "queued";
  const count = testCount(check);
  const step: StepEntry = { id: check.key, name: check.name, state };
  if (count !== null) step.detail = t("setUp.running.tests", { count });
  // The start time is passed on only while running and the duration only once there is a result,
  // so one step never carries both. Comparing with null rather than testing truthiness keeps a
  // duration of 0 ms.
  if (state === "running" && check.startedAt !== null) step.startedAt = check.startedAt;
  if (check.result !== null && check.durationMs !== null) step.elapsedMs = check.durationMs;
  return step;
}

/** The result screen's headline. */
export function firstResultSentence(t: Translate, check: FirstRunCheck, project: string): string {
  const params = { check: check.name, project };
  switch (check.result) {
    // A flaky check is worded like a passed one, and only the passed number is counted. With 12
    // passed the sentence says 12 tests; with null totals, or none passed, it falls back to saying
    // that the check ran, so the headline never claims 0 tests passed.
    case "passed":
    case "flaky": {
      const passed = check.totals?.passed ?? 0;
      return passed > 0
        ? t("setUp.cloud.passed", { count: passed, project })
        : t("setUp.cloud.ran", params);
    }
    case "ran":
      return t("setUp.cloud.ran", params);
    case "failed":
      return t("setUp.cloud.failed", params);
    case "couldnt_run":
      return t("setUp.cloud.couldntRun", params);
    // Takes a null result too, as well as words such as "interrupted" that have no sentence of
    // their own.
    default:
      return t("setUp.cloud.other", params);
  }
}

/**
 * While starting is true the start button is hidden, so a second start can't be asked for from
 * here; with no check to show yet, the spinner takes its place.
 */
export type RunningStepProps = {
  workspace: WorkspaceSummary;
  projectName: string;
  progress: Progress;
  starting: boolean;
};

/**
 * Backs the start button of RunningStep. It returns no run id: startFirstCheck stores the new run
 * as progress, and the step picks it up through its progress prop. With no project, start does
 * nothing.
 */
function useStartAgain(workspaceId: string, projectId: string | null) {
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const start = async () => {
    if (projectId === null) return;
    setFailed(false);
    setBusy(true);
    // A rejection is turned into false, so a refused start and a thrown one end in the same
    // message, and busy is cleared in both cases.
    const started = await startFirstCheck(queryClient, workspaceId, projectId).catch(() => false);
    setBusy(false);
    if (!started) setFailed(true);
  };
  return { busy, failed, start };
}

export function RunningStep({ workspace, projectName, progress, starting }: RunningStepProps) {
  const t = useSetUpWords();
  const queryClient = useQueryClient();
  const run = useFirstRunRun(progress.runId);
  // The first run is treated as having a single check; further entries in the record would be
  // ignored. ResultStep reads it the same way.
  const check = run.data?.checks[0] ?? null;
  const again = useStartAgain(workspace.id, progress.projectId);
  // Holds the run id whose move to the cloud step was already requested. A ref rather than state,
  // since changing it must not render again.
  const moved = useRef<string | null>(null);
  // An interrupted check ends the run but has no result worth showing, so it doesn't count as
  // finished: the wizard stays on this step and offers the start button instead.
  const finished =
    run.data?.status === "finished" && check !== null && check.result !== "interrupted";
  // The ref is set before the write, so the effect running again during the request doesn't send a
  // second one. A failed write clears it, which lets a later run of the effect try again. A new
  // run id passes the guard by itself.
  useEffect(() => {
    if (!finished || moved.current === progress.runId) return;
    moved.current = progress.runId;
    void setFirstRunProgress(queryClient, workspace.id, { step: "cloud" }).catch(() => {
      moved.current = null;
    });
  }, [finished, progress.runId, queryClient, workspace.id]);
  // Null and undefined differ here: run.data is undefined while the record is loading, which shows
  // the spinner, and null when the engine has no such run, which offers a new start.
  const showStart =
    !starting && (progress.runId === null || run.data === null || check?.result === "interrupted");
  return (
    <section className="flex flex-col gap-3">
      <StepHeading>{t("setUp.running.headline")}</StepHeading>
      {check === null ? null : (
        <>
          <p className={`text-sm text-muted ${NAME_CLASS}`}>
            {t("setUp.running.lead", { check: check.name, project: projectName })}
          </p>
          <StepList label={t("setUp.running.board")} steps={[firstCheckStep(check, t)]} />
        </>
      )}
      {showStart ? (
        <div className="flex flex-col items-start gap-2">
          <Button variant="primary" disabled={again.busy} onClick={() => void again.start()}>
            {again.busy
              ? t("setUp.running.starting")
              : t("setUp.running.start", { check: check?.name ?? projectName })}
          </Button>
          {again.failed ? (
            <p role="status" className="text-sm">
              {t("setUp.running.failed")}
            </p>
          ) : null}
        </div>
      ) : check === null ? (
        <p role="status" className="flex items-center gap-2 text-sm text-muted">
          <Spinner size="sm" />
          {t("setUp.loading")}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Keeps no state of its own. Both buttons call onAnswer, so "not now" is reported as false instead
 * of being dropped, and the caller can record that the question was asked.
 */
export function FirstRunQuestion({
  line,
  yes,
  onAnswer,
}: {
  line: string;
  yes: string;
  onAnswer: (yes: boolean) => void;
}) {
  const t = useSetUpWords();
  return (
    <Card className="flex flex-col gap-3 p-4">
      <p className="text-sm">{line}</p>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" size="sm" onClick={() => onAnswer(true)}>
          {yes}
        </Button>
        <Button variant="ghost" size="sm" onClick={() => onAnswer(false)}>
          {t("setUp.notNow")}
        </Button>
      </div>
    </Card>
  );
}

export type ResultStepProps = {
  workspace: WorkspaceSummary;
  projectName: string;
  progress: Progress;
  machine: string;
  onNavigate: (path: string) => void;
};

/**
 * Turns true once, SENDING_GRACE_MS after the component mounted, and never back. The wait counts
 * from opening the screen, not from the end of the run, so coming back to the screen starts it
 * anew. The cleanup stops the timer when the screen is left early.
 */
function useLongWait(): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), SENDING_GRACE_MS);
    return () => clearTimeout(timer);
  }, []);
  return long;
}

/**
 * The query is keyed by run id, so another run doesn't show the previous one's answer, although
 * the call itself names only the workspace. It is disabled for local results, which therefore
 * never ask.
 */
function useUploadState(workspaceId: string, progress: Progress) {
  return useQuery({
    queryKey: firstRunKeys.uploaded(progress.runId),
    enabled: progress.cloud && progress.runId !== null,
    queryFn: async () => uploadStateSchema.parse(await callFirstRun("uploaded", workspaceId)),
    // Polling goes on while the answer can still change by itself: none yet, offline or held. The
    // other answers, such as sent, revoked and refused, are final for this screen, and false stops
    // the timer.
    refetchInterval: (query) => {
      const answer = query.state.data;
      return answer === undefined || answer === "offline" || answer === "held"
        ? UPLOAD_REREAD_MS
        : false;
    },
  });
}

/**
 * The plan decides how many checks the run button promises, so a zero stale time and the forced
 * refetch on mount override any longer freshness set on the query client.
 */
function usePlan(workspaceId: string) {
  return useQuery({
    queryKey: firstRunKeys.plan(workspaceId),
    staleTime: 0,
    refetchOnMount: "always",
    // Reads the plan first, because its project ids say which reviews to fetch, then fetches those
    // together. A review that can't be read becomes an empty list, so one project's failure
    // doesn't take the whole plan down.
    queryFn: async () => {
      const plan = planView(await callRunner("preflight", { profileKey: workspaceId }));
      const lists = await Promise.all(
        plan.map((project) => readCheckReview(workspaceId, project.projectId).catch(() => [])),
      );
      // Promise.all keeps the order of its input, so the list at an index belongs to the plan's
      // project at the same index.
      const rows = Object.fromEntries(
        plan.map((project, index) => [project.projectId, lists[index] ?? []]),
      );
      return approvedChecksOnly(plan, rows);
    },
  });
}

/**
 * Partial because "sent" and "sending" are drawn with their own markup in ResultStep and need no
 * line here.
 */
const UPLOAD_LINES: Partial<Record<UploadShown, string>> = {
  local: "setUp.cloud.kept",
  offline: "setUp.cloud.offline",
  held: "setUp.cloud.held",
  revoked: "setUp.cloud.revoked",
  refused: "setUp.cloud.refused",
};

export function ResultStep({
  workspace,
  projectName,
  progress,
  machine,
  onNavigate,
}: ResultStepProps) {
  const t = useSetUpWords();
  const queryClient = useQueryClient();
  const long = useLongWait();
  const run = useFirstRunRun(progress.runId);
  const check = run.data?.checks[0] ?? null;
  const upload = useUploadState(workspace.id, progress);
  const plan = usePlan(workspace.id);
  const state = useFirstRunState();
  const [answered, setAnswered] = useState(false);
  // An answer from the shell beats the timer, even a late one. Without an answer, the first 20
  // seconds read as sending and the time after as offline; polling continues, so a later "sent"
  // still replaces that.
  const shown: UploadShown = !progress.cloud
    ? "local"
    : (upload.data ?? (long ? "offline" : "sending"));
  const slug = workspace.slug;
  // Used both as the visible link and as the path to navigate to, so it has to stay a path without
  // an origin. The project id is encoded because it becomes one path segment.
  const resultPath =
    progress.projectId === null
      ? portfolioPath(slug)
      : `${portfolioPath(slug)}/projects/${encodeURIComponent(progress.projectId)}/health`;
  const planned = plan.data ?? [];
  // Counts checks, not projects. It is 0 while the plan is loading or has failed, which hides the
  // run button and makes the background button start nothing.
  const checkCount = planned.reduce((sum, project) => sum + project.checks.length, 0);

  // Stores the finished step before navigating, so set-up isn't reopened at this step later. If
  // the write fails the user stays here and can press again.
  const leave = async (path: string) => {
    try {
      await setFirstRunProgress(queryClient, workspace.id, { step: "done" });
    } catch {
      return;
    }
    onNavigate(path);
  };
  // The run must have started and answered with an id before the wizard is left, since the target
  // page is that run's own.
  const runAll = async () => {
    let runId: string;
    try {
      runId = startedRunSchema.parse(await callRunner("run", { profileKey: workspace.id })).runId;
    } catch {
      return;
    }
    await leave(`${portfolioPath(slug)}/runs/${encodeURIComponent(runId)}`);
  };
  // Unlike runAll it doesn't need the run's id, as the window closes rather than opening the run.
  // Closing comes last: a failure in either call keeps the window open.
  const background = async () => {
    try {
      if (checkCount > 0) await callRunner("run", { profileKey: workspace.id });
      await setFirstRunProgress(queryClient, workspace.id, { step: "done" });
    } catch {
      return;
    }
    window.close();
  };
  // Invalidating the state makes the asked flags load again, and those flags, not this function,
  // bring up the next question. A failed call changes nothing, so the same question stays.
  const answer = async (question: "loginItem" | "notifications", yes: boolean) => {
    try {
      await callFirstRun("answer", question, yes);
    } catch {
      return;
    }
    setAnswered(true);
    await queryClient.invalidateQueries({ queryKey: firstRunKeys.state });
  };
  // Undefined until the state has loaded; the questions wait for it rather than flash up for
  // someone who has answered them already.
  const asked = state.data?.asked;

  return (
    <section className="flex flex-col gap-4">
      {check === null ? (
        <>
          <StepHeading>{t("setUp.running.board")}</StepHeading>
          {long ? (
            <p className="text-sm">{t("setUp.cloud.offline")}</p>
          ) : (
            <p role="status" className="flex items-center gap-2 text-sm text-muted">
              <Spinner size="sm" />
              {t("setUp.cloud.sending")}
            </p>
          )}
        </>
      ) : (
        <>
          <div className="flex flex-col gap-1">
            <StepHeading>
              <span className="text-display-sm">{firstResultSentence(t, check, projectName)}</span>
            </StepHeading>
            <p className={`text-sm text-muted ${NAME_CLASS}`}>
              {[
                check.name,
                check.commitSha === null ? null : check.commitSha.slice(0, 7),
                check.durationMs === null ? null : formatElapsed(check.durationMs),
              ]
                .filter((part) => part !== null && part !== "")
                .join(" · ")}
            </p>
          </div>
          <div className="flex flex-col items-start gap-2 text-sm">
            {shown === "sent" ? (
              <p className="max-w-full [overflow-wrap:anywhere]">
                {t("setUp.cloud.where")}{" "}
                <a
                  href={`${publicOrigin()}${resultPath}`}
                  className="font-mono underline underline-offset-2"
                  onClick={(event) => {
                    // Clicks that isPlainClick turns down keep the link's normal behaviour through
                    // its href. Only a plain click is taken over, so that the finished step is
                    // stored before moving within the app.
                    if (!isPlainClick(event)) return;
                    event.preventDefault();
                    void leave(resultPath);
                  }}
                >
                  {publicHost()}
                  {resultPath}
                </a>
              </p>
            ) : shown === "sending" ? (
              <p role="status" className="flex items-center gap-2 text-muted">
                <Spinner size="sm" />
                {t("setUp.cloud.sending")}
              </p>
            ) : (
              <p>
                {t(UPLOAD_LINES[shown] ?? "setUp.cloud.offline", { workspace: workspace.name })}
              </p>
            )}
            <div className="flex flex-wrap gap-2">
              {check.result === "couldnt_run" ? (
                <Button
                  variant="secondary"
                  size="sm"
                  onClick={() => void leave(thisMachinePath(slug))}
                >
                  {t("setUp.cloud.doctor")}
                </Button>
              ) : null}
              {shown === "revoked" ? (
                <Button
                  variant="secondary"
                  size="sm"
                  onClick={() => void leave(thisMachinePath(slug))}
                >
                  {t("setUp.cloud.openThisMac", { machine })}
                </Button>
              ) : null}
            </div>
          </div>
        </>
      )}
      <section aria-labelledby="set-up-next" className="flex flex-col gap-2">
        <h3 id="set-up-next" className="text-base font-semibold">
          {t("setUp.cloud.next")}
        </h3>
        <div className="flex flex-wrap items-center gap-2">
          {plan.data !== undefined && checkCount > 0 ? (
            <span className="flex flex-wrap items-center gap-2 text-sm">
              <Button variant="primary" onClick={() => void runAll()}>
                {t("setUp.cloud.runAll", { count: checkCount })}
              </Button>
              <span aria-hidden="true">·</span>
              <span className="text-muted">
                {t("setUp.cloud.runAllAbout", { minutes: totalMinutes(planned) })}
              </span>
            </span>
          ) : null}
          <Button variant="secondary" onClick={() => void background()}>
            {t("setUp.cloud.background")}
          </Button>
          <Button variant="ghost" onClick={() => void leave(portfolioPath(slug))}>
            {t("setUp.cloud.done")}
          </Button>
        </div>
      </section>
      {check !== null && shown !== "sending" && asked !== undefined ? (
        <div className="flex flex-col gap-2">
          {!asked.loginItem ? (
            <FirstRunQuestion
              line={t("setUp.cloud.loginItem")}
              yes={t("setUp.cloud.loginItemYes")}
              onAnswer={(yes) => void answer("loginItem", yes)}
            />
          ) : !asked.notifications ? (
            <FirstRunQuestion
              line={t("setUp.cloud.notifications")}
              yes={t("setUp.cloud.notificationsYes")}
              onAnswer={(yes) => void answer("notifications", yes)}
            />
          ) : null}
          {answered ? (
            <p role="status" className="text-sm">
              {t("setUp.cloud.answered", { machine })}
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
