/*
 * Checks how a test command is made to write a report through environment variables, and how that
 * report is read back. `injectReport` turns a command, a folder and the current environment into
 * variables and a list of expected files, or null when the command isn't one it knows. `freshDir`
 * prepares the folder before the run, and `readInjected` goes through the listed files afterwards.
 * One test runs pytest for real, so it needs `python3` with pytest installed; the others compare
 * values or write the reports by hand.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshDir, injectedDir, injectReport, readInjected } from "./inject";

const work = mkdtempSync(path.join(tmpdir(), "inject-report-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("injectReport", () => {
  it("asks pytest for a JUnit report, keeping the options the environment already had", () => {
    const dir = "/ev/000-unit/injected";
    // pytest is found on the second line of the command, and the existing `-x` stays in front of
    // the added option.
    expect(injectReport("make test\n  python -m pytest -q", dir, { PYTEST_ADDOPTS: "-x" })).toEqual(
      {
        env: { PYTEST_ADDOPTS: "-x --junitxml='/ev/000-unit/injected/pytest.xml'" },
        files: [{ file: "/ev/000-unit/injected/pytest.xml", format: "pytest" }],
      },
    );
    expect(injectReport("pytest", dir, {})?.env).toEqual({
      PYTEST_ADDOPTS: "--junitxml='/ev/000-unit/injected/pytest.xml'",
    });
  });

  it("asks Playwright for its JSON and JUnit reports, tried in that order", () => {
    // The doubled space shows that the match doesn't hang on exact spacing.
    expect(injectReport("npx playwright  test --project=chromium", "/ev/injected", {})).toEqual({
      env: {
        PLAYWRIGHT_JSON_OUTPUT_FILE: "/ev/injected/playwright.json",
        PLAYWRIGHT_JSON_OUTPUT_NAME: "/ev/injected/playwright.json",
        PLAYWRIGHT_JUNIT_OUTPUT_FILE: "/ev/injected/playwright.xml",
        PLAYWRIGHT_JUNIT_OUTPUT_NAME: "/ev/injected/playwright.xml",
      },
      files: [
        { file: "/ev/injected/playwright.json", format: "playwright" },
        { file: "/ev/injected/playwright.xml", format: "junit" },
      ],
    });
  });

  // `mypytest` only contains the name inside a longer word, and `playwright install` runs no
  // tests.
  it.each(["npm test", "cargo test", "mypytest run", "npx playwright install"])(
    "injects nothing for %s",
    (command) => {
      expect(injectReport(command, "/ev/injected", {})).toBeNull();
    },
  );

  it("gives pytest a report path it reads back whole, quotes and spaces included", () => {
    // The apostrophe and the spaces must survive the quoting in `PYTEST_ADDOPTS`, which pytest
    // splits the way a shell would.
    const evidence = path.join(work, "it's a run", "000-unit");
    const dir = injectedDir(evidence);
    writeFileSync(path.join(work, "test_it.py"), "def test_one():\n    assert True\n");
    const injected = injectReport("python3 -m pytest", dir, { PYTEST_ADDOPTS: "-q" });
    expect(injected).not.toBeNull();
    // Must come before the run, because emptying the folder afterwards would delete the report.
    freshDir(dir);
    // Taken before pytest starts, so the report is written after this moment.
    const startedAt = Date.now();
    // The injected variables are spread last, so they replace any `PYTEST_ADDOPTS` inherited from
    // the process. Turning off the cache provider keeps pytest's cache folder out of `work`.
    const run = spawnSync("python3", ["-m", "pytest", "-p", "no:cacheprovider", "test_it.py"], {
      cwd: work,
      env: { ...process.env, ...injected?.env },
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(0);
    expect(existsSync(path.join(dir, "pytest.xml"))).toBe(true);
    const read = readInjected(injected!, startedAt);
    expect(read?.format).toBe("pytest");
    expect(read?.report.cases).toEqual([{ name: "test_one", suite: "test_it", status: "passed" }]);
  });
});

describe("freshDir and readInjected", () => {
  it("empties the folder and makes it private", () => {
    const dir = path.join(work, "fresh");
    mkdirSync(path.join(dir, "old"), { recursive: true });
    writeFileSync(path.join(dir, "old", "pytest.xml"), "<testsuites/>");
    freshDir(dir);
    expect(existsSync(path.join(dir, "old"))).toBe(false);
    // The mask drops the file type bits from the mode and leaves the permissions: full access for
    // the owner, none for others.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("takes the first injected file that reads", () => {
    const dir = freshDir(path.join(work, "two"));
    const injected = injectReport("playwright test", dir, {})!;
    // No report has been written yet, which answers null instead of throwing.
    expect(readInjected(injected, 0)).toBeNull();
    // This file comes first in the list but doesn't parse, so the reader has to move on to the
    // XML, as the `junit` format in the answer shows.
    writeFileSync(path.join(dir, "playwright.json"), "not json");
    writeFileSync(
      path.join(dir, "playwright.xml"),
      '<testsuites><testcase name="a"/></testsuites>',
    );
    expect(readInjected(injected, 0)).toEqual({
      format: "junit",
      report: {
        totals: { passed: 1, failed: 0, skipped: 0, flaky: 0 },
        failures: [],
        cases: [{ name: "a", suite: null, status: "passed" }],
      },
    });
  });
});
