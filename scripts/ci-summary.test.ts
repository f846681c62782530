// The CI run's closing lines, from the report Vitest itself writes for small test files
// that fail in each way a file can.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { summarize } from "./ci-summary.mjs";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * One folder for the whole file; every report and generated project lies under it, so a single
 * removal at the end clears them.
 */
const work = mkdtempSync(path.join(tmpdir(), "ci-summary-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Vitest's JSON report and exit code for a folder holding `files`. */
function vitestReport(name: string, files: Record<string, string>) {
  const dir = path.join(work, name);
  // Not recursive, so a name used twice throws instead of mixing the files of two runs.
  mkdirSync(dir);
  // The folder lies outside the project, so without this link the generated files couldn't resolve
  // their import of vitest.
  symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"), "dir");
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
  writeFileSync(
    path.join(dir, "vitest.config.mjs"),
    `export default { test: { include: ["*.test.ts"], reporters: ["json"], outputFile: { json: "report.json" } } };\n`,
  );
  // A real Vitest run in a process of its own: its failures end that process and not this one. The
  // working folder makes the config's relative include and report paths land in `dir`.
  const run = spawnSync(
    process.execPath,
    [path.join(ROOT, "node_modules/vitest/vitest.mjs"), "run", "--config", "vitest.config.mjs"],
    { cwd: dir, encoding: "utf8" },
  );
  // The status is null when a signal ended the run, which counts as 1 here. A run that wrote no
  // report makes the read throw, so the test fails at once.
  return {
    dir,
    status: run.status ?? 1,
    report: JSON.parse(readFileSync(path.join(dir, "report.json"), "utf8")),
  };
}

const HEAD = 'import { afterAll, beforeAll, expect, it } from "vitest";\n';

describe("summarize", () => {
  it("counts a file that fails in a hook or doesn't load as a failure, and names it", () => {
    const { dir, status, report } = vitestReport("failing", {
      "pass.test.ts": `${HEAD}it("one", () => expect(1).toBe(1));\nit.skip("skipped", () => {});\nit.todo("to do");\n`,
      "fail.test.ts": `${HEAD}it("fails", () => expect(1).toBe(2));\n`,
      "after-all.test.ts": `${HEAD}afterAll(() => { throw new Error("cleanup broke"); });\nit("passes", () => expect(1).toBe(1));\n`,
      "before-all.test.ts": `${HEAD}beforeAll(() => { throw new Error("set-up broke\\nat length"); });\nit("never runs", () => expect(1).toBe(1));\n`,
      "load.test.ts": `${HEAD}throw new Error("does not load");\n`,
    });
    expect(status).toBe(1);
    // `dir` is given as the working folder, so that the files are named relative to it. The lines
    // are compared in order, which is the order of the report's testResults.
    expect(summarize(report, status, dir)).toEqual({
      lines: [
        "Failed outside its tests: after-all.test.ts: cleanup broke",
        "Failed outside its tests: before-all.test.ts: set-up broke",
        "Failed outside its tests: load.test.ts: does not load",
        // One failed test and three failed files; the test the set-up kept from running is skipped.
        "2 passed, 4 failed, 3 skipped",
      ],
      status: 1,
    });
  }, 60_000);

  it("counts a run that failed outside every file once, and ends as it did", () => {
    // The timer throws after its own test has passed, so no test owns the error. The second test
    // waits 50 ms to keep the file running until then. Both tests pass, and the one failure is the
    // run itself.
    const { dir, status, report } = vitestReport("unhandled", {
      "late.test.ts": `${HEAD}it("passes, then throws", () => { setTimeout(() => { throw new Error("late"); }, 0); expect(1).toBe(1); });\nit("waits", () => new Promise((done) => setTimeout(done, 50)));\n`,
    });
    expect(status).toBe(1);
    expect(summarize(report, status, dir)).toEqual({
      lines: [
        "The test run failed outside every test file (exit code 1); what failed is above.",
        "2 passed, 1 failed, 0 skipped",
      ],
      status: 1,
    });
  }, 60_000);

  // Hand-made reports for cases a small run doesn't easily give. Counts left out are taken as 0. A
  // nonzero exit code is kept, as the 2 shows; a failing summary of a command that ended with 0
  // becomes 1.
  it.each([
    [
      "a passing run",
      { success: true, numPassedTests: 3, numFailedTests: 0, numPendingTests: 1, testResults: [] },
      0,
      { lines: ["3 passed, 0 failed, 1 skipped"], status: 0 },
    ],
    [
      "a report that says it passed of a run that failed",
      { success: true, numPassedTests: 3, numFailedTests: 0, testResults: [] },
      2,
      {
        lines: [
          "The test run failed outside every test file (exit code 2); what failed is above.",
          "3 passed, 1 failed, 0 skipped",
        ],
        status: 2,
      },
    ],
    [
      "a failing report of a run that ended well",
      { success: false, numPassedTests: 3, numFailedTests: 0, testResults: [] },
      0,
      {
        lines: [
          "The test run failed outside every test file (exit code 0); what failed is above.",
          "3 passed, 1 failed, 0 skipped",
        ],
        status: 1,
      },
    ],
    [
      "a run in which every test was skipped",
      { success: true, numPassedTests: 0, numFailedTests: 0, numPendingTests: 2, testResults: [] },
      0,
      { lines: ["0 passed, 0 failed, 2 skipped", "No test ran."], status: 1 },
    ],
    [
      "no report: the command stopped before its tests",
      null,
      1,
      {
        lines: [
          "0 passed, 0 failed, 0 skipped",
          "No test ran: the test command ended with exit code 1 before it wrote a test report; what stopped it is above.",
        ],
        status: 1,
      },
    ],
    [
      "no report from a command that says it passed",
      null,
      0,
      {
        lines: [
          "0 passed, 0 failed, 0 skipped",
          "No test ran: the test command ended with exit code 0 before it wrote a test report; what stopped it is above.",
        ],
        status: 1,
      },
    ],
  ])("%s", (_, report, status, expected) => {
    // The working folder can be left out, since no row names a test file.
    expect(summarize(report, status)).toEqual(expected);
  });

  it("prints the lines and ends with the run's code from the command line", () => {
    const report = path.join(work, "cli.json");
    // The failed count is already 1, so no line about a failure outside the tests is added and the
    // output is a single line.
    writeFileSync(
      report,
      JSON.stringify({ success: false, numPassedTests: 1, numFailedTests: 1, testResults: [] }),
    );
    // The script prints only when it is the program Node was started with, so importing it
    // wouldn't exercise this path.
    const run = spawnSync(process.execPath, ["scripts/ci-summary.mjs", report, "1"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    expect(run.stdout).toBe("1 passed, 1 failed, 0 skipped\n");
    expect(run.status).toBe(1);
    // No such file exists, so the report stays null and the last line says that no test ran.
    const missing = spawnSync(
      process.execPath,
      ["scripts/ci-summary.mjs", path.join(work, "none.json"), "1"],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect(missing.stdout.trim().split("\n").at(-1)).toMatch(/^No test ran: /);
    expect(missing.status).toBe(1);
  });
});
