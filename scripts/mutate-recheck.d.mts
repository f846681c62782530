/**
 * Describes how mutants judged by a time limit are judged again. recheckTimeLimited picks them
 * with judgedByTimeLimit, writes each into a copy made by spareCopy, and runs the files from
 * testFilesOf under runWatched. A run that ends by itself gets its verdict from its report, a
 * stopped one from the limit that stopped it. heldCaught then says whether the mutant still counts
 * as caught.
 */
type Position = { line: number; column: number };
type Location = { start: Position; end: Position };
type MutantResult = {
  id: string;
  status: string;
  statusReason?: string;
  location: Location;
  replacement: string;
  mutatorName: string;
  coveredBy?: string[];
  killedBy?: string[];
};
/**
 * The last three are limits at which runWatched stopped the process tree.
 */
export type Verdict = "passed" | "failed" | "timed out" | "processor" | "idle" | "wall";
export function judgedByTimeLimit(result: { status: string; statusReason?: string }): boolean;
export function applyMutant(text: string, location: Location, replacement: string): string;
export function testFilesOf(
  result: { coveredBy?: string[]; killedBy?: string[] },
  tests: readonly string[],
): string[];
export function sampleTree(root: number): { pids: number[]; cpuMs: number; busy: boolean };
export function runWatched(
  command: string,
  args: readonly string[],
  options: {
    cwd?: string;
    env?: NodeJS.ProcessEnv;
    cpuLimitMs: number;
    idleLimitMs: number;
    idleShare?: number;
    sampleMs?: number;
    wallLimitMs?: number;
  },
): Promise<{
  ended: "exited" | "processor" | "idle" | "wall";
  code: number | null;
  signal: NodeJS.Signals | null;
  cpuMs: number;
  output: string;
}>;
export function reportVerdict(report: unknown): "passed" | "failed" | "timed out";
export function spareCopy(root: string, dest: string): string;
/**
 * Rejects when the unmutated tests don't pass; cpuLimitMs is null when there was nothing to
 * re-check.
 */
export function recheckTimeLimited(options: {
  root: string;
  module: string;
  tests: readonly string[];
  results: readonly MutantResult[];
  concurrency: number;
  workDir: string;
  testLimitMs: number;
  configText: (dir: string, tests: readonly string[], report: string) => string;
  log: (line: string) => void;
}): Promise<{ verdicts: Map<string, Verdict>; cpuLimitMs: number | null }>;
export function heldCaught(verdict: string): boolean;
export function endProcessesIn(folder: string): number;
