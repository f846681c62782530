// The app's own components of the start-up table: the sessions' rules, the app
// settings, the application menu and its shortcut, downloads, the self-test,
// the refreshes, the quit guard and the first window.
import path from "node:path";
import { PUSHES } from "../../contracts/desktop-bridge";
import { engineEntryBeside } from "../engine/wiring";
import { AppMenu } from "./app-menu";
import { AppSettingsStore, systemLoginItem } from "./app-settings";
import { DESKTOP_WORDS } from "./desktop-words";
import {
  enforceEgress,
  GCS_ORIGIN,
  mainReachRule,
  originOfUrl,
  rendererMayReach,
  WINDOW_PROXY,
} from "./egress";
import { REFRESH_MS } from "./launch";
import { showCrashReports } from "./logging";
import { askToQuit, QuitGuard } from "./quit-guard";
import { idleSettleMsOf, reportLine, runSelfTest } from "./self-test";
import { appUserAgent, denyPermissions } from "./sessions";
import { component } from "./shell-context";
import { openedAtLogin, takeRestartHidden } from "./startup-marks";

/** Writes to standard output and resolves once the text has gone. */
function writeStdout(text: string): Promise<void> {
  // The promise settles in the write's own callback, not when write returns. The self-test awaits
  // it before exiting the process, which could otherwise cut the report short.
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

export const userAgent = component("user agent", ({ platform }) => {
  const app = platform.app;
  app.setUserAgentFallback(
    appUserAgent(app.getUserAgentFallback(), app.version, [app.productToken]),
  );
});

export const permissions = component("permissions", (shell) => {
  // The egress and downloads components read this session with a non-null assertion, so this
  // component must have run before either of them.
  shell.parts.windowSession = shell.windows.rendererSession();
  denyPermissions(shell.platform.sessions.defaultSession);
  denyPermissions(shell.parts.windowSession);
});

export const egress = component("egress", async (shell) => {
  const windowSession = shell.parts.windowSession!;
  enforceEgress(windowSession, rendererMayReach, (url) =>
    shell.errorLine(`blocked the window's request to ${originOfUrl(url)}`),
  );
  // The app's own session may reach the public origin and one storage origin; an origin given in
  // the options replaces the default instead of joining it.
  const reachable = [shell.values.PUBLIC_ORIGIN, shell.options.gcsOrigin ?? GCS_ORIGIN];
  enforceEgress(shell.platform.sessions.defaultSession, mainReachRule(reachable));
  // Awaited, so this component doesn't finish before the proxy is set, and a failure to set it
  // fails the component.
  await windowSession.setProxy(WINDOW_PROXY);
});

export const appSettings = component("app settings", (shell) => {
  const platform = shell.platform;
  // An unpackaged run hands the store null, so it never gets the system's login items.
  const loginItems = platform.app.packaged
    ? systemLoginItem(platform.loginItems, platform.os)
    : null;
  // The notification setting as last seen. The change handler compares against it to spot a switch
  // from off to on, and the notices read it through the getter set below.
  let wasOn = false;
  const store = new AppSettingsStore({
    userData: shell.userData,
    loginItems,
    onChange: (settings) => {
      shell.applyShortcut(settings);
      const turnedOn = settings.notifications && !wasOn;
      // Updated before the notice is shown, because the notices ask this same variable whether
      // they may show. Off to on shows the notice once; on to on, as when only another setting
      // changes, shows nothing.
      wasOn = settings.notifications;
      if (turnedOn) {
        shell.notices.show(
          {
            title: DESKTOP_WORDS.notify.turnedOn,
            body: DESKTOP_WORDS.notify.turnedOnDetail,
            route: null,
          },
          () => shell.windows.showRoute(null),
        );
      }
    },
  });
  // Seeded from the stored settings. Left at false, the first change of an unrelated setting would
  // count as turning notifications on for someone who already had them on.
  wasOn = store.get().notifications;
  shell.parts.appSettings = store;
  // Passes a function, not the present value, so later changes reach the notices without another
  // call.
  shell.notices.setNotificationsOn(() => wasOn);
});

export const applicationMenu = component("application menu", (shell) => {
  const bar = shell.parts.bar;
  // Without a bar no menu is made here and parts.menu isn't set; the panel shortcut component
  // checks for that null itself.
  if (bar === null) return;
  const { platform, windows } = shell;
  const menu = new AppMenu({
    platform: platform.os,
    packaged: platform.app.packaged,
    menus: platform.menus,
    shortcuts: platform.shortcuts,
    showRoute: (route) => windows.showRoute(route),
    // The slug is worked out at each call from the main window's current address, falling back to
    // the status, so it follows the page being shown.
    currentSlug: (current) => windows.currentSlug(current?.status),
    tellWindows: (channel, data) => windows.tellWindows(channel, data),
    installCli: () => shell.installCli(),
    checkForUpdates: () => shell.updates.checkForUpdatesNow(),
    docsUrl: `${shell.values.PUBLIC_ORIGIN}/docs`,
    openExternal: (url) => platform.shell.openExternal(url),
    crashReports: () =>
      showCrashReports({
        crashDumps: platform.app.getPath("crashDumps"),
        showMessageBox: (box) => platform.dialogs.showMessageBox(platform.windows.focused(), box),
        openFolder: (dir) => platform.shell.openPath(dir),
        log: shell.log,
      }),
    runCommandChannel: PUSHES.runCommand,
    log: shell.log,
  });
  shell.parts.menu = menu;
  menu.setMenu(bar);
});

export const panelShortcut = component("panel shortcut", (shell) => {
  const menu = shell.parts.menu;
  if (menu === null) return;
  // Applies the stored setting at start; later changes arrive through the settings store's change
  // handler. The app settings component must have run first, as its store is taken to exist.
  shell.applyShortcut(shell.parts.appSettings!.get());
  if (shell.hooks !== null) shell.hooks.shortcut = () => menu.shortcutHeld();
  // On disposal the shortcut is applied once more as switched off.
  return () => menu.applyShortcut({ globalShortcut: false }, null);
});

export const downloads = component("downloads", ({ platform, parts }) => {
  // The path rules follow the platform object, not the host process. Under the Windows rules
  // "a\b.txt" gives "b.txt"; under the POSIX rules a backslash is an ordinary character and the
  // whole name stays.
  const paths = platform.os === "win32" ? path.win32 : path.posix;
  return parts.windowSession!.on("will-download", (download) => {
    // The name comes from the page or the server: only its last part is a file name.
    const name = paths.basename(download.fileName());
    download.setDefaultPath(paths.join(platform.app.getPath("downloads"), name));
  });
});

export const selfTest = component("self-test", async (shell) => {
  if (!shell.values.SELF_TEST) return;
  const platform = shell.platform;
  platform.app.hideDock();
  const report = await runSelfTest({
    version: platform.app.version,
    utilityEntry: shell.options.engineEntry ?? engineEntryBeside(shell.programFile),
    // Uses createWindow, not openMainWindow, so the test's windows neither become the main window
    // nor read or write its saved place.
    createWindow: (show) => shell.windows.createWindow(show),
    idleSettleMs: idleSettleMsOf(shell.options.argv),
    platform,
    timers: shell.options.timers,
  });
  await (shell.options.writeOut ?? writeStdout)(reportLine(report));
  // The exit code carries the result to whoever started the run: 0 for a passing report, 1
  // otherwise.
  platform.app.exit(report.ok ? 0 : 1);
});

export const focus = component("focus", (shell) =>
  shell.platform.app.on("window-focus", () => {
    shell.refreshSession();
    // Acts only while a locked keychain holds the engine.
    shell.parts.engine?.retry();
  }),
);

export const refreshTimer = component("refresh timer", (shell) => {
  const timers = shell.timers;
  let timer: unknown = null;
  // Runs for the life of the app: each tick sets the next.
  const tick = () => {
    // Sets the next tick before refreshing, so an exception thrown by a refresh can't end the
    // chain. Storing the new handle each time lets the disposer clear the timer that is actually
    // pending.
    timer = timers.setTimeout(tick, REFRESH_MS);
    shell.refreshSession();
    shell.refreshStatus("if-stale");
  };
  timer = timers.setTimeout(tick, REFRESH_MS);
  return () => timers.clearTimeout(timer);
});

export const quitGuard = component("quit guard", (shell) => {
  const { platform, options, parts } = shell;
  // With no bar the count is 0, so nothing counts as running.
  const activeRuns = () => (parts.bar?.status.activeRunIds.length ?? 0) > 0;
  const guard = new QuitGuard({
    running: options.activeRuns ?? activeRuns,
    ask: async () => {
      // The status may lag a run that just ended: look again before asking about it.
      if (options.activeRuns === undefined && parts.bar !== null) {
        // A failed refresh is swallowed and the last known count decides. If the status listed two
        // runs and the refresh finds both ended, the answer is true and no question is asked. An
        // activeRuns function from the options skips this step.
        await parts.bar.status.refresh("skip").catch(() => {});
        if (!activeRuns()) return true;
      }
      return askToQuit(platform);
    },
    quit: () => platform.app.quit(),
  });
  return platform.app.on("before-quit", (event) => {
    // A held quit is cancelled and not marked; marking it would record the app as quitting while
    // it keeps running.
    if (guard.hold()) event.preventDefault();
    else shell.markQuitting();
  });
});

export const started = component("started", ({ parts }) => {
  parts.started = true;
});

export const firstWindow = component("first window", async (shell) => {
  // The restart mark is consumed on every start, before anything else decides.
  const restarted = takeRestartHidden(shell.userData);
  const hidden =
    restarted ||
    openedAtLogin(shell.options.argv, shell.platform.loginItems.get().wasOpenedAtLogin);
  shell.parts.hidden = hidden;
  const link = shell.links.takePendingLink();
  // A waiting link opens a window even on a hidden start, though parts.hidden stays true.
  // showRoute loads in the background, so this path doesn't wait for the page, while the ordinary
  // one below does.
  if (link !== null) {
    shell.windows.showRoute(link);
    return;
  }
  if (!hidden) await shell.windows.openMainWindow(null);
});

export const statusRefresh = component("status refresh", (shell) => {
  shell.refreshStatus("force");
});
