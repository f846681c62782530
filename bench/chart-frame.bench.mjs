#!/usr/bin/env node
// A line chart of the kit over 10,000 days in headless Chromium under the pages' policy:
// the time per frame while its readout is moved across it by the pointer and by the
// keys, against the 16 ms budget of a 60 Hz frame, with the same chart over 30 days
// measured side by side; and the time to the chart page's first paint against the page
// of the 30-day chart. One JSON object a line.
//
// A frame's time is the page's own work for one step: from the event to the commit of
// the new readout, then the next frame's style, layout and paint, up to the first task
// after it. Headless Chromium paces frames at 60 Hz whatever the work, so the time
// between frames would say nothing below the budget.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { median, percentile, print, round, servedHarness } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HARNESS = path.join(ROOT, "testing", "e2e", "kit-charts");
const BUDGET_MS = 16;
const POINTS = 10_000;
const BASELINE_POINTS = 30;
const STEPS = 300;
const LOADS = 5;

// Runs in the page: moves the readout `steps` times and gives each step's time.
function measureSteps({ kind, steps }) {
  const plot = document.querySelector("[data-chart-plot]");
  const group = plot.closest('[role="group"]');
  const box = plot.getBoundingClientRect();
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const nextTask = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const title = () => group.querySelector("[data-chart-tooltip] p")?.textContent ?? "";
  const step = async (at) => {
    // Start in a task of its own, after a frame has been drawn.
    await frame();
    await nextTask();
    const before = title();
    const started = performance.now();
    if (kind === "pointer") {
      const x = box.left + 40 + (at / (steps - 1)) * (box.width - 56);
      plot.dispatchEvent(
        new PointerEvent("pointermove", {
          bubbles: true,
          clientX: x,
          clientY: box.top + box.height / 2,
          pointerType: "mouse",
        }),
      );
    } else {
      group.dispatchEvent(
        new KeyboardEvent("keydown", { bubbles: true, key: at === 0 ? "Home" : "ArrowRight" }),
      );
    }
    while (title() === before) await nextTask();
    const committed = performance.now() - started;
    await frame();
    const drawing = performance.now();
    await nextTask();
    return committed + (performance.now() - drawing);
  };
  return (async () => {
    if (kind === "keys") group.focus();
    const times = [];
    for (let at = 0; at < steps; at++) times.push(await step(at));
    return times;
  })();
}

const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, "chart-frame-bench-"));
let served;
try {
  served = await servedHarness(work, HARNESS);
  const { browser, server } = served;

  const open = async (points) => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html?only=chart&points=${points}`, {
      waitUntil: "load",
    });
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
    );
    const painted = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0].startTime,
    );
    return { context, page, painted };
  };

  // First paint, load by load, the large chart and the small one in turn.
  const largePaint = [];
  const smallPaint = [];
  for (let load = 0; load < LOADS; load++) {
    for (const [points, into] of [
      [POINTS, largePaint],
      [BASELINE_POINTS, smallPaint],
    ]) {
      const { context, painted } = await open(points);
      into.push(painted);
      await context.close();
    }
  }
  print({
    name: `first paint of the page of a ${POINTS.toLocaleString("en")}-day line chart`,
    value: round(median(largePaint)),
    unit: "ms",
    baseline: round(median(smallPaint)),
    ratio: round(median(largePaint) / median(smallPaint)),
  });

  for (const kind of ["pointer", "keys"]) {
    const runs = {};
    for (const points of [POINTS, BASELINE_POINTS]) {
      const { context, page } = await open(points);
      const steps = Math.min(STEPS, points);
      // A first pass warms the page's code up; the second is measured.
      await page.evaluate(measureSteps, { kind, steps: Math.min(steps, 30) });
      runs[points] = await page.evaluate(measureSteps, { kind, steps });
      await context.close();
    }
    const large = runs[POINTS];
    const small = runs[BASELINE_POINTS];
    const by = kind === "pointer" ? "the pointer" : "the keys";
    print({
      name: `frame of a ${POINTS.toLocaleString("en")}-day line chart, readout moved by ${by} (median)`,
      value: round(median(large)),
      unit: "ms",
      baseline: BUDGET_MS,
      ratio: round(median(large) / BUDGET_MS),
    });
    print({
      name: `frame of a ${POINTS.toLocaleString("en")}-day line chart, readout moved by ${by} (95th percentile)`,
      value: round(percentile(large, 0.95)),
      unit: "ms",
      baseline: BUDGET_MS,
      ratio: round(percentile(large, 0.95) / BUDGET_MS),
    });
    print({
      name: `frame of a ${POINTS.toLocaleString("en")}-day line chart against a ${BASELINE_POINTS}-day one, readout moved by ${by} (median)`,
      value: round(median(large)),
      unit: "ms",
      baseline: round(median(small)),
      ratio: round(median(large) / median(small)),
    });
  }
} finally {
  await served?.close();
  rmSync(work, { recursive: true, force: true });
}
