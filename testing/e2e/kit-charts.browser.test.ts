/*
 * Drives a served page of charts and comboboxes in a real Chromium and checks what a reader gets
 * by key, mouse and finger, where popups stand and what axe finds. One server and one browser last
 * for the whole run, while openPage gives a fresh context, so a choice the page remembers does not
 * reach the next test. The helpers use the shared page variable, so openPage has to run before
 * them. Readings come back as plain data, which lets a key reading and a pointer reading be
 * compared whole.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { axeViolations, type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import type { PagesServer } from "./static-pages-server";

/**
 * Built from this module's own URL, so the folder is found whatever the working directory is.
 */
const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "kit-charts");
// The harness chart keeps 40 px before and 16 px after its plot for labels.
const INSET = [40, 16] as const;
/**
 * Sent to the page as its number of points. The harness starts at Nov 1, 2024, so 30 days end on
 * Nov 30 and index 3 is Nov 4; the dates expected below rest on this.
 */
const DAYS = 30;

let pages: HarnessPages;
let browser: Browser;
let server: PagesServer;
let context: BrowserContext;
let page: Page;
/**
 * recordTrouble is handed this very array, so it is emptied in place and not replaced by a new
 * one.
 */
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS, { axe: true });
  server = pages.server;
  browser = await launchChromium();
}, 180_000);

// The question marks cover a beforeAll that failed halfway: without them a browser that did not
// launch would throw here and leave the server running.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * Leaves the new context and page in the shared variables. afterEach closes just the latest
 * context, so a test should call this once; the combobox tests already have it called in their own
 * beforeEach.
 */
async function openPage(options: { width?: number; touch?: boolean } = {}) {
  context = await browser.newContext({
    viewport: { width: options.width ?? 1024, height: 768 },
    hasTouch: options.touch === true,
  });
  page = await context.newPage();
  // Listening starts before goto, or trouble during the first load would be missed.
  recordTrouble(page, trouble);
  await page.goto(`${server.origin}/index.html?points=${DAYS}`, { waitUntil: "networkidle" });
}

// Hooks at file level run before those inside a describe, so the list is already empty when the
// combobox tests open their page.
beforeEach(() => {
  trouble.length = 0;
});

// The context is closed first, then the list is checked. A test whose own steps passed still fails
// here if its page recorded trouble.
afterEach(async () => {
  await context?.close();
  expect(trouble).toEqual([]);
});

/**
 * Functions, not constants, because page is set anew for each test. The pattern stops after the
 * verb, so the amounts in the summary can change without breaking the lookup.
 */
const chartGroup = () => page.getByRole("group", { name: /^Revenue (rose|fell)/ });
const laneGroup = () => page.getByRole("group", { name: /^5 events from Nov 1 to Nov 30\.$/ });

/** What the readout of a chart shows and says, and where its box stands in the group. */
async function readout(group: Locator) {
  // Box and spoken text are read in one pass inside the page, so both belong to the same moment.
  return group.evaluate((element) => {
    const box = element.querySelector<HTMLElement>("[data-chart-tooltip]");
    const spoken = element.querySelector('[aria-live="polite"]')?.textContent ?? "";
    // With no box there is nothing to stand outside, so inside is true. The spoken text is still
    // reported, which lets a test see that it was cleared too.
    if (box === null) return { lines: [] as string[], spoken, inside: true };
    const outer = element.getBoundingClientRect();
    const inner = box.getBoundingClientRect();
    // Each line is the joined text of one direct child, so an amount and its label meet without a
    // space, as in "$1,200.00Revenue". Only the left and right edges are compared, with half a
    // pixel allowed for fractional layout.
    return {
      lines: [...box.children].map((line) => line.textContent ?? ""),
      spoken,
      inside: inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5,
    };
  });
}

/**
 * The window position of point `at` among `count`, halfway down the element. A plot 636 px wide
 * leaves a span of 580, so point 10 of 30 lies 40 + 10/29 × 580 = 240 px from its left edge. This
 * has to mirror the harness's own xOf. A count of 1 would divide by zero.
 */
async function plotPoint(selector: string, at: number, count: number) {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on the page.`);
  const span = box.width - INSET[0] - INSET[1];
  return { x: box.x + INSET[0] + (at / (count - 1)) * span, y: box.y + box.height / 2 };
}

describe("charts in Chromium", () => {
  it("reads out the same rows scrubbed with the keys and with the mouse, the box inside the chart", async () => {
    await openPage();
    const group = chartGroup();
    await group.focus();
    const byKeys = [];
    await page.keyboard.press("Home");
    // Reads before it presses, so the readings cover index 0 to 29, and the thirtieth press falls
    // on the last day.
    for (let at = 0; at < DAYS; at++) {
      byKeys.push(await readout(group));
      await page.keyboard.press("ArrowRight");
    }
    // The harness's first day has 120,000 cents of revenue and 75,000 of costs, which leaves
    // 45,000 net.
    expect(byKeys[0]?.lines).toEqual([
      "Nov 1, 2024",
      "$1,200.00Revenue",
      "$750.00Costs",
      "$450.00Net",
    ]);
    expect(byKeys[0]?.spoken).toBe("Nov 1, 2024, $1,200.00 Revenue, $750.00 Costs, $450.00 Net");
    // Thirty different titles in thirty readings: no press stood still or went back to an earlier
    // day.
    expect(new Set(byKeys.map((reading) => reading.lines[0])).size).toBe(DAYS);
    expect(byKeys.every((reading) => reading.inside)).toBe(true);
    // ArrowRight at the last day stays there.
    expect((await readout(group)).lines[0]).toBe("Nov 30, 2024");
    await page.keyboard.press("Escape");
    expect(await readout(group)).toEqual({ lines: [], spoken: "", inside: true });

    const byMouse = [];
    for (let at = 0; at < DAYS; at++) {
      const { x, y } = await plotPoint("[data-chart-plot]", at, DAYS);
      await page.mouse.move(x, y);
      byMouse.push(await readout(group));
    }
    // Compares whole readings, so the mouse has to give the same spoken text as the keys, not just
    // the same rows.
    expect(byMouse).toEqual(byKeys);
    // The pointer is in the leading inset: the first day.
    const box = await page.locator("[data-chart-plot]").boundingBox();
    await page.mouse.move((box?.x ?? 0) + 5, (box?.y ?? 0) + 20);
    expect((await readout(group)).lines).toEqual(byKeys[0]?.lines);
    await page.mouse.move(5, 5);
    expect((await readout(group)).lines).toEqual([]);
  });

  it("scrubs with a finger once it has moved 8 px sideways, and a tap highlights a day", async () => {
    await openPage({ touch: true });
    const group = chartGroup();
    // Playwright's touchscreen offers only a tap, so a drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // Without coordinates the list of touch points is empty, as the protocol requires for
    // touchEnd.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
      });
    const start = await plotPoint("[data-chart-plot]", 10, DAYS);
    const end = await plotPoint("[data-chart-plot]", 20, DAYS);
    await touch("touchStart", start.x, start.y);
    // Ten equal steps over ten days, so each move is one day wide and the last lands on index 20,
    // which is Nov 21.
    for (let step = 1; step <= 10; step++) {
      await touch("touchMove", start.x + ((end.x - start.x) * step) / 10, start.y);
    }
    await touch("touchEnd");
    // Read after the finger has lifted: the highlight has to outlast the touch.
    const scrubbed = await readout(group);
    expect(scrubbed.lines[0]).toBe("Nov 21, 2024");

    const tapAt = await plotPoint("[data-chart-plot]", 3, DAYS);
    await page.touchscreen.tap(tapAt.x, tapAt.y);
    await expect.poll(async () => (await readout(group)).lines[0]).toBe("Nov 4, 2024");
    // A touch outside the chart lets go of the highlight.
    await page.touchscreen.tap(10, 10);
    await expect.poll(async () => (await readout(group)).lines).toEqual([]);
  });

  it("reads the events lane's clusters by key and pointer alike, with the count of a busy day", async () => {
    await openPage();
    const lane = laneGroup();
    await lane.focus();
    await page.keyboard.press("Home");
    expect((await readout(lane)).lines).toEqual(["Nov 1", "Stripe connected"]);
    // The keys step from cluster to cluster, not from day to day: one press goes from Nov 1 to Nov
    // 4, over two days without events.
    await page.keyboard.press("ArrowRight");
    const busy = await readout(lane);
    expect(busy.lines).toEqual(["3 events · Nov 4", "Deploy 41", "Deploy 42", "Prices raised"]);
    expect(busy.spoken).toBe("3 events · Nov 4, Deploy 41, Deploy 42, Prices raised");
    await page.keyboard.press("End");
    expect((await readout(lane)).lines).toEqual(["Nov 12", "Checkout outage"]);
    await page.keyboard.press("Escape");

    // The lane gets the same insets as the chart, so plotPoint serves for it too. The pointer
    // stands 2 px off the centre of Nov 4 and must still reach its cluster.
    const { x, y } = await plotPoint("[data-chart-lane]", 3, DAYS);
    await page.mouse.move(x + 2, y);
    expect(await readout(lane)).toEqual(busy);
  });

  it("opens the table with t and keeps it open over a reload", async () => {
    await openPage();
    const group = chartGroup();
    await group.focus();
    await page.keyboard.press("t");
    const table = page.getByRole("region", { name: /^Revenue (rose|fell)/ });
    await expect.poll(() => table.isVisible()).toBe(true);
    // One row for each day and one for the header: 31.
    expect(await table.getByRole("row").count()).toBe(DAYS + 1);
    // The lane under the chart shows its table with the chart's.
    expect(await page.getByRole("cell", { name: "Checkout outage" }).isVisible()).toBe(true);
    await page.reload({ waitUntil: "networkidle" });
    await expect
      .poll(() => page.getByRole("cell", { name: "Checkout outage" }).isVisible())
      .toBe(true);
    // The same control closes the table again, and the second reload shows that the closed state
    // is kept as well.
    await page.getByText("Show as table").first().click();
    await expect.poll(() => page.getByRole("cell", { name: "Checkout outage" }).count()).toBe(0);
    await page.reload({ waitUntil: "networkidle" });
    expect(await page.getByRole("cell", { name: "Checkout outage" }).count()).toBe(0);
  });
});

describe("comboboxes in Chromium", () => {
  beforeEach(async () => {
    await openPage();
  });

  // Names match by substring and without regard to case by default; exact keeps "New region" in
  // the dialog from matching.
  const region = () => page.getByRole("combobox", { name: "Region", exact: true });
  const activeOption = () =>
    page.evaluate(() => {
      // The focus stays in the input while the list is walked, so the current row is found through
      // aria-activedescendant. The result is null when the attribute is missing or names no
      // element.
      const input = document.activeElement;
      const id = input?.getAttribute("aria-activedescendant");
      const option = id ? document.getElementById(id) : null;
      return option === null ? null : `${option.getAttribute("role")}: ${option.textContent}`;
    });

  it("chooses nothing on ArrowDown and Enter, then the second row on a second ArrowDown and Enter", async () => {
    await region().focus();
    // The chosen region's label is Virginia; the closed input shows its shortLabel instead.
    expect(await region().inputValue()).toBe("US East");
    await page.keyboard.press("ArrowDown");
    expect(await activeOption()).toBe("option: Ireland");
    await page.keyboard.press("Enter");
    // The list is still open, so Enter did not take Ireland, though it was the active row. It
    // takes a row once the reader has moved or typed.
    expect(await region().getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("ArrowDown");
    expect(await activeOption()).toBe("option: Frankfurt");
    await page.keyboard.press("Enter");
    expect(await region().getAttribute("aria-expanded")).toBe("false");
    expect(await region().inputValue()).toBe("Frankfurt");
    // Typing filters and ranks; the first row is then the one Enter takes.
    await page.keyboard.press("ArrowDown");
    // Opening empties the input for typing, though Frankfurt has just been chosen.
    expect(await region().inputValue()).toBe("");
    await page.keyboard.type("o");
    // Stockholm comes first although only Oregon begins with the letter: its group, Europe, stands
    // before the Americas.
    expect(await page.getByRole("option").allTextContents()).toEqual([
      "Stockholm",
      "Oregon",
      "São Paulo",
      "Hong Kong",
    ]);
    // The first row is disabled: Enter takes nothing and the list stays.
    await page.keyboard.press("Enter");
    expect(await region().getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.type("r");
    expect(await page.getByRole("option").allTextContents()).toEqual(["Oregon"]);
    await page.keyboard.press("Enter");
    expect(await region().inputValue()).toBe("Oregon");
    expect(await region().getAttribute("aria-expanded")).toBe("false");
  });

  it("keeps the focus in the input while a row is clicked, and clears with its button", async () => {
    await region().click();
    await page.getByRole("option", { name: "Mumbai" }).click();
    expect(await region().inputValue()).toBe("Mumbai");
    expect(await region().evaluate((input) => input === document.activeElement)).toBe(true);
    await page.getByRole("button", { name: "Clear" }).click();
    expect(await region().inputValue()).toBe("");
    expect(await region().evaluate((input) => input === document.activeElement)).toBe(true);
  });

  it("opens above an input near the window's bottom, inside the window, and follows it as the page scrolls", async () => {
    const zone = page.getByRole("combobox", { name: "Time zone" });
    // Scrolls until the input's lower edge is 60 px above the window's: with a height of 768 and
    // an edge at 1400, by 692, to 708. That leaves too little room for the list below.
    await zone.evaluate((input) => {
      const box = input.getBoundingClientRect();
      window.scrollBy(0, box.bottom - window.innerHeight + 60);
    });
    await zone.click();
    const list = page.getByRole("listbox", { name: "Time zone" });
    await expect.poll(() => list.isVisible()).toBe(true);
    const input = await zone.boundingBox();
    const popup = await page.locator("[data-combobox-popup]").boundingBox();
    if (input === null || popup === null) throw new Error("Nothing to measure.");
    // The list ends 8 px above the input, and its top keeps at least 16 px from the window's edge.
    expect(popup.y + popup.height).toBeCloseTo(input.y - 8, 0);
    expect(popup.y).toBeGreaterThanOrEqual(16);
    expect(popup.x).toBeCloseTo(input.x, 0);
    // A little scroll: the list follows its input; out of the window it hides, and comes back.
    const follows = async () => {
      const moved = await zone.boundingBox();
      const placed = await page.locator("[data-combobox-popup]").boundingBox({ timeout: 1000 });
      return (
        moved !== null && placed !== null && Math.abs(placed.y + placed.height - (moved.y - 8)) < 1
      );
    };
    // A wheel turn goes to what lies under the pointer, so it rests near the window's top to
    // scroll the page and not the list.
    await page.mouse.move(input.x + 5, 20);
    await page.mouse.wheel(0, -40);
    await expect.poll(follows).toBe(true);
    // Together with the first 40 px this pushes the input's edge from 708 to about 948, below the
    // window. The later turn of 240 brings it back to where it began.
    await page.mouse.wheel(0, -200);
    await expect.poll(() => page.locator("[data-combobox-popup]").count()).toBe(0);
    // The popup is gone but the combobox still counts as open, which is why it returns without
    // another click.
    expect(await zone.getAttribute("aria-expanded")).toBe("true");
    await page.mouse.wheel(0, 240);
    await expect.poll(follows).toBe(true);
  });

  it("loads the next page when its list is scrolled to the end", async () => {
    const repository = page.getByRole("combobox", { name: "Repository" });
    await repository.click();
    const list = page.getByRole("listbox", { name: "Repository" });
    // 20 repositories and one extra option row, which is there as long as more can be loaded.
    // After the next page it is 40 and 1, and at the end 60 alone.
    expect(await list.getByRole("option").count()).toBe(21);
    // The browser limits scrollTop to the furthest position, so the full height is a simple way to
    // reach the end.
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(() => list.getByRole("option").count()).toBe(41);
    expect(await page.getByText("40 of 60 shown").isVisible()).toBe(true);
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(() => list.getByRole("option").count()).toBe(60);
  });

  it("gives Escape to an open list inside a dialog first, then to the dialog", async () => {
    await page.getByRole("button", { name: "Move project" }).click();
    const dialog = page.getByRole("dialog", { name: "Move project" });
    const input = dialog.getByRole("combobox", { name: "New region" });
    // Keys go to the focused element, so ArrowDown has to wait until the dialog has put the focus
    // in its input.
    await expect
      .poll(() => input.evaluate((element) => element === document.activeElement))
      .toBe(true);
    await page.keyboard.press("ArrowDown");
    const list = page.getByRole("listbox", { name: "New region" });
    expect(await list.isVisible()).toBe(true);
    // A list or dialog still in motion could give a different element at the measured point.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    );
    // Drawn above the dialog: the list's centre is the list itself, not the overlay.
    const hit = await list.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // The topmost element is asked for at the middle of the list's width, 10 px below its upper
      // edge. A row inside the list counts as the list.
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + 10);
      return top !== null && element.contains(top);
    });
    expect(hit).toBe(true);
    await page.keyboard.press("Escape");
    expect(await list.count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

async function runAxe(): Promise<string[]> {
  // Axe judges colours as drawn, so a half-finished fade could count as poor contrast. An
  // animation that repeats without end would keep this waiting until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  // A list that floats over the page counts as its own region, as axe counts dialogs.
  return axeViolations(page, "dialog, [role=dialog], svg, [data-combobox-popup]");
}

describe("accessibility pass in Chromium", () => {
  // Each width is checked in three states that build on one another: as loaded, with a day read
  // out and the table open, then with a filtered list open.
  it.each([390, 1024, 1440])(
    "finds no violation at %i px with a chart read out, its table open and a list open",
    async (width) => {
      await openPage({ width });
      expect(await runAxe()).toEqual([]);
      const group = chartGroup();
      await group.focus();
      await page.keyboard.press("End");
      await page.keyboard.press("t");
      expect(await runAxe()).toEqual([]);
      await page.getByRole("combobox", { name: "Region", exact: true }).click();
      await page.keyboard.type("a");
      expect(await runAxe()).toEqual([]);
      // Nothing widens the page beyond the window.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
    },
  );
});
