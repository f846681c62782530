// A check that writes far more output than the engine could hold, through the real
// engine process with its heap capped: the engine's memory stays flat, the run ends,
// and the run's log on disk holds every byte, whether the shell reads its messages
// at once or slowly.
import { createReadStream, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom, linkAndApprove } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";

const build = buildEngineForFile();
const room = engineRoom("output-flood-");

const MB = 1024 * 1024;
/** Lines of this many characters and a line feed. */
const WIDTH = 100;

/** A field of the engine process's status file, in bytes. */
function statusBytes(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(status);
  if (match === null) throw new Error(`No ${field} for process ${pid}.`);
  return Number(match[1]) * 1024;
}

/** The number of line feeds in a file, read in pieces. */
async function lineFeeds(file: string): Promise<number> {
  let count = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MB })) {
    const bytes = chunk as Buffer;
    for (let at = bytes.indexOf(10); at !== -1; at = bytes.indexOf(10, at + 1)) count += 1;
  }
  return count;
}

const isOutput = (message: unknown) =>
  (message as { type?: unknown; event?: { type?: unknown } }).type === "event" &&
  (message as { event: { type?: unknown } }).event?.type === "check_output";

/** Holds the reading process's loop for the time, as a shell busy with its windows would. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // the shell is busy
  }
}

describe("a check that floods its output", () => {
  it.each([
    { case: "a shell that reads at once", bytes: 1_500_000_000, readerMs: 0 },
    { case: "a shell that reads slowly", bytes: 250_000_000, readerMs: 2 },
  ])(
    "keeps the engine flat and the log whole with $case",
    async ({ bytes, readerMs }) => {
      newRepo(room.repo, { "README.md": "hi\n" });
      const engine = forkEngine(build.entry, {
        env: { ...process.env, SHELL: "/bin/sh" },
        execArgv: ["--max-old-space-size=300"],
        keep: (message) => !isOutput(message),
      });
      let outputs = 0;
      engine.channel.onMessage((message) => {
        if (!isOutput(message)) return;
        outputs += 1;
        if (readerMs > 0) busy(readerMs);
      });
      const client = await room.connect(engine);
      const command = `head -c ${bytes} /dev/zero | tr '\\0' x | fold -w ${WIDTH}`;
      await linkAndApprove(client, room.repo, [{ id: "flood", run: command, expect: "exit" }]);
      const pid = engine.process.pid!;
      const before = statusBytes(pid, "VmRSS");
      const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
      type Finished = { event: { run: { checks: Array<{ result: unknown }> } } };
      const finished = await Promise.race([
        engine.next<Finished>(
          (message) =>
            message.type === "event" &&
            (message.event as { type?: unknown }).type === "run_finished",
          240_000,
        ),
        engine.exited.then((exit) => {
          throw new Error(`The engine exited (${JSON.stringify(exit)}): ${engine.stderr()}`);
        }),
      ]);
      const growth = statusBytes(pid, "VmHWM") - before;
      expect(finished.event.run.checks.map((check) => check.result)).toEqual(["ran"]);
      expect(engine.stderr()).not.toContain("heap");
      expect(growth).toBeLessThan(150 * MB);
      expect(outputs).toBeGreaterThan(0);

      // Every line of the log is one stdout piece of this check: its size is the
      // lines' fixed part and the text, whose line feeds are written as two characters.
      const log = path.join(room.dataDir, "runs", runId, "log.ndjson");
      const lines = await lineFeeds(log);
      const fixed = `${JSON.stringify({ t: Date.now(), projectId: "p1", check: "flood", stream: "stdout", text: "" })}\n`;
      const textBytes = bytes + 2 * Math.floor((bytes - 1) / WIDTH);
      expect(statSync(log).size).toBe(lines * fixed.length + textBytes);
    },
    300_000,
  );
});
