// Bounded folder listings that discovery's walks share: at most 5000 names a folder,
// each entry described by itself (a symbolic link is never followed), and the
// repository-relative paths they are asked for kept from climbing out.
import { type Dirent, lstatSync, opendirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { compareCodeUnits } from "../base/text";

/** The most names read from one folder. */
export const MAX_ENTRIES_PER_DIR = 5000;

export type EntryType = "file" | "dir" | "symlink";

/** One entry of a listed folder; `size` in bytes for a file, 0 otherwise. */
export type ListedEntry = { name: string; path: string; type: EntryType; size: number };

export type Listing = { entries: ListedEntry[]; truncated: boolean };

/**
 * What one repository's scan has listed (with sizes) and read, by repository-relative
 * path, so its walks and reads meet each folder and file once.
 */
export type ScanMemory = {
  readonly listings: Map<string, Listing | null>;
  readonly texts: Map<string, string | null>;
  /** The files of the repository's index once it is built: each reached through its own folders. */
  readonly indexed: Set<string>;
};

export function scanMemory(): ScanMemory {
  return { listings: new Map(), texts: new Map(), indexed: new Set() };
}

/** Whether a listing the scan keeps named this path as a file, in exactly this case. */
export function listedFile(memory: ScanMemory, relative: string): boolean {
  const slash = relative.lastIndexOf("/");
  const folder = memory.listings.get(slash === -1 ? "" : relative.slice(0, slash));
  return folder?.entries.some((entry) => entry.path === relative && entry.type === "file") === true;
}

/**
 * Whether the scan reached this path from the root: the file index holds it, or
 * the listings the scan keeps name each folder above it as a folder (never a link)
 * in its parent's listing and the path itself as a file in its folder's, in
 * exactly this case.
 */
export function reachedFile(memory: ScanMemory, relative: string): boolean {
  if (memory.indexed.has(relative)) return true;
  let parent = "";
  const parts = relative.split("/");
  for (const [at, part] of parts.entries()) {
    const entryPath = at === 0 ? part : `${parent}/${part}`;
    const type: EntryType = at === parts.length - 1 ? "file" : "dir";
    const entries = memory.listings.get(parent)?.entries;
    if (entries?.some((entry) => entry.path === entryPath && entry.type === type) !== true) {
      return false;
    }
    parent = entryPath;
  }
  return true;
}

/** A repository-relative path without empty and "." components; null when one is "..". */
export function safeRelative(relative: string): string | null {
  const parts: string[] = [];
  for (const part of relative.split("/")) {
    if (part === "..") return null;
    if (part !== "" && part !== ".") parts.push(part);
  }
  return parts.join("/");
}

/**
 * A folder whose own size is at most this many bytes is read in one call: where file
 * systems give a folder a size, it grows with its entries, so this holds a few
 * thousand names at most. A larger folder, or one of no size (as on Windows), is read
 * name by name up to the limit, however many it holds.
 */
const SMALL_FOLDER_BYTES = 262144;

type Entries = { entries: Dirent[]; truncated: boolean };

/**
 * A small folder's entries in one read, which costs a fraction of reading them one
 * by one; undefined for any other folder, and for one whose reading failed, which
 * the reader by names then tries.
 */
function readSmallFolder(dir: string): Entries | undefined {
  try {
    const stats = statSync(dir);
    if (!stats.isDirectory() || stats.size === 0 || stats.size > SMALL_FOLDER_BYTES) {
      return undefined;
    }
    const entries = readdirSync(dir, { withFileTypes: true });
    if (entries.length <= MAX_ENTRIES_PER_DIR) return { entries, truncated: false };
    return { entries: entries.slice(0, MAX_ENTRIES_PER_DIR), truncated: true };
  } catch {
    return undefined;
  }
}

/**
 * The first entries of a folder as it gives them, at most 5000; `truncated` when a
 * further one exists. A failure while reading keeps what was read; null when the
 * folder can't be opened.
 */
function readEntries(dir: string): Entries | null {
  const small = readSmallFolder(dir);
  if (small !== undefined) return small;
  let folder: ReturnType<typeof opendirSync>;
  try {
    folder = opendirSync(dir);
  } catch {
    return null;
  }
  const entries: Dirent[] = [];
  let truncated = false;
  try {
    for (;;) {
      const entry = folder.readSync();
      if (entry === null) break;
      if (entries.length === MAX_ENTRIES_PER_DIR) {
        truncated = true;
        break;
      }
      entries.push(entry);
    }
  } catch {
    // the names read so far stand
  } finally {
    try {
      folder.closeSync();
    } catch {
      // already closed
    }
  }
  return { entries, truncated };
}

function byName(a: Dirent, b: Dirent): number {
  return compareCodeUnits(a.name, b.name);
}

/** A folder's names in code-unit order, at most 5000, or null when it can't be opened. */
export function readNames(dir: string): { names: string[]; truncated: boolean } | null {
  const read = readEntries(dir);
  if (read === null) return null;
  return {
    names: read.entries.map((entry) => entry.name).sort(compareCodeUnits),
    truncated: read.truncated,
  };
}

/**
 * The names of a folder's sub-folders by their own entries (a link to a folder is
 * not one), in code-unit order, from its first 5000 names; null when it can't be opened.
 */
export function subfolders(dir: string): { names: string[]; truncated: boolean } | null {
  const read = readEntries(dir);
  if (read === null) return null;
  const names: string[] = [];
  for (const entry of read.entries) {
    if (entry.isDirectory()) names.push(entry.name);
    else if (
      !entry.isFile() &&
      !entry.isSymbolicLink() &&
      describe(dir, entry, false)?.type === "dir"
    ) {
      names.push(entry.name);
    }
  }
  return { names: names.sort(compareCodeUnits), truncated: read.truncated };
}

/**
 * An entry by its own type; a file's size needs its status, asked only when `sizes`
 * is on. Null when it can't be told.
 */
function describe(
  dir: string,
  entry: Dirent,
  sizes: boolean,
): { type: EntryType; size: number } | null {
  if (entry.isSymbolicLink()) return { type: "symlink", size: 0 };
  if (entry.isDirectory()) return { type: "dir", size: 0 };
  if (
    !sizes &&
    (entry.isFile() ||
      entry.isFIFO() ||
      entry.isSocket() ||
      entry.isCharacterDevice() ||
      entry.isBlockDevice())
  ) {
    return { type: "file", size: 0 };
  }
  try {
    // Also for an entry whose type the folder didn't give.
    const stats = lstatSync(path.join(dir, entry.name));
    if (stats.isSymbolicLink()) return { type: "symlink", size: 0 };
    if (stats.isDirectory()) return { type: "dir", size: 0 };
    return { type: "file", size: stats.size };
  } catch {
    return null;
  }
}

/**
 * The entries of `folder` joined with the repository-relative `rel`, in code-unit
 * order of their names, each described by itself; null when it can't be listed.
 * Without `sizes` every file's size is 0, which spares a status call per file for a
 * walk that doesn't weigh files.
 */
export function listing(folder: string, rel: string, sizes = true): Listing | null {
  const dir = rel === "" ? folder : path.join(folder, rel);
  const read = readEntries(dir);
  if (read === null) return null;
  const entries: ListedEntry[] = [];
  for (const entry of read.entries.sort(byName)) {
    const described = describe(dir, entry, sizes);
    if (described === null) continue;
    const entryPath = rel === "" ? entry.name : `${rel}/${entry.name}`;
    entries.push({ name: entry.name, path: entryPath, ...described });
  }
  return { entries, truncated: read.truncated };
}

/** The entries of `listing`, or null. */
export function listDir(folder: string, rel: string): ListedEntry[] | null {
  return listing(folder, rel)?.entries ?? null;
}
