/*
 * Tests the stacking arithmetic directly, then the rendered chart through its DOM. The `area`
 * helper mounts the chart with two series, tests send keys to the element `group` finds, and
 * `spoken` reads back the live region. Geometry is checked by parsing the `points` of each polygon
 * and comparing coordinates with the grid lines, so no pixel size of the plot is assumed.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  type AreaDay,
  cumulativeStack,
  StackedAreaChart,
  type StackedAreaChartProps,
} from "./stacked-area";

const money = (value: number | string) => `$${Number(value)}`;

const SERIES = [
  { id: "aws", label: "AWS", color: "s1" as const },
  { id: "neon", label: "Neon", color: "s2" as const },
];

/**
 * The key is built with a literal 0 before the day, so `at` must stay between 0 and 8. Markers in
 * these tests refer to days by that key.
 */
const day = (
  at: number,
  values: (number | string | null)[],
  extra: Partial<AreaDay> = {},
): AreaDay => ({
  key: `2026-03-0${at + 1}`,
  label: `Mar ${at + 1}`,
  values,
  ...extra,
});

/**
 * The props are spread last, so a test can replace any of the defaults.
 */
function area(props: Partial<StackedAreaChartProps> & Pick<StackedAreaChartProps, "days">) {
  return render(
    <StackedAreaChart label="Costs" series={SERIES} format={money} tableId="area" {...props} />,
  );
}

const group = () => document.querySelector('[role="group"][tabindex="0"]') as HTMLElement;
const spoken = () => document.querySelector('[aria-live="polite"]')?.textContent;

describe("the stacked area chart", () => {
  it.each([
    [
      [5, 3],
      [5, 8],
    ],
    [
      [5, -3, 2],
      [5, 5, 7],
    ],
    [
      [null, "2.5"],
      [0, 2.5],
    ],
    [[], []],
  ])("stacks %j as %j", (values, stack) => {
    expect(cumulativeStack(values)).toEqual(stack);
  });

  it("draws nothing, not even the legend, when every value is null", () => {
    const { container } = area({ days: [day(0, [null, null]), day(1, [null, null])] });
    expect(container.innerHTML).toBe("");
  });

  it("draws a negative as nothing but reads it as it came", () => {
    const { container } = area({ days: [day(0, [5, -3]), day(1, [6, 2])] });
    fireEvent.keyDown(group(), { key: "Home" });
    expect(spoken()).toBe("Mar 1, $5 AWS, $-3 Neon");
    fireEvent.keyDown(group(), { key: "t" });
    expect(screen.getByRole("cell", { name: "$-3" })).toBeTruthy();
    // A polygon lists its tops from left to right, then its bottoms from right to left. The first
    // and last pairs therefore belong to the same, first day.
    const neon = container.querySelector('[data-chart-layer="neon"]')?.getAttribute("points") ?? "";
    const [topFirst] = neon.split(" ");
    const bottomFirst = neon.split(" ").at(-1);
    // On the first day the band's top and bottom are the same line.
    expect(topFirst?.split(",")[1]).toBe(bottomFirst?.split(",")[1]);
  });

  it("breaks every band across a day with no values, and draws a lone day 8 px wide", () => {
    const { container } = area({
      days: [day(0, [5, 3]), day(1, [6, 2]), day(2, [null, null]), day(3, [4, 1])],
    });
    // Days 0 and 1 form one run and day 3 another, which gives two polygons for each series.
    expect(container.querySelectorAll('[data-chart-layer="aws"]')).toHaveLength(2);
    const lone =
      container.querySelectorAll('[data-chart-layer="aws"]')[1]?.getAttribute("points") ?? "";
    const xs = lone.split(" ").map((pair) => Number(pair.split(",")[0]));
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(8);
  });

  it("veils from the left edge when the first day is still running, and totals the readout", () => {
    const { container } = area({
      days: [
        day(0, [5, 3], { incomplete: true, total: 8 }),
        day(1, [6, 2], { incomplete: true, total: 8 }),
      ],
      markers: [{ key: "2026-03-01", note: "AWS 3× usual" }],
    });
    const veil = container.querySelector("[data-chart-incomplete]");
    const grid = container.querySelector("[data-chart-grid] line");
    // There is no complete day to the left to share the boundary with, so the veil starts where
    // the grid lines do.
    expect(veil?.getAttribute("x")).toBe(grid?.getAttribute("x1"));
    fireEvent.keyDown(group(), { key: "Home" });
    expect(spoken()).toBe(
      "Mar 1, $5 AWS, $3 Neon, $8 Total, AWS 3× usual · Period still in progress",
    );
  });

  it("raises the top tick to a budget above every stack, and sets a marker on an empty stack over zero", () => {
    const { container } = area({
      days: [day(0, [5, 3]), day(1, [0, 0])],
      budget: { label: "Budget", values: [40, 40] },
      markers: [{ key: "2026-03-02", note: "New" }],
    });
    const ticks = [...container.querySelectorAll("[data-chart-grid] text")].map(
      (t) => t.textContent,
    );
    // The stacks reach only 8 and 0, so it is the budget of 40 that decides the scale.
    expect(ticks.at(-1)).toBe("40");
    const zero = Number(container.querySelector("[data-chart-grid] line")?.getAttribute("y1"));
    expect(Number(container.querySelector("[data-chart-marker]")?.getAttribute("cy"))).toBeCloseTo(
      zero - 8,
    );
  });
});
