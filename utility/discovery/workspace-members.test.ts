/*
 * Checks how a workspace's globs are read from its manifest, how they are matched to folders that
 * hold a package.json, and how a real folder is listed. The matching cases run on in-memory
 * sources, either built from a list of manifest paths or written by hand to force a limit, so
 * findMembers never touches the disk there. Only the repoFolders cases create temporary folders,
 * which are removed after each test. Several cases also check that a search cut short by a limit
 * says so in its result.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compareCodeUnits } from "../base/text";
import {
  findMembers,
  MAX_FOLDER_ENTRIES,
  MAX_GLOBS,
  MAX_MEMBER_FOLDERS,
  type MemberSources,
  repoFolders,
  workspaceGlobs,
} from "./workspace-members";

/** In-memory sources over the folders of the given manifests' paths. */
function memory(manifests: string[]): MemberSources & { listed: string[] } {
  const listed: string[] = [];
  const folders = new Set<string>();
  for (const manifest of manifests) {
    // Each ancestor folder is added, not just the last: apps/web/deep/er/package.json gives apps,
    // apps/web, apps/web/deep and apps/web/deep/er, so a walk can get down to it one level at a
    // time.
    const parts = manifest.split("/").slice(0, -1);
    for (let end = 1; end <= parts.length; end += 1) folders.add(parts.slice(0, end).join("/"));
  }
  return {
    listed,
    read: (relative) => (manifests.includes(relative) ? "{}" : null),
    folders: (relative) => {
      listed.push(relative);
      // Only direct children are returned, as a folder listing would: "packages" has depth 2, so
      // packages/b is kept and packages/b/test, at depth 3, is not.
      const depth = relative === "" ? 1 : relative.split("/").length + 1;
      return [...folders]
        .filter((folder) => folder.split("/").length === depth)
        .filter((folder) => relative === "" || folder.startsWith(`${relative}/`))
        .map((folder) => folder.split("/").at(-1)!);
    },
  };
}

const TREE = [
  "package.json",
  "packages/a/package.json",
  "packages/b/package.json",
  "packages/b/test/fixture/package.json",
  "packages/.hidden/package.json",
  "apps/web/package.json",
  "apps/web/deep/er/package.json",
  "tools/cli/package.json",
  "docs/package.json",
];

describe("findMembers", () => {
  // The root manifest is expected every time, even with no globs. A wildcard skips names that
  // start with a dot, so packages/.hidden is found only when it is named literally. A glob with
  // ".." in it is dropped whole, while "./" and a trailing slash are just removed.
  it.each([
    [
      "one level",
      ["packages/*"],
      ["package.json", "packages/a/package.json", "packages/b/package.json"],
    ],
    [
      "any depth, less a negated glob",
      ["packages/**", "!**/test/**"],
      ["package.json", "packages/a/package.json", "packages/b/package.json"],
    ],
    [
      "any depth",
      ["apps/**"],
      ["apps/web/deep/er/package.json", "apps/web/package.json", "package.json"],
    ],
    [
      "choices, a literal folder and a leading ./",
      ["./{apps,tools}/*", "docs/"],
      ["apps/web/package.json", "docs/package.json", "package.json", "tools/cli/package.json"],
    ],
    [
      "a hidden folder named outright",
      ["packages/.hidden"],
      ["package.json", "packages/.hidden/package.json"],
    ],
    ["a folder above the root", ["../*", "packages/../../x"], ["package.json"]],
    ["no globs", [], ["package.json"]],
  ])("takes %s", (_name, globs, expected) => {
    const sources = memory(TREE);
    expect(findMembers(sources, { file: "pnpm-workspace.yaml", globs }).manifests).toEqual(
      expected,
    );
  });

  it.each<[string, string, string[]]>([
    ["one character", "p/a?", ["a1", "ab"]],
    ["a class left open, as written", "p/[c", ["[c"]],
    ["a class that leaves out", "p/[!a]", ["c", "d"]],
    ["a class that can't be a pattern, as nothing", "p/[z-a]", []],
    ["choices", "p/{a1,ab}", ["a1", "ab"]],
    ["choices left open", "p/{c,d", ["c", "d"]],
    ["a comma and a closing brace outside choices, as written", "p/x,y", ["x,y"]],
    ["a closing brace alone, as written", "p/e}", ["e}"]],
    ["a dot, as written", "p/a.b", ["a.b"]],
  ])("matches a folder by %s", (_name, glob, expected) => {
    // Near misses stand beside the wanted names: axb would match if the dot in "a.b" were a
    // wildcard, and abc would match "a?" if the pattern were not held to the whole name.
    const names = ["a1", "ab", "abc", "a.b", "axb", "c", "d", "x,y", "xq", "[c", "e}"];
    const sources = memory(names.map((name) => `p/${name}/package.json`));
    const found = findMembers(sources, { file: "package.json", globs: [glob] });
    // This tree has no root package.json, so only the matched folders are expected, in the code
    // unit order findMembers sorts by.
    expect(found.manifests).toEqual(
      [...expected.map((name) => `p/${name}/package.json`)].sort(compareCodeUnits),
    );
  });

  it("lists only the folders a glob can still match, each once", () => {
    const sources = memory(TREE);
    findMembers(sources, { file: "package.json", globs: ["packages/*", "packages/a", "tools/*"] });
    expect(sources.listed.sort()).toEqual(["", "packages", "tools"]);
  });

  it.each([
    [MAX_GLOBS, undefined],
    [MAX_GLOBS + 2, 2],
  ])("follows the first 500 of %i globs and says how many it passed over", (count, left) => {
    // Only the last glob names a member, so what is past the first 500 shows.
    const globs = [...Array.from({ length: count - 1 }, (_, index) => `none${index}`), "apps/*"];
    const found = findMembers(memory(TREE), { file: "pnpm-workspace.yaml", globs });
    expect(found.globsLeftOut).toBe(left);
    expect(found.manifests.includes("apps/web/package.json")).toBe(left === undefined);
  });

  it("says when a folder it searched held more entries than were listed", () => {
    const sources: MemberSources = {
      read: () => "{}",
      // A plain array means a whole listing; the record with cut set means entries were left
      // unread, and that is what turns listingCut on.
      folders: (relative) =>
        relative === "" ? ["packages"] : relative === "packages" ? { names: ["a"], cut: true } : [],
    };
    const found = findMembers(sources, { file: "package.json", globs: ["packages/*"] });
    expect(found).toEqual({
      file: "package.json",
      manifests: ["package.json", "packages/a/package.json"],
      incomplete: false,
      listingCut: true,
    });
    expect(findMembers(memory(TREE), { file: "p", globs: ["**"] }).listingCut).toBeUndefined();
  });

  it("says when the search stopped at its limit of folders", () => {
    const wide: MemberSources = {
      read: () => "{}",
      // Eight subfolders per folder down to four levels make 1 + 8 + 64 + 512 + 4096 = 4681
      // folders, more than the 2000 that may be listed.
      folders: (relative) =>
        relative.split("/").length > 3 ? [] : ["a", "b", "c", "d", "e", "f", "g", "h"],
    };
    const found = findMembers(wide, { file: "pnpm-workspace.yaml", globs: ["**"] });
    expect(found.incomplete).toBe(true);
    // Each listed folder adds at most its eight children, and the root's own manifest makes the
    // one extra.
    expect(found.manifests.length).toBeLessThanOrEqual(MAX_MEMBER_FOLDERS * 8 + 1);
    expect(findMembers(memory(TREE), { file: "p", globs: ["**"] }).incomplete).toBe(false);
  });
});

describe("workspaceGlobs", () => {
  const files = (entries: Record<string, string>) => (relative: string) =>
    entries[relative] ?? null;

  // Each manager reads only its own file: pnpm ignores workspaces in package.json, and npm ignores
  // pnpm-workspace.yaml. Items that are not strings, like the 7, are dropped, and text that can't
  // be parsed gives null instead of throwing.
  it.each([
    [
      "pnpm",
      { "pnpm-workspace.yaml": "packages:\n  - 'a/*'\n  - 7\n" },
      { file: "pnpm-workspace.yaml", globs: ["a/*"] },
    ],
    ["pnpm", { "package.json": '{"workspaces":["a/*"]}' }, null],
    ["pnpm", { "pnpm-workspace.yaml": "shellEmulator: true\n" }, null],
    ["pnpm", { "pnpm-workspace.yaml": "packages: [\n" }, null],
    ["npm", { "package.json": '{"workspaces":["a/*"]}' }, { file: "package.json", globs: ["a/*"] }],
    [
      "yarn",
      { "package.json": '{"workspaces":{"packages":["b/*"]}}' },
      { file: "package.json", globs: ["b/*"] },
    ],
    ["bun", { "package.json": "{ not json" }, null],
    ["npm", { "pnpm-workspace.yaml": "packages:\n  - 'a/*'\n" }, null],
  ])("for %s in %j gives %j", (manager, entries, expected) => {
    expect(workspaceGlobs(manager, files(entries))).toEqual(expected);
  });
});

describe("repoFolders", () => {
  const temporary: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so a later test doesn't remove them
    // again.
    for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it("lists subfolders inside the repository, never links or what lies outside", () => {
    const repo = mkdtempSync(path.join(tmpdir(), "members-"));
    const outside = mkdtempSync(path.join(tmpdir(), "outside-"));
    temporary.push(repo, outside);
    mkdirSync(path.join(repo, "packages", "a"), { recursive: true });
    writeFileSync(path.join(repo, "packages", "file.txt"), "");
    symlinkSync(outside, path.join(repo, "packages", "linked"));
    // Both links lead to a real folder outside. A link is left out of its parent's listing, and
    // asking for "escape" by name gives null because its real path lies outside the repository.
    symlinkSync(outside, path.join(repo, "escape"));
    const folders = repoFolders(repo);
    expect(folders("packages")).toEqual(["a"]);
    expect([...(folders("") as string[])].sort()).toEqual(["packages"]);
    expect(folders("escape")).toBeNull();
    expect(folders("../")).toBeNull();
    expect(folders("missing")).toBeNull();
  });

  it.each([
    [MAX_FOLDER_ENTRIES, false],
    [MAX_FOLDER_ENTRIES + 1, true],
  ])("lists a folder of %i entries, saying when it holds more than are listed", (count, cut) => {
    const repo = mkdtempSync(path.join(tmpdir(), "members-"));
    temporary.push(repo);
    // One subfolder among files, so it is listed wherever the listing puts it only when whole.
    mkdirSync(path.join(repo, "many", "sub"), { recursive: true });
    // Counting starts at 1 because sub is already one entry, which makes count entries in all.
    for (let index = 1; index < count; index += 1) {
      writeFileSync(path.join(repo, "many", `f${index}`), "");
    }
    const listed = repoFolders(repo)("many");
    if (!cut) expect(listed).toEqual(["sub"]);
    else {
      expect(listed).toMatchObject({ cut: true });
      // Of 5001 entries one goes unread. Directory order isn't fixed, so that one may be sub
      // itself, leaving no names at all.
      expect((listed as { names: string[] }).names.length).toBeLessThanOrEqual(1);
    }
  });
});
