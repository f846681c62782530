// End to end: a new workspace's connections hub in the whole app over the Chromium layer,
// signed in against the service emulator, driven like a person would: the first question
// answered after a failed save, a pasted key opening its service's dialog, and a step put
// away and brought back; each state at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { workspaceConnections } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLook, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-connections-shots");
const W = `/api/v1/w/${SAMPLE_WORKSPACE.slug}`;

const cleanUps = cleanUpAfterEach();

const look = appLook(SHOTS);

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe("the connections hub in the app", () => {
  it("answers the first question, opens a pasted key's service and puts a step away", async () => {
    const root = tempFolder("tx-connections-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections`);
    await page.getByText("What do you want to see first?").waitFor({ timeout: 20_000 });
    const found: string[] = [];

    // The first save fails; the question stays with its line, and the next one leads on.
    emulator.faults.fail(503, { path: `${W}/onboarding/choice`, times: 1 });
    await page.getByRole("button", { name: "Continue to Stripe" }).click();
    await page.getByText("That didn't save. Check your connection and try again.").waitFor();
    await look(page, "connections-first-failed", found);
    await page.getByRole("radio", { name: /Costs/ }).click();
    await page.getByRole("button", { name: "Set up Google Cloud" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/gcp");
    expect(workspaceConnections(emulator.state, SAMPLE_WORKSPACE.id).firstChoice).toBe("costs");

    // Back on the hub the tabs show; a pasted key opens its service's dialog.
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections`);
    const paste = page.getByRole("textbox", { name: "Paste a key" });
    await paste.waitFor({ timeout: 20_000 });
    await page.getByRole("list", { name: "Your setup queue" }).waitFor();
    await expect
      .poll(() => emulator.requestsTo("GET", `${W}/onboarding/catalog`).map((one) => one.status))
      .toContain(200);
    await look(page, "connections-hub", found);
    await paste.focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text", "sk_live_51HqLyjWDarjtT1zdp7dcXy");
      document.activeElement!.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/stripe");
    // The dialog opens on the key form with the pasted key in it, masked.
    await expect
      .poll(() => page.getByLabel("Key", { exact: true }).inputValue())
      .toMatch(/\u2026dcXy$/);
    expect(await page.evaluate(() => JSON.stringify(window.history.state))).not.toContain(
      "sk_live_",
    );
    await page.getByRole("button", { name: "Close dialog" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections");

    // A step put away leaves at once and comes back with Undo.
    await page.getByRole("button", { name: "Not now, Connect GitHub" }).click();
    await page
      .getByText("Connect GitHub is hidden for 30 days. It stays in All services.")
      .waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Connect GitHub is back in Suggested.").waitFor();
    await page.getByRole("link", { name: "Connect GitHub" }).waitFor();
    await look(page, "connections-undone", found);
    expect(
      emulator.requests
        .filter((one) => /\/onboarding\/(dismiss|restore)$/.test(one.path))
        .map((one) => [one.path.split("/").pop(), one.status, one.body]),
    ).toEqual([
      ["dismiss", 200, { key: "detected:github" }],
      ["restore", 200, { key: "detected:github" }],
    ]);
    expect(found).toEqual([]);
  }, 180_000);
});
