// A process writing the wizard's progress is stopped in the middle of a write,
// half of the new text on disk, and killed with SIGKILL there: the file it
// leaves still reads whole, as the last write that finished left it, and the
// next start clears what the cut-off write left behind.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exitSignal } from "../../testing/processes";
import { waitUntil } from "../../testing/waits";
import { FolderGrants } from "../bridge/runner-grants";
import { FIRST_RUN_FILE, readFirstRun, restoreRoot } from "./first-run";

const HERE = path.dirname(fileURLToPath(import.meta.url));

let work = "";
let writer = "";
beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "tx-first-run-kill-"));
  writer = path.join(work, "writer.mjs");
  // The writer finishes `done` writes, each with one more workspace; in the next
  // it writes half of the text, leaves a mark and waits to be killed.
  const source = `
    import fs from "node:fs";
    import { syncBuiltinESMExports } from "node:module";
    import { writeFirstRun } from ${JSON.stringify(path.join(HERE, "first-run.ts"))};
    const [userData, mark, done] = process.argv.slice(2);
    let writes = 0;
    const whole = fs.writeFileSync;
    fs.writeFileSync = (target, data, ...rest) => {
      writes += 1;
      if (writes <= Number(done)) return whole(target, data, ...rest);
      const text = String(data);
      whole(target, text.slice(0, text.length >> 1), ...rest);
      whole(mark, "half written");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    };
    syncBuiltinESMExports();
    const state = { root: "/home/sam/code", workspaces: {}, asked: { loginItem: false, notifications: false } };
    for (let n = 1; ; n += 1) {
      const id = "00000000-0000-4000-8000-" + String(n).padStart(12, "0");
      state.workspaces[id] = { step: "review", projectId: "p".repeat(200), runId: null, cloud: false };
      writeFirstRun(userData, state);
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

/** Runs the writer until it stops halfway through the write after `done`, then kills it. */
async function killMidWrite(userData: string, done: number): Promise<void> {
  const mark = path.join(work, `mark-${done}`);
  const child: ChildProcess = fork(writer, [userData, mark, String(done)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  await waitUntil(() => existsSync(mark), "the writer to stop halfway through a write");
  child.kill("SIGKILL");
  expect(await exitSignal(child)).toBe("SIGKILL");
}

describe("first-run.json under SIGKILL", () => {
  it.each([1, 3, 40])(
    "killed halfway through the write after %i, it reads as that one left it",
    async (done) => {
      const userData = path.join(work, `user-data-${done}`);
      await killMidWrite(userData, done);

      const state = readFirstRun(userData);
      expect(state.root).toBe("/home/sam/code");
      expect(Object.keys(state.workspaces)).toHaveLength(done);

      await restoreRoot(userData, new FolderGrants());
      expect(readdirSync(userData)).toEqual([FIRST_RUN_FILE]);
    },
  );
});
