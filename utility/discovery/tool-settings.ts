// Tools whose own configuration swaps in the program that runs: what those
// settings name is part of what a check runs, so it stands in the text.
import { nodeVersionFile, wantedNode } from "./node-pins";
import { settingLines } from "./package-files";
import { folderOf, joinPath } from "./repo-paths";
import type { ResolutionGate } from "./resolution-gate";

// Cargo's configuration files in a folder, and its settings that name a program.
const CARGO_CONFIGS = [".cargo/config.toml", ".cargo/config"] as const;
// A key may be written whole under its table or dotted from the top: `target.'cfg(unix)'.runner`.
const CARGO_PROGRAM =
  /^\s*(?:(?:[\w-]+|"[^"]*"|'[^']*')\s*\.\s*)*(runner|rustc|rustc-wrapper|rustc-workspace-wrapper|linker)\s*=\s*(.*)$/;
const QUOTED = /"((?:[^"\\]|\\.)*)"|'([^']*)'/;
const QUOTED_FIRST = /^(?:"((?:[^"\\]|\\.)*)"|'([^']*)')/;
// The Gradle wrapper script, and the settings file beside it that names its Gradle.
export const GRADLE_WRAPPER = /^(?:\.\/)?(?:[\w.@+-]+\/)*gradlew(?:\.bat)?$/;
const GRADLE_WRAPPER_PROPERTIES = "gradle/wrapper/gradle-wrapper.properties";
// The Gradle properties that choose the build's JVM, and an agent its arguments load.
const JVM_PROPERTY = /^org\.gradle\.(?:jvmargs|java\.home)\s*[=:\s]/;
const JAVA_AGENT = /(?:^|[\s="'])-javaagent:["']?([^\s"'=]+)/g;
// rustup's toolchain files; a folder holding both takes the older form.
const TOOLCHAIN_FILES = ["rust-toolchain", "rust-toolchain.toml"] as const;

/** The programs a cargo configuration names by a path, with the key that names each. */
function cargoPrograms(text: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (const [at, line] of lines.entries()) {
    const match = CARGO_PROGRAM.exec(line);
    if (match === null) continue;
    const value = match[2]!.trim();
    let program: string;
    if (value.startsWith("[")) {
      // A list names the program whole, as its first item.
      const first = firstListItem(lines, at, value.slice(1));
      if (first === null) continue;
      program = first;
    } else {
      // A text is split at white space, program first.
      const quoted = QUOTED.exec(value);
      if (quoted === null) continue;
      program = (quoted[1] ?? quoted[2] ?? "").trim().split(/\s+/)[0] ?? "";
    }
    // A bare name is looked up on the PATH: nothing of the repository.
    if (program.includes("/") && !found.some(([, known]) => known === program)) {
      found.push([match[1]!, program]);
    }
  }
  return found;
}

/**
 * The first item of a list that opens on line `at` with `rest` after its bracket: a
 * list may go on over lines, with blank lines and comments before its first item.
 */
function firstListItem(lines: readonly string[], at: number, rest: string): string | null {
  for (let index = at; index < lines.length; index += 1) {
    const part = (index === at ? rest : lines[index]!).trim();
    if (part === "" || part.startsWith("#")) continue;
    const quoted = QUOTED_FIRST.exec(part);
    return quoted === null ? null : (quoted[1] ?? quoted[2] ?? "");
  }
  return null;
}

/**
 * Cargo's configuration files, from the folder up to the root, the nearest first:
 * their settings choose the programs cargo starts (a test binary's `runner`, the
 * compiler and its wrapper, the linker), so they stand in the text, secrets left
 * out, with the digest of each such program the repository holds.
 */
export function cargoSettings(gate: ResolutionGate, folder: string): void {
  const dirs: string[] = [folder];
  for (let dir = folder; dir !== ""; ) {
    dir = folderOf(dir);
    dirs.push(dir);
  }
  for (const dir of dirs) {
    for (const name of CARGO_CONFIGS) {
      if (gate.full()) return;
      const file = joinPath(dir, name);
      const text = gate.reads.read(file);
      if (text === null) continue;
      const lines = settingLines(text);
      if (lines.length === 0) continue;
      if (!gate.add({ source: "pm-config", file, name: "settings", line: null, text: lines })) {
        continue;
      }
      // Cargo takes a program with a slash relative to the folder that holds `.cargo`.
      for (const [key, program] of cargoPrograms(text)) gate.addDigest(dir, program, key);
    }
  }
  toolchainFiles(gate, dirs);
}

/**
 * The toolchain file nearest the folder, which rustup reads to choose the compiler
 * and cargo that run (a channel, or a toolchain at a path of its own). Where one
 * folder holds both forms, both stand in the text.
 */
function toolchainFiles(gate: ResolutionGate, dirs: readonly string[]): void {
  for (const dir of dirs) {
    let found = false;
    for (const name of TOOLCHAIN_FILES) {
      if (gate.full()) return;
      const file = joinPath(dir, name);
      const text = gate.reads.read(file);
      if (text === null) continue;
      found = true;
      const lines = settingLines(text);
      if (lines.length > 0) {
        gate.add({ source: "pm-config", file, name: "toolchain", line: null, text: lines });
      }
    }
    if (found) return;
  }
}

/**
 * What pins the Node a check's programs run on: the root package.json's
 * `volta.node`, then the version file's first line, as the engine's toolchain choice
 * reads them. A change to either swaps the Node every program of the check may run
 * on, as a new compiler would.
 */
export function nodePins(gate: ResolutionGate): void {
  const volta = gate.reads.packageFile("package.json")?.voltaNode ?? null;
  if (volta !== null) {
    gate.add({
      source: "pm-config",
      file: "package.json",
      name: "volta.node",
      line: null,
      text: [volta],
    });
  }
  const pinned = nodeVersionFile((relative) => gate.reads.read(relative));
  if (pinned !== null) {
    gate.add({
      source: "pm-config",
      file: pinned.file,
      name: "node version",
      line: null,
      text: [wantedNode(pinned.text).trimEnd()],
    });
  }
}

/**
 * The Gradle wrapper's settings: its `distributionUrl` names the Gradle that
 * `gradlew` downloads and runs, so a change to it asks for a new approval.
 */
export function gradleWrapperSettings(gate: ResolutionGate, dir: string): void {
  const file = joinPath(dir, GRADLE_WRAPPER_PROPERTIES);
  const text = gate.reads.read(file);
  const lines = text === null ? [] : settingLines(text);
  if (lines.length > 0) {
    gate.add({ source: "pm-config", file, name: "settings", line: null, text: lines });
  }
  gradleJvm(gate, dir);
}

/**
 * The settings of the project's `gradle.properties` that choose the JVM the build runs
 * in and what it loads: `org.gradle.java.home`, and `org.gradle.jvmargs`, whose
 * `-javaagent` runs an agent's code inside every build, hashed by its digest.
 */
function gradleJvm(gate: ResolutionGate, dir: string): void {
  const file = joinPath(dir, "gradle.properties");
  const text = gate.reads.read(file);
  if (text === null) return;
  const chosen = propertyLines(text).filter((line) => JVM_PROPERTY.test(line));
  const lines = chosen.length === 0 ? [] : settingLines(chosen.join("\n"));
  if (lines.length === 0) return;
  if (!gate.add({ source: "pm-config", file, name: "jvm settings", line: null, text: lines })) {
    return;
  }
  for (const line of lines) {
    for (const match of line.matchAll(JAVA_AGENT)) gate.addDigest(dir, match[1]!, "javaagent");
  }
}

/** A properties file's logical lines: a line ending in a backslash goes on in the next. */
function propertyLines(text: string): string[] {
  const lines: string[] = [];
  let current: string | null = null;
  for (const raw of text.replace(/\r\n?/g, "\n").split("\n")) {
    const line: string = current === null ? raw.trim() : `${current}${raw.trim()}`;
    const continued = /(?:^|[^\\])(?:\\\\)*\\$/.test(line);
    if (continued) current = line.slice(0, -1);
    else {
      lines.push(line);
      current = null;
    }
  }
  if (current !== null) lines.push(current);
  return lines;
}
