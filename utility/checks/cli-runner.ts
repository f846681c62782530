// The command-line runner: a check's command in a pseudo-terminal of a fixed
// size, as a person would see it, and, when the check names a snapshot, its
// cleaned output held line for line against that file, a mismatch told as a
// one-case report with the diff.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { constants as osConstants } from "node:os";
import path from "node:path";
import { lineDiff } from "../base/line-diff";
import { isInside, privateDir, readRegularBytes, writeFileAtomic } from "../base/private-files";
import { stripAnsi } from "../base/terminal-escapes";
import { NODE_TIMERS, type TimerHandle, type Timers } from "../base/timers";
import {
  DEFAULT_KILL_GRACE_MS,
  type Environment,
  killTree,
  type OutputStream,
  type ProcessResult,
  type RunProcessOptions,
  runProcess,
  TAIL_CHARS,
} from "./process-runner";
import type { PtyModule } from "./pty";
import type { TestReport } from "./reports";
import type { CheckRunContext, EvidenceFile, KindRunResult, RunNote } from "./runner-context";

/** The terminal every command-line check runs in. */
export const PTY_SIZE = Object.freeze({ cols: 100, rows: 30 });
export const TERMINAL_TYPE = "xterm-256color";
/** The largest snapshot read, in bytes, and the most output collected, in characters. */
export const MAX_SNAPSHOT_BYTES = 1048576;
/** Diff lines put into the failure message. */
export const FIRST_ERROR_DIFF_LINES = 40;
/** The whole diff when the output passed what a snapshot can hold. */
export const TRUNCATED_DIFF = "+ (more output than a snapshot holds)";
export const OUTPUT_FILE = "output.txt";
export const DIFF_FILE = "snapshot.diff";
export const NO_SNAPSHOT = "No snapshot recorded yet";
export const SNAPSHOT_MISMATCH = "Output doesn't match the snapshot";

/**
 * Terminal output as a person would read it at the end: escape sequences gone, a
 * line redrawn with carriage returns kept as its last drawing, trailing blanks
 * and empty last lines dropped, one final line feed.
 */
export function normalizeOutput(text: string): string {
  const lines = stripAnsi(text)
    .replace(/\r+\n/g, "\n")
    .split("\n")
    .map((line) => line.slice(line.lastIndexOf("\r") + 1).replace(/[ \t]+$/, ""));
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.length === 0 ? "" : `${lines.join("\n")}\n`;
}

/**
 * The snapshot file's text: a regular file of at most 1 MiB inside the check's
 * working folder, by real paths; anything else is no snapshot.
 */
export function readSnapshot(cwd: string, relative: string): string | null {
  const file = path.resolve(cwd, relative);
  if (!isInside(cwd, file)) return null;
  return readRegularBytes(file, MAX_SNAPSHOT_BYTES)?.bytes.toString("utf8") ?? null;
}

export type SnapshotComparison = { matches: boolean; diff: string; missing: boolean };

/** The cleaned output held against the cleaned snapshot; without a snapshot every line is new. */
export function compareSnapshot(expected: string | null, output: string): SnapshotComparison {
  const cleaned = normalizeOutput(output);
  if (expected === null) {
    const diff = cleaned
      .trimEnd()
      .split("\n")
      .map((line) => `+ ${line}`)
      .join("\n");
    return { matches: false, diff, missing: true };
  }
  const snapshot = normalizeOutput(expected);
  if (snapshot === cleaned) return { matches: true, diff: "", missing: false };
  const diff = lineDiff(snapshot.trimEnd(), cleaned.trimEnd())
    .map((line) => `${line.op} ${line.text}`)
    .join("\n");
  return { matches: false, diff, missing: false };
}

/** The one-case report of a comparison, named by the check. */
export function snapshotReport(name: string, result: SnapshotComparison): TestReport {
  const message = result.diff.split("\n").slice(0, FIRST_ERROR_DIFF_LINES).join("\n");
  return {
    totals: {
      passed: result.matches ? 1 : 0,
      failed: result.matches ? 0 : 1,
      skipped: 0,
      flaky: 0,
    },
    failures: result.matches
      ? []
      : [{ name: result.missing ? NO_SNAPSHOT : SNAPSHOT_MISMATCH, message }],
    cases: [{ name, suite: null, status: result.matches ? "passed" : "failed" }],
  };
}

export type PtyRunOptions = Omit<RunProcessOptions, "drainMs">;

// The last output of a command that ends at once can still be on its way through the
// terminal when the terminal's other end closes, and the reader takes that close for the
// end of the output and drops the rest. So on Linux and macOS the command runs in a
// shell of its own under one that then prints an end mark and keeps the terminal open
// until the runner, having read the mark and so everything before it, answers; then it
// ends with the command's status. The shell around outlasts a polite stop, so that the
// command's own answer to one counts, and doesn't start the command after one; its own
// words (such as a signal's name) go nowhere, the command's errors to the terminal.
const UNTIL_READ = [
  "trap 'stopped=1' TERM",
  "exec 3>&2 2>/dev/null",
  // The command's shell takes the terminal back as its error output itself: a redirection
  // written here would hold in this shell too while it waits.
  'if [ -z "$stopped" ]; then',
  '  /bin/sh -c \'exec 2>&3 3>&- /bin/sh -c "$1"\' sh "$1"',
  "  status=$?",
  "else",
  "  status=143",
  "fi",
  "printf '\\033]%s\\007' \"$2\"",
  "read -r _",
  'exit "$status"',
].join("\n");

/**
 * Splits a terminal's output at an end mark: what comes before it is the command's,
 * and a piece that may be the start of the mark is held back until more comes.
 */
export class EndMarkWatch {
  readonly mark: string;
  #held = "";
  #seen = false;

  constructor(mark: string) {
    this.mark = mark;
  }

  /** Whether the whole mark has come. */
  get seen(): boolean {
    return this.#seen;
  }

  /** The command's part of what came; nothing once the mark was seen. */
  take(data: string): string {
    if (this.#seen) return "";
    const all = this.#held + data;
    const at = all.indexOf(this.mark);
    if (at >= 0) {
      this.#seen = true;
      this.#held = "";
      return all.slice(0, at);
    }
    let keep = Math.min(this.mark.length - 1, all.length);
    while (keep > 0 && !this.mark.startsWith(all.slice(all.length - keep))) keep -= 1;
    this.#held = all.slice(all.length - keep);
    return all.slice(0, all.length - keep);
  }

  /** What was held back, once no more comes. */
  rest(): string {
    const held = this.#held;
    this.#held = "";
    return held;
  }
}

function signalName(signal: number | undefined): string | null {
  if (signal === undefined || signal === 0) return null;
  const found = Object.entries(osConstants.signals).find(([, number]) => number === signal);
  return found?.[0] ?? String(signal);
}

function filled(env: Environment): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) kept[name] = value;
  return kept;
}

/**
 * Runs a command line in a pseudo-terminal of 100×30, its output as standard
 * output, under the time and silence limits and the abort signal; a stop ends the
 * command's process group politely and then by force. Fails only when the
 * terminal can't be started.
 */
export function runInPty(pty: PtyModule, options: PtyRunOptions): Promise<ProcessResult> {
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const timers: Timers = options.timers ?? NODE_TIMERS;
  const now = options.now ?? Date.now;
  const engineEnv = options.engineEnv ?? process.env;
  const graceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  // The mark is new for every run, so that no output of a command can be taken for it.
  const name = `talvindrex-end;${randomUUID()}`;
  const watch = windows ? null : new EndMarkWatch(`\u001b]${name}\u0007`);
  const [file, args] = windows
    ? [engineEnv.ComSpec || "cmd.exe", ["/d", "/s", "/c", options.command]]
    : ["/bin/sh", ["-c", UNTIL_READ, "sh", options.command, name]];

  const startedAt = now();
  const terminal = pty.spawn(file, args, {
    name: TERMINAL_TYPE,
    cols: PTY_SIZE.cols,
    rows: PTY_SIZE.rows,
    cwd: options.cwd,
    env: filled(options.env),
  });
  const pid = terminal.pid;
  try {
    void options.onSpawn?.(pid);
  } catch {
    // a listener's failure doesn't stop the command
  }
  let endKeepAwake: (() => void) | undefined;
  try {
    endKeepAwake = options.keepAwake?.();
  } catch {
    // keeping awake is best effort
  }

  return new Promise<ProcessResult>((resolve) => {
    const pending = new Set<TimerHandle>();
    let tail = "";
    let stoppedBy: ProcessResult["stoppedBy"] = null;
    let exited = false;
    let silence: TimerHandle | undefined;

    const later = (ms: number, task: () => void): TimerHandle => {
      const timer = timers.setTimeout(() => {
        pending.delete(timer);
        task();
      }, ms);
      pending.add(timer);
      return timer;
    };
    const stop = (reason: NonNullable<ProcessResult["stoppedBy"]>) => {
      if (stoppedBy !== null || exited) return;
      stoppedBy = reason;
      void killTree(pid, "SIGTERM", { platform });
      later(graceMs, () => {
        if (!exited) void killTree(pid, "SIGKILL", { platform });
      });
    };
    const onAbort = () => stop("cancel");
    const heard = () => {
      const limit = options.noOutputTimeoutMs;
      if (limit === undefined || limit <= 0) return;
      if (silence !== undefined) {
        timers.clearTimeout(silence);
        pending.delete(silence);
      }
      silence = later(limit, () => stop("no_output"));
    };

    const output = (text: string) => {
      if (text === "") return;
      tail = tail + text;
      if (tail.length > TAIL_CHARS) tail = tail.slice(tail.length - TAIL_CHARS);
      try {
        options.onOutput?.("stdout" satisfies OutputStream, text);
      } catch {
        // a listener's failure doesn't stop the command
      }
    };
    terminal.onData((data) => {
      heard();
      if (watch === null) {
        output(data);
        return;
      }
      if (watch.seen) return;
      output(watch.take(data));
      // Everything the command printed has been read: the shell around it may end.
      if (watch.seen) {
        try {
          terminal.write("\n");
        } catch {
          // a terminal already closed has nothing left to read
        }
      }
    });
    terminal.onExit(({ exitCode, signal }) => {
      exited = true;
      if (watch !== null) output(watch.rest());
      for (const timer of pending) timers.clearTimeout(timer);
      pending.clear();
      options.signal?.removeEventListener("abort", onAbort);
      // Nothing the command left behind may keep running.
      if (!windows) void killTree(pid, "SIGKILL", { platform });
      try {
        endKeepAwake?.();
      } catch {
        // ending the keep-awake is best effort
      }
      const name = signalName(signal);
      resolve({
        exitCode: name === null ? exitCode : null,
        signal: name,
        stoppedBy,
        durationMs: Math.max(0, Math.round(now() - startedAt)),
        tail,
        stderrTail: tail,
        spawnError: null,
      });
    });

    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      later(options.timeoutMs, () => stop("timeout"));
    }
    heard();
    if (options.signal?.aborted) stop("cancel");
    else options.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export type CliRunOptions = {
  /** Runs the command without a terminal; the process runner by default. */
  run?: typeof runProcess;
  platform?: NodeJS.Platform;
  timers?: Timers;
};

/** Writes one evidence file privately; false when it couldn't be written. */
function writeEvidence(dir: string, name: string, text: string): EvidenceFile | null {
  try {
    if (!existsSync(dir)) privateDir(dir);
    const file = path.join(dir, name);
    writeFileAtomic(file, text);
    return { kind: name === OUTPUT_FILE ? "output" : "snapshot_diff", file };
  } catch {
    return null;
  }
}

/** One attempt of a command-line check; the engine judges the exit and the report. */
export async function runCli(
  ctx: CheckRunContext,
  options: CliRunOptions = {},
): Promise<KindRunResult> {
  const env: Record<string, string> = { ...ctx.env, COLUMNS: "100", LINES: "30" };
  const notes: RunNote[] = [];
  let collected = "";
  let truncated = false;
  const onOutput = (stream: OutputStream, text: string) => {
    if (!truncated) {
      if (collected.length + text.length > MAX_SNAPSHOT_BYTES) truncated = true;
      else collected += text;
    }
    ctx.onOutput(stream, text);
  };
  const common = {
    command: ctx.check.command,
    cwd: ctx.cwd,
    timeoutMs: ctx.check.timeoutMs,
    noOutputTimeoutMs: ctx.check.noOutputTimeoutMs,
    signal: ctx.signal,
    keepAwake: ctx.keepAwake,
    onSpawn: ctx.onSpawn,
    onOutput,
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
    ...(options.timers !== undefined ? { timers: options.timers } : {}),
  };

  let pty: PtyModule | null = null;
  try {
    pty = ctx.loadPty();
  } catch {
    pty = null;
  }
  let result: ProcessResult | null = null;
  if (pty === null) notes.push({ code: "no_terminal", why: "not_installed" });
  else {
    try {
      result = await runInPty(pty, { ...common, env: { ...env, TERM: TERMINAL_TYPE } });
    } catch {
      notes.push({ code: "no_terminal", why: "failed" });
    }
  }
  if (result === null) {
    // Without a terminal nothing should believe it has one.
    const { TERM: _term, ...plain } = env;
    result = await (options.run ?? runProcess)({ ...common, env: plain });
  }

  const snapshot = ctx.check.snapshot;
  if (snapshot === undefined) {
    return {
      process: result,
      report: null,
      reportFormat: null,
      outcome: null,
      evidence: [],
      notes,
    };
  }
  const comparison: SnapshotComparison = truncated
    ? { matches: false, diff: TRUNCATED_DIFF, missing: false }
    : compareSnapshot(readSnapshot(ctx.cwd, snapshot), collected);
  const evidence: EvidenceFile[] = [];
  const output = writeEvidence(ctx.evidenceDir, OUTPUT_FILE, normalizeOutput(collected));
  if (output !== null) {
    evidence.push(output);
    if (!comparison.matches) {
      const diff = writeEvidence(ctx.evidenceDir, DIFF_FILE, `${comparison.diff}\n`);
      if (diff !== null) evidence.push(diff);
    }
  }
  return {
    process: result,
    report: snapshotReport(ctx.check.name, comparison),
    reportFormat: null,
    outcome: null,
    evidence,
    notes,
  };
}
