#!/usr/bin/env node
// Runs a command with a cache folder (XDG_CACHE_HOME) of its own, removed after,
// so a tool run by the tests, such as the linter, leaves nothing in the user's home.
//
//   node scripts/with-own-cache.mjs <command> [args]...
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error("Usage: node scripts/with-own-cache.mjs <command> [args]...");
  process.exit(2);
}
const cache = mkdtempSync(path.join(tmpdir(), "own-cache-"));
let status = 1;
try {
  const run = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, XDG_CACHE_HOME: cache },
  });
  if (run.error) console.error(`${command} could not start: ${run.error.message}`);
  status = run.status ?? 1;
} finally {
  rmSync(cache, { recursive: true, force: true });
}
process.exit(status);
