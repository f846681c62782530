/*
 * Checks what a chart reading looks like on screen and what it says to assistive technology.
 * Readings are rendered into the document, then the visible box and the polite live region are
 * looked up by attribute and compared, since the two deliberately differ in content. The chart
 * words are tested both as plain functions and through the provider that overrides them, and the
 * plain tooltip and its row builder come last.
 */
import { render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { KitProvider } from "../rich";
import {
  CHART_WORD_DEFAULTS,
  type ChartReading,
  ChartReadout,
  ChartTooltip,
  type ReadingRow,
  tooltipRows,
  useChartWords,
} from "./chart-tooltip";

/**
 * Pinned and unpinned rows get different key prefixes, so both kinds can be mixed in one reading
 * without duplicate keys.
 */
const rows = (count: number, pinned = false): ReadingRow[] =>
  Array.from({ length: count }, (_, at) => ({
    key: `${pinned ? "p" : "r"}${at}`,
    value: `${at + 1}`,
    label: `${pinned ? "Pinned" : "Series"} ${at + 1}`,
    pinned,
  }));

/**
 * Gives null when no box is drawn, which the tests use to assert its absence.
 */
function box() {
  return document.querySelector<HTMLElement>("[data-chart-tooltip]");
}

/**
 * Reads one string per direct child of the box. Value and label are separate pieces with no space
 * in their text, so the first row reads "1Series 1".
 */
const lines = () => [...(box()?.children ?? [])].map((line) => line.textContent);

describe("ChartReadout", () => {
  it("shows as many unpinned rows as leave room for the pinned ones, and speaks all of them", () => {
    // Nine rows compete for six places: the pinned total takes one, five series fit, and the other
    // three become "+3 others". The pinned row still comes after that line.
    const reading: ChartReading = {
      title: "Nov 4",
      rows: [...rows(8), { key: "total", value: "$90", label: "Total", pinned: true }],
      note: "Period still in progress",
    };
    render(<ChartReadout reading={reading} x={100} width={600} />);
    expect(lines()).toEqual([
      "Nov 4",
      "1Series 1",
      "2Series 2",
      "3Series 3",
      "4Series 4",
      "5Series 5",
      "+3 others",
      "$90Total",
      "Period still in progress",
    ]);
    // The box is hidden from assistive technology because the live region already speaks the
    // reading; exposing both would repeat it.
    expect(box()).toHaveAttribute("aria-hidden", "true");
    const spoken = document.querySelector('[aria-live="polite"]');
    expect(spoken?.textContent).toBe(
      "Nov 4, 1 Series 1, 2 Series 2, 3 Series 3, 4 Series 4, 5 Series 5, 6 Series 6, 7 Series 7, 8 Series 8, $90 Total, Period still in progress",
    );
  });

  // Six rows fit without a remainder line. Pinned rows are not cut even when there are seven, and
  // then no unpinned row is shown.
  it.each([
    ["seven pinned rows and no others", rows(7, true), 7, 0],
    ["six unpinned rows", rows(6), 6, 0],
    ["seven pinned and two unpinned", [...rows(2), ...rows(7, true)], 7, 2],
  ])("with %s shows %i rows", (_, given, shown, hidden) => {
    render(<ChartReadout reading={{ title: "T", rows: given }} />);
    // Counts the drawn rows by their bold text, so this depends on nothing else in the box having
    // that class.
    expect(box()?.querySelectorAll(".font-semibold")).toHaveLength(shown);
    // The pattern accepts both "other" and "others". Only the presence of the line is checked
    // against the hidden count, not its number.
    expect(screen.queryByText(/others?$/) === null).toBe(hidden === 0);
  });

  // The box is 192 px wide, so its centre stays at least 96 px from either edge: 20 moves to 96,
  // and 590 in a 600 px group moves to 504. A 150 px group is narrower than the box, which is then
  // centred at 75.
  it.each([
    [40, 150, 75],
    [20, 600, 96],
    [590, 600, 504],
  ])("centres the box for x %i in a %i px group at %i px", (x, width, centre) => {
    render(<ChartReadout reading={{ title: "T", rows: [] }} x={x} width={width} />);
    expect(box()?.style.left).toBe(`${centre}px`);
    expect(box()?.style.width).toBe("192px");
  });

  it("marks a coloured row, leaves out empty parts and says nothing without a reading", () => {
    const { rerender } = render(
      <ChartReadout
        reading={{
          title: "Q3",
          rows: [{ key: "a", value: "$5", label: "", color: "s2" }],
          note: "",
        }}
      />,
    );
    expect(box()?.querySelector("[data-chart-line-key]")).toHaveClass("text-series-2");
    // The empty label and note must add neither a comma nor a trailing space.
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe("Q3, $5");
    rerender(<ChartReadout reading={null} />);
    expect(box()).toBeNull();
    // An empty string, not undefined, proves that the live region stays in the document without a
    // reading. Screen readers announce changes to a region more dependably when it already exists.
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe("");
    rerender(<ChartReadout reading={{ title: "Q4", rows: [] }} spokenOnly />);
    expect(box()).toBeNull();
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe("Q4");
  });
});

describe("chart words", () => {
  // The words are called while the table is built, so each row compares finished text. The rows
  // sit at the edges of the wording: singular against plural, and zero against one day on either
  // side.
  it.each<[string, string]>([
    [CHART_WORD_DEFAULTS.chartDaysLeft(-1), "1 day overdue"],
    [CHART_WORD_DEFAULTS.chartDaysLeft(-3), "3 days overdue"],
    [CHART_WORD_DEFAULTS.chartDaysLeft(0), "Today"],
    [CHART_WORD_DEFAULTS.chartDaysLeft(1), "In 1 day"],
    [CHART_WORD_DEFAULTS.chartDaysLeft(2), "In 2 days"],
    [CHART_WORD_DEFAULTS.chartOthers(1), "+1 other"],
    [CHART_WORD_DEFAULTS.chartOthers(4), "+4 others"],
    [CHART_WORD_DEFAULTS.chartEvents(1), "1 event"],
    [CHART_WORD_DEFAULTS.summaryUptime("API", 1, 0, 0), "API: 1 day shown, 0 down and 0 degraded."],
    [
      CHART_WORD_DEFAULTS.summaryTimeline(2, "TLS", "In 3 days"),
      "2 dates on the timeline; next is TLS: In 3 days.",
    ],
    [CHART_WORD_DEFAULTS.summaryEvents(0, "Nov 1", "Nov 30"), "0 events from Nov 1 to Nov 30."],
    [CHART_WORD_DEFAULTS.chartVersus("$5", "+2%"), "$5 before · +2%"],
  ])("writes %j", (written, text) => {
    expect(written).toBe(text);
  });

  it("has 46 members and takes from the kit strings only the members they set", () => {
    // Adding or removing a word means changing this count and the 45 below, which leaves out the
    // one overridden word.
    expect(Object.keys(CHART_WORD_DEFAULTS)).toHaveLength(46);
    const chartOthers = (count: number) => `+${count} más`;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <KitProvider strings={{ chartOthers }}>{children}</KitProvider>
    );
    const { result } = renderHook(() => useChartWords(), { wrapper });
    expect(result.current.chartOthers(3)).toBe("+3 más");
    const others = Object.entries(result.current).filter(([name]) => name !== "chartOthers");
    expect(others).toHaveLength(45);
    for (const [name, word] of others) {
      // Compares by identity, so each word that was not overridden must be the very same function
      // as the default, not a wrapper giving equal text.
      expect(word).toBe(CHART_WORD_DEFAULTS[name as keyof typeof CHART_WORD_DEFAULTS]);
    }
  });
});

describe("tooltips", () => {
  it("gives one row per series in order, with the empty text for missing values", () => {
    const series = [
      { id: "a", label: "Cloud", color: "s1" as const },
      { id: "b", label: "Mail" },
      { id: "c", label: "Ads", color: "other" as const },
    ];
    // Two values stand against three series: the null and the absent third value both give the
    // empty text and never reach the formatter. A series without a colour yields null rather than
    // undefined.
    expect(tooltipRows(series, ["12", null], (value) => `$${value}`, "Not recorded")).toEqual([
      { key: "a", value: "$12", label: "Cloud", color: "s1" },
      { key: "b", value: "Not recorded", label: "Mail", color: null },
      { key: "c", value: "Not recorded", label: "Ads", color: "other" },
    ]);
  });

  it("draws a plain tooltip with its title, lines and note", () => {
    render(<ChartTooltip title="Week 3" lines={[{ key: "a", text: "4 runs" }]} note="So far" />);
    expect(lines()).toEqual(["Week 3", "4 runs", "So far"]);
    // This class lets the mouse pass through the box to the chart beneath it, so the tooltip does
    // not interrupt the hover.
    expect(box()).toHaveClass("pointer-events-none");
  });
});
