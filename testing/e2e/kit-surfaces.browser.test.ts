/*
 * Opens a page of dialogs, popovers, toasts, tabs and a table in Chromium and works it largely
 * from the keyboard, following the focus, scrolling, motion and what axe reports. The server and
 * browser are shared by the run; openPage builds a fresh context and page, with the query and
 * motion setting a test asks for, and stores them in module variables that the helpers read. It
 * must therefore run before any helper, in a group's beforeEach or in the test itself. Console and
 * page errors gather in one list, which afterEach expects to be empty.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { axeViolations, type HarnessPages, serveHarness } from "./harness-pages";
import type { PagesServer } from "./static-pages-server";

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "kit-surfaces");

let pages: HarnessPages;
let browser: Browser;
let server: PagesServer;
let context: BrowserContext;
let page: Page;
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS, { axe: true });
  server = pages.server;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // If beforeAll fails part-way, the browser or the server may never have been set; the optional
  // calls let whatever did start still be closed.
  await browser?.close();
  await pages?.close();
});

/**
 * Call it once per test: it overwrites context and page, and afterEach closes only the context
 * stored last. The motion preference is fixed when the context is made, so the page already has it
 * at its first render.
 */
async function openPage(search = "", options: { reducedMotion?: "reduce" } = {}) {
  context = await browser.newContext({
    viewport: { width: 1024, height: 768 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
  page = await context.newPage();
  // Both listeners are attached before goto, so trouble during loading and the first render counts
  // too.
  page.on("console", (message) => {
    // The broken panel of the page is meant to break, and React reports what it caught.
    const text = message.text();
    if (text.includes("This panel's data could not be read.")) return;
    if (text.startsWith("Talvindrex: a page failed to render")) return;
    // Warnings fail a test just as errors do; plain log and info messages are let through.
    if (message.type() === "error" || message.type() === "warning") trouble.push(text);
  });
  // Uncaught errors arrive here and not as console messages, so the broken panel has to be excused
  // a second time.
  page.on("pageerror", (error) => {
    if (!error.message.includes("This panel's data could not be read."))
      trouble.push(error.message);
  });
  await page.goto(`${server.origin}/index.html${search}`, { waitUntil: "networkidle" });
}

// This outer hook runs before the beforeEach of a describe block, so the list is empty by the time
// openPage starts to record.
beforeEach(() => {
  trouble.length = 0;
});

afterEach(async () => {
  // Closing comes before the check, so a test that fails on recorded trouble does not leave its
  // context open.
  await context?.close();
  expect(trouble).toEqual([]);
});

const hasFocus = (locator: Locator) =>
  locator.evaluate((element) => element === document.activeElement);

/** The focused element's label, or its text. */
const focusedName = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null) return "";
    // An input goes by its first label. Other elements have null here and fall through to
    // aria-label, then to their trimmed text.
    const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null;
    return label ?? element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
  });

/**
 * Looks before it presses, so a control that already has the focus costs no Tab. The limit turns
 * an unreachable control into a clear error instead of an endless loop around the page.
 */
async function tabUntil(target: Locator, limit = 40) {
  for (let step = 0; step < limit; step++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("The Tab key never reached the control.");
}

const bodyOverflow = () => page.evaluate(() => getComputedStyle(document.body).overflow);

/**
 * Returns the violations as strings, so a failed comparison with an empty list prints what was
 * found. The wait holds for running transitions but lets CSS keyframe animations pass, since a
 * looping one would keep it waiting until it timed out.
 */
async function runAxe(): Promise<string[]> {
  // Colours are judged once the fades and rises of what just opened have ended; the
  // sliding segment of a progress bar never ends and is not one of them.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation instanceof CSSAnimation || animation.playState !== "running"),
  );
  // A menu that floats over the page counts as its own region, as axe counts dialogs:
  // it exists only while open, with the focus in it, next to the trigger that opened it.
  return axeViolations(
    page,
    "dialog, [role=dialog], [role=alertdialog], svg, [data-popover-panel]",
  );
}

describe("dialogs in Chromium", () => {
  beforeEach(async () => {
    await openPage();
  });

  it("traps Tab inside the dialog and gives the focus back to its opener", async () => {
    const opener = page.getByRole("button", { name: "Open dialog" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Project settings" });
    const name = dialog.getByRole("textbox", { name: "Project name" });
    await expect.poll(() => hasFocus(name)).toBe(true);
    // Around the whole dialog twice, forwards and back: the focus never leaves it.
    const seen = new Set<string>();
    // Twelve presses over the five stops listed below make two full rounds and two steps more, so
    // the step from the last stop to the first is taken twice. If the focus fell to the body,
    // closest would give null and the check would fail.
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => document.activeElement?.closest("[data-dialog-panel]") !== null),
      ).toBe(true);
      seen.add(await focusedName());
    }
    // The set drops the repeats of the second round, and sorting leaves the Tab order out of the
    // comparison.
    expect([...seen].sort()).toEqual([
      "Branch",
      "Close dialog",
      "Open another",
      "Project name",
      "Save",
    ]);
    // Seven steps back over five stops are enough to cross from the first stop to the last at
    // least once.
    for (let step = 0; step < 7; step++) {
      await page.keyboard.press("Shift+Tab");
      expect(
        await page.evaluate(() => document.activeElement?.closest("[data-dialog-panel]") !== null),
      ).toBe(true);
    }
    await page.keyboard.press("Escape");
    // A count of 0 means that the dialog has left the document, not merely that it is hidden.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await hasFocus(opener)).toBe(true);
  });

  it("closes only the top of two stacked dialogs on Escape, and the page scrolls again only after the last", async () => {
    expect(await bodyOverflow()).toBe("visible");
    await page.getByRole("button", { name: "Open dialog" }).click();
    // Read after the click, because Playwright may scroll the opener into view to press it. Both
    // later scroll checks compare with this value.
    const at = await page.evaluate(() => window.scrollY);
    const first = page.getByRole("dialog", { name: "Project settings" });
    await first.getByRole("button", { name: "Open another" }).click();
    const second = page.getByRole("dialog", { name: "Second dialog" });
    await expect.poll(() => hasFocus(second.getByRole("textbox", { name: "Note" }))).toBe(true);
    expect(await bodyOverflow()).toBe("hidden");

    await page.keyboard.press("Escape");
    await expect.poll(() => second.count()).toBe(0);
    expect(await first.isVisible()).toBe(true);
    // The first dialog is still open, so closing the second must not release the page's scrolling.
    expect(await bodyOverflow()).toBe("hidden");
    // The wheel does not move the page while a dialog is open.
    await page.mouse.move(5, 5);
    await page.mouse.wheel(0, 400);
    // No movement is expected, so there is nothing to poll for. The fixed pause gives a wrongly
    // allowed scroll time to show.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.scrollY)).toBe(at);
    // The focus went back to the first dialog's button that opened the second.
    expect(await focusedName()).toBe("Open another");

    await page.keyboard.press("Escape");
    await expect.poll(() => first.count()).toBe(0);
    expect(await bodyOverflow()).toBe("visible");
    // The same wheel turn now moves the page, which also shows that there was room to scroll when
    // it stood still before.
    await page.mouse.wheel(0, 400);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(at);
  });

  it("keeps a popover's Tab inside the dialog: from its last item on to the control after the trigger", async () => {
    await page.getByRole("button", { name: "Open dialog" }).click();
    const dialog = page.getByRole("dialog", { name: "Project settings" });
    const trigger = dialog.getByRole("button", { name: "Branch" });
    await expect
      .poll(() => hasFocus(dialog.getByRole("textbox", { name: "Project name" })))
      .toBe(true);
    await page.keyboard.press("Tab");
    expect(await hasFocus(trigger)).toBe(true);
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Branch" });
    await expect.poll(() => hasFocus(menu.getByRole("menuitem", { name: "main" }))).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect(await hasFocus(menu.getByRole("menuitem", { name: "release/2.4" }))).toBe(true);
    // Escape closes the popover only.
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    expect(await hasFocus(trigger)).toBe(true);
    // Tab in a menu closes it and goes on from the trigger.
    await page.keyboard.press("Enter");
    await expect.poll(() => menu.count()).toBe(1);
    await page.keyboard.press("Tab");
    await expect.poll(() => menu.count()).toBe(0);
    expect(await focusedName()).toBe("Open another");
  });

  it("asks before a changed form is thrown away, and submits from the keyboard", async () => {
    await page.getByRole("button", { name: "Rename project" }).click();
    const form = page.getByRole("dialog", { name: "Rename project" });
    const name = form.getByRole("textbox", { name: "Name" });
    await expect.poll(() => hasFocus(name)).toBe(true);
    // The typed text makes the form differ from how it opened; that is why Escape now brings up
    // the question instead of closing the form.
    await page.keyboard.type(" 2");
    await page.keyboard.press("Escape");
    const discard = page.getByRole("dialog", { name: "Discard changes?" });
    await expect
      .poll(() => hasFocus(discard.getByRole("button", { name: "Keep editing" })))
      .toBe(true);
    // Enter presses the focused Keep editing button, so only the question goes and the form stays
    // open with its text.
    await page.keyboard.press("Enter");
    await expect.poll(() => discard.count()).toBe(0);
    await name.focus();
    // The shortcut is pressed from inside the text box, without going to a submit button first.
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => form.count()).toBe(0);
  });

  it("opens a destructive question with the focus on Cancel", async () => {
    await page.getByRole("button", { name: "Delete project" }).click();
    const question = page.getByRole("dialog", { name: "Delete Storefront?" });
    await expect.poll(() => hasFocus(question.getByRole("button", { name: "Cancel" }))).toBe(true);
    // With Cancel focused, a hasty Enter closes the question and the focus returns to the button
    // that asked it.
    await page.keyboard.press("Enter");
    await expect.poll(() => question.count()).toBe(0);
    expect(await focusedName()).toBe("Delete project");
  });
});

describe("popovers in Chromium", () => {
  for (const width of [1024, 390]) {
    it(`stay inside the window at each edge, ${width} px wide`, async () => {
      await openPage("?edges");
      // The size is set before a menu opens, so each menu is placed for this width from the start.
      await page.setViewportSize({ width, height: 640 });
      for (const corner of ["Top left", "Top right", "Bottom left", "Bottom right"]) {
        const trigger = page.getByRole("button", { name: corner });
        await trigger.click();
        const menu = page.getByRole("menu", { name: `${corner} menu` });
        await expect.poll(() => hasFocus(menu.getByRole("menuitem").first())).toBe(true);
        const box = await menu.evaluate((element) => {
          const rect = element.getBoundingClientRect();
          return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
        });
        const room = { width, height: 640 };
        // The menu keeps 16 px from each edge, and the half pixels allow for fractional layout. At
        // 390 by 640 its right edge may reach 374.5 and its bottom edge 624.5.
        expect(box.left).toBeGreaterThanOrEqual(16);
        expect(box.right).toBeLessThanOrEqual(room.width - 16 + 0.5);
        expect(box.top).toBeGreaterThanOrEqual(16 - 0.5);
        expect(box.bottom).toBeLessThanOrEqual(room.height - 16 + 0.5);
        // It opens on the side of the trigger with more room, 8 px away from it.
        const anchor = await trigger.boundingBox();
        // Menus of the top corners open downwards, so the gap runs from the trigger's bottom to
        // the menu's top; for the bottom corners it is measured the other way. With 0 digits,
        // toBeCloseTo accepts less than half a pixel of difference from 8.
        if (corner.startsWith("Top"))
          expect(box.top - (anchor!.y + anchor!.height)).toBeCloseTo(8, 0);
        else expect(anchor!.y - box.bottom).toBeCloseTo(8, 0);
        // Its items scroll within it; the last is reachable from the keyboard.
        await page.keyboard.press("ArrowUp");
        // The focus was on the first item, so ArrowUp wraps round to the last one.
        const last = menu.getByRole("menuitem").last();
        expect(await hasFocus(last)).toBe(true);
        expect(await last.isVisible()).toBe(true);
        // Each menu is closed before the next corner is tried, so that it cannot cover the next
        // trigger or hold the focus.
        await page.keyboard.press("Escape");
        await expect.poll(() => menu.count()).toBe(0);
        expect(await hasFocus(trigger)).toBe(true);
      }
    });
  }

  it("follows its trigger when the page scrolls and closes on a press outside", async () => {
    await openPage();
    await page.setViewportSize({ width: 1024, height: 500 });
    const trigger = page.getByRole("button", { name: "Account" });
    await trigger.click();
    const menu = page.getByRole("menu", { name: "Account" });
    const before = (await menu.boundingBox())!.y;
    await page.evaluate(() => window.scrollTo(0, 40));
    // Scrolling down by 40 px moves the trigger up by 40, and the menu has to end up 40 px higher
    // with it. It is polled because the new place may come a moment after the scroll.
    await expect.poll(async () => (await menu.boundingBox())!.y).toBeCloseTo(before - 40, 0);
    // The point has to lie inside the 500 px high window and clear of the menu, or the press would
    // not count as outside.
    await page.mouse.click(500, 400);
    await expect.poll(() => menu.count()).toBe(0);
  });
});

describe("motion in Chromium", () => {
  it("draws progress bars and spins the loader when motion is welcome", async () => {
    await openPage();
    // The bar is looked up in two forms, a drawn track and a text, and the motion preference
    // decides which one is visible. The next test expects the reverse.
    const upload = page.getByRole("progressbar", { name: "Upload" });
    expect(await upload.locator("[data-progress-track]").isVisible()).toBe(true);
    expect(await upload.locator("[data-progress-text]").isVisible()).toBe(false);
    const spinning = await page
      .locator('[data-state="running"] [data-icon="loader"]')
      .evaluate((icon) => getComputedStyle(icon).animationName);
    // The computed animation name is "none" when no keyframes apply, so any other value means that
    // the loader is animated.
    expect(spinning).not.toBe("none");
  });

  it("shows the progress as text, stills the loader and drops transitions under reduced motion", async () => {
    await openPage("", { reducedMotion: "reduce" });
    const upload = page.getByRole("progressbar", { name: "Upload" });
    expect(await upload.locator("[data-progress-track]").isVisible()).toBe(false);
    expect(await upload.locator("[data-progress-text]").textContent()).toBe("62%");
    // Scan has no percentage to give, so its text form is a phrase where Upload has a number.
    expect(
      await page
        .getByRole("progressbar", { name: "Scan" })
        .locator("[data-progress-text]")
        .textContent(),
    ).toBe("In progress");
    const still = await page
      .locator('[data-state="running"] [data-icon="loader"]')
      .evaluate((icon) => getComputedStyle(icon).animationName);
    expect(still).toBe("none");
    await page.getByRole("button", { name: "Open dialog" }).click();
    // The overlay and the panel inside it are read separately, since transition-property is not
    // inherited and each could carry its own.
    const transitions = await page
      .getByRole("dialog", { name: "Project settings" })
      .evaluate((overlay) => [
        getComputedStyle(overlay).transitionProperty,
        getComputedStyle(overlay.querySelector("[data-dialog-panel]")!).transitionProperty,
      ]);
    expect(transitions).toEqual(["none", "none"]);
  });
});

describe("keyboard use in Chromium", () => {
  beforeEach(async () => {
    await openPage();
  });

  it("opens the account menu from the keyboard and moves through its enabled items", async () => {
    const trigger = page.getByRole("button", { name: "Account" });
    await tabUntil(trigger);
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Account" });
    expect(await focusedName()).toBe("Account settings");
    await page.keyboard.press("ArrowDown");
    // Billing is unavailable, so the arrow passes over it.
    expect(await focusedName()).toBe("Last 7 days");
    // Choosing this item leaves the menu open, which is why its checked state can be read next.
    await page.keyboard.press("Enter");
    expect(
      await menu.getByRole("menuitemradio", { name: "Last 7 days" }).getAttribute("aria-checked"),
    ).toBe("true");
    // Going backwards out of the menu closes it and lands on the trigger itself, not on the stop
    // before it.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => menu.count()).toBe(0);
    expect(await hasFocus(trigger)).toBe(true);
  });

  it("counts an Undo toast down, holds it while focused, runs the Undo once and runs on when left", async () => {
    const archive = page.getByRole("button", { name: "Archive project" });
    await tabUntil(archive);
    await page.keyboard.press("Enter");
    const undo = page.getByRole("button", { name: "Undo" });
    // A busy machine may show the first count late, so the test reads it rather than assume 10.
    await undo.waitFor();
    // Takes the number out of the button's text, so "Undo (9s)" gives 9. A text of another form
    // gives NaN, which fails the comparisons below.
    const seconds = async () =>
      Number(/^Undo \((\d+)s\)$/.exec((await undo.textContent()) ?? "")?.[1]);
    const first = await seconds();
    expect(first).toBeGreaterThanOrEqual(8);
    // One step down, for example from 10 to 9, shows that the countdown runs before the focus is
    // used to hold it. The longer timeout leaves room for a full second to pass.
    await expect.poll(seconds, { timeout: 3000 }).toBe(first - 1);
    await undo.focus();
    const held = await undo.textContent();
    // A running countdown would drop by about two in this time, so an unchanged text means that it
    // is held.
    await page.waitForTimeout(2200);
    expect(await undo.textContent()).toBe(held);
    await page.keyboard.press("Enter");
    // The button is marked with aria-disabled and stays in the document, so the focus can still be
    // moved away from it in the next step.
    expect(await undo.getAttribute("aria-disabled")).toBe("true");
    // Leaving it lets the countdown run on.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => undo.textContent(), { timeout: 3000 }).not.toBe(held);
  });

  it("opens the shortcuts sheet with ? and reads it from the keyboard", async () => {
    // A press near the corner of the body starts the test from the page itself and not from a
    // control.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Shift+Slash");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await expect.poll(() => sheet.count()).toBe(1);
    const region = sheet.getByRole("region", { name: "Keyboard shortcuts" });
    await expect
      .poll(() => hasFocus(sheet.getByRole("button", { name: "Close dialog" })))
      .toBe(true);
    await page.keyboard.press("Tab");
    // The scrolling region is a Tab stop of its own; without the focus there, PageDown would not
    // scroll the shortcuts.
    expect(await hasFocus(region)).toBe(true);
    const top = await region.evaluate((element) => element.scrollTop);
    await page.keyboard.press("PageDown");
    await expect.poll(() => region.evaluate((element) => element.scrollTop)).toBeGreaterThan(top);
    // Global keys do nothing while the sheet is open.
    await page.keyboard.press("Shift+Slash");
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("moves between tabs with the arrows, skipping the one still loading, and copies a snippet", async () => {
    const overview = page.getByRole("tab", { name: "Overview" });
    await tabUntil(overview);
    // Overview is the first tab, so ArrowLeft wraps round to Settings at the other end.
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName()).toBe("Settings");
    expect(await page.getByRole("tabpanel", { name: "Settings" }).textContent()).toBe(
      "The settings view.",
    );
    await page.keyboard.press("ArrowLeft");
    // The name is the tab's text and its count of 2 read together, with no space between them.
    expect(await focusedName()).toBe("Runs2");

    const block = page.getByRole("group", { name: "npm" });
    await tabUntil(block);
    // The test selects no text: with the focus on the block, the shortcut copies the whole
    // snippet, comment line and blank line included. Reading it back relies on the clipboard grant
    // in openPage.
    await page.keyboard.press("Control+C");
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("# install the command line\nnpm install -D talvin\n\nnpx talvin run");
    expect(await page.getByRole("button", { name: "Copied" }).count()).toBe(1);
  });

  it("makes the wide table a named stop and leaves one that fits out of the Tab order", async () => {
    const region = page.getByRole("region", { name: "Recent runs" });
    // At the 1024 px that openPage sets, the table is wider than its box. The region role goes at
    // 1440 px, where it fits, and returns at 390 px, all without a reload.
    expect(await region.getAttribute("tabindex")).toBe("0");
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => region.count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 800 });
    await expect.poll(() => page.getByRole("region", { name: "Recent runs" }).count()).toBe(1);
    // What the table hides for screen readers scrolls inside it and never widens the page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  });
});

describe("accessibility pass in Chromium", () => {
  it("finds no violation on the page, with a menu open, a dialog open, a toast and the sheet", async () => {
    await openPage();
    // The bare page is checked first, so a violation found later can be put down to what was
    // opened since.
    expect(await runAxe()).toEqual([]);

    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("menu", { name: "Account" }).waitFor();
    expect(await runAxe()).toEqual([]);
    // The menu is closed before the next state is built, so its findings do not mix with those of
    // the toast.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Archive project" }).click();
    await page.getByRole("button", { name: "Undo" }).waitFor();
    expect(await runAxe()).toEqual([]);

    await page.getByRole("button", { name: "Rename project" }).click();
    await page.getByRole("dialog", { name: "Rename project" }).waitFor();
    expect(await runAxe()).toEqual([]);
    // Nothing was typed into the form, so Escape closes it without the question about discarding
    // changes.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: /Keyboard shortcuts/ }).click();
    await page.getByRole("dialog", { name: "Keyboard shortcuts" }).waitFor();
    expect(await runAxe()).toEqual([]);
  });
});
