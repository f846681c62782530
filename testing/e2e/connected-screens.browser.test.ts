// The Connected list and the connection drawer in real Chromium, their calls answered by the
// emulator: the list and a drawer looked at 1280, 800 and 390 px wide with nothing past the
// window's edge and no accessibility violation; the active row after rows go away, the
// selection after a filter change, and the focus back on the grid when the drawer closes.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { connectionRecord, seedConnections } from "../pages/connected-fixtures";
import { connectionHealthSideOf, workspaceConnections } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.CONNECTED_SCREENS_SHOTS;

const suite = screensSuite({ harness: "connected-screens", shots: SHOTS });
let page: Page;

beforeEach(() => {
  const own = workspaceConnections(suite.emulator.state, SAMPLE_WORKSPACE.id);
  own.firstChoice = "revenue";
});

/**
 * Returns the object the emulator answers from. The tests change its connections in place and then
 * refetch, so a copy would have no effect.
 */
const own = () => workspaceConnections(suite.emulator.state, SAMPLE_WORKSPACE.id);
const DAY = 86_400_000;
/**
 * Counts back from now, so a negative argument gives a time ahead: ago(-600_000) is ten minutes
 * from now.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

function seedVaried() {
  // An entry is a record alone, or a pair of a record and its drawer detail, as for c-fail. Its
  // runs come in two pages: runsNext holds page-2, the key under which runPages keeps the older
  // run. A run's end is given as less time ago than its start, so ago(DAY - 850) ends run-0 850 ms
  // after ago(DAY) began it.
  seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
    [
      connectionRecord("c-fail", {
        label: "Main account",
        state: "failing",
        needsYou: true,
        since: ago(26 * 3_600_000),
        nextSyncAt: ago(-600_000),
        firstNumber: { value: 1_234_500, currency: "USD", label: "MRR" },
      }),
      {
        projects: [{ name: "Storefront" }, { name: "Billing API" }],
        health: {
          error: { kind: "provider_down", message: "Bad gateway", providerCode: "E42" },
          consecutiveFailures: 3,
          retryAt: ago(-300_000),
          firstFailureAt: ago(26 * 3_600_000),
        },
        decryptsLastDay: [
          { purpose: "sync", count: 3 },
          { purpose: "canary", count: 2 },
        ],
        credentialLastUsedAt: ago(3_600_000),
        decryptions: [
          { at: ago(3_600_000), purpose: "sync" },
          { at: ago(DAY + 3_600_000), purpose: "toString" },
        ],
        runs: [
          {
            id: "run-2",
            startedAt: ago(3_600_000),
            finishedAt: ago(3_600_000 - 12_340),
            status: "failed",
            factsWritten: 0,
            error: "Stripe answered 502 Bad gateway (E42).",
          },
          {
            id: "run-1",
            startedAt: ago(2 * 3_600_000),
            finishedAt: ago(2 * 3_600_000 - 125_000),
            status: "succeeded",
            factsWritten: 1204,
            error: null,
          },
        ],
        runsNext: "page-2",
        runPages: new Map([
          [
            "page-2",
            {
              runs: [
                {
                  id: "run-0",
                  startedAt: ago(DAY),
                  finishedAt: ago(DAY - 850),
                  status: "succeeded",
                  factsWritten: 1,
                  error: null,
                },
              ],
              next: null,
            },
          ],
        ]),
      },
    ],
    connectionRecord("c-gh", {
      provider: "github",
      displayName: "GitHub",
      state: "needs_reauth",
      needsYou: true,
      relay: { runnerId: "m1", name: "Ana's MacBook" },
    }),
    connectionRecord("c-aws", {
      provider: "aws",
      displayName: "AWS",
      state: "syncing",
      backfillThrough: "2026-10-01",
      backfillComplete: false,
    }),
    connectionRecord("c-pause", {
      provider: "umami",
      displayName: "Umami",
      label: "Blog",
      state: "paused",
      pausedReason: "person",
    }),
  ]);
}

async function open(at = "/app/sample/connections?tab=connected") {
  page = await suite.open(`at=${encodeURIComponent(at)}`);
}

/**
 * Uses the router's own location, since the page itself was opened with the tested address inside
 * its at parameter.
 */
const here = () =>
  page.evaluate(() => {
    const { location } = (
      window.router as { state: { location: { pathname: string; searchStr: string } } }
    ).state;
    return `${location.pathname}${location.searchStr}`;
  });

/**
 * Without a filter this marks every cached query stale and refetches those in use. The promise is
 * returned to evaluate, so the caller waits for the refetch, though not for the render after it.
 */
const refetch = () =>
  page.evaluate(() =>
    (window.queryClient as { invalidateQueries(): Promise<void> }).invalidateQueries(),
  );

/** Chooses a segment of the Show control by its label, as a pointer would. */
const segment = (name: string) =>
  page.locator("label", { has: page.getByRole("radio", { name, exact: true }) }).click();

const grid = () => page.getByRole("grid", { name: "Connected services" });

/** The text of the grid's active row, by its active descendant. */
const activeRow = () =>
  page.evaluate(() => {
    const table = document.querySelector("[role=grid]");
    const id = table?.getAttribute("aria-activedescendant");
    // null means the grid is missing or has no active row; the question mark below means that the
    // id leads to no row link, so a stale id doesn't look like none.
    if (id === null || id === undefined) return null;
    return document.getElementById(id)?.querySelector("a")?.textContent ?? "?";
  });

/** The key of the grid's active row, from its element id. */
const activeRowKey = () =>
  page.evaluate(
    () =>
      document
        .querySelector("[role=grid]")
        ?.getAttribute("aria-activedescendant")
        ?.split("-row-")[1] ?? null,
  );

describe("the Connected list in Chromium", () => {
  it("shows every connection worded, and a failing one's drawer", async () => {
    seedVaried();
    await open();
    await grid().waitFor();
    // This wording comes from c-gh in needs_reauth. Waiting for it makes sure the rows have
    // arrived, and not just the grid around them, before the look.
    await page.getByText("Needs you · sign in again").waitFor();
    await suite.look("connected-list");

    await page.getByRole("link", { name: "Stripe" }).click();
    const drawer = page.getByRole("dialog", { name: "Stripe" });
    await drawer.getByRole("heading", { name: "Credential" }).waitFor();
    await drawer.getByRole("button", { name: "Show older runs" }).click();
    // This is the length of run-0, which arrives with the second page. That page's next is null,
    // so the button for older runs has to go.
    await drawer.getByText("850ms").waitFor();
    expect(await drawer.getByRole("button", { name: "Show older runs" }).count()).toBe(0);
    await suite.look("connected-drawer");

    await drawer.getByRole("button", { name: "See the errors" }).click();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Sync runs");
  });

  it("moves the active row to the next one when rows go away, and to none when all do", async () => {
    seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("a", { label: "Alpha" }),
      connectionRecord("b", { label: "Bravo" }),
      connectionRecord("c", { label: "Charlie" }),
    ]);
    await open();
    await grid().focus();
    // One j lands on the second row, as the first is already active when the key is pressed.
    await page.keyboard.press("j");
    // The link's text is Stripe in all three rows, so this alone can't tell them apart; the check
    // after it looks for the label in the whole row.
    expect(await activeRow()).toBe("Stripe");
    expect(
      await page.evaluate(() =>
        document
          .getElementById(
            document.querySelector("[role=grid]")!.getAttribute("aria-activedescendant")!,
          )
          ?.textContent?.includes("Bravo"),
      ),
    ).toBe(true);
    // Removes Bravo, the active row, and Charlie moves up to index 1. The active row has to go on
    // to Charlie, not back to Alpha.
    own().connections.splice(1, 1);
    await refetch();
    await expect
      .poll(() =>
        page.evaluate(() =>
          document
            .getElementById(
              document.querySelector("[role=grid]")!.getAttribute("aria-activedescendant")!,
            )
            ?.textContent?.includes("Charlie"),
        ),
      )
      .toBe(true);
    // Empties the array in place. With no rows the page drops the grid altogether, and the active
    // row with it.
    own().connections.splice(0);
    await refetch();
    await page.getByText("Nothing connected yet. Suggested has where to start.").waitFor();
    expect(await page.getByRole("grid").count()).toBe(0);
  });

  it("keeps only the shown rows selected after a filter change", async () => {
    seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("a", { label: "Alpha", needsYou: true, state: "failing" }),
      connectionRecord("b", { label: "Bravo" }),
      connectionRecord("c", { label: "Charlie" }),
    ]);
    await open();
    await page.getByRole("checkbox", { name: "Select all" }).check();
    // The count may stand in more than one place, and a locator with several matches makes waitFor
    // fail, hence first.
    await page.getByText("3 selected", { exact: true }).first().waitFor();
    // Alpha is the one record with needsYou, so the selection falls from three to one with the
    // filter.
    await segment("Needs you");
    await expect.poll(here).toBe("/app/sample/connections?tab=connected&filter=attention");
    await page.getByText("1 selected", { exact: true }).first().waitFor();
    // Select all now means the rows shown: the hidden ones drop out.
    await page.getByRole("checkbox", { name: "Select all" }).uncheck();
    // Ticks Alpha alone, so going back to the full list must show 1 selected, with Bravo and
    // Charlie unticked and the header box unchecked.
    await page.getByRole("checkbox", { name: "Select all" }).check();
    await segment("All");
    await page.getByText("1 selected", { exact: true }).first().waitFor();
    expect(await page.getByRole("checkbox", { name: "Select all" }).isChecked()).toBe(false);

    // Changes the emulator's records, not the page's. Alpha can still pass the filter until the
    // refetch, after which nothing is left to show.
    for (const one of own().connections) one.needsYou = false;
    await segment("Needs you");
    await refetch();
    await page.getByText("None match.").waitFor();
  });

  it("keeps the ticked rows and the active row when a drawer opens and closes", async () => {
    seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("a", { label: "Alpha" }),
      connectionRecord("b", { label: "Bravo" }),
      connectionRecord("c", { label: "Charlie" }),
    ]);
    await open();
    await page.getByRole("checkbox", { name: "Select Stripe · Alpha" }).check();
    await page.getByRole("checkbox", { name: "Select Stripe · Charlie" }).check();
    // Ticking Charlie's box made it the active row; one up is Bravo.
    await grid().focus();
    await page.keyboard.press("k");
    // Enter opens the active row, Bravo, without ticking it, so the count has to stay at two.
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Stripe" }).waitFor();
    await expect.poll(here).toBe("/app/sample/connections/b");
    await page.keyboard.press("Escape");
    // The drawer's address has no query, so closing it must bring the tab back as well.
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
    await page.getByText("2 selected", { exact: true }).first().waitFor();
    expect(await page.getByRole("checkbox", { name: "Select Stripe · Bravo" }).isChecked()).toBe(
      false,
    );
    // The key is what follows -row- in the element id, here b.
    expect(await activeRowKey()).toBe("b");
  });

  it("keeps watching a sync asked from the drawer after the drawer closes", async () => {
    seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("a", { label: "Alpha" }),
    ]);
    // With null here the test decides when the sync ends, by writing lastSyncAt further down.
    connectionHealthSideOf(suite.emulator.state).syncMs = null;
    await open();
    await grid().focus();
    await page.keyboard.press("j");
    await page.keyboard.press("Enter");
    await page
      .getByRole("dialog", { name: "Stripe" })
      .getByRole("heading", { name: "Credential" })
      .waitFor();
    await page.keyboard.press("t");
    await page.getByText("Stripe syncs now.").first().waitFor();
    // Closed while the sync still runs, so the message at the end has to come from a watch that
    // outlives the drawer.
    await page.keyboard.press("Escape");
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
    // The sync finishes: the next poll finds a new last sync.
    own().connections[0]!.lastSyncAt = new Date().toISOString();
    // There is no refetch here: the page's own polling has to find the new time.
    await page.getByText("Stripe synced: Healthy.").first().waitFor();
  });

  it("puts the focus back on the grid after a connect dialog opened from a row", async () => {
    seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("a", { label: "Alpha" }),
    ]);
    await open();
    await page.getByRole("checkbox", { name: "Select Stripe · Alpha" }).check();
    await grid().focus();
    await page.keyboard.press("j");
    // r asks for a new key for the active row, whose id goes along as replace=a.
    await page.keyboard.press("r");
    await expect.poll(here).toBe("/app/sample/connections/new/stripe?replace=a");
    await page.getByRole("dialog").getByLabel("Key", { exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
    // Polled, since the focus may return after the address has changed. The role must be the
    // grid's, so focus on a row or a link inside it doesn't count.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("role")))
      .toBe("grid");
    await page.getByText("1 selected", { exact: true }).first().waitFor();
  });

  it("gives the focus back to the grid when the drawer closes", async () => {
    seedConnections(suite.emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("a", { label: "Alpha" }),
    ]);
    await open();
    await grid().focus();
    await page.keyboard.press("j");
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("dialog", { name: "Stripe" });
    await drawer.getByRole("heading", { name: "Credential" }).waitFor();
    // Checked before Escape, so that the later return to the list is a real change of address.
    await expect.poll(here).toBe("/app/sample/connections/a");
    await page.keyboard.press("Escape");
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("role")))
      .toBe("grid");
  });
});
