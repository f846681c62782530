// End to end: every screen of the whole app over the Chromium layer, signed in against the
// service emulator whose sample workspace carries a long name without a space in every field
// a page shows: each route at the three widths, and nothing may stand past the window's edge.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { LONG_RUN_ID, seedLongNames } from "../service/long-names";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-long-names-shots");

const cleanUps = cleanUpAfterEach();

const W = `/app/${SAMPLE_WORKSPACE.slug}`;
const P = `${W}/projects/${SAMPLE_PROJECTS[0]!.id}`;

// Every screen a workspace member reaches, by its path.
const ROUTES = [
  "/app",
  W,
  `${W}/health`,
  `${W}/usage`,
  `${W}/costs`,
  `${W}/revenue`,
  `${W}/obligations`,
  `${W}/alerts`,
  `${W}/alerts/resolved`,
  `${W}/alerts/rules`,
  `${W}/alerts/delivery`,
  `${W}/runs`,
  `${W}/runs/${LONG_RUN_ID}`,
  `${W}/projects`,
  P,
  `${P}/health`,
  `${P}/usage`,
  `${P}/costs`,
  `${P}/revenue`,
  `${P}/obligations`,
  `${P}/settings`,
  `${P}/settings/surfaces`,
  `${P}/settings/sources`,
  `${P}/settings/budgets`,
  `${P}/settings/access`,
  `${P}/settings/public`,
  `${P}/release`,
  `${W}/connections`,
  `${W}/connections/new/invoices`,
  `${W}/connections/new/ci`,
  `${W}/people`,
  `${W}/settings`,
  `${W}/settings/runners`,
  `${W}/settings/api`,
  `${W}/settings/danger`,
  `${W}/settings/security`,
  `${W}/settings/audit`,
  `${W}/settings/export`,
  `${W}/this-machine`,
  `${W}/this-machine/links`,
  `${W}/this-machine/privacy`,
  `${W}/this-machine/relays`,
  `${W}/this-machine/background`,
  `${W}/this-machine/storage`,
  `${W}/sample`,
  `${W}/sample/runs`,
  "/app/account",
  "/app/account/methods",
  "/app/account/security",
  "/app/account/devices",
  "/app/account/preferences",
  "/app/account/workspaces",
  "/app/account/data",
];

/**
 * Texts the page cuts with an ellipsis that offer no whole text when the pointer comes to
 * rest on them: no title on the element or around it.
 */
function cutWithoutWhole(page: Page, name: string): Promise<string[]> {
  return page.evaluate((step) => {
    const lines: string[] = [];
    for (const element of document.body.querySelectorAll<HTMLElement>("*")) {
      if (getComputedStyle(element).textOverflow !== "ellipsis") continue;
      if (element.scrollWidth <= element.clientWidth) continue;
      element.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      if (
        element
          .closest("[title]")
          ?.getAttribute("title")
          ?.includes(element.textContent?.trim() ?? "")
      )
        continue;
      const text = (element.textContent ?? "").trim();
      lines.push(`${step}: "${text.slice(0, 24)}" is cut with no title`);
    }
    return lines;
  }, name);
}

/** Waits for the page's main region to hold its heading and for loading to end. */
async function opened(page: Page): Promise<void> {
  const main = page.locator("main#main-content");
  await main.getByRole("heading", { level: 1 }).first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () =>
      document.querySelector("main [aria-busy=true], main [data-skeleton]") === null &&
      ![...document.querySelectorAll("main [role=status], main [aria-live]")].some((region) =>
        /^Loading/.test((region.textContent ?? "").trim()),
      ),
    undefined,
    { timeout: 20_000 },
  );
}

describe("long names in the app", () => {
  it("keep every screen within the window at every width", async () => {
    const root = tempFolder("tx-long-names-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { sampleProjects: true } },
      cleanUps,
    );
    seedLongNames(emulator.state);
    // The owner reaches every workspace screen, the danger zone and security among them.
    const own = emulator.state.membership(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id);
    if (own !== null) own.role = "owner";
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });

    const found: string[] = [];
    for (const route of ROUTES) {
      await page.goto(`${PAGE_ORIGIN}${route}`);
      await opened(page);
      const name = route.replaceAll("/", "_");
      if ((await page.getByRole("heading", { name: "Page not found" }).count()) > 0) {
        found.push(`${name}: no such page`);
      }
      found.push(...(await lookAtWidths(page, name, { shots: SHOTS, within: null })));
      // Cut lines at the widest and the phone width, where the most is cut.
      found.push(...(await cutWithoutWhole(page, `${name} at 1280 px`)));
      await page.setViewportSize({ width: 390, height: 844 });
      found.push(...(await cutWithoutWhole(page, `${name} at 390 px`)));
      await page.setViewportSize({ width: 1280, height: 800 });
    }
    expect(found).toEqual([]);
    expect(emulator.failures).toEqual([]);
  }, 600_000);
});
