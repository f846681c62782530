/*
 * Checks the stacked column chart from its arithmetic up to its keyboard use. The helpers for
 * stacking, budgets and notes are tested with plain values, and the budget line is rendered alone
 * on a simple scale so its path can be compared exactly. The chart tests share one render helper
 * with a filled January and an empty February, and override only the props they are about. Results
 * are read from data attributes, the spoken summary and the live region.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { linearScale } from "../../kit/charts/scale";
import {
  BudgetLine,
  budgetMax,
  type ColumnChartInput,
  markerNote,
  StackedColumnChart,
  stackSegments,
} from "./columns";

/**
 * Number accepts both kinds of amount, and a negative one reads as "$-3", with the sign after the
 * dollar.
 */
const money = (value: number | string) => `$${Number(value)}`;

describe("stacking", () => {
  // Positive and negative values stack away from zero separately: in 5, -3, 2 the last part starts
  // at 5, not at 2. Nulls and zeros make no segment, yet `series` still counts their positions, so
  // "4.5" keeps index 2. `end` marks the outermost part on each side of zero.
  it.each([
    [
      [5, -3, 2],
      [
        { series: 0, from: 0, to: 5, end: false },
        { series: 1, from: 0, to: -3, end: true },
        { series: 2, from: 5, to: 7, end: true },
      ],
    ],
    [[null, 0, "4.5"], [{ series: 2, from: 0, to: 4.5, end: true }]],
    [[null, 0], []],
    [
      [-1, -2],
      [
        { series: 0, from: 0, to: -1, end: false },
        { series: 1, from: -1, to: -3, end: true },
      ],
    ],
  ])("stacks %j", (values, segments) => {
    expect(stackSegments(values)).toEqual(segments);
  });

  it("takes the greatest budget, 0 at least, and joins a period's marker notes", () => {
    expect(budgetMax({ label: "Budget", values: [null, "120", 80] })).toBe(120);
    // Negative and missing budgets can't pull the maximum below zero.
    expect(budgetMax({ label: "Budget", values: [-5, null] })).toBe(0);
    expect(budgetMax(null)).toBe(0);
    // The key "a" appears twice on purpose: its notes are joined in list order, and the note on
    // progress comes last.
    const markers = [
      { key: "a", note: "AWS 3× usual" },
      { key: "b", note: "New: Neon" },
      { key: "a", note: "Stripe new" },
    ];
    expect(markerNote(markers, "a", "Period still in progress")).toBe(
      "AWS 3× usual · Stripe new · Period still in progress",
    );
    expect(markerNote(markers, "c")).toBeUndefined();
    expect(markerNote([], "c", "Period still in progress")).toBe("Period still in progress");
  });

  it("draws a budget with gaps in two pieces, labelled at its last value", () => {
    // The scale is inverted as on screen, so a value of 100 is drawn at y 0 and 80 at y 20. Each
    // period is 10 px wide. The null at index 3 ends the first path and the next value opens a new
    // one with its own M.
    const { container } = render(
      <svg aria-hidden="true">
        <BudgetLine
          budget={{ label: "Budget", values: [null, 100, 100, null, 80] }}
          y={linearScale([0, 100], [100, 0])}
          span={(at) => [at * 10, at * 10 + 10]}
        />
      </svg>,
    );
    const pieces = [...container.querySelectorAll("[data-chart-budget-line] path")].map((path) =>
      path.getAttribute("d"),
    );
    expect(pieces).toEqual(["M10 0L20 0L20 0L30 0", "M40 20L50 20"]);
    const label = container.querySelector("text");
    // The label sits at the right end of the last period with a budget, 4 px above the line at y
    // 20.
    expect(label?.getAttribute("x")).toBe("50");
    expect(label?.getAttribute("y")).toBe("16");
    expect(
      container.querySelector("[data-chart-budget-line]")?.getAttribute("pointer-events"),
    ).toBe("none");
  });
});

const SERIES = [
  { id: "aws", label: "AWS", color: "s1" as const },
  { id: "refunds", label: "Refunds", color: "s2" as const },
  { id: "neon", label: "Neon", color: "s3" as const },
];

/**
 * The props are spread last, so a test can replace any default. February is empty by default,
 * which lets the tests cover a last period without data.
 */
function columns(props: Partial<ColumnChartInput> = {}) {
  return render(
    <StackedColumnChart
      label="Costs"
      series={SERIES}
      periods={[
        { key: "2026-01", label: "Jan", values: [5, -3, 2], total: 4, net: 4 },
        { key: "2026-02", label: "Feb", values: [null, null, null], total: null, net: null },
      ]}
      format={money}
      tableId="columns"
      {...props}
    />,
  );
}

describe("the stacked column chart", () => {
  it("draws nothing when no period has a value or a net", () => {
    const { container } = columns({
      periods: [{ key: "a", label: "Jan", values: [null, null, null] }],
    });
    expect(container.innerHTML).toBe("");
  });

  it("shortens the inner parts by the gap, rounds only the ends, and labels the last column", () => {
    const { container } = columns();
    const segments = [
      ...container.querySelectorAll('[data-period="2026-01"] [data-chart-segment]'),
    ];
    expect(segments.map((s) => s.getAttribute("data-series"))).toEqual(["aws", "refunds", "neon"]);
    // The arc radius shows the rounding: AWS lies inside the positive stack and gets 0, while
    // Refunds and Neon end the negative and the positive side and get 4.
    expect(segments[0]?.getAttribute("d")).toContain("A0 0");
    expect(segments[1]?.getAttribute("d")).toContain("A4 4");
    expect(segments[2]?.getAttribute("d")).toContain("A4 4");
    // An empty period has no segments and, without a net label, the labels come from January.
    expect(container.querySelectorAll('[data-period="2026-02"] [data-chart-segment]')).toHaveLength(
      0,
    );
    expect(
      [...container.querySelectorAll("[data-chart-direct] text")].map((t) => t.textContent),
    ).toEqual(["AWS", "Refunds", "Neon"]);
    // The sentence speaks of January, the latest period that has a total.
    expect(
      screen.getByText("Costs was $4 in Jan. The largest part is AWS at $5 in Jan."),
    ).toBeTruthy();
  });

  it("with a net label draws the net tick, and an empty last period leaves no direct labels", () => {
    const { container } = columns({ netLabel: "Net" });
    // Two periods but one tick, since February's net is null.
    expect(container.querySelectorAll("[data-chart-net]")).toHaveLength(1);
    expect(container.querySelectorAll("[data-chart-direct] text")).toHaveLength(0);
  });

  it("draws a chart of nets alone, its axis following them", () => {
    const { container } = columns({
      netLabel: "Net",
      periods: [{ key: "a", label: "Jan", values: [null, null, null], net: -900 }],
    });
    const ticks = [...container.querySelectorAll("[data-chart-grid] text")].map(
      (t) => t.textContent,
    );
    // The net of -900 alone stretches the axis down to -1,000. Tick labels use the true minus
    // sign, U+2212, and not the hyphen that `money` prints.
    expect(ticks).toEqual(["\u22121,000", "\u2212500", "0"]);
  });

  it("stretches the axis to a high budget and sets a marker above the top of the stack", () => {
    const { container } = columns({
      budget: { label: "Budget", values: [950, 950] },
      markers: [{ key: "2026-02", note: "New spend" }],
    });
    const ticks = [...container.querySelectorAll("[data-chart-grid] text")].map(
      (t) => t.textContent,
    );
    // The stacks reach no higher than 7, so a top tick of 1,000 can come only from the budget of
    // 950.
    expect(ticks.at(-1)).toBe("1,000");
    const marker = container.querySelector('[data-chart-marker="2026-02"]');
    const zero = container.querySelector("[data-chart-zero]");
    // February has no stack, so its marker is measured from the zero line and sits 8 px above it.
    expect(Number(marker?.getAttribute("cy"))).toBeCloseTo(Number(zero?.getAttribute("y1")) - 8);
  });

  it("reads a period with its total, net and note, and selects it with Enter", () => {
    const onSelect = vi.fn();
    columns({ netLabel: "Net", onSelect, markers: [{ key: "2026-01", note: "AWS 3× usual" }] });
    const group = document.querySelector('[role="group"][tabindex="0"]') as HTMLElement;
    // Home has to come first: it makes January the active period, which fills the live region and
    // gives Enter a period to select.
    fireEvent.keyDown(group, { key: "Home" });
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe(
      "Jan, $5 AWS, $-3 Refunds, $2 Neon, $4 Total, $4 Net, AWS 3× usual",
    );
    fireEvent.keyDown(group, { key: "Enter" });
    // The second argument is null here, where the period was selected from the keyboard.
    expect(onSelect).toHaveBeenCalledWith("2026-01", null);
  });
});
