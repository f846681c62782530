#!/usr/bin/env node
import { spawnSync } from "node:child_process";
// Runs every benchmark in bench/; each prints one JSON object a line.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../bench");
let files = [];
try {
  files = readdirSync(dir).filter((name) => /\.bench\.m?js$/.test(name));
} catch {
  // no benchmarks yet
}
if (files.length === 0) console.log("No benchmarks yet.");
for (const name of files) {
  const run = spawnSync(process.execPath, [path.join(dir, name)], { stdio: "inherit" });
  if (run.status !== 0) process.exitCode = 1;
}
