// The web app's run list: the workspace's runs from the service, and Run all opening the
// start sheet on the runners the viewer may start runs on, with the chosen runner's plan.
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import type { StartableRunner } from "../../contracts/runs";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { RunList, runRowFromSummary } from "./run-list";
import { requestRun, runnersPagePath, runsKey, runsPath, useRuns } from "./runs-data";
import "./runs-words";
import {
  type PreflightProject,
  PreflightSheet,
  SHEET_RUNNER_STATES,
  type SheetRunnerState,
} from "./start-sheet";

/** The state the sheet words for a runner: its own code when the sheet knows it, else other. */
export function sheetState(code: string): SheetRunnerState {
  return (SHEET_RUNNER_STATES as readonly string[]).includes(code)
    ? (code as SheetRunnerState)
    : "other";
}

/** A runner's synced checks as the start sheet's plan: nothing skipped, nothing missing. */
export function runnerPlan(runner: StartableRunner): PreflightProject[] {
  return runner.projects.map((project) => ({
    id: project.id,
    name: project.name,
    sha: null,
    dirtyFiles: 0,
    offBranch: null,
    noCheckout: false,
    checks: project.checks.map((check) => ({
      ref: `${project.id}:${check.key}`,
      name: check.name,
      estMs: check.estMs,
      skip: null,
      missing: null,
    })),
  }));
}

/** The start's projects: each of the runner's with its keys, narrowed to `refs` when given. */
export function startProjects(
  runner: StartableRunner,
  refs: readonly string[] | null,
): { projectId: string; checkKeys: string[] }[] {
  return runner.projects
    .map((project) => ({
      projectId: project.id,
      checkKeys: project.checks
        .filter((check) => refs === null || refs.includes(`${project.id}:${check.key}`))
        .map((check) => check.key),
    }))
    .filter((project) => project.checkKeys.length > 0);
}

export type WebRunListProps = {
  slug: string;
  timeZone: string | undefined;
  onNavigate: (path: string) => void;
};

export function WebRunList({ slug, timeZone, onNavigate }: WebRunListProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const runs = useRuns(slug);
  const [open, setOpen] = useState(false);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const startable = runs.data?.startable ?? [];
  const runner = startable.find((one) => one.id === chosenId) ?? startable[0] ?? null;
  const plan = useMemo(() => (runner === null ? undefined : runnerPlan(runner)), [runner]);
  const rows = useMemo(() => (runs.data?.runs ?? []).map(runRowFromSummary), [runs.data]);

  return (
    <PageContainer>
      <RunList
        rows={rows}
        hasRunners={runs.data?.hasRunners ?? true}
        runHref={(runId) => runsPath(slug, runId)}
        runnersHref={runnersPagePath(slug)}
        onRunAll={startable.length > 0 ? () => setOpen(true) : undefined}
        onNavigate={onNavigate}
        timeZone={timeZone}
        status={<QueryStatus query={runs} failed={t("runs.failed")} />}
      />
      {open && runner !== null && (
        <PreflightSheet
          projects={plan}
          machine={runner.name}
          runners={{
            list: startable.map((one) => ({
              id: one.id,
              name: one.name,
              state: sheetState(one.state.code),
            })),
            chosenId: runner.id,
            onChoose: setChosenId,
          }}
          onStart={async ({ refs, stopOnFirstFailure }) => {
            const { runId } = await requestRun(slug, {
              projects: startProjects(runner, refs),
              runnerId: runner.id,
              stopOnFirstFailure,
            });
            await queryClient.invalidateQueries({ queryKey: runsKey(slug) });
            onNavigate(runsPath(slug, runId));
          }}
          onClose={() => setOpen(false)}
          onNavigate={onNavigate}
        />
      )}
    </PageContainer>
  );
}
