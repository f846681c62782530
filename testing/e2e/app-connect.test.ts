// End to end: connecting a service in the whole app over the Chromium layer, signed in against
// the service emulator, driven like a new user would: a key pasted on the hub opens its
// service's dialog, a wrong key's failure is read, the right key passes, Next saves it and leads
// to the next step; and a provider's consent return opens the dialog on its result once, which a
// reload no longer shows. Each state at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { connectSideOf } from "../service/routes/connect";
import { workspaceConnections } from "../service/routes/connections";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLook, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-connect-shots");
const W = `/api/v1/w/${SAMPLE_WORKSPACE.slug}`;

const cleanUps = cleanUpAfterEach();

const look = appLook(SHOTS);

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

async function pasteKey(page: Page, key: string) {
  const paste = page.getByRole("textbox", { name: "Paste a key" });
  await paste.waitFor({ timeout: 20_000 });
  await page.getByRole("list", { name: "Your setup queue" }).waitFor();
  await paste.focus();
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData("text", text);
    document.activeElement!.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, key);
}

describe("connecting a service in the app", () => {
  it("tests a wrong key and the right one from the hub, saves it and takes the next step", async () => {
    const root = tempFolder("tx-connect-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    workspaceConnections(emulator.state, SAMPLE_WORKSPACE.id).firstChoice = "revenue";
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections`);
    const found: string[] = [];

    await pasteKey(page, "sk_live_wrongwrongwrong00");
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/stripe");
    const dialog = page.getByRole("dialog", { name: "Stripe" });
    // The pasted key arrives in the key input, masked.
    await expect
      .poll(() => dialog.getByLabel("Key", { exact: true }).inputValue())
      .toMatch(/\u2026ng00$/);
    await look(page, "connect-key-pasted", found);
    await dialog.getByRole("button", { name: "Test connection" }).click();
    await dialog.getByText("Not connected", { exact: true }).first().waitFor();
    await dialog.getByText("The key is accepted").waitFor();
    await look(page, "connect-key-failed", found);

    await dialog.getByRole("button", { name: "Change the key" }).click();
    const key = dialog.getByLabel("Key", { exact: true });
    await key.fill("sk_live_acmeacmeacmeacme1234");
    await dialog.getByRole("button", { name: "Test connection" }).click();
    await dialog.getByText("Test passed", { exact: true }).waitFor();
    await dialog.getByText("Acme Ltd", { exact: true }).waitFor();
    await look(page, "connect-key-passed", found);

    // The focused primary action is Next; Enter saves with the test's token and goes on.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toMatch(/^Next: Google Cloud/);
    await page.keyboard.press("Enter");
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/gcp");
    const saves = emulator.requestsTo("POST", `${W}/connections`);
    expect(
      saves.map((one) => [one.status, (one.body as { testToken?: string }).testToken]),
    ).toEqual([[200, expect.stringMatching(/^tt_/)]]);
    // The key went only to the test and the save.
    const carried = emulator.requests
      .filter((one) => JSON.stringify(one.body ?? "").includes("sk_live_acme"))
      .map((one) => `${one.method} ${one.path}`);
    expect(carried).toEqual([`POST ${W}/connections/test`, `POST ${W}/connections`]);
    expect(found).toEqual([]);
  }, 180_000);

  it("opens the dialog on a provider's consent result once, and a reload shows neither", async () => {
    const root = tempFolder("tx-connect-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    workspaceConnections(emulator.state, SAMPLE_WORKSPACE.id).firstChoice = "revenue";
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    connectSideOf(emulator.state).trips.set("st_app_1", {
      flow: "github",
      workspaceId: SAMPLE_WORKSPACE.id,
      slug: SAMPLE_WORKSPACE.slug,
      uid: SAMPLE_USER.uid,
      at: emulator.state.now(),
    });
    const found: string[] = [];

    await page.goto(`${PAGE_ORIGIN}/app/oauth/github/callback?state=st_app_1&code=c1`);
    await expect
      .poll(() => pathOf(page), { timeout: 20_000 })
      .toBe("/app/sample/connections/new/github");
    const dialog = page.getByRole("dialog", { name: "GitHub" });
    await dialog.getByText("Connected", { exact: true }).waitFor();
    await dialog.getByText("github account", { exact: true }).waitFor();
    await look(page, "connect-consent-arrived", found);
    expect(
      emulator.requestsTo("POST", "/api/v1/connect/github/complete").map((one) => one.status),
    ).toEqual([200]);

    await page.reload();
    await page.getByRole("dialog", { name: "GitHub" }).getByLabel("Key", { exact: true }).waitFor({
      timeout: 20_000,
    });
    expect(
      await page
        .getByRole("dialog", { name: "GitHub" })
        .getByText("Connected", { exact: true })
        .count(),
    ).toBe(0);
    expect(emulator.requestsTo("POST", "/api/v1/connect/github/complete")).toHaveLength(1);

    // An unknown provider's callback is no page, and an empty state makes no call.
    await page.goto(`${PAGE_ORIGIN}/app/oauth/github/callback?state=`);
    await page
      .getByText("This link to connect GitHub isn't valid. Start again from Talvindrex.")
      .waitFor({ timeout: 20_000 });
    await look(page, "connect-callback-invalid", found);
    await page.goto(`${PAGE_ORIGIN}/app/oauth/myspace/callback?state=s`);
    await page.getByText("Page not found").waitFor({ timeout: 20_000 });
    expect(emulator.requestsTo("POST", "/api/v1/connect/github/complete")).toHaveLength(1);
    expect(found).toEqual([]);
  }, 180_000);
});
