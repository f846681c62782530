// The revenue tab, the alert rules tab and an incident's chart in real Chromium, their calls
// answered by the emulator: a P&L step opened with the pointer, a bucket drilled into, a
// rule edited with its preview, and each looked at in its states at 1280, 800 and 390 px
// with nothing past the window's edge and no accessibility violation.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { alertsOf } from "../service/alert-state";
import { revenueAnswer } from "../service/revenue-answer";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at.
const SHOTS =
  process.env.REVENUE_RULES_SCREENS_SHOTS ?? path.join(tmpdir(), "tx-revenue-rules-screens-shots");
/**
 * `as const` keeps each entry a pair of id and name; without it the type would be a plain array of
 * strings.
 */
const PROJECTS = SAMPLE_PROJECTS.map((one) => [one.id, one.name] as const);

const suite = screensSuite({ harness: "revenue-rules-screens", shots: SHOTS });
let page: Page;

async function open(search: string) {
  page = await suite.open(search, { viewport: { width: 1280, height: 900 } });
}

/**
 * `after` repeats the size open() uses, so the two should stay equal: the steps after a picture
 * work on the page at that size.
 */
const look = (name: string) => suite.look(name, { after: { width: 1280, height: 900 } });

/**
 * Stores the answer for one project, or for the whole workspace when the id is null. It has to run
 * before open(), and the id must be the one the screen asks for.
 */
const setRevenue = (projectId: string | null, options: Parameters<typeof revenueAnswer>[0]) =>
  dashboardsOf(suite.emulator.state).answers.set(
    answerKey(SAMPLE_WORKSPACE.id, projectId, "revenue"),
    revenueAnswer(options),
  );

describe("the revenue tab", () => {
  it("opens a P&L step's rows with the pointer, drills into a bucket, and reads at every width", async () => {
    setRevenue(null, { projects: PROJECTS, splitChange: true });
    await open("screen=revenue");
    // The name is matched by its start, since what follows the dot isn't fixed here.
    const pnl = page.getByRole("region", { name: /^P&L · / });
    await pnl.waitFor();
    await look("revenue");

    await pnl.locator('[data-chart-step="variable_costs"]').click();
    const rows = pnl.locator('[data-step-rows="variable_costs"]');
    await rows.waitFor();
    expect(await rows.locator("[data-step-row]").count()).toBe(2);
    await look("revenue-step-open");
    await rows.getByRole("button", { name: "Close the rows" }).click();
    // Closing has to take the rows out of the document; hidden rows would keep this waiting until
    // it times out.
    await rows.waitFor({ state: "detached" });

    // A plain click on the MRR line's plot picks its bucket.
    const mrr = page.getByRole("region", { name: "MRR", exact: true });
    const plot = mrr.locator("[data-chart-plot]").first();
    await plot.scrollIntoViewIfNeeded();
    // Both the box and mouse.click count from the viewport's corner, so the plot is scrolled into
    // view before it is measured.
    const box = (await plot.boundingBox())!;
    // 30 px in from the right edge at half height: a plot 600 px wide starting at x = 100 is
    // clicked at x = 670, near its last buckets.
    await page.mouse.click(box.x + box.width - 30, box.y + box.height / 2);
    // The harness records each drill in window.drilled, so one entry means that the click reached
    // the chart and picked a bucket.
    await page.waitForFunction(() => window.drilled.length === 1);
  });

  it("mutes the decreases with a cost to run, and ranks one project's sources", async () => {
    const [shop] = PROJECTS[0]!;
    // Built by hand and not through setRevenue, because the sources are put into its series before
    // it is stored.
    const answer = revenueAnswer({ projects: PROJECTS, costToRun: true });
    const series = answer.series as Record<string, unknown>;
    // The shares follow from `net`: 1,000,000 of 1,300,000 is 0.77 and the remaining 300,000 is
    // 0.23. The part not yet split has neither an id nor an MRR.
    series.revenueBy = [
      { kind: "source", id: "api", mrr: 900_000, net: 1_000_000, share: 0.77 },
      { kind: "not_yet_split", id: null, mrr: null, net: 300_000, share: 0.23 },
    ];
    dashboardsOf(suite.emulator.state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, shop, "revenue"),
      answer,
    );
    await open(`screen=revenue&project=${shop}`);
    const by = page.getByRole("region", { name: "Revenue by source" });
    await by.waitFor();
    await by.getByRole("link", { name: "Review bindings" }).waitFor();
    // An absence is checked at once, so it means something only after the region and its link have
    // appeared.
    expect(await by.locator("[data-concentration]").count()).toBe(0);
    const fees = page.locator('[data-chart-step="fees"] [class*="text-muted"]');
    expect(await fees.count()).toBeGreaterThan(0);
    await look("revenue-project");
  });
});

describe("the alert rules tab", () => {
  it("edits a rule in its sentence, shows the preview and returns to Edit on Escape", async () => {
    // Midnight UTC today, so the dates below don't shift with the hour the test runs at.
    const today = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00Z`);
    // Nine days in a row, from 20 days ago (index 0) to 12 days ago (index 8), all inside the
    // preview's 30 days. The sentence expected below counts nine and ends in "and 3 more", which
    // leaves six to be named.
    alertsOf(suite.emulator.state).backtests.check_failure = Array.from({ length: 9 }, (_, at) =>
      new Date(today - (20 - at) * 86_400_000).toISOString().slice(0, 10),
    );
    await open("screen=rules");
    const list = page.getByRole("list", { name: "Rules" });
    await list.waitFor();
    await look("rules");

    const failure = list.getByRole("article", { name: "Check failure" });
    await failure.getByRole("button", { name: "Edit Check failure" }).click();
    const failures = failure.getByRole("textbox", { name: "Failures in a row" });
    await failures.fill("4");
    await failure
      .getByText(/^Would have fired 9 times in the last 30 days: .+ and 3 more\.$/)
      .waitFor();
    await look("rules-editing");
    await failures.press("Escape");
    await failure.getByRole("button", { name: "Edit Check failure" }).waitFor();
    // Escape must hand the focus back to the button that opened the editor, or a keyboard user
    // would lose their place. It is read once, after the button has returned.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Edit Check failure",
    );

    const spend = list.getByRole("article", { name: "Spend anomaly" });
    await spend.getByRole("button", { name: "Edit Spend anomaly" }).click();
    await spend.getByRole("combobox", { name: "Provider" }).waitFor();
    await look("rules-spend");
  });
});

describe("an incident's chart", () => {
  it("draws the MRR around an MRR drop with the incident's band", async () => {
    setRevenue(null, { projects: PROJECTS });
    // Three days back, so the chart has days on both sides of the incident's opening.
    const opened = new Date(Date.now() - 3 * 86_400_000).toISOString();
    await open(`screen=incident&kind=mrr_drop&id=i-1&opened=${encodeURIComponent(opened)}`);
    await page.getByRole("region", { name: "MRR around this incident" }).waitFor();
    // By the time the chart's region shows, its call is expected among the recorded ones. Were
    // there none, `asked` would be undefined and the next check would fail.
    const asked = suite.emulator.requests.find((request) =>
      request.path.endsWith("/dashboard/revenue"),
    );
    // The chart asks for a period of its own with no comparison. toMatchObject leaves the other
    // query fields free, such as those that depend on today.
    expect(asked?.query).toMatchObject({ period: "custom", compare: "none" });
    await look("incident-chart");
  });
});
