// Builds the pages for the browser tests when no build of the sources as they are now
// exists, so the tests work on a clean clone and reuse a fresh build.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const RENDERER_DIST = path.join(ROOT, "dist", "renderer");
export const VITE_CONFIG = path.join(ROOT, "vite.config.ts");

/** One folder of built pages a version of the sources, named by their digest. */
const BUILDS = path.join(ROOT, "dist", "renderer-builds");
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
    ...filesUnder(path.join(ROOT, "content")),
    VITE_CONFIG,
    // The build's own transforms, which the config imports.
    path.join(ROOT, "scripts", "pure-schemas.mjs"),
    path.join(ROOT, "scripts", "zod-methods.mjs"),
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

/**
 * The built pages' folder for the sources as they are now, built first when missing.
 * Each build of other sources has a folder of its own, and a build is made in a
 * temporary folder and renamed into place whole, so test files building at the same
 * time never serve each other's half-written pages.
 */
export async function ensureRendererBuilt(): Promise<string> {
  const digest = rendererSourcesDigest().slice(0, 16);
  const folder = path.join(BUILDS, digest);
  if (existsSync(path.join(folder, "index.html")) && existsSync(path.join(folder, "panel.html"))) {
    return folder;
  }
  mkdirSync(BUILDS, { recursive: true });
  const building = mkdtempSync(path.join(BUILDS, `.${digest}-`));
  try {
    await buildRenderer(building);
    renameSync(building, folder);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    // Another test file put the same build in place first.
    if (!existsSync(path.join(folder, "index.html"))) throw error;
  }
  return folder;
}
