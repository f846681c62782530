// A command that runs Compose reads what a docker check's compose settings read: the
// compose files it is given or finds, what they include, extend and load, and the
// `.env` of the project, so an edit to any of them asks for a new approval.
import { followCompose } from "./compose-files";
import { folderOf, insidePath, joinPath } from "./repo-paths";
import { NOT_FOLLOWED, type ResolutionGate } from "./resolution-gate";

/** The files Compose looks for when it is given none, in the order it tries them. */
const COMPOSE_FILES = ["compose.yaml", "compose.yml", "docker-compose.yaml", "docker-compose.yml"];
/** The files it then reads over the one it found, from the same folder. */
const OVERRIDE_FILES = [
  "compose.override.yaml",
  "compose.override.yml",
  "docker-compose.override.yaml",
  "docker-compose.override.yml",
];
// Compose's own options that take a value, before its subcommand.
const VALUE_OPTIONS: ReadonlySet<string> = new Set([
  "-f",
  "--file",
  "--env-file",
  "--project-directory",
  "-p",
  "--project-name",
  "--profile",
  "--ansi",
  "--parallel",
  "--progress",
]);

/** The index of Compose's first own word in a simple command, or null when it runs no Compose. */
export function composeStart(words: readonly string[]): number | null {
  if (words[0] === "docker-compose") return 1;
  if (words[0] === "docker" && words[1] === "compose") return 2;
  return null;
}

/** What Compose's options before the subcommand name: files, env files, the project's folder. */
function composeOptions(words: readonly string[], start: number) {
  const files: string[] = [];
  const envFiles: string[] = [];
  let projectDir: string | null = null;
  for (let at = start; at < words.length; at += 1) {
    const word = words[at]!;
    if (!word.startsWith("-")) break;
    const equals = word.indexOf("=");
    const option = equals < 0 ? word : word.slice(0, equals);
    if (!VALUE_OPTIONS.has(option)) continue;
    let value: string | undefined;
    if (equals >= 0) value = word.slice(equals + 1);
    else {
      value = words[at + 1];
      at += 1;
    }
    if (value === undefined || value === "") continue;
    if (option === "-f" || option === "--file") files.push(value);
    else if (option === "--env-file") envFiles.push(value);
    else if (option === "--project-directory") projectDir = value;
  }
  return { files, envFiles, projectDir };
}

/**
 * The compose files a Compose command in a folder reads when it names none: the first
 * the folder or the nearest folder above it holds, and that folder's override file.
 */
function foundFiles(gate: ResolutionGate, folder: string): string[] {
  for (let dir: string | null = folder; dir !== null; dir = dir === "" ? null : folderOf(dir)) {
    const base = COMPOSE_FILES.map((name) => joinPath(dir!, name)).find(
      (file) => gate.reads.read(file) !== null,
    );
    if (base === undefined) continue;
    const override = OVERRIDE_FILES.map((name) => joinPath(dir!, name)).find(
      (file) => gate.reads.read(file) !== null,
    );
    return override === undefined ? [base] : [base, override];
  }
  return [];
}

// The variables by which Compose is given its files when its command line names none.
const FILE_VARIABLE = "COMPOSE_FILE";
const SEPARATOR_VARIABLE = "COMPOSE_PATH_SEPARATOR";
/** The variables by which Compose is given its files, which an environment may set. */
export const COMPOSE_VARIABLES: readonly string[] = [FILE_VARIABLE, SEPARATOR_VARIABLE];

/** The name and value of an assignment "NAME=value" of the environment. */
function assignedValue(word: string): [string, string] {
  const equals = word.indexOf("=");
  return [word.slice(0, equals), word.slice(equals + 1)];
}

// A line of an env file: an optional "export", a name, "=" (or ":"), and the value.
const ENV_LINE = /^\s*(?:export\s+)?([A-Za-z0-9_.[\]-]+)\s*[=:]\s?(.*)$/;

/** The value an env file's line gives, as Compose reads one: quoted, or up to a " #" comment. */
function envValue(raw: string): string {
  const quote = raw.trimStart()[0];
  if (quote === "'" || quote === '"') {
    const text = raw.trimStart();
    const end = text.indexOf(quote, 1);
    return end < 0 ? text.slice(1) : text.slice(1, end);
  }
  return raw.replace(/\s#.*$/, "").trim();
}

/** Compose's own variables an env file sets, the last line of each winning. */
function envFileVariables(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = ENV_LINE.exec(line);
    if (match === null || !COMPOSE_VARIABLES.includes(match[1]!)) continue;
    found.set(match[1]!, envValue(match[2]!));
  }
  return found;
}

/**
 * The files `COMPOSE_FILE` names for a Compose command given none on its line: as an
 * assignment before the command sets it, else as the env files it reads set it (the
 * `--env-file` ones, else the `.env` of its project folder). Null when it isn't set;
 * `envFile` is the env file it was read from, when it was.
 */
function fileVariable(
  gate: ResolutionGate,
  assignments: readonly string[],
  envFiles: readonly string[],
  dotEnv: string | null,
): { value: string; separator: string; envFile: string | null } | null {
  const set = new Map<string, string>();
  for (const word of assignments) {
    const [name, value] = assignedValue(word);
    if (COMPOSE_VARIABLES.includes(name)) set.set(name, value);
  }
  // The environment a command is given wins over its env files, as in Compose.
  let envFile: string | null = null;
  const files = envFiles.length > 0 ? envFiles : dotEnv === null ? [] : [dotEnv];
  for (const file of files) {
    const text = gate.reads.read(file);
    if (text === null) continue;
    for (const [name, value] of envFileVariables(text)) {
      if (assignments.some((word) => assignedValue(word)[0] === name)) continue;
      set.set(name, value);
      if (name === FILE_VARIABLE) envFile = file;
    }
  }
  const value = set.get(FILE_VARIABLE);
  if (value === undefined || value === "") return null;
  const separator = set.get(SEPARATOR_VARIABLE) || (gate.reads.platform === "win32" ? ";" : ":");
  return { value, separator, envFile };
}

/**
 * Adds what a Compose command run in a folder reads, through the gate; `assignments`
 * are the variables its environment holds: those exported before it, then those set
 * before it on its command line.
 */
export function composeCommand(
  gate: ResolutionGate,
  words: readonly string[],
  folder: string,
  assignments: readonly string[] = [],
): void {
  const start = composeStart(words);
  if (start === null) return;
  const { files, envFiles, projectDir } = composeOptions(words, start);
  // Its line's files win; else those COMPOSE_FILE names; else those it finds.
  const fromVariable =
    files.length > 0
      ? null
      : fileVariable(
          gate,
          assignments,
          envFiles.map((file) => insidePath(folder, file) ?? "").filter((file) => file !== ""),
          insidePath(folder, joinPath(projectDir ?? "", ".env")),
        );
  if (fromVariable?.value.includes("$")) {
    // Compose puts variables into the value first, from an environment only a run has.
    gate.add({
      source: "compose",
      file: fromVariable.envFile ?? "",
      name: `${FILE_VARIABLE}=${fromVariable.value}`,
      line: null,
      text: NOT_FOLLOWED,
    });
    return;
  }
  const given =
    fromVariable === null
      ? files
      : fromVariable.value.split(fromVariable.separator).filter((file) => file !== "");
  // A file given as "-" is read from the standard input: nothing of the repository.
  // A file named again, however it is spelt, adds nothing Compose didn't read the
  // first time, so it is followed once.
  const named: Array<{ file: string; path: string | null }> = [];
  const namedOnce = new Set<string>();
  for (const file of given) {
    if (file === "-") continue;
    const path = insidePath(folder, file);
    const key = path === null ? `\u0000${file}` : path;
    if (namedOnce.has(key)) continue;
    namedOnce.add(key);
    named.push({ file, path });
  }
  const read =
    given.length > 0 ? named : foundFiles(gate, folder).map((path) => ({ file: path, path }));
  for (const { file, path } of read) {
    if (gate.full()) return;
    if (path === null) {
      // A file outside the repository is named, never read.
      gate.add({ source: "compose", file, name: "file", line: null, text: null });
      continue;
    }
    followCompose(gate, path);
  }
  const envFile = (value: string, named: boolean) => {
    const path = insidePath(folder, value);
    const digest = path === null ? null : gate.reads.digest(path);
    // The project folder's .env is read only when it is there; a named one must be.
    if (digest === null && !named) return;
    gate.add({
      source: "compose",
      file: path ?? value,
      name: "env file",
      line: null,
      text: digest === null ? null : [`sha256 ${digest}`],
    });
  };
  for (const value of envFiles) envFile(value, true);
  if (projectDir !== null) envFile(joinPath(projectDir, ".env"), false);
  // The .env that chose the files, wherever the files themselves stand.
  else if (fromVariable?.envFile != null && envFiles.length === 0) envFile(".env", false);
}
