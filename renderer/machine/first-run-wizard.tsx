// The set-up wizard for one workspace: its frame (title, step counter, loading, focus) and
// the steps that pair this machine and take the folder of its repositories. The projects
// step and the first check's steps live beside it.
import { useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { type Progress, pairAnswerSchema, progressFits } from "../../contracts/first-run";
import { Notice } from "../frame/routes/paths";
import type { WorkspaceAnswer, WorkspaceSummary } from "../frame/routes/workspace-rules";
import { machineNameKey } from "../frame/service/desktop-bridge";
import { Button } from "../kit/button";
import { mergeClassNames } from "../kit/focus";
import { PageContainer } from "../kit/layout";
import { Spinner } from "../kit/spinner";
import { CheckReview } from "./check-review";
import { othersWaiting } from "./check-review-rules";
import {
  callFirstRun,
  type FirstRunStep,
  firstRunKeys,
  firstRunStep,
  firstRunStepNumber,
  setFirstRunProgress,
  startFirstCheck,
  tildePath,
  useFirstRunState,
} from "./first-run";
import { portfolioPath, StepHeading, useSetUpWords } from "./first-run-parts";
import { ProjectsStep } from "./first-run-projects";
import { ResultStep, RunningStep } from "./first-run-result";
import {
  callRunner,
  pairedProfiles,
  thisMachineKeys,
  useCheckReviews,
  useEngineEvents,
  useRunnerProfiles,
} from "./machine-data";
import "./first-run-words";

/**
 * `workspace.id` is also the key of this workspace's runner profile and of its stored progress.
 * `detail` may be absent or null: the projects step alone uses it, for the currency, and falls
 * back to "USD".
 */
export type FirstRunProps = {
  workspace: WorkspaceSummary;
  detail?: Pick<WorkspaceAnswer, "workspace"> | null;
  onNavigate: (path: string) => void;
};

/**
 * Moves the focus to the shown step's heading whenever the step changes, as soon as that
 * heading is drawn; on first showing only when the wizard resumes stored progress.
 */
function useStepHeadingFocus(
  container: { current: HTMLElement | null },
  step: FirstRunStep | null,
  resumed: boolean,
) {
  // The step last seen by the effect below. Both values are refs because changing them must not
  // cause another draw.
  const shown = useRef<FirstRunStep | null>(null);
  // A focus move that is still owed. It outlives single draws, so a step that first shows a
  // spinner gets its focus once the heading arrives.
  const pending = useRef(false);
  // Has no dependency list, so it runs after each draw. It must stay above the next effect: React
  // runs effects in order, and that one reads the `pending` set here.
  useEffect(() => {
    if (step === null) return;
    // `resumed` counts only for the first step shown. A fresh start on "pair" leaves the focus
    // alone, the later change to "folder" moves it, and a wizard reopened with stored progress
    // moves it at once.
    if (shown.current === null) pending.current = resumed;
    else if (shown.current !== step) pending.current = true;
    shown.current = step;
  });
  useEffect(() => {
    const root = container.current;
    if (!pending.current || root === null) return;
    // A step that is still loading draws its heading later, maybe without this frame drawing.
    const focusHeading = () => {
      // Looks inside the step's container only, so the page's h1 is never picked. The tabindex
      // matters, since a heading without one can't take the focus from script.
      const heading = root.querySelector<HTMLElement>("h2[tabindex]");
      if (heading === null) return false;
      heading.focus();
      // Cleared after one move; otherwise the next draw of the same step would pull the focus away
      // from the button or field in use.
      pending.current = false;
      return true;
    };
    if (focusHeading()) return;
    const watch = new MutationObserver(() => {
      if (focusHeading()) watch.disconnect();
    });
    watch.observe(root, { childList: true, subtree: true });
    // Each draw ends the former watch. `pending` is still set when no heading came, so the effect
    // then starts a new one.
    return () => watch.disconnect();
  });
}

function FirstRunLoading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const t = useSetUpWords();
  if (failed) {
    return (
      <div className="flex flex-col items-start gap-2">
        <p role="alert" className="text-sm">
          {t("setUp.loadFailed")}
        </p>
        <Button variant="secondary" size="sm" onClick={onRetry}>
          {t("setUp.tryAgain")}
        </Button>
      </div>
    );
  }
  return (
    <p role="status" className="flex items-center gap-2 text-sm text-muted">
      <Spinner size="sm" />
      {t("setUp.loading")}
    </p>
  );
}

/**
 * Fills the bars up to and including `number`: 3 gives three filled and three empty. They are
 * hidden from screen readers because the "Step 3 of 6" line already says it. The count of six is
 * also written in the grid class and in that line's words, so all three change together.
 */
function StepBars({ number }: { number: number }) {
  return (
    <div aria-hidden="true" className="grid grid-cols-6 gap-1">
      {[1, 2, 3, 4, 5, 6].map((bar) => (
        <span
          key={bar}
          data-filled={bar <= number ? "" : undefined}
          className={mergeClassNames("h-1 rounded-full", bar <= number ? "bg-text" : "bg-line")}
        />
      ))}
    </div>
  );
}

/**
 * The shown step is not held in state. It is worked out on each draw from the stored progress, the
 * runner profile and the root folder, so a step moves the wizard on by writing progress and
 * refreshing those queries, not by calling a setter here.
 */
export function FirstRun({ workspace, detail, onNavigate }: FirstRunProps) {
  const t = useSetUpWords();
  const queryClient = useQueryClient();
  useEngineEvents();
  const state = useFirstRunState();
  const profiles = useRunnerProfiles();
  // Kept here and not in the review, because approving replaces the review with the running step
  // while the start is still under way.
  const [starting, setStarting] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const machine = t(machineNameKey());
  // Both answers are needed before a step is chosen. With only the state loaded, a paired machine
  // would look unpaired, as its profile would be null.
  const ready = state.data !== undefined && profiles.data !== undefined;
  const profile = ready
    ? (pairedProfiles(profiles.data).find((entry) => entry.key === workspace.id) ?? null)
    : null;
  const kept = state.data?.workspaces[workspace.id] ?? null;
  // Progress about a project no longer linked here (unlinked, or signed out since) counts as
  // none: its screens would be about a project that is gone, with no name to show. The review
  // step says so itself, and reviews another linked project when there is one.
  const stored =
    kept !== null &&
    profile !== null &&
    kept.step !== "review" &&
    !progressFits(kept, profile.links)
      ? null
      : kept;
  const root = state.data?.root ?? null;
  // Null means "still loading" and nothing else; the body, the counter and the focus hook all rely
  // on that.
  const step = ready ? firstRunStep({ progress: stored, profile, root }) : null;
  useStepHeadingFocus(container, step, stored !== null);
  // The review's "more projects" line counts the other links that wait; read only there.
  const reviews = useCheckReviews(step === "review" ? profile : null);

  let body: ReactNode;
  // `step` is already null when the state is missing; the second test narrows the type for the
  // code below. A refetch that fails while older data is held doesn't lead here, so the current
  // step stays on screen.
  if (step === null || state.data === undefined) {
    body = (
      <FirstRunLoading
        failed={state.isError || profiles.isError}
        onRetry={() => {
          void state.refetch();
          void profiles.refetch();
        }}
      />
    );
  } else {
    // With nothing stored, this stands in for the steps' props only. Nothing is written until a
    // step calls for it.
    const progress: Progress = stored ?? { step, projectId: null, runId: null, cloud: false };
    // Prefers the project named in the progress, then the first link. With links A and B and
    // progress about a removed C, the review shows A; with no links at all it is null and the
    // review gives way to the not-linked notice.
    const link =
      profile?.links.find((entry) => entry.projectId === progress.projectId) ??
      profile?.links[0] ??
      null;
    const projectName = link?.name ?? "";
    // Hands back the promise, so each caller must deal with a failed write itself.
    const write = (patch: Partial<Progress>) =>
      setFirstRunProgress(queryClient, workspace.id, patch);
    switch (step) {
      case "pair":
        body = <PairStep workspace={workspace} root={root} onNavigate={onNavigate} />;
        break;
      case "folder":
        body = <FolderStep workspace={workspace} suggestions={state.data.suggestions} />;
        break;
      case "projects":
        body = (
          <ProjectsStep
            workspace={workspace}
            currency={detail?.workspace.currency ?? "USD"}
            root={root ?? ""}
            profile={profile}
          />
        );
        break;
      case "review":
        body =
          profile === null || link === null ? (
            <NotLinked onLink={() => void write(backToLinking(root)).catch(() => {})} />
          ) : (
            <CheckReview
              key={`${link.projectId}:${link.folder}`}
              profileKey={workspace.id}
              link={link}
              headingLevel={2}
              others={othersWaiting(profile.links, link, reviews.data)}
              onNotNow={() => {
                // Leaves only after "done" is stored. If the write fails, the review stays open
                // and nothing is navigated.
                void write({ step: "done" }).then(
                  () => onNavigate(portfolioPath(workspace.slug)),
                  () => {},
                );
              }}
              onApproved={() => {
                // Set before the write, so the running step already shows a start under way when
                // it replaces the review. The null `runId` drops any earlier run, and the check
                // starts only if the write succeeded. Whatever happens, the flag is cleared at the
                // end.
                setStarting(true);
                void write({ step: "running", projectId: link.projectId, runId: null })
                  .then(() => startFirstCheck(queryClient, workspace.id, link.projectId))
                  .catch(() => false)
                  .finally(() => setStarting(false));
              }}
            />
          );
        break;
      case "running":
        body = (
          <RunningStep
            workspace={workspace}
            projectName={projectName}
            progress={progress}
            starting={starting}
          />
        );
        break;
      default:
        body = (
          <ResultStep
            workspace={workspace}
            projectName={projectName}
            progress={progress}
            machine={machine}
            onNavigate={onNavigate}
          />
        );
    }
  }

  // The 0 is never drawn, since the counter and bars are left out while `step` is null.
  const number = step === null ? 0 : firstRunStepNumber(step);
  return (
    <PageContainer width="3xl" className="gap-6">
      <header className="flex flex-col gap-2">
        <h1 className="text-display-sm font-semibold">{t("setUp.title", { machine })}</h1>
        {step === null ? null : (
          <>
            <p className="text-sm text-muted">{t("setUp.progress", { step: number })}</p>
            <StepBars number={number} />
          </>
        )}
      </header>
      <div ref={container} className="flex flex-col gap-4">
        {body}
      </div>
    </PageContainer>
  );
}

/** Where a review with nothing left to review goes back to: linking a project. */
function backToLinking(root: string | null): Partial<Progress> {
  // The ids are cleared too, so the progress no longer names the project that is gone.
  return { step: root !== null ? "projects" : "folder", projectId: null, runId: null };
}

function NotLinked({ onLink }: { onLink: () => void }) {
  const t = useSetUpWords();
  return (
    <section className="flex flex-col items-start gap-3">
      <StepHeading>{t("setUp.review.notLinked")}</StepHeading>
      <Button variant="primary" onClick={onLink}>
        {t("setUp.review.linkAnother")}
      </Button>
    </section>
  );
}

/**
 * The refusal state is typed by these keys, so a new `why` in the pairing answer fails to compile
 * until it has words here.
 */
const PAIR_REFUSAL_WORDS = {
  forbidden: "setUp.pair.forbidden",
  offline: "setUp.pair.offline",
  signed_out: "setUp.pair.signedOut",
  failed: "setUp.pair.failed",
} as const;

function PairStep({
  workspace,
  root,
  onNavigate,
}: {
  workspace: WorkspaceSummary;
  root: string | null;
  onNavigate: (path: string) => void;
}) {
  const t = useSetUpWords();
  const queryClient = useQueryClient();
  const [pairing, setPairing] = useState(false);
  const [refusal, setRefusal] = useState<keyof typeof PAIR_REFUSAL_WORDS | null>(null);
  const pair = async () => {
    setRefusal(null);
    setPairing(true);
    try {
      let answer: ReturnType<typeof pairAnswerSchema.parse>;
      try {
        // A rejected call and an answer of the wrong shape both end as "failed", so `answer` is
        // always set below.
        answer = pairAnswerSchema.parse(await callFirstRun("pair", workspace.id));
      } catch {
        answer = { ok: false, why: "failed" };
      }
      if (!answer.ok) {
        setRefusal(answer.why);
        return;
      }
      // The profiles are refreshed before the step moves on, because the frame hands the next
      // steps the profile from that query.
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.profiles });
      // A known root skips the folder step. A failed write is swallowed, as the pairing itself
      // stands and shows no refusal.
      await setFirstRunProgress(queryClient, workspace.id, {
        step: root !== null ? "projects" : "folder",
      }).catch(() => {});
    } finally {
      setPairing(false);
    }
  };
  return (
    <section className="flex flex-col gap-3">
      <StepHeading>{t("setUp.pair.headline", { workspace: workspace.name })}</StepHeading>
      <p className="text-sm text-muted">{t("setUp.pair.lead", { workspace: workspace.name })}</p>
      <div className="flex flex-wrap gap-2">
        <Button variant="primary" disabled={pairing} onClick={() => void pair()}>
          {pairing ? t("setUp.pair.pairing") : t("setUp.pair.action")}
        </Button>
        <Button
          variant="ghost"
          disabled={pairing}
          onClick={() => onNavigate(portfolioPath(workspace.slug))}
        >
          {t("setUp.notNow")}
        </Button>
      </div>
      {refusal === null ? null : (
        <Notice tone="warn">{t(PAIR_REFUSAL_WORDS[refusal], { workspace: workspace.name })}</Notice>
      )}
    </section>
  );
}

function FolderStep({
  workspace,
  suggestions,
}: {
  workspace: WorkspaceSummary;
  /**
   * Drawn in the given order. The first gets the primary look, which the picker button takes over
   * when the list is empty. Paths serve as React keys, so they must be distinct.
   */
  suggestions: readonly string[];
}) {
  const t = useSetUpWords();
  const queryClient = useQueryClient();
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const use = async (folder: string) => {
    setRefused(false);
    // Only a string counts as acceptance; a rejected call becomes null and shows the refusal. The
    // string itself isn't used, since the root is read back from the refreshed state.
    const real = await callFirstRun("useFolder", folder).catch(() => null);
    if (typeof real !== "string") {
      setRefused(true);
      return;
    }
    // Awaited before the step is written, so the projects step opens with the new root. The scans
    // are removed, not just marked stale, so that results for the former folder can't appear under
    // the new one.
    await queryClient.invalidateQueries({ queryKey: firstRunKeys.state });
    queryClient.removeQueries({ queryKey: firstRunKeys.scans });
    await setFirstRunProgress(queryClient, workspace.id, { step: "projects" }).catch(() => {});
  };
  // One flag covers all the buttons, also while the folder picker is open, so two choices can't
  // overlap.
  const run = (work: () => Promise<void>) => {
    setBusy(true);
    void work().finally(() => setBusy(false));
  };
  const choose = async () => {
    const chosen = await callRunner("chooseFolder").catch(() => null);
    // A null or empty answer, or a failed call, changes nothing: no refusal appears, and one
    // already shown stays until a folder is tried.
    if (typeof chosen === "string" && chosen !== "") await use(chosen);
  };
  return (
    <section className="flex flex-col gap-3">
      <StepHeading>{t("setUp.folder.headline")}</StepHeading>
      <p className="text-sm text-muted">{t("setUp.folder.lead")}</p>
      <div className="flex flex-col items-start gap-2">
        {suggestions.map((folder, index) => (
          <Button
            key={folder}
            variant={index === 0 ? "primary" : "secondary"}
            disabled={busy}
            className="max-w-full"
            title={folder}
            onClick={() => run(() => use(folder))}
          >
            <span className="truncate">{t("setUp.folder.use", { folder: tildePath(folder) })}</span>
          </Button>
        ))}
        <Button
          variant={suggestions.length === 0 ? "primary" : "outline"}
          disabled={busy}
          onClick={() => run(choose)}
        >
          {t("setUp.folder.choose")}
        </Button>
      </div>
      <p className="text-xs text-muted">{t("setUp.folder.privacy")}</p>
      {refused ? (
        <p role="status" className="text-sm">
          {t("setUp.folder.refused")}
        </p>
      ) : null}
    </section>
  );
}
