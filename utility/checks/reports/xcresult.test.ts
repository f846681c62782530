/*
 * Checks the three JSON shapes the "xctest" format accepts, going through the public parse
 * functions rather than the reader itself. Fixtures cover the tree, the legacy record and the
 * summary, while small inline texts cover the limits and refusals. Tests of refusals expect
 * `ReportRefused` by class, so an accidental `TypeError` from odd input would fail them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseReport, parseReportText } from "./read";
import { ReportRefused } from "./report";

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

describe("xcresult JSON", () => {
  it("reads the test tree: suites, bundles, repetitions and failure messages", () => {
    // The totals add up to the seven listed cases. The flaky case is absent from `failures`, and a
    // failed case without message text keeps a null message.
    expect(parseReportText("xctest", fixture("xcresult-tree.json"))).toEqual({
      totals: { passed: 3, failed: 2, skipped: 1, flaky: 1 },
      failures: [
        {
          name: "CartTests › testTotal()",
          message: "CartTests.swift:30: total was 0\nCartTests.swift:31: and no items",
        },
        { name: "CartTests › testOnDevices()", message: null },
      ],
      cases: [
        { name: "testAdd()", suite: "CartTests", status: "passed" },
        { name: "testRetried()", suite: "CartTests", status: "flaky" },
        { name: "testTotal()", suite: "CartTests", status: "failed" },
        { name: "testOnDevices()", suite: "CartTests", status: "failed" },
        { name: "testLater()", suite: "CartTests", status: "skipped" },
        { name: "testKnownBug()", suite: "CartTests", status: "passed" },
        { name: "testLaunch()", suite: "ShopAppUITests", status: "passed" },
      ],
    });
  });

  it("reads the legacy record's counts", () => {
    // Two tests failed, yet `failures` is empty: this shape gives counts without names. `cases` is
    // an empty list here, not left out as for summary JSON.
    expect(parseReportText("xctest", fixture("xcresult-legacy.json"))).toEqual({
      totals: { passed: 9, failed: 2, skipped: 1, flaky: 0 },
      failures: [],
      cases: [],
    });
  });

  it("reads the summary's counts, expected failures as passed", () => {
    expect(parseReportText("xctest", fixture("xcresult-summary.json"))).toEqual({
      totals: { passed: 7, failed: 2, skipped: 1, flaky: 0 },
      failures: [],
      cases: [],
    });
  });

  // Builds from the leaf outwards, each turn wrapping the node once more, so the leaf ends up
  // `levels` below a top node that counts as level 0.
  const deep = (levels: number, inCase: boolean) => {
    let node: Record<string, unknown> = inCase
      ? { name: "m", nodeType: "Failure Message" }
      : { name: "t", nodeType: "Test Case", result: "Passed" };
    // The last turn makes the outermost node. With `inCase` that one is the test case, so the
    // whole chain lies inside it.
    for (let level = 0; level < levels; level += 1) {
      node = {
        name: "n",
        nodeType: inCase && level === levels - 1 ? "Test Case" : "Test Suite",
        children: [node],
      };
    }
    return JSON.stringify({ testNodes: [node] });
  };

  it("allows a node 32 levels below the top and refuses one 33 below, also inside a case", () => {
    // The guard refuses a level above 32, so a leaf at exactly 32 is still read.
    expect(parseReport("xctest", deep(32, false)).totals.passed).toBe(1);
    expect(() => parseReport("xctest", deep(33, false))).toThrow(ReportRefused);
    // Here the walk inside a case meets the limit, which shows that it has a depth guard of its
    // own.
    expect(() => parseReport("xctest", deep(33, true))).toThrow(ReportRefused);
  });

  // Each row breaks one rule. "1e3" would convert to 1000 but is not plain digits, and 2 failed of
  // 1 test would leave -1 passed.
  it.each([
    ["a legacy record of another kind", '{"_type": {"_name": "ActionRecord"}, "metrics": {}}'],
    [
      "a legacy count that is no digits",
      '{"_type": {"_name": "ActionsInvocationRecord"}, "metrics": {"testsCount": {"_value": "1e3"}}}',
    ],
    [
      "more failed and skipped than tests",
      '{"_type": {"_name": "ActionsInvocationRecord"}, "metrics": {"testsCount": {"_value": "1"}, "testsFailedCount": {"_value": "2"}}}',
    ],
    ["a summary missing a count", '{"totalTestCount": 1, "passedTests": 1, "failedTests": 0}'],
    [
      "a summary with a fractional count",
      '{"totalTestCount": 1, "passedTests": 0.5, "failedTests": 0, "skippedTests": 0}',
    ],
  ])("refuses %s", (_label, text) => {
    expect(() => parseReport("xctest", text)).toThrow(ReportRefused);
  });
});
