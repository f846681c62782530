/*
 * Runs the set-up inside a throwaway temporary folder, checks the variables, folders and modes it
 * leaves, then calls the returned teardown and checks that nothing remains. The set-up changes
 * this process's own environment, so the hooks save and restore it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import setup, { OWN_FOLDERS, OWN_TEMPORARY } from "./own-folders";

const NAMES = ["TMPDIR", ...Object.keys(OWN_FOLDERS)];
let saved: Record<string, string | undefined> = {};
let system = "";
beforeEach(() => {
  saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));
  // The system's temporary folder as this run sees it, made for the test alone.
  system = mkdtempSync(path.join(tmpdir(), "own-folders-"));
  process.env.TMPDIR = system;
});
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined would store the text "undefined", so a variable that was unset is
    // deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(system, { recursive: true, force: true });
});

/**
 * Keeps the permission and sticky bits without the file type: a folder's 0o41777 gives 0o1777.
 */
const modeOf = (folder: string) => statSync(folder).mode & 0o7777;

describe("the test run's own folders", () => {
  it("points the temporary folder and the per-user folders into one folder, and removes it at the end", () => {
    const teardown = setup();
    const [root] = readdirSync(system);
    expect(root).toMatch(/^tx-run-/);
    const run = path.join(system, root!);
    expect(tmpdir()).toBe(path.join(run, OWN_TEMPORARY));
    // Anyone may make a folder of their own there, as in the system's own.
    expect(modeOf(tmpdir())).toBe(0o1777);
    expect(modeOf(run)).toBe(0o711);
    for (const [name, folder] of Object.entries(OWN_FOLDERS)) {
      expect(process.env[name]).toBe(path.join(run, folder));
      expect(modeOf(process.env[name]!)).toBe(0o700);
    }
    // Leaves the temporary folder non-empty, so the teardown must remove contents too.
    mkdtempSync(path.join(tmpdir(), "left-by-a-test-"));
    teardown();
    expect(existsSync(run)).toBe(false);
    expect(readdirSync(system)).toEqual([]);
  });
});
