// The parts of tool lookup that need files, hashing or the environment.
// Node-only: the pages never load it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

export { findOnPath, isExecutable, type LookupOptions } from "./path-lookup";

/** A file's text as UTF-8, or null when it cannot be read. */
export function read(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export type EnvOptions = {
  /** The operating system whose rules apply, handed down from the process's entry. */
  platform: NodeJS.Platform;
};

/**
 * A copy of `env` whose search path starts with `dir`. Windows names the
 * variable in any case (usually `Path`), so there the existing entry is found
 * whatever its case and the result is kept under that one name: a second
 * `PATH` beside a `Path` would leave a child process with either one.
 */
export function prependPath(
  env: Readonly<Record<string, string | undefined>>,
  dir: string,
  options: EnvOptions,
): Record<string, string | undefined> {
  const windows = options.platform === "win32";
  const delimiter = windows ? ";" : ":";
  const copy: Record<string, string | undefined> = { ...env };
  let key = "PATH";
  if (windows) {
    const named = Object.keys(copy).filter((name) => name.toUpperCase() === "PATH");
    const kept = named.find((name) => copy[name] !== undefined) ?? named[0];
    if (kept !== undefined) key = kept;
    for (const name of named) if (name !== key) delete copy[name];
  }
  const old = copy[key];
  copy[key] = old ? `${dir}${delimiter}${old}` : dir;
  return copy;
}

/**
 * The lock a check holds while it drives a simulator, so two checks never use
 * the same one at once; a udid names the same simulator in either case.
 */
export function simulatorLock(udid: string): string {
  const digest = createHash("sha256").update(udid.toLowerCase(), "utf8").digest("hex");
  return `simulator-${digest.slice(0, 12)}`;
}
