// The Usage and Costs tabs, the usage settings and the cost classes in real Chromium, their
// calls answered by the emulator: the primary chart with its sources compared, the free tiers,
// tracking a project, the costs chart's grouping and picks, a source tag's tooltip by the
// window's edge, the demo's sample answer, and each screen looked at in 1280, 800 and 390 px
// with nothing past the window's edge and no accessibility violation.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { lookAtWidths } from "./look";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.USAGE_COSTS_SHOTS;
/**
 * The cast tells the type checker that both entries exist. The order matters: the tests rely on
 * the first having a usage source and on the second being the Billing API.
 */
const [STOREFRONT, BILLING] = SAMPLE_PROJECTS as [
  (typeof SAMPLE_PROJECTS)[number],
  (typeof SAMPLE_PROJECTS)[number],
];

const suite = screensSuite({ harness: "usage-costs-screens", shots: SHOTS, emulator: {} });
/**
 * Set by `open` and read by the helpers below when they are called, so `look` and `here` follow
 * the latest page.
 */
let page: Page;

// Billing gets a cost source and nothing for usage, and the other projects get both. The
// workspace's "From 2 of 3 projects" and its list of projects without a usage source follow from
// that.
beforeEach(() => {
  for (const project of SAMPLE_PROJECTS) {
    suite.emulator.state.projects.push({
      ...project,
      repos: [],
      sources:
        project.id === BILLING.id
          ? [{ provider: "aws", name: "AWS", pillars: ["costs"] }]
          : [
              { provider: "plausible", name: "Plausible", pillars: ["usage"] },
              { provider: "aws", name: "AWS", pillars: ["costs"] },
            ],
    });
  }
});

/**
 * Replaces the shared page, so a locator made before a second `open` still points at the old one
 * and has to be made again.
 */
async function open(search: string, width = 1280) {
  page = await suite.open(search, { viewport: { width, height: 800 } });
}

const look = (name: string) => lookAtWidths(page, name, { shots: SHOTS });
/**
 * Asks the harness page for the address it is at, which the tests compare with the path and query
 * they expect.
 */
const here = () => page.evaluate(() => window.here());
/**
 * Matches the path alone. A pattern ending in `$` therefore still finds requests with a query,
 * which is kept apart in `query`.
 */
const requestsOf = (pattern: RegExp) =>
  suite.emulator.requests.filter((request) => pattern.test(request.path));

describe("the Usage tab in Chromium", () => {
  it("draws a project's usage, compares its sources and marks another project not tracked", async () => {
    await open(
      `screen=frame&tab=usage&project=${STOREFRONT.id}&at=/app/sample/projects/${STOREFRONT.id}/usage`,
    );
    const primary = page.locator("#usage-primary");
    await primary.getByText("Active users · 1 day · Plausible").waitFor();
    expect(await look("usage-project")).toEqual([]);
    await primary.getByRole("checkbox", { name: "Compare sources" }).check();
    // The address may change a moment after the click, so it is polled instead of read once.
    await expect.poll(here).toBe(`/app/sample/projects/${STOREFRONT.id}/usage?compareSources=1`);
    await primary.getByText("pushed by your app").waitFor();
    const meter = page.getByRole("meter", { name: "Resend emails this month: 2,400 of 3,000." });
    // 2,400 of 3,000 is 80%, which counts as near the limit and not yet over it; the text beside
    // it states the same figure.
    expect(await meter.getAttribute("data-usage-meter")).toBe("near");
    expect(await page.locator("#usage-free").getByText("80% used, near the limit").count()).toBe(1);
    expect(await look("usage-compared")).toEqual([]);

    await open(
      `screen=frame&tab=usage&project=${BILLING.id}&at=/app/sample/projects/${BILLING.id}/usage`,
    );
    await page.getByRole("button", { name: "Mark as not tracked" }).click();
    await page.getByRole("button", { name: "Track usage again" }).waitFor();
    expect(await page.getByText("Not tracked", { exact: true }).count()).toBe(1);
    // Read before tracking is switched on again, so the list holds just the one change made so
    // far.
    const puts = suite.emulator.requests.filter((request) => request.method === "PUT");
    expect(puts.map((request) => request.body)).toEqual([{ tracked: false }]);
    expect(await look("usage-not-tracked")).toEqual([]);
    await page.getByRole("button", { name: "Track usage again" }).click();
    await page.getByRole("button", { name: "Push your numbers" }).waitFor();
    await page.getByRole("button", { name: "Push your numbers" }).click();
    await page.getByRole("dialog").waitFor();
    expect(await look("usage-push-dialog")).toEqual([]);
  }, 120_000);

  it("draws the workspace's usage with the projects that have no usage source", async () => {
    await open("screen=frame&tab=usage&at=/app/sample/usage");
    const sourceless = page.locator("#usage-sourceless");
    await sourceless.getByRole("link", { name: "Billing API" }).waitFor();
    expect(await page.getByText("From 2 of 3 projects").count()).toBe(1);
    expect(await look("usage-workspace")).toEqual([]);
  }, 60_000);
});

describe("the Costs tab in Chromium", () => {
  it("groups, picks a bucket on a line and asks for that bucket, and clears the filter", async () => {
    await open("screen=frame&tab=costs&at=/app/sample/costs");
    const chart = page.locator("#costs-chart");
    await chart.locator('[data-chart-layer="aws"]').first().waitFor();
    expect(await page.locator("[data-cost-anomalies] li").count()).toBe(1);
    expect(await look("costs-provider")).toEqual([]);

    // The bucket's own answer has no AWS line, so the filter finds no costs there.
    const band = await chart.locator('[data-chart-layer="aws"]').first().boundingBox();
    if (band === null) throw new Error("The AWS band isn't drawn.");
    // Counted before the click, so the check afterwards sees only what the click caused.
    const before = requestsOf(/\/dashboard\/costs$/).length;
    // Set once the chart has been drawn from the usual answer, so it is the bucket's request that
    // meets the empty table. The key names the workspace and the tab but no period, so any costs
    // request for the workspace would get it.
    dashboardsOf(suite.emulator.state).answers.set(answerKey(SAMPLE_WORKSPACE.id, null, "costs"), {
      series: { table: { rows: [], amount: 0, change: null, share: 0 }, byLine: {} },
    });
    // The box and the mouse share the window's coordinates, with y growing downwards. This lands
    // in the middle of the band, 2 px above its lower edge, to hit both a bucket and the AWS line.
    await page.mouse.click(band.x + band.width / 2, band.y + band.height - 2);
    await expect.poll(() => requestsOf(/\/dashboard\/costs$/).length).toBe(before + 1);
    const asked = requestsOf(/\/dashboard\/costs$/).at(-1)!;
    // Comparing the list of keys also pins their order and shows that no filter is sent: the line
    // is picked in the page, and the service is asked for the bucket alone.
    expect(Object.keys(asked.query)).toEqual(["period", "from", "to", "group"]);
    expect(asked.query).toMatchObject({ period: "custom", group: "provider" });
    // A bucket of one day starts and ends on the same date.
    expect(asked.query.from).toBe(asked.query.to);
    const table = page.locator("#costs-table");
    const chip = table.locator("[data-cost-filter]");
    await expect.poll(() => chip.textContent()).toMatch(/ · AWS$/);
    await table.getByText("No costs in this period.").waitFor();
    // The note belongs to the unfiltered table. It is gone while the filter finds nothing and is
    // back, once, after the chip clears it.
    expect(await table.getByText(/Registrations come from/).count()).toBe(0);
    expect(await look("costs-bucket-filter")).toEqual([]);
    await chip.click();
    await table.locator('[data-cost-row="aws"]').waitFor();
    expect(await table.getByText(/Registrations come from/).count()).toBe(1);

    // The empty answer would also match the request for the new grouping, so it is dropped before
    // the group changes.
    dashboardsOf(suite.emulator.state).answers.clear();
    await chart.locator("label", { hasText: "Service" }).click();
    await expect.poll(here).toBe("/app/sample/costs?group=service");
    await page.locator("#costs-chart-heading").getByText("Costs by service").waitFor();
    expect(await look("costs-service")).toEqual([]);
  }, 120_000);

  it("filters to the lines folded into other over the whole period, asking nothing", async () => {
    const days = ["2026-12-28", "2026-12-29", "2026-12-30", "2026-12-31"];
    // A share of 0.5 is put on each row whatever its amount; the test looks at which rows are
    // listed and not at their shares.
    const row = (provider: string, amount: number) => ({
      provider,
      service: null,
      amount,
      previous: null,
      change: null,
      share: 0.5,
      sources: ["api"],
      costClass: "variable",
      unallocated: false,
      allocation: null,
    });
    // Sums the amounts so a table can't contradict its rows: the one for "other" holds 6,000 and
    // 6,000 and gives 12,000, the same as its chart line of four days at 3,000.
    const table = (rows: ReturnType<typeof row>[]) => ({
      rows,
      amount: rows.reduce((sum, one) => sum + one.amount, 0),
      change: null,
      share: 0.5,
    });
    // Placed before the page opens, so the first answer already has a folded line. `byLine`
    // carries a table for each line, which lets the page filter to "other" without asking again.
    dashboardsOf(suite.emulator.state).answers.set(answerKey(SAMPLE_WORKSPACE.id, null, "costs"), {
      series: {
        chart: {
          id: "costs_by_provider",
          group: "provider",
          unit: "money",
          currency: null,
          buckets: days.map((day) => ({ start: day, end: day })),
          lines: [
            { key: "aws", slot: 1, values: [1_000, 1_000, 1_000, 1_000] },
            { key: "other", slot: null, values: [3_000, 3_000, 3_000, 3_000] },
          ],
          totals: [4_000, 4_000, 4_000, 4_000],
          ghost: null,
          incompleteFrom: null,
          budget: null,
          budgetCoverage: null,
          anomalies: [],
          names: {},
        },
        table: table([row("aws", 4_000), row("neon", 6_000), row("upstash", 6_000)]),
        byLine: {
          aws: table([row("aws", 4_000)]),
          other: table([row("neon", 6_000), row("upstash", 6_000)]),
        },
        classes: [],
      },
    });
    await open("screen=frame&tab=costs&at=/app/sample/costs");
    const chart = page.locator("#costs-chart");
    await chart.locator('[data-chart-layer="other"]').first().waitFor();
    const band = await chart.locator('[data-chart-layer="other"]').first().boundingBox();
    if (band === null) throw new Error("The band of other costs isn't drawn.");
    const before = suite.emulator.requests.length;
    // Aims 4 px below the upper edge of the band, in the middle of its width. The band covers the
    // whole period, and the filter is expected to do so too, with the chip reading "Other" and no
    // date.
    await page.mouse.click(band.x + band.width / 2, band.y + 4);
    const chip = page.locator("#costs-table [data-cost-filter]");
    await expect.poll(() => chip.textContent()).toBe("Other");
    expect(await page.locator('#costs-table [data-cost-row="neon"]').count()).toBe(1);
    expect(await page.locator('#costs-table [data-cost-row="aws"]').count()).toBe(0);
    // Polling can't prove that something doesn't happen, so a late request is given 300 ms to show
    // up before the list is checked.
    await page.waitForTimeout(300);
    // Only requests with a custom period count, since that is what picking a bucket sends; others
    // may come without failing the test.
    expect(
      suite.emulator.requests.slice(before).filter((one) => one.query.period === "custom"),
    ).toEqual([]);
  }, 60_000);

  it("keeps a source tag's tooltip 8 px inside the window by its right edge", async () => {
    await open("screen=frame&tab=costs&at=/app/sample/costs", 1280);
    const tag = page.locator("#costs-table [data-source-tag]").last();
    await tag.waitFor();
    // Pushed to the right edge, as in a table scrolled that way.
    await tag.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Moves the tag so that its left edge is 30 px from the window's right: a tag at 900 in a
      // window of 1280 is shifted by 350 to 1250. A tooltip starting there would run past the
      // edge.
      element.style.transform = `translateX(${window.innerWidth - 30 - box.left}px)`;
    });
    await tag.focus();
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    const box = await tip.boundingBox();
    // 232 is the tooltip's 224 px plus the 8 px kept free: it starts at 1048 and ends at 1272 in a
    // window of 1280.
    expect(box?.x).toBe(1280 - 232);
    expect(box?.width).toBe(224);
    // The tag must name the very tooltip on screen, so that assistive technology reads it as the
    // tag's description.
    expect(await tag.getAttribute("aria-describedby")).toBe(await tip.getAttribute("id"));
    await page.keyboard.press("Escape");
    await tip.waitFor({ state: "detached" });
  }, 60_000);

  it("shows the demo's sample answer and filters it by a legend line without a request", async () => {
    await open("screen=sample");
    const chart = page.locator("#costs-chart");
    await chart.getByText("No budget line: budgets cover 1 of 6 projects with costs.").waitFor();
    expect(await page.locator("[data-explain]").count()).toBe(4);
    const before = suite.emulator.requests.length;
    await chart.getByRole("button", { name: "AWS" }).click();
    await page.locator("#costs-table [data-cost-filter]").waitFor();
    // Compares the count of all requests, not only those for costs, so the filter has to work from
    // the sample answer alone.
    expect(suite.emulator.requests.length).toBe(before);
    expect(await look("costs-sample")).toEqual([]);
  }, 60_000);
});

describe("the usage settings and cost classes in Chromium", () => {
  it("saves the automatic primary metric and a class for all projects", async () => {
    await open(`screen=settings&project=${STOREFRONT.id}`);
    const metric = page.getByRole("combobox", { name: "Primary metric" });
    await metric.waitFor();
    expect(await look("settings")).toEqual([]);
    await metric.selectOption("api:pageviews");
    // The next choice waits until the select can be used again, so that the two changes are made
    // one after the other.
    await expect.poll(() => metric.isEnabled()).toBe(true);
    await metric.selectOption("");
    await expect.poll(() => metric.isEnabled()).toBe(true);
    const bodies = suite.emulator.requests
      .filter((request) => request.path.endsWith("/primary-metric"))
      .map((request) => request.body);
    // The option's value `api:pageviews` reaches the service split into its source and key. The
    // automatic choice is sent as a null key without a source, and the order shows it came last.
    expect(bodies).toEqual([{ metricKey: "pageviews", source: "api" }, { metricKey: null }]);
    // The scope is chosen before the class, because the class is saved as soon as it is picked.
    await page.locator("label", { hasText: "All projects" }).click();
    await page.getByRole("combobox", { name: "Class of AWS · EC2" }).selectOption("fixed");
    await page.getByText("Saved. Figures update once they've been recomputed.").waitFor();
    expect(await look("settings-saved")).toEqual([]);
  }, 60_000);
});
