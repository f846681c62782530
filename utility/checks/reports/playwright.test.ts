/*
 * Checks the Playwright reader on a recorded report, on generated suite trees at the depth limit,
 * and on JSON that lacks the suite list.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseReport, parseReportText } from "./read";
import { ReportRefused } from "./report";

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

describe("Playwright JSON", () => {
  // The same spec appears twice in the result, once failed and once flaky, because each of its
  // tests becomes a case of its own. The flaky one adds no entry to the failures.
  it("reads each test of each spec, with the suite path and the last result's error", () => {
    expect(parseReportText("playwright", fixture("playwright.json"))).toEqual({
      totals: { passed: 2, failed: 1, skipped: 1, flaky: 1 },
      failures: [
        {
          name: "login.spec.ts › with a bad password › shows an error",
          message: "Error: expect(locator).toBeVisible() failed",
        },
      ],
      cases: [
        { name: "shows the form", suite: "login.spec.ts", status: "passed" },
        { name: "shows an error", suite: "login.spec.ts › with a bad password", status: "failed" },
        { name: "shows an error", suite: "login.spec.ts › with a bad password", status: "flaky" },
        {
          name: "remembers the name",
          suite: "login.spec.ts › with a bad password",
          status: "skipped",
        },
        { name: "top level", suite: null, status: "passed" },
      ],
    });
  });

  it("allows a suite 32 levels below the top and refuses one 33 levels below", () => {
    const nested = (levels: number) => {
      let suite: Record<string, unknown> = {
        title: "leaf",
        specs: [{ title: "t", tests: [{ status: "expected" }] }],
      };
      // Each turn wraps the suite once more, so the leaf ends at the level given: nested(32) has
      // its top suite at level 0 and the leaf at level 32. The empty titles add nothing to the
      // suite path.
      for (let level = 0; level < levels; level += 1) suite = { title: "", suites: [suite] };
      return JSON.stringify({ suites: [suite] });
    };
    expect(parseReport("playwright", nested(32)).totals.passed).toBe(1);
    expect(() => parseReport("playwright", nested(33))).toThrow(ReportRefused);
  });

  it("refuses a report without a list of suites", () => {
    expect(() => parseReport("playwright", '{"errors": []}')).toThrow(ReportRefused);
  });
});
