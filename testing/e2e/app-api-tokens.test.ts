// End to end: a workspace's API section and the agent page in the whole app over the
// Chromium layer, signed in against the service emulator. An owner sees a token the service
// issued, finds that creating one first asks for a recent sign-in in the system browser, and
// pastes the issued token on the agent page to test it; each screen at three widths with an
// accessibility pass.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { tokenLog } from "../service/routes/api-tokens";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-api-tokens-shots");
const SECRET = `tx_api_${"a1B2c3_4".repeat(4)}`;

const cleanUps = cleanUpAfterEach();

function look(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS });
}

describe("API tokens and the agent page in the app", () => {
  it("lists an issued token, sends Create's recent sign-in to the browser and tests the token", async () => {
    const root = tempFolder("tx-api-tokens-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { pollIntervalS: 1 } },
      cleanUps,
    );
    const { state } = emulator;
    state.memberships.find(
      (one) => one.uid === SAMPLE_USER.uid && one.workspaceId === SAMPLE_WORKSPACE.id,
    )!.role = "owner";
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    tokenLog(state).tokens.push({
      id: "tok-1",
      workspaceId: SAMPLE_WORKSPACE.id,
      uid: state.defaultUid(),
      secret: SECRET,
      name: "Agent on the build box",
      projectIds: null,
      financials: false,
      createdAt: Date.now() - 86_400_000,
      lastUsedAt: null,
      expiresAt: null,
      revokedAt: null,
    });

    await page.goto(`${PAGE_ORIGIN}/app/${SAMPLE_WORKSPACE.slug}/settings/api`);
    await page
      .getByRole("button", { name: "Revoke Agent on the build box" })
      .waitFor({ timeout: 20_000 });
    expect(await page.content()).not.toContain(SECRET);
    expect(await look(page, "app-api-list")).toEqual([]);

    await page.getByRole("button", { name: "Create token" }).click();
    const create = page.getByRole("dialog", { name: "Create an API token" });
    await create.getByRole("textbox", { name: /^Name/ }).fill("Claude Code on my laptop");
    await create.getByRole("button", { name: "Create token" }).click();
    // On the desktop the recent sign-in happens in the system browser, which the app opens
    // at this very page; nothing is created meanwhile.
    await expect.poll(() => app.platform.shell.opened.length).toBeGreaterThan(0);
    expect(app.platform.shell.opened.at(-1)).toBe(
      `${emulator.origin}/app/${SAMPLE_WORKSPACE.slug}/settings/api`,
    );
    expect(await look(page, "app-api-create")).toEqual([]);
    expect(tokenLog(state).tokens).toHaveLength(1);
    await page.keyboard.press("Escape");

    await page.goto(`${PAGE_ORIGIN}/app/${SAMPLE_WORKSPACE.slug}/settings/api/mcp`);
    await page
      .getByRole("heading", { level: 1, name: "Connect your agent" })
      .waitFor({ timeout: 20_000 });
    await page.getByRole("textbox", { name: /^API token/ }).fill(SECRET);
    await page.getByRole("button", { name: "Test it" }).click();
    await page.getByText(/Connected · 7 tools · read-only · \d+ projects?$/).waitFor();
    const reached = emulator.requests.filter((request) => request.path === "/api/mcp");
    expect(reached.length).toBeGreaterThan(0);
    for (const request of reached) {
      expect(request.headers.authorization).toBe(`Bearer ${SECRET}`);
    }
    expect(await look(page, "app-api-mcp")).toEqual([]);
  }, 240_000);
});
