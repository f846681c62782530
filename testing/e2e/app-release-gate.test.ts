// End to end: a project's release gate and public pages in the whole app over the Chromium
// layer, signed in against the service emulator and driven as a new person would: the health
// tab's gate section, the release page opened from the matrix, a run queued that proves a
// requirement and landed on, and a status page published with its preview; each at three
// widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { GateRequirementResult } from "../../contracts/gates";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { startable } from "../pages/runs-fixtures";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { desktopOf } from "../service/routes/desktop";
import { publicEntry } from "../service/routes/public-pages";
import { seedStartable } from "../service/routes/run-reads";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLook, cleanUpAfterEach } from "./app-look";

/**
 * Seeds one project, its unmet gate, a paired runner and an uptime check straight into the
 * emulator's state, then drives the app's pages over them and reads back the requests the emulator
 * recorded. The ids below join those seeds, so the same project and surface turn up on the health
 * tab, the release page, the queued run and the public page. Seeding comes before sign-in and
 * navigation, so the pages' first reads find it. Problems seen by each look gather in one list,
 * checked at the end.
 */
const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-release-gate-shots");
const STORE = "3f2a9c4e-1b6d-4e8f-9a0b-000000000010";
/**
 * Shared by the project's surface, the health row, the gate's requirement and the runner's check;
 * with differing ids the check would no longer name the surface the requirement asks about.
 */
const WEB = "eeeeeeee-0000-4000-8000-00000000000e";
const CHECK = "c0000000-0000-4000-8000-000000000001";
/**
 * Forty hex digits; the matrix link shows the first seven, abcdef1.
 */
const SHA = "abcdef1234567890abcdef1234567890abcdef12";

const cleanUps = cleanUpAfterEach();

const look = appLook(SHOTS);

/**
 * `more` is spread last, so it can add keys such as `sha` or `source`, and would win over the
 * defaults.
 */
const cell = (label: string | null, tone: string, more = {}) => ({
  label,
  value: null,
  tone,
  ...more,
});

/**
 * Used in both the health answer and the gate entry, so the two pages agree on what is unproven.
 */
const missing: GateRequirementResult = {
  requirement: { kind: "tests", surfaceId: WEB, source: "any" },
  state: "unproven",
  reason: { code: "missing" },
  observedAt: null,
  from: null,
  expiresAt: null,
  notes: [],
};

function healthSeries() {
  // The UTC day, which stamps the three runs at 01:00, 02:00 and 03:00 in the order passed, flaky,
  // failed.
  const today = new Date().toISOString().slice(0, 10);
  return {
    surfaces: [
      {
        surfaceId: WEB,
        type: "domain",
        platform: "web",
        locator: "shop.example.com",
        uptime: cell("uptime", "ok"),
        tls: cell("days_left", "ok"),
        ci: cell("failing", "critical", { source: "ci" }),
        tests: cell(null, "unknown"),
        lighthouse: cell(null, "unknown"),
        release: cell("not_yet", "critical", {
          sha: SHA,
          defined: true,
          reason: { code: "missing" },
        }),
        runs: ["passed", "flaky", "failed"].map((result, at) => ({
          id: `r${at}`,
          result,
          startedAt: `${today}T0${at + 1}:00:00Z`,
          durationMs: 40_000,
          runUrl: null,
          firstFailure: null,
        })),
      },
    ],
    gate: {
      verdict: "not_yet",
      reason: { code: "missing" },
      defined: true,
      releaseBranch: "main",
      subject: { sha: SHA, at: null },
      newerCommits: 0,
      proofRunsOutAt: null,
      requirements: [missing],
    },
  };
}

describe("a project's release gate and public pages in the app", () => {
  it("opens the release page from the health tab, queues a run that proves a requirement, and publishes a status page", async () => {
    const root = tempFolder("tx-release-gate-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const { state } = emulator;
    state.projects.push({
      id: STORE,
      workspaceId: SAMPLE_WORKSPACE.id,
      name: "Storefront",
      kind: "commercial",
      openAlerts: 0,
      repos: ["sample/storefront"],
      surfaces: [{ id: WEB, type: "domain", locator: "shop.example.com", platform: "web" }],
    });
    // The health tab's answer is stored under workspace, project and answer name together.
    dashboardsOf(state).answers.set(answerKey(SAMPLE_WORKSPACE.id, STORE, "health"), {
      series: healthSeries(),
    });
    // The gate is held apart from the health answer, so its verdict, commit and requirement are
    // repeated here to match.
    desktopOf(state).gates.set(`${SAMPLE_WORKSPACE.id}:${STORE}`, {
      verdict: "not_yet",
      sha: SHA,
      at: new Date().toISOString(),
      canEdit: true,
      evaluation: { reason: { code: "missing" }, requirements: [missing] },
    });
    // Pairing comes first because it makes the id that the startable entry and the expected
    // request body both need.
    const runner = state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Ada's MacBook",
    });
    seedStartable(state, SAMPLE_WORKSPACE.id, [
      startable({
        id: runner.id,
        name: "Ada's MacBook",
        projects: [
          {
            id: STORE,
            name: "Storefront",
            checks: [
              { key: "web", name: "Browser tests", kind: "web", surfaceId: WEB, estMs: 50_000 },
            ],
          },
        ],
      }),
    ]);
    // Type and target together give the label of the checkbox ticked before publishing.
    publicEntry(state, STORE).checks = [
      { id: CHECK, type: "uptime", target: "https://shop.example.com", enabled: true },
    ];

    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/projects`);
    const main = page.locator("main#main-content");
    await main.getByRole("heading", { level: 1, name: "Projects" }).waitFor({ timeout: 20_000 });
    const found: string[] = [];

    // Playwright refuses to click a locator that matches several elements, hence `first()`.
    await main.getByRole("link", { name: "Storefront" }).first().click();
    await main.getByRole("heading", { level: 1, name: "Storefront" }).waitFor();
    const bar = main.getByRole("navigation", { name: "Project sections" });
    await bar.getByRole("link", { name: /Health/ }).click();
    const gate = main.locator("#health-gate");
    // Passed runs count only in the total: passed, flaky and failed read as 3 runs, 1 failed, 1
    // flaky.
    await gate.getByRole("img", { name: "Last 3 runs: 1 failed, 1 flaky" }).waitFor();
    await look(page, "health-gate", found);

    await main
      .locator("#health-surfaces")
      .getByRole("link", { name: /Not yet at abcdef1/ })
      .click();
    await main.getByText("Storefront isn't shippable yet.").waitFor();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toBe(`/app/sample/projects/${STORE}/release`);
    const run = main.getByRole("button", { name: "Run on Ada's MacBook" });
    await run.waitFor();
    // Looked at before the click, which leaves this page for the run's.
    await look(page, "release-page", found);
    await run.click();
    // The run's id is not known beforehand, so only its shape is matched.
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toMatch(/^\/app\/sample\/runs\/[0-9a-f-]+$/);
    // Filtering by method keeps reads of the same path out; comparing the whole list then proves
    // that one run was queued, with just this check and runner.
    const queued = emulator.requests.filter(
      (one) => one.method === "POST" && one.path === "/api/v1/w/sample/runs",
    );
    expect(queued.map((one) => one.body)).toEqual([
      { projects: [{ projectId: STORE, checkKeys: ["web"] }], runnerId: runner.id },
    ]);

    // Opened by a full page load instead of a click, so the first wait is longer again.
    await page.goto(`${PAGE_ORIGIN}/app/sample/projects/${STORE}/settings/public`);
    await main.getByRole("heading", { name: "Status page" }).waitFor({ timeout: 20_000 });
    await main.getByRole("checkbox", { name: "Uptime https://shop.example.com" }).check();
    await main.getByRole("button", { name: "Publish status page" }).click();
    await main.getByText("Your status page is public at /s/storefront.").waitFor();
    const preview = main.getByTitle("Preview of Storefront status");
    // `getAttribute` gives null for an absent attribute, so this also fails if the frame has no
    // sandbox at all.
    expect(await preview.getAttribute("sandbox")).toBe("");
    // Reaches into the frame's own document, so the heading shows that the published page itself
    // rendered there.
    await page
      .frameLocator('iframe[title="Preview of Storefront status"]')
      .getByRole("heading", { name: "Storefront status" })
      .waitFor();
    await look(page, "public-pages", found);
    expect(found).toEqual([]);
    const served = emulator.requests.filter((one) => one.path === "/s/storefront");
    // `every` holds for an empty list, so without this count the next check could pass with the
    // page never requested.
    expect(served.length).toBeGreaterThan(0);
    // Header names are in lower case here; each request for the public page must have come without
    // the signed-in person's credentials.
    expect(served.every((one) => one.headers.authorization === undefined)).toBe(true);
  }, 120_000);
});
