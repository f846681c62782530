/*
 * Checks the dashboard charts in Chromium: first their fit and accessibility at three widths, then
 * tables kept in history, textures in forced colours, and readouts and selections by key and
 * pointer. The server and browser are shared, and each test opens its own context through
 * openPage, which also counts writes to the history state. The helpers read the current page, so
 * they work only after openPage. Trouble gathers in one list, emptied before each test and checked
 * once its context is closed.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { axeViolations, type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import { wholePageShot } from "./page-shot";
import type { PagesServer } from "./static-pages-server";

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "dashboard-charts");
// Screenshots are kept only when a folder is named for them.
const SHOTS = process.env.DASHBOARD_CHART_SHOTS;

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
  await browser?.close();
  await pages?.close();
});

/**
 * The search string is appended to the address as it stands, so a caller has to bring its own
 * question mark.
 */
async function openPage(width = 1280, search = "") {
  context = await browser.newContext({ viewport: { width, height: 900 } });
  // Counts the writes to the history entry's state, page by page.
  await context.addInitScript(() => {
    // This script runs before the page's own on each document load, so the count starts again from
    // 0 after a reload or a new address. Tests compare it per load, not per test.
    const counted = window as unknown as { stateWrites: number };
    counted.stateWrites = 0;
    // Bound to history because the browser's method throws when called without its object. The
    // wrapper still calls it, so the state is really stored and only the counting is added.
    const replace = history.replaceState.bind(history);
    history.replaceState = (...args: Parameters<History["replaceState"]>) => {
      counted.stateWrites += 1;
      replace(...args);
    };
  });
  page = await context.newPage();
  recordTrouble(page, trouble);
  await page.goto(`${server.origin}/index.html${search}`, { waitUntil: "networkidle" });
}

beforeEach(() => {
  // Emptied in place, since the page's recorder was handed this same array.
  trouble.length = 0;
});

afterEach(async () => {
  // Closing comes before the check, so a failure there does not leave the context running.
  await context?.close();
  expect(trouble).toEqual([]);
});

/**
 * The match is exact, so a chart whose name merely contains the asked one is not picked up.
 */
const section = (name: string) => page.getByRole("region", { name, exact: true });
/**
 * The group with tabindex 0 is where Tab stops, so focusing it sends the key presses that follow
 * to the chart.
 */
const groupIn = (name: string) => section(name).locator('[role="group"][tabindex="0"]').first();
const stateWrites = () =>
  page.evaluate(() => (window as unknown as { stateWrites: number }).stateWrites);

/** The readout's lines as drawn, and what it says. */
function readout(group: Locator) {
  // With no readout drawn the lines are an empty array, and with no live region the spoken text is
  // empty, so a missing readout shows up as a failed comparison and not as an error here.
  return group.evaluate((element) => {
    const box = element.querySelector<HTMLElement>("[data-chart-tooltip]");
    return {
      lines: box === null ? [] : [...box.children].map((line) => line.textContent ?? ""),
      spoken: element.querySelector('[aria-live="polite"]')?.textContent ?? "",
    };
  });
}

describe.each([1280, 800, 390])("every dashboard chart at %i px", (width) => {
  it("fits the window with nothing cut off, and passes the accessibility check", async () => {
    await openPage(width);
    // Problems are collected as sentences, so a failed run names the marks that stick out instead
    // of reporting a bare false.
    const overflow = await page.evaluate(() => {
      const right = document.documentElement.clientWidth;
      const out: string[] = [];
      if (document.documentElement.scrollWidth > right) out.push("the page scrolls sideways");
      for (const figure of document.querySelectorAll("figure")) {
        const box = figure.getBoundingClientRect();
        for (const mark of figure.querySelectorAll(
          "svg text, [data-chart-row], [data-chart-step]",
        )) {
          const inner = mark.getBoundingClientRect();
          // A mark with no width is not drawn at this size, and its position would say nothing.
          if (inner.width === 0) continue;
          // One pixel of slack absorbs rounding: in a chart ending at 374, a mark ending at 375
          // passes and one ending at 376 is reported.
          if (inner.left < box.left - 1 || inner.right > box.right + 1) {
            out.push(`${mark.textContent} runs out of its chart`);
          }
        }
      }
      return out;
    });
    // The pictures are taken before the check below, so a layout that fails can still be looked
    // at.
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true });
      await wholePageShot(page, path.join(SHOTS, `charts-${width}.png`));
      const cards = page.locator("main > section");
      for (let at = 0; at < (await cards.count()); at++) {
        await cards.nth(at).screenshot({ path: path.join(SHOTS, `charts-${width}-${at}.png`) });
      }
    }
    expect(overflow).toEqual([]);
    // Every chart says what it shows.
    const summaries = await page.locator("[data-chart-summary]").allTextContents();
    // A check with every() passes on an empty list, so the count on the next line is what proves
    // that summaries were found at all.
    expect(summaries.every((text) => text.trim() !== "")).toBe(true);
    expect(summaries.length).toBeGreaterThanOrEqual(9);
    expect(await axeViolations(page, "[data-chart-tooltip]")).toEqual([]);
  });
});

describe("dashboard charts in Chromium", () => {
  it("keeps an opened table open across a reload and Back, writing history only when it changes", async () => {
    await openPage();
    const area = section("Daily costs");
    const toggle = area.locator("summary", { hasText: "Show as table" });
    await toggle.click();
    await expect.poll(() => area.getByRole("table").count()).toBe(1);
    // One click gives one write; a chart that also wrote on first render would show 2 here.
    expect(await stateWrites()).toBe(1);

    await page.reload({ waitUntil: "networkidle" });
    await expect.poll(() => section("Daily costs").getByRole("table").count()).toBe(1);
    // Coming back open writes nothing.
    expect(await stateWrites()).toBe(0);
    // The open state belongs to one chart, so the others must not open along with it.
    expect(await section("Revenue and costs").getByRole("table").count()).toBe(0);

    // Another query makes a new history entry with no state of its own, so the table starts closed
    // there. Going back returns to the first entry, whose stored state opens it again.
    await page.goto(`${server.origin}/index.html?elsewhere=1`, { waitUntil: "networkidle" });
    expect(await section("Daily costs").getByRole("table").count()).toBe(0);
    await page.goBack({ waitUntil: "networkidle" });
    await expect.poll(() => section("Daily costs").getByRole("table").count()).toBe(1);

    // The key t closes it, and that too is kept.
    await groupIn("Daily costs").focus();
    await page.keyboard.press("t");
    await expect.poll(() => section("Daily costs").getByRole("table").count()).toBe(0);
    // The count stood at 0 when Back brought the page up, so this single write is the one made by
    // closing.
    expect(await stateWrites()).toBe(1);
    await page.reload({ waitUntil: "networkidle" });
    expect(await section("Daily costs").getByRole("table").count()).toBe(0);
  });

  it("fills every area with its texture in forced colours, the other series plain", async () => {
    await openPage();
    // The setting changes after the charts are drawn, so they have to react to it while on the
    // page and not just read it at the start.
    await page.emulateMedia({ forcedColors: "active" });
    // The fill switches when the charts draw again, so one mark of each kind is polled before all
    // of them are read in one go below.
    for (const selector of ["[data-chart-layer]", "[data-chart-gap]", "[data-chart-row] rect"]) {
      await expect
        .poll(() => page.locator(selector).first().getAttribute("fill"))
        .toMatch(/^url\(#/);
    }
    const fills = await page.evaluate(() => {
      const selector =
        "[data-chart-layer], path[data-chart-segment]:not([fill=none]), [data-chart-cell]:not([fill=none]), [data-chart-bar] rect, [data-chart-gap]";
      // The selector leaves out segments and cells with fill=none, as they have no area that could
      // carry a texture.
      return [...document.querySelectorAll(selector)].map((element) => {
        const fill = element.getAttribute("fill") ?? "";
        // A fill of "url(#p3)" gives the id p3, which is looked up in the document; "currentColor"
        // does not match and ends up with a null texture. A reference to a pattern that does not
        // exist gives null too, so a broken one counts as untextured.
        const id = /^url\(#(.+)\)$/.exec(fill)?.[1];
        const pattern = id === undefined ? null : document.getElementById(id);
        // A layer's own key comes first, then the series of a bar or cell.
        const series =
          element.getAttribute("data-chart-layer") ?? element.getAttribute("data-series") ?? "";
        return {
          // What is not a series is named by its mark, its fill and its chart.
          series:
            series ||
            `${element.tagName}:${fill}:${element.closest("section")?.getAttribute("aria-label")}`,
          texture: pattern?.getAttribute("data-chart-pattern") ?? null,
        };
      });
    });
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true });
      await wholePageShot(page, path.join(SHOTS, "charts-forced.png"));
    }
    // The waterfall draws no area of its own colour; its bars keep a plain fill.
    const textured = fills.filter((fill) => fill.texture !== null);
    // Guards the checks that follow: if the selector matched next to nothing, they would say
    // little.
    expect(textured.length).toBeGreaterThan(100);
    const untextured = fills.filter((fill) => fill.texture === null);
    // The list is exact, so a seventh plain fill, in whatever chart, fails the test. Each entry
    // reads as tag, fill and chart name, which points straight to the mark that lost its texture.
    expect(untextured.map((fill) => fill.series)).toEqual(
      Array(6).fill("rect:currentColor:Profit and loss"),
    );
    // A set with one member means that the series has the same texture wherever it is drawn; a
    // second texture in some other chart would add a member.
    expect(
      new Set(fills.filter((fill) => fill.series === "other").map((fill) => fill.texture)),
    ).toEqual(new Set(["plain"]));
    expect(
      new Set(fills.filter((fill) => fill.series === "aws").map((fill) => fill.texture)),
    ).toEqual(new Set(["hatch"]));
    // Leaving forced colours has to bring the plain fills back on the same page, without a reload.
    await page.emulateMedia({ forcedColors: "none" });
    await expect
      .poll(() => page.locator("[data-chart-layer]").first().getAttribute("fill"))
      .toBe("currentColor");
  });

  it("reads the same rows of the stacked area by the keys and by the pointer", async () => {
    await openPage();
    const group = groupIn("Daily costs");
    await group.focus();
    // Home goes to the first day, and each turn reads before it moves on. The loop therefore takes
    // days 1 to 14, and the last ArrowRight, pressed at the end, affects no reading.
    await page.keyboard.press("Home");
    const days = 14;
    const byKeys = [];
    for (let at = 0; at < days; at++) {
      byKeys.push(await readout(group));
      await page.keyboard.press("ArrowRight");
    }
    expect(byKeys[0]?.lines[0]).toBe("Mar 1");
    expect(byKeys[9]?.lines.slice(1, 3)).toEqual(["Not recordedAWS", "Not recordedNeon"]);
    expect(byKeys[7]?.lines.at(-1)).toBe("AWS 3× usual");
    expect(byKeys[13]?.lines.at(-1)).toBe("Period still in progress");
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true });
      await section("Daily costs").screenshot({ path: path.join(SHOTS, "charts-readout.png") });
    }
    await page.keyboard.press("Escape");

    const plot = section("Daily costs").locator("[data-chart-plot]");
    const box = await plot.boundingBox();
    // The first grid line's ends give the plot's left and right in the drawing's own units. Adding
    // them to the box's pixels relies on one unit being one pixel.
    const grid = await plot
      .locator("[data-chart-grid] line")
      .first()
      .evaluate((line) => ({
        left: Number(line.getAttribute("x1")),
        right: Number(line.getAttribute("x2")),
      }));
    if (box === null) throw new Error("The plot is not on the page.");
    const byPointer = [];
    for (let at = 0; at < days; at++) {
      // The days are spread evenly with the first and last on the edges, so 14 days have 13 gaps.
      // With edges at 40 and 690, the third day (at = 2) lies at 40 + 2/13 × 650 = 140.
      const x = box.x + grid.left + (at / (days - 1)) * (grid.right - grid.left);
      await page.mouse.move(x, box.y + 20);
      byPointer.push(await readout(group));
    }
    // Compares the spoken text as well as the drawn lines, for all 14 days.
    expect(byPointer).toEqual(byKeys);
  });

  it("selects a period with no series from the empty part of a column, and with its series from a segment", async () => {
    await openPage();
    const column = section("MRR movements").locator('[data-period="p1"]');
    await column.scrollIntoViewIfNeeded();
    const hit = await column.locator("[data-chart-column]").boundingBox();
    if (hit === null) throw new Error("The column is not on the page.");
    // The click lands 6 px below the top of the column's hit area, above its segments, so it names
    // the period but no series.
    await page.mouse.click(hit.x + hit.width / 2, hit.y + 6);
    await expect.poll(() => page.locator("[data-picked]").textContent()).toBe("column p1 none");
    await column.locator('[data-series="churn"]').click();
    await expect.poll(() => page.locator("[data-picked]").textContent()).toBe("column p1 churn");
    // The area chart picks its bands the same way, and the day alone above its stack.
    const plot = section("Daily costs").locator("[data-chart-plot]");
    // The search below uses window coordinates, and elementFromPoint finds nothing outside the
    // window, so the plot has to be in view first.
    await plot.scrollIntoViewIfNeeded();
    const spots = await plot.evaluate((element) => {
      const line = element.querySelector("[data-chart-grid] line");
      const box = element.getBoundingClientRect();
      const left = Number(line?.getAttribute("x1"));
      const right = Number(line?.getAttribute("x2"));
      // The third of fourteen days.
      const x = box.left + left + (2 / 13) * (right - left);
      let band: { y: number; layer: string } | null = null;
      // Walks down pixel by pixel from the plot's top and stops at the first element that names a
      // layer, which is the topmost band on that day. The click point is set 4 px lower, to be
      // inside the band and not on its edge.
      for (let y = box.top; y < box.bottom && band === null; y += 1) {
        const layer = document.elementFromPoint(x, y)?.getAttribute("data-chart-layer");
        if (layer) band = { y: y + 4, layer };
      }
      return { x, above: box.top + 12, band };
    });
    // Without a band the clicks below would have no target, so the test stops here with a clear
    // message.
    if (spots.band === null) throw new Error("No band under the third day.");
    await page.mouse.click(spots.x, spots.above);
    await expect
      .poll(() => page.locator("[data-picked]").textContent())
      .toBe("area 2026-03-03 none");
    await page.mouse.click(spots.x, spots.band.y);
    await expect
      .poll(() => page.locator("[data-picked]").textContent())
      .toBe(`area 2026-03-03 ${spots.band.layer}`);
    // The expected text above is built from the band that was found; this pins down which one it
    // is, so the walk cannot pass with the wrong layer on top.
    expect(spots.band.layer).toBe("other");
  });

  it("shows the hover on the waterfall's row under the pointer while the selected step stays washed", async () => {
    await openPage();
    const net = page.locator('[data-chart-step="net"]');
    await net.scrollIntoViewIfNeeded();
    await net.hover();
    // The class attribute is split into whole names because bg-hover is also the beginning of
    // bg-hover/50, and a plain text search would take one for the other.
    const classes = async (key: string) =>
      (await page.locator(`[data-chart-step="${key}"]`).getAttribute("class"))?.split(" ") ?? [];
    await expect.poll(async () => (await classes("net")).includes("bg-hover")).toBe(true);
    // The fees step is selected from the start, so its lighter wash has to remain while the
    // pointer is on another row.
    expect(await classes("fees")).toContain("bg-hover/50");
    await net.click();
    // Clicking net moves the selection, and the wash must leave the step that had it.
    await expect.poll(async () => (await classes("fees")).includes("bg-hover/50")).toBe(false);
    // The readout says what the row holds.
    expect(await section("Profit and loss").locator("[data-chart-tooltip]").textContent()).toBe(
      "Net revenue$950.00",
    );
  });

  it("draws 200 days of uptime on 600 px as 2-px cells every 3 px", async () => {
    await openPage();
    const cells = await section("Uptime")
      .locator("[data-chart-cell]")
      .evaluateAll((all) =>
        all
          .slice(0, 4)
          .map((cell) => [Number(cell.getAttribute("x")), Number(cell.getAttribute("width"))]),
      );
    // 600 px over 200 days is 3 px a day: a 2 px cell and a 1 px gap, so the cells start at 0, 3,
    // 6 and 9.
    expect(cells).toEqual([
      [0, 2],
      [3, 2],
      [6, 2],
      [9, 2],
    ]);
    // Each day keeps a cell of its own even at this density; none are merged or dropped.
    expect(await section("Uptime").locator("[data-chart-cell]").count()).toBe(200);
  });
});
