// End to end: a figure's explanation, a day note and a snoozed needs-you item in the whole app
// over the Chromium layer, signed in against the service emulator, driven as a new person
// would: the overview's costs card opens its explain sheet, "Add a note" pins a note to a day
// that the chart then carries, and an item is snoozed and brought back with Undo; a member who
// sees no project of a workspace leaves it from its root page; each state at three widths,
// with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import type { ServiceEmulator } from "../service/emulator";
import { answerKey, dashboardsOf } from "../service/routes/dashboards";
import { desktopOf } from "../service/routes/desktop";
import { SAMPLE_USER, SAMPLE_WORKSPACE, VIEW_ONLY_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { axeViolations } from "./axe";
import { lookAtWidths } from "./look";

/**
 * Shared by both tests, which read `built.build` only once they run and each start an app and
 * emulator of their own from it.
 */
const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-dashboard-explain-shots");

const cleanUps = cleanUpAfterEach();

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. Stepping by it is exact here because the days
 * below are counted in UTC, where no clock change makes a day shorter or longer.
 */
const DAY_MS = 86_400_000;

/** Shapes the sample workspace's overview: a costs card with its explanation, a main chart, two items. */
function shapeOverview(emulator: ServiceEmulator) {
  // Midnight UTC of the emulator's current day, so 15:30 UTC becomes 00:00 of the same date. It
  // uses the emulator's clock rather than the machine's, so the chart's days and the items' ages
  // below agree.
  const today = Date.parse(
    `${new Date(emulator.state.now()).toISOString().slice(0, 10)}T00:00:00Z`,
  );
  const dayOf = (back: number) => new Date(today - back * DAY_MS).toISOString().slice(0, 10);
  // Thirty dates, oldest first: index 0 is 29 days back and index 29 is today. The tests rely on
  // that order: `days[20]` is nine days back and `days[27]` two.
  const days = Array.from({ length: 30 }, (_, at) => dayOf(29 - at));
  // The key is the workspace with no project, the overview of the whole workspace. Amounts are in
  // cents: the two parts, 50000 and 100000, add up to the card's 150000, which the sheet shows as
  // $1,500.00, so change all three together. The line values come from a remainder and are the
  // same on every run: costs at index 1 are 42000 + 104729 % 9000 = 47729. The cast to `never`
  // turns type checking off, so a wrong field here shows only when the page reads it.
  dashboardsOf(emulator.state).answers.set(answerKey(SAMPLE_WORKSPACE.id, null, "overview"), {
    cards: [
      {
        id: "costs",
        unit: "money",
        currency: "USD",
        value: 150000,
        of: null,
        explain: {
          card: "costs",
          formula: { code: "sum", parts: 2, result: 150000 },
          composition: [
            {
              kind: "provider",
              id: "github",
              label: null,
              value: 50000,
              share: null,
              action: "open_tab",
            },
            {
              kind: "provider",
              id: "aws",
              label: null,
              value: 100000,
              share: null,
              action: "open_tab",
            },
          ],
          coverage: { covered: 1, total: 1, missing: [] },
          sources: [],
          conversions: { currency: "USD", rates: [], fxMissing: [] },
          rows: { kind: "cost", from: days[0], to: days[29], projectId: null, group: "provider" },
        },
      },
    ],
    series: {
      main: {
        id: "revenue_and_costs",
        unit: "money",
        currency: "USD",
        buckets: days.map((day) => ({ start: day, end: day })),
        lines: [
          {
            key: "revenue",
            slot: null,
            values: days.map((_, at) => 50000 + ((at * 7919) % 20000)),
          },
          { key: "costs", slot: null, values: days.map((_, at) => 42000 + ((at * 104729) % 9000)) },
        ],
        ghost: null,
        incompleteFrom: days[29],
      },
    },
  } as never);
  // Two items with different keys, which the "Needs you · 2" heading counts. The anomaly began two
  // days before the emulator's now, the same day as its `days[27]`.
  desktopOf(emulator.state).attention.set(SAMPLE_WORKSPACE.id, [
    {
      key: "tests:storefront-ci",
      kind: "tests_failing",
      severity: "warning",
      since: new Date(emulator.state.now() - 3 * 3_600_000).toISOString(),
      fact: {
        code: "tests_failing",
        workflow: "ci",
        branch: "main",
        failing: 3,
        since: new Date(emulator.state.now() - 3 * 3_600_000).toISOString(),
      },
      actions: [{ code: "see_costs", projectId: null }],
      fingerprint: "f1",
    },
    {
      key: "anomaly:aws",
      kind: "spend_anomaly",
      severity: "critical",
      since: new Date(emulator.state.now() - 2 * DAY_MS).toISOString(),
      fact: { code: "spend_anomaly", provider: "aws", ratio: 3.1, date: days[27] },
      actions: [{ code: "see_costs", projectId: null }],
      fingerprint: "f2",
    },
  ]);
  // Handed back so that the test can pin its note to a day the chart really has.
  return days;
}

/**
 * A locator is looked up afresh at each use, so it follows the list as items leave and return.
 */
const rows = (page: Page) => page.locator("[data-attention]");

describe("explaining, noting and snoozing on the overview", () => {
  it("opens a card's explain sheet, adds a note on a day, and snoozes an item then undoes it", async () => {
    const root = tempFolder("tx-dashboard-explain-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    // Set before the overview is opened, so that the page's first load already gets these answers.
    const days = shapeOverview(emulator);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample`);
    const main = page.locator("main#main-content");
    // Also the sign that the seeded answer has arrived. The anchors keep the count exact: "· 2"
    // can't match "· 20".
    await main.getByRole("heading", { name: /^Needs you · 2$/ }).waitFor({ timeout: 20_000 });
    // Collects what each look finds and is checked only at the end, so one run reports the
    // findings of every state instead of stopping at the first.
    const found: string[] = [];

    // The costs card explains itself.
    await page.locator('[data-explain="costs"]').getByRole("button").first().click();
    const sheet = page.getByRole("dialog", { name: /^Costs · / });
    await sheet.waitFor();
    // Polled because the dialog can be there before its text is.
    await expect.poll(() => sheet.textContent()).toContain("2 parts add up to $1,500.00.");
    found.push(...(await lookAtWidths(page, "app-explain-sheet", { shots: SHOTS })));
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the test goes on to the chart behind it.
    await expect.poll(() => sheet.count()).toBe(0);

    // A note on a day, which the chart's answer then carries.
    const chart = page.locator("section[aria-labelledby=chart-heading]");
    await chart.getByRole("button", { name: "Add a note" }).click();
    const note = page.getByRole("dialog", { name: "Add a note" });
    await note.waitFor();
    // `days` has 30 entries, so index 20 exists and the cast hides no undefined.
    await note.getByLabel("Day").fill(days[20] as string);
    await note.getByRole("textbox", { name: "Note" }).fill("Moved the shop to the new host");
    found.push(...(await lookAtWidths(page, "app-note-dialog", { shots: SHOTS })));
    await note.getByRole("button", { name: "Save note" }).click();
    // The notes below are read once, without polling, so this wait is what gives the save time to
    // finish.
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(0);
    // Exactly one note is expected. Fields not named here, such as an id, are free to vary.
    expect(dashboardsOf(emulator.state).notes).toEqual([
      expect.objectContaining({
        date: days[20],
        text: "Moved the shop to the new host",
        projectId: null,
      }),
    ]);
    await expect.poll(() => chart.getByRole("checkbox", { name: "Show events" }).count()).toBe(1);

    // A snooze, then its Undo.
    await rows(page).first().getByRole("button", { name: "Snooze" }).click();
    await page.getByRole("menuitem", { name: "1 day" }).click();
    await expect.poll(() => main.getByRole("heading", { name: /^Needs you · 1$/ }).count()).toBe(1);
    // The page's count and the emulator's record are polled separately, since the heading may
    // change before the request has landed.
    await expect.poll(() => dashboardsOf(emulator.state).snoozes.size).toBe(1);
    found.push(...(await lookAtWidths(page, "app-needs-you", { shots: SHOTS })));
    await page.getByRole("button", { name: /Undo/ }).click();
    await expect.poll(() => main.getByRole("heading", { name: /^Needs you · 2$/ }).count()).toBe(1);
    await expect.poll(() => dashboardsOf(emulator.state).snoozes.size).toBe(0);
    for (const line of await axeViolations(page)) found.push(`after undo: ${line}`);
    expect(found).toEqual([]);
  }, 240_000);

  // Starts without `shapeOverview`: the seeded view-only workspace is all it needs.
  it("lets a member who sees no project leave the workspace from its root page", async () => {
    const root = tempFolder("tx-dashboard-portfolio-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/${VIEW_ONLY_WORKSPACE.slug}`);
    const main = page.locator("main#main-content");
    const heading = main.getByRole("heading", { level: 1, name: VIEW_ONLY_WORKSPACE.name });
    await heading.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => main.textContent())
      .toContain(`No projects are shared with you in ${VIEW_ONLY_WORKSPACE.name} any more.`);
    const found: string[] = [];
    found.push(...(await lookAtWidths(page, "app-portfolio", { shots: SHOTS })));

    await main.getByRole("button", { name: "Leave workspace" }).click();
    const dialog = page.getByRole("dialog", { name: `Leave ${VIEW_ONLY_WORKSPACE.name}?` });
    await dialog.waitFor();
    found.push(...(await lookAtWidths(page, "app-portfolio-leave", { shots: SHOTS })));
    // Looked up inside the dialog, because the page behind it has a "Leave workspace" button too.
    await dialog.getByRole("button", { name: /^Leave workspace/ }).click();
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    // Asks the emulator itself, so a dialog that closed without ending the membership would fail
    // here.
    expect(emulator.state.membership(SAMPLE_USER.uid, VIEW_ONLY_WORKSPACE.id)).toBeNull();
    // Back at /app, which goes on to the workspace that is left.
    await expect
      .poll(() => new URL(page.url()).pathname, { timeout: 10_000 })
      .toBe(`/app/${SAMPLE_WORKSPACE.slug}`);
    // The address alone can change before anything is drawn; the heading shows that the remaining
    // workspace's page is there.
    await main.getByRole("heading", { level: 1, name: SAMPLE_WORKSPACE.name }).waitFor();
    // The switcher offers only the workspace that is left.
    await page.keyboard.press("Control+Shift+O");
    // `count()` doesn't wait, so without this line the next one could count an unopened menu and
    // get 0.
    await page.getByRole("menuitemradio", { name: /Sample Workspace/ }).waitFor();
    expect(await page.getByRole("menuitemradio").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(found).toEqual([]);
  }, 240_000);
});
