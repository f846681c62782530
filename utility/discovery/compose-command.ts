// A command that runs Compose reads what a docker check's compose settings read: the
// compose files it is given or finds, what they include, extend and load, and the
// `.env` of the project, so an edit to any of them asks for a new approval.
import { composeResolved } from "./compose-files";
import { folderOf, insidePath, joinPath } from "./repo-paths";
import type { ResolutionGate } from "./resolution-gate";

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

/** Adds what a Compose command run in a folder reads, through the gate. */
export function composeCommand(
  gate: ResolutionGate,
  words: readonly string[],
  folder: string,
): void {
  const start = composeStart(words);
  if (start === null) return;
  const { files, envFiles, projectDir } = composeOptions(words, start);
  const sources = {
    read: (relative: string) => gate.reads.read(relative),
    digest: (relative: string) => gate.reads.digest(relative),
  };
  // A file given as "-" is read from the standard input: nothing of the repository.
  const named = files
    .filter((file) => file !== "-")
    .map((file) => ({
      file,
      path: insidePath(folder, file),
    }));
  const read =
    files.length > 0 ? named : foundFiles(gate, folder).map((path) => ({ file: path, path }));
  for (const { file, path } of read) {
    if (gate.full()) return;
    if (path === null) {
      // A file outside the repository is named, never read.
      gate.add({ source: "compose", file, name: "file", line: null, text: null });
      continue;
    }
    const entries = composeResolved({ kind: "docker", docker: { compose: path } }, sources);
    for (const entry of entries) gate.add(entry);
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
}
