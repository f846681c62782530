#!/usr/bin/env node
// The page's round trip to the shell (a call through its bridge and back) while the
// shell pushes it two checks' live output as fast as its loop can, 300 MB each,
// against the same round trip with nothing pushed, side by side in one run over
// headless Chromium; and the largest answer to the page's ask for its pushes.
// One JSON object a line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { median, print, round } from "./sources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CHECK_BYTES = 300_000_000;
const PIECE_CHARS = 64 * 1024;
const ROUND_TRIPS = 40;

const SOURCES = [
  'export { chromiumPlatform } from "./main/platform/chromium/chromium-platform";',
  'export { chromiumPath } from "./main/platform/chromium/chromium-path";',
  'export { PUSHES } from "./contracts/desktop-bridge";',
];

// The page's side: it hears every output push and reads it as the board does, and
// times its own calls through the bridge.
const BRIDGE = `
let heard = 0;
ipcRenderer.on(${JSON.stringify("desktop:runner-event")}, (_event, output) => {
  heard += JSON.parse(JSON.stringify(output)).text.length;
});
contextBridge.exposeInMainWorld("__bench", Object.freeze({
  heard: () => heard,
  async roundTrips(count) {
    const times = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await ipcRenderer.invoke("echo", i);
      times.push(performance.now() - start);
    }
    return times;
  },
}));
`;

const p95 = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

async function load(work) {
  const outfile = path.join(work, "layer.mjs");
  await build({
    stdin: { contents: SOURCES.join("\n"), resolveDir: ROOT, loader: "ts" },
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    logLevel: "silent",
    outfile,
    banner: {
      js: 'import { createRequire as __benchRequire } from "node:module"; const require = __benchRequire(import.meta.url);',
    },
  });
  return import(pathToFileURL(outfile).href);
}

const cache = path.join(ROOT, "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, "page-round-trip-bench-"));
const scratch = mkdtempSync(path.join(tmpdir(), "page-round-trip-bench-"));
let platform = null;
try {
  const layer = await load(work);
  writeFileSync(path.join(scratch, "bridge.js"), BRIDGE);
  platform = layer.chromiumPlatform({
    version: "0.0.0",
    executablePath: layer.chromiumPath(),
    env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: scratch },
    argv: [],
    headless: true,
    snapshotDir: null,
    dialogAnswers: [],
    log: () => {},
    end: () => {},
    secretTool: null,
  });
  platform.app.setPath("userData", path.join(scratch, "user-data"));
  platform.app.registerPrivilegedScheme("app", {
    standard: true,
    secure: true,
    supportFetch: true,
  });
  platform.sessions.fromPartition("persist:bench").handleScheme(
    "app",
    async () =>
      new Response("<!doctype html><title>bench</title>", {
        headers: { "content-type": "text/html" },
      }),
  );
  platform.ipc.handle("echo", (_caller, args) => args[0]);
  platform.begin();
  const window = platform.windows.create({
    bounds: { width: 800, height: 600 },
    show: true,
    title: "Bench",
    background: "#fff",
    preferences: {
      bridgeScript: path.join(scratch, "bridge.js"),
      partition: "persist:bench",
      isolated: true,
      systemAccess: false,
      sandboxed: true,
      webSecurity: true,
      embeddedViews: false,
      navigateOnDrop: false,
      spellcheck: false,
      pageArguments: [],
    },
  });
  await window.contents.loadURL("app://local/");
  const page = await platform.pageOf(window);
  const contents = window.contents;
  const ask = contents.pushes.bind(contents);
  let largest = 0;
  contents.pushes = () =>
    ask().then((batch) => {
      largest = Math.max(largest, Buffer.byteLength(JSON.stringify(batch)));
      return batch;
    });
  const roundTrips = () =>
    page.evaluate((count) => globalThis.__bench.roundTrips(count), ROUND_TRIPS);

  await roundTrips(); // the first calls warm the page and the route
  const quiet = await roundTrips();

  // The flood: what the engine would hand the shell for two checks, as fast as the loop goes.
  const piece = "y\n".repeat(PIECE_CHARS / 2);
  let sent = 0;
  let flooding = true;
  const flood = (async () => {
    const event = (key) => ({
      type: "check_output",
      profileKey: "local",
      runId: "run",
      projectId: "p1",
      key,
      stream: "stdout",
      text: piece,
    });
    while (sent < CHECK_BYTES) {
      for (let i = 0; i < 8 && sent < CHECK_BYTES; i += 1) {
        contents.send(layer.PUSHES.runnerEvent, event("a"));
        contents.send(layer.PUSHES.runnerEvent, event("b"));
        sent += PIECE_CHARS;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    flooding = false;
  })();
  const flooded = [];
  // Only round trips made while the flood still runs count.
  while (flooding) {
    const times = await roundTrips();
    if (flooding) flooded.push(...times);
  }
  await flood;
  if (flooded.length === 0) throw new Error("The flood ended before a round trip beside it.");

  print({
    name: "page round trip beside two checks flooding 300 MB each (median)",
    value: round(median(flooded)),
    unit: "ms",
    baseline: round(median(quiet)),
    ratio: round(median(flooded) / median(quiet)),
  });
  print({
    name: "page round trip beside two checks flooding 300 MB each (95th percentile)",
    value: round(p95(flooded)),
    unit: "ms",
    baseline: round(p95(quiet)),
    ratio: round(p95(flooded) / p95(quiet)),
  });
  print({ name: "largest answer to the page's ask for its pushes", value: largest, unit: "bytes" });
  print({
    name: "round trips measured beside the flood",
    value: flooded.length,
    unit: "round trips",
  });
} finally {
  if (platform !== null) {
    platform.app.exit(0);
    await platform.app.ended;
  }
  rmSync(work, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
