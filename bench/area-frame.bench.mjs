#!/usr/bin/env node
// A dashboard's stacked area chart of 365 days and six bands in headless Chromium under
// the pages' policy: the time per frame while its crosshair is moved across it by the
// pointer and by the keys, against the 16 ms budget of a 60 Hz frame, with the same chart
// over 30 days measured side by side. One JSON object a line.
//
// A frame's time is the page's own work for one step: from the event to the commit of
// the new readout, then the next frame's style, layout and paint, up to the first task
// after it (headless Chromium paces frames at 60 Hz whatever the work).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { median, percentile, print, round, servedHarness } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HARNESS = path.join(ROOT, "testing", "e2e", "dashboard-charts");
const BUDGET_MS = 16;
const DAYS = 365;
const BASELINE_DAYS = 30;
const STEPS = 300;

// Runs in the page: moves the crosshair `steps` times and gives each step's time.
function measureSteps({ kind, steps }) {
  const plot = document.querySelector("[data-chart-plot]");
  const group = plot.closest('[role="group"]');
  const line = plot.querySelector("[data-chart-grid] line");
  const left = Number(line.getAttribute("x1"));
  const right = Number(line.getAttribute("x2"));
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
    await frame();
    await nextTask();
    const before = title();
    const started = performance.now();
    if (kind === "pointer") {
      const x = box.left + left + (at / (steps - 1)) * (right - left);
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
const work = mkdtempSync(path.join(cache, "area-frame-bench-"));
let served;
try {
  served = await servedHarness(work, HARNESS);
  const { browser, server } = served;
  const open = async (days) => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html?only=area&days=${days}`, { waitUntil: "load" });
    await page.waitForSelector("[data-chart-layer]");
    return { context, page };
  };
  for (const kind of ["pointer", "keys"]) {
    const runs = {};
    for (const days of [DAYS, BASELINE_DAYS]) {
      const { context, page } = await open(days);
      const steps = Math.min(STEPS, days);
      // A first pass warms the page's code up; the second is measured.
      await page.evaluate(measureSteps, { kind, steps: Math.min(steps, 30) });
      runs[days] = await page.evaluate(measureSteps, { kind, steps });
      await context.close();
    }
    const large = runs[DAYS];
    const small = runs[BASELINE_DAYS];
    const by = kind === "pointer" ? "the pointer" : "the keys";
    print({
      name: `frame of a ${DAYS}-day stacked area of six bands, crosshair moved by ${by} (median)`,
      value: round(median(large)),
      unit: "ms",
      baseline: BUDGET_MS,
      ratio: round(median(large) / BUDGET_MS),
    });
    print({
      name: `frame of a ${DAYS}-day stacked area of six bands, crosshair moved by ${by} (95th percentile)`,
      value: round(percentile(large, 0.95)),
      unit: "ms",
      baseline: BUDGET_MS,
      ratio: round(percentile(large, 0.95) / BUDGET_MS),
    });
    print({
      name: `frame of a ${DAYS}-day stacked area against a ${BASELINE_DAYS}-day one, crosshair moved by ${by} (median)`,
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
