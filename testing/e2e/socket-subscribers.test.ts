// Socket subscribers of a run whose checks write far more than any subscriber reads
// live, through the real engine process: each subscriber gets its own pace, a fast
// one, a slow one and an engine attached to the owner's socket alike stay connected
// and hear every check's end and the run's, and what each heard of a check's output
// is pieces of it with `skipped` telling exactly what lies between them.
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BackendMode } from "../../contracts/engine-messages";
import type { EngineEvent } from "../../contracts/runner-events";
import type { EngineOptions } from "../../utility/engine/engine";
import { EngineBackend } from "../../utility/engine/process/backend";
import { EngineAlreadyRunning } from "../../utility/engine/process/data-lock";
import { forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom, linkAndApprove } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";
import { waitUntil } from "../waits";

const build = buildEngineForFile();
const room = engineRoom("socket-subscribers-");

const MB = 1000 * 1000;
/** Each check's bytes of "x", folded into lines of this many characters and a line feed. */
const WIDTH = 100;
const CHECKS = 8;
const BYTES = 40 * MB;
/** What a check's output is in characters: the x's and the line feeds fold puts between them. */
const CHARS = BYTES + Math.floor((BYTES - 1) / WIDTH);

const isOutput = (message: unknown) =>
  (message as { type?: unknown; event?: { type?: unknown } }).type === "event" &&
  (message as { event: { type?: unknown } }).event?.type === "check_output";

/** What one subscriber heard: every event but live output, and per check what its output held. */
class Heard {
  readonly events: EngineEvent[] = [];
  /** Per check key: characters of live output and characters said skipped. */
  readonly output = new Map<string, { chars: number; skipped: number; wrong: number }>();

  add(event: EngineEvent): void {
    if (event.type !== "check_output") {
      this.events.push(event);
      return;
    }
    const seen = this.output.get(event.key) ?? { chars: 0, skipped: 0, wrong: 0 };
    seen.chars += event.text.length;
    seen.skipped += event.skipped ?? 0;
    // Every piece is of the folded x's: anything else is output that was mixed up.
    if (/[^x\n]/.test(event.text)) seen.wrong += 1;
    this.output.set(event.key, seen);
  }

  finishedChecks(runId: string): string[] {
    return this.events
      .flatMap((event) =>
        event.type === "check_finished" && event.runId === runId
          ? [(event.check as { key: string }).key]
          : [],
      )
      .sort();
  }

  runFinished(runId: string): boolean {
    return this.events.some(
      (event) => event.type === "run_finished" && (event.run as { id: string }).id === runId,
    );
  }
}

/**
 * A subscriber on a plain connection that reads one chunk, then nothing for
 * `pauseMs`, as a client busy with other work would: far slower than the checks write.
 */
async function slowSubscriber(socketDir: string, pauseMs: number) {
  const address = readFileSync(path.join(socketDir, "engine.address"), "utf8").trim();
  const token = readFileSync(path.join(socketDir, "engine.token"), "utf8").trim();
  const socket = net.connect(address);
  await new Promise((resolve) => socket.once("connect", resolve));
  const heard = new Heard();
  const state = { closed: false, bytes: 0, subscribed: false };
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("error", () => {});
  socket.once("close", () => {
    state.closed = true;
  });
  socket.on("data", (chunk: string) => {
    state.bytes += chunk.length;
    buffer += chunk;
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = JSON.parse(buffer.slice(0, end)) as {
        id?: number;
        event?: string;
        data?: EngineEvent;
      };
      buffer = buffer.slice(end + 1);
      if (line.id === 1) state.subscribed = true;
      else if (line.event === "engine" && line.data !== undefined) heard.add(line.data);
      end = buffer.indexOf("\n");
    }
    socket.pause();
    setTimeout(() => socket.resume(), pauseMs);
  });
  socket.write(`${JSON.stringify({ id: 1, token, method: "subscribe" })}\n`);
  await waitUntil(() => state.subscribed, "the slow subscriber's subscription");
  return { heard, state, close: () => socket.destroy() };
}

describe("socket subscribers of a run that writes a lot", () => {
  it("a fast, a slow and an attached subscriber each hear every check's end and the run's", async () => {
    newRepo(room.repo, { "README.md": "hi\n" });
    const engine = forkEngine(build.entry, {
      env: { ...process.env, SHELL: "/bin/sh" },
      keep: (message) => !isOutput(message),
    });
    const client = await room.connect(engine);
    const command = `head -c ${BYTES} /dev/zero | tr '\\0' x | fold -w ${WIDTH}`;
    const keys = Array.from({ length: CHECKS }, (_, index) => `flood-${index}`);
    await linkAndApprove(
      client,
      room.repo,
      keys.map((id) => ({ id, run: command, expect: "exit" })),
    );
    const socketDir = path.join(room.dataDir, "engine");

    const fast = new Heard();
    let fastClosed = false;
    void client.closed.then(() => {
      fastClosed = true;
    });
    client.on("engine", (data) => fast.add(data as EngineEvent));
    await client.call("subscribe");
    const slow = await slowSubscriber(socketDir, 200);

    // Another engine's backend, which finds the data folder held and attaches.
    const attached = new Heard();
    const modes: BackendMode[] = [];
    const backend = new EngineBackend({
      engine: {} as EngineOptions,
      socketDir,
      onMode: (mode) => modes.push(mode),
      onEvent: (event) => attached.add(event),
      open: () => Promise.reject(new EngineAlreadyRunning()),
    });
    await backend.start();
    try {
      expect(modes).toEqual(["attached"]);
      const { runId } = (await client.call("run", { profileKey: "local" })) as {
        runId: string;
      };
      const subscribers = { fast, slow: slow.heard, attached };
      const gone = {
        fast: () => fastClosed,
        slow: () => slow.state.closed,
        attached: () => modes.length > 1,
      };
      await waitUntil(
        () =>
          Object.entries(subscribers).every(
            ([name, heard]) => heard.runFinished(runId) || gone[name as keyof typeof gone](),
          ),
        "every subscriber to hear the run's end or lose its connection",
        240_000,
      );
      expect({ fast: fastClosed, slow: slow.state.closed, modes }).toEqual({
        fast: false,
        slow: false,
        modes: ["attached"],
      });
      for (const [name, heard] of Object.entries(subscribers)) {
        expect(heard.finishedChecks(runId), name).toEqual(keys);
        for (const key of keys) {
          // Checks and runs end after their output: nothing of it comes later.
          const seen = heard.output.get(key) ?? { chars: 0, skipped: 0, wrong: 0 };
          expect({ key, total: seen.chars + seen.skipped, wrong: seen.wrong }, name).toEqual({
            key,
            total: CHARS,
            wrong: 0,
          });
        }
      }
      // The slow one was sent a small part of what the checks wrote: at a chunk of at
      // most 64 KiB each 200 ms, a quarter of it would take longer than the wait above.
      expect(slow.state.bytes).toBeLessThan((CHECKS * BYTES) / 4);
    } finally {
      slow.close();
      await backend.close();
    }
  }, 300_000);
});
