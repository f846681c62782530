// The walks of discovery: the folder walk that finds the git repositories under a
// chosen folder, and the bounded file index of one repository. Both skip dependency
// folders, build output and dot folders, never follow a symbolic link, and stop at
// their limits, saying so.
import { lstatSync } from "node:fs";
import path from "node:path";
import { CHECKS_FILE } from "./check-spec";
import { realFolder } from "./repo-files";
import { type ListedEntry, listing, type ScanMemory, subfolders } from "./repo-listing";

/** Folders below the chosen root the folder walk looks into; the root is depth 0. */
export const FOLDER_MAX_DEPTH = 4;
/** Folders the folder walk visits. */
export const FOLDER_MAX_DIRS = 2000;
/** Repositories one folder walk returns. */
export const FOLDER_MAX_REPOS = 200;
/** Folder depth of a repository's file index; the repository root is depth 0. */
export const REPO_MAX_DEPTH = 3;
/** Folders listed for one repository's file index. */
export const REPO_MAX_DIRS = 200;
/** Files kept in one repository's file index. */
export const MAX_INDEXED_FILES = 5000;

/** Folder names neither walk enters (exact, case-sensitive). */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules",
  "vendor",
  "dist",
  "build",
  "target",
  "out",
  "coverage",
  "Pods",
  "DerivedData",
  "__pycache__",
  "venv",
  "Library",
]);

/** The folder the checks file lives in, which the file index enters at the root. */
const CHECKS_FOLDER = path.posix.dirname(CHECKS_FILE);

function entered(name: string): boolean {
  return !name.startsWith(".") && !SKIP_DIRS.has(name);
}

/** Whether a folder holds a ".git" folder, or a ".git" file as a worktree or submodule does. */
function holdsGit(folder: string): boolean {
  try {
    const stats = lstatSync(path.join(folder, ".git"));
    return stats.isDirectory() || stats.isFile();
  } catch {
    return false;
  }
}

export type FoundRepos = { repos: string[]; truncated: boolean };

/**
 * The repositories under a folder, breadth first from its real path: at most 2000
 * folders visited, 4 levels down and 200 repositories. A repository's inside isn't
 * searched; `truncated` tells a limit that stopped the walk or a folder listed in part.
 */
export function findRepos(root: string): FoundRepos {
  const queue: Array<{ folder: string; depth: number }> = [{ folder: realFolder(root), depth: 0 }];
  const repos: string[] = [];
  let truncated = false;
  let visited = 0;
  for (let taken = 0; taken < queue.length; taken += 1) {
    if (visited >= FOLDER_MAX_DIRS || repos.length >= FOLDER_MAX_REPOS) {
      return { repos, truncated: true };
    }
    const { folder, depth } = queue[taken]!;
    visited += 1;
    if (holdsGit(folder)) {
      repos.push(folder);
      continue;
    }
    const listed = subfolders(folder);
    if (listed === null) continue;
    if (listed.truncated) truncated = true;
    if (depth >= FOLDER_MAX_DEPTH) continue;
    for (const name of listed.names) {
      // Folders past the visit limit are never taken; one more keeps the limit's truncation visible.
      if (queue.length > FOLDER_MAX_DIRS) break;
      if (entered(name)) queue.push({ folder: path.join(folder, name), depth: depth + 1 });
    }
  }
  return { repos, truncated };
}

export type IndexTruncation = { reason: "folders" | "files" | "entries_per_folder" };

export type RepoIndex = {
  /** Repository-relative file paths in index order: shallower folders first, each folder's entries sorted. */
  files: string[];
  /** The ".xcodeproj" folders met. */
  xcodeprojs: string[];
  truncated: IndexTruncation | null;
};

/**
 * The files of one repository, breadth first: at most 200 folders listed, 3 levels
 * down and 5000 files; the root's `.talvindrex` folder is entered, other dot
 * folders, dependency folders and links are not, and an Xcode project's own files
 * are kept without going further into it.
 */
export function indexRepo(folder: string, memory?: ScanMemory): RepoIndex {
  const files: string[] = [];
  const xcodeprojs: string[] = [];
  let truncated: IndexTruncation | null = null;
  const note = (reason: IndexTruncation["reason"]) => {
    truncated ??= { reason };
  };
  const addFiles = (entries: readonly ListedEntry[]) => {
    for (const entry of entries) {
      if (entry.type !== "file") continue;
      if (files.length < MAX_INDEXED_FILES) files.push(entry.path);
      else note("files");
    }
  };
  const queue: Array<{ rel: string; depth: number }> = [{ rel: "", depth: 0 }];
  let listed = 0;
  for (let taken = 0; taken < queue.length; taken += 1) {
    if (listed >= REPO_MAX_DIRS) {
      note("folders");
      break;
    }
    const { rel, depth } = queue[taken]!;
    listed += 1;
    // A folder the scan listed already is taken as listed; the index weighs no file,
    // so its own listings spare each file's status.
    const folderListing = memory?.listings.has(rel)
      ? memory.listings.get(rel)!
      : listing(folder, rel, false);
    if (folderListing === null) continue;
    if (folderListing.truncated) note("entries_per_folder");
    addFiles(folderListing.entries);
    for (const entry of folderListing.entries) {
      if (entry.type !== "dir") continue;
      if (entry.name.endsWith(".xcodeproj")) {
        xcodeprojs.push(entry.path);
        const project = memory?.listings.has(entry.path)
          ? memory.listings.get(entry.path)!
          : listing(folder, entry.path, false);
        if (project === null) continue;
        if (project.truncated) note("entries_per_folder");
        addFiles(project.entries);
        continue;
      }
      // Folders past the listing limit are never taken; one more keeps the limit's truncation visible.
      if (queue.length > REPO_MAX_DIRS) continue;
      if (rel === "" && entry.name === CHECKS_FOLDER) {
        queue.push({ rel: entry.path, depth: 1 });
      } else if (entered(entry.name) && depth + 1 <= REPO_MAX_DEPTH) {
        queue.push({ rel: entry.path, depth: depth + 1 });
      }
    }
  }
  return { files, xcodeprojs, truncated };
}
