// The Jest-style JSON report that both Jest and Vitest write with their JSON reporter.
// A long report is counted whole and its list cut, as the JUnit readers do.

import { isRecord } from "../../../contracts/values";
import {
  CaseTally,
  listOf,
  makeCase,
  type ParsedReport,
  parseJsonObject,
  refuse,
  SUITE_SEPARATOR,
  textOf,
} from "./report";

/**
 * True for a passed assertion that needed more than one attempt: Jest counts its
 * `invocations` (and names its `retryReasons`), while Vitest keeps the failed
 * attempts' messages on a test that passed in the end.
 */
function passedOnRetry(assertion: Record<string, unknown>, messages: readonly string[]): boolean {
  const { invocations, retryReasons } = assertion;
  if (typeof invocations === "number" && invocations > 1) return true;
  if (Array.isArray(retryReasons) && retryReasons.length > 0) return true;
  return messages.some((message) => message.trim() !== "");
}

export function parseJest(text: string): ParsedReport {
  const report = parseJsonObject(text);
  if (!Array.isArray(report.testResults)) refuse("The report has no list of test results.");
  const cases = new CaseTally();
  for (const file of report.testResults) {
    if (!isRecord(file)) continue;
    const fileName = textOf(file.name) ?? "";
    for (const assertion of listOf(file.assertionResults)) {
      if (!isRecord(assertion)) continue;
      const ancestors = listOf(assertion.ancestorTitles).filter(
        (title): title is string => typeof title === "string",
      );
      const suite = [fileName, ...ancestors].filter((part) => part !== "").join(SUITE_SEPARATOR);
      const messages = listOf(assertion.failureMessages).filter(
        (message): message is string => typeof message === "string",
      );
      const status =
        assertion.status === "passed"
          ? passedOnRetry(assertion, messages)
            ? "flaky"
            : "passed"
          : assertion.status === "failed"
            ? "failed"
            : "skipped";
      cases.add(makeCase(textOf(assertion.title), suite, status, messages.join("\n")));
    }
  }
  return cases.report();
}
