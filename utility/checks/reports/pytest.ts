// pytest's JUnit XML, where a rerun test appears once per attempt: the
// attempts of one test fold into one case, and a pass after a failed attempt is
// flaky.
import { fromJunit, type JunitCase, readJunit } from "./junit";
import type { ParsedReport } from "./report";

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

/** Folds the attempts of each test (same file, class and name) into its last attempt. */
export function foldAttempts(cases: readonly JunitCase[]): JunitCase[] {
  const tests = new Map<string, { last: JunitCase; failedBefore: boolean }>();
  for (const one of cases) {
    const key = JSON.stringify([one.file, one.suite, one.name]);
    const earlier = tests.get(key);
    const failedBefore =
      earlier !== undefined && (earlier.failedBefore || earlier.last.outcome === "failed");
    // Setting a known key keeps its place, so tests stay in the order first seen.
    tests.set(key, { last: one, failedBefore });
  }
  return [...tests.values()].map(({ last, failedBefore }) => ({
    ...last,
    retried: last.retried || failedBefore || rerunByProperties(last.properties),
  }));
}

export function parsePytest(text: string): ParsedReport {
  return fromJunit(foldAttempts(readJunit(text)));
}
