// The repository files that pin the Node its checks run with: package.json's
// `volta.node`, and the first of `.nvmrc` and `.node-version` at the root. The
// engine's toolchain choice puts that Node first on every check's PATH, and every
// check's definition holds what these files say, since any program a check starts
// may run on that Node; both read them through what is here, so they name the same
// files.
import { isRecord } from "../../contracts/values";

/** The version files that pin the repository's Node, the first one present counting alone. */
export const NODE_VERSION_FILES = [".nvmrc", ".node-version"] as const;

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
