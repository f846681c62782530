// Running other programs: a check's command line in a process group of its own,
// one program with captured output, and the process-group operations beside them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Writable } from "node:stream";
import { NODE_TIMERS, type Timeouts, type TimerHandle, type Timers } from "../base/timers";

/** Characters of output each tail keeps. */
export const TAIL_CHARS = 65536;
export const DEFAULT_KILL_GRACE_MS = 5000;
export const DEFAULT_DRAIN_MS = 2000;
export const DEFAULT_MAX_BUFFER = 1048576;
export const TOOL_TIMEOUT_MS = 120000;
export const TOOL_MAX_BUFFER = 8388608;

export type StopReason = "timeout" | "no_output" | "cancel";
export type OutputStream = "stdout" | "stderr";
export type Environment = Record<string, string | undefined>;

export type ProcessResult = {
  exitCode: number | null;
  signal: string | null;
  spawnError: string | null;
  stoppedBy: StopReason | null;
  durationMs: number;
  tail: string;
  stderrTail: string;
};

export type RunProcessOptions = {
  command: string;
  cwd: string;
  /** The complete environment of the process; nothing of the engine's own is added. */
  env: Environment;
  timeoutMs?: number;
  noOutputTimeoutMs?: number;
  signal?: AbortSignal;
  /** Keeps the machine awake; returns the function that ends it. */
  keepAwake?: () => () => void;
  /**
   * Told the process id once the shell has one. Except on Windows the command
   * itself starts only after this returned (or the promise it gave settled), so
   * whatever it records of the process is kept before anything of the command runs.
   */
  onSpawn?: (pid: number) => unknown;
  onOutput?: (stream: OutputStream, text: string) => void;
  killGraceMs?: number;
  drainMs?: number;
  /** The operating system whose rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
  /** The engine's own environment, where Windows finds `ComSpec`. */
  engineEnv?: Environment;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** The timers of the limits, the kill grace and the drain; Node's by default. */
  timers?: Timers;
};

function cut(text: string): string {
  return text.length > TAIL_CHARS ? text.slice(text.length - TAIL_CHARS) : text;
}

/** The operating system whose rules a call follows: the one it was given, else this machine's. */
function platformOf(options: { platform?: NodeJS.Platform }): NodeJS.Platform {
  return options.platform ?? process.platform;
}

function positive(ms: number | undefined): ms is number {
  return ms !== undefined && ms > 0;
}

/** The descriptor on which a gated program waits for the go-ahead. */
export const GATE_FD = 3;
/** How a gated program exits whose gate closed before the go-ahead came: nothing of it ran. */
export const GATE_CLOSED_EXIT = 125;

const GATE_SCRIPT = `read -r go <&${GATE_FD} || exit ${GATE_CLOSED_EXIT}; exec "$0" "$@" ${GATE_FD}<&-`;

/**
 * The program and arguments that run `bin` with `args` only once a line feed arrives
 * on descriptor 3: a shell that waits for it, then replaces itself with the program,
 * which so keeps the shell's process id, start time and group, and starts without
 * descriptor 3. When the descriptor ends first (whoever held its other end is gone)
 * the shell exits with `GATE_CLOSED_EXIT` and nothing of the program runs.
 */
export function gatedCommand(bin: string, args: readonly string[]): [string, string[]] {
  return ["/bin/sh", ["-c", GATE_SCRIPT, bin, ...args]];
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Ends a process group (on Windows the whole tree, by force); never fails. */
export async function killTree(
  pid: number,
  signal: NodeJS.Signals = "SIGTERM",
  options: { platform?: NodeJS.Platform } = {},
): Promise<void> {
  const platform = platformOf(options);
  if (platform === "win32") {
    await new Promise<void>((resolve) => {
      try {
        const child = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
          stdio: "ignore",
          windowsHide: true,
        });
        child.once("error", () => resolve());
        child.once("close", () => resolve());
      } catch {
        resolve();
      }
    });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // a group that is already gone
  }
}

/** Why the runner stopped a program. */
type Stop = "timeout" | "no_output" | "cancel" | "overflow";

/** How a supervised program ended. */
type Ended =
  | { started: false; error: Error }
  | { started: true; code: number | null; signal: NodeJS.Signals | null; stoppedBy: Stop | null };

/** What the caller's output handling may do to the program it watches. */
type Supervision = {
  /** Stops the program; only the first reason counts. Too much output counts even after its exit. */
  stop(reason: Stop): void;
  /** Output came: the silence limit starts again. */
  heard(): void;
};

type SuperviseOptions = {
  bin: string;
  args: readonly string[];
  cwd: string | undefined;
  env: Environment | undefined;
  /** Text written to standard input, which is then closed; null leaves it unconnected. */
  input: string | null;
  /** Hands the arguments to Windows as they are, for the command interpreter's quoting. */
  verbatim: boolean;
  platform: NodeJS.Platform;
  timers: Timeouts;
  signal: AbortSignal | undefined;
  timeoutMs: number | undefined;
  noOutputTimeoutMs: number | undefined;
  /** Time between terminate and kill; null kills at once, the program by its own id too. */
  killGraceMs: number | null;
  /** Kills the program's group once the program has exited, so nothing it started outlives it. */
  killGroupOnExit: boolean;
  /** Time the output may take to end after the exit. */
  drainMs: number;
  /**
   * Holds the program (except on Windows) until `onStart` is done with its id: it
   * starts behind `gatedCommand`, and the go-ahead goes once `onStart` returned, or
   * the promise it gave settled, unless the program was stopped by then.
   */
  gated: boolean;
  /** Called once the program has an id, to record it and watch its output. */
  onStart(child: ChildProcess, pid: number, supervision: Supervision): unknown;
};

/**
 * The one lifecycle of a program the runner starts: the start in a group of its
 * own (except on Windows), the time and silence limits, the abort signal, the
 * stop of the whole group, and the end once its output ended or the drain time
 * after its exit passed. The several ways a program ends (start failure, exit,
 * end of output, drain time) answer once: the first one counts, and it clears
 * every timer and the abort listener.
 */
function supervise(options: SuperviseOptions): Promise<Ended> {
  const { platform, timers } = options;
  const windows = platform === "win32";

  return new Promise<Ended>((resolve) => {
    const pending = new Set<TimerHandle>();
    let answered = false;
    let stoppedBy: Stop | null = null;
    let exitFacts: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let silenceTimer: TimerHandle | undefined;
    let child: ChildProcess | undefined;
    let pid: number | undefined;

    const later = (ms: number, task: () => void): TimerHandle => {
      const timer = timers.setTimeout(() => {
        pending.delete(timer);
        task();
      }, ms);
      pending.add(timer);
      return timer;
    };

    const onAbort = () => stop("cancel");

    const answer = (ended: Ended) => {
      if (answered) return;
      answered = true;
      for (const timer of pending) timers.clearTimeout(timer);
      pending.clear();
      options.signal?.removeEventListener("abort", onAbort);
      resolve(ended);
    };

    function stop(reason: Stop) {
      // Once the program has exited by itself, a limit or an abort that comes while
      // its output drains changes nothing and isn't why it ended; too much output
      // still counts.
      if (stoppedBy !== null || pid === undefined || answered) return;
      if (exitFacts !== null && reason !== "overflow") return;
      stoppedBy = reason;
      const group = pid;
      if (options.killGraceMs === null) {
        void killTree(group, "SIGKILL", { platform });
        if (windows) return;
        try {
          child?.kill("SIGKILL");
        } catch {
          // already gone
        }
        return;
      }
      void killTree(group, "SIGTERM", { platform });
      later(options.killGraceMs, () => void killTree(group, "SIGKILL", { platform }));
    }

    const heard = () => {
      if (!positive(options.noOutputTimeoutMs)) return;
      if (silenceTimer !== undefined) {
        timers.clearTimeout(silenceTimer);
        pending.delete(silenceTimer);
      }
      silenceTimer = later(options.noOutputTimeoutMs, () => stop("no_output"));
    };

    const gated = options.gated && !windows;
    const [bin, args] = gated
      ? gatedCommand(options.bin, options.args)
      : [options.bin, options.args];
    try {
      child = spawn(bin, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: [
          options.input === null ? "ignore" : "pipe",
          "pipe",
          "pipe",
          ...(gated ? ["pipe" as const] : []),
        ],
        windowsHide: true,
        windowsVerbatimArguments: windows && options.verbatim,
        // A group of its own, so that a stop ends whatever the program started.
        detached: !windows,
      });
    } catch (error) {
      answer({ started: false, error: error as Error });
      return;
    }
    pid = child.pid;

    child.once("error", (error) => {
      if (pid === undefined) answer({ started: false, error });
    });
    if (pid === undefined) return;

    if (options.input !== null) {
      child.stdin!.on("error", () => {
        // a program that doesn't read its input
      });
      child.stdin!.end(options.input);
    }
    const gate = gated ? (child.stdio[GATE_FD] as Writable) : null;
    gate?.on("error", () => {
      // a program that ended before its gate opened
    });
    const recorded = options.onStart(child, pid, { stop, heard });

    if (positive(options.timeoutMs)) later(options.timeoutMs, () => stop("timeout"));
    heard();
    if (options.signal?.aborted) stop("cancel");
    else options.signal?.addEventListener("abort", onAbort, { once: true });

    if (gate !== null) {
      // A program stopped before its go-ahead never runs: its gate just closes.
      const open = () => {
        if (stoppedBy === null && exitFacts === null && !answered) {
          gate.end("\n", () => gate.destroy());
        } else gate.destroy();
      };
      if (isPromiseLike(recorded)) recorded.then(open, open);
      else open();
    }

    const group = pid;
    const ended = (code: number | null, signal: NodeJS.Signals | null): Ended => ({
      started: true,
      code,
      signal,
      stoppedBy,
    });
    child.once("exit", (code, signal) => {
      exitFacts = { code, signal };
      gate?.destroy();
      // Nothing the program left running may outlive it.
      if (options.killGroupOnExit && !windows) void killTree(group, "SIGKILL", { platform });
      // A background process holding the output open delays the answer only so long.
      later(options.drainMs, () => {
        child?.stdout?.destroy();
        child?.stderr?.destroy();
        answer(ended(code, signal));
      });
    });
    child.once("close", (code, signal) => {
      const facts = exitFacts ?? { code, signal };
      answer(ended(facts.code, facts.signal));
    });
  });
}

/**
 * Runs a check's command line through the system shell, streaming its output and
 * keeping only the two tails. Stops on the time limit, on silence or on request,
 * terminate first and kill after the grace time, always the whole group. Never fails.
 */
export async function runProcess(options: RunProcessOptions): Promise<ProcessResult> {
  const platform = platformOf(options);
  const windows = platform === "win32";
  const now = options.now ?? Date.now;
  const engineEnv = options.engineEnv ?? process.env;
  const startedAt = now();
  const endKeepAwake = options.keepAwake?.();
  let tail = "";
  let stderrTail = "";

  const [shell, args] = windows
    ? [engineEnv.ComSpec || "cmd.exe", ["/d", "/s", "/c", `"${options.command}"`]]
    : ["/bin/sh", ["-c", options.command]];

  const ended = await supervise({
    bin: shell,
    args,
    cwd: options.cwd,
    env: options.env,
    input: null,
    verbatim: true,
    platform,
    timers: options.timers ?? NODE_TIMERS,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    noOutputTimeoutMs: options.noOutputTimeoutMs,
    killGraceMs: options.killGraceMs ?? DEFAULT_KILL_GRACE_MS,
    killGroupOnExit: true,
    drainMs: options.drainMs ?? DEFAULT_DRAIN_MS,
    gated: true,
    onStart(child, pid, supervision) {
      let recorded: unknown;
      try {
        recorded = options.onSpawn?.(pid);
      } catch {
        // a listener's failure doesn't stop the process
      }
      const onChunk = (stream: OutputStream) => (text: string) => {
        tail = cut(tail + text);
        if (stream === "stderr") stderrTail = cut(stderrTail + text);
        supervision.heard();
        try {
          options.onOutput?.(stream, text);
        } catch {
          // a listener's failure doesn't stop the process
        }
      };
      child.stdout!.setEncoding("utf8");
      child.stderr!.setEncoding("utf8");
      child.stdout!.on("data", onChunk("stdout"));
      child.stderr!.on("data", onChunk("stderr"));
      return recorded;
    },
  });

  try {
    endKeepAwake?.();
  } catch {
    // ending the keep-awake is best effort
  }
  const facts = ended.started
    ? { exitCode: ended.code, signal: ended.signal, spawnError: null }
    : { exitCode: null, signal: null, spawnError: ended.error.message };
  return {
    ...facts,
    // Too much output stops only a captured program.
    stoppedBy: ended.started && ended.stoppedBy !== "overflow" ? ended.stoppedBy : null,
    durationMs: Math.max(0, Math.round(now() - startedAt)),
    tail,
    stderrTail,
  };
}

export type CaptureOptions = {
  env?: Environment;
  cwd?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Bytes of output kept per stream; passing it stops the program. */
  maxBuffer?: number;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /** The operating system whose rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
  /** The timers of the time limit and the drain; Node's by default. */
  timers?: Timers;
};

export type CapturedRun = {
  code: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
  /**
   * The limit that stopped the program, when one did: its output passed `maxBuffer`
   * (what came before is kept), or it ran past `timeoutMs`.
   */
  limit?: CaptureLimit;
};

export type CaptureLimit = "output" | "time";

type Ending = "exit" | "spawn_error" | "signal" | "timeout" | "abort" | "overflow";

async function capture(
  bin: string,
  args: readonly string[],
  options: CaptureOptions,
): Promise<CapturedRun & { ending: Ending }> {
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
  const sizes = { stdout: 0, stderr: 0 };
  const text = (stream: OutputStream) => Buffer.concat(chunks[stream]).toString("utf8");
  const finish = (code: number | null, ending: Ending, error: Error | null) => ({
    code,
    stdout: text("stdout"),
    stderr: text("stderr"),
    error,
    ending,
  });

  if (options.signal?.aborted) {
    return finish(null, "abort", new Error(`${bin} was stopped before it started.`));
  }

  const ended = await supervise({
    bin,
    args,
    cwd: options.cwd,
    env: options.env,
    input: options.input ?? "",
    verbatim: false,
    platform: platformOf(options),
    timers: options.timers ?? NODE_TIMERS,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    noOutputTimeoutMs: undefined,
    killGraceMs: null,
    killGroupOnExit: false,
    drainMs: DEFAULT_DRAIN_MS,
    gated: false,
    onStart(child, _pid, supervision) {
      for (const stream of ["stdout", "stderr"] as const) {
        child[stream]!.on("data", (chunk: Buffer) => {
          const room = maxBuffer - sizes[stream];
          if (chunk.length > room) {
            if (room > 0) chunks[stream].push(chunk.subarray(0, room));
            sizes[stream] = maxBuffer;
            supervision.stop("overflow");
            return;
          }
          chunks[stream].push(chunk);
          sizes[stream] += chunk.length;
        });
      }
    },
  });

  if (!ended.started) return finish(null, "spawn_error", ended.error);
  switch (ended.stoppedBy) {
    case "timeout":
      return finish(
        null,
        "timeout",
        new Error(`${bin} didn't finish within ${options.timeoutMs} ms.`),
      );
    case "cancel":
      return finish(null, "abort", new Error(`${bin} was stopped.`));
    case "overflow":
      return finish(null, "overflow", new Error(`${bin} printed more than ${maxBuffer} bytes.`));
    default:
      if (ended.code === null) {
        return finish(null, "signal", new Error(`${bin} was ended by ${ended.signal}.`));
      }
      return finish(ended.code, "exit", null);
  }
}

/**
 * Runs one program with its argument list and no shell, capturing its output within
 * the limits. Never fails: a missing program, a time-out, an abort or too much output
 * give `code` null with the failure in `error`, keeping what was captured.
 */
export async function execCapture(
  bin: string,
  args: readonly string[],
  options: CaptureOptions = {},
): Promise<CapturedRun> {
  const { code, stdout, stderr, error, ending } = await capture(bin, args, options);
  const limit = ending === "overflow" ? "output" : ending === "timeout" ? "time" : undefined;
  return { code, stdout, stderr, error, ...(limit !== undefined ? { limit } : {}) };
}

export type ToolRun = {
  code: number | null;
  stdout: string;
  stderr: string;
  aborted: boolean;
  timedOut: boolean;
};

/** `execCapture` with the limits kind runners use for machine tools. */
export async function runTool(
  bin: string,
  args: readonly string[],
  options: CaptureOptions = {},
): Promise<ToolRun> {
  const run = await capture(bin, args, {
    ...options,
    timeoutMs: options.timeoutMs ?? TOOL_TIMEOUT_MS,
    maxBuffer: options.maxBuffer ?? TOOL_MAX_BUFFER,
  });
  const stderr =
    run.ending === "spawn_error" && run.stderr === "" ? (run.error?.message ?? "") : run.stderr;
  return {
    code: run.code,
    stdout: run.stdout,
    stderr,
    aborted: run.ending === "abort",
    timedOut: run.ending === "timeout",
  };
}

export type ProcessIdentity = { pgid: number; start: string };

/** The process group and start time of a process, or null when it can't be told. */
export function processIdentity(
  pid: number,
  options: { platform?: NodeJS.Platform } = {},
): ProcessIdentity | null {
  const platform = platformOf(options);
  if (platform === "win32" || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (platform === "linux") {
    const read = procIdentity(pid);
    if (read !== undefined) return read;
  }
  return psIdentity(pid);
}

/** The identity as `ps -o pgid=,lstart=` tells it, in UTC. */
export function psIdentity(pid: number): ProcessIdentity | null {
  try {
    const listed = spawnSync("ps", ["-o", "pgid=,lstart=", "-p", String(pid)], {
      env: { PATH: "/bin:/usr/bin", LC_ALL: "C", TZ: "UTC" },
      encoding: "utf8",
      timeout: 5000,
    });
    if (listed.status !== 0 || typeof listed.stdout !== "string") return null;
    const match = /^\s*(\d+)\s+(\S[\s\S]*?)\s*$/.exec(listed.stdout);
    if (!match) return null;
    return { pgid: Number(match[1]), start: match[2]! };
  } catch {
    return null;
  }
}

// /proc counts a process's start in ticks of 100 a second since boot (the kernel's
// fixed user-facing clock rate); ps adds them to the boot time and prints the whole
// second. Reading them directly gives ps's text without starting a process.
const TICKS_PER_SECOND = 100;
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
let bootSeconds: number | undefined;

/** The identity read from /proc; null for no such process, undefined when /proc can't tell. */
function procIdentity(pid: number): ProcessIdentity | null | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : undefined;
  }
  try {
    bootSeconds ??= Number(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1]);
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and parentheses of its own.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const pgid = Number(fields[2]);
  const ticks = Number(fields[19]);
  if (
    !Number.isSafeInteger(pgid) ||
    !Number.isSafeInteger(ticks) ||
    !Number.isFinite(bootSeconds)
  ) {
    return undefined;
  }
  const at = new Date((bootSeconds + Math.floor(ticks / TICKS_PER_SECOND)) * 1000);
  const two = (value: number) => String(value).padStart(2, "0");
  const start =
    `${DAYS[at.getUTCDay()]} ${MONTHS[at.getUTCMonth()]} ${String(at.getUTCDate()).padStart(2, " ")} ` +
    `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} ${at.getUTCFullYear()}`;
  return { pgid, start };
}
