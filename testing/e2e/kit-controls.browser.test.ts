/*
 * Drives a page of kit controls in a real Chromium and checks what needs layout, true focus or a
 * real clipboard: focus rings, arrow keys, text area heights and key masking. One server and one
 * browser last for the whole run, while beforeEach gives every test its own context and page
 * through the module variables that the tests read. The trouble list is emptied before the
 * recorder is attached to the page, and afterEach expects it to be empty still.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import type { PagesServer } from "./static-pages-server";

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "kit-harness");
const KEY = "sk_live.ab12-9f8e7d6c5b4a3f2e1d0cWXYZ";

let pages: HarnessPages;
let browser: Browser;
let server: PagesServer;
let context: BrowserContext;
let page: Page;
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS);
  server = pages.server;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

beforeEach(async () => {
  trouble.length = 0;
  context = await browser.newContext();
  // The grant belongs to the context, so it is repeated for each test, and it covers the served
  // origin alone. The paste helper needs it to write to the clipboard.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
  page = await context.newPage();
  recordTrouble(page, trouble);
  await page.goto(`${server.origin}/index.html`, { waitUntil: "networkidle" });
  await page.getByRole("button", { name: "Save" }).waitFor();
});

afterEach(async () => {
  await context.close();
  expect(trouble).toEqual([]);
});

/**
 * Reads the computed box-shadow, which is "none" when there is no ring; the tests compare with
 * that word and not with a colour or size.
 */
const ringOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).boxShadow);

describe("kit controls in Chromium", () => {
  it("shows the focus ring on keyboard focus but not on a pointer click", async () => {
    const save = page.getByRole("button", { name: "Save" });
    await save.click();
    expect(await ringOf(save)).toBe("none");
    await page.keyboard.press("Tab");
    const name = page.getByRole("textbox", { name: "Name" });
    await expect
      .poll(() => name.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await ringOf(name)).not.toBe("none");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => ringOf(save)).not.toBe("none");
  });

  it("moves the segmented choice with the arrow keys and rings the focused segment", async () => {
    await page.getByRole("textbox", { name: "Name" }).focus();
    await page.keyboard.press("Tab");
    const dark = page.getByRole("radio", { name: "Dark" });
    await expect
      .poll(() => dark.evaluate((element) => element === document.activeElement))
      .toBe(true);
    await page.keyboard.press("ArrowRight");
    const system = page.getByRole("radio", { name: "System" });
    await expect.poll(() => system.isChecked()).toBe(true);
    expect(await dark.isChecked()).toBe(false);
    const segment = page.getByText("System", { exact: true });
    expect(await ringOf(segment)).not.toBe("none");
    // The harness starts on Dark and the first arrow went to System, so two steps left pass Dark
    // and end on Light.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => page.getByRole("radio", { name: "Light" }).isChecked()).toBe(true);
  });

  it("grows a two-row text area with its text up to its limit, then scrolls", async () => {
    // Names match by substring and without regard to case, so without exact this would find Long
    // notes as well.
    const notes = page.getByRole("textbox", { name: "Notes", exact: true });
    const longNotes = page.getByRole("textbox", { name: "Long notes" });
    const height = (locator: Locator) => locator.evaluate((element) => element.clientHeight);
    const before = await height(notes);
    const fixed = await height(longNotes);
    await notes.fill("one\ntwo\nthree\nfour");
    await longNotes.fill("one\ntwo\nthree\nfour\nfive\nsix\nseven\neight");
    const grown = await height(notes);
    expect(grown).toBeGreaterThan(before);
    expect(await height(longNotes)).toBe(fixed);
    await notes.fill(Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n"));
    const capped = await notes.evaluate((element) => ({
      client: element.getBoundingClientRect().height,
      scroll: element.scrollHeight,
    }));
    // The limit holds for the outer height, borders included, and the larger scrollHeight shows
    // that the 40 lines are still there to scroll to.
    expect(capped.client).toBe(160);
    expect(capped.scroll).toBeGreaterThan(capped.client);
  });

  /** Pastes the key into the empty key field through the real clipboard and waits for its mask. */
  async function pasteKey() {
    const field = page.getByRole("textbox", { name: "API key" });
    await page.evaluate((key) => navigator.clipboard.writeText(key), KEY);
    await field.focus();
    await page.keyboard.press("Control+V");
    // Masking changes the field's accessible name. The plain name is a part of the longer one, so
    // the returned field locator finds the input in both states.
    const masked = page.getByRole("textbox", { name: "API key ending WXYZ" });
    await expect.poll(() => masked.inputValue()).toBe("sk_live.…WXYZ");
    return { field };
  }

  it("masks a really pasted key at once and clears the masked field on Backspace", async () => {
    const { field } = await pasteKey();
    expect(
      await page
        .getByRole("status", { name: "Key length" })
        .or(page.locator("output"))
        .textContent(),
    ).toBe(String(KEY.length));
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    // The mask shows the first eight and last four characters, so the slice takes the 25 between
    // them, which must not appear in any attribute or text of the page.
    expect(html).not.toContain(KEY.slice(8, -4));
    await page.keyboard.press("Backspace");
    await expect.poll(() => field.inputValue()).toBe("");
    expect(await page.locator("output").textContent()).toBe("0");
  });

  it("starts afresh with a letter typed over the masked form, and masks a typed key on leaving", async () => {
    const { field } = await pasteKey();
    await page.keyboard.press("q");
    await expect.poll(() => field.inputValue()).toBe("q");
    expect(await page.locator("output").textContent()).toBe("1");
    // One letter plus these 13 make 14 characters, still readable while the field has the focus;
    // leaving it brings the mask.
    await page.keyboard.type("rstuvwxyz0123");
    await expect.poll(() => field.inputValue()).toBe("qrstuvwxyz0123");
    await page.keyboard.press("Shift+Tab");
    await expect
      .poll(() => page.getByRole("textbox", { name: "API key ending 0123" }).inputValue())
      .toBe("…0123");
  });
});
