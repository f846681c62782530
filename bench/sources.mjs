// What the benchmarks share: bundling the TypeScript sources they measure at run
// time, the median of the measured runs, and printing a measurement, alone or
// against a baseline, and moving a chart's readout step by step in Chromium.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Bundles a module of `exports` lines (paths from the repository root) into `work`
 * and imports it.
 */
export async function importSources(work, exports) {
  const result = await build({
    stdin: { contents: exports.join("\n"), resolveDir: root, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
    // Bundled CommonJS dependencies still call require for Node's own modules; the
    // import's own name keeps clear of a bundled module's top-level createRequire.
    banner: {
      js: 'import { createRequire as __benchRequire } from "node:module"; const require = __benchRequire(import.meta.url);',
    },
  });
  const bundle = path.join(work, "bundle.mjs");
  writeFileSync(bundle, result.outputFiles[0].text);
  return import(pathToFileURL(bundle).href);
}

/** The middle value; of an even count, the upper of the two middle ones. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A measurement rounded to thousandths. */
export function round(value) {
  return Math.round(value * 1000) / 1000;
}

/** Prints one measurement record as a line of JSON. */
export function print(record) {
  console.log(JSON.stringify(record));
}

/** Prints a time in milliseconds with the baseline it is compared with and their ratio. */
export function printAgainst(name, ms, baselineMs) {
  print({
    name,
    value: round(ms),
    unit: "ms",
    baseline: round(baselineMs),
    ratio: round(ms / baselineMs),
  });
}

/** The value below which `share` of the values fall. */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * Builds the test page in `harness` for production into `work`, serves it under the
 * shell's content security policy as the browser tests do, and launches Chromium;
 * `close` stops both.
 */
export async function servedHarness(work, harness) {
  // The helpers the browser tests serve and launch with; packages stay where they are.
  await build({
    stdin: {
      contents: [
        'export { servePages, NO_FAVICON } from "./testing/e2e/static-pages-server";',
        'export { CONTENT_SECURITY_POLICY } from "./main/app-scheme/content-security-policy";',
        'export { chromiumPath } from "./testing/e2e/chromium";',
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
    outfile: path.join(work, "helpers.mjs"),
  });
  const { servePages, NO_FAVICON, CONTENT_SECURITY_POLICY, chromiumPath } = await import(
    pathToFileURL(path.join(work, "helpers.mjs")).href
  );
  const outDir = path.join(work, "pages");
  const { build: vite } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const { default: tailwindcss } = await import("@tailwindcss/vite");
  // A production build, as the app ships its pages.
  await vite({
    configFile: false,
    root: harness,
    base: "/",
    logLevel: "warn",
    mode: "production",
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  });
  const server = await servePages(
    outDir,
    { "content-security-policy": CONTENT_SECURITY_POLICY },
    NO_FAVICON,
  );
  const { chromium } = await import("playwright-core");
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

// Runs in a chart's page: moves its readout `steps` times, by the keys or by the pointer
// across the plot (between its grid's ends when `span` is "grid", else the plot's box
// short of its margins), and gives each step's time: from the event to the commit of the
// new readout, then the next frame's style, layout and paint, up to the first task after it.
function measureChartSteps({ kind, steps, span }) {
  const plot = document.querySelector("[data-chart-plot]");
  const group = plot.closest('[role="group"]');
  const box = plot.getBoundingClientRect();
  let left = 40;
  let right = box.width - 16;
  if (span === "grid") {
    const line = plot.querySelector("[data-chart-grid] line");
    left = Number(line.getAttribute("x1"));
    right = Number(line.getAttribute("x2"));
  }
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

/**
 * The step times of a chart's readout moved by `kind`, for each of `sizes` (its days),
 * at most `steps` steps and one a day, on a page `open(size)` gives; each page's code is
 * warmed up by a shorter pass first.
 */
export async function chartStepRuns(open, sizes, { kind, steps, span }) {
  const runs = {};
  for (const size of sizes) {
    const { context, page } = await open(size);
    const count = Math.min(steps, size);
    await page.evaluate(measureChartSteps, { kind, steps: Math.min(count, 30), span });
    runs[size] = await page.evaluate(measureChartSteps, { kind, steps: count, span });
    await context.close();
  }
  return runs;
}
