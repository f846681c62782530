/*
 * Tests the tool in `mutate.mjs` from outside, through child processes started in the project's
 * root. One part writes the config text the tool generates to a temporary folder and has Vitest
 * list the files it would run. The other starts the tool with arguments it must refuse and reads
 * its exit status and its error output.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { vitestConfigText } from "./mutate.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");

describe("the narrowed test config", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("runs every file it names, a whole-app test the node project leaves out among them", () => {
    dir = mkdtempSync(path.join(tmpdir(), "mutate-config-"));
    const named = ["testing/e2e/app-sample.test.ts", "scripts/check-tools.test.ts"];
    const config = path.join(dir, "vitest.config.mjs");
    writeFileSync(config, vitestConfigText(dir, "node", named));
    // The command's path is relative, so it resolves only from ROOT. A config Vitest can't load
    // ends the child with a failure, which `execFileSync` throws. NO_COLOR keeps colour codes out
    // of the lines, since the pattern below expects the bracket first.
    const listed = execFileSync(
      process.execPath,
      ["node_modules/vitest/vitest.mjs", "list", "--filesOnly", "--config", config],
      { cwd: ROOT, encoding: "utf8", env: { ...process.env, NO_COLOR: "1" } },
    );
    const files = listed
      .split("\n")
      .filter((line) => line.trim() !== "")
      // Each line is "[project] file".
      .map((line) => line.trim().replace(/^\[\w+\]\s+/, ""));
    // Both sides are sorted because the order of the listing doesn't matter. The comparison is
    // exact, so an extra file fails the test as a missing one does.
    expect(files.sort()).toEqual([...named].sort());
  }, 60_000);
});

describe("what the tool refuses before it starts", () => {
  it.each([
    {
      args: ["scripts/check-tools.mjs"],
      says: "scripts/check-tools.mjs is not a TypeScript module of this project.",
    },
    {
      args: ["utility/base/private-files.test.ts"],
      says: "utility/base/private-files.test.ts is a test file; name the module it tests.",
    },
    {
      args: ["utility/base/private-files.ts", "--test", "testing/e2e/chrome.browser.test.ts"],
      says: "testing/e2e/chrome.browser.test.ts runs only in Chromium under npm test; name node tests instead.",
    },
    {
      args: ["utility/base/private-files.ts", "--test", "renderer/kit/button.test.tsx"],
      says: "cannot run in the node project",
    },
    {
      args: ["utility/base/private-files.ts", "--concurrency", "0"],
      says: "--concurrency takes a whole number above zero.",
    },
  ])("$args", ({ args, says }) => {
    // `spawnSync` returns a failed exit instead of throwing, so the status and the message can
    // both be checked. npm sets INIT_CWD to the folder it was called from; fixing it to ROOT keeps
    // an inherited value from reaching the tool.
    const run = spawnSync(process.execPath, ["scripts/mutate.mjs", ...args], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, INIT_CWD: ROOT },
    });
    expect(run.status).toBe(2);
    // Only a part of the output has to match, which lets a case give just the telling words of a
    // longer message.
    expect(run.stderr).toContain(says);
  });
});
