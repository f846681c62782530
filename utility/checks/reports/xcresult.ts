// The JSON that Xcode's result tool prints for a result bundle: the test tree of
// current versions, the legacy invocation record, or the plain summary. Only the
// tree lists cases; the other two give counts.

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
  type ReportTotals,
  refuse,
  SUITE_SEPARATOR,
  textOf,
} from "./report";

/**
 * Any JSON object, with its fields unchecked; the helpers below turn a missing or wrongly typed
 * field into an empty value instead of throwing.
 */
type Node = Record<string, unknown>;

/**
 * An untyped node gives "", which matches no known type, so it is passed through and its children
 * are still walked.
 */
function typeOf(node: Node): string {
  return textOf(node.nodeType) ?? "";
}

function nameOf(node: Node): string {
  return textOf(node.name) ?? "";
}

function childrenOf(node: Node): Node[] {
  return listOf(node.children).filter(isRecord);
}

/**
 * Any other result, a missing one included, counts as skipped rather than as a pass or a failure.
 */
function resultStatus(result: unknown): CaseStatus {
  if (result === "Passed" || result === "Expected Failure") return "passed";
  if (result === "Failed") return "failed";
  return "skipped";
}

/** A case's status and messages from its own subtree, without entering nested cases. */
function caseOf(testCase: Node, level: number): { status: CaseStatus; message: string | null } {
  let status = resultStatus(testCase.result);
  // One list for each node that has repetitions directly below it, in run order, where true marks
  // a failed run.
  const groups: boolean[][] = [];
  // A set, so a message repeated by several runs is kept once, at its first place.
  const messages = new Set<string>();
  // Starts at the case's own level in the tree, so the depth limit counts from the top and not
  // afresh for each case.
  const stack: Array<{ node: Node; level: number }> = [{ node: testCase, level }];
  while (stack.length > 0) {
    const { node, level: at } = stack.pop()!;
    guardDepth(at);
    if (node !== testCase && typeOf(node) === "Failure Message") {
      const message = nameOf(node).trim();
      if (message !== "") messages.add(message);
    }
    const children = childrenOf(node);
    const runs = children.filter((child) => typeOf(child) === "Repetition");
    if (runs.length > 0) groups.push(runs.map((run) => run.result === "Failed"));
    // Pushed last to first because the stack pops the newest: nodes are then visited in document
    // order, which sets the order of the messages.
    for (let index = children.length - 1; index >= 0; index -= 1) {
      const child = children[index]!;
      if (typeOf(child) !== "Test Case") stack.push({ node: child, level: at + 1 });
    }
  }
  // The last run of each group decides: failed then passed is flaky, passed then failed is failed,
  // and one group ending in a failure outweighs the others. This can override the stated result,
  // so a case marked "Failed" whose last run passed becomes flaky. Without a failed run the stated
  // result stands.
  if (status !== "skipped" && groups.length > 0) {
    if (groups.some((runs) => runs[runs.length - 1] === true)) status = "failed";
    else if (groups.some((runs) => runs.includes(true))) status = "flaky";
  }
  return { status, message: messages.size === 0 ? null : [...messages].join("\n") };
}

/**
 * Walks the tree with a stack of its own, and each entry carries the suites and bundle above it,
 * so no state has to be undone on the way back up. Cases come out in document order, and one past
 * the case limit refuses the whole report.
 */
function parseTree(record: Node): ParsedReport {
  const cases = new CaseList();
  type Entry = { node: Node; level: number; suites: string[]; bundle: string | null };
  const stack: Entry[] = [];
  const top = listOf(record.testNodes).filter(isRecord);
  for (let index = top.length - 1; index >= 0; index -= 1) {
    stack.push({ node: top[index]!, level: 0, suites: [], bundle: null });
  }
  while (stack.length > 0) {
    const { node, level, suites, bundle } = stack.pop()!;
    guardDepth(level);
    const type = typeOf(node);
    if (type === "Test Case") {
      const { status, message } = caseOf(node, level);
      // The suite path wins over the bundle: suites A and B give "A › B", and the bundle's name
      // serves only a case outside any suite.
      const suite = suites.length > 0 ? suites.join(SUITE_SEPARATOR) : bundle;
      cases.add(makeCase(nameOf(node), suite, status, message));
      continue;
    }
    // A new array for each suite, as siblings share the one they were given; pushing onto it would
    // leak this name into them.
    const innerSuites = type === "Test Suite" ? [...suites, nameOf(node)] : suites;
    // Matches any type that ends in "test bundle", whatever its case or prefix; the nearest bundle
    // above a case is the one used.
    const innerBundle = /test bundle$/i.test(type) ? nameOf(node) : bundle;
    const children = childrenOf(node);
    for (let index = children.length - 1; index >= 0; index -= 1) {
      stack.push({
        node: children[index]!,
        level: level + 1,
        suites: innerSuites,
        bundle: innerBundle,
      });
    }
  }
  return fromCases(cases.cases);
}

/**
 * An absent metric is 0, but one that is present must hold a string of one to nine digits, so the
 * number stays exact and forms such as "1e3" or "-1" are refused.
 */
function legacyCount(metrics: Node, name: string): number {
  const field = metrics[name];
  if (field === undefined) return 0;
  const value = isRecord(field) ? field._value : undefined;
  if (typeof value !== "string" || !/^\d{1,9}$/.test(value)) refuse("The report has a bad count.");
  return Number(value);
}

function parseLegacy(record: Node): ParsedReport {
  if (!isRecord(record._type) || record._type._name !== "ActionsInvocationRecord") {
    refuse("The report is not an invocation record.");
  }
  if (!isRecord(record.metrics)) refuse("The report has no metrics.");
  const count = legacyCount(record.metrics, "testsCount");
  const failed = legacyCount(record.metrics, "testsFailedCount");
  const skipped = legacyCount(record.metrics, "testsSkippedCount");
  // Keeps the passed count below from going negative: 12 tests with 2 failed and 1 skipped give 9
  // passed.
  if (failed + skipped > count) refuse("The report counts more failed and skipped than tests.");
  return { cases: [], totals: { passed: count - failed - skipped, failed, skipped, flaky: 0 } };
}

/**
 * The fallback covers only an absent field. A null, negative or fractional value is refused even
 * where a fallback is given.
 */
function whole(record: Node, name: string, fallback?: number): number {
  const value = record[name];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    refuse("The report has a bad count.");
  }
  return value;
}

function parseSummary(record: Node): ParsedReport {
  // Called for its check alone: a summary without a valid total is refused, and the value is not
  // kept.
  whole(record, "totalTestCount");
  // Expected failures count as passed, as in the tree, and may be left out of the summary.
  const totals: ReportTotals = {
    passed: whole(record, "passedTests") + whole(record, "expectedFailures", 0),
    failed: whole(record, "failedTests"),
    skipped: whole(record, "skippedTests"),
    flaky: 0,
  };
  return { cases: [], totals };
}

/**
 * The shape is chosen by which key is present, not by its value, and `testNodes` goes first. A
 * record whose `testNodes` is null is thus an empty tree with zero counts, not a summary.
 */
export function parseXctest(text: string): ParsedReport {
  const record = parseJsonObject(text);
  if ("testNodes" in record) return parseTree(record);
  if ("_type" in record) return parseLegacy(record);
  return parseSummary(record);
}
