/*
 * Exercises the clean-checkout worktree functions, mostly against real git repositories built
 * under one temporary root. A typical case takes a fresh set from linkedRepo, moves the seed, the
 * origin or the linked repository on, calls prepareWorktree and then reads the result, the
 * checked-out folder and git's own worktree list. Cases share only the root and a counter that
 * gives each set its own folder, so one case's leftovers don't reach another. The per-folder
 * queue, the pointer filter and the trigger rule are tested with plain values and no repository.
 * The machine needs git, Git LFS, mkfifo and a POSIX shell.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitFiles, gitIn, initRepo } from "../../../testing/git-repo";
import {
  cleanFor,
  lfsPointersFor,
  prepareWorktree,
  pruneWorktrees,
  removeWorktree,
  withWorktree,
  worktreeBusy,
  worktreeDir,
  worktreesRoot,
} from "./worktrees";

let root = "";
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "worktrees-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Raised by each linkedRepo call, so it must be read after that call to name files belonging to
 * the current case.
 */
let count = 0;
/** A linked repository cloned from a bare "origin", both with one commit on main. */
function linkedRepo() {
  count += 1;
  const base = path.join(root, `case-${count}`);
  const seed = path.join(base, "seed");
  const origin = path.join(base, "origin.git");
  const repo = path.join(base, "repo");
  // The seed is where later commits are made and pushed from. The linked clone isn't told of those
  // pushes, so its origin/main goes stale until something fetches.
  initRepo(seed);
  const first = commitFiles(seed, { "a.txt": "a\n" });
  gitIn(base, "clone", "-q", "--bare", seed, origin);
  gitIn(base, "clone", "-q", origin, repo);
  const dataDir = path.join(base, "data");
  // Only the path of the worktree folder is worked out here. Neither it nor the data folder exists
  // yet, which lets cases assert that a refusal created nothing.
  return { base, seed, origin, repo, first, dataDir, dir: worktreeDir(dataDir, "local", "p1") };
}

describe("worktreeDir", () => {
  it("names the folder by the first 32 hex digits of the profile key, NUL and project id", () => {
    // The NUL keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would hash
    // the same text and share a folder. Here 32 hex digits are the first half of the SHA-256
    // digest.
    const id = createHash("sha256").update("local\0proj").digest("hex").slice(0, 32);
    expect(worktreeDir("/data", "local", "proj")).toBe(path.join("/data", "worktrees", id));
    expect(worktreesRoot("/data")).toBe(path.join("/data", "worktrees"));
  });
});

describe("prepareWorktree", () => {
  // git waits on a pipe at another worktree's gitdir or HEAD in a worktree command,
  // and on one at the repository's own files in every command.
  it.each([
    ["another worktree's gitdir", "worktrees/other/gitdir", "not_a_repo"],
    ["another worktree's HEAD", "worktrees/other/HEAD", "not_a_repo"],
    // Even the branch name's check is refused there.
    ["the packed refs", "packed-refs", "commit_not_on_branch"],
  ])(
    "refuses a repository with a pipe at %s at once, making no folder",
    async (_name, file, reason) => {
      const { base, repo, dir } = linkedRepo();
      // Registering a second worktree creates .git/worktrees/other with its gitdir and HEAD, so
      // the first two cases replace files git really reads.
      gitIn(repo, "worktree", "add", "-q", "--detach", path.join(base, "other"));
      const at = path.join(repo, ".git", file);
      // mkfifo fails on a path that exists, so the real file goes first; force covers a file that
      // isn't there.
      rmSync(at, { force: true });
      execFileSync("mkfifo", [at]);
      // Nothing ever writes to the pipe, so a git command that opened it would block and the case
      // would time out instead of returning a reason.
      expect(await prepareWorktree({ repo, dir, branch: "main", commitSha: null })).toEqual({
        ok: false,
        reason,
      });
      expect(existsSync(path.join(dir, ".git"))).toBe(false);
    },
  );

  it("checks out the fetched branch tip in a detached worktree and cleans it on reuse", async () => {
    const { seed, origin, repo, dir } = linkedRepo();
    // Pushed after the linked repository was cloned, so this commit can only be reached by
    // fetching from the origin.
    const newer = commitFiles(seed, { "b.txt": "b\n" });
    gitIn(seed, "push", "-q", origin, "main");

    const result = await prepareWorktree({ repo, dir, branch: "main", commitSha: null });
    expect(result).toEqual({ ok: true, commitSha: newer, fetched: true, lfsPointers: [] });
    expect(readFileSync(path.join(dir, "b.txt"), "utf8")).toBe("b\n");
    expect(gitIn(dir, "rev-parse", "HEAD")).toBe(newer);
    // symbolic-ref exits with an error when HEAD names a commit directly, so the throw is the
    // proof that HEAD is detached.
    expect(() => gitIn(dir, "symbolic-ref", "-q", "HEAD")).toThrow();
    // The linked repository's own branches are left as they were.
    expect(gitIn(repo, "rev-parse", "origin/main")).not.toBe(newer);

    // Three kinds of leftovers are made: an untracked file, an empty directory, which git status
    // doesn't report, and an edit to a tracked file. Reuse has to undo all three.
    writeFileSync(path.join(dir, "leftover.txt"), "x");
    mkdirSync(path.join(dir, "nested"));
    writeFileSync(path.join(dir, "a.txt"), "edited\n");
    const again = await prepareWorktree({ repo, dir, branch: "main", commitSha: newer });
    expect(again.ok).toBe(true);
    expect(existsSync(path.join(dir, "leftover.txt"))).toBe(false);
    expect(existsSync(path.join(dir, "nested"))).toBe(false);
    expect(readFileSync(path.join(dir, "a.txt"), "utf8")).toBe("a\n");
  });

  it("checks out an older commit of the branch when asked", async () => {
    const { repo, dir, first } = linkedRepo();
    // The linked repository's main moves one commit past the one asked for, so later.txt would
    // show up if the local tip were checked out instead.
    commitFiles(repo, { "later.txt": "l\n" });
    const result = await prepareWorktree({ repo, dir, branch: "main", commitSha: first });
    expect(result).toMatchObject({ ok: true, commitSha: first });
    expect(existsSync(path.join(dir, "later.txt"))).toBe(false);
  });

  it("refuses a malformed branch or commit before making any folder", async () => {
    const { repo, dir, first } = linkedRepo();
    // Each request breaks one rule: git forbids ".." in a branch name, and a commit must be its
    // full hash in lowercase, so neither 12 digits nor capitals will do.
    for (const request of [
      { branch: "bad..name", commitSha: null },
      { branch: "main", commitSha: first.slice(0, 12) },
      { branch: "main", commitSha: first.toUpperCase() },
    ]) {
      expect(await prepareWorktree({ repo, dir, ...request })).toEqual({
        ok: false,
        reason: "commit_not_on_branch",
      });
      expect(existsSync(dir)).toBe(false);
    }
  });

  it("without a reachable origin uses the local tip, and refuses a commit beyond it", async () => {
    const { repo, dir, origin } = linkedRepo();
    // With the origin deleted the fetch can't succeed, which leads to the local branch and to
    // fetched being false.
    rmSync(origin, { recursive: true, force: true });
    gitIn(repo, "checkout", "-q", "-b", "feature");
    // This commit exists in the linked repository's object store but only on feature. Its refusal
    // below shows that being on the asked branch is what counts, not merely being present.
    const elsewhere = commitFiles(repo, { "f.txt": "f\n" });
    gitIn(repo, "checkout", "-q", "main");
    const tip = gitIn(repo, "rev-parse", "main");

    const plain = await prepareWorktree({ repo, dir, branch: "main", commitSha: null });
    expect(plain).toEqual({ ok: true, commitSha: tip, fetched: false, lfsPointers: [] });
    expect(await prepareWorktree({ repo, dir, branch: "main", commitSha: elsewhere })).toEqual({
      ok: false,
      reason: "commit_not_on_branch",
    });
    expect(await prepareWorktree({ repo, dir, branch: "missing", commitSha: null })).toEqual({
      ok: false,
      reason: "commit_not_on_branch",
    });
  });

  it("rebuilds a folder whose .git entry was deleted", async () => {
    const { repo, dir } = linkedRepo();
    expect((await prepareWorktree({ repo, dir, branch: "main", commitSha: null })).ok).toBe(true);
    // Without its .git entry the folder is no longer a worktree, yet the repository still has it
    // registered. A rebuild has to cope with that old registration as well as with the files left
    // in the folder.
    rmSync(path.join(dir, ".git"));
    writeFileSync(path.join(dir, "junk"), "x");
    const rebuilt = await prepareWorktree({ repo, dir, branch: "main", commitSha: null });
    expect(rebuilt.ok).toBe(true);
    expect(existsSync(path.join(dir, "junk"))).toBe(false);
    expect(existsSync(path.join(dir, "a.txt"))).toBe(true);
  });

  it("refuses a folder that is no repository", async () => {
    const plain = path.join(root, "plain-folder");
    mkdirSync(plain, { recursive: true });
    const dir = path.join(root, "plain-data", "worktrees", "x");
    // An existing folder without a repository gives a reason rather than a rejected promise, so
    // callers can handle it like the other refusals.
    expect(await prepareWorktree({ repo: plain, dir, branch: "main", commitSha: null })).toEqual({
      ok: false,
      reason: "not_a_repo",
    });
  });

  it("leaves Git LFS files as pointers and names them", async () => {
    const { seed, origin, repo, dir } = linkedRepo();
    // Real git-lfs turns the file into a pointer as it is committed.
    const lfs = [
      "-c",
      "filter.lfs.process=git-lfs filter-process",
      "-c",
      "filter.lfs.required=true",
    ];
    // Writes the pattern to .gitattributes. It covers big.bin but not plain.txt, so the result
    // must name just one of the two assets.
    gitIn(seed, "lfs", "track", "assets/*.bin");
    mkdirSync(path.join(seed, "assets"));
    writeFileSync(path.join(seed, "assets", "big.bin"), "real binary content\n");
    writeFileSync(path.join(seed, "assets", "plain.txt"), "t\n");
    // The filter settings are passed on the command line, before the subcommand, so the pointer is
    // made whatever the machine's git configuration holds.
    gitIn(seed, ...lfs, "add", "-A");
    gitIn(seed, ...lfs, "commit", "-q", "-m", "assets");
    // Checks the setup itself: if the real content had been committed, the assertions on pointers
    // below would have nothing to find.
    expect(gitIn(seed, "cat-file", "-p", "HEAD:assets/big.bin")).toContain(
      "git-lfs.github.com/spec/v1",
    );
    // The objects stay behind: a clean checkout never downloads them.
    gitIn(seed, "push", "-q", "--no-verify", origin, "main");

    const result = await prepareWorktree({ repo, dir, branch: "main", commitSha: null });
    expect(result).toMatchObject({ ok: true, fetched: true, lfsPointers: ["assets/big.bin"] });
    const content = readFileSync(path.join(dir, "assets", "big.bin"), "utf8");
    expect(content.startsWith("version https://git-lfs.github.com/spec/v1")).toBe(true);
  });
});

describe("prepareWorktree's Git LFS listing", () => {
  /** A linked repository whose origin holds `count` files the attributes route through LFS. */
  function lfsRepo(count: number) {
    // The count parameter hides the module's counter inside this function; linkedRepo still raises
    // the outer one.
    const linked = linkedRepo();
    const files: Record<string, string> = { ".gitattributes": "*.bin filter=lfs\n" };
    for (let index = 0; index < count; index += 1) {
      files[`assets/file-${String(index).padStart(4, "0")}.bin`] = `${index}\n`;
    }
    const tip = commitFiles(linked.seed, files);
    gitIn(linked.seed, "push", "-q", "--no-verify", linked.origin, "main");
    return { ...linked, tip };
  }
  // Builds the same names as lfsRepo. Padding to four digits makes text order match number order,
  // so file-0010 follows file-0009 and the array can be compared with git's sorted listing.
  const names = (count: number) =>
    Array.from(
      { length: count },
      (_, index) => `assets/file-${String(index).padStart(4, "0")}.bin`,
    );

  // 200 names of 20 bytes and their NULs make 4,200 bytes of listing.
  it.each([
    ["within the limit lists every file", 8192, { lfsPointers: names(200) }],
    [
      "cut at its output limit lists none and says which limit",
      4096,
      {
        lfsPointers: [],
        lfsUnlisted:
          "Which Git LFS files are only pointers in the clean checkout can't be told: git ls-files printed more than 4096 bytes, the most the engine reads of it.",
      },
    ],
  ])("a listing %s", async (_case, maxBuffer, expected) => {
    // The same 4,200 bytes fit in 8,192 but overrun 4,096 by 104, so only the limit decides
    // between the cases. A cut listing doesn't fail the checkout: ok stays true, and the partial
    // names are dropped.
    const { repo, dir, tip } = lfsRepo(200);
    const result = await prepareWorktree(
      { repo, dir, branch: "main", commitSha: null },
      { maxBuffer },
    );
    expect(result).toEqual({
      ok: true,
      commitSha: tip,
      fetched: true,
      ...expected,
    });
  });

  it("reads a listing that failed as unknown, never as none", async () => {
    const { repo, dir, base } = lfsRepo(2);
    // The machine's git, but for a listing that fails.
    const bin = path.join(base, "bin");
    mkdirSync(bin);
    const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    // Scans every argument, since options may come before the subcommand. Only ls-files fails,
    // with git's fatal status 128; other commands go on to the real git, so the checkout itself
    // succeeds.
    writeFileSync(
      path.join(bin, "git"),
      `#!/bin/sh\nfor arg in "$@"; do [ "$arg" = ls-files ] && { echo "fatal: no" >&2; exit 128; }; done\nexec ${real} "$@"\n`,
    );
    chmodSync(path.join(bin, "git"), 0o755);
    // Putting the folder first on PATH makes the script win the lookup, and only for the call
    // given this environment; the helpers keep using the real git.
    const engineEnv = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    const result = await prepareWorktree(
      { repo, dir, branch: "main", commitSha: null },
      { engineEnv },
    );
    expect(result).toMatchObject({
      ok: true,
      fetched: true,
      lfsPointers: [],
      lfsUnlisted:
        "Which Git LFS files are only pointers in the clean checkout can't be told: git ls-files failed.",
    });
  });
});

describe("removeWorktree and pruneWorktrees", () => {
  it("unregisters and deletes a worktree", async () => {
    const { repo, dir } = linkedRepo();
    await prepareWorktree({ repo, dir, branch: "main", commitSha: null });
    expect(gitIn(repo, "worktree", "list")).toContain(dir);
    await removeWorktree(repo, dir);
    expect(existsSync(dir)).toBe(false);
    expect(gitIn(repo, "worktree", "list")).not.toContain(dir);
    // Removal can be repeated: with both the repository and the folder gone it still resolves, so
    // cleanup needs no check beforehand.
    await expect(removeWorktree(path.join(root, "gone"), dir)).resolves.toBeUndefined();
  });

  it("deletes every folder not kept and counts them", async () => {
    const { repo, dataDir } = linkedRepo();
    const keep = worktreeDir(dataDir, "local", "kept");
    const drop = worktreeDir(dataDir, "local", "dropped");
    await prepareWorktree({ repo, dir: keep, branch: "main", commitSha: null });
    await prepareWorktree({ repo, dir: drop, branch: "main", commitSha: null });
    // A plain folder git knows nothing about, so it can only go by being deleted from disk.
    mkdirSync(path.join(worktreesRoot(dataDir), "stray"));
    // The count is 2, the dropped worktree and the stray folder. Naming the repository twice does
    // no harm and doesn't raise the count.
    expect(await pruneWorktrees(dataDir, [keep], [repo, repo])).toBe(2);
    expect(readdirSync(worktreesRoot(dataDir))).toEqual([path.basename(keep)]);
    expect(gitIn(repo, "worktree", "list")).not.toContain(drop);
    // A data folder that was never made counts as nothing to prune, not as an error.
    expect(await pruneWorktrees(path.join(root, "no-data"), [], [])).toBe(0);
  });
});

describe("withWorktree", () => {
  it("runs jobs of one folder one after the other, even when one fails", async () => {
    const order: string[] = [];
    let release = () => {};
    // Holds the first job open until release is called. The promise runs its callback at once, so
    // release is already the real resolver when the jobs start.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = withWorktree("/w/a", async () => {
      order.push("first start");
      await gate;
      order.push("first end");
      throw new Error("first failed");
    });
    const second = withWorktree("/w/a", async () => {
      order.push("second");
      return 2;
    });
    const other = withWorktree("/w/b", async () => {
      order.push("other folder");
      return "b";
    });
    // Awaited while the first job is still held at the gate, so a queue shared between folders
    // would hang here.
    expect(await other).toBe("b");
    expect(worktreeBusy("/w/a")).toBe(true);
    release();
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    // The second job was queued before the other folder's job was asked for, yet comes last: it
    // waits for the first one's end, and that job's error neither skips nor fails it.
    expect(order).toEqual(["first start", "other folder", "first end", "second"]);
    // Free as soon as the caller hears the last job's end.
    expect(worktreeBusy("/w/a")).toBe(false);
    expect(worktreeBusy("/w/b")).toBe(false);
  });

  it("frees the folder once a failing job's caller hears of it, and queues afresh after", async () => {
    await expect(
      withWorktree("/w/c", () => {
        // Thrown from a function that isn't async, so withWorktree has to turn it into a
        // rejection; otherwise the error would escape before there was a promise to check.
        throw new Error("at once");
      }),
    ).rejects.toThrow("at once");
    expect(worktreeBusy("/w/c")).toBe(false);
    const again = withWorktree("/w/c", async () => "next");
    // Read without awaiting anything, so the folder must be marked busy by the time withWorktree
    // returns.
    expect(worktreeBusy("/w/c")).toBe(true);
    expect(await again).toBe("next");
    expect(worktreeBusy("/w/c")).toBe(false);
  });
});

describe("lfsPointersFor", () => {
  const pointers = ["assets/a.bin", "web/assets/b.bin", "web2/c.bin"];
  const link = { folder: "/repo" };
  it.each([
    [{ paths: ["web/**"] }, ["web/assets/b.bin"]],
    [{ paths: ["**/*.bin"], cwd: "web" }, pointers],
    [{}, pointers],
    [{ cwd: "." }, pointers],
    [{ cwd: "web" }, ["web/assets/b.bin"]],
    [{ cwd: "/repo/web/" }, ["web/assets/b.bin"]],
    [{ cwd: "docs" }, []],
    [{ cwd: "../elsewhere" }, []],
  ])("for %j", (check, expected) => {
    expect(lfsPointersFor(pointers, link, check)).toEqual(expected);
  });
});

describe("cleanFor", () => {
  // Both conditions are needed: the link must ask for clean checkouts, and the trigger must not be
  // manual. A link without the setting gives a plain false, not undefined.
  it.each([
    [{ cleanCheckout: true }, "remote", true],
    [{ cleanCheckout: true }, "commit", true],
    [{ cleanCheckout: true }, "schedule", true],
    [{ cleanCheckout: true }, "manual", false],
    [{}, "remote", false],
  ])("for %j and trigger %s", (link, trigger, clean) => {
    expect(cleanFor(link, trigger)).toBe(clean);
  });
});

describe("a hostile linked repository", () => {
  it("starts none of its hooks, monitors or filters while a clean checkout is made", async () => {
    const { repo, dir } = linkedRepo();
    const marker = path.join(root, `hostile-${count}`);
    const evil = path.join(root, `evil-${count}.sh`);
    // Records its own name and arguments, then passes its input through with cat. The marker
    // file's existence is therefore the sign that something was started.
    writeFileSync(evil, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat\n`);
    chmodSync(evil, 0o755);
    const hooks = path.join(repo, ".git", "hooks");
    for (const hook of ["post-checkout", "reference-transaction", "post-index-change"]) {
      writeFileSync(path.join(hooks, hook), `#!/bin/sh\necho ${hook} >> '${marker}'\n`);
      chmodSync(path.join(hooks, hook), 0o755);
    }
    // A control run with ordinary git: the marker must appear, which proves that the hooks work
    // and that its absence at the end means something.
    gitIn(repo, "checkout", "-q", "-b", "control");
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
    gitIn(repo, "checkout", "-q", "main");
    // Without force this throws if the file is missing, so it also confirms that switching back
    // set off the hooks again.
    rmSync(marker);
    // Configured after the last plain git command, so from here on only the functions under test
    // could start these programs.
    gitIn(repo, "config", "core.fsmonitor", evil);
    gitIn(repo, "config", "filter.lfs.process", evil);
    gitIn(repo, "config", "filter.lfs.smudge", evil);

    const result = await prepareWorktree({ repo, dir, branch: "main", commitSha: null });
    expect(result.ok).toBe(true);
    // Removal runs before the marker is checked, so it is held to the same rule as preparation.
    await removeWorktree(repo, dir);
    expect(existsSync(marker)).toBe(false);
  });
});
