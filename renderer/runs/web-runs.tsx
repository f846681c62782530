// The runs pages of a page without a runner of its own (the web app): runs read only from the
// service, started on the runners the viewer may use, stopped and re-run through the service.
// The list, the check result view and the cloud walk board load when first needed.
import { useQueryClient } from "@tanstack/react-query";
import { lazy, useCallback, useMemo } from "react";
import { ApiError } from "../kit/api-error";
import { Boundary } from "../kit/boundary";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { DelayedSkeleton } from "../kit/page-states";
import { QueryStatus } from "../kit/query-status";
import { Spinner } from "../kit/spinner";
import { FirstErrorPane, RunBoard } from "./run-board";
import { cloudRunView, failedChecks, type RunCheckRow } from "./run-view";
import {
  cancelRun,
  type RunRequestBody,
  readRunsList,
  requestRun,
  runKey,
  runsKey,
  runsPath,
  useRun,
  useRuns,
} from "./runs-data";
import "./runs-words";

const WebRunList = lazy(() =>
  import("./web-run-list").then((module) => ({ default: module.WebRunList })),
);
const WebResult = lazy(() =>
  import("./web-result").then((module) => ({ default: module.WebResult })),
);
const CloudWalkBoard = lazy(() =>
  import("../walks/cloud-walk-board").then((module) => ({ default: module.CloudWalkBoard })),
);

export type WebRunsRouteProps = {
  workspace: { slug: string };
  me: { user: { timeZone?: string | null; singleKeyShortcuts?: boolean } };
  onNavigate: (path: string) => void;
  /** The path's segments after "runs". */
  rest: readonly string[];
};

function PageSpinner() {
  return (
    <div className="flex flex-1 items-center justify-center p-8">
      <Spinner size="lg" />
    </div>
  );
}

/**
 * The body of a re-run of `rows`: one entry per project in the order the projects first
 * occur, each with its rows' keys; the run's runner only while the viewer may still start
 * runs on it, else any capable runner.
 */
export function rerunBody(
  rows: readonly Pick<RunCheckRow, "projectId" | "key">[],
  runnerId: string | null,
  startable: readonly { id: string }[],
): RunRequestBody {
  const projects: { projectId: string; checkKeys: string[] }[] = [];
  for (const row of rows) {
    let entry = projects.find((one) => one.projectId === row.projectId);
    if (entry === undefined) {
      entry = { projectId: row.projectId, checkKeys: [] };
      projects.push(entry);
    }
    entry.checkKeys.push(row.key);
  }
  const kept = runnerId !== null && startable.some((runner) => runner.id === runnerId);
  return { projects, runnerId: kept ? runnerId : null };
}

type RunPageProps = {
  slug: string;
  runId: string;
  selected: string | null;
  onNavigate: (path: string) => void;
  singleKeyShortcuts: boolean;
};

/** One run from the service: the cloud walk board for a run of one walk, else the run board. */
export function WebRunPage({
  slug,
  runId,
  selected,
  onNavigate,
  singleKeyShortcuts,
}: RunPageProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const run = useRun(slug, runId);
  useRuns(slug);
  const view = useMemo(() => (run.data === undefined ? null : cloudRunView(run.data)), [run.data]);

  const rerun = useCallback(
    async (rows: readonly RunCheckRow[]) => {
      const runnerId = run.data?.run.runnerId ?? null;
      const startable =
        runnerId === null
          ? []
          : (
              await queryClient.fetchQuery({
                queryKey: runsKey(slug),
                queryFn: () => readRunsList(slug),
                staleTime: 0,
              })
            ).startable;
      const { runId: next } = await requestRun(slug, rerunBody(rows, runnerId, startable));
      onNavigate(runsPath(slug, next));
    },
    [run.data, queryClient, slug, onNavigate],
  );

  if (view === null || run.data === undefined) {
    if (run.error instanceof ApiError && run.error.status === 404) return <NotFoundPage />;
    return run.isError ? (
      <PageContainer>
        <QueryStatus query={run} failed={t("runs.board.failedLoad")} />
      </PageContainer>
    ) : (
      <PageSpinner />
    );
  }
  const jobs = run.data.jobs;
  if (jobs.length === 1 && jobs[0]?.cloudWalk === true) {
    return (
      <Boundary page fallback={<DelayedSkeleton />}>
        <CloudWalkBoard slug={slug} runId={runId} onNavigate={onNavigate} />
      </Boundary>
    );
  }
  const listPath = runsPath(slug);
  return (
    <PageContainer>
      <RunBoard
        run={view}
        selected={selected}
        onSelect={(checkSlug) => onNavigate(runsPath(slug, runId, checkSlug))}
        renderResult={(row, projectName) => (
          <Boundary fallback={<PageSpinner />} key={row.id}>
            <WebResult
              slug={slug}
              runId={runId}
              check={row}
              project={projectName}
              log={<FirstErrorPane row={row} />}
              rerun={view.canRun && row.result !== null ? () => rerun([row]) : null}
              onNavigate={onNavigate}
              singleKey={singleKeyShortcuts}
            />
          </Boundary>
        )}
        onStop={
          view.canStop
            ? async () => {
                await cancelRun(slug, runId);
                await queryClient.invalidateQueries({ queryKey: runKey(slug, runId) });
              }
            : undefined
        }
        onRerunFailed={view.canRun ? () => rerun(failedChecks(view)) : undefined}
        onDone={() => onNavigate(listPath)}
        backHref={listPath}
        onNavigate={onNavigate}
        singleKeyShortcuts={singleKeyShortcuts}
      />
    </PageContainer>
  );
}

/** Every path under a workspace's runs in the web app: the list, a run and its check. */
export function RunsRoute({ workspace, me, onNavigate, rest }: WebRunsRouteProps) {
  const singleKey = me.user.singleKeyShortcuts !== false;
  const [first, second] = rest;
  if (rest.length > 2) return <NotFoundPage />;
  if (first !== undefined) {
    return (
      <WebRunPage
        key={first}
        slug={workspace.slug}
        runId={first}
        selected={second ?? null}
        onNavigate={onNavigate}
        singleKeyShortcuts={singleKey}
      />
    );
  }
  return (
    <Boundary page fallback={<DelayedSkeleton />}>
      <WebRunList
        slug={workspace.slug}
        timeZone={me.user.timeZone ?? undefined}
        onNavigate={onNavigate}
      />
    </Boundary>
  );
}
