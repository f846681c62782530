// The note a run store leaves when it closes cleanly: its runs' sizes as last
// measured, and which index they go with. Nothing can have been cut off since,
// so the next open takes those sizes instead of listing and measuring every run
// folder again. The note holds only until that open: it is removed before the
// store writes anything, and an index rewritten meanwhile (by whatever else
// opened the store) voids it.
import { closeSync, fsyncSync, openSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { debugIoError } from "../../base/debug-log";
import { type FileOptions, readJson, writeJsonAtomic } from "../../base/private-files";

export const CLOSED_FILE = "closed.json";
export const CLOSED_VERSION = 1;

const closedNoteSchema = z.object({
  version: z.literal(CLOSED_VERSION),
  index: z.object({ size: z.number(), mtimeNs: z.string() }),
  bytes: z.record(z.string(), z.number().int().min(0)),
});

/** The identity of the index file as it stands, or null when it can't be examined. */
function indexIdentity(indexFile: string): { size: number; mtimeNs: string } | null {
  try {
    const stats = statSync(indexFile, { bigint: true });
    return { size: Number(stats.size), mtimeNs: String(stats.mtimeNs) };
  } catch {
    return null;
  }
}

/**
 * Leaves the note beside the index, which must be the latest one; true when it
 * was written. A failure leaves no note, so the next open measures.
 */
export function writeClosedNote(
  root: string,
  indexFile: string,
  sizes: Iterable<readonly [string, number]>,
  options: FileOptions,
): boolean {
  const index = indexIdentity(indexFile);
  if (index === null) return false;
  try {
    writeJsonAtomic(
      path.join(root, CLOSED_FILE),
      { version: CLOSED_VERSION, index, bytes: Object.fromEntries(sizes) },
      options,
    );
    return true;
  } catch (error) {
    debugIoError("couldn't note the run store's clean close; the next open measures", error, {
      folder: root,
    });
    return false;
  }
}

/** Removes the note; a note that is already gone is no failure. */
export function removeClosedNote(root: string): void {
  try {
    unlinkSync(path.join(root, CLOSED_FILE));
  } catch {
    // already gone
  }
}

/**
 * The sizes of the note the last clean close left, or null when there is none
 * that holds. Either way the note is gone, durably, before this returns: should
 * this engine be cut off in turn, the next open measures again.
 */
export function takeClosedNote(
  root: string,
  indexFile: string,
  platform: NodeJS.Platform,
): ReadonlyMap<string, number> | null {
  const file = path.join(root, CLOSED_FILE);
  const read = readJson(file);
  try {
    unlinkSync(file);
  } catch (error) {
    // No note, or one that stays: then it can't be trusted either.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      debugIoError("couldn't remove the run store's closing note; measuring", error, { file });
    }
    return null;
  }
  if (platform !== "win32") {
    // The removal lasts before anything else is written.
    let fd: number | null = null;
    try {
      fd = openSync(root, "r");
      fsyncSync(fd);
    } catch (error) {
      debugIoError("couldn't flush the run store's folder; measuring", error, { folder: root });
      return null;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
  const note = closedNoteSchema.safeParse(read);
  if (!note.success) return null;
  const index = indexIdentity(indexFile);
  if (index === null || index.size !== note.data.index.size) return null;
  if (index.mtimeNs !== note.data.index.mtimeNs) return null;
  return new Map(Object.entries(note.data.bytes));
}
