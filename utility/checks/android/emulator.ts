// An emulator this runner starts itself: its process and kept output, the wait
// until its boot completed, and stopping it again.
import { type ChildProcess, spawn } from "node:child_process";
import type { CheckOutcome } from "../outcome";
import { classify } from "../outcome";
import { type Environment, killTree, runTool } from "../process-runner";
import type { CheckRunContext } from "../runner-context";
import { QUERY_TIMEOUT_MS } from "./devices";

export const TAIL_CHARS = 8192;
export const POLL_MS = 1000;
export const CLEANUP_TIMEOUT_MS = 30000;
const KILL_TIMEOUT_MS = 10000;
const EXIT_LOOK_MS = 200;
// A wait-for-device that fails at once is tried again after this pause, so a
// broken adb isn't started hundreds of times a second until the deadline.
const RETRY_PAUSE_MS = 200;

export type StartedEmulator = {
  child: ChildProcess | null;
  /** The last 8192 characters of its output and of a failure to start. */
  output(): string;
  closed: boolean;
  exitCode: number | null;
  signal: string | null;
  /** Settles once the process has closed (or never started). */
  exited: Promise<void>;
};

/** Pauses; ends early when the signal is set off. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });

/** Starts the AVD on the console port without a window, audio, boot animation or snapshot save. */
export function startEmulator(
  bin: string,
  avd: string,
  port: number,
  env: Environment,
  platform: NodeJS.Platform = process.platform,
): StartedEmulator {
  let kept = "";
  const keep = (text: string) => {
    kept = (kept + text).slice(-TAIL_CHARS);
  };
  let settle: () => void = () => {};
  const started: StartedEmulator = {
    child: null,
    output: () => kept,
    closed: false,
    exitCode: null,
    signal: null,
    exited: new Promise<void>((resolve) => {
      settle = resolve;
    }),
  };
  const close = (code: number | null, signal: string | null) => {
    if (started.closed) return;
    started.closed = true;
    started.exitCode = code;
    started.signal = signal;
    settle();
  };
  const args = ["-avd", avd, "-port", String(port), "-no-window", "-no-audio", "-no-boot-anim"];
  args.push("-no-snapshot-save");
  try {
    const child = spawn(bin, args, {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: platform !== "win32",
      windowsHide: true,
    });
    started.child = child;
    child.stdout?.setEncoding("utf8").on("data", keep);
    child.stderr?.setEncoding("utf8").on("data", keep);
    child.once("error", (error) => {
      keep(`${error.message}\n`);
      close(null, null);
    });
    child.once("close", (code, signal) => close(code, signal));
  } catch (error) {
    keep(`${error instanceof Error ? error.message : String(error)}\n`);
    close(null, null);
  }
  return started;
}

/** How an emulator that closed while booting ends the attempt; its output goes to the check's log. */
function closedOutcome(ctx: CheckRunContext, started: StartedEmulator): CheckOutcome {
  const output = started.output();
  if (output.trim() !== "") ctx.onOutput("stderr", output.endsWith("\n") ? output : `${output}\n`);
  return classify({
    exitCode: started.exitCode,
    signal: started.signal,
    stoppedBy: null,
    tail: output,
  });
}

export const EMULATOR_BOOTING: CheckOutcome = Object.freeze({
  result: "couldnt_run",
  reason: { code: "emulator_booting" },
  fixes: [{ kind: "start_app", app: "emulator" }],
}) as CheckOutcome;

export type WaitOptions = { env: Environment; sleep?: Sleep };

/**
 * Waits until adb sees the device and its boot completed, up to the deadline (on
 * the context's clock). A stop, or the started emulator closing, ends every wait at once.
 */
export async function waitBooted(
  adb: string,
  serial: string,
  deadline: number,
  ctx: CheckRunContext,
  started: StartedEmulator | null,
  options: WaitOptions,
): Promise<null | "cancelled" | CheckOutcome> {
  const sleep = options.sleep ?? realSleep;
  const own = new AbortController();
  const stop = () => own.abort();
  if (ctx.signal.aborted) stop();
  else ctx.signal.addEventListener("abort", stop, { once: true });
  if (started !== null) {
    if (started.closed) stop();
    else void started.exited.then(stop);
  }
  const call = { env: options.env, cwd: ctx.cwd, signal: own.signal };
  try {
    for (;;) {
      const left = deadline - ctx.now();
      if (left <= 0) return EMULATOR_BOOTING;
      const run = await runTool(adb, ["-s", serial, "wait-for-device"], {
        ...call,
        timeoutMs: left,
      });
      if (ctx.signal.aborted) return "cancelled";
      if (started?.closed) return closedOutcome(ctx, started);
      if (run.code === 0) break;
      if (!run.timedOut) await sleep(Math.min(RETRY_PAUSE_MS, left), own.signal);
    }
    for (;;) {
      const run = await runTool(adb, ["-s", serial, "shell", "getprop", "sys.boot_completed"], {
        ...call,
        timeoutMs: QUERY_TIMEOUT_MS,
      });
      if (ctx.signal.aborted) return "cancelled";
      if (run.code === 0 && run.stdout.trim() === "1") return null;
      if (started?.closed) return closedOutcome(ctx, started);
      const left = deadline - ctx.now();
      if (left <= 0) return EMULATOR_BOOTING;
      await sleep(Math.min(POLL_MS, left), own.signal);
    }
  } finally {
    ctx.signal.removeEventListener("abort", stop);
  }
}

export type StopOptions = { sleep?: Sleep; platform?: NodeJS.Platform; cleanupMs?: number };

/**
 * Stops an emulator this runner started: asks it to quit, gives it 30 s, then ends
 * its process group by force. Not tied to the attempt's stop signal.
 */
export async function stopEmulator(
  adb: string,
  serial: string,
  started: StartedEmulator,
  env: Environment,
  cwd: string,
  options: StopOptions = {},
): Promise<void> {
  const sleep = options.sleep ?? realSleep;
  const platform = options.platform ?? process.platform;
  if (!started.closed) {
    await runTool(adb, ["-s", serial, "emu", "kill"], { env, cwd, timeoutMs: KILL_TIMEOUT_MS });
    const limit = options.cleanupMs ?? CLEANUP_TIMEOUT_MS;
    for (let waited = 0; !started.closed && waited < limit; waited += EXIT_LOOK_MS) {
      await sleep(EXIT_LOOK_MS);
    }
    const pid = started.child?.pid;
    if (!started.closed && pid !== undefined) await killTree(pid, "SIGKILL", { platform });
  }
  started.child?.stdout?.destroy();
  started.child?.stderr?.destroy();
}
