#!/usr/bin/env node
// Builds what the app runs from on Linux into one folder (dist/ by default):
// shell/main.mjs (the shell over the Chromium layer), shell/launcher.mjs (what
// `npm start` asks first), shell/bridge.js (the windows' bridge script),
// engine/main.mjs and renderer/ (the pages). The shell's packages stay in
// node_modules, so the folder must lie inside the project.
import { cpSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildEngine } from "./build-engine.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");
const CHROMIUM = path.join(ROOT, "main/platform/chromium");

export function appVersion() {
  return JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
}

// The bridge reads only the channel and member tables of the contracts; the one
// schema beside them is never used in a page, so zod stays out of every frame.
const noSchemas = {
  name: "no-schemas-in-the-bridge",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^zod$/ }, () => ({ path: "zod", namespace: "no-schemas" }));
    pluginBuild.onLoad({ filter: /.*/, namespace: "no-schemas" }, () => ({
      contents:
        "const unused = new Proxy(function () {}, { get: () => unused, apply: () => unused }); export const z = unused; export default unused;",
      loader: "js",
    }));
  },
};

/** The shell's program, its launcher and the bridge script, into `<dist>/shell`. */
export async function buildShell(dist = DIST) {
  const outdir = path.join(dist, "shell");
  await build({
    entryPoints: {
      main: path.join(CHROMIUM, "linux-main.ts"),
      launcher: path.join(CHROMIUM, "launcher.ts"),
    },
    outdir,
    outExtension: { ".js": ".mjs" },
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    define: { TALVINDREX_VERSION: JSON.stringify(appVersion()) },
    banner: {
      js: 'import { createRequire as __shellRequire } from "node:module"; const require = __shellRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  await build({
    entryPoints: [path.join(CHROMIUM, "bridge-preload.ts")],
    outfile: path.join(outdir, "bridge.js"),
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    minify: true,
    legalComments: "none",
    plugins: [noSchemas],
    logLevel: "warning",
  });
  return outdir;
}

/** The pages, into `<dist>/renderer`. */
export async function buildPages(dist = DIST) {
  const { build: vite } = await import("vite");
  const outDir = path.join(dist, "renderer");
  await vite({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The tray's images, into `<dist>/assets`. */
export function copyAssets(dist = DIST) {
  const assets = path.join(dist, "assets");
  cpSync(path.join(ROOT, "main/tray/assets"), assets, { recursive: true });
  return assets;
}

/** Everything the app runs from. */
export async function buildApp(dist = DIST) {
  copyAssets(dist);
  await Promise.all([buildShell(dist), buildEngine(path.join(dist, "engine", "main.mjs"))]);
  await buildPages(dist);
  return dist;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dist = await buildApp();
  console.log(`Built the app into ${path.relative(ROOT, dist)}.`);
}
