// `--self-test`: the installed app proves its moving parts work on this machine
// (a window with its bridge and policy, a utility process, a pseudo-terminal in
// it, the engine on a fresh data directory, the sealing of small secrets) and
// reports how long the window took and how much memory the app uses idle.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { isRecord } from "../../contracts/values";
import { errorMessage } from "../../utility/base/errors";
import { NODE_TIMERS, type Timeouts } from "../../utility/base/timers";
import { RENDERER_ORIGIN } from "../app-scheme/link-targets";
import type {
  DesktopPlatform,
  PageWindow,
  ProcessMetric,
  ReceivedHeaders,
  UtilityProcess,
} from "../platform/desktop-platform";
import { RESPONSE_HEADERS } from "./sessions";

export const SELF_TEST_NAME = "talvindrex";
export const SELF_TEST_PROCESS = "Talvindrex self-test";
export const TEMP_PREFIX = "txst-";
/**
 * The failure message in `checkWindow` spells this limit out as "15 s", so the two must change
 * together.
 */
export const WINDOW_LOAD_MS = 15_000;
/**
 * Applies to each question separately, not to the whole check. The message in `#ask` names it as
 * "20 s" and must follow a change here.
 */
export const UTILITY_ASK_MS = 20_000;
export const PAGE_PROCESS_WAIT_MS = 10_000;
export const PAGE_PROCESS_LOOK_MS = 250;
export const FOOTPRINT_MS = 60_000;
export const FOOTPRINT_TOOL = "/usr/bin/footprint";
const MIB = 1_048_576;

export type CheckOutcome = { ok: boolean; detail: string };

export type SelfTestChecks = {
  window: CheckOutcome;
  utility: CheckOutcome;
  pty: CheckOutcome;
  engine: CheckOutcome;
  safeStorage: CheckOutcome;
};

/**
 * Null means not measured: no window time after a failed load, no memory figures unless the engine
 * check passed, and no total where the system or its tool gives none.
 */
export type SelfTestMetrics = {
  startToWindowMs: number | null;
  idleMemoryMb: number | null;
  idleMemoryByType: Record<string, number> | null;
  idleSettleMs: number;
};

export type SelfTestReport = {
  selfTest: typeof SELF_TEST_NAME;
  version: string;
  ok: boolean;
  checks: SelfTestChecks;
  metrics: SelfTestMetrics;
};

/** Runs the footprint tool; its standard output, or a failure. */
export type FootprintRun = (args: string[], timeoutMs: number) => Promise<string>;

export type SelfTestOptions = {
  version: string;
  /** The engine process's program. */
  utilityEntry: string;
  /** Makes the main window; called with `show` false. */
  createWindow: (show: boolean) => PageWindow;
  idleSettleMs: number;
  platform: DesktopPlatform;
  /** When this process started, in the clock's milliseconds; the process's own start by default. */
  processStart?: number;
  /**
   * Must run on the same clock as `timers`: the wait for page processes sleeps on one and compares
   * its deadline with the other, and wouldn't end if `now` stood still.
   */
  now?: () => number;
  timers?: Timeouts;
  /** Where the fresh data directory is made; the system's temporary folder by default. */
  tempDir?: string;
  footprint?: FootprintRun;
};

/**
 * Anchored at both ends and limited to digits, so a negative, fractional or empty value counts as
 * no argument.
 */
const SETTLE_ARG = /^--idle-settle-ms=(\d+)$/;

/** The settle wait of the first `--idle-settle-ms=<digits>` argument; 0 without one. */
export function idleSettleMsOf(argv: readonly string[]): number {
  for (const arg of argv) {
    const match = SETTLE_ARG.exec(arg);
    if (match !== null) return Number(match[1]);
  }
  return 0;
}

/** The report as start-up writes it: one line of JSON and a newline. */
export function reportLine(report: SelfTestReport): string {
  // JSON escapes newlines inside strings, so an error message of several lines still leaves the
  // report on one line.
  return `${JSON.stringify(report)}\n`;
}

/**
 * Rejects when the tool can't be started, exits with a failure or runs past the timeout, at which
 * Node kills it.
 */
const realFootprint: FootprintRun = (args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(FOOTPRINT_TOOL, args, { timeout: timeoutMs, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/**
 * One run's options and metrics. The checks turn failures into outcomes instead of throwing, and
 * write their measurements into `metrics` as they go, so a later failure keeps what was measured
 * before it.
 */
class SelfTest {
  readonly #options: SelfTestOptions;
  readonly #platform: DesktopPlatform;
  readonly #now: () => number;
  readonly #timers: Timeouts;
  readonly metrics: SelfTestMetrics;

  constructor(options: SelfTestOptions) {
    this.#options = options;
    this.#platform = options.platform;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? NODE_TIMERS;
    this.metrics = {
      startToWindowMs: null,
      idleMemoryMb: null,
      idleMemoryByType: null,
      idleSettleMs: options.idleSettleMs,
    };
  }

  /** `task`, or a failure with `message` once `ms` have passed. */
  #within<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
    // The time limit ends the waiting, not the task: a task that settles later finds the promise
    // already settled and changes nothing. Either outcome clears the timer, so none is left
    // running.
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => reject(new Error(message)), ms);
      task.then(
        (value) => {
          this.#timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.#timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  #sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  async checkWindow(): Promise<CheckOutcome> {
    const { version } = this.#options;
    let window: PageWindow | null = null;
    // Does nothing until the listener exists, so the `finally` below can call it even when
    // creating the window throws.
    let stopWatching = () => {};
    try {
      window = this.#options.createWindow(false);
      const contents = window.contents;
      let policy: string | null = null;
      // Registered before the load starts, because the page's headers arrive while it is loading.
      stopWatching = contents.session.on("headers-received", (details: ReceivedHeaders) => {
        // Scripts and other resources of the page pass through the same session, and their headers
        // would overwrite the page's own.
        if (details.resourceType !== "mainFrame") return;
        const values: string[] = [];
        for (const [name, list] of Object.entries(details.responseHeaders)) {
          if (name.toLowerCase() === "content-security-policy") values.push(...list);
        }
        // Several header values are joined in the form of a single policy, so that a policy sent
        // in parts compares equal. A later main-page response replaces an earlier one.
        policy = values.length === 0 ? null : values.join("; ");
      });
      await this.#within(
        contents.loadURL(`${RENDERER_ORIGIN}/`),
        WINDOW_LOAD_MS,
        "loading the window took longer than 15 s",
      );
      // `timeOrigin` is in milliseconds since the epoch, as `Date.now` is, so the two can be
      // subtracted.
      const start = this.#options.processStart ?? performance.timeOrigin;
      // Taken before the page is probed, so the probe's own time isn't counted.
      this.metrics.startToWindowMs = Math.round(this.#now() - start);
      const seen = await contents.executeJavaScript(PAGE_PROBE);
      // An answer that isn't a record reads as one with no fields, which fails on the title, the
      // bridge and the user agent instead of throwing.
      const page = isRecord(seen) ? seen : {};
      const title = typeof page.title === "string" ? page.title : "";
      const problems: string[] = [];
      if (!title.includes("Talvindrex")) problems.push(`title is "${title}"`);
      const bridgeVersion = page.bridgeVersion ?? null;
      if (bridgeVersion !== version) {
        problems.push(`the bridge gave the version ${JSON.stringify(bridgeVersion)}`);
      }
      if (page.moduleLoader === true) problems.push("the pages can reach the platform's modules");
      const userAgent = typeof page.userAgent === "string" ? page.userAgent : "";
      if (!userAgent.includes(`Talvindrex/${version}`)) {
        problems.push("the user agent doesn't name the app");
      }
      // Compares the exact text, so a policy with anything added, removed or reordered fails too.
      if (policy !== RESPONSE_HEADERS["content-security-policy"]) {
        problems.push("the page came without its policy");
      }
      return problems.length === 0
        ? { ok: true, detail: "loaded with its bridge and policy" }
        : { ok: false, detail: problems.join("; ") };
    } catch (error) {
      return { ok: false, detail: errorMessage(error) };
    } finally {
      // Runs after success and failure alike. Destroying the window also lets its page process
      // end, which the memory measurement waits for.
      stopWatching();
      window?.destroy();
    }
  }

  /** Sends `message` and waits for the first message of `type`, at most 20 s, failing when the process exits first. */
  #ask(child: UtilityProcess, message: unknown, type: string): Promise<Record<string, unknown>> {
    // A process that is gone already never exits again.
    if (child.pid === null) return Promise.reject(new Error("the utility process exited (null)"));
    // Both callbacks use `stop`, which is declared after them, so neither may be called while it
    // is still being registered. Whichever comes first, the message or the exit, removes both
    // listeners.
    const asked = new Promise<Record<string, unknown>>((resolve, reject) => {
      const stopMessages = child.onMessage((received) => {
        // Messages of other types are passed over and the wait goes on. Answers are matched by
        // type alone, so questions must be asked one at a time.
        if (!isRecord(received) || received.type !== type) return;
        stop();
        resolve(received);
      });
      const stopExit = child.onExit((code) => {
        stop();
        reject(new Error(`the utility process exited (${code})`));
      });
      const stop = () => {
        stopMessages();
        stopExit();
      };
    });
    // Sent only once the listeners are in place, so that a quick answer isn't missed.
    child.post(message);
    return this.#within(
      asked,
      UTILITY_ASK_MS,
      `the utility process's ${type} took longer than 20 s`,
    );
  }

  /**
   * Writes its outcomes into `checks` as it goes. The ping comes first because the other two need
   * a process that answers; the terminal and the engine then share that process.
   */
  async checkUtility(checks: Pick<SelfTestChecks, "utility" | "pty" | "engine">): Promise<void> {
    let child: UtilityProcess | null = null;
    let dataDir: string | null = null;
    try {
      child = this.#platform.utilityProcesses.fork(this.#options.utilityEntry, [], {
        name: SELF_TEST_PROCESS,
      });
      const running = child;
      // A process that exits at once is heard by the first ask.
      dataDir = mkdtempSync(path.join(this.#options.tempDir ?? tmpdir(), TEMP_PREFIX));
      const pong = await this.#ask(running, { type: "ping" }, "pong");
      if (typeof pong.pid !== "number" || pong.pid <= 0) {
        throw new Error("the utility process answered without its process id");
      }
      checks.utility = { ok: true, detail: "answered" };
      // Has its own `try` so that a failed terminal neither stops the engine check nor overwrites
      // the utility outcome already noted.
      try {
        const pty = await this.#ask(running, { type: "pty" }, "pty");
        checks.pty = {
          ok: pty.ok === true,
          detail: typeof pty.detail === "string" ? pty.detail : "",
        };
      } catch (error) {
        checks.pty = { ok: false, detail: errorMessage(error) };
      }
      checks.engine = await this.#checkEngine(running, dataDir);
      // Has to come before the `finally` kills the process, so that the figures include it with
      // its engine open.
      if (checks.engine.ok) await this.#idleMemory();
    } catch (error) {
      // Used when, for example, the process can't be started or the ping fails. The utility check
      // carries the real error, and the other two only refer to it.
      const notRun = { ok: false, detail: "not run: the utility process didn't answer" };
      checks.utility = { ok: false, detail: errorMessage(error) };
      checks.pty = notRun;
      checks.engine = { ...notRun };
    } finally {
      // The process is told to end before the directory it works in is removed. Both are null when
      // starting the process threw.
      child?.kill();
      if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
    }
  }

  async #checkEngine(child: UtilityProcess, dataDir: string): Promise<CheckOutcome> {
    try {
      const init = {
        dataDir,
        origin: null,
        credentials: "file",
        appVersion: this.#options.version,
        osVersion: "",
      };
      const mode = await this.#ask(child, { type: "init", init }, "mode");
      // Any other mode ends the check before the status call. A mode of "attached", for example,
      // gives "the engine is attached".
      if (mode.mode !== "own") return { ok: false, detail: `the engine is ${String(mode.mode)}` };
      const reply = await this.#ask(child, { type: "call", id: 1, method: "status" }, "reply");
      if (typeof reply.error === "string") return { ok: false, detail: reply.error };
      const status = isRecord(reply.result) ? reply.result : {};
      // Needs the exact value false: a status that lacks the field fails like one that says true.
      return Array.isArray(status.profiles) && status.approvalsTampered === false
        ? { ok: true, detail: "opened, served and answered" }
        : { ok: false, detail: "status didn't read as a new engine's" };
    } catch (error) {
      return { ok: false, detail: errorMessage(error) };
    }
  }

  async #idleMemory(): Promise<void> {
    const app = this.#platform.app;
    const deadline = this.#now() + PAGE_PROCESS_WAIT_MS;
    while (app.processMetrics().some((process) => process.type === "Tab")) {
      // Running out of time isn't a failure. The remaining page processes are simply counted in.
      if (this.#now() >= deadline) break;
      await this.#sleep(PAGE_PROCESS_LOOK_MS);
    }
    await this.#sleep(this.#options.idleSettleMs);
    // Read again after the settle wait, and used for both figures, so the breakdown and the total
    // cover the same processes.
    const processes = app.processMetrics();
    const byType: Record<string, number> = {};
    for (const process of processes) {
      // Rounds each process before adding, so two of 10.4 MiB under one type give 20, not 21.
      byType[process.type] = (byType[process.type] ?? 0) + Math.round(process.workingSetKb / 1024);
    }
    this.metrics.idleMemoryByType = byType;
    this.metrics.idleMemoryMb = await this.#totalMemory(processes);
  }

  async #totalMemory(processes: ProcessMetric[]): Promise<number | null> {
    const os = this.#platform.os;
    if (os === "win32") {
      let kib = 0;
      for (const process of processes) {
        // One process without a figure makes the whole total unknown, as a sum without it would be
        // too low.
        if (process.privateKb === null) return null;
        kib += process.privateKb;
      }
      return Math.round((kib * 1024) / MIB);
    }
    if (os !== "darwin") return null;
    // Asks for bytes because the pattern below reads whole numbers followed by "B".
    const args = ["--noCategories", "-f", "bytes"];
    for (const process of processes) args.push("-p", String(process.pid));
    try {
      const output = await (this.#options.footprint ?? realFootprint)(args, FOOTPRINT_MS);
      let bytes = 0;
      let found = false;
      for (const match of output.matchAll(/phys_footprint: (\d+) B/g)) {
        bytes += Number(match[1]);
        found = true;
      }
      // Tells output without any figure, which gives null, from figures that add up to 0.
      return found ? Math.round(bytes / MIB) : null;
    } catch {
      return null;
    }
  }

  checkSecrets(): CheckOutcome {
    const secrets = this.#platform.secrets;
    try {
      // The backend is asked for on Linux only; elsewhere the first condition already ends the
      // test.
      if (this.#platform.os === "linux" && secrets.backend() === "basic_text") {
        return { ok: false, detail: "backend is basic_text" };
      }
      if (!secrets.available()) return { ok: false, detail: "encryption isn't available" };
      const text = randomUUID();
      const sealed = secrets.seal(text);
      const opened = secrets.unseal(sealed).text;
      // Latin-1 turns each byte into one character, so the plain text would be found wherever it
      // stood in the sealed bytes. This catches a backend that gives the text back correctly
      // without hiding it.
      const visible = Buffer.from(sealed).toString("latin1").includes(text);
      return opened === text && !visible
        ? { ok: true, detail: "encrypted and decrypted" }
        : { ok: false, detail: "the round trip didn't match" };
    } catch (error) {
      return { ok: false, detail: errorMessage(error) };
    }
  }
}

// Runs in the page: what it shows of itself.
const PAGE_PROBE = `(() => {
  const desktop = globalThis.__DESKTOP__;
  return {
    title: document.title,
    bridgeVersion: desktop === undefined || desktop === null ? null : desktop.version,
    moduleLoader: typeof globalThis.require === "function" || typeof globalThis.module === "object",
    userAgent: navigator.userAgent,
  };
})()`;

/** Runs every check, one after another, and answers the report; it never throws. */
export async function runSelfTest(options: SelfTestOptions): Promise<SelfTestReport> {
  const test = new SelfTest(options);
  // Goes first because its time counts from the start of the process; any check run before it
  // would be added to the figure.
  const window = await test.checkWindow();
  const notRun = { ok: false, detail: "not run" };
  // The three entries share one object, which works because `checkUtility` replaces entries and
  // never changes the object itself.
  const utilityChecks = { utility: notRun, pty: notRun, engine: notRun };
  await test.checkUtility(utilityChecks);
  const safeStorage = test.checkSecrets();
  // Spread only after `checkUtility` has finished, so it copies the final outcomes. The order of
  // the keys here is the order in the report.
  const checks: SelfTestChecks = { window, ...utilityChecks, safeStorage };
  return {
    selfTest: SELF_TEST_NAME,
    version: options.version,
    ok: Object.values(checks).every((check) => check.ok),
    checks,
    metrics: test.metrics,
  };
}
