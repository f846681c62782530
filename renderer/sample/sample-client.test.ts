/*
 * Checks that the sample client answers by query key from fixtures, and that links stay inside the
 * sample. The client tests build a new client for a fixed today, fetch keys through it and compare
 * dates moved from the anchor day. The navigation tests call the path functions and sampleRecords
 * directly, with no client or rendering. State shared between tests is the page-wide
 * sampleHandlers map and the spy on fetch, and both are put back after each test.
 */
import { QueryObserver } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { createSampleQueryClient, sampleHandlers } from "./sample-client";
import { SAMPLE_ANCHOR_DAY, SAMPLE_PREFS } from "./sample-data";
import { samplePageOf, sampleRecords, toSamplePath } from "./sample-route";

/**
 * 117 days after the anchor day 2026-11-04, the distance the expected dates below are moved by.
 */
const TODAY = "2027-03-01";
/**
 * sampleAnswer reads two places of this key: index 2 chooses the dashboard branch and index 4
 * names the tab. The other places only make up the cache key.
 */
const dashboardKey = (tab: string) => ["workspace", "~sample", "dashboard", null, tab, "", null];

afterEach(() => {
  vi.restoreAllMocks();
  // The map belongs to the module, not to a client, so an entry left here would answer the same
  // key in later tests.
  sampleHandlers.delete("test-poll");
});

describe("the sample client", () => {
  it("answers every sample key from fixtures without a request", async () => {
    // The spy goes in before the first query and is checked after the last one, so one assertion
    // covers the tabs, prefs, obligations, projects and the unknown key.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const client = createSampleQueryClient(TODAY);
    for (const tab of ["overview", "health", "usage", "costs", "revenue", "obligations"]) {
      const answer = (await client.fetchQuery({ queryKey: dashboardKey(tab) })) as {
        tab: string;
        period: { today: string };
      };
      expect(answer.tab).toBe(tab);
      expect(answer.period.today).toBe(TODAY);
    }
    expect(
      await client.fetchQuery({ queryKey: ["workspace", "~sample", "dashboard-prefs"] }),
    ).toEqual(SAMPLE_PREFS);
    // This key has "obligations" as its third part and gives a plain list. The dashboard tab of
    // the same name was fetched above through the "dashboard" branch.
    const list = (await client.fetchQuery({
      queryKey: ["workspace", "~sample", "obligations", null],
    })) as { id: string; dueAt: string }[];
    // The date stays six days after today: 2026-11-10 moved by 117 days is 2027-03-07, with its
    // time of day unchanged.
    expect(list[0]).toMatchObject({ id: "s7", dueAt: "2027-03-07T00:00:00.000Z" });
    const projects = await client.fetchQuery({ queryKey: ["workspace", "~sample", "projects"] });
    expect(projects).toHaveLength(6);
    // A key without a handler gives null rather than undefined, which TanStack Query refuses as
    // query data.
    expect(await client.fetchQuery({ queryKey: ["workspace", "~sample", "nobody"] })).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("lays the costs sample out around the anchor day", async () => {
    // Reads the fixture as written, before any rebasing. Its dates have to fit the anchor day,
    // because rebaseSampleDates measures its one offset from there.
    const { tab } = await import("../dashboards/tabs/costs-sample");
    expect(tab.period).toMatchObject({ from: "2026-10-06", to: "2026-11-04", today: "2026-11-04" });
    expect(tab.period.today).toBe(SAMPLE_ANCHOR_DAY);
    const cards = tab.cards as unknown as { id: string; context: unknown[] }[];
    const forecast = cards.find((card) => card.id === "forecast")?.context[0];
    // The month end of the anchor day, which is also what prepareSampleAnswer would put there for
    // 2026-11-04.
    expect(forecast).toMatchObject({ code: "forecast", on: "2026-11-30" });
  });

  it.each([
    ["the anchor day", "2026-11-04", "2026-11-01", "2026-10-06"],
    ["a day early in a month", "2027-01-02", "2026-12-30", "2026-12-04"],
    ["a day late in a month", "2027-01-31", "2027-01-28", "2027-01-02"],
    ["the first of a month", "2027-03-01", "2027-02-26", "2027-01-31"],
  ])(
    "moves the costs' month to date with every other day on %s (%s)",
    async (_name, today, monthFrom, periodFrom) => {
      // Each row is a fixed distance from today: the month to date starts 3 days before and the
      // period 29 days before. For 2027-01-02 that gives 2026-12-30 and 2026-12-04, so the month
      // to date may start in the previous month.
      const client = createSampleQueryClient(today);
      const answer = (await client.fetchQuery({ queryKey: dashboardKey("costs") })) as {
        period: { from: string; to: string; today: string };
        cards: { id: string; explain?: { rows?: { from: string; to: string } } }[];
      };
      expect(answer.period).toMatchObject({ from: periodFrom, to: today, today });
      const rows = (id: string) => answer.cards.find((card) => card.id === id)?.explain?.rows;
      // The budget's month to date runs from the first of the anchor day's month, moved.
      expect(rows("budget_used")).toMatchObject({ from: monthFrom, to: today });
      expect(rows("costs")).toMatchObject({ from: periodFrom, to: today });
    },
  );

  it("keeps answers fresh however old they are, and the query's own options win nothing", async () => {
    const client = createSampleQueryClient(TODAY);
    const options = client.defaultQueryOptions({
      queryKey: dashboardKey("overview"),
      staleTime: 10,
      retry: 3,
      refetchOnWindowFocus: true,
    });
    // The client spreads the resolved options first and its own values after them, so the 10, 3
    // and true passed above are overwritten. Reversing that order would let a query go stale or
    // retry.
    expect(options).toMatchObject({
      staleTime: Number.POSITIVE_INFINITY,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    });
  });

  it("fails a tab it has no fixture for at once, without a retry", async () => {
    const client = createSampleQueryClient(TODAY);
    // fetchQuery doesn't retry unless asked, so retry: 3 is passed to show that the client's own
    // false replaces it.
    await expect(
      client.fetchQuery({ queryKey: dashboardKey("projects"), retry: 3 }),
    ).rejects.toThrow('The sample has no "projects" dashboard.');
    // One failure means the loader lookup threw once and nothing ran it again.
    expect(client.getQueryState(dashboardKey("projects"))?.fetchFailureCount).toBe(1);
  });

  it("orders the overview's rows by the sort cached in the prefs", async () => {
    const client = createSampleQueryClient(TODAY);
    const prefsKey = ["workspace", "~sample", "dashboard-prefs"];
    await client.fetchQuery({ queryKey: prefsKey });
    // The sort has to be in the cache before the overview is fetched, since sampleAnswer reads the
    // prefs at the moment it answers. Changing them later doesn't reorder an answer already
    // cached.
    client.setQueryData(prefsKey, {
      ...SAMPLE_PREFS,
      prefs: { ...SAMPLE_PREFS.prefs, projectSort: "mrr:asc" },
    });
    const answer = (await client.fetchQuery({ queryKey: dashboardKey("overview") })) as {
      projects: { rows: { name: string }[]; sort: string };
    };
    // The sort is echoed even for a column the table doesn't know, so this line alone wouldn't
    // prove that the rows moved; the names below do.
    expect(answer.projects.sort).toBe("mrr:asc");
    expect(answer.projects.rows.map((row) => row.name).slice(-2)).toEqual([
      "lantern-library",
      "teapot-cli",
    ]);
  });

  it("re-reads a polling query's fixture at its interval", async () => {
    const handler = vi.fn(() => ({ at: Date.now() }));
    sampleHandlers.set("test-poll", handler);
    const client = createSampleQueryClient(TODAY);
    const observer = new QueryObserver(client, {
      queryKey: ["workspace", "~sample", "test-poll"],
      refetchInterval: 20,
    });
    const stop = observer.subscribe(() => {});
    // Three calls are the first fetch on subscribing and at least two polls. An infinite staleTime
    // doesn't stop refetchInterval, which the client leaves as the query set it.
    await vi.waitFor(() => expect(handler.mock.calls.length).toBeGreaterThanOrEqual(3));
    // Unsubscribing ends the interval; otherwise the observer would go on polling after the test.
    stop();
    expect(handler).toHaveBeenCalledWith(["workspace", "~sample", "test-poll"], TODAY);
  });
});

describe("navigation inside the sample", () => {
  const base = "/app/acme/sample";
  it.each([
    ["/app/~sample/health", "/app/acme/sample/health"],
    ["/app/~sample", "/app/acme/sample"],
    ["/app/~sample?period=7d", "/app/acme/sample?period=7d"],
    ["/app/~sample/runs/s17", "/app/acme/sample/runs/s17"],
    ["/app/other/usage", null],
    ["/app/account/profile", null],
    ["/app/~samplex/usage", null],
    ["/app/acme/usage", null],
  ])("%s leads to %s", (path, shown) => {
    // The sample prefix is swapped for the base, then the result must lie under that base.
    // "/app/~samplex/usage" becomes "/app/acme/samplex/usage", where the base is followed by "x",
    // so it is refused.
    expect(toSamplePath(path, base)).toBe(shown);
  });

  // What the in-app sample and the demo have a page for; everything else stays text.
  it.each<[string, string | null, string | null]>([
    ["/app/~sample", "/app/acme/sample", "/demo"],
    ["/app/~sample/costs?period=7d", "/app/acme/sample/costs?period=7d", "/demo/costs?period=7d"],
    ["/app/~sample/runs", "/app/acme/sample/runs", null],
    ["/app/~sample/runs/s17", "/app/acme/sample/runs/s17", null],
    ["/app/~sample/runs/s99", null, null],
    ["/app/~sample/projects/s3/release", "/app/acme/sample/projects/s3/release", null],
    ["/app/~sample/projects/s4/release", null, null],
    ["/app/~sample/projects/s3/health", null, null],
    ["/app/~sample/alerts?incident=s13", null, null],
    ["/app/~sample/connections/review", null, null],
    ["/app/acme/costs", null, null],
  ])("%s is a page at %s in the app and %s in the demo", (path, inApp, demo) => {
    // The query string is ignored when the page is chosen but kept in the result:
    // "costs?period=7d" is matched as "costs" and returned whole.
    expect(samplePageOf(path, base, { runs: true })).toBe(inApp);
    // With runs false only the start page and the dashboard tabs remain, so the run and gate paths
    // give null here.
    expect(samplePageOf(path, "/demo", { runs: false })).toBe(demo);
  });

  it("hands only sample paths to the real navigate function", () => {
    const navigate = vi.fn();
    // Values that differ from the sample's, such as EUR, Europe/Paris and an admin role, so that a
    // field left unreplaced would show in the assertions.
    const real = {
      workspace: { id: "w1", slug: "acme", name: "Acme", role: "admin", isOwner: true, grants: [] },
      detail: {
        workspace: {
          id: "w1",
          slug: "acme",
          name: "Acme",
          currency: "EUR",
          timeZone: "Europe/Paris",
          fiscalYearStartMonth: 4,
        },
        member: { id: "m1", role: "owner", grants: [] },
        projects: { total: 3 },
      },
      me: { user: { uid: "u1" }, workspaces: [{ id: "w1" }] },
      onNavigate: navigate,
    } as unknown as {
      workspace: WorkspaceSummary;
      detail: WorkspaceAnswer;
      me: Me;
      onNavigate: () => void;
    };
    const sample = sampleRecords(real, navigate, base);
    sample.onNavigate("/app/other/usage");
    sample.onNavigate("/app/account/settings");
    sample.onNavigate("/app/~sample/health");
    // The first two paths lead out of the sample and are dropped without an error; the third
    // arrives already rewritten to the real workspace's address.
    expect(navigate.mock.calls).toEqual([["/app/acme/sample/health"]]);
    expect(sample.workspace).toMatchObject({ slug: "~sample", role: "member", isOwner: false });
    expect(sample.detail.workspace).toMatchObject({
      slug: "~sample",
      currency: "USD",
      timeZone: "UTC",
      fiscalYearStartMonth: 1,
    });
    expect(sample.me.workspaces).toEqual([]);
  });
});
