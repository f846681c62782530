/*
 * Builds real git repositories in a temporary folder, puts a pipe, an endless or outsized file, or
 * a broken link where git would read, and checks which file `gitFileRefusal` or
 * `ignoreListRefusal` names. A refusal that names the planted file also proves where the lookup
 * went, so many tests plant a pipe just to show which folder was chosen. Each test makes its own
 * repository through `repo`, and the shared counter keeps folder names apart under the one root
 * that is removed at the end. Some tests also ask the installed git, so the expected reading is
 * checked against git itself.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitIn, newRepo } from "../../testing/git-repo";
import { specialFiles } from "../../testing/special-files";
import {
  excludesFileOf,
  GIT_LIST_MAX_BYTES,
  GIT_POINTER_MAX_BYTES,
  GIT_STORE_MAX_BYTES,
  gitFileRefusal,
  ignoreListRefusal,
  REF_HOPS,
  refusalSentence,
} from "./git-files";

/**
 * Set only once the tests start, while the `it.each` tables are built earlier, when the tests are
 * collected. The tables therefore hold relative places, and each test joins them to its own
 * folder.
 */
let root = "";
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "git-files-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Tests also put this number in the names of sibling folders (`linked-3`, `home-3`). That stays
 * unique because a test first calls `repo`, or raises the count itself.
 */
let count = 0;
function repo(): string {
  count += 1;
  const dir = path.join(root, `repo-${count}`);
  // The tests need a commit in here: `git worktree add --detach` and `git rev-parse HEAD` both
  // fail in a repository without one.
  newRepo(dir, { "a.txt": "a\n" });
  return dir;
}

/** Replaces what is at `file` (if anything) by what `make` puts there. */
function replace(file: string, make: (file: string) => void): void {
  // The old entry has to go first: `mkfifo` fails on a path that exists, and a write to a link
  // would change the link's target. `recursive` lets a whole `.git` folder be replaced, and
  // `force` accepts that nothing is there.
  rmSync(file, { recursive: true, force: true });
  mkdirSync(path.dirname(file), { recursive: true });
  make(file);
}

/**
 * Sets the length without writing data, so a file of 2 GiB takes next to no disk space on file
 * systems that support holes.
 */
function sparse(file: string, size: number): void {
  const fd = openSync(file, "w");
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

/**
 * Node has no call that makes a named pipe, so the system's command does it; a failure throws and
 * fails the test.
 */
const mkfifo = (file: string) => execFileSync("mkfifo", [file]);

/** Where each file lies in a plain repository, with the most it may hold. */
const PLACES: ReadonlyArray<readonly [string, number]> = [
  [".git/HEAD", GIT_POINTER_MAX_BYTES],
  [".git/commondir", GIT_POINTER_MAX_BYTES],
  [".git/refs/heads/main", GIT_POINTER_MAX_BYTES],
  [".git/index", GIT_STORE_MAX_BYTES],
  [".git/packed-refs", GIT_STORE_MAX_BYTES],
  [".git/config", GIT_LIST_MAX_BYTES],
  [".git/shallow", GIT_LIST_MAX_BYTES],
  [".git/info/exclude", GIT_LIST_MAX_BYTES],
  [".git/info/attributes", GIT_LIST_MAX_BYTES],
  [".git/info/grafts", GIT_LIST_MAX_BYTES],
  [".git/objects/info/alternates", GIT_LIST_MAX_BYTES],
  [".gitignore", GIT_LIST_MAX_BYTES],
  [".gitattributes", GIT_LIST_MAX_BYTES],
];

describe("gitFileRefusal", () => {
  it("finds nothing in a plain repository, from its root or a folder below, nor outside any", () => {
    const dir = repo();
    writeFileSync(path.join(dir, ".gitignore"), "*.log\n");
    mkdirSync(path.join(dir, "sub", "deeper"), { recursive: true });
    // Packing also removes the loose branch files, so HEAD names a ref that exists only in
    // `packed-refs`. The walk finds no loose file and ends without a refusal.
    gitIn(dir, "pack-refs", "--all");
    expect(gitFileRefusal(dir, ["status"], {})).toBeNull();
    expect(gitFileRefusal(path.join(dir, "sub", "deeper"), ["status"], {})).toBeNull();
    // The search climbs from here to the top of the file system, so this expects no repository
    // above the system's temporary folder.
    expect(gitFileRefusal(root, ["status"], {})).toBeNull();
  });

  // Pairs each place with each kind of special file. The position in the `specialFiles` list is
  // carried along as `kind`, and the test relies on index 2 being the outsized file and the others
  // being no regular files; a new order there breaks the expectations here.
  it.each(
    PLACES.flatMap(([place, maxBytes]) =>
      specialFiles(maxBytes === GIT_STORE_MAX_BYTES ? 1024 : maxBytes).map(
        ([name, make], kind) => [name, place, make, kind, maxBytes] as const,
      ),
    ),
  )("refuses %s at %s, naming it", (_name, place, make, kind, maxBytes) => {
    // A sparse file past the stores' 2 GiB costs nothing but its status.
    const over = maxBytes === GIT_STORE_MAX_BYTES ? specialFiles(GIT_STORE_MAX_BYTES)[2]![1] : make;
    const dir = repo();
    const file = path.join(dir, place);
    replace(file, kind === 2 ? over : make);
    const refusal = gitFileRefusal(dir, ["status"], {});
    const why = kind === 2 ? "too_large" : "not_regular";
    // The limit is compared only for outsized files. For a file that isn't regular the number
    // depends on the reader: `pointer` reports its 64 KiB limit, `present` reports 0.
    expect(refusal).toEqual({ file, why, maxBytes: kind === 2 ? maxBytes : expect.any(Number) });
    expect(refusalSentence(refusal!)).toContain(file);
  });

  it.each(PLACES.map(([place, maxBytes]) => [place, maxBytes] as const))(
    "takes %s at exactly its limit",
    (place, maxBytes) => {
      const dir = repo();
      const file = path.join(dir, place);
      // These two files are only measured, never read, so a sparse one will do. Text of 2 GiB
      // would be longer than a string can be in Node.
      if (maxBytes === GIT_STORE_MAX_BYTES) {
        replace(file, (at) => sparse(at, maxBytes));
        expect(gitFileRefusal(dir, ["status"], {})).toBeNull();
        return;
      }
      // HEAD must stay a valid ref: its 21 characters are followed by 65,515 spaces to reach
      // 65,536, and those are dropped as blanks. The other files may be all blanks; a blank
      // `commondir` trims to nothing and resolves to the git folder itself.
      const text = place === ".git/HEAD" ? "ref: refs/heads/main\n" : "";
      replace(file, (at) => writeFileSync(at, text.padEnd(maxBytes, " ")));
      expect(gitFileRefusal(dir, ["status"], {})).toBeNull();
    },
  );

  it.each(
    specialFiles(GIT_POINTER_MAX_BYTES).map(
      ([name, make], kind) => [name, make, kind === 2 ? "too_large" : "not_regular"] as const,
    ),
  )("refuses %s in place of the .git entry itself", (_name, make, why) => {
    const dir = repo();
    const dotGit = path.join(dir, ".git");
    replace(dotGit, make);
    // `maxBytes` is left out because it differs by kind: 0 when `locate` refuses a pipe or device,
    // 64 KiB when `pointer` finds the file too large.
    expect(gitFileRefusal(dir, ["status"], {})).toMatchObject({
      file: dotGit,
      why,
    });
  });

  it("follows a .git file to its folder, and its commondir to the common one", () => {
    const main = repo();
    const linked = path.join(root, `linked-${count}`);
    gitIn(main, "worktree", "add", "-q", "--detach", linked);
    expect(gitFileRefusal(linked, ["status"], {})).toBeNull();
    const own = gitIn(linked, "rev-parse", "--absolute-git-dir");
    // The path ends at the line end, as git reads it, and may be relative.
    writeFileSync(path.join(linked, ".git"), `gitdir: ${path.relative(linked, own)}\r\n`);
    replace(path.join(own, "index"), mkfifo);
    expect(gitFileRefusal(linked, ["status"], {})?.file).toBe(path.join(own, "index"));
    // The index is looked at before the common folder's files, so its pipe must be gone before the
    // one at `config` can be reported. A missing index is no refusal.
    unlinkSync(path.join(own, "index"));
    // The worktree's `commondir` holds a path relative to its own git folder, usually `../..`,
    // which leads from `.git/worktrees/<name>` back to the main `.git`.
    replace(path.join(main, ".git", "config"), mkfifo);
    expect(gitFileRefusal(linked, ["status"], {})?.file).toBe(path.join(main, ".git", "config"));
  });

  it("leaves a .git file that names no folder to git, which refuses it at once", () => {
    // No `repo` call here, since the folder must have no `.git` yet, so the count is raised by
    // hand.
    const dir = path.join(root, `gitfile-${++count}`);
    mkdirSync(dir);
    // Past its first eight characters it names a git folder git would wait on.
    const named = path.join(dir, "pointer");
    mkdirSync(named);
    writeFileSync(path.join(named, "HEAD"), "ref: refs/heads/main\n");
    mkfifo(path.join(named, "config"));
    writeFileSync(path.join(dir, ".git"), "invalid:pointer\n");
    expect(gitFileRefusal(dir, ["status"], {})).toBeNull();
    // `invalid:` and `gitdir: ` are both eight characters long, so cutting off eight gives
    // `pointer` either way. The refusal that follows shows that the prefix alone made the
    // difference, and that a relative path starts from the folder holding the `.git` file.
    writeFileSync(path.join(dir, ".git"), "gitdir: pointer\n");
    expect(gitFileRefusal(dir, ["status"], {})?.file).toBe(path.join(named, "config"));
  });

  it("looks past a .git folder without HEAD to the repository above it", () => {
    const dir = repo();
    const inner = path.join(dir, "inner");
    mkdirSync(path.join(inner, ".git"), { recursive: true });
    // The pipe goes into the outer repository, because a plain null would not tell whether the
    // search went on upwards or stopped at the inner folder.
    replace(path.join(dir, ".git", "config"), mkfifo);
    expect(gitFileRefusal(inner, ["status"], {})?.file).toBe(path.join(dir, ".git", "config"));
  });

  it("takes a HEAD that is a link to a regular ref, a detached HEAD and an unborn branch", () => {
    const linked = repo();
    const head = path.join(linked, ".git", "HEAD");
    // The status call follows the link, and the text read through it is the branch's commit id,
    // which names no further ref, so the walk ends there.
    replace(head, (at) => symlinkSync("refs/heads/main", at));
    expect(gitFileRefusal(linked, ["status"], {})).toBeNull();
    const detached = repo();
    const sha = gitIn(detached, "rev-parse", "HEAD");
    writeFileSync(path.join(detached, ".git", "HEAD"), `${sha}\n`);
    expect(gitFileRefusal(detached, ["status"], {})).toBeNull();
    const unborn = repo();
    // The branch has no loose file, which counts as missing and ends the walk, as for a packed
    // ref.
    writeFileSync(path.join(unborn, ".git", "HEAD"), "ref: refs/heads/none\n");
    expect(gitFileRefusal(unborn, ["status"], {})).toBeNull();
  });

  it("follows symbolic refs a few steps, and never a name that leaves the refs", () => {
    const dir = repo();
    const refs = path.join(dir, ".git", "refs", "heads");
    // With `REF_HOPS` at 5 this gives six names, `r0` to `r5`. HEAD names `r0`, and each file up
    // to `r4` names the next, so the five steps read `r0` to `r4` and never open `r5`.
    const chain = Array.from({ length: REF_HOPS + 1 }, (_, n) => `r${n}`);
    writeFileSync(path.join(dir, ".git", "HEAD"), "ref: refs/heads/r0\n");
    chain.slice(0, -1).forEach((name, n) => {
      writeFileSync(path.join(refs, name), `ref: refs/heads/${chain[n + 1]}\n`);
    });
    // The last step lies past the walk; one step less reaches it.
    mkfifo(path.join(refs, chain.at(-1)!));
    expect(gitFileRefusal(dir, ["status"], {})).toBeNull();
    // `r3` now skips `r4` and names `r5`, which makes `r5` the fifth file read, and its pipe is
    // found.
    writeFileSync(path.join(refs, chain.at(-3)!), `ref: refs/heads/${chain.at(-1)}\n`);
    expect(gitFileRefusal(dir, ["status"], {})?.file).toBe(path.join(refs, chain.at(-1)!));

    const outside = path.join(dir, "refs", "heads", "x");
    mkdirSync(path.dirname(outside), { recursive: true });
    mkfifo(outside);
    // Joined to the `.git` folder, the second name would land exactly on the pipe; only the check
    // for a `..` part stops it. The other two fail earlier, because they don't begin with `refs/`.
    for (const name of ["../../refs/heads/x", "refs/../../refs/heads/x", "HEADS/x"]) {
      writeFileSync(path.join(dir, ".git", "HEAD"), `ref: ${name}\n`);
      // The name is compared along with the result so that a failure shows which one was followed.
      expect([name, gitFileRefusal(dir, ["status"], {})]).toEqual([name, null]);
    }
  });

  // A vertical tab is no blank to git, so it stays part of the name, which then doesn't begin with
  // `refs/`. The last two don't start with the exact text `ref:` and so name no ref at all.
  it.each([
    ["ref:refs/heads/main\n", true],
    ["ref:\trefs/heads/main", true],
    ["ref:  refs/heads/main \t\r\n\n", true],
    ["ref: refs/heads/main", true],
    ["ref:\vrefs/heads/main\n", false],
    [" ref: refs/heads/main\n", false],
    ["REF: refs/heads/main\n", false],
  ] as const)("reads HEAD %j as git does: followed %s", (text, followed) => {
    const dir = repo();
    writeFileSync(path.join(dir, ".git", "HEAD"), text);
    // Git itself names the branch from that text, or takes no repository from it.
    const named = spawnSync("git", ["symbolic-ref", "HEAD"], { cwd: dir, encoding: "utf8" });
    // `spawnSync` doesn't throw when git exits with an error; standard output is then empty. Git
    // is asked before the branch becomes a pipe, so it can't be left waiting on it.
    expect(named.stdout.trim()).toBe(followed ? "refs/heads/main" : "");
    const ref = path.join(dir, ".git", "refs", "heads", "main");
    replace(ref, mkfifo);
    expect(gitFileRefusal(dir, ["status"], {})?.file ?? null).toBe(followed ? ref : null);
  });

  it("looks for a worktree's own refs in its own git folder", () => {
    const main = repo();
    const linked = path.join(root, `own-refs-${count}`);
    gitIn(main, "worktree", "add", "-q", "--detach", linked);
    const own = gitIn(linked, "rev-parse", "--absolute-git-dir");
    // Three prefixes belong to each worktree alone and are looked up in its own git folder; other
    // refs, such as branches, lie in the common one. Putting the pipe in the expected folder only
    // makes a wrong choice show up as a missing refusal.
    for (const [name, folder] of [
      ["refs/worktree/w", own],
      ["refs/bisect/b", own],
      ["refs/rewritten/r", own],
      ["refs/heads/h", path.join(main, ".git")],
    ] as const) {
      writeFileSync(path.join(own, "HEAD"), `ref: ${name}\n`);
      replace(path.join(folder, name), mkfifo);
      expect(gitFileRefusal(linked, ["status"], {})?.file).toBe(path.join(folder, name));
      unlinkSync(path.join(folder, name));
    }
  });

  it("asks a worktree command, and only that, about every worktree's gitdir and HEAD", () => {
    const main = repo();
    for (const file of ["gitdir", "HEAD"]) {
      const linked = path.join(root, `wt-${file}-${count}`);
      gitIn(main, "worktree", "add", "-q", "--detach", linked);
      const entry = path.join(main, ".git", "worktrees", path.basename(linked), file);
      // Kept so the entry can be put back: the second round runs `worktree add` in the same
      // repository, and a leftover pipe would be reported in place of the new one.
      const saved = readFileSync(entry);
      replace(entry, mkfifo);
      expect(gitFileRefusal(main, ["worktree", "prune"], {})?.file).toBe(entry);
      expect(gitFileRefusal(main, ["status"], {})).toBeNull();
      replace(entry, (at) => writeFileSync(at, saved));
      expect(gitFileRefusal(main, ["worktree", "prune"], {})).toBeNull();
    }
  });

  it("uses the git folder and the common folder the environment names", () => {
    const dir = repo();
    const elsewhere = path.join(root, `elsewhere-${count}`);
    mkdirSync(elsewhere);
    replace(path.join(dir, ".git", "config"), mkfifo);
    const config = path.join(dir, ".git", "config");
    // With `GIT_DIR` set there is no search upwards, so a folder with no `.git` of its own still
    // leads to this repository.
    expect(gitFileRefusal(elsewhere, ["status"], { GIT_DIR: path.join(dir, ".git") })?.file).toBe(
      config,
    );
    // Relative to the folder git runs in, as `-C` makes it.
    expect(gitFileRefusal(dir, ["status"], { GIT_DIR: ".git" })?.file).toBe(config);
    // The work tree is that folder, or the one named.
    const clean = repo();
    mkfifo(path.join(elsewhere, ".gitignore"));
    const gitDir = { GIT_DIR: path.join(clean, ".git") };
    // The git folder has nothing to refuse, so the result comes from the work tree, which is the
    // folder git runs in when `GIT_WORK_TREE` isn't set.
    expect(gitFileRefusal(elsewhere, ["status"], gitDir)?.file).toBe(
      path.join(elsewhere, ".gitignore"),
    );
    expect(gitFileRefusal(elsewhere, ["status"], { ...gitDir, GIT_WORK_TREE: clean })).toBeNull();
    expect(
      gitFileRefusal(clean, ["status"], {
        ...gitDir,
        GIT_WORK_TREE: `../${path.basename(elsewhere)}`,
      })?.file,
    ).toBe(path.join(elsewhere, ".gitignore"));
    const other = repo();
    expect(
      gitFileRefusal(other, ["status"], { GIT_COMMON_DIR: path.join(dir, ".git") })?.file,
    ).toBe(config);
    writeFileSync(path.join(other, ".git", "commondir"), `${path.join(dir, ".git")}\n`);
    expect(gitFileRefusal(other, ["status"], {})?.file).toBe(config);
    // The variable wins over the `commondir` file, which isn't even read when it is set. The file
    // still points at the repository with the pipe, so null proves it was passed over.
    expect(
      gitFileRefusal(other, ["status"], { GIT_COMMON_DIR: path.join(other, ".git") }),
    ).toBeNull();
  });

  it("leaves folders and links git can't follow to git, which fails on them at once", () => {
    const dir = repo();
    mkdirSync(path.join(dir, ".gitignore"));
    mkdirSync(path.join(dir, ".git", "shallow"));
    // A link that names itself makes the status call throw, which `statOf` turns into null, the
    // same as a missing file.
    symlinkSync("loop", path.join(dir, ".git", "info", "loop"));
    replace(path.join(dir, ".git", "info", "exclude"), (at) => symlinkSync("loop", at));
    expect(gitFileRefusal(dir, ["status"], {})).toBeNull();
  });
});

describe("ignoreListRefusal", () => {
  // Each [where the special file lies, the folder git runs in, the path asked about]:
  // null when git wouldn't read that file to answer.
  const CASES: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ["sub/deep/.gitignore", "", "sub/deep/a.mk", true],
    ["sub/.gitignore", "", "sub/deep/a.mk", true],
    [".gitignore", "sub", "deep/a.mk", true],
    ["sub/.gitignore", "sub", "a.mk", true],
    ["other/.gitignore", "", "sub/a.mk", false],
    ["sub/deep/.gitignore", "", "sub/a.mk", false],
    ["sub/.gitignore", "", "../a.mk", false],
    // Git answers nothing about a path outside its work tree.
    ["../outside/.gitignore", "", "../outside/a.mk", false],
  ];

  // The walk starts at the work tree's top, not at the folder git runs in: from `sub`, the path
  // `deep/a.mk` checks the lists of the top, `sub` and `sub/deep`. Lists beside or below that line
  // are not touched.
  it.each(CASES)("finds a pipe at %s from %j for %s: %s", (file, cwd, relative, found) => {
    const dir = repo();
    mkdirSync(path.join(dir, "sub", "deep"), { recursive: true });
    mkdirSync(path.join(dir, "other"));
    replace(path.join(dir, file), mkfifo);
    // The empty environment keeps the ignore list of whoever runs the tests out of the result.
    const refusal = ignoreListRefusal(path.join(dir, cwd), relative, {});
    expect(refusal).toEqual(
      found ? { file: path.join(dir, file), why: "not_regular", maxBytes: 0 } : null,
    );
  });

  it.each(specialFiles(GIT_LIST_MAX_BYTES))(
    "refuses %s as a folder's ignore list, saying so",
    (_name, make) => {
      const dir = repo();
      mkdirSync(path.join(dir, "sub"));
      make(path.join(dir, "sub", ".gitignore"));
      const refusal = ignoreListRefusal(dir, "sub/a.mk", {});
      expect(refusal?.file).toBe(path.join(dir, "sub", ".gitignore"));
      expect(refusalSentence(refusal!)).toContain(path.join(dir, "sub", ".gitignore"));
    },
  );

  it("looks at the user's own ignore list where git finds it, and at nothing outside a repository", () => {
    const dir = repo();
    const config = path.join(root, `config-${count}`);
    const home = path.join(root, `home-${count}`);
    mkdirSync(path.join(config, "git"), { recursive: true });
    mkdirSync(path.join(home, ".config", "git"), { recursive: true });
    mkfifo(path.join(config, "git", "ignore"));
    mkfifo(path.join(home, ".config", "git", "ignore"));
    // `XDG_CONFIG_HOME` takes the place of `HOME/.config`; the two are alternatives, and only one
    // file is looked at per call.
    expect(ignoreListRefusal(dir, "a.mk", { XDG_CONFIG_HOME: config })?.file).toBe(
      path.join(config, "git", "ignore"),
    );
    expect(ignoreListRefusal(dir, "a.mk", { HOME: home })?.file).toBe(
      path.join(home, ".config", "git", "ignore"),
    );
    expect(ignoreListRefusal(dir, "a.mk", { XDG_CONFIG_HOME: "", HOME: home })?.file).toBe(
      path.join(home, ".config", "git", "ignore"),
    );
    expect(ignoreListRefusal(dir, "a.mk", { HOME: "" })).toBeNull();
    const plain = path.join(root, `plain-${count}`);
    mkdirSync(plain);
    mkfifo(path.join(plain, ".gitignore"));
    // The pipe at `.gitignore` would be found if the folder were taken for a work tree; without a
    // repository the lookup ends before any list.
    expect(ignoreListRefusal(plain, "a.mk", {})).toBeNull();
    // A .git that isn't a folder or a file is refused as it is by every git call.
    replace(path.join(dir, ".git"), mkfifo);
    expect(ignoreListRefusal(dir, "a.mk", {})?.file).toBe(path.join(dir, ".git"));
  });
});

describe("the ignore list a repository's settings name", () => {
  // The settings are read line by line: a section header switches `core` on or off, and a later
  // entry replaces an earlier one. For `second ; later` the part from the semicolon on is cut and
  // the rest trimmed, giving `second`. `name = [core]` opens no section, because a header must
  // begin its line.
  it.each<[string, string | null]>([
    ["[core]\n\texcludesFile = .hidden/ignore\n", ".hidden/ignore"],
    ["[Core]\nEXCLUDESFILE=/abs/list # the team's\n", "/abs/list"],
    ["[core]\n  excludesfile = first\n  excludesfile = second ; later\n", "second"],
    ['[core]\n  excludesfile = "quoted"\n', null],
    ["[core]\n  excludesfile = with\\escape\n", null],
    ["[core]\n  excludesfile =\n", null],
    ["[core]\n  excludesfile\n", null],
    ['[user]\n  excludesfile = elsewhere\n[remote "origin"]\n  excludesfile = x\n', null],
    ["[core]\n  bare = false\n[user]\n  excludesfile = elsewhere\n", null],
    ["[user]\n  name = a\n[core]\n  excludesfile = back\n", "back"],
    ["excludesfile = before-any-section\n", null],
    ["[user]\n  name = [core]\n  excludesfile = x\n", null],
    ['[core]\n[remote "origin"]\n  excludesfile = x\n', null],
    ["[core]\n  notexcludesfile = x\n", null],
  ])("reads %j as %j", (config, named) => {
    expect(excludesFileOf(config)).toBe(named);
  });

  it("refuses the one it names where git would read it, only when asked what git ignores", () => {
    const dir = repo();
    mkdirSync(path.join(dir, "sub"));
    const config = path.join(dir, ".git", "config");
    // Each round writes these settings afresh with one `[core]` section added, so no entry from an
    // earlier round remains.
    const base = readFileSync(config, "utf8");
    const home = path.join(root, `home-${count}`);
    mkdirSync(home);
    // Each row holds the value in the settings, the folder git runs in and the file expected. In
    // the second, the value is tried below the work tree's top first, where nothing lies, and then
    // below `sub`.
    const cases: Array<[string, string, string]> = [
      ["lists/ignore", dir, path.join(dir, "lists", "ignore")],
      ["ignore-here", path.join(dir, "sub"), path.join(dir, "sub", "ignore-here")],
      [path.join(root, `abs-${count}`), dir, path.join(root, `abs-${count}`)],
      ["~/list", dir, path.join(home, "list")],
    ];
    for (const [named, cwd, file] of cases) {
      writeFileSync(config, `${base}[core]\n\texcludesFile = ${named}\n`);
      replace(file, mkfifo);
      expect(gitFileRefusal(cwd, ["check-ignore"], { HOME: home })?.file).toBe(file);
      // The same pipe is still in place; only `check-ignore` makes the lookup read the setting.
      expect(gitFileRefusal(cwd, ["status"], { HOME: home })).toBeNull();
      rmSync(file);
      expect(gitFileRefusal(cwd, ["check-ignore"], { HOME: home })).toBeNull();
    }
    // Settings that name none, or none git could read, leave git to it.
    expect(gitFileRefusal(dir, ["check-ignore"], { HOME: home })).toBeNull();
    // Without a settings file there is no name to look up, and the missing file itself is no
    // refusal.
    rmSync(config);
    expect(gitFileRefusal(dir, ["check-ignore"], { HOME: home })).toBeNull();
    // Another user's home can't be worked out from `HOME`, so no place is looked at.
    writeFileSync(config, `${base}[core]\n\texcludesFile = ~other/list\n`);
    expect(gitFileRefusal(dir, ["check-ignore"], { HOME: home })).toBeNull();
    writeFileSync(config, `${base}[core]\n\texcludesFile = ~/list\n`);
    // A path under `~/` needs `HOME`; without it there is no place to look.
    expect(gitFileRefusal(dir, ["check-ignore"], {})).toBeNull();
  });
});
