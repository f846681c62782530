/*
 * Tests the emulated dashboards at workspace and project level, along with what feeds them:
 * attention items, saved views, day notes, pins and requests to admins. Ada owns the workspace,
 * while bob sees one of its two projects and no amounts, so many checks compare their answers.
 * Tests write through the service or straight into its state, then read a dashboard to see the
 * effect. The clock is fixed at 10 March 2027 and restarts there for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isEmptyPortfolio } from "../../renderer/dashboards/tabs/overview";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { callAs } from "./person-call";
import { workspaceConnections } from "./routes/connections";
import { dashboardsOf } from "./routes/dashboards";
import { desktopOf } from "./routes/desktop";

let emulator: ServiceEmulator;
let now = Date.parse("2027-03-10T10:00:00.000Z");
/**
 * P1 is the project shared with bob; P2 is the one he must not see.
 */
const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const P2 = "1e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const W = "/api/v1/w/acme";

/**
 * Looks up `emulator` at the time of the call, since the variable gets a new emulator before each
 * test.
 */
const call = (uid: string, method: string, path: string, body?: unknown) =>
  callAs(emulator, uid, method, path, body);

beforeEach(async () => {
  // The last test moves the clock by a day, so it is set back here.
  now = Date.parse("2027-03-10T10:00:00.000Z");
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  // The currency is what a dashboard uses when the request names none.
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Bob's access rests on this one grant. Without financials he loses the costs and revenue tabs,
  // and P2 stays out of his reach.
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: P1, role: "viewer", financials: false }],
  });
  // Shop goes in before Docs, and the fleet rows and table pages below expect that order.
  for (const [id, name] of [
    [P1, "Shop"],
    [P2, "Docs"],
  ] as const) {
    state.projects.push({ id, workspaceId: "w-acme", name, kind: "oss", openAlerts: 0 });
  }
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the emulated dashboards", () => {
  it("answers every tab of both scopes with the period, comparison and currency asked", async () => {
    for (const tab of ["overview", "health", "usage", "costs", "revenue", "obligations"]) {
      // Six tabs in two scopes make twelve requests. The label passed to expect tells which one
      // failed.
      for (const base of [W, `${W}/projects/${P1}`]) {
        const answer = await call("ada", "GET", `${base}/dashboard/${tab}`);
        expect(answer.status, `${base} ${tab}`).toBe(200);
        expect(answer.body.tab).toBe(tab);
      }
    }
    const custom = await call(
      "ada",
      "GET",
      `${W}/dashboard/costs?period=custom&from=2027-02-01&to=2027-02-28&compare=previous&currency=USD`,
    );
    // Both ends count, so 1 to 28 February is 28 days. The comparison is the same length ending
    // the day before, 31 January, and so starts on 4 January.
    expect(custom.body).toMatchObject({
      currency: "USD",
      period: {
        preset: "custom",
        from: "2027-02-01",
        to: "2027-02-28",
        days: 28,
        today: "2027-03-10",
      },
      comparison: { mode: "previous", from: "2027-01-04", to: "2027-01-31" },
    });
    const mtd = await call("ada", "GET", `${W}/dashboard/overview?period=mtd`);
    expect(mtd.body.comparison.label.code).toBe("month_to_date_previous");
    // No currency was asked for, so the workspace's EUR applies instead of the USD in the request
    // above.
    expect(mtd.body.currency).toBe("EUR");
  });

  it("refuses a range out of order, a tab without amounts for a member, and a project not shared", async () => {
    const reversed = await call(
      "ada",
      "GET",
      `${W}/dashboard/costs?period=custom&from=2027-03-01&to=2027-02-01`,
    );
    expect(reversed.status).toBe(400);
    expect((await call("bob", "GET", `${W}/dashboard/costs`)).status).toBe(403);
    const health = await call("bob", "GET", `${W}/dashboard/health`);
    // Costs and revenue are missing from the tabs offered, in line with the 403 above.
    expect(health.body.tabs).toEqual(["overview", "health", "usage", "obligations"]);
    // The workspace has two projects, but `of` is 1: the total counts only what bob may see and
    // doesn't reveal the other.
    expect(health.body.scope).toMatchObject({ shown: 1, of: 1, amountsHidden: "all" });
    // A project not shared answers 404 and not 403, for reading as well as for pinning.
    expect((await call("bob", "GET", `${W}/projects/${P2}/dashboard/health`)).status).toBe(404);
    expect((await call("bob", "PUT", `${W}/projects/${P2}/pin`)).status).toBe(404);
  });

  it("answers the tray's overview by the workspace's id, without the items snoozed", async () => {
    // Stored under the workspace's id, not its slug. Once a list is set, it alone makes up the
    // attention items: the Stripe item that another test finds by default isn't expected here.
    desktopOf(emulator.state).attention.set("w-acme", [
      {
        key: "tests:shop",
        fingerprint: "fp-1",
        severity: "critical",
        projectId: P1,
        since: "2027-03-09T10:00:00.000Z",
        fact: {
          code: "tests_failing",
          workflow: null,
          branch: "main",
          failing: 2,
          since: "2027-03-09T10:00:00.000Z",
        },
      },
    ]);
    const byId = await call("ada", "GET", "/api/v1/w/w-acme/dashboard/overview");
    // toMatchObject needs arrays of equal length, so this also proves there is just one item. Its
    // severity "critical" comes out as the kind incident_critical.
    expect(byId.body.attention.items).toMatchObject([
      { key: "tests:shop", kind: "incident_critical" },
    ]);
    // %3A is the encoded colon of tests:shop. The fingerprint is the one the stored item carries.
    const snooze = await call("ada", "POST", `${W}/attention/tests%3Ashop/snooze`, {
      fingerprint: "fp-1",
      until: null,
    });
    expect(snooze.status).toBe(204);
    expect((await call("ada", "GET", `${W}/dashboard/overview`)).body.attention.items).toEqual([]);
    expect((await call("ada", "DELETE", `${W}/attention/tests%3Ashop/snooze`)).status).toBe(204);
    // Deleting the snooze brings the item back, so snoozing only hid it.
    expect((await call("ada", "GET", `${W}/dashboard/overview`)).body.attention.items).toHaveLength(
      1,
    );
    const badKey = await call("ada", "POST", `${W}/attention/Tests/snooze`, { fingerprint: "fp" });
    expect(badKey.status).toBe(400);
  });

  it("tells on the portfolio and the health tab what the workspace holds", async () => {
    // The connections hub counts the connected Stripe account that needs signing in again.
    const onboarding = await call("ada", "GET", `${W}/onboarding`);
    // Nothing was seeded for this: the counts come from what a new workspace's connections hold by
    // default.
    expect(onboarding.body.counts).toMatchObject({ connected: 1, needsYou: 1 });
    const overview = (await call("ada", "GET", `${W}/dashboard/overview`)).body;
    expect(overview.attention.items).toMatchObject([
      {
        kind: "source_needs_you",
        fact: {
          code: "source_state",
          state: "needs_reauth",
          provider: "stripe",
          label: "Main account",
          pillars: ["revenue"],
        },
      },
    ]);
    // The renderer's own check is run on the service's answer, so the two must agree on what an
    // empty portfolio is.
    expect(isEmptyPortfolio(overview)).toBe(false);
    // Once it is dealt with, nothing needs anyone and the portfolio has nothing to show.
    workspaceConnections(emulator.state, "w-acme").steps = [];
    const calm = (await call("ada", "GET", `${W}/dashboard/overview`)).body;
    expect(calm.attention.items).toEqual([]);

    const health = (await call("ada", "GET", `${W}/dashboard/health`)).body;
    // Each row is cut down to its name and CI cell. A project without CI data still gets a row,
    // with nulls and the tone "unknown".
    expect(
      health.series.fleet.rows.map((row: { name: string; ci: unknown }) => [row.name, row.ci]),
    ).toEqual([
      ["Shop", { label: null, value: null, tone: "unknown" }],
      ["Docs", { label: null, value: null, tone: "unknown" }],
    ]);
    expect(health.series.fleet).toMatchObject({ cells: [], checkedProjects: 0 });
    // A member sees only the projects shared with them.
    const shared = (await call("bob", "GET", `${W}/dashboard/health`)).body;
    expect(shared.series.fleet.rows.map((row: { name: string }) => row.name)).toEqual(["Shop"]);
  });

  it("keeps each person's saved view, refusing an empty or unknown change", async () => {
    const saved = await call("ada", "PUT", `${W}/dashboard/prefs`, {
      period: "custom:2027-01-01..2027-01-31",
      projectSort: "mrr:desc",
    });
    // `compare` wasn't sent, so "previous" shows that a partial change leaves the other settings
    // at their defaults.
    expect(saved.body.prefs).toMatchObject({
      period: "custom:2027-01-01..2027-01-31",
      compare: "previous",
      projectSort: "mrr:desc",
    });
    // Bob still has the default 30 days, so ada's change was kept for her alone.
    expect((await call("bob", "GET", `${W}/dashboard/prefs`)).body.prefs.period).toBe("30d");
    expect((await call("ada", "PUT", `${W}/dashboard/prefs`, {})).status).toBe(400);
    expect((await call("ada", "PUT", `${W}/dashboard/prefs`, { theme: "dark" })).status).toBe(400);
    // The request has no query, so the saved view decides. The stored
    // "custom:2027-01-01..2027-01-31" comes back split into preset, from and to.
    const answer = await call("ada", "GET", `${W}/dashboard/overview`);
    expect(answer.body.period).toMatchObject({
      preset: "custom",
      from: "2027-01-01",
      to: "2027-01-31",
    });
    expect(answer.body.projects.sort).toBe("mrr:desc");
  });

  it("shows a day note in its scope's period until it is removed", async () => {
    // The spaces around the text are there to be trimmed: the event below reads "Launch".
    const made = await call("ada", "POST", `${W}/projects/${P1}/notes`, {
      date: "2027-03-05",
      text: "  Launch  ",
    });
    expect(made.status).toBe(201);
    // 30 February has the right format but isn't a real date, so checking the pattern alone would
    // let it through.
    expect(
      (await call("ada", "POST", `${W}/notes`, { date: "2027-02-30", text: "x" })).status,
    ).toBe(400);
    const events = async (path: string) => (await call("ada", "GET", path)).body.events;
    // No period is asked for, and the default one takes in 5 March, five days before today.
    expect(await events(`${W}/projects/${P1}/dashboard/usage`)).toEqual([
      {
        code: "note",
        noteId: made.body.note.noteId,
        date: "2027-03-05",
        projectId: P1,
        text: "Launch",
      },
    ]);
    expect(await events(`${W}/projects/${P2}/dashboard/usage`)).toEqual([]);
    // The right project but January only, so the note of 5 March falls outside.
    expect(
      await events(
        `${W}/projects/${P1}/dashboard/usage?period=custom&from=2027-01-01&to=2027-01-31`,
      ),
    ).toEqual([]);
    // A project's note can't be removed through the workspace's path. The 404 leaves it in place
    // for the delete under its own project, which succeeds.
    expect((await call("ada", "DELETE", `${W}/notes/${made.body.note.noteId}`)).status).toBe(404);
    expect(
      (await call("ada", "DELETE", `${W}/projects/${P1}/notes/${made.body.note.noteId}`)).status,
    ).toBe(204);
    expect(await events(`${W}/projects/${P1}/dashboard/usage`)).toEqual([]);
  });

  it("pages the projects table and marks pins", async () => {
    // One row a page makes two projects enough to need a second page.
    dashboardsOf(emulator.state).pageSize = 1;
    await call("ada", "PUT", `${W}/projects/${P2}/pin`);
    const overview = await call("ada", "GET", `${W}/dashboard/overview`);
    // P2 is pinned yet P1 still comes first: a pin marks a row and doesn't move it. The cursor is
    // a string, and `total` counts both pages.
    expect(overview.body.projects).toMatchObject({
      rows: [{ projectId: P1, pinned: false }],
      total: 2,
      next: "1",
    });
    const next = await call("ada", "GET", `${W}/dashboard/projects?cursor=1`);
    // The last page has null for next, which ends the paging.
    expect(next.body.projects).toMatchObject({
      rows: [{ projectId: P2, pinned: true }],
      next: null,
    });
    expect((await call("ada", "GET", `${W}/dashboard/prefs`)).body.pins).toEqual([P2]);
    // A cursor that isn't a plain number is refused, not read as the first page.
    expect((await call("ada", "GET", `${W}/dashboard/projects?cursor=x1`)).status).toBe(400);
  });

  it("takes one admin request a person, pillar and day, and tells the admins", async () => {
    const first = await call("bob", "POST", `${W}/admin-requests`, {
      pillar: "costs",
      projectId: P1,
    });
    expect(first.body).toEqual({ requested: true });
    // Same person, pillar and day, so nothing new is recorded, yet it is an answer and not an
    // error.
    expect(
      (await call("bob", "POST", `${W}/admin-requests`, { pillar: "costs", projectId: P1 })).body,
    ).toEqual({ requested: false });
    // Another pillar counts separately on the same day, and the project may be left out.
    expect((await call("bob", "POST", `${W}/admin-requests`, { pillar: "usage" })).body).toEqual({
      requested: true,
    });
    // 86,400,000 ms is one day, so the clock reads 11 March and the same request is taken again.
    now += 86_400_000;
    expect(
      (await call("bob", "POST", `${W}/admin-requests`, { pillar: "costs", projectId: P1 })).body,
    ).toEqual({ requested: true });
    expect((await call("bob", "POST", `${W}/admin-requests`, { pillar: "weather" })).status).toBe(
      400,
    );
    const notices = await call("ada", "GET", "/api/v1/notices");
    expect(notices.status).toBe(200);
    // Searching the serialised answer ties the test to the notice's kind and not to its shape.
    expect(JSON.stringify(notices.body)).toContain("admin_request");
  });
});
