// A page of the dashboards' statement of key figures, for the browser tests of its grid,
// its cards and their accessibility: five cards, the lead figure among them.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { CSSProperties } from "react";
import type { DashboardAnswer } from "../../../renderer/dashboards/data";
import { DashboardStatement } from "../../../renderer/dashboards/statement";
import { mountPage } from "../../../renderer/mount";

/**
 * The cap takes effect at the 1280 px viewport; at 800 and 390 the page is narrower than it and
 * fills the width.
 */
const PAGE: CSSProperties = { maxWidth: 1152, margin: "0 auto", padding: 16 };

/**
 * Builds a card from neutral defaults, with the given fields spread last so that they win. Amounts
 * are in minor units, so the default 100_00 stands for 100.00. A field left out keeps its null,
 * false or empty default, which is why each card below lists just what sets it apart.
 */
const card = (fields: Record<string, unknown>) => ({
  unit: "money",
  currency: "USD",
  value: 100_00,
  of: null,
  hero: false,
  tone: null,
  goodWay: null,
  amountHidden: false,
  delta: null,
  context: [],
  coverage: null,
  sources: [],
  completeThrough: null,
  soFar: false,
  stale: null,
  estimatedShare: null,
  backfillingThrough: null,
  subject: null,
  ...fields,
});

/**
 * The browser test asserts texts and attributes that come from these values, so change both
 * together. The costs card's numbers agree with one another: 420_00 at an estimated share of 0.25
 * gives the 105_00 in its context, and 420_00 spent against a budget of 350_00 gives the share of
 * 1.2, which is over budget. The cast through unknown switches off type checking here, so a change
 * to DashboardAnswer brings no compile error in this literal.
 */
const ANSWER = {
  tab: "overview",
  tabs: ["overview", "health", "usage", "costs", "revenue", "obligations"],
  period: { preset: "30d", label: { code: "days", days: 30 }, today: "2026-05-10" },
  comparison: {
    mode: "previous",
    label: { code: "previous_period", from: "2026-03-11", to: "2026-04-09" },
  },
  series: {
    main: {
      id: "revenue_and_costs",
      lines: [
        { key: "revenue", values: [500, 620, 580, 700, 760] },
        { key: "costs", values: [300, 280, 350, 320, 310] },
      ],
    },
  },
  cards: [
    card({
      id: "net_profit",
      hero: true,
      tone: "gold",
      value: 1_234_500,
      goodWay: "up",
      soFar: true,
      delta: { value: 1, previous: 1, delta: 0.058, deltaKind: "pct" },
      coverage: { covered: 4, total: 4, missing: [] },
    }),
    card({
      id: "costs",
      value: 420_00,
      estimatedShare: 0.25,
      delta: { value: 1, previous: 1, delta: 0.1, deltaKind: "pct" },
      context: [
        { code: "estimated", amount: 105_00, share: 0.25 },
        { code: "budget_share", share: 1.2, budget: 350_00, spent: 420_00, covered: 4, total: 4 },
      ],
      coverage: { covered: 4, total: 4, missing: [] },
    }),
    card({
      id: "fleet_health",
      unit: "count",
      value: 3,
      of: 4,
      delta: { value: 1, previous: 0, delta: 1, deltaKind: "new" },
      context: [{ code: "worst_state", state: "down", count: 1 }],
    }),
    card({
      id: "mrr",
      value: 890_00,
      stale: {
        since: null,
        reason: {
          code: "source_state",
          state: "needs_reauth",
          pillar: "revenue",
          provider: "stripe",
          label: null,
        },
        connectorId: "c-stripe",
      },
      coverage: {
        covered: 3,
        total: 5,
        missing: [{ projectId: "p1", pillar: "revenue", action: { code: "push_metrics" } }],
      },
    }),
    card({ id: "next_expiry", unit: "days", value: null }),
  ],
} as unknown as DashboardAnswer;

/**
 * Without retries a failed query settles at its first error instead of going through the library's
 * repeated attempts with growing delays.
 */
const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });

/**
 * The callbacks have no app behind them, so they leave their argument on the body, where a test
 * outside the page can read it.
 */
function Harness() {
  return (
    <QueryClientProvider client={client}>
      <main style={PAGE}>
        <h1>Dashboard statement</h1>
        <DashboardStatement
          dashboard={{
            data: ANSWER,
            // Opening the costs card sets data-opened to "costs", which the test reads as
            // dataset.opened.
            openExplain: (id) => document.body.setAttribute("data-opened", id),
          }}
          workspace={{ slug: "acme", role: "admin", contactAdminName: "Ada" }}
          onNavigate={(path) => document.body.setAttribute("data-went", path)}
        />
      </main>
    </QueryClientProvider>
  );
}

mountPage(<Harness />);
