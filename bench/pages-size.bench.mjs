#!/usr/bin/env node
// Builds the pages into a temporary folder and prints, one JSON object a line, raw and
// gzipped:
// - each entry's JavaScript (its script and the modules it preloads) and CSS;
// - each module the main window's entry loads on demand (every route's screen area, the boot
//   module, word tables, banners), with what it imports beyond the entry;
// - the main window's first screen: every script Chromium fetches to show a workspace path
//   with a signed-in bridge under the shell's policy, before any service answer (the frame)
//   and drawn whole over the service emulator's sample workspace ("first-screen-drawn").
//   Its aim is under 200 KB gzipped; it needs Chromium (CHROMIUM_PATH, else `chromium` on the search path) and is left out, with
//   a note on stderr, without one.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { importSources, print } from "./sources.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const work = mkdtempSync(path.join(tmpdir(), "pages-size-"));
const outDir = path.join(work, "pages");
const FIRST_SCREEN = "/app/acme";

/** The same-origin files an entry's HTML names, by kind. */
function entryFiles(html) {
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  return { js: [...scripts, ...preloads], css: styles };
}

function sizes(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const body = readFileSync(path.join(outDir, file.replace(/^\//, "")));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

function printSizes(name, files) {
  const { raw, gzip } = sizes(files);
  print({ name: `${name}.raw`, value: raw, unit: "bytes" });
  print({ name: `${name}.gzip`, value: gzip, unit: "bytes" });
}

/** The manifest keys a key brings with it: its own and all it imports statically. */
function closure(manifest, key, into = new Set()) {
  if (manifest[key] === undefined || into.has(key)) return into;
  into.add(key);
  for (const imported of manifest[key].imports ?? []) closure(manifest, imported, into);
  return into;
}

/**
 * The main window's on-demand modules, each with what it adds to the entry's files. The
 * entry's HTML chunk only imports the shared chunks; the loads on demand sit on those, so
 * every chunk the entry brings is searched for them, and so is every chunk a loaded module
 * brings.
 */
function printOnDemand(manifest) {
  const entryKey = Object.keys(manifest).find(
    (key) => manifest[key].isEntry && manifest[key].src === "index.html",
  );
  if (entryKey === undefined) throw new Error("The manifest names no entry for index.html.");
  const entryKeys = closure(manifest, entryKey);
  const entryFiles = new Set([...entryKeys].map((key) => manifest[key].file));
  const seen = new Set();
  const queue = [...entryKeys].flatMap((key) => manifest[key].dynamicImports ?? []);
  while (queue.length > 0) {
    const key = queue.shift();
    if (seen.has(key) || entryKeys.has(key)) continue;
    seen.add(key);
    const brought = [...closure(manifest, key)];
    const added = brought
      .map((each) => manifest[each].file)
      .filter((file) => !entryFiles.has(file));
    // A group's chunk has no source of its own; its name says what it holds.
    printSizes(`index.chunk.${manifest[key].src ?? manifest[key].name}.js`, added);
    for (const each of brought) queue.push(...(manifest[each].dynamicImports ?? []));
  }
}

function chromiumPath(findOnPath) {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : null;
  return findOnPath("chromium", process.env.PATH, { platform: process.platform });
}

/** Every script the first screen fetches, measured in Chromium; null without Chromium. */
async function firstScreenScripts(drawn) {
  const helpers = await importSources(work, [
    'export { servePages, NO_FAVICON } from "./testing/e2e/static-pages-server.ts";',
    'export { fakeBridgeScript } from "./testing/pages/fake-bridge.ts";',
    'export { CONTENT_SECURITY_POLICY } from "./main/app-scheme/content-security-policy.ts";',
    'export { findOnPath } from "./contracts/node/path-lookup.ts";',
    'export { startServiceEmulator } from "./testing/service/emulator.ts";',
    'export { SAMPLE_USER, SAMPLE_WORKSPACE } from "./testing/service/seed.ts";',
  ]);
  const executablePath = chromiumPath(helpers.findOnPath);
  if (executablePath === null) return null;
  const { chromium } = await import("playwright-core");
  const server = await helpers.servePages(
    outDir,
    { "content-security-policy": helpers.CONTENT_SECURITY_POLICY },
    helpers.NO_FAVICON,
  );
  // Drawn: the emulated service answers, so the workspace's overview is drawn whole with
  // its sample projects, as a person signed in to a real workspace sees it.
  const emulator = drawn ? await helpers.startServiceEmulator({ sampleProjects: true }) : null;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    if (emulator !== null) {
      const bearer = emulator.state.openWebSession(helpers.SAMPLE_USER.uid);
      await page.route(`${server.origin}/api/**`, async (route) => {
        const request = route.request();
        const url = new URL(request.url());
        const response = await route.fetch({
          url: `${emulator.origin}${url.pathname}${url.search}`,
          headers: { ...request.headers(), authorization: `Bearer ${bearer}` },
        });
        await route.fulfill({ response });
      });
    }
    const scripts = [];
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith(".js")) scripts.push(pathname);
    });
    await page.addInitScript(
      helpers.fakeBridgeScript({
        version: "1.2.0",
        platform: "linux",
        publicOrigin: "https://talvindrex.example",
        session: {
          state: "signed-in",
          user: { uid: "u1", email: "ada@example.com", emailVerified: true, displayName: "Ada" },
        },
      }),
    );
    const address = drawn ? `/app/${helpers.SAMPLE_WORKSPACE.slug}` : FIRST_SCREEN;
    await page.goto(`${server.origin}${address}`, { waitUntil: "networkidle" });
    await page.getByRole("heading", { level: 1 }).waitFor();
    if (drawn) await page.waitForLoadState("networkidle");
    return scripts;
  } finally {
    await browser.close();
    await server.close();
    await emulator?.close();
  }
}

try {
  await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, manifest: true },
  });
  for (const entry of ["index", "panel"]) {
    const files = entryFiles(readFileSync(path.join(outDir, `${entry}.html`), "utf8"));
    for (const kind of ["js", "css"]) printSizes(`${entry}.${kind}`, files[kind]);
  }
  printOnDemand(JSON.parse(readFileSync(path.join(outDir, ".vite", "manifest.json"), "utf8")));
  const scripts = await firstScreenScripts(false);
  if (scripts === null) {
    console.error("No Chromium: the first screen's scripts were not measured.");
  } else {
    printSizes("index.first-screen.js", scripts);
    printSizes("index.first-screen-drawn.js", await firstScreenScripts(true));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
