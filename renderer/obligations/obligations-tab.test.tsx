/*
 * Checks the radar's summary and geometry as plain function calls, then the whole tab through a
 * router with an in-memory address. The tab tests first put obligations into the emulated service
 * or the query cache, then open an address and read both the screen and the address back. Seeding
 * has to come before opening, so that the first load finds the data. Focus and address changes
 * arrive after a click or an effect, which is why those checks wait.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Obligation } from "../../contracts/obligations";
import { screenPages } from "../../testing/pages/screen-pages";
import { type StoredObligation, seedObligation } from "../../testing/service/routes/obligations";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import type { Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { radarLayout, radarSummary } from "./obligations-radar";
import { Obligations } from "./obligations-tab";

/**
 * Seeding, the query cache and rendering all go through this one harness, so the tab under test
 * reads what a test has put in.
 */
const pages = screenPages();
const t: Translate = (key, params) => translate("en", key, params);
const DAY_MS = 86_400_000;

const SUMMARY: WorkspaceSummary = {
  id: SAMPLE_WORKSPACE.id,
  slug: "sample",
  name: "Sample Workspace",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 0,
  visibleProjectCount: undefined,
  hasRunners: false,
};

/**
 * Rounds down to midnight UTC before adding days, so the result is a whole number of days from the
 * start of today whatever the hour of the run.
 */
function inDays(days: number): string {
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + days * DAY_MS).toISOString();
}

/**
 * Stores only the due date and leaves the day count to be worked out from it, unlike `item`, which
 * sets both. Extra fields are spread last and win over the title and date.
 */
function seed(title: string, days: number, fields: Partial<StoredObligation> = {}) {
  return seedObligation(pages.emulator.state, SAMPLE_WORKSPACE.id, {
    title,
    dueAt: inDays(days),
    ...fields,
  });
}

/**
 * An obligation as the radar takes it, with no amount, alerts or projects. `days` and `dueAt` come
 * from the same number, so they agree.
 */
function item(id: string, days: number, title = `Item ${id}`): Obligation {
  return {
    id,
    title,
    kind: "subscription",
    dueAt: inDays(days),
    days,
    amount: null,
    currency: null,
    amountHidden: false,
    amountPart: false,
    recurrence: "yearly",
    ladder: [],
    alerts: [],
    source: "man",
    provider: null,
    renewalUrl: null,
    projects: [],
    otherProjects: 0,
    managed: false,
    can: { edit: true, setAmount: true },
  };
}

/**
 * The tab is the root route's own component, so the address serves just to supply the path and
 * search. The router is returned so that a test can see how the tab rewrites them.
 */
function openTab(address: string, workspace: WorkspaceSummary = SUMMARY) {
  const root = createRootRoute({
    component: () => <Obligations workspace={workspace} onNavigate={() => {}} />,
  });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  return router;
}

const here = (router: ReturnType<typeof openTab>) =>
  `${router.state.location.pathname}${router.state.location.searchStr}`;

describe("the radar's words and layout", () => {
  // The rows sit on the group edges: 0 and 7 belong to the week, 8 and 30 to the month, and 40,
  // 45, 60 and 80 appear in the total alone. They also cover the singular and plural wording.
  it.each<[number[], string]>([
    [
      [-12, 0, 7, 20, 60],
      "5 renewals in 90 days; 1 is overdue, 2 are inside 7 days, 1 is inside 30.",
    ],
    [[-1, 3, 5, 40, 80], "5 renewals in 90 days; 1 is overdue, 2 are inside 7 days."],
    [[45], "1 renewal in 90 days."],
    [[8, 30], "2 renewals in 90 days; 2 are inside 30."],
  ])("%j reads %j", (days, text) => {
    expect(
      radarSummary(
        t,
        days.map((one, at) => item(String(at), one)),
      ),
    ).toBe(text);
  });

  it("puts an overdue one on today, and cuts titles to ten characters on a narrow chart", () => {
    const layout = radarLayout(
      [item("a", -12, "Registrar renewal fee"), item("b", 90, "Membership")],
      400,
    );
    expect(layout.items.map((one) => one.x)).toEqual([8, 392]);
    // The cut title is nine letters plus the ellipsis, ten in all. "Membership" has exactly ten
    // and stays whole.
    expect(layout.items.map((one) => one.text)).toEqual(["Registrar\u2026", "Membership"]);
    // The label at the far end starts early enough to stay inside the chart.
    expect(layout.items[1]!.start).toBeCloseTo(400 - 10 * 6.2);
    // The labels span 8 to 70 and 338 to 400, so they share one lane: 16 for the lane plus the gap
    // of 12 gives 28, and 22 below the axis gives 50.
    expect(layout.axis).toBe(28);
    expect(layout.height).toBe(50);
  });
});

describe("the obligations tab", () => {
  it("opens the calendar panel once for ?subscribe=1 and takes it out of the address", async () => {
    seed("Plan", 10);
    const router = openTab("/app/sample/obligations?subscribe=1&expiring=week");
    await screen.findByRole("heading", { name: "Subscribe in your calendar" });
    // "week" isn't a value the filter knows, so it changes nothing on the screen. It is there to
    // show that the other parameters survive when `subscribe` is removed.
    await waitFor(() => expect(here(router)).toBe("/app/sample/obligations?expiring=week"));
    const button = screen.getByRole("button", { name: "Subscribe in your calendar" });
    expect(button.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(button);
    // Closing returns the focus from a zero-delay timer, so it isn't there yet right after the
    // click.
    await waitFor(() => expect(document.activeElement).toBe(button));
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("ignores ?subscribe in the sample workspace, which has no subscribe button", async () => {
    // Fills the cache directly instead of seeding the service. The key holds the sample slug, and
    // null as no project is given.
    pages.client.setQueryData(
      ["workspace", "~sample", "obligations", null],
      [item("x", 5, "Domain")],
    );
    const router = openTab("/app/~sample/obligations?subscribe=1", { ...SUMMARY, slug: "~sample" });
    await screen.findByRole("heading", { level: 4, name: "Domain" });
    expect(screen.queryByRole("button", { name: "Subscribe in your calendar" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Subscribe in your calendar" })).toBeNull();
    // The effect returns early for a sample slug, before it opens the panel or touches the
    // address, so the parameter stays.
    expect(here(router)).toBe("/app/~sample/obligations?subscribe=1");
  });

  it("charts and lists only what expires within 30 days with ?expiring=month, and shows all again", async () => {
    seed("Soon", 12);
    // 45 days is past the filter's 30 but inside the radar's 90, so this one is missing because of
    // the filter and returns once it is cleared.
    seed("Later on", 45);
    const router = openTab("/app/sample/obligations?expiring=month");
    await screen.findByRole("heading", { level: 4, name: "Soon" });
    expect(screen.queryByRole("heading", { level: 4, name: "Later on" })).toBeNull();
    const radar = screen.getByRole("region", { name: "Expiry radar · next 90 days" });
    // Each charted obligation has one group with this attribute, even when its label has no lane,
    // so this counts the dots.
    expect(radar.querySelectorAll("[data-chart-date]")).toHaveLength(1);
    expect(radar.textContent).toContain("1 renewal in 90 days");
    expect(screen.getByText("Expiring this month")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    await waitFor(() => expect(here(router)).toBe("/app/sample/obligations"));
    await screen.findByRole("heading", { level: 4, name: "Later on" });
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Obligations"));
    // Clearing the filter may keep the radar's element or replace it, and either is accepted.
    expect(
      radar.isConnected ? radar : screen.getByRole("region", { name: /Expiry radar/ }),
    ).toBeTruthy();
  });

  it("says nothing expires this month when every obligation is further off", async () => {
    seed("Later on", 45);
    openTab("/app/sample/obligations?expiring=month");
    await screen.findByText("Nothing expires this month.");
    // The radar is handed the list after the filter, so it has nothing to draw here and shows its
    // empty sentence.
    expect(screen.getByText("Nothing renews in the next 90 days.")).toBeTruthy();
  });
});
