// The public site in real Chromium. As plain markup, before any script: the menu opens
// natively, the theme buttons wait disabled, the download block shows the Mac choice, the
// waitlist form posts as HTML. In the web build, with scripts: the menu's Escape and outside
// presses, and the theme choice. Every page is shot at three widths in both themes and passes
// an accessibility check.
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { I18nProvider } from "../../renderer/kit/locale/i18n";
import { PublicRouter } from "../../renderer/public/pages";
import { SiteContext } from "../../renderer/public/site";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { launchChromium } from "./chromium";
import { lookAtWidths } from "./look";
import { ensureRendererBuilt, ROOT } from "./renderer-build";

/**
 * The environment variable wins when set; otherwise the shots go to a fixed folder under the
 * system's temporary directory.
 */
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-public-shots");
let browser: Browser;
let emulator: ServiceEmulator;
let stylesheet: string;

// The order matters: the stylesheet's file name is read from the finished build, and the emulator
// serves that same folder. The long timeout leaves room for a build.
beforeAll(async () => {
  const site = await ensureRendererBuilt();
  const css = readdirSync(path.join(site, "assets")).find((name) => name.endsWith(".css"));
  if (css === undefined) throw new Error("the web build has no stylesheet");
  stylesheet = `/assets/${css}`;
  emulator = await startServiceEmulator({ seed: false, site });
  browser = await launchChromium();
}, 240_000);

// The optional calls let teardown finish when setup failed halfway, for example with the emulator
// running but no browser launched.
afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

/** A page as the host would send it ahead of time: its markup and the site's stylesheet only. */
function prerendered(pagePath: string, theme: "dark" | "light"): string {
  // Static rendering runs no effects, so this is the state a visitor has before scripts. It reads
  // the emulator's origin and the stylesheet path, so it can be called only after beforeAll.
  const body = renderToStaticMarkup(
    createElement(
      I18nProvider,
      { locale: "en" },
      createElement(
        SiteContext,
        { value: { origin: emulator.origin, path: pagePath } },
        createElement(PublicRouter, { path: pagePath }),
      ),
    ),
  );
  // Dark is the unmarked default; only light carries the attribute.
  const themed = theme === "light" ? ' data-theme="light"' : "";
  return `<!doctype html><html lang="en"${themed}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Talvindrex</title><link rel="stylesheet" href="${stylesheet}"></head><body>${body}</body></html>`;
}

/** Serves prerendered pages at their paths, and the source pictures they name. */
async function prerenderedContext(
  theme: "dark" | "light",
  javaScriptEnabled: boolean,
): Promise<BrowserContext> {
  const context = await browser.newContext({ javaScriptEnabled });
  // The group is optional, so "/" matches as well as "/security". "/assets/…" and "/api/…" don't
  // match and go on to the emulator, which is how the stylesheet loads and the form's post
  // arrives. The markup is rendered anew for each request from its own path.
  await context.route(
    (url) =>
      url.origin === emulator.origin && /^\/(security|download|waitlist)?$/.test(url.pathname),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: prerendered(new URL(route.request().url()).pathname, theme),
      }),
  );
  // In the tests the pictures are named by their source paths.
  await context.route(
    (url) => url.origin === emulator.origin && /^\/renderer\/.+\.svg$/.test(url.pathname),
    (route) =>
      route.fulfill({
        status: 200,
        contentType: "image/svg+xml",
        body: readFileSync(path.join(ROOT, new URL(route.request().url()).pathname)),
      }),
  );
  return context;
}

/**
 * Returns the problems found rather than throwing, so a test can gather them over several pages
 * and compare the whole list with an empty one.
 */
function look(page: Page, name: string): Promise<string[]> {
  return lookAtWidths(page, name, { shots: SHOTS });
}

describe("the public pages as plain markup", () => {
  it("opens the menu natively, keeps the theme buttons disabled and offers the Mac build", async () => {
    const context = await prerenderedContext("dark", false);
    try {
      const page = await context.newPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${emulator.origin}/download`);
      const site = page.getByRole("navigation", { name: "Site" });
      // isVisible answers at once without waiting. That is enough here, because no script changes
      // the markup after the load.
      await expect(site.isVisible()).resolves.toBe(false);
      await page.getByText("Menu", { exact: true }).click();
      await expect(site.getByRole("link", { name: "Security" }).isVisible()).resolves.toBe(true);
      for (const name of ["Dark", "Light", "System"]) {
        await expect(page.getByRole("button", { name }).isDisabled()).resolves.toBe(true);
      }
      const mac = page.getByRole("link", { name: "Download for Mac (Apple silicon)" });
      await expect(mac.isVisible()).resolves.toBe(true);
      await expect(page.getByRole("link", { name: "Intel" }).isVisible()).resolves.toBe(true);
      // Names match by substring unless exact is set, and "Download for Mac (Apple silicon)"
      // contains this one, so without it the visible main button would match. False is also the
      // answer for a link that isn't in the page at all.
      await expect(
        page.getByRole("link", { name: "Mac (Apple silicon)", exact: true }).isVisible(),
      ).resolves.toBe(false);
      await expect(page.getByText("On your phone?").isVisible()).resolves.toBe(false);
    } finally {
      await context.close();
    }
  });

  it("posts the waitlist form to the service as HTML", async () => {
    const context = await prerenderedContext("dark", false);
    try {
      const page = await context.newPage();
      await page.goto(`${emulator.origin}/waitlist`);
      await page.getByRole("textbox", { name: "Email" }).fill("grace@example.com");
      await page.getByRole("radio", { name: "1", exact: true }).check();
      await page.getByRole("radio", { name: "Health" }).check();
      // The wait starts before the click, so a fast navigation can't be missed. Reaching the
      // endpoint's own address shows that the browser submitted the form itself.
      await Promise.all([
        page.waitForURL((url) => url.pathname === "/api/v1/signup-access/waitlist"),
        page.getByRole("button", { name: "Join the waitlist" }).click(),
      ]);
      // The chosen "Health" arrives as "health", and services is an empty list because none was
      // chosen.
      expect(emulator.state.waitlist).toContainEqual({
        email: "grace@example.com",
        projects: "1",
        pillar: "health",
        services: [],
      });
    } finally {
      await context.close();
    }
  });

  it.each(["dark", "light"] as const)(
    "reads well in the %s theme at every width",
    async (theme) => {
      const context = await prerenderedContext(theme, true);
      // Checked only after the loop and the context's close, so one page's problems don't stop the
      // remaining pages from being shot.
      const found: string[] = [];
      try {
        const page = await context.newPage();
        for (const [pagePath, name] of [
          ["/", "landing"],
          ["/security", "security"],
          ["/download", "download"],
          ["/waitlist", "waitlist"],
        ] as const) {
          await page.goto(`${emulator.origin}${pagePath}`);
          // Content far down the page paints when it comes near; a full-page shot wants it all.
          await page.addStyleTag({ content: ".paint-later { content-visibility: visible; }" });
          found.push(...(await look(page, `${name}-${theme}`)));
        }
        // The hero keeps its dark picture in either theme; the pages' figures follow the theme.
        await page.goto(`${emulator.origin}/`);
        const hero = page.getByRole("link", { name: "Open the live demo" }).locator("img");
        expect(await hero.getAttribute("src")).toMatch(/portfolio-dark/);
        // Pictures whose own computed display is none are dropped, leaving the variant the styles
        // show. A picture without data-shows becomes an empty string and fails the comparison
        // below.
        const shown = await page
          .locator("figure img")
          .evaluateAll((images) =>
            images
              .filter((image) => getComputedStyle(image).display !== "none")
              .map((image) => image.getAttribute("data-shows") ?? ""),
          );
        expect(shown).toHaveLength(3);
        expect(shown).toEqual([theme, theme, theme]);
      } finally {
        await context.close();
      }
      expect(found).toEqual([]);
    },
    120_000,
  );
});

describe("the public pages with scripts, in the web build", () => {
  it("closes the menu on Escape or a press outside, and leaves Escape alone while closed", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(`${emulator.origin}/security`);
      await page.getByRole("heading", { level: 1, name: "Security" }).waitFor();
      expect(await page.title()).toBe("Security · Talvindrex");
      // The event must be cancelable, or defaultPrevented would stay false whatever a handler did.
      // Dispatch is synchronous, so the flag can be read on the next line.
      const prevented = await page.evaluate(() => {
        const event = new KeyboardEvent("keydown", {
          key: "Escape",
          cancelable: true,
          bubbles: true,
        });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(prevented).toBe(false);
      const menu = page.locator("details[data-enhance='menu']");
      const summary = menu.locator("summary");
      await summary.click();
      await page.keyboard.press("Escape");
      expect(await menu.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
      // Escape hands focus back to the menu's button, so a keyboard user keeps their place.
      expect(await summary.evaluate((element) => element === document.activeElement)).toBe(true);
      await summary.click();
      // A press inside must leave the menu open. The position counts from the navigation's top
      // left corner, in place of the default press at its centre.
      await menu.getByRole("navigation", { name: "Site" }).click({ position: { x: 4, y: 4 } });
      expect(await menu.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(true);
      // This point is inside the 390 by 844 viewport but outside the menu. Unlike Escape, such a
      // press closes the menu without pulling focus back to its button.
      await page.mouse.click(8, 600);
      expect(await menu.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
      expect(await summary.evaluate((element) => element === document.activeElement)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("chooses the theme, and follows the platform's scheme on System", async () => {
    const context = await browser.newContext({ colorScheme: "dark" });
    try {
      const page = await context.newPage();
      await page.goto(`${emulator.origin}/download`);
      const light = page.getByRole("button", { name: "Light" });
      // The buttons are disabled in the plain markup, so being enabled is the sign that the
      // scripts have taken over.
      await expect.poll(() => light.isEnabled()).toBe(true);
      const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
      await light.click();
      expect(await page.evaluate(() => localStorage.getItem("tx-theme"))).toBe("light");
      expect(await theme()).toBe("light");
      expect(await light.getAttribute("aria-pressed")).toBe("true");
      // System on a dark platform leaves no attribute, the same as the dark default.
      await page.getByRole("button", { name: "System" }).click();
      expect(await theme()).toBeNull();
      // The page hears of the new scheme through an event, so the attribute is polled rather than
      // read once.
      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(theme).toBe("light");
      await page.getByRole("button", { name: "Dark" }).click();
      // The platform is already light at this point, so setting light alone would be no change.
      // Going through dark first makes a real switch to light, which an explicit Dark choice must
      // ignore; null still means dark.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.emulateMedia({ colorScheme: "light" });
      expect(await theme()).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe("the legal pages in the web build", () => {
  it("shows each document at every width, tables as term lists on narrow screens", async () => {
    const context = await browser.newContext();
    const found: string[] = [];
    try {
      const page = await context.newPage();
      for (const id of [
        "terms",
        "terms/2026-11-01",
        "privacy",
        "dpa",
        "subprocessors",
        "cookies",
        "accessibility",
        "contact",
      ]) {
        await page.goto(`${emulator.origin}/${id}`);
        // The scripts draw the document after the load, so the shots wait for its heading.
        await page.getByRole("heading", { level: 1 }).waitFor();
        // Swapping the slash keeps the shot a plain file name: "terms/2026-11-01" gives
        // "legal-terms-2026-11-01".
        found.push(...(await look(page, `legal-${id.replace("/", "-")}`)));
      }
      await page.goto(`${emulator.origin}/subprocessors`);
      await page.getByRole("heading", { level: 1, name: "Sub-processors" }).waitFor();
      // The size is set explicitly, so the checks don't depend on the width the page had before.
      await page.setViewportSize({ width: 390, height: 844 });
      await expect(page.getByRole("table").isVisible()).resolves.toBe(false);
      // A term list has many terms, and a locator matching several would make isVisible throw,
      // hence first().
      await expect(page.getByRole("term").first().isVisible()).resolves.toBe(true);
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect(page.getByRole("table").isVisible()).resolves.toBe(true);
      await page.goto(`${emulator.origin}/terms/2026-11-01`);
      await expect(page.getByRole("note").textContent()).resolves.toBe(
        "This is the version that took effect on November 1, 2026. Read the current version.",
      );
      expect(await page.title()).toBe("Terms of Service · Talvindrex");
    } finally {
      await context.close();
    }
    expect(found).toEqual([]);
  }, 120_000);
});

describe("the demo in the web build", () => {
  it("draws its bar and strip at every width, and its sign-up prompt", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${emulator.origin}/demo/calendar`);
      await page.getByTestId("demo-strip").waitFor();
      // Waits for an entry of the calendar itself, so the shots don't catch the page before its
      // data is drawn.
      await page.getByText("harbour-portal support subscription").waitFor();
      const found = await look(page, "demo");
      await page.getByRole("button", { name: "Connect" }).click();
      const prompt = page.getByRole("dialog", { name: "Sign up" });
      await expect(prompt.textContent()).resolves.toContain(
        "Sign up to connect your own services.",
      );
      // The prompt is still open here, so this second round shoots and checks the dialog over the
      // page.
      found.push(...(await look(page, "demo-prompt")));
      expect(found).toEqual([]);
      // The demo has no settings page, and its address must end in the not-found heading.
      await page.goto(`${emulator.origin}/demo/settings`);
      await page.getByRole("heading", { level: 1, name: "Page not found" }).waitFor();
    } finally {
      await context.close();
    }
  }, 60_000);
});
