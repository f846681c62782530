// The whole start with updates and the command-line tool: a packaged shell over
// the fake platform looks for a release on the emulator's signed downloads feed
// a minute after start, shows it ready in the panel, restarts into it from the
// menu or the pages, waits for a running check, and marks a restart without a
// window so that the next start stays hidden. The application menu and the
// runner bridge install the talvin command.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS, RUNNER_PREFIX } from "../../contracts/desktop-bridge";
import { DEFAULT_PUBLIC_ORIGIN } from "../../contracts/origin";
import { isRecord } from "../../contracts/values";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform, type FakePlatformOptions } from "../../testing/platform/fake-platform";
import type { FakeUtilityProcess } from "../../testing/platform/fake-system";
import { releaseKeys } from "../../testing/release-keys";
import { ServiceEmulator } from "../../testing/service/emulator";
import { downloadsOf } from "../../testing/service/routes/downloads";
import { UpdateFeed } from "../../testing/update-feed";
import type { MenuItem } from "../platform/desktop-platform";
import { FIRST_CHECK_MS } from "../updates/update-controller";
import { REFRESH_MS } from "./launch";
import { loadShell, type Shell } from "./startup";
import { restartFile } from "./startup-marks";
import { windowStateFile } from "./windows";

/**
 * The feed and the shells share this one key: the feed is built with it, and started passes its
 * line to the shell as the sole release signer. A shell given another line would have no reason to
 * accept what the feed publishes.
 */
const keys = releaseKeys();
const owner = keys.make();
let emulator: ServiceEmulator;
let feed: UpdateFeed;
let root: string;
/**
 * The scripted engine reads this variable anew for each call, so a test changes what the engine
 * reports by assigning a new list, even long after the shell has started.
 */
let runs: unknown[] = [];

beforeAll(async () => {
  emulator = await ServiceEmulator.start({ seed: false });
  feed = new UpdateFeed(emulator, owner);
});
afterAll(async () => {
  await emulator.close();
  keys.dispose();
});
// The emulator lives for the whole file, so its download files are cleared here, or a release from
// one test would be offered in the next. The root folder is new for each test but shared by two
// starts within one test, which is how a restart mark reaches the next start.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tx-start-updates-"));
  downloadsOf(emulator.state).files.clear();
  runs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const RUNNING = {
  id: "run-1",
  profileKey: "local",
  status: "running",
  startedAt: "2026-12-31T11:00:00.000Z",
  checks: [{ projectId: "p1", key: "unit", state: "running", result: null }],
};

/**
 * Waits in real time, because network and file work does not move with the manual clock. It polls
 * up to 400 times at 5 ms, so it gives up after about 2 seconds, and the condition is read once
 * more after the loop so that a success during the last wait still counts.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 5));
  if (!done()) throw new Error(`Gave up waiting for ${what}.`);
}

/** Answers the engine's status calls from the test's runs. */
function scripted(child: FakeUtilityProcess): void {
  // The original post is bound before it is replaced and is still called first, so the fake goes
  // on handling each message as usual and the scripted answer comes on top.
  const post = child.post.bind(child);
  child.post = (message: unknown) => {
    post(message);
    if (!isRecord(message) || message.type !== "call") return;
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
    };
    // A runs.get call is answered with the run of that id, or null when the list has none. A
    // method without an entry in the table also gets null, so a call is not left hanging for lack
    // of a script.
    const id = isRecord(message.params) ? message.params.id : undefined;
    const result =
      message.method === "runs.get"
        ? (runs.find((run) => isRecord(run) && run.id === id) ?? null)
        : (answers[String(message.method)] ?? null);
    // The reply goes out in a microtask, after post has returned. A reply sent inside post would
    // reach the shell before the caller had finished sending, which a separate process cannot do.
    queueMicrotask(() => child.say({ type: "reply", id: message.id, result }));
  };
}

/** The shell's own requests to the built-in origin reach the emulator instead. */
function toEmulator(input: string, init?: RequestInit): Promise<Response> {
  return fetch(input.replace(DEFAULT_PUBLIC_ORIGIN, emulator.origin), init);
}

type Started = { platform: FakePlatform; shell: Shell; time: ManualTimers; lines: string[] };

/**
 * The options are spread last, so a test can override the packaged macOS-style defaults. Both
 * sessions get their network before the shell is loaded, so that no early request can miss the
 * emulator.
 */
async function started(options: FakePlatformOptions = {}): Promise<Started> {
  const platform = new FakePlatform({ root, packaged: true, version: "1.4.0", ...options });
  platform.sessions.defaultSession.network = toEmulator;
  platform.updater.session.network = toEmulator;
  const time = new ManualTimers(Date.parse("2026-12-31T12:00:00Z"));
  const lines: string[] = [];
  const shell = loadShell({
    platform,
    argv: ["/Applications/Talvindrex.app/Contents/MacOS/Talvindrex"],
    env: {},
    bridgeScript: "/opt/talvindrex/bridge.js",
    engineEntry: "/opt/talvindrex/engine/main.mjs",
    errorLine: (line) => lines.push(line),
    log: (line) => lines.push(line),
    processEvents: { on: () => {} },
    notices: { show: () => {} },
    releaseSigners: [owner.line],
    // This PATH does not contain the home's .local/bin, which is why the install below reports
    // onPath as false and warns about the shell's PATH.
    loginPath: async () => "/usr/bin:/bin",
    systemBin: path.join(root, "no-system-bin"),
    now: time.now,
    timers: time,
  });
  await platform.becomeReady();
  await shell.startup;
  await settle();
  const engine = platform.utilityProcesses.forked.at(-1)!;
  // The engine exists only once startup has finished, and it must be scripted before it reports
  // its mode: the shell begins its calls after that message, and an unscripted engine would leave
  // them unanswered.
  scripted(engine);
  engine.say({ type: "mode", mode: "own" });
  await until(() => shell.menuBar!.status.view.state !== undefined, "the first status");
  await shell.menuBar!.status.refresh("skip");
  return { platform, shell, time, lines };
}

/** The click of the menu item with this label, searched through every submenu. */
function clickOf(items: readonly MenuItem[] | null, label: string): (() => void) | null {
  // Searches depth first and returns the first match. An item with the right label but no click of
  // its own is not a match, and its submenu is still searched. A menu that was not installed
  // yields null.
  for (const item of items ?? []) {
    if (item.type === "separator") continue;
    if (item.label === label && item.click !== undefined) return item.click;
    const inner = item.submenu === undefined ? null : clickOf(item.submenu, label);
    if (inner !== null) return inner;
  }
  return null;
}

function click(platform: FakePlatform, label: string): void {
  const action = clickOf(platform.menus.current, label);
  if (action === null) throw new Error(`The menu has no ${label}.`);
  action();
}

const readyUpdate = (s: Started) => s.shell.menuBar!.status.view.update;

describe("updates over the whole start", () => {
  it("a hidden start finds the update a minute later, restarts into it from the menu, and the next start stays hidden", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const first = await started({ openedAtLogin: true });
    expect(first.platform.openWindows()).toEqual([]);
    // One millisecond short of the delay there must be no check, and the next millisecond must
    // start it. Together the two steps pin the exact moment.
    first.time.advance(FIRST_CHECK_MS - 1);
    await settle();
    expect(first.platform.updater.checks).toBe(0);
    first.time.advance(1);
    await until(() => readyUpdate(first) !== null, "the update to be ready");
    expect(readyUpdate(first)).toEqual({ version: "1.5.0", restartPending: false });
    // Scheduled checks ask nobody anything.
    expect(first.platform.dialogs.asked).toEqual([]);

    // The answer is queued before the click so that the dialog finds it when it opens. Button 0 is
    // the choice that leads to the install.
    first.platform.dialogs.answer(0);
    click(first.platform, "Check for Updates…");
    await until(() => first.platform.updater.installs.length === 1, "the install");
    expect(first.platform.dialogs.asked.map(({ box }) => box.message)).toEqual([
      "Talvindrex 1.5.0 is ready.",
    ]);
    expect(first.shell.appQuitting).toBe(true);
    expect(existsSync(restartFile(path.join(root, "user-data")))).toBe(true);

    // This start has the same root but neither a login start nor a --hidden argument, so only the
    // mark left by the first shell can hide it. The mark must be gone afterwards, or each later
    // start would stay hidden too.
    const next = await started();
    expect(next.shell.hiddenStart).toBe(true);
    expect(next.platform.openWindows()).toEqual([]);
    expect(existsSync(restartFile(path.join(root, "user-data")))).toBe(false);
  });

  it("a restart the pages ask for while a check runs waits for the status change that ends it", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    runs = [RUNNING];
    const s = await started();
    const main = s.shell.windows.mainWindow!;
    expect(main).not.toBeNull();
    s.time.advance(FIRST_CHECK_MS);
    await until(() => readyUpdate(s) !== null, "the update to be ready");
    const page = { contents: s.platform.openWindows()[0]!.contents };
    expect(await s.platform.invoke(CHANNELS.getUpdate, page)).toBe("deferred");
    expect(readyUpdate(s)).toEqual({ version: "1.5.0", restartPending: true });
    // A refresh that still reports the run must not release the restart. Only the refresh after
    // the list is emptied may do so, which shows that the end of the run counts and not the
    // refresh itself.
    await s.shell.menuBar!.status.refresh("skip");
    expect(s.platform.updater.installs).toEqual([]);

    runs = [];
    await s.shell.menuBar!.status.refresh("skip");
    await until(() => s.platform.updater.installs.length === 1, "the install");
    // The window was open: its place is kept, and no hidden restart is marked.
    expect(existsSync(windowStateFile(path.join(root, "user-data")))).toBe(true);
    expect(existsSync(restartFile(path.join(root, "user-data")))).toBe(false);
  });
});

describe("the shell's timers", () => {
  it("every 5 minutes refreshes the session, and the status where it is stale", async () => {
    const s = await started();
    const status = s.shell.menuBar!.status;
    const modes: Array<string | undefined> = [];
    const refresh = status.refresh.bind(status);
    // The wrappers go on after the start, so its own refreshes are not counted, and they still
    // call the originals. The counts below can therefore come only from the timer.
    status.refresh = (mode) => {
      modes.push(mode);
      return refresh(mode);
    };
    const session = s.shell.desktopSession!;
    let sessionRefreshes = 0;
    const sessionRefresh = session.refresh.bind(session);
    session.refresh = () => {
      sessionRefreshes += 1;
      return sessionRefresh();
    };
    s.time.advance(REFRESH_MS - 1);
    expect([modes, sessionRefreshes]).toEqual([[], 0]);
    s.time.advance(1);
    expect([modes, sessionRefreshes]).toEqual([["if-stale"], 1]);
    s.time.advance(REFRESH_MS);
    expect([modes, sessionRefreshes]).toEqual([["if-stale", "if-stale"], 2]);
    await settle();
  });
});

describe("an unpackaged Linux start", () => {
  it("says it is up to date, sends the pages to the download, and installs the talvin command from the menu and the bridge", async () => {
    const s = await started({ os: "linux", packaged: false });
    expect(s.shell.updates.controller).toBeNull();
    const page = { contents: s.platform.openWindows()[0]!.contents };
    expect(await s.platform.invoke(CHANNELS.getUpdate, page)).toBe("download");
    click(s.platform, "Check for Updates…");
    await until(() => s.platform.dialogs.asked.length === 1, "the answer");
    expect(s.platform.dialogs.asked[0]!.box.message).toBe("Talvindrex is up to date.");

    const bin = path.join(root, "home", ".local", "bin");
    // Two answers are queued because the install asks twice: once before it acts and once with the
    // outcome. With the earlier up-to-date message that makes three dialogs, so the outcome is at
    // index 2.
    s.platform.dialogs.answer(0, 0);
    click(s.platform, "Install Command Line Tool…");
    await until(() => s.platform.dialogs.asked.length === 3, "the outcome");
    const script = readFileSync(path.join(bin, "talvin"), "utf8");
    expect(script).toContain(
      `TALVIN='${path.join(path.dirname(new URL(import.meta.url).pathname), "cli", "talvin.mjs")}'`,
    );
    expect(s.platform.dialogs.asked[2]!.box).toMatchObject({
      type: "warning",
      message: `Installed talvin at ${path.join(bin, "talvin")}.`,
      detail: `Add ${bin} to your shell's PATH to run it as talvin.`,
    });

    s.platform.dialogs.answer(0, 0);
    // The same install through the bridge runs over the file the menu has just written and must
    // succeed again, this time returning the outcome to the page as a value.
    expect(await s.platform.invoke(`${RUNNER_PREFIX}installCommandLineTool`, page)).toEqual({
      ok: true,
      path: path.join(bin, "talvin"),
      onPath: false,
      shadowedBy: null,
    });
  });
});
