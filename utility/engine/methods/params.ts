// One method of the engine's table: the schema its call's parameter record is
// parsed with, once, before the method runs, and the coercions those schemas are
// made of. Each coercion accepts anything, so a call never fails for a parameter
// of the wrong type: the method sees the value the coercion makes of it.
import { z } from "zod";
import { isRecord } from "../../../contracts/values";
import type { LocalConnection } from "../process/local-socket";

export type Params = Record<string, unknown>;

/** What an absent text parameter becomes: no profile, project, run, check or token has it. */
export const ABSENT_TEXT = "\u0000";

/** The parameter as text; absent gives a text that matches nothing. */
export const text = z
  .unknown()
  .optional()
  .transform((value) => (value === undefined ? ABSENT_TEXT : String(value)));

/** The parameter when it is text, otherwise absent. */
export const optionalText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "string" ? value : undefined));

/** True only when the parameter is exactly true. */
export const flag = z
  .unknown()
  .optional()
  .transform((value) => value === true);

/** False only when the parameter is exactly false. */
export const flagOn = z
  .unknown()
  .optional()
  .transform((value) => value !== false);

/** The parameter when it is a boolean, otherwise absent. */
export const optionalFlag = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === "boolean" ? value : undefined));

/** Each member as text; anything but a list gives an empty list. */
export const texts = z
  .unknown()
  .optional()
  .transform((value) => (Array.isArray(value) ? value.map((member) => String(member)) : []));

/** Each member as text when it is a list, otherwise absent. */
export const optionalTexts = z
  .unknown()
  .optional()
  .transform((value) => (Array.isArray(value) ? value.map((member) => String(member)) : undefined));

/** Passed on unchecked; the method reads it itself. */
export const asGiven = z.unknown().optional();

/** A method without parameters: whatever the call carries is ignored. */
export const noParams = z.object({});

/** The whole record as the call gave it, the same object. */
export const wholeRecord = z.custom<Params>((value) => isRecord(value));

export type MethodRun<P> = (params: P, connection: LocalConnection | undefined) => unknown;

/** One method of the table: its parameters' schema and what it does with what that gives. */
export type EngineMethod<P = unknown> = {
  readonly params: z.ZodType<P>;
  // A method, so that a method of any parameters fits the table's entries.
  run(params: P, connection: LocalConnection | undefined): unknown;
};

export type MethodGroup = Readonly<Record<string, EngineMethod>>;

/** A table entry from a schema and the function that takes what the schema gives. */
export function method<P>(params: z.ZodType<P>, run: MethodRun<P>): EngineMethod<P> {
  return { params, run };
}

/** The failure of a call whose parameters don't read; the coercions leave none today. */
export function badParams(name: string): string {
  return `The parameters of ${name} aren't valid.`;
}

/**
 * Parses the call's record with the method's schema (no record counts as an empty
 * one) and runs the method on what it gives.
 */
export function callMethod(
  name: string,
  entry: EngineMethod,
  params: unknown,
  connection: LocalConnection | undefined,
): unknown {
  const parsed = entry.params.safeParse(isRecord(params) ? params : {});
  if (!parsed.success) throw new Error(badParams(name));
  return entry.run(parsed.data, connection);
}
