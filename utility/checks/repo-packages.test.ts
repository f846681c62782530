/*
 * Checks the lookup of an installed package against real folder trees built in temporary
 * directories. The first group covers one folder: which name wins and what version is reported
 * when the manifest is odd. The second covers the search across folders, which climbs from the
 * working folder to the repository's own and only then goes down into package folders. Several
 * tests add packages step by step, so each expectation depends on the installs made before it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, tempDir, write } from "./__fixtures__/web/context";
import { findRepoPackage, installedIn } from "./repo-packages";

afterEach(cleanUp);

/**
 * The order matters: `installedIn` stops at the first name whose manifest exists.
 */
const PACKAGES = ["@playwright/test", "playwright"];

function install(dir: string, name: string, manifest: string): void {
  write(path.join(dir, "node_modules", name, "package.json"), manifest);
}

describe("installedIn", () => {
  it("answers the first package installed, its version cut, or null when the manifest can't be read", () => {
    const dir = tempDir();
    expect(installedIn(dir, PACKAGES)).toBeNull();
    install(dir, "playwright", JSON.stringify({ version: "1.2.3" }));
    expect(installedIn(dir, PACKAGES)).toEqual({ version: "1.2.3" });
    // The broken manifest still wins over the readable `playwright` 1.2.3, since existence alone
    // decides which package is answered.
    install(dir, "@playwright/test", "{broken");
    expect(installedIn(dir, PACKAGES)).toEqual({ version: null });
    install(dir, "@playwright/test", JSON.stringify({ version: "9".repeat(80) }));
    expect(installedIn(dir, PACKAGES)).toEqual({ version: "9".repeat(50) });
    // The emoji takes two UTF-16 units, making 51 in all. A cut at 50 would split it, so the whole
    // character goes and 49 digits remain.
    install(dir, "@playwright/test", JSON.stringify({ version: `${"9".repeat(49)}\u{1F600}` }));
    expect(installedIn(dir, PACKAGES)).toEqual({ version: "9".repeat(49) });
    install(dir, "@playwright/test", JSON.stringify({ version: 7 }));
    expect(installedIn(dir, PACKAGES)).toEqual({ version: null });
  });

  it("counts a manifest that is a named pipe as installed without waiting to read it", () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, "node_modules", "playwright"), { recursive: true });
    // Opening a pipe that has no writer blocks a plain read, so a regression here would hang the
    // test instead of failing an assertion. Needs the `mkfifo` command.
    execFileSync("mkfifo", [path.join(dir, "node_modules", "playwright", "package.json")]);
    expect(installedIn(dir, PACKAGES)).toEqual({ version: null });
  });
});

describe("findRepoPackage", () => {
  it("looks up from the working folder to the linked folder and never above it", () => {
    const outer = tempDir();
    const folder = path.join(outer, "repo");
    const cwd = path.join(folder, "apps", "web");
    mkdirSync(cwd, { recursive: true });
    install(outer, "playwright", JSON.stringify({ version: "0.0.1" }));
    // The package in `outer` sits one level above the repository, where the climb has already
    // stopped.
    expect(findRepoPackage(folder, cwd, PACKAGES)).toBeNull();
    install(folder, "playwright", JSON.stringify({ version: "1.0.0" }));
    expect(findRepoPackage(folder, cwd, PACKAGES)).toEqual({ version: "1.0.0" });
    // The climb asks `apps/web`, then `apps`, then the repository, so the nearer 2.0.0 hides
    // 1.0.0.
    install(path.join(folder, "apps"), "playwright", JSON.stringify({ version: "2.0.0" }));
    expect(findRepoPackage(folder, cwd, PACKAGES)).toEqual({ version: "2.0.0" });
  });

  it("asks package folders down to three levels below the working folder, by name", () => {
    const folder = tempDir();
    const pkg = (rel: string, version: string) => {
      const dir = path.join(folder, rel);
      write(path.join(dir, "package.json"), "{}");
      install(dir, "@playwright/test", JSON.stringify({ version }));
    };
    // From depth 0 the search asks `a`, from 1 `a/b` and from 2 `a/b/c`, which is not queued
    // itself, so `d` is never asked. `a` and `a/b` have no manifest, yet they are still descended
    // into.
    pkg("a/b/c/d", "4.0.0");
    expect(findRepoPackage(folder, folder, PACKAGES)).toBeNull();
    pkg("a/b/c", "3.0.0");
    expect(findRepoPackage(folder, folder, PACKAGES)).toEqual({ version: "3.0.0" });
    // Both new folders lie on the first level, which is asked before `a/b/c`. `z` is created first
    // to show that the name order decides, giving 1.8.0 from `y`.
    pkg("z", "1.9.0");
    pkg("y", "1.8.0");
    expect(findRepoPackage(folder, folder, PACKAGES)).toEqual({ version: "1.8.0" });
  });

  it("skips hidden folders and folders that hold no package of the repository", () => {
    const folder = tempDir();
    // Each name gets a package both in the folder itself and in a `pkg` below it, so asking the
    // folder or merely descending into it would break the expected null.
    for (const name of [".cache", "node_modules", "dist", "build", "out", "coverage", "vendor"]) {
      const dir = path.join(folder, name, "pkg");
      write(path.join(dir, "package.json"), "{}");
      install(dir, "playwright", JSON.stringify({ version: "1.0.0" }));
      write(path.join(folder, name, "package.json"), "{}");
      install(path.join(folder, name), "playwright", JSON.stringify({ version: "1.0.0" }));
    }
    expect(findRepoPackage(folder, folder, PACKAGES)).toBeNull();
    const nested = path.join(folder, "packages", "site");
    install(nested, "playwright", JSON.stringify({ version: "1.1.0" }));
    // An install alone is not enough going down: a folder without its own `package.json` is not
    // asked.
    expect(findRepoPackage(folder, folder, PACKAGES)).toBeNull();
    write(path.join(nested, "package.json"), "{}");
    expect(findRepoPackage(folder, folder, PACKAGES)).toEqual({ version: "1.1.0" });
  });
});
