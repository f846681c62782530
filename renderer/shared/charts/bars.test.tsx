/*
 * Checks the ranked bars and the waterfall at two levels. The layout functions are called directly
 * and their numbers compared, with positions and widths in percent of the track; the components
 * are then rendered to check their summary sentence, row order, keyboard use and spoken text. The
 * waterfall tests share one set of steps whose changes add up to its totals, so a changed amount
 * there alters several expectations.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  RankedBars,
  rankedLayout,
  WaterfallChart,
  type WaterfallStepInput,
  waterfallLayout,
} from "./bars";

/**
 * Amounts may be numbers or numeric strings. The sign follows the dollar, so -50 is expected as
 * "$-50" below.
 */
const money = (value: number | string) => `$${Number(value)}`;

describe("ranked bars", () => {
  it("sorts largest first and spans the track from the least to the greatest amount", () => {
    const laid = rankedLayout([
      { key: "zero", label: "Zero", amount: 0 },
      { key: "loss", label: "Loss", amount: -100 },
      { key: "top", label: "Top", amount: "300" },
    ]);
    // The track runs from -100 to 300, 400 in all, which puts zero at 100 / 400 = 25%. Top takes
    // 300 / 400 = 75% from there and the loss fills the 25% before it. The zero amount still gets
    // a width of 0.5, so it has a bar to see.
    expect(laid.map(({ row, left, width }) => [row.key, left, width])).toEqual([
      ["top", 25, 75],
      ["zero", 25, 0.5],
      ["loss", 0, 25],
    ]);
  });

  it("keeps equal amounts in their order, speaks the leader and lists the rows", () => {
    render(
      <RankedBars
        label="Revenue by project"
        rows={[
          { key: "a", label: "Shop", amount: 500 },
          { key: "b", label: "Blog", amount: 900, detail: "60%" },
          { key: "c", label: "Docs", amount: 500 },
        ]}
        format={money}
        tableId="ranked"
      />,
    );
    expect(screen.getByText("Revenue by project: Blog leads at $900, of 3 entries.")).toBeTruthy();
    // Shop and Docs tie at 500 and stay in the order given, behind Blog.
    expect(
      [...document.querySelectorAll("[data-chart-row]")].map((row) =>
        row.getAttribute("data-chart-row"),
      ),
    ).toEqual(["b", "a", "c"]);
    const group = document.querySelector('[role="group"][tabindex="0"]') as HTMLElement;
    // The first ArrowDown goes to the first row as sorted, Blog, and not to the first row passed
    // in. Its detail is spoken after the amount.
    fireEvent.keyDown(group, { key: "ArrowDown" });
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe("Blog, $900 · 60%");
    // Spoken only: no box is drawn.
    expect(document.querySelector("[data-chart-tooltip]")).toBeNull();
  });

  it("draws nothing without rows", () => {
    const { container } = render(<RankedBars label="x" rows={[]} format={money} tableId="r" />);
    expect(container.innerHTML).toBe("");
  });
});

/**
 * Steps marked total state the level reached; the others change it: 1000 - 50 + 0 = 950, then 950
 * - 300 = 650. The totals must agree with the running sum.
 */
const PNL: WaterfallStepInput[] = [
  { key: "gross", label: "Gross revenue", amount: 1000, total: true },
  { key: "fees", label: "Fees", amount: -50 },
  { key: "refunds", label: "Refunds", amount: 0 },
  { key: "net", label: "Net revenue", amount: 950, total: true },
  { key: "variable", label: "Variable costs", amount: -300 },
  { key: "contribution", label: "Contribution", amount: 650, total: true },
];

describe("the waterfall", () => {
  it("steps from gross revenue to the contribution with connectors at each level", () => {
    const laid = waterfallLayout(PNL);
    // A total spans from zero to its amount, a change from the old level to the new one. Refunds
    // of 0 therefore start and end at 950.
    expect(laid.map(({ level }) => [level.low, level.high])).toEqual([
      [0, 1000],
      [950, 1000],
      [950, 950],
      [0, 950],
      [650, 950],
      [0, 650],
    ]);
    // A connector sits at the level its step hands on, in percent of 1000: 950 gives 95. The last
    // step has nothing to hand on to.
    expect(laid.map(({ connector }) => connector)).toEqual([100, 95, 95, 95, 65, null]);
    expect(laid[2]?.bar).toEqual({ left: 95, width: 0.5 });
    expect(laid[3]?.bar).toEqual({ left: 0, width: 95 });
  });

  it("keeps the level over a step without an amount, with no bar nor connector beside it", () => {
    const laid = waterfallLayout([
      { key: "a", label: "A", amount: 100, total: true },
      { key: "b", label: "B", amount: null },
      { key: "c", label: "C", amount: -40 },
    ]);
    // The missing amount leaves the level at 100, so the next step goes from 100 to 60.
    expect(laid.map(({ level }) => level.level)).toEqual([100, 100, 60]);
    // A loses its connector because its neighbour has no bar, B because it has none itself, and C
    // because it is last.
    expect(laid.map(({ bar, connector }) => [bar !== null, connector])).toEqual([
      [true, null],
      [false, null],
      [true, null],
    ]);
  });

  it("runs a negative bottom line left of zero, to zero", () => {
    const laid = waterfallLayout([
      { key: "a", label: "Revenue", amount: 100, total: true },
      { key: "b", label: "Costs", amount: -300 },
      { key: "c", label: "Net", amount: -200, total: true },
    ]);
    // The track runs from -200 to 100, 300 in all, so the net bar starts at the left edge and
    // covers 200 / 300, about 66.7%, up to zero.
    expect(laid[2]?.bar).toEqual({ left: 0, width: (200 / 300) * 100 });
  });

  it("shows a dash for a missing amount, the partial summary, and selects a step", () => {
    const onSelect = vi.fn();
    render(
      <WaterfallChart
        steps={[
          ...PNL.slice(0, 2),
          { key: "x", label: "Other", amount: null },
          { ...PNL[1]!, key: "s", shown: "Hidden" },
        ]}
        format={money}
        tableId="pnl"
        partialSummary="Some figures are hidden."
        onSelect={onSelect}
        selected="fees"
      />,
    );
    expect(screen.getByText("Some figures are hidden.")).toBeTruthy();
    const rows = [...document.querySelectorAll("[data-chart-step]")];
    // A null amount becomes a dash, while a step's own shown text replaces its formatted amount:
    // the last step copies the -50 of Fees but reads "Hidden".
    expect(rows.map((row) => row.lastElementChild?.textContent)).toEqual([
      "$1000",
      "$-50",
      "\u2014",
      "Hidden",
    ]);
    const group = document.querySelector('[role="group"][tabindex="0"]') as HTMLElement;
    // The first press reaches the gross step and the second reaches Fees, which Enter then selects
    // by its key.
    fireEvent.keyDown(group, { key: "ArrowDown" });
    fireEvent.keyDown(group, { key: "ArrowDown" });
    fireEvent.keyDown(group, { key: "Enter" });
    expect(onSelect).toHaveBeenCalledWith("fees");
  });

  // The largest step is judged by size without its sign, and totals don't count: -300 beats -50,
  // although the totals are larger.
  it("speaks the walk from the first amount to the last and its largest step", () => {
    render(<WaterfallChart steps={PNL} format={money} tableId="pnl" />);
    expect(
      screen.getByText("From $1000 to $650; the largest step is Variable costs at $-300."),
    ).toBeTruthy();
  });
});
