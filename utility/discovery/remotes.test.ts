import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { gitIn, initRepo } from "../../testing/git-repo";
import { githubRepo, type RunGit, remotesOf } from "./remotes";

const temporary: string[] = [];
afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Plain git, standing in for the engine's runner: a failure is a non-zero code. */
const plainGit: RunGit = async (cwd, args) => {
  try {
    const { stdout } = await promisify(execFile)("git", ["-C", cwd, ...args], {
      env: { PATH: process.env.PATH, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
    });
    return { code: 0, stdout };
  } catch (error) {
    return { code: (error as { code?: number }).code ?? 1, stdout: "" };
  }
};

describe("githubRepo", () => {
  it.each([
    ["git@github.com:Owner/Repo.git", "Owner/Repo"],
    ["git@GitHub.com:o/r", "o/r"],
    ["ssh://git@github.com/o/my.repo.git/", "o/my.repo"],
    ["ssh://git@github.com:22/o/r", "o/r"],
    ["https://github.com/o/r", "o/r"],
    ["http://user@github.com/o_1/r-2.git", "o_1/r-2"],
    ["https://user:token@github.com/o/r.git", "o/r"],
    ["  git://github.com/o/r/  ", "o/r"],
    ["HTTPS://GITHUB.COM/O/R", "O/R"],
    ["ssh://other@github.com/o/r", null],
    ["git@gitlab.com:o/r.git", null],
    ["https://github.com.evil.test/o/r", null],
    ["https://github.com/o", null],
    ["https://github.com/o/r/tree/main", null],
    ["https://github.com/o/r//", null],
    ["file:///srv/git/o/r", null],
  ])("%s → %s", (url, repo) => {
    expect(githubRepo(url)).toBe(repo);
  });
});

describe("remotesOf", () => {
  it("reads every remote's GitHub repository, each once, sorted", async () => {
    const repo = initRepo(mkdtempSync(path.join(tmpdir(), "remotes-")));
    temporary.push(repo);
    gitIn(repo, "remote", "add", "origin", "git@github.com:Acme/Web.git");
    gitIn(repo, "remote", "add", "fork", "https://github.com/alice/web");
    gitIn(repo, "remote", "add", "mirror", "https://github.com/Acme/Web");
    gitIn(repo, "remote", "add", "other", "https://gitlab.com/acme/web.git");
    gitIn(repo, "remote", "set-url", "--add", "fork", "git://github.com/alice/web-2");
    expect(await remotesOf(repo, plainGit)).toEqual(["Acme/Web", "alice/web", "alice/web-2"]);
  });

  it("gives none for a folder without remotes, outside git, or a git that fails or throws", async () => {
    const repo = initRepo(mkdtempSync(path.join(tmpdir(), "remotes-")));
    temporary.push(repo);
    expect(await remotesOf(repo, plainGit)).toEqual([]);
    expect(await remotesOf(path.join(repo, "missing"), plainGit)).toEqual([]);
    const stdout = "remote.origin.url git@github.com:o/r.git\n";
    expect(await remotesOf(repo, async () => ({ code: 128, stdout }))).toEqual([]);
    expect(await remotesOf(repo, async () => ({ code: 0, stdout }))).toEqual(["o/r"]);
    expect(
      await remotesOf(repo, async () => {
        throw new Error("no git");
      }),
    ).toEqual([]);
  });
});
