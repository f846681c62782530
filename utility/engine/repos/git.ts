// Facts about a repository read with the machine's git, run so that nothing
// configured inside the repository can start a program of its own.
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { findOnPath } from "../../../contracts/node/path-lookup";
import { debugIoError } from "../../base/debug-log";
import { GIT_POINTER_MAX_BYTES, gitFileRefusal, refusalSentence } from "../../base/git-files";
import { GIT_ENV, NO_PROGRAMS } from "../../base/git-settings";
import { isFolder, type RefusedWhy, readRegularFile } from "../../base/private-files";
import { escapeRegExp } from "../../base/text";
import { type CaptureLimit, type Environment, execCapture } from "../../checks/process-runner";

export { GIT_ENV, GIT_POINTER_MAX_BYTES, NO_PROGRAMS };

/** Only the repository's own configuration. */
export const REPO_CONFIG_ONLY: Readonly<Record<string, string>> = {
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
};

export const GIT_TIMEOUT_MS = 30000;
export const GIT_MAX_BUFFER = 33554432;

export type GitRun = {
  code: number;
  stdout: string;
  /**
   * The limit that stopped git, when one did: its output passed the cap (what it
   * printed up to then is in `stdout`), or it ran past the time limit.
   */
  limit?: CaptureLimit;
};

/**
 * The most memory git may take for its data on Linux (4 GiB): far more than a
 * status, a fetch or a checkout of a large repository needs, and a stop for a
 * repository whose files make it read without end. Mapped files don't count, so
 * large packs and indexes still open.
 */
export const GIT_MEMORY_MAX_BYTES = 4 * 1024 * 1024 * 1024;

// A lower limit already set is kept; a limit that can't be set leaves git as it was.
const UNDER_MEMORY_LIMIT = `m=$(ulimit -d); [ "$m" != unlimited ] && [ "$m" -le ${GIT_MEMORY_MAX_BYTES / 1024} ] || ulimit -d ${GIT_MEMORY_MAX_BYTES / 1024} 2>/dev/null; exec "$0" "$@"`;

/** The program and arguments that start git, under the memory limit where the system has one. */
export function gitCommand(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform,
): [string, string[]] {
  if (platform !== "linux") return [program, [...args]];
  return ["/bin/sh", ["-c", UNDER_MEMORY_LIMIT, program, ...args]];
}

export type GitOptions = {
  /** The engine's own environment, whose search path finds git. */
  engineEnv?: Environment;
  /** The engine's platform, handed down from its entry; this machine's when left out. */
  platform?: NodeJS.Platform;
  /** The most bytes of output read of one git call; `GIT_MAX_BUFFER` when left out. */
  maxBuffer?: number;
};

/** The sentence that says which limit stopped a git call. */
export function gitLimitSentence(
  args: readonly string[],
  limit: CaptureLimit,
  options: GitOptions = {},
): string {
  // The subcommand: the first argument that is neither an option nor a setting's value.
  let command = "git";
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (arg === "-c" || arg === "-C") at += 1;
    else if (!arg.startsWith("-")) {
      command = `git ${arg}`;
      break;
    }
  }
  return limit === "output"
    ? `${command} printed more than ${options.maxBuffer ?? GIT_MAX_BUFFER} bytes, the most the engine reads of it.`
    : `${command} didn't finish within ${GIT_TIMEOUT_MS} ms.`;
}

const HEX40 = /^[0-9a-f]{40}$/;

export function isFullSha(value: unknown): value is string {
  return typeof value === "string" && HEX40.test(value);
}

/**
 * Runs git in a folder with every program-starting setting off, no prompts, no
 * optional locks, the C locale and the limits. Never fails: a git that gave no exit
 * code (missing, stopped at the limit, too much output) reads as code 1, and so does
 * a repository one of whose first files git would wait on or read without end,
 * where git isn't started at all.
 */
export async function git(
  cwd: string,
  args: readonly string[],
  env?: Environment,
  options: GitOptions = {},
): Promise<GitRun> {
  const engineEnv = options.engineEnv ?? process.env;
  const platform = options.platform ?? process.platform;
  const program = findOnPath("git", engineEnv.PATH ?? engineEnv.Path, { platform });
  if (program === null) return { code: 1, stdout: "" };
  const gitEnv = { ...(env ?? engineEnv), ...GIT_ENV };
  const refusal = gitFileRefusal(cwd, args, gitEnv);
  if (refusal !== null) {
    debugIoError(
      "git wasn't run in a repository whose files it would wait on or read without end",
      new Error(refusalSentence(refusal)),
      { file: refusal.file },
      { env: engineEnv },
    );
    return { code: 1, stdout: "" };
  }
  const [bin, argv] = gitCommand(program, ["-C", cwd, ...NO_PROGRAMS, ...args], platform);
  const run = await execCapture(bin, argv, {
    env: gitEnv,
    timeoutMs: GIT_TIMEOUT_MS,
    maxBuffer: options.maxBuffer ?? GIT_MAX_BUFFER,
    platform,
  });
  if (run.limit === undefined) return { code: run.code ?? 1, stdout: run.stdout };
  debugIoError(
    "a git call was stopped at its limit",
    new Error(gitLimitSentence(args, run.limit, options)),
    { cwd },
    { env: engineEnv },
  );
  return { code: run.code ?? 1, stdout: run.stdout, limit: run.limit };
}

/** The trimmed output of a git call that succeeded, else null. */
export async function out(
  cwd: string,
  args: readonly string[],
  env?: Environment,
  options: GitOptions = {},
): Promise<string | null> {
  const run = await git(cwd, args, env, options);
  return run.code === 0 ? run.stdout.trim() : null;
}

export type Checkout = {
  commitSha: string;
  branch: string | null;
  treeClean: boolean;
  dirtyFiles: string[];
  pushed: boolean;
  /**
   * Set when the changes were more than git's output limit lets the engine list, or
   * the status didn't finish within its time: the tree is not clean, and
   * `dirtyFiles` holds only the first of them.
   */
  dirtyFilesCut?: true;
};

export type FactOptions = GitOptions & { env?: Environment };

/** What is checked out in a folder, or null when HEAD is no commit. */
export async function readCheckout(
  cwd: string,
  options: FactOptions = {},
): Promise<Checkout | null> {
  const { env } = options;
  // Two processes side by side: the status, which names the commit and the branch
  // too, and the remote branches that hold HEAD, unless there are none to ask about.
  const [status, remotes] = await Promise.all([
    readStatus(cwd, options),
    mayHaveRemoteBranches(cwd, env ?? options.engineEnv ?? process.env)
      ? git(cwd, ["branch", "-r", "--contains", "HEAD"], env, options)
      : null,
  ]);
  if (status === null || !HEX40.test(status.head)) return null;
  // A listing cut at the output limit still names a remote branch.
  const listed = remotes !== null && (remotes.code === 0 || remotes.limit === "output");
  return {
    commitSha: status.head,
    branch: status.branch,
    treeClean: status.dirtyFiles.length === 0 && !status.cut,
    dirtyFiles: status.dirtyFiles,
    pushed: listed && remotes.stdout.trim() !== "",
    ...(status.cut ? { dirtyFilesCut: true as const } : {}),
  };
}

/**
 * The most of `packed-refs` read to look for a remote branch (16 MiB): a larger
 * one is left to git, whose answer this only spares.
 */
export const PACKED_REFS_MAX_BYTES = 16 * 1024 * 1024;

type TextRead = { ok: true; text: string } | { ok: false; text?: undefined; why: RefusedWhy };

function readText(file: string, maxBytes: number): TextRead {
  const read = readRegularFile(file, maxBytes);
  return read.ok ? { ok: true, text: read.bytes.toString("utf8") } : read;
}

/**
 * False only when the repository around `cwd` surely has no remote-tracking branch:
 * its git folder, found as git finds it, holds loose and packed refs and neither
 * names one. Anything else (a git folder named by the environment, refs kept in
 * another form, no git folder found) is left to git.
 */
export function mayHaveRemoteBranches(cwd: string, env: Environment): boolean {
  if (env.GIT_DIR !== undefined || env.GIT_COMMON_DIR !== undefined) return true;
  let gitDir: string | null = null;
  // A pipe, a device or an outsized file where git keeps a small one is left to
  // git: reading it here could wait for ever or fill the memory.
  for (let dir = path.resolve(cwd); gitDir === null; ) {
    const dotGit = path.join(dir, ".git");
    const read = readText(dotGit, GIT_POINTER_MAX_BYTES);
    if (read.ok) {
      const named = /^gitdir: (.+)$/m.exec(read.text)?.[1];
      if (named === undefined) return true;
      gitDir = path.resolve(dir, named.trim());
    } else if (read.why !== "missing" && !isFolder(dotGit)) return true;
    else if (existsSync(path.join(dotGit, "HEAD"))) gitDir = dotGit;
    else if (path.dirname(dir) === dir) return true;
    else dir = path.dirname(dir);
  }
  const common = readText(path.join(gitDir, "commondir"), GIT_POINTER_MAX_BYTES);
  if (!common.ok && common.why !== "missing") return true;
  const commonDir = !common.ok ? gitDir : path.resolve(gitDir, common.text.trim());
  if (!existsSync(path.join(commonDir, "refs")) || existsSync(path.join(commonDir, "reftable"))) {
    return true;
  }
  let loose: string[] = [];
  try {
    loose = readdirSync(path.join(commonDir, "refs", "remotes"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return true;
  }
  if (loose.length > 0) return true;
  const packed = readText(path.join(commonDir, "packed-refs"), PACKED_REFS_MAX_BYTES);
  if (!packed.ok) return packed.why !== "missing";
  return packed.text.includes(" refs/remotes/");
}

/** How many fields stand before the path in a porcelain v2 entry of each kind. */
const STATUS_FIELDS: Readonly<Record<string, number>> = { "1": 8, "2": 9, u: 10 };

type Status = {
  /** HEAD's commit, or "(initial)" before the first one. */
  head: string;
  /** The branch HEAD is on, or null when it is detached. */
  branch: string | null;
  dirtyFiles: string[];
  /** The changes were more than could be listed: `dirtyFiles` holds only the first. */
  cut: boolean;
};

const STATUS_ARGS = [
  "status",
  "--porcelain=v2",
  "--branch",
  "-z",
  "--untracked-files=normal",
  "--no-renames",
];

/**
 * HEAD's commit and branch and the files changed or untracked, from one `git
 * status`; null when the status failed. A status stopped at its output limit has
 * changes, and those it listed first; one stopped at its time limit may have
 * some: both read as not clean, HEAD and its branch then asked for alone.
 */
async function readStatus(cwd: string, options: FactOptions): Promise<Status | null> {
  const status = await git(cwd, STATUS_ARGS, options.env, options);
  // A status that failed says nothing about the tree: never report it clean.
  if (status.code !== 0 && status.limit === undefined) return null;
  const cut = status.limit !== undefined;
  const read = statusEntries(status.stdout, cut);
  if (!cut || HEX40.test(read.head)) return { ...read, cut };
  const [head, branch] = await Promise.all([
    out(cwd, ["rev-parse", "--verify", "HEAD"], options.env, options),
    out(cwd, ["symbolic-ref", "--quiet", "--short", "HEAD"], options.env, options),
  ]);
  if (head === null) return null;
  return { head, branch: branch === "" ? null : branch, dirtyFiles: read.dirtyFiles, cut };
}

/** What a status listing says; the last entry of a cut one may be cut too and is left out. */
export function statusEntries(stdout: string, cut: boolean): Omit<Status, "cut"> {
  let head = "";
  let branch: string | null = null;
  // A set keeps each file once without a search of the list per entry, which a
  // tree with tens of thousands of untracked files would make take minutes.
  const dirty = new Set<string>();
  const entries = stdout.split("\0");
  if (cut) entries.pop();
  for (let at = 0; at < entries.length; at += 1) {
    const entry = entries[at]!;
    if (entry.startsWith("# branch.oid ")) head = entry.slice("# branch.oid ".length);
    else if (entry.startsWith("# branch.head ")) {
      const name = entry.slice("# branch.head ".length);
      branch = name === "(detached)" || name === "" ? null : name;
    } else if (entry.startsWith("? ")) dirty.add(entry.slice(2));
    else {
      // Changed, renamed or unmerged: the path follows a fixed number of fields,
      // and a rename's former path stands in the next entry.
      const fields = STATUS_FIELDS[entry[0] ?? ""];
      if (fields === undefined || entry[1] !== " ") continue;
      let cut = 0;
      for (let field = 0; field < fields && cut !== -1; field += 1)
        cut = entry.indexOf(" ", cut + 1);
      if (cut !== -1 && cut + 1 < entry.length) dirty.add(entry.slice(cut + 1));
      if (entry[0] === "2") at += 1;
    }
  }
  return { head, branch, dirtyFiles: [...dirty] };
}

/**
 * The files `git status` lists as changed or untracked; null when the status failed
 * or its changes were too many to list, so that no caller takes a part for all.
 */
async function readDirtyFiles(cwd: string, options: FactOptions): Promise<string[] | null> {
  const status = await readStatus(cwd, options);
  return status === null || status.cut ? null : status.dirtyFiles;
}

/** Files changed on HEAD's side since the merge base with the base, then the dirty ones. */
export async function changedSince(
  cwd: string,
  baseSha: string,
  options: FactOptions = {},
): Promise<string[] | null> {
  if (!isFullSha(baseSha)) return null;
  const diff = await git(
    cwd,
    ["diff", "--name-only", "--no-renames", "-z", `${baseSha}...HEAD`],
    options.env,
    options,
  );
  if (diff.code !== 0) return null;
  const files = new Set(diff.stdout.split("\0").filter((name) => name !== ""));
  // Only the dirty files are wanted here, not the branch or whether HEAD was pushed;
  // without all of them the changed files aren't known.
  const dirty = await readDirtyFiles(cwd, options);
  if (dirty === null) return null;
  for (const file of dirty) files.add(file);
  return [...files];
}

export type CommitsSince = { baseSha: string; count: number; authorCount: number };

/** How many commits and distinct authors came after the base, or null when it isn't an ancestor. */
export async function commitsSince(
  cwd: string,
  baseSha: string,
  options: FactOptions = {},
): Promise<CommitsSince | null> {
  if (!isFullSha(baseSha)) return null;
  const ancestor = await git(
    cwd,
    ["merge-base", "--is-ancestor", baseSha, "HEAD"],
    options.env,
    options,
  );
  if (ancestor.code !== 0) return null;
  const log = await git(cwd, ["log", "--format=%ae", `${baseSha}..HEAD`], options.env, options);
  if (log.code !== 0) return null;
  const lines = log.stdout.split("\n").filter((line) => line !== "");
  return { baseSha, count: lines.length, authorCount: new Set(lines).size };
}

/** True when `refs/heads/<branch>` is well-formed and its tip contains the commit. */
export async function commitOnBranch(
  cwd: string,
  sha: string,
  branch: string,
  options: FactOptions = {},
): Promise<boolean> {
  if (!isFullSha(sha) || typeof branch !== "string") return false;
  const ref = `refs/heads/${branch}`;
  const wellFormed = await git(cwd, ["check-ref-format", ref], options.env, options);
  if (wellFormed.code !== 0) return false;
  const ancestor = await git(cwd, ["merge-base", "--is-ancestor", sha, ref], options.env, options);
  return ancestor.code === 0;
}

/** True when the sha names a commit present in the repository. */
export async function commitKnown(
  cwd: string,
  sha: string,
  options: FactOptions = {},
): Promise<boolean> {
  if (!isFullSha(sha)) return false;
  const run = await git(cwd, ["cat-file", "-e", `${sha}^{commit}`], options.env, options);
  return run.code === 0;
}

/** The number of commits reachable from exactly one of the two, or null. */
export async function commitsApart(
  cwd: string,
  a: string,
  b: string,
  options: FactOptions = {},
): Promise<number | null> {
  if (!isFullSha(a) || !isFullSha(b)) return null;
  const count = await out(cwd, ["rev-list", "--count", `${a}...${b}`], options.env, options);
  return count !== null && /^\d+$/.test(count) ? Number(count) : null;
}

/** One element of a path glob. */
type GlobToken =
  | { kind: "char"; code: number }
  /** `?`: one character other than "/". */
  | { kind: "one" }
  /** `*`: any characters within one path part. */
  | { kind: "part" }
  /** `**` not followed by "/": any characters, "/" included. */
  | { kind: "any" }
  /** `**` followed by "/": any number of whole folders, none included. */
  | { kind: "folders" };

function globTokens(glob: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let index = 0; index < glob.length; index += 1) {
    const char = glob[index]!;
    if (char === "*" && glob[index + 1] === "*") {
      if (glob[index + 2] === "/") {
        tokens.push({ kind: "folders" });
        index += 2;
      } else {
        tokens.push({ kind: "any" });
        index += 1;
      }
    } else if (char === "*") tokens.push({ kind: "part" });
    else if (char === "?") tokens.push({ kind: "one" });
    else tokens.push({ kind: "char", code: glob.charCodeAt(index) });
  }
  return tokens;
}

/**
 * A path glob as a regular expression over repository-relative paths: it matches
 * the whole path, or a leading part of it that ends at a "/". A glob of many
 * wildcards makes such an expression backtrack for ages on a path it doesn't
 * match, so the engine matches with `globMatcher`, which means the same.
 */
export function globToRegExp(glob: string): RegExp {
  let source = "";
  for (const token of globTokens(glob)) {
    if (token.kind === "folders") source += "(?:.*/)?";
    else if (token.kind === "any") source += ".*";
    else if (token.kind === "part") source += "[^/]*";
    else if (token.kind === "one") source += "[^/]";
    else source += escapeRegExp(String.fromCharCode(token.code));
  }
  return new RegExp(`^(?:${source})(?:/.*)?$`, "s");
}

const SLASH = 0x2f;
const KIND_CODES = { char: 0, one: 1, part: 2, any: 3, folders: 4 } as const;

/**
 * Wildcards a glob may hold and still be matched by its regular expression: with
 * one the expression's time is linear in the path; with two already a path it
 * doesn't match costs the square of its length.
 */
const REGEXP_WILDCARDS = 1;

/**
 * Tells whether a path matches a glob, as `globToRegExp` does. A glob of more
 * wildcards is matched by following every place in it that the path so far can
 * have reached at once, so the time grows with the path's length times the glob's.
 */
export function globMatcher(glob: string): (file: string) => boolean {
  const tokens = globTokens(glob);
  const wildcards = tokens.filter((token) => token.kind !== "char" && token.kind !== "one");
  if (wildcards.length <= REGEXP_WILDCARDS) {
    const regexp = globToRegExp(glob);
    return (file) => regexp.test(file);
  }
  return placesMatcher(tokens);
}

function placesMatcher(tokens: readonly GlobToken[]): (file: string) => boolean {
  const end = tokens.length;
  const kinds = new Uint8Array(end);
  const codes = new Int32Array(end);
  let literal = "";
  let literalOpen = true;
  tokens.forEach((token, index) => {
    kinds[index] = KIND_CODES[token.kind];
    codes[index] = token.kind === "char" ? token.code : -1;
    if (token.kind !== "char") literalOpen = false;
    else if (literalOpen) literal += String.fromCharCode(token.code);
  });
  // Place p (0..end) waits for token p; place end + 1 + p is inside the folders
  // of token p, after some characters and before the "/" that closes them.
  const size = 2 * (end + 1);
  let current = new Int32Array(size);
  let next = new Int32Array(size);
  let currentCount = 0;
  let nextCount = 0;
  // A place is on the next list when its stamp is this step's.
  const stamps = new Int32Array(size);
  let stamp = 0;
  const step = () => {
    stamp += 1;
    if (stamp === 0x7fffffff) {
      stamps.fill(0);
      stamp = 1;
    }
    nextCount = 0;
  };
  const swap = () => {
    [current, next] = [next, current];
    currentCount = nextCount;
  };
  const add = (place: number) => {
    if (stamps[place] === stamp) return;
    stamps[place] = stamp;
    next[nextCount++] = place;
  };
  // A place, and the places after it that its wildcards reach by matching nothing.
  const reach = (place: number) => {
    for (let at = place; at <= end && stamps[at] !== stamp; at += 1) {
      add(at);
      if (at === end) return;
      const kind = kinds[at];
      if (kind === KIND_CODES.char || kind === KIND_CODES.one) return;
      if (kind === KIND_CODES.folders) add(end + 1 + at);
    }
  };
  return (file) => {
    if (!file.startsWith(literal)) return false;
    step();
    reach(0);
    swap();
    for (let index = 0; index < file.length; index += 1) {
      const code = file.charCodeAt(index);
      step();
      for (let item = 0; item < currentCount; item += 1) {
        const place = current[item]!;
        if (place === end) {
          // The whole glob matched a leading part that ends at a "/".
          if (code === SLASH) return true;
        } else if (place > end) {
          add(place);
          if (code === SLASH) reach(place - end);
        } else {
          const kind = kinds[place];
          if (kind === KIND_CODES.char) {
            if (code === codes[place]) reach(place + 1);
          } else if (kind === KIND_CODES.one) {
            if (code !== SLASH) reach(place + 1);
          } else if (kind === KIND_CODES.part) {
            if (code !== SLASH) reach(place);
          } else if (kind === KIND_CODES.any) reach(place);
        }
      }
      if (nextCount === 0) return false;
      swap();
    }
    for (let item = 0; item < currentCount; item += 1) if (current[item] === end) return true;
    return false;
  };
}

/** The matchers `matchesPaths` made, by glob; a few hundred at most are kept. */
const matchers = new Map<string, (file: string) => boolean>();
const MATCHERS_KEPT = 256;

/** True when the file matches any of the globs. */
export function matchesPaths(file: string, globs: readonly string[]): boolean {
  // Callers test many files against the same globs: each glob is compiled once.
  return globs.some((glob) => {
    let matches = matchers.get(glob);
    if (matches === undefined) {
      if (matchers.size >= MATCHERS_KEPT) matchers.clear();
      matches = globMatcher(glob);
      matchers.set(glob, matches);
    }
    return matches(file);
  });
}

/** Always part of an input fingerprint when they lie at the repository's root. */
export const LOCKFILES: readonly string[] = [
  "pnpm-lock.yaml",
  "package-lock.json",
  "yarn.lock",
  "bun.lock",
  "Cargo.lock",
  "poetry.lock",
  "uv.lock",
  "Gemfile.lock",
  "Podfile.lock",
  "go.sum",
];

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The digest of what produced a check's result: its definition, the committed
 * objects its paths and the root lockfiles name, and the tool versions. Null
 * without paths, without a checkout or with a dirty tree.
 */
export async function inputFingerprint(
  cwd: string,
  definitionHash: string,
  paths: readonly string[] | null | undefined,
  versions: Readonly<Record<string, string>>,
  options: FactOptions = {},
): Promise<string | null> {
  if (!paths || paths.length === 0) return null;
  const head = await out(cwd, ["rev-parse", "--verify", "HEAD"], options.env, options);
  if (head === null || !HEX40.test(head)) return null;
  const dirty = await readDirtyFiles(cwd, options);
  if (dirty === null || dirty.length > 0) return null;
  const listing = await git(
    cwd,
    ["ls-tree", "-r", "--full-tree", "-z", "HEAD"],
    options.env,
    options,
  );
  if (listing.code !== 0) return null;
  const matchers = paths.map(globMatcher);
  const tree = listing.stdout
    .split("\0")
    .filter((entry) => {
      const tab = entry.indexOf("\t");
      if (tab < 0) return false;
      const file = entry.slice(tab + 1);
      return LOCKFILES.includes(file) || matchers.some((matches) => matches(file));
    })
    .sort(byCodeUnits);
  const versionList = Object.entries(versions)
    .map(([name, version]) => [name, version] as [string, string])
    .sort((a, b) => byCodeUnits(`${a[0]},${a[1]}`, `${b[0]},${b[1]}`));
  const text = JSON.stringify({ definitionHash, tree, versions: versionList });
  return createHash("sha256").update(text, "utf8").digest("hex");
}
