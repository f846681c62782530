// A process that keeps storing answers is killed with SIGKILL at several points;
// each time the copy it leaves behind opens, and every answer it serves is whole.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exitSignal } from "../../testing/processes";
import type { SecretStore } from "../session/secret-files";
import { INDEX, ResponseCache, sessionScope } from "./response-cache";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BEARER = "tx_dev_killkillkillkillkillkillkillkill";
const URLS = 40;

let work = "";
let writer = "";
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "tx-cache-kill-"));
  writer = path.join(work, "writer.mjs");
  // The writer stores answers without end and tells the test after each one.
  const source = `
    import { readFileSync, rmSync, writeFileSync } from "node:fs";
    import { ResponseCache, sessionScope } from ${JSON.stringify(path.join(HERE, "response-cache.ts"))};
    const [dir, keyFile] = process.argv.slice(2);
    const keys = {
      read: async () => {
        try { return { kind: "value", value: readFileSync(keyFile, "utf8") }; }
        catch { return { kind: "value", value: null }; }
      },
      write: async (value) => { writeFileSync(keyFile, value); return "ok"; },
      clear: async () => rmSync(keyFile, { force: true }),
    };
    const cache = new ResponseCache({ dir, keys, maxBytes: 400000 });
    const scope = sessionScope(${JSON.stringify(BEARER)});
    for (let n = 0; ; n += 1) {
      const url = "/api/v1/w/acme/items/" + (n % ${URLS});
      await cache.put(scope, url, Buffer.alloc(20000 + (n % 7) * 3000, n % 256), "application/json");
      if (n % 3 === 0) await cache.get(scope, "/api/v1/w/acme/items/" + ((n * 7) % ${URLS}));
      if (n % 2 === 0) await cache.flush();
      process.send(n);
    }
  `;
  const result = await build({
    stdin: { contents: source, resolveDir: HERE, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  writeFileSync(writer, result.outputFiles[0]!.text);
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function plainKeys(keyFile: string): SecretStore {
  return {
    read: async () => ({ kind: "value", value: readFileSync(keyFile, "utf8") }),
    write: async () => "ok",
    clear: async () => {},
  };
}

/** Starts the writer and kills it once it reported `writes` stored answers. */
async function killAfter(dir: string, keyFile: string, writes: number): Promise<void> {
  const child: ChildProcess = fork(writer, [dir, keyFile], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    child.on("message", (n) => {
      if (typeof n === "number" && n + 1 >= writes) resolve();
    });
    child.once("exit", () => reject(new Error("The writer stopped by itself.")));
  });
  child.kill("SIGKILL");
  expect(await exitSignal(child)).toBe("SIGKILL");
}

describe("the offline copy under SIGKILL", () => {
  it.each([1, 7, 30, 90])("killed after %i answers, the copy opens and reads", async (writes) => {
    const dir = path.join(work, `copy-${writes}`);
    const keyFile = path.join(work, `key-${writes}`);
    await killAfter(dir, keyFile, writes);

    const debug: string[] = [];
    const cache = new ResponseCache({
      dir,
      keys: plainKeys(keyFile),
      ioFailed: (message) => debug.push(message),
    });
    const scope = sessionScope(BEARER);
    let served = 0;
    for (let n = 0; n < URLS; n += 1) {
      const answer = await cache.get(scope, `/api/v1/w/acme/items/${n}`);
      if (answer !== null) {
        served += 1;
        expect(answer.contentType).toBe("application/json");
        expect(answer.body.length).toBeGreaterThanOrEqual(20000);
        expect(new Set(answer.body).size).toBe(1);
      }
    }
    // The index opened; an answer whose file had been replaced or evicted before the
    // index was saved again is dropped on its own.
    expect(debug.filter((line) => line !== "an offline copy entry didn't read; dropped")).toEqual(
      [],
    );
    if (writes > 2) expect(served).toBeGreaterThan(0);
    // What the index does not name, half-written files included, is gone.
    const left = readdirSync(dir).filter((name) => name !== INDEX);
    expect(left.every((name) => /^[0-9a-f]{32}\.bin$/.test(name))).toBe(true);
    expect(left).toHaveLength(served);
  });
});
