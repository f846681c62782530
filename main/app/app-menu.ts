// The application menu as data (rebuilt only when whether runs are active or a
// failed run can be re-run changes), the Go targets and their routes shared with
// the tray and the notices, the hand-over of "New Run" to the runs page, and
// the system-wide shortcut that toggles the tray panel.

import type { MenuItem, OsPlatform } from "../platform/desktop-platform";
import { DESKTOP_WORDS } from "./desktop-words";
import { background, type Log } from "./logging";

export const GO_TARGETS = Object.freeze([
  "portfolio",
  "projects",
  "alerts",
  "runs",
  "connections",
  "people",
  "settings",
  "thisMachine",
] as const);
export type GoTarget = (typeof GO_TARGETS)[number];

/** Each target's key in the pages' two-key shortcut ("g" then the key) and its path below the workspace. */
export const GO_KEYS: Readonly<Record<GoTarget, { key: string; path: string }>> = Object.freeze({
  portfolio: { key: "p", path: "" },
  projects: { key: "j", path: "/projects" },
  alerts: { key: "a", path: "/alerts" },
  runs: { key: "r", path: "/runs" },
  connections: { key: "c", path: "/connections" },
  people: { key: "e", path: "/people" },
  settings: { key: "s", path: "/settings" },
  thisMachine: { key: "m", path: "/this-machine" },
});

/** The route of a Go target in the workspace of that slug. */
export function goPath(slug: string, target: GoTarget): string {
  return `/app/${encodeURIComponent(slug)}${GO_KEYS[target].path}`;
}

/** The system-wide shortcut that opens or closes the tray panel. */
export const PANEL_SHORTCUT = "CommandOrControl+Alt+Shift+V";

export type RunCommand = "preflight";

export type MenuActions = {
  settings(): void;
  installCli(): void;
  checkForUpdates(): void;
  newRun(): void;
  go(target: GoTarget): void;
  runAll(): void;
  stop(): void;
  rerunFailed(): void;
  help(): void;
  crashReports(): void;
};

export type MenuTemplateDeps = MenuActions & {
  platform: OsPlatform;
  packaged: boolean;
  /** Runs are active. */
  running: boolean;
  /** A failed run can be re-run. */
  canRerun: boolean;
};

const SEPARATOR: MenuItem = { type: "separator" };

function targetLabel(target: GoTarget, platform: OsPlatform): string {
  const targets = DESKTOP_WORDS.menu.targets;
  if (target === "thisMachine") return platform === "darwin" ? targets.thisMachine : targets.thisPc;
  return targets[target];
}

/** The application menu as data. */
export function menuTemplate(deps: MenuTemplateDeps): MenuItem[] {
  const words = DESKTOP_WORDS.menu;
  const mac = deps.platform === "darwin";
  const settings: MenuItem = {
    label: words.settings,
    accelerator: "CmdOrCtrl+,",
    click: () => deps.settings(),
  };
  const installCli: MenuItem = { label: DESKTOP_WORDS.cli.menu, click: () => deps.installCli() };
  const checkForUpdates: MenuItem = {
    label: DESKTOP_WORDS.tray.checkForUpdates,
    click: () => deps.checkForUpdates(),
  };
  const menu: MenuItem[] = [];
  if (mac) {
    menu.push({
      role: "appMenu",
      submenu: [
        { role: "about" },
        checkForUpdates,
        SEPARATOR,
        settings,
        installCli,
        SEPARATOR,
        { role: "services" },
        SEPARATOR,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        SEPARATOR,
        { role: "quit" },
      ],
    });
  }
  menu.push({
    label: words.file,
    submenu: [
      { label: words.newRun, accelerator: "CmdOrCtrl+N", click: () => deps.newRun() },
      SEPARATOR,
      ...(mac ? [] : [settings, ...(deps.platform === "linux" ? [installCli] : []), SEPARATOR]),
      { role: "close" },
      ...(mac ? [] : [{ role: "quit" } satisfies MenuItem]),
    ],
  });
  menu.push({ role: "editMenu" });
  menu.push({
    role: "viewMenu",
    submenu: [
      ...(deps.packaged
        ? []
        : [
            { role: "reload", accelerator: "Alt+CmdOrCtrl+R" } satisfies MenuItem,
            { role: "toggleDevTools" } satisfies MenuItem,
            SEPARATOR,
          ]),
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      SEPARATOR,
      { role: "togglefullscreen" },
    ],
  });
  menu.push({
    label: words.go,
    submenu: GO_TARGETS.map((target) => {
      const shortcut = `g ${GO_KEYS[target].key}`;
      return {
        label: targetLabel(target, deps.platform),
        sublabel: shortcut,
        toolTip: shortcut,
        click: () => deps.go(target),
      };
    }),
  });
  menu.push({
    label: words.run,
    submenu: [
      { label: words.runAll, accelerator: "CmdOrCtrl+R", click: () => deps.runAll() },
      {
        label: words.stop,
        accelerator: "CmdOrCtrl+.",
        enabled: deps.running,
        click: () => deps.stop(),
      },
      {
        label: words.rerunFailed,
        accelerator: "CmdOrCtrl+Shift+R",
        enabled: deps.canRerun && !deps.running,
        click: () => deps.rerunFailed(),
      },
    ],
  });
  menu.push({ role: "windowMenu" });
  menu.push({
    role: "help",
    label: words.help,
    submenu: [
      { label: words.helpCenter, click: () => deps.help() },
      { label: words.crashReports, click: () => deps.crashReports() },
      ...(mac ? [] : [SEPARATOR, checkForUpdates]),
    ],
  });
  return menu;
}

/** What the menu reads of the menu-bar controller. */
export type MenuBar = {
  status: {
    readonly activeRunIds: readonly string[];
    /** A failed run names a check that can run again here. */
    readonly canRerun: boolean;
    readonly firstSlug: string | null;
  };
  panel: { toggle(): Promise<void> };
  stop(): Promise<void>;
  rerunFailed(): Promise<void>;
};

export type AppMenuDeps = {
  platform: OsPlatform;
  packaged: boolean;
  menus: { setApplicationMenu(items: MenuItem[] | null): void };
  shortcuts: {
    register(accelerator: string, action: () => void): boolean;
    isRegistered(accelerator: string): boolean;
    unregister(accelerator: string): void;
  };
  /** Shows an in-app route in the main window. */
  showRoute(route: string | null): void;
  /** The workspace shown in the main window, else the status's first paired one, else null. */
  currentSlug(bar: MenuBar | null): string | null;
  /** A push to every window showing the app. */
  tellWindows(channel: string, data?: unknown): void;
  /** The command-line tool installer. */
  installCli(): Promise<unknown>;
  /** The update controller's check now; nothing while no updater runs. */
  checkForUpdates(): void;
  /** The public origin's documentation address. */
  docsUrl: string;
  openExternal(url: string): Promise<void>;
  crashReports(): Promise<void>;
  /** The push that tells the runs page a run command waits. */
  runCommandChannel: string;
  log?: Log;
};

/** The application menu, the pending run command and the panel shortcut. */
export class AppMenu {
  readonly #deps: AppMenuDeps;
  #pending: RunCommand | null = null;
  /** "<running>:<canRerun>" of the last build; null before the first. */
  #built: string | null = null;

  constructor(deps: AppMenuDeps) {
    this.#deps = deps;
  }

  /** Builds and installs the menu when its inputs changed since the last build. */
  setMenu(bar: MenuBar | null): void {
    const running = (bar?.status.activeRunIds.length ?? 0) > 0;
    const canRerun = bar?.status.canRerun === true;
    const inputs = `${running}:${canRerun}`;
    if (inputs === this.#built) return;
    this.#built = inputs;
    const deps = this.#deps;
    const log = deps.log;
    const withSlug = (route: (slug: string) => string) => {
      const slug = deps.currentSlug(bar);
      deps.showRoute(slug === null ? "/app" : route(slug));
    };
    deps.menus.setApplicationMenu(
      menuTemplate({
        platform: deps.platform,
        packaged: deps.packaged,
        running,
        canRerun,
        newRun: () => this.openPreflight(bar),
        runAll: () => this.openPreflight(bar),
        stop: () => background(bar?.stop(), "stop", log),
        rerunFailed: () => background(bar?.rerunFailed(), "rerun failed", log),
        go: (target) => withSlug((slug) => goPath(slug, target)),
        settings: () =>
          withSlug((slug) => `/app/${encodeURIComponent(slug)}/this-machine/background`),
        installCli: () => background(deps.installCli(), "install the command-line tool", log),
        checkForUpdates: () => deps.checkForUpdates(),
        help: () => background(deps.openExternal(deps.docsUrl), "open the browser", log),
        crashReports: () => background(deps.crashReports(), "show crash reports", log),
      }),
    );
  }

  /** Opens the runs page with its preflight; without a workspace, "/app". */
  openPreflight(bar: MenuBar | null): void {
    const slug = this.#deps.currentSlug(bar);
    if (slug === null) {
      this.#deps.showRoute("/app");
      return;
    }
    this.#pending = "preflight";
    this.#deps.showRoute(goPath(slug, "runs"));
    this.#deps.tellWindows(this.#deps.runCommandChannel);
  }

  /** The pending run command, cleared as it is taken. */
  takeRunCommand(): RunCommand | null {
    const command = this.#pending;
    this.#pending = null;
    return command;
  }

  /** Holds the panel shortcut while the setting is on and a menu bar exists; releases it otherwise. */
  applyShortcut(settings: { globalShortcut: boolean }, bar: MenuBar | null): void {
    const shortcuts = this.#deps.shortcuts;
    if (settings.globalShortcut && bar !== null) {
      if (shortcuts.isRegistered(PANEL_SHORTCUT)) return;
      // Another app may hold it: the setting stays on and nothing else happens.
      shortcuts.register(PANEL_SHORTCUT, () =>
        background(bar.panel.toggle(), "toggle the panel", this.#deps.log),
      );
    } else if (shortcuts.isRegistered(PANEL_SHORTCUT)) {
      shortcuts.unregister(PANEL_SHORTCUT);
    }
  }

  /** Whether the panel shortcut is held. */
  shortcutHeld(): boolean {
    return this.#deps.shortcuts.isRegistered(PANEL_SHORTCUT);
  }
}
