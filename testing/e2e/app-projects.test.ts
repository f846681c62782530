// End to end: the workspace overview and the projects list in the whole app over the Chromium
// layer, signed in against the service emulator and driven as a new person would: the
// workspace lands on its overview, the projects table is sorted by MRR, a project is pinned,
// the table is saved as CSV, and the projects list opens from the navigation; the overview
// and the list at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLookAtWidths, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-projects-shots");

const cleanUps = cleanUpAfterEach();

const look = appLookAtWidths(SHOTS);

/** Files the page saves, with their text, recorded before any script runs. */
async function recordSaves(page: Page) {
  await page.addInitScript(() => {
    const saved: { name: string; text: string }[] = [];
    (window as unknown as { __saved: typeof saved }).__saved = saved;
    const blobs = new Map<string, Blob>();
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      if (blob instanceof Blob) blobs.set(url, blob);
      return url;
    };
    HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      if (blob !== undefined) {
        void blob.text().then((text) => saved.push({ name: this.download, text }));
      }
    };
  });
}

const savedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __saved: { name: string; text: string }[] }).__saved);

const tableNames = (page: Page) =>
  page
    .locator("tbody tr[data-project-row] a")
    .evaluateAll((links) => links.map((link) => link.textContent));

describe("the overview and the projects list in the app", () => {
  it("lands on the overview, sorts by MRR, pins, saves the CSV and opens the projects list", async () => {
    const root = tempFolder("tx-projects-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const names = ["Storefront", "Billing API", "Docs site", "=Kiosk"];
    names.forEach((name, index) => {
      emulator.state.projects.push({
        id: `3f2a9c4e-1b6d-4e8f-9a0b-00000000000${index}`,
        workspaceId: SAMPLE_WORKSPACE.id,
        name,
        kind: index === 2 ? "oss" : "commercial",
        openAlerts: 0,
        mrr: [4_900, 129_900, null, 19_900][index] ?? null,
        sources: index === 0 ? [{ provider: "stripe", name: "Stripe", pillars: ["revenue"] }] : [],
        tableRow: { health: { up: 1, of: 1, worst: "up" } },
      });
    });
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await recordSaves(page);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample`);
    const main = page.locator("main#main-content");
    await main
      .getByRole("heading", { level: 1, name: "Sample Workspace" })
      .waitFor({ timeout: 20_000 });
    await main.getByRole("link", { name: "=Kiosk" }).waitFor();
    expect(await tableNames(page)).toEqual(names);
    const found: string[] = [];
    await look(page, "overview", found);

    // A first click on MRR sorts by it, highest first, through the saved preference.
    await main.getByRole("button", { name: "MRR", exact: true }).click();
    await expect
      .poll(() => tableNames(page))
      .toEqual(["Billing API", "=Kiosk", "Storefront", "Docs site"]);
    const prefs = dashboardsOf(emulator.state).prefs.get(
      `${SAMPLE_WORKSPACE.id}:${SAMPLE_USER.uid}`,
    );
    expect(prefs?.projectSort).toBe("mrr:desc");

    await main.getByRole("button", { name: "Pin Storefront" }).click();
    await main.getByRole("button", { name: "Unpin Storefront" }).waitFor();

    await main.getByRole("button", { name: "Table actions" }).click();
    await page.getByRole("menuitem", { name: "Export CSV" }).click();
    await expect.poll(() => savedFiles(page).then((files) => files.length)).toBe(1);
    const [file] = await savedFiles(page);
    expect(file?.name).toBe("sample-projects.csv");
    expect(file?.text.split("\r\n")).toEqual([
      "Project,Health,Users,MRR,Costs,Net,Next expiry,Kind",
      'Billing API,1 of 1 up,,"$1,299.00",,,,Commercial',
      "'=Kiosk,1 of 1 up,,$199.00,,,,Commercial",
      "Storefront,1 of 1 up,,$49.00,,,,Commercial",
      "Docs site,1 of 1 up,,,,,,OSS",
    ]);

    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("link", { name: "Projects" })
      .click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/app/sample/projects");
    await main.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await main.getByRole("list", { name: "Projects" }).waitFor();
    await look(page, "projects-list", found);
    expect(found).toEqual([]);
  });
});
