// A dashboard's view (period, comparison, currency, grouping, bucket size) lives in the
// address so that it can be linked, reloaded and gone back to; the saved view fills what
// the address leaves out. Reading never fails: whatever doesn't parse is dropped.
import { isCalendarDay as isDayText } from "../../contracts/values";
import {
  DASHBOARD_PERIOD_EVENT,
  DASHBOARD_TABS,
  type DashboardTab,
  FINANCIAL_TABS,
  PERIOD_PRESETS,
  type PeriodPreset,
  showsRevenue,
} from "../frame/palette/dashboard-tabs";

export {
  DASHBOARD_PERIOD_EVENT,
  DASHBOARD_TABS,
  type DashboardTab,
  FINANCIAL_TABS,
  PERIOD_PRESETS,
  type PeriodPreset,
  showsRevenue,
};

/** Whether a value is a "YYYY-MM-DD" text naming a day that exists ("2026-02-30" doesn't). */
export function isCalendarDay(value: unknown): value is string {
  return typeof value === "string" && isDayText(value);
}

export const COMPARE_MODES = ["previous", "last_year", "none"] as const;
export type CompareMode = (typeof COMPARE_MODES)[number];

export const GRANULARITIES = ["day", "week", "month"] as const;
export type Granularity = (typeof GRANULARITIES)[number];

export const COST_GROUPS = ["provider", "service", "project"] as const;
export type CostGroup = (typeof COST_GROUPS)[number];

/** The window event a drilled chart sends, with its tab as detail. */
export const DASHBOARD_DRILL_EVENT = "tx:dashboard-drill";

export type ViewPeriod = PeriodPreset | "custom";

export type DashboardView = {
  period?: ViewPeriod;
  from?: string;
  to?: string;
  compare?: CompareMode;
  currency?: string;
  group?: CostGroup;
  granularity?: Granularity;
  compareSources?: true;
  kind?: string;
  status?: "open" | "resolved";
  q?: string;
  incident?: string;
};

/** The router's search: texts or numbers, unvalidated; anything else counts as absent. */
export type SearchRecord = Readonly<Record<string, unknown>>;

/** The saved view: what the prefs say of period, range, comparison and currency. */
export type SavedView = Pick<DashboardView, "period" | "from" | "to" | "compare" | "currency">;

const COMPARE_READINGS: Readonly<Record<string, CompareMode>> = Object.freeze({
  prev: "previous",
  previous: "previous",
  last_year: "last_year",
  none: "none",
});

const CURRENCY = /^[A-Z]{3}$/;
const KIND = /^[a-z_]{1,40}$/;
const INCIDENT = /^[A-Za-z0-9_-]{1,64}$/;
const Q_MAX = 200;

function isPreset(value: unknown): value is PeriodPreset {
  return (PERIOD_PRESETS as readonly unknown[]).includes(value);
}

function oneOf<T extends string>(list: readonly T[], value: string | undefined): T | undefined {
  return value !== undefined && (list as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/** A parameter's text: a text as it is, a number as its text, anything else nothing. */
function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export function parseDashboardSearch(search: SearchRecord): DashboardView {
  const view: DashboardView = {};
  const period = textOf(search.period);
  if (isPreset(period)) {
    view.period = period;
  } else if (period === "custom") {
    const from = textOf(search.from);
    const to = textOf(search.to);
    if (from !== undefined && to !== undefined && isCalendarDay(from) && isCalendarDay(to)) {
      if (from <= to) Object.assign(view, { period: "custom", from, to });
    }
  }
  const compare = textOf(search.compare);
  if (compare !== undefined && Object.hasOwn(COMPARE_READINGS, compare)) {
    view.compare = COMPARE_READINGS[compare];
  }
  const currency = textOf(search.currency);
  if (currency !== undefined && CURRENCY.test(currency)) view.currency = currency;
  const group = oneOf(COST_GROUPS, textOf(search.group));
  if (group !== undefined) view.group = group;
  const granularity = oneOf(GRANULARITIES, textOf(search.granularity));
  if (granularity !== undefined) view.granularity = granularity;
  if (textOf(search.compareSources) === "1") view.compareSources = true;
  const kind = textOf(search.kind);
  if (kind !== undefined && KIND.test(kind)) view.kind = kind;
  const status = oneOf(["open", "resolved"] as const, textOf(search.status));
  if (status !== undefined) view.status = status;
  const q = textOf(search.q)?.trim();
  if (q !== undefined && q !== "") view.q = q.slice(0, Q_MAX);
  const incident = textOf(search.incident);
  if (incident !== undefined && INCIDENT.test(incident)) view.incident = incident;
  return view;
}

function joined(entries: ReadonlyArray<[string, string]>): string {
  if (entries.length === 0) return "";
  return `?${new URLSearchParams(entries as [string, string][]).toString()}`;
}

/** The answer query's search: the view's own parameters, in a fixed order. */
export function viewToSearch(view: DashboardView): string {
  const entries: Array<[string, string]> = [];
  for (const key of [
    "period",
    "from",
    "to",
    "compare",
    "currency",
    "group",
    "granularity",
  ] as const) {
    const value = view[key];
    if (value !== undefined) entries.push([key, value]);
  }
  if (view.compareSources === true) entries.push(["compareSources", "1"]);
  return joined(entries);
}

/** A search string of a record's text and number values, in the record's order. */
export function toSearch(record: SearchRecord): string {
  const entries: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(record)) {
    const text = textOf(value);
    if (text !== undefined && text !== "") entries.push([key, text]);
  }
  return joined(entries);
}

const PERIOD_KEYS = ["period", "from", "to", "compare", "currency"] as const;

/** Only the period, range, comparison and currency of a search, exactly as they stand. */
export function periodSearch(search: SearchRecord): string {
  const kept: Record<string, unknown> = {};
  for (const key of PERIOD_KEYS) if (Object.hasOwn(search, key)) kept[key] = search[key];
  return toSearch(kept);
}

export type SavedPrefsLike = {
  period: string;
  compare: CompareMode;
  currency: string | null;
};

const SAVED_CUSTOM = /^custom:(.+)\.\.(.+)$/;

export function prefsToView(prefs: SavedPrefsLike): SavedView {
  const view: SavedView = {};
  const custom = SAVED_CUSTOM.exec(prefs.period);
  if (custom !== null) {
    Object.assign(view, { period: "custom", from: custom[1], to: custom[2] });
  } else if (isPreset(prefs.period)) {
    view.period = prefs.period;
  }
  view.compare = prefs.compare;
  if (prefs.currency !== null) view.currency = prefs.currency;
  return view;
}

/** The view asked for: the current one, its period and comparison filled from the saved. */
export function mergeView(
  saved: SavedView | null | undefined,
  current: DashboardView,
): DashboardView {
  const view: DashboardView = { ...current };
  delete view.from;
  delete view.to;
  const period = current.period ?? saved?.period;
  if (period === undefined) delete view.period;
  else view.period = period;
  const compare = current.compare ?? saved?.compare;
  if (compare !== undefined) view.compare = compare;
  if (period === "custom") {
    const from = current.from ?? saved?.from;
    const to = current.to ?? saved?.to;
    if (from !== undefined && to !== undefined) Object.assign(view, { from, to });
  }
  return view;
}

/** The period as the prefs keep it. */
export function savedPeriodValue(view: Pick<DashboardView, "period" | "from" | "to">): string {
  return view.period === "custom" ? `custom:${view.from}..${view.to}` : String(view.period);
}

/** A change made in the dashboard's controls; `currency` null clears it. */
export type ViewChange = {
  period?: ViewPeriod;
  from?: string;
  to?: string;
  compare?: CompareMode;
  currency?: string | null;
};

const SHORT_COMPARE: Readonly<Record<CompareMode, string>> = Object.freeze({
  previous: "prev",
  last_year: "last_year",
  none: "none",
});

/** The address after a change: only what differs from the saved view stays in it. */
export function searchAgainstPrefs(
  search: SearchRecord,
  change: ViewChange,
  saved: SavedView | null | undefined,
): string {
  const next: Record<string, unknown> = { ...search };
  if (change.period !== undefined) {
    const same =
      change.period === saved?.period &&
      (change.period !== "custom" || (change.from === saved.from && change.to === saved.to));
    if (same) {
      delete next.period;
      delete next.from;
      delete next.to;
    } else {
      next.period = change.period;
      if (change.period === "custom") {
        next.from = change.from;
        next.to = change.to;
      } else {
        delete next.from;
        delete next.to;
      }
    }
  }
  if (change.compare !== undefined) {
    if (change.compare === saved?.compare) delete next.compare;
    else next.compare = SHORT_COMPARE[change.compare];
  }
  if (Object.hasOwn(change, "currency")) {
    const currency = change.currency ?? undefined;
    if (currency === saved?.currency) delete next.currency;
    else next.currency = currency;
  }
  return toSearch(next);
}

/** Tells whoever listens that a chart of that tab was drilled into. */
export function dispatchDrill(tab: DashboardTab): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(DASHBOARD_DRILL_EVENT, { detail: tab }));
}
