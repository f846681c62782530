/*
 * Pins how a dashboard's view moves between the address, the saved prefs and the query strings
 * built from them. Search text is parsed into a view, prefs into a saved view, and merging the two
 * lets the address win; the writers then turn views, or changes to them, back into search strings.
 * Most cases are tables of input and expected output, so a new rule usually means a new row. Only
 * the drill case touches shared state, the window, and it takes its listener off again.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DASHBOARD_DRILL_EVENT,
  type DashboardView,
  dispatchDrill,
  isCalendarDay,
  mergeView,
  parseDashboardSearch,
  periodSearch,
  prefsToView,
  type SavedView,
  savedPeriodValue,
  searchAgainstPrefs,
  showsRevenue,
  toSearch,
  viewToSearch,
} from "./url-state";

/**
 * URLSearchParams decodes the text first, so "%20shop%20" reaches the parser as " shop " and every
 * value arrives as a string.
 */
const query = (text: string) => Object.fromEntries(new URLSearchParams(text));

describe("parseDashboardSearch", () => {
  // A custom period stands or falls with its range: the first row has two real days, but
  // "2026-03-01" <= "2026-02-28" is false as text, so even `period` is dropped. Comparing as text
  // works because both days have already passed the fixed-width day check. A preset such as 7d
  // never looks at from and to. The kind of 41 letters is one over the pattern's limit.
  it.each<[string, DashboardView]>([
    ["?period=custom&from=2026-03-01&to=2026-02-28", {}],
    ["?period=custom&from=2026-02-29&to=2026-03-05", {}],
    [
      "?period=custom&from=2028-02-29&to=2028-03-05",
      { period: "custom", from: "2028-02-29", to: "2028-03-05" },
    ],
    ["?period=custom&from=2026-01-01", {}],
    ["?period=custom&from=2026-1-01&to=2026-01-31", {}],
    ["?period=custom&from=2025&to=2026-01-31", {}],
    ["?period=7d&from=2026-01-01&to=2026-01-31", { period: "7d" }],
    ["?period=week", {}],
    ["?period=week&from=2026-01-01&to=2026-01-31", {}],
    [
      "?period=custom&from=2026-01-05&to=2026-01-05",
      { period: "custom", from: "2026-01-05", to: "2026-01-05" },
    ],
    ["?compare=prev", { compare: "previous" }],
    ["?compare=previous", { compare: "previous" }],
    ["?compare=last_year", { compare: "last_year" }],
    ["?compare=none", { compare: "none" }],
    ["?compare=before", {}],
    ["?currency=usd", {}],
    ["?currency=EUR", { currency: "EUR" }],
    ["?currency=EURO", {}],
    [
      "?group=service&granularity=week&status=resolved",
      {
        group: "service",
        granularity: "week",
        status: "resolved",
      },
    ],
    ["?group=team&granularity=hour&status=all", {}],
    ["?compareSources=true", {}],
    ["?compareSources=1", { compareSources: true }],
    ["?q=%20%20", {}],
    ["?q=%20shop%20", { q: "shop" }],
    ["?kind=Cost", {}],
    ["?kind=free_tier", { kind: "free_tier" }],
    ["?kind=free-tier", {}],
    [`?kind=${"a".repeat(41)}`, {}],
    ["?incident=inc_42-a", { incident: "inc_42-a" }],
    ["?incident=inc%2042", {}],
    ["?explain=mrr&subscribe=1", {}],
  ])("%s gives %j", (search, view) => {
    // A field without a value is left out, not kept as undefined.
    expect(parseDashboardSearch(query(search))).toStrictEqual(view);
  });

  it("reads the router's numbers as their text and ignores other values", () => {
    expect(parseDashboardSearch({ compareSources: 1 })).toEqual({ compareSources: true });
    // No value is coerced: String(["7d"]) would give "7d" and pass as a preset, so the parser
    // checks the type before it makes text.
    expect(parseDashboardSearch({ compareSources: true, period: ["7d"], q: { a: 1 } })).toEqual({});
  });

  it("keeps the first 200 characters of a long q", () => {
    // A long q is shortened, unlike an overlong kind, which is dropped whole. Trimming comes
    // before the cut, so outer spaces don't use up the 200.
    expect(parseDashboardSearch({ q: "a".repeat(250) }).q).toBe("a".repeat(200));
  });
});

describe("viewToSearch", () => {
  it("writes the view's parameters in order and never the page's own", () => {
    // The input order is shuffled on purpose, as the output order comes from the key list in
    // viewToSearch. The comparison is written in full here, while searchAgainstPrefs shortens it
    // to "prev"; the parser reads both alike.
    expect(
      viewToSearch({
        compareSources: true,
        compare: "previous",
        to: "2026-01-31",
        from: "2026-01-01",
        period: "custom",
        q: "x",
        kind: "cost",
        status: "open",
        incident: "i1",
      }),
    ).toBe("?period=custom&from=2026-01-01&to=2026-01-31&compare=previous&compareSources=1");
  });

  it("is empty for an empty view", () => {
    // No lone "?" is left, so the result can be appended to a path as it is.
    expect(viewToSearch({})).toBe("");
  });
});

describe("toSearch and periodSearch", () => {
  it("keep texts and numbers, in order, as they stand", () => {
    // NaN is of type number, so only the finite check keeps "g=NaN" out.
    expect(toSearch({ b: "2", a: 1, c: "", d: true, e: ["x"], f: undefined, g: Number.NaN })).toBe(
      "?b=2&a=1",
    );
    // Nothing is parsed on this path, so "prev" isn't turned into "previous". The order is that of
    // the fixed key list, which moves compare behind the range.
    expect(
      periodSearch({
        explain: "mrr",
        compare: "prev",
        period: "custom",
        from: "2026-01-01",
        to: "2026-01-31",
        currency: "EUR",
      }),
    ).toBe("?period=custom&from=2026-01-01&to=2026-01-31&compare=prev&currency=EUR");
  });
});

describe("the saved view", () => {
  // The range pattern is anchored at the start and needs text on both sides of the dots. "custom:"
  // and "was-custom:..." therefore don't match, aren't presets either, and leave the period out
  // while the comparison is still copied.
  it.each<[string, SavedView]>([
    [
      "custom:2026-01-01..2026-01-31",
      { period: "custom", from: "2026-01-01", to: "2026-01-31", compare: "previous" },
    ],
    ["custom:", { compare: "previous" }],
    ["was-custom:2026-01-01..2026-01-31", { compare: "previous" }],
    ["90d", { period: "90d", compare: "previous" }],
  ])("prefs period %s reads %j", (period, view) => {
    expect(prefsToView({ period, compare: "previous", currency: null })).toEqual(view);
  });

  it("puts the saved currency into the saved view but never into the merged one", () => {
    const saved = prefsToView({ period: "30d", compare: "last_year", currency: "EUR" });
    expect(saved.currency).toBe("EUR");
    // Merging fills in only period, range and comparison, so a currency appears in the result only
    // when the current view carries one.
    expect(mergeView(saved, {})).toEqual({ period: "30d", compare: "last_year" });
  });

  it("asks for the address's custom range over the saved one, and the saved one without", () => {
    const saved = prefsToView({
      period: "custom:2026-01-01..2026-01-31",
      compare: "previous",
      currency: null,
    });
    const february = parseDashboardSearch(query("?period=custom&from=2026-02-01&to=2026-02-28"));
    expect(mergeView(saved, february)).toEqual({
      period: "custom",
      from: "2026-02-01",
      to: "2026-02-28",
      compare: "previous",
    });
    expect(mergeView(saved, { group: "project" })).toEqual({
      period: "custom",
      from: "2026-01-01",
      to: "2026-01-31",
      compare: "previous",
      group: "project",
    });
    // The saved range must not cling to a preset: from and to are removed first and put back only
    // when the resulting period is custom.
    expect(mergeView(saved, { period: "7d" })).toEqual({ period: "7d", compare: "previous" });
    // The strict match would fail on `period: undefined`, which is why the key is deleted when
    // neither side has a period.
    expect(mergeView(undefined, {})).toStrictEqual({});
  });

  // The range goes in as a pair or not at all, so a lone start is dropped while the period stays
  // custom. Callers can thus receive a custom period without days.
  it.each<[string, SavedView | null, DashboardView, DashboardView]>([
    ["a custom period without a range", null, { period: "custom" }, { period: "custom" }],
    [
      "a saved range missing its end",
      { period: "custom", from: "2026-01-01", compare: "none" },
      {},
      { period: "custom", compare: "none" },
    ],
    ["nothing saved", null, { currency: "EUR" }, { currency: "EUR" }],
  ])("merges %s without filling what neither gives", (_name, saved, current, view) => {
    expect(mergeView(saved, current)).toStrictEqual(view);
  });

  it("writes the period as the prefs keep it", () => {
    // This is the form prefsToView reads back, so the two must change together.
    expect(savedPeriodValue({ period: "custom", from: "2026-01-01", to: "2026-01-31" })).toBe(
      "custom:2026-01-01..2026-01-31",
    );
    expect(savedPeriodValue({ period: "mtd" })).toBe("mtd");
  });
});

describe("searchAgainstPrefs", () => {
  const saved: SavedView = { period: "30d", compare: "previous" };

  // Each row holds the current search, the change, the saved view and the expected address. A
  // custom period counts as saved only if both ends match: the same start with 2026-02-28 against
  // 2026-01-31 is still written. Clearing the currency with null equals a saved view without one,
  // so the parameter goes. Keys already present keep their place and new ones follow, hence period
  // comes last after compare and currency.
  it.each<
    [Record<string, string>, Parameters<typeof searchAgainstPrefs>[1], SavedView | null, string]
  >([
    [{}, { period: "7d" }, saved, "?period=7d"],
    [{ period: "7d", explain: "mrr" }, { period: "30d" }, saved, "?explain=mrr"],
    [{}, { compare: "previous" }, { ...saved, compare: "last_year" }, "?compare=prev"],
    [{ compare: "none" }, { compare: "previous" }, saved, ""],
    [
      { period: "custom", from: "2026-01-01", to: "2026-01-31" },
      { period: "90d" },
      saved,
      "?period=90d",
    ],
    [
      {},
      { period: "custom", from: "2026-02-01", to: "2026-02-28" },
      { period: "custom", from: "2026-01-01", to: "2026-01-31" },
      "?period=custom&from=2026-02-01&to=2026-02-28",
    ],
    [
      { period: "custom", from: "2026-02-01", to: "2026-02-28" },
      { period: "custom", from: "2026-01-01", to: "2026-01-31" },
      { period: "custom", from: "2026-01-01", to: "2026-01-31" },
      "",
    ],
    [{}, { currency: "EUR" }, saved, "?currency=EUR"],
    [{ currency: "EUR" }, { currency: "EUR" }, { ...saved, currency: "EUR" }, ""],
    [{ currency: "EUR" }, { currency: null }, saved, ""],
    [{ period: "7d" }, { compare: "none" }, saved, "?period=7d&compare=none"],
    [
      { period: "7d" },
      { compare: "last_year" },
      { compare: "previous" },
      "?period=7d&compare=last_year",
    ],
    [
      { compare: "none", currency: "GBP" },
      { period: "7d" },
      saved,
      "?compare=none&currency=GBP&period=7d",
    ],
    [
      { period: "custom", from: "2026-02-01", to: "2026-02-28" },
      { period: "custom", from: "2026-01-01", to: "2026-02-28" },
      { period: "custom", from: "2026-01-01", to: "2026-01-31" },
      "?period=custom&from=2026-01-01&to=2026-02-28",
    ],
    [
      {},
      { period: "custom", from: "2026-01-15", to: "2026-01-31" },
      { period: "custom", from: "2026-01-01", to: "2026-01-31" },
      "?period=custom&from=2026-01-15&to=2026-01-31",
    ],
    [
      {},
      { period: "30d", compare: "previous", currency: "EUR" },
      null,
      "?period=30d&compare=prev&currency=EUR",
    ],
  ])("from %j, %j against %j writes %j", (search, change, against, written) => {
    expect(searchAgainstPrefs(search, change, against)).toBe(written);
  });
});

describe("showsRevenue", () => {
  // For an oss project one source with the revenue pillar is enough, while a commercial one shows
  // revenue even with no sources. The rows without `sources` require that a missing list is
  // accepted.
  it.each([
    [{ kind: "oss", sources: [{ pillars: ["costs"] }] }, false],
    [{ kind: "oss", sources: [{ pillars: ["costs", "revenue"] }] }, true],
    [{ kind: "public_good" }, false],
    [{ kind: "commercial", sources: [] }, true],
    [{ kind: "client_funded" }, true],
  ])("%j: %s", (project, shown) => {
    expect(showsRevenue(project)).toBe(shown);
  });
});

describe("dispatchDrill", () => {
  it("tells the window which tab was drilled into", () => {
    const heard = vi.fn();
    expect(DASHBOARD_DRILL_EVENT).toBe("tx:dashboard-drill");
    window.addEventListener(DASHBOARD_DRILL_EVENT, heard);
    // Listeners run synchronously inside dispatchEvent, so the mock is filled before the next line
    // removes it. Without a window dispatchDrill returns silently, so this case needs a DOM
    // environment.
    dispatchDrill("costs");
    window.removeEventListener(DASHBOARD_DRILL_EVENT, heard);
    // If no event came, the optional access gives undefined and the assertion below fails, rather
    // than an index error being thrown.
    const event = heard.mock.calls[0]?.[0] as CustomEvent | undefined;
    expect(event?.detail).toBe("costs");
  });
});

describe("isCalendarDay", () => {
  // The number and null are turned away by the type check before the day check sees them. Nothing
  // is trimmed or padded, so a leading space or a one-digit month fails.
  it.each([
    ["2026-02-28", true],
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-02-30", false],
    ["2026-13-01", false],
    ["2026-1-01", false],
    [" 2026-01-01", false],
    [20260101, false],
    [null, false],
  ])("%j: %s", (value, day) => {
    expect(isCalendarDay(value)).toBe(day);
  });
});
