import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHOOSE_FOLDER_FIRST, FolderGrants, linkedFolders, requireGranted } from "./runner-grants";

let root = "";
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-grants-")));
  for (const dir of ["code/app/src", "code/..cache", "code-other", "linked/inner", "elsewhere"]) {
    mkdirSync(path.join(root, dir), { recursive: true });
  }
  symlinkSync(path.join(root, "code/app/src"), path.join(root, "to-src"));
  symlinkSync(path.join(root, "linked"), path.join(root, "to-linked"));
  symlinkSync(path.join(root, "elsewhere"), path.join(root, "code/escape"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const at = (relative: string) => path.join(root, relative);

describe("FolderGrants", () => {
  it.each([
    ["the picked folder itself", "code", true],
    ["a folder inside it", "code/app/src", true],
    ["a folder inside it whose name starts with two dots", "code/..cache", true],
    ["a link that resolves inside it", "to-src", true],
    ["a path through .. that leaves it", "code/app/../../elsewhere", false],
    ["a link inside it that leads out", "code/escape", false],
    ["a sibling that shares its name's start", "code-other", false],
    ["the linked folder itself", "linked", true],
    ["a link to the linked folder", "to-linked", true],
    ["a folder inside the linked folder", "linked/inner", false],
    ["a folder that doesn't exist", "code/missing", false],
    ["an unrelated folder", "elsewhere", false],
  ])("%s: %s", (_what, wanted, allowed) => {
    const grants = new FolderGrants();
    grants.grant(at("code"));
    expect(grants.allows(at(wanted), [at("linked"), at("gone")])).toBe(allowed);
  });

  it("grants the real path of a link, and refuses what can't be resolved", () => {
    const grants = new FolderGrants();
    expect(grants.grant(at("to-src"))).toBe(at("code/app/src"));
    expect(grants.granted()).toEqual([at("code/app/src")]);
    expect(() => grants.grant(at("nowhere"))).toThrow();
    expect(grants.granted()).toEqual([at("code/app/src")]);
    // Nothing is granted until the person picks it.
    expect(new FolderGrants().allows(at("code"), [])).toBe(false);
  });
});

describe("requireGranted", () => {
  const profiles = () => [
    { key: "local", links: [{ projectId: "p1", folder: at("linked") }, { folder: 7 }] },
    { key: "x", links: "broken" },
    "junk",
  ];

  it("asks the engine for the linked folders only when the grants alone don't allow it", async () => {
    const calls: string[] = [];
    const deps = {
      call: async (method: string) => {
        calls.push(method);
        return profiles();
      },
    };
    const grants = new FolderGrants();
    grants.grant(at("code"));
    await requireGranted(deps, grants, at("code/app"));
    expect(calls).toEqual([]);
    await requireGranted(deps, grants, at("linked"));
    expect(calls).toEqual(["profiles"]);
    await expect(requireGranted(deps, grants, at("linked/inner"))).rejects.toThrow(
      CHOOSE_FOLDER_FIRST,
    );
    expect(await linkedFolders(deps)).toEqual([at("linked")]);
  });

  it("reads a file in place of a folder as the path it is", async () => {
    writeFileSync(at("code/file.txt"), "x");
    const grants = new FolderGrants();
    grants.grant(at("code"));
    await expect(
      requireGranted({ call: async () => [] }, grants, at("code/file.txt")),
    ).resolves.toBeUndefined();
  });
});
