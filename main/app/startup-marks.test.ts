/*
 * Runs the small start-up state files against real temporary folders, and two pure helpers against
 * plain values. Each test takes a fresh folder, seeds it by hand where an earlier run or a damaged
 * file is needed, and reads the result back as raw text or as a folder listing. That pins the file
 * format as well as the answers.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  markRestartHidden,
  onceFile,
  openedAtLogin,
  restartFile,
  takeRestartHidden,
  thisMachine,
} from "./startup-marks";

function userData(): string {
  return mkdtempSync(path.join(tmpdir(), "tx-marks-"));
}

describe("onceFile", () => {
  it("is true once per name, also after a restart, and keeps the other names", () => {
    const dir = userData();
    writeFileSync(path.join(dir, "told.json"), JSON.stringify({ other: true }));
    // The three calls share nothing in memory; each reads told.json again, which is why the second
    // answer would be the same after a restart.
    expect(onceFile(dir, "closeToTray")).toBe(true);
    expect(onceFile(dir, "closeToTray")).toBe(false);
    expect(onceFile(dir, "other")).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dir, "told.json"), "utf8"))).toEqual({
      other: true,
      closeToTray: true,
    });
  });

  // The first content is broken JSON; the others parse but are not records. Spreading "[true]"
  // without that check would leave a stray "0" key in the rewritten file.
  it.each([["{broken"], ["[true]"], ['"closeToTray"'], ["null"]])(
    "treats an unreadable file (%s) as empty and rewrites it",
    (content) => {
      const dir = userData();
      writeFileSync(path.join(dir, "told.json"), content);
      expect(onceFile(dir, "closeToTray")).toBe(true);
      expect(readFileSync(path.join(dir, "told.json"), "utf8")).toBe(
        '{\n  "closeToTray": true\n}\n',
      );
    },
  );

  it("a failed write is reported and still answers true", () => {
    const dir = userData();
    const blocker = path.join(dir, "blocked");
    // With a file where the folder should be, told.json beneath it can be neither read nor
    // written.
    writeFileSync(blocker, "a file where a folder should be");
    const failures: string[] = [];
    expect(onceFile(blocker, "closeToTray", (message) => failures.push(message))).toBe(true);
    expect(failures).toEqual(["couldn't save what was told"]);
  });
});

describe("the restart mark", () => {
  it("is taken once and removed", () => {
    const dir = userData();
    markRestartHidden(dir);
    expect(readFileSync(restartFile(dir), "utf8")).toBe('{\n  "hidden": true\n}\n');
    expect(takeRestartHidden(dir)).toBe(true);
    // The whole listing is compared, so a leftover temporary file from the atomic write would fail
    // here too.
    expect(readdirSync(dir)).toEqual([]);
    expect(takeRestartHidden(dir)).toBe(false);
  });

  // Only the boolean true counts as the mark: the text "true" and the number 1 are refused, yet
  // the file still goes, so a bad mark cannot linger into later starts.
  it.each([['{"hidden":"true"}'], ['{"hidden":1}'], ["{"], ["[]"]])(
    "%s is no mark and is removed all the same",
    (content) => {
      const dir = userData();
      writeFileSync(restartFile(dir), content);
      expect(takeRestartHidden(dir)).toBe(false);
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it("a mark that cannot be read counts as none", () => {
    const dir = userData();
    // A folder in the mark's place makes the read fail, and neither the read nor the removal may
    // throw.
    mkdirSync(restartFile(dir));
    expect(takeRestartHidden(dir)).toBe(false);
  });
});

describe("openedAtLogin and thisMachine", () => {
  // The argument has to match whole: "--hidden=1" is not "--hidden". The platform's own report is
  // enough without any argument.
  it.each([
    [["/app"], false, false],
    [["/app"], true, true],
    [["/app", "--hidden"], false, true],
    [["/app", "--hidden=1"], false, false],
  ])("%j opened at login %s → %s", (argv, flag, expected) => {
    expect(openedAtLogin(argv, flag)).toBe(expected);
  });

  it("names the machine by its system", () => {
    expect(thisMachine("darwin")).toBe("this Mac");
    expect(thisMachine("win32")).toBe("this PC");
    expect(thisMachine("linux")).toBe("this PC");
  });
});
