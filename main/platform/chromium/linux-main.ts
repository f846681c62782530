// The app's program on Linux, built into dist/shell/main.mjs: the shell over
// the Chromium layer with the built pages and engine beside it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumMissing } from "./chromium-path";
import { buildIn, startLinuxApp } from "./linux-app";

declare const TALVINDREX_VERSION: string;

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

try {
  startLinuxApp({
    version: TALVINDREX_VERSION,
    argv: process.argv,
    env: process.env,
    build: buildIn(dist),
    // Started by `npm start` with a channel: the app ends with its launcher.
    launcher: process.send === undefined ? null : process,
  });
  process.channel?.unref();
} catch (error) {
  if (!(error instanceof ChromiumMissing)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
