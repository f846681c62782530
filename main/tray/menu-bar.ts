// The menu-bar controller: the machine status, the tray icon, the panel window
// and the run-finished notice merger, tied together; every status change fans
// out from here to the icon, the panel page, the main window's progress bar and
// the application menu. It also holds the tray's own actions: run everything,
// stop everything, re-run what failed, pause and resume.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RunRequestArg } from "../../contracts/runner-bridge";
import type { StartedRun } from "../../contracts/started-run";
import { isRecord } from "../../contracts/values";
import { errorMessage } from "../../utility/base/errors";
import type { Timeouts } from "../../utility/base/timers";
import { goPath } from "../app/app-menu";
import { background, type Log } from "../app/logging";
import type { IoFailure } from "../app/startup-marks";
import { type ColorToken, type NoticeSink, WINDOW_TITLE } from "../app/windows";
import { RENDERER_ORIGIN } from "../app-scheme/link-targets";
import { NO_SUCH_RUN } from "../bridge/runner-methods";
import type { DesktopPlatform, PagePreferences, PageWindow } from "../platform/desktop-platform";
import { type EngineEvents, type RerunOf, startRun } from "../runs/start-run";
import { apiGet, apiRequest, type RequestSession } from "../session/service-client";
import { MachineStatus, PANEL_SEEN_FILE } from "../status/machine-status";
import { approvalNotice, nothingToRerunNotice, RunNotices } from "../status/notifications";
import { PANEL_HEIGHT, PANEL_SPARE, PANEL_WIDTH, PanelController } from "./panel-window";
import { TrayIcon } from "./tray-icon";

/** The label of the status refreshes the menu bar starts in the background. */
export const REFRESH_LABEL = "refresh the menu bar";
export const PANEL_URL = `${RENDERER_ORIGIN}/panel.html`;

/** The window settings the panel needs of the shell's windows. */
export type PanelWindowSource = {
  webPreferences(): PagePreferences;
  paper(token: ColorToken): string;
};

/**
 * A hidden, frameless panel window: fixed in size and place, without minimise,
 * maximise or full screen, out of the task bar and always on top.
 */
export function createPanelWindow(
  platform: Pick<DesktopPlatform, "windows">,
  windows: PanelWindowSource,
): PageWindow {
  return platform.windows.create({
    bounds: { width: PANEL_WIDTH, height: PANEL_HEIGHT },
    show: false,
    title: WINDOW_TITLE,
    background: windows.paper("surface"),
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    preferences: windows.webPreferences(),
  });
}

/**
 * The tray images as they lie beside this module's source. A built app passes
 * its own `assets` folder, beside the folder of the shell's program.
 */
export function sourceAssets(): string {
  return fileURLToPath(new URL("./assets", import.meta.url));
}

export type MenuBarDeps = {
  platform: Pick<DesktopPlatform, "os" | "tray" | "screen" | "app">;
  /** The engine host. */
  engine: {
    call(method: string, params?: unknown): Promise<unknown>;
    readonly state: { mode: string };
  };
  /** The desktop session, for the shell's own service requests. */
  session: RequestSession;
  windows: {
    showRoute(route: string | null): void;
    readonly mainWindow: PageWindow | null;
  };
  /** Makes a new hidden panel window. */
  createPanel(): PageWindow;
  userData: string;
  /** The folder of the tray images. */
  assets: string;
  /** The shell's gated notifications. */
  notices: NoticeSink;
  onEngineEvent: EngineEvents;
  sleep(ms: number): Promise<void>;
  timers: Timeouts;
  /** Whether the app is quitting: no spare panel then. */
  quitting(): boolean;
  quit(): void;
  /** The test hooks mode: the panel stays open when it loses focus. */
  hooksMode: boolean;
  /** Heard after each status change, once the icon, panel and progress bar have it. */
  onStatusChange?: (bar: MenuBarController) => void;
  checkForUpdates(): void;
  /** One scrubbed line to standard error. */
  errorLine(line: string): void;
  log?: Log;
  ioFailed?: IoFailure;
  now?: () => number;
};

export type MenuBarController = {
  status: MachineStatus;
  panel: PanelController;
  notices: RunNotices;
  tray: TrayIcon;
  /** Starts a run and refreshes the status; resolves to the started run. */
  start(request: RunRequestArg, rerunOf?: RerunOf): Promise<StartedRun>;
  runAll(): Promise<void>;
  stop(): Promise<void>;
  rerunFailed(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The panel window's page id while it is alive (the caller check's). */
  panelPageId(): number | null;
  /** Removes the tray icon and the panel for good, with the panel's spare and its timers. */
  dispose(): void;
};

function failedRefsOfServiceRun(body: unknown): string[] {
  const jobs = isRecord(body) && Array.isArray(body.jobs) ? body.jobs : [];
  const refs: string[] = [];
  for (const job of jobs) {
    if (!isRecord(job) || job.result !== "failed") continue;
    if (typeof job.projectId !== "string" || typeof job.checkKey !== "string") continue;
    refs.push(`${job.projectId}:${job.checkKey}`);
  }
  return refs;
}

/** Builds the menu bar: the status, the tray icon in state calm, the panel and its first spare 3 s later. */
export function menuBar(deps: MenuBarDeps): MenuBarController {
  const { platform, engine, session, windows, log } = deps;
  const notices = new RunNotices();
  const say = (prefix: string, error: unknown) =>
    deps.errorLine(`${prefix}: ${errorMessage(error)}`);
  const refreshLater = (mode: "force" | "skip" | "if-stale") =>
    background(status.refresh(mode), REFRESH_LABEL, log);
  const runStart = {
    call: (method: string, params?: unknown) => engine.call(method, params),
    request: (servicePath: string, init?: { method?: string; body?: unknown }) =>
      apiRequest(session, servicePath, init),
    onEngineEvent: deps.onEngineEvent,
    sleep: deps.sleep,
    queued: (run: StartedRun) => notices.track(run),
  };

  const status: MachineStatus = new MachineStatus({
    call: runStart.call,
    engineState: () => engine.state,
    api: (servicePath) => apiGet(session, servicePath),
    signedIn: () => session.bearer() !== null,
    seenFile: path.join(deps.userData, PANEL_SEEN_FILE),
    onChange: (view, state) => {
      tray.set(state);
      panel.send(view);
      const main = windows.mainWindow;
      if (main !== null && !main.isDestroyed()) {
        main.setProgress(view.run === null ? -1 : view.run.done / Math.max(1, view.run.total));
      }
      deps.onStatusChange?.(bar);
    },
    notifyApproval: (count, workspaceId) => {
      const route = `${goPath(status.slugOf(workspaceId), "thisMachine")}/links`;
      deps.notices.show(approvalNotice(count, route), () => windows.showRoute(route));
    },
    now: deps.now,
    ioFailed: deps.ioFailed,
  });

  const panel = new PanelController({
    create: deps.createPanel,
    url: PANEL_URL,
    anchor: () => {
      const bounds = tray.bounds;
      if (bounds.width > 0) {
        return { tray: bounds, workArea: platform.screen.matching(bounds).workArea };
      }
      const pointer = platform.screen.cursor();
      return {
        tray: { ...pointer, width: 0, height: 0 },
        workArea: platform.screen.nearest(pointer).workArea,
      };
    },
    focusApp: () => platform.app.focus({ steal: true }),
    closeOnBlur: !deps.hooksMode,
    spare: { ...PANEL_SPARE, allowed: () => !deps.quitting() },
    onOpen: () => {
      status.markSeen();
      refreshLater("if-stale");
    },
    timers: deps.timers,
    now: deps.now,
  });

  const start = async (request: RunRequestArg, rerunOf?: RerunOf): Promise<StartedRun> => {
    const started = await startRun(runStart, request, rerunOf);
    refreshLater("skip");
    return started;
  };

  const pauseOr = async (method: "pause" | "resume", prefix: string) => {
    try {
      await engine.call(method, method === "pause" ? {} : undefined);
    } catch (error) {
      say(prefix, error);
    }
    await status.refresh("skip");
  };

  const tray = new TrayIcon({
    tray: platform.tray,
    os: platform.os,
    assets: deps.assets,
    onClick: () => background(panel.toggle(), "open the panel", log),
    paused: () => status.view.paused,
    pause: () => background(bar.pause(), REFRESH_LABEL, log),
    resume: () => background(bar.resume(), REFRESH_LABEL, log),
    open: () => windows.showRoute(null),
    checkForUpdates: () => deps.checkForUpdates(),
    quit: () => deps.quit(),
  });

  const bar: MenuBarController = {
    status,
    panel,
    notices,
    tray,
    start,
    async runAll() {
      // One profile after another; a failure doesn't keep the next from starting.
      for (const profileKey of status.runnableProfiles) {
        try {
          await start({ profileKey });
        } catch (error) {
          say("Run all", error);
        }
      }
    },
    async stop() {
      const local = status.activeRunIds.map((runId) =>
        engine.call("cancel", { runId }).catch((error: unknown) => say("Stop", error)),
      );
      const cloud = status.activeCloudRuns.map(async ({ profileKey, runId }) => {
        // A run this shell queued brings no run-finished notice after a stop.
        notices.forget(runId);
        try {
          const reply = await apiRequest(
            session,
            `/api/v1/w/${encodeURIComponent(profileKey)}/runs/${encodeURIComponent(runId)}/cancel`,
            { method: "POST", body: {} },
          );
          if (reply.status < 200 || reply.status > 299) {
            throw new Error(`the service answered ${reply.status} to cancelling run ${runId}`);
          }
        } catch (error) {
          say("Stop", error);
        }
      });
      await Promise.allSettled([...local, ...cloud]);
      await status.refresh("skip");
    },
    async rerunFailed() {
      try {
        const last = status.lastFailed;
        if (last === null) return;
        // A selection that names no linked check would make a run of no checks, which
        // proves nothing: start none, and say why.
        const linked = (refs: readonly string[]) => status.linkedRefs(last.profileKey, refs);
        const nothingToRerun = () =>
          deps.notices.show(
            nothingToRerunNotice(),
            () => windows.showRoute(null),
            // The answer to the person's own key press, whatever the notifications setting.
            { always: true },
          );
        const record = await engine.call("runs.get", { id: last.runId });
        if (!isRecord(record)) throw new Error(NO_SUCH_RUN);
        const cloudRunId = typeof record.cloudRunId === "string" ? record.cloudRunId : null;
        let started: StartedRun;
        if (cloudRunId === null) {
          if (linked(last.refs).length === 0) {
            nothingToRerun();
            return;
          }
          started = await start(
            { profileKey: last.profileKey },
            { runId: last.runId, refs: last.refs },
          );
        } else {
          const reply = await apiRequest(
            session,
            `/api/v1/w/${encodeURIComponent(last.profileKey)}/runs/${encodeURIComponent(cloudRunId)}`,
          );
          const fromService = linked(
            reply.status === 200 ? failedRefsOfServiceRun(reply.body) : [],
          );
          const selected = fromService.length > 0 ? fromService : linked(last.refs);
          if (selected.length === 0) {
            nothingToRerun();
            return;
          }
          const projectIds = [...new Set(selected.map((ref) => ref.split(":")[0] ?? ref))];
          started = await start({ profileKey: last.profileKey, projectIds, selected });
        }
        const slug = encodeURIComponent(status.slugOf(started.profileKey));
        windows.showRoute(`/app/${slug}/runs/${encodeURIComponent(started.runId)}`);
      } catch (error) {
        say("Re-run failed", error);
      }
    },
    pause: () => pauseOr("pause", "Pause"),
    resume: () => pauseOr("resume", "Resume"),
    panelPageId: () => panel.webContentsId,
    dispose: () => {
      deps.timers.clearTimeout(firstSpare);
      panel.destroy();
      tray.destroy();
    },
  };

  const firstSpare = deps.timers.setTimeout(() => panel.prepare(), PANEL_SPARE.firstMs);
  return bar;
}
