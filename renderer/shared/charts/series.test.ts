/*
 * Checks how a series block becomes chart points and how partial answers are filled with defaults.
 * One shared block, spread into a changed copy where a case differs, goes through seriesPoints
 * with an English formatter, so the expected labels are fixed strings. The block readers are then
 * given sparse answers, and the results show which keys are filled in, kept or dropped.
 */
import { describe, expect, it } from "vitest";
import { makeFormat } from "../../kit/locale/format";
import {
  type ChartSeries,
  costLineColor,
  costsSeries,
  healthSeries,
  revenueSeries,
  seriesPoints,
  usageSeries,
} from "./series";

const format = makeFormat("en");

/**
 * The line mixes a number, a null and a numeric string: its text keeps "99.50", while the numeric
 * total 99.5 turns into "99.5".
 */
const BLOCK: ChartSeries & { totals: (number | null)[] } = {
  id: "revenue_and_costs",
  unit: "money",
  currency: null,
  buckets: [
    { start: "2026-03-01", end: "2026-03-01" },
    { start: "2026-03-02", end: "2026-03-02" },
    { start: "2026-03-03", end: "2026-03-03" },
  ],
  lines: [{ key: "revenue", slot: 1, values: [1200, null, "99.50"] }],
  ghost: { key: "revenue", slot: null, values: [1000, 1100, null] },
  incompleteFrom: "2026-03-03",
  totals: [1200, null, 99.5],
};

describe("a series block as chart input", () => {
  it("makes one point a bucket with texts, nulls kept, the ghost and the running tail", () => {
    const { points, current, span } = seriesPoints(BLOCK, format, "day");
    expect(points).toEqual([
      {
        key: "2026-03-01",
        label: "Mar 1",
        values: ["1200"],
        total: "1200",
        comparison: "1000",
        incomplete: false,
      },
      {
        key: "2026-03-02",
        label: "Mar 2",
        values: [null],
        total: null,
        comparison: "1100",
        incomplete: false,
      },
      {
        key: "2026-03-03",
        label: "Mar 3",
        values: ["99.50"],
        total: "99.5",
        comparison: null,
        incomplete: true,
      },
    ]);
    expect(current).toBe(true);
    expect(span).toEqual({ from: "2026-03-01", to: "2026-03-03" });
    const complete = seriesPoints({ ...BLOCK, ghost: null, incompleteFrom: null }, format, "month");
    expect(complete.current).toBe(false);
    // Without a ghost the key itself is absent, which differs from the null comparison of a bucket
    // where the ghost has no value.
    expect(complete.points[0]).not.toHaveProperty("comparison");
    expect(complete.points[0]?.label).toBe("Mar");
  });

  // Slot 9 lies outside 1 to 6, so that line is coloured by its key, just like one with a null
  // slot.
  it.each([
    [{ key: "aws", slot: 3 }, "s3"],
    [{ key: "registrations", slot: null }, 3],
    [{ key: "unallocated", slot: null }, 2],
    [{ key: "neon", slot: null }, "other"],
    [{ key: "neon", slot: 9 }, "other"],
  ])("colours the cost line %j as %s", (line, color) => {
    expect(costLineColor(line)).toBe(color);
  });
});

describe("the tabs' series blocks", () => {
  it("fill in what the answer leaves out, key by key at the top only", () => {
    const table = { rows: [{ id: "x" }] };
    // The given table lacks amount, change and share and still comes back as it is, since defaults
    // are not merged into nested objects.
    expect(costsSeries({ series: { table } })).toEqual({
      chart: null,
      table,
      byLine: {},
      classes: [],
    });
    expect(healthSeries({ series: { gate: { verdict: "pass" } } }).gate).toEqual({
      verdict: "pass",
    });
    expect(healthSeries({ series: {} }).uptime).toEqual([]);
    expect(revenueSeries({ series: { mrr: 5 } })).toEqual({
      mrr: 5,
      revenueBy: [],
      waterfall: [],
      pnl: null,
      names: {},
    });
  });

  it("takes the usage block whole, or the empty one when the answer has none", () => {
    // Here primary and tiles sit beside the usage key's place rather than inside it, so they are
    // ignored.
    expect(usageSeries({ series: { primary: "x", tiles: [1] } })).toEqual({
      primary: null,
      tiles: [],
      projects: [],
      freeTier: [],
      pauseRisks: [],
    });
    expect(usageSeries({ series: { usage: { primary: "x" } } })).toEqual({ primary: "x" });
  });
});
