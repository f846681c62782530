// The debug logger for input and output failures the engine survives: one JSON
// line on standard error, and only while TALVINDREX_DEBUG is set.
import { errorFields } from "./errors";

type Environment = Record<string, string | undefined>;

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
