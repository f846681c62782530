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
import { chartStepRuns, median, percentile, print, round, servedHarness } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HARNESS = path.join(ROOT, "testing", "e2e", "dashboard-charts");
const BUDGET_MS = 16;
const DAYS = 365;
const BASELINE_DAYS = 30;
const STEPS = 300;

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
    const runs = await chartStepRuns(open, [DAYS, BASELINE_DAYS], {
      kind,
      steps: STEPS,
      span: "grid",
    });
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
