// Running other programs: a check's command line in a process group of its own,
// one program with captured output, and the process-group operations beside them.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";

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
  onSpawn?: (pid: number) => void;
  onOutput?: (stream: OutputStream, text: string) => void;
  killGraceMs?: number;
  drainMs?: number;
  /** The operating system whose rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
  /** The engine's own environment, where Windows finds `ComSpec`. */
  engineEnv?: Environment;
  /** The clock, in milliseconds. */
  now?: () => number;
};

function cut(text: string): string {
  return text.length > TAIL_CHARS ? text.slice(text.length - TAIL_CHARS) : text;
}

function positive(ms: number | undefined): ms is number {
  return ms !== undefined && ms > 0;
}

/** Ends a process group (on Windows the whole tree, by force); never fails. */
export async function killTree(
  pid: number,
  signal: NodeJS.Signals = "SIGTERM",
  options: { platform?: NodeJS.Platform } = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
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

/**
 * Runs a check's command line through the system shell, streaming its output and
 * keeping only the two tails. Stops on the time limit, on silence or on request,
 * terminate first and kill after the grace time, always the whole group. Never fails.
 */
export function runProcess(options: RunProcessOptions): Promise<ProcessResult> {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const now = options.now ?? Date.now;
  const engineEnv = options.engineEnv ?? process.env;
  const killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  const drainMs = options.drainMs ?? DEFAULT_DRAIN_MS;
  const startedAt = now();

  return new Promise<ProcessResult>((resolve) => {
    const endKeepAwake = options.keepAwake?.();
    let tail = "";
    let stderrTail = "";
    let stoppedBy: StopReason | null = null;
    let answered = false;
    let exitFacts: { code: number | null; signal: string | null } | null = null;
    const timers = new Set<NodeJS.Timeout>();
    let silenceTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;
    let pid: number | undefined;

    const later = (ms: number, task: () => void): NodeJS.Timeout => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        task();
      }, ms);
      timers.add(timer);
      return timer;
    };

    const onAbort = () => stop("cancel");

    const answer = (facts: {
      exitCode: number | null;
      signal: string | null;
      spawnError: string | null;
    }) => {
      if (answered) return;
      answered = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      options.signal?.removeEventListener("abort", onAbort);
      try {
        endKeepAwake?.();
      } catch {
        // ending the keep-awake is best effort
      }
      resolve({
        ...facts,
        stoppedBy,
        durationMs: Math.max(0, Math.round(now() - startedAt)),
        tail,
        stderrTail,
      });
    };

    function stop(reason: StopReason) {
      // Once the shell has exited by itself its group is gone: a limit or a cancel
      // that comes while the output drains changes nothing and isn't why it ended.
      if (stoppedBy !== null || pid === undefined || answered || exitFacts !== null) return;
      stoppedBy = reason;
      const group = pid;
      void killTree(group, "SIGTERM", { platform });
      later(killGraceMs, () => void killTree(group, "SIGKILL", { platform }));
    }

    const armSilence = () => {
      if (!positive(options.noOutputTimeoutMs)) return;
      if (silenceTimer !== undefined) {
        clearTimeout(silenceTimer);
        timers.delete(silenceTimer);
      }
      silenceTimer = later(options.noOutputTimeoutMs, () => stop("no_output"));
    };

    const onChunk = (stream: OutputStream) => (text: string) => {
      tail = cut(tail + text);
      if (stream === "stderr") stderrTail = cut(stderrTail + text);
      armSilence();
      try {
        options.onOutput?.(stream, text);
      } catch {
        // a listener's failure doesn't stop the process
      }
    };

    const [shell, args] = windows
      ? [engineEnv.ComSpec || "cmd.exe", ["/d", "/s", "/c", `"${options.command}"`]]
      : ["/bin/sh", ["-c", options.command]];

    try {
      child = spawn(shell, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: windows,
        detached: !windows,
      });
    } catch (error) {
      answer({ exitCode: null, signal: null, spawnError: (error as Error).message });
      return;
    }
    pid = child.pid;

    child.once("error", (error) => {
      if (pid === undefined) answer({ exitCode: null, signal: null, spawnError: error.message });
    });
    if (pid === undefined) return;

    try {
      options.onSpawn?.(pid);
    } catch {
      // a listener's failure doesn't stop the process
    }
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", onChunk("stdout"));
    child.stderr!.on("data", onChunk("stderr"));

    if (positive(options.timeoutMs)) later(options.timeoutMs, () => stop("timeout"));
    armSilence();
    if (options.signal?.aborted) stop("cancel");
    else options.signal?.addEventListener("abort", onAbort, { once: true });

    const group = pid;
    child.once("exit", (code, signal) => {
      exitFacts = { code, signal };
      // Nothing the command left running may outlive it.
      if (!windows) void killTree(group, "SIGKILL", { platform });
      later(drainMs, () => {
        child?.stdout?.destroy();
        child?.stderr?.destroy();
        answer({ exitCode: code, signal, spawnError: null });
      });
    });
    child.once("close", (code, signal) => {
      const facts = exitFacts ?? { code, signal };
      answer({ exitCode: facts.code, signal: facts.signal, spawnError: null });
    });
  });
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
  platform?: NodeJS.Platform;
};

export type CapturedRun = {
  code: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
};

type Ending = "exit" | "spawn_error" | "signal" | "timeout" | "abort" | "overflow";

function capture(
  bin: string,
  args: readonly string[],
  options: CaptureOptions,
): Promise<CapturedRun & { ending: Ending }> {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;

  return new Promise((resolve) => {
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const timers = new Set<NodeJS.Timeout>();
    let answered = false;
    let stopping: { ending: Ending; error: Error } | null = null;
    let child: ChildProcess | undefined;

    const text = (stream: OutputStream) => Buffer.concat(chunks[stream]).toString("utf8");

    const finish = (code: number | null, ending: Ending, error: Error | null) => {
      if (answered) return;
      answered = true;
      for (const timer of timers) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({ code, stdout: text("stdout"), stderr: text("stderr"), error, ending });
    };

    const stop = (ending: Ending, error: Error) => {
      if (stopping !== null || answered) return;
      // A program that exited by itself wasn't ended by a limit or an abort that
      // came while its output drained; too much output still counts.
      if (exitFacts !== null && ending !== "overflow") return;
      stopping = { ending, error };
      const pid = child?.pid;
      if (pid === undefined) return;
      void killTree(pid, "SIGKILL", { platform });
      if (windows) return;
      try {
        child?.kill("SIGKILL");
      } catch {
        // already gone
      }
    };

    function onAbort() {
      stop("abort", new Error(`${bin} was stopped.`));
    }

    if (options.signal?.aborted) {
      finish(null, "abort", new Error(`${bin} was stopped before it started.`));
      return;
    }

    try {
      child = spawn(bin, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        // A group of its own, so that a stop ends whatever the program started.
        detached: !windows,
      });
    } catch (error) {
      finish(null, "spawn_error", error as Error);
      return;
    }

    child.once("error", (error) => {
      if (child?.pid === undefined) finish(null, "spawn_error", error);
    });
    if (child.pid === undefined) return;

    child.stdin!.on("error", () => {
      // a program that doesn't read its input
    });
    child.stdin!.end(options.input ?? "");

    for (const stream of ["stdout", "stderr"] as const) {
      child[stream]!.on("data", (chunk: Buffer) => {
        const room = maxBuffer - sizes[stream];
        if (chunk.length > room) {
          if (room > 0) chunks[stream].push(chunk.subarray(0, room));
          sizes[stream] = maxBuffer;
          stop("overflow", new Error(`${bin} printed more than ${maxBuffer} bytes.`));
          return;
        }
        chunks[stream].push(chunk);
        sizes[stream] += chunk.length;
      });
    }

    if (positive(options.timeoutMs)) {
      const limit = options.timeoutMs;
      timers.add(
        setTimeout(
          () => stop("timeout", new Error(`${bin} didn't finish within ${limit} ms.`)),
          limit,
        ),
      );
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });

    let exitFacts: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (stopping !== null) finish(null, stopping.ending, stopping.error);
      else if (code === null) finish(null, "signal", new Error(`${bin} was ended by ${signal}.`));
      else finish(code, "exit", null);
    };
    child.once("exit", (code, signal) => {
      exitFacts = { code, signal };
      // A background process holding the output open delays the answer only so long.
      timers.add(
        setTimeout(() => {
          child?.stdout?.destroy();
          child?.stderr?.destroy();
          settle(code, signal);
        }, DEFAULT_DRAIN_MS),
      );
    });
    child.once("close", (code, signal) => {
      const facts = exitFacts ?? { code, signal };
      settle(facts.code, facts.signal);
    });
  });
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
  const { code, stdout, stderr, error } = await capture(bin, args, options);
  return { code, stdout, stderr, error };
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
  const platform = options.platform ?? process.platform;
  if (platform === "win32" || !Number.isSafeInteger(pid) || pid <= 0) return null;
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
