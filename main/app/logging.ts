// The shell's log: work nobody waits for fails quietly with one scrubbed line,
// unhandled rejections are logged, main.log is kept small, and crash dumps and
// a failed start are shown to the person. Every line passes the scrubber first.
import { appendFileSync, mkdirSync, readdirSync, statSync, truncateSync } from "node:fs";
import path from "node:path";
import { SUPPORT_ADDRESS } from "../../contracts/origin";
import { errorMessage } from "../../utility/base/errors";
import { createScrubber, type Scrubber } from "../../utility/engine/scrubbing/scrubber";
import { DESKTOP_WORDS } from "./desktop-words";

/** A log file larger than this is emptied before the next line is appended. */
export const LOG_FILE_MAX_BYTES = 1_048_576;

/** Lines of a stack kept in a logged unhandled rejection. */
export const STACK_LINES = 5;

export const MAIN_LOG = "main.log";

/** Dumps stay on the machine, the system's own crash handler still runs, dumps are compressed. */
export const CRASH_REPORTER_OPTIONS = Object.freeze({
  uploadToServer: false,
  ignoreSystemCrashHandler: false,
  compress: true,
});

/** Reasons a child process ended that count as a crash; a clean exit or a kill does not. */
export const CRASH_REASONS: readonly string[] = Object.freeze([
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
  "abnormal-exit",
]);

export type Log = (line: string) => void;

let logFile: string | null = null;
let shellScrubber: Scrubber | null = null;

/** The shell's scrubber: no secrets or folders of its own, the user's home folder. */
function scrubbed(text: string): string {
  shellScrubber ??= createScrubber();
  return shellScrubber.scrub(text);
}

/** Where the default log also writes; null writes to standard error only. */
export function logToFile(file: string | null): void {
  logFile = file;
}

function writeStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // a closed standard error loses the line
  }
}

/** Appends one line, emptying a file past `maxBytes` first; a failed append throws. */
export function appendLine(file: string, line: string, maxBytes = LOG_FILE_MAX_BYTES): void {
  mkdirSync(path.dirname(file), { recursive: true });
  try {
    if (statSync(file).size > maxBytes) truncateSync(file, 0);
  } catch {
    // a file that can't be measured is appended to as it is
  }
  appendFileSync(file, line, { mode: 0o600 });
}

/** Standard error, and main.log once `logToFile` named it. */
export function defaultLog(line: string): void {
  const clean = scrubbed(line);
  writeStderr(clean);
  if (logFile !== null) appendLine(logFile, clean);
}

/** Logging never fails its caller. */
export function say(log: Log, line: string): void {
  try {
    log(line);
  } catch {
    // nowhere left to tell
  }
}

/**
 * A line that goes straight to standard error and never to main.log (blocked
 * requests, a crashed page, a child process gone, a failed start, the updater),
 * scrubbed like every other; a final newline is added when missing.
 */
export function logLine(line: string): void {
  try {
    const clean = scrubbed(String(line));
    writeStderr(clean.endsWith("\n") ? clean : `${clean}\n`);
  } catch {
    // logging never fails its caller
  }
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An error's stack when asked for and it has one, else its message; any other value as text. */
function errorText(reason: unknown, stack: boolean): string {
  if (!(reason instanceof Error)) return asText(reason);
  return stack && typeof reason.stack === "string" && reason.stack !== ""
    ? reason.stack
    : reason.message;
}

/**
 * An error's stack (the first `STACK_LINES` lines) or its message on one line,
 * scrubbed; any other value as text.
 */
export function describe(reason: unknown, stack: boolean): string {
  const clean = scrubbed(errorText(reason, stack));
  if (stack) return clean.split(/\r?\n/).slice(0, STACK_LINES).join("\n");
  return clean.replace(/[^\S\r\n]*[\r\n]\s*/g, " ");
}

function sayFailed(log: Log, label: string, error: unknown): void {
  say(log, `${label} failed: ${describe(error, false)}\n`);
}

/** Runs work nobody waits for: a failure becomes one line "<label> failed: <message>". */
export function background(
  promise: PromiseLike<unknown> | null | undefined,
  label: string,
  log: Log = defaultLog,
): void {
  if (promise === undefined || promise === null) return;
  Promise.resolve(promise).then(undefined, (error: unknown) => sayFailed(log, label, error));
}

/** `background` for work that runs at once: a throw becomes the same one line. */
export function safely(label: string, action: () => void, log: Log = defaultLog): void {
  try {
    action();
  } catch (error) {
    sayFailed(log, label, error);
  }
}

export function logUnhandledRejection(reason: unknown, log: Log = defaultLog): void {
  say(log, `unhandled rejection: ${describe(reason, true)}\n`);
}

/** Every ".dmp" file in `dir` and its folders down to `depth` levels below it. */
export function crashReports(dir: string, depth = 3): string[] {
  const found: string[] = [];
  const walk = (folder: string, level: number) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      try {
        if (entry.isFile() && entry.name.endsWith(".dmp")) found.push(full);
        else if (entry.isDirectory() && level < depth) walk(full, level + 1);
      } catch {
        // an entry that can't be looked at contributes nothing
      }
    }
  };
  walk(dir, 0);
  return found;
}

export function isCrash(reason: unknown): boolean {
  return typeof reason === "string" && CRASH_REASONS.includes(reason);
}

/** A message box as the platform shows it; the answer is the chosen button's index. */
export type MessageBoxRequest = {
  type: "info" | "warning" | "error";
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

export type ShowMessageBox = (box: MessageBoxRequest) => Promise<{ response: number }>;

export type CrashReportsDeps = {
  /** The platform's crash-dump folder. */
  crashDumps: string;
  showMessageBox: ShowMessageBox;
  /** Shows the folder in the file manager; a text answer other than "" is a failure. */
  openFolder: (dir: string) => PromiseLike<unknown> | unknown;
  support?: string;
  log?: Log;
};

/** The Help menu's crash-report dialog. */
export async function showCrashReports(deps: CrashReportsDeps): Promise<void> {
  const words = DESKTOP_WORDS.crash;
  const count = crashReports(deps.crashDumps).length;
  const buttons = count > 0 ? [words.show, words.ok] : [words.ok];
  const ok = buttons.length - 1;
  const { response } = await deps.showMessageBox({
    type: "info",
    message: words.title(count),
    detail: words.detail(deps.support ?? SUPPORT_ADDRESS),
    buttons,
    defaultId: ok,
    cancelId: ok,
  });
  if (count === 0 || response !== 0) return;
  const opening = Promise.resolve()
    .then(() => deps.openFolder(deps.crashDumps))
    .then((answer) => {
      if (typeof answer === "string" && answer !== "") throw new Error(answer);
    });
  background(opening, "open the crash folder", deps.log);
}

export type AboutApp = { version: string; platform: string; osVersion: string };

/** What "Copy Details" puts on the clipboard: the app, the system and the scrubbed stack. */
export function startupDetails(error: unknown, about: AboutApp): string {
  return [
    `Talvindrex ${about.version} on ${about.platform} ${about.osVersion}`,
    "",
    scrubbed(errorText(error, true)),
  ].join("\n");
}

export type StartupFailureDeps = {
  selfTest: boolean;
  /** Whether the platform is ready to show a dialog. */
  isReady: () => boolean;
  about: () => AboutApp;
  showMessageBox: ShowMessageBox;
  writeClipboard: (text: string) => void;
  exit: (code: number) => void;
  support?: string;
};

/** `start` threw: one line on standard error, the dialog when one can be shown, exit code 1. */
export async function startupFailed(error: unknown, deps: StartupFailureDeps): Promise<void> {
  try {
    const message = errorMessage(error);
    logLine(`Talvindrex couldn't start: ${message}`);
    if (deps.selfTest || !deps.isReady()) return;
    const words = DESKTOP_WORDS.startup;
    const details = startupDetails(error, deps.about());
    // The dialog shows the error's own message; only what leaves by the clipboard is scrubbed.
    const { response } = await deps.showMessageBox({
      type: "error",
      message: words.title,
      detail: words.detail(message, deps.support ?? SUPPORT_ADDRESS),
      buttons: [words.copy, words.quit],
      defaultId: 1,
      cancelId: 1,
    });
    if (response === 0) deps.writeClipboard(details);
  } catch {
    // a dialog that fails still ends in the exit below
  } finally {
    deps.exit(1);
  }
}
