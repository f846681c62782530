// A workspace's members as the workspace itself names them: the folder globs of
// `pnpm-workspace.yaml` for pnpm, and of the root package.json's `workspaces` for
// npm, yarn and bun. A command that works on every package works on these and no
// others, so a change to a manifest that is not a member (a test fixture, say)
// never asks for a new approval, and a member deeper down is never missed.
import { type Dirent, opendirSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../contracts/values";
import { isInside } from "../base/private-files";
import { compareCodeUnits } from "../base/text";
import { type NameMatch, type PathSegment, pathMatches, workspaceSegment } from "./glob-match";
import type { FolderListing } from "./resolved-sources";
import { parseYamlValue } from "./yaml-aliases";

/** The most folders listed while looking for a workspace's members. */
export const MAX_MEMBER_FOLDERS = 2000;
/** The most entries of one folder listed to find its subfolders. */
export const MAX_FOLDER_ENTRIES = 5000;
/** The most member globs a workspace's members are found by. */
export const MAX_GLOBS = 500;

/** The file that names pnpm's workspace members (and holds pnpm's workspace settings). */
export const PNPM_WORKSPACE = "pnpm-workspace.yaml";

/** What member finding reads: a file's text, and a folder's subfolders (null when it can't be listed). */
export type MemberSources = {
  read(relative: string): string | null;
  folders(relative: string): FolderListing | null;
};

/** A workspace's members: their package manifests, sorted by code units, with the file whose globs named them. */
export type WorkspaceMembers = {
  file: string;
  manifests: string[];
  /** True when the search stopped at its limit of folders, so members may be missing. */
  incomplete: boolean;
  /** True when a folder searched held more entries than are listed, so members past them may be missing. */
  listingCut?: boolean;
  /** How many globs past the most followed were passed over, when any were: their members may be missing. */
  globsLeftOut?: number;
};

function safely<T>(work: () => T): T | null {
  try {
    return work();
  } catch {
    return null;
  }
}

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  // All of them, so that finding the members can tell and say how many it passes over.
  return value.filter((item): item is string => typeof item === "string");
}

/**
 * The member globs a package manager takes, and the file that holds them; null when
 * the repository names none for it.
 */
export function workspaceGlobs(
  manager: string,
  read: (relative: string) => string | null,
): { file: string; globs: string[] } | null {
  if (manager === "pnpm") {
    const text = safely(() => read(PNPM_WORKSPACE));
    if (typeof text !== "string") return null;
    const document = safely(() => parseYamlValue(text, { schema: "core" }));
    const globs = isRecord(document) ? textList(document.packages) : null;
    return globs === null ? null : { file: PNPM_WORKSPACE, globs };
  }
  const text = safely(() => read("package.json"));
  if (typeof text !== "string") return null;
  const manifest = safely(() => JSON.parse(text) as unknown);
  if (!isRecord(manifest)) return null;
  const { workspaces } = manifest;
  // An array of globs, or yarn's record whose `packages` holds them.
  const globs = textList(isRecord(workspaces) ? workspaces.packages : workspaces);
  return globs === null ? null : { file: "package.json", globs };
}

/** A glob's folder path split into segments: "./" and trailing slashes dropped; null when it climbs out. */
function segmentsOf(glob: string): string[] | null {
  const segments: string[] = [];
  for (const segment of glob.trim().split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") return null;
    segments.push(segment);
  }
  return segments;
}

const GLOB_CHARACTERS = /[*?[\]{}]/;

/** A glob's segments as matched: a literal name as itself, "**" as any number of names, any other by its matcher. */
type Segment = { literal: string } | "**" | NameMatch;

function compiled(segments: readonly string[]): Segment[] {
  return segments.map((segment) => {
    if (segment === "**") return "**";
    return GLOB_CHARACTERS.test(segment) ? workspaceSegment(segment) : { literal: segment };
  });
}

function workspaceSegmentOrAny(segment: string): PathSegment {
  return segment === "**" ? "**" : workspaceSegment(segment);
}

// Folders that never hold members: installed packages, and names a wildcard skips.
function wildcardSkips(name: string): boolean {
  return name.startsWith(".") || name === "node_modules";
}

/**
 * The package manifests of the folders a workspace's globs name, at the depth they
 * name, less those a "!" glob leaves out; the root's own manifest always counts.
 * Only folders the globs can still match are listed, each at most once.
 */
export function findMembers(
  sources: MemberSources,
  found: { file: string; globs: string[] },
): WorkspaceMembers {
  const positive: Segment[][] = [];
  const negative: PathSegment[][] = [];
  // Past the most globs followed, each would walk the folders again: the rest are passed over, and said.
  const globsLeftOut = Math.max(0, found.globs.length - MAX_GLOBS);
  for (const glob of found.globs.slice(0, MAX_GLOBS)) {
    const excluded = glob.startsWith("!");
    const segments = segmentsOf(excluded ? glob.slice(1) : glob);
    if (segments === null) continue;
    if (excluded) negative.push(segments.map(workspaceSegmentOrAny));
    else positive.push(compiled(segments));
  }

  const listings = new Map<string, { names: string[]; set: Set<string> }>();
  let incomplete = false;
  let listingCut = false;
  const none = { names: [], set: new Set<string>() };
  const folders = (dir: string): { names: string[]; set: Set<string> } => {
    const known = listings.get(dir);
    if (known !== undefined) return known;
    if (listings.size >= MAX_MEMBER_FOLDERS) {
      incomplete = true;
      return none;
    }
    const listing = safely(() => sources.folders(dir));
    if (listing !== null && !Array.isArray(listing)) listingCut = true;
    const names = (Array.isArray(listing) ? listing : (listing?.names ?? [])).filter(
      (name) => name !== "node_modules",
    );
    const listed = { names, set: new Set(names) };
    listings.set(dir, listed);
    return listed;
  };
  const join = (dir: string, name: string) => (dir === "" ? name : `${dir}/${name}`);

  const dirs = new Set<string>([""]);
  const visited = new Set<string>();
  const walk = (glob: readonly Segment[], at: number, dir: string): void => {
    const key = `${at}\u0000${dir}`;
    if (visited.has(key)) return;
    visited.add(key);
    if (at === glob.length) {
      dirs.add(dir);
      return;
    }
    const segment = glob[at]!;
    if (segment === "**") {
      walk(glob, at + 1, dir);
      for (const name of folders(dir).names) {
        if (!wildcardSkips(name)) walk(glob, at, join(dir, name));
      }
      return;
    }
    if (typeof segment === "object") {
      if (folders(dir).set.has(segment.literal)) walk(glob, at + 1, join(dir, segment.literal));
      return;
    }
    for (const name of folders(dir).names) {
      if (!wildcardSkips(name) && segment(name)) walk(glob, at + 1, join(dir, name));
    }
  };
  for (const glob of positive) {
    visited.clear();
    walk(glob, 0, "");
  }

  const manifests: string[] = [];
  for (const dir of dirs) {
    const parts = dir === "" ? [] : dir.split("/");
    if (dir !== "" && negative.some((glob) => pathMatches(glob, parts))) continue;
    const manifest = join(dir, "package.json");
    if (typeof safely(() => sources.read(manifest)) === "string") manifests.push(manifest);
  }
  const members: WorkspaceMembers = {
    file: found.file,
    manifests: manifests.sort(compareCodeUnits),
    incomplete,
  };
  if (listingCut) members.listingCut = true;
  if (globsLeftOut > 0) members.globsLeftOut = globsLeftOut;
  return members;
}

/**
 * The names of a repository folder's subfolders, links left out: at most 5000 entries
 * of it are read, and a folder that does not lie inside the repository by real path
 * gives null.
 */
export function repoFolders(folder: string): (relative: string) => FolderListing | null {
  return (relative) => {
    if (path.isAbsolute(relative) || relative.split("/").includes("..")) return null;
    const dir = relative === "" ? folder : path.join(folder, relative);
    if (!isInside(folder, dir)) return null;
    let listing: ReturnType<typeof opendirSync>;
    try {
      listing = opendirSync(dir);
    } catch {
      return null;
    }
    const entries: Dirent[] = [];
    let cut = false;
    try {
      for (;;) {
        const entry = listing.readSync();
        if (entry === null) break;
        // One past the most listed tells a folder that holds more.
        if (entries.length >= MAX_FOLDER_ENTRIES) {
          cut = true;
          break;
        }
        entries.push(entry);
      }
    } catch {
      // the entries read so far stand
    } finally {
      try {
        listing.closeSync();
      } catch {
        // already closed
      }
    }
    const names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    return cut ? { names, cut } : names;
  };
}
