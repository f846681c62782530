/*
 * Opens generated logs in Chromium and checks what the viewer draws, where it scrolls and what it
 * copies. One page server and one browser serve all the tests, while each test gets a context of
 * its own from openLog, whose query string picks the log and the viewer's mode. The shared page
 * variable then leads the helpers to that page, so openLog has to come first. Scroll positions are
 * judged by the line numbers read back from the drawn lines. Trouble recorded on a page gathers in
 * one array, which must be empty when the test ends.
 */
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { scrubKeyShapes } from "../../contracts/redaction";
import { plainLogText } from "../../renderer/runs/log-text";
import { launchChromium } from "./chromium";
import { type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import { HOSTILE_LOG_LINES, logLine } from "./log-viewer/log-lines";
import { lookAtWidths } from "./look";

/**
 * Resolved from this module's own address, so the folder is found whatever directory the tests are
 * started from.
 */
const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "log-viewer");
const MILLION = 1_000_000;

let pages: HarnessPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway and left a variable unassigned: the
  // teardown then adds no error of its own. The browser closes before the server its pages load
  // from.
  await browser?.close();
  await pages?.close();
});

beforeEach(() => {
  // Emptied in place, because recordTrouble is handed this very array.
  trouble.length = 0;
});

afterEach(async () => {
  // Closed before the check, so a failed expectation can't leave the context open.
  await context?.close();
  expect(trouble).toEqual([]);
});

async function openLog(query: string) {
  context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  page = await context.newPage();
  recordTrouble(page, trouble);
  await page.goto(`${pages.server.origin}/index.html?${query}`);
  // The harness sets this flag in an effect, after defining window.logAppend, so a test may call
  // that as soon as openLog returns.
  await page.waitForFunction(() => window.logReady === true, null, { timeout: 60_000 });
}

/** The numbers of the drawn lines that stand fully inside the scroll area. */
async function visibleLines(): Promise<number[]> {
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>("[data-log-scroll]");
    // With no scroll area the list is empty, so lastLine gives undefined and a poll on it simply
    // tries again.
    if (area === null) return [];
    const box = area.getBoundingClientRect();
    return [...area.querySelectorAll<HTMLElement>("[data-log-line]")]
      .filter((line) => {
        const r = line.getBoundingClientRect();
        // Half a pixel of tolerance allows for fractional layout. In an area from 100 to 500, a
        // line from 480.3 to 500.3 counts, and one from 490 to 510 doesn't.
        return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
      })
      .map((line) => Number(line.querySelector("[data-log-gutter]")?.textContent));
  });
}

// The viewer draws a scroll in frames of its own; the line numbers it settles on, not a count of
// frames, say when it has drawn.
const lastLine = async () => (await visibleLines()).at(-1);
const firstLine = async () => (await visibleLines())[0];

const frames = (count = 2) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        // With n = 2 the first frame leaves 1 and asks for another, and the second reaches 0 and
        // resolves.
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );

async function scrollTo(where: "end" | "start" | number) {
  await page.evaluate((to) => {
    const area = document.querySelector<HTMLElement>("[data-log-scroll]") as HTMLElement;
    // scrollHeight lies beyond the furthest scroll position; the browser clamps it to the end.
    area.scrollTop = to === "end" ? area.scrollHeight : to === "start" ? 0 : to;
  }, where);
  await frames(3);
}

describe("the log viewer in Chromium", () => {
  it.each([
    ["", "hostile=1"],
    [" wrapped", "hostile=1&wrap=1"],
  ])(
    "shows hostile output%s as plain text: nothing runs, links or leaves the window",
    async (_, query) => {
      await openLog(query);
      // Each line's text begins with its gutter number, so leading digits are cut off before the
      // comparison.
      const shown = await page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: unknown }).__pwned,
        title: document.title,
        links: document.querySelectorAll("[data-log-scroll] a, [data-log-scroll] [href]").length,
        markup: document.querySelectorAll("[data-log-scroll] img, [data-log-scroll] script").length,
        text: [...document.querySelectorAll("[data-log-line]")].map((line) =>
          (line.textContent ?? "").replace(/^\d+/, ""),
        ),
      }));
      // The markup, the script and the javascript: link in the hostile lines would each set
      // __pwned if they ran.
      expect(shown.pwned).toBeUndefined();
      expect(shown.title).not.toBe("a new title");
      expect(shown.links).toBe(0);
      expect(shown.markup).toBe(0);
      // Every line as the plain text of its output, with no escape left in it.
      expect(shown.text).toEqual(HOSTILE_LOG_LINES.map(plainLogText));
      // Tab and line feed are the only control characters let through; a carriage return falls in
      // the second range and fails.
      expect(shown.text.join("")).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
      expect(shown.text[0]).toContain('<img src=x onerror="window.__pwned=1">');
      // A null within skips axe, so this looks only for overflow, which the line of 5,000 letters
      // would cause if it widened the page.
      expect(await lookAtWidths(page, "hostile-log", { within: null })).toEqual([]);
    },
  );

  it("says atop a log whose start is left out how many of its last lines it shows, at every width", async () => {
    await openLog("lines=5000&cut=1");
    const note = page.locator("[data-log-start-left-out]");
    expect(await note.textContent()).toBe(
      "The start of this log is left out here; these are its last 5,000 lines. Open the raw file to read it all.",
    );
    // The line stands above the log's lines, whole, and the lines carry no numbers.
    for (const width of [1280, 800, 390]) {
      await page.setViewportSize({ width, height: 800 });
      await frames();
      const [box, area] = await Promise.all([
        note.boundingBox(),
        page.locator("[data-log-scroll]").boundingBox(),
      ]);
      expect(box!.y + box!.height).toBeLessThanOrEqual(area!.y + 0.5);
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    }
    const numbers = await page
      .locator("[data-log-gutter]")
      .evaluateAll((gutters) => gutters.map((gutter) => gutter.textContent));
    // Needed for the next check, since every() is true for an empty list.
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.every((number) => number === "")).toBe(true);
    expect(
      await lookAtWidths(page, "cut-log", {
        shots: process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-log-viewer-shots"),
      }),
    ).toEqual([]);
  });

  it("scrolls a million lines to the end and back with only the window on the page", async () => {
    await openLog(`lines=${MILLION}`);
    expect(await visibleLines()).toContain(1);
    await scrollTo("end");
    // The gutter counts from 1 while logLine counts from 0, so the last line shows the full
    // million.
    await expect.poll(lastLine).toBe(MILLION);
    expect(await page.locator("[data-log-line]").count()).toBeLessThan(80);
    // The spacer is capped, so the end is reached through the proportional mapping.
    const spacer = await page.evaluate(
      () => document.querySelector<HTMLElement>("[data-log-scroll]")?.scrollHeight ?? 0,
    );
    expect(spacer).toBeLessThanOrEqual(15_000_000 + 200);
    await scrollTo(spacer / 2);
    await expect.poll(firstLine).toBeGreaterThan(MILLION * 0.45);
    expect(await firstLine()).toBeLessThan(MILLION * 0.55);
    await scrollTo("start");
    await expect.poll(firstLine).toBe(1);
    // The description counts every line and every error of the whole log.
    await expect
      .poll(() =>
        page.getByRole("region", { name: "Unit tests output" }).getAttribute("aria-describedby"),
      )
      .toBeTruthy();
    const description = await page.evaluate(() => {
      const id = document.querySelector("section")?.getAttribute("aria-describedby") ?? "";
      return document.getElementById(id)?.textContent;
    });
    // logLine prints FAIL only where i % 10 is 7, one line in ten, which makes 100,000 errors in a
    // million lines.
    expect(description).toBe("1,000,000 lines, 100,000 errors. Copy all to read the whole log.");
  }, 120_000);

  it("follows new output, stops following on a scroll up, and jumps back to the latest", async () => {
    await openLog(`lines=${MILLION}&follow=1`);
    await expect.poll(lastLine).toBe(MILLION);
    await page.evaluate(() => window.logAppend(500));
    await expect.poll(lastLine).toBe(MILLION + 500);

    const jump = page.getByRole("button", { name: "Jump to latest" });
    await expect.poll(() => jump.count()).toBe(0);
    await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>("[data-log-scroll]") as HTMLElement;
      area.scrollTop -= 200;
    });
    // The viewer says it stopped following before more comes.
    await expect.poll(() => jump.count()).toBe(1);
    await page.evaluate(() => window.logAppend(100));
    // The view is expected to stay put, so there is no new number to poll for; a few frames give a
    // wrong jump time to show.
    await frames(3);
    expect((await visibleLines()).at(-1)).toBeLessThan(MILLION + 600);
    await jump.click();
    await expect.poll(lastLine).toBe(MILLION + 600);
    // Ten more lines show that the click resumed following and wasn't a single jump.
    await page.evaluate(() => window.logAppend(10));
    await expect.poll(lastLine).toBe(MILLION + 610);
    await expect.poll(() => jump.count()).toBe(0);
  }, 120_000);

  it("copies a selection across lines as scrubbed plain text and leaves other copies alone", async () => {
    await openLog("lines=1000");
    const copied = await page.evaluate(() => {
      const lineAt = (n: number) =>
        document.querySelector(`[data-log-line="${n}"]`)?.lastElementChild as Element;
      const range = document.createRange();
      // data-log-line counts from 0, like logLine. lineAt takes a line's last child element, so
      // the range starts and ends in the text and not in the gutter.
      range.setStart(lineAt(2), 0);
      range.setEnd(lineAt(7), lineAt(7).childNodes.length);
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
      // The event must be cancelable, or defaultPrevented would stay false whatever the viewer's
      // handler did.
      const event = new ClipboardEvent("copy", {
        clipboardData: new DataTransfer(),
        bubbles: true,
        cancelable: true,
      });
      document.querySelector("[data-log-scroll]")?.dispatchEvent(event);
      return {
        text: event.clipboardData?.getData("text/plain"),
        prevented: event.defaultPrevented,
      };
    });
    const expected = scrubKeyShapes(
      [2, 3, 4, 5, 6, 7].map((i) => plainLogText(logLine(i))).join("\n"),
    );
    expect(copied).toEqual({ text: expected, prevented: true });
    expect(expected).not.toMatch(/hunter|tok_/);
    expect(expected).toContain("[hidden]");

    // The paragraph outside the log holds a password too, yet its copy must be left to the
    // browser.
    const outside = await page.evaluate(() => {
      const paragraph = document.querySelector("main p") as Element;
      const range = document.createRange();
      range.selectNodeContents(paragraph);
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
      const event = new ClipboardEvent("copy", {
        clipboardData: new DataTransfer(),
        bubbles: true,
        cancelable: true,
      });
      paragraph.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(outside).toBe(false);
  }, 60_000);

  it("copies a keyboard selection to the real clipboard scrubbed", async () => {
    await openLog("lines=50");
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: pages.server.origin,
    });
    await page.evaluate(() => {
      const range = document.createRange();
      const lineAt = (n: number) => document.querySelector(`[data-log-line="${n}"]`) as Element;
      // This range takes in whole lines, gutters included, but the expected text has no line
      // numbers.
      range.setStartBefore(lineAt(4));
      range.setEndAfter(lineAt(5));
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.keyboard.press("Control+C");
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toBe(scrubKeyShapes([4, 5].map((i) => plainLogText(logLine(i))).join("\n")));
  }, 60_000);
});
