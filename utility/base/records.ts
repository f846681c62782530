// Reading loosely typed records.
import { isRecord } from "../../contracts/values";

/** The members of an object whose values are text; anything else gives an empty record. */
export function stringRecord(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === "string") result[name] = member;
  }
  return result;
}
