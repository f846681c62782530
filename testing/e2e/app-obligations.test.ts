// End to end: the workspace's obligations tab in the whole app over the Chromium layer,
// signed in against the service emulator, driven like a person would: the palette's
// "Subscribe to calendar" opens the calendar panel once, the link is made, an obligation is
// marked renewed and the renewal undone, and the this-month filter is shown and cleared;
// each state at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { seedObligation } from "../service/routes/obligations";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLook, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-obligations-shots");
const DAY_MS = 86_400_000;

const cleanUps = cleanUpAfterEach();

const look = appLook(SHOTS);

function inDays(days: number): string {
  return new Date(Math.floor(Date.now() / DAY_MS) * DAY_MS + days * DAY_MS).toISOString();
}

describe("the obligations tab in the app", () => {
  it("subscribes from the palette, renews with undo and filters this month", async () => {
    const root = tempFolder("tx-obligations-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    for (const [title, days] of [
      ["storefront.example", 4],
      ["Design tool seats", 18],
      ["Developer program membership", 70],
    ] as const) {
      seedObligation(emulator.state, SAMPLE_WORKSPACE.id, {
        title,
        dueAt: inDays(days),
        amount: 9900,
        currency: "USD",
      });
    }
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/settings/api`);
    await page.locator("main#main-content h1").first().waitFor({ timeout: 20_000 });

    // The palette's command asks for the panel in the address; the tab opens it once.
    await page.keyboard.press("Control+k");
    const field = page.getByRole("combobox", { name: "Type a page or a command" });
    await field.waitFor();
    await field.fill("Subscribe to calendar");
    await page.keyboard.press("Enter");
    const panel = page.getByRole("heading", { name: "Subscribe in your calendar" });
    await panel.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
      .toBe("/app/sample/obligations");
    const found: string[] = [];
    await page.getByRole("button", { name: "Get my link" }).click();
    await page.getByRole("textbox", { name: "Your calendar link" }).waitFor();
    await look(page, "obligations-subscribed", found);
    await page.getByRole("button", { name: "Close" }).first().click();

    await page.getByRole("button", { name: "Mark renewed: storefront.example" }).click();
    await page.getByText("storefront.example is renewed.").waitFor();
    await look(page, "obligations-renewed", found);
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText(`storefront.example is back to ${inDays(4).slice(0, 10)}.`).waitFor();
    const undone = emulator.requests.filter((one) => one.path.endsWith("/renew/undo"));
    expect(undone.map((one) => [one.status, one.body])).toEqual([
      [200, { previousDueAt: inDays(4) }],
    ]);

    await page.goto(`${PAGE_ORIGIN}/app/sample/obligations?expiring=month`);
    await page.getByText("Expiring this month").waitFor({ timeout: 20_000 });
    await page.getByRole("heading", { level: 4, name: "Design tool seats" }).waitFor();
    expect(
      await page.getByRole("heading", { level: 4, name: "Developer program membership" }).count(),
    ).toBe(0);
    await look(page, "obligations-month", found);
    await page.getByRole("button", { name: "Show all" }).click();
    await page.getByRole("heading", { level: 4, name: "Developer program membership" }).waitFor();
    expect(found).toEqual([]);
  }, 180_000);
});
