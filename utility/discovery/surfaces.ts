// A repository's surfaces: the bounded search for the files that tell what a
// project is and where it runs (manifests, app projects, CI and hosting files), the
// kind of each such file by its path, and the local reader through which the search
// sees a repository folder.
import { CHECKS_FILE } from "./check-spec";
import { manifestReader } from "./repo-files";
import {
  type ListedEntry,
  listedFile,
  listing,
  reachedFile,
  type ScanMemory,
  safeRelative,
} from "./repo-listing";
import { type SurfaceFinding, surfaceFindingSchema } from "./surface-finding";
import { CI_CONFIGS } from "./surface-readers/ci";
import { PARSERS, type SurfaceFileKind } from "./surface-readers/parsers";

/** The most folder listings of one search, the root's included. */
export const MAX_LISTINGS = 16;
/** The most path components a searched folder may have. */
export const MAX_DEPTH = 3;
/** The most files one search reads. */
export const MAX_SURFACE_READS = 40;
/** The most bytes of one surface file. */
export const MAX_SURFACE_BYTES = 65536;

/** A GitHub workflow: directly in the root's ".github/workflows". */
export const WORKFLOW_FILE = /^\.github\/workflows\/[^/]+\.ya?ml$/;

/** Folder names the search opens (exact, case-sensitive). */
export const SEARCH_ROOTS: ReadonlySet<string> = new Set([
  "ios",
  "android",
  "macos",
  "tvos",
  "app",
  "apps",
  "packages",
  "mobile",
  "desktop",
  "electron",
  "crates",
  "Formula",
  "public",
  ".vercel",
  "supabase",
  ".do",
]);

/** File names the local reader lets through besides the surface files: what command resolution and proposals read. */
export const RUNNER_MANIFESTS: ReadonlySet<string> = new Set([
  "Makefile",
  "makefile",
  "GNUmakefile",
  "package.json",
  "pyproject.toml",
  "Cargo.toml",
  "settings.gradle",
  "settings.gradle.kts",
  ".npmrc",
  ".yarnrc",
  ".yarnrc.yml",
  "pnpm-workspace.yaml",
  "Dockerfile",
  // What decides whether an Angular project's tests end by themselves.
  "angular.json",
  "karma.conf.js",
  "karma.conf.cjs",
  "karma.conf.mjs",
  "karma.conf.ts",
]);

/** Surface kinds by the file's own name, wherever it stands. */
const KIND_BY_NAME: ReadonlyMap<string, SurfaceFileKind> = new Map([
  [".firebaserc", "firebaserc"],
  ["firebase.json", "firebase-json"],
  ["package.json", "package-json"],
  ["app.json", "app-json"],
  ["eas.json", "eas-json"],
  ["build.gradle", "gradle"],
  ["build.gradle.kts", "gradle"],
  ["electron-builder.yml", "electron-builder"],
  ["electron-builder.yaml", "electron-builder"],
  ["electron-builder.json", "electron-builder"],
  [".env.example", "env-example"],
  ["pyproject.toml", "pyproject"],
  ["Cargo.toml", "cargo"],
  ["compose.yml", "compose"],
  ["compose.yaml", "compose"],
  ["docker-compose.yml", "compose"],
  ["docker-compose.yaml", "compose"],
  ["index.html", "html"],
  ["vercel.json", "vercel-json"],
  ["wrangler.toml", "wrangler-toml"],
  ["wrangler.json", "wrangler-json"],
  ["wrangler.jsonc", "wrangler-json"],
  ["netlify.toml", "netlify-toml"],
]);

const PBXPROJ = ".xcodeproj/project.pbxproj";
const HOMEBREW_FORMULA = /(?:^|\/)Formula\/[^/]+\.rb$/;
const VERCEL_PROJECT = /(?:^|\/)\.vercel\/project\.json$/;
const SUPABASE_CONFIG = /(?:^|\/)supabase\/config\.toml$/;
const DO_APP_SPEC = /(?:^|\/)\.do\/(?:app|deploy\.template)\.ya?ml$/;

function lastComponent(relative: string): string {
  const slash = relative.lastIndexOf("/");
  return slash === -1 ? relative : relative.slice(slash + 1);
}

/** The surface kind of a repository-relative path, the first that applies; null for any other file. */
export function surfaceFileKind(relative: string): SurfaceFileKind | null {
  if (WORKFLOW_FILE.test(relative)) return "workflow";
  if (CI_CONFIGS.has(relative)) return "ci-config";
  if (relative.endsWith(PBXPROJ)) return "pbxproj";
  if (HOMEBREW_FORMULA.test(relative)) return "homebrew-formula";
  if (VERCEL_PROJECT.test(relative)) return "vercel-project";
  if (SUPABASE_CONFIG.test(relative)) return "supabase-config";
  if (DO_APP_SPEC.test(relative)) return "do-app-spec";
  return KIND_BY_NAME.get(lastComponent(relative)) ?? null;
}

/** Whether the local reader may read a path: the checks file, a surface file or a runner manifest. */
export function isManifest(relative: string): boolean {
  return (
    relative === CHECKS_FILE ||
    surfaceFileKind(relative) !== null ||
    RUNNER_MANIFESTS.has(lastComponent(relative))
  );
}

/** The findings of one file; none for a path of no kind or a text over 64 KiB. */
export function parseSurfaceFile(relative: string, text: string): SurfaceFinding[] {
  const kind = surfaceFileKind(relative);
  if (kind === null || Buffer.byteLength(text, "utf8") > MAX_SURFACE_BYTES) return [];
  let candidates: unknown[];
  try {
    candidates = PARSERS[kind](text, relative);
  } catch {
    // A reader that can't make sense of its file gives nothing.
    return [];
  }
  const seen = new Set<string>();
  const findings: SurfaceFinding[] = [];
  for (const candidate of candidates) {
    const parsed = surfaceFindingSchema.safeParse(candidate);
    if (!parsed.success) continue;
    const key = `${parsed.data.kind}\u0000${parsed.data.value}`;
    if (seen.has(key)) continue;
    seen.add(key);
    findings.push(parsed.data);
  }
  return findings;
}

/** How the search sees one repository; `repo` is whatever names it to the implementation. */
export type RepoContents = {
  /** A folder's entries ("" for the root), or null when it can't be listed. */
  list(repo: string, dir: string): Promise<ListedEntry[] | null>;
  /** A file's UTF-8 text, or null when it can't be read or has more than `maxBytes` bytes. */
  read(repo: string, file: string, maxBytes: number): Promise<string | null>;
};

/** The local reader, with the paths whose text it gave, in order. */
export type FolderContents = RepoContents & { readonly reads: string[] };

/**
 * A new local reader over repository folders, confined to their manifests. With a
 * scan's memory (for one repository) it keeps what it lists and reads there.
 */
export function folderContents(memory?: ScanMemory): FolderContents {
  const reads: string[] = [];
  // The reader of the repository last read, which knows its real path.
  let reader: { repo: string; read: (relative: string) => string | null } | null = null;
  const readText = (repo: string, relative: string): string | null => {
    if (memory?.texts.has(relative) === true) return memory.texts.get(relative)!;
    if (reader?.repo !== repo) {
      const listed = memory === undefined ? undefined : (path: string) => listedFile(memory, path);
      const reached =
        memory === undefined ? undefined : (path: string) => reachedFile(memory, path);
      reader = { repo, read: manifestReader(repo, listed, reached) };
    }
    const text = reader.read(relative);
    memory?.texts.set(relative, text);
    return text;
  };
  return {
    reads,
    list: async (repo, dir) => {
      const relative = safeRelative(dir);
      if (relative === null) return null;
      const listed = listing(repo, relative);
      memory?.listings.set(relative, listed);
      return listed?.entries ?? null;
    },
    read: async (repo, file, maxBytes) => {
      const relative = safeRelative(file);
      if (relative === null || relative === "" || !isManifest(relative)) return null;
      const text = readText(repo, relative);
      if (text === null || Buffer.byteLength(text, "utf8") > maxBytes) return null;
      reads.push(relative);
      return text;
    },
  };
}

export type SkippedFile = { path: string; reason: "too_large" | "file_limit" };
export type SurfaceSearch = { findings: SurfaceFinding[]; read: string[]; skipped: SkippedFile[] };

function components(relative: string): number {
  return relative === "" ? 0 : relative.split("/").length;
}

// One order on every machine, whatever its locale.
const collator = new Intl.Collator("en");

/** Compares in locale-aware order, the same on every machine. */
export const compareLocale = collator.compare;

/** The folders of apps, packages, crates and Android projects: any child of these is opened. */
const OPEN_CHILDREN: ReadonlySet<string> = new Set(["apps", "packages", "crates", "android"]);

/** Whether the search opens a listed entry of the folder `parent` ("" for the root). */
export function opens(entry: ListedEntry, parent: string): boolean {
  if (entry.type !== "dir" || components(entry.path) > MAX_DEPTH) return false;
  if (entry.name.endsWith(".xcodeproj")) return true;
  if (entry.name === "public") {
    if (parent === "" || /^apps\/[^/]+$/.test(parent)) return true;
  } else if (parent === "" && SEARCH_ROOTS.has(entry.name)) {
    return true;
  }
  if (OPEN_CHILDREN.has(lastComponent(parent))) return true;
  return entry.name !== "public" && SEARCH_ROOTS.has(entry.name);
}

/** A file's depth for the reading order: CI files count 1.5, others their components. */
function readingDepth(relative: string): number {
  if (relative.startsWith(".github/") || relative.startsWith(".circleci/")) return 1.5;
  return components(relative);
}

/**
 * The bounded search of one repository: at most 16 listings, folders at most 3
 * components deep, 40 files read of at most 64 KiB each, shallow files first.
 */
export async function readRepoSurfaces(
  contents: RepoContents,
  repo: string,
): Promise<SurfaceSearch> {
  const root = await contents.list(repo, "");
  if (root === null) return { findings: [], read: [], skipped: [] };
  let listings = 1;
  const collected = new Map<string, ListedEntry>();
  const collect = (entries: readonly ListedEntry[]) => {
    for (const entry of entries) {
      if (entry.type === "file" && surfaceFileKind(entry.path) !== null)
        collected.set(entry.path, entry);
    }
  };
  for (const [folder, listed] of [
    [".github", ".github/workflows"],
    [".circleci", ".circleci"],
  ] as const) {
    if (!root.some((entry) => entry.name === folder && entry.type === "dir")) continue;
    listings += 1;
    const entries = await contents.list(repo, listed);
    if (entries !== null) collect(entries);
  }
  const queue: Array<{ dir: string; entries: ListedEntry[] }> = [{ dir: "", entries: root }];
  for (let taken = 0; taken < queue.length; taken += 1) {
    const { dir, entries } = queue[taken]!;
    collect(entries);
    for (const entry of entries) {
      if (listings >= MAX_LISTINGS) break;
      if (!opens(entry, dir)) continue;
      listings += 1;
      const listed = await contents.list(repo, entry.path);
      if (listed !== null) queue.push({ dir: entry.path, entries: listed });
    }
  }
  const files = [...collected.values()].sort(
    (a, b) => readingDepth(a.path) - readingDepth(b.path) || compareLocale(a.path, b.path),
  );
  const findings: SurfaceFinding[] = [];
  const read: string[] = [];
  const skipped: SkippedFile[] = [];
  let reads = 0;
  for (const file of files) {
    if (file.size > MAX_SURFACE_BYTES) {
      skipped.push({ path: file.path, reason: "too_large" });
      continue;
    }
    if (reads >= MAX_SURFACE_READS) {
      skipped.push({ path: file.path, reason: "file_limit" });
      continue;
    }
    reads += 1;
    const text = await contents.read(repo, file.path, MAX_SURFACE_BYTES);
    if (text === null) continue;
    read.push(file.path);
    findings.push(...parseSurfaceFile(file.path, text));
  }
  return { findings, read, skipped };
}
