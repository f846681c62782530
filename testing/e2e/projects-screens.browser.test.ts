// The release gate editor, the release findings and the obligations list with its forms in
// real Chromium under the shell's policy, their calls answered by the emulator: each looked
// at in its states at 1280, 800 and 390 px, with nothing past the window's edge and no
// accessibility violation.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktopOf } from "../service/routes/desktop";
import { type StoredObligation, seedObligation } from "../service/routes/obligations";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at.
const SHOTS =
  process.env.PROJECTS_SCREENS_SHOTS ?? path.join(tmpdir(), "tx-projects-screens-shots");
/**
 * The cast promises at least three seeded projects. A shorter seed would leave a name undefined at
 * run time without a type error.
 */
const [SHOP, BILLING, DOCS] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string, string];
const DAY_MS = 86_400_000;
/**
 * Used both in the stored proposal and in the expected save, so the test shows the id passing
 * through the editor unchanged.
 */
const SURFACE = "5f000000-0000-4000-8000-000000000001";

const suite = screensSuite({ harness: "projects-screens", shots: SHOTS });
let page: Page;

/**
 * Replaces the shared `page`. State seeded earlier stays in the emulator, so one test can open
 * several views over the same obligations.
 */
async function open(search: string) {
  page = await suite.open(search, { viewport: { width: 1280, height: 900 }, clipboard: true });
}

/** Looks at the whole page at each width: nothing past the window's edge, no accessibility fault. */
const look = (name: string) => suite.look(name, { after: { width: 1280, height: 900 } });

/**
 * Midnight UTC, a whole number of days from today, as a full ISO time. The undo check takes its
 * first ten characters to get the date the page prints.
 */
function inDays(days: number): string {
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + days * DAY_MS).toISOString();
}

/**
 * Only title and due date are required here. The given fields are spread last, so they can replace
 * those two as well, and what is left out is up to `seedObligation`.
 */
function seed(title: string, days: number, fields: Partial<StoredObligation> = {}) {
  return seedObligation(suite.emulator.state, SAMPLE_WORKSPACE.id, {
    title,
    dueAt: inDays(days),
    ...fields,
  });
}

describe("the release gate editor and findings in Chromium", () => {
  it("edits the gate by kind and saves it whole, then files and dismisses findings", async () => {
    // There is no saved gate, only a proposed one, so the editor starts from the proposal. The
    // findings are stored with the minor one first, which makes the later order check meaningful:
    // keeping the stored order would fail it.
    desktopOf(suite.emulator.state).gates.set(`${SAMPLE_WORKSPACE.id}:${SHOP}`, {
      verdict: null,
      sha: null,
      at: null,
      gate: null,
      proposed: [
        { kind: "tests", surfaceId: SURFACE, source: "ci" },
        { kind: "cve", surfaceId: null, maxSeverity: "medium" },
      ],
      releaseBranch: "release/2.0",
      canEdit: true,
      repo: { name: "sample/storefront", private: false },
      findings: [
        {
          id: "f0000000-0000-4000-8000-000000000001",
          severity: "minor",
          title: "The coupon field keeps the old total",
          body: "After a coupon, the total stays the same until the page reloads.",
          guide: "checkout",
          step: "4",
          expected: "The total drops by the coupon's amount.",
          actual: "The total stays.",
          createdAt: "2026-11-03T22:15:00.000Z",
        },
        {
          id: "f0000000-0000-4000-8000-000000000002",
          severity: "critical",
          title: "Checkout fails for a card that needs a second step",
          body: "The payment sheet closes and nothing is charged.",
          guide: "checkout",
          step: null,
          expected: null,
          actual: null,
          createdAt: "2026-11-04T08:00:00.000Z",
        },
      ],
    });
    await open(`screen=gate&project=${SHOP}`);
    await page
      .getByRole("heading", { name: "Storefront is shippable when, on the same commit:" })
      .waitFor();
    expect(await page.getByLabel("Release branch").inputValue()).toBe("release/2.0");
    await look("gate-editor");

    // A bad branch is refused on the page, and nothing is sent.
    await page.getByLabel("Release branch").fill("release 2");
    await page.getByRole("button", { name: "Save the gate" }).click();
    await page.getByText("Check the branch name and the numbers.").waitFor();
    await look("gate-editor-invalid");

    // Restores the valid name, since the refused text is still in the field and would block the
    // next save as well.
    await page.getByLabel("Release branch").fill("release/2.0");
    await page.getByRole("button", { name: "Add a requirement" }).click();
    // A new requirement is added at the end, so `last()` picks its selector and leaves the two
    // proposed ones as they are.
    await page.getByLabel("What it asks").last().selectOption("min_tests");
    await page.getByLabel("At least this many tests").fill("25");
    await page.getByRole("button", { name: "Save the gate" }).click();
    // Wait for the finished save before reading the recorded requests, or the PUT may not be among
    // them yet.
    await page.locator("[data-gate-done]").waitFor();
    const puts = suite.emulator.requests.filter((one) => one.method === "PUT");
    // One body, so the refused attempt sent none. It holds the untouched proposals together with
    // the new requirement, because a save replaces the whole gate. The two age limits were never
    // typed: they are the editor's starting values.
    expect(puts.map((one) => one.body)).toEqual([
      {
        releaseBranch: "release/2.0",
        requirements: [
          { kind: "tests", surfaceId: SURFACE, source: "ci" },
          { kind: "cve", surfaceId: null, maxSeverity: "medium" },
          { kind: "min_tests", surfaceId: null, min: 25 },
        ],
        maxAgeDays: 14,
        evidenceMaxAgeDays: 7,
      },
    ]);

    // The blocker comes first; a public repository asks before the issue opens.
    const findings = page.getByRole("region", { name: "Findings" });
    // This locator is evaluated again at each use. After the dismissal `rows.first()` is another
    // finding, and the count follows the page.
    const rows = findings.getByRole("listitem");
    // The critical finding was stored second but is listed first.
    expect(await rows.first().textContent()).toContain("S1 Blocker");
    await rows.first().getByRole("button", { name: "Open a GitHub issue" }).click();
    await findings
      .getByText(
        "sample/storefront is a public repository: anyone can read this issue, with the finding's text and evidence names.",
      )
      .waitFor();
    await look("findings-warning");
    // The first button only brought up the warning. This one, with a different name, opens the
    // issue.
    await rows.first().getByRole("button", { name: "Open the issue" }).click();
    const opened = await page.evaluate(() => window.opened);
    expect(opened).toHaveLength(1);
    // Only the start of the address is fixed: the query after it carries the issue's contents.
    expect(opened[0]).toMatch(/^https:\/\/github\.com\/sample\/storefront\/issues\/new\?/);

    await rows.first().getByRole("button", { name: "Dismiss" }).click();
    // Polled because the row leaves only after the dismissal is answered. The focus then belongs
    // on the section's heading, as the button that had it is gone with its row.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Findings");
    await look("findings");
  }, 120_000);
});

describe("the obligations list in Chromium", () => {
  it("shows the due groups, and renews, edits, splits and deletes in place", async () => {
    // Five obligations spread from three days overdue to 200 days ahead, so several due groups are
    // filled. Each has a part to play below: this one is deleted, the next renewed and restored,
    // then one split, one edited and one that can't be edited.
    seed("Registrar fee", -3, { recurrence: "none", amount: 1500, currency: "USD" });
    seed("storefront.example", 5, {
      kind: "domain",
      renewalUrl: "https://registrar.example/renew/storefront",
      amount: 1899,
      currency: "USD",
      shares: [{ projectId: SHOP, shareBps: 10_000 }],
    });
    // The shares are in basis points and add up to 10,000: 50%, 25% and 25%. The split test starts
    // from these.
    seed("Design tool seats", 20, {
      amount: 45_000,
      currency: "EUR",
      recurrence: "monthly",
      shares: [
        { projectId: SHOP, shareBps: 5000 },
        { projectId: BILLING, shareBps: 2500 },
        { projectId: DOCS, shareBps: 2500 },
      ],
    });
    seed("Apple developer membership", 64, { kind: "membership", amount: 9900, currency: "USD" });
    // Comes from a connection and allows neither editing nor setting an amount, so the list has to
    // show a row with fewer actions.
    seed("Payments API key", 200, {
      kind: "api_key",
      managed: true,
      source: "conn",
      provider: "app-store-connect",
      can: { edit: false, setAmount: false },
    });
    await open("screen=obligations");
    await page.getByRole("heading", { level: 4, name: "Design tool seats" }).waitFor();
    await look("obligations");

    await page.getByRole("button", { name: "Mark renewed: storefront.example" }).click();
    await page.getByText("storefront.example is renewed.").waitFor();
    await look("obligations-renewed");
    await page.getByRole("button", { name: "Undo" }).click();
    // Undo must bring back the original due date, five days from today, and not merely hide the
    // renewal message.
    await page.getByText(`storefront.example is back to ${inDays(5).slice(0, 10)}.`).waitFor();

    await page.getByRole("button", { name: "Edit Apple developer membership" }).click();
    const edit = page.getByRole("form", { name: "Edit Apple developer membership" });
    await edit.waitFor();
    // Month and day lack their leading zeros, so the form refuses the date and moves the focus to
    // the field at fault.
    await edit.getByLabel("Next renewal or deadline").fill("2031-4-1");
    await edit.getByRole("button", { name: "Save" }).click();
    await edit.getByText("Enter the date as year-month-day, like 2027-04-30.").first().waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-field"))).toBe(
      "dueAt",
    );
    await look("obligation-edit-invalid");
    await edit.getByLabel("Next renewal or deadline").fill("2031-04-01");
    // The preview follows the typed date before anything is saved. 2031-01-31 is 60 days before
    // 2031-04-01: 28 days to the end of February, 31 more to the end of March, and one to April 1.
    await edit.getByText(/^Alerts on 2031-01-31/).waitFor();
    await look("obligation-edit");
    await edit.getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved Apple developer membership.").waitFor();
    // Read before the split is saved, so it covers this form alone. The single body shows that the
    // invalid try sent nothing and that only the changed field is sent, as a plain date.
    const patched = suite.emulator.requests.filter((one) => one.method === "PATCH");
    expect(patched.map((one) => one.body)).toEqual([{ dueAt: "2031-04-01" }]);

    await page.getByRole("button", { name: "Change split: Design tool seats" }).click();
    const split = page.getByRole("form", { name: "Change split: Design tool seats" });
    // Changing 50 to 40 leaves 40 + 25 + 25 = 90, which the form reports while typing. Raising the
    // second share to 35 below brings the total back to 100, and the save goes through.
    await split.getByLabel("Storefront's share, in percent").fill("40");
    await split.getByText("Adds up to 90%. It must add up to 100%.").waitFor();
    await look("obligation-split");
    await split.getByLabel("Billing API's share, in percent").fill("35");
    await split.getByRole("button", { name: "Save" }).click();
    await page.getByText("Saved the split of Design tool seats.").waitFor();

    await page.getByRole("button", { name: "Delete Registrar fee" }).click();
    await page.getByRole("group", { name: "Delete Registrar fee?" }).waitFor();
    await look("obligation-delete");
    // Looked up inside the question's group, because "Delete" alone also matches the beginning of
    // the row buttons' names.
    await page
      .getByRole("group", { name: "Delete Registrar fee?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await page.getByText("Deleted Registrar fee.").waitFor();
    // The deleted row can't keep the focus, so it goes to the title of the obligation that follows
    // it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "storefront.example",
    );
  }, 120_000);

  it("shows one project's share of what it shares, and the empty list", async () => {
    // Half of 45,000 cents is 22,500, hence "€225.00/mo". The third project has no share in it and
    // serves for the empty list.
    seed("Design tool seats", 20, {
      amount: 45_000,
      currency: "EUR",
      recurrence: "monthly",
      shares: [
        { projectId: SHOP, shareBps: 5000 },
        { projectId: BILLING, shareBps: 5000 },
      ],
    });
    await open(`screen=obligations&project=${SHOP}`);
    await page.getByText("Shared with 1 other project · your share 50% (€225.00/mo)").waitFor();
    await look("project-obligations");
    await open(`screen=obligations&project=${DOCS}`);
    await page.getByText("No obligations for this project yet.").waitFor();
    await look("project-obligations-empty");
  }, 120_000);
});

describe("the obligations tab in Chromium", () => {
  it("opens the calendar panel for ?subscribe=1, charts the next 90 days and filters this month", async () => {
    // Days -12, 3, 5, 20 and 60 fall within the radar's range and day 120 lies outside it, so five
    // of the six are charted.
    seed("Registrar renewal fee", -12, { amount: 1500, currency: "USD" });
    seed("storefront.example", 3, { kind: "domain" });
    seed("Status page plan", 5, { amount: 2900, currency: "USD", recurrence: "monthly" });
    seed("Design tool seats", 20, { amount: 45_000, currency: "EUR", recurrence: "monthly" });
    seed("Apple developer membership", 60, { kind: "membership" });
    seed("Payments API key", 120, { kind: "api_key" });
    await open("screen=tab&subscribe=1");
    await page.getByRole("heading", { name: "Subscribe in your calendar" }).first().waitFor();
    // The parameter is dropped from the address once it has opened the panel, while the harness's
    // own `screen` parameter stays.
    expect(new URL(page.url()).search).toBe("?screen=tab");
    const radar = page.getByRole("region", { name: "Expiry radar · next 90 days" });
    await radar.locator("[data-chart-date]").first().waitFor();
    expect(await radar.locator("[data-chart-date]").count()).toBe(5);
    // Overdue is -12, inside 7 days are 3 and 5, and inside 30 is 20. Those groups don't overlap,
    // and the one at 60 days counts only towards the total of five.
    expect(await radar.textContent()).toContain(
      "5 renewals in 90 days; 1 is overdue, 2 are inside 7 days, 1 is inside 30.",
    );
    await look("obligations-tab-subscribe");
    await page.getByRole("button", { name: "Close" }).first().click();
    // Closing the panel returns the focus to the button that opens it. Polled, since the focus
    // moves a moment after the click.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Subscribe in your calendar");

    // The radar leads to an obligation's row: the keys pick the third dot, Enter opens it.
    await radar.getByRole("group").first().focus();
    // The first press picks the earliest dot, the overdue one. The second reaches the one at 3
    // days and the third the one at 5 days, "Status page plan".
    for (let step = 0; step < 3; step += 1) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Status page plan");
    await look("obligations-tab");
    await page.setViewportSize({ width: 390, height: 900 });
    // The chart adapts to a resize without a reload, so its labels are polled in both directions:
    // the 7-day one goes at 390 px and returns at 1280.
    await expect.poll(() => radar.locator('[data-radar-tick="7"]').count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect.poll(() => radar.locator('[data-radar-tick="7"]').count()).toBe(1);

    await open("screen=tab&expiring=month");
    await page.getByText("Expiring this month").waitFor();
    await page.getByRole("heading", { level: 4, name: "Design tool seats" }).waitFor();
    // The row 20 days ahead has been waited for already, so this zero means the one at 60 days was
    // filtered out, not that the list is still loading.
    expect(
      await page.getByRole("heading", { level: 4, name: "Apple developer membership" }).count(),
    ).toBe(0);
    await look("obligations-tab-month");
    await page.getByRole("button", { name: "Show all" }).click();
    // The item 120 days ahead is back, so the filter is really off, and the address has lost
    // `expiring` with it.
    await page.getByRole("heading", { level: 4, name: "Payments API key" }).waitFor();
    expect(new URL(page.url()).search).toBe("?screen=tab");
  }, 120_000);
});
