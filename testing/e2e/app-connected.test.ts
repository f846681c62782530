// End to end: the Connected tab in the whole app over the Chromium layer, signed in against
// the service emulator, driven like a person would: two connections synced together and the
// watch telling when they finished, one opened in its drawer, paused and brought back with
// Undo; each state at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { connectionRecord, seedConnections } from "../pages/connected-fixtures";
import { connectionHealthSideOf, workspaceConnections } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-connected-shots");
const W = `/api/v1/w/${SAMPLE_WORKSPACE.slug}`;

const cleanUps = cleanUpAfterEach();

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe("the Connected tab in the app", () => {
  it("syncs two connections, opens one, pauses it and brings it back with Undo", async () => {
    const root = tempFolder("tx-connected-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const own = workspaceConnections(emulator.state, SAMPLE_WORKSPACE.id);
    own.firstChoice = "revenue";
    seedConnections(emulator.state, SAMPLE_WORKSPACE.id, [
      connectionRecord("c-stripe", { label: "Main account" }),
      connectionRecord("c-gh", { provider: "github", displayName: "GitHub" }),
      [
        connectionRecord("c-aws", {
          provider: "aws",
          displayName: "AWS",
          state: "failing",
          needsYou: true,
          since: new Date(Date.now() - 3_600_000).toISOString(),
        }),
        { authKind: "api_key", health: { consecutiveFailures: 2 } },
      ],
    ]);
    // A sync asked here runs for a second, then its connection has synced.
    connectionHealthSideOf(emulator.state).syncMs = 1000;

    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections?tab=connected`);
    const grid = page.getByRole("grid", { name: "Connected services" });
    await grid.waitFor({ timeout: 20_000 });
    const found: string[] = [];
    found.push(...(await lookAtWidths(page, "connected-list", { shots: SHOTS })));

    // Two selected, synced together; the watch says when each has finished.
    await page.getByRole("checkbox", { name: "Select Stripe · Main account" }).check();
    await page.getByRole("checkbox", { name: "Select GitHub" }).check();
    await page.getByRole("button", { name: "Sync now" }).click();
    await page.getByText("2 connections sync now.").waitFor();
    await page.getByText(/synced: Healthy\.$/).waitFor({ timeout: 15_000 });
    expect(
      emulator.requests.filter((one) => one.path.endsWith("/sync")).map((one) => one.path),
    ).toEqual([`${W}/connections/c-stripe/sync`, `${W}/connections/c-gh/sync`]);

    // One opened in its drawer, paused, and brought back before its Undo runs out.
    await page.getByRole("link", { name: "Stripe" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/c-stripe");
    const drawer = page.getByRole("dialog", { name: "Stripe" });
    await drawer.getByRole("heading", { name: "Credential" }).waitFor();
    found.push(...(await lookAtWidths(page, "connected-drawer", { shots: SHOTS })));
    await drawer.getByRole("button", { name: "Pause" }).click();
    await drawer.getByText("Stripe is paused.").waitFor();
    await drawer.getByRole("button", { name: "Resume" }).waitFor();
    found.push(...(await lookAtWidths(page, "connected-paused", { shots: SHOTS })));
    await drawer.getByRole("button", { name: /^Undo/ }).click();
    await drawer.getByText("Stripe resumes syncing.").waitFor();
    await drawer.getByRole("button", { name: "Pause" }).waitFor();
    expect(own.connections.find((one) => one.id === "c-stripe")?.state).toBe("healthy");

    await page.keyboard.press("Escape");
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections?tab=connected");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("role")))
      .toBe("grid");
    expect(found).toEqual([]);
  }, 180_000);
});
