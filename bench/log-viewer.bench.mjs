#!/usr/bin/env node
// The log viewer over a million generated lines in headless Chromium under the pages'
// policy: the time of each frame's work while it is scrolled and while output arrives at
// 10,000 lines a second with the view following the end, against the 16 ms budget of a
// 60 Hz frame and against the same viewer over 1,000 lines side by side; and the
// viewer's own memory for the million lines, against the memory of the lines alone.
// One JSON object a line.
//
// A frame's work is what the page does for one step: from the scroll event, or from the
// append, to the end of React's commit with its layout effects, and then the style and
// layout that the next frame needs, forced at once. Headless Chromium paces frames at 60 Hz whatever the work, so
// the time between frames would say nothing below the budget.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { median, percentile, print, round, servedHarness } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HARNESS = path.join(ROOT, "testing", "e2e", "log-viewer");
const BUDGET_MS = 16;
const LINES = 1_000_000;
const BASELINE_LINES = 1_000;
const STEPS = 300;
const LINES_PER_SECOND = 10_000;
const FRAME_MS = 1000 / 60;

// Runs in the page: `steps` scroll steps or appends, each step's work in ms.
function measureSteps({ kind, steps, perFrame }) {
  const area = document.querySelector("[data-log-scroll]") ?? document.body;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const nextTask = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  return (async () => {
    const times = [];
    // About 50 lines a step, so every step draws new lines on both pages.
    const stride = 997;
    for (let at = 0; at < steps; at++) {
      await frame();
      await nextTask();
      const firstBefore = area.querySelector("[data-log-line]")?.dataset.logLine;
      let started = 0;
      if (kind === "scroll") {
        // From the scroll event to the end of the commit it causes, then the layout.
        const scrolled = new Promise((resolve) =>
          area.addEventListener(
            "scroll",
            () => {
              started = performance.now();
              resolve();
            },
            { capture: true, once: true },
          ),
        );
        const drawn = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            resolve();
          });
          observer.observe(area, { subtree: true, childList: true, characterData: true });
        });
        const highest = area.scrollHeight - area.clientHeight;
        area.scrollTop = ((at + 1) * stride) % highest;
        await scrolled;
        await drawn;
      } else {
        started = performance.now();
        window.logSync(() => window.logAppend(perFrame));
      }
      // The next frame's style and layout, forced now.
      area.getBoundingClientRect();
      void area.scrollHeight;
      times.push(performance.now() - started);
      // A step that drew nothing new would measure nothing.
      if (
        kind === "scroll" &&
        area.querySelector("[data-log-line]")?.dataset.logLine === firstBefore
      ) {
        throw new Error(
          `Scroll step ${at} drew the same lines: ${firstBefore} at ${area.scrollTop} of ${area.scrollHeight}, now ${area.querySelector("[data-log-line]")?.dataset.logLine}.`,
        );
      }
    }
    return times;
  })();
}

const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, "log-viewer-bench-"));
let served;
try {
  served = await servedHarness(work, HARNESS);
  const { browser, server } = served;

  const open = async (query) => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html?${query}`, { waitUntil: "load" });
    await page.waitForFunction(() => window.logReady === true, null, { timeout: 120_000 });
    return { context, page };
  };

  const perFrame = Math.round(LINES_PER_SECOND * (FRAME_MS / 1000));
  for (const kind of ["scroll", "append"]) {
    const runs = {};
    for (const lines of [LINES, BASELINE_LINES]) {
      const { context, page } = await open(`lines=${lines}${kind === "append" ? "&follow=1" : ""}`);
      // A first pass warms the page's code up; the second is measured.
      await page.evaluate(measureSteps, { kind, steps: 30, perFrame });
      runs[lines] = await page.evaluate(measureSteps, { kind, steps: STEPS, perFrame });
      await context.close();
    }
    if (kind === "append") {
      // The page's own part: appending to its million lines in place, without the viewer.
      const { context, page } = await open(`lines=${LINES}&viewer=0`);
      await page.evaluate(measureSteps, { kind, steps: 30, perFrame });
      runs.alone = await page.evaluate(measureSteps, { kind, steps: STEPS, perFrame });
      await context.close();
    }
    const large = runs[LINES];
    const small = runs[BASELINE_LINES];
    const what =
      kind === "scroll"
        ? "scrolled"
        : `following ${LINES_PER_SECOND.toLocaleString("en")} new lines a second (${perFrame} a frame)`;
    const name = `frame of the log viewer over ${LINES.toLocaleString("en")} lines, ${what}`;
    print({
      name: `${name} (median)`,
      value: round(median(large)),
      unit: "ms",
      baseline: BUDGET_MS,
      ratio: round(median(large) / BUDGET_MS),
    });
    print({
      name: `${name} (95th percentile)`,
      value: round(percentile(large, 0.95)),
      unit: "ms",
      baseline: BUDGET_MS,
      ratio: round(percentile(large, 0.95) / BUDGET_MS),
    });
    print({
      name: `${name}, against ${BASELINE_LINES.toLocaleString("en")} lines (median)`,
      value: round(median(large)),
      unit: "ms",
      baseline: round(median(small)),
      ratio: round(median(large) / median(small)),
    });
    if (runs.alone !== undefined) {
      print({
        name: `${name}, against the same appends to ${LINES.toLocaleString("en")} lines without the viewer (median)`,
        value: round(median(large)),
        unit: "ms",
        baseline: round(median(runs.alone)),
        ratio: round(median(large) / median(runs.alone)),
      });
    }
  }

  // Memory: the page with the viewer, and the same page holding the lines without it.
  const heap = async (query) => {
    const { context, page } = await open(query);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    await context.close();
    return usedSize;
  };
  const withViewer = [];
  const linesOnly = [];
  for (let load = 0; load < 3; load++) {
    withViewer.push(await heap(`lines=${LINES}`));
    linesOnly.push(await heap(`lines=${LINES}&viewer=0`));
  }
  const viewerBytes = median(withViewer) - median(linesOnly);
  print({
    name: `memory of the log viewer over ${LINES.toLocaleString("en")} lines, beyond the lines themselves`,
    value: round(viewerBytes / 2 ** 20),
    unit: "MiB",
    baseline: round(median(linesOnly) / 2 ** 20),
    ratio: round(viewerBytes / median(linesOnly)),
  });
} finally {
  await served?.close();
  rmSync(work, { recursive: true, force: true });
}
