// The note a run store leaves when it closes cleanly: the shape of each run
// folder as it was last measured, and which index it goes with. The next open
// sizes a folder whose folders all kept their change times from the files that
// shape names, by their sizes as they are then, instead of listing and measuring
// it again; any other folder it measures. The note holds no sizes, so nothing it
// says can make one stick. It holds only until that open: it is removed before
// the store writes anything, and an index rewritten meanwhile (by whatever else
// opened the store) voids it.
import { statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { isRecord } from "../../../contracts/values";
import { debugIoError } from "../../base/debug-log";
import { type FileOptions, readJson, writeJsonAtomic } from "../../base/private-files";
import { type FolderShape, isFolderShape } from "./run-folder-sizes";

export const CLOSED_FILE = "closed.json";
/** Notes of version 1 held sizes, which a note can't vouch for; they are read as none. */
export const CLOSED_VERSION = 2;

// Each run's shape is read only when its folder is found, and only then checked.
const closedNoteSchema = z.object({
  version: z.literal(CLOSED_VERSION),
  index: z.object({ size: z.number(), mtimeNs: z.string() }),
  shapes: z.custom<Readonly<Record<string, unknown>>>(isRecord),
});

/** The shape the note gives a run folder, or null when it gives none that reads. */
export type NotedShapes = (id: string) => FolderShape | null;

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
  shapes: Iterable<readonly [string, FolderShape]>,
  options: FileOptions,
): boolean {
  const index = indexIdentity(indexFile);
  if (index === null) return false;
  try {
    // Not flushed: a note a crash of the machine tore or lost doesn't read, and
    // then the next open measures.
    writeJsonAtomic(
      path.join(root, CLOSED_FILE),
      { version: CLOSED_VERSION, index, shapes: Object.fromEntries(shapes) },
      { ...options, flush: false },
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
 * The shapes of the note the last clean close left, or null when there is none
 * that holds. Either way the note is gone before this returns: should this engine
 * be cut off in turn, the next open measures again. The removal needs no flush of
 * its own: every later write of the store is flushed, and a journalling file
 * system's flush carries the changes to the folder made before it.
 */
export function takeClosedNote(root: string, indexFile: string): NotedShapes | null {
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
  const note = closedNoteSchema.safeParse(read);
  if (!note.success) return null;
  const index = indexIdentity(indexFile);
  if (index === null || index.size !== note.data.index.size) return null;
  if (index.mtimeNs !== note.data.index.mtimeNs) return null;
  const { shapes } = note.data;
  return (id) => {
    if (!Object.hasOwn(shapes, id)) return null;
    const shape = shapes[id];
    return isFolderShape(shape) ? shape : null;
  };
}
