// End to end: hostile values in the invoices, runs and alerts the service answers, shown
// by the whole app over the Chromium layer: nothing runs, no unsafe link is made and
// nothing stands past the window's edge.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { HOSTILE_RUN_ID, HOSTILE_TEXTS, PWNED, seedHostileValues } from "../service/hostile-values";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-hostile-values-shots");

const cleanUps = cleanUpAfterEach();

const W = `/app/${SAMPLE_WORKSPACE.slug}`;

// The screens that show the hostile values.
const ROUTES = [
  `${W}/alerts`,
  `${W}/alerts/delivery`,
  `${W}/runs`,
  `${W}/runs/${HOSTILE_RUN_ID}`,
  `${W}/runs/${HOSTILE_RUN_ID}/check-0`,
  `${W}/connections/new/invoices`,
];

/** What is unsafe on the page: a value that ran, a link that runs or leaves for a non-web scheme, an embedded document. */
function unsafe(page: Page, step: string): Promise<string[]> {
  return page.evaluate(
    ([name, pwned]) => {
      const lines: string[] = [];
      if ((window as unknown as Record<string, unknown>)[pwned] !== undefined) {
        lines.push(`${name}: a value ran as script`);
      }
      for (const link of document.querySelectorAll("a[href], area[href], [formaction], [src]")) {
        const given =
          link.getAttribute("href") ?? link.getAttribute("formaction") ?? link.getAttribute("src");
        const url = new URL(given ?? "", window.location.href);
        const web = url.protocol === "https:" || url.protocol === "http:";
        if (!(web || url.protocol === "mailto:")) lines.push(`${name}: a link to ${given}`);
      }
      if (document.querySelector("iframe[srcdoc], object, embed") !== null) {
        lines.push(`${name}: an embedded document`);
      }
      return lines;
    },
    [step, PWNED] as const,
  );
}

describe("hostile values in the app", () => {
  it("shows invoices, runs and alerts as text, runs none of it and links none of it", async () => {
    const root = tempFolder("tx-hostile-values-", cleanUps);
    const { app, emulator } = await startAppOverEmulator(
      { build: built.build, root, emulator: { sampleProjects: true } },
      cleanUps,
    );
    seedHostileValues(emulator.state);
    const page = await app.mainPage();
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });

    const found: string[] = [];
    const main = page.locator("main#main-content");
    for (const route of ROUTES) {
      await page.goto(`${PAGE_ORIGIN}${route}`);
      await main.getByRole("heading", { level: 1 }).first().waitFor({ timeout: 20_000 });
      // The hostile values are on the page, as text.
      await main
        .getByText(HOSTILE_TEXTS[0], { exact: false })
        .or(main.getByText(HOSTILE_TEXTS[1], { exact: false }))
        .or(main.getByText(HOSTILE_TEXTS[2], { exact: false }))
        .first()
        .waitFor({ timeout: 20_000 });
      const name = route.replaceAll("/", "_");
      found.push(...(await lookAtWidths(page, name, { shots: SHOTS, within: null })));
      found.push(...(await unsafe(page, name)));
    }

    // An HTML invoice is fetched from the service as a download, never shown in a page here.
    const before = page.context().pages().length;
    await page.goto(`${PAGE_ORIGIN}${W}/connections/new/invoices`);
    await main.getByRole("button", { name: "Open" }).first().click();
    await expect
      .poll(() => emulator.requests.some((one) => one.path.endsWith("/file") && one.status === 200))
      .toBe(true);
    expect(page.context().pages()).toHaveLength(before);
    found.push(...(await unsafe(page, "after opening an invoice")));

    expect(found).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(emulator.failures).toEqual([]);
  }, 600_000);
});
