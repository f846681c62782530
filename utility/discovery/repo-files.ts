// The bounded readers of a repository's files. Every read is confined to the
// repository by real path, takes only regular files of a stated size and a name of
// exactly the asked case, and turns every failure into an absent value.
import { createHash } from "node:crypto";
import { closeSync, type Dirent, opendirSync, readdirSync, readSync, realpathSync } from "node:fs";
import path from "node:path";
import { isInside, openRegularFile } from "../base/private-files";
import { compareCodeUnits } from "../base/text";
import type { FileDigest, RepoSources } from "./resolved-sources";

/** The most bytes of a file read for resolution (256 KiB). */
export const MAX_MANIFEST_BYTES = 262144;
/** The most bytes of a file digested (64 MiB). */
export const MAX_DIGEST_BYTES = 67108864;
/** Folder names that never hold a package of the repository's own; no package walk enters them. */
export const NOT_PACKAGES: ReadonlySet<string> = new Set([
  "node_modules",
  "dist",
  "build",
  "out",
  "coverage",
  "vendor",
]);

const MAX_PACKAGE_FOLDERS = 400;
const MAX_FOLDER_ENTRIES = 5000;
const MAX_PACKAGE_LEVEL = 3;
const CHUNK_BYTES = 1048576;

/** A folder's real path, or the folder made absolute when it can't be resolved. */
export function realFolder(folder: string): string {
  try {
    return realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to keep
  }
}

/**
 * What a reader of one repository already knows: its real path, the paths its
 * folders' listings named in exactly this case, and the paths a walk reached from
 * the root through folders listed as folders, never through a link. Each folder's
 * names and each path's real path are asked of the system once, however many reads,
 * digests and real paths of the reader ask.
 */
type Known = {
  realRoot: string | null;
  listed: (relative: string) => boolean;
  reached: (relative: string) => boolean;
  /** A folder's names as a set, listed once; null when it can't be listed. */
  names: (dir: string) => ReadonlySet<string> | null;
  /** The real path inside the repository of each path asked, or null. */
  inside: Map<string, string | null>;
};

function knownOf(
  folder: string,
  listed: (relative: string) => boolean = () => false,
  reached: (relative: string) => boolean = () => false,
): Known {
  const names = new Map<string, ReadonlySet<string> | null>();
  return {
    realRoot: realOrNull(folder),
    listed,
    reached,
    names: (dir) => {
      let known = names.get(dir);
      if (known === undefined) {
        try {
          known = new Set(readdirSync(dir));
        } catch {
          known = null;
        }
        names.set(dir, known);
      }
      return known;
    },
    inside: new Map(),
  };
}

/** Whether a real path is that of the real root (no relative path) or lies beneath it. */
function beneath(realRoot: string, realTarget: string): boolean {
  const relative = path.relative(realRoot, realTarget);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function realOrNull(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}

/** True when the folder of `file` lists it in exactly this case. */
function listsExactly(file: string): boolean {
  try {
    return readdirSync(path.dirname(file)).includes(path.basename(file));
  } catch {
    return false;
  }
}

/**
 * The real path of the repository file at `relative` (neither empty nor absolute)
 * when it lies inside the repository by real path and its folder lists it in exactly
 * this case; null otherwise. Asked once per path of the reader.
 */
function realInside(folder: string, relative: string, known: Known): string | null {
  const asked = known.inside.get(relative);
  if (asked !== undefined) return asked;
  const file = path.join(folder, relative);
  const real = realOrNull(file);
  let inside: string | null = null;
  if (known.realRoot !== null && real !== null && beneath(known.realRoot, real)) {
    const listed =
      known.listed(relative) || known.names(path.dirname(file))?.has(path.basename(file)) === true;
    if (listed) inside = real;
  }
  known.inside.set(relative, inside);
  return inside;
}

/**
 * Opens a repository file for reading when it lies inside the repository by real
 * path, its folder lists it in exactly this case, and it is a regular file of at
 * most `maxBytes`; null otherwise. Opening never waits on a pipe or a device.
 */
function openInside(
  folder: string,
  relative: string,
  maxBytes: number,
  known?: Known,
): { fd: number; size: number } | null {
  if (relative === "" || path.isAbsolute(relative)) return null;
  const file = path.join(folder, relative);
  if (known?.reached(relative) === true) {
    // Reached through the repository's own folders, so it lies inside it: its real
    // path needs no asking. A link that took the file's place since isn't followed.
    if (known.realRoot === null) return null;
    const opened = openRegularFile(file, maxBytes, { noFollow: true });
    return opened === null ? null : { fd: opened.fd, size: opened.stats.size };
  }
  const inside =
    known === undefined
      ? isInside(folder, file) && listsExactly(file)
      : realInside(folder, relative, known) !== null;
  if (!inside) return null;
  const opened = openRegularFile(file, maxBytes);
  return opened === null ? null : { fd: opened.fd, size: opened.stats.size };
}

/** A repository file's text (UTF-8), or null when it is missing, outside, of another case or too large. */
export function readManifest(folder: string, relative: string): string | null {
  return readKnown(folder, relative);
}

/**
 * `readManifest` for many files of one repository: its real path is taken once, a
 * path in `listed` (as a listing of its folder named it) needs no second look at
 * its folder for its case, and one in `reached` (as a walk reached it through
 * folders listed as folders from the root, never a link, and its folder's listing
 * named it in this case) none at its real path either.
 */
export function manifestReader(
  folder: string,
  listed: (relative: string) => boolean = () => false,
  reached: (relative: string) => boolean = () => false,
): (relative: string) => string | null {
  const known = knownOf(folder, listed, reached);
  return (relative) => readKnown(folder, relative, known);
}

function readKnown(folder: string, relative: string, known?: Known): string | null {
  const opened = openInside(folder, relative, MAX_MANIFEST_BYTES, known);
  if (opened === null) return null;
  const { fd } = opened;
  try {
    // Room for the file as its size was taken and one byte more, so a file that grew
    // since is read up to the limit and refused past it. Only what was read is decoded.
    let buffer = Buffer.allocUnsafe(Math.min(opened.size + 1, MAX_MANIFEST_BYTES + 1));
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length === buffer.length && buffer.length <= MAX_MANIFEST_BYTES) {
        // It grew: room for the rest up to the limit.
        const larger = Buffer.allocUnsafe(MAX_MANIFEST_BYTES + 1);
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
    }
    if (length > MAX_MANIFEST_BYTES) return null;
    return new TextDecoder("utf-8").decode(buffer.subarray(0, length));
  } catch {
    return null;
  } finally {
    closeQuietly(fd);
  }
}

/** A repository file's SHA-256 in lower-case hex, or null on the terms of `readManifest` but up to 64 MiB. */
export function digestFile(folder: string, relative: string): string | null {
  return hashedFile(folder, relative)?.sha256 ?? null;
}

/** `digestFile` with the bytes it hashed, by which resolution charges the work. */
export function hashedFile(folder: string, relative: string): FileDigest | null {
  return hashKnown(folder, relative);
}

function hashKnown(folder: string, relative: string, known?: Known): FileDigest | null {
  const opened = openInside(folder, relative, MAX_DIGEST_BYTES, known);
  if (opened === null) return null;
  const { fd } = opened;
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(CHUNK_BYTES);
    let total = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, total);
      if (read === 0) break;
      total += read;
      if (total > MAX_DIGEST_BYTES) return null;
      hash.update(buffer.subarray(0, read));
    }
    return { sha256: hash.digest("hex"), bytes: total };
  } catch {
    return null;
  } finally {
    closeQuietly(fd);
  }
}

function firstEntries(dir: string): Dirent[] | null {
  const entries: Dirent[] = [];
  let listing: ReturnType<typeof opendirSync>;
  try {
    listing = opendirSync(dir);
  } catch {
    return null;
  }
  try {
    for (;;) {
      const entry = listing.readSync();
      if (entry === null) break;
      entries.push(entry);
      if (entries.length >= MAX_FOLDER_ENTRIES) break;
    }
  } catch {
    return null;
  } finally {
    try {
      listing.closeSync();
    } catch {
      // already closed
    }
  }
  return entries;
}

/**
 * The repository's package manifests, sorted by code units: a breadth-first walk of
 * at most 400 folders, 5000 entries each and 3 levels below the root, skipping links,
 * hidden folders and build output.
 */
export function packageManifests(folder: string): string[] {
  const found: string[] = [];
  const queue: Array<{ relative: string; level: number }> = [{ relative: "", level: 0 }];
  let taken = 0;
  while (queue.length > taken && taken < MAX_PACKAGE_FOLDERS) {
    const { relative, level } = queue[taken]!;
    taken += 1;
    const entries = firstEntries(relative === "" ? folder : path.join(folder, relative));
    if (entries === null) continue;
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isFile() && entry.name === "package.json") {
        found.push(child);
      } else if (
        entry.isDirectory() &&
        level < MAX_PACKAGE_LEVEL &&
        !entry.name.startsWith(".") &&
        !NOT_PACKAGES.has(entry.name)
      ) {
        // Folders past the walk's limit would never be taken.
        if (queue.length < MAX_PACKAGE_FOLDERS) queue.push({ relative: child, level: level + 1 });
      }
    }
  }
  return found.sort(compareCodeUnits);
}

/** A function of one text that answers each text once, the first answer kept. */
function once<T>(work: (relative: string) => T): (relative: string) => T {
  const answers = new Map<string, T>();
  return (relative) => {
    if (!answers.has(relative)) answers.set(relative, work(relative));
    return answers.get(relative) as T;
  };
}

/**
 * The reads of one repository without memory of their answers: a file's real path,
 * text, digest and the package manifest walk, each asked of the system anew but for
 * the real root, each folder's names and each path's real path, which are asked
 * once. A caller that keeps answers for longer than one check's resolution keeps
 * them by real path.
 */
export function repoReader(folder: string): Required<RepoSources> {
  const known = knownOf(folder);
  return {
    realPath: (relative) =>
      relative === "" || path.isAbsolute(relative) ? null : realInside(folder, relative, known),
    read: (relative) => readKnown(folder, relative, known),
    packageManifests: () => packageManifests(folder),
    digest: (relative) => hashKnown(folder, relative, known),
  };
}

/**
 * The repository sources of one check's resolution: its command's, its server's and
 * its compose files' reads share them, so each file is read and digested at most
 * once and the package manifest walk runs at most once. A file's real path tells a
 * file named twice, or through a link, so the reads read and parse it once.
 */
export function manifestSources(folder: string): Required<RepoSources> {
  const reader = repoReader(folder);
  let manifests: string[] | null = null;
  return {
    realPath: reader.realPath,
    read: once(reader.read),
    packageManifests: () => {
      manifests ??= reader.packageManifests();
      return manifests;
    },
    digest: once(reader.digest),
  };
}
