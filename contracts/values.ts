// How every contract record is declared and checked, and the scalars that
// several contract modules share.
import { z } from "zod";

/** One reason a value failed its schema: where, from the record's root, and why. */
export type Problem = { path: Array<string | number>; message: string };

export type Tested<T> = { ok: true; value: T } | { ok: false; problems: Problem[] };

/** Thrown by `validate`; carries every problem the validator found. */
export class ContractError extends Error {
  readonly problems: Problem[];
  constructor(problems: Problem[]) {
    const first = problems[0];
    super(
      first
        ? `${first.path.length > 0 ? `${first.path.join(".")}: ` : ""}${first.message}`
        : "invalid value",
    );
    this.name = "ContractError";
    this.problems = problems;
  }
}

/** The problems of a zod failure, paths as keys and list positions. */
export function problemsOf(error: z.ZodError): Problem[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
  }));
}

/** The validating use: the normalised record, or a `ContractError` listing the problems. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new ContractError(problemsOf(result.error));
}

/** The testing use: whether the value passes, with the record or the problems. */
export function test<S extends z.ZodType>(schema: S, value: unknown): Tested<z.output<S>> {
  const result = schema.safeParse(value);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, problems: problemsOf(result.error) };
}

export type TextLimits = {
  min?: number;
  max?: number;
  /** Remove surrounding white space before the limits and pattern apply; the record keeps it removed. */
  trim?: boolean;
  /** Must match the whole text. */
  pattern?: RegExp;
  /** The stated message for a failed pattern. */
  message?: string;
};

/**
 * A text whose limits count UTF-16 code units, as the pages and the service count
 * them. The validator's own length checks count code points, so every contract
 * text is declared through here instead.
 */
export function text(limits: TextLimits = {}) {
  const { min, max, trim, pattern, message } = limits;
  // Built once here, not for every value the schema checks.
  const whole = pattern === undefined ? undefined : anchored(pattern);
  let schema: z.ZodString = z.string();
  if (trim) schema = schema.trim();
  return schema.superRefine((value, ctx) => {
    if (min !== undefined && value.length < min) {
      ctx.addIssue({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: value,
        message: `Too small: expected string to have >=${min} characters`,
      });
    }
    if (max !== undefined && value.length > max) {
      ctx.addIssue({
        code: "too_big",
        origin: "string",
        maximum: max,
        inclusive: true,
        input: value,
        message: `Too big: expected string to have <=${max} characters`,
      });
    }
    if (pattern !== undefined && !whole!.test(value)) {
      ctx.addIssue({
        code: "invalid_format",
        format: "regex",
        pattern: pattern.source,
        input: value,
        message: message ?? "Invalid string: does not match the pattern",
      });
    }
  });
}

/** One arm of a code-tagged union: a plain record, so undeclared keys are dropped. */
export function arm<const C extends string, S extends z.ZodRawShape = Record<never, never>>(
  code: C,
  shape?: S,
) {
  return z.object({ code: z.literal(code), ...shape } as { code: z.ZodLiteral<C> } & S);
}

/** One arm of a `kind`-tagged union: strict, so undeclared keys are refused. */
export function kindArm<const K extends string, S extends z.ZodRawShape = Record<never, never>>(
  kind: K,
  shape?: S,
) {
  return z.strictObject({ kind: z.literal(kind), ...shape } as { kind: z.ZodLiteral<K> } & S);
}

/** The pattern held to the whole text, without the flags that would make `test` keep state. */
function anchored(pattern: RegExp): RegExp {
  return new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gy]/g, ""));
}

/** Whether a pattern matches the whole text, however the pattern itself is anchored. */
export function wholeMatch(pattern: RegExp, value: string): boolean {
  return anchored(pattern).test(value);
}

/** An opaque identifier given by a connected outside service. */
export const externalIdSchema = text({ min: 1, max: 512 });

export const currencySchema = z
  .string()
  .regex(/^[A-Z]{3}$/, { message: "currency must be an ISO 4217 code" });

/** Money in whole minor units of its currency, any sign. */
export const minorUnitsSchema = z.number().int().refine(Number.isSafeInteger);

/** Money in billionths of the main unit, as an exact decimal integer text. */
export const nanoUnitsSchema = z
  .string()
  .regex(/^-?(0|[1-9][0-9]{0,29})$/, { message: "nano-units must be an integer string" });

/** Whether a `YYYY-MM-DD` text names a day that exists in the Gregorian calendar. */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const dayOfMonth = Number(match[3]);
  if (month < 1 || month > 12 || dayOfMonth < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return dayOfMonth <= lengths[month - 1]!;
}

/** A UTC day `YYYY-MM-DD` that exists in the Gregorian calendar. */
export const isoDateSchema = z.string().refine(isCalendarDay, { message: "Invalid ISO date" });

const INSTANT =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

/** An ISO 8601 instant with `Z` or a numeric offset; seconds and fractions are optional. */
export const isoDateTimeSchema = z.string().refine(
  (text) => {
    const match = INSTANT.exec(text);
    return match !== null && isCalendarDay(match[1]!);
  },
  { message: "Invalid ISO date-time" },
);

// The loose scalars of set-up and dashboard answers, which only the service writes.
export const count = z.number().int().min(0);
export const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);
export const instant = z.string();
export const amount = minorUnitsSchema.nullable();

/** A UUID laid out 8-4-4-4-12 in hexadecimal digits of either case. */
export const uuidSchema = z
  .string()
  .regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/, {
    message: "Invalid UUID",
  });

/** An absolute URL that the standard parser accepts. */
export const urlSchema = z
  .string()
  .refine((text) => URL.canParse(text), { message: "Invalid URL" });

function schemeUrl(schemes: string[]) {
  return z.string().refine(
    (text) => {
      if (!URL.canParse(text)) return false;
      return schemes.includes(new URL(text).protocol);
    },
    { message: "Invalid URL" },
  );
}

export const httpUrlSchema = schemeUrl(["http:", "https:"]);
export const httpsUrlSchema = schemeUrl(["https:"]);

/** A local time of day, 00:00 to 23:59, in two-digit hours and minutes. */
export const localTime = text({ pattern: /([01]\d|2[0-3]):[0-5]\d/, message: "use HH:MM" });

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
