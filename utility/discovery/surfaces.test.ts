/*
 * Tests the path from a repository folder to its findings: which paths count as surface files, how
 * a folder is listed, how a file is read, and how readRepoSurfaces combines these under its
 * limits. The tests build real folders in the system's temporary directory, with symlinks and
 * named pipes where needed, and a shared list of those folders is emptied after each test. The
 * limits are checked from both sides where possible, so the expected counts are tied to the
 * numbers of files created. The named pipes need a system with the mkfifo command.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listing, MAX_ENTRIES_PER_DIR, readNames, safeRelative } from "./repo-listing";
import {
  folderContents,
  isManifest,
  parseSurfaceFile,
  type RepoContents,
  readRepoSurfaces,
  surfaceFileKind,
} from "./surfaces";

const temporary: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so the next test starts with
// none. The force option keeps a folder that is already gone from failing the cleanup.
afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * mkdtempSync adds a random suffix, so tests running side by side don't share a folder. A folder
 * must be made here to be removed afterwards.
 */
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "surfaces-"));
  temporary.push(folder);
  return folder;
}

/**
 * Keys are paths relative to the root. Parent folders are made on the way, so a test can name a
 * deep file without creating its folders first.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

describe("surfaceFileKind", () => {
  // Some kinds are tied to the root, such as workflows and the GitLab file, while package.json or
  // Cargo.toml count at any depth shown here. Workflow and formula files must sit directly in
  // their folder, a bare ".yml" has no name to go by, and letter case matters.
  it.each([
    [".github/workflows/ci.yml", "workflow"],
    [".github/workflows/deep/ci.yml", null],
    ["sub/.github/workflows/ci.yml", null],
    [".github/workflows/.yml", null],
    [".gitlab-ci.yaml", "ci-config"],
    ["sub/.gitlab-ci.yml", null],
    [".circleci/config.yml", "ci-config"],
    ["ios/App.xcodeproj/project.pbxproj", "pbxproj"],
    ["tap/Formula/tool.rb", "homebrew-formula"],
    ["Formula/sub/tool.rb", null],
    ["web/.vercel/project.json", "vercel-project"],
    ["supabase/config.toml", "supabase-config"],
    [".do/deploy.template.yml", "do-app-spec"],
    [".do/other.yml", null],
    ["apps/web/package.json", "package-json"],
    ["deep/a/b/c/d/Cargo.toml", "cargo"],
    ["docker-compose.yaml", "compose"],
    ["wrangler.jsonc", "wrangler-json"],
    ["Package.json", null],
    ["Makefile", null],
  ])("%s → %s", (relative, kind) => {
    expect(surfaceFileKind(relative)).toBe(kind);
  });

  it("lets the local reader read surface files, runner manifests and the checks file only", () => {
    // web/Makefile is readable although surfaceFileKind gives null for a Makefile: the set of
    // readable files is wider than the set of parsed ones.
    for (const relative of [".talvindrex/checks.yml", "web/Makefile", "a/.npmrc", "Dockerfile"]) {
      expect(isManifest(relative)).toBe(true);
    }
    // The checks file is accepted at the root only, and its neighbour walk.yml isn't accepted at
    // all.
    for (const relative of [
      "README.md",
      ".talvindrex/walk.yml",
      "src/index.ts",
      "sub/.talvindrex/checks.yml",
    ]) {
      expect(isManifest(relative)).toBe(false);
    }
  });
});

describe("parseSurfaceFile", () => {
  it("answers two findings of one kind and value once, with the first line", () => {
    const text = "SDKROOT = iphoneos;\nSDKROOT = macosx;\nSDKROOT = iphoneos;\n";
    expect(parseSurfaceFile("A.xcodeproj/project.pbxproj", text)).toEqual([
      { kind: "platform", value: "ios", file: "A.xcodeproj/project.pbxproj", line: 1 },
      { kind: "platform", value: "macos", file: "A.xcodeproj/project.pbxproj", line: 2 },
    ]);
  });

  it("gives nothing for a file of no kind or a text over 64 KiB", () => {
    expect(parseSurfaceFile("notes.txt", "SDKROOT = iphoneos;")).toEqual([]);
    // The limit is on bytes, not characters. "é" takes two bytes in UTF-8, so this text has 32,802
    // characters but 65,562 bytes, just over 65,536. The smaller one below comes to 64,042 bytes
    // and is parsed.
    const big = `{"dependencies": {"stripe": "1"}, "x": "${"é".repeat(32760)}"}`;
    expect(Buffer.byteLength(big)).toBeGreaterThan(65536);
    expect(parseSurfaceFile("package.json", big)).toEqual([]);
    const small = `{"dependencies": {"stripe": "1"}, "x": "${"é".repeat(32000)}"}`;
    expect(parseSurfaceFile("package.json", small)).toHaveLength(1);
  });

  it("drops values that are empty or longer than 200 characters once trimmed", () => {
    // For an env file the finding's value is the variable's name, so the lengths are those of the
    // names. The 201 B's are dropped, and the 200 C's pass because the spaces around them don't
    // count.
    const text = `${"A=\n"}${"B".repeat(201)}=\n  ${"C".repeat(200)}  =\n`;
    expect(parseSurfaceFile(".env.example", text).map((f) => f.value.length)).toEqual([1, 200]);
  });
});

describe("listing", () => {
  it("lists a folder in code-unit order, describing each entry by itself", () => {
    const repo = tempFolder();
    write(repo, { "b.txt": "12345", "a/x": "", "Z.md": "" });
    symlinkSync("a", path.join(repo, "link"));
    symlinkSync("/nowhere", path.join(repo, "dangling"));
    // Node has no call of its own for making a named pipe, so the system command is used.
    execFileSync("mkfifo", [path.join(repo, "pipe")]);
    // Capitals sort before small letters by code unit, which puts "Z.md" ahead of "a". Links are
    // described as links and not followed, so the one to a folder isn't a "dir" and the dangling
    // one causes no error. A pipe is listed as a file of size 0.
    expect(listing(repo, "")).toEqual({
      entries: [
        { name: "Z.md", path: "Z.md", type: "file", size: 0 },
        { name: "a", path: "a", type: "dir", size: 0 },
        { name: "b.txt", path: "b.txt", type: "file", size: 5 },
        { name: "dangling", path: "dangling", type: "symlink", size: 0 },
        { name: "link", path: "link", type: "symlink", size: 0 },
        { name: "pipe", path: "pipe", type: "file", size: 0 },
      ],
      truncated: false,
    });
    // Without sizes, a file is still a file, of no size.
    expect(listing(repo, "", false)?.entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["Z.md", 0],
      ["a", 0],
      ["b.txt", 0],
      ["dangling", 0],
      ["link", 0],
      ["pipe", 0],
    ]);
    // Paths are given from the repository's root, not from the folder being listed.
    expect(listing(repo, "a")?.entries.map((entry) => entry.path)).toEqual(["a/x"]);
    // Null means the folder couldn't be listed, which callers can tell apart from an empty
    // listing. A path to a file is answered the same way as a missing one.
    expect(listing(repo, "missing")).toBeNull();
    expect(listing(repo, "b.txt")).toBeNull();
  });

  it("reads the first 5000 names of a larger folder, sorted, and says it was cut", () => {
    const repo = tempFolder();
    // Two names over the limit are enough to force a cut.
    for (let index = 0; index < MAX_ENTRIES_PER_DIR + 2; index += 1) {
      writeFileSync(path.join(repo, `f${index}`), "");
    }
    const names = readNames(repo)!;
    expect(names.truncated).toBe(true);
    expect(names.names).toHaveLength(MAX_ENTRIES_PER_DIR);
    // The copy is sorted with the default order, which compares code units, so this checks the
    // same order as the listing test above.
    expect(names.names).toEqual([...names.names].sort());
    writeFileSync(path.join(tempFolder(), "x"), "");
    // at(-1) is the folder created in the line above, because tempFolder adds each new folder to
    // the end of the list.
    expect(readNames(temporary.at(-1)!)).toEqual({ names: ["x"], truncated: false });
  });

  it("reads a folder too large to read at once name by name, to the same limit", (context) => {
    const repo = tempFolder();
    // Long names, so the folder's own size passes what is read at once.
    const long = "n".repeat(80);
    // 6,000 names of 81 to 84 characters come to about 500,000 bytes, well above the 262,144 that
    // the size check below compares with.
    for (let index = 0; index < MAX_ENTRIES_PER_DIR + 1000; index += 1) {
      writeFileSync(path.join(repo, `${long}${index}`), "");
    }
    // Where the file system gives folders no such size, the other test covers it all.
    if (statSync(repo).size <= 262144) context.skip();
    const listed = listing(repo, "")!;
    expect(listed.truncated).toBe(true);
    expect(listed.entries).toHaveLength(MAX_ENTRIES_PER_DIR);
    // A set as large as the list shows that reading name by name gave no entry twice.
    expect(new Set(listed.entries.map((entry) => entry.name)).size).toBe(MAX_ENTRIES_PER_DIR);
    // Both functions must keep the same 5,000 names out of the 6,000, in the same order, or a
    // folder would look different depending on which one was asked.
    expect(readNames(repo)?.names).toEqual(listed.entries.map((entry) => entry.name));
  });

  // Empty and "." parts are removed, and the empty path stands for the root. Any ".." is refused
  // outright, even in "a/../b", which would have stayed inside the folder.
  it.each([
    ["./package.json", "package.json"],
    ["a//b/./c", "a/b/c"],
    ["", ""],
    ["a/../b", null],
    ["..", null],
  ])("safeRelative(%s) → %s", (relative, safe) => {
    expect(safeRelative(relative)).toBe(safe);
  });
});

describe("the local reader", () => {
  it("reads manifests inside the folder and records what it read", async () => {
    const repo = tempFolder();
    const outside = tempFolder();
    write(outside, { "package.json": "{}" });
    write(repo, {
      "package.json": '{"name":"x"}',
      "README.md": "hi",
      "big/package.json": "x".repeat(100),
    });
    // The link sits inside the repository but leads to a real package.json elsewhere. The read
    // below must give null because of where the file really is, as its name alone would be
    // accepted.
    symlinkSync(outside, path.join(repo, "escaped"));
    // The second pipe carries a readable name, so the name check lets it through and the file type
    // has to stop it. Opening a pipe for reading normally waits for a writer, which would hang the
    // test.
    execFileSync("mkfifo", [path.join(repo, "pipe"), path.join(repo, "Makefile")]);
    const contents = folderContents();
    expect(await contents.read(repo, "./package.json", 100)).toBe('{"name":"x"}');
    expect(await contents.read(repo, "README.md", 100)).toBeNull();
    expect(await contents.read(repo, "escaped/package.json", 100)).toBeNull();
    expect(await contents.read(repo, "Makefile", 100)).toBeNull();
    // The file has 100 bytes and the limit is 99. It is refused as a whole, not cut to the limit.
    expect(await contents.read(repo, "big/package.json", 99)).toBeNull();
    expect(await contents.read(repo, "sub/../package.json", 100)).toBeNull();
    expect(await contents.list(repo, "sub/..")).toBeNull();
    expect(await contents.list(repo, "./big")).toEqual([
      { name: "package.json", path: "big/package.json", type: "file", size: 100 },
    ]);
    // Only the successful read is recorded, under its cleaned path without "./". The refused reads
    // and the listings leave no trace.
    expect(contents.reads).toEqual(["package.json"]);
  });
});

describe("readRepoSurfaces", () => {
  it("reads 40 of 41 workflow files and reports the last in order as over the limit", async () => {
    const repo = tempFolder();
    const files: Record<string, string> = {};
    // The padding to two digits makes name order match number order, so w40 is surely the last
    // file and the one left out. Unpadded, w10 would sort before w2.
    for (let index = 0; index < 41; index += 1) {
      files[`.github/workflows/w${String(index).padStart(2, "0")}.yml`] =
        `jobs:\n  a:\n    runs-on: runner-${index}\n`;
    }
    write(repo, files);
    const search = await readRepoSurfaces(folderContents(), repo);
    expect(search.read).toHaveLength(40);
    expect(search.skipped).toEqual([{ path: ".github/workflows/w40.yml", reason: "file_limit" }]);
    expect(search.findings.at(-1)).toEqual({
      kind: "ci_runner",
      value: "runner-39",
      file: ".github/workflows/w39.yml",
      line: 3,
    });
  });

  it("reports a listed file over 64 KiB as too large, and reads shallow files first", async () => {
    const repo = tempFolder();
    // This file holds more than 70,000 bytes and is the only one over the limit. It is reported as
    // skipped while the others are still read.
    write(repo, {
      "package.json": `{"x": "${"y".repeat(70000)}"}`,
      "apps/web/package.json": '{"dependencies": {"stripe": "1"}}',
      ".github/workflows/ci.yml": "jobs: {a: {runs-on: linux}}\n",
      "vercel.json": "{}",
      "apps/app.json": '{"ios": {"bundleIdentifier": "com.example.app"}}',
    });
    const search = await readRepoSurfaces(folderContents(), repo);
    expect(search.skipped).toEqual([{ path: "package.json", reason: "too_large" }]);
    // The root's files come first, then the workflow folder, then the remaining folders from
    // shallow to deep. The workflow file therefore precedes apps/app.json although it lies deeper.
    // The findings below follow this same order.
    expect(search.read).toEqual([
      "vercel.json",
      ".github/workflows/ci.yml",
      "apps/app.json",
      "apps/web/package.json",
    ]);
    expect(search.findings.map((f) => `${f.kind}:${f.value}`)).toEqual([
      "platform:vercel",
      "ci_runner:linux",
      "bundle_id:com.example.app",
      "platform:ios",
      "dependency:stripe",
    ]);
  });

  it("opens public folders only at the root and in apps/<name>, and Xcode projects three deep", async () => {
    const repo = tempFolder();
    const html = '<script src="https://cdn.paddle.com/paddle.js"></script>';
    // Each accepted path has a near miss beside it. packages/ui is visited, as its package.json is
    // read, but its public folder isn't opened. The project in apps/mobile is the third folder
    // down, the one under ios the fourth.
    write(repo, {
      "public/index.html": html,
      "apps/web/public/index.html": html,
      "packages/ui/public/index.html": html,
      "packages/ui/package.json": "{}",
      "apps/mobile/App.xcodeproj/project.pbxproj": "SDKROOT = iphoneos;",
      "apps/mobile/ios/Deep.xcodeproj/project.pbxproj": "SDKROOT = macosx;",
    });
    const search = await readRepoSurfaces(folderContents(), repo);
    // Sorted because this test is about which files are read, not in what order.
    expect(search.read.sort()).toEqual([
      "apps/mobile/App.xcodeproj/project.pbxproj",
      "apps/web/public/index.html",
      "packages/ui/package.json",
      "public/index.html",
    ]);
  });

  it("stops at 16 listings, the root's and the CI folders' counted", async () => {
    const repo = tempFolder();
    const files: Record<string, string> = { ".github/workflows/ci.yml": "jobs: {}\n" };
    // 20 packages are more than the budget can cover, so the limit is what ends the search and not
    // a lack of folders.
    for (let index = 0; index < 20; index += 1) {
      files[`packages/p${String(index).padStart(2, "0")}/package.json`] = "{}";
    }
    write(repo, files);
    const listed: string[] = [];
    const local = folderContents();
    // Wraps the real reader to note each folder asked for, before the listing runs, so a listing
    // that fails would be counted too. Reads are passed on unchanged.
    const counting: RepoContents = {
      list: (r, dir) => {
        listed.push(dir);
        return local.list(r, dir);
      },
      read: (r, file, max) => local.read(r, file, max),
    };
    const search = await readRepoSurfaces(counting, repo);
    // Root, .github/workflows, packages, then 13 packages.
    expect(listed).toHaveLength(16);
    // The workflow folder is listed directly after the root, without a separate listing for
    // .github, which would have used up one of the 16.
    expect(listed.slice(0, 3)).toEqual(["", ".github/workflows", "packages"]);
    expect(search.read.filter((file) => file.startsWith("packages/"))).toHaveLength(13);
  });

  it("answers empty lists when the root can't be listed", async () => {
    // The folder "gone" is never created. The search must resolve with its usual shape and not
    // reject, so callers need no special case for a missing repository.
    expect(await readRepoSurfaces(folderContents(), path.join(tempFolder(), "gone"))).toEqual({
      findings: [],
      read: [],
      skipped: [],
    });
  });
});
