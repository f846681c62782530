// Whether git ignores a repository path, asked of the machine's git while a
// definition is resolved. Resolution runs without waiting, so git runs to its end
// here, under a short limit, with every repository setting that would start a
// program turned off (as every other git call of the engine runs). Any failure,
// a folder outside git among them, reads as "not ignored", so the file is hashed.
// Git isn't asked at all in a repository whose first files it would wait on or read
// without end: resolution would wait out the limit once for every path.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { findOnPath } from "../../contracts/node/path-lookup";
import { gitFileRefusal, ignoreListRefusal } from "../base/git-files";
import { GIT_ENV, NO_PROGRAMS } from "../base/git-settings";

/** The longest one question to git may take; resolution waits for it. */
export const GIT_IGNORE_TIMEOUT_MS = 10000;

export type GitIgnoreOptions = {
  /** The engine's environment, whose search path finds git; the process's when left out. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
};

/**
 * A question for the repository in `folder`: does git ignore this path (an untracked
 * path that an ignore rule matches)? A tracked file is never ignored. Each path is
 * asked once.
 */
export function gitIgnores(
  folder: string,
  options: GitIgnoreOptions = {},
): (relative: string) => boolean {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  let program: string | null | undefined;
  const answers = new Map<string, boolean>();
  return (relative) => {
    const known = answers.get(relative);
    if (known !== undefined) return known;
    // Looked for once: null, where git isn't asked, is an answer too.
    if (program === undefined) {
      program =
        gitFileRefusal(folder, ["check-ignore"], { ...env, ...GIT_ENV }) === null
          ? absoluteOnly(findOnPath("git", env.PATH ?? env.Path, { platform }))
          : null;
    }
    // Nor about a path whose ignore lists it would wait on or read without end.
    const answer =
      program !== null &&
      ignoreListRefusal(folder, relative, { ...env, ...GIT_ENV }) === null &&
      askGit(program, folder, relative, env);
    answers.set(relative, answer);
    return answer;
  };
}

// A relative search-path entry could name a folder inside the repository.
function absoluteOnly(program: string | null): string | null {
  return program !== null && path.isAbsolute(program) ? program : null;
}

function askGit(
  program: string,
  folder: string,
  relative: string,
  env: NodeJS.ProcessEnv,
): boolean {
  // A path beginning with ":" would read to git as a pattern with magic words, and
  // one with glob characters as a pattern; such a file is hashed.
  if (relative === "" || relative.startsWith(":") || /[\u0000*?[\\]/.test(relative)) return false;
  try {
    const run = spawnSync(
      program,
      ["-C", folder, ...NO_PROGRAMS, "check-ignore", "-q", "--", relative],
      {
        env: { ...env, ...GIT_ENV },
        stdio: "ignore",
        timeout: GIT_IGNORE_TIMEOUT_MS,
        windowsHide: true,
      },
    );
    // 0: ignored; 1: not ignored; anything else (no repository, a failure): not known.
    return run.status === 0;
  } catch {
    return false;
  }
}
