// Two small helpers the engine's loops and method table share.
import { isRecord } from "../../contracts/values";

/** `ms` spread by ±10 %: times 0.9 plus 0.2 times a uniform number in [0, 1), rounded. */
export function withJitter(ms: number, random: () => number = Math.random): number {
  return Math.round(ms * (0.9 + 0.2 * random()));
}

/** The members of an object whose values are text; anything else gives an empty record. */
export function stringRecord(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === "string") result[name] = member;
  }
  return result;
}
