// End to end: the app as a person starts it on this machine. `npm start` builds
// it, starts the service emulator and the app headless, prints the code to
// approve and hands a second start over to the first; a signal stops every
// process of it. A missing Chromium is one sentence. `--self-test` runs for real.
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { descendants } from "../../main/platform/chromium/process-metrics";
import { SAMPLE_USER } from "../service/seed";
import { waitUntil } from "../waits";
import {
  appEnv,
  appProcesses,
  buildAppForFile,
  listeningSockets,
  survivors,
  tempFolder,
} from "./app-harness";
import { ROOT } from "./renderer-build";

const built = buildAppForFile();

const cleanUps: Array<() => unknown> = [];
// Closing the whole app (its engine and every Chromium process) takes a while on a busy machine.
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
}, 60_000);

type Run = {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Settles once every process writing to its output has closed it: every line is in. */
  closed: Promise<void>;
  /** The first line of either stream that matches, once it came. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
};

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  options: { detached?: boolean } = {},
): Run {
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached,
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const collect = (into: string[]) => {
    let rest = "";
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop()!;
      into.push(...lines);
    };
  };
  child.stdout!.on("data", collect(stdout));
  child.stderr!.on("data", collect(stderr));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  cleanUps.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(options.detached ? -child.pid! : child.pid!, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
  });
  return {
    child,
    stdout,
    stderr,
    exited,
    closed,
    async line(pattern, timeoutMs = 60_000) {
      let found: RegExpExecArray | null = null;
      await waitUntil(
        () => {
          for (const text of [...stdout, ...stderr]) {
            found = pattern.exec(text);
            if (found !== null) return true;
          }
          return child.exitCode !== null;
        },
        `a line like ${pattern}`,
        timeoutMs,
      );
      if (found === null) {
        throw new Error(
          `The process ended without a line like ${pattern}:\n${[...stdout, ...stderr].join("\n")}`,
        );
      }
      return found;
    },
  };
}

/** A pattern matching exactly this line. */
function exactly(line: string): RegExp {
  return new RegExp(`^${line.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")}$`);
}

/** The environment of `npm start` run by hand: no service named, the tests' own build folder. */
function startEnv(root: string): Record<string, string> {
  const env = appEnv(root, "", { TALVINDREX_DIST: built.dist });
  delete env.TALVINDREX_PUBLIC_ORIGIN;
  return env;
}

describe("npm start", () => {
  type Stop = (npm: ChildProcess, processes: { starter: number; app: number }) => void;
  type End = { code: number | null; signal: NodeJS.Signals | null };
  const LAUNCHER_GONE = "The program that started Talvindrex has ended, so Talvindrex quits.";
  // [how it is stopped, the stop, what is said of the app's end, how npm ends when that counts]
  it.each<[string, Stop, string[], End | null]>([
    ["SIGTERM sent to npm", (npm) => npm.kill("SIGTERM"), [], null],
    [
      "SIGINT sent to its process group, as a terminal's Ctrl-C",
      (npm) => process.kill(-npm.pid!, "SIGINT"),
      [],
      null,
    ],
    [
      "the starter killed outright",
      (_npm, { starter }) => process.kill(starter, "SIGKILL"),
      [LAUNCHER_GONE],
      null,
    ],
    [
      "the app killed outright",
      (_npm, { app }) => process.kill(app, "SIGKILL"),
      ["Talvindrex was ended by the signal SIGKILL."],
      { code: 137, signal: null },
    ],
  ])(
    "runs the app against the emulator, prints the code to approve, hands a second start over, and after %s leaves nothing running",
    async (_how, stop, said, npmEnd) => {
      const root = tempFolder("tx-npm-start-", cleanUps);
      const env = startEnv(root);
      const userData = env.TALVINDREX_USER_DATA!;
      const first = run("npm", ["start", "--silent"], env, { detached: true });

      const [, origin] = await first.line(
        /^\[service\] Talvindrex service emulator listening on (http:\/\/127\.0\.0\.1:\d+)$/,
      );
      const picture = path.join(userData, "headless", "window-1.png");
      await first.line(/^No display here, so Talvindrex runs headless/);
      expect(first.stderr).toContain(
        `No display here, so Talvindrex runs headless: a picture of each of its windows is kept in ${path.dirname(picture)}, taken again whenever the window changes (the first is ${picture}). To see the window itself, start it under a desktop with TALVINDREX_HEADFUL=1.`,
      );
      const [, code] = await first.line(
        /^To sign in, approve the code (\S+) at http:\/\/127\.0\.0\.1:\d+\/\S+$/,
      );
      // The stand-in prints it on standard output, which may come after the app's own line.
      const approveLine = `[service]   approve: curl -X POST ${origin}/__emulator/device-codes/${code}/approve`;
      await first.line(exactly(approveLine));
      expect(first.stdout).toContain(approveLine);
      const approved = await fetch(`${origin}/__emulator/device-codes/${code}/approve`, {
        method: "POST",
      });
      expect(approved.ok).toBe(true);
      await first.line(new RegExp(`^Signed in as ${SAMPLE_USER.displayName}\\.$`));
      await waitUntil(() => existsSync(picture), "the window's picture");
      expect(readFileSync(picture).subarray(1, 4).toString("latin1")).toBe("PNG");

      // Every process of the run, and only the emulator's port on loopback among them.
      const pids = appProcesses(first.child.pid!, userData);
      const lines = pids.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      expect(lines.some((line) => line.includes("engine/main.mjs"))).toBe(true);
      expect(lines.filter((line) => line.includes("chromium")).length).toBeGreaterThan(2);
      const starter = pids.find(
        (pid) =>
          readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1] === "scripts/start.mjs",
      );
      const app = pids.find((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1]?.endsWith("shell/main.mjs"),
      );
      expect(listeningSockets(pids)).toEqual([
        { pid: starter, address: "127.0.0.1", port: Number(new URL(origin!).port) },
      ]);

      // A second start while this one runs only hands its launch over.
      const second = run("node", ["scripts/start.mjs"], env);
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(second.stderr).toContain("Talvindrex is running already: it was handed this launch.");
      expect(second.stdout.filter((line) => line.startsWith("[service]"))).toEqual([]);
      expect(survivors(pids)).toHaveLength(pids.length);

      stop(first.child, { starter: starter!, app: app! });
      const ended = await first.exited;
      if (npmEnd !== null) expect(ended).toEqual(npmEnd);
      await waitUntil(
        () => survivors(pids).length === 0,
        "every process of the app to end",
        20_000,
      ).catch(() => {
        throw new Error(`Still running:\n${survivors(pids).join("\n")}`);
      });
      await expect(fetch(`${origin}/api/v1/me`)).rejects.toThrow();
      // An end nobody asked the app for is said; a quit asked through the starter is not.
      await first.closed;
      const ends = [LAUNCHER_GONE, /^Talvindrex was ended by/, /^Talvindrex ended with/];
      expect(
        first.stderr.filter((line) =>
          ends.some((end) => (typeof end === "string" ? line === end : end.test(line))),
        ),
      ).toEqual(said);
    },
    120_000,
  );

  it.each<[string, (root: string) => Record<string, string>, string]>([
    [
      "no chromium on the search path",
      (root) => {
        // A search path with Node alone on it.
        const bin = path.join(root, "bin");
        mkdirSync(bin);
        symlinkSync(process.execPath, path.join(bin, "node"));
        return { PATH: bin };
      },
      'Talvindrex needs Chromium to show its windows: install it with "sudo apt-get install chromium" (Debian\'s package) or set CHROMIUM_PATH to a Chromium executable.',
    ],
    [
      "CHROMIUM_PATH naming no executable",
      (root) => {
        writeFileSync(path.join(root, "chromium"), "not a program\n", { mode: 0o644 });
        return { CHROMIUM_PATH: path.join(root, "chromium") };
      },
      "CHROMIUM_PATH names ROOT/chromium, which is not an executable file: point it at a Chromium executable or unset it.",
    ],
  ])(
    "ends with 1 and one sentence on how to get Chromium when there is %s",
    async (_name, setUp, sentence) => {
      const root = tempFolder("tx-no-chromium-", cleanUps);
      const over = setUp(root);
      const env = { ...startEnv(root), ...over };
      if (!("CHROMIUM_PATH" in over)) delete env.CHROMIUM_PATH;
      const started = run(process.execPath, ["scripts/start.mjs"], env);
      expect(await started.exited).toEqual({ code: 1, signal: null });
      expect(started.stderr.filter((line) => line !== "")).toEqual([
        sentence.replace("ROOT", root),
      ]);
      expect(started.stdout.filter((line) => line.startsWith("[service]"))).toEqual([]);
      expect(existsSync(env.TALVINDREX_USER_DATA!)).toBe(false);
    },
    60_000,
  );
});

describe("the self-test", () => {
  it("checks the window, the utility process, the terminal, the engine and the sealing for real and exits 0", async () => {
    const root = tempFolder("tx-self-test-", cleanUps);
    const temp = path.join(root, "tmp");
    const env = appEnv(root, "https://talvindrex.invalid", { TMPDIR: temp });
    mkdirSync(temp);
    const test = run(
      process.execPath,
      [path.join(built.dist, "shell", "main.mjs"), "--self-test", "--idle-settle-ms=200"],
      env,
    );
    let pids: number[] = [];
    const watching = setInterval(() => {
      if (test.child.pid !== undefined)
        pids = [...new Set([...pids, ...descendants(test.child.pid)])];
    }, 50);
    cleanUps.push(() => clearInterval(watching));
    expect(await test.exited).toEqual({ code: 0, signal: null });
    const out = test.stdout.filter((line) => line !== "");
    expect(out).toHaveLength(1);
    const report = JSON.parse(out[0]!);
    expect(report).toEqual({
      selfTest: "talvindrex",
      version: "0.1.0",
      ok: true,
      checks: {
        window: { ok: true, detail: "loaded with its bridge and policy" },
        utility: { ok: true, detail: "answered" },
        pty: { ok: true, detail: "terminal ran" },
        engine: { ok: true, detail: "opened, served and answered" },
        safeStorage: { ok: true, detail: "encrypted and decrypted" },
      },
      metrics: {
        startToWindowMs: expect.any(Number),
        idleMemoryMb: null,
        idleMemoryByType: expect.objectContaining({
          Browser: expect.any(Number),
          Utility: expect.any(Number),
        }),
        idleSettleMs: 200,
      },
    });
    expect(report.metrics.startToWindowMs).toBeGreaterThan(0);
    expect(report.metrics.idleMemoryByType.Browser).toBeGreaterThan(0);
    // Its page process was gone before it measured; its data directory and every process are gone now.
    expect(report.metrics.idleMemoryByType.Tab).toBeUndefined();
    expect(readdirSync(temp).filter((name) => name.startsWith("txst-"))).toEqual([]);
    expect(pids.length).toBeGreaterThan(2);
    await waitUntil(() => survivors(pids).length === 0, "the self-test's processes to end");
  }, 60_000);
});
