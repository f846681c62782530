// The menu bar's component of the start-up table: the machine status, the tray
// icon and the panel.
import { background } from "../app/logging";
import { component } from "../app/shell-context";
import { createPanelWindow, menuBar as makeMenuBar, sourceAssets } from "./menu-bar";

export const menuBar = component("menu bar", (shell) => {
  const engine = shell.parts.engine;
  if (engine === null) return;
  const { platform, hooks, parts } = shell;
  const bar = makeMenuBar({
    platform,
    engine,
    session: parts.session!,
    windows: shell.windows,
    createPanel: () => createPanelWindow(platform, shell.windows),
    userData: shell.userData,
    assets: shell.options.assets ?? sourceAssets(),
    notices: shell.notices,
    onEngineEvent: (listener) => shell.onEngineEvent(listener),
    sleep: (ms) => shell.sleep(ms),
    timers: shell.timers,
    quitting: () => shell.quitting(),
    quit: () => platform.app.quit(),
    hooksMode: hooks !== null,
    onStatusChange: (changed) => {
      parts.menu?.setMenu(changed);
      // A restart that waits for the runs goes ahead once the last one ended.
      shell.updates.runsChanged();
    },
    checkForUpdates: () => shell.updates.checkForUpdatesNow(),
    errorLine: shell.errorLine,
    log: shell.log,
    ioFailed: shell.ioFailed,
    now: shell.options.now,
  });
  parts.bar = bar;
  if (hooks !== null) {
    hooks.trayState = () => parts.bar?.tray.state ?? "none";
    hooks.togglePanel = () => background(bar.panel.toggle(), "open the panel", shell.log);
    hooks.panelOpen = () => bar.panel.isOpen;
    hooks.refresh = () => bar.status.refresh("force");
  }
  return () => bar.dispose();
});
