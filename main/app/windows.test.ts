/*
 * Exercises how window placement is restored, how window state reaches disk, and how the shell's
 * windows route, recover, notify and guard their pages. The pure helpers are checked with tables
 * of inputs, while the window tests build a rig: a fake platform, a temporary user data folder and
 * a hand-driven clock around one ShellWindows. Tests act as the user or the page through the fake
 * window and its contents, then look at recorded loads, pushes, notices, error lines or the saved
 * JSON. Saving and crash handling depend on time, so those tests must advance the rig's timers.
 * Work started without a returned promise needs a settle() before its result can be checked.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform, type FakePlatformOptions } from "../../testing/platform/fake-platform";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import type { Rect } from "../platform/desktop-platform";
import {
  boundsOf,
  DEFAULT_SIZE,
  guardContents,
  NAVIGATE,
  type NoticeSink,
  readWindowState,
  restoreBounds,
  routeOf,
  type ShellNotice,
  ShellWindows,
  windowStateFile,
  writeWindowState,
} from "./windows";

/**
 * The right edge is x = 1440 and the bottom edge is y = 25 + 875 = 900; the overlap cases below
 * are measured from these two edges.
 */
const SCREEN: Rect = { x: 0, y: 25, width: 1440, height: 875 };

describe("restoreBounds", () => {
  // A saved place survives when at least 100 pixels in both width and height lie on one display.
  // With x = 1340 and y = 800, 1440 - 1340 and 900 - 800 both give exactly 100, so it is kept; 99
  // in either direction falls back to the default size without x and y. Growth to 640 by 420 comes
  // first: the 50 pixel window at x = 1140 would overlap by 50, but grown it overlaps by 300. In
  // the split case each display holds 60 pixels, and the two are not added up.
  it.each([
    ["no saved bounds", null, [SCREEN], { width: 1280, height: 820 }],
    [
      "a visible place keeps its place and size",
      { x: 100, y: 100, width: 900, height: 700 },
      [SCREEN],
      { x: 100, y: 100, width: 900, height: 700 },
    ],
    [
      "a small window grows to the minimum size at its place",
      { x: 10, y: 40, width: 300, height: 200 },
      [SCREEN],
      { x: 10, y: 40, width: 640, height: 420 },
    ],
    [
      "a window on a display that is gone opens at the default size, placed by the platform",
      { x: 2000, y: 100, width: 900, height: 700 },
      [SCREEN],
      { width: 1280, height: 820 },
    ],
    [
      "99 pixels of overlap in width is not visible",
      { x: 1440 - 99, y: 100, width: 900, height: 700 },
      [SCREEN],
      { width: 1280, height: 820 },
    ],
    [
      "100 pixels of overlap in width and height is visible",
      { x: 1440 - 100, y: 900 - 100, width: 900, height: 700 },
      [SCREEN],
      { x: 1340, y: 800, width: 900, height: 700 },
    ],
    [
      "99 pixels of overlap in height is not visible",
      { x: 100, y: 900 - 99, width: 900, height: 700 },
      [SCREEN],
      { width: 1280, height: 820 },
    ],
    [
      "the overlap counts with the grown size",
      { x: 1440 - 300, y: 100, width: 50, height: 50 },
      [SCREEN],
      { x: 1140, y: 100, width: 640, height: 420 },
    ],
    [
      "enough of it on a second display is visible",
      { x: 1500, y: -200, width: 800, height: 600 },
      [SCREEN, { x: 1440, y: -300, width: 1920, height: 1080 }],
      { x: 1500, y: -200, width: 800, height: 600 },
    ],
    [
      "overlap split over two displays counts per display",
      { x: 1440 - 60, y: 100, width: 120, height: 500 },
      [SCREEN, { x: 1440, y: 25, width: 60, height: 875 }],
      { width: 1280, height: 820 },
    ],
  ])("%s", (_what, saved, displays, expected) => {
    expect(restoreBounds(saved, displays)).toEqual(expected);
  });
});

describe("window-state.json", () => {
  // Each call makes a new folder, so a directory listing in a test shows just what that test
  // wrote.
  function dir(): string {
    return mkdtempSync(path.join(tmpdir(), "tx-windows-"));
  }

  // One bad number rejects the whole rectangle instead of being patched. Halves round upward, as
  // Math.round does: 2.5 becomes 3 and -3.5 becomes -3. The negative height passes through because
  // this step checks just the shape; the minimum size is applied by restoreBounds. Infinity is
  // worth a case because JSON.parse turns an oversized literal such as 1e999 into it.
  it.each([
    ["missing numbers", { x: 1, y: 2, width: 3 }, null],
    ["a text number", { x: "1", y: 2, width: 3, height: 4 }, null],
    ["an infinite value", { x: 1, y: 2, width: Number.POSITIVE_INFINITY, height: 4 }, null],
    [
      "rounded values",
      { x: 1.4, y: 2.5, width: 800.6, height: -3.5 },
      { x: 1, y: 3, width: 801, height: -3 },
    ],
    ["not an object", "1,2,3,4", null],
  ])("bounds with %s", (_what, raw, expected) => {
    expect(boundsOf(raw)).toEqual(expected);
  });

  // Catching parse errors is not enough here: an array, null and a plain string are all valid
  // JSON, and reading a property of null would throw. Each must give the same complete default
  // state, so callers never deal with a half-filled one.
  it.each([["{not json"], ["[]"], ["null"], ['"text"'], [""]])(
    "a damaged file (%j) reads as absent",
    (content) => {
      const userData = dir();
      writeFileSync(windowStateFile(userData), content);
      expect(readWindowState(userData)).toEqual({ bounds: null, maximized: false, route: null });
    },
  );

  // Each field is judged by itself, so a bad one does not discard its neighbours: the text "true"
  // becomes false while the bounds and route beside it are kept. An absolute web address is
  // dropped to null, and an allowed route loses a query that is not accepted, so "?tab=open"
  // disappears.
  it("keeps only exact true for maximized and only allowed routes", () => {
    const userData = dir();
    const write = (value: unknown) =>
      writeFileSync(windowStateFile(userData), JSON.stringify(value));
    write({
      bounds: { x: 1, y: 2, width: 900, height: 700 },
      maximized: "true",
      route: "/app/acme/runs",
    });
    expect(readWindowState(userData)).toEqual({
      bounds: { x: 1, y: 2, width: 900, height: 700 },
      maximized: false,
      route: "/app/acme/runs",
    });
    write({ bounds: null, maximized: true, route: "https://example.com/" });
    expect(readWindowState(userData)).toEqual({ bounds: null, maximized: true, route: null });
    write({ route: "/app/acme/alerts?tab=open" });
    expect(readWindowState(userData).route).toBe("/app/acme/alerts");
  });

  // The input lists maximized first and bounds last, so the expected text proves that the writer
  // sets the key order itself.
  it("writes the three keys in order, atomically, leaving no temporary file", () => {
    const userData = dir();
    writeWindowState(userData, {
      maximized: true,
      route: "/app",
      bounds: { x: 1, y: 2, width: 3, height: 4 },
    });
    // Compared as raw text, since comparing parsed objects would hide key order, indentation and
    // the final newline.
    expect(readFileSync(windowStateFile(userData), "utf8")).toBe(
      '{\n  "bounds": {\n    "x": 1,\n    "y": 2,\n    "width": 3,\n    "height": 4\n  },\n  "maximized": true,\n  "route": "/app"\n}\n',
    );
    expect(readdirSync(userData)).toEqual(["window-state.json"]);
  });

  it.each([
    ["app://local/app/acme/runs?x=1", "/app/acme/runs"],
    [
      "app://local/app/acme/alerts?incident=0f8fad5b-d9cb-469f-a165-70867728950e",
      "/app/acme/alerts?incident=0f8fad5b-d9cb-469f-a165-70867728950e",
    ],
    ["app://local/app/acme/nowhere", null],
    ["https://talvindrex.com/app/acme/runs", null],
    ["app://other/app/acme/runs", null],
  ])("routeOf(%s) → %s", (address, expected) => {
    expect(routeOf(address)).toBe(expected);
  });
});

/**
 * Holds the unit under test with everything it reports to, so a test can look at side effects
 * without reaching into ShellWindows. Each notice keeps its click callback, which lets a test play
 * the user's click later.
 */
type Rig = {
  platform: FakePlatform;
  windows: ShellWindows;
  timers: ManualTimers;
  userData: string;
  notices: Array<{ notice: ShellNotice; always: boolean; click: () => void }>;
  errors: string[];
  /**
   * An object rather than a plain boolean, so a test can change the value after ShellWindows has
   * been built and the callback below sees the change.
   */
  quitting: { value: boolean };
};

/**
 * The options are spread last, so a test's own os or displays replace the defaults. Passing
 * userData points the rig at a chosen path; otherwise every rig gets its own folder and no saved
 * state leaks between tests.
 */
function rig(options: FakePlatformOptions & { userData?: string } = {}): Rig {
  const userData = options.userData ?? mkdtempSync(path.join(tmpdir(), "tx-windows-"));
  const platform = new FakePlatform({
    os: "win32",
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: SCREEN }],
    ...options,
  });
  // The same object supplies both now and the timers. Advancing it therefore moves the delayed
  // save and the crash time window together; with separate clocks the two could disagree.
  const timers = new ManualTimers();
  const notices: Rig["notices"] = [];
  const sink: NoticeSink = {
    // An omitted option is recorded as false, so comparisons always see a real boolean.
    show: (notice, click, opts) => notices.push({ notice, click, always: opts?.always === true }),
  };
  const errors: string[] = [];
  const quitting = { value: false };
  const windows = new ShellWindows({
    platform,
    userData,
    version: "2.3.4",
    publicOrigin: "https://talvindrex.com",
    bridgeScript: "/opt/talvindrex/bridge.js",
    // Read at the moment of the call, not captured once, which is what makes flipping
    // quitting.value in a test effective.
    quitting: () => quitting.value,
    errorLine: (line) => errors.push(line),
    notices: sink,
    now: timers.now,
    timers,
  });
  return { platform, windows, timers, userData, notices, errors, quitting };
}

/**
 * Reads the disk directly instead of using readWindowState, whose defaults would disguise a
 * missing or damaged file. It throws when nothing has been saved yet.
 */
function savedState(r: Rig): unknown {
  return JSON.parse(readFileSync(windowStateFile(r.userData), "utf8"));
}

describe("the main window", () => {
  // With no saved state, the bounds carry a size and no position, leaving placement to the
  // platform. The whole preferences object is compared, so changing any isolation setting or page
  // argument fails here and has to be a deliberate edit.
  it("opens a page window with the app's settings and its arguments", async () => {
    const r = rig({ os: "darwin" });
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    expect(window.options).toEqual({
      bounds: { width: 1280, height: 820 },
      minSize: { width: 640, height: 420 },
      show: false,
      title: "Talvindrex",
      background: "#F7F4EC",
      insetTitleBar: { x: 16, y: 14 },
      preferences: {
        bridgeScript: "/opt/talvindrex/bridge.js",
        partition: "persist:talvindrex",
        isolated: true,
        systemAccess: false,
        sandboxed: true,
        webSecurity: true,
        embeddedViews: false,
        navigateOnDrop: false,
        spellcheck: false,
        pageArguments: [
          "--talvindrex-version=2.3.4",
          "--talvindrex-platform=darwin",
          "--talvindrex-public-origin=https://talvindrex.com",
        ],
      },
    });
    expect(window.contents.loads).toEqual(["app://local/"]);
    // The window was created with show: false, so being visible now means that opening it also
    // revealed it.
    expect(window.isVisible()).toBe(true);
    expect(r.windows.mainWindow).toBe(window);
  });

  it("takes the dark background and no inset title bar off macOS", () => {
    const r = rig({ os: "win32" });
    r.platform.theme.dark = true;
    const window = r.windows.createWindow(false) as FakeWindow;
    expect(window.options.background).toBe("#0B0D12");
    expect(window.options.insetTitleBar).toBeUndefined();
    expect(window.options.bounds).toEqual(DEFAULT_SIZE);
    expect(r.windows.paper("surface")).toBe("#151922");
  });

  // The position 80, 60 is the fake platform's own placement, as the default bounds name none. The
  // damaged file is not an obstacle to saving: the first move replaces it in full. The route stays
  // null because the root address is not a route worth remembering.
  it("a corrupt window-state.json gives a default window at the root and is rewritten on the next save", async () => {
    const r = rig();
    writeFileSync(windowStateFile(r.userData), '{"bounds": {"x": 1,');
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    expect(window.getBounds()).toEqual({ x: 80, y: 60, width: 1280, height: 820 });
    expect(window.contents.loads).toEqual(["app://local/"]);
    window.userMove({ x: 200, y: 150 });
    r.timers.advance(500);
    expect(savedState(r)).toEqual({
      bounds: { x: 200, y: 150, width: 1280, height: 820 },
      maximized: false,
      route: null,
    });
    expect(readdirSync(r.userData)).toEqual(["window-state.json"]);
  });

  // The move at 0 ms would be due at 500, but the resize at 400 ms restarts the wait. At 899 ms
  // there is still no file, so reading it throws; at 900 ms a single state holds both the new
  // position and the new size.
  it("coalesces moves and resizes into one write 500 ms after the last", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.userMove({ x: 10, y: 30 });
    r.timers.advance(400);
    window.userResize({ width: 1000, height: 700 });
    r.timers.advance(499);
    expect(() => readFileSync(windowStateFile(r.userData))).toThrow();
    r.timers.advance(1);
    expect(savedState(r)).toMatchObject({ bounds: { x: 10, y: 30, width: 1000, height: 700 } });
  });

  // No time is advanced before the state is read, so closing must write at once instead of waiting
  // for the delay. The bounds saved are the ones from before maximizing; saving the maximized
  // rectangle would leave the next window nothing smaller to return to.
  it("maximized, then closed: the next window opens maximized and keeps the normal bounds to return to", async () => {
    const r = rig();
    const first = (await r.windows.openMainWindow(null)) as FakeWindow;
    first.userMove({ x: 100, y: 100 });
    first.userMaximize(true, SCREEN);
    first.userClose();
    expect(savedState(r)).toEqual({
      bounds: { x: 100, y: 100, width: 1280, height: 820 },
      maximized: true,
      route: null,
    });
    // The save still pending from the move has to be cancelled on close, or it would fire later
    // for a window that is gone.
    expect(r.timers.size).toBe(0);
    const second = (await r.windows.openMainWindow(null)) as FakeWindow;
    expect(second.isMaximized()).toBe(true);
    expect(second.getNormalBounds()).toEqual({ x: 100, y: 100, width: 1280, height: 820 });
  });

  // The full screen rectangle covers the whole display, so saving it would lose the user's normal
  // placement. A state is written beforehand to give the old values something to be compared with.
  it("moving in full screen does not change the saved bounds", async () => {
    const r = rig();
    writeWindowState(r.userData, {
      bounds: { x: 50, y: 60, width: 900, height: 700 },
      maximized: false,
      route: null,
    });
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.userFullScreen(true, { x: 0, y: 0, width: 1440, height: 900 });
    r.timers.advance(500);
    expect(savedState(r)).toMatchObject({ bounds: { x: 50, y: 60, width: 900, height: 700 } });
  });

  // Three navigations, one remembered: the first loses its query and is stored, the settings path
  // is not an allowed route, and the last is passed with false, which keeps it from counting. A
  // refused address leaves the previous route in place rather than clearing it. An explicit route
  // given to openMainWindow wins over the remembered one.
  it("remembers the page's route as it navigates, and opens there next time", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.contents.navigateInPage("app://local/app/acme/runs?x=1");
    window.contents.navigateInPage("app://local/app/acme/settings/billing/plan/more");
    window.contents.navigateInPage("app://local/app/acme/projects", false);
    r.timers.advance(500);
    expect(savedState(r)).toMatchObject({ route: "/app/acme/runs" });
    window.userClose();
    const next = (await r.windows.openMainWindow(null)) as FakeWindow;
    expect(next.contents.loads).toEqual(["app://local/app/acme/runs"]);
    const atRoute = (await r.windows.openMainWindow("/app/acme/alerts")) as FakeWindow;
    expect(atRoute.contents.loads).toEqual(["app://local/app/acme/alerts"]);
  });

  // The user data path is an ordinary file, so no state file can be created beneath it, whatever
  // the user's permissions. Both ways of saving are tried, the delayed one and the one on close.
  it("a write that fails leaves the shell up", async () => {
    const userData = mkdtempSync(path.join(tmpdir(), "tx-windows-"));
    const blocked = path.join(userData, "file");
    writeFileSync(blocked, "");
    const r = rig({ userData: blocked });
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.userMove({ x: 5, y: 40 });
    expect(() => r.timers.advance(500)).not.toThrow();
    expect(() => window.userClose()).not.toThrow();
    // The failed write must not cut the close handling short, or a destroyed window would remain
    // as the main window.
    expect(r.windows.mainWindow).toBeNull();
  });
});

describe("showRoute", () => {
  // A loaded app page gets a message instead of a new load, so its in-memory state survives; loads
  // still holds just the opening address. The window is also restored from minimized, since
  // focusing alone would not reveal it.
  it("pushes the route to a loaded app page and focuses the window", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.userMinimize();
    r.windows.showRoute("/app/acme/runs");
    expect(window.contents.pushes).toEqual([{ channel: NAVIGATE, data: ["/app/acme/runs"] }]);
    expect(window.contents.loads).toEqual(["app://local/"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.focusCount).toBe(1);
    expect(r.platform.app.focusCalls).toEqual([{ steal: true }]);
  });

  // While a load is pending, the page may not be listening yet and a push could be lost, so the
  // route is loaded instead. holdLoads keeps the first load unfinished, and the second one makes
  // its promise reject. The catch is attached at once so that this rejection never goes unhandled.
  it("loads the route in a window that is still loading", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.contents.holdLoads = true;
    const replaced = window.contents.loadURL("app://local/app/acme").catch(() => "replaced");
    r.windows.showRoute("/app/acme/runs");
    expect(window.contents.pushes).toEqual([]);
    expect(window.contents.loads.at(-1)).toBe("app://local/app/acme/runs");
    expect(await replaced).toBe("replaced");
  });

  // A page outside the app has nothing listening on the navigate channel, so the decision rests on
  // the current address, not just on whether loading has finished.
  it("loads the route when the page has left the app", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.contents.navigateInPage("about:blank");
    r.windows.showRoute("/app/acme/runs");
    expect(window.contents.pushes).toEqual([]);
    expect(window.contents.loads.at(-1)).toBe("app://local/app/acme/runs");
  });

  // Being under /app is not sufficient, as /app/account/devices shows, and a missing leading slash
  // is refused too. The check runs before any effect: an open window is not even focused, and with
  // none open no window is created.
  it.each([["/somewhere"], ["/app/account/devices"], ["https://example.com/app"], ["app/acme"]])(
    "a route outside the allow-list (%s) does nothing at all",
    async (route) => {
      const r = rig();
      const window = (await r.windows.openMainWindow(null)) as FakeWindow;
      r.windows.showRoute(route);
      expect(window.contents.pushes).toEqual([]);
      expect(window.focusCount).toBe(0);
      window.userClose();
      r.windows.showRoute(route);
      // Opening a window is asynchronous, so without this wait the empty list would prove nothing.
      await settle();
      expect(r.platform.openWindows()).toEqual([]);
    },
  );

  // The incident query is kept when it stands alone, but the added "x=1" here makes the whole
  // query go, leaving the bare alerts path. The route itself is still accepted.
  it("opens a main window at the route when there is none, then focuses it", async () => {
    const r = rig();
    r.windows.showRoute("/app/acme/alerts?incident=0f8fad5b-d9cb-469f-a165-70867728950e&x=1");
    await settle();
    const window = r.platform.openWindows()[0]!;
    expect(window.contents.loads).toEqual(["app://local/app/acme/alerts"]);
    expect(window.focusCount).toBe(1);
  });

  // Null differs from a refused route: it still shows and focuses the window, and leaves the page
  // where it is.
  it("null only brings the window forward", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.hide();
    r.windows.showRoute(null);
    expect(window.isVisible()).toBe(true);
    expect(window.contents.pushes).toEqual([]);
    expect(window.focusCount).toBe(1);
  });

  // The second call finds the window opened by the first and focuses it, so repeated calls do not
  // pile up windows.
  it("bringToFront opens the remembered route when no window exists", async () => {
    const r = rig();
    writeWindowState(r.userData, { bounds: null, maximized: false, route: "/app/acme/people" });
    r.windows.bringToFront();
    await settle();
    const window = r.platform.openWindows()[0]!;
    expect(window.contents.loads).toEqual(["app://local/app/acme/people"]);
    expect(window.focusCount).toBe(1);
    r.windows.bringToFront();
    await settle();
    expect(r.platform.openWindows()).toEqual([window]);
    expect(window.focusCount).toBe(2);
  });
});

describe("a page process that dies", () => {
  // The limit breaks a loop of crash and reload. The second crash comes exactly 5000 ms after the
  // first reload, which already counts as outside the window, so it earns another reload. The
  // third comes 4999 ms after that one and closes the window, without a further reload or error
  // line.
  it("reloads, but closes a window whose page dies again within 5 s of its reload", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.contents.crash({ reason: "crashed", exitCode: 11 });
    expect(window.contents.reloads).toBe(1);
    r.timers.advance(5000);
    window.contents.crash({ reason: "oom", exitCode: 0 });
    expect(window.contents.reloads).toBe(2);
    r.timers.advance(4999);
    window.contents.crash({ reason: "killed", exitCode: 9 });
    expect(window.isDestroyed()).toBe(true);
    expect(window.contents.reloads).toBe(2);
    expect(r.errors).toEqual(["the window's renderer: crashed", "the window's renderer: oom"]);
    expect(r.windows.mainWindow).toBeNull();
  });

  // A page process may end normally, so the reason given decides; reloading here would revive a
  // page that finished on purpose.
  it("a clean exit changes nothing", async () => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.contents.crash({ reason: "clean-exit", exitCode: 0 });
    expect(window.contents.reloads).toBe(0);
    expect(r.errors).toEqual([]);
  });

  // createWindow alone is enough to hook up this report; no page has to be loaded. Just the
  // error's message is printed, after the script's path.
  it("a bridge script that fails is named on standard error", () => {
    const r = rig();
    const window = r.windows.createWindow(false) as FakeWindow;
    window.contents.bridgeFails("/opt/talvindrex/bridge.js", new Error("Unexpected token"));
    expect(r.errors).toEqual([
      "the page bridge script /opt/talvindrex/bridge.js failed: Unexpected token",
    ]);
  });
});

describe("closing to the tray", () => {
  // The always flag is what carries the notice past the user's notification setting. The click
  // runs after the window has closed, so it has to open a new one. Closing that one adds no second
  // notice, as the memory of having told belongs to the ShellWindows instance.
  it("tells once, even with notifications off, that the app still runs; a click shows the window", async () => {
    const r = rig({ os: "win32" });
    (await r.windows.openMainWindow(null)).close();
    expect(r.notices.map(({ notice, always }) => ({ notice, always }))).toEqual([
      {
        notice: {
          title: "Talvindrex is still running",
          body: "Checks keep running from the tray. Open Talvindrex from its icon, or quit it there.",
          route: null,
        },
        always: true,
      },
    ]);
    r.notices[0]!.click();
    await settle();
    expect(r.platform.openWindows()).toHaveLength(1);
    r.platform.openWindows()[0]!.close();
    expect(r.notices).toHaveLength(1);
  });

  // A close while quitting does not use up the single notice: once the flag is false again, the
  // next close still tells. Marking it as told before checking the flag would break the last
  // expectation.
  it("says nothing on macOS or while quitting", async () => {
    const mac = rig({ os: "darwin" });
    (await mac.windows.openMainWindow(null)).close();
    expect(mac.notices).toEqual([]);
    const quitting = rig({ os: "linux" });
    quitting.quitting.value = true;
    (await quitting.windows.openMainWindow(null)).close();
    expect(quitting.notices).toEqual([]);
    quitting.quitting.value = false;
    (await quitting.windows.openMainWindow(null)).close();
    expect(quitting.notices).toHaveLength(1);
  });
});

describe("pushes and the current workspace", () => {
  // Pushes go to any open window showing the app, not just to the latest main window: the first
  // one still receives them after a later one was opened and closed. The extra arguments travel as
  // an array, which is empty when there are none.
  it("pushes only to windows that show the app", async () => {
    const r = rig();
    const app = (await r.windows.openMainWindow(null)) as FakeWindow;
    const other = r.windows.createWindow(false) as FakeWindow;
    await other.contents.loadURL("https://example.com/");
    const closed = (await r.windows.openMainWindow(null)) as FakeWindow;
    closed.close();
    r.windows.tellWindows("desktop:session-changed");
    r.windows.tellWindows("desktop:runner-state", { mode: "own" });
    expect(app.contents.pushes).toEqual([
      { channel: "desktop:session-changed", data: [] },
      { channel: "desktop:runner-state", data: [{ mode: "own" }] },
    ]);
    expect(other.contents.pushes).toEqual([]);
    expect(closed.contents.pushes).toEqual([]);
  });

  // The segment after /app is taken as the workspace, except for words the app uses itself, such
  // as account and welcome. Those, a bare /app and foreign hosts fall back to the status's first
  // slug; otherwise "account" would be treated as a workspace.
  it.each([
    ["app://local/app/acme/runs/42", "acme"],
    ["app://local/app/acme?tab=1", "acme"],
    ["app://local/app/account/devices", "first"],
    ["app://local/app/welcome", "first"],
    ["app://local/app", "first"],
    ["https://example.com/app/acme", "first"],
  ])("the main window at %s gives %s", async (address, expected) => {
    const r = rig();
    const window = (await r.windows.openMainWindow(null)) as FakeWindow;
    window.contents.navigateInPage(address);
    expect(r.windows.currentSlug({ firstSlug: "first" })).toBe(expected);
  });

  // A null status and a status without a slug both have to end in null, so callers handle one
  // empty case.
  it("without a main window the status decides, and without one there is no slug", () => {
    const r = rig();
    expect(r.windows.currentSlug({ firstSlug: "acme" })).toBe("acme");
    expect(r.windows.currentSlug({ firstSlug: null })).toBeNull();
    expect(r.windows.currentSlug(null)).toBeNull();
  });
});

describe("the page guards", () => {
  // The guards are installed on the platform before the page is made, and the page then comes
  // under them without any call of its own.
  function guarded(loopbackHttp = false) {
    const platform = new FakePlatform();
    guardContents(platform, { publicOrigin: "https://talvindrex.com", loopbackHttp });
    return { platform, page: platform.page("persist:talvindrex") };
  }

  it("keep navigation, redirects and frames on app://local", () => {
    const { page } = guarded();
    expect(page.navigate("https://example.com/")).toEqual({ prevented: true });
    expect(page.redirect("https://talvindrex.com/app")).toEqual({ prevented: true });
    expect(page.frameNavigate("https://example.com/frame")).toEqual({ prevented: true });
    expect(page.navigate("file:///etc/passwd")).toEqual({ prevented: true });
    expect(page.navigate("app://local/app/acme")).toEqual({ prevented: false });
    expect(page.frameNavigate("app://local/legal/terms")).toEqual({ prevented: false });
  });

  it("never open a window: links go to the browser, service paths are downloaded, the rest is dropped", async () => {
    const { platform, page } = guarded();
    expect(page.openWindow("https://example.com/docs")).toBe("deny");
    expect(page.openWindow("app://local/api/v1/export")).toBe("deny");
    expect(page.openWindow("app://local/app/acme/runs#x")).toBe("deny");
    expect(page.openWindow("http://localhost:3000/")).toBe("deny");
    expect(page.openWindow("javascript:alert(1)")).toBe("deny");
    await settle();
    expect(platform.shell.opened).toEqual([
      "https://example.com/docs",
      "https://talvindrex.com/app/acme/runs#x",
    ]);
    expect(page.downloads).toEqual(["app://local/api/v1/export"]);
  });

  // This ShellWindows is never handed the guards, yet its window obeys them, because they were set
  // on the shared platform. New ways of creating windows are covered as long as they go through
  // it. The constructor call also shows that notices, now and timers may be left out.
  it("refuse embedded views and WebRTC outside the proxy, on every page the app makes", async () => {
    const { platform, page } = guarded();
    expect(page.attachView()).toEqual({ prevented: true });
    expect(page.webRtcIpPolicy).toBe("disable_non_proxied_udp");
    const windows = new ShellWindows({
      platform,
      userData: mkdtempSync(path.join(tmpdir(), "tx-windows-")),
      version: "1",
      publicOrigin: "https://talvindrex.com",
      bridgeScript: "/b.js",
      quitting: () => false,
      errorLine: () => {},
    });
    const window = (await windows.openMainWindow(null)) as FakeWindow;
    expect(window.contents.webRtcIpPolicy).toBe("disable_non_proxied_udp");
    expect(window.contents.navigate("https://example.com")).toEqual({ prevented: true });
  });
});
