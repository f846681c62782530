// pytest's JUnit XML, where a rerun test appears once per attempt: the
// attempts of one test fold into one case, and a pass after more than one
// attempt is flaky. Rerun plugins mark no earlier attempt, so being written
// twice is what tells a retry.
import { type JunitCase, type JunitSink, junitCase, readJunitInto } from "./junit";
import {
  type CaseStatus,
  CaseTally,
  MAX_REPORT_CASES,
  makeCase,
  type ParsedReport,
  type ReportCase,
} from "./report";

function above(properties: Map<string, string>, name: string, floor: number): boolean {
  const value = properties.get(name);
  if (value === undefined || value.trim() === "") return false;
  const number = Number(value.trim());
  return Number.isFinite(number) && number > floor;
}

function rerunByProperties(properties: Map<string, string>): boolean {
  return (
    above(properties, "execution_count", 1) ||
    above(properties, "rerun", 0) ||
    above(properties, "reruns", 0)
  );
}

/** Whether an attempt says by itself that its test ran again. */
function markedRetried(one: JunitCase): boolean {
  return one.retried || rerunByProperties(one.properties);
}

// A test past the case list is kept as these bits of its last attempt.
const OUTCOME_BITS = 3;
const OUTCOMES: readonly JunitCase["outcome"][] = ["passed", "failed", "skipped"];
const MARKED = 4;
const AGAIN = 8;

function statusOf(outcome: JunitCase["outcome"], retried: boolean): CaseStatus {
  return outcome === "passed" && retried ? "flaky" : outcome;
}

/**
 * Folds the attempts of each test (same file, class and name) into its last
 * attempt, tests in the order first seen. The first tests are kept whole; the
 * ones past the case list only as what their count and a failure need, so a
 * long report is counted without holding every attempt.
 */
export class AttemptFold implements JunitSink {
  private readonly listed = new Map<string, { last: JunitCase; attempts: number }>();
  private readonly later = new Map<string, number>();
  /** The failed case of each later test whose last attempt so far failed. */
  private readonly laterFailed = new Map<string, ReportCase>();

  add(one: JunitCase): void {
    const key = JSON.stringify([one.file, one.suite, one.name]);
    const known = this.listed.get(key);
    if (known !== undefined) {
      known.last = one;
      known.attempts += 1;
      return;
    }
    if (this.listed.size < MAX_REPORT_CASES) {
      this.listed.set(key, { last: one, attempts: 1 });
      return;
    }
    // Setting a known key keeps its place, so tests stay in the order first seen.
    const again = this.later.has(key) ? AGAIN : 0;
    this.later.set(key, OUTCOMES.indexOf(one.outcome) | (markedRetried(one) ? MARKED : 0) | again);
    if (one.outcome === "failed") this.laterFailed.set(key, junitCase(one));
    else this.laterFailed.delete(key);
  }

  report(): ParsedReport {
    const tally = new CaseTally();
    for (const { last, attempts } of this.listed.values()) {
      tally.add(junitCase({ ...last, retried: markedRetried(last) || attempts > 1 }));
    }
    // Later tests exist only once the list is full, so they are counted, not listed.
    for (const [key, bits] of this.later) {
      const failed = this.laterFailed.get(key);
      const outcome = OUTCOMES[bits & OUTCOME_BITS] ?? "passed";
      tally.add(
        failed ?? makeCase(null, null, statusOf(outcome, (bits & (MARKED | AGAIN)) !== 0), null),
      );
    }
    return tally.report();
  }
}

export function parsePytest(text: string): ParsedReport {
  return readJunitInto(text, new AttemptFold());
}
