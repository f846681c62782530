/*
 * Pins down how money text becomes whole minor units: the digits each currency keeps, the accepted
 * forms, the rounding, and the exact message of each refusal. Accepted and refused inputs sit in
 * separate tables, whose optional last column switches on exponent notation.
 */
import { describe, expect, it } from "vitest";
import { AmountError, fractionDigits, parseAmount } from "./amount";

describe("fractionDigits", () => {
  // "US", "U$D" and the empty code fail the three-letter check and get 2 without a lookup; "XYZ"
  // passes it and is looked up.
  it.each([
    ["USD", 2],
    ["eur", 2],
    ["JPY", 0],
    ["BHD", 3],
    ["XYZ", 2],
    ["US", 2],
    ["U$D", 2],
    ["", 2],
  ])("gives %s %i digits", (code, digits) => {
    expect(fractionDigits(code)).toBe(digits);
  });

  it("does not answer a missing code", () => {
    expect(() => fractionDigits(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe("parseAmount", () => {
  // Rounding looks at the first dropped digit alone: "12.345" keeps "34", drops a 5 and gives
  // 1235, while "12.344999" drops a 4 and gives 1234. With an exponent the point moves first:
  // "5e-3" becomes 0.005, which rounds to 1.
  it.each<[string | number, string, number, boolean?]>([
    ["12.345", "USD", 1235],
    ["-12.345", "USD", -1235],
    ["12.344999", "USD", 1234],
    ["1,234.5", "USD", 123450],
    ["1,234,567.891", "USD", 123456789],
    [".5", "USD", 50],
    [" +7 ", "USD", 700],
    ["-0.004", "USD", 0],
    ["-0.005", "USD", -1],
    ["12.5", "JPY", 13],
    ["1.2345", "BHD", 1235],
    ["7", "XYZ", 700],
    ["0007.10", "USD", 710],
    ["90,071,992,547,409.91", "USD", 9_007_199_254_740_991],
    ["1e3", "USD", 100000, true],
    ["1.5e-2", "USD", 2, true],
    ["-2.5E+1", "USD", -2500, true],
    ["123e-5", "USD", 0, true],
    ["5e-3", "USD", 1, true],
    [0.125, "USD", 13],
    [1e-7, "USD", 0],
    [1.5e-7, "BHD", 0],
    [12.5, "USD", 1250],
    [-0, "USD", 0],
  ])("reads %s in %s as %i", (input, currency, minor, exponent) => {
    expect(parseAmount(input, currency, { exponent })).toBe(minor);
  });

  // Zero is returned before the sign is applied; negating it would give -0, which Object.is tells
  // apart from 0.
  it("gives zero without a sign", () => {
    expect(Object.is(parseAmount("-0", "USD"), 0)).toBe(true);
    expect(Object.is(parseAmount("-0.001", "USD"), 0)).toBe(true);
  });

  // A lone "-" fits the pattern, whose parts are all optional, and is refused by the later check
  // for digits. The number 1e21 keeps its exponent as text, so it is a bad form by default and too
  // large once exponents are allowed.
  it.each<[string | number, string, boolean?]>([
    ["1,23", '"1,23" isn\'t an amount'],
    ["1234,5", '"1234,5" isn\'t an amount'],
    ["12,3456", '"12,3456" isn\'t an amount'],
    ["5.", '"5." isn\'t an amount'],
    ["", '"" isn\'t an amount'],
    ["   ", '"" isn\'t an amount'],
    ["-", '"-" isn\'t an amount'],
    ["1e3", '"1e3" isn\'t an amount'],
    ["٣", '"٣" isn\'t an amount'],
    ["1 000", '"1 000" isn\'t an amount'],
    [1e21, '"1e+21" isn\'t an amount'],
    ["1e31", "an amount's exponent is out of range", true],
    ["1e-31", "an amount's exponent is out of range", true],
    ["1e99999999999999999999", "an amount's exponent is out of range", true],
    ["90,071,992,547,409.92", "an amount is too large"],
    ["9".repeat(400), "an amount is too large"],
    [1e21, "an amount is too large", true],
    [Number.NaN, "an amount isn't a number"],
    [Number.POSITIVE_INFINITY, "an amount isn't a number"],
  ])("refuses %s with %j", (input, message, exponent) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of passing
    // silently.
    let caught: unknown;
    try {
      parseAmount(input, "USD", { exponent });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AmountError);
    expect((caught as AmountError).name).toBe("AmountError");
    expect((caught as AmountError).message).toBe(message);
  });

  it("quotes only the first 40 characters of a long refused text", () => {
    const text = `x${"y".repeat(59)}`;
    // The closing quote right after the 40th character proves the cut.
    expect(() => parseAmount(text, "USD")).toThrow(`"${text.slice(0, 40)}" isn't an amount`);
  });

  it("meets a bad form before an out-of-range exponent", () => {
    expect(() => parseAmount("1,2e40", "USD", { exponent: true })).toThrow("isn't an amount");
  });
});
