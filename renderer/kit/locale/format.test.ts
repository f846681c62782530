/*
 * Pins the exact text the locale formatter gives for money, numbers, percentages, dates and
 * timestamps, and the dash it falls back to. Most cases share one English formatter, while those
 * about other locales make their own. The last block changes the process's time zone and loads the
 * module afresh, so its formatters don't come from caches filled earlier. The expected strings
 * also rest on the runtime's Intl locale data, so a runtime upgrade can change a result without
 * any change to the formatter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { currencyDigits, type Formatter, makeFormat } from "./format";

const en = makeFormat("en");
/**
 * Written out again because the formatter module keeps its own constant private. As an escape it
 * can't be mistaken for the ordinary hyphen in an expected string.
 */
const MINUS = "\u2212";

describe("money", () => {
  // Amounts are in minor units: 123456 USD is divided by 100, while JPY has no fraction digits and
  // 1234 stays 1234. Compact notation starts at 1000 major units. Below that only whole amounts
  // lose their decimals, so 99900 gives $999 but 99950 gives $999.50.
  it.each([
    [123456, "USD", {}, "$1,234.56"],
    [123456, "USD", { compact: true }, "$1.2k"],
    [99900, "USD", { compact: true }, "$999"],
    [99950, "USD", { compact: true }, "$999.50"],
    [150000, "USD", { compact: true }, "$1.5k"],
    [250000000, "USD", { compact: true }, "$2.5M"],
    [-123456, "USD", { compact: true }, `${MINUS}$1.2k`],
    [-500, "USD", {}, `${MINUS}$5.00`],
    [0, "USD", { signed: true }, "$0.00"],
    [-0, "USD", {}, "$0.00"],
    [500, "USD", { signed: true }, "+$5.00"],
    [-500, "USD", { signed: true }, `${MINUS}$5.00`],
    [1234, "JPY", {}, "¥1,234"],
    [1234, "EUR", {}, "€12.34"],
  ])("money(%j, %s, %j) is %s", (minor, currency, options, text) => {
    expect(en.money(minor, currency, options)).toBe(text);
  });

  // The currency codes here contain or end in a K that has to stay upper case; only a K after a
  // digit is lowered. ISK has no fraction digits, so 1500 already means 1.5k, where SEK needs
  // 150000. The Italian case puts the code after the figure, so the letter isn't at the end of the
  // text.
  it.each([
    ["en", 150000, "SEK", "SEK\u00a01.5k"],
    ["en", 150000, "DKK", "DKK\u00a01.5k"],
    ["en", -150000, "DKK", `${MINUS}DKK\u00a01.5k`],
    ["en", 1500, "ISK", "ISK\u00a01.5k"],
    ["es-419", 150000, "USD", "USD\u00a01.5\u00a0k"],
    ["it", 150000, "SEK", "1,5k\u00a0SEK"],
    ["en", 150000000, "SEK", "SEK\u00a01.5M"],
  ])(
    "lower-cases only the thousands letter of a compact amount (%s, %j %s)",
    (locale, minor, currency, text) => {
      expect(makeFormat(locale).money(minor, currency, { compact: true })).toBe(text);
    },
  );

  it("puts the typographic minus in other locales too", () => {
    expect(makeFormat("de").money(-500, "EUR")).toBe(`${MINUS}5,00\u00a0€`);
  });

  it.each([[undefined], [null], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    "gives a dash for %j",
    (minor) => {
      expect(en.money(minor, "USD")).toBe("\u2014");
    },
  );

  // The digit lookup swallows the platform's error and falls back to 2; it is the later creation
  // of the money formatter that throws again and yields the dash.
  it("gives a dash for a currency code the platform refuses", () => {
    expect(en.money(100, "not a code")).toBe("\u2014");
  });
});

describe("money over many settings", () => {
  it("gives each locale, currency, sign and compactness its own text, in any order of calls", () => {
    // 3 locales, 4 currencies, 3 option sets and 4 amounts make 144 combinations, all going
    // through the same module-level caches.
    const grid: Array<[string, number, string, { signed?: boolean; compact?: boolean }]> = [];
    for (const locale of ["en", "de", "ja"]) {
      for (const currency of ["USD", "JPY", "KWD", "EUR"]) {
        for (const options of [{}, { signed: true }, { compact: true }]) {
          for (const minor of [0, 1234, -50000, 120000])
            grid.push([locale, minor, currency, options]);
        }
      }
    }
    const text = ([locale, minor, currency, options]: (typeof grid)[number]) =>
      makeFormat(locale).money(minor, currency, options);
    const forward = grid.map(text);
    // The grid is copied first because `reverse` works in place; the second `reverse` puts the
    // texts back in grid order so both runs compare position by position.
    const backward = [...grid].reverse().map(text).reverse();
    expect(backward).toEqual(forward);
    // Two runs over shared caches could agree on the same wrong text if a cache key left out a
    // setting, so the number of distinct texts is checked too. Some repeats are expected: zero
    // reads the same signed or unsigned.
    expect(new Set(forward).size).toBeGreaterThan(grid.length / 2);
    expect(makeFormat("ja").money(1234, "JPY")).toBe("￥1,234");
    expect(makeFormat("en").money(1234, "KWD", { signed: true })).toBe("+KWD\u00a01.234");
  });
});

describe("currencyDigits", () => {
  it.each([
    ["USD", 2],
    ["JPY", 0],
    ["KWD", 3],
    ["??", 2],
  ])("%s has %i digits", (currency, digits) => {
    // "??" is no valid currency code, so the platform throws and the fallback of 2 applies.
    expect(currencyDigits(currency)).toBe(digits);
  });
});

describe("number and percent", () => {
  it("formats with the given options and the typographic minus", () => {
    expect(en.number(1234567.891)).toBe("1,234,567.891");
    expect(en.number(-42)).toBe(`${MINUS}42`);
    // The capital K stays: only `money` lowers the thousands letter.
    expect(en.number(1234, { notation: "compact" })).toBe("1.2K");
    expect(en.number(-0.5, { style: "percent" })).toBe(`${MINUS}50%`);
  });

  it.each([
    [0.1234, undefined, "12.3%"],
    [0.5, undefined, "50%"],
    [0.12345, 2, "12.35%"],
    [-0.25, undefined, `${MINUS}25%`],
  ])("percent(%j, %j) is %s", (value, digits, text) => {
    // The value is a ratio, and `digits` is a maximum, one by default: 0.5 gives 50%, not 50.0%.
    expect(en.percent(value, digits)).toBe(text);
  });

  it("gives a dash for missing and non-finite values", () => {
    expect(en.number(undefined)).toBe("\u2014");
    expect(en.number(Number.NaN)).toBe("\u2014");
    expect(en.percent(Number.NEGATIVE_INFINITY)).toBe("\u2014");
    expect(en.percent(null)).toBe("\u2014");
  });
});

describe("date and timestamp", () => {
  const instant = "2024-03-05T14:07:00Z";

  it("formats a date as day, short month and year by default", () => {
    // Month 2 is March, and this constructor means local midnight. `date` formats in the machine's
    // zone as well, so the day holds wherever the test runs.
    expect(en.date(new Date(2024, 2, 5))).toBe("Mar 5, 2024");
    expect(en.date(new Date(2024, 2, 5).getTime())).toBe("Mar 5, 2024");
    expect(en.date(new Date(2024, 2, 5), { month: "long", year: "numeric" })).toBe("March 2024");
  });

  it("appends UTC only for the UTC zone", () => {
    expect(en.timestamp(instant)).toBe(`Mar 5, 2024, 2:07 PM UTC`);
    expect(en.timestamp(instant, "Europe/Berlin")).toBe(`Mar 5, 2024, 3:07 PM`);
    expect(en.timestamp(instant, "America/New_York")).toBe(`Mar 5, 2024, 9:07 AM`);
  });

  it.each([["not a date"], [""], [null], [undefined], [new Date(Number.NaN)]])(
    "gives a dash for %j",
    (value) => {
      // `null` has to be turned away before it reaches `new Date`, which would read it as the
      // start of 1970.
      expect(en.date(value as string)).toBe("\u2014");
      expect(en.timestamp(value as string)).toBe("\u2014");
    },
  );

  it("gives a dash for a zone the platform does not know", () => {
    expect(en.timestamp(instant, "Mars/Olympus")).toBe("\u2014");
  });

  it("keeps the hyphen-minus of dates", () => {
    expect(
      en.date(new Date(2024, 2, 5), { year: "numeric", month: "2-digit", day: "2-digit" }),
    ).toBe("03/05/2024");
  });
});

// The tests run in UTC; here the machine is put far east and far west of it on purpose, so
// that a date shown in a fixed zone where the machine's is meant (or the other way round)
// reads a day off in one of them.
describe.each([
  ["Pacific/Kiritimati", "UTC+14"],
  ["Pacific/Pago_Pago", "UTC-11"],
])("date words on a machine in %s (%s)", (zone) => {
  const kept = process.env.TZ;
  let far: Formatter;
  beforeAll(async () => {
    // The zone must be set before the import and the first formatting call, since a cached
    // formatter keeps the zone it was created with.
    process.env.TZ = zone;
    // A fresh module: its formatters resolve the machine's zone when they are made.
    vi.resetModules();
    far = (await import("./format")).makeFormat("en");
  });
  afterAll(() => {
    process.env.TZ = kept;
  });

  const DAY_MONTH: Intl.DateTimeFormatOptions = { day: "numeric", month: "short" };
  const CLOCK: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hour12: false };
  const east = zone === "Pacific/Kiritimati";

  // Each text is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has assigned `far`. For example, 12:00 UTC on March 4 is 02:00 on March 5
  // at UTC+14 and 01:00 on March 4 at UTC-11. The two timestamp rows expect the same text on both
  // machines, because `timestamp` always passes a zone.
  it.each([
    ["a noon day and month", () => far.date("2026-03-04T12:00:00Z", DAY_MONTH), "Mar 5", "Mar 4"],
    ["a midnight deadline", () => far.date("2027-01-01T00:00:00Z", DAY_MONTH), "Jan 1", "Dec 31"],
    ["a late evening date", () => far.date("2026-06-30T23:30:00Z"), "Jul 1, 2026", "Jun 30, 2026"],
    ["a clock time", () => far.date("2026-05-30T09:15:00Z", CLOCK), "23:15", "22:15"],
    [
      "a time in the person's zone",
      () => far.timestamp("2026-03-04T12:00:00Z", "Europe/Berlin"),
      "Mar 4, 2026, 1:00 PM",
      "Mar 4, 2026, 1:00 PM",
    ],
    [
      "a time in UTC",
      () => far.timestamp("2026-03-04T23:30:00Z"),
      "Mar 4, 2026, 11:30 PM UTC",
      "Mar 4, 2026, 11:30 PM UTC",
    ],
  ])("shows %s in the machine's zone unless a zone is given", (_, words, eastText, westText) => {
    expect(words()).toBe(east ? eastText : westText);
  });
});
