// Small git repositories for tests, built with plain git outside the code under test.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

// No system or global configuration, and one fixed author, so commits are the same
// on every machine.
const GIT_IDENTITY = {
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "A",
  GIT_AUTHOR_EMAIL: "a@example.test",
  GIT_COMMITTER_NAME: "A",
  GIT_COMMITTER_EMAIL: "a@example.test",
};

/** Plain git for building fixtures, outside the code under test. */
export function gitIn(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: { PATH: process.env.PATH, HOME: cwd, ...GIT_IDENTITY },
  }).trim();
}

export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
}

/** Commits the files, as `author` when given; gives the new commit. */
export function commitFiles(
  dir: string,
  files: Record<string, string>,
  message = "change",
  author?: string,
): string {
  writeFiles(dir, files);
  gitIn(dir, "add", "-A");
  const who = author ? [`--author=${author} <${author}@example.test>`] : [];
  gitIn(dir, "commit", "-q", "-m", message, ...who);
  return gitIn(dir, "rev-parse", "HEAD");
}

/** A new repository without commits, on `branch`. */
export function initRepo(dir: string, branch = "main"): string {
  mkdirSync(dir, { recursive: true });
  gitIn(dir, "init", "-q", "-b", branch);
  return dir;
}

/** A new repository on `branch` with one commit of the files; gives the commit. */
export function newRepo(
  dir: string,
  files: Record<string, string> = { "README.md": "hi\n" },
  branch = "main",
): string {
  initRepo(dir, branch);
  return commitFiles(dir, files, "first");
}

/**
 * A repository on "main" whose one commit tracks `count` files that its working
 * tree lacks, so `git status` lists every one as changed. Made with fast-import and
 * an index read from the commit, it takes a second or two for hundreds of
 * thousands of files: none is written. Gives the commit.
 */
export function manyChangesRepo(dir: string, count: number): string {
  initRepo(dir);
  const lines = ["blob", "mark :1", "data 2", "a", "commit refs/heads/main"];
  lines.push("committer A <a@example.test> 0 +0000", "data 6", "first");
  for (let index = 0; index < count; index += 1) {
    const folder = String(Math.floor(index / 1000)).padStart(4, "0");
    lines.push(
      `M 100644 :1 folder-${folder}/a-file-whose-name-is-long-enough-to-fill-a-status-${index}.txt`,
    );
  }
  execFileSync("git", ["fast-import", "--quiet"], {
    cwd: dir,
    input: `${lines.join("\n")}\n\n`,
    env: { PATH: process.env.PATH, HOME: dir, ...GIT_IDENTITY },
    maxBuffer: 64 * 1024 * 1024,
  });
  gitIn(dir, "read-tree", "HEAD");
  return gitIn(dir, "rev-parse", "HEAD");
}
