#!/usr/bin/env node
// Measures the app scheme: a JSON GET forwarded by `serve` and the proxy to the
// service emulator on loopback (with and without the offline copy keeping the
// answer) against a direct loopback fetch of the same answer, and a page asset
// served by `serve` against a direct read of the same file. The measured and the
// baseline runs alternate, and each figure is the median. Prints one JSON object a line.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { importSources, median, printAgainst } from "./sources.mjs";

const RUNS = 400;
const WARM_UP = 40;
const ASSET_BYTES = 256 * 1024;

async function timed(task) {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Runs the two tasks in turn, RUNS times after a warm-up, and gives both medians. */
async function sideBySide(measured, baseline) {
  for (let n = 0; n < WARM_UP; n += 1) {
    await measured();
    await baseline();
  }
  const a = [];
  const b = [];
  for (let n = 0; n < RUNS; n += 1) {
    a.push(await timed(measured));
    b.push(await timed(baseline));
  }
  return [median(a), median(b)];
}

/** A key store in memory: the offline copy's key without the platform's sealing. */
function memoryKeys() {
  let value = null;
  return {
    read: async () => ({ kind: "value", value }),
    write: async (text) => {
      value = text;
      return "ok";
    },
    clear: async () => {
      value = null;
    },
  };
}

const work = mkdtempSync(path.join(tmpdir(), "tx-bench-scheme-"));
let emulator = null;
try {
  const sources = await importSources(work, [
    'export { serve } from "./main/app-scheme/scheme-server.ts";',
    'export { proxy } from "./main/app-scheme/service-proxy.ts";',
    'export { ResponseCache } from "./main/offline-cache/response-cache.ts";',
    'export { sessionCache } from "./main/offline-cache/session-cache.ts";',
    'export { RESPONSE_HEADERS } from "./main/app/sessions.ts";',
    'export { startServiceEmulator } from "./testing/service/emulator.ts";',
  ]);
  const { serve, proxy, ResponseCache, sessionCache, RESPONSE_HEADERS, startServiceEmulator } =
    sources;

  const root = path.join(work, "renderer");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html>");
  const asset = path.join(root, "assets", "main-4f2a9c.js");
  writeFileSync(asset, randomBytes(ASSET_BYTES).toString("base64").slice(0, ASSET_BYTES));

  emulator = await startServiceEmulator();
  const bearer = emulator.signIn().token;
  const cache = new ResponseCache({ dir: path.join(work, "offline-cache"), keys: memoryKeys() });

  const through = (withCopy) => async () => {
    const answer = await serve(new Request("app://local/api/v1/me"), {
      root,
      headers: RESPONSE_HEADERS,
      proxy: (request) =>
        proxy(request, {
          origin: emulator.origin,
          bearer,
          fetch: (url, init) => fetch(url, init),
          extraHeaders: RESPONSE_HEADERS,
          onUnauthorized: () => {},
          cache: withCopy ? sessionCache(cache, bearer, () => bearer) : null,
        }),
    });
    if (answer.status !== 200) throw new Error(`The proxy answered ${answer.status}.`);
    await answer.arrayBuffer();
  };
  const direct = async () => {
    const answer = await fetch(`${emulator.origin}/api/v1/me`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    if (answer.status !== 200) throw new Error(`The emulator answered ${answer.status}.`);
    await answer.arrayBuffer();
  };

  const [proxied, fetched] = await sideBySide(through(false), direct);
  printAgainst("app scheme: proxied JSON GET", proxied, fetched);
  const [kept, fetchedToo] = await sideBySide(through(true), direct);
  // Let the last answers' saves finish before the next figure.
  await cache.flush();
  printAgainst("app scheme: proxied JSON GET kept in the offline copy", kept, fetchedToo);

  const served = async () => {
    const answer = await serve(new Request("app://local/assets/main-4f2a9c.js"), {
      root,
      headers: RESPONSE_HEADERS,
      proxy: async () => new Response(null, { status: 500 }),
    });
    if (answer.status !== 200) throw new Error(`The asset answered ${answer.status}.`);
    await answer.arrayBuffer();
  };
  const read = () => readFile(asset);
  const [asServed, asRead] = await sideBySide(served, read);
  printAgainst(`app scheme: served ${ASSET_BYTES / 1024} KiB asset`, asServed, asRead);
} finally {
  await emulator?.close();
  rmSync(work, { recursive: true, force: true });
}
