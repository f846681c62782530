import { describe, expect, it } from "vitest";
import { clampCentre, dayNumber, linearScale, toFiniteNumber } from "./scale";
import { SERIES_SLOTS, slotClass } from "./slots";

describe("chart scales", () => {
  it("maps a domain onto a range, and an empty domain onto the range's middle", () => {
    const scale = linearScale([10, 20], [100, 0]);
    expect([10, 15, 20, 25].map(scale)).toEqual([100, 50, 0, -50]);
    const flat = linearScale([5, 5], [24, 300]);
    expect([0, 5, 1e9].map(flat)).toEqual([162, 162, 162]);
  });

  it.each([
    ["1970-01-01", 0],
    ["1970-01-02", 1],
    ["2024-03-01", 19783],
    ["2024-02-29", 19782],
  ])("counts %s as day %i at its UTC midnight", (date, day) => {
    expect(dayNumber(date)).toBe(day);
  });

  it.each([
    [40, 150, 192, 75],
    [20, 600, 192, 96],
    [590, 600, 192, 504],
    [300, 600, 192, 300],
    [100, 192, 192, 96],
  ])("centres a box at x %i in a chart %i wide (box %i) at %i", (x, width, box, centre) => {
    expect(clampCentre(x, width, box)).toBe(centre);
  });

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
    expect(slotClass("s7" as never)).toBe("");
    expect(slotClass(4 as never)).toBe("");
    expect(slotClass(null)).toBe("");
  });
});
