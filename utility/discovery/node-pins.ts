// The repository files that pin the Node its checks run with: package.json's
// `volta.node`, and the first of `.nvmrc` and `.node-version` at the root. The
// engine's toolchain choice puts that Node first on every check's PATH, and the
// definitions of the checks whose programs run on it hold what these files say;
// both read them through what is here, so they name the same files.
import { isRecord } from "../../contracts/values";

/** The version files that pin the repository's Node, the first one present counting alone. */
export const NODE_VERSION_FILES = [".nvmrc", ".node-version"] as const;

/**
 * Programs that run on the Node first on the PATH, or start it for the scripts they
 * run: Node itself, the package managers and runners, and the test runners the
 * proposals know. A program from `node_modules/.bin` runs on it too.
 */
const NODE_PROGRAMS: ReadonlySet<string> = new Set([
  "node",
  "nodejs",
  "npm",
  "npx",
  "pnpm",
  "pnpx",
  "yarn",
  "yarnpkg",
  "corepack",
  "bun",
  "bunx",
  "vitest",
  "jest",
  "playwright",
]);
const PACKAGE_BIN = /(?:^|\/)node_modules\/\.bin\/[^/]+$/;

/** The first version file the root holds, with its text; null when it holds none. */
export function nodeVersionFile(
  read: (relative: string) => string | null,
): { file: string; text: string } | null {
  for (const file of NODE_VERSION_FILES) {
    const text = read(file);
    if (text !== null) return { file, text };
  }
  return null;
}

/** The version a version file asks for: its first line. */
export function wantedNode(text: string): string {
  return text.split(/\r?\n/)[0] ?? "";
}

/** A package manifest's `volta.node`, when it is a text. */
export function voltaNode(manifest: unknown): string | null {
  if (!isRecord(manifest) || !isRecord(manifest.volta)) return null;
  const { node } = manifest.volta;
  return typeof node === "string" ? node : null;
}

/** True for a command word that runs on the Node first on the PATH. */
export function runsOnNode(word: string): boolean {
  return NODE_PROGRAMS.has(word.slice(word.lastIndexOf("/") + 1)) || PACKAGE_BIN.test(word);
}
