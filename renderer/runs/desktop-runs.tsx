// The desktop app's runs area of a workspace: the runs the service knows beside the runs
// this machine ran alone, the start sheet that the list and the application menu open, a
// run's page read from the engine first and from the service when it was queued there,
// with live steps, each check's stored log and live output, and the result of the check
// chosen; and the walk screens' place.
import { useQueryClient } from "@tanstack/react-query";
import { lazy, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { scrubKeyShapes } from "../../contracts/redaction";
import { thisMachinePath } from "../frame/routes/paths";
import { desktopBridge, machineNameKey } from "../frame/service/desktop-bridge";
import { ApiError } from "../kit/api-error";
import { Boundary } from "../kit/boundary";
import { Button } from "../kit/button";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { DelayedSkeleton } from "../kit/page-states";
import { QueryStatus } from "../kit/query-status";
import { Spinner } from "../kit/spinner";
import { callRunner } from "../machine/machine-data";
import "../machine/this-machine-shell";
import {
  anyCheckLinked,
  type CheckAt,
  localListRows,
  mergeRunRows,
  projectNames,
  RUNS_DESKTOP_KEYS,
  useJobMap,
  useLiveCheckLog,
  useLiveSteps,
  useLocalRun,
  useLocalRunIndex,
  useRunsProfiles,
  useRunsRefresh,
  withJobMap,
} from "./desktop-run-data";
import { LogViewer } from "./log-viewer";
import { FirstErrorPane, RunBoard } from "./run-board";
import { RunList, runRowFromSummary } from "./run-list";
import {
  checkRef,
  cloudRunView,
  failedChecks,
  localRunView,
  type RunCheckRow,
  type RunView,
} from "./run-view";
import {
  cancelRun,
  runKey,
  runnersPagePath as runnersPath,
  runsKey,
  runsPath,
  useRun,
  useRuns,
} from "./runs-data";
import "./runs-words";
import { readBattery, useStartPlan } from "./start-plan";
import { PreflightSheet } from "./start-sheet";
import { ShareFailure } from "./upload";
import "./walk-words";

const DesktopResult = lazy(() =>
  import("./desktop-result").then((module) => ({ default: module.DesktopResult })),
);
const WalkRoute = lazy(() =>
  import("../walks/walk-route").then((module) => ({ default: module.WalkRoute })),
);

/** How often a service run is read again on the desktop until it is final. */
export const DESKTOP_RUN_POLL_MS = 2000;

export { runsPath };

/** The distinct project ids of check references, in order. */
export function projectIdsOf(refs: readonly string[]): string[] {
  return [...new Set(refs.map((ref) => ref.slice(0, ref.indexOf(":"))))];
}

function runIdOf(answer: unknown, method: string): string {
  const runId = (answer as { runId?: unknown } | null)?.runId;
  if (typeof runId !== "string") throw new Error(`${method}: unexpected answer`);
  return runId;
}

/** A check's stored log and live output in the log viewer. */
export function LiveCheckLog({ at, row }: { at: CheckAt; row: RunCheckRow }) {
  const { t } = useI18n();
  const { lines, logLines, startLeftOut } = useLiveCheckLog(at, t("runs.board.logSkipped"));
  const openRaw = useCallback(() => {
    callRunner("openLog", at.runId).catch(() => {});
  }, [at.runId]);
  return (
    <div className="h-80">
      <LogViewer
        lines={lines}
        startLeftOut={startLeftOut}
        logLines={logLines}
        label={t("runs.board.logOf", { check: row.name })}
        scrub={scrubKeyShapes}
        follow={row.state === "running" || row.state === "waiting"}
        onOpenRaw={openRaw}
      />
    </div>
  );
}

export type RunsWorkspace = { id: string; slug: string; name: string; hasRunners?: boolean };

export type RunPageProps = {
  workspace: RunsWorkspace;
  runId: string;
  selected: string | null;
  onNavigate: (path: string) => void;
  singleKeyShortcuts: boolean;
};

function PageSpinner() {
  return (
    <div className="flex flex-1 items-center justify-center p-8">
      <Spinner size="lg" />
    </div>
  );
}

/**
 * One run on the run board: the engine's record when this machine ran it alone, else the
 * service's run with the checks this machine took pointing at their engine records.
 */
export function DesktopRunPage({
  workspace,
  runId,
  selected,
  onNavigate,
  singleKeyShortcuts,
}: RunPageProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const record = useLocalRun(runId);
  const profiles = useRunsProfiles();
  const steps = useLiveSteps(runId);

  const data = record.data;
  const isLocal = data !== undefined && data !== null && data.cloudRunId === undefined;
  // A job's engine run names the service run it belongs to; any other id is the service's.
  const serviceId = data?.cloudRunId ?? runId;
  const engineSettled = !record.isPending;
  const service = useRun(workspace.slug, serviceId, DESKTOP_RUN_POLL_MS, engineSettled && !isLocal);
  const jobs = useJobMap(serviceId, !isLocal && service.data !== undefined);

  const names = useMemo(() => projectNames(profiles.data), [profiles.data]);
  const machineName = t(machineNameKey());
  const view = useMemo((): RunView | null => {
    if (isLocal && data) return localRunView(data, names, machineName, steps);
    if (!isLocal && service.data !== undefined) {
      return withJobMap(cloudRunView(service.data), jobs.data);
    }
    return null;
  }, [isLocal, data, names, machineName, steps, service.data, jobs.data]);

  const listPath = runsPath(workspace.slug);
  const reread = useCallback(async () => {
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: RUNS_DESKTOP_KEYS.record(runId) }),
      queryClient.invalidateQueries({ queryKey: runKey(workspace.slug, serviceId) }),
    ]);
  }, [queryClient, runId, serviceId, workspace.slug]);

  const onStop = useCallback(async () => {
    if (view === null) return;
    const runIds = new Set<string>();
    for (const project of view.projects) {
      for (const row of project.checks) if (row.local !== null) runIds.add(row.local.runId);
    }
    await Promise.all([...runIds].map((id) => callRunner("cancel", id)));
    if (view.source === "cloud") await cancelRun(workspace.slug, view.id);
    await reread();
  }, [view, reread, workspace.slug]);

  const rerunChecks = useCallback(
    async (rows: readonly RunCheckRow[]) => {
      if (view === null) return;
      const refs = rows.map((row) => checkRef(row.projectId, row.key));
      const answer =
        view.source === "local"
          ? runIdOf(await callRunner("rerun", view.id, refs), "rerun")
          : runIdOf(
              await callRunner("run", {
                profileKey: workspace.id,
                projectIds: projectIdsOf(refs),
                selected: refs,
              }),
              "run",
            );
      onNavigate(runsPath(workspace.slug, answer));
    },
    [view, workspace.id, workspace.slug, onNavigate],
  );
  const onRerunFailed = useCallback(
    async () => view !== null && (await rerunChecks(failedChecks(view))),
    [view, rerunChecks],
  );
  // A re-run of checks linked here no more would make a run of no checks, which proves
  // nothing: it isn't offered.
  const canRerun = (rows: readonly RunCheckRow[]) =>
    anyCheckLinked(
      profiles.data,
      // The engine re-runs a run of its own in that run's profile.
      isLocal ? (data.profileKey ?? workspace.id) : workspace.id,
      rows,
    );

  if (view === null) {
    if (!isLocal && service.error instanceof ApiError && service.error.status === 404) {
      return <NotFoundPage />;
    }
    return service.isError ? (
      <PageContainer>
        <QueryStatus query={service} failed={t("runs.board.failedLoad")} />
      </PageContainer>
    ) : (
      <PageSpinner />
    );
  }
  const shareable = view.source === "cloud";
  return (
    <PageContainer>
      <RunBoard
        run={view}
        selected={selected}
        onSelect={(slug) => onNavigate(runsPath(workspace.slug, runId, slug))}
        renderResult={(row, projectName) => (
          <Boundary page fallback={<PageSpinner />} key={row.id}>
            <DesktopResult
              slug={workspace.slug}
              profileKey={workspace.id}
              run={view}
              check={row}
              project={projectName}
              log={
                row.local !== null ? (
                  <LiveCheckLog at={row.local} row={row} />
                ) : (
                  <FirstErrorPane row={row} />
                )
              }
              share={
                row.local !== null && shareable && row.result === "failed" ? (
                  <ShareFailure local={row.local} workspace={workspace} />
                ) : null
              }
              rerun={
                view.canRun && row.result !== null && canRerun([row])
                  ? () => rerunChecks([row])
                  : null
              }
              onNavigate={onNavigate}
              singleKey={singleKeyShortcuts}
            />
          </Boundary>
        )}
        onStop={view.canStop ? onStop : undefined}
        onRerunFailed={
          view.canRun && canRerun(failedChecks(view))
            ? async () => void (await onRerunFailed())
            : undefined
        }
        onDone={() => onNavigate(listPath)}
        backHref={listPath}
        onNavigate={onNavigate}
        singleKeyShortcuts={singleKeyShortcuts}
      />
    </PageContainer>
  );
}

function onRunCommand(listener: () => void): () => void {
  const onCommand = desktopBridge().runner?.onCommand;
  if (typeof onCommand !== "function") return () => {};
  return (onCommand as (given: () => void) => () => void)(listener);
}

/**
 * Opens the start sheet for the menu's run command: the one left for this page, and each push.
 * A push only says a command waits; the page acts on what it takes, so a command is acted on
 * once and never again when the list is shown later.
 */
function useRunCommand(open: () => void): void {
  const took = useRef(false);
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    const take = () =>
      callRunner("takeCommand").then(
        (command) => {
          if (command === "preflight") latest.current();
        },
        () => {},
      );
    // Once per showing of the list, also under a doubled effect: the read clears the command.
    if (!took.current) {
      took.current = true;
      void take();
    }
    return onRunCommand(() => void take());
  }, []);
}

type StartSheetHostProps = {
  workspace: RunsWorkspace;
  onClose: () => void;
  onNavigate: (path: string) => void;
};

/** The start sheet over this machine's plan for the workspace. */
function StartSheetHost({ workspace, onClose, onNavigate }: StartSheetHostProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [onlyChanged, setOnlyChanged] = useState(false);
  const [battery, setBattery] = useState<{ percent: number } | undefined>(undefined);
  const plan = useStartPlan(workspace.id, onlyChanged, true);
  useEffect(() => {
    let live = true;
    void readBattery().then((state) => {
      if (live) setBattery(state);
    });
    return () => {
      live = false;
    };
  }, []);
  const start = async ({
    refs,
    stopOnFirstFailure,
  }: {
    refs: string[] | null;
    stopOnFirstFailure: boolean;
  }) => {
    const request: Record<string, unknown> = {
      profileKey: workspace.id,
      onlyChanged,
      stopOnFirstFailure,
    };
    if (refs !== null) {
      request.selected = refs;
      request.projectIds = projectIdsOf(refs);
    }
    const runId = runIdOf(await callRunner("run", request), "run");
    await queryClient.refetchQueries({ queryKey: runsKey(workspace.slug) });
    onClose();
    onNavigate(runsPath(workspace.slug, runId));
  };
  return (
    <PreflightSheet
      projects={plan.isError ? [] : plan.data}
      machine={t(machineNameKey())}
      battery={battery}
      onlyChanged={{ value: onlyChanged, onChange: setOnlyChanged }}
      fixHref={thisMachinePath(workspace.slug)}
      onStart={start}
      onClose={onClose}
      onNavigate={onNavigate}
    />
  );
}

type RunListPageProps = {
  workspace: RunsWorkspace;
  timeZone: string | undefined;
  onNavigate: (path: string) => void;
};

/** The service's runs and this machine's own, newest first, with Run all and the walks. */
export function DesktopRunList({ workspace, timeZone, onNavigate }: RunListPageProps) {
  const { t } = useI18n();
  const [sheet, setSheet] = useState(false);
  const service = useRuns(workspace.slug);
  const profiles = useRunsProfiles();
  const local = useLocalRunIndex(workspace.id);
  const openSheet = useCallback(() => setSheet(true), []);
  useRunCommand(openSheet);

  const names = useMemo(() => projectNames(profiles.data), [profiles.data]);
  const rows = useMemo(
    () =>
      mergeRunRows(
        (service.data?.runs ?? []).map(runRowFromSummary),
        localListRows(local.data ?? [], names),
      ),
    [service.data, local.data, names],
  );
  const walkPath = `${runsPath(workspace.slug)}/walk`;
  const waiting = rows.length === 0 && (service.isPending || local.isPending);

  return (
    <PageContainer>
      {waiting && !service.isError ? (
        <PageSpinner />
      ) : (
        <RunList
          rows={rows}
          hasRunners={service.data?.hasRunners ?? workspace.hasRunners ?? true}
          runHref={(runId) => runsPath(workspace.slug, runId)}
          runnersHref={runnersPath(workspace.slug)}
          onRunAll={openSheet}
          onNavigate={onNavigate}
          timeZone={timeZone}
          status={
            service.isError && rows.length === 0 ? (
              <QueryStatus query={service} failed={t("runs.failed")} />
            ) : undefined
          }
          actions={
            <Button variant="outline" onClick={() => onNavigate(walkPath)}>
              {t("walk.open")}
            </Button>
          }
        />
      )}
      {sheet && (
        <StartSheetHost
          workspace={workspace}
          onClose={() => setSheet(false)}
          onNavigate={onNavigate}
        />
      )}
    </PageContainer>
  );
}

export type RunsRouteProps = {
  workspace: RunsWorkspace;
  me: { user: { timeZone?: string | null; singleKeyShortcuts?: boolean } };
  onNavigate: (path: string) => void;
  /** The path's segments after "runs". */
  rest: readonly string[];
};

/** Every path under a workspace's runs: the list, a run and its check, and the walks. */
export function RunsRoute({ workspace, me, onNavigate, rest }: RunsRouteProps) {
  useRunsRefresh();
  const singleKey = me.user.singleKeyShortcuts !== false;
  const [first, second] = rest;
  if (rest.length > 2) return <NotFoundPage />;
  if (first === "walk") {
    const walkId = second ?? null;
    return (
      <Boundary page fallback={<DelayedSkeleton />}>
        <WalkRoute
          key={walkId ?? ""}
          workspace={workspace}
          onNavigate={onNavigate}
          walkId={walkId}
        />
      </Boundary>
    );
  }
  if (first !== undefined) {
    return (
      <DesktopRunPage
        key={first}
        workspace={workspace}
        runId={first}
        selected={second ?? null}
        onNavigate={onNavigate}
        singleKeyShortcuts={singleKey}
      />
    );
  }
  return (
    <DesktopRunList
      workspace={workspace}
      timeZone={me.user.timeZone ?? undefined}
      onNavigate={onNavigate}
    />
  );
}
