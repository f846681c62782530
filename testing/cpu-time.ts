// How much processor time a piece of work takes, for tests that guard against a
// slow algorithm. Unlike the wall clock it doesn't grow when other processes
// share the machine, so a busy test run doesn't turn into a failure.

import { readFileSync } from "node:fs";

/**
 * The runner's limit for a test that spends seconds of processor time and asserts
 * processor time or a count, never a time: on a machine loaded seven times over its
 * cores its wall time grows about as much, and that must not be what fails it.
 */
export const CPU_BOUND_TEST_MS = 120_000;

/** The value of `work()` and the milliseconds of user and system time it took. */
export function cpuTimed<T>(work: () => T): { value: T; ms: number } {
  const before = process.cpuUsage();
  const value = work();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}

/** The same for work that ends later: the time counts until its promise settles. */
export async function cpuTimedAsync<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const before = process.cpuUsage();
  const value = await work();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}

/**
 * The least processor time of each of two pieces of work over five turns, one run of
 * each a turn: the least is the figure least disturbed by other work, and a change in
 * the machine's load between turns falls on both alike. A test that guards against a
 * slow algorithm compares the two (four times the input against one, say) instead of
 * asserting a time.
 */
export function leastMsSideBySide(first: () => unknown, second: () => unknown): [number, number] {
  const least: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let turn = 0; turn < 5; turn += 1) {
    least[0] = Math.min(least[0], cpuTimed(first).ms);
    least[1] = Math.min(least[1], cpuTimed(second).ms);
  }
  return least;
}

/** The user and system time another process has used so far, in milliseconds (Linux). */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
