// Finding a program on a search path, as a shell would. Node-only: the pages never load it.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export type LookupOptions = {
  /** The operating system whose rules apply, handed down from the process's entry. */
  platform: NodeJS.Platform;
  /** Windows only: the `PATHEXT` list; ".EXE;.CMD" when unset. */
  pathext?: string;
  /** The file test; `isExecutable` unless a caller supplies its own. */
  fileTest?: (file: string) => boolean;
};

/** True for a regular file that, except on Windows, this user may execute; false on any failure. */
export function isExecutable(file: string, options: Pick<LookupOptions, "platform">): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (options.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first directory of `pathValue` (in order, empty entries skipped) holding an
 * executable named `tool`, trying on Windows the bare name and then each `PATHEXT`
 * ending within a directory before the next one. A relative directory gives a
 * relative answer; callers that need an absolute path test for it.
 */
export function findOnPath(
  tool: string,
  pathValue: string | undefined,
  options: LookupOptions,
): string | null {
  const { platform } = options;
  const windows = platform === "win32";
  const delimiter = windows ? ";" : ":";
  const join = windows ? path.win32.join : path.posix.join;
  const endings = windows
    ? ["", ...(options.pathext ?? process.env.PATHEXT ?? ".EXE;.CMD").split(";").filter(Boolean)]
    : [""];
  for (const dir of (pathValue ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const ending of endings) {
      const candidate = join(dir, tool + ending);
      const accepted = options.fileTest
        ? options.fileTest(candidate)
        : isExecutable(candidate, { platform });
      if (accepted) return candidate;
    }
  }
  return null;
}
