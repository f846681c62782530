// The real engine killed with SIGKILL as its answer to "run" arrives, and a moment
// after: the run whose id it answered is there after the restart, finished by
// recovery; and killed as a check's end is heard: that end is there too.
import { describe, expect, it } from "vitest";
import { forkEngine } from "../../../testing/engine/engine-child";
import { buildEngineForFile, engineRoom, linkAndApprove } from "../../../testing/engine/engine-e2e";
import { newRepo } from "../../../testing/git-repo";

const build = buildEngineForFile();
const room = engineRoom("run-answer-kill-");

/**
 * The test sends this call itself and chooses its id, which is how the listener tells its reply
 * from others on the same channel.
 */
const RUN_CALL = 7;

type Reply = { type: "reply"; id: number; result?: { runId?: unknown }; error?: string };

/**
 * The null test is needed because typeof null is also "object"; without it the reads that follow
 * could throw.
 */
const isRunReply = (message: unknown): message is Reply =>
  typeof message === "object" &&
  message !== null &&
  (message as Reply).type === "reply" &&
  (message as Reply).id === RUN_CALL;

describe("a kill of the engine as it answers a run", () => {
  // At 0 the kill happens inside the listener itself; at 1 and 10 a timer leaves the engine a
  // moment to go on working.
  it.each([0, 1, 10])(
    "keeps the run it answered when killed %i ms after the answer arrives",
    async (afterMs) => {
      newRepo(room.repo, { "README.md": "hi\n" });
      // Fixes the shell, so the commands don't depend on the one the person running the tests
      // uses.
      const engine = forkEngine(build.entry, { env: { ...process.env, SHELL: "/bin/sh" } });
      const client = await room.connect(engine);
      // Thirty seconds outlasts the kill by far, so the check can't have ended by itself when the
      // engine dies.
      await linkAndApprove(client, room.repo, [{ id: "slow", run: "sleep 30", expect: "exit" }]);
      const kill = () => engine.process.kill("SIGKILL");
      // Killed from the listener the answer reaches, before anything else of this process runs.
      const answered = new Promise<Reply>((resolve) => {
        // Listening starts before the call is sent, so the reply can't slip by.
        const off = engine.channel.onMessage((message) => {
          if (!isRunReply(message)) return;
          off();
          // Called directly, since even a timer of 0 ms would let other work of this process in
          // first.
          if (afterMs === 0) kill();
          else setTimeout(kill, afterMs);
          resolve(message);
        });
      });
      // Sent by hand and not through client.call, because the id has to be RUN_CALL for the
      // listener to know the reply.
      await engine.send({
        type: "call",
        id: RUN_CALL,
        method: "run",
        params: { profileKey: "local" },
      });
      const reply = await answered;
      expect(reply.error).toBeUndefined();
      const runId = reply.result?.runId;
      expect(typeof runId).toBe("string");
      // Waits until the first engine is gone before another opens the same room, and shows that
      // the signal ended it and not an exit of its own.
      expect(await engine.exited).toEqual({ code: null, signal: "SIGKILL" });

      const reopened = await room.connect(forkEngine(build.entry));
      const listed = (await reopened.call("runs.list", { profileKey: "local" })) as Array<{
        id: string;
      }>;
      // The list must hold the answered run and nothing else, which rules out both a lost run and
      // a second one.
      expect(listed.map((entry) => entry.id)).toEqual([runId]);
      const run = (await reopened.call("runs.get", { id: runId })) as {
        id: string;
        status: string;
        checks: Array<{ key: string; state: string; result: string | null }>;
      };
      expect(run).toMatchObject({ id: runId, status: "finished" });
      // The check was cut off while sleeping, so recovery closes it as interrupted though the run
      // counts as finished.
      expect(run.checks).toMatchObject([{ key: "slow", state: "done", result: "interrupted" }]);
    },
    90_000,
  );
});

type CheckEvent = { type: "event"; event: { type: string; check?: { key?: string } } };

const isEndOf = (key: string) => (message: unknown) =>
  typeof message === "object" &&
  message !== null &&
  (message as CheckEvent).type === "event" &&
  (message as CheckEvent).event.type === "check_finished" &&
  (message as CheckEvent).event.check?.key === key;

describe("a kill of the engine as a check's end is heard", () => {
  // Without a lock, the end of "quick" frees a place and "last" starts. With "db" shared, "last"
  // has to wait for "slow", so no start follows that end.
  it.each([
    ["the next check's start writes it", []],
    ["nothing of the run writes it soon", ["db"]],
  ])(
    "keeps that end when %s",
    async (_case, locks) => {
      newRepo(room.repo, { "README.md": "hi\n" });
      const engine = forkEngine(build.entry, { env: { ...process.env, SHELL: "/bin/sh" } });
      const client = await room.connect(engine);
      // With the lock, "last" waits behind "slow" and nothing saves the run after "quick" ends.
      await linkAndApprove(client, room.repo, [
        { id: "slow", run: "sleep 30", expect: "exit", ...(locks.length > 0 ? { locks } : {}) },
        { id: "quick", run: "true", expect: "exit" },
        { id: "last", run: "sleep 30", expect: "exit", ...(locks.length > 0 ? { locks } : {}) },
      ]);
      // Two at a time lets "quick" run beside "slow"; with one it would wait out the thirty
      // seconds.
      await client.call("setSettings", { patch: { role: "always_on", concurrency: 2 } });
      // Set up before the run is asked for, because "quick" runs true and may end almost at once.
      const heard = new Promise<void>((resolve) => {
        const off = engine.channel.onMessage((message) => {
          if (!isEndOf("quick")(message)) return;
          off();
          // Killed within the listener, which gives the engine as little time as possible to save
          // after announcing the end.
          engine.process.kill("SIGKILL");
          resolve();
        });
      });
      const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
      await heard;
      expect(await engine.exited).toEqual({ code: null, signal: "SIGKILL" });

      const reopened = await room.connect(forkEngine(build.entry));
      const run = (await reopened.call("runs.get", { id: runId })) as {
        checks: Array<{ key: string; state: string; result: string | null }>;
      };
      // The order and number of checks must match too. "quick" has to keep its own result, while
      // "last" is interrupted in both cases, whether it had started or was still waiting.
      expect(run.checks).toMatchObject([
        { key: "slow", state: "done", result: "interrupted" },
        { key: "quick", state: "done", result: "ran" },
        { key: "last", state: "done", result: "interrupted" },
      ]);
    },
    90_000,
  );
});
