#!/usr/bin/env node
// Runs the service emulator by hand: bundles it from its TypeScript source, then
// starts it with the sample workspace. `--port=<n>` picks the port (any free one
// by default); `--state=<file>` keeps the state in that file between runs (each
// run starts empty otherwise). The web app, once `npm start` has built it, is
// served at the emulator's origin, signing in through the emulator's stand-in
// identity provider. Ctrl-C stops it.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(ROOT, "testing/service/standalone.ts");
const WEB_APP = path.join(ROOT, "testing/service/web-app");

/**
 * The web app as the emulator serves it, into `<dist>/web`: the pages without the desktop
 * bridge, signing in through the emulator's stand-in identity provider.
 */
export async function buildWebApp(dist = path.join(ROOT, "dist")) {
  const [{ build: vite }, { default: react }, { default: tailwindcss }] = await Promise.all([
    import("vite"),
    import("@vitejs/plugin-react"),
    import("@tailwindcss/vite"),
  ]);
  const outDir = path.join(dist, "web");
  await vite({
    configFile: false,
    root: WEB_APP,
    base: "/",
    publicDir: path.join(ROOT, "renderer", "static"),
    plugins: [react(), tailwindcss()],
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: "assets",
      // Inlined fonts would be data: addresses, which the pages' policy refuses.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      target: "chrome120",
    },
  });
  return outDir;
}

/** Bundles the emulator into a temporary folder and loads it. */
export async function loadEmulator() {
  const dir = mkdtempSync(path.join(tmpdir(), "talvindrex-service-"));
  const outfile = path.join(dir, "service.mjs");
  try {
    await build({
      entryPoints: [ENTRY],
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      logLevel: "warning",
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function portOf(args) {
  const given = args.find((arg) => arg.startsWith("--port="));
  if (given === undefined) return 0;
  const port = Number(given.slice("--port=".length));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The port must be a whole number from 0 to 65535, not ${given.slice(7)}.`);
  }
  return port;
}

/** The state file `--state=<file>` names, or undefined. */
export function stateFileOf(args) {
  const given = args.find((arg) => arg.startsWith("--state="));
  if (given === undefined) return undefined;
  const file = given.slice("--state=".length);
  if (file === "") throw new Error("--state needs a file name.");
  return path.resolve(file);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const { runStandalone } = await loadEmulator();
  const args = process.argv.slice(2);
  const site = path.join(ROOT, "dist", "web");
  const stateFile = stateFileOf(args);
  const emulator = await runStandalone({
    port: portOf(args),
    ...(existsSync(path.join(site, "index.html")) ? { site } : {}),
    ...(stateFile !== undefined ? { stateFile } : {}),
  });
  const stop = () => {
    emulator.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
