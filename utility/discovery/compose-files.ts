// Compose following: the compose files a docker check names, the files they include
// or extend and the env files they load, read through the repository's sources, so
// that an edit to any of them asks for a new approval. Paths that leave the
// repository, URLs and absolute paths are shown, never read.
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { isRecord } from "../../contracts/values";
import { folderOf } from "./command-resolution";
import type { RepoSources, ResolvedSource } from "./resolved-sources";

/** The most compose entries one check gives. */
export const MAX_COMPOSE_FILES = 20;
const MAX_COMPOSE_ALIASES = 100;
// Far deeper than any compose file nests; the reader takes seconds over deeper text.
const MAX_COMPOSE_NESTING = 64;
const NESTED_DASHES = new RegExp(`^[ \\t]*(?:-[ \\t]+){${MAX_COMPOSE_NESTING + 1}}`, "m");

/** True for text whose flow collections or sequences nest past any real compose file. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (character === "[" || character === "{") {
      depth += 1;
      if (depth > MAX_COMPOSE_NESTING) return true;
    } else if ((character === "]" || character === "}") && depth > 0) {
      depth -= 1;
    }
  }
  return NESTED_DASHES.test(text);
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

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The paths an `env_file` names: texts, or records with a text `path`. */
function envFilePaths(value: unknown): string[] {
  const paths: string[] = [];
  for (const item of asList(value)) {
    if (typeof item === "string") paths.push(item);
    else if (isRecord(item) && typeof item.path === "string") paths.push(item.path);
  }
  return paths;
}

function includePaths(entry: unknown): string[] {
  if (typeof entry === "string") return [entry];
  if (!isRecord(entry)) return [];
  return asList(entry.path).filter((item): item is string => typeof item === "string");
}

type ComposeSources = Pick<RepoSources, "read" | "digest">;

/** What compose following reads of a check's definition. */
export type ComposeCheck = {
  kind: string;
  cwd?: string | undefined;
  docker?:
    | { readonly compose?: string | undefined; readonly [setting: string]: unknown }
    | undefined;
};

/** The compose files, env files and outside references a docker check's compose file leads to. */
export function composeResolved(
  definition: ComposeCheck,
  sources: ComposeSources | RepoSources["read"],
): ResolvedSource[] {
  const compose = definition.docker?.compose;
  if (definition.kind !== "docker" || compose === undefined) return [];
  const read = typeof sources === "function" ? sources : sources.read.bind(sources);
  const digest =
    typeof sources === "function" || sources.digest === undefined
      ? () => null
      : sources.digest.bind(sources);
  const safely = <T>(work: () => T): T | null => {
    try {
      return work();
    } catch {
      return null;
    }
  };

  const entries: ResolvedSource[] = [];
  const seen = new Set<string>();
  const outsideSeen = new Set<string>();
  const start = joinNormal(definition.cwd ?? "", compose);
  const queue: Array<{ file: string; folder: string | null }> = [
    { file: start, folder: folderOf(start) },
  ];

  const outside = (name: "include" | "env file" | "file", folder: string | null, value: string) => {
    const file = shownPath(folder, value);
    const key = `${name}\u0000${file}`;
    if (outsideSeen.has(key)) return;
    outsideSeen.add(key);
    const text = name === "include" ? ["(not followed)"] : null;
    entries.push({ source: "compose", file, name, line: null, text });
  };
  const envFile = (folder: string | null, value: string) => {
    const file = localPath(folder, value);
    if (file === null) {
      outside("env file", folder, value);
      return;
    }
    if (seen.has(file)) return;
    seen.add(file);
    const sum = safely(() => digest(file));
    const text = typeof sum === "string" ? [`sha256 ${sum}`] : null;
    entries.push({ source: "compose", file, name: "env file", line: null, text });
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

  while (queue.length > 0 && entries.length < MAX_COMPOSE_FILES) {
    const { file, folder } = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = isOutside(file) ? null : safely(() => read(file));
    const content = typeof text === "string" ? text : null;
    entries.push({
      source: "compose",
      file,
      name: "file",
      line: null,
      text: content === null ? null : content.split("\n"),
    });
    if (content === null || nestsTooDeep(content)) continue;
    const document = safely(() =>
      parseYaml(content, { schema: "core", maxAliasCount: MAX_COMPOSE_ALIASES }),
    );
    if (!isRecord(document)) continue;
    for (const entry of asList(document.include)) {
      let own: string | null | undefined;
      if (isRecord(entry) && typeof entry.project_directory === "string") {
        own = localPath(folder, entry.project_directory);
      }
      for (const value of includePaths(entry)) queueFile("include", folder, value, own);
      if (isRecord(entry)) for (const value of envFilePaths(entry.env_file)) envFile(folder, value);
    }
    const services = document.services;
    if (!isRecord(services)) continue;
    for (const service of Object.values(services)) {
      if (!isRecord(service)) continue;
      for (const value of envFilePaths(service.env_file)) envFile(folder, value);
      const extended = service.extends;
      if (isRecord(extended) && typeof extended.file === "string") {
        queueFile("file", folder, extended.file);
      }
    }
  }
  return entries;
}
