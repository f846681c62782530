// The resolution worker built once for a test file, for engines and resolvers the
// test runs from the sources: a worker thread runs only built code.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { buildResolutionWorker } from "../../scripts/build-engine.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Builds the worker before the file's tests into a folder of its own, removed after them. */
export function buildWorkerForFile(): { readonly entry: string } {
  let dir: string | undefined;
  let entry: string | undefined;
  beforeAll(async () => {
    const cache = path.join(ROOT, "node_modules", ".cache");
    mkdirSync(cache, { recursive: true });
    dir = mkdtempSync(path.join(cache, "talvindrex-resolution-"));
    entry = await buildResolutionWorker(path.join(dir, "resolution-worker.mjs"));
  }, 60_000);
  afterAll(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });
  return {
    get entry() {
      if (entry === undefined) throw new Error("The resolution worker isn't built yet.");
      return entry;
    },
  };
}
