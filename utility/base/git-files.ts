// The files git reads first in the repository it is run in, looked at before it
// runs. Git opens each with a plain read: a named pipe there keeps it waiting until
// its time limit, and a link to an endless device or an outsized file makes it
// read without end. Looking costs a few status calls and reads of a few bytes.
import { readdirSync, type Stats, statSync } from "node:fs";
import path from "node:path";
import { type RefusedWhy, readRegularFile, refusedMessage } from "./private-files";

/** The environment git runs with: GIT_DIR and the like move where it looks. */
type Environment = Readonly<Record<string, string | undefined>>;

/** The most a `.git` file, `commondir`, `HEAD` or a loose ref holds: one folder's path or one name. */
export const GIT_POINTER_MAX_BYTES = 64 * 1024;
/** The most git's settings, ignore and attribute lists, shallow commits, grafts and alternates may hold. */
export const GIT_LIST_MAX_BYTES = 16 * 1024 * 1024;
/** The most the index and the packed refs may hold: far more than a monorepo's. */
export const GIT_STORE_MAX_BYTES = 2 * 1024 * 1024 * 1024;
/** How many `ref:` steps from HEAD are followed, as git follows a few. */
export const REF_HOPS = 5;

/** A file git would read that is no regular file within its size. */
export type GitFileRefusal = { file: string; why: RefusedWhy; maxBytes: number };

/** The sentence that names the refused file and says why. */
export function refusalSentence(refusal: GitFileRefusal): string {
  return refusedMessage(refusal.file, refusal.why, refusal.maxBytes);
}

/** Where git keeps the repository that `cwd` lies in, as it finds it. */
type Layout = { gitDir: string; workTree: string };

/** The git folder's files, by the folder they lie in and the most each may hold. */
const COMMON_FILES: ReadonlyArray<readonly [string, number]> = [
  ["config", GIT_LIST_MAX_BYTES],
  ["packed-refs", GIT_STORE_MAX_BYTES],
  ["shallow", GIT_LIST_MAX_BYTES],
  ["info/exclude", GIT_LIST_MAX_BYTES],
  ["info/attributes", GIT_LIST_MAX_BYTES],
  ["info/grafts", GIT_LIST_MAX_BYTES],
  ["objects/info/alternates", GIT_LIST_MAX_BYTES],
];
const WORK_TREE_FILES: readonly string[] = [".gitignore", ".gitattributes"];
/** Refs that each worktree keeps in its own git folder rather than the common one. */
const PER_WORKTREE_REF = /^refs\/(?:worktree|bisect|rewritten)\//;
/** What git's own `isspace` takes for a blank: no vertical tab, no form feed. */
const GIT_BLANKS = " \t\n\r";

/**
 * The first file git would read in the repository around `cwd` that is a pipe, a
 * device, a socket or larger than it may be; null when there is none (or no
 * repository, where git fails at once by itself). A `worktree` command also reads
 * every worktree's `gitdir` and `HEAD`.
 */
export function gitFileRefusal(
  cwd: string,
  args: readonly string[],
  env: Environment,
): GitFileRefusal | null {
  const layout = locate(path.resolve(cwd), env);
  if (layout === null || "why" in layout) return layout;
  const { gitDir, workTree } = layout;
  const head = pointer(path.join(gitDir, "HEAD"));
  if (typeof head !== "string" && head !== null) return head;
  let commonDir = gitDir;
  if (env.GIT_COMMON_DIR !== undefined) commonDir = path.resolve(cwd, env.GIT_COMMON_DIR);
  else {
    const common = pointer(path.join(gitDir, "commondir"));
    if (typeof common !== "string" && common !== null) return common;
    if (common !== null) commonDir = path.resolve(gitDir, common.trim());
  }
  const ref = followRefs(head, gitDir, commonDir);
  if (ref !== null) return ref;
  const index = present(path.join(gitDir, "index"), GIT_STORE_MAX_BYTES);
  if (index !== null) return index;
  for (const [name, maxBytes] of COMMON_FILES) {
    const refused = present(path.join(commonDir, name), maxBytes);
    if (refused !== null) return refused;
  }
  for (const name of WORK_TREE_FILES) {
    const refused = present(path.join(workTree, name), GIT_LIST_MAX_BYTES);
    if (refused !== null) return refused;
  }
  if (args[0] === "check-ignore") return excludesFileRefusal(commonDir, cwd, workTree, env);
  return args[0] === "worktree" ? worktreeEntries(commonDir) : null;
}

/**
 * The ignore list the repository's own settings name (`core.excludesFile`), when
 * it is no regular file within its size. A path that isn't plain text (quoted with
 * escapes, another user's home) is left to git. Git takes a relative one from where
 * it runs, the work tree's top: both are looked at.
 */
function excludesFileRefusal(
  commonDir: string,
  cwd: string,
  workTree: string,
  env: Environment,
): GitFileRefusal | null {
  const read = readRegularFile(path.join(commonDir, "config"), GIT_LIST_MAX_BYTES);
  if (!read.ok) return null;
  const named = excludesFileOf(read.bytes.toString("utf8"));
  if (named === null) return null;
  let places: string[];
  if (named.startsWith("~/")) {
    places = env.HOME === undefined ? [] : [path.join(env.HOME, named.slice(2))];
  } else if (named.startsWith("~")) {
    places = [];
  } else {
    places = [path.resolve(workTree, named), path.resolve(cwd, named)];
  }
  for (const file of places) {
    const refused = present(file, GIT_LIST_MAX_BYTES);
    if (refused !== null) return refused;
  }
  return null;
}

/** The last `excludesFile` of a `[core]` section in git's settings text; null when none is plainly given. */
export function excludesFileOf(config: string): string | null {
  let core = false;
  let named: string | null = null;
  for (const raw of config.split("\n")) {
    const line = raw.trim();
    const section = /^\[\s*([A-Za-z0-9.-]+)[^\]]*\]/.exec(line);
    if (section !== null) {
      core = section[1]!.toLowerCase() === "core";
      continue;
    }
    const entry = core ? /^excludesfile\s*=(.*)$/i.exec(line) : null;
    if (entry !== null) named = plainValue(entry[1]!);
  }
  return named === "" ? null : named;
}

/** A settings value without its comment and blanks; null when it has quotes or escapes. */
function plainValue(text: string): string | null {
  const value = text.replace(/[#;].*$/, "").trim();
  return /["\\]/.test(value) ? null : value;
}

/**
 * The first ignore list git would read to say whether `relative`, a path below
 * `cwd`, is ignored, that is a pipe, a device, a socket or larger than it may be:
 * the `.gitignore` of each folder from the work tree down to the path's own, and the
 * user's own ignore file where git looks for it by default. Null when there is none
 * (or no repository). `gitFileRefusal` covers the rest of what git reads first.
 */
export function ignoreListRefusal(
  cwd: string,
  relative: string,
  env: Environment,
): GitFileRefusal | null {
  const layout = locate(path.resolve(cwd), env);
  if (layout === null || "why" in layout) return layout;
  const own = userIgnoreFile(env);
  const refused = own === null ? null : present(own, GIT_LIST_MAX_BYTES);
  if (refused !== null) return refused;
  const inside = path.relative(layout.workTree, path.dirname(path.resolve(cwd, relative)));
  // Git answers nothing about a path outside its work tree.
  if (inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    return null;
  }
  let dir = layout.workTree;
  for (const part of ["", ...inside.split(path.sep).filter((name) => name !== "")]) {
    dir = path.join(dir, part);
    const list = present(path.join(dir, ".gitignore"), GIT_LIST_MAX_BYTES);
    if (list !== null) return list;
  }
  return null;
}

/** Where git looks for the user's ignore list when no setting names one. */
function userIgnoreFile(env: Environment): string | null {
  if (env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== "") {
    return path.join(env.XDG_CONFIG_HOME, "git", "ignore");
  }
  return env.HOME === undefined || env.HOME === ""
    ? null
    : path.join(env.HOME, ".config", "git", "ignore");
}

/** The git folder named by the environment, else the first `.git` up from `cwd` that git takes. */
function locate(cwd: string, env: Environment): Layout | GitFileRefusal | null {
  // Named so, the work tree is the one named too, or else the folder git runs in.
  if (env.GIT_DIR !== undefined) {
    const workTree = env.GIT_WORK_TREE === undefined ? cwd : path.resolve(cwd, env.GIT_WORK_TREE);
    return { gitDir: path.resolve(cwd, env.GIT_DIR), workTree };
  }
  for (let dir = cwd; ; dir = path.dirname(dir)) {
    const dotGit = path.join(dir, ".git");
    const stats = statOf(dotGit);
    if (stats?.isFile()) {
      const text = pointer(dotGit);
      if (typeof text !== "string") return text;
      // Anything else there is a file git refuses at once.
      if (!text.startsWith("gitdir: ")) return null;
      // Only the line ends after the path are dropped, as git drops them.
      return { gitDir: path.resolve(dir, text.slice(8).replace(/[\r\n]+$/, "")), workTree: dir };
    }
    if (stats !== null && !stats.isDirectory()) return refused(dotGit, "not_regular");
    // A folder without HEAD is no git folder to git, which looks further up.
    if (stats !== null && statOf(path.join(dotGit, "HEAD")) !== null) {
      return { gitDir: dotGit, workTree: dir };
    }
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * Follows HEAD's `ref:` lines through the loose refs they name, a few steps; a
 * name that leaves the refs, or a ref kept only packed, ends the walk.
 */
function followRefs(head: string | null, gitDir: string, commonDir: string): GitFileRefusal | null {
  let text = head;
  for (let hop = 0; hop < REF_HOPS && text !== null; hop += 1) {
    const name = symbolicTarget(text);
    if (name === null) return null;
    if (!name.startsWith("refs/") || name.split("/").includes("..")) return null;
    const read = pointer(path.join(PER_WORKTREE_REF.test(name) ? gitDir : commonDir, name));
    if (typeof read !== "string" && read !== null) return read;
    text = read;
  }
  return null;
}

/**
 * The ref a loose ref's text names, read as git reads it: `ref:`, then the name
 * with git's blanks (space, tab, line ends) dropped around it, a blank after the
 * colon or none; null when the text names no ref.
 */
function symbolicTarget(text: string): string | null {
  if (!text.startsWith("ref:")) return null;
  let start = 4;
  let end = text.length;
  while (start < end && GIT_BLANKS.includes(text[start]!)) start += 1;
  while (end > start && GIT_BLANKS.includes(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

/** What a `worktree` command reads of each worktree the repository keeps. */
function worktreeEntries(commonDir: string): GitFileRefusal | null {
  const folder = path.join(commonDir, "worktrees");
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    for (const file of ["gitdir", "HEAD"]) {
      const refused = present(path.join(folder, name, file), GIT_POINTER_MAX_BYTES);
      if (refused !== null) return refused;
    }
  }
  return null;
}

function refused(file: string, why: RefusedWhy, maxBytes = 0): GitFileRefusal {
  return { file, why, maxBytes };
}

/** The file's status, links followed; null when git would find nothing there or fail at once. */
function statOf(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

/**
 * Null when the file is missing, a regular file within `maxBytes` or something git
 * fails on at once (a folder, a loop of links, a file it may not read); else why not.
 */
function present(file: string, maxBytes: number): GitFileRefusal | null {
  const stats = statOf(file);
  if (stats === null || stats.isDirectory()) return null;
  if (!stats.isFile()) return refused(file, "not_regular");
  return stats.size > maxBytes ? refused(file, "too_large", maxBytes) : null;
}

/** The text of a small file git reads whole; null when it is missing; else why it isn't read. */
function pointer(file: string): string | null | GitFileRefusal {
  const read = readRegularFile(file, GIT_POINTER_MAX_BYTES);
  if (read.ok) return read.bytes.toString("utf8");
  return read.why === "missing" ? null : refused(file, read.why, GIT_POINTER_MAX_BYTES);
}
