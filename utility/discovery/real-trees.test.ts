// Scans of real trees: a clean clone of this project with dependencies installed
// beside it, and the source trees of a few packages it depends on. Each should be
// proposed what its own developers run (its test and lint scripts), never its
// dependencies' scripts, and never its publishing.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gitIn } from "../../testing/git-repo";
import type { RunGit } from "./remotes";
import { realFolder } from "./repo-files";
import { type RepoScan, scanFolder, scanRepo } from "./repo-scan";

const PROJECT = path.resolve(import.meta.dirname, "../..");
const MODULES = path.join(PROJECT, "node_modules");

const noGit: RunGit = async () => ({ code: 1, stdout: "" });

function runs(scan: RepoScan): string[] {
  return scan.proposals.map((proposal) => proposal.spec.run);
}

describe("a clean clone of this project", () => {
  let work = "";
  let clone = "";
  beforeAll(() => {
    work = realFolder(mkdtempSync(path.join(tmpdir(), "real-tree-")));
    clone = path.join(work, "talvindrex");
    // The repository this tree is in: under the mutation tool the tests run from a
    // copy of the tree inside the project's repository, and the copy is no repository.
    gitIn(work, "clone", "-q", gitIn(PROJECT, "rev-parse", "--show-toplevel"), clone);
    // As after an install: dependencies with scripts of their own.
    for (const name of ["zod", "yaml", "qrcode"]) {
      cpSync(path.join(MODULES, name), path.join(clone, "node_modules", name), {
        recursive: true,
      });
    }
  }, 60_000);
  afterAll(() => {
    if (work !== "") rmSync(work, { recursive: true, force: true });
  });

  it("is found as one local project and proposed its own test script, from its own manifest", async () => {
    const scan = await scanFolder(work, { projects: null, git: noGit });
    expect(scan.truncated).toBe(false);
    expect(scan.repos.map((repo) => [repo.name, repo.match])).toEqual([
      ["talvindrex", { projectId: "local:talvindrex", name: "talvindrex", via: "local" }],
    ]);
    const repo = scan.repos[0]!.scan!;
    expect(repo.truncated).toBeNull();
    expect(repo.proposals).toContainEqual(
      expect.objectContaining({
        spec: expect.objectContaining({ id: "test", name: "Tests", run: "npm test" }),
        reason: expect.objectContaining({ file: "package.json" }),
        selected: true,
      }),
    );
    // Nothing of the dependencies, and nothing of the test fixtures deep in the tree.
    expect(repo.proposals.map((proposal) => proposal.reason.file)).toEqual(
      repo.proposals.map(() => "package.json"),
    );
    expect(repo.read.filter((file) => /node_modules|__fixtures__/.test(file))).toEqual([]);
  });
});

describe("the source trees of installed packages", () => {
  it.each([
    ["zod", ["npm test"], ["npm run prepublishOnly"]],
    ["yaml", ["npm test", "npm run lint"], ["npm run docs:deploy", "npm run prepublishOnly"]],
    ["qrcode", ["npm test", "npm run lint"], ["npm run prepublish"]],
    ["saxes", ["npm test"], ["npm run self:publish", "npm run postpublish"]],
  ])("proposes %s its own checks, and denies its publishing", async (name, checks, denied) => {
    const scan = await scanRepo(path.join(MODULES, name));
    expect(runs(scan)).toEqual(expect.arrayContaining(checks));
    expect(scan.denied.map((entry) => entry.via)).toEqual(expect.arrayContaining(denied));
    for (const proposal of scan.proposals) {
      expect(proposal.reason.file).toBe("package.json");
      expect(proposal.spec.cwd).toBeUndefined();
    }
  });
});
