// The web app's runs pages and runners settings in Chromium, without the desktop bridge: the
// real entry and route table signed in through the fake identity provider, the service
// emulator behind the pages' /api/ paths. The runs list starts a run from the sheet, a run's
// board re-runs what failed, and the runners section issues a token shown once; the runner
// cells and the project runs panel on a test page. Each at 1280, 800 and 390 px with axe-core.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detail, FIXTURE_IDS, job, startable, syncedCheck } from "../pages/runs-fixtures";
import { seedRun, seedStartable } from "../service/routes/run-reads";
import { runSchedulesOf } from "../service/routes/run-schedules";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { forwardApiCalls, type HarnessPages, serveHarness } from "./harness-pages";
import { webSuite } from "./screens-suite";

/**
 * Taken from this module's own address, so "runner-screens" is found whichever directory the tests
 * are started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.WEB_RUNS_SHOTS;
const ADA = "ada@example.com";
/**
 * The seed, the paired runners and the forwarded session all use this one id, so a change here
 * moves them together.
 */
const UID = `google-${ADA}`;
const WS = SAMPLE_WORKSPACE.id;
const SLUG = SAMPLE_WORKSPACE.slug;

const suite = webSuite({
  harness: "web-sign-in",
  shots: SHOTS,
  // Ada is an owner before any page opens. Runners and runs are not seeded here: each test puts in
  // its own, because the runs must name the id that pairing returns.
  seed: (emulator) => {
    emulator.state.addUser({ uid: UID, email: ADA, emailVerified: true, displayName: "Ada" });
    emulator.state.addMember(UID, WS, true, { role: "owner" });
  },
});
const { newPage, look } = suite;

// The runner cells' test page, beside the web app.
let cells: HarnessPages;

// Served once and shared by the file, though only the last test opens it. The four minutes replace
// the runner's much shorter default for hooks.
beforeAll(async () => {
  cells = await serveHarness(path.join(HERE, "runner-screens"), { axe: true });
}, 240_000);

afterAll(async () => {
  // If serving failed, nothing was assigned, and the optional call keeps this teardown from adding
  // a second error to the real one.
  await cells?.close();
});

/**
 * Puts in a runner that can start checks and an hour-old run made on it, both under the same
 * runner id, so pair the runner first and pass its id. Of the run's two jobs only the first is
 * given a failure, 3 of 12 tests; "e2e" is there to show that a re-run leaves it out.
 */
function seedRuns(runnerId: string) {
  seedStartable(suite.emulator.state, WS, [startable({ id: runnerId, name: "Ada's MacBook" })]);
  seedRun(
    suite.emulator.state,
    WS,
    detail(
      {
        jobs: [
          job({ result: "failed", reason: { code: "tests_failed", failed: 3, total: 12 } }),
          job({ id: FIXTURE_IDS.jobB, checkKey: "e2e", name: "Browser tests", kind: "web" }),
        ],
        canRun: true,
      },
      { runnerId, createdAt: new Date(Date.now() - 3_600_000).toISOString() },
    ),
  );
}

describe("the web app's runs in Chromium", () => {
  it("lists the runs, starts one from the sheet, and re-runs a run's failed check", async () => {
    const runner = suite.emulator.state.pairRunner(UID, WS, null, { name: "Ada's MacBook" });
    seedRuns(runner.id);
    const page = await newPage();
    await page.goto(`${suite.origin}/app/${SLUG}/runs?as=${ADA}`);
    // Without the desktop global the pages must work as they do in a plain browser, which is what
    // the rest of this test relies on.
    expect(await page.evaluate(() => "__DESKTOP__" in window)).toBe(false);
    await page.getByRole("button", { name: "Run all" }).waitFor({ timeout: 30_000 });
    await look(page, "web-runs-list");

    await page.getByRole("button", { name: "Run all" }).click();
    // The sheet has the same name as the button that opens it, so the role tells them apart.
    const sheet = page.getByRole("dialog", { name: "Run all" });
    await sheet.waitFor();
    await look(page, "web-runs-sheet");
    await sheet.getByRole("button", { name: /Start/ }).click();
    // A run's address ends in a 36-character id of hex digits and hyphens. The list's own address,
    // ending in "/runs", cannot match, so this waits for the move to the new run.
    await page.waitForURL(/\/runs\/[0-9a-f-]{36}$/);
    // The address can change before the sheet has gone, so its removal is waited for separately.
    await sheet.waitFor({ state: "detached" });

    // No "as" this time: the sign-in made by the first address still holds in this page.
    await page.goto(`${suite.origin}/app/${SLUG}/runs/${FIXTURE_IDS.run}`);
    const rerun = page.getByRole("button", { name: "Re-run failed" });
    await rerun.waitFor({ timeout: 30_000 });
    await look(page, "web-run-board");
    await rerun.click();
    // The new run's id is not known beforehand, so the wait is for any path that no longer holds
    // the old one.
    await page.waitForURL((url) => !url.pathname.includes(FIXTURE_IDS.run));
    // Filtered by method as well as path, which leaves out reads of the list. The requests stay in
    // the order they were sent: the sheet's start first, then the re-run.
    const posted = suite.emulator.requests.filter(
      (one) => one.method === "POST" && one.path === `/api/v1/w/${SLUG}/runs`,
    );
    // The start from the sheet is held only to its runner, while the re-run must match whole:
    // project A with "unit" alone, on the same runner. Sending "e2e" too would fail here, since
    // that job did not fail.
    expect(posted.map((one) => one.body)).toEqual([
      expect.objectContaining({ runnerId: runner.id }),
      { projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }], runnerId: runner.id },
    ]);
  }, 120_000);

  it("re-runs a failure of a project linked nowhere: the new run names its check and says why it waits", async () => {
    const runner = suite.emulator.state.pairRunner(UID, WS, null, { name: "Ada's MacBook" });
    seedRuns(runner.id);
    // The runner synced the check once, then unlinked its project: no machine links it now.
    suite.emulator.state.work.checks.set(`${runner.id}:${FIXTURE_IDS.projectA}`, {
      projectId: FIXTURE_IDS.projectA,
      checks: [syncedCheck()],
    });
    // The links are emptied but the synced check above stays, so the service still holds a name
    // for the check while no machine can take it.
    suite.emulator.state.work.links.set(runner.id, { links: [] });
    const page = await newPage();
    await page.goto(`${suite.origin}/app/${SLUG}/runs/${FIXTURE_IDS.run}?as=${ADA}`);
    const rerun = page.getByRole("button", { name: "Re-run failed" });
    await rerun.click({ timeout: 30_000 });
    await page.waitForURL((url) => !url.pathname.includes(FIXTURE_IDS.run));
    // The words may stand in more than one place, and Playwright refuses to wait on a locator that
    // matches several elements.
    await page.getByText("No machine here can run it").first().waitFor({ timeout: 30_000 });
    const checks = page.locator("[data-project]");
    expect(await checks.textContent()).toContain("Unit tests");
    // Case matters here: "Unit tests" passes, but the bare key "unit" shown in place of the name
    // would match and fail.
    expect(await checks.textContent()).not.toMatch(/\bunit\b/);
    await look(page, "web-run-waiting");
  }, 120_000);

  it("tells a screen reader how a stopped run ended, never that its check still runs", async () => {
    const runner = suite.emulator.state.pairRunner(UID, WS, null, { name: "Ada's MacBook" });
    // Builds the same run in two moments. Both carry the id run3, so seeding the second changes
    // the run already on screen; only the running one has a start time for its slow job.
    const slow = (status: "queued" | "running") =>
      detail(
        {
          jobs: [
            job(),
            job({
              id: FIXTURE_IDS.jobB,
              checkKey: "slow",
              name: "Slow tests",
              status,
              result: null,
              totals: null,
              startedAt: status === "running" ? new Date().toISOString() : null,
              finishedAt: null,
            }),
          ],
          canRun: true,
          canStop: true,
        },
        {
          id: FIXTURE_IDS.run3,
          status: "running",
          runnerId: runner.id,
          startedAt: new Date(Date.now() - 60_000).toISOString(),
          finishedAt: null,
          createdAt: new Date(Date.now() - 60_000).toISOString(),
        },
      );
    // Seeded as queued first, so that the live region has a change to announce after the board is
    // drawn.
    seedRun(suite.emulator.state, WS, slow("queued"));
    const page = await newPage();
    await page.goto(`${suite.origin}/app/${SLUG}/runs/${FIXTURE_IDS.run3}?as=${ADA}`);
    // A locator looks the element up afresh at each use, so it can be made before the board exists
    // and outlives redraws.
    const region = page.locator("[data-board-live]");
    await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: 30_000 });
    // The check starts while the board is shown: the region says so.
    seedRun(suite.emulator.state, WS, slow("running"));
    await expect.poll(() => region.textContent(), { timeout: 30_000 }).toBe("Slow tests running.");
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("heading", { level: 1, name: "Stopped" }).waitFor({ timeout: 30_000 });
    // One job had passed and the slow one was cut off by Stop, hence one of each. The text is read
    // once, without polling, so the region must already agree with the heading.
    expect(await region.textContent()).toBe("Stopped · 1 passed · 1 cancelled");
    // The summary counts the check the service stopped before it gave a result, as the list does.
    expect(await page.locator("[data-run-summary]").textContent()).toMatch(
      /^1 passed · 1 cancelled · \d+ min · All results sent$/,
    );
    await look(page, "web-run-stopped");
  }, 120_000);

  it("keeps a pane's Close whole beside a long check name, and every project of a run readable, at 390 px", async () => {
    const runner = suite.emulator.state.pairRunner(UID, WS, null, { name: "Ada's MacBook" });
    const long = "Northwind Traders customer self-service portal";
    seedRun(
      suite.emulator.state,
      WS,
      detail(
        {
          jobs: [
            job({ checkKey: "e2e", name: "End-to-end checkout tests on Safari and Chrome" }),
            job({ id: FIXTURE_IDS.jobB, projectId: FIXTURE_IDS.projectB, checkKey: "unit" }),
          ],
        },
        {
          runnerId: runner.id,
          projects: [
            { id: FIXTURE_IDS.projectA, name: long },
            { id: FIXTURE_IDS.projectB, name: "Storefront" },
          ],
          createdAt: new Date(Date.now() - 3_600_000).toISOString(),
        },
      ),
    );
    const page = await newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    /** How many lines a text takes, and whether any of it lies past its element's edges. */
    const layout = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        // A range over the contents gives a rectangle for each piece of text on each line, where
        // the element itself would give only its box.
        const range = document.createRange();
        range.selectNodeContents(element);
        // Pieces on one line share a top, so distinct tops count lines: tops of 100.2, 100.4 and
        // 124 round to 100, 100 and 124, which makes two lines.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        const box = element.getBoundingClientRect();
        // One pixel of slack keeps fractional positions from counting as overflow.
        const outside = [...range.getClientRects()].some(
          (rect) => rect.left < box.left - 1 || rect.right > box.right + 1,
        );
        // Two signs of cut text: content wider than the element's inner width, or a piece of text
        // lying beyond its left or right edge.
        return { lines: tops.size, cut: element.scrollWidth > element.clientWidth || outside };
      });

    await page.goto(`${suite.origin}/app/${SLUG}/runs/${FIXTURE_IDS.run}/e2e?as=${ADA}`);
    const pane = page.locator("[data-check-pane]");
    await pane.getByRole("button", { name: "Close" }).waitFor({ timeout: 30_000 });
    // The name wraps, and the button beside it still reads its one word on one line.
    expect(await layout("[data-check-pane] h2")).toEqual({ lines: 2, cut: false });
    // The selector needs Close to be the element right after the heading; with anything put
    // between them it matches nothing and the measurement times out.
    expect(await layout("[data-check-pane] h2 + button")).toEqual({ lines: 1, cut: false });
    await look(page, "web-run-pane-long-name");

    await page.goto(`${suite.origin}/app/${SLUG}/runs`);
    const names = page.locator(`[data-run-row="${FIXTURE_IDS.run}"] [data-run-projects]`);
    await names.waitFor({ timeout: 30_000 });
    // Both names are there to read, whole: the long first one wraps rather than hiding the second.
    expect(await names.textContent()).toBe(`${long}, Storefront`);
    // The look above goes through several widths, so the narrow one is set again before measuring.
    await page.setViewportSize({ width: 390, height: 844 });
    const projects = await layout(`[data-run-row="${FIXTURE_IDS.run}"] [data-run-projects]`);
    expect(projects.cut).toBe(false);
    // Together with no cut text, more than one line shows that the names wrapped and were not
    // shortened.
    expect(projects.lines).toBeGreaterThan(1);
    await look(page, "web-runs-list-long-names");
  }, 120_000);

  it("shows the runners section and issues a token once behind a recent sign-in", async () => {
    suite.emulator.state.pairRunner(UID, WS, null, { name: "Ada's MacBook", os: "macOS 15.2" });
    const page = await newPage();
    // Issuing a token asks for a recent sign-in, so this address carries "recent=1", which the
    // file's other addresses go without.
    await page.goto(`${suite.origin}/app/${SLUG}/settings/runners?as=${ADA}&recent=1`);
    await page
      .getByRole("button", { name: "Details for Ada's MacBook" })
      .waitFor({ timeout: 30_000 });
    await look(page, "web-runners");
    await page.getByRole("button", { name: "Details for Ada's MacBook" }).click();
    await page.getByRole("dialog", { name: "Ada's MacBook" }).waitFor();
    await look(page, "web-runner-details");
    // The details dialog is closed before the page behind it is used again.
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByRole("button", { name: "Issue a token" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Issue a runner token" });
    await dialog.getByLabel("Machine name").fill("ci-box");
    await dialog.getByRole("button", { name: /Issue token/ }).click();
    await dialog.getByText("Copy it now: you won't see this token again.").waitFor();
    await look(page, "web-runner-token");
    const token = await dialog.locator("[data-runner-token]").textContent();
    const paired = [...suite.emulator.state.runners.values()].find((one) => one.name === "ci-box");
    // If no runner called "ci-box" was made, the left side is undefined and cannot equal the text
    // read, so a missing runner fails here too.
    expect(paired?.token).toBe(token);
    await dialog.getByRole("button", { name: "I've stored it" }).click();
    await page.getByRole("button", { name: "Details for ci-box" }).waitFor();
  }, 120_000);

  it("shows the runner cells and the project runs panel with its schedules", async () => {
    const runner = suite.emulator.state.pairRunner(UID, WS, null, { name: "Ada's MacBook" });
    seedRuns(runner.id);
    // Seeded after seedRuns, whose entry for this runner sets no projects of its own. This one
    // gives it an "ios" check tied to the surface that the test page is opened with.
    seedStartable(suite.emulator.state, WS, [
      startable({
        id: runner.id,
        name: "Ada's MacBook",
        projects: [
          {
            id: FIXTURE_IDS.projectA,
            name: "Storefront",
            checks: [
              {
                key: "ios",
                name: "iOS tests",
                kind: "apple",
                surfaceId: FIXTURE_IDS.surface,
                estMs: 60_000,
              },
            ],
          },
        ],
      }),
    ]);
    // The record starts with a nightly schedule only and no "reproof" one, so ticking that box
    // later is a real change. Editing is allowed by canEdit.
    runSchedulesOf(suite.emulator.state, WS, FIXTURE_IDS.projectA).record = {
      schedules: [{ kind: "cron", enabled: true, localTime: "02:30", lastEnqueuedAt: null }],
      timeZone: "Europe/Berlin",
      releaseBranch: "main",
      commitRunners: ["Ada's MacBook"],
      canEdit: true,
    };
    // The test page has no sign-in of its own: it calls as Ada.
    const { emulator } = suite;
    // Set up before the page opens, because the calls it makes while loading must already reach
    // the emulator, which has a different origin from the test page's server.
    await forwardApiCalls(
      suite.context,
      cells.server.origin,
      emulator.origin,
      emulator.webSession(UID),
    );
    const page = await newPage();
    await page.goto(
      `${cells.server.origin}/index.html?project=${FIXTURE_IDS.projectA}&surface=${FIXTURE_IDS.surface}`,
    );
    await page.getByRole("button", { name: "Run on Ada's MacBook" }).waitFor({ timeout: 30_000 });
    await page.getByLabel("Time of day").waitFor();
    await look(page, "runner-cells");
    await page.getByRole("button", { name: "Run on Ada's MacBook" }).click();
    await page.getByText("Queued. Ada's MacBook checks in about every 30 seconds.").waitFor();
    // The box shows the change once the save has put it in the cached record.
    const reproof = page.getByLabel(/^Run again before proof runs out/);
    // A plain click, because Playwright's check() fails when the box is not ticked straight after
    // the press, and this one waits for the save.
    await reproof.click();
    await expect.poll(() => reproof.isChecked()).toBe(true);
    // Exactly one write is expected, holding just the changed schedule; a second save, or one that
    // sent the nightly schedule along, would fail.
    await expect
      .poll(() => runSchedulesOf(suite.emulator.state, WS, FIXTURE_IDS.projectA).writes)
      .toEqual([{ kind: "reproof", enabled: true }]);
  }, 120_000);
});
