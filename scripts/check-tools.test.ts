/*
 * Tests the tool check against a made-up machine: a temporary folder of tiny scripts serves as the
 * whole PATH and a stub answers for pytest, so the result doesn't depend on what is installed
 * here. It also ties the check's list to the CI script and the README, failing when either names
 * other packages.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { missingPackages, missingSentence, NEEDED } from "./check-tools.mjs";

describe("missingPackages", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function folderWith(commands: readonly string[]): string {
    dir = mkdtempSync(path.join(tmpdir(), "tools-"));
    for (const command of commands) {
      writeFileSync(path.join(dir, command), "#!/bin/sh\n");
      // The check asks for execute permission, which writeFileSync doesn't give a new file.
      chmodSync(path.join(dir, command), 0o755);
    }
    return dir;
  }

  it("names nothing when every command is on the path and pytest loads", () => {
    const folder = folderWith(NEEDED.map(({ command }) => command));
    expect(missingPackages(folder, () => true)).toEqual([]);
  });

  it("names the package of each missing command, and pytest when python3 lacks it", () => {
    const folder = folderWith(["git", "python3", "make", "openssl"]);
    // Present but without an execute bit, so chromium must still be named as missing.
    writeFileSync(path.join(folder, "chromium"), "not executable");
    expect(missingPackages(folder, () => false)).toEqual([
      "git-lfs",
      "chromium",
      "openssh-client",
      "dbus-daemon",
      "gnome-keyring",
      "libsecret-tools",
      "osslsigncode",
      "curl",
      "zip",
      "tar",
      "procps",
      "python3-pytest",
    ]);
  });
});

describe("the package lists", () => {
  const ROOT = path.resolve(import.meta.dirname, "..");
  // python3-pytest is added by hand: NEEDED lists commands, and pytest is checked as a module of
  // python3.
  const needed = [...new Set([...NEEDED.map(({ pkg }) => pkg), "python3-pytest"])].sort();

  it("of the CI script installs every package the check names", () => {
    const script = readFileSync(path.join(ROOT, ".ci/run"), "utf8");
    // Matches one package per pair of brackets; two names inside one pair would not be found.
    const installed = [...script.matchAll(/need\+=\(([\w.+-]+)\)/g)].map((match) => match[1]);
    expect([...new Set(installed)].sort()).toEqual(needed);
  });

  it("of the README names every package the check names", () => {
    const readme = readFileSync(path.join(ROOT, "README.md"), "utf8");
    const line = /`apt-get install ([^`]+)`/.exec(readme);
    // Duplicates aren't folded here, so a package named twice fails.
    expect(line?.[1]?.split(" ").sort()).toEqual(needed);
  });
});

describe("missingSentence", () => {
  it.each([
    [[], null],
    [
      ["chromium", "git-lfs"],
      "The tests need Debian packages this machine lacks; install them with: apt-get install chromium git-lfs",
    ],
  ])("%j gives %j", (missing, sentence) => {
    expect(missingSentence(missing)).toBe(sentence);
  });
});
