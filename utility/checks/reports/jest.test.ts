/*
 * Checks how Jest-style JSON reports become cases, totals and failures, under both the jest and
 * the vitest format. Two tests run the installed Vitest as a child process on a tiny project and
 * read back the file it writes, so a change in Vitest's own output shows up here. The others feed
 * handmade or stored text straight to the parser. The child projects share one temporary folder,
 * which is removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseReport, parseReportText, readReportFile } from "./read";
import { ReportRefused } from "./report";

/**
 * Three levels above this folder, where node_modules must hold Vitest, since the child runs start
 * it by path. Moving this file to another depth breaks them.
 */
const root = path.resolve(import.meta.dirname, "../../..");
const work = mkdtempSync(path.join(tmpdir(), "jest-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // VITEST and NODE_OPTIONS are matched as prefixes, so VITEST_POOL_ID goes too, while TEST must
    // match whole, so TEST_DIR stays. Left in, the child would inherit settings meant for the run
    // that starts it.
    if (!/^(VITEST|NODE_OPTIONS|TEST$)/.test(key)) env[key] = value;
  }
  return env;
}

describe("Vitest's JSON report", () => {
  it("reads a report that Vitest wrote for a small project", () => {
    const project = mkdtempSync(path.join(work, "project-"));
    // The spec files import nothing, because this folder has no node_modules to resolve vitest
    // from; the globals option supplies test, describe and expect. With watch off the child ends
    // by itself.
    writeFileSync(
      path.join(project, "vitest.config.mjs"),
      'export default { test: { globals: true, include: ["*.spec.mjs"], watch: false } };\n',
    );
    writeFileSync(
      path.join(project, "cart.spec.mjs"),
      [
        'test("adds", () => expect(1 + 1).toBe(2));',
        'describe("cart", () => {',
        '  describe("totals", () => {',
        '    test("sums", () => expect(2 + 2).toBe(5));',
        "  });",
        '  test.skip("later", () => {});',
        '  test.todo("some day");',
        "});",
      ].join("\n"),
    );
    const out = path.join(project, "report.json");
    // Runs Vitest's script with the same Node as this test, without a shell. If the 60 seconds run
    // out, spawnSync gives a null status and the check below fails.
    const run = spawnSync(
      process.execPath,
      [
        path.join(root, "node_modules/vitest/vitest.mjs"),
        "run",
        "--root",
        project,
        "--config",
        path.join(project, "vitest.config.mjs"),
        "--reporter=json",
        `--outputFile=${out}`,
      ],
      { cwd: project, env: childEnv(), encoding: "utf8", timeout: 60_000 },
    );
    // The failing test makes Vitest exit with 1; stderr is shown when the status differs, to tell
    // why.
    expect(run.status, run.stderr).toBe(1);

    // The start time is put two minutes back, more than the child's 60-second limit, so it lies
    // before the report was written.
    const report = readReportFile(out, "vitest", Date.now() - 120_000);
    const file = path.join(project, "cart.spec.mjs");
    expect(report?.cases).toEqual([
      { name: "adds", suite: file, status: "passed" },
      { name: "sums", suite: `${file} › cart › totals`, status: "failed" },
      { name: "later", suite: `${file} › cart`, status: "skipped" },
      { name: "some day", suite: `${file} › cart`, status: "skipped" },
    ]);
    expect(report?.totals).toEqual({ passed: 1, failed: 1, skipped: 2, flaky: 0 });
    expect(report?.failures[0]?.name).toBe(`${file} › cart › totals › sums`);
    expect(report?.failures[0]?.message).toContain("expected 4 to be 5");
  }, 60_000);
});

describe("a test that passed on a retry", () => {
  // Signs of a retry count only for a passed assertion: three invocations with status failed stay
  // failed, and two with pending stay skipped. One invocation is the normal run, so only a count
  // above 1 makes a test flaky.
  it.each([
    ["Jest's invocations", { status: "passed", invocations: 3, failureMessages: [] }, "flaky"],
    ["Jest's retry reasons", { status: "passed", retryReasons: ["Error: once"] }, "flaky"],
    [
      "Vitest's failed attempts",
      { status: "passed", failureMessages: ["AssertionError"] },
      "flaky",
    ],
    ["one invocation", { status: "passed", invocations: 1, failureMessages: [] }, "passed"],
    [
      "a failure after retries",
      { status: "failed", invocations: 3, failureMessages: ["x"] },
      "failed",
    ],
    ["a skipped test", { status: "pending", invocations: 2 }, "skipped"],
  ])("reads %s as %s", (_label, assertion, status) => {
    const text = JSON.stringify({
      testResults: [{ name: "a.test.js", assertionResults: [{ title: "t", ...assertion }] }],
    });
    for (const format of ["jest", "vitest"] as const) {
      expect(parseReportText(format, text)?.cases?.[0]?.status).toBe(status);
    }
  });

  it("is flaky in the report Vitest writes when a retry passed", () => {
    const project = mkdtempSync(path.join(work, "retry-"));
    writeFileSync(
      path.join(project, "vitest.config.mjs"),
      'export default { test: { globals: true, include: ["*.spec.mjs"], watch: false } };\n',
    );
    // The counter lives outside the test, so it survives a retry: the first attempt sees 1 and
    // fails, the second sees 2 and passes, leaving one of the two allowed retries unused.
    writeFileSync(
      path.join(project, "retry.spec.mjs"),
      [
        "let attempts = 0;",
        'test("settles", { retry: 2 }, () => { attempts += 1; expect(attempts).toBe(2); });',
        'test("steady", () => expect(1).toBe(1));',
      ].join("\n"),
    );
    const out = path.join(project, "report.json");
    const run = spawnSync(
      process.execPath,
      [
        path.join(root, "node_modules/vitest/vitest.mjs"),
        "run",
        "--root",
        project,
        "--config",
        path.join(project, "vitest.config.mjs"),
        "--reporter=json",
        `--outputFile=${out}`,
      ],
      { cwd: project, env: childEnv(), encoding: "utf8", timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const report = readReportFile(out, "vitest", Date.now() - 120_000);
    expect(report?.totals).toEqual({ passed: 1, failed: 0, skipped: 0, flaky: 1 });
    expect(report?.cases?.map((one) => `${one.name} ${one.status}`)).toEqual([
      "settles flaky",
      "steady passed",
    ]);
  }, 60_000);
});

describe("Jest's JSON report", () => {
  it("reads the assertions with their file and ancestor titles", () => {
    const report = parseReportText("jest", fixture("jest.json"));
    expect(report).toEqual({
      totals: { passed: 2, failed: 1, skipped: 2, flaky: 0 },
      failures: [
        {
          name: "/repo/src/sum.test.js › sum › with negatives › subtracts",
          message: "Error: expect(received).toBe(expected)\nExpected: -1",
        },
      ],
      cases: [
        { name: "adds", suite: "/repo/src/sum.test.js", status: "passed" },
        {
          name: "subtracts",
          suite: "/repo/src/sum.test.js › sum › with negatives",
          status: "failed",
        },
        { name: "later", suite: "/repo/src/sum.test.js › sum", status: "skipped" },
        { name: "some day", suite: "/repo/src/sum.test.js › sum", status: "skipped" },
        { name: "(unnamed)", suite: "/repo/src/empty.test.js", status: "passed" },
      ],
    });
  });

  // The first row is valid JSON, but its count of 0 tests does not stand in for the missing
  // testResults list.
  it.each([
    ["no list of test results", '{"numTotalTests": 0}'],
    ["a list instead of an object", "[]"],
    ["no JSON", "PASS src/sum.test.js"],
  ])("refuses a report with %s", (_label, text) => {
    expect(() => parseReport("jest", text)).toThrow(ReportRefused);
    expect(() => parseReport("vitest", text)).toThrow(ReportRefused);
  });

  // One report of 7000 assertions: one failed early, one failed past the list, one
  // passed on a retry and one was skipped; Jest and Vitest write the same form.
  const long = JSON.stringify({
    testResults: [
      {
        name: "big.test.js",
        assertionResults: Array.from({ length: 7000 }, (_, n) => ({
          title: `t${n}`,
          status: n === 1 || n === 5999 ? "failed" : n === 7 ? "pending" : "passed",
          failureMessages: n === 1 ? ["early"] : n === 5999 ? ["late"] : [],
          ...(n === 6500 ? { invocations: 2 } : {}),
        })),
      },
    ],
  });

  it.each(["jest", "vitest"] as const)(
    "counts every case of a long %s report, lists the first 5000 and says the list was cut",
    (format) => {
      const report = parseReportText(format, long);
      // Of 7000 cases t1 and t5999 failed, t7 is pending and t6500 ran twice, which leaves 6996
      // passed. Two of these four lie past the 5000 listed cases, so the totals cannot be taken
      // from the list.
      expect(report?.totals).toEqual({ passed: 6996, failed: 2, skipped: 1, flaky: 1 });
      expect(report?.truncated).toBe(true);
      expect(report?.cases).toHaveLength(5000);
      expect(report?.cases?.[4999]).toEqual({
        name: "t4999",
        suite: "big.test.js",
        status: "passed",
      });
      expect(report?.failures).toEqual([
        { name: "big.test.js › t1", message: "early" },
        { name: "big.test.js › t5999", message: "late" },
      ]);
    },
  );

  it("keeps a report of exactly 5000 assertions whole", () => {
    // All 5000 share one name and suite, yet each counts: nothing is merged as a duplicate.
    const exact = JSON.stringify({
      testResults: [
        {
          name: "a",
          assertionResults: Array.from({ length: 5000 }, () => ({ title: "t", status: "passed" })),
        },
      ],
    });
    const report = parseReportText("jest", exact);
    expect(report?.totals.passed).toBe(5000);
    // The key must be absent altogether, not merely false, when nothing was cut.
    expect(report).not.toHaveProperty("truncated");
  });
});
