/*
 * Checks how the dashboard's view controls, and the range picker they open, turn dates and choices
 * into labels, calendar cells and reported changes. The first groups call the pure helpers with
 * fixed dates, so their results do not depend on the day the suite runs. The later ones render the
 * components inside the locale provider and click through them, with BASE as the starting props
 * and only the relevant ones overridden. The controls do not store the view, so a choice is
 * checked through the spy it calls and not through a changed label.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { Popover } from "../kit/popover";
import { DateRangePicker, monthCells, pressDay } from "./range-picker";
import { fiscalYearOf, presetLabel, ViewControls, type ViewControlsProps } from "./view-controls";

/**
 * Binds the translator to English, so that presetLabel can be called outside a component, where
 * the useI18n hook cannot run.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * The components under test read their strings and formats from context. The en-GB locale goes
 * with the day-first button names the assertions look for, such as "11 May 2026".
 */
function wrap(children: ReactNode) {
  return <I18nProvider locale="en-GB">{children}</I18nProvider>;
}

describe("preset labels", () => {
  // With a year from April, 10 May 2026 already lies in the year that ends in 2027, while 10
  // February is still in the one that ends in 2026. A January start drops the year number, and
  // presets other than ytd ignore the start month.
  it.each([
    { preset: "ytd", start: 4, today: "2026-05-10", label: "FY 2027 to date" },
    { preset: "ytd", start: 4, today: "2026-02-10", label: "FY 2026 to date" },
    { preset: "ytd", start: 1, today: "2026-05-10", label: "Year to date" },
    { preset: "30d", start: 4, today: "2026-05-10", label: "30 days" },
    { preset: "qtd", start: 1, today: "2026-05-10", label: "Quarter to date" },
  ] as const)("$preset with a year from month $start on $today reads $label", (row) => {
    expect(presetLabel(t, row.preset, { startMonth: row.start, today: row.today })).toBe(row.label);
  });

  it("names a fiscal year after the calendar year it ends in", () => {
    // The days on either side of the April boundary: month 4 >= 4 gives 2026 + 1, month 3 leaves
    // 2026. With a January start even December stays in its own year.
    expect(fiscalYearOf("2026-04-01", 4)).toBe(2027);
    expect(fiscalYearOf("2026-03-31", 4)).toBe(2026);
    expect(fiscalYearOf("2026-12-31", 1)).toBe(2026);
  });
});

describe("month cells", () => {
  // 1 April 2026 is a Wednesday, so a week from Monday has two empty cells before it, one from
  // Sunday three and one from Saturday four. The February rows cover a month of 28 days and a leap
  // year's 29.
  it.each([
    { year: 2026, month: 4, first: "monday", blanks: 2, days: 30 },
    { year: 2026, month: 4, first: "sunday", blanks: 3, days: 30 },
    { year: 2026, month: 4, first: "saturday", blanks: 4, days: 30 },
    { year: 2026, month: 2, first: "monday", blanks: 6, days: 28 },
    { year: 2028, month: 2, first: "sunday", blanks: 2, days: 29 },
  ] as const)("$year-$month from $first starts with $blanks blanks", (row) => {
    const cells = monthCells(row.year, row.month, row.first);
    expect(cells.slice(0, row.blanks).every((cell) => cell === null)).toBe(true);
    // Finding the first of the month right after the blanks fixes their number; the check above
    // would also pass with more nulls than expected.
    expect(cells[row.blanks]).toBe(`${row.year}-${String(row.month).padStart(2, "0")}-01`);
    // Also shows that nothing pads the array after the month's last day.
    expect(cells.length - row.blanks).toBe(row.days);
  });
});

describe("the range picker's selection", () => {
  // A press on or after an open start completes the range, and the same day twice makes a range of
  // one day. An earlier day becomes the new start instead of swapping the ends, and a press on a
  // whole range begins a new one.
  it.each([
    {
      from: "2026-04-12",
      to: null,
      day: "2026-04-20",
      want: { from: "2026-04-12", to: "2026-04-20" },
    },
    { from: "2026-04-20", to: null, day: "2026-04-12", want: { from: "2026-04-12", to: null } },
    {
      from: "2026-04-12",
      to: null,
      day: "2026-04-12",
      want: { from: "2026-04-12", to: "2026-04-12" },
    },
    {
      from: "2026-04-01",
      to: "2026-04-05",
      day: "2026-04-09",
      want: { from: "2026-04-09", to: null },
    },
  ])("$from..$to pressed on $day gives $want", ({ from, to, day, want }) => {
    expect(pressDay({ from, to }, day)).toEqual(want);
  });

  it("shows the month of today and the one before, closes later days, and applies only a whole range", () => {
    const onApply = vi.fn();
    render(
      wrap(
        <DateRangePicker
          today="2026-05-10"
          initial={null}
          firstDay="monday"
          timeZone="Europe/Berlin"
          onApply={onApply}
          onClose={() => {}}
        />,
      ),
    );
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "April 2026",
      "May 2026",
    ]);
    // Today is the last day that can be picked, so 11 May is closed and 10 May is open.
    expect(screen.getByRole("button", { name: "11 May 2026" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "10 May 2026" })).toHaveProperty("disabled", false);
    const apply = screen.getByRole("button", { name: "Apply" });
    // 20 April opens a range and the earlier 12 April replaces its start, so Apply stays disabled
    // after both presses. The second press on 20 April completes 12 to 20.
    fireEvent.click(screen.getByRole("button", { name: "20 April 2026" }));
    expect(apply).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "12 April 2026" }));
    expect(apply).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "20 April 2026" }));
    expect(apply).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "12 April 2026" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    fireEvent.click(apply);
    expect(onApply).toHaveBeenCalledWith({ from: "2026-04-12", to: "2026-04-20" });
    expect(screen.getByText("Days run midnight to midnight, Europe/Berlin.")).toBeTruthy();
  });
});

/**
 * A wide, editable row with an empty view and no answer, so that what is drawn comes from the
 * component's own fallbacks.
 */
const BASE: ViewControlsProps = {
  Popover,
  slug: "acme",
  view: {},
  data: undefined,
  phone: false,
  fixed: false,
  updating: false,
  fiscalStartMonth: 1,
  workspaceCurrency: "USD",
  timeZone: "UTC",
  projectCurrency: null,
  firstDay: "monday",
  personTimeZone: null,
  onChange: () => {},
  onNavigate: () => {},
};

describe("the view controls", () => {
  it("reads the defaults before any answer", () => {
    render(wrap(<ViewControls {...BASE} />));
    expect(document.querySelector('[data-view-control="period"]')?.textContent).toBe("30 days");
    expect(document.querySelector('[data-view-control="compare"]')?.textContent).toBe(
      "vs previous period",
    );
    // With neither a project currency nor an answer there is nothing to choose between, so the
    // control is left out and not merely disabled.
    expect(document.querySelector('[data-view-control="currency"]')).toBeNull();
  });

  it("offers a project's currency and the workspace's before the answer comes", async () => {
    const onChange = vi.fn();
    render(wrap(<ViewControls {...BASE} projectCurrency="EUR" onChange={onChange} />));
    const button = document.querySelector<HTMLElement>('[data-view-control="currency"]');
    // Before the answer, the current currency is the workspace's.
    expect(button?.textContent).toBe("USD");
    fireEvent.click(button as HTMLElement);
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitemradio")
        .map((item) => item.textContent),
    ).toEqual(["EUR", "Show in USD"]);
    fireEvent.click(within(menu).getByRole("menuitemradio", { name: "Show in USD" }));
    expect(onChange).toHaveBeenCalledWith({ currency: "USD" });
  });

  it("keeps the View sheet open after a preset and swaps it for the picker on a custom range", async () => {
    const onChange = vi.fn();
    render(wrap(<ViewControls {...BASE} phone onChange={onChange} />));
    fireEvent.click(document.querySelector('[data-view-control="period"]') as HTMLElement);
    const sheet = await screen.findByRole("dialog", { name: "View" });
    fireEvent.click(within(sheet).getByRole("button", { name: "7 days" }));
    expect(onChange).toHaveBeenCalledWith({ period: "7d" });
    expect(screen.getByRole("dialog", { name: "View" })).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Custom range…" }));
    expect(await screen.findByRole("dialog", { name: "Custom range" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "View" })).toBeNull();
  });

  it("only sums up the view in the demo workspace", () => {
    render(wrap(<ViewControls {...BASE} fixed />));
    expect(screen.getByText("30 days · vs previous period")).toBeTruthy();
    // The query covers the whole document, so the freshness line, given no data here, must not add
    // a button either.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});
