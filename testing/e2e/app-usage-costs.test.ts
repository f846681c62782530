// End to end: the Usage and Costs tabs in the whole app over the Chromium layer, signed in
// against the service emulator, driven as a new person would: open Usage, then Costs, switch
// the grouping, pick a day on a line of the chart and a line of its legend, then open a
// project without a usage source from the Usage tab and mark it as not tracked; each state at
// three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { usageCostsOf } from "../service/routes/usage-costs";
import { SAMPLE_PROJECTS } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-usage-costs-shots");
const [STOREFRONT, BILLING] = SAMPLE_PROJECTS as [
  (typeof SAMPLE_PROJECTS)[number],
  (typeof SAMPLE_PROJECTS)[number],
];

const cleanUps = cleanUpAfterEach();

const where = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

describe("the Usage and Costs tabs in the app", () => {
  it("opens Usage and Costs, groups and picks in the costs chart, and marks a project not tracked", async () => {
    const root = tempFolder("tx-usage-costs-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    for (const project of SAMPLE_PROJECTS) {
      emulator.state.projects.push({
        ...project,
        repos: [],
        sources:
          project.id === STOREFRONT.id
            ? [
                { provider: "plausible", name: "Plausible", pillars: ["usage"] },
                { provider: "aws", name: "AWS", pillars: ["costs"] },
              ]
            : [{ provider: "aws", name: "AWS", pillars: ["costs"] }],
      });
    }
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/usage`);
    const main = page.locator("main#main-content");
    await main
      .getByRole("heading", { level: 1, name: "Sample Workspace" })
      .waitFor({ timeout: 20_000 });
    const sourceless = main.locator("#usage-sourceless");
    await sourceless.getByRole("link", { name: "Billing API" }).waitFor();
    await main.locator("#usage-primary").waitFor();
    const found: string[] = [];
    found.push(...(await lookAtWidths(page, "app-usage", { shots: SHOTS })));

    // Costs, grouped by service.
    await main
      .getByRole("navigation", { name: "Dashboard tabs" })
      .getByRole("link", { name: /^Costs/ })
      .click();
    await expect.poll(() => where(page)).toBe("/app/sample/costs");
    const chart = main.locator("#costs-chart");
    await chart.locator('[data-chart-layer="aws"]').first().waitFor();
    found.push(...(await lookAtWidths(page, "app-costs", { shots: SHOTS })));
    await chart.locator("label", { hasText: "Service" }).click();
    await expect.poll(() => where(page)).toBe("/app/sample/costs?group=service");
    await chart.locator('[data-chart-layer="aws/EC2"]').first().waitFor();

    // A day on the EC2 band: the table follows that day and that line.
    const band = await chart.locator('[data-chart-layer="aws/EC2"]').first().boundingBox();
    if (band === null) throw new Error("The EC2 band isn't drawn.");
    const custom = () =>
      emulator.requests.filter(
        (request) => request.path.endsWith("/dashboard/costs") && request.query.period === "custom",
      );
    await page.mouse.click(band.x + band.width / 2, band.y + band.height - 2);
    await expect.poll(() => custom().length).toBe(1);
    expect(custom()[0]?.query.group).toBe("service");
    const table = main.locator("#costs-table");
    const chip = table.locator("[data-cost-filter]");
    await expect.poll(() => chip.textContent()).toMatch(/ · AWS · EC2$/);
    await table.locator('[data-cost-row="aws"]').waitFor();
    found.push(...(await lookAtWidths(page, "app-costs-day", { shots: SHOTS })));

    // A line of the legend: the whole period of that line, and no bucket asked for.
    await chart
      .locator("[data-chart-legend]")
      .getByRole("button", { name: "Vercel · Pro plan" })
      .click();
    await expect.poll(() => chip.textContent()).toBe("Vercel · Pro plan");
    expect(custom()).toHaveLength(1);
    await table.locator('[data-cost-row="vercel"]').waitFor();
    expect(await table.locator('[data-cost-row="aws"]').count()).toBe(0);
    found.push(...(await lookAtWidths(page, "app-costs-line", { shots: SHOTS })));

    // Back on Usage, the project without a usage source, marked as not tracked.
    await main
      .getByRole("navigation", { name: "Dashboard tabs" })
      .getByRole("link", { name: /^Usage/ })
      .click();
    await sourceless.getByRole("link", { name: "Billing API" }).click();
    await expect.poll(() => where(page)).toBe(`/app/sample/projects/${BILLING.id}/usage`);
    const mark = main.getByRole("button", { name: "Mark as not tracked" });
    await mark.waitFor({ timeout: 20_000 });
    found.push(...(await lookAtWidths(page, "app-project-usage", { shots: SHOTS })));
    await mark.click();
    await main.getByRole("button", { name: "Track usage again" }).waitFor();
    expect(usageCostsOf(emulator.state).notTracked.has(BILLING.id)).toBe(true);
    found.push(...(await lookAtWidths(page, "app-project-not-tracked", { shots: SHOTS })));

    expect(found).toEqual([]);
  }, 240_000);
});
