/*
 * Tests a queue of operations kept as numbered JSON files in a folder, and the drain that sends
 * them in order. A test pushes operations, drains them through a scripted sender, then looks at
 * what was sent, what the result says and which files remain. Time comes from a shared clock
 * variable and chance from a fixed function, so retry times can be compared exactly. Opening a
 * second queue on the same folder stands for a restart, since what the queue knows must come back
 * from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backoffMs, Outbox, type OutboxOp, type SendOutcome } from "./outbox";

type Op = OutboxOp & { kind: string; jobId: string | null; n?: number };

let dir = "";
/**
 * Read by now() at each call, so a test moves time on for every open queue by adding to this
 * variable.
 */
let clock = 1_000_000;
const now = () => clock;
/**
 * A random value of 0.5 lies in the middle of the back-off's spread, which makes the delays round
 * numbers: 1000 ms after the first failure and 2000 ms after the second.
 */
const open = () => new Outbox<Op>(dir, now, { random: () => 0.5 });
/**
 * The number is left off unless given. Tests use it to tie a confirmation to the upload it belongs
 * to.
 */
const op = (kind: string, jobId: string | null = "j1", n?: number): Op => ({
  kind,
  jobId,
  ...(n !== undefined ? { n } : {}),
});

beforeEach(() => {
  // The queue's folder is a subfolder that doesn't exist yet, so opening the queue has to create
  // it. That is also why the clean-up removes the parent.
  dir = path.join(mkdtempSync(path.join(tmpdir(), "outbox-")), "outbox");
  clock = 1_000_000;
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

/** A sender that answers from a script, by each op's kind, and records what it sent. */
function scripted(answers: Record<string, SendOutcome<Op> | (() => SendOutcome<Op>)>) {
  const sent: Op[] = [];
  const send = async (sending: Op): Promise<SendOutcome<Op>> => {
    sent.push(sending);
    // Kinds missing from the script succeed, so a test lists only the answers that matter to it. A
    // function is called at each send, which lets an answer change between attempts.
    const answer = answers[sending.kind] ?? { status: "done" };
    return typeof answer === "function" ? answer() : answer;
  };
  return { sent, send };
}

describe("entries and names", () => {
  it("numbers a new folder from 000000001 and writes each entry whole, as JSON", () => {
    const outbox = open();
    expect(outbox.push(op("ingest"))).toBe("000000001");
    expect(outbox.push(op("complete"))).toBe("000000002");
    // Compares the exact text, with the two-space indent and the final line break, so a change of
    // the on-disk layout shows up here.
    expect(readFileSync(outbox.file("000000001"), "utf8")).toBe(
      `${JSON.stringify({ seq: "000000001", op: op("ingest"), attempts: 0, notBefore: 0 }, null, 2)}\n`,
    );
  });

  it("numbers on above the largest top-level entry on disk, follow-ups included", () => {
    // mkdirOf has to run first, because the folder isn't there until a queue was opened on it. The
    // files are written before open() is called, and the next number must be 8, not 1 and not a
    // repeat of 7.
    writeFileSync(path.join(mkdirOf(dir), "000000007.json"), "{}");
    writeFileSync(path.join(dir, "000000007.001.json"), "{}");
    expect(open().push(op("x"))).toBe("000000008");
  });

  it("takes only nine-digit names with three-digit follow-ups as entries", () => {
    const outbox = open();
    outbox.push(op("a"));
    // Each name misses the pattern in its own way: no number, too few digits, a short follow-up
    // number, an extra ending, or a letter in front.
    for (const name of [
      "notes.json",
      "12.json",
      "meta.json",
      "000000001.1.json",
      "000000002.json.bak",
      "x000000003.json",
    ]) {
      writeFileSync(path.join(dir, name), "{}");
    }
    expect(outbox.seqs()).toEqual(["000000001"]);
    expect(outbox.size).toBe(1);
  });

  it("skips an unreadable entry everywhere but in the count, and never removes it", async () => {
    // Entry 2 is cut off in the middle of its JSON. It still holds its number, so the next push
    // gets 3, and it stays on disk after the drain, which is why one entry is pending though both
    // readable ones were sent.
    open().push(op("a"));
    writeFileSync(path.join(dir, "000000002.json"), '{"seq": "000000002", "op"');
    const outbox = open();
    outbox.push(op("b"));
    expect(outbox.entries().map((entry) => entry.seq)).toEqual(["000000001", "000000003"]);
    const { sent, send } = scripted({});
    const result = await outbox.drain(send);
    expect(sent.map((s) => s.kind)).toEqual(["a", "b"]);
    expect(result).toMatchObject({ sent: 2, pending: 1 });
    expect(readdirSync(dir)).toEqual(["000000002.json"]);
  });

  it("clears what a cut-off write left, and nothing else", () => {
    mkdirOf(dir);
    writeFileSync(path.join(dir, "000000003.json.0123456789ab.tmp"), "{");
    writeFileSync(path.join(dir, "meta.json"), "{}");
    // Temporary files of the same shape that no entry write made stay.
    writeFileSync(path.join(dir, "meta.json.0123456789ab.tmp"), "{");
    writeFileSync(path.join(dir, "x000000004.json.0123456789ab.tmp"), "{");
    // Opening the queue is what clears the leftovers; nothing is pushed or drained here. Only a
    // temporary file whose name starts with a proper entry name goes, so other writers in the
    // folder keep theirs.
    open();
    expect(readdirSync(dir).sort()).toEqual([
      "meta.json",
      "meta.json.0123456789ab.tmp",
      "x000000004.json.0123456789ab.tmp",
    ]);
  });

  it("skips an entry whose file names another number than it holds", () => {
    const outbox = open();
    outbox.push(op("a"));
    // The content is valid and only the number disagrees with the file name. Like an unreadable
    // entry, it counts in size but is never listed.
    writeFileSync(
      path.join(dir, "000000002.json"),
      JSON.stringify({ seq: "000000009", op: op("b"), attempts: 0, notBefore: 0 }),
    );
    expect(outbox.entries().map((entry) => entry.seq)).toEqual(["000000001"]);
    expect(outbox.size).toBe(2);
  });

  it("takes the named entries in queue order and removes them", () => {
    const outbox = open();
    const first = outbox.push(op("a"));
    outbox.push(op("b"));
    const third = outbox.push(op("c"));
    // The set is built with the third entry first, so the result shows that the order comes from
    // the queue and not from the set.
    expect(outbox.take(new Set([third, first])).map((taken) => taken.kind)).toEqual(["a", "c"]);
    expect(outbox.seqs()).toEqual(["000000002"]);
  });

  it("drops every entry of one job", () => {
    const outbox = open();
    outbox.push(op("a", "j1"));
    outbox.push(op("b", "j2"));
    outbox.push(op("c", "j1"));
    outbox.push(op("d", null));
    // Returns how many entries went. An entry with a null job belongs to no job and stays.
    expect(outbox.dropJob("j1")).toBe(2);
    expect(outbox.entries().map((entry) => entry.op.kind)).toEqual(["b", "d"]);
  });
});

/**
 * Creates the folder through the constructor, for tests that must place files in it before the
 * queue they examine is opened.
 */
function mkdirOf(folder: string): string {
  new Outbox(folder, now);
  return folder;
}

describe("backoffMs", () => {
  // The middle of each range doubles from 1000 ms and spreads by a fifth either way: 9 failures
  // give 256,000, hence 204,800 to 307,200. Ten would give 512,000 but are capped at 300,000,
  // hence 240,000 to 360,000. Zero failures count as one.
  it.each([
    [1, 800, 1200],
    [2, 1600, 2400],
    [9, 204_800, 307_200],
    [10, 240_000, 360_000],
    [25, 240_000, 360_000],
    [0, 800, 1200],
  ])("after %i failures waits %i to %i ms", (attempts, low, high) => {
    expect(backoffMs(attempts, () => 0)).toBe(low);
    // Math.random never reaches 1, so a value just below it stands for the top. The exact upper
    // bound comes out only because the delay is rounded to whole milliseconds.
    expect(backoffMs(attempts, () => 0.999_999_9)).toBe(high);
  });
});

describe("drain", () => {
  it("sends follow-ups right after their entry, before the next top-level one", async () => {
    const outbox = open();
    outbox.push(op("artifacts"));
    outbox.push(op("complete"));
    const { sent, send } = scripted({
      artifacts: { status: "done", followUps: [op("put", "j1", 1), op("confirm", "j1", 1)] },
    });
    // The answer to the first entry adds two more, so four operations are sent although only two
    // were pushed.
    const result = await outbox.drain(send);
    expect(sent.map((s) => s.kind)).toEqual(["artifacts", "put", "confirm", "complete"]);
    expect(result).toEqual({ sent: 4, dropped: [], pending: 0, retryAt: null, stopped: false });
  });

  it("writes follow-ups under the entry's name before it goes", async () => {
    const outbox = open();
    outbox.push(op("artifacts"));
    outbox.push(op("complete"));
    const { send } = scripted({
      artifacts: { status: "done", followUps: [op("put"), op("confirm")] },
      put: { status: "stop" },
    });
    await outbox.drain(send);
    // The stop at the first follow-up freezes the queue where it can be seen. The parent is gone,
    // and its follow-ups carry its number with a suffix, which sorts them ahead of entry 2.
    expect(outbox.seqs()).toEqual(["000000001.001", "000000001.002", "000000002"]);
  });

  it("waits after a failure and keeps the retry state on disk", async () => {
    const outbox = open();
    outbox.push(op("ingest"));
    outbox.push(op("complete"));
    const { sent, send } = scripted({ ingest: { status: "retry" } });
    // The second entry is ready but stays unsent: a waiting entry at the front holds back all
    // behind it, which keeps the sending order.
    expect(await outbox.drain(send)).toEqual({
      sent: 0,
      dropped: [],
      pending: 2,
      retryAt: clock + 1000,
      stopped: false,
    });
    // Not before its time, even in a new outbox on the same folder.
    expect(await open().drain(send)).toMatchObject({ sent: 0, retryAt: clock + 1000 });
    // Still one, so the drain of the reopened queue never called the sender. The waiting time was
    // read back from the file.
    expect(sent).toHaveLength(1);
    clock += 1000;
    // The clock now stands exactly at the retry time, and that is enough to send. The second
    // failure doubles the wait to 2000 ms, counted from the new time.
    const again = await open().drain(send);
    expect(again.retryAt).toBe(clock + 2000);
    expect(open().entries()[0]).toMatchObject({ attempts: 2, notBefore: clock + 2000 });
  });

  it("uses the delay a retry names instead of the back-off", async () => {
    const outbox = open();
    outbox.push(op("ingest"));
    const { send } = scripted({ ingest: { status: "retry", afterMs: 42 } });
    // The delay is taken as given, without doubling or spread, so 42 ms stays 42.
    expect((await outbox.drain(send)).retryAt).toBe(clock + 42);
  });

  it("counts a send that throws as a retry", async () => {
    const outbox = open();
    outbox.push(op("ingest"));
    // The error must not escape from drain. It is handled like a retry answer without a delay, so
    // the entry stays and waits the usual 1000 ms.
    const result = await outbox.drain(async () => {
      throw new Error("socket hang up");
    });
    expect(result).toMatchObject({ sent: 0, pending: 1, retryAt: clock + 1000 });
  });

  // Picks the entry that must move together with the failing upload. Left in its place, the
  // confirmation would be sent before the upload it confirms.
  const itsConfirm = (next: Op) => next.kind === "confirm" && next.n === 1;

  it("moves a failing upload with its confirmation behind the others, under new names", async () => {
    const outbox = open();
    outbox.push(op("put", "j1", 1));
    outbox.push(op("confirm", "j1", 1));
    outbox.push(op("evidence", "j1"));
    outbox.push(op("complete", "j1"));
    // A retry with aside doesn't block the queue: the upload and its match go to the back, and the
    // drain carries on with the rest.
    const { sent, send } = scripted({ put: { status: "retry", aside: itsConfirm } });
    const result = await outbox.drain(send);
    expect(sent.map((s) => s.kind)).toEqual(["put", "evidence", "complete"]);
    expect(result).toEqual({
      sent: 2,
      dropped: [],
      pending: 2,
      retryAt: clock + 1000,
      stopped: false,
    });
    // Numbers 1 to 4 were used, so the moved pair becomes 5 and 6, still in its own order. The
    // upload keeps its count of one failure, so its back-off goes on growing, while the
    // confirmation was never tried.
    expect(outbox.entries().map((entry) => [entry.seq, entry.op.kind, entry.attempts])).toEqual([
      ["000000005", "put", 1],
      ["000000006", "confirm", 0],
    ]);
  });

  it("keeps a failing upload in place when only its confirmation is behind it", async () => {
    const outbox = open();
    outbox.push(op("put", "j1", 1));
    outbox.push(op("confirm", "j1", 1));
    const { send } = scripted({ put: { status: "retry", aside: itsConfirm } });
    // Moving would change nothing when no other entry could go ahead, so the names stay the same
    // and the drain ends with the usual wait.
    const result = await outbox.drain(send);
    expect(result.retryAt).toBe(clock + 1000);
    expect(outbox.seqs()).toEqual(["000000001", "000000002"]);
  });

  it("drops a refused entry with its reason, and the whole job when asked", async () => {
    const outbox = open();
    outbox.push(op("ingest", "j1"));
    outbox.push(op("lease", "j2"));
    outbox.push(op("complete", "j1"));
    outbox.push(op("complete", "j2"));
    outbox.push(op("findings", "w1"));
    const { sent, send } = scripted({
      ingest: { status: "drop", why: "http_422" },
      lease: { status: "drop", why: "lease_lost", dropJob: true },
    });
    const result = await outbox.drain(send);
    // The refused ingest takes only itself, so the completion of j1 is still sent. The refused
    // lease takes the completion of j2 with it.
    expect(sent.map((s) => `${s.kind}:${s.jobId}`)).toEqual([
      "ingest:j1",
      "lease:j2",
      "complete:j1",
      "findings:w1",
    ]);
    // Lists just the entries that were refused. The completion of j2, removed along with its job,
    // is not named here, nor is it counted as sent.
    expect(result.dropped).toEqual([
      { seq: "000000001", jobId: "j1", why: "http_422" },
      { seq: "000000002", jobId: "j2", why: "lease_lost" },
    ]);
    expect(result).toMatchObject({ sent: 2, pending: 0 });
  });

  it("a drop of a whole job from an entry without a job drops that entry alone", async () => {
    const outbox = open();
    outbox.push(op("findings", null));
    outbox.push(op("evidence", null));
    const { sent, send } = scripted({
      findings: { status: "drop", why: "lease_lost", dropJob: true },
    });
    // Both entries have a null job. Treating null as a job to match would remove the second one
    // too, although the two have nothing in common.
    const result = await outbox.drain(send);
    expect(sent.map((s) => s.kind)).toEqual(["findings", "evidence"]);
    expect(result).toMatchObject({ sent: 1, pending: 0 });
  });

  it("leaves every file as it was when the runner is revoked", async () => {
    const outbox = open();
    outbox.push(op("ingest"));
    outbox.push(op("complete"));
    // The contents are compared and not only the names, because a stop must not count as a failed
    // attempt or set a waiting time either.
    const before = readdirSync(dir).map((name) => readFileSync(path.join(dir, name), "utf8"));
    const { send } = scripted({ ingest: { status: "stop" } });
    expect(await outbox.drain(send)).toEqual({
      sent: 0,
      dropped: [],
      pending: 2,
      retryAt: null,
      stopped: true,
    });
    expect(readdirSync(dir).map((name) => readFileSync(path.join(dir, name), "utf8"))).toEqual(
      before,
    );
  });

  it("runs one drain at a time: a second call shares it and sends each entry once", async () => {
    const outbox = open();
    outbox.push(op("a"));
    outbox.push(op("b"));
    let release = () => {};
    // Holds the sender's answers back until release() is called, so the first drain is still
    // unfinished when the second call and the late push arrive.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    const slow = async (sending: Op): Promise<SendOutcome<Op>> => {
      sent.push(sending.kind);
      await gate;
      return { status: "done" };
    };
    // Throws if it is ever called. A second drain running on its own would use it, and the throw
    // would count as a retry and spoil the expected result.
    const unused = async (): Promise<SendOutcome<Op>> => {
      throw new Error("the second sender is never used");
    };
    const first = outbox.drain(slow);
    const second = outbox.drain(unused);
    // Pushed while the drain runs: sent in the same drain when it gets there.
    outbox.push(op("c"));
    release();
    const [one, two] = await Promise.all([first, second]);
    // Both callers get the very same result object, not two equal ones, so the count of 3 is
    // shared and must not be added up twice.
    expect(one).toBe(two);
    expect(sent).toEqual(["a", "b", "c"]);
    expect(one.sent).toBe(3);
  });

  it("stops at an empty queue with nothing to wait for", async () => {
    // A null retryAt tells the caller that there is no time to wake up for, unlike a queue that is
    // waiting out a failure.
    expect(await open().drain(scripted({}).send)).toEqual({
      sent: 0,
      dropped: [],
      pending: 0,
      retryAt: null,
      stopped: false,
    });
  });
});
