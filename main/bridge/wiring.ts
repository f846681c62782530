// The page bridge's component of the start-up table: the desktop session's
// calls for every page, and the runner, first-run and panel channels where an
// engine and a menu bar exist.
import path from "node:path";
import { component, type ShellContext } from "../app/shell-context";
import type { IpcRuntime } from "../platform/ipc";
import { forgetStaleProgress, registerFirstRun, restoreRoot } from "../runs/first-run";
import { askKeepRunner, handOverRunner, signOut } from "../runs/runner-handover";
import type { StartRunDeps } from "../runs/start-run";
import { apiRequest, nameOf } from "../session/service-client";
import { registerPanel } from "../tray/panel-bridge";
import { type CallerCheck, mayCall, bridge as registerBridge } from "./page-bridge";
import { runnerDeps } from "./runner-deps";
import { registerRunner } from "./runner-methods";

/** The platform's IPC, remembering each channel it was given so that all can be removed. */
function channelsKept(ipc: IpcRuntime): { ipc: IpcRuntime; removeAll(): void } {
  const channels: string[] = [];
  return {
    ipc: {
      handle: (channel, handler) => {
        ipc.handle(channel, handler);
        channels.push(channel);
      },
      removeHandler: (channel) => ipc.removeHandler(channel),
    },
    removeAll: () => {
      for (const channel of channels.splice(0).reverse()) ipc.removeHandler(channel);
    },
  };
}

export const pageBridge = component("page bridge", async (shell) => {
  const kept = channelsKept(shell.platform.ipc);
  try {
    await registerChannels(shell, kept.ipc);
  } catch (error) {
    kept.removeAll();
    throw error;
  }
  return kept.removeAll;
});

async function registerChannels(shell: ShellContext, ipc: IpcRuntime): Promise<void> {
  const { platform, parts } = shell;
  const session = parts.session!;
  const windowSession = parts.windowSession!;
  const may: CallerCheck = (caller, call) =>
    mayCall(caller, call, {
      windowSession,
      mainWindow: () => shell.windows.mainWindow,
      bar: parts.bar,
    });
  registerBridge({
    ipc,
    may,
    desktop: session,
    signOut: () =>
      signOut(session, parts.engine, (known) => askKeepRunner(platform, known), {
        // Set-up progress about a profile the sign-out removed would reopen at a project that is gone.
        afterSignOut: (engine) =>
          forgetStaleProgress(shell.userData, (method, params) => engine.call(method, params)),
      }),
    getUpdate: async () => shell.updates.getUpdate(),
  });
  // Without an engine and a menu bar (the self-test) no runner, first-run or panel channel exists.
  const engine = parts.engine;
  const bar = parts.bar;
  if (engine === null || bar === null) return;
  const call = (method: string, params?: unknown) => engine.call(method, params);
  const runStart: StartRunDeps = {
    call,
    request: (servicePath, init) => apiRequest(session, servicePath, init),
    onEngineEvent: (listener) => shell.onEngineEvent(listener),
    sleep: (ms) => shell.sleep(ms),
    queued: (run) => bar.notices.track(run),
  };
  const grants = registerRunner(
    ipc,
    runnerDeps({
      platform,
      engine,
      runsRoot: path.join(shell.values.ENGINE_INIT.dataDir, "runs"),
      appSettings: parts.appSettings!,
      startRun: (request, rerunOf) => bar.start(request, rerunOf),
      takeCommand: () => parts.menu?.takeRunCommand() ?? null,
      refresh: () => bar.status.refresh("skip"),
      installCli: () => shell.installCli(),
      log: shell.log,
    }),
    may,
  );
  // The first-run root stays usable after a restart.
  await restoreRoot(shell.userData, grants);
  registerFirstRun(
    ipc,
    {
      userData: shell.userData,
      home: platform.app.getPath("home"),
      grants,
      // A workspace the wizard paired shows in the menu bar at once.
      call: async (method, params) => {
        const answer = await call(method, params);
        if (method === "pair") shell.refreshStatus("force");
        return answer;
      },
      request: runStart.request,
      pendingRunner: () => session.pendingRunner(),
      signInRunner: () => session.runner(),
      handOver: () => handOverRunner(session, parts.engine, nameOf(session), shell.errorLine),
      onEngineEvent: runStart.onEngineEvent,
      setAppSettings: (patch) => parts.appSettings!.set(patch),
      sleep: runStart.sleep,
    },
    may,
  );
  registerPanel(
    ipc,
    {
      view: () => bar.status.view,
      routeFor: (key) => bar.status.routeFor(key),
      slugOf: (workspaceId) => bar.status.slugOf(workspaceId),
      currentSlug: () => shell.windows.currentSlug(bar.status),
      showRoute: (route) => shell.windows.showRoute(route),
      panel: bar.panel,
      runAll: () => bar.runAll(),
      stop: () => bar.stop(),
      restartToUpdate: () => shell.updates.restartToUpdate(),
    },
    may,
  );
}
