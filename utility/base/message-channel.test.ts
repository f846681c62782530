// The channel over a real fork IPC pipe: a child that echoes what it gets, or that is
// stopped so that nothing is read.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type IpcEndpoint, ipcChannel } from "./message-channel";

/**
 * Made while the module loads, because the child script has to be on disk before the first test
 * forks it.
 */
const work = mkdtempSync(path.join(tmpdir(), "message-channel-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Echoes each record; "count" answers how many records came before it; "leave" disconnects.
const CHILD = path.join(work, "child.mjs");
writeFileSync(
  CHILD,
  `let seen = 0;
process.on("message", (message) => {
  if (message === "leave") return setImmediate(() => process.disconnect());
  if (message === "count") return process.send({ count: seen });
  seen += 1;
  process.send({ echo: message });
});
`,
);

const children: ChildProcess[] = [];
// `splice(0)` empties the list as it is read, so no child is killed twice. SIGKILL also ends a
// child that is stopped by SIGSTOP, as one test leaves its child if it fails halfway.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

function child(): ChildProcess {
  // "ipc" opens the message pipe, and the inherited stderr lets a crash in the child show in the
  // test output.
  const started = fork(CHILD, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  children.push(started);
  return started;
}

/** Settles after the microtasks and I/O callbacks queued so far have run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The next `count` records that arrive on the channel. */
function next(channel: ReturnType<typeof ipcChannel>, count: number): Promise<unknown[]> {
  // Listening starts at the call, so call it before posting or a quick answer may be missed. It
  // stops itself at `count`, and stays pending if fewer records arrive.
  return new Promise((resolve) => {
    const got: unknown[] = [];
    const stop = channel.onMessage((message) => {
      got.push(message);
      if (got.length === count) {
        stop();
        resolve(got);
      }
    });
  });
}

function disconnected(endpoint: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The event doesn't fire again for an endpoint that has already disconnected, so waiting for
    // it then would hang.
    if (!endpoint.connected) resolve();
    else endpoint.once("disconnect", () => resolve());
  });
}

describe("ipcChannel", () => {
  it("refuses an endpoint without a message channel", () => {
    // Has the listener methods but no way to send, so the refusal must come when the channel is
    // made, not at the first post.
    const endpoint = { on: () => {}, once: () => {}, off: () => {} } as unknown as IpcEndpoint;
    expect(() => ipcChannel(endpoint)).toThrow(
      "This process has no message channel to its parent.",
    );
  });

  it("delivers whole records in order both ways, and settles each post once it has left", async () => {
    const channel = ipcChannel(child());
    const records = [{ a: 1 }, "two", [3, { four: null }], { big: "x".repeat(300_000) }];
    const answers = next(channel, records.length);
    for (const record of records) await channel.post(record);
    expect(await answers).toEqual(records.map((echo) => ({ echo })));
  });

  it("stops calling a listener once it is stopped, and keeps calling the others", async () => {
    const channel = ipcChannel(child());
    const first: unknown[] = [];
    const stopFirst = channel.onMessage((message) => first.push(message));
    const both = next(channel, 1);
    await channel.post(1);
    await both;
    stopFirst();
    // Waiting for the second echo shows that it did arrive, so `first` still holding one record
    // means its listener was really off.
    const later = next(channel, 1);
    await channel.post(2);
    expect(await later).toEqual([{ echo: 2 }]);
    expect(first).toEqual([{ echo: 1 }]);
  });

  it("says it takes no more while the other end reads nothing, and calls each written once it has left", async () => {
    const endpoint = child();
    const channel = ipcChannel(endpoint);
    // The child is up once it has answered.
    const up = next(channel, 1);
    await channel.post("hello");
    await up;
    // A stopped process stays connected but reads nothing, so the pipe fills up without the
    // channel closing.
    endpoint.kill("SIGSTOP");
    const written: number[] = [];
    const accepted: boolean[] = [];
    const record = "y".repeat(1 << 20);
    for (let at = 0; at < 4; at += 1) accepted.push(channel.offer(record, () => written.push(at)));
    // A megabyte doesn't fit the pipe of a child that reads nothing: the first is
    // already a backlog, and still sent.
    expect(accepted).toEqual([false, false, false, false]);
    // Gives any callback that was wrongly queued a chance to run before `written` is checked.
    await turn();
    expect(written).toEqual([]);
    endpoint.kill("SIGCONT");
    // Four echoes and the answer to "count" make five records. The count itself is also 5: "hello"
    // and the four large records, so none was lost although each offer returned false.
    const count = next(channel, 5);
    await channel.post("count");
    expect((await count).at(-1)).toEqual({ count: 5 });
    expect(written).toEqual([0, 1, 2, 3]);
  });

  // A BigInt can't be written as JSON, the form fork messages take by default, so the first record
  // fails in sending itself; the second fails because the pipe is gone.
  it.each([
    ["a record that can't be sent", { n: 1n }],
    ["a record sent after the other end left", { late: true }],
  ])(
    "drops %s: the post settles, offer takes more and calls written once, never at once",
    async (name, record) => {
      const endpoint = child();
      const channel = ipcChannel(endpoint);
      if (name.includes("left")) {
        void channel.post("leave");
        await disconnected(endpoint);
      }
      // A dropped record must not reject, or a caller that ignores the promise would cause an
      // unhandled rejection.
      await expect(channel.post(record)).resolves.toBeUndefined();
      let written = 0;
      expect(channel.offer(record, () => (written += 1))).toBe(true);
      // Still 0 straight after `offer` returns: a caller may finish its own bookkeeping before
      // `written` runs, even for a dropped record.
      expect(written).toBe(0);
      await turn();
      expect(written).toBe(1);
    },
  );

  it("calls a close listener once when the other end leaves, and at once after", async () => {
    const endpoint = child();
    const channel = ipcChannel(endpoint);
    let closed = 0;
    channel.onClose(() => (closed += 1));
    // Shows that registering on an open channel doesn't call the listener by itself.
    await turn();
    expect(closed).toBe(0);
    void channel.post("leave");
    await disconnected(endpoint);
    await turn();
    expect(closed).toBe(1);
    let late = 0;
    // No turn passes before the check, so a listener added after the close must be called inside
    // `onClose`. The earlier listener isn't called again by it.
    channel.onClose(() => (late += 1));
    expect(late).toBe(1);
    expect(closed).toBe(1);
  });
});
