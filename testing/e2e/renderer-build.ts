// Builds the pages into dist/renderer when they are missing or older than their sources, so
// browser tests work on a clean clone and reuse a fresh build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const RENDERER_DIST = path.join(ROOT, "dist", "renderer");
export const VITE_CONFIG = path.join(ROOT, "vite.config.ts");

const STAMP = path.join(ROOT, "dist", ".renderer-sources");
const TEST_FILE = /\.test\.tsx?$/;

function* filesUnder(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (name === "node_modules" || name.startsWith(".")) continue;
    if (statSync(full).isDirectory()) yield* filesUnder(full);
    else if (!TEST_FILE.test(name)) yield full;
  }
}

/** A digest of every file the pages' build reads. */
export function rendererSourcesDigest(): string {
  const hash = createHash("sha256");
  const files = [
    ...filesUnder(path.join(ROOT, "renderer")),
    ...filesUnder(path.join(ROOT, "contracts")),
    VITE_CONFIG,
    path.join(ROOT, "package-lock.json"),
  ];
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update("\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Builds the pages with the project's Vite config into `outDir` (dist/renderer by default). */
export async function buildRenderer(outDir = RENDERER_DIST): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: VITE_CONFIG, logLevel: "warn", build: { outDir } });
}

/** The built pages' folder, rebuilt first when missing or stale. */
export async function ensureRendererBuilt(): Promise<string> {
  const digest = rendererSourcesDigest();
  const built =
    existsSync(path.join(RENDERER_DIST, "index.html")) &&
    existsSync(path.join(RENDERER_DIST, "panel.html")) &&
    existsSync(STAMP) &&
    readFileSync(STAMP, "utf8") === digest;
  if (!built) {
    await buildRenderer();
    writeFileSync(STAMP, digest);
  }
  return RENDERER_DIST;
}
