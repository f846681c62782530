// Clean checkouts: one detached git worktree per link inside the data directory,
// brought to the commit a run asks for, with one queue per folder.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { privateDir } from "../../base/private-files";
import type { Environment } from "../../checks/process-runner";
import {
  type GitOptions,
  type GitRun,
  git,
  gitLimitSentence,
  isFullSha,
  matchesPaths,
  REPO_CONFIG_ONLY,
} from "./git";

export function worktreesRoot(dataDir: string): string {
  return path.join(dataDir, "worktrees");
}

/** The link's clean-checkout folder, named by a digest of the profile key and project id. */
export function worktreeDir(dataDir: string, profileKey: string, projectId: string): string {
  const id = createHash("sha256").update(`${profileKey}\0${projectId}`, "utf8").digest("hex");
  return path.join(worktreesRoot(dataDir), id.slice(0, 32));
}

export type WorktreeRequest = {
  repo: string;
  dir: string;
  branch: string;
  /** The commit to check out; null means the branch's tip. */
  commitSha: string | null;
};

export type PreparedWorktree =
  | {
      ok: true;
      commitSha: string;
      fetched: boolean;
      lfsPointers: string[];
      /**
       * Set when the Git LFS files couldn't be listed (git failed, or stopped at a
       * limit): which files are only pointers can't be told, so no check of the
       * checkout may run. The sentence says why, naming the limit.
       */
      lfsUnlisted?: string;
    }
  | { ok: false; reason: "commit_not_on_branch" | "not_a_repo" };

const LFS_LISTING = ["ls-files", "-z", ":(attr:filter=lfs)"];

/** The sentence that says why a clean checkout's Git LFS files couldn't be listed. */
export function lfsUnlistedSentence(run: GitRun, options: GitOptions = {}): string {
  const why =
    run.limit === undefined
      ? "git ls-files failed."
      : gitLimitSentence(LFS_LISTING, run.limit, options);
  return `Which Git LFS files are only pointers in the clean checkout can't be told: ${why}`;
}

export type WorktreeOptions = GitOptions & {
  /** The environment git runs with; the engine's own by default. */
  env?: Environment;
};

function environments(options: WorktreeOptions) {
  const engine = options.env ?? options.engineEnv ?? process.env;
  return { engine, repoOnly: { ...engine, ...REPO_CONFIG_ONLY } };
}

const NOT_ON_BRANCH = { ok: false, reason: "commit_not_on_branch" } as const;

/** Makes or reuses the link's worktree and checks out the asked commit, or the branch tip. */
export async function prepareWorktree(
  request: WorktreeRequest,
  options: WorktreeOptions = {},
): Promise<PreparedWorktree> {
  const { repo, dir, branch, commitSha } = request;
  const { engine, repoOnly } = environments(options);
  const run = (cwd: string, args: string[], env: Environment) => git(cwd, args, env, options);

  const refFormat = await run(repo, ["check-ref-format", `refs/heads/${branch}`], engine);
  if (refFormat.code !== 0) return NOT_ON_BRANCH;
  if (commitSha !== null && !isFullSha(commitSha)) return NOT_ON_BRANCH;

  if (!existsSync(path.join(dir, ".git"))) {
    rmSync(dir, { recursive: true, force: true });
    privateDir(path.dirname(dir), options.platform ? { platform: options.platform } : {});
    await run(repo, ["worktree", "prune"], repoOnly);
    const added = await run(repo, ["worktree", "add", "--detach", "--force", dir, "HEAD"], engine);
    if (added.code !== 0) return { ok: false, reason: "not_a_repo" };
  }

  const fetch = await run(
    dir,
    [
      "-c",
      "gc.auto=0",
      "-c",
      "maintenance.auto=false",
      "-c",
      "protocol.file.allow=user",
      "-c",
      "protocol.ext.allow=never",
      "fetch",
      "--no-tags",
      "--no-recurse-submodules",
      "--quiet",
      "--refmap=",
      "origin",
      `refs/heads/${branch}`,
    ],
    engine,
  );
  const fetched = fetch.code === 0;
  const tipRef = fetched ? "FETCH_HEAD" : `refs/heads/${branch}`;
  const tip = await run(dir, ["rev-parse", "--verify", `${tipRef}^{commit}`], repoOnly);
  const tipSha = tip.code === 0 ? tip.stdout.trim() : "";
  if (!isFullSha(tipSha)) return NOT_ON_BRANCH;

  const commit = commitSha ?? tipSha;
  const onBranch = await run(dir, ["merge-base", "--is-ancestor", commit, tipSha], repoOnly);
  if (onBranch.code !== 0) return NOT_ON_BRANCH;
  const checkedOut = await run(dir, ["checkout", "--force", "--detach", "--quiet", commit], engine);
  if (checkedOut.code !== 0) return NOT_ON_BRANCH;
  await run(dir, ["clean", "-ffdq"], engine);

  // A listing cut at a limit is never read as a shorter one, nor a failed one as none.
  const lfs = await run(dir, LFS_LISTING, repoOnly);
  if (lfs.code !== 0 || lfs.limit !== undefined) {
    return {
      ok: true,
      commitSha: commit,
      fetched,
      lfsPointers: [],
      lfsUnlisted: lfsUnlistedSentence(lfs, options),
    };
  }
  const lfsPointers = lfs.stdout.split("\0").filter((name) => name !== "");
  return { ok: true, commitSha: commit, fetched, lfsPointers };
}

/** Unregisters the worktree from its repository and deletes its folder. */
export async function removeWorktree(
  repo: string | null | undefined,
  dir: string,
  options: WorktreeOptions = {},
): Promise<void> {
  const { repoOnly } = environments(options);
  if (repo && existsSync(repo)) {
    await git(repo, ["worktree", "remove", "--force", dir], repoOnly, options);
    await git(repo, ["worktree", "prune"], repoOnly, options);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Deletes every clean-checkout folder not kept and answers how many went. */
export async function pruneWorktrees(
  dataDir: string,
  keep: Iterable<string>,
  repos: Iterable<string>,
  options: WorktreeOptions = {},
): Promise<number> {
  const root = worktreesRoot(dataDir);
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return 0;
  }
  const kept = new Set([...keep].map((dir) => path.resolve(dir)));
  let removed = 0;
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (kept.has(path.resolve(full))) continue;
    rmSync(full, { recursive: true, force: true });
    removed += 1;
  }
  if (removed > 0) {
    const { repoOnly } = environments(options);
    for (const repo of new Set(repos)) await git(repo, ["worktree", "prune"], repoOnly, options);
  }
  return removed;
}

type FolderQueue = { tail: Promise<void>; pending: number };
const queues = new Map<string, FolderQueue>();

/** Runs the job after every job queued before it for the same folder; its own result or failure. */
export function withWorktree<T>(dir: string, job: () => Promise<T> | T): Promise<T> {
  const key = path.resolve(dir);
  let queue = queues.get(key);
  if (queue === undefined) {
    queue = { tail: Promise.resolve(), pending: 0 };
    queues.set(key, queue);
  }
  const own = queue;
  own.pending += 1;
  // The queue is let go before the caller hears the job's end, so a caller that
  // awaited its job already sees the folder free.
  const result = own.tail.then(async () => {
    try {
      return await job();
    } finally {
      own.pending -= 1;
      if (own.pending === 0 && queues.get(key) === own) queues.delete(key);
    }
  });
  own.tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

/** True while any job is queued or running for the folder. */
export function worktreeBusy(dir: string): boolean {
  return queues.has(path.resolve(dir));
}

/** Whether a run uses the link's clean checkout: manual runs always use the linked folder. */
export function cleanFor(link: { cleanCheckout?: boolean | undefined }, trigger: string): boolean {
  return link.cleanCheckout === true && trigger !== "manual";
}

/** The LFS pointer files among `pointers` that the check would read. */
export function lfsPointersFor(
  pointers: readonly string[],
  link: { folder: string },
  check: { paths?: readonly string[] | null; cwd?: string | null },
): string[] {
  if (check.paths && check.paths.length > 0) {
    const globs = check.paths;
    return pointers.filter((pointer) => matchesPaths(pointer, globs));
  }
  const working = path.resolve(link.folder, check.cwd ?? ".");
  const relative = path.relative(path.resolve(link.folder), working).split(path.sep).join("/");
  if (relative === "") return [...pointers];
  if (relative === ".." || relative.startsWith("../") || path.isAbsolute(relative)) return [];
  return pointers.filter((pointer) => pointer.startsWith(`${relative}/`));
}
