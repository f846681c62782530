// Measuring run folders: the sizes of all files below a folder, and what a run
// folder held when it was measured (its folders with their change times, its
// files and its links), so that a later open can size it from those alone, by
// their sizes as they are then, while none of its folders has changed.
//
// A folder's change time moves with every entry made, removed or renamed in it
// and can't be set back by a program, so an unchanged time vouches for the names
// in the folder, never for the sizes of its files: those are always read anew.
import { type Dirent, lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../../contracts/values";
import { debugIoError } from "../../base/debug-log";
import { dropStaleTemps, RUN_FILE } from "./run-recovery";

/**
 * What a run folder held when it was measured, by paths relative to it with "/"
 * separators; "" is the folder itself.
 */
export type FolderShape = {
  /** The folder and each folder below it, to its change time in nanoseconds as text. */
  readonly folders: Readonly<Record<string, string>>;
  /** Every other entry but links, counted by its own size. */
  readonly files: readonly string[];
  /** Every link, counted by the size of the file it points to. */
  readonly links: readonly string[];
};

/**
 * The sizes of all files below the folder. A link counts with the size of the file
 * it points to and a linked folder is not walked; what can't be listed or examined
 * counts as nothing.
 */
export function dirBytes(folder: string): number {
  return walk(folder, "", null, false);
}

/** What a walk notes of the folders it measures, while it can still vouch for them. */
type Noting = {
  /** Change times of this file system at or after which a folder's can't be vouched for. */
  readonly since: bigint;
  folders: Record<string, string>;
  files: string[];
  links: string[];
  whole: boolean;
};

/** The folder's entries, or null (logged when debugging) when it can't be listed. */
function listFolder(folder: string): Dirent[] | null {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    debugIoError("couldn't list a store folder; counted as empty", error, { folder });
    return null;
  }
}

function below(relative: string, name: string): string {
  return relative === "" ? name : `${relative}/${name}`;
}

/**
 * `dirBytes` of the folder at `relative` below the walk's start, noting its
 * entries into `noting`; with `clean`, the temporary files of the run record's
 * cut-off writes are removed from it first.
 */
function walk(folder: string, relative: string, noting: Noting | null, clean: boolean): number {
  if (noting?.whole === true) {
    // Its change time is taken before it is listed: a change after this shows in the time.
    try {
      const changed = lstatSync(folder, { bigint: true }).ctimeNs;
      // A change in the same tick of the file system's clock as the last one would keep its time.
      if (changed >= noting.since) noting.whole = false;
      else noting.folders[relative] = String(changed);
    } catch {
      noting.whole = false;
    }
  }
  let entries = listFolder(folder);
  if (entries === null) {
    if (noting !== null) noting.whole = false;
    return 0;
  }
  if (clean) {
    const kept = dropStaleTemps(folder, entries, RUN_FILE);
    // The removals changed the folder after its time was taken.
    if (kept.length !== entries.length && noting !== null) noting.whole = false;
    entries = kept;
  }
  let total = 0;
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    const inside = below(relative, entry.name);
    try {
      if (entry.isDirectory()) total += walk(file, inside, noting, false);
      else if (entry.isSymbolicLink()) {
        noting?.links.push(inside);
        const target = statSync(file);
        if (target.isFile()) total += target.size;
      } else {
        noting?.files.push(inside);
        total += lstatSync(file).size;
      }
    } catch {
      // a file that vanished or can't be examined counts as nothing; a dangling link
      // counts as nothing by the shape too
      if (noting !== null && !entry.isSymbolicLink()) noting.whole = false;
    }
  }
  return total;
}

/**
 * Measures a run folder, first removing (unless `clean` is false) the temporary
 * files of its record's cut-off writes, and gives its shape beside its size, or
 * null for the shape where it can't be vouched for: without `since`, when a folder
 * of it changed at or after `since` (a change time of this file system made before
 * the walk began, so that a change after the walk always carries a later time),
 * when anything was removed or couldn't be listed or examined.
 */
export function measureRunFolder(
  folder: string,
  since: bigint | null,
  clean = true,
): { bytes: number; shape: FolderShape | null } {
  if (since === null) return { bytes: walk(folder, "", null, clean), shape: null };
  const noting: Noting = { since, folders: {}, files: [], links: [], whole: true };
  const bytes = walk(folder, "", noting, clean);
  if (!noting.whole) return { bytes, shape: null };
  return { bytes, shape: { folders: noting.folders, files: noting.files, links: noting.links } };
}

/**
 * The folder's size by its shape: the sizes of the files and links it names as
 * they are now, the record's file (`RUN_FILE`) counted by `recordBytes` when given,
 * as it was just read. Null when a folder of it is gone or has changed since the
 * shape was taken, or a file it names is gone: then the folder must be measured.
 */
export function shapedBytes(
  folder: string,
  shape: FolderShape,
  recordBytes?: number,
): number | null {
  for (const relative of Object.keys(shape.folders)) {
    let stats: ReturnType<typeof lstatBig>;
    try {
      stats = lstatBig(relative === "" ? folder : path.join(folder, relative));
    } catch {
      return null;
    }
    if (stats === undefined || !stats.isDirectory()) return null;
    if (String(stats.ctimeNs) !== shape.folders[relative]) return null;
  }
  let total = 0;
  for (const relative of shape.files) {
    if (relative === RUN_FILE && recordBytes !== undefined) {
      total += recordBytes;
      continue;
    }
    try {
      const stats = lstatSync(path.join(folder, relative), { throwIfNoEntry: false });
      if (stats === undefined) return null;
      total += stats.size;
    } catch {
      return null;
    }
  }
  for (const relative of shape.links) {
    if (relative === RUN_FILE && recordBytes !== undefined) {
      total += recordBytes;
      continue;
    }
    try {
      const target = statSync(path.join(folder, relative));
      if (target.isFile()) total += target.size;
    } catch {
      // a dangling link counts as nothing, as when it was measured
    }
  }
  return total;
}

function lstatBig(file: string) {
  return lstatSync(file, { bigint: true, throwIfNoEntry: false });
}

// A path below a folder as a shape names it: plain names joined by "/", none of them "." or "..".
const PLAIN_RELATIVE = /^[^/\\\0]+(?:\/[^/\\\0]+)*$/;
const DOTS_PART = /(?:^|\/)\.\.?(?:\/|$)/;
const CHANGE_TIME = /^\d{1,30}$/;

function isPlainRelative(relative: unknown): relative is string {
  return typeof relative === "string" && PLAIN_RELATIVE.test(relative) && !DOTS_PART.test(relative);
}

function parentOf(relative: string): string {
  const at = relative.lastIndexOf("/");
  return at < 0 ? "" : relative.slice(0, at);
}

/**
 * True when the value is a shape as a measure makes one: the folder itself among
 * its folders, every path plain and named once, and every entry in a folder the
 * shape names, so that each entry's folder is held to its change time.
 */
export function isFolderShape(value: unknown): value is FolderShape {
  if (!isRecord(value)) return false;
  const { folders, files, links } = value;
  if (!isRecord(folders) || !Array.isArray(files) || !Array.isArray(links)) return false;
  if (!Object.hasOwn(folders, "")) return false;
  for (const [relative, changed] of Object.entries(folders)) {
    if (typeof changed !== "string" || !CHANGE_TIME.test(changed)) return false;
    if (relative === "") continue;
    if (!isPlainRelative(relative) || !Object.hasOwn(folders, parentOf(relative))) return false;
  }
  const named = new Set<string>();
  for (const relative of [...files, ...links]) {
    if (!isPlainRelative(relative) || !Object.hasOwn(folders, parentOf(relative))) return false;
    if (Object.hasOwn(folders, relative) || named.has(relative)) return false;
    named.add(relative);
  }
  return true;
}
