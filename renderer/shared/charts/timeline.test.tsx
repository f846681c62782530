/*
 * Covers the timeline from its pure functions up to the rendered card. Lanes, tones and layout are
 * tested on plain numbers, where each expected position can be worked out by hand. The rendered
 * tests then check the ticks, the summary, the keyboard readout and the table, and last the radar
 * card that feeds the timeline. Every test passes `today` explicitly, so the results do not depend
 * on the clock.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import {
  addDays,
  ExpiryRadar,
  ExpiryTimeline,
  expiryTone,
  laneOf,
  timelineLayout,
} from "./timeline";

describe("lanes", () => {
  it("puts five crowded labels in four lanes and leaves the fifth without one", () => {
    // Each label is 60 px wide and starts 5 px after the one before, so none of the lanes is free
    // again by the time the fifth starts at 20.
    const spans = [0, 5, 10, 15, 20].map((from) => ({ from, to: from + 60 }));
    expect(laneOf(spans)).toEqual([0, 1, 2, 3, null]);
  });

  it("puts a label in the first lane that ended 6 px before it starts", () => {
    // The second starts at 56, exactly 50 + 6, and shares lane 0. The third at 60 is too early for
    // the new end of 90 and opens lane 1. The fourth at 95 misses lane 0 by one pixel, which needs
    // 96, but fits after 80 in lane 1.
    expect(
      laneOf([
        { from: 0, to: 50 },
        { from: 56, to: 90 },
        { from: 60, to: 80 },
        { from: 95, to: 120 },
      ]),
    ).toEqual([0, 0, 1, 1]);
  });

  // The pairs 7 and 8, and 30 and 31, pin both limits as inclusive.
  it.each([
    [-3, "critical"],
    [7, "critical"],
    [8, "warn"],
    [30, "warn"],
    [31, 1],
  ])("gives %i days the tone %s", (days, tone) => {
    expect(expiryTone(days)).toBe(tone);
  });
});

describe("the timeline's layout", () => {
  const item = (key: string, date: string, label = key) => ({ key, date, label });

  it("sits an overdue item on today and a far one on the horizon, the same day in two lanes", () => {
    // On 600 px the 90 days run from 6 to 594, about 6.53 px a day, so nine days ahead is 6 + 58.8
    // = 64.8. The items are passed out of date order to show that the layout sorts them.
    const layout = timelineLayout(
      [
        item("far", "2026-09-30"),
        item("late", "2026-02-26"),
        item("a", "2026-03-10"),
        item("b", "2026-03-10"),
      ],
      "2026-03-01",
      90,
      600,
    );
    expect(
      layout.items.map((entry) => [entry.key, Math.round(entry.x * 10) / 10, entry.lane]),
    ).toEqual([
      ["late", 6, 0],
      ["a", 64.8, 0],
      ["b", 64.8, 1],
      ["far", 594, 0],
    ]);
    // Only the position is held at today; the count of days stays negative so that the text can
    // say overdue.
    expect(layout.items[0]?.days).toBe(-3);
    // Two lanes of 16 px and 6 px more put the axis at 38, with 22 px below it for the ticks.
    expect(layout.axis).toBe(2 * 16 + 6);
    expect(layout.height).toBe(2 * 16 + 6 + 22);
  });

  it("cuts labels to 10 characters on a 300 px timeline and keeps them inside it", () => {
    const layout = timelineLayout(
      [item("x", "2026-06-01", "Apple Developer Program")],
      "2026-03-01",
      90,
      300,
    );
    // A ninth of 300 px holds only five characters, so the minimum of ten applies: nine letters
    // and the ellipsis.
    expect(layout.items[0]?.text).toBe("Apple Dev\u2026");
    // The item is 92 days away and its dot is held at 294. A label of 62 px starting there would
    // run over the edge, so it is moved back to 238.
    expect(layout.items[0]?.start).toBeCloseTo(300 - 10 * 6.2);
  });

  // A horizon of 7 must not show the 7 twice, and one of 20 must leave out the 30.
  it.each([
    [20, ["0", "7", "20"]],
    [7, ["0", "7"]],
    [90, ["0", "7", "30", "90"]],
  ])("with a horizon of %i shows the ticks %j", (horizon, ticks) => {
    const { container } = render(
      <ExpiryTimeline
        items={[item("x", "2026-03-03")]}
        today="2026-03-01"
        horizon={horizon}
        tableId="t"
      />,
    );
    // The child selector picks the tick numbers alone, since the item labels are nested in groups.
    const shown = [...container.querySelectorAll("svg > text")].map((t) => t.textContent);
    expect(shown).toEqual(ticks);
  });

  it("reads an overdue item and lists every item in date order", () => {
    render(
      <ExpiryTimeline
        items={[
          { key: "cert", date: "2026-03-20", label: "TLS certificate", detail: "$0.00" },
          { key: "apple", date: "2026-02-26", label: "Apple Developer" },
        ]}
        today="2026-03-01"
        tableId="t"
      />,
    );
    expect(
      screen.getByText("2 dates on the timeline; next is Apple Developer: 3 days overdue."),
    ).toBeTruthy();
    const group = document.querySelector('[role="group"][tabindex="0"]') as HTMLElement;
    // Home goes to the earliest date, which is the second item passed in.
    fireEvent.keyDown(group, { key: "Home" });
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe(
      "Apple Developer, 3 days overdue Feb 26",
    );
    fireEvent.keyDown(group, { key: "t" });
    // One item with a detail is enough to add the fourth column; the item without one gets a dash
    // there.
    expect(
      [...document.querySelectorAll("tbody tr")].map((row) =>
        [...row.children].map((c) => c.textContent),
      ),
    ).toEqual([
      ["Apple Developer", "2026-02-26", "3 days overdue", "\u2014"],
      ["TLS certificate", "2026-03-20", "In 19 days", "$0.00"],
    ]);
  });
});

describe("the expiry radar", () => {
  it("says nothing renews when there is nothing", () => {
    render(
      <I18nProvider>
        <ExpiryRadar items={[]} today="2026-03-01" />
      </I18nProvider>,
    );
    expect(screen.getByRole("region", { name: "Expiry radar · 90 days" })).toBeTruthy();
    expect(screen.getByText("Nothing renews in the next 90 days.")).toBeTruthy();
    expect(document.querySelector("svg[aria-hidden] [data-chart-date]")).toBeNull();
  });

  it("places each item by its days, with its amount, and lists the next three in the given order", () => {
    render(
      <I18nProvider>
        <ExpiryRadar
          items={[
            { id: "b", title: "Domain", days: 0, amount: null, currency: null },
            { id: "a", title: "Apple Developer", days: -2, amount: 9900, currency: "USD" },
            { id: "c", title: "Certificate", days: 1, amount: null, currency: "USD" },
            { id: "d", title: "Hosting", days: 40, amount: 1200, currency: "USD" },
          ]}
          today="2026-03-01"
        />
      </I18nProvider>,
    );
    const next = screen.getByRole("list", { name: "Next three" });
    // The list keeps the caller's order, so the overdue item stays second here although the
    // timeline sorts it first.
    expect([...next.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "DomainToday",
      "Apple Developer2 days overdue",
      "Certificate1 day",
    ]);
    // Items lacking an amount or a currency still get their dot.
    expect(document.querySelectorAll("[data-chart-date]")).toHaveLength(4);
    // Counting back two days crosses the end of a month.
    expect(addDays("2026-03-01", -2)).toBe("2026-02-27");
  });
});
