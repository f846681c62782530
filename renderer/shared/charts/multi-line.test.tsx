/*
 * Renders the multi-line chart into a DOM and checks what a reader gets from it: the marks drawn,
 * the text spoken while moving by keyboard, and the table. Two helpers build the points and a
 * chart with default props, so a test states only what it varies. Drawn marks are found through
 * their `data-chart-*` attributes, which makes those names part of what the tests hold fixed. The
 * last group calls `gapAreas` directly and compares the spans as numbers, without rendering.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { gapAreas, type LinePoint, MultiLineChart, type MultiLineChartProps } from "./multi-line";

/**
 * A fixed format, independent of any locale, so the expected strings can be written out in full.
 */
const money = (value: number | string) => `$${Number(value).toFixed(2)}`;

/**
 * A row per point and a column per series. `extra` is matched by position and spread last, so it
 * can add a comparison or override a default; a point without an entry gets nothing added. The key
 * has one digit after the 0, so it is a proper date for up to nine points.
 */
function points(
  values: readonly (number | null)[][],
  extra: Partial<LinePoint>[] = [],
): LinePoint[] {
  return values.map((row, at) => ({
    key: `2026-03-0${at + 1}`,
    label: `Mar ${at + 1}`,
    values: row,
    ...extra[at],
  }));
}

function chart(props: Partial<MultiLineChartProps> & Pick<MultiLineChartProps, "points">) {
  // The props are spread after the defaults, so a test can replace the two series as well as add
  // to them.
  return render(
    <MultiLineChart
      series={[
        { id: "revenue", label: "Revenue", color: "s1" },
        { id: "costs", label: "Costs", color: "s2" },
      ]}
      label="Revenue"
      format={money}
      tableId="lines"
      {...props}
    />,
  );
}

/**
 * The focusable group is what listens to the keys, so keyboard events have to be fired on it and
 * not on the SVG.
 */
const chartGroup = () => document.querySelector('[role="group"][tabindex="0"]') as HTMLElement;

/**
 * Takes the x of each pair in a `points` attribute. A missing element gives an empty list, so a
 * later length check fails clearly instead of throwing.
 */
const coords = (element: Element | null | undefined) =>
  (element?.getAttribute("points") ?? "")
    .split(" ")
    .filter(Boolean)
    .map((pair) => Number(pair.split(",")[0]));

describe("the multi-line chart", () => {
  it("draws nothing at all, not an empty frame, when every value is null", () => {
    const { container } = chart({
      points: points([
        [null, null],
        [null, null],
      ]),
    });
    // An empty string proves that the legend, table and frame are absent too, not just the lines.
    expect(container.innerHTML).toBe("");
  });

  it("puts a single point mid-plot with the end dot, not the isolated dot", () => {
    const { container } = chart({
      series: [{ id: "revenue", label: "Revenue", color: "s1" }],
      points: points([[500]]),
    });
    const end = container.querySelector("[data-chart-end]");
    // 640 wide until measured: left 28 (ticks 0 and 500), right 640 - 104.
    expect(Number(end?.getAttribute("cx"))).toBeCloseTo((28 + 536) / 2);
    // The lone point is also the last recorded one, and that one already has the end dot.
    expect(container.querySelector("[data-chart-isolated]")).toBeNull();
    expect(container.querySelectorAll("[data-chart-line] polyline")).toHaveLength(0);
  });

  it("leaves a gap for a null: an isolated dot, the end dot, no line between", () => {
    const { container } = chart({
      series: [{ id: "revenue", label: "Revenue", color: "s1" }],
      points: points([[3], [null], [5]]),
    });
    // The 3 stands alone before the gap and gets the isolated dot; the 5 also stands alone, but is
    // last and gets the end dot.
    expect(container.querySelectorAll("[data-chart-isolated]")).toHaveLength(1);
    expect(container.querySelectorAll("[data-chart-end]")).toHaveLength(1);
    expect(container.querySelectorAll("[data-chart-line] polyline")).toHaveLength(0);
  });

  it("runs the line solid to the last complete point and dotted from there", () => {
    // Places 5 and 6 are still in progress, so the solid line covers 0 to 4, five points, and the
    // dotted one 4 to 6, three points.
    const values = [[1], [2], [3], [4], [5], [6], [7]];
    const { container } = chart({
      series: [{ id: "revenue", label: "Revenue", color: "s1" }],
      points: points(values, [{}, {}, {}, {}, {}, { incomplete: true }, { incomplete: true }]),
      current: true,
    });
    // Relies on the solid piece coming before the dotted one in the document.
    const [solid, dotted] = container.querySelectorAll("[data-chart-line] polyline");
    const xs = coords(solid);
    const dottedXs = coords(dotted);
    expect(xs).toHaveLength(5);
    expect(dottedXs).toHaveLength(3);
    // Both pieces contain place 4; without that shared point there would be a hole between them.
    expect(dottedXs[0]).toBe(xs[4]);
    expect(dotted?.hasAttribute("data-chart-incomplete")).toBe(true);
    expect(container.querySelector("[data-chart-current]")).not.toBeNull();
  });

  it("draws the comparison as a ghost, and reads it as before with or without a change", () => {
    chart({
      points: points(
        [
          [100, 40],
          [120, 50],
          [90, 60],
        ],
        [{ comparison: 80 }, { comparison: 0 }, { comparison: 100, incomplete: true }],
      ),
    });
    const group = chartGroup();
    fireEvent.keyDown(group, { key: "Home" });
    const spoken = () => document.querySelector('[aria-live="polite"]')?.textContent;
    // The change is (100 − 80) / 80 = 25%, worked out from the first series; costs play no part in
    // it.
    expect(spoken()).toBe("Mar 1, $100.00 Revenue, $40.00 Costs, $80.00 before · 25%");
    fireEvent.keyDown(group, { key: "ArrowRight" });
    // A comparison of 0 has no percentage, as it would be the divisor, so the amount stands alone.
    expect(spoken()).toBe("Mar 2, $120.00 Revenue, $50.00 Costs, $0.00 before");
    fireEvent.keyDown(group, { key: "End" });
    // The period is unfinished, so no percentage is given even though 90 against 100 could be
    // worked out.
    expect(spoken()).toBe(
      "Mar 3, $90.00 Revenue, $60.00 Costs, $100.00 before, Period still in progress",
    );
    // Three neighbouring comparisons form one unbroken run, the recorded 0 included.
    expect(document.querySelectorAll("[data-chart-ghost]")).toHaveLength(1);
  });

  it("tells the chart, selects with Enter and lists every point in its table", () => {
    const onSelect = vi.fn();
    chart({
      points: points([
        [100, 40],
        [null, 50],
      ]),
      onSelect,
    });
    // Only one revenue is recorded, so the summary states that amount and its date.
    expect(screen.getByText("Revenue was $100.00 on Mar 1.")).toBeTruthy();
    const group = chartGroup();
    fireEvent.keyDown(group, { key: "End" });
    // Enter acts on the point that End has just moved to, so the order of these keys matters.
    fireEvent.keyDown(group, { key: "Enter" });
    expect(onSelect).toHaveBeenCalledWith("2026-03-02");
    fireEvent.keyDown(group, { key: "t" });
    const cells = [...document.querySelectorAll("tbody tr")].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // The null reads as not recorded. No point has a comparison, and the rows have no fourth cell
    // for one.
    expect(cells).toEqual([
      ["Mar 1", "$100.00", "$40.00"],
      ["Mar 2", "Not recorded", "$50.00"],
    ]);
  });

  it("hands the plot's insets to what it shows underneath, whose figure has no table toggle of its own", () => {
    const after = vi.fn((insets: readonly [number, number]) => (
      <MultiLineChart
        series={[{ id: "x", label: "Inner", color: "s3" }]}
        points={points([[1], [2]])}
        label={`Inner ${insets.join(",")}`}
        format={money}
        tableId="inner"
      />
    ));
    chart({
      points: points([
        [100, 40],
        [120, 50],
      ]),
      after,
    });
    // The insets are the bare margins, 28 for the axis and 104 for the labels, with no half band
    // added since points have no width.
    expect(after).toHaveBeenCalledWith([28, 104]);
    // Both figures are on the page, so a single match shows that the inner one leaves its toggle
    // out.
    expect(screen.getAllByText("Show as table")).toHaveLength(1);
  });
});

describe("gap areas", () => {
  it("shades above until the lines cross, then below, and skips a pair ending in progress", () => {
    // The first pair goes from +10 to −10 and crosses at 10 / 20 = 0.5. The second goes from −10
    // to 0, which is below throughout. The third would be above, but it ends in an unfinished
    // point.
    const spans = gapAreas(
      points(
        [
          [10, 0],
          [0, 10],
          [5, 5],
          [8, 4],
        ],
        [{}, {}, {}, { incomplete: true }],
      ),
    );
    expect(spans.above).toEqual([[0, 0, 0.5]]);
    expect(spans.below).toEqual([
      [0, 0.5, 1],
      [1, 0, 1],
    ]);
  });

  // Each case is a name, the two points, then the spans expected above and below. When the lines
  // start equal, the end of the pair decides the side.
  it.each([
    [
      "equal then above",
      [
        [5, 5],
        [8, 4],
      ],
      [[0, 0, 1]],
      [],
    ],
    [
      "equal then below",
      [
        [5, 5],
        [3, 4],
      ],
      [],
      [[0, 0, 1]],
    ],
    [
      "equal throughout",
      [
        [5, 5],
        [5, 5],
      ],
      [],
      [],
    ],
    [
      "a missing value",
      [
        [5, null],
        [8, 4],
      ],
      [],
      [],
    ],
  ])("%s", (_, values, above, below) => {
    expect(gapAreas(points(values as (number | null)[][]))).toEqual({ above, below });
  });
});
