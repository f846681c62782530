// The readable text of a failure, for messages, logs and refused answers.
import { isRecord } from "../../contracts/values";

/** What `errorMessage` gives for a thrown value whose conversion to text throws too. */
export const NO_TEXT_FAILURE = "That failed, and the failure can't be shown as text.";

/** The message of an error, the text form of anything else; never throws. */
export function errorMessage(value: unknown): string {
  try {
    return value instanceof Error ? value.message : String(value);
  } catch {
    return NO_TEXT_FAILURE;
  }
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
