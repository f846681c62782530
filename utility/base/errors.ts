// The readable text of a failure, for messages, logs and refused answers.
import { isRecord } from "../../contracts/values";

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

/** The `code` of a parsed answer, else its `error`, when either is a text; otherwise null. */
export function codeOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  if (typeof value.code === "string") return value.code;
  if (typeof value.error === "string") return value.error;
  return null;
}
