// End to end: a new workspace made at /app/welcome in the whole app over the Chromium layer,
// signed in against the service emulator, driven like a person would: the address follows
// the name until one is typed, a reserved address is refused on the page with the focus in
// its field, and Continue makes the workspace and moves on to its connections; each state
// at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { appLookAtWidths, cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-welcome-shots");
const cleanUps = cleanUpAfterEach();

const look = appLookAtWidths(SHOTS);

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

describe("the workspace first run in the app", () => {
  it("creates a new workspace at /app/welcome and moves on to its connections", async () => {
    const root = tempFolder("tx-welcome-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 900 });

    await page.goto(`${PAGE_ORIGIN}/app/welcome?mode=create`);
    await page.getByRole("heading", { level: 1, name: "Your workspace" }).waitFor({
      timeout: 20_000,
    });
    const name = page.getByLabel("Workspace name");
    // The name takes the focus with its text chosen, so typing replaces it.
    await expect.poll(() => focusedId(page)).toBe("first-run-name");
    const found: string[] = [];
    await look(page, "welcome", found);

    await name.fill("Lantern Labs");
    await page.getByText("/app/lantern-labs").first().waitFor();
    await page.getByRole("button", { name: "Change the workspace URL" }).click();
    const url = page.getByLabel("Workspace URL");
    await url.fill("new");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Talvindrex uses that address itself. Try another.").waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe(
      await url.getAttribute("name"),
    );
    await look(page, "welcome-reserved", found);

    await url.fill("lantern");
    const before = emulator.requests.length;
    await page.getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(() => new URL(page.url()).pathname, { timeout: 20_000 })
      .toBe("/app/lantern/connections");
    const created = emulator.requests
      .slice(before)
      .filter((one) => one.method === "POST" && one.path === "/api/v1/workspaces");
    expect(created).toHaveLength(1);
    expect(created[0]!.body).toMatchObject({ name: "Lantern Labs", slug: "lantern" });
    expect(created[0]!.status).toBe(201);
    expect(emulator.state.workspaceBySlug("lantern")?.name).toBe("Lantern Labs");
    expect(found).toEqual([]);
  }, 180_000);
});
