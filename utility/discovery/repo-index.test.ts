/*
 * Builds real folder trees in the system's temporary directory and checks what findRepos and
 * indexRepo return for them. The trees consist of plain folders, small text files, symbolic links
 * and bare .git markers, so git itself is not run. Folders made by tempFolder go into one shared
 * list, which a hook empties after each test. Most expected lists are compared in order, because
 * both walks go breadth first with each folder's names sorted.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { realFolder } from "./repo-files";
import { findRepos, indexRepo, MAX_INDEXED_FILES, REPO_MAX_DIRS } from "./repo-index";

const temporary: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  // Resolved at once, because findRepos answers real paths: where the temporary directory is
  // itself reached through a link, unresolved expectations would not match.
  const folder = realFolder(mkdtempSync(path.join(tmpdir(), "repo-index-")));
  temporary.push(folder);
  return folder;
}

function write(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** A repository marker: a ".git" folder, or a ".git" file as a worktree has. */
function repoAt(root: string, relative: string, asFile = false): string {
  const folder = path.join(root, relative);
  mkdirSync(folder, { recursive: true });
  // The text is never read. holdsGit only asks whether .git is a folder or a plain file, so the
  // path named here need not exist.
  if (asFile) writeFileSync(path.join(folder, ".git"), "gitdir: /elsewhere\n");
  else mkdirSync(path.join(folder, ".git"));
  return folder;
}

describe("findRepos", () => {
  it("finds repositories breadth first, four levels down at most, and not inside one another", () => {
    const root = tempFolder();
    const found = [repoAt(root, "a/b/c/d"), repoAt(root, "one", true), repoAt(root, "x/two")];
    // None of these may be found: the first two lie inside repositories, "five" is at depth 5, one
    // below the limit, and the rest have a skipped or dotted folder above them.
    repoAt(root, "a/b/c/d/e/nested");
    repoAt(root, "one/inner");
    repoAt(root, "p/q/r/s/five");
    repoAt(root, "node_modules/dep");
    repoAt(root, ".hidden/repo");
    repoAt(root, "vendor/lib");
    const elsewhere = tempFolder();
    repoAt(elsewhere, "linked");
    symlinkSync(path.join(elsewhere, "linked"), path.join(root, "link"));
    // Breadth first puts depth 1 before depth 2 before depth 4, hence the order 1, 2, 0.
    expect(findRepos(root)).toEqual({ repos: [found[1], found[2], found[0]], truncated: false });
  });

  it("answers the chosen folder alone when it is a repository, from its real path", () => {
    const root = tempFolder();
    repoAt(root, "repo");
    repoAt(root, "repo/sub");
    symlinkSync(path.join(root, "repo"), path.join(root, "alias"));
    expect(findRepos(path.join(root, "alias"))).toEqual({
      repos: [path.join(root, "repo")],
      truncated: false,
    });
  });

  it("is not truncated at exactly 200 repositories with nothing left, and is with more waiting", () => {
    const root = tempFolder();
    for (let index = 0; index < 200; index += 1) repoAt(root, `r${String(index).padStart(3, "0")}`);
    // The root takes one visit without being a repository. The 200th repository is the last folder
    // queued, so the loop ends before its limit check runs again; r200 would still be waiting and
    // makes that check answer truncated.
    expect(findRepos(root)).toMatchObject({ truncated: false });
    expect(findRepos(root).repos).toHaveLength(200);
    repoAt(root, "r200");
    const more = findRepos(root);
    expect(more.repos).toHaveLength(200);
    expect(more.truncated).toBe(true);
  });

  it("ends on symlink loops and folders that aren't there", () => {
    const root = tempFolder();
    mkdirSync(path.join(root, "a"));
    symlinkSync(root, path.join(root, "a", "loop"));
    symlinkSync(path.join(root, "a"), path.join(root, "b"));
    expect(findRepos(root)).toEqual({ repos: [], truncated: false });
    expect(findRepos(path.join(root, "missing"))).toEqual({ repos: [], truncated: false });
  });
});

describe("indexRepo", () => {
  it("lists files breadth first, three levels down, entering .talvindrex and Xcode projects", () => {
    const repo = tempFolder();
    write(repo, {
      "package.json": "{}",
      "b/one/two/three.txt": "",
      "b/one/two/deeper/four.txt": "",
      "a/file": "",
      ".talvindrex/checks.yml": "",
      ".github/workflows/ci.yml": "",
      "ios/App.xcodeproj/project.pbxproj": "",
      "ios/App.xcodeproj/xcshareddata/xcschemes/App.xcscheme": "",
      "node_modules/x/package.json": "{}",
      "dist/out.js": "",
      "sub/.talvindrex/checks.yml": "",
    });
    symlinkSync(path.join(repo, "a"), path.join(repo, "alink"));
    symlinkSync(path.join(repo, "package.json"), path.join(repo, "flink"));
    // b/one/two is at depth 3 and is listed, while "deeper" would be at depth 4. The Xcode
    // project's files are added while "ios" is being listed at depth 1, so they come before
    // three.txt.
    expect(indexRepo(repo)).toEqual({
      files: [
        "package.json",
        ".talvindrex/checks.yml",
        "a/file",
        "ios/App.xcodeproj/project.pbxproj",
        "b/one/two/three.txt",
      ],
      xcodeprojs: ["ios/App.xcodeproj"],
      truncated: null,
    });
  });

  it("stops at 200 folders listed and says so", () => {
    const repo = tempFolder();
    for (let index = 0; index < REPO_MAX_DIRS + 5; index += 1) write(repo, { [`d${index}/f`]: "" });
    const index = indexRepo(repo);
    expect(index.truncated).toEqual({ reason: "folders" });
    // The root uses one of the 200 listings, which leaves 199 folders with one file each.
    expect(index.files).toHaveLength(REPO_MAX_DIRS - 1);
  });

  it("keeps 5000 files, then notes the limit and goes on without adding more", () => {
    const repo = tempFolder();
    mkdirSync(path.join(repo, "many"));
    // Two folders of 2600 files stay below the 5000 names read per folder, so only the total of
    // 5200 meets a limit.
    for (let index = 0; index < 2600; index += 1) writeFileSync(path.join(repo, `f${index}`), "");
    for (let index = 0; index < 2600; index += 1)
      writeFileSync(path.join(repo, "many", `g${index}`), "");
    const index = indexRepo(repo);
    expect(index.files).toHaveLength(MAX_INDEXED_FILES);
    expect(index.truncated).toEqual({ reason: "files" });
  });

  it("notes a folder listed in part first, when that limit comes first", () => {
    const repo = tempFolder();
    for (let index = 0; index < 5002; index += 1) writeFileSync(path.join(repo, `f${index}`), "");
    const index = indexRepo(repo);
    // The listing hands over 5000 of the 5002 names. They fill the file limit exactly without
    // passing it, so "files" is never noted.
    expect(index.truncated).toEqual({ reason: "entries_per_folder" });
    expect(index.files).toHaveLength(5000);
  });
});
