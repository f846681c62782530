/*
 * Checks the workspace overview from its pure helpers up to the whole tab. The helpers are called
 * directly with small hand-made answers, while the components are rendered through the shared
 * `pages` harness against an emulated service whose state, answers and faults a test sets before
 * showing anything. Requests are read back from what the proxy recorded, and in-app navigation
 * from the `navigated` array, which is emptied before each test. Two small host components play
 * the frame's part, one giving the visit line its slot and the other loading the dashboard answer.
 * Checks that something is absent first wait for a request or a drawn part, since they would
 * otherwise pass on an unfinished page.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { visitSummarySchema } from "../../../contracts/overview";
import { screenPages } from "../../../testing/pages/screen-pages";
import { workspaceConnections } from "../../../testing/service/routes/connections";
import { answerKey, dashboardsOf } from "../../../testing/service/routes/dashboards";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import { Popover } from "../../kit/popover";
import { type DashboardAnswer, useDashboard } from "../data";
import type { TabContext } from "../frame";
import { EmptyPortfolio, isEmptyPortfolio, Overview, SinceLastVisit, sinceParts } from "./overview";

const pages = screenPages();
// The tab's lazily loaded parts, loaded before the first test under a limit of their
// own, so that a test's wait for them measures the page, not a cold module's load.
beforeAll(
  () => Promise.all([import("../../shared/charts/timeline"), import("./projects-table")]),
  120_000,
);
/**
 * Fixes the language to English, so sinceParts can be called outside a component, without the i18n
 * hook.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * The id must be SAMPLE_WORKSPACE's, because the emulated connections, visits and dashboard
 * answers are looked up by it. The cast through `unknown` turns off the check against
 * WorkspaceSummary, so a field that becomes required there is not reported here.
 */
const ADMIN = {
  id: SAMPLE_WORKSPACE.id,
  slug: "sample",
  name: "Sample Workspace",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 3,
  visibleProjectCount: undefined,
  hasRunners: false,
} as unknown as WorkspaceSummary;
/**
 * Differs from ADMIN in role and ownership alone, so a different result in a member's test comes
 * from the missing right.
 */
const MEMBER = { ...ADMIN, role: "member", isOwner: false } as WorkspaceSummary;

const navigated: string[] = [];
// Emptied in place because the tests' callbacks push to this same array. A path left from an
// earlier test would break the checks that compare the whole list.
beforeEach(() => {
  navigated.length = 0;
});

type Part = Pick<DashboardAnswer, "scope" | "attention" | "cards">;
/**
 * With `amountsHidden` at "none" the first check in isEmptyPortfolio passes; the hidden-amounts
 * case spreads its own value over this.
 */
const scope = {
  projectId: null,
  shown: 1,
  of: 1,
  proposedCount: 0,
  amountsHidden: "none",
} as const;
/**
 * Makes a dollar money card by default. `extra` is spread last, so it can replace the unit as well
 * as add fields such as `hero` or `explain`.
 */
const card = (id: string, value: number | null, extra: Record<string, unknown> = {}) =>
  ({ id, unit: "money", currency: "USD", value, of: null, ...extra }) as Part["cards"][number];

describe("the empty portfolio test", () => {
  // Its value of 3 doesn't make the portfolio non-empty, because isEmptyPortfolio passes over this
  // card's id.
  const incidents = card("open_incidents", 3, { unit: "count" });
  // The last column is the expected answer. A figure of 0 counts as something to show, so `mrr` at
  // 0 gives false, while an empty card list gives true because `every` holds for an empty array.
  it.each<[string, Partial<Part>, boolean]>([
    ["only the open incidents card has a value", { cards: [incidents, card("mrr", null)] }, true],
    [
      "some amounts are hidden",
      { cards: [incidents], scope: { ...scope, amountsHidden: "some" } },
      false,
    ],
    ["a card has a value", { cards: [card("mrr", 0)] }, false],
    ["a card's amount is hidden", { cards: [card("mrr", null, { amountHidden: true })] }, false],
    [
      "a card has a not-yet-split amount",
      {
        cards: [
          card("mrr", null, { explain: { composition: [{ kind: "not_yet_split", value: 5 }] } }),
        ],
      },
      false,
    ],
    ["attention has items", { cards: [], attention: { items: [{} as never], calm: null } }, false],
    ["attention is there but calm", { cards: [], attention: { items: [], calm: null } }, true],
  ])("%s", (_name, part, empty) => {
    // The case's fields go last, over an answer that itself counts as empty, so a false result
    // comes from what the case changed.
    expect(isEmptyPortfolio({ scope, attention: null, cards: [], ...part })).toBe(empty);
  });
});

describe("the since-last-visit parts", () => {
  const format = makeFormat("en-US");
  // Parsing fills in the fields a case leaves out, as the component's own parse does. Without it
  // an absent `mrrChange` would be undefined, which is neither null nor 0, and sinceParts would
  // write an MRR part for it.
  const summary = (fields: Record<string, unknown>) =>
    visitSummarySchema.parse({ since: "2026-12-28T09:05:00Z", ...fields });
  // The last case fixes both the order of the parts and the money format: −125,000 in the
  // currency's minor unit is −€1,250, which the compact form rounds to −€1.3k. In the case before
  // it, `deploys` is given first but still comes out after the resolved incidents.
  it.each([
    ["nothing changed", {}, []],
    ["an MRR change of 0 and zero counts", { mrrChange: 0, currency: "USD", deploys: 0 }, []],
    [
      "a resolved and a deploy",
      { deploys: 1, incidentsResolved: 2 },
      ["2 incidents resolved", "1 deploy"],
    ],
    [
      "everything",
      {
        mrrChange: -125_000,
        currency: "EUR",
        incidentsOpened: 1,
        incidentsResolved: 1,
        deploys: 3,
        newExpiries: 1,
        connectionsAdded: 2,
      },
      [
        "MRR −€1.3k",
        "1 new incident",
        "1 incident resolved",
        "3 deploys",
        "1 new expiry inside 30 days",
        "2 connections added",
      ],
    ],
  ])("%s", (_name, fields, parts) => {
    expect(sinceParts(t, format, summary(fields))).toEqual(parts);
  });
});

/**
 * Plays the frame's heading: a slot element, the component that writes into it, and a button whose
 * click renders the host again with the same slug.
 */
function SlotHost({ slug }: { slug: string }) {
  // The state setter doubles as the ref. The slot is null on the first render, and once the div is
  // mounted React calls the setter, which renders again with the real element. The setter keeps
  // its identity, so later renders don't detach and attach the ref again.
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const [ticks, setTicks] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setTicks(ticks + 1)}>
        {`Again ${ticks}`}
      </button>
      <div ref={setSlot} data-slot />
      <SinceLastVisit slug={slug} slot={slot} onNavigate={(to) => navigated.push(to)} />
    </div>
  );
}

describe("the since-last-visit line", () => {
  it("records one visit per workspace and writes the line into the heading's slot", async () => {
    const side = dashboardsOf(pages.emulator.state);
    // An earlier visit has to exist for the new one to have a time to count from; this time comes
    // back in the line and in the link.
    side.visits.push({
      workspaceId: SAMPLE_WORKSPACE.id,
      uid: "user-sample",
      at: Date.parse("2026-12-28T09:05:00Z"),
    });
    // Set before the page is shown, because the component records the visit as soon as it mounts.
    side.visitSummary = { deploys: 1, incidentsResolved: 2 };
    pages.show(<SlotHost slug="sample" />);
    const line = await screen.findByText(/2 incidents resolved/);
    // The component is rendered beside the slot, so finding the line inside the slot proves that
    // it went through the portal.
    expect(line.closest("[data-slot]")).not.toBeNull();
    // The weekday and the parts are fixed, but the hour is left open because it depends on the
    // time zone used for display.
    expect(line.textContent).toMatch(/^Since Monday.* · 2 incidents resolved · 1 deploy$/);
    fireEvent.click(screen.getByRole("link", { name: /^Since/ }));
    expect(navigated).toEqual([
      `/app/sample/alerts?since=${encodeURIComponent("2026-12-28T09:05:00.000Z")}`,
    ]);
    // Another render with the same slug must not record a second visit.
    fireEvent.click(screen.getByRole("button", { name: "Again 0" }));
    expect(screen.getByRole("button", { name: "Again 1" })).toBeTruthy();
    // There is no event to wait for when nothing is sent, so a short pause gives an unwanted
    // second request time to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const visits = pages.proxy.sent.filter((one) => one.path.endsWith("/dashboard/visit"));
    expect(visits).toHaveLength(1);
  });

  it("shows nothing when the visit fails or brings no summary", async () => {
    pages.emulator.faults.fail(503, { method: "POST", path: /\/dashboard\/visit$/ });
    pages.show(<SlotHost slug="sample" />);
    // Waits until the visit has been asked for; before that the line would be missing whatever the
    // answer was.
    await waitFor(() =>
      expect(pages.proxy.sent.some((one) => one.path.endsWith("/visit"))).toBe(true),
    );
    expect(document.querySelector("[data-since-line]")).toBeNull();
  });
});

describe("the empty portfolio", () => {
  it("gives an admin the first service to connect and the sample link", async () => {
    pages.show(<EmptyPortfolio workspace={ADMIN} onNavigate={(to) => navigated.push(to)} />);
    expect(screen.getByText("No services connected yet.")).toBeTruthy();
    // The empty text above is there at once, but the button waits for the onboarding answer, hence
    // `findByRole`.
    const button = await screen.findByRole("link", { name: "Connect your first service" });
    expect(screen.getByText("Most people start with revenue. About a minute.")).toBeTruthy();
    fireEvent.click(button);
    expect(navigated).toEqual(["/app/sample/connections"]);
    // Here just the address is checked; the click path is covered by the button above.
    expect(
      screen.getByRole("link", { name: "Explore a sample portfolio" }).getAttribute("href"),
    ).toBe("/app/sample/sample");
  });

  it("gives an admin with a first choice its first step, and nothing without steps", async () => {
    const own = workspaceConnections(pages.emulator.state, SAMPLE_WORKSPACE.id);
    // A first choice moves NextStepCard from its general "first service" offer to the suggested
    // steps.
    own.firstChoice = "revenue";
    const steps = own.steps;
    // With a choice made but no steps, the card draws nothing. The real steps are kept aside and
    // put back for the second half.
    own.steps = [];
    const shown = pages.show(<EmptyPortfolio workspace={ADMIN} onNavigate={() => undefined} />);
    // The card is also missing while onboarding loads, so the test waits for the request and then
    // a little longer for its answer to be drawn.
    await waitFor(() =>
      expect(pages.proxy.sent.some((one) => one.path.endsWith("/onboarding"))).toBe(true),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector("[data-next-step]")).toBeNull();
    shown.unmount();
    own.steps = steps;
    // Drops the cached onboarding answer, so the second render asks again instead of reusing the
    // one without steps.
    pages.client.clear();
    pages.show(<EmptyPortfolio workspace={ADMIN} onNavigate={(to) => navigated.push(to)} />);
    const link = await screen.findByRole("link", { name: /Stripe/ });
    fireEvent.click(link);
    expect(navigated).toEqual(["/app/sample/connections/new/stripe"]);
  });

  it("tells a failed next step with a retry", async () => {
    // Fails a single request, so that the retry button's request gets a real answer.
    pages.emulator.faults.fail(503, { method: "GET", path: /\/onboarding$/, times: 1 });
    pages.show(<EmptyPortfolio workspace={ADMIN} onNavigate={() => undefined} />);
    expect(await screen.findByText("Your next step didn't load.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("link", { name: "Connect your first service" })).toBeTruthy();
  });

  it.each([
    [null, "An admin is setting up connections. You'll see your projects here when they're in."],
    [
      "Ada",
      "Ada (admin) is setting up connections. You'll see your projects here when they're in.",
    ],
  ])("gives a member the callout with the contact admin %s", (name, text) => {
    pages.show(
      <EmptyPortfolio
        workspace={{ ...MEMBER, contactAdminName: name }}
        onNavigate={() => undefined}
      />,
    );
    // The member's branch makes no request, so the text can be read straight after rendering. The
    // sample link belongs to the admin's branch and must be missing here.
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("Explore a sample portfolio")).toBeNull();
  });
});

/**
 * Loads the answer through the real hook, then wraps it in a TabContext with just enough filled in
 * for this tab. `headerSlot` is null, so SinceLastVisit still records the visit but draws no line.
 */
function OverviewHost({ workspace }: { workspace: WorkspaceSummary }) {
  const answer = useDashboard("sample", null, "overview", "", null);
  // Nothing is drawn until the answer arrives, so tests using this host begin with a `find` query.
  if (answer.data === undefined) return null;
  const dashboard: TabContext = {
    data: answer.data,
    view: {} as TabContext["view"],
    query: "",
    compactTables: false,
    showEvents: true,
    phone: false,
    singleKey: true,
    Popover,
    headerSlot: null,
    openExplain: () => undefined,
    drill: null,
    setGranularity: null,
    note: null,
  };
  return (
    <Overview dashboard={dashboard} workspace={workspace} onNavigate={(to) => navigated.push(to)} />
  );
}

describe("the overview", () => {
  it("shows the empty state and the statement in an empty workspace", async () => {
    // Nothing connected: no source that needs anyone.
    Object.assign(workspaceConnections(pages.emulator.state, SAMPLE_WORKSPACE.id), {
      steps: [],
      counts: { connected: 0, needsYou: 0, newToReview: 0, boundAutomatically: 0 },
    });
    pages.show(<OverviewHost workspace={ADMIN} />);
    expect(await screen.findByText("No services connected yet.")).toBeTruthy();
    expect(document.querySelector("#overview-radar")).toBeNull();
  });

  it("shows the next step above the figures, the radar and the table when not empty", async () => {
    pages.emulator.state.projects.push(...SAMPLE_PROJECTS.map((one) => ({ ...one, mrr: 1000 })));
    // The hero card's null value calls for the next step, while `mrr` at 3000 keeps the portfolio
    // from counting as empty. Both are needed to get the card above the figures rather than the
    // empty state.
    dashboardsOf(pages.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, null, "overview"),
      {
        cards: [card("net_profit", null, { hero: true }), card("mrr", 3000)],
        series: {
          obligations: [
            { id: "o1", title: "Domain renewal", days: 12, amount: null, currency: null },
          ],
        },
      },
    );
    pages.show(<OverviewHost workspace={ADMIN} />);
    expect(await screen.findByRole("link", { name: "Connect your first service" })).toBeTruthy();
    // The radar's timeline is a lazily loaded part, so it gets more than Testing Library's default
    // wait of one second.
    expect(await screen.findByText("Domain renewal", {}, { timeout: 3000 })).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "Projects" })).toBeTruthy();
    expect(screen.queryByText("No services connected yet.")).toBeNull();
  });

  it("never shows a member the next step", async () => {
    // These are the admin test's cards, hero still without a value, so the role is what keeps the
    // next step away.
    dashboardsOf(pages.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, null, "overview"),
      {
        cards: [card("net_profit", null, { hero: true }), card("mrr", 3000)],
      },
    );
    pages.show(<OverviewHost workspace={MEMBER} />);
    // Once the radar is there the page has been drawn, and the missing next step is a real result
    // rather than an early look.
    expect(
      await screen.findByText("Expiry radar", { exact: false }, { timeout: 3000 }),
    ).toBeTruthy();
    expect(document.querySelector("[data-next-step]")).toBeNull();
  });
});

describe("the overview's main chart", () => {
  // Builds one bucket per value, dated from 1 May; the written-in zero of the day limits it to
  // nine values. Costs are null throughout, so the revenue values alone decide whether anything is
  // recorded.
  const main = (values: (number | null)[]) => ({
    id: "revenue_and_costs",
    unit: "money",
    currency: "USD",
    buckets: values.map((_, at) => ({ start: `2026-05-0${at + 1}`, end: `2026-05-0${at + 1}` })),
    lines: [
      { key: "revenue", slot: null, values },
      { key: "costs", slot: null, values: values.map(() => null) },
    ],
    ghost: null,
    incompleteFrom: null,
  });

  // The last column is the number of chart sections, and so also the number of grid cells beside
  // the radar's own.
  it.each([
    ["a chart beside the radar with a recorded value", [null, 1200, 900], 1],
    ["the radar alone when every value is null", [null, null, null], 0],
  ] as const)("%s", async (_name, values, charts) => {
    dashboardsOf(pages.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, null, "overview"),
      { cards: [card("mrr", 3000)], series: { main: main([...values]) } as never },
    );
    pages.show(<OverviewHost workspace={ADMIN} />);
    // With no chart expected, the count below is right even on a blank page, so the radar has to
    // be seen first.
    const radar = await screen.findByText("Expiry radar", { exact: false }, { timeout: 3000 });
    // The chart's code loads after the radar is drawn.
    await vi.waitFor(() =>
      expect(document.querySelectorAll("section[aria-labelledby=chart-heading]")).toHaveLength(
        charts,
      ),
    );
    // The grid holds the radar and, only with a chart, the chart's column: no empty cell.
    const grid = radar.closest(".grid");
    // Two cells with a chart (1 + 1) and one without (0 + 1).
    expect(grid?.children).toHaveLength(charts + 1);
  });
});

describe("the overview's needs-you list", () => {
  // Null attention means no list at all, while an empty list of items still draws the calm
  // sentence.
  it.each([
    ["no list at all when attention is null", null, 0],
    ["the calm state when attention has no items", { items: [], calm: null }, 1],
  ] as const)("%s", async (_name, attention, calm) => {
    // The `mrr` figure keeps the portfolio from being empty; otherwise the overview would leave
    // the list out in both cases.
    dashboardsOf(pages.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, null, "overview"),
      {
        cards: [card("mrr", 3000)],
        attention: attention as never,
      },
    );
    pages.show(<OverviewHost workspace={ADMIN} />);
    expect(
      await screen.findByText("Expiry radar", { exact: false }, { timeout: 3000 }),
    ).toBeTruthy();
    // `queryAllByText` returns an empty array where `getAllByText` would throw, so one check
    // serves both counts.
    expect(screen.queryAllByText("Nothing needs you.")).toHaveLength(calm);
  });
});
