/*
 * Checks the application menu at two levels: the plain data that menuTemplate and goPath return,
 * and the AppMenu class that installs that data and reacts to clicks. The data tests flatten a
 * template into labels and roles and compare it whole, so an entry added, dropped or moved fails
 * them. The class tests replace its dependencies with arrays and fakes that record installs,
 * routes, pushes and log lines. There a test calls setMenu with the shared menu bar, takes the
 * last installed menu, clicks entries by their label path and reads the records.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RUN_COMMAND } from "../../contracts/desktop-bridge";
import { settle } from "../../testing/manual-timers";
import { FakeShortcuts } from "../../testing/platform/fake-system";
import { clickMenuItem, findMenuItem } from "../platform/chromium/recorded-tray";
import type { MenuItem, OsPlatform } from "../platform/desktop-platform";
import {
  AppMenu,
  type AppMenuDeps,
  GO_TARGETS,
  goPath,
  type MenuBar,
  menuTemplate,
  PANEL_SHORTCUT,
} from "./app-menu";

const noop = () => {};
/**
 * The template tests look at structure, labels and enabled flags, so the actions do nothing;
 * clicks that matter are tested through AppMenu further down.
 */
const actions = {
  settings: noop,
  installCli: noop,
  checkForUpdates: noop,
  newRun: noop,
  go: noop,
  runAll: noop,
  stop: noop,
  rerunFailed: noop,
  help: noop,
  crashReports: noop,
};

/** Each entry as its label or role, a separator as "—", submenus as nested lists. */
function outline(items: readonly MenuItem[]): unknown[] {
  return items.map((item) => {
    if (item.type === "separator") return "—";
    // A label wins over a role, so the Help menu, which has both, shows as "Help", while the View
    // menu, which has a role alone, shows as "viewMenu".
    const name = item.label ?? item.role;
    return item.submenu === undefined ? name : { [name as string]: outline(item.submenu) };
  });
}

function template(
  platform: OsPlatform,
  more: { packaged?: boolean; running?: boolean; canRerun?: boolean } = {},
) {
  // Defaults describe a packaged app with nothing running and nothing to re-run, so a test names
  // just the inputs it is about.
  return menuTemplate({
    ...actions,
    platform,
    packaged: more.packaged ?? true,
    running: more.running ?? false,
    canRerun: more.canRerun ?? false,
  });
}

/**
 * The last Go target is left out because its label depends on the platform; each test appends
 * "This Mac" or "This PC".
 */
const GO = [
  "Portfolio",
  "Projects",
  "Alerts",
  "Runs",
  "Connections",
  "People",
  "Workspace Settings",
];
const RUN = ["Run All", "Stop", "Re-run Failed"];

describe("menuTemplate", () => {
  it("on macOS: the app menu, then File, Edit, View, Go, Run, Window and Help", () => {
    expect(outline(template("darwin"))).toEqual([
      {
        appMenu: [
          "about",
          "Check for Updates…",
          "—",
          "Settings…",
          "Install Command Line Tool…",
          "—",
          "services",
          "—",
          "hide",
          "hideOthers",
          "unhide",
          "—",
          "quit",
        ],
      },
      { File: ["New Run", "—", "close"] },
      "editMenu",
      { viewMenu: ["resetZoom", "zoomIn", "zoomOut", "—", "togglefullscreen"] },
      { Go: [...GO, "This Mac"] },
      { Run: RUN },
      "windowMenu",
      { Help: ["Talvindrex Help", "Crash Reports…"] },
    ]);
  });

  it.each([
    ["linux", ["New Run", "—", "Settings…", "Install Command Line Tool…", "—", "close", "quit"]],
    ["win32", ["New Run", "—", "Settings…", "—", "close", "quit"]],
  ] as const)("on %s: settings and quit in File, updates in Help, This PC", (platform, file) => {
    // An unpackaged build adds reload, the developer tools and a separator at the top of the View
    // menu; the macOS test above covers the packaged form without them.
    const menu = template(platform, { packaged: false });
    expect(outline(menu)).toEqual([
      { File: file },
      "editMenu",
      {
        viewMenu: [
          "reload",
          "toggleDevTools",
          "—",
          "resetZoom",
          "zoomIn",
          "zoomOut",
          "—",
          "togglefullscreen",
        ],
      },
      { Go: [...GO, "This PC"] },
      { Run: RUN },
      "windowMenu",
      { Help: ["Talvindrex Help", "Crash Reports…", "—", "Check for Updates…"] },
    ]);
  });

  it("shows each Go target's two-key shortcut and the run entries' accelerators", () => {
    const menu = template("darwin");
    const go = findMenuItem(menu, ["Go"]);
    // The type checks narrow the union, since a separator has no submenu or sublabel. The keys
    // follow the order of GO_TARGETS, so reordering the targets changes this list too.
    expect(
      go?.type !== "separator" &&
        go?.submenu?.map((item) => item.type !== "separator" && [item.sublabel, item.toolTip]),
    ).toEqual(["p", "j", "a", "r", "c", "e", "s", "m"].map((key) => [`g ${key}`, `g ${key}`]));
    expect(
      RUN.map((label) => {
        const item = findMenuItem(menu, ["Run", label]);
        return item?.type !== "separator" ? item?.accelerator : null;
      }),
    ).toEqual(["CmdOrCtrl+R", "CmdOrCtrl+.", "CmdOrCtrl+Shift+R"]);
  });

  // Each row gives running, canRerun, then the expected state of Stop and of Re-run Failed. Stop
  // follows running alone; Re-run Failed needs canRerun and no active run, so true and true gives
  // Stop on and Re-run Failed off.
  it.each([
    [false, false, false, false],
    [false, true, false, true],
    [true, false, true, false],
    // While a run is active there's nothing to re-run yet.
    [true, true, true, false],
  ])("running %s, a failed run %s: Stop %s, Re-run Failed %s", (running, canRerun, stop, rerun) => {
    const menu = template("win32", { running, canRerun });
    const enabled = (label: string) => {
      const item = findMenuItem(menu, ["Run", label]);
      // Run All sets no enabled flag at all, so an absent flag has to count as enabled; comparing
      // with true would report it as off.
      return item?.type !== "separator" && item?.enabled !== false;
    };
    expect([enabled("Run All"), enabled("Stop"), enabled("Re-run Failed")]).toEqual([
      true,
      stop,
      rerun,
    ]);
  });
});

describe("goPath", () => {
  it("routes each target below the workspace, the slug escaped", () => {
    // The portfolio path is empty, so its route ends at the slug. The space in "a b" becomes %20,
    // which keeps a slug within one path segment.
    expect(GO_TARGETS.map((target) => goPath("a b", target))).toEqual([
      "/app/a%20b",
      "/app/a%20b/projects",
      "/app/a%20b/alerts",
      "/app/a%20b/runs",
      "/app/a%20b/connections",
      "/app/a%20b/people",
      "/app/a%20b/settings",
      "/app/a%20b/this-machine",
    ]);
  });
});

describe("AppMenu", () => {
  let installed: Array<MenuItem[] | null>;
  let routes: Array<string | null>;
  let pushes: string[];
  let logs: string[];
  let slug: string | null;
  let shortcuts: FakeShortcuts;
  let toggles: number;
  // The intersection makes the status fields writable here, though MenuBar declares them readonly,
  // so a test can change the state in place and call setMenu again with the same object.
  let bar: MenuBar & {
    status: { activeRunIds: string[]; canRerun: boolean; firstSlug: string | null };
  };

  beforeEach(() => {
    installed = [];
    routes = [];
    pushes = [];
    logs = [];
    slug = "acme";
    shortcuts = new FakeShortcuts();
    toggles = 0;
    bar = {
      status: { activeRunIds: [], canRerun: false, firstSlug: "acme" },
      panel: {
        toggle: async () => {
          toggles += 1;
        },
      },
      // Rejects on purpose, so that the Stop entry has a failure to log.
      stop: () => Promise.reject(new Error("The engine isn't running right now.")),
      rerunFailed: async () => {},
    };
  });

  function appMenu(more: Partial<AppMenuDeps> = {}): AppMenu {
    return new AppMenu({
      platform: "darwin",
      packaged: true,
      menus: { setApplicationMenu: (items) => installed.push(items) },
      shortcuts,
      showRoute: (route) => routes.push(route),
      // Read at each click and not when the menu is built, as AppMenu asks for the slug inside its
      // click handlers.
      currentSlug: () => slug,
      tellWindows: (channel) => pushes.push(channel),
      installCli: () => Promise.reject(new Error("no installer")),
      checkForUpdates: noop,
      docsUrl: "https://talvindrex.com/docs",
      openExternal: async (url) => {
        // External addresses go into the same list as in-app routes, so one comparison covers both
        // and their order.
        routes.push(url);
      },
      crashReports: async () => {},
      runCommandChannel: RUN_COMMAND,
      log: (line) => logs.push(line),
      ...more,
    });
  }

  it("builds once for the same inputs and again when they change", () => {
    const menu = appMenu();
    menu.setMenu(bar);
    menu.setMenu(bar);
    expect(installed).toHaveLength(1);
    bar.status.canRerun = true;
    menu.setMenu(bar);
    menu.setMenu(bar);
    // The rebuild key goes from "false:false" to "false:true" to "true:true", giving three
    // installs for five calls. It holds whether runs are active, not which ones, so a further run
    // id would not rebuild the menu.
    bar.status.activeRunIds = ["r2"];
    menu.setMenu(bar);
    expect(installed).toHaveLength(3);
  });

  it("Run All and New Run open the runs page with its preflight, taken once", () => {
    const menu = appMenu();
    menu.setMenu(bar);
    const items = installed.at(-1)!;
    expect(clickMenuItem(items, ["Run", "Run All"])).toBe(true);
    expect(clickMenuItem(items, ["File", "New Run"])).toBe(true);
    expect(routes).toEqual(["/app/acme/runs", "/app/acme/runs"]);
    expect(pushes).toEqual([RUN_COMMAND, RUN_COMMAND]);
    // Two clicks leave one command, because the pending command is a single slot that the second
    // click overwrites; taking it empties the slot.
    expect(menu.takeRunCommand()).toBe("preflight");
    expect(menu.takeRunCommand()).toBeNull();
  });

  it("without a known workspace Run All, Go and Settings open /app and leave no command", () => {
    slug = null;
    const menu = appMenu({ platform: "win32" });
    menu.setMenu(bar);
    const items = installed.at(-1)!;
    clickMenuItem(items, ["Run", "Run All"]);
    clickMenuItem(items, ["Go", "Alerts"]);
    clickMenuItem(items, ["File", "Settings…"]);
    expect(routes).toEqual(["/app", "/app", "/app"]);
    // Without a slug openPreflight returns before it stores the command or tells the windows, so
    // no stale preflight waits for a runs page opened later.
    expect(pushes).toEqual([]);
    expect(menu.takeRunCommand()).toBeNull();
  });

  it("Go and Settings lead into the current workspace, Help to the documentation", () => {
    const menu = appMenu({ platform: "linux" });
    menu.setMenu(bar);
    const items = installed.at(-1)!;
    clickMenuItem(items, ["Go", "This PC"]);
    clickMenuItem(items, ["File", "Settings…"]);
    clickMenuItem(items, ["Help", "Talvindrex Help"]);
    expect(routes).toEqual([
      "/app/acme/this-machine",
      "/app/acme/this-machine/background",
      "https://talvindrex.com/docs",
    ]);
  });

  it("logs what failed in the background under its label", async () => {
    const menu = appMenu({ platform: "linux" });
    // An active run is needed before the build, since Stop is otherwise disabled in the template.
    bar.status.activeRunIds = ["r"];
    menu.setMenu(bar);
    const items = installed.at(-1)!;
    clickMenuItem(items, ["Run", "Stop"]);
    clickMenuItem(items, ["File", "Install Command Line Tool…"]);
    // The clicks return at once and the rejections are handled later, so the log lines can be read
    // only after pending work has settled.
    await settle();
    expect(logs).toEqual([
      "stop failed: The engine isn't running right now.\n",
      "install the command-line tool failed: no installer\n",
    ]);
  });

  it("holds the panel shortcut while the setting is on, once, and releases it when it turns off", () => {
    const menu = appMenu();
    menu.applyShortcut({ globalShortcut: true }, bar);
    menu.applyShortcut({ globalShortcut: true }, bar);
    expect(shortcuts.registered()).toEqual([PANEL_SHORTCUT]);
    expect(menu.shortcutHeld()).toBe(true);
    shortcuts.press(PANEL_SHORTCUT);
    // No settling is needed: the shortcut's action calls toggle directly, and an async function
    // runs synchronously up to its first await.
    expect(toggles).toBe(1);
    menu.applyShortcut({ globalShortcut: false }, bar);
    expect(shortcuts.registered()).toEqual([]);
    // With the setting on but no menu bar there is no panel to toggle, so applyShortcut takes its
    // releasing branch and registers nothing.
    menu.applyShortcut({ globalShortcut: true }, null);
    expect(shortcuts.registered()).toEqual([]);
  });

  it("another app holding the shortcut leaves it unregistered without a fuss", () => {
    shortcuts.heldElsewhere.add(PANEL_SHORTCUT);
    const menu = appMenu();
    menu.applyShortcut({ globalShortcut: true }, bar);
    // The result of register is ignored, and shortcutHeld asks the shortcuts registry instead of
    // remembering the attempt, so a refused registration reads as not held.
    expect(menu.shortcutHeld()).toBe(false);
  });
});
