// One method of the engine's table: the schema its call's parameter record is
// parsed with, once, before the method runs, and the coercions those schemas are
// made of. A coercion accepts a parameter of any type, so the method sees the value
// the coercion makes of it; a call fails here, before the method has changed
// anything, only for a value that can't be made text at all or for a folder or
// file parameter that names no path.
import { z } from "zod";
import { isRecord } from "../../../contracts/values";
import { EncodedAnswer, type LocalConnection } from "../process/local-socket";

export type Params = Record<string, unknown>;

/** What an absent text parameter becomes: no profile, project, run, check or token has it. */
export const ABSENT_TEXT = "\u0000";

/** The text form of a value, or null for one that has none (its conversion throws). */
function textOf(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** The text forms of a list's members, or null when one of them has none. */
function textsOf(list: readonly unknown[]): string[] | null {
  const converted: string[] = [];
  for (const member of list) {
    const one = textOf(member);
    if (one === null) return null;
    converted.push(one);
  }
  return converted;
}

const NO_TEXT_FORM = "has no text form";

/** The parameter as text; absent gives a text that matches nothing. */
export const text = z
  .unknown()
  .optional()
  .transform((value, context) => {
    if (value === undefined) return ABSENT_TEXT;
    const converted = textOf(value);
    if (converted !== null) return converted;
    context.addIssue({ code: "custom", message: NO_TEXT_FORM });
    return z.NEVER;
  });

/** Whether a text can name a folder or file: not empty, and without the NUL no path holds. */
export function namesPath(value: string): boolean {
  return value !== "" && !value.includes("\u0000");
}

/**
 * A folder or file the method acts on, as text. Absent (which `text` makes the
 * NUL text), empty, or holding a NUL character, it names no path, and the call
 * fails before the method runs: joined to the engine's own folder, it would
 * otherwise be taken for one.
 */
export const pathText = text.refine(namesPath, { message: "names no folder or file" });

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
  .transform((value, context) => {
    if (!Array.isArray(value)) return [];
    const converted = textsOf(value);
    if (converted !== null) return converted;
    context.addIssue({ code: "custom", message: NO_TEXT_FORM });
    return z.NEVER;
  });

/** Each member as text when it is a list, otherwise absent. */
export const optionalTexts = z
  .unknown()
  .optional()
  .transform((value, context) => {
    if (!Array.isArray(value)) return undefined;
    const converted = textsOf(value);
    if (converted !== null) return converted;
    context.addIssue({ code: "custom", message: NO_TEXT_FORM });
    return z.NEVER;
  });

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
  /** The same answer as `run`'s, already as JSON text, for a caller that sends it on as such. */
  json?(params: P, connection: LocalConnection | undefined): string | Promise<string>;
};

export type MethodGroup = Readonly<Record<string, EngineMethod>>;

/** A table entry from a schema and the function that takes what the schema gives. */
export function method<P>(params: z.ZodType<P>, run: MethodRun<P>): EngineMethod<P> {
  return { params, run };
}

/** A table entry whose answer can also be given as its JSON text, kept ready by `json`. */
export function encodedMethod<P>(
  params: z.ZodType<P>,
  run: MethodRun<P>,
  json: (params: P, connection: LocalConnection | undefined) => string | Promise<string>,
): EngineMethod<P> {
  return { params, run, json };
}

/**
 * The failure of a call whose parameters don't read: a value without a text form,
 * or a folder or file parameter that names no path.
 */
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
  return entry.run(parsedParams(name, entry, params), connection);
}

/**
 * `callMethod` for a caller that sends the answer on as JSON: a method that keeps
 * its answer's text ready gives it as an `EncodedAnswer`, any other its value.
 */
export async function callMethodEncoded(
  name: string,
  entry: EngineMethod,
  params: unknown,
  connection: LocalConnection | undefined,
): Promise<unknown> {
  const parsed = parsedParams(name, entry, params);
  if (entry.json === undefined) return entry.run(parsed, connection);
  return new EncodedAnswer(await entry.json(parsed, connection));
}

function parsedParams(name: string, entry: EngineMethod, params: unknown): unknown {
  let parsed: ReturnType<typeof entry.params.safeParse>;
  try {
    parsed = entry.params.safeParse(isRecord(params) ? params : {});
  } catch {
    // A record whose members can't even be read (a caller in this process can make one).
    throw new Error(badParams(name));
  }
  if (!parsed.success) throw new Error(badParams(name));
  return parsed.data;
}
