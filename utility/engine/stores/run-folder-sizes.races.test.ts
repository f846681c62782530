// What a measure makes of a folder that another process changes while it is walked:
// the change is made at the moment the walk examines the entry it listed.
import * as fs from "node:fs";
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { dirBytes, measureRunFolder } from "./run-folder-sizes";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return { ...actual, lstatSync: vi.fn(actual.lstatSync) };
});

let root = "";
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "run-folder-races-"));
});
afterEach(() => {
  vi.mocked(fs.lstatSync).mockReset();
  rmSync(root, { recursive: true, force: true });
});

/** Runs `change` once, just before the walk examines `file`. */
function beforeExamining(file: string, change: () => void): void {
  const lstat = vi.mocked(fs.lstatSync);
  const real = lstat.getMockImplementation()!;
  lstat.mockImplementation(((name: fs.PathLike, options?: fs.StatSyncOptions) => {
    if (name === file) {
      lstat.mockImplementation(real);
      change();
    }
    return real(name, options);
  }) as typeof fs.lstatSync);
}

const TEMPORARY = "run.json.0123456789ab.tmp";

it.each<[string, (folder: string) => void]>([
  // The record's writer renames its next record onto it, of the same size here.
  [
    "a temporary record renamed onto the record",
    (folder) => renameSync(path.join(folder, TEMPORARY), path.join(folder, "run.json")),
  ],
  ["a temporary record removed", (folder) => rmSync(path.join(folder, TEMPORARY))],
])("counts %s while sizing as nothing, and notes no shape", (_kind, change) => {
  const folder = path.join(root, "run");
  mkdirSync(path.join(folder, "evidence"), { recursive: true });
  writeFileSync(path.join(folder, "run.json"), '{"n":0}');
  writeFileSync(path.join(folder, "evidence", "a.png"), "aaa");
  const since = statSync(folder, { bigint: true }).ctimeNs + 1_000_000_000_000n;
  for (const measure of [
    // Not cleaning, as the store measures at close.
    () => measureRunFolder(folder, since, false),
    () => ({ bytes: dirBytes(folder), shape: null }),
  ]) {
    writeFileSync(path.join(folder, TEMPORARY), '{"n":1}');
    beforeExamining(path.join(folder, TEMPORARY), () => change(folder));
    expect(measure()).toEqual({ bytes: 7 + 3, shape: null });
  }
});
