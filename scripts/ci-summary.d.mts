/**
 * Turns a parsed Vitest report, or null, into closing lines and an exit code.
 */
export function summarize(
  report: unknown,
  status: number,
  cwd?: string,
): { lines: string[]; status: number };
