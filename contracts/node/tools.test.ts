/*
 * Covers the file, environment and hashing helpers, and checks that the lookup functions exported
 * beside them are the originals. The lookup and reading tests write real files into one shared
 * temporary folder, each under its own name, so their order does not matter. The `prependPath` and
 * `simulatorLock` tests work on values alone.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import * as lookup from "./path-lookup";
import { findOnPath, isExecutable, prependPath, read, simulatorLock } from "./tools";

/**
 * Created as the module loads, so it exists before any test runs.
 */
const dir = mkdtempSync(path.join(tmpdir(), "tools-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("tool lookup", () => {
  it("is the one path lookup, not a copy", () => {
    // `toBe` compares identity, so a wrapper with the same behaviour would fail.
    expect(findOnPath).toBe(lookup.findOnPath);
    expect(isExecutable).toBe(lookup.isExecutable);
  });

  it("finds a real executable on a search path", () => {
    const tool = path.join(dir, "fake-tool");
    writeFileSync(tool, "#!/bin/sh\n");
    chmodSync(tool, 0o755);
    // The missing first folder is passed over, not reported as an error.
    expect(findOnPath("fake-tool", `/nonexistent:${dir}`, { platform: "linux" })).toBe(tool);
  });
});

describe("read", () => {
  it("gives a file's text, or null when it cannot be read", () => {
    const file = path.join(dir, "note.txt");
    writeFileSync(file, "héllo\n");
    expect(read(file)).toBe("héllo\n");
    expect(read(path.join(dir, "missing.txt"))).toBe(null);
    // A directory exists but cannot be read as a file, so it gives null too.
    expect(read(dir)).toBe(null);
  });
});

describe("prependPath", () => {
  it("puts the folder first, with the platform's delimiter", () => {
    const env = { PATH: "/usr/bin:/bin", HOME: "/home/a" };
    expect(prependPath(env, "/opt/x/bin", { platform: "darwin" })).toEqual({
      PATH: "/opt/x/bin:/usr/bin:/bin",
      HOME: "/home/a",
    });
    // The caller's object stays unchanged; only the copy has the new path.
    expect(env.PATH).toBe("/usr/bin:/bin");
    // With no old value no delimiter is added; a trailing ":" would leave an empty entry, which
    // shells take as the current directory.
    expect(prependPath({ HOME: "/h" }, "/opt/x/bin", { platform: "linux" })).toEqual({
      HOME: "/h",
      PATH: "/opt/x/bin",
    });
  });

  it("keeps Windows' own spelling of the variable", () => {
    expect(prependPath({ Path: "C:\\Windows" }, "C:\\tools", { platform: "win32" })).toEqual({
      Path: "C:\\tools;C:\\Windows",
    });
    expect(prependPath({ SystemRoot: "C:\\Windows" }, "C:\\tools", { platform: "win32" })).toEqual({
      SystemRoot: "C:\\Windows",
      PATH: "C:\\tools",
    });
  });

  it("leaves other case variants alone outside Windows", () => {
    expect(prependPath({ Path: "/a" }, "/b", { platform: "linux" })).toEqual({
      Path: "/a",
      PATH: "/b",
    });
  });
});

describe("simulatorLock", () => {
  it("names a simulator by the start of its udid's digest, in either case", () => {
    const udid = "4C1D6B1E-1F7A-4C0B-9D8E-0123456789AB";
    const lock = simulatorLock(udid);
    expect(lock).toMatch(/^simulator-[0-9a-f]{12}$/);
    expect(simulatorLock(udid.toLowerCase())).toBe(lock);
    // SHA-256 of "abc" starts ba7816bf8f01.
    expect(simulatorLock("ABC")).toBe("simulator-ba7816bf8f01");
  });
});
