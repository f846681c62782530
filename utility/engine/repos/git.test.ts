import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CPU_BOUND_TEST_MS,
  expectCpuWithin,
  expectCpuWithinAsync,
} from "../../../testing/cpu-time";
import {
  commitFiles,
  gitIn,
  initRepo,
  manyChangesRepo,
  writeFiles,
} from "../../../testing/git-repo";
import { specialFiles } from "../../../testing/special-files";
import { stringRecord } from "../../base/records";
import { withJitter } from "../../base/timers";
import {
  changedSince,
  commitKnown,
  commitOnBranch,
  commitsApart,
  commitsSince,
  GIT_ENV,
  GIT_MAX_BUFFER,
  GIT_MEMORY_MAX_BYTES,
  GIT_POINTER_MAX_BYTES,
  git,
  gitCommand,
  gitLimitSentence,
  globMatcher,
  globToRegExp,
  inputFingerprint,
  isFullSha,
  matchesPaths,
  mayHaveRemoteBranches,
  NO_PROGRAMS,
  out,
  PACKED_REFS_MAX_BYTES,
  readCheckout,
  statusEntries,
} from "./git";

let root = "";
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "git-facts-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
function repo(files: Record<string, string> = { "README.md": "hello\n" }): string {
  count += 1;
  const dir = initRepo(path.join(root, `repo-${count}`));
  if (Object.keys(files).length > 0) commitFiles(dir, files, "first");
  return dir;
}

describe("git", () => {
  it("runs with the program switches and the fixed environment over the given one", async () => {
    const bin = path.join(root, "fake-git-bin");
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, "git"),
      '#!/bin/sh\nprintf "%s\\n" "$@"; echo "LC_ALL=$LC_ALL PROMPT=$GIT_TERMINAL_PROMPT LOCKS=$GIT_OPTIONAL_LOCKS KEPT=$KEPT"\n',
    );
    chmodSync(path.join(bin, "git"), 0o755);
    const run = await git(
      "/some/repo",
      ["status"],
      { PATH: "/nowhere", LC_ALL: "fr_FR", KEPT: "y" },
      {
        engineEnv: { PATH: bin },
      },
    );
    expect(run.code).toBe(0);
    expect(run.stdout.split("\n")).toEqual([
      "-C",
      "/some/repo",
      ...NO_PROGRAMS,
      "status",
      "LC_ALL=C PROMPT=0 LOCKS=0 KEPT=y",
      "",
    ]);
    expect(GIT_ENV).toEqual({ GIT_TERMINAL_PROMPT: "0", GIT_OPTIONAL_LOCKS: "0", LC_ALL: "C" });
  });

  it("reads a git that can't start as exit code 1", async () => {
    expect(await git(root, ["status"], {}, { engineEnv: { PATH: "/nowhere" } })).toEqual({
      code: 1,
      stdout: "",
    });
    expect(await out(path.join(root, "no-such-folder"), ["rev-parse", "HEAD"])).toBeNull();
  });
});

/**
 * Processor time of this process and of the children it has waited for, in
 * milliseconds (Linux counts a child's time once it is reaped, in ticks of 10 ms).
 */
function cpuWithChildrenMs(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime and cstime: fields 14 to 17, the 12th to 15th after the name.
  return fields.slice(11, 15).reduce((sum, ticks) => sum + Number(ticks), 0) * 10;
}

/** The least processor time, children included, of each of two pieces of work over three turns. */
async function leastWithChildrenSideBySide(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<[number, number]> {
  const least: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let turn = 0; turn < 3; turn += 1) {
    for (const [at, work] of [first, second].entries()) {
      const before = cpuWithChildrenMs();
      await work();
      least[at] = Math.min(least[at]!, cpuWithChildrenMs() - before);
    }
  }
  return least;
}

describe("git's memory", () => {
  it("is limited on Linux only, through the shell, with the arguments passed as they are", () => {
    expect(gitCommand("/usr/bin/git", ["-C", "a b", "status"], "darwin")).toEqual([
      "/usr/bin/git",
      ["-C", "a b", "status"],
    ]);
    expect(gitCommand("C:\\git.exe", ["status"], "win32")).toEqual(["C:\\git.exe", ["status"]]);
    const [bin, args] = gitCommand("/usr/bin/git", ["-C", "a b", "status"], "linux");
    expect(bin).toBe("/bin/sh");
    expect(args.slice(0, 1)).toEqual(["-c"]);
    expect(args.slice(2)).toEqual(["/usr/bin/git", "-C", "a b", "status"]);
  });

  it("stays under its limit for git and what git starts, and a lower limit already set is kept", () => {
    const probe = path.join(root, "limit-probe");
    writeFileSync(probe, '#!/bin/sh\nulimit -d; printf "%s|" "$@"\n');
    chmodSync(probe, 0o755);
    const [bin, args] = gitCommand(probe, ["one", "two words", "$HOME"], "linux");
    const limit = `${GIT_MEMORY_MAX_BYTES / 1024}`;
    expect(execFileSync(bin, args, { encoding: "utf8" })).toBe(`${limit}\none|two words|$HOME|`);
    const lower = execFileSync(
      "/bin/sh",
      ["-c", 'ulimit -d 1048576; exec "$0" "$@"', bin, ...args],
      { encoding: "utf8" },
    );
    expect(lower.split("\n")[0]).toBe("1048576");
    const higher = execFileSync(
      "/bin/sh",
      ["-c", `ulimit -d ${2 * Number(limit)}; exec "$0" "$@"`, bin, ...args],
      { encoding: "utf8" },
    );
    expect(higher.split("\n")[0]).toBe(limit);
  });
});

describe("a repository whose first files git would wait on or read without end", () => {
  // git 2.39 waits on a pipe at any of them until the 30 s limit, and reads a
  // link to /dev/zero at commondir or a loose ref until its memory runs out.
  it.each(
    [
      ".git/packed-refs",
      ".git/commondir",
      ".git/HEAD",
      ".git/config",
      ".git/index",
      ".git/refs/heads/main",
    ].flatMap((place) =>
      specialFiles(0)
        .slice(0, 2)
        .map(([name, make]) => [name, place, make] as const),
    ),
  )(
    "with %s at %s reads as no checkout, within the time a plain one takes",
    async (_name, place, make) => {
      const plain = repo({ "a.txt": "a\n" });
      const hostile = repo({ "a.txt": "a\n" });
      const file = path.join(hostile, place);
      rmSync(file, { force: true });
      make(file);
      expect(await readCheckout(hostile)).toBeNull();
      expect(await git(hostile, ["status"])).toEqual({ code: 1, stdout: "" });
      const [hostileMs, plainMs] = await leastWithChildrenSideBySide(
        () => readCheckout(hostile),
        () => readCheckout(plain),
      );
      expect(hostileMs).toBeLessThanOrEqual(plainMs + 20);
    },
  );
});

describe("a hostile repository", () => {
  it("runs none of the programs its configuration names", async () => {
    const dir = repo({ "a.txt": "a\n", ".gitattributes": "*.bin filter=lfs\n", "x.bin": "data\n" });
    const marker = path.join(root, "pwned");
    const evil = path.join(root, "evil.sh");
    writeFileSync(evil, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat\n`);
    chmodSync(evil, 0o755);
    const hooks = path.join(dir, ".git", "hooks");
    for (const hook of ["post-checkout", "reference-transaction", "post-index-change"]) {
      writeFileSync(path.join(hooks, hook), `#!/bin/sh\necho hook >> '${marker}'\n`);
      chmodSync(path.join(hooks, hook), 0o755);
    }
    gitIn(dir, "config", "core.fsmonitor", evil);
    // The configuration is live: plain git runs it.
    gitIn(dir, "status", "--porcelain");
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
    gitIn(dir, "config", "filter.lfs.process", evil);
    gitIn(dir, "config", "filter.lfs.smudge", evil);
    gitIn(dir, "config", "filter.lfs.clean", evil);
    gitIn(dir, "config", "filter.lfs.required", "true");

    const head = gitIn(dir, "rev-parse", "HEAD");
    // Changed files make status look at their content, through the filters.
    writeFileSync(path.join(dir, "a.txt"), "changed\n");
    writeFileSync(path.join(dir, "x.bin"), "datb\n"); // same size: git must read it
    const checkout = await readCheckout(dir);
    expect(checkout?.dirtyFiles).toEqual(["a.txt", "x.bin"]);
    expect(await changedSince(dir, head)).toEqual(["a.txt", "x.bin"]);
    await git(dir, ["checkout", "-q", "--", "a.txt", "x.bin"]);
    expect(existsSync(marker)).toBe(false);
    expect(await inputFingerprint(dir, "h", ["**"], {})).toMatch(/^[0-9a-f]{64}$/);
    await git(dir, ["checkout", "-q", "-b", "other"]);
    await git(dir, ["checkout", "-q", "--force", "main"]);
    expect(existsSync(marker)).toBe(false);
  });
});

describe("readCheckout", () => {
  it("is null outside a repository and in one without a commit", async () => {
    const empty = path.join(root, "not-a-repo");
    mkdirSync(empty);
    expect(await readCheckout(empty)).toBeNull();
    expect(await readCheckout(repo({}))).toBeNull();
  });

  it("reads the commit, the branch and the dirty files", async () => {
    const dir = repo({ "a.txt": "a\n", "b.txt": "b\n", ".gitignore": "ignored.log\n" });
    const head = gitIn(dir, "rev-parse", "HEAD");
    expect(await readCheckout(dir)).toEqual({
      commitSha: head,
      branch: "main",
      treeClean: true,
      dirtyFiles: [],
      pushed: false,
    });
    writeFiles(dir, { "ignored.log": "x", "new file.txt": "n" });
    gitIn(dir, "mv", "b.txt", "moved.txt");
    writeFileSync(path.join(dir, "a.txt"), "changed\n");
    const dirty = await readCheckout(dir);
    expect(dirty?.treeClean).toBe(false);
    expect([...(dirty?.dirtyFiles ?? [])].sort()).toEqual(
      ["a.txt", "b.txt", "moved.txt", "new file.txt"].sort(),
    );
  });

  it("reads a conflicted file and a branch whose name has a slash", async () => {
    const dir = repo({ "a.txt": "a\n" });
    gitIn(dir, "checkout", "-q", "-b", "topic/one");
    commitFiles(dir, { "a.txt": "topic\n" });
    gitIn(dir, "checkout", "-q", "main");
    commitFiles(dir, { "a.txt": "main\n" });
    gitIn(dir, "checkout", "-q", "topic/one");
    expect((await readCheckout(dir))?.branch).toBe("topic/one");
    try {
      gitIn(dir, "merge", "-q", "main");
    } catch {
      // the conflict is the point
    }
    const conflicted = await readCheckout(dir);
    expect(conflicted?.dirtyFiles).toEqual(["a.txt"]);
    expect(conflicted?.treeClean).toBe(false);
  });

  it("reads a detached HEAD with no branch", async () => {
    const dir = repo();
    gitIn(dir, "checkout", "-q", "--detach");
    expect((await readCheckout(dir))?.branch).toBeNull();
  });

  it("asks git about remote branches unless the repository surely has none", () => {
    const plain = repo();
    const origin = repo({ "a.txt": "a\n" });
    const clone = path.join(root, `clone-${count}`);
    gitIn(root, "clone", "-q", origin, clone);
    const packed = path.join(root, `packed-${count}`);
    gitIn(root, "clone", "-q", origin, packed);
    gitIn(packed, "pack-refs", "--all");
    // Only the packed refs name its remote branch now.
    rmSync(path.join(packed, ".git", "refs", "remotes"), { recursive: true });
    const worktree = path.join(root, `worktree-${count}`);
    gitIn(clone, "worktree", "add", "-q", worktree);
    const plainTree = path.join(root, `plain-tree-${count}`);
    gitIn(plain, "worktree", "add", "-q", plainTree);
    const inside = path.join(plain, "deep", "er");
    mkdirSync(inside, { recursive: true });
    const elsewhere = path.join(root, `elsewhere-${count}`);
    mkdirSync(elsewhere);
    const cases: Array<[string, string, Record<string, string>, boolean]> = [
      ["no remote", plain, {}, false],
      ["a folder inside it", inside, {}, false],
      ["a worktree of it", plainTree, {}, false],
      ["a clone", clone, {}, true],
      ["a clone with packed refs", packed, {}, true],
      ["a worktree of a clone", worktree, {}, true],
      ["a git folder named by the environment", plain, { GIT_DIR: path.join(clone, ".git") }, true],
      ["no repository found", elsewhere, {}, true],
    ];
    for (const [name, dir, env, expected] of cases) {
      expect([name, mayHaveRemoteBranches(dir, env)]).toEqual([name, expected]);
    }
  });

  // git itself waits on a pipe there until its time limit, so only the engine's
  // own read is asked here.
  it.each([
    ...specialFiles(PACKED_REFS_MAX_BYTES).map(
      ([name, make]) => [name, "packed-refs", make] as const,
    ),
    ...specialFiles(GIT_POINTER_MAX_BYTES).flatMap(([name, make]) => [
      [name, "commondir", make] as const,
      [name, "a .git file", make] as const,
    ]),
  ])("leaves %s at %s to git at once", (_name, at, make) => {
    const dir = repo();
    if (at === "a .git file") {
      rmSync(path.join(dir, ".git"), { recursive: true });
      make(path.join(dir, ".git"));
    } else make(path.join(dir, ".git", at));
    expect(mayHaveRemoteBranches(dir, {})).toBe(true);
  });

  it("reads packed refs up to their own limit", () => {
    const dir = repo();
    const packed = path.join(dir, ".git", "packed-refs");
    const line = `${"0".repeat(40)} refs/tags/t\n`;
    writeFileSync(packed, line.repeat(Math.floor(PACKED_REFS_MAX_BYTES / line.length)));
    expect(mayHaveRemoteBranches(dir, {})).toBe(false);
  });

  it("reads a commit on a remote-tracking branch as pushed, and a newer one as not", async () => {
    const origin = repo({ "a.txt": "a\n" });
    const clone = path.join(root, `clone-${count}`);
    gitIn(root, "clone", "-q", origin, clone);
    expect((await readCheckout(clone))?.pushed).toBe(true);
    commitFiles(clone, { "b.txt": "b\n" });
    expect((await readCheckout(clone))?.pushed).toBe(false);
  });
});

describe("a tree with tens of thousands of changed files", { timeout: CPU_BOUND_TEST_MS }, () => {
  /** A git that reports `many` untracked files and `many` changed ones, one of them both. */
  function manyFilesGit(many: number) {
    const bin = path.join(root, `many-files-git-${many}`);
    mkdirSync(bin);
    const names = Array.from({ length: many }, (_, index) => `build/out/file-${index}.o`);
    writeFileSync(
      path.join(bin, "status.out"),
      `# branch.oid ${"a".repeat(40)}\0# branch.head main\0${names
        .map((name) => `? ${name}`)
        .join(
          "\0",
        )}\0${`1 .M N... 100644 100644 100644 ${"c".repeat(40)} ${"c".repeat(40)}`} build/out/file-0.o\0`,
    );
    const changed = Array.from({ length: many }, (_, index) => `src/part-${index}.c`);
    writeFileSync(path.join(bin, "diff.out"), `${[...changed, names[0]].join("\0")}\0`);
    writeFileSync(
      path.join(bin, "git"),
      `#!/bin/sh
for word in "$@"; do
  case "$word" in
    rev-parse) echo ${"a".repeat(40)}; exit 0 ;;
    symbolic-ref) echo main; exit 0 ;;
    status) /bin/cat '${bin}/status.out'; exit 0 ;;
    diff) /bin/cat '${bin}/diff.out'; exit 0 ;;
    branch) exit 0 ;;
  esac
done
exit 1
`,
    );
    chmodSync(path.join(bin, "git"), 0o755);
    const options = { engineEnv: { PATH: bin } };
    const read = async () => ({
      checkout: await readCheckout(root, options),
      files: await changedSince(root, "b".repeat(40), options),
    });
    return { names, changed, read };
  }

  it("lists each dirty and changed file once without a search per file", async () => {
    const { names, changed, read } = manyFilesGit(30_000);
    const { checkout, files } = await read();
    expect(checkout?.dirtyFiles).toEqual(names);
    expect(files).toEqual([...changed, ...names]);
    // A search of the list per file takes minutes of processor time here; a quarter as
    // many files take a quarter of the time, and a sixteenth with such a search.
    await expectCpuWithinAsync(read, manyFilesGit(7_500).read, 8);
  });
});

describe("a tree whose changes are more than git's output limit lets the engine list", () => {
  /** A repository of 40 committed files, every one changed in the working tree. */
  function changedRepo(): { dir: string; head: string; changed: string[] } {
    const files = Object.fromEntries(
      Array.from({ length: 40 }, (_, index) => [`src/file-${index}.txt`, "a\n"]),
    );
    const dir = repo(files);
    const head = gitIn(dir, "rev-parse", "HEAD");
    for (const file of Object.keys(files)) writeFileSync(path.join(dir, file), "changed\n");
    return { dir, head, changed: Object.keys(files) };
  }

  it.each([
    // The status's first entries fit; so does its header, which names HEAD and its branch.
    { limit: 1200, header: "within" },
    // Not even the header fits: HEAD and its branch are asked for alone.
    { limit: 45, header: "past" },
  ])(
    "reads as not clean, with HEAD and its branch, at a limit of $limit bytes (the header $header it)",
    async ({ limit }) => {
      const { dir, head, changed } = changedRepo();
      const options = { maxBuffer: limit };
      const checkout = await readCheckout(dir, options);
      expect(checkout).toMatchObject({
        commitSha: head,
        branch: "main",
        treeClean: false,
        dirtyFilesCut: true,
        pushed: false,
      });
      expect(checkout!.dirtyFiles.length).toBeLessThan(changed.length);
      for (const file of checkout!.dirtyFiles) expect(changed).toContain(file);
      // Without every changed file, what changed since a commit isn't known, and a
      // tree that isn't clean has no fingerprint.
      expect(await changedSince(dir, head, options)).toBeNull();
      expect(await inputFingerprint(dir, "h", ["src"], {}, options)).toBeNull();
      // Within the limit the same tree lists every change.
      const whole = await readCheckout(dir);
      expect(whole?.dirtyFiles.sort()).toEqual([...changed].sort());
      expect(whole?.dirtyFilesCut).toBeUndefined();
    },
  );

  it("reads 200,000 changed files as not clean at the real limit", async () => {
    const dir = path.join(root, "many-changes");
    const head = manyChangesRepo(dir, 200_000);
    const status = await git(dir, ["status", "--porcelain=v2", "-z", "--no-renames"]);
    expect(status.limit).toBe("output");
    expect(status.stdout.length).toBe(GIT_MAX_BUFFER);
    const checkout = await readCheckout(dir);
    expect(checkout).toMatchObject({ commitSha: head, branch: "main", treeClean: false });
    expect(checkout?.dirtyFilesCut).toBe(true);
    expect(checkout!.dirtyFiles.length).toBeGreaterThan(150_000);
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads a remote-branch listing cut at the limit as pushed", async () => {
    const origin = repo({ "a.txt": "a\n" });
    const clone = path.join(root, `clone-many-${count}`);
    gitIn(root, "clone", "-q", origin, clone);
    for (let index = 0; index < 100; index += 1) {
      gitIn(clone, "update-ref", `refs/remotes/origin/topic-${index}`, "HEAD");
    }
    const checkout = await readCheckout(clone, { maxBuffer: 1000 });
    expect(checkout).toMatchObject({ treeClean: true, pushed: true });
  });

  it("names the limit that stopped a git call", async () => {
    const dir = repo({ "a.txt": "a\n" });
    const run = await git(dir, ["log", "--format=%H%n%H%n%H"], undefined, { maxBuffer: 50 });
    expect(run).toMatchObject({ code: 1, limit: "output" });
    expect(run.stdout).toHaveLength(50);
    expect(gitLimitSentence(["-c", "gc.auto=0", "status", "-z"], "output")).toBe(
      "git status printed more than 33554432 bytes, the most the engine reads of it.",
    );
    expect(gitLimitSentence(["log"], "output", { maxBuffer: 50 })).toBe(
      "git log printed more than 50 bytes, the most the engine reads of it.",
    );
    expect(gitLimitSentence(["-C", "/x", "fetch"], "time")).toBe(
      "git fetch didn't finish within 30000 ms.",
    );
    expect((await git(dir, ["status"])).limit).toBeUndefined();
  });
});

describe("history facts", () => {
  let dir = "";
  let base = "";
  let side = "";
  beforeAll(() => {
    dir = repo({ "a.txt": "a\n", "b.txt": "b\n" });
    base = gitIn(dir, "rev-parse", "HEAD");
    gitIn(dir, "checkout", "-q", "-b", "side");
    side = commitFiles(dir, { "side.txt": "s\n" }, "side");
    gitIn(dir, "checkout", "-q", "main");
    commitFiles(dir, { "a.txt": "a2\n" }, "one", "ann");
    commitFiles(dir, { "c.txt": "c\n" }, "two", "bob");
    commitFiles(dir, { "c.txt": "c2\n" }, "three", "ann");
  });

  it("lists files changed since the base, then the dirty ones", async () => {
    writeFileSync(path.join(dir, "untracked.txt"), "u");
    writeFileSync(path.join(dir, "c.txt"), "dirty");
    try {
      expect(await changedSince(dir, base)).toEqual(["a.txt", "c.txt", "untracked.txt"]);
      expect(await changedSince(dir, side)).toEqual(["a.txt", "c.txt", "untracked.txt"]);
    } finally {
      rmSync(path.join(dir, "untracked.txt"));
      gitIn(dir, "checkout", "-q", "--", "c.txt");
    }
    expect(await changedSince(dir, "0".repeat(40))).toBeNull();
    expect(await changedSince(dir, "--output=/tmp/x")).toBeNull();
  });

  it("counts commits and authors since an ancestor", async () => {
    expect(await commitsSince(dir, base)).toEqual({ baseSha: base, count: 3, authorCount: 2 });
    expect(await commitsSince(dir, side)).toBeNull();
    expect(await commitsSince(dir, base.slice(0, 12))).toBeNull();
  });

  it("tells whether a commit lies on a branch, is known, and how far apart two are", async () => {
    const head = gitIn(dir, "rev-parse", "HEAD");
    expect(await commitOnBranch(dir, base, "main")).toBe(true);
    expect(await commitOnBranch(dir, head, "main")).toBe(true);
    expect(await commitOnBranch(dir, side, "main")).toBe(false);
    expect(await commitOnBranch(dir, side, "side")).toBe(true);
    expect(await commitOnBranch(dir, base, "bad..name")).toBe(false);
    expect(await commitOnBranch(dir, base, "missing")).toBe(false);
    expect(await commitOnBranch(dir, base.toUpperCase(), "main")).toBe(false);
    expect(await commitKnown(dir, side)).toBe(true);
    expect(await commitKnown(dir, "1".repeat(40))).toBe(false);
    expect(await commitKnown(dir, base.slice(0, 7))).toBe(false);
    expect(await commitsApart(dir, head, side)).toBe(4);
    expect(await commitsApart(dir, head, head)).toBe(0);
    expect(await commitsApart(dir, head, "main")).toBeNull();
  });
});

describe("globToRegExp", { timeout: CPU_BOUND_TEST_MS }, () => {
  it.each([
    ["src", ["src", "src/a/b.txt"], ["srcx", "a/src"]],
    ["src/**", ["src/a", "src/a/b"], ["src"]],
    ["**/*.txt", ["a.txt", "x/y/a.txt"], ["a.txtx"]],
    ["*.md", ["README.md"], ["docs/a.md"]],
    ["a?c", ["abc"], ["a/c", "ac"]],
    ["a+b", ["a+b"], ["aab"]],
    ["[ab].(x)", ["[ab].(x)"], ["a.x"]],
    ["a/**/b", ["a/b", "a/x/y/b"], ["ab", "a/xb"]],
    ["**", ["anything/at/all"], []],
    // "**" not before a "/" crosses folders where "*" doesn't.
    ["src/**.ts", ["src/a.ts", "src/a/b.ts"], ["src/a.js"]],
    ["a*b", ["ab", "axxb"], ["a/b"]],
  ])("%j", (glob, matching, other) => {
    const regexp = globToRegExp(glob);
    const matches = globMatcher(glob);
    for (const file of matching) {
      expect(regexp.test(file), file).toBe(true);
      expect(matches(file), file).toBe(true);
    }
    for (const file of other) {
      expect(regexp.test(file), file).toBe(false);
      expect(matches(file), file).toBe(false);
    }
  });

  it("matches as the regular expression does, glob for glob and path for path", () => {
    // A fixed pseudo-random sequence, so every run tries the same cases.
    let seed = 20240601;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const pick = (alphabet: string[], most: number) =>
      Array.from(
        { length: Math.floor(random() * (most + 1)) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join("");
    for (let round = 0; round < 3000; round += 1) {
      // Every other glob holds three wildcards or more, past what the expression serves.
      const wildcard = () => ["*", "**", "**/"][Math.floor(random() * 3)];
      const wild = round % 2 === 0 ? "" : `${wildcard()}a${wildcard()}/${wildcard()}`;
      const glob = wild + pick(["a", "b", "/", "*", "**", "**/", "?", ".", "+"], 6);
      const file = pick(["a", "a", "b", "/", "/", ".", "+", "\n"], 10);
      expect(globMatcher(glob)(file), `${JSON.stringify(glob)} on ${JSON.stringify(file)}`).toBe(
        globToRegExp(glob).test(file),
      );
    }
  });

  it("takes little time over globs of many wildcards that a path doesn't match", () => {
    const cases = [
      ["*a*a*a*a*a*a*a*a*a*a*a*a*b", "a".repeat(4000)],
      [`${"**/".repeat(30)}y`, `${"a/".repeat(2000)}x`],
      [`${"**".repeat(20)}b`, "a".repeat(4000)],
    ] as const;
    const match = (list: ReadonlyArray<readonly [string, string]>) => () =>
      list.map(([glob, file]) => matchesPaths(file, [glob]));
    expect(match(cases)()).toEqual([false, false, false]);
    // A quarter of each path takes a quarter of the time; backtracking, the quarter alone never ends.
    const quarter = cases.map(([glob, file]) => [glob, file.slice(0, file.length / 4)] as const);
    expectCpuWithin(match(cases), match(quarter), 8);
  });

  it("takes time linear in the path for globs of two wildcards, called over many paths", () => {
    const long = "a".repeat(4096);
    const globs = ["*a*b", "**/*b", "a*a**b", "**a*"];
    const overPaths = (path: string) => () => {
      const seen: boolean[] = [];
      for (let n = 0; n < 300; n += 1) for (const glob of globs) seen.push(globMatcher(glob)(path));
      return seen.slice(0, globs.length);
    };
    expect(overPaths(long)()).toEqual([false, false, false, true]);
    // A quarter of the path takes a quarter of the time, and a sixteenth when each start is tried to the end.
    expectCpuWithin(overPaths(long), overPaths(long.slice(0, 1024)), 8);
  });

  it("matches a list when any glob matches", () => {
    expect(matchesPaths("docs/a.md", ["src", "docs/*.md"])).toBe(true);
    expect(matchesPaths("docs/a.md", [])).toBe(false);
  });
});

describe("inputFingerprint", () => {
  it("digests the definition, the matched tree entries with root lockfiles, and the versions", async () => {
    const dir = repo({
      "Cargo.lock": "root\n",
      "sub/Cargo.lock": "sub\n",
      "src/main.rs": "fn main() {}\n",
      "docs/a.md": "a\n",
    });
    const entries = gitIn(dir, "ls-tree", "-r", "--full-tree", "HEAD")
      .split("\n")
      .filter((line) => /\t(Cargo\.lock|src\/main\.rs)$/.test(line))
      .sort();
    const expected = createHash("sha256")
      .update(
        JSON.stringify({
          definitionHash: "d".repeat(64),
          tree: entries,
          versions: [
            ["node", "20.1.0"],
            ["os", "linux 6.1"],
          ],
        }),
      )
      .digest("hex");
    const versions = { os: "linux 6.1", node: "20.1.0" };
    expect(await inputFingerprint(dir, "d".repeat(64), ["src"], versions)).toBe(expected);

    const withSub = await inputFingerprint(dir, "d".repeat(64), ["src", "sub/*.lock"], versions);
    expect(withSub).not.toBe(expected);
    commitFiles(dir, { "docs/a.md": "changed\n" });
    expect(await inputFingerprint(dir, "d".repeat(64), ["src"], versions)).toBe(expected);
    commitFiles(dir, { "Cargo.lock": "changed\n" });
    expect(await inputFingerprint(dir, "d".repeat(64), ["src"], versions)).not.toBe(expected);
  });

  it("is null without paths, without a checkout and with a dirty tree", async () => {
    const dir = repo({ "a.txt": "a\n" });
    expect(await inputFingerprint(dir, "h", [], {})).toBeNull();
    expect(await inputFingerprint(dir, "h", undefined, {})).toBeNull();
    expect(await inputFingerprint(repo({}), "h", ["a.txt"], {})).toBeNull();
    writeFileSync(path.join(dir, "stray.txt"), "x");
    expect(await inputFingerprint(dir, "h", ["a.txt"], {})).toBeNull();
  });
});

describe("withJitter and stringRecord", () => {
  it("spreads a wait by at most a tenth", () => {
    expect(withJitter(30_000, () => 0)).toBe(27_000);
    expect(withJitter(30_000, () => 0.5)).toBe(30_000);
    expect(withJitter(30_000, () => 0.999_999)).toBe(33_000);
    for (let index = 0; index < 50; index += 1) {
      const value = withJitter(30_000);
      expect(value).toBeGreaterThanOrEqual(27_000);
      expect(value).toBeLessThanOrEqual(33_000);
    }
  });

  it("keeps only text members", () => {
    expect(stringRecord({ a: "x", b: 1, c: null, d: "y" })).toEqual({ a: "x", d: "y" });
    expect(stringRecord(["x"])).toEqual({});
    expect(stringRecord("text")).toEqual({});
    expect(stringRecord(null)).toEqual({});
  });
});

describe("the git folder's own answer on remote branches", () => {
  const SHA = "0123456789abcdef0123456789abcdef01234567";
  let made = 0;
  /** A folder of these files (a name ending in "/" is a folder), inside `within` when given. */
  function layout(files: Record<string, string>, within?: string): string {
    made += 1;
    const dir = within ?? path.join(root, `layout-${made}`);
    for (const [name, text] of Object.entries(files)) {
      const at = path.join(dir, name);
      if (name.endsWith("/")) mkdirSync(at, { recursive: true });
      else {
        mkdirSync(path.dirname(at), { recursive: true });
        writeFileSync(at, text);
      }
    }
    mkdirSync(dir, { recursive: true });
    return dir;
  }
  // A git folder with refs and no remote branch.
  const bare = (at: string) => ({
    [`${at}/HEAD`]: "ref: refs/heads/main\n",
    [`${at}/refs/heads/`]: "",
  });

  it.each<[string, Record<string, string>, Record<string, string>, boolean]>([
    ["a git folder with no remote branch", bare(".git"), {}, false],
    [
      "a git folder named by the environment's common folder",
      bare(".git"),
      { GIT_COMMON_DIR: "/x" },
      true,
    ],
    [
      "a .git file naming its folder, padded",
      { ".git": "gitdir: real.git  \n", ...bare("real.git") },
      {},
      false,
    ],
    [
      "a .git file whose line naming the folder isn't its first",
      { ".git": "# gitdir: elsewhere\ngitdir: real.git\n", ...bare("real.git") },
      {},
      false,
    ],
    ["a .git file naming no folder", { ".git": "nothing here\n", ...bare("real.git") }, {}, true],
    [
      "a worktree's folder whose common folder has none",
      {
        ".git": "gitdir: main.git/worktrees/w\n",
        "main.git/worktrees/w/HEAD": `${SHA}\n`,
        "main.git/worktrees/w/commondir": "../..\n",
        ...bare("main.git"),
      },
      {},
      false,
    ],
    ["a git folder without refs", { ".git/HEAD": "ref: refs/heads/main\n" }, {}, true],
    [
      "a git folder that keeps its refs in a table",
      { ...bare(".git"), ".git/reftable/": "" },
      {},
      true,
    ],
    [
      "a loose remote branch only",
      { ...bare(".git"), ".git/refs/remotes/origin/main": `${SHA}\n` },
      {},
      true,
    ],
    ["remotes that are a file", { ...bare(".git"), ".git/refs/remotes": "odd" }, {}, true],
    [
      "packed refs naming a remote branch",
      { ...bare(".git"), ".git/packed-refs": `${SHA} refs/remotes/origin/main\n` },
      {},
      true,
    ],
    [
      "packed refs naming only tags",
      { ...bare(".git"), ".git/packed-refs": `${SHA} refs/tags/v1\n` },
      {},
      false,
    ],
  ])("%s: %s", (_name, files, env, expected) => {
    expect(mayHaveRemoteBranches(layout(files), env)).toBe(expected);
  });

  it.each<[string, (inner: string) => void, boolean]>([
    // A .git that is neither a file nor a folder is git's to read; the repository around
    // it has no say.
    ["a .git that is a pipe", (inner) => execFileSync("mkfifo", [path.join(inner, ".git")]), true],
    // A .git folder without HEAD is no git folder: git looks further up.
    ["a .git folder without HEAD", (inner) => mkdirSync(path.join(inner, ".git")), false],
  ])("inside a repository with no remote branch, a folder with %s", (_name, make, expected) => {
    const outer = layout(bare(".git"));
    const inner = path.join(outer, "sub");
    mkdirSync(inner);
    make(inner);
    expect(mayHaveRemoteBranches(inner, {})).toBe(expected);
  });
});

describe("statusEntries", () => {
  const HEAD = "0123456789abcdef0123456789abcdef01234567";
  const changed = (kind: string, name: string) =>
    ({
      "1": `1 .M N... 100644 100644 100644 ${HEAD} ${HEAD} ${name}`,
      "2": `2 R. N... 100644 100644 100644 ${HEAD} ${HEAD} R100 ${name}`,
      u: `u UU N... 100644 100644 100644 100644 ${HEAD} ${HEAD} ${HEAD} ${name}`,
    })[kind]!;
  const listing = (...entries: string[]) => `${entries.join("\0")}\0`;

  it.each<[string, string, boolean, ReturnType<typeof statusEntries>]>([
    [
      "the header, every kind of entry, and a path with spaces",
      listing(
        `# branch.oid ${HEAD}`,
        "# branch.head topic/one",
        changed("1", "a b.txt"),
        changed("u", "c.txt"),
        "? new file.txt",
      ),
      false,
      { head: HEAD, branch: "topic/one", dirtyFiles: ["a b.txt", "c.txt", "new file.txt"] },
    ],
    [
      // The former path of a rename stands in the next entry, whatever it looks like.
      "a rename, whose former path looks like an entry",
      listing(changed("2", "new.txt"), "? old.txt", changed("1", "d.txt")),
      false,
      { head: "", branch: null, dirtyFiles: ["new.txt", "d.txt"] },
    ],
    [
      "a detached HEAD, and a branch with no name",
      listing("# branch.head (detached)"),
      false,
      { head: "", branch: null, dirtyFiles: [] },
    ],
    [
      "a branch with no name",
      listing("# branch.head "),
      false,
      { head: "", branch: null, dirtyFiles: [] },
    ],
    [
      "entries too short to hold a path, or of no known kind",
      listing(
        "1 .M N... 100644",
        `${changed("1", "")}`,
        `1x${changed("1", "e.txt").slice(2)}`,
        "9 z",
      ),
      false,
      { head: "", branch: null, dirtyFiles: [] },
    ],
    [
      "a file listed twice",
      listing("? a.txt", changed("1", "a.txt")),
      false,
      { head: "", branch: null, dirtyFiles: ["a.txt"] },
    ],
    [
      // The last entry of a cut listing may be cut itself.
      "a cut listing",
      `${listing("? whole.txt", "? also.txt")}? par`,
      true,
      { head: "", branch: null, dirtyFiles: ["whole.txt", "also.txt"] },
    ],
  ])("reads %s", (_name, stdout, cut, expected) => {
    expect(statusEntries(stdout, cut)).toEqual(expected);
  });
});

describe("what git answers, as it answers it", () => {
  it("keeps git's own exit code, and adds no limit to a call that met none", async () => {
    const dir = repo();
    expect(await git(dir, ["rev-parse", "--verify", "--quiet", "no-such-ref"])).toStrictEqual({
      code: 1,
      stdout: "",
    });
    expect(await git(dir, ["cat-file", "-t", "no-such-object"])).toStrictEqual({
      code: 128,
      stdout: "",
    });
  });

  it.each<[string[], string]>([
    [["-c", "a=b", "-C", "dir", "--no-pager", "log", "-1"], "git log"],
    [["--git-dir=x", "status"], "git status"],
    [["--version"], "git"],
    [[], "git"],
  ])("names the subcommand of %o in the sentence of its limit", (args, command) => {
    expect(gitLimitSentence(args, "time")).toBe(`${command} didn't finish within 30000 ms.`);
  });

  it("takes only a string of forty hex digits for a full sha", () => {
    const sha = "0123456789abcdef0123456789abcdef01234567";
    expect(isFullSha(sha)).toBe(true);
    expect([isFullSha([sha]), isFullSha(sha.toUpperCase()), isFullSha(`${sha}0`)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("reads a status git can't give, for a broken index, as no knowledge of the tree", async () => {
    const dir = repo({ "a.txt": "a\n" });
    const base = gitIn(dir, "rev-parse", "HEAD");
    commitFiles(dir, { "b.txt": "b\n" });
    writeFileSync(path.join(dir, ".git", "index"), "not an index");
    expect((await git(dir, ["status"])).code).not.toBe(0);
    expect(await readCheckout(dir)).toBeNull();
    expect(await changedSince(dir, base)).toBeNull();
    expect(await inputFingerprint(dir, "h", ["a.txt"], {})).toBeNull();
  });

  it("takes a branch name as a name, never as an expression naming another commit", async () => {
    const dir = repo({ "a.txt": "a\n" });
    const first = gitIn(dir, "rev-parse", "HEAD");
    commitFiles(dir, { "a.txt": "b\n" });
    gitIn(dir, "checkout", "-q", "-b", "side", first);
    const side = commitFiles(dir, { "s.txt": "s\n" });
    gitIn(dir, "checkout", "-q", "main");
    // side~0 names side's tip to git, but no branch is called that.
    expect(await commitOnBranch(dir, side, "side")).toBe(true);
    expect(await commitOnBranch(dir, side, "side~0")).toBe(false);
    expect(await commitOnBranch(dir, side, "main@{0}")).toBe(false);
  });
});
