/*
 * Runs the whole self-test against a fake platform and a hand-moved clock, so its waits of 10, 15
 * and 20 s take no real time. `rig` builds the fakes, scripts what the page shows and how the
 * utility process replies, and returns the options; `run` starts the self-test with them and
 * advances the clock until the report is there. Most tests change one part of the rig and read the
 * matching outcome in the report. The temporary folders are real ones on disk, so the tests can
 * see that the data directory is gone afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform, type FakePlatformOptions } from "../../testing/platform/fake-platform";
import type { FakeUtilityProcess } from "../../testing/platform/fake-system";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import type { OsPlatform, ProcessMetric } from "../platform/desktop-platform";
import { idleSettleMsOf, reportLine, runSelfTest, type SelfTestOptions } from "./self-test";
import { RESPONSE_HEADERS } from "./sessions";

const VERSION = "2.4.0";
/**
 * The check compares the received policy with this same table entry, so a changed policy needs no
 * edit here.
 */
const POLICY = RESPONSE_HEADERS["content-security-policy"] as string;
/**
 * Given to the self-test as the process's start. The rig's clock begins 900 ms later and isn't
 * moved before an unheld load completes, which makes startToWindowMs exactly 900.
 */
const START = 1_700_000_000_000;

/**
 * What the fake window shows: the four values the page probe reads, and the policy header sent
 * with the main page. `bridgeVersion` is unknown so that a test can give null or a wrong value.
 */
type Page = {
  title?: string;
  bridgeVersion?: unknown;
  moduleLoader?: boolean;
  userAgent?: string;
  /** The main page's policy header values; none when absent. */
  policy?: string[];
};

/**
 * Passes all the window's checks. The failing cases spread it and change one field, so the detail
 * they expect holds just that one problem.
 */
const GOOD_PAGE: Page = {
  title: "Talvindrex by Wexmor Tech",
  bridgeVersion: VERSION,
  moduleLoader: false,
  userAgent: `Mozilla/5.0 Chrome/156.0.0.0 Talvindrex/${VERSION} Safari/537.36`,
  policy: [POLICY],
};

/**
 * How the utility process behaves: it answers everything, answers nothing, exits with a code at
 * the first message, reports another mode on init, or answers the status call with an error.
 */
type Engine = "answers" | "silent" | { exits: number } | { mode: string } | { error: string };

type Rig = {
  platform: FakePlatform;
  time: ManualTimers;
  temp: string;
  windows: FakeWindow[];
  child(): FakeUtilityProcess;
  options: SelfTestOptions;
};

/**
 * Folders made by the current test's rigs. `splice(0)` hands them over and empties the list in one
 * go, so no folder is removed twice.
 */
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function rig(
  setup: {
    os?: OsPlatform;
    page?: Page;
    holdLoad?: boolean;
    engine?: Engine;
    processes?: ProcessMetric[];
    platform?: FakePlatformOptions;
    options?: Partial<SelfTestOptions>;
  } = {},
): Rig {
  // `setup.platform` is spread last, so an `os` given there wins over `setup.os`.
  const platform = new FakePlatform({ os: setup.os ?? "linux", ...setup.platform });
  const time = new ManualTimers(START + 900);
  const temp = mkdtempSync(path.join(tmpdir(), "self-test-"));
  temps.push(temp);
  const windows: FakeWindow[] = [];
  const page = setup.page ?? GOOD_PAGE;
  platform.app.processes = setup.processes ?? [];
  const createWindow = (show: boolean) => {
    const window = platform.windows.create({
      bounds: { width: 800, height: 600 },
      show,
      title: "Talvindrex",
      background: "#000",
      preferences: {
        bridgeScript: "/b.js",
        partition: "persist:talvindrex",
        isolated: true,
        systemAccess: false,
        sandboxed: true,
        webSecurity: true,
        embeddedViews: false,
        navigateOnDrop: false,
        spellcheck: false,
        pageArguments: [],
      },
    });
    // Kept so that a test can look at the window after the self-test has destroyed it: whether it
    // was shown and what it loaded.
    windows.push(window);
    const contents = window.contents;
    contents.holdLoads = setup.holdLoad ?? false;
    // The page's own answer arrives before the load completes.
    const load = contents.loadURL.bind(contents);
    // Sends the headers before handing over to the original load, which was bound first so that it
    // stays callable. The script's response carries no policy and must be ignored: if the check
    // took every response, its order relative to the page's would decide the outcome.
    contents.loadURL = (url: string) => {
      const headers: Record<string, string[]> = {};
      // The capitals test that the name is matched in any case. An undefined policy leaves the
      // header out, while an empty list sends it without values; the check treats both as no
      // policy.
      if (page.policy !== undefined) headers["Content-Security-Policy"] = page.policy;
      contents.session.receiveHeaders({
        url: "app://local/x.js",
        resourceType: "script",
        responseHeaders: {},
      });
      contents.session.receiveHeaders({ url, resourceType: "mainFrame", responseHeaders: headers });
      return load(url);
    };
    contents.script = () => ({
      title: page.title,
      bridgeVersion: page.bridgeVersion,
      moduleLoader: page.moduleLoader,
      userAgent: page.userAgent,
    });
    return window;
  };
  const engine = setup.engine ?? "answers";
  const fork = platform.utilityProcesses.fork.bind(platform.utilityProcesses);
  // Wraps the fake's fork so that each child it makes gets the scripted replies. The original
  // `post` is still called, because the tests read the sent messages from `posted`.
  platform.utilityProcesses.fork = (...args) => {
    const child = fork(...args);
    const post = child.post.bind(child);
    child.post = (message: unknown) => {
      post(message);
      const type = (message as { type: string }).type;
      if (engine === "silent") return;
      // Replies in a later microtask, not inside the `post` call, as an answer from another
      // process would.
      queueMicrotask(() => {
        // Stands before the replies, so a process set to exit never answers the ping, and the
        // first ask sees the exit.
        if (typeof engine === "object" && "exits" in engine) return child.exit(engine.exits);
        if (type === "ping") child.say({ type: "pong", pid: child.pid });
        if (type === "pty") child.say({ type: "pty", ok: true, detail: "terminal ran" });
        if (type === "init") {
          child.say({
            type: "mode",
            mode: typeof engine === "object" && "mode" in engine ? engine.mode : "own",
          });
        }
        if (type === "call") {
          child.say(
            typeof engine === "object" && "error" in engine
              ? { type: "reply", id: 1, error: engine.error }
              : { type: "reply", id: 1, result: { profiles: [], approvalsTampered: false } },
          );
        }
      });
    };
    return child;
  };
  // A function, not a value, because no process exists until the self-test has started one. It
  // throws rather than return undefined, so a test that never forked fails with a clear reason.
  const child = () => {
    const last = platform.utilityProcesses.forked.at(-1);
    if (last === undefined) throw new Error("No utility process was started.");
    return last;
  };
  // `setup.options` comes last and can replace any default, such as the settle wait of 0. `now`
  // and `timers` come from the same clock, so deadlines and sleeps move together.
  const options: SelfTestOptions = {
    version: VERSION,
    utilityEntry: "/opt/talvindrex/engine/main.mjs",
    createWindow,
    idleSettleMs: 0,
    platform,
    processStart: START,
    now: time.now,
    timers: time,
    tempDir: temp,
    ...setup.options,
  };
  return { platform, time, temp, windows, child, options };
}

/** Runs the self-test, moving the clock on whenever it waits. */
async function run(r: Rig, step = 250) {
  // Not awaited yet: the self-test may be waiting on a timer that fires only when the loop below
  // moves the clock.
  const report = runSelfTest(r.options);
  let done = false;
  void report.finally(() => {
    done = true;
  });
  // Ends a run that never finishes. With steps of 250 ms the 1000 rounds cover 250 s of the rig's
  // time, more than the self-test's limits add up to in these tests.
  for (let i = 0; i < 1000 && !done; i++) {
    // Comes before each advance so that the self-test can reach its next timer first; a timer set
    // after the advance would have missed that step.
    await settle();
    if (!done) r.time.advance(step);
  }
  return report;
}

/**
 * Process metrics count in KiB, so `mib(80.4)` is 80.4 MiB in their unit.
 */
const mib = (n: number) => n * 1024;

describe("the self-test report", () => {
  it("passes every check in order on a sound machine and names the app and its version", async () => {
    // The two Utility processes show where rounding happens: 40.6 and 10.6 become 41 and 11, so
    // 52, while adding first would give 51.2 and so 51.
    const r = rig({
      processes: [
        { pid: 1, type: "Browser", workingSetKb: mib(80.4), proportionalKb: null, privateKb: null },
        { pid: 2, type: "Utility", workingSetKb: mib(40.6), proportionalKb: null, privateKb: null },
        { pid: 3, type: "Utility", workingSetKb: mib(10.6), proportionalKb: null, privateKb: null },
        { pid: 4, type: "GPU", workingSetKb: mib(20), proportionalKb: null, privateKb: null },
      ],
    });
    const report = await run(r);
    expect(report).toEqual({
      selfTest: "talvindrex",
      version: VERSION,
      ok: true,
      checks: {
        window: { ok: true, detail: "loaded with its bridge and policy" },
        utility: { ok: true, detail: "answered" },
        pty: { ok: true, detail: "terminal ran" },
        engine: { ok: true, detail: "opened, served and answered" },
        safeStorage: { ok: true, detail: "encrypted and decrypted" },
      },
      metrics: {
        startToWindowMs: 900,
        // Linux has no footprint figure; the working sets are rounded per process, then added.
        idleMemoryMb: null,
        idleMemoryByType: { Browser: 80, Utility: 52, GPU: 20 },
        idleSettleMs: 0,
      },
    });
    // `toEqual` ignores the order of keys, so the order of the checks needs its own comparison.
    expect(Object.keys(report.checks)).toEqual([
      "window",
      "utility",
      "pty",
      "engine",
      "safeStorage",
    ]);
    const line = reportLine(report);
    expect(line.endsWith("}\n")).toBe(true);
    // One line with its closing newline splits into two parts, the JSON and an empty string; a
    // newline inside the report would make more.
    expect(line.split("\n")).toHaveLength(2);
    expect(JSON.parse(line)).toEqual(report);
    // The window was loaded hidden at the app's root and is gone; the utility too.
    expect(r.windows[0]!.options.show).toBe(false);
    expect(r.windows[0]!.contents.loads).toEqual(["app://local/"]);
    expect(r.windows[0]!.isDestroyed()).toBe(true);
    expect(r.child().options.name).toBe("Talvindrex self-test");
    expect(r.child().killed).toBe(true);
    // Found by type, since the ping and the terminal request were sent to the same process before
    // it.
    const init = r.child().posted.find((m) => (m as { type: string }).type === "init") as {
      init: Record<string, unknown>;
    };
    expect(init.init).toMatchObject({
      origin: null,
      credentials: "file",
      appVersion: VERSION,
      osVersion: "",
    });
    // The prefix shows that the engine was given the fresh directory, and the empty folder below
    // that it was removed again.
    expect(path.basename(init.init.dataDir as string)).toMatch(/^txst-/);
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it.each<[string, Page, string]>([
    ["a foreign title", { ...GOOD_PAGE, title: "Index" }, 'title is "Index"'],
    ["no bridge", { ...GOOD_PAGE, bridgeVersion: null }, "the bridge gave the version null"],
    [
      "another version",
      { ...GOOD_PAGE, bridgeVersion: "2.3.9" },
      'the bridge gave the version "2.3.9"',
    ],
    [
      "a reachable loader",
      { ...GOOD_PAGE, moduleLoader: true },
      "the pages can reach the platform's modules",
    ],
    [
      "a bare user agent",
      { ...GOOD_PAGE, userAgent: "Mozilla/5.0 Chrome/156" },
      "the user agent doesn't name the app",
    ],
    ["no policy", { ...GOOD_PAGE, policy: undefined }, "the page came without its policy"],
    [
      "a weaker policy",
      { ...GOOD_PAGE, policy: ["default-src *"] },
      "the page came without its policy",
    ],
  ])("fails the window on %s", async (_name, page, detail) => {
    const report = await run(rig({ page }));
    expect(report.checks.window).toEqual({ ok: false, detail });
    expect(report.ok).toBe(false);
    // The other checks still ran.
    expect(report.checks.engine.ok).toBe(true);
  });

  it("joins the policy's several values and lists every problem in order", async () => {
    // Cuts the policy after its first directive and sends it as two header values. Joined with the
    // same separator they give the original text again, which matters because the check compares
    // the whole string.
    const [first, ...rest] = POLICY.split("; ");
    const split = await run(rig({ page: { ...GOOD_PAGE, policy: [first!, rest.join("; ")] } }));
    expect(split.checks.window.ok).toBe(true);

    const bad = await run(
      rig({
        page: { title: "x", bridgeVersion: null, moduleLoader: true, userAgent: "", policy: [] },
      }),
    );
    expect(bad.checks.window.detail).toBe(
      [
        'title is "x"',
        "the bridge gave the version null",
        "the pages can reach the platform's modules",
        "the user agent doesn't name the app",
        "the page came without its policy",
      ].join("; "),
    );
  });

  it("gives up on a window that doesn't load within 15 s and destroys it", async () => {
    const r = rig({ holdLoad: true });
    // Steps of 1 s reach the 15 s limit in few rounds. The held load never completes, so the timer
    // alone can end the wait.
    const report = await run(r, 1000);
    expect(report.checks.window).toEqual({
      ok: false,
      detail: "loading the window took longer than 15 s",
    });
    // The time is taken only after a successful load, so a failed one leaves it null.
    expect(report.metrics.startToWindowMs).toBeNull();
    expect(r.windows[0]!.isDestroyed()).toBe(true);
  });

  it("fails all three process checks when the ping goes unanswered, and leaves no data directory", async () => {
    const r = rig({ engine: "silent" });
    const report = await run(r, 1000);
    // Both later checks point to the ping as the cause. They are never sent, so the run waits 20 s
    // once, not three times.
    const notRun = { ok: false, detail: "not run: the utility process didn't answer" };
    expect(report.checks.utility).toEqual({
      ok: false,
      detail: "the utility process's pong took longer than 20 s",
    });
    expect(report.checks.pty).toEqual(notRun);
    expect(report.checks.engine).toEqual(notRun);
    expect(report.checks.window.ok).toBe(true);
    expect(report.checks.safeStorage.ok).toBe(true);
    expect(r.child().killed).toBe(true);
    expect(readdirSync(r.temp)).toEqual([]);
    // Memory is measured only after the engine check has passed.
    expect(report.metrics.idleMemoryByType).toBeNull();
  });

  it("tells a utility process that exits before it answers", async () => {
    // The code 3 travels from the exit into the message, and the ask fails at once without using
    // up its 20 s.
    const report = await run(rig({ engine: { exits: 3 } }));
    expect(report.checks.utility).toEqual({ ok: false, detail: "the utility process exited (3)" });
  });

  it.each<[string, Engine, string]>([
    ["attaches to another", { mode: "attached" }, "the engine is attached"],
    ["fails status", { error: "The store is damaged." }, "The store is damaged."],
  ])("fails the engine that %s and measures no memory then", async (_name, engine, detail) => {
    const r = rig({
      engine,
      processes: [
        { pid: 1, type: "Browser", workingSetKb: 1000, proportionalKb: null, privateKb: 1000 },
      ],
    });
    const report = await run(r);
    expect(report.checks.engine).toEqual({ ok: false, detail });
    expect(report.checks.utility.ok).toBe(true);
    expect(report.metrics.idleMemoryMb).toBeNull();
    // The total is null on Linux in any case. The missing breakdown is what shows that nothing was
    // measured, as there was a process to count.
    expect(report.metrics.idleMemoryByType).toBeNull();
  });

  it("reads a status without its profiles as not a new engine's", async () => {
    const r = rig();
    // This is the rig's own wrapper, so its children already carry the scripted replies. Only the
    // answer to "call" is replaced below; ping, terminal and init still work, and the run gets as
    // far as the status.
    const fork = r.platform.utilityProcesses.fork;
    r.platform.utilityProcesses.fork = (...args) => {
      const child = fork(...args);
      const post = child.post;
      child.post = (message: unknown) => {
        if ((message as { type: string }).type !== "call") return post(message);
        // Without `profiles` the list test fails, although `approvalsTampered` has the value
        // wanted.
        queueMicrotask(() =>
          child.say({ type: "reply", id: 1, result: { approvalsTampered: false } }),
        );
      };
      return child;
    };
    const report = await run(r);
    expect(report.checks.engine).toEqual({
      ok: false,
      detail: "status didn't read as a new engine's",
    });
  });
});

describe("the sealing check", () => {
  it("fails the plain-text keyring backend on Linux only", async () => {
    const linux = rig();
    linux.platform.secrets.backendName = "basic_text";
    const report = await run(linux);
    expect(report.checks.safeStorage).toEqual({ ok: false, detail: "backend is basic_text" });
    expect(report.ok).toBe(false);
    // The failure stays with its own check: the window and the engine pass while the report as a
    // whole fails.
    expect(report.checks.window.ok && report.checks.engine.ok).toBe(true);

    const mac = rig({ os: "darwin" });
    // The same backend name passes here, because the check asks for it on Linux alone.
    mac.platform.secrets.backendName = "basic_text";
    expect((await run(mac)).checks.safeStorage.ok).toBe(true);
  });

  it("fails when sealing isn't available or leaves the text readable", async () => {
    const none = rig();
    none.platform.secrets.isAvailable = false;
    expect((await run(none)).checks.safeStorage).toEqual({
      ok: false,
      detail: "encryption isn't available",
    });

    const clear = rig();
    // The round trip works, since unsealing cuts the prefix off again. The check still fails
    // because the text can be read in the sealed bytes.
    clear.platform.secrets.seal = (text) => new TextEncoder().encode(`sealed:${text}`);
    clear.platform.secrets.unseal = (bytes) => ({
      text: new TextDecoder().decode(bytes).slice("sealed:".length),
      resealWanted: false,
    });
    expect((await run(clear)).checks.safeStorage).toEqual({
      ok: false,
      detail: "the round trip didn't match",
    });

    const locked = rig();
    locked.platform.secrets.locked = true;
    const report = await run(locked);
    expect(report.checks.safeStorage.ok).toBe(false);
    // Asks only that some reason is given, not how it is worded.
    expect(report.checks.safeStorage.detail).not.toBe("");
  });
});

describe("idle memory", () => {
  // The first argument that matches wins, so 20 beats 1500. "abc" and "-5" aren't plain digits and
  // are passed over: the next argument gives 7 in one case, and nothing is left but 0 in the
  // other.
  it.each<[string[], number]>([
    [[], 0],
    [["--idle-settle-ms=1500"], 1500],
    [["--idle-settle-ms=20", "--idle-settle-ms=1500"], 20],
    [["--idle-settle-ms=abc", "--idle-settle-ms=7"], 7],
    [["--idle-settle-ms=-5"], 0],
  ])("takes the settle wait of %j as %d", (argv, ms) => {
    expect(idleSettleMsOf(["/opt/talvindrex/talvindrex", "--self-test", ...argv])).toBe(ms);
  });

  it("waits for page processes to go, then the settle time, before measuring", async () => {
    const tab: ProcessMetric = {
      pid: 9,
      type: "Tab",
      workingSetKb: mib(100),
      proportionalKb: null,
      privateKb: null,
    };
    const browser: ProcessMetric = {
      pid: 1,
      type: "Browser",
      workingSetKb: mib(50),
      proportionalKb: null,
      privateKb: null,
    };
    const r = rig({ options: { idleSettleMs: 1500 } });
    // The clock's time at each look at the process list, so the test can check the rhythm as well
    // as the result.
    const looks: number[] = [];
    // The page process goes 2 s after the first look.
    r.platform.app.processMetrics = () => {
      const now = r.time.now();
      looks.push(now);
      return now - looks[0]! < 2000 ? [browser, tab] : [browser];
    };
    const report = await run(r, 250);
    const first = looks[0]!;
    // Looks come every 250 ms until the page process is gone at 2000. Then the settle wait of 1500
    // passes, and the look at 3500 is the one measured.
    expect(looks.map((at) => at - first)).toEqual([
      0, 250, 500, 750, 1000, 1250, 1500, 1750, 2000, 3500,
    ]);
    expect(report.metrics.idleSettleMs).toBe(1500);
    expect(report.metrics.idleMemoryByType).toEqual({ Browser: 50 });
  });

  it("stops waiting for a page process after 10 s", async () => {
    const tab: ProcessMetric = {
      pid: 9,
      type: "Tab",
      workingSetKb: mib(100),
      proportionalKb: null,
      privateKb: null,
    };
    // This page process never goes, so only the 10 s deadline ends the wait. It is then measured
    // like the others, not left out.
    const r = rig({ processes: [tab] });
    const report = await run(r, 250);
    expect(report.metrics.idleMemoryByType).toEqual({ Tab: 100 });
  });

  it("adds up the footprint tool's lines on macOS and the private bytes on Windows", async () => {
    const processes: ProcessMetric[] = [
      { pid: 11, type: "Browser", workingSetKb: mib(10), proportionalKb: null, privateKb: mib(30) },
      {
        pid: 12,
        type: "Utility",
        workingSetKb: mib(10),
        proportionalKb: null,
        privateKb: mib(12.7),
      },
    ];
    const asked: string[][] = [];
    const mac = rig({
      os: "darwin",
      processes,
      options: {
        footprint: async (args) => {
          asked.push(args);
          return "Talvindrex [11]: 64-bit\n  phys_footprint: 73400320 B\n  phys_footprint: 1048576 B\n";
        },
      },
    });
    // The two figures are 70 MiB and 1 MiB in bytes, so 71. The private bytes in the list would
    // have given 43.
    expect((await run(mac)).metrics.idleMemoryMb).toBe(71);
    // One run of the tool covers both processes, each with its own `-p`.
    expect(asked).toEqual([["--noCategories", "-f", "bytes", "-p", "11", "-p", "12"]]);

    // Output without a figure and a tool that fails both cost only the total; the breakdown by
    // type comes from the working sets and stays.
    for (const footprint of [
      async () => "no figure here",
      async () => Promise.reject(new Error("no tool")),
    ]) {
      const failed = rig({ os: "darwin", processes, options: { footprint } });
      const report = await run(failed);
      expect(report.metrics.idleMemoryMb).toBeNull();
      expect(report.metrics.idleMemoryByType).toEqual({ Browser: 10, Utility: 10 });
    }

    const windows = rig({ os: "win32", processes });
    // The private bytes are added before rounding: 30 and 12.7 MiB make 42.7, so 43.
    expect((await run(windows)).metrics.idleMemoryMb).toBe(43);
  });
});

describe("a utility entry that can't be started", () => {
  it("reports the process checks failed without waiting out the clock", async () => {
    const r = rig();
    // Throws before any data directory is made, so there is no process to kill and no folder to
    // remove.
    r.platform.utilityProcesses.fork = () => {
      throw new Error("spawn ENOENT");
    };
    const report = await run(r);
    expect(report.checks.utility).toEqual({ ok: false, detail: "spawn ENOENT" });
    // A missing folder would make this false, which isn't an empty list, so the line checks both
    // that the folder is there and that it is empty.
    expect(existsSync(r.temp) && readdirSync(r.temp)).toEqual([]);
  });
});
