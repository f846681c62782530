// Compose following: the compose files a docker check names, the files they include
// or extend and the env files they load, read through the repository's sources, so
// that an edit to any of them asks for a new approval. Paths that leave the
// repository, URLs and absolute paths are shown, never read.
import path from "node:path";
import { isRecord } from "../../contracts/values";
import { folderOf } from "./repo-paths";
import { gatedEntries, ResolutionGate } from "./resolution-gate";
import type { ResolutionReads } from "./resolution-reads";
import type { RepoSources, ResolutionSources, ResolvedSource } from "./resolved-sources";
import { parseYamlValue } from "./yaml-aliases";

/** The most compose entries one check gives. */
export const MAX_COMPOSE_FILES = 20;
/** How deep merge keys are followed through the maps they bring in. */
const MAX_MERGE_DEPTH = 16;
/** The note after a compose file that can't be read as YAML. */
export const NOT_READ = ["(it can't be read as YAML, so nothing it names is followed)"];
const UNREADABLE = Symbol("unreadable");

/**
 * A compose file's document, or UNREADABLE when it isn't YAML the reader takes; the
 * reader refuses text that nests deeper than any compose file, as its lexer sees the
 * nesting, so brackets and dashes inside texts and comments count for nothing.
 */
export function readComposeYaml(content: string): unknown {
  try {
    // Merge keys stay plain keys here and are looked through where a key is read.
    // Aliases read as the one value they name, never copied, so large set-ups that
    // repeat a common block across hundreds of services don't grow with it.
    return parseYamlValue(content, { schema: "core", merge: false });
  } catch {
    return UNREADABLE;
  }
}

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

// A path as a compose file gives it that no folder of this repository can hold.
function isForeign(value: string): boolean {
  return (
    URL_LIKE.test(value) ||
    value.startsWith("git@") ||
    value.startsWith("~") ||
    path.posix.isAbsolute(value) ||
    path.win32.isAbsolute(value)
  );
}

function joinNormal(folder: string, value: string): string {
  const joined = path.posix.normalize(path.posix.join(folder === "" ? "." : folder, value));
  return joined === "." ? "" : joined.replace(/\/+$/, "");
}

function isOutside(relative: string): boolean {
  return relative === ".." || relative.startsWith("../");
}

/** The repository path a compose file's path names, or null when it isn't local. */
function localPath(folder: string | null, value: string): string | null {
  if (folder === null || isForeign(value)) return null;
  const joined = joinNormal(folder, value);
  return isOutside(joined) ? null : joined;
}

/** Where an outside path is shown: joined to its folder, or as written when that can't be done. */
function shownPath(folder: string | null, value: string): string {
  if (folder === null || isForeign(value)) return value;
  return joinNormal(folder, value);
}

/**
 * The maps a map's merge key ("<<") brings in, in the order they apply: one map, or a
 * list of them, of which an earlier one wins.
 */
function mergedMaps(map: Record<string, unknown>): Record<string, unknown>[] {
  if (!Object.hasOwn(map, "<<")) return [];
  const value = map["<<"];
  return (Array.isArray(value) ? value : [value]).filter(isRecord);
}

/** Set when a lookup met merge keys deeper than they are followed, so what they bring in is left out. */
type MergeDepth = { cut: boolean };

/** True, and noted, when a map at the deepest followed level merges in more. */
function tooDeep(map: Record<string, unknown>, depth: number, merges: MergeDepth): boolean {
  if (depth < MAX_MERGE_DEPTH) return false;
  if (mergedMaps(map).length > 0) merges.cut = true;
  return true;
}

/** A map's value for a key as its merge keys make it: its own, else the first merged map's. */
function field(map: Record<string, unknown>, key: string, merges: MergeDepth, depth = 0): unknown {
  if (Object.hasOwn(map, key)) return map[key];
  if (tooDeep(map, depth, merges)) return undefined;
  for (const merged of mergedMaps(map)) {
    const value = field(merged, key, merges, depth + 1);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * A map's keys and values as its merge keys make them, in one walk: its own in order,
 * then those merged in, each key's value the one `field` gives it.
 */
function fields(
  map: Record<string, unknown>,
  merges: MergeDepth,
  depth = 0,
  into = new Map<string, unknown>(),
): Map<string, unknown> {
  for (const key of Object.keys(map)) if (key !== "<<" && !into.has(key)) into.set(key, map[key]);
  if (!tooDeep(map, depth, merges)) {
    for (const merged of mergedMaps(map)) fields(merged, merges, depth + 1, into);
  }
  return into;
}

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The paths an `env_file` names: texts, or records with a text `path`. */
function envFilePaths(value: unknown, merges: MergeDepth): string[] {
  const paths: string[] = [];
  for (const item of asList(value)) {
    if (typeof item === "string") paths.push(item);
    else if (isRecord(item)) {
      const value = field(item, "path", merges);
      if (typeof value === "string") paths.push(value);
    }
  }
  return paths;
}

function includePaths(entry: unknown, merges: MergeDepth): string[] {
  if (typeof entry === "string") return [entry];
  if (!isRecord(entry)) return [];
  return asList(field(entry, "path", merges)).filter(
    (item): item is string => typeof item === "string",
  );
}

/** What compose following reads of a check's definition. */
export type ComposeCheck = {
  kind: string;
  cwd?: string | undefined;
  docker?:
    | { readonly compose?: string | undefined; readonly [setting: string]: unknown }
    | undefined;
};

/** Why the compose cap ended a resolution, as the note of the cut says it. */
export const COMPOSE_CUT = `a definition follows at most ${MAX_COMPOSE_FILES} compose entries from one compose file`;

/** Why merge keys nested past those followed ended a resolution. */
export const MERGES_CUT = `a definition follows a compose file's merge keys at most ${MAX_MERGE_DEPTH} deep`;

/** The gate of a docker check's own compose file: compose following walks no command. */
class ComposeGate extends ResolutionGate {
  walk(): void {}
  unknownStart(): void {}
}

/**
 * The compose files, env files and outside references a docker check's compose file
 * leads to, within the resolution's limits and budget like any command's, ending
 * with the note of a cut where one stopped it. `sources` may be reads a check's
 * command resolved through, so what both read is read once.
 */
export function composeResolved(
  definition: ComposeCheck,
  sources: ResolutionSources | ResolutionReads | RepoSources["read"],
): ResolvedSource[] {
  const compose = definition.docker?.compose;
  if (definition.kind !== "docker" || compose === undefined) return [];
  return gatedEntries(
    sources,
    (reads, order) => new ComposeGate(reads, order),
    (gate) => followCompose(gate, compose, definition.cwd),
  );
}

/** A compose file's document, read and parsed once per real path through the gate's reads. */
function composeDocument(gate: ResolutionGate, file: string): unknown {
  const read = gate.reads.parsed("compose", file, (text) => ({ value: readComposeYaml(text) }));
  return read === null ? UNREADABLE : read.value;
}

/**
 * Adds, through the gate, what a compose file (relative to the folder `cwd`) leads to: each file's
 * entry first, then the env-file and outside entries it gives, files in queue order.
 * Past its cap, with files still to follow, the resolution ends with the note of the cut.
 */
export function followCompose(gate: ResolutionGate, compose: string, cwd = ""): void {
  const reads = gate.reads;
  // Entries made by this compose file, whether or not the gate took them: the cap counts them.
  let made = 0;
  const add = (entry: ResolvedSource) => {
    made += 1;
    gate.add(entry);
  };
  // Once the gate takes no more, nothing more is read or hashed for entries it would refuse.
  const seen = new Set<string>();
  const outsideSeen = new Set<string>();
  const start = joinNormal(cwd, compose);
  const queue: Array<{ file: string; folder: string | null }> = [
    { file: start, folder: folderOf(start) },
  ];

  const outside = (name: "include" | "env file" | "file", folder: string | null, value: string) => {
    if (gate.full()) return;
    const file = shownPath(folder, value);
    const key = `${name}\u0000${file}`;
    if (outsideSeen.has(key)) return;
    outsideSeen.add(key);
    const text = name === "include" ? ["(not followed)"] : null;
    add({ source: "compose", file, name, line: null, text });
  };
  const envFile = (folder: string | null, value: string) => {
    if (gate.full()) return;
    const file = localPath(folder, value);
    if (file === null) {
      outside("env file", folder, value);
      return;
    }
    if (seen.has(file)) return;
    seen.add(file);
    const sum = reads.digest(file);
    const text = sum === null ? null : [`sha256 ${sum}`];
    add({ source: "compose", file, name: "env file", line: null, text });
  };
  const queueFile = (
    name: "include" | "file",
    folder: string | null,
    value: string,
    ownFolder?: string | null,
  ) => {
    const file = localPath(folder, value);
    if (file === null) {
      outside(name, folder, value);
      return;
    }
    queue.push({ file, folder: ownFolder === undefined ? folderOf(file) : ownFolder });
  };

  // Compose reads the ".env" beside the first compose file, its project's folder:
  // what it sets (COMPOSE_FILE, COMPOSE_PROFILES, the values the files put in)
  // changes what runs, so it is hashed like a named env file when it is there,
  // whether or not a compose file names it.
  const projectEnv = joinNormal(folderOf(start), ".env");
  const addProjectEnv = () => {
    if (isOutside(projectEnv) || seen.has(projectEnv)) return;
    const sum = reads.digest(projectEnv);
    if (sum === null) return;
    seen.add(projectEnv);
    add({
      source: "compose",
      file: projectEnv,
      name: "env file",
      line: null,
      text: [`sha256 ${sum}`],
    });
  };

  // The queue is taken from its head; an index, since a file may name thousands.
  let head = 0;
  for (;;) {
    if (gate.full()) return;
    while (head < queue.length && seen.has(queue[head]!.file)) head += 1;
    if (head === queue.length) break;
    if (made >= MAX_COMPOSE_FILES) {
      // Files are still to follow: the resolution ends with the note that says so.
      gate.capped(COMPOSE_CUT, { source: "compose", file: start });
      return;
    }
    const { file, folder } = queue[head]!;
    head += 1;
    // A cut inside this file is said to stop in it.
    gate.within({ source: "compose", file }, () => {
      seen.add(file);
      const content = isOutside(file) ? null : reads.read(file);
      add({
        source: "compose",
        file,
        name: "file",
        line: null,
        text: content === null ? null : content.split("\n"),
      });
      if (content === null) return;
      const document = composeDocument(gate, file);
      if (document === UNREADABLE) {
        // Said in the text, so a file that leads nowhere never looks like one that leads nowhere else.
        add({ source: "compose", file, name: "(not followed)", line: null, text: NOT_READ });
        return;
      }
      if (!isRecord(document)) return;
      const merges: MergeDepth = { cut: false };
      for (const entry of asList(field(document, "include", merges))) {
        let own: string | null | undefined;
        const directory = isRecord(entry) ? field(entry, "project_directory", merges) : undefined;
        if (typeof directory === "string") own = localPath(folder, directory);
        for (const value of includePaths(entry, merges)) queueFile("include", folder, value, own);
        if (isRecord(entry)) {
          for (const value of envFilePaths(field(entry, "env_file", merges), merges)) {
            envFile(folder, value);
          }
        }
      }
      const services = field(document, "services", merges);
      if (isRecord(services)) {
        for (const service of fields(services, merges).values()) {
          if (!isRecord(service)) continue;
          for (const value of envFilePaths(field(service, "env_file", merges), merges)) {
            envFile(folder, value);
          }
          const extended = field(service, "extends", merges);
          const extendedFile = isRecord(extended) ? field(extended, "file", merges) : undefined;
          if (typeof extendedFile === "string") queueFile("file", folder, extendedFile);
        }
      }
      // What merge keys past the deepest followed bring in is left out: the walk ends saying so.
      if (merges.cut) gate.capped(MERGES_CUT);
    });
  }
  // Last, so that a compose file that names it already keeps its text as it was.
  addProjectEnv();
}
