/*
 * Runs the dashboard event functions, the explain sheet and the self-check question against an
 * in-process service emulator, with the global fetch replaced by a proxy signed in as one
 * workspace owner. The tests drive paints, clicks and drills, then read back what the emulator
 * recorded, so a passing test shows the request arrived and not merely that it was made. Emulator,
 * proxy and query cache are rebuilt before each test. The event code remembers earlier paints, and
 * the address and fetch are global, so all three are put back afterwards.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { dashboardsOf } from "../../testing/service/routes/dashboards";
import { I18nProvider } from "../kit/locale/i18n";
import { prefsKey } from "./data";
import { framePainted, periodChanged, resetDashboardEvents } from "./explain";
import { DogfoodCheck, type ExplainCard, ExplainSheet } from "./explain-sheet";
import { dispatchDrill } from "./url-state";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

beforeEach(async () => {
  // With retries off by default, a failing query reports at once instead of holding a test up
  // through repeated attempts.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  // The emulator starts unseeded, so the user, workspace, membership and project below are the
  // data these tests rely on. The project's name, Shop, is what the sheet must find for the id p1.
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.projects.push({
    id: "p1",
    workspaceId: "w-acme",
    name: "Shop",
    kind: "commercial",
    openAlerts: 0,
  });
  // The proxy needs the token of a user who already exists, so it is made after addUser. It also
  // keeps the list of sent requests that the demo workspace test checks.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  // Paints are judged against the ones before them. Without this reset, the first paint of the
  // next test could count as a tab change.
  resetDashboardEvents();
  vi.unstubAllGlobals();
  client.clear();
  window.history.replaceState(null, "", "/");
  // A test also fails here if the emulator noted a failure of its own, even when the test's own
  // expectations held.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

const kinds = () => dashboardsOf(emulator.state).events.map((entry) => entry.event);
/**
 * Used where a test expects no event. waitFor would pass at once on an empty list, so these tests
 * give a late request 60 ms to turn up first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * The components share the test's own client, so a test can seed the cache before rendering and
 * inspect it afterwards.
 */
function show(node: React.ReactNode) {
  return render(
    <QueryClientProvider client={client}>
      <I18nProvider>{node}</I18nProvider>
    </QueryClientProvider>,
  );
}

describe("usage events", () => {
  it("sends the view, then a tab change in the same place, and only a view in another", async () => {
    window.history.replaceState(null, "", "/app/acme");
    // A first paint at 700,000 ms is too late to be timed, so it adds a view and no timing event.
    // That leaves four events from three paints: one view each, plus the tab change from overview
    // to costs. The third paint moves from portfolio to project scope, so its new tab isn't
    // counted as a change.
    framePainted("acme", "overview", false, 700_000, {
      navigation: { name: `${location.origin}/app/acme` },
      visible: true,
    });
    framePainted("acme", "costs", false, 900_000);
    framePainted("acme", "overview", true, 950_000);
    await waitFor(() => expect(kinds()).toHaveLength(4));
    expect(kinds()).toEqual([
      { kind: "dashboard.viewed", tab: "overview", scope: "portfolio" },
      { kind: "dashboard.viewed", tab: "costs", scope: "portfolio" },
      { kind: "dashboard.tab_changed", tab: "costs", scope: "portfolio" },
      { kind: "dashboard.viewed", tab: "overview", scope: "project" },
    ]);
  });

  it("times the first paint of a load on the same path, below the limit only", async () => {
    window.history.replaceState(null, "", "/app/acme");
    // The loaded address carries a query that the current one lacks, and the timing is still sent,
    // because the paths agree. 1234.4 is rounded to 1234.
    framePainted("acme", "overview", false, 1234.4, {
      navigation: { name: `${location.origin}/app/acme?x=1` },
      visible: true,
    });
    // 420.6 rounds up to 421, while 600,000 is dropped. With the view and the load timing that
    // makes three events.
    periodChanged("acme", 420.6);
    periodChanged("acme", 600_000);
    await waitFor(() => expect(kinds()).toHaveLength(3));
    expect(kinds()).toContainEqual({
      kind: "navigation_to_interactive_ms",
      tab: "overview",
      scope: "portfolio",
      ms: 1234,
    });
    expect(kinds()).toContainEqual({ kind: "period_change_ms", ms: 421 });
  });

  it("counts a needs-you link but not its snooze, and a drill, to the last painted workspace", async () => {
    framePainted("acme", "overview", false, 10, { navigation: null });
    const holder = document.createElement("div");
    document.body.append(holder);
    // The item's key is tests:run-1, and the event's code is the part before the colon. The snooze
    // button and its menu entry sit inside the same item, which is why they have to be told apart
    // from the link.
    holder.innerHTML = `<ul><li data-attention="tests:run-1"><a href="/x">Open</a><button data-snooze="">Snooze</button><div role="menu"><button role="menuitem">1 day</button></div></li></ul>`;
    fireEvent.click(screen.getByRole("button", { name: "Snooze" }));
    fireEvent.click(screen.getByRole("menuitem"));
    await settle();
    expect(kinds().filter((event) => event.kind === "dashboard.needs_you_acted")).toEqual([]);
    const open = screen.getByRole("link", { name: "Open" });
    // The click must still be heard, but the test page shouldn't try to leave for /x.
    open.addEventListener("click", (event) => event.preventDefault());
    fireEvent.click(open);
    // A drill names a tab and no workspace, so the event goes to acme, the workspace painted at
    // the top of this test.
    dispatchDrill("costs");
    await waitFor(() =>
      expect(kinds()).toEqual(
        expect.arrayContaining([
          { kind: "dashboard.needs_you_acted", code: "tests" },
          { kind: "dashboard.chart_drilled", tab: "costs" },
        ]),
      ),
    );
    holder.remove();
  });

  it("counts a digest link once and takes its mark out of the address", async () => {
    window.history.replaceState({ keep: 1 }, "", "/app/acme/costs?via=digest&period=7d");
    framePainted("acme", "costs", false, 10, { navigation: null });
    // The second paint finds the mark already gone from the address, so it adds no second click.
    // The period and the history entry's state must survive the rewrite.
    framePainted("acme", "costs", false, 20);
    await waitFor(() =>
      expect(kinds().filter((event) => event.kind === "digest.link_clicked")).toHaveLength(1),
    );
    expect(`${location.pathname}${location.search}`).toBe("/app/acme/costs?period=7d");
    expect(window.history.state).toEqual({ keep: 1 });
  });

  it("sends nothing from the demo workspace", async () => {
    // The address has the digest mark and the paint could be timed, so each of these would send an
    // event in an ordinary workspace.
    window.history.replaceState(null, "", "/app/~sample?via=digest");
    framePainted("~sample", "overview", false, 10, {
      navigation: { name: `${location.origin}/app/~sample` },
      visible: true,
    });
    periodChanged("~sample", 10);
    await settle();
    expect(proxy.sent).toEqual([]);
  });
});

/**
 * Amounts are in cents: the parts 50000 and 100000 make 150000, shown as $1,500.00. The other
 * entries each reach a different branch: an empty project id, a project without a label, a part
 * with no value, a missing source and one converted currency.
 */
const card = (over: Partial<ExplainCard> = {}): ExplainCard =>
  ({
    id: "costs",
    unit: "money",
    currency: "USD",
    value: 150000,
    of: null,
    context: [
      { code: "budget_share", share: 0.5, budget: 300000, spent: 120000, covered: 1, total: 2 },
    ],
    explain: {
      card: "costs",
      formula: { code: "sum", parts: 2, result: 150000 },
      composition: [
        { kind: "project", id: "", label: null, value: 50000, share: null, action: "open_tab" },
        { kind: "project", id: "p1", label: null, value: 100000, share: null, action: "open_tab" },
        { kind: "provider", id: "github", label: null, value: null, share: null, action: null },
      ],
      coverage: {
        covered: 1,
        total: 2,
        missing: [
          {
            projectId: "p1",
            pillar: "costs",
            action: { code: "connect", pillar: "costs", provider: "aws" },
          },
        ],
      },
      sources: [],
      conversions: {
        currency: "USD",
        rates: [{ currency: "EUR", from: "EUR", rate: 1.08123, rateDate: "2026-05-09" }],
        fxMissing: [],
      },
      rows: {
        kind: "cost",
        from: "2026-05-01",
        to: "2026-05-10",
        projectId: null,
        group: "provider",
      },
    },
    ...over,
  }) as ExplainCard;

describe("ExplainSheet", () => {
  it("words the figure, its arithmetic and parts, and follows a link after closing", async () => {
    const onNavigate = vi.fn();
    const onClose = vi.fn();
    show(
      <ExplainSheet
        card={card()}
        slug="acme"
        search={{ period: "30d", compare: "none" }}
        scopeBase="/app/acme"
        inProject={false}
        monthToDate
        onNavigate={onNavigate}
        onClose={onClose}
      />,
    );
    // The ≈ appears because the card is in money, has a value and lists a conversion rate.
    const sheet = screen.getByRole("dialog", { name: "Costs · ≈ $1,500.00" });
    expect(sheet.textContent).toContain("2 parts add up to $1,500.00.");
    expect(sheet.textContent).toContain(
      "This month's budget is $3,000.00: each monthly budget whole, each yearly one a twelfth, and where a project has both, the tighter. Projects with a budget spent $1,200.00.",
    );
    // The part with the empty project id has an open_tab action like Shop's, yet it stays plain
    // text.
    expect(within(sheet).getByText("Across the workspace").closest("a")).toBeNull();
    // The project list arrives by request after the first render, so the name Shop has to be
    // waited for.
    await waitFor(() => expect(within(sheet).getByRole("link", { name: "Shop" })).toBeTruthy());
    expect(within(sheet).getByRole("link", { name: "Shop" }).getAttribute("href")).toBe(
      "/app/acme/projects/p1/costs?period=30d&compare=none",
    );
    expect(sheet.textContent).toContain("No data yet");
    expect(sheet.textContent).toContain("Shop has no costs source. Connect AWS to see costs.");
    expect(sheet.textContent).toContain("EUR to USD at 1.0812, May 9");
    fireEvent.click(within(sheet).getByRole("link", { name: "See the rows →" }));
    expect(onClose).toHaveBeenCalled();
    expect(onNavigate).toHaveBeenCalledWith(
      "/app/acme/costs?period=30d&compare=none&group=provider",
    );
    await waitFor(() =>
      expect(kinds()).toEqual([{ kind: "dashboard.explain_opened", code: "costs" }]),
    );
  });
});

describe("DogfoodCheck", () => {
  it("answers Yes with a provider, then goes and asks for the prefs again", async () => {
    // The seeded entry gives the later check something to find. No mounted component reads these
    // prefs, so invalidating them marks the entry without fetching it again, and the mark is still
    // there to see.
    client.setQueryData(prefsKey("acme"), { prefs: {}, selfCheckDue: true });
    show(<DogfoodCheck slug="acme" />);
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    const first = screen.getByRole("button", { name: "Anthropic" });
    expect(document.activeElement).toBe(first);
    fireEvent.click(screen.getByRole("button", { name: "Stripe" }));
    await waitFor(() => expect(screen.queryByRole("group")).toBeNull());
    expect(dashboardsOf(emulator.state).selfChecks).toEqual([
      { workspaceId: "w-acme", uid: "ada", console: "stripe" },
    ]);
    expect(client.getQueryState(prefsKey("acme"))?.isInvalidated).toBe(true);
  });

  it("says a failed answer failed and can be answered again", async () => {
    // The fault covers one request, so the second No goes through. It is stored with a null
    // console, which is how No is told from a named provider.
    emulator.faults.fail(503, { path: "/api/v1/w/acme/dashboard/self-check", times: 1 });
    show(<DogfoodCheck slug="acme" />);
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    await waitFor(() =>
      expect(screen.getByText("Couldn't save your answer. Try again.")).toBeTruthy(),
    );
    fireEvent.click(screen.getByRole("button", { name: "No" }));
    await waitFor(() => expect(dashboardsOf(emulator.state).selfChecks).toHaveLength(1));
    expect(dashboardsOf(emulator.state).selfChecks[0]?.console).toBeNull();
  });
});
