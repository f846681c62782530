// End to end: reviews and approvals of links whose checks reach large make files,
// through the real engine process and its resolution worker, a client asking for
// `status` again and again meanwhile. The diffs are worked out in the worker and
// only bounded rows come back, so the engine's loop answers and its memory stays
// near its base.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { lineDiff, MAX_SHOWN_TEXT_CHARS } from "../../utility/base/line-diff";
import { Engine } from "../../utility/engine/engine";
import {
  type LocalClient,
  localAddress,
  readAddress,
} from "../../utility/engine/process/local-socket";
import { forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom } from "../engine/engine-e2e";
import { buildWorkerForFile } from "../engine/resolution-worker-build";
import { commitFiles, newRepo } from "../git-repo";

const build = buildEngineForFile();
const worker = buildWorkerForFile();
const room = engineRoom("review-scale-e2e-");

type Row = {
  key: string;
  status: string;
  definitionHash: string;
  text: string;
  textLeftOut?: number;
  diff: Array<{ op: string; text: string }> | null;
  diffTooLarge?: true;
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

/**
 * The answer of `call`, with the waits of the `status` calls asked one after
 * another meanwhile and the engine's largest resident memory seen.
 */
async function whileAsking<T>(
  client: LocalClient,
  pid: number,
  call: () => Promise<T>,
): Promise<{ value: T; waits: number[]; tookMs: number; peakMb: number }> {
  const started = performance.now();
  let done = false;
  let peakMb = rssMb(pid);
  const answer = call().finally(() => {
    done = true;
  });
  const waits: number[] = [];
  while (!done) {
    const asked = performance.now();
    await client.call("status");
    waits.push(performance.now() - asked);
    peakMb = Math.max(peakMb, rssMb(pid));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const value = await answer;
  return { value, waits, tookMs: performance.now() - started, peakMb };
}

/**
 * A client in a process of its own asking for `status` again and again, 20 ms after
 * each answer, so that what this process does with the other answers never delays
 * its own; `stop` gives each answer's wait in milliseconds.
 */
function statusProber(socketDir: string): { stop(): Promise<number[]> } {
  const paths = localAddress(socketDir);
  const address = readAddress(paths.addressPath)!;
  const token = readFileSync(paths.tokenPath, "utf8").trim();
  const script = `
const net = require("node:net");
const [address, token] = process.argv.slice(1);
const socket = net.connect(address);
let buffer = "";
let id = 0;
let asked = 0;
let stop = false;
process.stdin.on("end", () => { stop = true; });
process.stdin.resume();
const ask = () => {
  if (stop) { socket.end(); return; }
  id += 1;
  asked = performance.now();
  socket.write(JSON.stringify({ id, token, method: "status" }) + "\\n");
};
socket.on("connect", ask);
socket.on("data", (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf("\\n"); end >= 0; end = buffer.indexOf("\\n")) {
    buffer = buffer.slice(end + 1);
    process.stdout.write(String(performance.now() - asked) + "\\n");
    setTimeout(ask, 20);
  }
});
`;
  const child = spawn(process.execPath, ["-e", script, address, token], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (data: Buffer) => {
    out += data.toString("utf8");
  });
  return {
    async stop() {
      const exited = once(child, "exit");
      child.stdin.end();
      await exited;
      return out
        .split("\n")
        .filter((line) => line !== "")
        .map(Number);
    },
  };
}

/** Status answered over and over, each promptly: within 100 ms as a rule, a twentieth of the call on a crawling machine. */
function expectAnswered(waits: readonly number[], tookMs: number) {
  expect(waits.length).toBeGreaterThanOrEqual(5);
  expect(median(waits)).toBeLessThan(Math.max(100, tookMs / 20));
  expect(Math.max(...waits)).toBeLessThan(Math.max(250, tookMs / 4));
}

const ofLink = { profileKey: "local", projectId: "p1" };

async function linkChecks(client: LocalClient, folder: string, count: number) {
  const checks = Array.from({ length: count }, (_, n) => ({ id: `t${n}`, run: `make t${n}` }));
  await client.call("link", {
    profileKey: "local",
    input: { projectId: "p1", name: "Site", folder, checks },
  });
}

describe("reviews of many checks over large make files", () => {
  it("diffs 200 changed checks of a 1,990-line Makefile off the engine's loop, as the rows always were", async () => {
    const targets = 200;
    const makefile = (edit: string) => {
      const lines: string[] = [];
      for (let n = 0; n < targets; n += 1) lines.push(`t${n}:`, `\techo ${edit} ${n}`);
      for (let n = 0; lines.length < 2383; n += 1) lines.push(`V${n} = ${edit} value ${n}`);
      return `${lines.join("\n")}\n`;
    };
    newRepo(room.repo, { Makefile: makefile("first") });
    const child = forkEngine(build.entry);
    const client = await room.connect(child);
    await linkChecks(client, room.repo, targets);
    const before = (await client.call("reviewChecks", ofLink)) as Row[];
    await client.call("approve", {
      ...ofLink,
      reviewed: before.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
    });
    commitFiles(room.repo, { Makefile: makefile("second") }, "every line edited");

    // A second client, in a process of its own, asks for status while the first waits for the review.
    const prober = statusProber(path.join(room.dataDir, "engine"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    const rows = (await client.call("reviewChecks", ofLink)) as Row[];
    const review = { tookMs: performance.now() - started, waits: await prober.stop() };
    expect(rows.map((row) => row.status)).toEqual(Array(targets).fill("changed"));
    // Each diff is the one the whole table gives.
    for (const [n, row] of rows.entries()) {
      expect(row.diff, row.key).toEqual(lineDiff(before[n]!.text, row.text));
    }
    // Each definition text is of some 1,990 lines, every one but its header edited.
    const lines = before[0]!.text.split("\n").length;
    expect([lines > 1900, lines <= 2000]).toEqual([true, true]);
    expectAnswered(review.waits, review.tookMs);
    console.log(
      JSON.stringify({
        name: "review of 200 edited checks over 1,990 lines",
        reviewMs: Math.round(review.tookMs),
        statusMedianMs: Math.round(median(review.waits)),
        statusMaxMs: Math.round(Math.max(...review.waits)),
      }),
    );
  }, 300_000);

  it("reviews 120 checks of 4 MB texts with the engine's memory near its base", async () => {
    // The engine in this process, its worker given time enough to work out every check in
    // one call, so each of the 120 comes back with its text.
    const files = 17;
    const names = Array.from({ length: files }, (_, n) => `inc${n}.mk`);
    const included = (n: number) => {
      const lines: string[] = [];
      for (let line = 0, size = 0; size < 250 * 1024 - 100; line += 1) {
        const text = `V${n}_${line} = value ${line} of file ${n}, long enough to be read`;
        lines.push(text);
        size += text.length + 1;
      }
      return `${lines.join("\n")}\n`;
    };
    const checks = 120;
    const targets = Array.from({ length: checks }, (_, n) => `t${n}:\n\ttrue ${n}`).join("\n");
    newRepo(room.repo, {
      ...Object.fromEntries(names.map((name, n) => [name, included(n)])),
      Makefile: `include ${names.join(" ")}\n${targets}\n`,
    });
    const engine = await Engine.open({
      dataDir: room.dataDir,
      wakeCheckMs: null,
      processors: 2,
      resolution: { worker: worker.entry, timeLimitMs: 1_200_000 },
    });
    try {
      const call = (method: string, params: unknown) => engine.handle(method, params);
      const inProcess = {
        call: (method: string, params?: unknown) => call(method, params),
      } as unknown as LocalClient;
      await linkChecks(inProcess, room.repo, checks);
      const baseMb = rssMb(process.pid);
      const baseHeapMb = process.memoryUsage().heapUsed / 2 ** 20;

      const review = await whileAsking(inProcess, process.pid, async () => {
        return (await call("reviewChecks", ofLink)) as Row[];
      });
      const rows = review.value;
      expect(rows).toHaveLength(checks);
      for (const row of rows) {
        expect(row.status).toBe("new");
        expect(row.text).toHaveLength(MAX_SHOWN_TEXT_CHARS);
        expect(row.textLeftOut).toBeGreaterThan(3_000_000);
      }
      expectAnswered(review.waits, review.tookMs);
      expect(review.peakMb - baseMb).toBeLessThan(150);
      // What the rows hold on the engine's own heap: 120 bounded texts, far from 120 of 4 MB.
      const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
      expect(heapMb - baseHeapMb).toBeLessThan(150);

      // Approving them all keeps the approval file and its texts small.
      const approve = await whileAsking(inProcess, process.pid, () =>
        call("approve", {
          ...ofLink,
          reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
        }),
      );
      expectAnswered(approve.waits, approve.tookMs);
      expect(approve.peakMb - baseMb).toBeLessThan(150);
      const stored = readFileSync(path.join(room.dataDir, "approvals.json"));
      expect(stored.length).toBeLessThan(checks * 1024);
      console.log(
        JSON.stringify({
          name: "review of 120 checks of 4 MB texts",
          baseMb: Math.round(baseMb),
          heapGrowthMb: Math.round(heapMb - baseHeapMb),
          reviewPeakMb: Math.round(review.peakMb),
          approvePeakMb: Math.round(approve.peakMb),
          reviewMs: Math.round(review.tookMs),
          statusMedianMs: Math.round(median(review.waits)),
          statusMaxMs: Math.round(Math.max(...review.waits)),
          approvalsBytes: stored.length,
        }),
      );
    } finally {
      await engine.close();
    }
  }, 1_200_000);
});
