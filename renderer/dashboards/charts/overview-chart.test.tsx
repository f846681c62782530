/*
 * Checks the chart from its pure rules up to the rendered card. Label thinning, bar geometry, net
 * values and line labels are called directly with small inputs; the grouped bars and the overview
 * card are then rendered in the i18n provider and read back through the DOM. The shared series
 * builder supplies a valid two-bucket series that a test overrides field by field, and the shared
 * answer does the same for the dashboard data around it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { barBox, GroupedBarChart, labelShows } from "../../shared/charts/grouped-bars";
import type { ChartSeries } from "../../shared/charts/series";
import { netValues, OverviewChart, overviewChartLabels } from "./overview-chart";

/**
 * Labels are resolved through the real English word map, so the expected titles below are the
 * words a reader sees and not keys.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

describe("labelShows", () => {
  it.each([
    [30, 5],
    [13, 3],
  ])("shows every k-th of %i labels", (count, k) => {
    // Thirty labels with a step of 5 leave 6 shown; thirteen with a step of 3 leave 5, at 0, 3, 6,
    // 9 and 12. The first label is shown in both cases.
    const shows = labelShows(count);
    expect(shows).toEqual(shows.map((_, at) => (at % k === 0 ? "always" : "never")));
    expect(shows.filter((show) => show === "always")).toHaveLength(Math.ceil(count / k));
  });
  it("hides every second of seven to twelve on small screens only", () => {
    expect(labelShows(10)).toEqual([
      "always",
      "wide",
      "always",
      "wide",
      "always",
      "wide",
      "always",
      "wide",
      "always",
      "wide",
    ]);
    // Six labels sit just under the range that thins out, so none of them depends on the screen's
    // width.
    expect(labelShows(6).every((show) => show === "always")).toBe(true);
  });
  it("centres a group of bars in its column with two units between them", () => {
    // With four columns a column is 78 units wide and the first starts at 4. One bar takes 70% of
    // it, 54.6 units, and is centred by leaving 11.7 on either side, which puts x at 15.7.
    const one = barBox(0, 0, 4, 1);
    expect(one.width).toBeCloseTo(0.7 * 78);
    expect(one.x).toBeCloseTo(4 + (78 - 0.7 * 78) / 2);
    // Two bars share the same 54.6 units less the gap of 2, so each is 26.3 wide. The second bar
    // of the second column starts at 82 + 11.7 + 26.3 + 2 = 122.
    const second = barBox(1, 1, 4, 2);
    const b = (0.7 * 78 - 2) / 2;
    expect(second.width).toBeCloseTo(b);
    expect(second.x).toBeCloseTo(4 + 78 + (78 - (2 * b + 2)) / 2 + b + 2);
    // Four hundred columns would make a bar thinner than it could be seen, so the width stops
    // shrinking at 2.
    expect(barBox(0, 0, 400, 1).width).toBe(2);
  });
});

/**
 * The four periods cover a gain, a loss, a missing value and a period still in progress. The
 * missing one is marked complete, which keeps "no value" and "not finished" apart.
 */
function bars(onSelect?: (key: string, series: number) => void) {
  return render(
    <I18nProvider>
      <GroupedBarChart
        series={[{ label: "Net profit", color: 0 }]}
        periods={[
          { key: "a", label: "1 Mar", values: ["1200"] },
          { key: "b", label: "2 Mar", values: ["-300"] },
          { key: "c", label: "3 Mar", values: [null], incomplete: false },
          { key: "d", label: "4 Mar", values: ["50"], incomplete: true },
        ]}
        format={(value) => `$${value}`}
        onSelect={onSelect}
      />
    </I18nProvider>,
  );
}

describe("GroupedBarChart", () => {
  it("draws a bar per recorded value, an outline for the period in progress", () => {
    bars();
    const drawn = [...document.querySelectorAll("[data-chart-bar]")];
    expect(drawn.map((bar) => bar.getAttribute("data-chart-bar"))).toEqual([
      "complete",
      "complete",
      "incomplete",
    ]);
    expect(drawn[2]?.getAttribute("fill")).toBe("none");
    // The loss hangs below the zero line.
    const zero = Number(document.querySelector("[data-chart-zero]")?.getAttribute("y1"));
    // SVG y grows downwards, so a bar for a negative value has its top edge on the zero line.
    expect(Number(drawn[1]?.getAttribute("y"))).toBeCloseTo(zero);
  });

  it("selects a column with −1 on a mouse release over its empty space", () => {
    const onSelect = vi.fn();
    bars(onSelect);
    // The third column is the one whose value is null: it has no bar, yet its hit area must still
    // answer the pointer.
    const hit = document.querySelectorAll("[data-chart-hit]")[2] as Element;
    fireEvent.pointerEnter(hit, { pointerType: "mouse" });
    expect(screen.getByText("Net profit: Not recorded")).toBeTruthy();
    fireEvent.pointerUp(hit, { pointerType: "mouse" });
    // The key names the period and −1 stands for no particular series, since the release was not
    // on a bar.
    expect(onSelect).toHaveBeenCalledWith("c", -1);
  });
});

/**
 * Overrides replace whole top-level fields, so a test that passes lines must give all of them. The
 * defaults have one bucket with costs missing and one where costs exceed revenue.
 */
const series = (over: Partial<ChartSeries> = {}): ChartSeries => ({
  id: "revenue_and_costs",
  unit: "money",
  currency: null,
  buckets: [
    { start: "2026-03-01", end: "2026-03-01" },
    { start: "2026-03-02", end: "2026-03-02" },
  ],
  lines: [
    { key: "revenue", slot: null, values: [1000, 2000] },
    { key: "costs", slot: null, values: [null, 2500] },
  ],
  ghost: null,
  incompleteFrom: null,
  ...over,
});

describe("the overview chart's rules", () => {
  it("nets revenue less costs where both are recorded", () => {
    // The first bucket has revenue but no costs, so it has no net, not 1000. The second is 2000
    // less 2500.
    expect(netValues(series())).toEqual([null, "-500"]);
  });
  it.each([
    ["revenue_and_costs", ["Revenue", "Costs", "Costs"], "Revenue and costs"],
    ["costs_by_provider", ["Other", "Unallocated", "GitHub"], "Costs by provider"],
  ])("labels a %s chart", (id, expected, title) => {
    const labels = overviewChartLabels(
      {
        id,
        lines:
          id === "costs_by_provider"
            ? [
                { key: "other", slot: null, values: [] },
                { key: "unallocated", slot: null, values: [] },
                { key: "github", slot: null, values: [] },
              ]
            : [
                { key: "revenue", slot: null, values: [] },
                { key: "a", slot: null, values: [] },
                { key: "b", slot: null, values: [] },
              ],
      },
      t,
    );
    expect(labels.title).toBe(title);
    // Revenue and costs are told apart by position alone, which is why the key "x" does there; the
    // provider chart goes by the key.
    expect(
      [0, 1, 2].map((at) =>
        labels.line(id === "costs_by_provider" ? ["other", "unallocated", "github"][at]! : "x", at),
      ),
    ).toEqual(expected);
  });
});

/**
 * Neutral defaults: no coverage on any card and no hidden amounts, so a note appears only if a
 * test asks for one.
 */
const answer = {
  currency: "USD",
  period: { granularity: "day" },
  events: [],
  cards: [] as unknown[],
  scope: { amountsHidden: "none" },
};

function overview(main: unknown, data: Record<string, unknown> = {}) {
  return render(
    <I18nProvider>
      <OverviewChart
        series={main}
        slug="acme"
        dashboard={{
          data: { ...answer, ...data } as never,
          showEvents: true,
          drill: null,
          note: null,
        }}
      />
    </I18nProvider>,
  );
}

describe("OverviewChart", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("draws nothing when no line has a value", () => {
    // A line exists here but its values are all null, which must count the same as having no
    // series.
    const { container } = overview(
      series({ lines: [{ key: "revenue", slot: null, values: [null, null] }] }),
    );
    expect(container.textContent).toBe("");
  });

  // The two rows reach the note by different routes: a net profit card that covers 3 of 4
  // projects, and a scope that hides some amounts.
  it.each([
    [
      { cards: [{ id: "net_profit", coverage: { covered: 3, total: 4, missing: [] } }] },
      "Costs from 3 of 4 projects",
    ],
    [{ scope: { amountsHidden: "some" } }, "Only the projects whose amounts you can see."],
  ])("notes partial figures %#", (data, note) => {
    overview(series(), data);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Revenue and costs" })).toBeTruthy();
  });

  // The scope hides amounts exactly as in the row above, but the unit is a count, so the hidden
  // amounts do not touch what is drawn.
  it("never notes a usage chart", () => {
    overview(
      series({
        id: "active_users",
        unit: "count",
        lines: [{ key: "users", slot: null, values: [3, 4] }],
      }),
      { scope: { amountsHidden: "some" } },
    );
    expect(screen.queryByText("Only the projects whose amounts you can see.")).toBeNull();
  });
});
