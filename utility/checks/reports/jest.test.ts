import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseReport, parseReportText, readReportFile } from "./read";
import { ReportRefused } from "./report";

const root = path.resolve(import.meta.dirname, "../../..");
const work = mkdtempSync(path.join(tmpdir(), "jest-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(VITEST|NODE_OPTIONS|TEST$)/.test(key)) env[key] = value;
  }
  return env;
}

describe("Vitest's JSON report", () => {
  it("reads a report that Vitest wrote for a small project", () => {
    const project = mkdtempSync(path.join(work, "project-"));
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
    expect(run.status, run.stderr).toBe(1);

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

  it.each([
    ["no list of test results", '{"numTotalTests": 0}'],
    ["a list instead of an object", "[]"],
    ["no JSON", "PASS src/sum.test.js"],
  ])("refuses a report with %s", (_label, text) => {
    expect(() => parseReport("jest", text)).toThrow(ReportRefused);
    expect(() => parseReport("vitest", text)).toThrow(ReportRefused);
  });

  it("refuses more than 5000 assertions", () => {
    const assertions = (count: number) =>
      JSON.stringify({
        testResults: [
          {
            name: "a",
            assertionResults: Array.from({ length: count }, () => ({
              title: "t",
              status: "passed",
            })),
          },
        ],
      });
    expect(parseReport("jest", assertions(5000)).totals.passed).toBe(5000);
    expect(() => parseReport("jest", assertions(5001))).toThrow(ReportRefused);
  });
});
