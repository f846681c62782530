#!/usr/bin/env node
// Builds the pages into a temporary folder and prints the size of each entry's JavaScript
// (its script and the modules it preloads) and CSS, raw and gzipped, one JSON object a line.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = mkdtempSync(path.join(tmpdir(), "pages-size-"));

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
  for (const file of files) {
    const body = readFileSync(path.join(outDir, file.replace(/^\//, "")));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

try {
  await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir },
  });
  for (const entry of ["index", "panel"]) {
    const files = entryFiles(readFileSync(path.join(outDir, `${entry}.html`), "utf8"));
    for (const kind of ["js", "css"]) {
      const { raw, gzip } = sizes(files[kind]);
      console.log(JSON.stringify({ name: `${entry}.${kind}.raw`, value: raw, unit: "bytes" }));
      console.log(JSON.stringify({ name: `${entry}.${kind}.gzip`, value: gzip, unit: "bytes" }));
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
