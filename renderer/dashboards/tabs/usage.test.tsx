/*
 * Checks the wording helpers and the drawn meter of the Usage tab on hand-made records, then the
 * whole tab over an emulated service. The helper tests use the English words and the en-US format,
 * so they can compare exact strings. The tab tests change the emulator's state first and then call
 * `showTab`, which loads the session and the workspace, puts the tab in its frame and draws it
 * under an in-memory router. From there they read the page by role and text, and read the
 * emulator's request log and state to see what the tab sent and what it changed.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { Me, WorkspaceAnswer } from "../../../contracts/workspaces";
import { screenPages } from "../../../testing/pages/screen-pages";
import { answerKey, dashboardsOf } from "../../../testing/service/routes/dashboards";
import { usageCostsOf } from "../../../testing/service/routes/usage-costs";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { toWorkspaceSummary, type WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { makeFormat } from "../../kit/locale/format";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { Popover } from "../../kit/popover";
import { DashboardFrame } from "../frame";
import { framed } from "../routes";
import type { DashboardTab } from "../url-state";
import { meterTexts, pauseCodes, tileLine, UsageMeter } from "./usage";
import type { FreeTierMeter, UsageTile } from "./usage-words";

/**
 * Shared by the tab tests below, which read its state and request log. They add the sample
 * projects before every case and expect exact lists, so they count on starting from a fresh state.
 */
const pages = screenPages();
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en-US");
/**
 * The cast tells the compiler that three entries exist. Nothing checks this at run time, so a
 * shorter seed would leave a name undefined.
 */
const [STOREFRONT, BILLING, DOCS] = SAMPLE_PROJECTS as [
  (typeof SAMPLE_PROJECTS)[number],
  (typeof SAMPLE_PROJECTS)[number],
  (typeof SAMPLE_PROJECTS)[number],
];

/**
 * `share` is a field of its own and isn't worked out from `used` and `limit`. The badge reads
 * `share` while the cap line reads `used` and `limit`, so a case that moves one should move the
 * other too, as the 790 and 0.79 pair below does.
 */
const meter = (fields: Partial<FreeTierMeter> = {}): FreeTierMeter => ({
  projectId: "p1",
  metricKey: "usage.resend.emails.cycle",
  used: 800,
  limit: 1000,
  share: 0.8,
  period: "month",
  day: "2026-03-20",
  resetsOn: "2026-04-01",
  capOn: null,
  scope: "project",
  account: null,
  accountName: null,
  wholeAccount: false,
  counted: 1,
  ...fields,
});

describe("a free-tier meter's words", () => {
  // The cases sit on both sides of the two borders: 0.8 already counts as near, while exactly 1 is
  // still near and 1.01 is the first one over.
  it.each<[string, Partial<FreeTierMeter>, string, string]>([
    ["below the mark", { share: 0.79, used: 790 }, "ok", "79% used"],
    ["exactly at 0.8", {}, "warn", "80% used, near the limit"],
    ["exactly at 1", { share: 1, used: 1000 }, "warn", "100% used, near the limit"],
    ["just over", { share: 1.01, used: 1010 }, "critical", "101% used, over the limit"],
  ])("%s", (_name, fields, tone, text) => {
    expect(meterTexts({ t, format }, meter(fields), null).badge).toEqual({ tone, text });
  });

  it("heads by the project on the workspace, and says when the counter resets", () => {
    const texts = meterTexts({ t, format }, meter(), "Storefront");
    expect(texts.heading).toBe("Storefront · Resend emails this month");
    expect(texts.line).toBe("Figures for Mar 20 · Resets Apr 1");
    // 80% used gives no cap line by itself: the default record has no `capOn` date, and without
    // one `meterTexts` leaves the line out.
    expect(texts.cap).toBeNull();
  });

  it("reads figures without a reset day as from an earlier period", () => {
    expect(meterTexts({ t, format }, meter({ resetsOn: null }), null).line).toBe(
      "Figures for Mar 20 · From an earlier period",
    );
  });

  it("names neither project nor account for a whole billing account without a name", () => {
    // "Storefront" is passed in on purpose and must not show up: a whole account without an
    // account name gets the bare metric as its heading.
    const texts = meterTexts(
      { t, format },
      meter({ scope: "billing_account", wholeAccount: true, capOn: "2026-03-27" }),
      "Storefront",
    );
    expect(texts.heading).toBe("Resend emails this month");
    expect(texts.line).toBe(
      "Figures for Mar 20 · Resets Apr 1 · Shared across the billing account",
    );
    // This metric has cap words of its own, which name the service and the limit. A meter for the
    // whole account gives a plain date, without "at the latest".
    expect(texts.cap).toBe("At this pace, Resend reaches its 1,000 monthly emails cap on Mar 27");
  });

  // One case for each way to word the cap. In the second, `used` equals `limit`, so the line
  // quotes the day of the figures, Mar 20, and ignores the later `capOn` of Mar 27.
  it.each<[string, Partial<FreeTierMeter>, string]>([
    [
      "part of a billing account below its limit",
      { scope: "billing_account", counted: 2, capOn: "2026-03-27", accountName: "Main" },
      "At this pace, it reaches its limit by Mar 27 at the latest",
    ],
    ["at the limit", { used: 1000, share: 1, capOn: "2026-03-27" }, "At its limit as of Mar 20"],
    [
      "a metric without its own cap words",
      { metricKey: "email.sent", capOn: "2026-03-27" },
      "At this pace, it reaches its limit on Mar 27",
    ],
  ])("ends %s with its cap line", (_name, fields, cap) => {
    expect(meterTexts({ t, format }, meter(fields), null).cap).toBe(cap);
  });

  it("counts the projects of a part of a billing account", () => {
    const texts = meterTexts(
      { t, format },
      meter({ scope: "billing_account", counted: 2, accountName: "Main" }),
      "Storefront",
    );
    // The account's name wins over the project name that was passed in.
    expect(texts.heading).toBe("Main · Resend emails this month");
    expect(texts.line).toContain("Counts 2 projects; the limit covers the whole billing account");
  });
});

describe("the usage meter", () => {
  // `UsageMeter` takes its phrases from the language context, so it needs the provider around it;
  // the number format comes in as a prop.
  const draw = (used: number, limit: number) =>
    render(
      <I18nProvider>
        <UsageMeter label="Emails" used={used} limit={limit} format={(v) => format.number(v)} />
      </I18nProvider>,
    );

  it("reads used against the limit and marks the limit once over it", () => {
    const { container } = draw(1010, 1000);
    const bar = screen.getByRole("meter", { name: "Emails: 1,010 of 1,000." });
    // Over the limit the track grows to the used value, 1010, so that the current value still lies
    // within the meter's range. The mark then shows where 1,000 falls on it.
    expect(bar.getAttribute("aria-valuemax")).toBe("1010");
    expect(bar.getAttribute("aria-valuetext")).toBe("1,010 of 1,000");
    expect(bar.dataset.usageMeter).toBe("over");
    expect(container.querySelector("[data-limit-mark]")).not.toBeNull();
  });

  // 800 of 1000 is exactly the near border. With 0 of 0 nothing is over, as 0 > 0 is false, and a
  // zero limit can't be near either.
  it.each([
    [800, 1000, "near"],
    [100, 1000, "ok"],
    [0, 0, "ok"],
  ])("draws %i of %i as %s without a limit mark", (used, limit, state) => {
    const { container } = draw(used, limit);
    expect(screen.getByRole("meter").dataset.usageMeter).toBe(state);
    expect(container.querySelector("[data-limit-mark]")).toBeNull();
  });
});

/**
 * The defaults hold facts that a plain line leaves out: `through` has a date but `behind` is
 * false, and the 2 projects are counted just on the workspace.
 */
const tile = (fields: Partial<UsageTile> = {}): UsageTile => ({
  metricKey: "pageviews",
  source: "api",
  providers: ["plausible"],
  unit: "count",
  value: 10,
  sparkline: [],
  incompleteFrom: null,
  projects: 2,
  through: "2026-03-18",
  behind: false,
  noWholeDay: false,
  ...fields,
});

describe("a tile's small line", () => {
  // The lagging case fixes the order of the parts: sources, estimate, then date. In the case
  // without a complete day the value is null as well, and the expected line shows that "No
  // complete day yet" replaces "Nothing in this period" instead of joining it.
  it.each<[string, Partial<UsageTile>, boolean, string]>([
    ["on a project", {}, false, "Plausible"],
    ["on the workspace", {}, true, "Plausible · 2 projects"],
    [
      "an estimate that lags",
      { source: "est", behind: true, providers: ["plausible", "umami"] },
      false,
      "Plausible, Umami · Estimated · Through Mar 18",
    ],
    [
      "no complete day and no value",
      { noWholeDay: true, value: null, providers: [] },
      false,
      "No complete day yet",
    ],
    ["nothing in the period", { value: null, providers: [] }, false, "Nothing in this period"],
  ])("%s", (_name, fields, workspaceWide, line) => {
    expect(tileLine({ t, format }, tile(fields), workspaceWide)).toBe(line);
  });
});

// The Neon code comes from projects a and b but is listed once, at the place where it first
// appeared.
it("gives two pause risks of one code one line, in the order codes appear", () => {
  expect(
    pauseCodes([
      { projectId: "a", provider: "neon", code: "neon_idle_suspend" },
      { projectId: "b", provider: "upstash", code: "upstash_hard_cap" },
      { projectId: "b", provider: "neon", code: "neon_idle_suspend" },
    ]),
  ).toEqual(["neon_idle_suspend", "upstash_hard_cap"]);
});

// ---- the tab over the emulated service ----------------------------------------------

type Loaded = { me: Me; detail: WorkspaceAnswer; workspace: WorkspaceSummary };

/**
 * Fetches through the app's own `apiJson`, so these answers come from the emulated service too.
 * The casts aren't checked at run time.
 */
async function load(): Promise<Loaded> {
  const me = (await apiJson("/api/v1/me")) as Me;
  const detail = (await apiJson("/api/v1/w/sample")) as WorkspaceAnswer;
  return { me, detail, workspace: toWorkspaceSummary(detail) };
}

// biome-ignore lint/suspicious/noExplicitAny: any route tree
type AppRouter = ReturnType<typeof createRouter<any>>;

/**
 * Draws a tab at an address and hands back the router and the list of paths the tab asked to open.
 * The tab and project are given separately and aren't read from the address, so callers must keep
 * the three in step.
 */
async function showTab(
  address: string,
  tab: DashboardTab,
  project: { id: string; canEdit: boolean } | null,
) {
  const loaded = await load();
  const navigated: string[] = [];
  // Navigation is recorded in `navigated` and not followed, so a clicked link leaves the page in
  // place for further checks.
  const element = (): ReactElement => {
    const props = { ...loaded, onNavigate: (to: string) => navigated.push(to), Popover };
    const framedProject = project === null ? null : { ...project, currency: null };
    return (
      <DashboardFrame
        {...props}
        tab={tab}
        project={framedProject}
        {...framed(tab, props, framedProject)}
      />
    );
  };
  // A lone root route draws the same element at whatever address is given. The in-memory history
  // still holds the real location, which the tab reads and rewrites when sources are compared.
  const router: AppRouter = createRouter({
    routeTree: createRootRoute({ component: element }),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  return { router, navigated };
}

/**
 * Filters the log anew on every call, so a count taken before a click can be compared with one
 * taken after it. The pattern looks at the end of the path and so matches project and workspace
 * requests alike.
 */
const usageRequests = () =>
  pages.emulator.requests.filter((request) => /\/dashboard\/usage$/.test(request.path));

/**
 * Has to run after the projects were pushed and before the tab is drawn. An unknown id changes
 * nothing.
 */
function giveUsageSource(id: string) {
  const project = pages.emulator.state.projects.find((entry) => entry.id === id);
  if (project !== undefined) {
    project.sources = [{ provider: "plausible", name: "Plausible", pillars: ["usage"] }];
  }
}

describe("the Usage tab", () => {
  beforeEach(() => {
    for (const project of SAMPLE_PROJECTS) {
      // Pushes a copy, so that `giveUsageSource`, which replaces `sources` on the stored project,
      // leaves the shared sample untouched.
      pages.emulator.state.projects.push({ ...project, repos: [] });
    }
  });

  it("draws a project's primary metric and compares its sources from the address", async () => {
    giveUsageSource(STOREFRONT.id);
    const { router } = await showTab(`/app/sample/projects/${STOREFRONT.id}/usage`, "usage", {
      id: STOREFRONT.id,
      canEdit: true,
    });
    const primary = await screen.findByRole("region", { name: "Active users · 1 day · Plausible" });
    // The text match is on whole strings, so the title, which merely contains "Plausible", doesn't
    // count. No separate source label may stand in the chart before the comparison is on.
    expect(within(primary).queryByText("Plausible")).toBeNull();
    fireEvent.click(within(primary).getByRole("checkbox", { name: "Compare sources" }));
    expect(router.state.location.searchStr).toBe("?compareSources=1");
    // The new address leads to another request, which arrives later; the last one logged must
    // carry the flag next to the usual period and comparison.
    await waitFor(() =>
      expect(usageRequests().at(-1)?.query).toEqual({
        period: "30d",
        compare: "previous",
        compareSources: "1",
      }),
    );
    // `primary` is the element found before the click, so this also needs the section to stay
    // mounted while the new answer comes in.
    const legend = await within(primary).findByText("pushed by your app");
    expect(legend).toBeTruthy();
    expect(within(primary).getByRole("checkbox", { name: "Compare sources" })).toHaveProperty(
      "checked",
      true,
    );
    expect(screen.getByRole("region", { name: "Other metrics" }).textContent).toContain(
      "Page views",
    );
    const free = screen.getByRole("region", { name: "Free tiers" });
    expect(within(free).getByText("80% used, near the limit")).toBeTruthy();
    expect(
      within(free).getByText("Neon suspends idle compute after 5 minutes on Free"),
    ).toBeTruthy();
  });

  it("marks a sourceless project as not tracked and back, each after the answers are fetched again", async () => {
    await showTab(`/app/sample/projects/${BILLING.id}/usage`, "usage", {
      id: BILLING.id,
      canEdit: true,
    });
    await screen.findByText(
      "Billing API has no usage source. Push your own numbers with one call, or mark it as not tracked.",
    );
    // Counted before the click, so that a higher count afterwards proves the answer was fetched
    // again.
    const before = usageRequests().length;
    fireEvent.click(screen.getByRole("button", { name: "Mark as not tracked" }));
    const again = await screen.findByRole("button", { name: "Track usage again" });
    // The clicked button is gone by now. Focus must land on its replacement, or a keyboard user
    // would lose their place.
    await waitFor(() => expect(document.activeElement).toBe(again));
    expect(usageRequests().length).toBeGreaterThan(before);
    expect(screen.getByText("Not tracked")).toBeTruthy();
    const sent = pages.emulator.requests.filter((request) => request.method === "PUT");
    // Comparing the whole list shows that one click sent one change, with nothing sent twice.
    expect(sent.map((request) => [request.path, request.body])).toEqual([
      [`/api/v1/w/sample/projects/${BILLING.id}/usage-tracking`, { tracked: false }],
    ]);
    fireEvent.click(again);
    const mark = await screen.findByRole("button", { name: "Mark as not tracked" });
    await waitFor(() => expect(document.activeElement).toBe(mark));
    // The log still holds the first change, so both are expected, in the order they were sent.
    const puts = pages.emulator.requests.filter((request) => request.method === "PUT");
    expect(puts.map((request) => request.body)).toEqual([{ tracked: false }, { tracked: true }]);
    expect(usageCostsOf(pages.emulator.state).notTracked.has(BILLING.id)).toBe(false);
  });

  it("says a refused tracking change didn't save and keeps the notice", async () => {
    // Just the PUT is made to fail; the requests that load the page still succeed.
    pages.emulator.faults.fail(503, { method: "PUT", path: /usage-tracking$/ });
    await showTab(`/app/sample/projects/${BILLING.id}/usage`, "usage", {
      id: BILLING.id,
      canEdit: true,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Mark as not tracked" }));
    expect((await screen.findByRole("alert")).textContent).toContain(
      "That didn't save. Try again.",
    );
    expect(screen.getByRole("button", { name: "Mark as not tracked" })).toBeTruthy();
  });

  it("offers a viewer no actions", async () => {
    await showTab(`/app/sample/projects/${DOCS.id}/usage`, "usage", {
      id: DOCS.id,
      canEdit: false,
    });
    // Matches the full sentence, so the longer text that invites an editor to push numbers would
    // fail here.
    await screen.findByText("Docs site has no usage source.");
    expect(screen.queryByRole("button", { name: "Push your numbers" })).toBeNull();
  });

  it("opens the push dialog from the notice", async () => {
    await showTab(`/app/sample/projects/${DOCS.id}/usage`, "usage", {
      id: DOCS.id,
      canEdit: true,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Push your numbers" }));
    // The dialog's code is loaded on first opening, hence the wait for it to appear.
    const dialog = await screen.findByRole("dialog", { name: "Push metrics for Docs site" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("lists the workspace's projects without a usage source, linked to their usage tabs", async () => {
    giveUsageSource(STOREFRONT.id);
    // Billing has no source and Docs is marked as not tracked. Both belong in the list, but the
    // "Not tracked" label may appear once.
    usageCostsOf(pages.emulator.state).notTracked.add(DOCS.id);
    const { navigated } = await showTab("/app/sample/usage", "usage", null);
    const list = await screen.findByRole("region", { name: "Projects with no usage source" });
    const links = within(list).getAllByRole("link");
    expect(links.map((link) => [link.textContent, link.getAttribute("href")])).toEqual([
      ["Billing API", `/app/sample/projects/${BILLING.id}/usage`],
      ["Docs site", `/app/sample/projects/${DOCS.id}/usage`],
    ]);
    expect(within(list).getAllByText("Not tracked")).toHaveLength(1);
    fireEvent.click(links[0] as HTMLElement);
    expect(navigated).toEqual([`/app/sample/projects/${BILLING.id}/usage`]);
    expect(screen.getByText("From 1 of 3 projects")).toBeTruthy();
    expect(
      screen.getByRole("region", { name: "Active users · 1 day · across projects" }),
    ).toBeTruthy();
  });

  it("shows no sourceless section when every project has a source", async () => {
    for (const project of SAMPLE_PROJECTS) giveUsageSource(project.id);
    await showTab("/app/sample/usage", "usage", null);
    // Waits for another section first: checking for absence on a page that hasn't loaded would
    // pass without proving anything.
    await screen.findByRole("region", { name: "Other metrics" });
    expect(screen.queryByRole("region", { name: "Projects with no usage source" })).toBeNull();
  });

  it("keeps the title over a primary series without any figure, and draws no comparison while comparing", async () => {
    // The line has two empty days while the earlier period has 3 and 4. Those earlier figures must
    // not be enough to draw a chart.
    const series = {
      unit: "count",
      buckets: [
        { start: "2026-03-01", end: "2026-03-01" },
        { start: "2026-03-02", end: "2026-03-02" },
      ],
      lines: [{ key: "users.active", slot: null, values: [null, null] }],
      ghost: { key: "ghost", slot: null, values: [3, 4] },
      incompleteFrom: null,
    };
    const primary = {
      metric: { key: "users.active", source: "api" },
      provider: "plausible",
      chosen: false,
      series,
      measurements: [{ source: "api", provider: "plausible" }],
      sources: null,
      portfolio: null,
    };
    const side = dashboardsOf(pages.emulator.state);
    const key = answerKey(SAMPLE_WORKSPACE.id, STOREFRONT.id, "usage");
    // Stores a ready answer under the workspace, project and tab, with empty lists for the tiles
    // and the free tiers, so those two sections must be absent.
    side.answers.set(key, {
      series: { usage: { primary, tiles: [], projects: [], freeTier: [], pauseRisks: [] } },
    });
    await showTab(`/app/sample/projects/${STOREFRONT.id}/usage`, "usage", {
      id: STOREFRONT.id,
      canEdit: true,
    });
    const region = await screen.findByRole("region", { name: "Active users · 1 day · Plausible" });
    expect(within(region).getByText("No figures in this period.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Other metrics" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Free tiers" })).toBeNull();
  });
});
