/*
 * Runs a recorded Lighthouse report through the reader and checks the whole result, then checks
 * that JSON without categories is refused.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseReport, parseReportText } from "./read";
import { ReportRefused } from "./report";

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

describe("Lighthouse JSON", () => {
  it("passes a category at 0.9, fails one below with its score, skips one without", () => {
    // The comparison covers the whole object, so an extra field would fail it too. Performance
    // shows the rule just under the limit: 89 is below 90 and fails. The category without a usable
    // score is counted as skipped, not failed.
    expect(parseReportText("lighthouse", fixture("lighthouse.json"))).toEqual({
      totals: { passed: 2, failed: 1, skipped: 1, flaky: 0 },
      failures: [
        {
          name: "lighthouse.performance › Performance",
          message: "Performance scored 89, below 90",
        },
      ],
      cases: [
        { name: "Performance", suite: "lighthouse.performance", status: "failed" },
        { name: "Accessibility", suite: "lighthouse.accessibility", status: "passed" },
        { name: "Best Practices", suite: "lighthouse.best-practices", status: "passed" },
        { name: "PWA", suite: "lighthouse.pwa", status: "skipped" },
      ],
    });
  });

  // The text is valid JSON, so the refusal comes from the missing categories object and not from
  // parsing.
  it("refuses a report without categories", () => {
    expect(() => parseReport("lighthouse", '{"audits": {}}')).toThrow(ReportRefused);
  });
});
