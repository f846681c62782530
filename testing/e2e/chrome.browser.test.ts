// The workspace chrome in real Chromium under the pages' policy, against the service
// emulator: the sidebar's keyboard order and collapse, the bell opening and marking read,
// the help menu leading to its dialogs, the phone's More sheet, and an accessibility pass
// over each of them. With TX_CHROME_SHOTS set to a folder, it also leaves screenshots there.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { chromeState } from "../service/routes/chrome";
import { launchChromium } from "./chromium";
import { axeViolations, type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import type { PagesServer } from "./static-pages-server";

/**
 * Resolved from this module's own location, so the folder the tests are started from doesn't
 * matter.
 */
const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "chrome-harness");
const SHOTS = process.env.TX_CHROME_SHOTS;

/**
 * The pages, their server and the browser are made once for the file; the emulator, bearer,
 * context and page are replaced for each test, so no notices or sign-in carry over.
 */
let pages: HarnessPages;
let browser: Browser;
let server: PagesServer;
let emulator: ServiceEmulator;
let bearer: string;
let context: BrowserContext;
let page: Page;
/**
 * `recordTrouble` is handed this very array, so it is emptied in place between tests and never
 * replaced.
 */
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS, { axe: true });
  server = pages.server;
  browser = await launchChromium();
  if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
}, 180_000);

// The optional calls matter when the setup failed halfway: what was never assigned is skipped, and
// the setup's own error isn't joined by a second one from here.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

// With `seed: false` the tests rely only on the person and workspace added here. The slug has to
// equal the harness's `SLUG`, and the membership refers to both by their ids.
beforeEach(async () => {
  trouble.length = 0;
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({
    uid: "ada",
    email: "ada@example.com",
    emailVerified: true,
    displayName: "Ada Lovelace",
  });
  emulator.state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  emulator.state.addMember("ada", "w-acme", true, { role: "owner" });
  bearer = emulator.signIn("ada").token;
});

// The context closes before the emulator, so the page can't send a request to a service that is
// already gone. The check on `trouble` comes last: if it fails, both have been closed all the
// same.
afterEach(async () => {
  await context?.close();
  await emulator.close();
  expect(trouble).toEqual([]);
});

/**
 * Writes straight into the emulator's state without a request. The tests call it before
 * `openPage`, so the notices are there when the page first asks, and the order of the calls is the
 * order later assertions read.
 */
function addNotice(id: string, kind: string, payload: Record<string, unknown>, read = false) {
  chromeState(emulator.state).notices.push({
    id,
    uid: "ada",
    kind,
    read,
    createdAt: "2026-06-01T09:30:00Z",
    workspaceId: "w-acme",
    payload,
  });
}

/**
 * The width sets only the viewport. The phone's layout also needs "?narrow" in the search, so a
 * phone test passes both.
 */
async function openPage(search = "", width = 1024) {
  context = await browser.newContext({ viewport: { width, height: 800 } });
  page = await context.newPage();
  // The page's service calls go on to the emulator with the person's bearer, as the shell's
  // proxy would send them.
  await page.route(`${server.origin}/api/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // This fetch runs in the test's process, not in the page, so the bearer never enters the page
    // and the page's policy doesn't apply to the call. Only the origin changes; path and query are
    // kept. A request without a body gives null, which is passed on as undefined.
    const answer = await fetch(`${emulator.origin}${url.pathname}${url.search}`, {
      method: request.method(),
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: request.postData() ?? undefined,
    });
    // The status is passed through unchanged, so the page sees a refusal as a refusal. Of the
    // answer's headers none are copied; the content type is set to JSON.
    await route.fulfill({
      status: answer.status,
      headers: { "content-type": "application/json" },
      body: await answer.text(),
    });
  });
  // Recording starts before the navigation, as trouble during the first load would otherwise go
  // unseen.
  recordTrouble(page, trouble);
  await page.goto(`${server.origin}/index.html${search}`, { waitUntil: "networkidle" });
  // A quiet network alone doesn't prove the page is drawn; the heading appears only once the
  // person and the workspace have loaded.
  await page.getByRole("heading", { level: 1 }).waitFor();
}

/**
 * The short wait lets the page settle for the picture, and a run without a screenshot folder
 * returns before paying for it.
 */
async function shot(name: string) {
  if (SHOTS === undefined) return;
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function runAxe(): Promise<string[]> {
  // A check in the middle of a fade could measure passing colours and report contrast that no one
  // is left with. Finished and paused animations count as done, but one that runs forever would
  // hold this until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  return axeViolations(
    page,
    "dialog, [role=dialog], [role=alertdialog], svg, [data-popover-panel]",
  );
}

/**
 * The label wins over the text. This isn't the full accessible name: `textContent` joins the
 * pieces of an element without spaces, so an entry "Portfolio" with the hint "g p" reads
 * "Portfoliog p".
 */
const focusedName = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
  });

describe("the workspace chrome in Chromium", () => {
  it("tabs through the sidebar in order and collapses it to a rail", async () => {
    await openPage("", 1440);
    const seen: string[] = [];
    // Ten steps cover the sidebar's six entries, its three buttons and then the bell, so a stop
    // added, lost or moved among them changes the list.
    for (let step = 0; step < 10; step++) {
      await page.keyboard.press("Tab");
      seen.push(await focusedName());
    }
    expect(seen).toEqual([
      "Portfoliog p",
      "Projectsg j",
      "AlertsAlerts, 4 open4g a",
      "Connectionsg c",
      "Peopleg e",
      "Settingsg s",
      "Help",
      "Collapse sidebar[",
      "Ada Lovelace",
      "Notifications",
    ]);
    expect(await runAxe()).toEqual([]);
    await shot("1440-sidebar-open");
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // Polled because the rail is drawn some time after the click. The link is found by its name
    // with the count, while its title is the plain label.
    await expect
      .poll(() => page.getByRole("link", { name: "Alerts, 4 open" }).getAttribute("title"))
      .toBe("Alerts");
    expect(await runAxe()).toEqual([]);
    await shot("1440-sidebar-collapsed");
  });

  it("opens the bell, marks a notice read when it opens, and marks all read", async () => {
    // Two unread notices and one already read: the bell has to say 2, not 3.
    addNotice("n1", "access_changed", { role: "editor", actorName: "Bo", targetName: "Shop" });
    addNotice("n2", "mfa_enabled", {});
    addNotice("n3", "ownership_transferred", { workspaceName: "Acme" }, true);
    await openPage();
    const bell = page.getByRole("button", { name: "Notifications, 2 unread" });
    // Focus and Enter, not a click, so this also proves that the bell opens from the keyboard.
    await bell.focus();
    await page.keyboard.press("Enter");
    const panel = page.getByRole("dialog", { name: "Notifications" });
    await panel.getByText("Bo made you an editor of Shop").waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("1024-bell-with-notices");
    await panel.getByRole("button", { name: /Bo made you an editor of Shop/ }).click();
    await page.getByRole("button", { name: "Notifications, 1 unread" }).waitFor();
    // In the order they were added: n1 became read by being opened, n2 is untouched, and n3 was
    // read from the start.
    expect(chromeState(emulator.state).notices.map((notice) => notice.read)).toEqual([
      true,
      false,
      true,
    ]);
    await panel.getByRole("button", { name: "Mark all as read" }).click();
    // `exact` is needed: by default the name matches as a substring, so "Notifications, 1 unread"
    // would satisfy this before anything was marked.
    await page.getByRole("button", { name: "Notifications", exact: true }).waitFor();
    expect(chromeState(emulator.state).notices.every((notice) => notice.read)).toBe(true);
  });

  it("shows the empty bell and the service banner", async () => {
    // Set before the page opens, since the harness draws the banner from the data it loads about
    // the person.
    emulator.state.serviceNotice = { severity: "down", messageKey: "down" };
    await openPage();
    await page.getByRole("status").getByText("Talvindrex isn't working right now.").waitFor();
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.getByText("Nothing new.", { exact: false }).waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("1024-bell-empty-banner-down");
  });

  it("leads from the help menu to its dialogs by keyboard", async () => {
    await openPage("", 1440);
    await page.getByRole("button", { name: "Help" }).focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("dialog", { name: "Help" });
    await menu.getByRole("button", { name: "Send feedback" }).waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("1440-help-menu");
    await menu.getByRole("button", { name: "Send feedback" }).focus();
    await page.keyboard.press("Enter");
    const feedback = page.getByRole("dialog", { name: "Send feedback" });
    await feedback.getByRole("textbox", { name: "What's on your mind?" }).fill("Nice");
    // `count` doesn't wait, but filling the field above already waited for the feedback dialog, so
    // by now the menu must have made way for it.
    expect(await menu.count()).toBe(0);
    expect(await runAxe()).toEqual([]);
    await shot("1440-feedback");
    await feedback.getByRole("button", { name: "Send" }).click();
    await feedback.getByText("Thanks. We read every message.").waitFor();
    // Exactly one message must have arrived, though it may carry more fields than these two. The
    // path is the one the harness starts on.
    expect(chromeState(emulator.state).feedback).toMatchObject([
      { message: "Nice", path: "/app/acme/projects" },
    ]);
    // The dialog has to be gone before the next step, or it would stand in the way of the Help
    // button.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Help" }).click();
    // The name includes the mark for unread news, which the harness works out from the person's
    // `lastSeenChangelog`; the setup gives Ada none.
    await page.getByRole("button", { name: "What's new New" }).click();
    const news = page.getByRole("dialog", { name: "What's new" });
    await news.getByRole("heading", { name: "Talvindrex is in public beta" }).waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("1440-whats-new");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Help" }).click();
    await page.getByRole("button", { name: "Contact support" }).click();
    const support = page.getByRole("dialog", { name: "Contact support" });
    await support.getByRole("button", { name: "Copy the reference code" }).waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("1440-support");
  });

  it("on a phone, opens the More sheet and the bell's sheet", async () => {
    addNotice("n1", "mfa_enabled", {});
    await openPage("?narrow", 390);
    await shot("390-page");
    await page.getByRole("button", { name: "More" }).click();
    const sheet = page.getByRole("dialog", { name: "More" });
    await sheet.getByRole("button", { name: "Send feedback" }).waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("390-more-sheet");
    // Closes the More sheet first, so that the bell in the top bar can be reached.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Notifications, 1 unread" }).click();
    // The bell's sheet carries the same role and name as its popover on a wide page, so the same
    // query finds either.
    await page.getByRole("dialog", { name: "Notifications" }).getByText("Two-factor").waitFor();
    expect(await runAxe()).toEqual([]);
    await shot("390-bell-sheet");
  });
});
