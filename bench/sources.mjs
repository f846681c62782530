// What the benchmarks share: bundling the TypeScript sources they measure at run
// time, the median of the measured runs, and printing a measurement, alone or
// against a baseline.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Bundles a module of `exports` lines (paths from the repository root) into `work`
 * and imports it.
 */
export async function importSources(work, exports) {
  const result = await build({
    stdin: { contents: exports.join("\n"), resolveDir: root, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
    // Bundled CommonJS dependencies still call require for Node's own modules; the
    // import's own name keeps clear of a bundled module's top-level createRequire.
    banner: {
      js: 'import { createRequire as __benchRequire } from "node:module"; const require = __benchRequire(import.meta.url);',
    },
  });
  const bundle = path.join(work, "bundle.mjs");
  writeFileSync(bundle, result.outputFiles[0].text);
  return import(pathToFileURL(bundle).href);
}

/** The middle value; of an even count, the upper of the two middle ones. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A measurement rounded to thousandths. */
export function round(value) {
  return Math.round(value * 1000) / 1000;
}

/** Prints one measurement record as a line of JSON. */
export function print(record) {
  console.log(JSON.stringify(record));
}

/** Prints a time in milliseconds with the baseline it is compared with and their ratio. */
export function printAgainst(name, ms, baselineMs) {
  print({
    name,
    value: round(ms),
    unit: "ms",
    baseline: round(baselineMs),
    ratio: round(ms / baselineMs),
  });
}
