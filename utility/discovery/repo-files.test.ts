import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveCommand } from "./command-resolution";
import {
  digestFile,
  hashedFile,
  MAX_DIGEST_BYTES,
  MAX_MANIFEST_BYTES,
  manifestReader,
  manifestSources,
  packageManifests,
  readManifest,
  realFolder,
} from "./repo-files";

const temporary: string[] = [];
afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "repo-files-"));
  temporary.push(folder);
  return folder;
}

function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

describe("readManifest", () => {
  it("reads a file inside the repository, through links that stay inside", () => {
    const repo = tempFolder();
    write(repo, { "sub/Makefile": "all:\n", "real/package.json": "{}" });
    symlinkSync("Makefile", path.join(repo, "sub", "Alias.mk"));
    symlinkSync("real", path.join(repo, "linked"));
    expect(readManifest(repo, "sub/Makefile")).toBe("all:\n");
    expect(readManifest(repo, "sub/Alias.mk")).toBe("all:\n");
    expect(readManifest(repo, "linked/package.json")).toBe("{}");
  });

  it.each([
    ["readManifest", (repo: string) => (relative: string) => readManifest(repo, relative)],
    // A reader that knows the repository's real path, and takes every path as listed.
    ["a reader of one repository", (repo: string) => manifestReader(repo, () => true)],
  ])(
    "%s gives null for what lies outside, has another case, is too large or is not a file",
    (_case, readerOf) => {
      const outside = tempFolder();
      write(outside, { secret: "key", "dir/package.json": "{}" });
      const repo = tempFolder();
      write(repo, {
        Makefile: "all:\n",
        "limit.txt": "x".repeat(MAX_MANIFEST_BYTES),
        "over.txt": "x".repeat(MAX_MANIFEST_BYTES + 1),
        "big.sh": Buffer.alloc(10 * 1024 * 1024, 0x61),
      });
      mkdirSync(path.join(repo, "folder"));
      symlinkSync(path.join(outside, "secret"), path.join(repo, "escape"));
      symlinkSync(path.join(outside, "dir"), path.join(repo, "escaped"));
      symlinkSync(path.join(repo, "missing"), path.join(repo, "dangling"));
      execFileSync("mkfifo", [path.join(repo, "pipe")]);

      const read = readerOf(repo);
      expect(read("limit.txt")?.length).toBe(MAX_MANIFEST_BYTES);
      expect(read("Makefile")).toBe("all:\n");
      for (const relative of [
        "escape",
        "escaped/package.json",
        "dangling",
        "over.txt",
        "big.sh",
        "folder",
        "pipe",
        "makefile",
        "missing",
        "",
        "../secret",
        path.join(outside, "secret"),
      ]) {
        expect(read(relative), relative).toBeNull();
      }
    },
  );

  it("reads a path a walk reached without asking its real path, but never through a link that took its place", () => {
    const outside = tempFolder();
    write(outside, { "package.json": '{"outside":true}' });
    const repo = tempFolder();
    write(repo, { "web/package.json": "{}", "api/package.json": "{}" });
    const reached = () => true;
    expect(manifestReader(repo, reached, reached)("web/package.json")).toBe("{}");
    // Since the walk: a link in the file's place, and a repository that is gone.
    rmSync(path.join(repo, "api", "package.json"));
    symlinkSync(path.join(outside, "package.json"), path.join(repo, "api", "package.json"));
    expect(manifestReader(repo, reached, reached)("api/package.json")).toBeNull();
    expect(
      manifestReader(path.join(repo, "gone"), reached, reached)("web/package.json"),
    ).toBeNull();
  });

  it("reads the whole of a file that has more in it than its size said", (context) => {
    // A kernel status file is a regular file of size 0 that reads as text.
    if (!existsSync("/proc/self/status")) context.skip();
    expect(readManifest("/proc/self", "status")).toMatch(/^Name:.*\n[\s\S]*Pid:/);
  });

  it("refuses a file that reads past the most bytes though its size said less", (context) => {
    // The kernel's symbol list is a regular file of size 0 that reads as megabytes.
    let large = false;
    try {
      const fd = openSync("/proc/kallsyms", "r");
      const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
      let length = 0;
      for (let read = 1; read > 0 && length < buffer.length; length += read) {
        read = readSync(fd, buffer, length, buffer.length - length, null);
      }
      closeSync(fd);
      large = length > MAX_MANIFEST_BYTES;
    } catch {
      // not here
    }
    if (!large) context.skip();
    expect(readManifest("/proc", "kallsyms")).toBeNull();
  });

  it("gives null for a repository folder that does not exist", () => {
    expect(readManifest(path.join(tempFolder(), "gone"), "Makefile")).toBeNull();
  });
});

describe("digestFile", () => {
  it("digests a regular file inside the repository, and nothing else", () => {
    const outside = tempFolder();
    write(outside, { "secret.env": "A=1" });
    const repo = tempFolder();
    write(repo, { ".env": "A=1\n", "big.bin": Buffer.alloc(3 * 1024 * 1024, 7) });
    symlinkSync(path.join(outside, "secret.env"), path.join(repo, "linked.env"));
    expect(digestFile(repo, ".env")).toBe(createHash("sha256").update("A=1\n").digest("hex"));
    expect(digestFile(repo, "big.bin")).toBe(
      createHash("sha256")
        .update(Buffer.alloc(3 * 1024 * 1024, 7))
        .digest("hex"),
    );
    expect(digestFile(repo, "linked.env")).toBeNull();
    expect(digestFile(repo, "missing.env")).toBeNull();
  });

  it("gives the repository's sources the bytes it hashed beside the digest", () => {
    const repo = tempFolder();
    write(repo, { "big.bin": Buffer.alloc(3 * 1024 * 1024 + 5, 7), "empty.env": "" });
    const sources = manifestSources(repo);
    expect(sources.digest("big.bin")).toEqual({
      sha256: digestFile(repo, "big.bin"),
      bytes: 3 * 1024 * 1024 + 5,
    });
    expect(sources.digest("empty.env")).toEqual({
      sha256: digestFile(repo, "empty.env"),
      bytes: 0,
    });
    expect(sources.digest("missing.env")).toBeNull();
  });

  it("hashes a file of exactly the most bytes digested, and refuses one byte more", () => {
    const repo = tempFolder();
    write(repo, { "edge.bin": "", "over.bin": "" });
    // Sparse, so they take no room.
    truncateSync(path.join(repo, "edge.bin"), MAX_DIGEST_BYTES);
    truncateSync(path.join(repo, "over.bin"), MAX_DIGEST_BYTES + 1);
    expect(hashedFile(repo, "edge.bin")).toEqual({
      sha256: createHash("sha256").update(Buffer.alloc(MAX_DIGEST_BYTES)).digest("hex"),
      bytes: MAX_DIGEST_BYTES,
    });
    expect(hashedFile(repo, "over.bin")).toBeNull();
  });
});

describe("packageManifests", () => {
  it("walks three levels, skipping links, hidden folders and build output", () => {
    const outside = tempFolder();
    write(outside, { "package.json": "{}" });
    const repo = tempFolder();
    write(repo, {
      "package.json": "{}",
      "apps/web/package.json": "{}",
      "apps/web/src/deep/package.json": "{}",
      "a/b/c/package.json": "{}",
      "a/b/c/d/package.json": "{}",
      "node_modules/x/package.json": "{}",
      "dist/package.json": "{}",
      "build/package.json": "{}",
      "out/package.json": "{}",
      "coverage/package.json": "{}",
      "vendor/package.json": "{}",
      ".hidden/package.json": "{}",
      "Package.json": "{}",
      "b/package.json/inner": "",
    });
    symlinkSync(outside, path.join(repo, "linked"));
    symlinkSync(path.join(outside, "package.json"), path.join(repo, "apps", "package.json"));
    expect(packageManifests(repo)).toEqual([
      "a/b/c/package.json",
      "apps/web/package.json",
      "package.json",
    ]);
  });

  it("takes at most 400 folders, the first by name", () => {
    const repo = tempFolder();
    const files: Record<string, string> = {};
    // Made last first, so the order a folder lists them in is not their names' order.
    for (let index = 449; index >= 0; index -= 1) {
      files[`p${String(index).padStart(3, "0")}/package.json`] = "{}";
    }
    write(repo, files);
    const found = packageManifests(repo);
    // The root and 399 package folders.
    expect(found).toHaveLength(399);
    expect([found[0], found.at(-1)]).toEqual(["p000/package.json", "p398/package.json"]);
  });

  it("is computed once per sources value", () => {
    const repo = tempFolder();
    write(repo, { "package.json": "{}" });
    const sources = manifestSources(repo);
    const first = sources.packageManifests();
    write(repo, { "more/package.json": "{}" });
    expect(sources.packageManifests()).toBe(first);
    expect(manifestSources(repo).packageManifests()).toEqual(["more/package.json", "package.json"]);
  });

  it("reads and digests each file once per sources value", () => {
    const repo = tempFolder();
    write(repo, { "package.json": "{}", "release.cjs": "one" });
    const sources = manifestSources(repo);
    const digest = sources.digest("release.cjs");
    expect(sources.read("package.json")).toBe("{}");
    write(repo, { "package.json": '{"name":"changed"}', "release.cjs": "two" });
    expect(sources.read("package.json")).toBe("{}");
    expect(sources.digest("release.cjs")).toBe(digest);
    const fresh = manifestSources(repo);
    expect(fresh.read("package.json")).toBe('{"name":"changed"}');
    expect(fresh.digest("release.cjs")).not.toBe(digest);
  });
});

describe("manifestSources", () => {
  it("tells the real path of a file inside the repository, and of nothing else", () => {
    const outside = tempFolder();
    write(outside, { "secret.env": "A=1" });
    const repo = tempFolder();
    write(repo, { "package.json": "{}", "web/package.json": "{}" });
    symlinkSync(path.join(repo, "web"), path.join(repo, "site"));
    symlinkSync(path.join(outside, "secret.env"), path.join(repo, "linked.env"));
    // A link to the folder the repository lies in.
    symlinkSync("..", path.join(repo, "up"));
    // A path inside the repository that an absolute path would name, joined to it.
    write(repo, { [path.join(repo, "package.json")]: "{}" });
    const real = realFolder(repo);
    const sources = manifestSources(repo);
    expect(
      ["package.json", "site/package.json", "", "up", "linked.env", "missing.json"].map((each) =>
        sources.realPath(each),
      ),
    ).toEqual([
      path.join(real, "package.json"),
      path.join(real, "web", "package.json"),
      null,
      null,
      null,
      null,
    ]);
    expect(sources.realPath(path.join(repo, "package.json"))).toBeNull();
    expect(sources.read(path.join(repo, "package.json"))).toBeNull();
    expect(sources.read("site/package.json")).toBe("{}");
  });

  it("asks each path's real path, and lists each folder, once per sources value", () => {
    const repo = tempFolder();
    write(repo, { "a.json": "{}" });
    const sources = manifestSources(repo);
    const real = sources.realPath("a.json");
    expect(real).not.toBeNull();
    // Gone since, and a file added to a folder already listed: each as first seen.
    rmSync(path.join(repo, "a.json"));
    write(repo, { "b.json": "{}" });
    expect(sources.realPath("a.json")).toBe(real);
    expect(sources.realPath("b.json")).toBeNull();
    expect(manifestSources(repo).realPath("b.json")).not.toBeNull();
  });

  it("keeps no file open after reading, digesting and walking", (context) => {
    if (!existsSync("/proc/self/fd")) context.skip();
    const repo = tempFolder();
    write(repo, { "package.json": "{}", "web/package.json": "{}" });
    const open = () => readdirSync("/proc/self/fd").length;
    const before = open();
    for (let round = 0; round < 50; round += 1) {
      const sources = manifestSources(repo);
      sources.read("package.json");
      sources.read("web");
      sources.digest("web/package.json");
      sources.packageManifests();
      readManifest(repo, "package.json");
      digestFile(repo, "package.json");
    }
    expect(open()).toBe(before);
  });
});

describe("resolution over a real repository", () => {
  it("never follows a Makefile, an include or a script out of the repository", () => {
    const outside = tempFolder();
    write(outside, {
      Makefile: "stolen:\n\techo outside\n",
      "secret.mk": "TOKEN = outside-secret\n",
      "package.json": '{"scripts":{"test":"outside"}}',
    });
    const repo = tempFolder();
    write(repo, { Makefile: `include ${path.join(outside, "secret.mk")} ../secret.mk\nall:\n` });
    symlinkSync(outside, path.join(repo, "web"));
    const sources = manifestSources(repo);
    const entries = resolveCommand("make && make -C web && cd web && npm test", "", sources);
    expect(JSON.stringify(entries)).not.toContain("outside");
    expect(entries.map((entry) => `${entry.file} ${entry.name}`)).toEqual([
      "Makefile rules",
      `${path.join(outside, "secret.mk")} included`,
      "../secret.mk included",
      "Makefile all",
    ]);
  });

  it("finds the folder's real path, or makes it absolute", () => {
    const repo = tempFolder();
    mkdirSync(path.join(repo, "real"));
    symlinkSync(path.join(repo, "real"), path.join(repo, "link"));
    expect(realFolder(path.join(repo, "link"))).toBe(realFolder(path.join(repo, "real")));
    expect(realFolder("no/such/folder")).toBe(path.resolve("no/such/folder"));
  });
});
