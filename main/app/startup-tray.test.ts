// The shell's start with its menu bar over the fake platform and a scripted
// engine process: engine events refresh the status and a finished run is told,
// the test hooks reach the tray and the panel, the panel family answers only
// the panel, the settings hold the panel shortcut, and the quit guard asks the
// status whether runs are active.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PANEL_PREFIX, RUNNER_PREFIX } from "../../contracts/desktop-bridge";
import { isRecord } from "../../contracts/values";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeUtilityProcess } from "../../testing/platform/fake-system";
import { waitUntil } from "../../testing/waits";
import { clickMenuItem } from "../platform/chromium/recorded-tray";
import { PANEL_SHORTCUT } from "./app-menu";
import { loadShell, type Shell } from "./startup";
import type { ShellNotice } from "./windows";

/**
 * What a test gets from started. calls lists the engine methods asked for, in order, from the
 * moment the script was attached. notices stays empty in hooks mode, where the test hooks keep the
 * record instead.
 */
type Rig = {
  platform: FakePlatform;
  shell: Shell;
  time: ManualTimers;
  userData: string;
  notices: ShellNotice[];
  errors: string[];
  logs: string[];
  calls: string[];
  engine: FakeUtilityProcess;
};

const cleanUps: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list for the next test. The global is reset as well, so hooks published
  // by one shell are not found by a test that starts another.
  for (const clean of cleanUps.splice(0)) clean();
  globalThis.__talvindrex = undefined;
});

/**
 * The runs the scripted engine reports. They are read at each call, so a test can change them
 * between two refreshes. Nothing resets them, so a test that depends on them sets them before
 * started, whose first refresh already asks.
 */
let runs: unknown[] = [];

/** Answers the engine's calls from a script, as soon as they are posted. */
function scripted(child: FakeUtilityProcess, calls: string[]): void {
  // The original post is kept and still called, so the fake process handles every message as
  // before; the script adds a reply to those of type "call" and ignores the rest.
  const post = child.post.bind(child);
  child.post = (message: unknown) => {
    post(message);
    if (!isRecord(message) || message.type !== "call") return;
    const method = String(message.method);
    calls.push(method);
    // Built anew for each call, so "runs.list" gives the current value of runs and not the one
    // from when the script was attached.
    const answers: Record<string, unknown> = {
      profiles: [
        {
          key: "local",
          runnerId: null,
          revoked: false,
          links: [{ projectId: "p1", name: "Here" }],
        },
      ],
      settings: { paused: false, pausedUntil: null },
      "runs.list": runs,
      "doctor.view": { lines: [] },
      pause: {
        role: "laptop",
        concurrency: 1,
        storageLimitBytes: 1073741824,
        pausedUntil: "open",
        paused: true,
        effectiveConcurrency: 1,
        maxConcurrency: 4,
        defaultConcurrency: 1,
      },
    };
    // "runs.get" is the one method answered by its parameters: it finds the run by id. An unknown
    // id or a method without a script gets null, so the caller is not left waiting.
    const result =
      method === "runs.get"
        ? (runs.find(
            (run) => (run as { id: string }).id === (message.params as { id: string }).id,
          ) ?? null)
        : (answers[method] ?? null);
    // Replying in a microtask means the answer arrives after post has returned, as it would from a
    // separate process; the id ties it to its call.
    queueMicrotask(() => child.say({ type: "reply", id: message.id, result }));
  };
}

/**
 * Starts a shell with its menu bar and returns once the first status refresh has asked the engine.
 * Windows is the default system, and without notificationsOn no settings file is written, so the
 * shell uses its own defaults.
 */
async function started(
  options: {
    env?: Record<string, string>;
    notificationsOn?: boolean;
    os?: "darwin" | "win32";
  } = {},
): Promise<Rig> {
  const root = mkdtempSync(path.join(tmpdir(), "tx-start-tray-"));
  cleanUps.push(() => rmSync(root, { recursive: true, force: true }));
  const platform = new FakePlatform({ root, os: options.os ?? "win32" });
  const userData = platform.app.getPath("userData");
  const time = new ManualTimers();
  const notices: ShellNotice[] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  // Written before loadShell, so the setting is in force from the start and no later change event
  // is involved.
  if (options.notificationsOn !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, "app-settings.json"),
      `${JSON.stringify({ notifications: options.notificationsOn })}\n`,
    );
  }
  // In hooks mode the notices option is left undefined, so the shell falls back to the hooks'
  // record; otherwise the notices go to the rig's list.
  const shell = loadShell({
    platform,
    argv: ["/opt/talvindrex/talvindrex"],
    env: options.env ?? {},
    bridgeScript: "/opt/talvindrex/bridge.js",
    engineEntry: "/opt/talvindrex/engine/main.mjs",
    errorLine: (line) => errors.push(line),
    log: (line) => logs.push(line),
    processEvents: { on: () => {} },
    notices:
      options.env?.TALVINDREX_FAKE_NOTIFICATIONS === "1"
        ? undefined
        : { show: (notice) => notices.push(notice) },
    now: time.now,
    timers: time,
  });
  await platform.becomeReady();
  await shell.startup;
  await settle();
  // The engine is the process forked last during the start. The script is attached after that, so
  // calls posted earlier are neither listed nor answered by it.
  const engine = platform.utilityProcesses.forked.at(-1)!;
  const calls: string[] = [];
  scripted(engine, calls);
  // Sent after the script is attached, so the refresh that follows gets its answers. Waiting for
  // "profiles" makes sure that this first refresh is not counted as one a test caused.
  engine.say({ type: "mode", mode: "own" });
  await waitUntil(() => calls.includes("profiles"), "the first status refresh");
  await settle();
  return { platform, shell, time, userData, notices, errors, logs, calls, engine };
}

/**
 * Counts the "profiles" calls as a measure of status refreshes. Tests compare it with an earlier
 * count, since the start has already made at least one.
 */
const refreshes = (r: Rig) => r.calls.filter((method) => method === "profiles").length;

describe("engine events", () => {
  it("a burst refreshes the status once, 250 ms after its first event; output and steps alone never", async () => {
    runs = [];
    const r = await started();
    const before = refreshes(r);
    const at = { profileKey: "local", runId: "r", projectId: "p1", key: "unit" };
    r.engine.say({
      type: "event",
      event: { type: "check_output", ...at, stream: "stdout", text: "x" },
    });
    r.engine.say({
      type: "event",
      event: { type: "check_step", ...at, step: { code: "building" } },
    });
    // Four times the 250 ms delay passes after the output and step events, so a refresh they had
    // scheduled would have shown by now.
    r.time.advance(1000);
    await settle();
    expect(refreshes(r)).toBe(before);
    r.engine.say({ type: "event", event: { type: "check_started", ...at } });
    // With check_started at 0 ms and check_finished at 200 ms, nothing may happen at 249 ms and
    // the refresh comes at 250 ms. If each event restarted the delay, it would come at 450 ms
    // instead.
    r.time.advance(200);
    r.engine.say({
      type: "event",
      event: { type: "check_finished", profileKey: "local", runId: "r", check: {} },
    });
    r.time.advance(49);
    await settle();
    expect(refreshes(r)).toBe(before);
    r.time.advance(1);
    await waitUntil(() => refreshes(r) === before + 1, "one refresh");
    // Long enough for a second refresh to appear if check_finished had scheduled its own.
    r.time.advance(1000);
    await settle();
    expect(refreshes(r)).toBe(before + 1);
  });

  it.each([
    // A project of no workspace has no name in the view: it goes by its id.
    [true, ["Run all finished. p1 isn't shippable."]],
    [false, []],
  ])(
    "a finished manual run with notifications %s is told, and the status is read again 10 s later",
    async (on, titles) => {
      runs = [];
      const r = await started({ notificationsOn: on });
      // The status is read in full before the baseline is taken, so this refresh is not mistaken
      // for one of the two that follow the event.
      await r.shell.menuBar!.status.refresh("skip");
      const before = refreshes(r);
      r.engine.say({
        type: "event",
        event: {
          type: "run_finished",
          profileKey: "local",
          run: {
            id: "run-1",
            profileKey: "local",
            trigger: "manual",
            checks: [{ projectId: "p1", key: "unit", result: "failed", jobId: null }],
          },
        },
      });
      // Checked right after the event, with no time passed: the telling does not wait for the
      // refresh. With notifications off the list stays empty, yet both refreshes below still come.
      expect(r.notices.map((notice) => notice.title)).toEqual(titles);
      if (on) expect(r.notices[0]!.route).toBeNull();
      r.time.advance(250);
      await waitUntil(() => refreshes(r) === before + 1, "the event's refresh");
      // The 10 s count from the event, and 250 ms of them are already spent, so 9,750 ms remain.
      r.time.advance(10_000 - 250);
      await waitUntil(() => refreshes(r) === before + 2, "the refresh after the run");
    },
  );
});

describe("the tray in hooks mode", () => {
  it("records notices, reaches the icon and the panel, and the panel family answers the panel alone", async () => {
    runs = [];
    const r = await started({ env: { TALVINDREX_FAKE_NOTIFICATIONS: "1" }, notificationsOn: true });
    // The hooks are read from the global after the start; with the variable set, the shell
    // publishes them there.
    const hooks = globalThis.__talvindrex!;
    expect(hooks.trayState!()).toBe("calm");
    expect(hooks.panelOpen!()).toBe(false);
    expect(hooks.shortcut!()).toBe(false);
    hooks.togglePanel!();
    // Opening is not immediate, so the test waits before taking the newest window as the panel.
    // The main window was made first and is found at index 0.
    await waitUntil(() => hooks.panelOpen!(), "the panel to open");
    const panelWindow = r.platform.windows.made.at(-1)!;
    expect(panelWindow.options).toMatchObject({
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      show: false,
    });
    expect(panelWindow.contents.getURL()).toBe("app://local/panel.html");
    // The panel stays open when it loses focus in hooks mode.
    panelWindow.userBlur();
    expect(hooks.panelOpen!()).toBe(true);

    const view = await r.platform.invoke(`${PANEL_PREFIX}view`, { contents: panelWindow.contents });
    expect(view).toMatchObject({ state: "calm", workspace: null, run: null });
    // The panel may use part of the runner family: pause is answered, while setSettings below is
    // refused for the same sender.
    expect(
      await r.platform.invoke(`${RUNNER_PREFIX}pause`, { contents: panelWindow.contents }, null),
    ).toMatchObject({ paused: true });
    await expect(
      r.platform.invoke(`${RUNNER_PREFIX}setSettings`, { contents: panelWindow.contents }, {}),
    ).rejects.toThrow("refused");
    // The reverse case: the main window is refused a panel channel, so the answer depends on which
    // window is asking.
    const main = r.platform.windows.made[0]!;
    await expect(
      r.platform.invoke(`${PANEL_PREFIX}view`, { contents: main.contents }),
    ).rejects.toThrow("refused");

    r.engine.say({
      type: "event",
      event: {
        type: "run_finished",
        profileKey: "local",
        run: {
          id: "r",
          profileKey: "local",
          trigger: "manual",
          checks: [{ projectId: "p", key: "unit", result: "passed" }],
        },
      },
    });
    // The notice lands in the hooks' record, and the empty list below shows that no system
    // notification was made for it.
    expect(hooks.notices.map((notice) => notice.title)).toEqual([
      "Run all finished. Every check passed.",
    ]);
    expect(r.platform.notifications.made).toEqual([]);
    await hooks.refresh!();
  });
});

describe("settings, menu and quitting", () => {
  it("holds the panel shortcut while the setting is on, and the shortcut toggles the panel", async () => {
    const r = await started();
    expect(r.platform.shortcuts.registered()).toEqual([]);
    // Set twice on purpose: the second call must not register the shortcut again, so the list
    // still has one entry.
    r.shell.appSettings!.set({ globalShortcut: true });
    r.shell.appSettings!.set({ globalShortcut: true });
    expect(r.platform.shortcuts.registered()).toEqual([PANEL_SHORTCUT]);
    r.platform.shortcuts.press(PANEL_SHORTCUT);
    await waitUntil(() => r.shell.menuBar!.panel.isOpen, "the panel to open");
    // Turning the setting off has to release the shortcut, because a global shortcut is held
    // system-wide and not just inside the app.
    r.shell.appSettings!.set({ globalShortcut: false });
    expect(r.platform.shortcuts.registered()).toEqual([]);
  });

  it("New Run leaves the preflight command for the runs page, taken once", async () => {
    const r = await started();
    const menu = r.platform.menus.current!;
    // True means that the menu item was found and clicked. The main window shows no workspace yet,
    // so no command is left and takeCommand answers null.
    expect(clickMenuItem(menu, ["File", "New Run"])).toBe(true);
    const main = r.platform.windows.made[0]!;
    // Without a workspace it only shows /app.
    expect(main.contents.pushes.map((push) => push.channel)).not.toContain("desktop:run-command");
    expect(
      await r.platform.invoke(`${RUNNER_PREFIX}takeCommand`, { contents: main.contents }),
    ).toBeNull();
    // Now the address names the workspace acme, which gives the same menu click a runs page to
    // send the command to.
    main.contents.navigateInPage("app://local/app/acme/projects");
    clickMenuItem(menu, ["File", "New Run"]);
    await settle();
    // The push tells the page that a command is waiting; the page then fetches it with
    // takeCommand. Taking clears it, so the second call answers null and the command cannot run
    // twice.
    expect(main.contents.pushes.map((push) => push.channel)).toContain("desktop:run-command");
    expect(
      await r.platform.invoke(`${RUNNER_PREFIX}takeCommand`, { contents: main.contents }),
    ).toBe("preflight");
    expect(
      await r.platform.invoke(`${RUNNER_PREFIX}takeCommand`, { contents: main.contents }),
    ).toBeNull();
  });

  it("asks before quitting while the status shows an active run", async () => {
    runs = [
      {
        id: "run-1",
        profileKey: "local",
        status: "running",
        startedAt: "2025-03-03T10:00:00.000Z",
        checks: [{ projectId: "p1", key: "unit", state: "running", result: null }],
      },
    ];
    const r = await started();
    // The guard works from the status, so the run has to be in it before the quit is tried; the
    // tray state confirms that it is.
    await r.shell.menuBar!.status.refresh("skip");
    expect(r.shell.menuBar!.tray.state).toBe("running");
    // The quit is cancelled first and the question follows, since a dialog's answer cannot be
    // awaited inside the quit event.
    expect(r.platform.quit()).toBe("cancelled-before");
    await settle();
    expect(r.platform.dialogs.asked.map((asked) => asked.box.message)).toEqual([
      "Quit while checks are running?",
    ]);
    expect(r.shell.appQuitting).toBe(false);

    // The run ended after the status last looked: the quit goes on without a question.
    runs = [];
    // The status still lists run-1 although the engine no longer does. The quit is held back as
    // before, but the engine is asked again and reports no run, so the app goes on to quit.
    expect(r.shell.menuBar!.status.activeRunIds).toEqual(["run-1"]);
    expect(r.platform.quit()).toBe("cancelled-before");
    await waitUntil(() => r.shell.appQuitting, "the quit to go on");
    // One dialog in total, the one from the first attempt.
    expect(r.platform.dialogs.asked).toHaveLength(1);
  });
});
