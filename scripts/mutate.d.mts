/**
 * Gives TypeScript callers the types of the plain-JavaScript helpers that pick a module's tests,
 * write their Vitest config and score the results.
 */
export function isDomFile(file: string): boolean;
export function isBrowserTest(file: string): boolean;
export function siblingTests(root: string, module: string): string[];
export function importingTests(root: string, module: string): string[];
export function vitestConfigText(
  runDir: string,
  projectName: string,
  tests: readonly string[],
  overrides?: Record<string, unknown>,
): string;
export function projectTestLimitMs(projectName: string): Promise<number>;
export function mutationScore(
  results: ReadonlyArray<{ id?: string; status: string }>,
  rechecked?: ReadonlyMap<string, string>,
): {
  caught: number;
  survived: number;
  noCoverage: number;
  invalid: number;
  /**
   * A percentage that leaves invalid out: 8 caught, 1 survived, 1 not covered and 5 invalid give
   * 80; null when the first three are all zero.
   */
  score: number | null;
};
