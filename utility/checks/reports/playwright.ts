// Playwright's JSON report: a tree of suites holding specs, each spec one case
// per test (one per project it ran in).

import { isRecord } from "../../../contracts/values";
import {
  CaseList,
  type CaseStatus,
  fromCases,
  guardDepth,
  listOf,
  makeCase,
  type ParsedReport,
  parseJsonObject,
  refuse,
  SUITE_SEPARATOR,
  textOf,
} from "./report";

/**
 * A status other than these three, or a missing one, counts as failed, so an unknown outcome
 * cannot pass unnoticed.
 */
function statusOf(status: unknown): CaseStatus {
  if (status === "expected") return "passed";
  if (status === "flaky") return "flaky";
  if (status === "skipped") return "skipped";
  return "failed";
}

/**
 * Reads the last result only, so errors of earlier tries are left out. An empty list gives
 * undefined, which isRecord turns away, and the message is null.
 */
function lastError(test: Record<string, unknown>): string | null {
  const results = listOf(test.results);
  const last = results[results.length - 1];
  if (!isRecord(last) || !isRecord(last.error)) return null;
  return textOf(last.error.message);
}

export function parsePlaywright(text: string): ParsedReport {
  const report = parseJsonObject(text);
  if (!Array.isArray(report.suites)) refuse("The report has no list of suites.");
  const cases = new CaseList();
  // Depth first with an explicit stack, children in their listed order.
  const stack: Array<{ suite: unknown; level: number; path: string[] }> = [];
  // Pushed from last to first, because pop takes the newest entry: the first suite is then read
  // first.
  for (let index = report.suites.length - 1; index >= 0; index -= 1) {
    stack.push({ suite: report.suites[index], level: 0, path: [] });
  }
  while (stack.length > 0) {
    const { suite, level, path } = stack.pop()!;
    if (!isRecord(suite)) continue;
    // Checked before the children are pushed, so a tree that is too deep stops here instead of
    // growing the stack.
    guardDepth(level);
    const title = textOf(suite.title) ?? "";
    // A new array is made for a titled suite, since siblings share their parent's path and a push
    // would change it for them. Untitled suites pass the path on unchanged.
    const here = title === "" ? path : [...path, title];
    const suiteName = here.join(SUITE_SEPARATOR);
    for (const spec of listOf(suite.specs)) {
      if (!isRecord(spec)) continue;
      for (const test of listOf(spec.tests)) {
        if (!isRecord(test)) continue;
        const status = statusOf(test.status);
        const message = status === "failed" ? lastError(test) : null;
        cases.add(makeCase(textOf(spec.title), suiteName, status, message));
      }
    }
    const children = listOf(suite.suites);
    for (let index = children.length - 1; index >= 0; index -= 1) {
      stack.push({ suite: children[index], level: level + 1, path: here });
    }
  }
  return fromCases(cases.cases);
}
