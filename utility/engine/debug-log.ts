// The debug logger for input and output failures the engine survives: one JSON
// line on standard error, and only while TALVINDREX_DEBUG is set.
import type { Environment } from "../checks/process-runner";

/** The message of an error, the text form of anything else. */
export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/** `cause`, `stack` (errors only) and `causedBy` (only when the error has a cause). */
export function errorFields(value: unknown): Record<string, string> {
  const fields: Record<string, string> = { cause: errorMessage(value) };
  if (value instanceof Error) {
    if (value.stack !== undefined) fields.stack = value.stack;
    if (value.cause !== undefined) fields.causedBy = errorMessage(value.cause);
  }
  return fields;
}

export type DebugLogOptions = {
  env?: Environment;
  write?: (line: string) => void;
};

/** Writes the debug record of a survived failure when debugging is on; never throws. */
export function debugIoError(
  message: string,
  error: unknown,
  fields: Record<string, unknown> = {},
  options: DebugLogOptions = {},
): void {
  try {
    const env = options.env ?? process.env;
    if (!env.TALVINDREX_DEBUG) return;
    const record = { severity: "DEBUG", message, ...fields, ...errorFields(error) };
    const write = options.write ?? ((line: string) => process.stderr.write(line));
    write(`${JSON.stringify(record)}\n`);
  } catch {
    // the logger never fails its caller
  }
}
