/*
 * Checks the costs code at three depths: pure functions called with small hand-made values, the
 * table section rendered alone, and the tab mounted under an in-memory router. For the emulated
 * service, the user and workspace are read first, then the framed tab is drawn, and the assertions
 * compare what the table shows with the requests the emulator recorded. Drill events land in one
 * module-level array, which has to be emptied before a test counts them. The sample tests skip the
 * service and hand a parsed constant answer to the component, so that they can prove a pick there
 * sends nothing.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dashboardAnswerSchema } from "../../../contracts/dashboard-answers";
import type { Me, WorkspaceAnswer } from "../../../contracts/workspaces";
import { screenPages } from "../../../testing/pages/screen-pages";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { toWorkspaceSummary, type WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { makeFormat } from "../../kit/locale/format";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { Popover } from "../../kit/popover";
import type { CostSeries } from "../../shared/charts/series";
import { DashboardFrame, type TabContext } from "../frame";
import { framed } from "../routes";
import { DASHBOARD_DRILL_EVENT } from "../url-state";
import {
  anomalyNote,
  bucketAnomalies,
  bucketSearch,
  bucketToFetch,
  Costs,
  filterInForce,
  shownTable,
  stackedLines,
} from "./costs";
import { tab as sampleCosts } from "./costs-sample";
import { CostTableSection, groupCostRows, showsAllocation, tooltipPlace } from "./costs-table";
import {
  allocationText,
  type CostRow,
  type CostTable,
  costLineName,
  costPeriodLabel,
  EMPTY_COST_TABLE,
} from "./costs-words";

/**
 * Bound to English, so the tests can expect literal sentences instead of word keys.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * Money goes in as minor units: 12_345 in USD is expected back as $123.45.
 */
const format = makeFormat("en-US");

/**
 * A provider row of $1.00 by default; a row becomes a service row once service is set. The
 * overrides are spread last, so they win over the defaults.
 */
const costRow = (fields: Partial<CostRow>): CostRow => ({
  provider: "aws",
  service: null,
  amount: 100,
  change: null,
  share: 0.5,
  sources: ["api"],
  costClass: "variable",
  unallocated: false,
  allocation: null,
  ...fields,
});

/**
 * Two adjacent weeks with both end days included. The start day doubles as the bucket's key, which
 * is what filters and anomalies refer to.
 */
const WEEKS = [
  { start: "2026-03-02", end: "2026-03-08" },
  { start: "2026-03-09", end: "2026-03-15" },
];

describe("the anomalies per bucket", () => {
  // The amount is the same everywhere because only the day, the provider and the ratio decide
  // which anomaly stays.
  const anomaly = (date: string, provider: string, ratio: number | null) => ({
    date,
    provider,
    ratio,
    amount: 500,
  });

  // Each expected triple is the bucket's start, the anomaly's own day and its ratio. In the last
  // case the neon pair of the second week is met first, and its later ratio 4 replaces 2 without
  // moving it behind aws; March 30 lies in neither week and drops.
  it.each([
    [
      "two of one provider in a week give the greater ratio",
      [anomaly("2026-03-03", "aws", 2), anomaly("2026-03-05", "aws", 3.5)],
      [["2026-03-02", "2026-03-05", 3.5]],
    ],
    [
      "a null ratio gives way to a positive one",
      [anomaly("2026-03-03", "aws", null), anomaly("2026-03-04", "aws", 1.2)],
      [["2026-03-02", "2026-03-04", 1.2]],
    ],
    [
      "two null ratios keep the first",
      [anomaly("2026-03-03", "aws", null), anomaly("2026-03-04", "aws", null)],
      [["2026-03-02", "2026-03-03", null]],
    ],
    [
      "providers and weeks stay apart, in order of first appearance, and outsiders drop",
      [
        anomaly("2026-03-10", "neon", 2),
        anomaly("2026-03-03", "aws", 2),
        anomaly("2026-03-30", "aws", 9),
        anomaly("2026-03-11", "neon", 4),
      ],
      [
        ["2026-03-09", "2026-03-11", 4],
        ["2026-03-02", "2026-03-03", 2],
      ],
    ],
  ])("%s", (_name, anomalies, expected) => {
    // The day is compared along with the ratio to prove that the whole anomaly is replaced: when
    // 3.5 beats 2, the day moves from March 3 to March 5 too.
    expect(
      bucketAnomalies({ buckets: WEEKS, anomalies }).map((one) => [one.key, one.date, one.ratio]),
    ).toEqual(expected);
  });

  // A ratio is worded with one decimal, so 3.25 reads 3.3×. A null ratio has no average to
  // multiply, so the amount is told instead.
  it.each([
    [{ provider: "aws", ratio: 3.25, amount: 1 }, "AWS 3.3× the 7-day average"],
    [
      { provider: "neon", ratio: null, amount: 12_345 },
      "Neon $123.45, with nothing in the 7 days before",
    ],
  ])("words %j", (anomaly, text) => {
    expect(anomalyNote({ t, format }, anomaly, "USD")).toBe(text);
  });
});

describe("the costs words", () => {
  // Names are empty unless given, which lets the p2 case show that a project without a name falls
  // back to its key.
  const chart = (group: CostSeries["group"], names = {}) => ({ group, names });
  // A service key is split at its first slash only, so "aws/S3/Glacier" is the service
  // "S3/Glacier" of AWS. The keys other, unallocated and registrations get words of their own
  // instead of a provider's name.
  it.each([
    [chart("provider"), "aws", "AWS"],
    [chart("service"), "aws/S3/Glacier", "AWS · S3/Glacier"],
    [chart("project", { p1: "Storefront" }), "p1", "Storefront"],
    [chart("project"), "p2", "p2"],
    [chart("service"), "other", "Other"],
    [chart("provider"), "unallocated", "Unallocated"],
    [chart("provider"), "registrations", "Registrations"],
  ])("names the line %s %s %j", (given, key, name) => {
    expect(costLineName(t, given, key)).toBe(name);
  });

  // A month needs its year in the label, while a week is named by its first day alone.
  it.each([
    ["month", "2026-03-01", "Mar 2026"],
    ["week", "2026-03-02", "Mar 2"],
  ])("labels a %s bucket %s", (granularity, day, label) => {
    expect(costPeriodLabel(format, granularity, day)).toBe(label);
  });

  // Parts that are null are left out together with their separator: without a metric and a start
  // day, only the share and the method remain. A share of 0.25 is worded as 25%, and no allocation
  // gives null rather than an empty text.
  it.each([
    [null, null],
    [
      { method: "usage_weighted", usageMetricKey: "pageviews", from: "2026-02-01", share: 0.4 },
      "40% of AWS · usage-weighted on page views · from Feb 1",
    ],
    [
      { method: "usage_weighted", usageMetricKey: null, from: null, share: 0.25 },
      "25% of AWS · usage-weighted",
    ],
    [
      { method: "equal", usageMetricKey: null, from: null, share: 0.5 },
      "50% of AWS · split equally",
    ],
  ] as const)("words the allocation %j", (allocation, text) => {
    expect(allocationText({ t, format }, costRow({ allocation }))).toBe(text);
  });
});

describe("grouping, filters and the shown table", () => {
  // The rows are a flat list in which a service row belongs to the provider row before it. The
  // orphan is an aws row as well, yet it drops because it comes before the aws provider row;
  // grouping goes by position here, not by a search for the name.
  it("drops a service row before any provider row and joins the others to the last provider", () => {
    const rows = [
      costRow({ service: "orphan" }),
      costRow({}),
      costRow({ service: "EC2" }),
      costRow({ provider: "neon" }),
    ];
    expect(groupCostRows(rows).map((group) => [group.row.provider, group.services.length])).toEqual(
      [
        ["aws", 1],
        ["neon", 0],
      ],
    );
  });

  // Slots null, 2, 1, 2 must come out as 1, 2, 2, null. The two lines in slot 2 check that b stays
  // ahead of c, as given.
  it("stacks by slot with the unslotted last, ties in the answer's order", () => {
    const lines = [
      { key: "registrations", slot: null, values: [] },
      { key: "b", slot: 2, values: [] },
      { key: "a", slot: 1, values: [] },
      { key: "c", slot: 2, values: [] },
    ];
    expect(stackedLines({ lines }).map((line) => line.key)).toEqual([
      "a",
      "b",
      "c",
      "registrations",
    ]);
  });

  // Cast from a partial object: the functions called with it below read nothing but the group and
  // the buckets.
  const chart = {
    group: "provider",
    buckets: WEEKS,
  } as unknown as CostSeries;
  // The amount 5 tells aws's own table from the whole one. neon is left out on purpose, to stand
  // for a line without a table.
  const byLine = { aws: { ...EMPTY_COST_TABLE, amount: 5 }, other: EMPTY_COST_TABLE };

  // Each rejected filter breaks exactly one condition, the grouping, the line or the bucket, so a
  // check that goes missing fails its own case.
  it.each([
    ["a line that exists", { group: "provider", key: "aws", period: null }, true],
    ["a bucket that exists", { group: "provider", key: null, period: "2026-03-09" }, true],
    ["another grouping", { group: "service", key: "aws", period: null }, false],
    ["a line without its table", { group: "provider", key: "neon", period: null }, false],
    ["a bucket that is gone", { group: "provider", key: null, period: "2026-01-05" }, false],
  ] as const)("keeps %s in force: %s", (_name, filter, kept) => {
    expect(filterInForce(filter, { chart, byLine }) !== null).toBe(kept);
  });

  // The bucket of March 9 exists in both of the first two calls, so the null in the second comes
  // from the key "other" alone. Without a period there is nothing to ask for, whatever the line.
  it("asks for a picked bucket, but not for the lines folded into other", () => {
    expect(bucketToFetch({ group: "provider", key: "aws", period: "2026-03-09" }, chart)).toEqual(
      WEEKS[1],
    );
    expect(bucketToFetch({ group: "provider", key: "other", period: "2026-03-09" }, chart)).toBe(
      null,
    );
    expect(bucketToFetch({ group: "provider", key: "aws", period: null }, chart)).toBe(null);
  });

  // The view's own period, 90d, must give way to custom with the week's two days, while compare
  // survives from the view.
  it("asks for a bucket with the address's view as a custom period in the chart's grouping", () => {
    expect(bucketSearch({ compare: "none", period: "90d" }, WEEKS[0]!, "service")).toBe(
      "?period=custom&from=2026-03-02&to=2026-03-08&compare=none&group=service",
    );
  });

  // Identity is checked with toBe: the tables are handed on as they are, not copied. A filter with
  // only a period gives the whole table, since its source is expected to be that bucket's answer
  // already.
  it("shows a line's table, an empty one when the source has none, else the whole table", () => {
    const table = { ...EMPTY_COST_TABLE, amount: 9 };
    const source = { table, byLine };
    expect(shownTable(null, source)).toBe(table);
    expect(shownTable({ group: "provider", key: null, period: "x" }, source)).toBe(table);
    expect(shownTable({ group: "provider", key: "aws", period: null }, source).amount).toBe(5);
    expect(shownTable({ group: "provider", key: "neon", period: null }, source)).toBe(
      EMPTY_COST_TABLE,
    );
  });

  // An allocation in a row is enough to show the column, even without a path. An unallocated row
  // counts only when there is a path, because the column would otherwise have nothing to offer.
  it.each([
    ["no allocation anywhere", [costRow({})], "/review", false],
    [
      "a row with an allocation",
      [costRow({ allocation: { method: "equal", usageMetricKey: null, from: null, share: 1 } })],
      null,
      true,
    ],
    ["an unallocated row someone may allocate", [costRow({ unallocated: true })], "/review", true],
    ["an unallocated row nobody here may allocate", [costRow({ unallocated: true })], null, false],
  ] as const)("shows the allocation column for %s: %s", (_name, rows, path, shown) => {
    expect(showsAllocation(rows, path)).toBe(shown);
  });

  // The top is the tag's bottom plus 4. The left edge follows the tag but is held between 8 and
  // the window's width less 232: 1200 in a 1280 px window becomes 1048, and 2 becomes 8.
  it.each([
    [{ left: 100, bottom: 40 }, 1280, { left: 100, top: 44 }],
    [{ left: 1200, bottom: 40 }, 1280, { left: 1048, top: 44 }],
    [{ left: 2, bottom: 10 }, 300, { left: 8, top: 14 }],
  ])("places the tooltip of a tag at %j in a %i px window at %j", (tag, width, place) => {
    expect(tooltipPlace(tag, width)).toEqual(place);
  });
});

describe("the costs table section", () => {
  // The totals are fixed whatever the rows are, so the total line can be checked as $6.00, +$0.50
  // and 100%: the section shows the answer's figures and doesn't add up rows.
  const table = (rows: CostRow[]): CostTable => ({ rows, amount: 600, change: 50, share: 1 });
  // Draws the section in its plainest state. The extra props are spread last, so a test names only
  // what it changes.
  const draw = (given: CostTable, more: Partial<Parameters<typeof CostTableSection>[0]> = {}) =>
    render(
      <I18nProvider>
        <CostTableSection
          table={given}
          currency="USD"
          colors={new Map([["aws", "s1"]])}
          filter={null}
          busy={false}
          compact={false}
          phone={false}
          allocatePath={null}
          onClearFilter={() => undefined}
          onNavigate={() => undefined}
          {...more}
        />
      </I18nProvider>,
    );

  // One provider for each shape the section draws: aws with three services, vercel with one,
  // registrations with none. The provider rows add up to the total, 400 + 100 + 100 = 600; the
  // service rows split their provider's amount and aren't added again.
  const ROWS = [
    costRow({ amount: 400 }),
    costRow({ service: "EC2", amount: 200 }),
    costRow({ service: "S3", amount: 100 }),
    costRow({ service: "CloudFront", amount: 100 }),
    costRow({ provider: "vercel", amount: 100, sources: ["inv"], costClass: "fixed" }),
    costRow({ provider: "vercel", service: "Pro plan", amount: 100 }),
    costRow({ provider: "registrations", amount: 100, sources: ["man"], costClass: "fixed" }),
  ];

  it("names a single service beside its provider and folds three behind a toggle", () => {
    const { container } = draw(table(ROWS));
    const vercel = container.querySelector('[data-cost-row="vercel"]') as HTMLElement;
    expect(within(vercel).getByText("Vercel · Pro plan")).toBeTruthy();
    expect(within(vercel).queryByRole("button", { name: /service/ })).toBeNull();
    const toggle = screen.getByRole("button", { name: "AWS 3 services" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The prefix "aws/" matches service rows only, since the provider's own row is keyed "aws"
    // without a slash.
    expect(container.querySelectorAll('[data-cost-row^="aws/"]')).toHaveLength(0);
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(
      [...container.querySelectorAll('[data-cost-row^="aws/"]')].map((row) =>
        row.getAttribute("data-cost-row"),
      ),
    ).toEqual(["aws/EC2", "aws/S3", "aws/CloudFront"]);
    // A single service is already named in its provider's row, so a row of its own would show the
    // same amount twice.
    expect(container.querySelector('[data-cost-row="vercel/Pro plan"]')).toBeNull();
    expect(
      screen.getByText(
        "Registrations come from your obligations. If a provider also bills one, it counts in both rows.",
      ),
    ).toBeTruthy();
    const total = container.querySelector("[data-cost-total]") as HTMLElement;
    // textContent joins the cells without spaces, so this one string fixes the order of the label,
    // the amount, the change and the share.
    expect(total.textContent).toBe("Total$6.00+$0.50100%");
    // No row has an allocation and none is unallocated, so the column stays away.
    expect(screen.queryByRole("columnheader", { name: "Allocation" })).toBeNull();
  });

  // The filter's label is passed in as finished text; the section repeats it in the name of the
  // button that removes it.
  it("shows the footnote only with a registrations row, and says when a filter leaves nothing", () => {
    draw(EMPTY_COST_TABLE, { filter: "Mar 3 · AWS" });
    expect(screen.getByText("No costs in this period.")).toBeTruthy();
    expect(screen.queryByText(/Registrations come from/)).toBeNull();
    expect(screen.getByRole("button", { name: "Remove the filter Mar 3 · AWS" })).toBeTruthy();
  });

  // The link needs both an unallocated row and a path. Its target goes through onNavigate, which
  // the test records in an array instead of leaving the page.
  it("links an unallocated row to the binding review for someone who may allocate", () => {
    const navigated: string[] = [];
    const rows = [costRow({ unallocated: true, provider: "aws" })];
    draw(table(rows), {
      allocatePath: "/app/sample/connections/review",
      onNavigate: (to) => navigated.push(to),
    });
    expect(screen.getByText("Unallocated · AWS")).toBeTruthy();
    fireEvent.click(screen.getByRole("link", { name: "Allocate" }));
    expect(navigated).toEqual(["/app/sample/connections/review"]);
  });

  it("shows a source's words while its tag is hovered or focused, and hides them on Escape", () => {
    draw(table([costRow({ sources: ["api", "est"] })]));
    const tag = screen.getByRole("button", { name: "EST" });
    fireEvent.focus(tag);
    const tip = screen.getByRole("tooltip");
    expect(tip.textContent).toBe("Estimated: plan price × usage");
    // The tag refers to the tooltip by its id, so that a screen reader announces the words along
    // with the tag.
    expect(tag.getAttribute("aria-describedby")).toBe(tip.id);
    fireEvent.keyDown(tag, { key: "Escape" });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

// ---- the tab over the emulated service ------------------------------------------------

const pages = screenPages();
/**
 * The index access may be undefined to the type checker, hence the assertion; the seed has to hold
 * at least one project.
 */
const STOREFRONT = SAMPLE_PROJECTS[0]!;

type Loaded = { me: Me; detail: WorkspaceAnswer; workspace: WorkspaceSummary };

// biome-ignore lint/suspicious/noExplicitAny: any route tree
type AppRouter = ReturnType<typeof createRouter<any>>;

/**
 * The root route is the whole route tree, so the element is drawn at whatever address the test
 * starts from. The router is returned so that a test can read the address after a click.
 */
function mount(address: string, element: () => ReactElement): AppRouter {
  const router: AppRouter = createRouter({
    routeTree: createRootRoute({ component: element }),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  return router;
}

/**
 * Draws the tab inside its frame, for the portfolio when project is null and for one project
 * otherwise. The user and the workspace are awaited before mounting, so the first render has them
 * and only the dashboard's own requests are left to wait for.
 */
async function showCosts(address: string, project: { id: string; canEdit: boolean } | null) {
  const me = (await apiJson("/api/v1/me")) as Me;
  const detail = (await apiJson("/api/v1/w/sample")) as WorkspaceAnswer;
  const loaded: Loaded = { me, detail, workspace: toWorkspaceSummary(detail) };
  return mount(address, () => {
    const props = { ...loaded, onNavigate: () => undefined, Popover };
    const framedProject = project === null ? null : { ...project, currency: null };
    return (
      <DashboardFrame
        {...props}
        tab="costs"
        project={framedProject}
        {...framed("costs", props, framedProject)}
      />
    );
  });
}

/**
 * Filters the emulator's record anew on each call, so a count taken before a pick can be compared
 * with one taken after it.
 */
const costsRequests = () =>
  pages.emulator.requests.filter((request) => /\/dashboard\/costs$/.test(request.path));

const drills: string[] = [];
/**
 * A named function at module level, because removeEventListener needs the same reference that was
 * added.
 */
const listen = (event: Event) => drills.push(String((event as CustomEvent).detail));

describe("the Costs tab", () => {
  // The array is emptied in place, since the listener holds on to that same array. The projects
  // are copied into the emulator with an AWS source for costs.
  beforeEach(() => {
    drills.length = 0;
    window.addEventListener(DASHBOARD_DRILL_EVENT, listen);
    for (const project of SAMPLE_PROJECTS) {
      pages.emulator.state.projects.push({
        ...project,
        repos: [],
        sources: [{ provider: "aws", name: "AWS", pillars: ["costs"] }],
      });
    }
  });
  afterEach(() => window.removeEventListener(DASHBOARD_DRILL_EVENT, listen));

  // The focusable group inside the chart card, which takes the arrow, Home and Enter keys. It is
  // looked up on each call, so a redrawn chart doesn't leave a test with a detached element.
  const chartGroup = () =>
    document
      .getElementById("costs-chart")
      ?.querySelector('[role="group"][tabindex="0"]') as HTMLElement;

  // Home moves to the first bucket and Enter picks it without a line, so the filter has a period
  // and no key. That pick needs a request, unlike a pick of a line.
  it("fetches a picked bucket with the view as a custom period, and filters the table to it", async () => {
    await showCosts("/app/sample/costs?compare=none", null);
    const table = await screen.findByRole("region", { name: "Costs by provider and service" });
    // The total of the whole period is kept as text, to show later that the table moved on to the
    // bucket's figures.
    const whole = within(table).getByText("Total").closest("[data-cost-total]")?.textContent;
    await waitFor(() => expect(chartGroup()).not.toBeNull());
    const before = costsRequests().length;
    fireEvent.keyDown(chartGroup(), { key: "Home" });
    fireEvent.keyDown(chartGroup(), { key: "Enter" });
    expect(drills).toEqual(["costs"]);
    await waitFor(() => expect(costsRequests().length).toBe(before + 1));
    const asked = costsRequests().at(-1)!;
    // The first custom request being also the last costs request proves that no other custom
    // period was asked for before it.
    const first = pages.emulator.requests.find((request) => request.query.period === "custom");
    expect(first).toBe(asked);
    expect(Object.keys(asked.query)).toEqual(["period", "from", "to", "compare", "group"]);
    // The buckets are days here, so the custom period starts and ends on the same day.
    expect(asked.query.from).toBe(asked.query.to);
    expect(asked.query).toMatchObject({ period: "custom", compare: "none", group: "provider" });
    const chip = await within(table).findByRole("button", { name: /^Remove the filter / });
    expect(chip.textContent).toBe(costPeriodLabel(format, "day", String(asked.query.from)));
    // The chip appears at once, but the total stays that of the whole period until the bucket's
    // answer arrives, hence the wait.
    await waitFor(() =>
      expect(within(table).getByText("Total").closest("[data-cost-total]")?.textContent).not.toBe(
        whole,
      ),
    );
    fireEvent.click(chip);
    expect(within(table).queryByRole("button", { name: /^Remove the filter / })).toBeNull();
    // The chip disappears with the filter, and focus would be lost with it; it has to move to the
    // table's heading.
    expect(document.activeElement?.id).toBe("costs-table-heading");
  });

  // A line's table is part of the answer already shown, so the filter applies at once and the
  // request count must not change.
  it("filters by a legend line without asking, keeps it through a grouping round trip", async () => {
    const router = await showCosts("/app/sample/costs", null);
    const chart = await screen.findByRole("region", { name: "Costs by provider" });
    const table = screen.getByRole("region", { name: "Costs by provider and service" });
    const before = costsRequests().length;
    fireEvent.click(within(chart).getByRole("button", { name: "Vercel" }));
    expect(drills).toEqual(["costs"]);
    expect(within(table).getByRole("button", { name: "Remove the filter Vercel" })).toBeTruthy();
    expect(table.querySelector('[data-cost-row="aws"]')).toBeNull();
    expect(costsRequests().length).toBe(before);
    fireEvent.click(within(chart).getByRole("radio", { name: "Service" }));
    expect(router.state.location.searchStr).toBe("?group=service");
    await screen.findByRole("region", { name: "Costs by service" });
    expect(costsRequests().at(-1)?.query.group).toBe("service");
    // The filter was picked in the provider grouping, so it doesn't apply to services. It is put
    // aside rather than deleted, which the return to providers below shows.
    expect(within(table).queryByRole("button", { name: /^Remove the filter/ })).toBeNull();
    expect(table.querySelector('[data-cost-row="aws"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Provider" }));
    // Provider is the default grouping and is left out of the address, so the search is empty
    // again.
    expect(router.state.location.searchStr).toBe("");
    await screen.findByRole("region", { name: "Costs by provider" });
    expect(
      await within(table).findByRole("button", { name: "Remove the filter Vercel" }),
    ).toBeTruthy();
  });

  it("offers the project grouping only for the portfolio", async () => {
    await showCosts(`/app/sample/projects/${STOREFRONT.id}/costs`, {
      id: STOREFRONT.id,
      canEdit: true,
    });
    const group = await screen.findByRole("radiogroup", { name: "Group costs by" });
    // The radio itself has no text; its label is read from the element around it.
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.parentElement?.textContent),
    ).toEqual(["Provider", "Service"]);
  });
});

describe("the sample costs answer on the demo's Costs tab", () => {
  it("is a dashboard answer the service could have sent", () => {
    expect(dashboardAnswerSchema.safeParse(sampleCosts).success).toBe(true);
  });

  // Mounts the tab without its frame. The parse throws if the sample stops fitting the schema, and
  // the handlers left null stand for features that this view doesn't offer.
  function showSample() {
    const data = dashboardAnswerSchema.parse(sampleCosts);
    const context: TabContext = {
      data,
      view: {},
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
    // The slug is what makes the tab treat the answer as a sample: it then asks for no bucket and
    // hides the grouping control.
    const workspace = {
      slug: "~sample",
      role: "member",
      isOwner: false,
      contactAdminName: null,
    } as const;
    return mount("/app/~sample/sample/costs", () => (
      <Costs dashboard={context} workspace={workspace} onNavigate={() => undefined} />
    ));
  }

  it("draws four cards, four bands, the budget coverage and three provider groups, and picks without a request", async () => {
    // Both counts are taken before the tab is mounted, so a request made on mounting would be
    // noticed as well as one made by a pick.
    const sent = pages.proxy.sent.length;
    const requests = pages.emulator.requests.length;
    showSample();
    const chart = await screen.findByRole("region", { name: "Costs by provider" });
    expect(document.querySelectorAll("[data-explain]")).toHaveLength(4);
    expect(
      within(chart).getByText("No budget line: budgets cover 1 of 6 projects with costs."),
    ).toBeTruthy();
    expect(chart.querySelectorAll("[data-chart-layer]").length).toBeGreaterThanOrEqual(4);
    expect(chart.querySelector("[data-cost-anomalies]")).toBeNull();
    expect(within(chart).queryByRole("radiogroup")).toBeNull();
    expect(within(chart).queryByRole("checkbox")).toBeNull();
    const table = screen.getByRole("region", { name: "Costs by provider and service" });
    // Service rows would be listed here too if they were drawn, so the four keys also show that
    // AWS's three services start folded.
    expect(
      [...table.querySelectorAll("tbody [data-cost-row]")].map((row) =>
        row.getAttribute("data-cost-row"),
      ),
    ).toEqual(["aws", "vercel", "openai", "registrations"]);
    expect(within(table).getByText("Vercel · Pro plan")).toBeTruthy();
    expect(within(table).getByText("OpenAI · API usage")).toBeTruthy();
    expect(within(table).getByRole("button", { name: "AWS 3 services" })).toBeTruthy();
    expect(within(table).getByText(/Registrations come from/)).toBeTruthy();
    expect(within(table).queryByRole("columnheader", { name: "Allocation" })).toBeNull();

    const group = chart.querySelector('[role="group"][tabindex="0"]') as HTMLElement;
    fireEvent.keyDown(group, { key: "Home" });
    fireEvent.keyDown(group, { key: "Enter" });
    // A bucket's figures would need a request, so picking one in the sample leaves the table
    // unfiltered. A line, as in the next step, can be filtered from the answer at hand.
    expect(within(table).queryByRole("button", { name: /^Remove the filter/ })).toBeNull();
    fireEvent.click(within(chart).getByRole("button", { name: "OpenAI" }));
    expect(within(table).getByRole("button", { name: "Remove the filter OpenAI" })).toBeTruthy();
    expect(table.querySelector('[data-cost-row="aws"]')).toBeNull();
    expect(pages.proxy.sent.length).toBe(sent);
    expect(pages.emulator.requests.length).toBe(requests);
  });
});
