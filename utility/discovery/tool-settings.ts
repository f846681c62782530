// Tools whose own configuration swaps in the program that runs: what those
// settings name is part of what a check runs, so it stands in the text.
import { settingLines } from "./package-files";
import { folderOf, insidePath, joinPath } from "./repo-paths";
import type { ResolutionGate } from "./resolution-gate";

// Cargo's configuration files in a folder, and its settings that name a program.
const CARGO_CONFIGS = [".cargo/config.toml", ".cargo/config"] as const;
const CARGO_PROGRAM = /^\s*(runner|rustc|rustc-wrapper|rustc-workspace-wrapper|linker)\s*=\s*(.*)$/;
const QUOTED = /"((?:[^"\\]|\\.)*)"|'([^']*)'/;
// The Gradle wrapper script, and the settings file beside it that names its Gradle.
export const GRADLE_WRAPPER = /^(?:\.\/)?(?:[\w.@+-]+\/)*gradlew(?:\.bat)?$/;
const GRADLE_WRAPPER_PROPERTIES = "gradle/wrapper/gradle-wrapper.properties";

/** The programs a cargo configuration names by a path, with the key that names each. */
function cargoPrograms(text: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const match = CARGO_PROGRAM.exec(line);
    if (match === null) continue;
    const value = match[2]!.trim();
    const quoted = QUOTED.exec(value);
    if (quoted === null) continue;
    const inner = quoted[1] ?? quoted[2] ?? "";
    // A list names the program whole; a text is split at white space, program first.
    const program = value.startsWith("[") ? inner : (inner.trim().split(/\s+/)[0] ?? "");
    // A bare name is looked up on the PATH: nothing of the repository.
    if (program.includes("/") && !found.some(([, known]) => known === program)) {
      found.push([match[1]!, program]);
    }
  }
  return found;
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
      for (const [key, program] of cargoPrograms(text)) {
        // Cargo takes a program with a slash relative to the folder that holds `.cargo`.
        const path = insidePath(dir, program);
        const digest = path === null ? null : gate.reads.digest(path);
        gate.add({
          source: "pm-config",
          file: path ?? program,
          name: key,
          line: null,
          text: digest === null ? null : [`sha256 ${digest}`],
        });
      }
    }
  }
}

/**
 * The Gradle wrapper's settings: its `distributionUrl` names the Gradle that
 * `gradlew` downloads and runs, so a change to it asks for a new approval.
 */
export function gradleWrapperSettings(gate: ResolutionGate, dir: string): void {
  const file = joinPath(dir, GRADLE_WRAPPER_PROPERTIES);
  const text = gate.reads.read(file);
  if (text === null) return;
  const lines = settingLines(text);
  if (lines.length === 0) return;
  gate.add({ source: "pm-config", file, name: "settings", line: null, text: lines });
}
