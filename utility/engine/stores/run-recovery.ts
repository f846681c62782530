// Crash recovery of the run store: a run folder without a matching record is
// removed, and a run that an engine left "running" is finished as interrupted,
// after ending any check process that outlived that engine, but only a process
// that is provably the one the check started.
import {
  closeSync,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { isRecord } from "../../../contracts/values";
import {
  appendJsonLine,
  type FileOptions,
  readJson,
  readJsonLines,
  writeJsonAtomic,
} from "../../base/private-files";
import { killTree, type ProcessIdentity, processIdentity } from "../../checks/process-runner";
import { type CheckRecord, isRunId, type RunRecord, runRecordSchema } from "./run-records";

export const RUN_FILE = "run.json";
export const EVENTS_FILE = "events.ndjson";
export const LOG_FILE = "log.ndjson";

/** A temporary file the atomic writer leaves beside its target when it is cut off. */
function isStaleTemp(name: string, target: string): boolean {
  return name.startsWith(`${target}.`) && /^\.[0-9a-f]{12}\.tmp$/.test(name.slice(target.length));
}

export type RecoveryOptions = FileOptions & {
  /** The process group and start time of a live process, or null; `processIdentity` by default. */
  identity?: (pid: number) => ProcessIdentity | null;
  /** Ends a whole process group at once; the forced kill of the process runner by default. */
  killGroup?: (pid: number) => Promise<void>;
};

/** The folder's run record when it is one and names this folder, else null. */
export function readRunFolder(folder: string): RunRecord | null {
  const name = path.basename(folder);
  if (!isRunId(name)) return null;
  const value = readJson(path.join(folder, RUN_FILE));
  const parsed = runRecordSchema.safeParse(value);
  if (!parsed.success || parsed.data.id !== name) return null;
  return parsed.data;
}

/** Deletes a folder and everything in it; one that is already gone is no failure. */
export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * True when the check's recorded process is alive, leads its own process group
 * and started when the record says; a reused process id fails the last test.
 */
export function isSurvivor(
  check: Pick<CheckRecord, "pid" | "pidStart">,
  identity: (pid: number) => ProcessIdentity | null,
): boolean {
  const { pid, pidStart } = check;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1) return false;
  if (typeof pidStart !== "string" || pidStart === "") return false;
  const found = identity(pid);
  return found !== null && found.pgid === pid && found.start === pidStart;
}

/** Process identity is unknown on Windows; there no leftover process is ever killed. */
function identityFor(options: RecoveryOptions): (pid: number) => ProcessIdentity | null {
  if (options.identity !== undefined) return options.identity;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return () => null;
  return (pid) => processIdentity(pid, { platform });
}

function killFor(options: RecoveryOptions): (pid: number) => Promise<void> {
  if (options.killGroup !== undefined) return options.killGroup;
  const platform = options.platform ?? process.platform;
  return (pid) => killTree(pid, "SIGKILL", { platform });
}

/**
 * Finishes a run that was cut off: ends the check processes that survived, marks
 * every unfinished check interrupted for "app_quit", finishes the run at `at`,
 * appends the event "interrupted" and writes the record. Gives the new record.
 */
export async function interruptRun(
  folder: string,
  run: RunRecord,
  at: Date,
  options: RecoveryOptions = {},
): Promise<RunRecord> {
  const identity = identityFor(options);
  const kill = killFor(options);
  for (const check of run.checks) {
    if (isSurvivor(check, identity)) await kill(check.pid as number);
  }
  const events = path.join(folder, EVENTS_FILE);
  endLastLine(events);
  endLastLine(path.join(folder, LOG_FILE));
  // The event goes first: a recovery cut off before the record names the run
  // finished is simply done again, and then finds its own event and its time.
  const earlier = interruptedAt(events);
  const instant = earlier ?? at.toISOString();
  const checks = run.checks.map((check): CheckRecord => {
    const cleared: CheckRecord = { ...check, pid: null, pidStart: null };
    if (check.state === "done") return cleared;
    return {
      ...cleared,
      state: "done",
      result: "interrupted",
      reason: { code: "app_quit" },
      fixes: [],
      finishedAt: instant,
    };
  });
  const finished: RunRecord = { ...run, checks, status: "finished", finishedAt: instant };
  if (earlier === null) appendJsonLine(events, { at: instant, type: "interrupted" }, options);
  removeStaleTemps(folder);
  writeJsonAtomic(path.join(folder, RUN_FILE), finished, options);
  return finished;
}

/**
 * The time of the "interrupted" event that ends the events file, or null. Only
 * recovery writes that event, so a run still "running" that ends with it was being
 * recovered when the engine stopped again.
 */
function interruptedAt(events: string): string | null {
  const last = readJsonLines(events).at(-1);
  if (!isRecord(last) || last.type !== "interrupted" || typeof last.at !== "string") return null;
  return Number.isNaN(Date.parse(last.at)) ? null : last.at;
}

/** Removes what a cut-off atomic write of `target` (a file name) left beside it. */
export function removeStaleTemps(folder: string, target: string = RUN_FILE): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  dropStaleTemps(folder, names, target);
}

/**
 * `removeStaleTemps` over a listing already made, so a folder is listed once to
 * be cleaned and measured. Gives the listing without the files it removed.
 */
export function dropStaleTemps<T extends string | { name: string }>(
  folder: string,
  listing: T[],
  target: string = RUN_FILE,
): T[] {
  return listing.filter((item) => {
    const name = typeof item === "string" ? item : item.name;
    if (!isStaleTemp(name, target)) return true;
    try {
      unlinkSync(path.join(folder, name));
      return false;
    } catch {
      // gone already, or not a file: measured as whatever is there
      return true;
    }
  });
}

/**
 * Ends a lines file whose last line was cut off in the middle with a line feed,
 * so the next line appended is read as a line of its own and not lost with it.
 */
export function endLastLine(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, "r+");
  } catch {
    return;
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    if (last[0] !== 0x0a) {
      writeSync(fd, "\n", size);
    }
  } catch {
    // a file that can't be repaired is read with its torn line skipped
  } finally {
    closeSync(fd);
  }
}
