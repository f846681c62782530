/*
 * Exercises the path search and its executable test in two ways: against real files in a temporary
 * folder, and against a supplied file test that touches no disk. The platform is passed in with
 * each call, so Windows rules can be tried on another system. The folder is filled once before the
 * tests, which only read it, and is removed after them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath, isExecutable } from "./path-lookup";

describe("findOnPath", () => {
  // Filled in by `beforeAll`, which runs after the tests are collected, so only test bodies may
  // read it; the `it.each` table below would still see the empty string.
  let root = "";
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "lookup-"));
    for (const dir of ["a", "b", "c", "w1", "w2"]) mkdirSync(path.join(root, dir));
    writeFileSync(path.join(root, "a/tool"), "#!/bin/sh\n");
    chmodSync(path.join(root, "a/tool"), 0o644); // not executable
    writeFileSync(path.join(root, "b/tool"), "#!/bin/sh\n");
    chmodSync(path.join(root, "b/tool"), 0o755);
    mkdirSync(path.join(root, "c/tool")); // a directory never counts
    writeFileSync(path.join(root, "w1/tool.CMD"), "");
    writeFileSync(path.join(root, "w2/tool"), "");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("skips empty entries, directories and files the user may not execute", () => {
    const value = ["", path.join(root, "c"), path.join(root, "a"), path.join(root, "b")].join(":");
    expect(findOnPath("tool", value, { platform: "linux" })).toBe(path.join(root, "b/tool"));
  });

  it("answers null for a missing path value or no match", () => {
    expect(findOnPath("tool", undefined, { platform: "linux" })).toBeNull();
    expect(findOnPath("nothing", path.join(root, "b"), { platform: "linux" })).toBeNull();
  });

  it("on Windows tries the bare name and each ending within a directory before the next", () => {
    const tried: string[] = [];
    // Refusing every candidate makes the search run to its end, so `tried` records the full order.
    const fileTest = (file: string) => {
      tried.push(file);
      return false;
    };
    expect(findOnPath("tool", "C:\\x;;D:\\y", { platform: "win32", fileTest })).toBeNull();
    // No `pathext` is passed, so these endings are the fallback and hold only while the `PATHEXT`
    // environment variable is unset.
    expect(tried).toEqual([
      "C:\\x\\tool",
      "C:\\x\\tool.EXE",
      "C:\\x\\tool.CMD",
      "D:\\y\\tool",
      "D:\\y\\tool.EXE",
      "D:\\y\\tool.CMD",
    ]);
    const found = findOnPath("tool", "C:\\x", {
      platform: "win32",
      pathext: ".COM;.BAT",
      // The bare name and `.COM` are refused first.
      fileTest: (file) => file.endsWith(".BAT"),
    });
    expect(found).toBe("C:\\x\\tool.BAT");
  });

  it.each([
    ["linux", false],
    ["darwin", false],
    ["win32", true],
  ] as const)("on %s a file the user may not execute counts: %s", (platform, counts) => {
    // `a/tool` has mode 0644; only the win32 rules skip the execute check.
    expect(isExecutable(path.join(root, "a/tool"), { platform })).toBe(counts);
    expect(isExecutable(path.join(root, "b/tool"), { platform })).toBe(true);
    expect(isExecutable(path.join(root, "missing"), { platform })).toBe(false);
    expect(isExecutable(path.join(root, "c/tool"), { platform })).toBe(false);
  });
});
