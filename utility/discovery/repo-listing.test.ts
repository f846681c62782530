import { describe, expect, it } from "vitest";
import { type ListedEntry, reachedFile, scanMemory } from "./repo-listing";

function entry(folder: string, name: string, type: ListedEntry["type"]): ListedEntry {
  return { name, path: folder === "" ? name : `${folder}/${name}`, type, size: 0 };
}

describe("reachedFile", () => {
  // The root holds a folder, a link to a folder and a file; the link was listed too.
  const memory = scanMemory();
  const list = (folder: string, entries: Array<[string, ListedEntry["type"]]>) =>
    memory.listings.set(folder, {
      entries: entries.map(([name, type]) => entry(folder, name, type)),
      truncated: false,
    });
  list("", [
    ["packages", "dir"],
    ["linked", "symlink"],
    ["Makefile", "file"],
  ]);
  list("packages", [["web", "dir"]]);
  list("packages/web", [["package.json", "file"]]);
  list("linked", [["package.json", "file"]]);
  memory.listings.set("unreadable", null);
  // The index enters no link: what it holds was reached, whatever the listings kept.
  memory.indexed.add("api/package.json");

  it.each([
    ["a file of the root", "Makefile", true],
    ["a file through folders listed as folders", "packages/web/package.json", true],
    ["a file through a link to a folder", "linked/package.json", false],
    ["a name of another case", "packages/web/Package.json", false],
    ["a folder", "packages/web", false],
    ["a file of a folder never listed", "packages/api/package.json", false],
    ["a file of a folder that couldn't be listed", "unreadable/package.json", false],
    ["a file the index holds", "api/package.json", true],
  ])("%s: %s is %s", (_what, relative, reached) => {
    expect(reachedFile(memory, relative)).toBe(reached);
  });
});
