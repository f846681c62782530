/*
 * Runs saveQaReport against real temporary folders and checks both what it returns and what lands
 * on disk. Each test starts with a fresh repository folder beside a walk folder holding one
 * screenshot. Several calls in one test stand for successive saves: the saved list returned by one
 * goes into the next record, which is how a walk shows that a file on disk is its own.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { finding, walkRecord } from "./__fixtures__/walk-record";
import { saveQaReport } from "./qa-save";

let dir: string;
let repo: string;
let walkDir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "qa-save-"));
  repo = path.join(dir, "repo");
  walkDir = path.join(dir, "walk");
  mkdirSync(repo);
  mkdirSync(walkDir);
  writeFileSync(path.join(walkDir, "shot-003.jpg"), "jpeg 3");
  // shot-005.jpg was never written: it is left out
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const REPORT = "QA_REPORT_20250314-0905.md";
const read = (relative: string) => readFileSync(path.join(repo, relative), "utf8");

describe("saveQaReport", () => {
  it("writes the report and the screenshots that exist, and may write them again", () => {
    const first = saveQaReport(repo, walkRecord(), walkDir);
    expect(first).toMatchObject({ file: REPORT, written: true, problems: [] });
    expect(read(REPORT)).toContain("# QA report — “Shop” — 2025-03-14");
    expect(read("qa/shots/QA-20250314-001-1.jpg")).toBe("jpeg 3");
    // The mask drops the file type bits and leaves the permissions. Screenshots are planned with
    // 0o600, the report with 0o644.
    expect(statSync(path.join(repo, "qa/shots/QA-20250314-001-1.jpg")).mode & 0o777).toBe(0o600);
    expect(first.saved.map((file) => file.path)).toEqual([
      "qa/shots/QA-20250314-001-1.jpg",
      REPORT,
    ]);

    // the walk changed since (a dismissal): its own last save may be replaced
    const later = walkRecord({ saved: first.saved, findings: [finding({ dismissed: true })] });
    // The new text differs from the report on disk, but that report's digest matches its entry in
    // the record's saved list, so it may be replaced.
    const second = saveQaReport(repo, later, walkDir);
    expect(second).toMatchObject({ written: true, problems: [] });
    expect(read(REPORT)).toContain("## S2 Major\n\nNone.");
  });

  it("leaves a report the person edited alone", () => {
    const first = saveQaReport(repo, walkRecord(), walkDir);
    writeFileSync(path.join(repo, REPORT), "my notes\n");
    // The edited file's digest matches neither the saved entry nor the new text. The old saved
    // list comes back, so a later save still compares with what this walk wrote.
    const again = saveQaReport(
      repo,
      walkRecord({ saved: first.saved, status: "stopped" }),
      walkDir,
    );
    expect(again).toEqual({
      file: REPORT,
      written: false,
      problems: ["exists"],
      saved: first.saved,
    });
    expect(read(REPORT)).toBe("my notes\n");
  });

  it("leaves another walk's report of the same minute and its screenshots alone", () => {
    saveQaReport(repo, walkRecord(), walkDir);
    const before = read(REPORT);
    writeFileSync(path.join(walkDir, "shot-003.jpg"), "another walk's jpeg");
    const other = walkRecord({
      id: "1c2d3e4f-0000-4000-8000-00000000000b",
      startedAt: "2025-03-14T09:05:40.000Z",
      project: "Shop again",
    });
    // Both starts fall in the minute 09:05, so the report names collide. Targets are compared
    // before the first write, so one foreign file holds back the whole save.
    expect(saveQaReport(repo, other, walkDir)).toMatchObject({
      written: false,
      problems: ["exists"],
    });
    expect(read(REPORT)).toBe(before);
    expect(read("qa/shots/QA-20250314-001-1.jpg")).toBe("jpeg 3");
  });

  it("writes over a file that already holds exactly what it would write", () => {
    const first = saveQaReport(repo, walkRecord(), walkDir);
    // The first call's saved list isn't passed on here: equal content alone permits the write.
    expect(saveQaReport(repo, walkRecord(), walkDir)).toMatchObject({ written: true });
    expect(first.written).toBe(true);
  });

  it("writes nothing while the report fails its own check", () => {
    const record = walkRecord({ findings: [finding(), finding()] });
    expect(saveQaReport(repo, record, walkDir)).toMatchObject({
      written: false,
      problems: ["QA-20250314-001 appears twice"],
    });
    expect(() => read(REPORT)).toThrow();
  });

  it("refuses to write through a linked folder", () => {
    const outside = path.join(dir, "outside");
    mkdirSync(outside);
    symlinkSync(outside, path.join(repo, "qa"));
    const saved = saveQaReport(repo, walkRecord(), walkDir);
    expect(saved).toMatchObject({ written: false, problems: ["qa is a link or isn't a folder"] });
    // Screenshots are written before the report, so the refusal under "qa" ends the loop before
    // the report's turn.
    expect(() => read(REPORT)).toThrow();
  });
});
