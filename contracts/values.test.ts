/*
 * Pins down how the shared contract schemas accept, refuse and normalise values, and the messages
 * their failures carry. Samples go through `validate`, which returns the parsed record or throws,
 * or through `testValue`, which returns a result with an `ok` flag and, on failure, a list of
 * problems. Small schemas built inside the tests cover record rules and text limits, while tables
 * of samples cover the exported scalars. The tests share no mutable state, so their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  amount,
  ContractError,
  count,
  currencySchema,
  day,
  externalIdSchema,
  httpsUrlSchema,
  httpUrlSchema,
  isoDateSchema,
  isoDateTimeSchema,
  localTime,
  minorUnitsSchema,
  nanoUnitsSchema,
  test as testValue,
  text as textSchema,
  uuidSchema,
  validate,
} from "./values";

describe("record kinds", () => {
  const shape = { name: z.string() };
  it("a plain record drops an undeclared key and a strict one refuses it", () => {
    expect(validate(z.object(shape), { name: "a", foo: 1 })).toEqual({ name: "a" });
    expect(testValue(z.strictObject(shape), { name: "a", foo: 1 }).ok).toBe(false);
  });

  // A default stands in only for an absent key. An explicit null still goes to the inner schema,
  // so `a` keeps it because it is nullable and `b` fails because it expects a string.
  it("presence forms: nullable default null, and a non-null default refusing null", () => {
    const record = z.object({
      a: z.string().nullable().default(null),
      b: z.string().default("x"),
    });
    expect(validate(record, {})).toEqual({ a: null, b: "x" });
    expect(validate(record, { a: null })).toEqual({ a: null, b: "x" });
    expect(testValue(record, { b: null }).ok).toBe(false);
  });

  it("reports problems with their paths and the stated messages", () => {
    const record = z.strictObject({ money: z.array(z.object({ currency: currencySchema })) });
    // The first entry passes, so the only problem points at list position 1, kept as a number and
    // not as the text "1".
    const result = testValue(record, { money: [{ currency: "USD" }, { currency: "usd" }] });
    expect(result).toEqual({
      ok: false,
      problems: [{ path: ["money", 1, "currency"], message: "currency must be an ISO 4217 code" }],
    });
    expect(() => validate(record, { money: [{ currency: "US" }] })).toThrow(ContractError);
  });

  // The emoji takes two code units, so 100 of them are exactly 200 and pass, and one more letter
  // makes 201 and fails. Counting code points would see 100 and 101 and accept both.
  it("counts text lengths in UTF-16 code units", () => {
    const text = textSchema({ max: 200 });
    expect(testValue(text, "😀".repeat(100)).ok).toBe(true);
    expect(testValue(textSchema({ min: 2 }), "😀").ok).toBe(true);
    expect(testValue(textSchema({ max: 1 }), "😀").ok).toBe(false);
    expect(testValue(text, `${"😀".repeat(100)}a`).ok).toBe(false);
  });
});

describe("shared scalars", () => {
  // Several rows mark where a check stops: "XYZ" passes because only the shape of a currency is
  // tested, and `day` takes 2023-02-30 while `isoDateSchema` looks the day up in the calendar. The
  // last external id is 511 + 2 = 513 code units, one over its limit.
  const cases: Array<[string, z.ZodType, unknown, boolean]> = [
    ["currency", currencySchema, "usd", false],
    ["currency", currencySchema, "US", false],
    ["currency", currencySchema, "XYZ", true],
    ["nano", nanoUnitsSchema, "0", true],
    ["nano", nanoUnitsSchema, "-0", true],
    ["nano", nanoUnitsSchema, "-123", true],
    ["nano", nanoUnitsSchema, "1".repeat(30), true],
    ["nano", nanoUnitsSchema, "1".repeat(31), false],
    ["nano", nanoUnitsSchema, "007", false],
    ["nano", nanoUnitsSchema, "1.5", false],
    ["nano", nanoUnitsSchema, "+1", false],
    ["nano", nanoUnitsSchema, "", false],
    ["date", isoDateSchema, "2024-02-29", true],
    ["date", isoDateSchema, "2023-02-29", false],
    ["date", isoDateSchema, "2024-13-01", false],
    ["date", isoDateSchema, "2024-1-01", false],
    ["day", day, "2023-02-30", true],
    ["instant", isoDateTimeSchema, "2024-05-01T10:00:00Z", true],
    ["instant", isoDateTimeSchema, "2024-05-01T10:00:00.123+02:00", true],
    ["instant", isoDateTimeSchema, "2024-05-01T10:00:00", false],
    ["instant", isoDateTimeSchema, "2024-02-30T10:00:00Z", false],
    ["external id", externalIdSchema, "", false],
    ["external id", externalIdSchema, "x".repeat(512), true],
    ["external id", externalIdSchema, `${"x".repeat(511)}😀`, false],
    ["minor units", minorUnitsSchema, -1250, true],
    ["minor units", minorUnitsSchema, 12.5, false],
    ["count", count, 0, true],
    ["count", count, -1, false],
    ["amount", amount, null, true],
    ["amount", amount, -3, true],
    ["uuid", uuidSchema, "123e4567-e89b-12d3-a456-426614174000", true],
    ["uuid", uuidSchema, "123E4567-E89B-12D3-A456-426614174000", true],
    ["uuid", uuidSchema, "123e4567e89b12d3a456426614174000", false],
    ["http(s) url", httpUrlSchema, "http://example.com/a", true],
    ["http(s) url", httpUrlSchema, "ftp://example.com/a", false],
    ["http(s) url", httpUrlSchema, "/relative", false],
    ["https url", httpsUrlSchema, "https://example.com", true],
    ["https url", httpsUrlSchema, "http://example.com", false],
  ];
  it.each(cases)("%s %j -> %s", (_name, schema, value, ok) => {
    expect(testValue(schema, value).ok).toBe(ok);
  });

  it.each([["usd"], ["US"]])("currency %s fails with the stated message", (value) => {
    const result = testValue(currencySchema, value);
    // An unexpected pass yields an empty list, which also fails this comparison.
    expect(result.ok ? [] : result.problems.map((p) => p.message)).toEqual([
      "currency must be an ISO 4217 code",
    ]);
  });

  it.each([["007"], ["1.5"], ["+1"], [""], ["1".repeat(31)]])("nano %s message", (value) => {
    const result = testValue(nanoUnitsSchema, value);
    expect(result.ok ? [] : result.problems.map((p) => p.message)).toEqual([
      "nano-units must be an integer string",
    ]);
  });
});

describe("text", () => {
  it("trims before testing limits and pattern, and keeps the trimmed value", () => {
    const schema = textSchema({ min: 1, max: 3, trim: true, pattern: /[a-z]+/, message: "bad" });
    // The raw text is six units long and would break the maximum of 3; trimmed, it is exactly 3.
    expect(validate(schema, "  abc ")).toBe("abc");
    expect(testValue(schema, "   ").ok).toBe(false);
    // "ab1" is within both limits, so the pattern alone refuses it. The pattern has no anchors of
    // its own, and a plain search would be satisfied by "ab".
    const bad = testValue(schema, "ab1");
    expect(bad.ok ? [] : bad.problems.map((p) => p.message)).toEqual(["bad"]);
  });
});

describe("localTime", () => {
  it.each([
    ["00:00", true],
    ["23:59", true],
    ["24:00", false],
    ["9:30", false],
    ["12:60", false],
  ])("%s -> %s", (value, ok) => {
    const result = testValue(localTime, value);
    // Checked before the message, so that a wrongly accepted time fails here and isn't skipped by
    // the condition below.
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.problems.map((p) => p.message)).toEqual(["use HH:MM"]);
  });
});
