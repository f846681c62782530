// The desktop app's page of one run on this machine: the engine's record shown on the run
// board with its live steps, each check's output in the log viewer, stop and re-run failed.
import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "@tanstack/react-router";
import { useCallback, useMemo } from "react";
import { scrubKeyShapes } from "../../contracts/redaction";
import { useRouteParams } from "../frame/routes/route-params";
import { WorkspaceFrame } from "../frame/routes/workspace-route";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { machineNameKey } from "../frame/service/desktop-bridge";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { QueryStatus } from "../kit/query-status";
import { Spinner } from "../kit/spinner";
import { callRunner, useRunnerProfiles } from "../machine/machine-data";
import "../machine/this-machine-shell";
import {
  type CheckAt,
  RUNS_DESKTOP_KEYS,
  useLiveCheckLog,
  useLiveSteps,
  useLocalRun,
  useRunsRefresh,
} from "./desktop-run-data";
import { LogViewer } from "./log-viewer";
import { FirstErrorPane, RunBoard } from "./run-board";
import { failedChecks, localRunView, type RunCheckRow } from "./run-view";
import "./runs-words";

const segment = (text: string) => encodeURIComponent(text);

export function runsPath(slug: string, runId?: string, checkSlug?: string | null): string {
  const base = `/app/${segment(slug)}/runs`;
  if (runId === undefined) return base;
  const run = `${base}/${segment(runId)}`;
  return checkSlug === null || checkSlug === undefined ? run : `${run}/${segment(checkSlug)}`;
}

/** The route of a workspace's run list, once the pages have one. */
export const RUN_LIST_ROUTE = "/app/$slug/runs";

/** Whether the route table holds the run list (and not only the workspace's stand-ins). */
export function hasRunList(routesByPath: Readonly<Record<string, unknown>>): boolean {
  return RUN_LIST_ROUTE in routesByPath || `${RUN_LIST_ROUTE}/` in routesByPath;
}

/** A check's stored log and live output in the log viewer. */
export function LiveCheckLog({ at, row }: { at: CheckAt; row: RunCheckRow }) {
  const { t } = useI18n();
  const lines = useLiveCheckLog(at);
  const openRaw = useCallback(() => {
    callRunner("openLog", at.runId).catch(() => {});
  }, [at.runId]);
  return (
    <div className="h-80">
      <LogViewer
        lines={lines}
        label={t("runs.board.logOf", { check: row.name })}
        scrub={scrubKeyShapes}
        follow={row.state === "running" || row.state === "waiting"}
        onOpenRaw={openRaw}
      />
    </div>
  );
}

export type RunPageProps = {
  workspace: Pick<WorkspaceSummary, "id" | "slug">;
  runId: string;
  selected: string | null;
  onNavigate: (path: string) => void;
  singleKeyShortcuts: boolean;
  /** Where "Done" and "All runs" go; none leaves them off, with the reason. The run list unless given. */
  listPath?: string | null;
};

/** One run of this machine's engine on the run board. */
export function DesktopRunPage({
  workspace,
  runId,
  selected,
  onNavigate,
  singleKeyShortcuts,
  listPath: listGiven,
}: RunPageProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  useRunsRefresh();
  const record = useLocalRun(runId);
  const profiles = useRunnerProfiles();
  const steps = useLiveSteps(runId);

  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const profile of profiles.data ?? []) {
      for (const link of profile.links) map.set(link.projectId, link.name);
    }
    return map;
  }, [profiles.data]);
  const machineName = t(machineNameKey());
  const data = record.data;
  const view = useMemo(
    () => (data ? localRunView(data, names, machineName, steps) : null),
    [data, names, machineName, steps],
  );

  const listPath = listGiven === undefined ? runsPath(workspace.slug) : listGiven;
  const reread = useCallback(
    () => queryClient.invalidateQueries({ queryKey: RUNS_DESKTOP_KEYS.record(runId) }),
    [queryClient, runId],
  );
  const onStop = useCallback(async () => {
    if (view === null) return;
    const runIds = new Set<string>();
    for (const project of view.projects) {
      for (const row of project.checks) if (row.local !== null) runIds.add(row.local.runId);
    }
    await Promise.all([...runIds].map((id) => callRunner("cancel", id)));
    await reread();
  }, [view, reread]);
  const onRerunFailed = useCallback(async () => {
    if (view === null) return;
    const refs = failedChecks(view).map((row) => row.id);
    const answer = (await callRunner("rerun", runId, refs)) as { runId?: unknown } | null;
    if (typeof answer?.runId !== "string") throw new Error("rerun: unexpected answer");
    onNavigate(runsPath(workspace.slug, answer.runId));
  }, [view, runId, onNavigate, workspace.slug]);

  if (data === null) return <NotFoundPage />;
  if (view === null) {
    return record.isError ? (
      <PageContainer>
        <QueryStatus query={record} failed={t("runs.board.failedLoad")} />
      </PageContainer>
    ) : (
      <div className="flex flex-1 items-center justify-center p-8">
        <Spinner size="lg" />
      </div>
    );
  }
  return (
    <PageContainer>
      <RunBoard
        run={view}
        selected={selected}
        onSelect={(slug) => onNavigate(runsPath(workspace.slug, runId, slug))}
        renderResult={(row) =>
          row.local !== null ? (
            <LiveCheckLog key={row.id} at={row.local} row={row} />
          ) : (
            <FirstErrorPane row={row} />
          )
        }
        onStop={view.canStop ? onStop : undefined}
        onRerunFailed={view.canRun ? onRerunFailed : undefined}
        onDone={listPath === null ? null : () => onNavigate(listPath)}
        backHref={listPath}
        onNavigate={onNavigate}
        singleKeyShortcuts={singleKeyShortcuts}
      />
    </PageContainer>
  );
}

/** The runs route's screen for a run's address, inside the workspace frame. */
export function DesktopRunsPage() {
  const { runId = "", _splat } = useRouteParams();
  const router = useRouter();
  const listed = hasRunList(router.routesByPath as Record<string, unknown>);
  const selected = _splat !== undefined && _splat !== "" ? _splat : null;
  return (
    <WorkspaceFrame
      page={(input) =>
        runId === "walk" || selected?.includes("/") === true ? (
          <NotFoundPage />
        ) : (
          <DesktopRunPage
            key={runId}
            workspace={input.workspace}
            runId={runId}
            selected={selected}
            onNavigate={input.onNavigate}
            singleKeyShortcuts={input.me.user.singleKeyShortcuts !== false}
            listPath={listed ? runsPath(input.workspace.slug) : null}
          />
        )
      }
    />
  );
}
