// How much processor time a piece of work takes, for tests that guard against a
// slow algorithm. Unlike the wall clock it doesn't grow when other processes
// share the machine, so a busy test run doesn't turn into a failure.

import { readFileSync } from "node:fs";
import { expect } from "vitest";

/**
 * Set by the mutation tool for the runs it makes. Its counters and switches in the
 * code under test weigh unlike on a piece of work and on its baseline, so processor
 * times there say nothing of the algorithm, and a mutant must never be caught by
 * timing alone: there each piece of work runs once and nothing is measured.
 */
export const MUTATION_RUN_ENV = "TX_MUTATION_RUN";
const mutationRun = () => process.env[MUTATION_RUN_ENV] === "1";

/** Whether processor times are measured in this run: everywhere but under the mutation tool. */
export function timesAreMeasured(): boolean {
  return !mutationRun();
}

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

/** The least processor time a turn of each is timed over, so the two are long enough to tell apart. */
const LEAST_TURN_MS = 20;
/** The most a turn of the work may be made to take by repeating it. */
const MOST_TURN_MS = 2000;
const TURNS = 5;
/** A turn of the two past this many milliseconds holds little noise. */
const LONG_TURN_MS = 1000;

export type CpuComparison = { workMs: number; baselineMs: number; ratio: number };

/** How many runs make a turn: the baseline's at least `leastMs`, the work's at most MOST_TURN_MS. */
function runsPerTurn(workMs: number, baselineMs: number, leastMs: number): number {
  const wanted = Math.ceil(leastMs / Math.max(baselineMs, 0.05));
  const allowed = Math.floor(MOST_TURN_MS / Math.max(workMs, 0.05));
  return Math.max(1, Math.min(wanted, allowed));
}

/** Milliseconds of processor time used so far, by this process or another. */
type Clock = () => number;
const ownCpuMs: Clock = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
};

function failMessage(compared: CpuComparison, times: number): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return `the work took ${ms(compared.workMs)} of processor time against the baseline's ${ms(compared.baselineMs)}, more than ${times} times`;
}

/**
 * The processor time of a run of `work` against that of `baseline`, measured side by
 * side: up to five turns of each in turn, the least of each kept. The first turn runs
 * each once; the others repeat both alike until the baseline's turn is long enough
 * to time. Fewer do where they tell enough against `times` (see `enough`). A
 * change in the machine's load falls on both alike; what no load evens out (a cold
 * cache after each switch) is why the callers' margins are wide.
 */
export function cpuComparison(
  work: () => unknown,
  baseline: () => unknown,
  times = Number.POSITIVE_INFINITY,
): CpuComparison {
  const least = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  let runs = 1;
  for (let turn = 0; turn < TURNS; turn += 1) {
    const workMs = cpuTimed(() => repeat(work, runs)).ms / runs;
    const baselineMs = cpuTimed(() => repeat(baseline, runs)).ms / runs;
    least[0] = Math.min(least[0]!, workMs);
    least[1] = Math.min(least[1]!, baselineMs);
    if (enough(least[0]!, least[1]!, turn, times)) break;
    if (turn === 0) runs = runsPerTurn(workMs, baselineMs, LEAST_TURN_MS);
  }
  return comparison(least[0]!, least[1]!);
}

/**
 * Whether the turns so far tell enough. A long turn holds little noise: one tells of a
 * work within half its bound, two of any. Short turns tell of a work far inside its
 * bound once both ran warm, in a second turn; else all five are taken.
 */
function enough(workMs: number, baselineMs: number, turn: number, times: number): boolean {
  if (workMs + baselineMs > LONG_TURN_MS) return workMs < (baselineMs * times) / 2 || turn >= 1;
  return workMs < (baselineMs * times) / 8 && turn >= 1;
}

function repeat(each: () => unknown, runs: number): void {
  for (let run = 0; run < runs; run += 1) each();
}

function comparison(workMs: number, baselineMs: number): CpuComparison {
  return { workMs, baselineMs, ratio: workMs / Math.max(baselineMs, 0.001) };
}

/**
 * Expects `work` to take less than `times` the processor time of `baseline` (see
 * `cpuComparison`). `times` lies well between what the sound code takes and what the
 * fault guarded against would, so that it holds on a machine loaded seven times
 * over its cores. Under the mutation tool each runs once and nothing is compared.
 */
export function expectCpuWithin(work: () => unknown, baseline: () => unknown, times: number): void {
  if (mutationRun()) {
    work();
    baseline();
    return;
  }
  const compared = cpuComparison(work, baseline, times);
  expect(compared.ratio, failMessage(compared, times)).toBeLessThan(times);
}

/**
 * The same for work that ends later, timed until its promise settles, by `clock`: this
 * process's processor time by default, or that of another process the work asks
 * (`processCpuMs`, which counts in ticks of 10 ms, so `leastTurnMs` is larger there).
 */
export async function expectCpuWithinAsync(
  work: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  times: number,
  options: { clock?: Clock; leastTurnMs?: number } = {},
): Promise<void> {
  if (mutationRun()) {
    await work();
    await baseline();
    return;
  }
  const clock = options.clock ?? ownCpuMs;
  const timed = async (each: () => Promise<unknown>, runs: number) => {
    const before = clock();
    for (let run = 0; run < runs; run += 1) await each();
    return (clock() - before) / runs;
  };
  const least = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  let runs = 1;
  for (let turn = 0; turn < TURNS; turn += 1) {
    const workMs = await timed(work, runs);
    const baselineMs = await timed(baseline, runs);
    least[0] = Math.min(least[0]!, workMs);
    least[1] = Math.min(least[1]!, baselineMs);
    if (enough(least[0]!, least[1]!, turn, times)) break;
    if (turn === 0) runs = runsPerTurn(workMs, baselineMs, options.leastTurnMs ?? LEAST_TURN_MS);
  }
  const compared = comparison(least[0]!, least[1]!);
  expect(compared.ratio, failMessage(compared, times)).toBeLessThan(times);
}
