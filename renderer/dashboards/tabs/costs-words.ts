// The costs words: the Costs tab's and the cost classes editor's, registered when this loads,
// with the names of chart lines, periods and providers and the words of a row's allocation.
// Also the shape of the costs block of a dashboard answer, as the service sends it.

import type { DashboardAnswer } from "../../../contracts/dashboard-answers";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { type CostSeries, costsSeries } from "../../shared/charts/series";
import { metricName, providerName } from "../../shared/dashboard-words";
import { dayLabel } from "../../shared/view-words";

/**
 * The two forms of a counted word; the caller passes count, as the services toggle does.
 */
const plural = (one: string, other: string) => ({ one, other });

/**
 * Names in braces are filled in by the caller. Some keys are put together at run time, from a
 * row's class, a source or an allocation method, so a search for the full key won't find their
 * use; renaming one means changing the matching type below as well. The closing assertion keeps
 * the keys as literals while checking the shape.
 */
export const COSTS_WORDS = {
  "dashboards.costs.by.provider": "Costs by provider",
  "dashboards.costs.by.service": "Costs by service",
  "dashboards.costs.by.project": "Costs by project",
  "dashboards.costs.group": "Group costs by",
  "dashboards.costs.group.provider": "Provider",
  "dashboards.costs.group.service": "Service",
  "dashboards.costs.group.project": "Project",
  "dashboards.costs.budget.day": "Budget {amount}/day",
  "dashboards.costs.budget.week": "Budget {amount}/week",
  "dashboards.costs.budget.month": "Budget {amount}",
  "dashboards.costs.budget.partial":
    "No budget line: budgets cover {covered} of {total} projects with costs.",
  "dashboards.costs.anomaly": "{provider} {ratio}× the 7-day average",
  "dashboards.costs.anomaly.new": "{provider} {amount}, with nothing in the 7 days before",
  "dashboards.costs.anomaly.day": "{date}: {note}",
  "dashboards.costs.table": "Costs by provider and service",
  "dashboards.costs.table.name": "Provider · service",
  "dashboards.costs.table.amount": "Amount",
  "dashboards.costs.table.change": "Change",
  "dashboards.costs.table.share": "Share",
  "dashboards.costs.table.source": "Source",
  "dashboards.costs.table.class": "Class",
  "dashboards.costs.table.allocation": "Allocation",
  "dashboards.costs.table.total": "Total",
  "dashboards.costs.registrations":
    "Registrations come from your obligations. If a provider also bills one, it counts in both rows.",
  "dashboards.costs.table.none": "No costs in this period.",
  "dashboards.costs.table.services": plural("{count} service", "{count} services"),
  "dashboards.costs.unallocated": "Unallocated · {provider}",
  "dashboards.costs.allocate": "Allocate",
  "dashboards.costs.filter": "Filter",
  "dashboards.costs.filter.remove": "Remove the filter {name}",
  "dashboards.costs.class.variable": "Variable",
  "dashboards.costs.class.fixed": "Fixed",
  "dashboards.costs.class.mixed": "Mixed",
  "dashboards.costs.share": "{share} of {provider}",
  "dashboards.costs.rule.equal": "split equally",
  "dashboards.costs.rule.fixed_pct": "fixed share",
  "dashboards.costs.rule.usage_weighted": "usage-weighted",
  "dashboards.costs.rule.usage": "usage-weighted on {metric}",
  "dashboards.costs.rule.from": "from {date}",
  "dashboards.costs.source.api": "From the provider's billing API",
  "dashboards.costs.source.est": "Estimated: plan price × usage",
  "dashboards.costs.source.inv": "From an invoice",
  "dashboards.costs.source.man": "Entered by hand",
  "dashboards.costs.classes": "Cost classes",
  "dashboards.costs.classes.loadFailed": "Cost classes didn't load.",
  "dashboards.costs.classes.lead":
    "Variable costs move with usage; fixed costs don't. The Revenue tab's P&L separates them.",
  "dashboards.costs.classes.scope": "Applies to",
  "dashboards.costs.classes.project": "This project",
  "dashboards.costs.classes.workspace": "All projects",
  "dashboards.costs.classes.automatic": "As the source says",
  "dashboards.costs.classes.workspaceSet": "All projects: {class}",
  "dashboards.costs.classes.of": "Class of {name}",
  "dashboards.costs.classes.none": "No costs in the last 12 months to class.",
  "dashboards.costs.classes.saved": "Saved. Figures update once they've been recomputed.",
  "dashboards.costs.classes.failed": "That didn't save. Try again.",
} as const satisfies Words;

// Runs as a side effect of loading the module, so it has to be imported for a value, not just for
// types, before these words are looked up.
registerWords(COSTS_WORDS);

/**
 * Each member needs a word under dashboards.costs.source, and the tag shows the key itself in
 * capitals.
 */
export type CostSourceKey = "api" | "est" | "inv" | "man";
export type CostClassKey = "variable" | "fixed" | "mixed";

/**
 * How a shared cost reached this scope; allocationText turns it into words.
 */
export type CostAllocation = {
  method: "equal" | "fixed_pct" | "usage_weighted";
  /**
   * Read just for the usage_weighted method; null there gives the general wording without a
   * metric.
   */
  usageMetricKey: string | null;
  /**
   * Null leaves the start date out of the text.
   */
  from: string | null;
  share: number;
};

/**
 * One shape for two kinds of row: a provider's total, with a null service, and one of its
 * services. Both are in the same list, so adding up all the amounts would count costs twice.
 */
export type CostRow = {
  /**
   * Also "registrations", which isn't a provider and gets its own label.
   */
  provider: string;
  service: string | null;
  amount: number;
  previous?: number | null;
  /**
   * Null when there is no earlier amount to compare with, which is different from a change of
   * zero.
   */
  change: number | null;
  share: number;
  sources: readonly CostSourceKey[];
  costClass: CostClassKey;
  unallocated: boolean;
  allocation: CostAllocation | null;
};

export type CostTable = {
  /**
   * Order matters: the table gives each service row to the last provider row before it.
   */
  rows: readonly CostRow[];
  amount: number;
  change: number | null;
  share: number;
};

/**
 * A setting picks one of two classes; "mixed" can occur on a row but can't be set.
 */
export type CostClassSetting = {
  projectId: string | null;
  provider: string;
  service: string | null;
  costClass: "variable" | "fixed";
};

export type CostsBlock = {
  chart: CostSeries | null;
  table: CostTable;
  /**
   * Keyed by chart line. The type promises a table for any string, so a lookup with an unknown key
   * yields undefined without a compile error.
   */
  byLine: Readonly<Record<string, CostTable>>;
  classes: readonly CostClassSetting[];
};

/**
 * One shared object, frozen so that no user can change it for the others; the freeze is shallow,
 * and rows is guarded by its readonly type. The null change shows as a dash, not as zero.
 */
export const EMPTY_COST_TABLE: CostTable = Object.freeze({
  rows: [],
  amount: 0,
  change: null,
  share: 0,
});

/** The name of a chart line in the chart's grouping; the three special lines have words. */
export function costLineName(
  t: Translate,
  chart: Pick<CostSeries, "group" | "names"> | null,
  key: string,
): string {
  // The special keys are tested before the grouping, so they read the same in all groupings.
  if (key === "other") return t("dashboards.overview.otherCosts");
  if (key === "unallocated") return t("dashboards.overview.unallocated");
  if (key === "registrations") return t("dashboards.composition.registrations");
  // Without a chart the key is taken for a provider.
  const group = chart?.group ?? "provider";
  if (group === "project") return chart?.names?.[key] ?? key;
  if (group === "service") {
    // A service key is "provider/service", cut at the first slash so the service may contain more:
    // "aws/S3/Requests" keeps "S3/Requests" as its service.
    const cut = key.indexOf("/");
    if (cut === -1) return providerName(t, key);
    return `${providerName(t, key.slice(0, cut))} · ${key.slice(cut + 1)}`;
  }
  return providerName(t, key);
}

/** A bucket's label: short month and year for months, day and short month otherwise. */
export function costPeriodLabel(format: Formatter, granularity: string, day: string): string {
  if (granularity === "month") {
    // Parsed and formatted in UTC. In a zone west of it, 2024-03-01 would otherwise be labelled as
    // February.
    return format.date(new Date(`${day}T00:00:00Z`), {
      month: "short",
      year: "numeric",
      timeZone: "UTC",
    });
  }
  return dayLabel(format, day);
}

/**
 * Asks for the provider field alone, so allocationText can pass its reduced row too.
 */
export function costProviderLabel(t: Translate, row: Pick<CostRow, "provider">): string {
  return row.provider === "registrations"
    ? t("dashboards.composition.registrations")
    : providerName(t, row.provider);
}

/** How a row's costs were given to this scope: its share, the rule and where it starts. */
export function allocationText(
  i18n: { t: Translate; format: Formatter },
  row: Pick<CostRow, "provider" | "allocation">,
): string | null {
  const { t, format } = i18n;
  const allocation = row.allocation;
  if (allocation === null) return null;
  // Share, rule and start date, in that order and joined with dots, as in "40% of AWS · split
  // equally".
  const parts = [
    t("dashboards.costs.share", {
      share: format.percent(allocation.share, 0),
      provider: costProviderLabel(t, row),
    }),
  ];
  // With a known metric the rule names it, in lower case because it lands in the middle of a
  // phrase. In the other cases the method picks its own word, so each method needs one.
  parts.push(
    allocation.method === "usage_weighted" && allocation.usageMetricKey !== null
      ? t("dashboards.costs.rule.usage", {
          metric: metricName(t, allocation.usageMetricKey).toLocaleLowerCase(),
        })
      : t(`dashboards.costs.rule.${allocation.method}`),
  );
  if (allocation.from !== null) {
    parts.push(t("dashboards.costs.rule.from", { date: dayLabel(format, allocation.from) }));
  }
  return parts.join(" · ");
}

/** The costs block of an answer, with the defaults for what it leaves out. */
export function costsBlock(answer: Pick<DashboardAnswer, "series">): CostsBlock {
  // The cast states the shape for the compiler and checks nothing at run time, so CostsBlock has
  // to follow what costsSeries returns.
  return costsSeries(answer) as CostsBlock;
}
