/*
 * Checks the lenient reading of typed amounts into minor units, the writing of minor units as
 * field text, and that an amount survives being written and read again. Number of decimals depends
 * on the currency: none for JPY, two for USD and EUR, three for BHD.
 */
import { describe, expect, it } from "vitest";
import { minorToText, toMinor } from "./money";

describe("toMinor", () => {
  // The fourth value allows a minus sign; left out, "-5" is refused. A lone dot is a decimal
  // point, so "12.345" rounds to 1235, but "12,345" is ambiguous and gives null. The last row is
  // one unit above the largest safe integer.
  it.each<[string, string, number | null, boolean?]>([
    ["1.234,56", "EUR", 123456],
    ["1,234.56", "USD", 123456],
    ["12,5", "EUR", 1250],
    ["12,05", "EUR", 1205],
    ["1 234,5", "EUR", 123450],
    ["1\u00a0234,50", "EUR", 123450],
    ["1\u202f234\u202f567,8", "EUR", 123456780],
    ["  42  ", "USD", 4200],
    ["1,234.5", "USD", 123450],
    ["1.234,5", "USD", 123450],
    ["12.345", "USD", 1235],
    ["12,5", "JPY", 13],
    ["-5", "USD", -500, true],
    ["-1.234,5", "EUR", -123450, true],
    ["-0", "USD", 0, true],
    ["1,234", "USD", null],
    ["12,345", "USD", null],
    ["1.234.567", "USD", null],
    ["1,234,567", "USD", null],
    ["1.234,567.8", "USD", null],
    ["12,34.5", "USD", null],
    [".5", "USD", null],
    ["5.", "USD", null],
    ["", "USD", null],
    ["abc", "USD", null],
    ["+7", "USD", null],
    ["-5", "USD", null],
    ["5-", "USD", null, true],
    ["1e3", "USD", null],
    ["90071992547409.92", "USD", null],
  ])("reads %j in %s as %s", (text, currency, minor, negative) => {
    expect(toMinor(text, currency, { negative })).toBe(minor);
  });

  it("lets a missing currency through as the caller's fault", () => {
    // toMinor turns only AmountError into null and rethrows the rest.
    expect(() => toMinor("5", undefined as unknown as string)).toThrow(TypeError);
  });
});

describe("minorToText", () => {
  // Short amounts are padded with zeros first: 5 becomes "005", then "0.05".
  it.each<[number | null | undefined, string, string]>([
    [null, "USD", ""],
    [undefined, "USD", ""],
    [5, "USD", "0.05"],
    [-150, "USD", "-1.50"],
    [0, "USD", "0.00"],
    [123456789, "USD", "1234567.89"],
    [500, "JPY", "500"],
    [1234, "BHD", "1.234"],
    [-7, "BHD", "-0.007"],
    [9_007_199_254_740_991, "USD", "90071992547409.91"],
  ])("writes %s in %s as %j", (minor, currency, text) => {
    expect(minorToText(minor, currency)).toBe(text);
  });

  it.each([
    ["1.234,56", "EUR"],
    ["-12,5", "EUR"],
    ["7", "JPY"],
    ["0,5", "BHD"],
    ["-1,234.5", "USD"],
  ])("gives back the amount %j in %s when its text is read again", (typed, currency) => {
    // "1.234,56" gives 123456, is written as "1234.56" and reads as 123456 again.
    const minor = toMinor(typed, currency, { negative: true });
    expect(minor).not.toBeNull();
    expect(toMinor(minorToText(minor, currency), currency, { negative: true })).toBe(minor);
  });
});
