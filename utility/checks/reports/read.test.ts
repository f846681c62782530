/*
 * Runs the report readers on real files, folders, links and named pipes in one temporary folder
 * that all groups share and that is removed at the end. `write` puts a report there and can set
 * its modification time, which the freshness cases compare with the attempt's start. The last
 * group skips the disk and hands summary JSON straight to the parser. As the folder is shared,
 * names must not collide between groups, and the `readReport` group lays out its files while tests
 * are still being collected.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseReportText, readReport, readReportFile, readReportText } from "./read";
import { ReportRefused } from "./report";

const work = mkdtempSync(path.join(tmpdir(), "read-report-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * One passing and one failing case, so a mix-up of the two counts cannot hide behind a zero.
 */
const JUNIT =
  '<testsuites><testcase name="a"/><testcase name="b"><failure/></testcase></testsuites>';

function write(relative: string, content: string, modifiedAt?: number): string {
  const file = path.join(work, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  // `utimesSync` takes seconds, while the callers pass epoch milliseconds.
  if (modifiedAt !== undefined) utimesSync(file, modifiedAt / 1000, modifiedAt / 1000);
  return file;
}

describe("readReportFile", () => {
  const now = Date.now();

  it("reads a report written during the attempt and ignores one left over from before", () => {
    // The limit is 1000 ms before `now`: 500 ms early still counts as this attempt, 1500 ms early
    // does not.
    const fresh = write("fresh.xml", JUNIT, now - 500);
    const stale = write("stale.xml", JUNIT, now - 1500);
    expect(readReportFile(fresh, "junit", now)?.totals).toEqual({
      passed: 1,
      failed: 1,
      skipped: 0,
      flaky: 0,
    });
    expect(readReportFile(stale, "junit", now)).toBeNull();
  });

  it("gives no report for a folder, a named pipe, a missing file or a text it refuses", () => {
    mkdirSync(path.join(work, "folder.xml"));
    const pipe = path.join(work, "pipe.xml");
    // Without this check a failed `mkfifo` would leave no pipe, and the null below would only
    // prove that a missing file is handled.
    expect(spawnSync("mkfifo", [pipe]).status).toBe(0);
    const broken = write("broken.xml", "<testsuites><testcase>");
    for (const file of [path.join(work, "folder.xml"), pipe, path.join(work, "none.xml"), broken]) {
      // A start of 0 lets any present-day file time through, so the null has to come from another
      // guard or from the parser.
      expect(readReportFile(file, "junit", 0)).toBeNull();
    }
    // No reader knows "tap", so the parser throws and `readReportFile` turns that into null.
    expect(readReportFile(write("unknown.txt", "{}"), "tap", 0)).toBeNull();
  });

  it("reads a JSON report that starts with a byte-order mark", () => {
    // `JSON.parse` rejects a leading U+FEFF, so this passes only if the mark is dropped while the
    // file is decoded.
    const file = write("bom.json", '\uFEFF{"passed": 3, "failed": 0}');
    expect(readReportFile(file, "summary-json", 0)?.totals.passed).toBe(3);
  });
});

describe("readReportText", () => {
  const now = Date.now();

  it("gives a fresh report's text as written, and any file's text when no start is given", () => {
    const fresh = write("text/fresh.json", '\uFEFF{"suites": []}', now - 500);
    const stale = write("text/stale.json", "{}", now - 1500);
    // Unlike the parsing path, the raw text keeps its byte-order mark.
    expect(readReportText(fresh, now)).toBe('\uFEFF{"suites": []}');
    expect(readReportText(stale, now)).toBeNull();
    // The default start is negative infinity, and no file time is older than that.
    expect(readReportText(stale)).toBe("{}");
  });

  it("gives no text for a folder, a named pipe or a missing file", () => {
    // The parent `text` folder exists by now because the test above wrote into it; this call would
    // not create it.
    mkdirSync(path.join(work, "text", "folder.json"));
    const pipe = path.join(work, "text", "pipe.json");
    expect(spawnSync("mkfifo", [pipe]).status).toBe(0);
    for (const name of ["folder.json", "pipe.json", "none.json"]) {
      expect(readReportText(path.join(work, "text", name))).toBeNull();
    }
  });
});

describe("readReport", () => {
  const repo = path.join(work, "repo");
  mkdirSync(path.join(repo, "out"), { recursive: true });
  write("repo/out/report.xml", JUNIT);
  // A valid report beside the working folder, so the path that climbs out names a file that
  // exists.
  write("outside.xml", JUNIT);
  symlinkSync(path.join(work, "outside.xml"), path.join(repo, "out", "link.xml"));
  symlinkSync(path.join(repo, "out", "report.xml"), path.join(repo, "inner-link.xml"));

  it.each([
    ["a report inside the working folder", "out/report.xml", true],
    ["a link that stays inside", "inner-link.xml", true],
    ["a path that climbs out", "../outside.xml", false],
    ["a link that leads out", "out/link.xml", false],
    ["a missing report", "out/none.xml", false],
  ])("%s", (_label, relative, reads) => {
    const report = readReport(repo, { format: "junit", path: relative }, 0);
    expect(report !== null).toBe(reads);
  });
});

describe("summary JSON", () => {
  // One numeric `passed` or `failed` is enough for a report. A count that is negative, fractional
  // or a string then becomes 0, as -1, 1.5 and "1" do here.
  it.each([
    ['{"failed": 2}', { passed: 0, failed: 2, skipped: 0, flaky: 0 }],
    [
      '{"passed": 5, "failed": 1, "skipped": 2, "flaky": 1}',
      { passed: 5, failed: 1, skipped: 2, flaky: 1 },
    ],
    ['{"passed": 5, "skipped": -1, "flaky": 1.5}', { passed: 5, failed: 0, skipped: 0, flaky: 0 }],
    ['{"passed": 2.5, "failed": "1"}', { passed: 0, failed: 0, skipped: 0, flaky: 0 }],
  ])("%s", (text, totals) => {
    // The expected value has no `cases`, since this format never lists any; an empty list would
    // fail the comparison.
    expect(parseReportText("summary-json", text)).toEqual({ totals, failures: [] });
  });

  it("gives null without counts and refuses what is no JSON object", () => {
    // A string is not taken as a count and `total` is not looked at, so nothing here states a
    // result.
    expect(parseReportText("summary-json", '{"passed": "5", "total": 5}')).toBeNull();
    // `parseReportText` lets the refusal through; only the file readers turn it into null.
    expect(() => parseReportText("summary-json", "[1, 2]")).toThrow(ReportRefused);
    expect(() => parseReportText("summary-json", "passed: 5")).toThrow(ReportRefused);
  });
});
