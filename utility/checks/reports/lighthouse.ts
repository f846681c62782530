// A Lighthouse JSON report: each scored category is a case that passes at 90 or more.

import { isRecord } from "../../../contracts/values";
import {
  CaseList,
  fromCases,
  makeCase,
  type ParsedReport,
  parseJsonObject,
  refuse,
  textOf,
} from "./report";

/** The least passing score, in percent. */
export const LIGHTHOUSE_THRESHOLD = 90;
/**
 * Scores in the report run from 0 to 1, so the percentage becomes 0.9 for the comparison.
 */
const PASSING_SCORE = LIGHTHOUSE_THRESHOLD / 100;

export function parseLighthouse(text: string): ParsedReport {
  const report = parseJsonObject(text);
  if (!isRecord(report.categories)) refuse("The report has no categories.");
  const cases = new CaseList();
  for (const [key, category] of Object.entries(report.categories)) {
    // An entry that is not an object yields no case at all, not even a skipped one.
    if (!isRecord(category)) continue;
    const title = textOf(category.title);
    const suite = `lighthouse.${key}`;
    const score = category.score;
    if (typeof score !== "number" || !Number.isFinite(score)) {
      cases.add(makeCase(title, suite, "skipped", null));
    } else if (score >= PASSING_SCORE) {
      cases.add(makeCase(title, suite, "passed", null));
    } else {
      // Only the name is taken from this case, so the message uses the same name as the case added
      // below; its "skipped" status is dropped.
      const { name } = makeCase(title, suite, "skipped", null);
      // A score of 0.89 reads "scored 89, below 90".
      const message = `${name} scored ${Math.round(score * 100)}, below ${LIGHTHOUSE_THRESHOLD}`;
      cases.add(makeCase(title, suite, "failed", message));
    }
  }
  return fromCases(cases.cases);
}
