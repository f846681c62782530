// The chart of an incident's measure, on the incident's detail in the whole pages' app over
// the emulator: the window it asks for, the series it picks and when it shows nothing.
import { screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { appPages } from "../../testing/pages/app-pages";
import { addIncident } from "../../testing/service/alert-state";
import { answerKey, dashboardsOf } from "../../testing/service/routes/dashboards";
import { incidentWindow } from "./incident-chart";

// Each row gives opened, resolved and now, then the expected first and last day. In the first row
// 10 March less seven days is 3 March, and the day after 12 March is 13 March, which stands
// because now is already 20 March.
describe("incidentWindow", () => {
  it.each([
    // A week before the day it opened, to the day after it resolved.
    [
      "2027-03-10T23:30:00Z",
      "2027-03-12T08:00:00Z",
      "2027-03-20T12:00:00Z",
      "2027-03-03",
      "2027-03-13",
    ],
    // Never after today: resolved today ends today.
    [
      "2027-03-10T23:30:00Z",
      "2027-03-12T08:00:00Z",
      "2027-03-12T15:00:00Z",
      "2027-03-03",
      "2027-03-12",
    ],
    // Open: ends today, not tomorrow.
    ["2027-03-10T23:30:00Z", null, "2027-03-14T01:00:00Z", "2027-03-03", "2027-03-14"],
    ["2027-01-02T00:00:00Z", null, "2027-01-02T00:10:00Z", "2026-12-26", "2027-01-02"],
  ])("opened %s, resolved %s, now %s: %s to %s", (openedAt, resolvedAt, now, from, to) => {
    // The clock goes in as a number, so these cases hold whatever the real date is.
    expect(incidentWindow({ openedAt, resolvedAt }, Date.parse(now))).toEqual({ from, to });
  });
});

const app = appPages();
const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const DAY = 86_400_000;
/**
 * Read through a function, so each use asks the emulator for its state at that moment instead of
 * holding one taken at load.
 */
const state = () => app.emulator.state;
/**
 * A UTC calendar day counted from today, the same way the chart cuts its days, so expectations and
 * window agree in any time zone.
 */
const day = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10);

// Incidents below name P1 as their project, so it has to be in the state before a test adds one.
beforeEach(() => {
  app.desktop();
  app.member("acme");
  state().projects.push({
    id: P1,
    workspaceId: "w-acme",
    name: "Shop",
    kind: "oss",
    openAlerts: 0,
  });
});

/**
 * Opening the page sends other requests too; only the dashboard ones tell whether the chart asked
 * for its series.
 */
const dashboardCalls = () =>
  app.emulator.requests.filter((request) => request.path.includes("/dashboard/"));

/**
 * Snooze is drawn only once the incident has loaded, is open and can be managed, so finding it
 * means the detail is on screen.
 */
async function openIncident(id: string) {
  app.open(`/app/acme/alerts?incident=${id}`);
  return screen.findByRole("button", { name: "Snooze" });
}

describe("IncidentChart", () => {
  it("draws the failing check's uptime days in the window, with the incident's band", async () => {
    const incident = addIncident(state(), {
      workspaceId: "w-acme",
      projectId: P1,
      openedAt: Date.now() - 2 * DAY,
      title: { key: "incident.check_failure", params: { target: "shop.example.com" } },
    });
    // The cell 30 days back lies outside the window and the second target is not the incident's,
    // so neither belongs in the strip. Today's null state is a day without a verdict yet.
    dashboardsOf(state()).answers.set(answerKey("w-acme", P1, "health"), {
      series: {
        uptime: [
          {
            target: "shop.example.com",
            cells: [
              { date: day(-30), worst: "ok" },
              { date: day(-3), worst: "ok" },
              { date: day(-2), worst: "critical" },
              { date: day(-1), worst: "warn" },
              { date: day(0), worst: null },
            ],
          },
          { target: "other.example.com", cells: [{ date: day(-1), worst: "ok" }] },
        ],
      },
    });
    await openIncident(incident.id);
    const section = await screen.findByRole("region", { name: "Uptime around this incident" });
    await waitFor(() => expect(dashboardCalls()).toHaveLength(1));
    const [call] = dashboardCalls();
    expect(call!.path).toBe(`/api/v1/w/acme/projects/${P1}/dashboard/health`);
    // Opened two days ago, less seven, gives day -9. The incident is still open, so the window
    // ends today.
    expect(call!.query).toEqual({ period: "custom", from: day(-9), to: day(0), compare: "none" });
    expect(section).toHaveTextContent(/shop\.example\.com/);
    // The strip and the lane with the incident's band.
    expect(section.querySelectorAll("figure")).toHaveLength(2);
  });

  it("draws the MRR of an MRR drop, money in the series' currency", async () => {
    // Without a project the chart asks for the workspace's own dashboard, hence the path without a
    // projects part at the end of this test.
    const incident = addIncident(state(), {
      workspaceId: "w-acme",
      kind: "mrr_drop",
      severity: "warning",
      projectId: null,
      openedAt: Date.now() - DAY,
      title: { key: "incident.mrr_drop", params: {} },
    });
    // The amounts are in cents: 100000 reads as €1,000.00. The fall from 120000 is 20000 / 120000,
    // or 16.7%, shown as 17%; today's null does not count as the latest value.
    dashboardsOf(state()).answers.set(answerKey("w-acme", null, "revenue"), {
      series: {
        mrr: {
          series: {
            id: "mrr",
            unit: "money",
            currency: "EUR",
            buckets: [
              { start: day(-2), end: day(-2) },
              { start: day(-1), end: day(-1) },
              { start: day(0), end: day(0) },
            ],
            lines: [{ key: "mrr", slot: null, values: [120000, 100000, null] }],
            ghost: null,
            incompleteFrom: null,
          },
          movements: [],
        },
      },
    });
    await openIncident(incident.id);
    const section = await screen.findByRole("region", { name: "MRR around this incident" });
    expect(section).toHaveTextContent(/fell 17% to €1,000\.00/);
    expect(dashboardCalls()[0]!.path).toBe("/api/v1/w/acme/dashboard/revenue");
  });

  // The last column is the number of dashboard requests. The first two kinds have a tab, so they
  // ask once and then find nothing to draw; connector_auth has none, so it must not ask.
  it.each([
    [
      "a costs answer whose totals are all null",
      "budget",
      "costs",
      { chart: { buckets: [{ start: "a", end: "a" }], totals: [null], currency: "USD" } },
      1,
    ],
    [
      "a usage answer for another metric",
      "free_tier",
      "usage",
      {
        usage: {
          primary: {
            metric: { key: "seats" },
            series: { buckets: [], lines: [{ key: "x", values: [1, 2] }] },
          },
        },
      },
      1,
    ],
    ["a connection failure", "connector_auth", "health", {}, 0],
  ] as const)("shows nothing for %s", async (_name, kind, tab, series, calls) => {
    const incident = addIncident(state(), {
      workspaceId: "w-acme",
      kind,
      projectId: P1,
      title: { key: `incident.${kind}`, params: { metricKey: "requests" } },
    });
    dashboardsOf(state()).answers.set(answerKey("w-acme", P1, tab), { series });
    await openIncident(incident.id);
    await waitFor(() => expect(dashboardCalls()).toHaveLength(calls));
    // An expected count of 0 is met at once, so this pause gives a late request or a late chart
    // time to show up before the two checks below.
    await new Promise((done) => setTimeout(done, 100));
    expect(screen.queryByRole("region", { name: /around this incident$/ })).toBeNull();
    expect(dashboardCalls()).toHaveLength(calls);
  });
});
