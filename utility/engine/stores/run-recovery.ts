// Crash recovery of the run store: a run folder without a matching record is
// removed, and a run that an engine left "running" is finished as interrupted,
// after ending any check process that outlived that engine, but only a process
// that is provably the one the check started. A record that names its folder is
// kept even when this version can't read all of it (a later version wrote it):
// it is listed as far as it reads, and finishing it changes only what it must.
import {
  closeSync,
  constants,
  type Dirent,
  fstatSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { z } from "zod";
import { checkResultSchema } from "../../../contracts/results";
import { isRecord } from "../../../contracts/values";
import {
  appendJsonLine,
  isLeftoverTemp,
  JSON_FILE_MAX_BYTES,
  jsonLineOf,
  readRegularBytes,
  readTailSync,
  removeLeftoverTemps,
  writeJsonAtomic,
} from "../../base/private-files";
import { killTree, type ProcessIdentity, processIdentity } from "../../checks/process-runner";
import {
  checkRecordSchema,
  type IndexedRun,
  isRunId,
  RUN_STATUSES,
  runRecordSchema,
} from "./run-records";

export const RUN_FILE = "run.json";
export const EVENTS_FILE = "events.ndjson";
export const LOG_FILE = "log.ndjson";

export type RecoveryOptions = {
  /** The operating system whose rules apply, given by whoever opens the store. */
  platform: NodeJS.Platform;
  /** The process group and start time of a live process, or null; `processIdentity` by default. */
  identity?: (pid: number) => ProcessIdentity | null;
  /** Ends a whole process group at once; the forced kill of the process runner by default. */
  killGroup?: (pid: number) => Promise<void>;
};

/**
 * A run folder's record: the JSON as it stands, read or not by this version, and
 * the size of its file as it was read.
 */
export type StoredRun = {
  readonly raw: Readonly<Record<string, unknown>>;
  readonly bytes?: number;
};

/**
 * The folder's record when it is one and names this folder, else null: a folder
 * whose name is no run id, whose `run.json` is missing, no regular file of at most
 * `JSON_FILE_MAX_BYTES` or not JSON, or names another id, holds no run.
 */
export function readRunFolder(folder: string): StoredRun | null {
  const name = path.basename(folder);
  if (!isRunId(name)) return null;
  const read = readRegularBytes(path.join(folder, RUN_FILE), JSON_FILE_MAX_BYTES);
  if (read === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(read.bytes.toString("utf8"));
  } catch {
    return null;
  }
  if (!isRecord(raw) || raw.id !== name) return null;
  return { raw, bytes: read.stats.size };
}

// What the index takes of a record: only those members of the record's own schemas are
// checked, as a whole record's other members don't change its entry.
const indexedCheckSchema = z.object(
  checkRecordSchema.pick({
    projectId: true,
    key: true,
    result: true,
    commitSha: true,
    branch: true,
    durationMs: true,
    finishedAt: true,
  }).shape,
);

const indexedRunSchema = z.object({
  ...runRecordSchema.pick({
    id: true,
    profileKey: true,
    cloudRunId: true,
    status: true,
    startedAt: true,
    finishedAt: true,
  }).shape,
  checks: z.array(indexedCheckSchema),
});

// What the index takes of a record whose members don't all read: each member
// that doesn't read counts as unknown, so a result of a later version is no result
// here and a status it doesn't know is no longer running.
const looseIndexedCheckSchema = z.object({
  projectId: z.string().catch(""),
  key: z.string().catch(""),
  result: checkResultSchema.nullable().catch(null),
  commitSha: z.string().nullable().catch(null),
  branch: z.string().nullable().catch(null),
  durationMs: z.number().int().min(0).nullable().catch(null),
  finishedAt: z.string().nullable().catch(null),
});

const looseIndexedRunSchema = z.object({
  id: z.string(),
  profileKey: z.string().catch(""),
  cloudRunId: z.string().optional().catch(undefined),
  status: z.enum(RUN_STATUSES).catch("finished"),
  startedAt: z.string().catch(""),
  finishedAt: z.string().nullable().catch(null),
  checks: z
    .array(z.unknown())
    .catch([])
    .transform((checks) =>
      checks.flatMap((check) => (isRecord(check) ? [looseIndexedCheckSchema.parse(check)] : [])),
    ),
});

/**
 * What the index lists of a stored run: its members, or as much of them as reads.
 * The two readings agree wherever the first one succeeds; the first is the cheap one.
 */
export function listedRun(stored: StoredRun): IndexedRun {
  const parsed = indexedRunSchema.safeParse(stored.raw);
  return parsed.success ? parsed.data : looseIndexedRunSchema.parse(stored.raw);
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
  check: { readonly pid?: unknown; readonly pidStart?: unknown },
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
  const { platform } = options;
  if (platform === "win32") return () => null;
  return (pid) => processIdentity(pid, { platform });
}

function killFor(options: RecoveryOptions): (pid: number) => Promise<void> {
  if (options.killGroup !== undefined) return options.killGroup;
  const { platform } = options;
  return (pid) => killTree(pid, "SIGKILL", { platform });
}

/** A check of a cut-off run, finished: its process cleared and, unless done, interrupted. */
function finishedCheck(check: unknown, instant: string): unknown {
  // What isn't a check record to this version is kept as it was.
  if (!isRecord(check)) return check;
  const cleared = { ...check, pid: null, pidStart: null };
  if (check.state === "done") return cleared;
  return {
    ...cleared,
    state: "done",
    result: "interrupted",
    reason: { code: "app_quit" },
    fixes: [],
    finishedAt: instant,
  };
}

/**
 * Finishes a run that was cut off: ends the check processes that survived, marks
 * every unfinished check interrupted for "app_quit", finishes the run at `at`,
 * appends the event "interrupted" and writes the record. Only those members
 * change: whatever else the record holds, read or not, is written back as it was.
 * Gives the run as it now stands.
 */
export async function interruptRun(
  folder: string,
  run: StoredRun,
  at: Date,
  options: RecoveryOptions,
): Promise<StoredRun> {
  const identity = identityFor(options);
  const kill = killFor(options);
  const checks = Array.isArray(run.raw.checks) ? (run.raw.checks as unknown[]) : null;
  for (const check of checks ?? []) {
    if (isRecord(check) && isSurvivor(check, identity)) await kill(check.pid as number);
  }
  const events = path.join(folder, EVENTS_FILE);
  // What isn't a lines file (a pipe, a device, a folder) holds no events and would take
  // no line; the event starts a file of its own in its place.
  if (!isRegularOrAbsent(events)) removeFolder(events);
  endLastLine(events);
  endLastLine(path.join(folder, LOG_FILE));
  // The event goes first: a recovery cut off before the record names the run
  // finished is simply done again, and then finds its own event and its time.
  const earlier = interruptedAt(events);
  const instant = earlier ?? at.toISOString();
  const finished: Record<string, unknown> = {
    ...run.raw,
    ...(checks !== null ? { checks: checks.map((check) => finishedCheck(check, instant)) } : {}),
    status: "finished",
    finishedAt: instant,
  };
  const files = { platform: options.platform };
  if (earlier === null) appendJsonLine(events, { at: instant, type: "interrupted" }, files);
  removeLeftoverTemps(folder, RUN_FILE);
  writeJsonAtomic(path.join(folder, RUN_FILE), finished, files);
  return { raw: finished };
}

/** The most a line of the events file may hold to be read back: far more than any event. */
const EVENT_LINE_MAX_BYTES = 1024 * 1024;

/**
 * The time of the "interrupted" event that ends the events file, or null. Only
 * recovery writes that event, so a run still "running" that ends with it was being
 * recovered when the engine stopped again.
 */
function interruptedAt(events: string): string | null {
  let last: unknown;
  try {
    // Only the last record counts, so only the file's end is read.
    last = readTailSync(events, {
      maxEntries: 1,
      maxBytes: EVENT_LINE_MAX_BYTES,
      entry: jsonLineOf,
    }).entries[0];
  } catch {
    // a pipe, a device or an unreadable file: no event of ours ends it
    return null;
  }
  if (!isRecord(last) || last.type !== "interrupted" || typeof last.at !== "string") return null;
  return Number.isNaN(Date.parse(last.at)) ? null : last.at;
}

/**
 * Removes, from a listing of the folder already made, the files that cut-off
 * atomic writes of `target` (a file name) left, so a folder is listed once to be
 * cleaned and measured. Gives the listing without the files it removed.
 */
export function dropStaleTemps(folder: string, listing: Dirent[], target: string): Dirent[] {
  return listing.filter((entry) => {
    if (!entry.isFile() || !isLeftoverTemp(entry.name, target)) return true;
    try {
      unlinkSync(path.join(folder, entry.name));
      return false;
    } catch {
      // gone already, or not ours to remove: measured as whatever is there
      return true;
    }
  });
}

/** True when nothing is at the path, or a regular file (through a link, too). */
function isRegularOrAbsent(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch (error) {
    // A dangling link is left for the append to fail on, as any file that can't be written.
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * Ends a lines file whose last line was cut off in the middle with a line feed,
 * so the next line appended is read as a line of its own and not lost with it.
 * Only a regular file is touched; opening never waits on a pipe or a device.
 */
export function endLastLine(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDWR | (constants.O_NONBLOCK ?? 0));
  } catch {
    return;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return;
    const size = stats.size;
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
