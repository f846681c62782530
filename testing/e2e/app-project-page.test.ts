// End to end: one project's page in the whole app over the Chromium layer, signed in against
// the service emulator and driven as a new person would: a project opened from the projects
// list, its health tab, its settings with an archive and its Undo, and a proposed project's
// first numbers; each at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLook, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-project-page-shots");
const STORE = "3f2a9c4e-1b6d-4e8f-9a0b-000000000010";
const KIOSK = "3f2a9c4e-1b6d-4e8f-9a0b-000000000011";

const cleanUps = cleanUpAfterEach();

const look = appLook(SHOTS);

const cell = (label: string | null, value: number | null, tone: string, more = {}) => ({
  label,
  value,
  tone,
  ...more,
});

function healthSeries() {
  const today = new Date().toISOString().slice(0, 10);
  return {
    surfaces: [
      {
        surfaceId: "s-web",
        type: "domain",
        platform: "web",
        locator: "shop.example.com",
        uptime: cell("uptime", 0.9991, "ok"),
        tls: cell("days_left", 28, "ok"),
        ci: cell("failing", 2, "critical", { source: "ci" }),
        tests: cell("flaky", 1, "warn"),
        lighthouse: cell(null, null, "unknown"),
        release: cell(null, null, "unknown"),
        runs: [],
      },
    ],
    ci: [
      {
        surfaceId: "s-web",
        workflow: "test",
        locator: null,
        runs: [
          {
            id: "r1",
            result: "passed",
            startedAt: `${today}T08:00:00Z`,
            durationMs: 59_600,
            runUrl: "https://ci.example.com/r1",
            firstFailure: null,
          },
          {
            id: "r2",
            result: "failed",
            startedAt: `${today}T09:00:00Z`,
            durationMs: 59_400,
            runUrl: "javascript:alert(1)",
            firstFailure: "total is 0",
          },
        ],
      },
    ],
    flaky: [
      {
        projectId: STORE,
        suite: "checkout",
        name: "adds an item",
        runs: 20,
        failures: 1,
        flakes: 1,
        rate: 0.05,
        lastFlakedAt: null,
        lastRunId: "r2",
        lastRunUrl: "javascript:alert(1)",
      },
    ],
  };
}

describe("a project's page in the app", () => {
  it("opens a project and its health tab, archives it with Undo, and shows a proposed one's first numbers", async () => {
    const root = tempFolder("tx-project-page-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    emulator.state.projects.push(
      {
        id: STORE,
        workspaceId: SAMPLE_WORKSPACE.id,
        name: "Storefront",
        kind: "commercial",
        openAlerts: 0,
        repos: ["sample/storefront"],
        surfaces: [
          { id: "s-web", type: "domain", locator: "shop.example.com", platform: "web" },
          { id: "s-evil", type: "domain", locator: "a.com@evil.test", platform: "web" },
        ].map((surface) => ({
          ...surface,
          source: "manual",
          detail: { file: null, line: null },
          checks: [],
        })),
      },
      {
        id: KIOSK,
        workspaceId: SAMPLE_WORKSPACE.id,
        name: "Kiosk",
        kind: "commercial",
        openAlerts: 0,
        status: "proposed",
      },
    );
    dashboardsOf(emulator.state).answers.set(answerKey(SAMPLE_WORKSPACE.id, STORE, "health"), {
      series: healthSeries(),
    });
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/projects`);
    const main = page.locator("main#main-content");
    await main.getByRole("heading", { level: 1, name: "Projects" }).waitFor({ timeout: 20_000 });
    const found: string[] = [];

    await main.getByRole("link", { name: "Storefront" }).first().click();
    await main.getByRole("heading", { level: 1, name: "Storefront" }).waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/app/sample/projects/${STORE}`);
    const chips = main.getByRole("list", { name: "Surfaces" });
    expect(await chips.getByRole("link").count()).toBe(1);
    await main.getByText("No test results yet from sample/storefront.").waitFor();
    await look(page, "project-overview", found);

    const bar = main.getByRole("navigation", { name: "Project sections" });
    await bar.getByRole("link", { name: /Health/ }).click();
    await main.getByText("2 failed · CI").waitFor();
    await main.getByText("1 of 2 runs passed. The last run failed.").waitFor();
    expect(await main.locator('a[href^="javascript"]').count()).toBe(0);
    await look(page, "project-health", found);

    await bar.getByRole("link", { name: "Settings" }).click();
    await main.getByRole("button", { name: "Archive" }).click();
    await main.getByText("Archive Storefront?").waitFor();
    await main.getByRole("button", { name: "Archive" }).last().click();
    await main.getByText("Storefront is archived.").waitFor();
    await main.getByRole("button", { name: "Unarchive" }).waitFor();
    // The heading takes the focus once the project's queries have been read again.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Storefront");
    await look(page, "project-archived", found);
    await main.getByRole("button", { name: "Undo" }).click();
    await main.getByText("Storefront is active again.").waitFor();
    await main.getByRole("button", { name: "Archive" }).waitFor();

    await main.getByRole("navigation", { name: "Breadcrumb" }).getByRole("link").click();
    await page.goto(`${PAGE_ORIGIN}/app/sample/projects`);
    await main.getByRole("link", { name: "Kiosk" }).first().click();
    await main.getByRole("heading", { level: 1, name: "Kiosk" }).waitFor();
    await main.locator("[data-first-numbers]").waitFor();
    await main.getByRole("button", { name: "Activate" }).waitFor();
    await look(page, "project-first-numbers", found);
    expect(found).toEqual([]);
    expect(
      emulator.requests.some((one) => one.method === "POST" && one.path.endsWith("/unarchive")),
    ).toBe(true);
    expect(emulator.state.projects.find((one) => one.id === STORE)?.status).toBe("active");
  }, 60_000);
});
