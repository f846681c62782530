#!/usr/bin/env node
// The app's launch over Chromium, headless: from the start of its process to the
// main window's first contentful paint, against a bare Chromium launched from a
// Node process to a page of one word, run by run in the same session; and the
// memory of all the app's processes once it is idle (main window shown, engine
// running), summed by their proportional share, against the bare Chromium's.
// One JSON object a line.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildApp } from "../scripts/build-app.mjs";
import { median, print, printAgainst, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
const IDLE_SETTLE_MS = 3000;

// Both drivers report the first contentful paint in the page's clock, which
// counts from the epoch like the process's own start, and the memory of their
// process tree once settled.
const MEASURE = `
import { appProcessMetrics } from "./main/platform/chromium/process-metrics";
export { appProcessMetrics };
export async function firstPaintAt(page) {
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByName("first-contentful-paint")[0].startTime);
}
export function memory() {
  const processes = appProcessMetrics();
  const mib = (kb) => Math.round((kb / 1024) * 10) / 10;
  return {
    proportionalMb: mib(processes.reduce((sum, p) => sum + (p.proportionalKb ?? p.workingSetKb), 0)),
    residentMb: mib(processes.reduce((sum, p) => sum + p.workingSetKb, 0)),
    processes: processes.length,
  };
}
`;

const APP_DRIVER = `
import { buildIn, startLinuxApp } from "./app.mjs";
import { firstPaintAt, memory } from "./measure.mjs";
const [dist, userData, runtime] = process.argv.slice(2);
const { platform, shell } = startLinuxApp({
  version: "0.0.0",
  argv: [process.execPath, "main.mjs"],
  env: { ...process.env, TALVINDREX_USER_DATA: userData, TALVINDREX_PUBLIC_ORIGIN: "https://talvindrex.invalid", XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: "" },
  build: buildIn(dist),
  headless: true,
  snapshotDir: null,
  signals: null,
  signInHere: false,
  print: () => {},
  end: (code) => process.exit(code),
});
const window = await new Promise((resolve) => {
  const look = () => { const found = platform.windows.all()[0]; if (found) resolve(found); else setTimeout(look, 5); };
  look();
});
const paintedAt = await firstPaintAt(await platform.pageOf(window));
await shell.startup;
while (shell.engineHost?.state.mode !== "own") await new Promise((resolve) => setTimeout(resolve, 20));
await new Promise((resolve) => setTimeout(resolve, ${IDLE_SETTLE_MS}));
process.stdout.write(JSON.stringify({ ms: paintedAt - performance.timeOrigin, memory: memory() }) + "\\n");
platform.app.quit();
`;

const BARE_DRIVER = `
import { chromium } from "playwright-core";
import { chromiumPath } from "./app.mjs";
import { firstPaintAt, memory } from "./measure.mjs";
const [profile] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu"],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("data:text/html,<p>blank</p>");
const paintedAt = await firstPaintAt(page);
await new Promise((resolve) => setTimeout(resolve, ${IDLE_SETTLE_MS}));
process.stdout.write(JSON.stringify({ ms: paintedAt - performance.timeOrigin, memory: memory() }) + "\\n");
await context.close();
`;

async function bundle(dir) {
  const common = {
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "silent",
    banner: {
      js: 'import { createRequire as __benchRequire } from "node:module"; const require = __benchRequire(import.meta.url);',
    },
  };
  await build({
    ...common,
    stdin: {
      contents: [
        'export { buildIn, startLinuxApp } from "./main/platform/chromium/linux-app";',
        'export { chromiumPath } from "./main/platform/chromium/chromium-path";',
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
    },
    outfile: path.join(dir, "app.mjs"),
  });
  await build({
    ...common,
    stdin: { contents: MEASURE, resolveDir: ROOT, loader: "ts" },
    outfile: path.join(dir, "measure.mjs"),
  });
  writeFileSync(path.join(dir, "app-driver.mjs"), APP_DRIVER);
  writeFileSync(path.join(dir, "bare-driver.mjs"), BARE_DRIVER);
}

/** Runs a driver in a process of its own and gives the one line it reports. */
function drive(script, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      const line = out.split("\n").find((text) => text.startsWith("{"));
      if (line === undefined)
        reject(new Error(`${path.basename(script)} ended with ${code} and no measurement.`));
      else resolve(JSON.parse(line));
    });
  });
}

// The build lies inside the project so the bundles find their packages.
const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, "app-launch-bench-"));
const scratch = mkdtempSync(path.join(tmpdir(), "app-launch-bench-"));
try {
  await buildApp(work);
  await bundle(work);
  const app = [];
  const bare = [];
  for (let run = 0; run < RUNS; run++) {
    // Each launch is a first one: a fresh profile, user data and runtime folder.
    const folder = path.join(scratch, `run-${run}`);
    const runtime = path.join(folder, "runtime");
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    app.push(
      await drive(path.join(work, "app-driver.mjs"), [
        work,
        path.join(folder, "user-data"),
        runtime,
      ]),
    );
    bare.push(await drive(path.join(work, "bare-driver.mjs"), [path.join(folder, "bare-profile")]));
  }
  printAgainst(
    "app launch to the main window's first paint",
    median(app.map((run) => run.ms)),
    median(bare.map((run) => run.ms)),
  );
  const appMemory = median(app.map((run) => run.memory.proportionalMb));
  const bareMemory = median(bare.map((run) => run.memory.proportionalMb));
  print({
    name: "app idle memory, all processes (proportional share)",
    value: appMemory,
    unit: "MiB",
    baseline: bareMemory,
    ratio: round(appMemory / bareMemory),
  });
  print({
    name: "app idle memory, all processes (resident, shared pages counted in each)",
    value: median(app.map((run) => run.memory.residentMb)),
    unit: "MiB",
    baseline: median(bare.map((run) => run.memory.residentMb)),
    ratio: round(
      median(app.map((run) => run.memory.residentMb)) /
        median(bare.map((run) => run.memory.residentMb)),
    ),
  });
  print({
    name: "app processes when idle",
    value: median(app.map((run) => run.memory.processes)),
    unit: "processes",
  });
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
