// The built engine's start loads no resolution code: what its entry imports, file by
// file as the bundle states it, holds neither the definitions nor the scans; the
// resolution worker's entry loads them only once it has said it is ready.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildEngineForFile } from "../engine/engine-e2e";

const build = buildEngineForFile();

const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[^"'();]*?from\s*)?["'](\.[^"']+)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["'](\.[^"']+)["']\s*\)/g;

/** Every file `entry` loads before it runs: itself and what it imports statically, on and on. */
function loadedAtStart(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, relative] of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) {
      visit(path.resolve(path.dirname(file), relative!));
    }
  };
  visit(entry);
  return [...seen];
}

const defines = (name: string) => (file: string) =>
  new RegExp(`function ${name}\\(`).test(readFileSync(file, "utf8"));

describe("the engine's start", () => {
  it("loads neither the definitions nor the scans, which its first calls load", () => {
    const atStart = loadedAtStart(build.entry);
    expect(atStart.filter(defines("resolveDefinition"))).toEqual([]);
    expect(atStart.filter(defines("scanFolder"))).toEqual([]);
    // They are in the bundle all the same, for the worker that needs them.
    const worker = path.join(path.dirname(build.entry), "resolution-worker.mjs");
    const [loaded] = [...readFileSync(worker, "utf8").matchAll(DYNAMIC_IMPORT)];
    const work = loadedAtStart(path.resolve(path.dirname(worker), loaded![1]!));
    expect(work.some(defines("resolveDefinition"))).toBe(true);
  });

  it("has a resolution worker that imports nothing of its own before it says it is ready", () => {
    const worker = path.join(path.dirname(build.entry), "resolution-worker.mjs");
    expect(loadedAtStart(worker)).toEqual([worker]);
    const text = readFileSync(worker, "utf8");
    expect([...text.matchAll(DYNAMIC_IMPORT)].map((match) => match[1])).toEqual([
      expect.stringMatching(/^\.\/chunks\/resolution-work-[\w-]+\.mjs$/),
    ]);
  });
});
