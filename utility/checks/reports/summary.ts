// A summary JSON that states only counts: {passed, failed, skipped, flaky}.
import { parseJsonObject, type TestReport } from "./report";

function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The stated counts, or null when neither `passed` nor `failed` is a number. No case list. */
export function readSummaryJson(text: string): TestReport | null {
  const record = parseJsonObject(text);
  if (typeof record.passed !== "number" && typeof record.failed !== "number") return null;
  return {
    totals: {
      passed: count(record.passed),
      failed: count(record.failed),
      skipped: count(record.skipped),
      flaky: count(record.flaky),
    },
    failures: [],
  };
}
