/*
 * Pins down the pure number and text helpers behind the charts by comparing their results with
 * literal values. The cases run from scales, day numbers and box placement through axis ticks to
 * bar paths, labels and index runs. Edge inputs such as empty domains, non-finite numbers and
 * lists without entries have fixed results here, which the drawing code can rely on.
 */
import { describe, expect, it } from "vitest";
import {
  clampCentre,
  dayNumber,
  indexRuns,
  linearScale,
  niceTicks,
  roundedBarPath,
  spreadLabels,
  toFiniteNumber,
  truncateLabel,
  zeroDomain,
} from "./scale";
import { SERIES_SLOTS, slotClass } from "./slots";

describe("chart scales", () => {
  it("maps a domain onto a range, and an empty domain onto the range's middle", () => {
    const scale = linearScale([10, 20], [100, 0]);
    // The range runs downwards, as a vertical pixel axis does. An input of 25 gives -50, so the
    // scale extrapolates and callers that need a limit must clamp.
    expect([10, 15, 20, 25].map(scale)).toEqual([100, 50, 0, -50]);
    // Any input gives (24 + 300) / 2 = 162, which avoids a division by the zero-length domain.
    const flat = linearScale([5, 5], [24, 300]);
    expect([0, 5, 1e9].map(flat)).toEqual([162, 162, 162]);
  });

  // The last two rows are neighbours across the leap day, 19782 and 19783.
  it.each([
    ["1970-01-01", 0],
    ["1970-01-02", 1],
    ["2024-03-01", 19783],
    ["2024-02-29", 19782],
  ])("counts %s as day %i at its UTC midnight", (date, day) => {
    expect(dayNumber(date)).toBe(day);
  });

  // Half the box is 96, so in a 600 px chart the centre stays between 96 and 504. A 150 px chart
  // is narrower than the box, and the box is then centred at 75.
  it.each([
    [40, 150, 192, 75],
    [20, 600, 192, 96],
    [590, 600, 192, 504],
    [300, 600, 192, 300],
    [100, 192, 192, 96],
  ])("centres a box at x %i in a chart %i wide (box %i) at %i", (x, width, box, centre) => {
    expect(clampCentre(x, width, box)).toBe(centre);
  });

  // Numeric text is parsed, and whatever has no finite value becomes 0. That includes "1e999",
  // which overflows to infinity when read as a number.
  it.each<[Parameters<typeof toFiniteNumber>[0], number]>([
    [12.5, 12.5],
    ["12.50", 12.5],
    ["-3", -3],
    ["", 0],
    ["abc", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["1e999", 0],
    [null, 0],
    [undefined, 0],
  ])("reads %j as %d for drawing", (value, number) => {
    expect(toFiniteNumber(value)).toBe(number);
  });

  it("colours every series slot differently and gives nothing outside the table", () => {
    const classes = SERIES_SLOTS.map(slotClass);
    expect(new Set(classes).size).toBe(6);
    expect(classes.every((name) => name.startsWith("text-"))).toBe(true);
    // The casts get values past the type check that it would normally reject; each must give an
    // empty class rather than undefined.
    expect(slotClass("s7" as never)).toBe("");
    expect(slotClass(4 as never)).toBe("");
    expect(slotClass(null)).toBe("");
  });
});

describe("nice ticks", () => {
  // A step of 200 from 0 to 1000 would need six ticks, so 950 with at most four gets a step of
  // 500. The 0.3 rows need rounded ticks, since three times 0.1 is not exactly 0.3 in floating
  // point. Non-finite bounds or room for a single tick give an empty list.
  it.each([
    [0, 950, 4, [0, 500, 1000]],
    [5, 5, 4, [5]],
    [0, 100, 4, [0, 50, 100]],
    [-300, 1000, 4, [-500, 0, 500, 1000]],
    [0, 1, 4, [0, 0.5, 1]],
    [0, 0.3, 4, [0, 0.1, 0.2, 0.3]],
    [-0, 0, 4, [0]],
    [-0.3, 0, 4, [-0.3, -0.2, -0.1, 0]],
    [Number.NaN, 10, 4, []],
    [0, Number.POSITIVE_INFINITY, 4, []],
    [0, 10, 1, []],
  ])("from %d to %d with at most %i ticks gives %j", (lo, hi, count, ticks) => {
    const got = niceTicks(lo, hi, count);
    expect(got).toEqual(ticks);
    // Never a negative zero, which would be written "-0".
    expect(got.some((tick) => Object.is(tick, -0))).toBe(false);
  });

  // Checks the bounds rather than exact ticks: the outer ticks may lie beyond the values but never
  // inside them.
  it("covers the values with at most the ticks asked for", () => {
    for (const [lo, hi] of [
      [0, 7],
      [-13, 990],
      [0, 123_456],
      [2.5, 2.75],
    ] as const) {
      const ticks = niceTicks(lo, hi, 4);
      expect(ticks.length).toBeLessThanOrEqual(4);
      expect(ticks[0]).toBeLessThanOrEqual(lo);
      expect(ticks.at(-1)).toBeGreaterThanOrEqual(hi);
    }
  });
});

describe("bar paths and labels", () => {
  it("rounds only the far end of a bar, up or down, within its width and length", () => {
    // From the base at y 100 the bar rises 50 to y 50. The sides stop at 54, leaving 4 for the
    // corner arcs, while the base keeps square corners.
    expect(roundedBarPath(10, 100, 20, 50, true)).toBe(
      "M10 100L10 54A4 4 0 0 1 14 50L26 50A4 4 0 0 1 30 54L30 100Z",
    );
    // Downwards the far end is 100 + 50 = 150, the sides stop at 146 and the arcs' sweep flag
    // changes from 1 to 0.
    expect(roundedBarPath(10, 100, 20, 50, false)).toBe(
      "M10 100L10 146A4 4 0 0 0 14 150L26 150A4 4 0 0 0 30 146L30 100Z",
    );
    // A bar 2 px long can only be rounded by 2; one 4 px wide only by 2.
    expect(roundedBarPath(0, 10, 20, 2, true)).toContain("A2 2");
    // The radius is limited to half the width, 4 / 2 = 2, so the two corners meet without
    // overlapping.
    expect(roundedBarPath(0, 10, 4, 50, true)).toContain("A2 2");
    expect(roundedBarPath(0, 10, 20, 50, true, 0)).toContain("A0 0");
  });

  // The ellipsis counts towards the limit, so 4 leaves three letters. At least one letter is kept,
  // which makes the result two characters long for limits of 1 and 0.
  it.each([
    ["Subscriptions", 4, "Sub\u2026"],
    ["Stripe", 6, "Stripe"],
    ["Stripe", 1, "S\u2026"],
    ["Stripe", 0, "S\u2026"],
  ])("cuts %s to %i characters as %s", (text, max, cut) => {
    expect(truncateLabel(text, max)).toBe(JSON.parse(`"${cut}"`));
  });

  // The labels keep 12 between them, within 6 to 100. Nine labels need 8 × 12 = 96 but have 94, so
  // the first slips to 4 while the last stays at 100.
  it.each([
    ["apart already", [10, 40, 80], [10, 40, 80]],
    ["too close, pushed down", [10, 12, 14], [10, 22, 34]],
    ["input order kept", [50, 10, 52], [50, 10, 62]],
    ["below the minimum", [0, 2], [6, 18]],
    ["past the end, pulled back", [98, 99], [88, 100]],
    [
      "no room: some end below the minimum",
      [10, 10, 10, 10, 10, 10, 10, 10, 10],
      [4, 16, 28, 40, 52, 64, 76, 88, 100],
    ],
    ["near the end: the end wins", [95, 95, 95, 95, 95], [52, 64, 76, 88, 100]],
  ])("spreads labels %s", (_, positions, spread) => {
    expect(spreadLabels(positions as number[], 12, 6, 100)).toEqual(spread);
  });

  it("gives the runs of true flags, and the domain that holds zero", () => {
    // A run of one true flag holds its index once, [3] rather than a repeated pair.
    expect(indexRuns([true, true, false, true, false, false, true])).toEqual([[0, 1], [3], [6]]);
    expect(indexRuns([])).toEqual([]);
    // Zero is added to the extent on whichever side lacks it, and no values at all give [0, 0].
    expect(zeroDomain([3, 8])).toEqual([0, 8]);
    expect(zeroDomain([-4, -1])).toEqual([-4, 0]);
    expect(zeroDomain([])).toEqual([0, 0]);
  });
});
