// End to end: the setup flows in the whole app over the Chromium layer, signed in against the
// service emulator and driven as a new person would from the connections hub: a CSV of costs
// imported and undone, CI set up for a project with an upload token, and a push key made
// from the Usage tab's dialog; each screen at three widths, with an accessibility pass.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { projectFlowsOf } from "../service/routes/setup-flows";
import { SAMPLE_PROJECTS } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLookAtWidths, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-setup-flows-shots");
const [STOREFRONT, , DOCS] = SAMPLE_PROJECTS;

const cleanUps = cleanUpAfterEach();

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

const look = appLookAtWidths(SHOTS);

function costsFile(rows: number) {
  const lines = ["Date,Amount,Currency,Vendor,Project"];
  for (let day = 1; day <= rows; day += 1) {
    lines.push(`${String(day).padStart(2, "0")}/03/2026,"1,250.00",USD,Fly,Storefront`);
  }
  return { name: "fly-march.csv", mimeType: "text/csv", buffer: Buffer.from(lines.join("\n")) };
}

describe("the setup flows in the app", () => {
  it("imports a CSV and undoes it, sets up CI, and makes a push key from the Usage tab", async () => {
    const root = tempFolder("tx-setup-flows-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { sampleProjects: true } },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    const found: string[] = [];

    // From All services to the CSV import: the file, its columns, the import and its Undo.
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections?tab=all`);
    await page.getByRole("link", { name: "Import a CSV" }).click({ timeout: 20_000 });
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/csv-import");
    await page.getByRole("heading", { name: "Import a CSV", level: 1 }).waitFor();
    await look(page, "app-csv-file", found);
    await page.locator("input[type=file]").setInputFiles(costsFile(4));
    await page.getByText("4 rows · total $5,000.00").waitFor({ timeout: 20_000 });
    await look(page, "app-csv-columns", found);
    await page.getByRole("button", { name: "Import 4 rows" }).click();
    await page.getByText("Imported 4 rows.", { exact: true }).waitFor();
    await look(page, "app-csv-imported", found);
    await page.getByRole("button", { name: /^Undo/ }).click();
    await page.getByText("This import's rows are removed. Totals are being recomputed.").waitFor();
    expect(
      emulator.requests.filter((one) => one.method === "DELETE").map((one) => one.status),
    ).toEqual([204]);

    // Back to the hub and into the CI flow for a project picked from the list.
    await page.getByRole("link", { name: "Back to Connections" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections");
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections?tab=all`);
    await page.getByRole("link", { name: "Test results from CI" }).click({ timeout: 20_000 });
    await page.getByRole("link", { name: STOREFRONT!.name }).click({ timeout: 20_000 });
    await page.getByRole("heading", { name: `Test results for ${STOREFRONT!.name}` }).waitFor();
    await look(page, "app-ci", found);
    await page.getByRole("button", { name: "Create an upload token" }).click();
    await page.getByLabel("Token name").fill("release script");
    await page.getByRole("button", { name: "Create an upload token" }).click();
    await page.getByRole("button", { name: "I've stored it. Hide it" }).waitFor();
    const token = projectFlowsOf(emulator.state, STOREFRONT!.id).tokens[0]!;
    await page.getByText(token.secret).waitFor();
    await look(page, "app-ci-token", found);
    await page.getByRole("button", { name: "I've stored it. Hide it" }).click();
    expect(await page.getByText(token.secret).count()).toBe(0);
    projectFlowsOf(emulator.state, STOREFRONT!.id).firstRun = {
      passed: 120,
      failed: 3,
      durationMs: 125_000,
    };
    await page.getByText("First run · 120 passed · 3 failed · 2m 5s").waitFor({ timeout: 15_000 });

    // The Usage tab of a project without a usage source opens the push dialog.
    await page.goto(`${PAGE_ORIGIN}/app/sample/projects/${DOCS!.id}/usage`);
    await page.getByRole("button", { name: "Push your numbers" }).click({ timeout: 20_000 });
    const dialog = page.getByRole("dialog", { name: `Push metrics for ${DOCS!.name}` });
    await dialog.getByRole("button", { name: "Create a push key" }).click();
    await dialog.getByLabel("Key name").fill("api server");
    await dialog.getByRole("button", { name: "Create a push key" }).click();
    await dialog.getByRole("region", { name: "Push key api server" }).waitFor();
    await look(page, "app-push-dialog", found);
    const dashboardsBefore = emulator.requests.filter((one) =>
      /\/dashboard\/usage$/.test(one.path),
    ).length;
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(pathOf(page)).toBe(`/app/sample/projects/${DOCS!.id}/usage`);
    await expect
      .poll(() => emulator.requests.filter((one) => /\/dashboard\/usage$/.test(one.path)).length)
      .toBeGreaterThan(dashboardsBefore);
    expect(found).toEqual([]);
  }, 240_000);
});
