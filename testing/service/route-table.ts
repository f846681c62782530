// Every path the emulated service answers. Each area keeps its paths in a
// module of `routes/`; a new area is one more entry here.
import type { Route } from "./route";
import { accountRoutes } from "./routes/account";
import { alertRoutes } from "./routes/alerts";
import { apiTokenRoutes } from "./routes/api-tokens";
import { chromeRoutes } from "./routes/chrome";
import { cloudCheckRoutes } from "./routes/cloud-checks";
import { cloudCostRoutes } from "./routes/cloud-costs";
import { connectRoutes } from "./routes/connect";
import { connectionRoutes } from "./routes/connections";
import { controlRoutes } from "./routes/control";
import { dashboardRoutes } from "./routes/dashboards";
import { desktopRoutes } from "./routes/desktop";
import { downloadRoutes } from "./routes/downloads";
import { identityRoutes } from "./routes/identity";
import { meSecurityRoutes } from "./routes/me-security";
import { obligationFlowRoutes } from "./routes/obligation-flows";
import { obligationRoutes } from "./routes/obligations";
import { peopleRoutes } from "./routes/people";
import { projectRoutes } from "./routes/projects";
import { publicPageRoutes } from "./routes/public-pages";
import { reviewRoutes } from "./routes/review";
import { runReadRoutes } from "./routes/run-reads";
import { runScheduleRoutes } from "./routes/run-schedules";
import { runnerAdminRoutes } from "./routes/runner-admin";
import { runnerJobRoutes } from "./routes/runner-jobs";
import { runnerRoutes } from "./routes/runners";
import { runRoutes } from "./routes/runs";
import { setupFlowRoutes } from "./routes/setup-flows";
import { signInRoutes } from "./routes/sign-in";
import { signupRoutes } from "./routes/signup";
import { usageCostRoutes } from "./routes/usage-costs";
import { webAuthRoutes } from "./routes/web-auth";
import { workspaceSettingsRoutes } from "./routes/workspace-settings";
import { workspaceRoutes } from "./routes/workspaces";

/**
 * Joins the areas into one flat list in the order given here, keeping the order within each area.
 * The spreads copy the entries when this module loads, so a route pushed onto an area's array
 * later would not appear. Freezing stops entries from being added, removed or replaced at run
 * time, where `readonly` alone holds only for the compiler; the route objects themselves are not
 * frozen. Nothing here looks for two entries with the same method and path, so a new area has to
 * keep its own paths distinct from those already listed.
 */
export const ROUTES: readonly Route[] = Object.freeze([
  ...signInRoutes,
  ...accountRoutes,
  ...meSecurityRoutes,
  ...chromeRoutes,
  ...runnerRoutes,
  ...runnerJobRoutes,
  ...runRoutes,
  ...runReadRoutes,
  ...cloudCheckRoutes,
  ...runScheduleRoutes,
  ...runnerAdminRoutes,
  ...workspaceRoutes,
  ...workspaceSettingsRoutes,
  ...apiTokenRoutes,
  ...projectRoutes,
  ...publicPageRoutes,
  ...alertRoutes,
  ...signupRoutes,
  ...peopleRoutes,
  ...webAuthRoutes,
  ...desktopRoutes,
  ...obligationRoutes,
  ...dashboardRoutes,
  ...usageCostRoutes,
  ...connectRoutes,
  ...cloudCostRoutes,
  ...connectionRoutes,
  ...setupFlowRoutes,
  ...obligationFlowRoutes,
  ...reviewRoutes,
  ...downloadRoutes,
  ...controlRoutes,
  ...identityRoutes,
]);
