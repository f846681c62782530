// What every report reader produces: test cases made the same way, and the
// test report the engine keeps (totals, failures, cases), with the limits that
// bound the work on any input.

import { z } from "zod";
import { countSchema } from "../../../contracts/results";
import { isRecord } from "../../../contracts/values";

/** A report file or text larger than this (50 MiB) is not read. */
export const MAX_REPORT_BYTES = 52428800;
/**
 * The most test cases a report lists. A longer JUnit, pytest, Jest, Vitest or
 * cargo report is counted whole and its list cut; the other formats refuse it.
 */
export const MAX_REPORT_CASES = 5000;
/** The deepest nesting a report may have: XML elements, or levels below a top-level node. */
export const MAX_REPORT_DEPTH = 32;

export const MAX_CASE_NAME = 1000;
export const MAX_FAILURE_MESSAGE = 4000;
export const UNNAMED_CASE = "(unnamed)";
/** Joins a suite path and a case's suite to its name. */
export const SUITE_SEPARATOR = " › ";

export type CaseStatus = "passed" | "failed" | "skipped" | "flaky";

/** A test case as every reader makes it. */
export type ReportCase = {
  name: string;
  suite: string | null;
  status: CaseStatus;
  failureMessage: string | null;
};

export const reportTotalsSchema = z.object({
  passed: countSchema,
  failed: countSchema,
  skipped: countSchema,
  flaky: countSchema,
});
export type ReportTotals = z.infer<typeof reportTotalsSchema>;

export const reportFailureSchema = z.object({ name: z.string(), message: z.string().nullable() });
export type ReportFailure = z.infer<typeof reportFailureSchema>;

export const testReportSchema = z.object({
  totals: reportTotalsSchema,
  failures: z.array(reportFailureSchema),
  cases: z
    .array(
      z.object({
        name: z.string(),
        suite: z.string().nullable(),
        status: z.enum(["passed", "failed", "skipped", "flaky"]),
      }),
    )
    .optional(),
  /**
   * Set, true, only when the report had more cases than it lists: `cases` holds
   * the first of them and `failures` the first failed ones, while `totals` count all.
   */
  truncated: z.boolean().optional(),
});
export type TestReport = z.infer<typeof testReportSchema>;

/**
 * What a format reader gives: its cases, and the totals (counted, or as a summary
 * states them). A cut list also brings its failures, which run past the cases.
 */
export type ParsedReport = {
  cases: ReportCase[];
  totals: ReportTotals;
  cut?: { failures: ReportFailure[] };
};

/**
 * A report a reader refuses or cannot parse. It never reaches a person: the
 * callers turn it into "no report".
 */
export class ReportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReportRefused";
  }
}

export function refuse(message: string): never {
  throw new ReportRefused(message);
}

/** The text cut to `max` UTF-16 units, never between the halves of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Makes one case: the name and suite trimmed and cut, a message only for a failed case. */
export function makeCase(
  name: string | null | undefined,
  suite: string | null | undefined,
  status: CaseStatus,
  failureMessage: string | null | undefined,
): ReportCase {
  const trimmedName = (name ?? "").trim();
  const trimmedSuite = (suite ?? "").trim();
  const message = status === "failed" ? (failureMessage ?? "").trim() : "";
  return {
    name: cutText(trimmedName === "" ? UNNAMED_CASE : trimmedName, MAX_CASE_NAME),
    suite: trimmedSuite === "" ? null : cutText(trimmedSuite, MAX_CASE_NAME),
    status,
    failureMessage: message === "" ? null : cutText(message, MAX_FAILURE_MESSAGE),
  };
}

/** Collects a reader's cases and refuses the one past the limit. */
export class CaseList {
  readonly cases: ReportCase[] = [];

  add(one: ReportCase): void {
    if (this.cases.length >= MAX_REPORT_CASES) refuse("The report has too many test cases.");
    this.cases.push(one);
  }
}

/**
 * Counts every case of a report whose length only the size limit bounds, and
 * keeps the first MAX_REPORT_CASES cases and failed cases: a long suite still
 * reads, and what is kept stays bounded.
 */
export class CaseTally {
  private readonly cases: ReportCase[] = [];
  private readonly failures: ReportFailure[] = [];
  private readonly totals: ReportTotals = { passed: 0, failed: 0, skipped: 0, flaky: 0 };
  private cut = false;

  add(one: ReportCase): void {
    this.totals[one.status] += 1;
    if (this.cases.length < MAX_REPORT_CASES) this.cases.push(one);
    else this.cut = true;
    if (one.status === "failed" && this.failures.length < MAX_REPORT_CASES) {
      this.failures.push({ name: failureName(one), message: one.failureMessage });
    }
  }

  report(): ParsedReport {
    const totals = { ...this.totals };
    return this.cut
      ? { cases: this.cases, totals, cut: { failures: this.failures } }
      : { cases: this.cases, totals };
  }
}

export function countCases(cases: readonly ReportCase[]): ReportTotals {
  const totals: ReportTotals = { passed: 0, failed: 0, skipped: 0, flaky: 0 };
  for (const one of cases) totals[one.status] += 1;
  return totals;
}

export function fromCases(cases: ReportCase[]): ParsedReport {
  return { cases, totals: countCases(cases) };
}

/** The name a failure is listed under: the suite and the case joined, or the case alone. */
export function failureName(one: { name: string; suite: string | null }): string {
  return one.suite === null ? one.name : `${one.suite}${SUITE_SEPARATOR}${one.name}`;
}

/** The report the engine keeps, from what a format reader gave. */
export function toTestReport(parsed: ParsedReport): TestReport {
  const report: TestReport = {
    totals: { ...parsed.totals },
    failures:
      parsed.cut?.failures ??
      parsed.cases
        .filter((one) => one.status === "failed")
        .map((one) => ({ name: failureName(one), message: one.failureMessage })),
    cases: parsed.cases.map(({ name, suite, status }) => ({ name, suite, status })),
  };
  if (parsed.cut !== undefined) report.truncated = true;
  return report;
}

/** Refuses a text whose UTF-8 form is over the size limit. */
export function guardSize(text: string): void {
  // Each UTF-16 unit is at most 3 UTF-8 bytes, so most texts need no count.
  if (text.length * 3 <= MAX_REPORT_BYTES) return;
  if (Buffer.byteLength(text, "utf8") > MAX_REPORT_BYTES) refuse("The report is too large.");
}

/** Refuses a report nested past the depth limit at this level. */
export function guardDepth(level: number): void {
  if (level > MAX_REPORT_DEPTH) refuse("The report is nested too deeply.");
}

/** Parses a JSON report text; anything but an object is refused. */
export function parseJsonObject(text: string): Record<string, unknown> {
  guardSize(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse("The report is not valid JSON.");
  }
  if (!isRecord(value)) refuse("The report is not a JSON object.");
  return value;
}

export function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
