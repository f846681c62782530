// End to end: the account settings in the whole app over the Chromium layer, signed in
// against the service emulator, as a new person would use them: a new name, a light theme,
// the sign-in methods continuing in the system browser, and an export of their data. Each
// screen is taken at three widths and passes an accessibility check.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
/**
 * The shots folder comes from TX_SHOTS_DIR when that is set, else from a folder under the system's
 * temporary directory.
 */
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-account-shots");

const cleanUps = cleanUpAfterEach();

function look(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS });
}

describe("the account settings in the app", () => {
  it("renames, changes the theme, hands the methods to the browser and asks for an export", async () => {
    const root = tempFolder("tx-account-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    // The id is read once here and then used to look the same user up in the emulator's state
    // after each save.
    const uid = emulator.state.defaultUid();

    await page.goto(`${PAGE_ORIGIN}/app/account`);
    const name = page.getByRole("textbox", { name: "Name" });
    await name.waitFor({ timeout: 20_000 });
    await name.fill("Grace Hopper");
    await page.getByRole("button", { name: "Save name" }).click();
    await page.getByText("Name saved.").waitFor();
    // The "Name saved." notice is awaited first, because this reads the emulator's state once and
    // does not retry.
    expect(emulator.state.users.get(uid)!.displayName).toBe("Grace Hopper");
    // An empty list means the look found nothing wrong; otherwise the failing assertion prints the
    // strings it returned.
    expect(await look(page, "app-account-profile")).toEqual([]);

    await page.getByRole("link", { name: "Preferences" }).click();
    // The click goes to the label that holds the Light radio, which selects the radio just as a
    // person's click on the label would.
    await page.locator("label", { has: page.getByRole("radio", { name: "Light" }) }).click();
    await page.getByText("Saved.").waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe(
      "light",
    );
    // The theme is checked on both sides: the attribute above shows the page changed, and this
    // shows the choice reached the service.
    expect(emulator.state.users.get(uid)!.settings?.theme).toBe("light");
    expect(await look(page, "app-account-preferences")).toEqual([]);

    await page.getByRole("link", { name: "Sign-in methods" }).click();
    await page.getByText("Continue in your browser.", { exact: false }).waitFor();
    // count() does not wait, so it relies on the text awaited above to know that this screen has
    // rendered.
    expect(await page.getByRole("link", { name: "Your data" }).count()).toBe(1);
    expect(await look(page, "app-account-methods")).toEqual([]);
    await page.getByRole("button", { name: "Open in browser" }).click();
    // The click resolves without waiting for the browser hand-over, so the list of opened
    // addresses is polled until it holds this exact one.
    await expect
      .poll(() => app.platform.shell.opened)
      .toContain(`${emulator.origin}/app/account/methods`);

    await page.getByRole("link", { name: "Your data" }).click();
    await page.getByRole("button", { name: "Request export" }).click();
    await page.getByRole("button", { name: "Export requested" }).waitFor();
    // The button's new label is awaited before counting, and a length of one also rules out a
    // second request from the same click.
    expect(emulator.requestsTo("POST", "/api/v1/me/export")).toHaveLength(1);
    expect(await look(page, "app-account-data")).toEqual([]);
  }, 180_000);
});
