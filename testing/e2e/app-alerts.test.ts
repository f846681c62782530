// End to end: the whole app over the Chromium layer, signed in against the service emulator.
// The alerts screen lists the workspace's incidents with the open count; an incident is
// opened, acknowledged, snoozed for an hour, muted and the mute undone; a webhook is added
// and its signing secret shown once. Each tab is looked at in three window widths (the side
// sheet at the narrowest) with an accessibility pass.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { addChannel, addIncident, alertsOf, syncOpenCounts } from "../service/alert-state";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { axeViolations } from "./axe";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-alerts-shots");

const cleanUps = cleanUpAfterEach();

/** The page shot at each width, with what is wrong in `within` at each. */
function atEveryWidth(page: Page, name: string, within = "main#main-content"): Promise<string[]> {
  // The region defaults to the main content; dialogs are looked up from the page instead, so their
  // looks pass the dialog selector.
  return lookAtWidths(page, name, { shots: SHOTS, within, after: { width: 1280, height: 900 } });
}

/**
 * The two projects the seeded incidents belong to. Their names are typed out again in the incident
 * titles and in the texts expected below, so a change in the seed's order or names must be carried
 * over there.
 */
const [STOREFRONT, BILLING] = SAMPLE_PROJECTS;

describe("the alerts screen in the app", () => {
  it("opens, acknowledges, snoozes, mutes and unmutes an incident, adds a webhook, and fits three widths", async () => {
    const root = tempFolder("tx-alerts-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1, sampleProjects: true } },
      cleanUps,
    );
    const state = emulator.state;
    const now = Date.now();
    // No kind or severity is given here, so addIncident's defaults apply; the list row checked
    // below expects them to read as Critical.
    const down = addIncident(state, {
      workspaceId: SAMPLE_WORKSPACE.id,
      projectId: STOREFRONT!.id,
      title: { key: "incident.check_failure.group", params: { project: "Storefront", count: 4 } },
      openedAt: now - 12 * 60_000,
    });
    // Opened three hours ago against twelve minutes for the one above, so it is the older of the
    // two open incidents and the Storefront one is expected first in the list.
    const budget = addIncident(state, {
      workspaceId: SAMPLE_WORKSPACE.id,
      projectId: BILLING!.id,
      kind: "budget",
      severity: "warning",
      title: { key: "incident.budget", params: { project: "Billing API" } },
      openedAt: now - 3 * 3_600_000,
    });
    const email = addChannel(state, {
      workspaceId: SAMPLE_WORKSPACE.id,
      owner: "user-sample",
      kind: "email",
      label: "Email",
      target: "sam@example.com",
      lastResult: { ok: true, at: now - 60_000, errorKind: null },
    });
    // The delivery points at the email channel by its id, so the channel has to be added first. At
    // 3_500_000 ms, about 58 minutes ago, it falls after the incident opened.
    budget.deliveries.push({ id: "d1", channelId: email.id, status: "sent", at: now - 3_500_000 });
    // The count of 1 is what the detail is later expected to show as "Sent to 1 channel".
    budget.timeline.push({ kind: "notified", at: now - 3_500_000, audience: "channels", count: 1 });
    const old = addIncident(state, {
      workspaceId: SAMPLE_WORKSPACE.id,
      projectId: STOREFRONT!.id,
      kind: "tls_expiry",
      severity: "info",
      title: { key: "incident.tls_expiry", params: { title: "shop.example.com", days: 5 } },
      openedAt: now - 2 * 86_400_000,
    });
    // Marked as resolved by hand, one day after it opened, so it should appear under Resolved and
    // not among the open ones.
    old.resolved = true;
    old.resolvedAt = now - 86_400_000;
    // Has to run after the incident above is marked resolved: of three seeded incidents two are
    // still open, and the tab is expected to read "Open · 2".
    syncOpenCounts(state);

    const page = await app.mainPage();
    onTestFailed(async () => {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "failed.png") }).catch(() => {});
      const tree = await page
        .locator("body")
        .ariaSnapshot()
        .catch(() => "(no snapshot)");
      console.error(`The page at ${page.url()} when the test failed:\n${tree}`);
    });
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/alerts`);
    const main = page.locator("main#main-content");
    await main.getByRole("heading", { name: "Alerts", level: 1 }).waitFor({ timeout: 20_000 });

    // The open count in the tab, and the newest incident's detail beside the list.
    await expect
      .poll(() => main.getByRole("link", { name: "Open · 2" }).count(), { timeout: 20_000 })
      .toBe(1);
    const list = main.getByRole("list", { name: "Incidents" });
    // The row count is polled first because the text of the first row is read below without
    // retrying.
    await expect.poll(() => list.getByRole("button").count()).toBe(2);
    await main.getByRole("article", { name: "Storefront: 4 checks failing" }).waitFor();
    expect(await list.getByRole("button").first().textContent()).toContain(
      "Storefront · Critical · open 12 min · 4 checks",
    );
    const found = await atEveryWidth(page, "open");

    // Choosing the budget incident writes it into the address in place.
    await list.getByRole("button", { name: /Billing API/ }).click();
    await expect.poll(() => new URL(page.url()).search).toBe(`?incident=${budget.id}`);
    // Left without a name, so it follows whichever incident's detail is on show; from here on that
    // is the budget incident.
    const view = main.getByRole("article");
    await view.getByText("Delivered", { exact: false }).first().waitFor();
    expect(await view.getByText("Sent to 1 channel").count()).toBe(1);

    await view.getByRole("button", { name: "Acknowledge" }).click();
    await page.getByText("Acknowledged. Reminders have stopped for everyone.").waitFor();
    // `budget` is the object addIncident returned, and the test reads the emulator's changes
    // straight from it, here and for the snooze.
    expect(budget.acknowledgedBy).toBe("user-sample");
    await view.getByText("Acknowledged by you").first().waitFor();

    await view.getByRole("button", { name: "Snooze" }).click();
    const choices = view.getByRole("group", { name: "Snooze for how long?" });
    // Taken before the click, so that it bounds the snooze from below.
    const asked = Date.now();
    await choices.getByRole("button", { name: "1 hour" }).click();
    // The optional group lets a day stand before the time, so "Snoozed until 14:05." matches, and
    // so does a text with words and a comma in front of the time.
    await page.getByText(/^Snoozed until (.+, )?\d\d:\d\d\.$/).waitFor();
    // The end must lie one hour after some moment between the click and now, with five seconds of
    // slack on both sides. If the check runs 2,000 ms after `asked`, the accepted range is
    // 3,595,000 to 3,607,000 ms after it.
    expect(budget.snoozedUntil).toBeGreaterThanOrEqual(asked + 3_600_000 - 5_000);
    expect(budget.snoozedUntil).toBeLessThanOrEqual(Date.now() + 3_600_000 + 5_000);
    // The choices close once the incident is read again, after the notice shows.
    await choices.waitFor({ state: "detached" });

    await view.getByRole("button", { name: "Mute this rule for this project" }).click();
    await page.getByText("You won't be alerted about this rule here.").waitFor();
    // The mute is confirmed in the service before Undo, so the zero below shows a removal and not
    // a mute that was never stored.
    expect(alertsOf(state).mutes).toHaveLength(1);
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Undone.").waitFor();
    expect(alertsOf(state).mutes).toHaveLength(0);
    const unmutes = emulator.requests.filter(
      (request) => request.method === "DELETE" && request.path.endsWith(`${budget.id}/mute`),
    );
    // One entry in the list proves that Undo sent a single delete, limited to the person's own
    // scope.
    expect(unmutes.map((request) => request.query)).toEqual([{ scope: "me" }]);
    await view.getByRole("button", { name: "Mute this rule for this project" }).waitFor();

    // The resolved tab and the rules tab.
    await main.getByRole("link", { name: "Resolved" }).click();
    await main.getByRole("button", { name: /shop\.example\.com/ }).waitFor();
    found.push(...(await atEveryWidth(page, "resolved")));
    await main.getByRole("link", { name: "Rules" }).click();
    await main.getByRole("list", { name: "Rules" }).waitFor();
    found.push(...(await atEveryWidth(page, "rules")));

    // Delivery: a webhook is added and its secret shown once.
    await main.getByRole("link", { name: "Delivery" }).click();
    await main.getByRole("heading", { name: "Your channels" }).waitFor({ timeout: 20_000 });
    found.push(...(await atEveryWidth(page, "delivery")));
    await main
      .getByRole("region", { name: "Your channels" })
      .getByRole("button", { name: "Add a webhook" })
      .click();
    const form = page.getByRole("dialog", { name: "Add a webhook" });
    const url = form.getByLabel("Webhook URL");
    // A function, so the requests are counted at the time of the call, after both refused
    // attempts.
    const posts = () =>
      emulator.requests.filter(
        (request) => request.method === "POST" && request.path.endsWith("/alerts/channels"),
      ).length;
    // The browser's own check stops an empty or malformed address, with its message.
    for (const typed of ["", "hooks.example.com/talvindrex"]) {
      await url.fill(typed);
      await form.getByRole("button", { name: /^Add/ }).click();
      // validationMessage is an empty string while a field passes the browser's check, so any text
      // here means the address was refused.
      expect(await url.evaluate((input: HTMLInputElement) => input.validationMessage)).not.toBe("");
    }
    expect(posts()).toBe(0);
    await url.fill("https://hooks.example.com/talvindrex");
    // The spaces around the name are deliberate: the request checked below must carry the label as
    // "Ops hook".
    await form.getByLabel("Name").fill("  Ops hook  ");
    found.push(...(await atEveryWidth(page, "webhook-form", '[role="dialog"]')));
    await form.getByRole("button", { name: /^Add/ }).click();
    const secret = page.getByRole("dialog", { name: "Your signing secret" });
    await secret.waitFor();
    expect(await secret.getByRole("textbox", { name: "Your signing secret" }).inputValue()).toMatch(
      /^whsec_/,
    );
    expect(await secret.getByText("Talvindrex-Signature", { exact: false }).count()).toBe(1);
    found.push(...(await atEveryWidth(page, "webhook-secret", '[role="dialog"]')));
    // Escape asks first; keeping it open leaves the secret on screen.
    await page.keyboard.press("Escape");
    // A second dialog over the secret's own; it is told apart by its name, since both have the
    // same role.
    const leave = page.getByRole("dialog", { name: "You won't see this secret again" });
    await leave.waitFor();
    await leave.getByRole("button", { name: "Keep it open" }).click();
    await secret.getByRole("button", { name: "Done" }).click();
    await page.getByText("Ops hook is added.").waitFor();
    // No such request existed before the valid address was sent, so the first match is the one
    // this form made.
    const posted = emulator.requests.find(
      (request) => request.method === "POST" && request.path.endsWith("/alerts/channels"),
    );
    expect(posted?.body).toEqual({
      kind: "webhook",
      url: "https://hooks.example.com/talvindrex",
      scope: "me",
      label: "Ops hook",
    });
    await main.getByText("Ops hook").first().waitFor();

    // The narrow window: no detail beside the list; the chosen incident in a side sheet.
    await page.setViewportSize({ width: 390, height: 844 });
    // The window is narrowed before loading, and the incident comes from the address alone, so
    // this also covers opening a link to an incident directly.
    await page.goto(`${PAGE_ORIGIN}/app/sample/alerts?incident=${down.id}`);
    const sheet = page.getByRole("dialog", { name: "Storefront: 4 checks failing" });
    await sheet.waitFor({ timeout: 20_000 });
    // The sheet fades in; contrast is measured once it is fully shown.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('[role="dialog"], [role="dialog"] > div')].every(
            (element) => getComputedStyle(element).opacity === "1",
          ),
        ),
      )
      .toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "sheet-390.png") });
    // The sheet is checked directly rather than through atEveryWidth, so its findings get a prefix
    // that tells them apart in the final list.
    found.push(
      ...(await axeViolations(page, '[role="dialog"]')).map((line) => `sheet at 390: ${line}`),
    );
    await sheet.getByRole("button", { name: "Back to incidents" }).click();
    await expect.poll(() => new URL(page.url()).search).toBe("");
    // Once the incident has left the address the sheet must be gone too; count() reads this at
    // once, without waiting.
    expect(await page.getByRole("dialog").count()).toBe(0);

    // Holds the findings from all the screens above, so a failure here lists them together.
    expect(found).toEqual([]);
    expect(emulator.failures).toEqual([]);
  }, 240_000);
});
