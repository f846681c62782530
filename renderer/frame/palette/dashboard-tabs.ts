// The dashboards' tabs and periods as the frame's palette offers them, the tabs' names, and
// which projects have revenue to show. The dashboards read the same tables when they come.
import { DASHBOARD_TABS, type DashboardTab } from "../../../contracts/dashboard-tabs";
import { registerWords, type Words } from "../../kit/locale/word-map";

export { DASHBOARD_TABS, type DashboardTab };

/** The tabs' names, as the dashboards' tab row and the palette's commands show them. */
export const DASHBOARD_TAB_WORDS = {
  "cmd.tab.overview": "Overview",
  "cmd.tab.health": "Health",
  "cmd.tab.usage": "Usage",
  "cmd.tab.costs": "Costs",
  "cmd.tab.revenue": "Revenue",
  "cmd.tab.obligations": "Obligations",
} as const satisfies Words;

registerWords(DASHBOARD_TAB_WORDS);

export const FINANCIAL_TABS: readonly DashboardTab[] = ["costs", "revenue"];

export const PERIOD_PRESETS = ["7d", "30d", "90d", "12m", "mtd", "qtd", "ytd"] as const;
export type PeriodPreset = (typeof PERIOD_PRESETS)[number];

/** The window event that carries a period from the palette to the dashboards. */
export const DASHBOARD_PERIOD_EVENT = "tx:dashboard-period";

type ProjectLike = { kind: string; sources?: readonly unknown[] | null };

function hasRevenueSource(source: unknown): boolean {
  if (typeof source !== "object" || source === null) return false;
  const pillars = (source as { pillars?: unknown }).pillars;
  return Array.isArray(pillars) && pillars.includes("revenue");
}

/** Open-source and public-good projects without a revenue source have no revenue tab. */
export function showsRevenue(project: ProjectLike): boolean {
  if (project.kind !== "oss" && project.kind !== "public_good") return true;
  return (project.sources ?? []).some(hasRevenueSource);
}
