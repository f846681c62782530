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
import { chartStepRuns, median, percentile, print, round, servedHarness } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HARNESS = path.join(ROOT, "testing", "e2e", "kit-charts");
const BUDGET_MS = 16;
const POINTS = 10_000;
const BASELINE_POINTS = 30;
const STEPS = 300;
const LOADS = 5;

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
    const runs = await chartStepRuns(open, [POINTS, BASELINE_POINTS], {
      kind,
      steps: STEPS,
      span: "box",
    });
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
