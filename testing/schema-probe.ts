// What a contract schema says of a value, in the shapes the contract tests
// compare: the problems, their messages, or a plain yes or no.
import type { z } from "zod";
import { type Problem, test } from "../contracts/values";

/** Every problem the schema finds in the value, in its order; none when it passes. */
export function problemsOf(schema: z.ZodType, value: unknown): Problem[] {
  const result = test(schema, value);
  return result.ok ? [] : result.problems;
}

/** The messages of those problems alone. */
export function messagesOf(schema: z.ZodType, value: unknown): string[] {
  return problemsOf(schema, value).map((problem) => problem.message);
}

/** Whether the value passes the schema. */
export function passes(schema: z.ZodType, value: unknown): boolean {
  return test(schema, value).ok;
}
