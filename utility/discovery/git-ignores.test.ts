/*
 * Runs gitIgnores against real repositories built in a fresh temporary folder for each test. A
 * small shell script named git goes first on the search path; it adds a line to a log and hands
 * over to the machine's git, so a test can check both the answers and how many processes they
 * cost. The tests cover answers kept per path and repositories where git must not be started.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commitFiles, newRepo } from "../../testing/git-repo";
import { specialFiles } from "../../testing/special-files";
import { GIT_POINTER_MAX_BYTES } from "../base/git-files";
import { gitIgnores } from "./git-ignores";

let root = "";
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "git-ignores-")));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** An environment whose git notes each run in `calls` before it runs the machine's git. */
function countingGit(): { env: NodeJS.ProcessEnv; calls: () => number } {
  const bin = path.join(root, "bin");
  const log = path.join(root, "calls");
  writeFileSync(log, "");
  // The script's own PATH leaves out `bin`; with it there, `exec git` would find the script again
  // and loop.
  const real = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== bin);
  const script = `#!/bin/sh\necho run >> '${log}'\nPATH='${real.join(path.delimiter)}' exec git "$@"\n`;
  const file = path.join(bin, "git");
  mkdirSync(bin, { recursive: true });
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return {
    env: { ...process.env, PATH: [bin, ...real].join(path.delimiter) },
    // One line per run; the empty piece after the last line break is dropped, so an untouched log
    // counts as 0.
    calls: () => readFileSync(log, "utf8").split("\n").filter(Boolean).length,
  };
}

describe("gitIgnores", () => {
  it("tells an ignored untracked path from a tracked one and asks git once a path", () => {
    const repo = path.join(root, "repo");
    // Tracked before the rule that would ignore it came.
    newRepo(repo, { "kept.log": "tracked\n" });
    commitFiles(repo, { ".gitignore": "*.log\n" }, "ignore logs");
    writeFileSync(path.join(repo, "new.log"), "x\n");
    const git = countingGit();
    const ignored = gitIgnores(repo, { env: git.env });
    expect(ignored("new.log")).toBe(true);
    expect(ignored("kept.log")).toBe(false);
    expect(ignored("src/app.ts")).toBe(false);
    expect(ignored("new.log")).toBe(true);
    // Four questions over three different paths: the second `new.log` is answered from memory.
    expect(git.calls()).toBe(3);
  });

  it.each([
    ["a named pipe", ".git/info/exclude", 0],
    ["a link to /dev/zero", ".git/HEAD", 1],
    ["an outsized file", ".git/HEAD", 2],
  ] as const)(
    "asks git nothing where %s stands at %s, and reads every path as not ignored",
    (_, file, which) => {
      const repo = path.join(root, "repo");
      newRepo(repo, { ".gitignore": "*.log\n" });
      writeFileSync(path.join(repo, "new.log"), "x\n");
      const target = path.join(repo, file);
      rmSync(target, { force: true });
      specialFiles(GIT_POINTER_MAX_BYTES)[which]![1](target);
      const git = countingGit();
      const ignored = gitIgnores(repo, { env: git.env });
      expect([ignored("new.log"), ignored("other.log")]).toEqual([false, false]);
      // `new.log` matches the `*.log` rule, so a false for it means no usable answer from git; the
      // count of 0 rules out a run that merely failed.
      expect(git.calls()).toBe(0);
    },
  );
});
