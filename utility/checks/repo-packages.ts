// Whether a repository has a package installed in one of its node_modules
// folders: up from the working folder to the repository's own folder, and down
// into the package folders just below the working folder.
import { type Dirent, existsSync, opendirSync, statSync } from "node:fs";
import path from "node:path";
import { readRegularBytes } from "../base/private-files";
import { compareCodeUnits } from "../base/text";
import { MAX_MANIFEST_BYTES, NOT_PACKAGES } from "../discovery/repo-files";
import { cutText } from "./reports/report";

const MAX_DIRS = 200;
const MAX_ENTRIES = 2000;
/** Package folders down to three levels below the working folder are asked. */
const QUEUE_DEPTH = 2;
const VERSION_CHARS = 50;

/** A package found installed, with its version when its manifest states one. */
export type InstalledPackage = { version: string | null };

/** The first of the packages installed in `dir/node_modules`, or null when none is. */
export function installedIn(dir: string, packages: readonly string[]): InstalledPackage | null {
  for (const name of packages) {
    const manifest = path.join(dir, "node_modules", name, "package.json");
    if (!existsSync(manifest)) continue;
    // Only a regular file of a manifest's size is read: a pipe would hold the engine.
    const read = readRegularBytes(manifest, MAX_MANIFEST_BYTES);
    if (read === null) return { version: null };
    try {
      const parsed = JSON.parse(read.bytes.toString("utf8")) as { version?: unknown };
      const version = parsed?.version;
      return { version: typeof version === "string" ? cutText(version, VERSION_CHARS) : null };
    } catch {
      return { version: null };
    }
  }
  return null;
}

function within(folder: string, dir: string): boolean {
  const relative = path.relative(folder, dir);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The working folder and each folder above it up to the repository's own; none when it lies outside. */
export function foldersUp(folder: string, cwd: string): string[] {
  const root = path.resolve(folder);
  const dirs: string[] = [];
  let dir = path.resolve(cwd);
  while (within(root, dir)) {
    dirs.push(dir);
    if (dir === root) break;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return dirs;
}

/**
 * The first `max` entries of a folder, sorted by code units; what was listed before
 * a failure is kept, and a folder that can't be opened has none.
 */
export function sortedEntries(dir: string, max: number): Dirent[] {
  let handle: ReturnType<typeof opendirSync>;
  try {
    handle = opendirSync(dir);
  } catch {
    return [];
  }
  const entries: Dirent[] = [];
  try {
    for (let entry = handle.readSync(); entry !== null; entry = handle.readSync()) {
      entries.push(entry);
      if (entries.length >= max) break;
    }
  } catch {
    // what was read before the failure still counts
  } finally {
    handle.closeSync();
  }
  return entries.sort((a, b) => compareCodeUnits(a.name, b.name));
}

/** The installed package for a working folder of a repository, or null. */
export function findRepoPackage(
  folder: string,
  cwd: string,
  packages: readonly string[],
): InstalledPackage | null {
  for (const dir of foldersUp(folder, cwd)) {
    const found = installedIn(dir, packages);
    if (found !== null) return found;
  }

  const queue: Array<{ dir: string; depth: number }> = [{ dir: path.resolve(cwd), depth: 0 }];
  let opened = 0;
  while (queue.length > 0 && opened < MAX_DIRS) {
    const next = queue.shift()!;
    opened += 1;
    for (const entry of sortedEntries(next.dir, MAX_ENTRIES)) {
      if (!entry.isDirectory() || entry.name.startsWith(".") || NOT_PACKAGES.has(entry.name)) {
        continue;
      }
      const child = path.join(next.dir, entry.name);
      if (isFile(path.join(child, "package.json"))) {
        const found = installedIn(child, packages);
        if (found !== null) return found;
      }
      if (next.depth < QUEUE_DEPTH) queue.push({ dir: child, depth: next.depth + 1 });
    }
  }
  return null;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
