// The dashboards' tabs and periods as the frame's palette offers them, and which projects
// have revenue to show. The dashboards read the same tables when they come.
import { DASHBOARD_TABS, type DashboardTab } from "../../../contracts/dashboard-tabs";

export { DASHBOARD_TABS, type DashboardTab };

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
