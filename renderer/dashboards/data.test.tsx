/*
 * Runs the dashboard's hooks and actions against a service emulator, so that paths, caching,
 * retries and refusals are checked through real requests. Before each test a fresh query client
 * and emulator are made and fetch is replaced by a recorder that notes the call and passes it to
 * the emulator. Tests then compare three things: what the hook returned, what the client's cache
 * holds and which calls were sent. The demo workspace is checked by the absence of calls.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DashboardAnswer } from "../../contracts/dashboard-answers";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { answerKey, dashboardsOf } from "../../testing/service/routes/dashboards";
import { desktopOf } from "../../testing/service/routes/desktop";
import {
  addDayNote,
  dashboardCurrencies,
  dashboardKey,
  invalidateDashboards,
  prefsKey,
  recordDashboardVisit,
  removeDayNote,
  renewObligation,
  saveDashboardPrefs,
  setProjectPin,
  snoozeAttention,
  syncConnection,
  undoRenewal,
  unsnoozeAttention,
  useDashboard,
  useDashboardPrefs,
  useMoreProjectRows,
} from "./data";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;
/** Every call the pages sent: the whole address and whether it was kept alive. */
let calls: { method: string; url: string; keepalive: boolean }[];

/**
 * The one project that every test starts with.
 */
const SHOP = "p1";

beforeEach(async () => {
  // Failed queries are retried without a pause, so tests that wait for an error finish quickly
  // while the number of tries stays the hooks' own.
  client = new QueryClient({ defaultOptions: { queries: { retryDelay: 0 } } });
  // Unseeded, so the emulator holds just the user, workspace and project added below and the exact
  // lists expected later hold.
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.projects.push({
    id: SHOP,
    workspaceId: "w-acme",
    name: "Shop",
    kind: "commercial",
    openAlerts: 0,
  });
  // Requests made through the proxy carry Ada's token, and she owns the workspace.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  calls = [];
  // The call is noted before it is passed on, so a request that the emulator refuses or delays is
  // recorded too.
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({
      method: (init.method ?? "GET").toUpperCase(),
      url: String(input),
      keepalive: init.keepalive === true,
    });
    return proxy(input, init);
  });
});

// The stub goes first and the cache is emptied next. The emulator's own list of failures is
// checked last, which lets a test fail for a problem that its assertions did not see.
afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Reads the client when it renders, so it picks up the one made for the current test.
 */
function wrapper({ children }: { children?: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/**
 * Leaves out the writes, so a test can count loads alone, in the order they were sent.
 */
const gets = () => calls.filter((call) => call.method === "GET").map((call) => call.url);

describe("a tab's answer", () => {
  it("asks a project's tab at the project's path and keeps it under the dashboard key", async () => {
    const { result } = renderHook(() => useDashboard("acme", SHOP, "health", "?period=7d", null), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(gets()).toEqual([`/api/v1/w/acme/projects/${SHOP}/dashboard/health?period=7d`]);
    expect(dashboardKey("acme", SHOP, "health", "?period=7d", null)).toEqual([
      "workspace",
      "acme",
      "dashboard",
      SHOP,
      "health",
      "?period=7d",
      null,
    ]);
    // The identity check shows that the hook's data is the cached object under this key, so code
    // that builds the same key reaches the same answer.
    expect(client.getQueryData(dashboardKey("acme", SHOP, "health", "?period=7d", null))).toBe(
      result.current.data,
    );
    expect(result.current.data).toMatchObject({
      tab: "health",
      scope: { projectId: SHOP },
      period: { preset: "7d", label: { code: "days", days: 7 } },
    });
  });

  it("asks the workspace's tab without a question mark when the search is empty", async () => {
    const { result } = renderHook(() => useDashboard("acme", null, "costs", "", null), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(gets()).toEqual(["/api/v1/w/acme/dashboard/costs"]);
  });

  // A missing dashboard is final and asked for once; a server error gets one retry, two requests
  // in all.
  it.each([
    [404, "not_found", 1],
    [500, "error", 2],
  ])("after a %i (%s) asks %i times in all", async (status, code, asked) => {
    emulator.faults.fail(status, { path: "/api/v1/w/acme/dashboard/overview" }, code);
    const { result } = renderHook(() => useDashboard("acme", null, "overview", "", null), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error).toMatchObject({ status, code });
    expect(gets()).toHaveLength(asked);
  });

  it("keeps the old answer shown for a new period of the same workspace, tab and scope only", async () => {
    emulator.state.addWorkspace({ id: "w-beta", slug: "beta", name: "Beta" });
    emulator.state.addMember("ada", "w-beta", false, { role: "owner" });
    // The hook's callback reads these variables on each render, so changing them and calling
    // rerender acts as a navigation.
    let slug = "acme";
    let args: [string | null, "overview" | "costs", string] = [null, "overview", ""];
    const { result, rerender } = renderHook(
      () => useDashboard(slug, args[0], args[1], args[2], null),
      { wrapper },
    );
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const first = result.current.data;
    // Holds back the later dashboard answers, so what the hook returns right after a rerender can
    // only be the old answer or nothing. The returned function is called at the end to let them
    // go.
    const held = emulator.faults.delay(10_000, { path: /dashboard/ });

    args = [null, "overview", "?period=7d"];
    rerender();
    expect(result.current.isPlaceholderData).toBe(true);
    // The very same object is still shown, flagged as a placeholder while the new period loads.
    expect(result.current.data).toBe(first);

    // Tab and period stay the same and only the workspace changes: another workspace's figures
    // must not appear even for a moment.
    slug = "beta";
    rerender();
    expect(result.current.data).toBeUndefined();
    // Back to the first workspace, so that the next step differs from the loaded answer in its tab
    // and not in its workspace.
    slug = "acme";

    args = [null, "costs", "?period=7d"];
    rerender();
    expect(result.current.data).toBeUndefined();

    // The tab is the overview again, which leaves the project as the difference besides the
    // period.
    args = [SHOP, "overview", "?period=7d"];
    rerender();
    expect(result.current.data).toBeUndefined();
    held();
  });

  it("words the overview's needs-you items the tray reads, among the whole answer", async () => {
    // Planted in the emulator's state under the workspace's id, not its slug, before the hook asks
    // for the overview.
    desktopOf(emulator.state).attention.set("w-acme", [
      {
        key: "obligation:o1",
        fingerprint: "fp-o1",
        severity: "warning",
        projectId: SHOP,
        since: null,
        fact: { code: "expiry", title: "Domain", kind: "domain", days: 3 },
      },
    ]);
    const { result } = renderHook(() => useDashboard("acme", null, "overview", "", null), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // A partial match: the item may carry further fields, but its key and the code and days of its
    // fact must arrive unchanged.
    expect(result.current.data?.attention?.items).toMatchObject([
      { key: "obligation:o1", fact: { code: "expiry", days: 3 } },
    ]);
    expect(result.current.data?.projects).toMatchObject({
      rows: [{ projectId: SHOP, name: "Shop", pinned: false }],
      next: null,
    });
  });
});

describe("the saved view", () => {
  it("sends a save kept alive and caches the service's answer", async () => {
    const { result } = renderHook(() => useDashboardPrefs("acme"), { wrapper });
    // The prefs are loaded first, so that the save has a cached answer to replace.
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.prefs.period).toBe("30d");
    // The last argument asks for a request that outlives the page, which the recorder sees as
    // keepalive.
    await saveDashboardPrefs(client, "acme", { period: "7d", compare: "none" }, true);
    expect(calls.at(-1)).toEqual({
      method: "PUT",
      url: "/api/v1/w/acme/dashboard/prefs",
      keepalive: true,
    });
    // showEvents was not part of the save, so finding it here shows that the cache took the
    // service's full answer and not the two fields sent.
    expect(client.getQueryData(prefsKey("acme"))).toMatchObject({
      prefs: { period: "7d", compare: "none", showEvents: true },
    });
  });

  it("leaves the cache as it was when a save is refused", async () => {
    const { result } = renderHook(() => useDashboardPrefs("acme"), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const before = client.getQueryData(prefsKey("acme"));
    // The range ends before it starts, which the service refuses with 400; the rejection must
    // reach the caller.
    await expect(
      saveDashboardPrefs(client, "acme", { period: "custom:2026-02-01..2026-01-01" }),
    ).rejects.toMatchObject({ status: 400 });
    // Compared by identity: after the refusal the cache holds the same object as before, not an
    // equal copy.
    expect(client.getQueryData(prefsKey("acme"))).toBe(before);
  });

  it("in the demo workspace changes only the cached prefs, and nothing without them", async () => {
    // With nothing cached there is nothing to change, and the save must not create an entry
    // holding a partial view.
    await saveDashboardPrefs(client, "~sample", { period: "7d" });
    expect(client.getQueryData(prefsKey("~sample"))).toBeUndefined();
    const cached = {
      prefs: {
        period: "30d",
        compare: "previous",
        currency: null,
        projectSort: null,
        showEvents: true,
        patterns: false,
        compactTables: false,
      },
      pins: ["p9"],
      selfCheckDue: false,
    };
    client.setQueryData(prefsKey("~sample"), cached);
    await saveDashboardPrefs(client, "~sample", { period: "7d", patterns: true }, true);
    // The changes are merged into prefs alone. Pins and the self-check flag stay as they were, as
    // do the prefs that were not named.
    expect(client.getQueryData(prefsKey("~sample"))).toEqual({
      ...cached,
      prefs: { ...cached.prefs, period: "7d", patterns: true },
    });
    // Holds for the kept-alive save too: asking for keepalive does not make the demo workspace
    // send anything.
    expect(calls).toEqual([]);
  });

  it("is left alone when every dashboard answer is marked stale", async () => {
    const prefs = renderHook(() => useDashboardPrefs("acme"), { wrapper });
    const answer = renderHook(() => useDashboard("acme", null, "usage", "", null), { wrapper });
    await waitFor(() => expect(prefs.result.current.isSuccess).toBe(true));
    await waitFor(() => expect(answer.result.current.isSuccess).toBe(true));
    // Forgets the first loads, so that the next list shows just what the invalidation fetched
    // again.
    calls.length = 0;
    await invalidateDashboards(client, "acme");
    // Both hooks are still mounted and would refetch if marked stale, so the single address shows
    // that the prefs were passed over although they belong to the same workspace.
    expect(gets()).toEqual(["/api/v1/w/acme/dashboard/usage"]);
    expect(client.getQueryState(prefsKey("acme"))?.isInvalidated).toBe(false);
  });
});

describe("further project rows", () => {
  // Builds just the two fields these tests set, the next cursor and the sort; the cast stands in
  // for the rest of the block.
  function rowsBlock(next: string | null, sort: string | null = null) {
    return { next, sort } as NonNullable<DashboardAnswer["projects"]>;
  }

  // Adds 199 projects to Shop for 200 in all. Shop is first, so position 100 holds "Project 99",
  // one less than its place in the list.
  beforeEach(() => {
    for (let index = 0; index < 199; index += 1) {
      emulator.state.projects.push({
        id: `p-${String(index).padStart(3, "0")}`,
        workspaceId: "w-acme",
        name: `Project ${index}`,
        kind: "oss",
        openAlerts: 0,
      });
    }
  });

  it("follows the pages to the end and hands back their rows as one list", async () => {
    // From cursor 100 with pages of 50, the first page leads to 150 and the second reaches the end
    // at 200, hence two requests and 100 rows.
    dashboardsOf(emulator.state).pageSize = 50;
    const { result } = renderHook(
      () => useMoreProjectRows("acme", "?period=7d", rowsBlock("100")),
      { wrapper },
    );
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(gets()).toEqual([
      "/api/v1/w/acme/dashboard/projects?period=7d&cursor=100",
      "/api/v1/w/acme/dashboard/projects?period=7d&cursor=150",
    ]);
    expect(result.current.data).toHaveLength(100);
    expect(result.current.data?.[0]?.name).toBe("Project 99");
    expect(result.current.data?.at(-1)?.name).toBe("Project 198");
  });

  it("asks with a question mark when the search is empty, and nothing for a complete block", async () => {
    // The block ended at 150, so the last 50 projects fit in one page and a single request is
    // enough.
    dashboardsOf(emulator.state).pageSize = 150;
    const { result } = renderHook(() => useMoreProjectRows("acme", "", rowsBlock("150")), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(gets()).toEqual(["/api/v1/w/acme/dashboard/projects?cursor=150"]);
    calls.length = 0;
    const complete = renderHook(() => useMoreProjectRows("acme", "", rowsBlock(null)), {
      wrapper,
    });
    // A block without a next cursor leaves the query idle, so it stays pending without ever
    // sending a request.
    expect(complete.result.current.fetchStatus).toBe("idle");
    expect(calls).toEqual([]);
  });

  it("stops, failed, at a cursor handed out twice rather than asking for ever", async () => {
    // This fixed answer always names 150 as next. Cursor 100 leads to 150, and asking for 150
    // yields 150 again, which is where the loop must be noticed.
    emulator.faults.answer(
      200,
      { projects: { rows: [], totals: null, total: 300, next: "150", sort: null } },
      { path: "/api/v1/w/acme/dashboard/projects" },
    );
    const { result } = renderHook(() => useMoreProjectRows("acme", "", rowsBlock("100")), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error).toMatchObject({ code: "repeated_cursor" });
    // Each try asks two pages and stops; the cache's own retries may try again.
    expect(gets().slice(0, 2)).toEqual([
      "/api/v1/w/acme/dashboard/projects?cursor=100",
      "/api/v1/w/acme/dashboard/projects?cursor=150",
    ]);
  });

  // The fault is set on the path that all cursors share. The hook must report an error and not
  // pass off a shorter list as complete.
  it("fails whole when one page fails", async () => {
    dashboardsOf(emulator.state).pageSize = 50;
    emulator.faults.fail(500, { path: "/api/v1/w/acme/dashboard/projects" }, "error");
    const { result } = renderHook(() => useMoreProjectRows("acme", "", rowsBlock("100")), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
  });
});

describe("the actions", () => {
  it("sends each call to its path, segments encoded", async () => {
    // The key holds a colon and a slash. Unencoded, the slash would split it into two path
    // segments; the emulator's store shows it arriving whole.
    await snoozeAttention("acme", { key: "connector:a/b", fingerprint: "fp" }, null);
    expect(dashboardsOf(emulator.state).snoozes.get("w-acme:connector:a/b")).toEqual({
      fingerprint: "fp",
      until: null,
    });
    await unsnoozeAttention("acme", "connector:a/b");
    expect(dashboardsOf(emulator.state).snoozes.size).toBe(0);
    await addDayNote("acme", SHOP, { date: "2026-01-05", text: "Launch" });
    // The note's id is given by the service, so it is read from the emulator's state before the
    // note can be removed.
    const [note] = dashboardsOf(emulator.state).notes;
    expect(note).toMatchObject({ projectId: SHOP, date: "2026-01-05", text: "Launch" });
    await removeDayNote("acme", SHOP, note!.noteId);
    await setProjectPin("acme", SHOP, true);
    await setProjectPin("acme", SHOP, false);
    // The first sync is accepted and answers true; the repeat right after it answers false without
    // throwing. Both are sent, as the two equal addresses in the list below show.
    expect(await syncConnection("acme", "c 1")).toBe(true);
    expect(await syncConnection("acme", "c 1")).toBe(false);
    expect(await recordDashboardVisit("acme")).toBeNull();
    expect(calls.map((call) => `${call.method} ${call.url}`)).toEqual([
      "POST /api/v1/w/acme/attention/connector%3Aa%2Fb/snooze",
      "DELETE /api/v1/w/acme/attention/connector%3Aa%2Fb/snooze",
      `POST /api/v1/w/acme/projects/${SHOP}/notes`,
      `DELETE /api/v1/w/acme/projects/${SHOP}/notes/${note!.noteId}`,
      `PUT /api/v1/w/acme/projects/${SHOP}/pin`,
      `DELETE /api/v1/w/acme/projects/${SHOP}/pin`,
      "POST /api/v1/w/acme/connections/c%201/sync",
      "POST /api/v1/w/acme/connections/c%201/sync",
      "POST /api/v1/w/acme/dashboard/visit",
    ]);
  });

  // Snoozes and pins resolve quietly so that the demo's buttons can be used, while actions that
  // would need a real record reject with a 404.
  it("sends nothing for the demo workspace: snoozes and pins pass, notes and syncs are refused", async () => {
    await snoozeAttention("~sample", { key: "tests:1", fingerprint: "fp" }, null);
    await unsnoozeAttention("~sample", "tests:1");
    await setProjectPin("~sample", SHOP, true);
    await expect(
      addDayNote("~sample", null, { date: "2026-01-05", text: "x" }),
    ).rejects.toMatchObject({ status: 404 });
    await expect(syncConnection("~sample", "c1")).rejects.toMatchObject({ status: 404 });
    await expect(renewObligation("~sample", "o1")).rejects.toMatchObject({ status: 404 });
    await expect(undoRenewal("~sample", "o1", "2026-01-05T00:00:00Z")).rejects.toMatchObject({
      status: 404,
    });
    // No request was made, so the 404s above were raised in the page itself and did not come from
    // the service.
    expect(calls).toEqual([]);
  });
});

describe("dashboardCurrencies", () => {
  it("lists the answer's currency and those its cards convert from or lack a rate for", () => {
    // A card converts from the currencies in its rates and names those without a rate in
    // fxMissing; the other fields are filler that the type asks for.
    const card = (rates: string[], fxMissing: string[]) => ({
      id: "mrr" as const,
      unit: "money" as const,
      currency: "USD",
      value: 1,
      of: null,
      explain: {
        conversions: {
          currency: "USD",
          rates: rates.map((currency) => ({
            currency,
            from: currency,
            rate: 1.1,
            rateDate: "2026-01-01",
          })),
          fxMissing,
        },
      },
    });
    // EUR is in the rates of both cards but listed once. USD comes from the answer itself and
    // still ends up last, so the list is sorted and not in the order found.
    expect(
      dashboardCurrencies({ currency: "USD", cards: [card(["EUR"], ["GBP"]), card(["EUR"], [])] }),
    ).toEqual(["EUR", "GBP", "USD"]);
  });
});

describe("a tab's answer shaped by a test", () => {
  it("lays the parts over the built answer", async () => {
    // The answer is kept by workspace id, project and tab, null meaning the workspace as a whole,
    // and must be set before the hook asks.
    dashboardsOf(emulator.state).answers.set(answerKey("w-acme", null, "revenue"), {
      providerNames: { "invoice-inbox": "Invoices by email" },
    });
    const { result } = renderHook(() => useDashboard("acme", null, "revenue", "", null), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The query still succeeds with only one part given, as the emulator builds the remaining
    // fields around it.
    expect(result.current.data?.providerNames).toEqual({ "invoice-inbox": "Invoices by email" });
  });
});
