// The data directory's lock file: one live engine at a time owns a directory.
// The exclusive create decides between two engines that start together.
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, linkSync, lstatSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../../contracts/values";
import { privateDir, readRegularFile, removeQuietly } from "../../base/private-files";
import { type ProcessIdentity, processIdentity } from "../../checks/process-runner";

/** Another live engine holds the data directory (or answers on its socket). */
export class EngineAlreadyRunning extends Error {
  constructor() {
    super("Another Talvindrex engine is already running on this machine.");
    this.name = "EngineAlreadyRunning";
  }
}

/** The owner a lock file records: its process id and start time (null where none is known). */
export type LockOwner = { pid: number; start: string | null };

export const LOCK_FILE = "engine.lock";

export type LockOptions = {
  platform?: NodeJS.Platform;
  /** This process's id; the real one by default. */
  pid?: number;
  /** The process table's answer for a pid; `processIdentity` by default. */
  identity?: (pid: number) => ProcessIdentity | null;
  /** Sends the null signal; `process.kill` by default. Used only on Windows. */
  signal?: (pid: number) => void;
};

/** Whether the owner recorded in a lock file still runs (and is the same process). */
export function alive(
  owner: { pid: unknown; start: string | null },
  options: LockOptions = {},
): boolean {
  const pid = owner.pid;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return false;
  const platform = options.platform ?? process.platform;
  const identity = options.identity ?? ((id: number) => processIdentity(id, { platform }));
  const known = identity(pid);
  // A different start time means the pid was reused by another process.
  if (known !== null) return owner.start === null || owner.start === known.start;
  if (platform !== "win32") return false;
  try {
    (options.signal ?? ((id: number) => process.kill(id, 0)))(pid);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes `<dataDir>/engine.lock` for this process and gives the release function.
 * A lock of a dead process, of a reused pid or with unreadable content is taken over;
 * a live owner's is never removed.
 */
export function lockDataDir(dataDir: string, options: LockOptions = {}): () => void {
  const platform = options.platform ?? process.platform;
  privateDir(dataDir, { platform });
  const file = path.join(dataDir, LOCK_FILE);
  const pid = options.pid ?? process.pid;
  const identity = options.identity ?? ((id: number) => processIdentity(id, { platform }));
  const own: LockOwner = {
    pid,
    start: platform === "win32" ? null : (identity(pid)?.start ?? null),
  };
  const text = JSON.stringify(own);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (createWhole(file, text, platform)) return releaseOnce(file, text);
    const seen = readLock(file);
    const owner = parseOwner(seen);
    if (owner !== null && alive(owner, { ...options, platform })) throw new EngineAlreadyRunning();
    // Removed only while it still holds what was judged stale, so a lock another
    // engine took in the meantime stays.
    if (seen !== null && sameLock(readLock(file), seen)) removeQuietly(file);
  }
  throw new EngineAlreadyRunning();
}

/**
 * Creates the lock file exclusively with its whole content: written under a
 * temporary name, then linked into place, so no reader ever sees it empty.
 * Gives false when the file exists already.
 */
function createWhole(file: string, text: string, platform: NodeJS.Platform): boolean {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    try {
      if (platform !== "win32") fchmodSync(fd, 0o600);
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    removeQuietly(temporary);
  }
}

/** The most a lock file holds: one owner's compact JSON, far smaller. */
export const LOCK_MAX_BYTES = 4096;

/**
 * What stands at the lock's name: its text, or for a pipe, a device, a folder or
 * an outsized file the identity of that entry, which holds no owner and is
 * replaced like a lock of unreadable content. Null when there is nothing there or
 * it can't be opened.
 */
type SeenLock = { text: string } | { entry: string };

function readLock(file: string): SeenLock | null {
  const read = readRegularFile(file, LOCK_MAX_BYTES);
  if (read.ok) return { text: read.bytes.toString("utf8") };
  // One this process can't open now (no descriptor left, no right) may be a live
  // engine's: it is left alone.
  if (read.why === "missing" || read.why === "unreadable") return null;
  try {
    const stats = lstatSync(file);
    return { entry: `${stats.dev}:${stats.ino}:${stats.mode}` };
  } catch {
    return null;
  }
}

function sameLock(now: SeenLock | null, before: SeenLock): boolean {
  if (now === null) return false;
  return "text" in now
    ? "text" in before && now.text === before.text
    : "entry" in before && now.entry === before.entry;
}

function parseOwner(seen: SeenLock | null): { pid: unknown; start: string | null } | null {
  if (seen === null || !("text" in seen)) return null;
  let value: unknown;
  try {
    value = JSON.parse(seen.text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !("pid" in value)) return null;
  const start = value.start;
  return { pid: value.pid, start: typeof start === "string" ? start : null };
}

function releaseOnce(file: string, text: string): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // A successor's lock holds other text and stays in place.
    const seen = readLock(file);
    if (seen !== null && "text" in seen && seen.text === text) removeQuietly(file);
  };
}
