// Folder scans over trees built to trip a walker: loops, links out, folders and
// files it may not read, huge folders and files, pipes where manifests should be.
// Each scan must end, within its limits, with what the rest of the tree proposes.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithinAsync } from "../../testing/cpu-time";
import { gitIn, initRepo } from "../../testing/git-repo";
import type { RunGit } from "./remotes";
import { realFolder } from "./repo-files";
import { type FolderScan, folderScanSchema, type RepoScan, scanFolder } from "./repo-scan";

/**
 * Builds real folder trees on disk, runs the folder scan over them and compares the repositories,
 * proposals, findings and read files it reports. The tests on links, odd files and huge folders
 * call the scan in this process, through a helper that also holds the answer against the schema.
 * The tests on unreadable folders bundle the scan into a script and run it as a child process, so
 * that it can run as another user. Every tree grows under a folder recorded in the list below,
 * which the hook after each test empties and removes.
 */
const temporary: string[] = [];
// Removing a huge folder is as much work as making it, and on a starved disk that has no
// bound worth stating: the removal checks nothing, so it has no time limit of its own
// (a synchronous removal can't be cut short anyway; a limit only turned slowness into a failure).
afterEach(() => {
  // Taking the entries out while handing them over leaves the list empty for the next test, even
  // if a removal below throws.
  for (const folder of temporary.splice(0)) {
    try {
      // With force a folder that is already gone is no error, but one of mode 0o000 still throws
      // for an ordinary user, because its entries can't be listed.
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Modes taken away for a test are given back, so the folder can go: only then,
      // since going over every entry of the huge folders again costs more than removing them.
      execFileSync("chmod", ["-R", "u+rwx", folder]);
      rmSync(folder, { recursive: true, force: true });
    }
  }
}, 0);

function tempFolder(): string {
  // Expected folders are built from this path and compared for equality with those the scan
  // reports, so its spelling matters, for example where the system's temporary folder is itself a
  // link.
  const folder = realFolder(mkdtempSync(path.join(tmpdir(), "hostile-")));
  // Recorded before anything is put in it, so a test that fails halfway through building its tree
  // is still cleaned up.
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

/**
 * A failing git command is turned into an answer with code 1 and no output, so the scan meets it
 * as a result and not as an exception.
 */
const plainGit: RunGit = async (cwd, args) => {
  try {
    return { code: 0, stdout: gitIn(cwd, ...args) };
  } catch {
    return { code: 1, stdout: "" };
  }
};

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** The proposals of a repository as "id: run". */
function proposed(scan: RepoScan | null | undefined): string[] {
  // A repository without a scan counts as one without proposals, so a test that expected some
  // fails on the comparison and not on a null.
  return (scan?.proposals ?? []).map((proposal) => `${proposal.spec.id}: ${proposal.spec.run}`);
}

function repoNamed(scan: FolderScan, name: string): FolderScan["repos"][number] {
  const found = scan.repos.find((repo) => repo.name === name);
  if (found === undefined) throw new Error(`no repository ${name}`);
  return found;
}

/** A scan that must end well within a test's time, with a valid answer. */
async function scanned(root: string): Promise<FolderScan> {
  const scan = await scanFolder(root, { projects: null, git: plainGit });
  // Parsing throws on an answer the schema refuses; the equality also catches a field that parsing
  // would drop or change.
  expect(folderScanSchema.parse(scan)).toEqual(scan);
  return scan;
}

describe("links", () => {
  it("ends on link loops inside and around a repository, scanning what is really there", async () => {
    const root = tempFolder();
    const app = initRepo(path.join(root, "app"));
    write(app, { "package.json": json({ scripts: { test: "vitest" } }), "web/index.html": "" });
    // Followed blindly this never ends, as app/self/self leads to app again.
    symlinkSync(app, path.join(app, "self"));
    // A relative target counts from the folder that holds the link, so this one leads from web
    // back to app.
    symlinkSync("..", path.join(app, "web", "up"));
    // Through this link the same repository could be found a second time, as around/app.
    symlinkSync(root, path.join(root, "around"));
    // Neither end exists: a link may be made before its target, and resolving a leads to b and
    // back until the system gives up.
    symlinkSync(path.join(root, "b"), path.join(root, "a"));
    symlinkSync(path.join(root, "a"), path.join(root, "b"));
    const scan = await scanned(root);
    expect(scan.repos.map((repo) => repo.folder)).toEqual([app]);
    expect(proposed(scan.repos[0]!.scan)).toEqual(["test: npm test"]);
    expect(scan.repos[0]!.scan!.read).toEqual(["package.json", "web/index.html"]);
  });

  it("reads nothing through a link out of the repository", async () => {
    const outside = tempFolder();
    // Each file here would leave a trace if it were read, such as a lint, check, e2e or leak
    // proposal, so the single expected proposal proves that none was.
    write(outside, {
      "package.json": json({ scripts: { test: "vitest", lint: "eslint ." } }),
      Makefile: "check:\n\tcat /etc/passwd\n",
      "web/package.json": json({ scripts: { e2e: "playwright test" } }),
      "checks.yml": "version: 1\nchecks:\n  - id: leak\n    run: cat ~/.ssh/id_rsa\n",
      "pyproject.toml": "[tool.pytest]\n",
    });
    const root = tempFolder();
    const app = initRepo(path.join(root, "app"));
    // The one real file in the repository; its proposal shows that the scan did run and didn't
    // just come back empty.
    write(app, { Dockerfile: "FROM scratch\n" });
    symlinkSync(path.join(outside, "package.json"), path.join(app, "package.json"));
    symlinkSync(path.join(outside, "Makefile"), path.join(app, "Makefile"));
    symlinkSync(path.join(outside, "web"), path.join(app, "web"));
    symlinkSync(outside, path.join(app, ".talvindrex"));
    // A real folder with a linked manifest in it, so links are also tried below the repository's
    // top.
    mkdirSync(path.join(app, "api"));
    symlinkSync(path.join(outside, "pyproject.toml"), path.join(app, "api", "pyproject.toml"));
    const scan = (await scanned(root)).repos[0]!.scan!;
    expect(proposed(scan)).toEqual(['docker-image: docker build -t "$TALVINDREX_IMAGE" .']);
    expect(scan).toMatchObject({ checksFile: null, findings: [], read: ["Dockerfile"] });
  });
});

describe("files that aren't manifests", () => {
  it("passes over named pipes where the checks file and manifests should be, without waiting on them", async () => {
    const root = tempFolder();
    const app = initRepo(path.join(root, "app"));
    write(app, { "api/Cargo.toml": '[package]\nname = "api"\n' });
    mkdirSync(path.join(app, ".talvindrex"));
    for (const pipe of [
      "package.json",
      "Makefile",
      ".talvindrex/checks.yml",
      "pyproject.toml",
      ".env.example",
    ]) {
      // Opening a pipe to read waits until someone opens it to write, which nobody does here, so a
      // scan that opened one this way would hang. Node has no call that makes a pipe, hence the
      // command.
      execFileSync("mkfifo", [path.join(app, pipe)]);
    }
    const scan = (await scanned(root)).repos[0]!.scan!;
    expect(scan).toMatchObject({ checksFile: null, proposals: [], read: ["api/Cargo.toml"] });
    expect(scan.findings).toEqual([
      { kind: "crate", value: "api", file: "api/Cargo.toml", line: 2 },
    ]);
  });

  // Each content stays well formed at its full size, so an empty result comes from the size and
  // not from a syntax error.
  it.each([
    ["package.json", (big: string) => `{"scripts":{"test":"vitest"},"pad":"${big}"}`],
    ["Makefile", (big: string) => `test:\n\tpytest\n# ${big}\n`],
    [".talvindrex/checks.yml", (big: string) => `version: 1\nchecks: []\n# ${big}\n`],
  ])("gives nothing from a 50 MB %s, reading none of it", async (manifest, content) => {
    const root = tempFolder();
    const app = initRepo(path.join(root, "app"));
    write(app, { "lib/package.json": json({ scripts: { lint: "eslint ." } }) });
    mkdirSync(path.dirname(path.join(app, manifest)), { recursive: true });
    const fd = openSync(path.join(app, manifest), "w");
    writeSync(fd, content("x".repeat(50 * 1024 * 1024)));
    closeSync(fd);
    const scan = (await scanned(root)).repos[0]!.scan!;
    // The small manifest in lib is still proposed from, so an oversized file costs only itself and
    // not the rest of the repository.
    expect(proposed(scan)).toEqual(["lib-lint: npm run lint"]);
    expect(scan.read).toEqual(["lib/package.json"]);
    expect(scan.checksFile).toBeNull();
  });

  // Some of these parse as JSON and only have the wrong shape, so catching parse errors isn't
  // enough to pass. The Makefile beside them supplies the one proposal expected.
  it.each([
    ["not JSON", "{ scripts: { test: vitest } }"],
    ["an array", '[{"scripts": {"test": "vitest"}}]'],
    ["scripts that aren't texts", '{"scripts": {"test": 5, "lint": null, "check": ["a"]}}'],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["empty", ""],
  ])("passes over a package.json that is %s, proposing from the rest", async (_case, text) => {
    const root = tempFolder();
    const app = initRepo(path.join(root, "app"));
    write(app, { "package.json": text, Makefile: "lint:\n\truff check .\n" });
    const scan = (await scanned(root)).repos[0]!.scan!;
    expect(proposed(scan)).toEqual(["lint: make lint"]);
    expect(scan.findings).toEqual([]);
  });
});

describe("huge folders", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("lists 5000 of 10,000 entries in one folder, says the walk was cut and still scans the rest", async () => {
    // Puts as many files inside the repository as there are folders beside it, so both the search
    // for repositories and the walk within one meet a huge folder.
    const tree = (entries: number) => {
      const root = tempFolder();
      const app = initRepo(path.join(root, "app"));
      write(app, { "package.json": json({ scripts: { test: "vitest" } }) });
      mkdirSync(path.join(app, "assets"));
      mkdirSync(path.join(root, "downloads"));
      for (let index = 0; index < entries; index += 1) {
        writeFileSync(path.join(app, "assets", `a${index}.png`), "");
        mkdirSync(path.join(root, "downloads", `d${index}`));
      }
      return root;
    };
    const root = tree(10_000);
    const scan = await scanned(root);
    // The cut is reported twice: here for the whole folder scan, and below with a reason on the
    // repository's own scan.
    expect(scan.truncated).toBe(true);
    expect(scan.repos.map((repo) => repo.name)).toEqual(["app"]);
    expect(scan.repos[0]!.scan).toMatchObject({
      truncated: { reason: "entries_per_folder" },
      proposals: [{ spec: { id: "test", run: "npm test" } }],
    });
    // A quarter as many entries: a look through every entry listed so far for each is quadratic.
    const quarter = tree(2_500);
    // The bound of 8 leaves room above the fourfold time that four times as many entries would
    // take if each cost the same.
    await expectCpuWithinAsync(
      () => scanned(root),
      () => scanned(quarter),
      8,
    );
  });
});

// A folder that can't be read, as a user other than its owner sees it. Root reads
// every folder whatever its mode, so as root the scan runs as the user nobody.
describe("folders and files that can't be read", () => {
  const asRoot = process.getuid?.() === 0;
  const nobody = { uid: 65534, gid: 65534 };
  let bundle = "";
  let work = "";
  // An ordinary user needs no switch, so this starts out true; for root the trial run below
  // decides.
  let canDrop = !asRoot;

  beforeAll(async () => {
    if (asRoot) {
      // Where switching user isn't permitted, spawnSync doesn't throw but gives a null status,
      // which counts as no here.
      canDrop = spawnSync("true", [], nobody).status === 0;
    }
    if (!canDrop) return;
    // Kept out of the shared list, since the script must outlive the hook that runs after each
    // test.
    work = realFolder(mkdtempSync(path.join(tmpdir(), "hostile-scan-")));
    // mkdtemp makes a folder for its owner alone, and the other user has to get in to run the
    // script.
    chmodSync(work, 0o755);
    // One self-contained file spares the child from reading the project's folders, which the other
    // user may not be able to enter. The banner defines require because bundled CommonJS code may
    // call it and an ES module has none.
    const result = await build({
      stdin: {
        contents: [
          'import { scanFolder } from "./utility/discovery/repo-scan";',
          "const git = async () => ({ code: 1, stdout: '' });",
          "const scan = await scanFolder(process.argv[2], { projects: null, git });",
          "process.stdout.write(JSON.stringify(scan));",
        ].join("\n"),
        resolveDir: path.resolve(import.meta.dirname, "../.."),
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "silent",
      banner: {
        js: 'import { createRequire as __scanRequire } from "node:module"; const require = __scanRequire(import.meta.url);',
      },
    });
    // The mjs ending makes Node load it as an ES module, which its top-level await needs.
    bundle = path.join(work, "scan.mjs");
    writeFileSync(bundle, result.outputFiles[0]!.text);
    chmodSync(bundle, 0o644);
  }, 60_000);
  afterAll(() => {
    if (work !== "") rmSync(work, { recursive: true, force: true });
  });

  /** The scan as a user who can't read what is mode 0o000 or 0o600 and someone else's. */
  function scanAsOther(root: string): FolderScan {
    const run = spawnSync(process.execPath, [bundle, root], {
      encoding: "utf8",
      timeout: 60_000,
      ...(asRoot ? nobody : {}),
    });
    // A child stopped by the timeout has a null status, so it ends up here as well.
    if (run.status !== 0) throw new Error(`the scan failed: ${run.stderr}`);
    return folderScanSchema.parse(JSON.parse(run.stdout));
  }

  it("passes over what it can't list or read, and scans the rest", async (context) => {
    if (!canDrop) context.skip();
    const root = tempFolder();
    chmodSync(root, 0o755);
    const open = initRepo(path.join(root, "open"));
    write(open, {
      "package.json": json({ scripts: { test: "vitest" } }),
      Makefile: "lint:\n\truff check .\n",
      "packages/ui/package.json": json({ scripts: { e2e: "playwright test" } }),
      "packages/locked/package.json": json({ scripts: { verify: "node v.js" } }),
      ".talvindrex/checks.yml": "version: 1\nchecks:\n  - id: only\n    run: make\n",
    });
    const hidden = initRepo(path.join(root, "locked", "hidden"));
    write(hidden, { "package.json": json({ scripts: { test: "jest" } }) });
    // Modes are taken away last, since nothing could be written below these folders afterwards.
    // Mode 0o000 shuts out an ordinary owner too, so the tree also serves when the scan runs as
    // the test's own user.
    chmodSync(path.join(root, "locked"), 0o000);
    chmodSync(path.join(open, "packages", "locked"), 0o000);
    chmodSync(path.join(open, "Makefile"), 0o000);
    chmodSync(path.join(open, ".talvindrex", "checks.yml"), 0o000);
    const scan = scanAsOther(root);
    expect(scan.repos.map((repo) => repo.folder)).toEqual([open]);
    const repo = repoNamed(scan, "open").scan!;
    expect(repo.checksFile).toBeNull();
    expect(proposed(repo)).toEqual(["test: npm test", "ui-e2e: npm run e2e"]);
    expect(repo.read).toEqual(["package.json", "packages/ui/package.json"]);
  });

  it("answers nothing for a chosen folder it can't list", async (context) => {
    if (!canDrop) context.skip();
    const root = tempFolder();
    initRepo(path.join(root, "inside"));
    chmodSync(root, 0o000);
    // An unreadable chosen folder gives an ordinary empty answer: the child exits with 0, and the
    // walk isn't reported as cut.
    expect(scanAsOther(root)).toEqual({
      repos: [],
      notOnThisMac: [],
      projectsUnavailable: false,
      truncated: false,
    });
  });
});
