#!/usr/bin/env node
// Bundles the engine process's entry into one ES module for Node 20. The
// pseudo-terminal library stays outside the bundle: it carries a native part.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ENGINE_ENTRY = path.join(ROOT, "utility/engine/process/main.ts");
export const ENGINE_OUTFILE = path.join(ROOT, "dist/engine/main.mjs");

/** Builds the engine bundle into `outfile`. */
export async function buildEngine(outfile = ENGINE_OUTFILE) {
  await build({
    entryPoints: [ENGINE_ENTRY],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    external: ["node-pty"],
    // Bundled CommonJS modules call require(); an ES module has none of its own.
    banner: {
      js: 'import { createRequire as __engineRequire } from "node:module"; const require = __engineRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const outfile = await buildEngine();
  console.log(`Built ${path.relative(ROOT, outfile)}.`);
}
