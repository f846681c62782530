import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "./chromium";

let root = "";
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "chromium-lookup-"));
  for (const dir of ["first", "second", "plain"]) mkdirSync(path.join(root, dir));
  for (const file of ["first/chromium", "second/chromium", "own-build"]) {
    writeFileSync(path.join(root, file), "#!/bin/sh\n");
    chmodSync(path.join(root, file), 0o755);
  }
  // Written without a chmod, so it has no execute bit: with "plain:second:first" the search must
  // pass over it and answer second/chromium.
  writeFileSync(path.join(root, "plain", "chromium"), "not executable");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const NONE =
  "No chromium on the search path: install Debian's chromium package or set CHROMIUM_PATH to a Chromium executable.";

describe("chromiumPath", () => {
  it.each([
    ["the setting, before the path", "own-build", "first:second", "own-build"],
    ["the first executable chromium on the path", "", "plain:second:first", "second/chromium"],
    ["the path when the setting is empty", "", "first", "first/chromium"],
  ])("finds %s", (_, setting, dirs, expected) => {
    // An empty setting stays empty here, because path.join(root, "") would give the root directory
    // itself.
    const env = {
      CHROMIUM_PATH: setting === "" ? "" : path.join(root, setting),
      PATH: dirs
        .split(":")
        .map((dir) => path.join(root, dir))
        .join(":"),
    };
    expect(chromiumPath({ env, platform: "linux" })).toBe(path.join(root, expected));
  });

  it("says in one sentence what to do when there is none", () => {
    const env = { PATH: path.join(root, "plain") };
    expect(() => chromiumPath({ env, platform: "linux" })).toThrow(NONE);
    expect(() => chromiumPath({ env: {}, platform: "linux" })).toThrow(NONE);
  });

  it("names a setting that points at no executable rather than looking elsewhere", () => {
    const named = path.join(root, "plain", "chromium");
    // The path holds a usable chromium, so falling back to it would return instead of throwing.
    const env = { CHROMIUM_PATH: named, PATH: path.join(root, "first") };
    expect(() => chromiumPath({ env, platform: "linux" })).toThrow(
      `CHROMIUM_PATH names ${named}, which is not an executable file.`,
    );
  });
});
