// The dashboards' tabs, apart from the dashboards' schemas so that the pages' palette can
// name them without building those.
export const DASHBOARD_TABS = [
  "overview",
  "health",
  "usage",
  "costs",
  "revenue",
  "obligations",
] as const;
export type DashboardTab = (typeof DASHBOARD_TABS)[number];
