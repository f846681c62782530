/*
 * Runs ShellUpdates and feedFetcher against a service emulator over real HTTP, with the platform,
 * its dialogs and the clock faked. One emulator and one signing key serve the whole file, while
 * each test gets its own user data folder and an emptied feed. A test normally publishes a channel
 * state and a release, builds a rig, triggers a check by the manual clock or a user request, and
 * then polls, because the requests take real time even though the schedule doesn't. The outcome is
 * read from recorded dialogs, log lines, panel updates and installs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PanelUpdate } from "../../contracts/panel-view";
import { ManualTimers } from "../../testing/manual-timers";
import { FakePlatform } from "../../testing/platform/fake-platform";
import { releaseKeys } from "../../testing/release-keys";
import { ServiceEmulator } from "../../testing/service/emulator";
import { downloadsOf } from "../../testing/service/routes/downloads";
import { UpdateFeed } from "../../testing/update-feed";
import { PackageUpdater } from "../platform/chromium/package-updater";
import { FEED_TIMEOUT_MS, feedFetcher, ShellUpdates, type ShellUpdatesDeps } from "./shell-updates";
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from "./update-controller";

const keys = releaseKeys();
const owner = keys.make();
let emulator: ServiceEmulator;
let feed: UpdateFeed;
let dir: string;

beforeAll(async () => {
  emulator = await ServiceEmulator.start({ seed: false });
  feed = new UpdateFeed(emulator, owner);
});
afterAll(async () => {
  await emulator.close();
  keys.dispose();
});
// The emulator outlives each test, so published files and faults would leak into the next one. The
// folder must be new too: the accepted channel date is kept in it, and a date left by one test
// could make the next test's channel state look like a replay.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "shell-updates-"));
  downloadsOf(emulator.state).files.clear();
  emulator.faults.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls in real time, up to 400 turns of 5 ms or about 2 s. The closing expect turns a condition
 * that never came true into a failure here instead of a confusing one further on.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

function rig(options: { packaged?: boolean; patch?: Partial<ShellUpdatesDeps> } = {}) {
  const platform = new FakePlatform({ packaged: options.packaged ?? true, version: "1.4.0" });
  platform.updater.session.network = (input, init) => fetch(input, init);
  // Time stands still until a test calls advance. The same object supplies the controller's date,
  // so the schedule and the expiry check of the channel state share one clock.
  const timers = new ManualTimers(Date.parse("2026-12-31T12:00:00Z"));
  const lines: string[] = [];
  const restarts: string[] = [];
  const panel: Array<PanelUpdate | null> = [];
  // A holder object, so that a test can swap the list after startUpdates has already captured the
  // bar.
  const runs = { ids: [] as string[] };
  const bar = {
    status: {
      // Must stay a getter: the controller's running callback reads the list again at each call,
      // and a plain property would keep the empty array from construction.
      get activeRunIds() {
        return runs.ids;
      },
      setUpdate: (update: PanelUpdate | null) => panel.push(update),
    },
  };
  const updates = new ShellUpdates({
    platform,
    selfTest: false,
    origin: emulator.origin,
    storageOrigin: "https://storage.example",
    fetch: (url, init) => fetch(url, init),
    userData: dir,
    signers: [owner.line],
    beforeRestart: () => restarts.push("before restart"),
    // Error lines and log lines share one array, so an exact match on it also catches an
    // unexpected line from the other channel.
    errorLine: (line) => lines.push(line),
    log: (line) => lines.push(line),
    timers,
    now: timers.date,
    ...options.patch,
  });
  updates.startUpdates(bar);
  const asked = () =>
    platform.dialogs.asked.map(({ parent, box }) => ({
      parent,
      message: box.message,
      detail: box.detail,
      buttons: box.buttons,
    }));
  return { platform, updates, timers, lines, restarts, panel, runs, asked };
}

describe("without a controller", () => {
  it.each([
    ["an unpackaged build", { packaged: false }],
    ["the self-test", { patch: { selfTest: true } }],
  ])("%s says it is up to date and sends the pages to the download", async (_name, options) => {
    const r = rig(options);
    expect(r.updates.controller).toBeNull();
    expect(r.updates.getUpdate()).toBe("download");
    r.updates.checkForUpdatesNow();
    // The dialog comes straight from the current-version box; no check runs and no feed is read.
    await until(() => r.asked().length === 1);
    expect(r.asked()).toEqual([
      {
        parent: null,
        message: "Talvindrex is up to date.",
        detail: "You have version 1.4.0.",
        buttons: ["OK"],
      },
    ]);
    // startUpdates returned before it reached the scheduling or configured the updater, so neither
    // left a trace.
    expect(r.timers.size).toBe(0);
    expect(r.platform.updater.settings).toBeNull();
  });

  it("a build that updates through its package makes none and says why", () => {
    const platform = new FakePlatform({ packaged: true });
    const lines: string[] = [];
    // A spread copies own properties only, so the members ShellUpdates needs are also named one by
    // one, with the updater swapped for the package one.
    const updates = new ShellUpdates({
      platform: {
        ...platform,
        os: "linux",
        app: platform.app,
        dialogs: platform.dialogs,
        updater: new PackageUpdater(platform.sessions.defaultSession),
      },
      selfTest: false,
      origin: emulator.origin,
      storageOrigin: "https://storage.example",
      fetch,
      userData: dir,
      beforeRestart: () => {},
      errorLine: (line) => lines.push(line),
      log: (line) => lines.push(line),
      timers: new ManualTimers(),
    });
    // The packaged and self-test conditions both pass here, so it is the updater's cannotUpdate
    // text that stops the start-up and ends up in the error line.
    updates.startUpdates({ status: { activeRunIds: [], setUpdate: () => {} } });
    expect(updates.controller).toBeNull();
    expect(updates.getUpdate()).toBe("download");
    expect(lines).toEqual([
      "updates: This build of Talvindrex updates through its package and never replaces itself.",
    ]);
  });
});

describe("with a controller", () => {
  it("limits the updater's session to the two origins and keeps its warnings and errors only", () => {
    const r = rig();
    const session = r.platform.updater.session;
    expect(session.request(`${emulator.origin}/downloads/channel-mac.json`)).toBe(true);
    expect(session.request("https://storage.example/bucket/1.5.0/mac/a.zip")).toBe(true);
    // The rule is built from the service origin and the storage origin, so a third host is refused
    // even for a plain root request.
    expect(session.request("https://elsewhere.example/")).toBe(false);
    const logger = r.platform.updater.logger!;
    logger.info("checking");
    logger.debug("details");
    logger.warn("slow feed");
    logger.error("gone");
    expect(r.lines).toEqual(["updater warn: slow feed", "updater error: gone"]);
  });

  it("looks a minute after start, then every 4 hours", async () => {
    feed.channel({ latest: "1.4.0" });
    feed.release({ version: "1.4.0" });
    const r = rig();
    // One millisecond short of the first check nothing may have run; the next single millisecond
    // triggers it.
    r.timers.advance(FIRST_CHECK_MS - 1);
    expect(r.platform.updater.checks).toBe(0);
    r.timers.advance(1);
    await until(() => r.updates.controller!.view.phase === "current");
    expect(r.platform.updater.checks).toBe(1);
    r.timers.advance(CHECK_EVERY_MS - 1);
    // Real time has to pass here, or a check started too early would not have had a chance to show
    // up in the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.platform.updater.checks).toBe(1);
    // The tick sets its next timer before it starts the check, so the interval runs from tick to
    // tick and doesn't depend on how long a check takes.
    r.timers.advance(1);
    await until(() => r.platform.updater.checks === 2);
    // Scheduled checks tell nobody.
    expect(r.asked()).toEqual([]);
  });

  it("an unreachable feed during the user's check shows the network failure once", async () => {
    emulator.faults.drop({ path: /^\/downloads\// });
    const r = rig();
    r.updates.checkForUpdatesNow();
    await until(() => r.updates.controller!.view.phase === "failed");
    await until(() => r.asked().length > 0);
    // Both the view change and the finished check can call for the dialog. The first to show the
    // failure clears updateAsked, so the second stays silent; the pause gives a duplicate time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.asked()).toEqual([
      {
        parent: null,
        message: "Couldn't check for updates.",
        detail: "Talvindrex couldn't reach the update server. It tries again later.",
        buttons: ["OK"],
      },
    ]);
    expect(r.updates.updateAsked).toBe(false);
  });

  it("a user's check that finds an update says it is on its way, then ready; Restart installs it", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    // Answers are taken in dialog order: 0 is OK on the first box, and 0 is Restart on the second.
    r.platform.dialogs.answer(0, 0);
    r.updates.checkForUpdatesNow();
    await until(() => r.platform.updater.installs.length === 1);
    // The downloading view leaves updateAsked set, which is why the same request gets a second
    // dialog once the update is ready.
    expect(r.asked().map((box) => [box.message, box.detail, box.buttons])).toEqual([
      [
        "An update is on its way.",
        "It downloads in the background. The menu bar says when it's ready to restart.",
        ["OK"],
      ],
      [
        "Talvindrex 1.5.0 is ready.",
        "Restart to use it. If a check is running, it finishes first.",
        ["Restart", "Later"],
      ],
    ]);
    // Dismissing the box counts as Later. The same cancelId is the fallback when the dialog can't
    // be shown, so a failed dialog never restarts the app.
    expect(r.platform.dialogs.asked[1]!.box).toMatchObject({ defaultId: 0, cancelId: 1 });
    expect(r.restarts).toEqual(["before restart"]);
    // One entry per view: checking and downloading clear the panel with null, and ready fills it.
    expect(r.panel).toEqual([null, null, { version: "1.5.0", restartPending: false }]);
  });

  it("the pages' request checks when nothing is ready, and defers the restart while runs are active", async () => {
    feed.channel({ latest: "1.5.0" });
    feed.release({ version: "1.5.0" });
    const r = rig();
    // The second answer is 1, Later, so the update stays ready and uninstalled for the steps
    // below.
    r.platform.dialogs.answer(0, 1);
    // restart() has nothing ready to install, so getUpdate falls through to a user check, dialogs
    // included.
    expect(r.updates.getUpdate()).toBe("checking");
    await until(() => r.updates.controller!.view.phase === "ready");
    await until(() => r.asked().length === 2);
    r.runs.ids = ["run-1"];
    expect(r.updates.getUpdate()).toBe("deferred");
    expect(r.panel.at(-1)).toEqual({ version: "1.5.0", restartPending: true });
    // A change of runs while one is still active must not release the deferred restart.
    r.updates.runsChanged();
    expect(r.platform.updater.installs).toEqual([]);
    r.runs.ids = [];
    r.updates.runsChanged();
    await until(() => r.platform.updater.installs.length === 1);
    expect(r.panel.at(-1)).toEqual({ version: "1.5.0", restartPending: false });
  });

  it("a user's check that finds nothing new says so once", async () => {
    feed.channel({ latest: "1.4.0" });
    feed.release({ version: "1.4.0" });
    const r = rig();
    r.updates.checkForUpdatesNow();
    await until(() => r.asked().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.asked().map((box) => box.message)).toEqual(["Talvindrex is up to date."]);
  });
});

describe("fetching a feed file", () => {
  it("asks uncached, names a refused path by its status, and gives up after 15 s", async () => {
    const timers = new ManualTimers();
    const seen: Array<RequestInit | undefined> = [];
    // The wrapper records the request options and still performs the real fetch, so caching and
    // status handling are tested together.
    const get = feedFetcher((url, init) => {
      seen.push(init);
      return fetch(url, init);
    }, timers);
    feed.channel({ latest: "1.5.0" });
    expect(await get(`${emulator.origin}/downloads/channel-mac.json`)).toContain(
      '"latest": "1.5.0"',
    );
    expect(seen[0]!.cache).toBe("no-store");
    // The message carries the path without the host.
    await expect(get(`${emulator.origin}/downloads/channel-windows.json`)).rejects.toThrow(
      new Error("404 for /downloads/channel-windows.json"),
    );
    emulator.faults.delay(60_000, { path: "/downloads/channel-mac.json", times: 1 });
    const slow = get(`${emulator.origin}/downloads/channel-mac.json`);
    // The handlers are attached before the pause, so the later rejection is never unhandled.
    const outcome = slow.then(
      () => "answered",
      () => "gave up",
    );
    // Lets the request get under way, so that the abort hits a pending fetch. The emulator would
    // answer after 60 s, well past the 15 s limit the manual clock then reaches.
    await new Promise((resolve) => setTimeout(resolve, 20));
    timers.advance(FEED_TIMEOUT_MS);
    expect(await outcome).toBe("gave up");
    // Success, refusal and abort all have to clear their timer.
    expect(timers.size).toBe(0);
  });
});
