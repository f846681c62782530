// The Jest-style JSON report that both Jest and Vitest write with their JSON reporter.

import { isRecord } from "../../../contracts/values";
import {
  CaseList,
  fromCases,
  listOf,
  makeCase,
  type ParsedReport,
  parseJsonObject,
  refuse,
  SUITE_SEPARATOR,
  textOf,
} from "./report";

export function parseJest(text: string): ParsedReport {
  const report = parseJsonObject(text);
  if (!Array.isArray(report.testResults)) refuse("The report has no list of test results.");
  const cases = new CaseList();
  for (const file of report.testResults) {
    if (!isRecord(file)) continue;
    const fileName = textOf(file.name) ?? "";
    for (const assertion of listOf(file.assertionResults)) {
      if (!isRecord(assertion)) continue;
      const ancestors = listOf(assertion.ancestorTitles).filter(
        (title): title is string => typeof title === "string",
      );
      const suite = [fileName, ...ancestors].filter((part) => part !== "").join(SUITE_SEPARATOR);
      const status =
        assertion.status === "passed" || assertion.status === "failed"
          ? assertion.status
          : "skipped";
      const messages = listOf(assertion.failureMessages).filter(
        (message): message is string => typeof message === "string",
      );
      cases.add(makeCase(textOf(assertion.title), suite, status, messages.join("\n")));
    }
  }
  return fromCases(cases.cases);
}
