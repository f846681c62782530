/*
 * Fixes the exact wording of figures on the dashboards: provider and metric names, card values,
 * days, periods, comparisons and chart phrases, plus the hook that tells a narrow window. Words
 * come from the English table while numbers and dates follow en-GB unless a test passes another
 * locale, so dollars read "US$" and days come before months. Most tests are tables of input and
 * expected text. Provider names live in a registry shared by the whole module, so the steps of the
 * first test depend on their order.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { DashboardCard } from "../../contracts/dashboard-answers";
import type { PeriodLabel } from "../../contracts/setup-codes";
import { makeFormat } from "../kit/locale/format";
import { translate } from "../kit/locale/word-map";
import { chartWords, metricName, providerName, registerProviderNames } from "./dashboard-words";
import {
  bucketLabel,
  type ComparisonLabel,
  cardLabelKey,
  cardValueText,
  comparisonLabel,
  dayLabel,
  dayRangeLabel,
  daysText,
  periodLabel,
  periodSpanText,
  useNarrow,
  visibleCards,
} from "./view-words";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en-GB");
const i18n = { t, format, locale: "en-GB" };

/**
 * Starts from a count card without a value; fields is spread last, so a row states only what
 * matters to it.
 */
function card(fields: Partial<DashboardCard>): DashboardCard {
  return { id: "costs", unit: "count", currency: null, value: null, of: null, ...fields };
}

describe("provider and metric names", () => {
  it("keep the tables' names and take an answer's name only for an unknown key", () => {
    expect(providerName(t, "stripe")).toBe("Stripe");
    // Must come before the registration below: an unknown key reads as itself until an answer
    // supplies a name.
    expect(providerName(t, "invoice-inbox")).toBe("invoice-inbox");
    // Only the first of these two takes effect, because "stripe" already has a name in the tables.
    registerProviderNames({ "invoice-inbox": "Invoices by email", stripe: "Stripe Inc." });
    expect(providerName(t, "invoice-inbox")).toBe("Invoices by email");
    expect(providerName(t, "stripe")).toBe("Stripe");
    // The first registered name stays, so a later answer can't rename a provider already shown.
    registerProviderNames({ "invoice-inbox": "Mail" });
    expect(providerName(t, "invoice-inbox")).toBe("Invoices by email");
    // An answer without names is accepted and changes nothing.
    registerProviderNames(undefined);
    expect(metricName(t, "users.active")).toBe("Active users, 1 day");
    expect(metricName(t, "x.signups")).toBe("x.signups");
  });
});

describe("cardValueText", () => {
  // Money is given in minor units, so 123456 reads €1,234.56, and a null currency falls back to
  // USD. Only biggest_change shows a plus sign; a minus shows on any card. A null value gives the
  // dash whatever the unit, even when "of" is set. A subject's title goes before its days.
  it.each<[Partial<DashboardCard>, string]>([
    [{ unit: "money", value: 123456, currency: "EUR" }, "€1,234.56"],
    [{ unit: "money", value: 5000, currency: null }, "US$50.00"],
    [{ id: "biggest_change", unit: "money", value: -5000, currency: "USD" }, "\u2212US$50.00"],
    [{ id: "biggest_change", unit: "money", value: 5000, currency: "USD" }, "+US$50.00"],
    [{ id: "costs", unit: "money", value: -5000, currency: "USD" }, "\u2212US$50.00"],
    [{ unit: "money", value: null }, "\u2014"],
    [{ unit: "ratio", value: 0.0577 }, "5.8%"],
    [{ unit: "ratio", value: null }, "\u2014"],
    [{ unit: "count", value: 3, of: 4 }, "3 of 4 up"],
    [{ unit: "count", value: 1234, of: null }, "1,234"],
    [{ unit: "count", value: null, of: 4 }, "\u2014"],
    [{ unit: "days", value: -2 }, "2 days overdue"],
    [{ unit: "days", value: 0 }, "Today"],
    [
      {
        unit: "days",
        value: 1,
        subject: {
          obligationId: "o1",
          title: "Apple Developer",
          kind: "membership",
          dueAt: "2026-01-02T00:00:00Z",
        },
      },
      "Apple Developer · 1 day",
    ],
  ])("%j reads %j", (fields, text) => {
    expect(cardValueText(card(fields), i18n)).toBe(text);
  });
});

describe("days and periods", () => {
  it("words days left", () => {
    // Overdue days are negated before they are counted, so -1 picks the singular "1 day overdue".
    expect([daysText(i18n, 0), daysText(i18n, -1), daysText(i18n, 12)]).toEqual([
      "Today",
      "1 day overdue",
      "12 days",
    ]);
  });

  it("labels a day as a UTC day, whatever the machine's zone", () => {
    // The day is read as midnight UTC and formatted in UTC; in a zone behind UTC, local formatting
    // would show 2 Nov.
    expect(dayLabel(format, "2026-11-03")).toBe("3 Nov");
    expect(dayLabel(makeFormat("en-US"), "2026-11-03", true)).toBe("Nov 3, 2026");
    expect(bucketLabel(format, "month", "2026-11-01")).toBe("Nov");
    expect(bucketLabel(format, "week", "2026-11-02")).toBe("2 Nov");
  });

  it("joins the days of one month with a bare en dash and keeps the locale's spacing across months", () => {
    expect(dayRangeLabel({ locale: "en-GB" }, "2026-11-03", "2026-11-09")).toBe("3\u20139 Nov");
    expect(dayRangeLabel({ locale: "en-US" }, "2026-11-03", "2026-11-09")).toBe("Nov 3\u20139");
    const across = dayRangeLabel({ locale: "en-GB" }, "2026-10-28", "2026-11-03");
    // The blanks are matched with \s because range formats may write thin spaces around the dash
    // instead of plain ones.
    expect(across).toMatch(/^28 Oct\s\u2013\s3 Nov$/);
  });

  // The third column is the span that a comparison can reuse, and only the days and months labels
  // have one. A fiscal year is named after the year it ends in, so 2026 to 2027 reads FY 2027. The
  // custom range joins two separate day labels, which is why January appears twice.
  it.each<[PeriodLabel, string, string | null]>([
    [{ code: "days", days: 30 }, "30 days", "30 days"],
    [{ code: "days", days: 1 }, "1 day", "1 day"],
    [{ code: "months", months: 12 }, "12 months", "12 months"],
    [{ code: "month_to_date" }, "Month to date", null],
    [
      { code: "quarter_to_date", fiscal: true, quarter: 2, startYear: 2026, endYear: 2027 },
      "Quarter to date",
      null,
    ],
    [
      { code: "year_to_date", fiscal: true, startYear: 2026, endYear: 2027 },
      "FY 2027 to date",
      null,
    ],
    [{ code: "year_to_date", fiscal: false, startYear: 2026, endYear: 2026 }, "Year to date", null],
    [{ code: "custom", from: "2026-01-01", to: "2026-01-31" }, "1 Jan – 31 Jan", null],
  ])("%j reads %j with the span %j", (label, text, span) => {
    expect(periodLabel(t, format, label)).toBe(text);
    expect(periodSpanText(t, format, label)).toBe(span);
  });

  // The span matters to previous_period alone: null gives the general words, while
  // same_period_last_year ignores the "30 days" it is handed. The month-to-date row takes its
  // locale from the formatter, and its two days share October, hence the bare dash.
  it.each<[ComparisonLabel, string | null, string]>([
    [
      { code: "previous_period", from: "2026-01-01", to: "2026-01-30" },
      "30 days",
      "vs previous 30 days",
    ],
    [{ code: "previous_period", from: "2026-01-01", to: "2026-01-30" }, null, "vs previous period"],
    [
      { code: "same_period_last_year", from: "2025-01-01", to: "2025-01-30" },
      "30 days",
      "vs same period last year",
    ],
    [
      { code: "month_to_date_previous", from: "2026-10-01", to: "2026-10-09" },
      null,
      "vs 1\u20139 Oct",
    ],
    [{ code: "none" }, null, "No comparison"],
  ])("%j with span %j reads %j", (label, span, text) => {
    expect(comparisonLabel(t, format, label, span)).toBe(text);
  });
});

describe("cards", () => {
  it("labels the fleet's health card as health in a fleet view only", () => {
    expect(cardLabelKey("fleet_health", true)).toBe("dashboards.card.health");
    expect(cardLabelKey("fleet_health")).toBe("dashboards.card.fleet_health");
    // Goes through translate to show that the built key has words, in a fleet view or not.
    expect(t(cardLabelKey("mrr"))).toBe("MRR");
    expect(t(cardLabelKey("mrr", true))).toBe("MRR");
  });

  it("drops MRR only when asked and the person has no revenue tab", () => {
    const cards = [card({ id: "mrr" }), card({ id: "costs" })];
    const ids = (list: DashboardCard[]) => list.map((one) => one.id);
    // MRR is dropped only when both conditions hold; the next two calls break one each, first with
    // a revenue tab and then by leaving out the flag.
    expect(ids(visibleCards({ cards, tabs: ["overview"] }, true))).toEqual(["costs"]);
    expect(ids(visibleCards({ cards, tabs: ["overview", "revenue"] }, true))).toEqual([
      "mrr",
      "costs",
    ]);
    expect(ids(visibleCards({ cards, tabs: ["overview"] }))).toEqual(["mrr", "costs"]);
  });
});

describe("chartWords", () => {
  it("speaks the dashboards' words, plural forms by count", () => {
    const words = chartWords(t);
    // The count picks the plural form, and chartDaysLeft words one day as "In 1 day" where
    // daysText would say "1 day".
    expect(words.chartOthers(1)).toBe("+1 other");
    expect(words.chartOthers(3)).toBe("+3 others");
    expect([words.chartDaysLeft(-2), words.chartDaysLeft(0), words.chartDaysLeft(1)]).toEqual([
      "2 days overdue",
      "Today",
      "In 1 day",
    ]);
    // The numbers are days shown, days down and days degraded, in that order.
    expect(words.summaryUptime("Shop", 1, 0, 1)).toBe("Shop: 1 day shown, 0 down and 1 degraded.");
    expect(words.summaryRanking("Costs", "AWS", "$5", 2)).toBe(
      "Costs: AWS leads at $5, of 2 entries.",
    );
    expect(words.chartVersus("Previous", "+5%")).toBe("Previous before · +5%");
    expect([words.cardSoFar, words.cardEstimated, words.uptimeUnknown]).toEqual([
      "so far",
      "EST",
      "No checks",
    ]);
  });
});

describe("useNarrow", () => {
  it("follows the window's width as it resizes", () => {
    // Wrapped in act so that the re-render caused by the event is done before the result is read.
    const resize = (width: number) =>
      act(() => {
        // Configurable, so that the next call can define the width again.
        Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
        // The hook listens for this event, so changing the width alone would not notify it.
        window.dispatchEvent(new Event("resize"));
      });
    // Set before the hook mounts, so its first reading is already a wide window.
    resize(1024);
    const { result } = renderHook(() => useNarrow(768));
    expect(result.current).toBe(false);
    resize(767);
    expect(result.current).toBe(true);
    // Exactly 768 is not narrow, since the comparison is strict; 767 is the widest window that
    // counts.
    resize(768);
    expect(result.current).toBe(false);
  });
});
