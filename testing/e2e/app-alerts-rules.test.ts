// End to end: the whole app over the Chromium layer, signed in against the service emulator,
// driven as a new member of the sample workspace would: the Revenue tab with a P&L step
// opened, an alert rule edited with its preview and saved, and an MRR drop's incident with
// its chart. Each is looked at in three window widths with an accessibility pass.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { addIncident, alertsOf } from "../service/alert-state";
import { revenueAnswer } from "../service/revenue-answer";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-alerts-rules-shots");
/**
 * One day in milliseconds, the unit of Date.now().
 */
const DAY = 86_400_000;

const cleanUps = cleanUpAfterEach();

/**
 * Looks at the main region and passes as `after` the same 1280 by 900 size that the test sets
 * before its first step, which the later steps are written for.
 */
function atEveryWidth(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, {
    shots: SHOTS,
    within: "main#main-content",
    after: { width: 1280, height: 900 },
  });
}

/**
 * Gives the UTC calendar date, the first ten characters of the ISO string: 86_400_000 becomes
 * "1970-01-02".
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

describe("revenue, alert rules and an incident's chart in the app", () => {
  it("opens a P&L step, edits a rule with its preview, and opens an incident with its chart", async () => {
    const root = tempFolder("tx-alerts-rules-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1, sampleProjects: true } },
      cleanUps,
    );
    const state = emulator.state;
    // Taken once, so the seeded times and the dates expected at the end are reckoned from the same
    // instant.
    const now = Date.now();
    dashboardsOf(state).answers.set(
      answerKey(SAMPLE_WORKSPACE.id, null, "revenue"),
      revenueAnswer({ projects: SAMPLE_PROJECTS.map((one) => [one.id, one.name] as const) }),
    );
    // Nine dates, two days apart: index 0 gives 25 days ago and index 8 gives 25 - 16 = 9 days
    // ago. All lie within the last 30 days, which is why the preview below is expected to say 9
    // times.
    alertsOf(state).backtests.check_failure = Array.from({ length: 9 }, (_, at) =>
      day(now - (25 - at * 2) * DAY),
    );
    const drop = addIncident(state, {
      workspaceId: SAMPLE_WORKSPACE.id,
      kind: "mrr_drop",
      severity: "warning",
      projectId: null,
      title: { key: "incident.mrr_drop", params: { percent: 12 } },
      openedAt: now - 3 * DAY,
    });

    const page = await app.mainPage();
    // Registered before the sign-in, so a failure there is captured too. Each capture has its own
    // catch, so a page that can't be shot or read still leaves the line with its address, and the
    // test's own error stays the one reported.
    onTestFailed(async () => {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "failed.png") }).catch(() => {});
      const tree = await page
        .locator("body")
        .ariaSnapshot()
        .catch(() => "(no snapshot)");
      console.error(`The page at ${page.url()} when the test failed:\n${tree}`);
    });
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample`);
    // A locator is resolved anew at each use, so this one keeps working after the page.goto
    // further down.
    const main = page.locator("main#main-content");

    // Revenue, from the dashboard's tabs; a step of the P&L opened and closed.
    await main.getByRole("link", { name: "Revenue", exact: true }).click({ timeout: 20_000 });
    const pnl = main.getByRole("region", { name: /^P&L · / });
    await pnl.waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe("/app/sample/revenue");
    // Findings are gathered here and asserted at the very end, so a layout or accessibility
    // problem doesn't stop the journey, and one run reports the findings of all the screens.
    const found = await atEveryWidth(page, "revenue");
    await pnl.locator('[data-chart-step="variable_costs"]').click();
    const rows = pnl.locator('[data-step-rows="variable_costs"]');
    await rows.getByText("What makes up Variable costs").waitFor();
    // count() does not wait; the heading text awaited above shows that the rows are open.
    expect(await rows.locator("[data-step-row]").count()).toBe(2);
    found.push(...(await atEveryWidth(page, "revenue-step")));
    await rows.getByRole("button", { name: "Close the rows" }).click();
    // Waits until the rows have left the document, which proves the close button worked and not
    // just that it could be clicked.
    await rows.waitFor({ state: "detached" });

    // The alert rules: one edited in its sentence, its preview watched, then saved.
    await page.goto(`${PAGE_ORIGIN}/app/sample/alerts`);
    await main.getByRole("heading", { name: "Alerts", level: 1 }).waitFor({ timeout: 20_000 });
    await main.getByRole("link", { name: "Rules" }).click();
    const list = main.getByRole("list", { name: "Rules" });
    await list.waitFor({ timeout: 20_000 });
    found.push(...(await atEveryWidth(page, "rules")));
    const failure = list.getByRole("article", { name: "Check failure" });
    await failure.getByRole("button", { name: "Edit Check failure" }).click();
    await failure.getByRole("textbox", { name: "Failures in a row" }).fill("4");
    // The interim text is awaited before the result, so the test sees the preview go through both
    // states after the new value is typed.
    await failure.getByText("Checking the last 30 days…").waitFor();
    // The pattern is anchored at both ends. With nine firings, "and 3 more" leaves six to be named
    // in the part matched by ".+".
    await failure
      .getByText(/^Would have fired 9 times in the last 30 days: .+ and 3 more\.$/)
      .waitFor();
    found.push(...(await atEveryWidth(page, "rules-editing")));
    await failure.getByRole("button", { name: "Save rule" }).click();
    await page.getByText("Rule saved.").waitFor();
    await failure.getByText("Edited for the workspace").waitFor();
    // Comparing the whole array proves that exactly one rule was stored. The 4 is the value typed
    // above; the test never touches passes, so its 2 must come through the edit unchanged.
    expect(alertsOf(state).rules).toEqual([
      expect.objectContaining({
        kind: "check_failure",
        projectId: null,
        params: { failures: 4, passes: 2 },
      }),
    ]);

    // The MRR drop's incident, with the MRR around it.
    await main.getByRole("link", { name: /^Open/ }).click();
    await main.getByRole("list", { name: "Incidents" }).getByRole("button").first().click();
    // The address may change after the click has resolved, so it is polled instead of read once.
    await expect.poll(() => new URL(page.url()).search).toBe(`?incident=${drop.id}`);
    const chart = main.getByRole("region", { name: "MRR around this incident" });
    await chart.waitFor({ timeout: 20_000 });
    // Filtering on the custom period skips revenue requests made for other periods, such as by the
    // tab opened earlier. If none matches, `asked` is undefined and the comparison below fails.
    const asked = emulator.requests.find(
      (request) =>
        request.path === "/api/v1/w/sample/dashboard/revenue" && request.query.period === "custom",
    );
    // The incident opened three days ago, so a window from ten days ago until today starts seven
    // days before it opened.
    expect(asked?.query).toEqual({
      period: "custom",
      from: day(now - 10 * DAY),
      to: day(now),
      compare: "none",
    });
    found.push(...(await atEveryWidth(page, "incident-chart")));

    expect(found).toEqual([]);
    expect(emulator.failures).toEqual([]);
  }, 240_000);
});
