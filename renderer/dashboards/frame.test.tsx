/*
 * Renders the dashboard frame and its routes inside an in-memory router and checks them against an
 * emulated service. A test loads the workspace data, shows an address, acts through clicks, keys
 * or window events, and then compares three things: the address, the requests the emulator
 * recorded, and what is on screen. The emulator's request list is the shared evidence, so order,
 * count, query and body of requests can be asserted without mocking the data hooks. Timing rules,
 * such as the delayed save and the late "Updating…", are driven by a fake clock that has to be
 * installed before the frame mounts.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { screenPages } from "../../testing/pages/screen-pages";
import {
  SAMPLE_PROJECTS,
  SAMPLE_USER,
  SAMPLE_WORKSPACE,
  VIEW_ONLY_WORKSPACE,
} from "../../testing/service/seed";
import { toWorkspaceSummary, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { Popover } from "../kit/popover";
import { resetDashboardEvents } from "./explain";
import { DashboardFrame, type FrameProject } from "./frame";
import { DashboardRoutes, dashboardScreen, framed } from "./routes";
import type { DashboardTab } from "./url-state";

const pages = screenPages();
/**
 * The saved-view path of the sample workspace only. The test that changes workspace spells out the
 * other path itself, to prove nothing is saved there.
 */
const PREFS = "/api/v1/w/sample/dashboard/prefs";

type Loaded = { me: Me; detail: WorkspaceAnswer; workspace: WorkspaceSummary };

/**
 * Makes its two requests before anything is rendered, so they also stand in the emulator's list.
 * Tests that check order or count therefore filter by path.
 */
async function load(slug = "sample"): Promise<Loaded> {
  const me = (await apiJson("/api/v1/me")) as Me;
  const detail = (await apiJson(`/api/v1/w/${slug}`)) as WorkspaceAnswer;
  return { me, detail, workspace: toWorkspaceSummary(detail) };
}

type Shown = { router: AppRouter; here: () => string };

// biome-ignore lint/suspicious/noExplicitAny: any route tree
type AppRouter = ReturnType<typeof createRouter<any>>;

/**
 * The router is declared before the root route because the two need each other: the route's
 * component closes over navigate, which reads the router only when called, after the assignment
 * below. The here function reads the router state at each call, so it can be polled inside
 * waitFor.
 */
function show(address: string, element: (navigate: (path: string) => void) => ReactElement): Shown {
  let router: AppRouter;
  const navigate = (path: string) => void router.history.push(path);
  const root = createRootRoute({ component: () => element(navigate) });
  router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  const here = () => `${router.state.location.pathname}${router.state.location.searchStr}`;
  return { router, here };
}

/**
 * Returns a render function for show, not an element. The key is the workspace id: the frame keeps
 * its first saved view in a ref, so another workspace has to mount a new frame instead of reusing
 * that snapshot.
 */
function frame(loaded: Loaded, tab: DashboardTab, project: FrameProject | null = null) {
  return (navigate: (path: string) => void) => {
    const props = { ...loaded, onNavigate: navigate, Popover };
    return (
      <DashboardFrame
        key={loaded.workspace.id}
        {...props}
        tab={tab}
        project={project}
        {...framed(tab, props, project)}
      />
    );
  };
}

/**
 * A string must equal the whole path, while a RegExp may match part of it. The list is filtered
 * anew at each call, which lets waitFor see requests that arrive later.
 */
const requests = (method: string, path: string | RegExp) =>
  pages.emulator.requests.filter(
    (request) =>
      request.method === method &&
      (typeof path === "string" ? request.path === path : path.test(request.path)),
  );

/**
 * Goes through the real menu, so the choice reaches the frame's onChange as a person's click
 * would. It returns once the item is clicked and does not wait for the new answer.
 */
async function pickPeriod(name: string) {
  fireEvent.click(document.querySelector('[data-view-control="period"]') as HTMLElement);
  const menu = await screen.findByRole("menu", { name: "Period" });
  fireEvent.click(within(menu).getByRole("menuitemradio", { name }));
}

beforeEach(() => {
  // Only these three are faked, so performance.now, which the frame uses to time a period change,
  // stays real. With shouldAdvanceTime the fake clock also moves along with real time, so awaited
  // queries do not hang between the explicit advances.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  resetDashboardEvents();
});

describe("the dashboard frame", () => {
  it("asks the saved view first, then the answer for the address's period with the saved comparison", async () => {
    const loaded = await load();
    const { here } = show("/app/sample/costs?period=90d", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    // The filter drops the requests for the user and the workspace that load made, leaving just
    // the dashboard's own reads in the order they were sent.
    const order = pages.emulator.requests
      .filter((request) => request.method === "GET" && request.path.includes("/dashboard/"))
      .map((request) => `${request.method} ${request.path}`);
    expect(order).toEqual([`GET ${PREFS}`, "GET /api/v1/w/sample/dashboard/costs"]);
    // The address gives the period and says nothing of a comparison, so the query shows both
    // halves of the merge: 90d from the address, previous from the saved view.
    expect(requests("GET", "/api/v1/w/sample/dashboard/costs")[0]?.query).toEqual({
      period: "90d",
      compare: "previous",
    });
    expect(document.querySelector("[data-placeholder]")).toBeNull();
    expect(here()).toBe("/app/sample/costs?period=90d");
  });

  it("takes the saved period out of the address and saves it once, 800 ms after the last choice", async () => {
    const loaded = await load();
    const { here } = show("/app/sample/costs?period=90d", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    await pickPeriod("30 days");
    // The choice equals the saved period, so the address needs no period at all. It is still sent
    // as a save further down.
    expect(here()).toBe("/app/sample/costs");
    // 700 ms is short of the 800 ms wait, so nothing may be sent yet. The next 150 ms bring the
    // total to 850 ms, past it.
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(requests("PUT", PREFS)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(150));
    await waitFor(() => expect(requests("PUT", PREFS)).toHaveLength(1));
    // The body holds just the field that changed. Sending the comparison or currency along would
    // overwrite saved values nobody touched.
    expect(requests("PUT", PREFS)[0]?.body).toEqual({ period: "30d" });
    expect(await screen.findByText("Showing 30 days")).toBeTruthy();
    // The view was reported once, and how long the new period took to show.
    const kinds = () =>
      pages.emulator.requests
        .filter((one) => one.path === "/api/v1/w/sample/dashboard/events")
        .map((one) => (one.body as { kind: string }).kind);
    // This event is sent only after the new answer has replaced the placeholder and the events
    // module has loaded, hence the wait.
    await waitFor(() => expect(kinds()).toContain("period_change_ms"));
    // A new period changes the query but not the workspace, tab or scope, so the view must not be
    // reported a second time.
    expect(kinds().filter((kind) => kind === "dashboard.viewed")).toEqual(["dashboard.viewed"]);
  });

  it("sends one save for three periods chosen within half a second, with the last", async () => {
    const loaded = await load();
    const { here } = show("/app/sample/costs", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    // The picks are 150 ms apart, well inside the 800 ms wait, so each one postpones the save and
    // replaces the period to be sent. One request with 12m is left.
    for (const name of ["7 days", "90 days", "12 months"]) {
      await pickPeriod(name);
      await act(() => vi.advanceTimersByTimeAsync(150));
    }
    expect(here()).toBe("/app/sample/costs?period=12m");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(requests("PUT", PREFS)).toHaveLength(1));
    expect(requests("PUT", PREFS)[0]?.body).toEqual({ period: "12m" });
  });

  it("writes a project's currency into the address but never into the saved view", async () => {
    const loaded = await load();
    pages.emulator.state.projects.push({ ...SAMPLE_PROJECTS[0]!, repos: [] });
    // The project's own currency is what offers EUR in the menu besides the workspace's.
    const project = { id: SAMPLE_PROJECTS[0]!.id, currency: "EUR" };
    const { here } = show(`/app/sample/projects/${project.id}`, frame(loaded, "health", project));
    await waitFor(() => expect(document.querySelector('[data-health="project"]')).not.toBeNull());
    fireEvent.click(document.querySelector('[data-view-control="currency"]') as HTMLElement);
    const menu = await screen.findByRole("menu", { name: "Currency" });
    fireEvent.click(within(menu).getByRole("menuitemradio", { name: "EUR" }));
    expect(here()).toBe(`/app/sample/projects/${project.id}?currency=EUR`);
    // A full second is longer than the save wait, so an empty list means no save was queued, not
    // that it is still pending.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(requests("PUT", PREFS)).toEqual([]);
    // A later period choice does get saved, and its body shows that the earlier currency choice
    // did not travel with it.
    await pickPeriod("7 days");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(requests("PUT", PREFS)).toHaveLength(1));
    expect(requests("PUT", PREFS)[0]?.body).toEqual({ period: "7d" });
  });

  it("saves a change still waiting to the workspace it was made in when the workspace changes", async () => {
    const sample = await load();
    const other = await load(VIEW_ONLY_WORKSPACE.slug);
    // Read again at each render of the root component, so assigning it has no effect until the
    // navigation below causes a render.
    let current = sample;
    const { router } = show("/app/sample/costs", (navigate) => frame(current, "costs")(navigate));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    await pickPeriod("7 days");
    current = other;
    // This render gets the other workspace's id as key. The old frame unmounts while its 7d choice
    // is still waiting to be saved.
    await act(() => router.navigate({ to: "/app/view-only/costs" }));
    await waitFor(() => expect(requests("PUT", PREFS)).toHaveLength(1));
    expect(requests("PUT", PREFS)[0]?.body).toEqual({ period: "7d" });
    // Runs past the save wait to show that the old choice is neither sent twice nor sent to the
    // new workspace.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(requests("PUT", "/api/v1/w/view-only/dashboard/prefs")).toEqual([]);
    expect(requests("PUT", PREFS)).toHaveLength(1);
  });

  // With 3000 ms the fetch is still running at the 2100 ms check, so the text shows, and it is
  // gone by 3600 ms. With 1500 ms the fetch ends before the two-second timer fires, so the text
  // must not appear at all.
  it.each([
    { delay: 3000, shows: true },
    { delay: 1500, shows: false },
  ])("a fetch of $delay ms shows Updating… from 2 s: $shows", async ({ delay, shows }) => {
    const loaded = await load();
    show("/app/sample/costs", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    // Set after the first answer has arrived, so only the fetch caused by the period change is
    // slow.
    pages.emulator.faults.delay(delay, { path: "/api/v1/w/sample/dashboard/costs" });
    await pickPeriod("7 days");
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(screen.queryByText("Updating…")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText("Updating…") !== null).toBe(shows);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await waitFor(() => expect(screen.queryByText("Updating…")).toBeNull());
    await screen.findByText("Showing 7 days");
  });

  it("moves to a tab by its digit, but not while typing or with single keys off", async () => {
    const loaded = await load();
    const { here } = show("/app/sample/costs?period=7d&group=service", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    // A plain input outside the frame is enough, because the frame judges a key by its event
    // target.
    const field = document.createElement("input");
    document.body.append(field);
    fireEvent.keyDown(field, { key: "3" });
    expect(here()).toBe("/app/sample/costs?period=7d&group=service");
    // The second tab is Health. The period goes along to the new tab, but group=service belongs to
    // the costs page and is dropped.
    fireEvent.keyDown(document.body, { key: "2" });
    await waitFor(() => expect(here()).toBe("/app/sample/health?period=7d"));
    field.remove();
  });
});

describe("the frame's own moves", () => {
  // Replaces the tab page by a single button that calls the context's drill, so the frame's part
  // of a drill is tested without a chart.
  function drilling(loaded: Loaded) {
    return (navigate: (path: string) => void) => (
      <DashboardFrame
        {...loaded}
        onNavigate={navigate}
        Popover={Popover}
        tab="costs"
        project={null}
      >
        {(context) => (
          <button
            type="button"
            onClick={() => context.drill?.({ start: "2026-03-03", end: "2026-03-09" })}
          >
            Drill
          </button>
        )}
      </DashboardFrame>
    );
  }

  it("pushes a drill as a history entry that Back undoes, sending the drill event and saving nothing", async () => {
    const loaded = await load();
    const { router, here } = show("/app/sample/costs?group=service", drilling(loaded));
    const drilled: unknown[] = [];
    const listen = (event: Event) => drilled.push((event as CustomEvent).detail);
    // Registered before the click, since the frame dispatches the event synchronously while
    // handling it, ahead of the address change.
    window.addEventListener("tx:dashboard-drill", listen);
    fireEvent.click(await screen.findByRole("button", { name: "Drill" }));
    expect(here()).toBe(
      "/app/sample/costs?group=service&period=custom&from=2026-03-03&to=2026-03-09",
    );
    expect(drilled).toEqual(["costs"]);
    // Back can restore the earlier address because a drill pushes an entry. The view controls
    // replace the current entry instead.
    await act(async () => router.history.back());
    await waitFor(() => expect(here()).toBe("/app/sample/costs?group=service"));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(requests("PUT", PREFS)).toEqual([]);
    window.removeEventListener("tx:dashboard-drill", listen);
  });

  it("takes the palette's period event as a choice of period", async () => {
    const loaded = await load();
    const { here } = show("/app/sample/costs", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    // The event comes from outside React, so act is needed to flush the updates it causes.
    act(() => {
      window.dispatchEvent(new CustomEvent("tx:dashboard-period", { detail: "90d" }));
    });
    await waitFor(() => expect(here()).toBe("/app/sample/costs?period=90d"));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() =>
      expect(requests("PUT", PREFS).map((one) => one.body)).toEqual([{ period: "90d" }]),
    );
  });

  it("switches the comparison off and on again with Shift+C", async () => {
    const loaded = await load();
    const { here } = show("/app/sample/costs", frame(loaded, "costs"));
    await screen.findByRole("region", { name: "Costs by provider and service" });
    // The comparison in force is previous, so the first press writes none. The second returns to
    // previous, which the saved view already holds, and the parameter leaves the address.
    fireEvent.keyDown(document.body, { key: "C", shiftKey: true });
    await waitFor(() => expect(here()).toBe("/app/sample/costs?compare=none"));
    fireEvent.keyDown(document.body, { key: "C", shiftKey: true });
    await waitFor(() => expect(here()).toBe("/app/sample/costs"));
  });

  it("replaces the frame by the not-found page when the answer is gone", async () => {
    const loaded = await load();
    pages.emulator.faults.fail(404, { path: /\/dashboard\/(costs|obligations)$/ }, "not_found");
    show("/app/sample/costs", frame(loaded, "costs"));
    // The tabs are there while the request is pending. Finding them first proves that the frame
    // was shown and then removed, not that it never rendered.
    await screen.findByRole("navigation", { name: "Dashboard tabs" });
    await waitFor(() => expect(document.querySelector("[data-dashboard-frame]")).toBeNull());
    // A single 404 also shows that a gone answer is not asked for again.
    expect(requests("GET", "/api/v1/w/sample/dashboard/costs").map((one) => one.status)).toEqual([
      404,
    ]);
  });

  it("keeps the obligations page on its tab when the answer is gone", async () => {
    const loaded = await load();
    pages.emulator.faults.fail(
      404,
      { path: "/api/v1/w/sample/dashboard/obligations" },
      "not_found",
    );
    show("/app/sample/obligations", frame(loaded, "obligations"));
    await waitFor(() =>
      expect(
        requests("GET", "/api/v1/w/sample/dashboard/obligations").map((one) => one.status),
      ).toEqual([404]),
    );
    // Leaves time for a late switch to the not-found page, which an immediate check would miss.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(document.querySelector('[data-dashboard-frame="obligations"]')).not.toBeNull();
    expect(screen.getByRole("navigation", { name: "Dashboard tabs" })).toBeTruthy();
  });

  it("shows a member without money grants four tabs before the answer lists its own", async () => {
    // Keeps the answer away for the whole test, so the tabs can come only from the frame's
    // defaults.
    const loaded = await load();
    pages.emulator.faults.delay(60_000, { path: "/api/v1/w/sample/dashboard/overview" });
    // No ownership and a single viewer grant without financials: the combination for which the
    // money tabs are hidden.
    const member = {
      ...loaded,
      workspace: {
        ...loaded.workspace,
        role: "member" as const,
        isOwner: false,
        grants: [{ role: "viewer" as const, projectId: null, financials: false }],
      },
    };
    show("/app/sample", frame(member, "overview"));
    const tabs = await screen.findByRole("navigation", { name: "Dashboard tabs" });
    // Each text is the label followed by its digit hint. The digits count the tabs that are left,
    // so Usage is 3 here.
    expect(
      within(tabs)
        .getAllByRole("link")
        .map((link) => link.textContent),
    ).toEqual(["Overview1", "Health2", "Usage3", "Obligations4"]);
  });
});

describe("the dashboard routes", () => {
  // Each row gives the path segments after the workspace, whether the person sees projects, and
  // the expected screen with its tab. The overview lives at the bare address, so spelling it out
  // as a segment is not found.
  it.each<[string[], boolean, string]>([
    [[], true, "frame overview"],
    [["overview"], true, "not-found"],
    [["health"], true, "frame health"],
    [["health", "extra"], true, "not-found"],
    [["alerts"], true, "alerts open"],
    [["alerts", "rules"], true, "alerts rules"],
    [["alerts", "rules", "x"], true, "not-found"],
    [["alerts", "other"], true, "not-found"],
    [["runs", "r1"], true, "runs"],
    [["sample"], true, "sample overview"],
    [["sample", "costs"], true, "sample costs"],
    [["sample", "overview"], true, "not-found"],
    [["nothing"], true, "not-found"],
    [[], false, "portfolio"],
    [["costs"], false, "not-found"],
    [["alerts"], false, "not-found"],
    [["runs"], false, "not-found"],
    [["this-machine"], false, "this-machine"],
  ])("%j (sees projects: %s) shows %s", (rest, sees, want) => {
    const where = dashboardScreen(rest, sees);
    // Not each screen has a tab. The filter drops the missing one, so portfolio is compared
    // without a trailing space.
    expect([where.screen, "tab" in where ? where.tab : undefined].filter(Boolean).join(" ")).toBe(
      want,
    );
  });

  it("opens the frame for the workspace with its heading and tabs, and ?explain=nothing only leaves the address", async () => {
    const loaded = await load();
    const { here } = show("/app/sample?explain=nothing", (navigate) => (
      <DashboardRoutes {...loaded} onNavigate={navigate} rest={[]} />
    ));
    expect(
      await screen.findByRole("heading", { level: 1, name: SAMPLE_WORKSPACE.name }),
    ).toBeTruthy();
    const tabs = screen.getByRole("navigation", { name: "Dashboard tabs" });
    expect(
      within(tabs)
        .getByRole("link", { name: /Overview/ })
        .getAttribute("aria-current"),
    ).toBe("page");
    // No card has this id, so no sheet opens, yet the parameter is still removed. Left in place,
    // it would be looked up again on a reload.
    await waitFor(() => expect(here()).toBe("/app/sample"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

// The sample user is the sample workspace's owner in every test above.
void SAMPLE_USER;
