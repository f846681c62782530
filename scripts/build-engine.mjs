#!/usr/bin/env node
// Bundles the engine process's entry into one ES module for Node 20. The
// pseudo-terminal library stays outside the bundle: it carries a native part.
import { rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ENGINE_ENTRY = path.join(ROOT, "utility/engine/process/main.ts");
export const ENGINE_OUTFILE = path.join(ROOT, "dist/engine/main.mjs");
// The thread that reads repositories off the engine's loop, bundled beside the entry,
// where the entry looks for it.
export const RESOLUTION_WORKER_ENTRY = path.join(
  ROOT,
  "utility/engine/resolution/resolution-worker.ts",
);
export const RESOLUTION_WORKER_NAME = "resolution-worker";

// The engine shows zod's messages in English only: its locale table is cut to that
// one entry, which keeps some 500 KB of other languages out of every start.
const englishOnly = {
  name: "zod-english-only",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}zod${path.sep}`)
        ? { path: path.join(path.dirname(args.importer), args.path), namespace: "zod-locales" }
        : undefined,
    );
    pluginBuild.onLoad({ filter: /.*/, namespace: "zod-locales" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(path.join(path.dirname(args.path), "en.js"))};`,
      loader: "js",
      resolveDir: path.dirname(args.path),
    }));
  },
};

// Nor does the engine compile schemas into fast parsers or make schemas from JSON
// Schemas: zod's code for both (some 65 KB) stays out of the start, and a call to it
// fails saying so.
const UNUSED_ZOD = {
  "core/compile.js": [
    'export const INVALID = Symbol.for("zod.compile.invalid");',
    "export class ZodCompileAsyncError extends Error {}",
    "export class ZodCompileUnsupportedError extends Error {}",
    "export const compile = unavailable;",
    "export const withParser = unavailable;",
    "export const compileFn = unavailable;",
  ],
  "classic/from-json-schema.js": ["export const fromJSONSchema = unavailable;"],
};

const withoutUnusedZod = {
  name: "zod-without-unused",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /\/(compile|from-json-schema)\.js$/ }, (args) => {
      if (!args.importer.includes(`${path.sep}zod${path.sep}v4${path.sep}`)) return undefined;
      const file = path.join(path.dirname(args.importer), args.path);
      const part = Object.keys(UNUSED_ZOD).find((name) => file.endsWith(path.join("v4", name)));
      return part === undefined ? undefined : { path: part, namespace: "zod-unused" };
    });
    pluginBuild.onLoad({ filter: /.*/, namespace: "zod-unused" }, (args) => ({
      contents: [
        "function unavailable() {",
        '  throw new Error("The engine neither compiles schemas nor reads JSON Schemas.");',
        "}",
        ...UNUSED_ZOD[args.path],
      ].join("\n"),
      loader: "js",
    }));
  },
};

/** What the engine's bundle and the worker's alone are built with. */
const NODE_BUNDLE = {
  minifyWhitespace: true,
  minifySyntax: true,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  plugins: [englishOnly, withoutUnusedZod],
  // Bundled CommonJS modules call require(); an ES module has none of its own.
  banner: {
    js: 'import { createRequire as __engineRequire } from "node:module"; const require = __engineRequire(import.meta.url);',
  },
  logLevel: "warning",
};

/** Builds the engine bundle into `outfile`, with the resolution worker beside it. */
export async function buildEngine(outfile = ENGINE_OUTFILE) {
  // Chunk names carry their content's hash: clear the last build's.
  rmSync(path.join(path.dirname(outfile), "chunks"), { recursive: true, force: true });
  await build({
    entryPoints: {
      [path.basename(outfile, path.extname(outfile))]: ENGINE_ENTRY,
      [RESOLUTION_WORKER_NAME]: RESOLUTION_WORKER_ENTRY,
    },
    // What start doesn't need (the method table and all it reaches) is a chunk of its
    // own, loaded at the first call; the worker shares the chunks it needs.
    outdir: path.dirname(outfile),
    entryNames: "[name]",
    outExtension: { ".js": path.extname(outfile) || ".js" },
    chunkNames: "chunks/[name]-[hash]",
    splitting: true,
    ...NODE_BUNDLE,
    external: ["@lydell/node-pty"],
  });
  return outfile;
}

/**
 * Builds the resolution worker alone into `outfile`, one file with all it uses: for
 * hosts of the engine that run it from its sources (the tests) and need a worker.
 */
export async function buildResolutionWorker(outfile) {
  await build({
    entryPoints: [RESOLUTION_WORKER_ENTRY],
    outfile,
    ...NODE_BUNDLE,
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const outfile = await buildEngine();
  console.log(`Built ${path.relative(ROOT, outfile)}.`);
}
