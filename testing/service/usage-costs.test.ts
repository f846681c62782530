/*
 * Drives the service emulator through its API as three people with different rights in one
 * workspace, then checks which usage settings and cost classes it accepts, from whom, and what the
 * dashboards show afterwards. Each test starts its own emulator on a fixed clock, so nothing one
 * test changes reaches the next. Requests name the person they come from, while two checks read
 * the stored classes straight from the emulator's state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { callAs } from "./person-call";
import { usageCostsOf } from "./routes/usage-costs";

let emulator: ServiceEmulator;
const SHOP = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const DOCS = "1e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const W = "/api/v1/w/acme";

const call = (uid: string, method: string, path: string, body?: unknown) =>
  callAs(emulator, uid, method, path, body);

beforeEach(async () => {
  const now = Date.parse("2027-03-20T10:00:00.000Z");
  // The clock stands still at this instant, which keeps 2027-03-12 at a fixed distance for the
  // last test, where that day must be among the chart's buckets.
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "bob", "eve"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Bob and Eve hold the same grant on Shop, money included, and differ in role alone. Neither has
  // a grant on Docs.
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: SHOP, role: "viewer", financials: true }],
  });
  state.addMember("eve", "w-acme", false, {
    grants: [{ projectId: SHOP, role: "editor", financials: true }],
  });
  state.projects.push(
    {
      id: SHOP,
      workspaceId: "w-acme",
      name: "Shop",
      kind: "commercial",
      openAlerts: 0,
      sources: [
        { provider: "plausible", name: "Plausible", pillars: ["usage"] },
        { provider: "aws", name: "AWS", pillars: ["costs"] },
      ],
    },
    { id: DOCS, workspaceId: "w-acme", name: "Docs", kind: "oss", openAlerts: 0 },
  );
});

afterEach(async () => {
  // A failure the emulator recorded fails the test that just ran, even when that test's own
  // expectations held.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the emulated usage settings and cost classes", () => {
  // Ada, the owner, sends every row, so a 400 comes from the body and not from her rights. The
  // automatic metric is a null metricKey with no source beside it, while a named usage metric may
  // carry a null source.
  it.each<[string, string, unknown, number]>([
    ["tracking with another key", "usage-tracking", { tracked: false, why: "x" }, 400],
    ["tracking without a boolean", "usage-tracking", { tracked: "no" }, 400],
    ["a money metric as primary", "primary-metric", { metricKey: "mrr", source: "api" }, 400],
    [
      "the automatic metric with a source",
      "primary-metric",
      { metricKey: null, source: "api" },
      400,
    ],
    ["the automatic metric", "primary-metric", { metricKey: null }, 204],
    ["a usage metric", "primary-metric", { metricKey: "pageviews", source: null }, 204],
  ])("takes only strict bodies: %s", async (_name, path, body, status) => {
    const answer = await call("ada", "PUT", `${W}/projects/${SHOP}/${path}`, body);
    expect(answer.status).toBe(status);
  });

  it("lets editors and admins change a project's usage settings, and nobody else", async () => {
    // The two refusals differ on purpose: Bob can see Shop but is only its viewer, which gives
    // 403, while Eve has no grant on Docs and gets 404, as if it didn't exist.
    expect(
      (await call("bob", "PUT", `${W}/projects/${SHOP}/usage-tracking`, { tracked: false })).status,
    ).toBe(403);
    expect(
      (await call("eve", "PUT", `${W}/projects/${DOCS}/usage-tracking`, { tracked: false })).status,
    ).toBe(404);
    expect(
      (await call("eve", "PUT", `${W}/projects/${SHOP}/usage-tracking`, { tracked: false })).status,
    ).toBe(204);
    const usage = await call("eve", "GET", `${W}/projects/${SHOP}/dashboard/usage`);
    expect(usage.body.series.usage.projects[0]).toMatchObject({
      projectId: SHOP,
      notTracked: true,
    });
    await call("eve", "PUT", `${W}/projects/${SHOP}/primary-metric`, {
      metricKey: "pageviews",
      source: "push",
    });
    const chosen = await call("eve", "GET", `${W}/projects/${SHOP}/dashboard/usage`);
    expect(chosen.body.series.usage.primary).toMatchObject({
      metric: { key: "pageviews", source: "push" },
      provider: "push",
      chosen: true,
    });
    // The metric chosen as primary isn't repeated among the tiles, so pageviews is gone from them
    // and email.sent is left.
    expect(
      chosen.body.series.usage.tiles.map((tile: { metricKey: string }) => tile.metricKey),
    ).toEqual(["email.sent"]);
  });

  it("keeps classes for all projects to admins, and removes a class given as null", async () => {
    // A null projectId makes the class count for all projects, which Eve, an editor of Shop, may
    // not set. The same body with Shop's id is hers to send.
    const body = { projectId: null, provider: " aws ", service: "EC2", costClass: "fixed" };
    expect((await call("eve", "PUT", `${W}/cost-classes`, body)).status).toBe(403);
    expect((await call("eve", "PUT", `${W}/cost-classes`, body)).body).toEqual({
      code: "cost_class_workspace_admin_only",
    });
    expect(
      (await call("eve", "PUT", `${W}/cost-classes`, { ...body, projectId: SHOP })).status,
    ).toBe(204);
    expect((await call("ada", "PUT", `${W}/cost-classes`, body)).status).toBe(204);
    // Eve's two refused requests left nothing behind: just her class for Shop and Ada's for all
    // projects are stored, in the order they were made.
    expect(usageCostsOf(emulator.state).classes.map((entry) => entry.projectId)).toEqual([
      SHOP,
      null,
    ]);
    const costs = await call("ada", "GET", `${W}/projects/${SHOP}/dashboard/costs`);
    expect(costs.body.series.classes).toHaveLength(2);
    // The classes were sent with the provider as " aws ", and the EC2 row of aws is still expected
    // to carry theirs.
    const ec2 = costs.body.series.table.rows.find(
      (row: { service: string | null }) => row.service === "EC2",
    );
    expect(ec2.costClass).toBe("fixed");
    // The row without a service sums up the provider, so it reads "mixed" and doesn't take over
    // the class of EC2 alone.
    expect(costs.body.series.table.rows[0]).toMatchObject({
      provider: "aws",
      service: null,
      costClass: "mixed",
    });
    // Removal goes by project as well as by provider and service: with projectId null it takes
    // away the class for all projects, and the one for Shop stays.
    await call("ada", "PUT", `${W}/cost-classes`, { ...body, costClass: null });
    expect(usageCostsOf(emulator.state).classes).toHaveLength(1);
    expect((await call("ada", "PUT", `${W}/cost-classes`, { ...body, service: "" })).status).toBe(
      400,
    );
  });

  it("answers a bucket of the costs chart with that bucket's own figures", async () => {
    const whole = await call("ada", "GET", `${W}/dashboard/costs?group=service`);
    const chart = whole.body.series.chart;
    // Were there no bucket for that day, the index would be -1 and the value looked up with it
    // undefined, so the comparison with a real amount below would fail.
    const at = chart.buckets.findIndex(
      (bucket: { start: string }) => bucket.start === "2027-03-12",
    );
    // The period takes in both its ends, so the same date as from and to asks for exactly one day.
    const day = await call(
      "ada",
      "GET",
      `${W}/dashboard/costs?period=custom&from=2027-03-12&to=2027-03-12&group=service`,
    );
    const ec2 = day.body.series.byLine["aws/EC2"];
    // This relies on EC2 being the chart's first line, as lines are looked up by position here and
    // by key in byLine.
    expect(ec2.amount).toBe(chart.lines[0].values[at]);
    expect(day.body.series.byLine.registrations).toBeUndefined();
    // A bucket without a figure is null and counts as 0 in the sum.
    expect(whole.body.series.table.amount).toBe(
      chart.totals.reduce((sum: number, value: number | null) => sum + (value ?? 0), 0),
    );
  });
});
