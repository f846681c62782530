/*
 * Pins down how `PagePushes` keeps pushes in order until a page takes them, and how it merges and
 * trims the output of checks on the way. `output` and `finished` build the pushes, `take` or
 * `drain` empties the queue, and `seen` reduces the result to what the expectations compare. Two
 * bounds limit waiting text, `outputChars` for one check and `totalOutputChars` over all, while
 * `answerBytes` limits what one `take` gives. Text that is left out must reappear as a number in
 * `skipped`, on a piece of the same check that follows the gap.
 */
import { describe, expect, it } from "vitest";
import { PUSHES } from "../../../contracts/desktop-bridge";
import { PAGE_ANSWER_BYTES, PagePushes } from "./page-pushes";
import type { PagePush } from "./page-runtime";

const EVENT = PUSHES.runnerEvent;

function output(key: string, text: string, more: Record<string, unknown> = {}): PagePush {
  // `more` is spread last, so a test can replace any member, even `type` or `text`, to build an
  // event of the wrong shape.
  const event = {
    type: "check_output",
    profileKey: "local",
    runId: "r1",
    projectId: "p1",
    key,
    stream: "stdout",
    text,
    ...more,
  };
  return { channel: EVENT, data: [event] };
}

function finished(key: string): PagePush {
  // Tests put this between outputs as a push that can't be merged. It ends merging for what came
  // before it whichever key it names.
  return { channel: EVENT, data: [{ type: "check_finished", runId: "r1", check: { key } }] };
}

type Seen = { key: string; text: string; stream: string; skipped?: number };

/** The output events of a batch, in order, and everything else by its type. */
function seen(batch: readonly PagePush[]): Array<Seen | string> {
  return batch.map((push) => {
    const event = push.data[0] as Record<string, unknown>;
    if (push.channel !== EVENT) return push.channel;
    if (event.type !== "check_output") return String(event.type);
    // `String` hides the type: a text of 5 shows as "5". Tests that care whether a push was left
    // untouched compare the object itself instead.
    const shown: Seen = {
      key: String(event.key),
      text: String(event.text),
      stream: String(event.stream),
    };
    if (event.skipped !== undefined) shown.skipped = event.skipped as number;
    return shown;
  });
}

/** Everything the queue holds, taken answer by answer. */
function drain(queue: PagePushes): PagePush[] {
  const all: PagePush[] = [];
  for (let answers = 0; queue.size > 0; answers += 1) {
    // Turns a `take` that gives nothing while `size` stays above zero into a failure instead of an
    // endless loop.
    if (answers > 10_000) throw new Error("The queue never empties.");
    all.push(...queue.take());
  }
  return all;
}

describe("the pushes waiting for a page", () => {
  it("merges a check's output and leaves out its oldest past the bound, counted exactly", () => {
    const queue = new PagePushes({ outputChars: 10 });
    // Sixteen characters against a bound of 10: the oldest six, "abcdef", go and are told as
    // `skipped: 6`.
    for (const text of ["abcd", "efgh", "ijkl", "mnop"]) queue.add(output("a", text));
    expect(seen(queue.take())).toEqual([
      { key: "a", text: "ghijklmnop", stream: "stdout", skipped: 6 },
    ]);
    expect(queue.size).toBe(0);
    expect(queue.outputChars).toBe(0);
  });

  // Output merges past another check's output but not past a push that can't be merged. Within a
  // check, a change of stream or an event with its own `skipped` starts a new piece, and later
  // text joins that piece: "2" with a gap of 7 followed by "3" gives "23", still with 7. A check
  // is told apart by its run as well as its key.
  it.each([
    {
      case: "a push that can't be merged stays between the output before and after it",
      pushes: [output("a", "1"), finished("x"), output("a", "2"), output("a", "3")],
      expected: [
        { key: "a", text: "1", stream: "stdout" },
        "check_finished",
        { key: "a", text: "23", stream: "stdout" },
      ],
    },
    {
      case: "two checks' output merges each in the place of its first piece",
      pushes: [output("a", "1"), output("b", "x"), output("a", "2"), output("b", "y")],
      expected: [
        { key: "a", text: "12", stream: "stdout" },
        { key: "b", text: "xy", stream: "stdout" },
      ],
    },
    {
      case: "the streams keep their order",
      pushes: [
        output("a", "1"),
        output("a", "e", { stream: "stderr" }),
        output("a", "2"),
        output("a", "3"),
      ],
      expected: [
        { key: "a", text: "1", stream: "stdout" },
        { key: "a", text: "e", stream: "stderr" },
        { key: "a", text: "23", stream: "stdout" },
      ],
    },
    {
      case: "the engine's own gap stays where it was",
      pushes: [output("a", "1"), output("a", "2", { skipped: 7 }), output("a", "3")],
      expected: [
        { key: "a", text: "1", stream: "stdout" },
        { key: "a", text: "23", stream: "stdout", skipped: 7 },
      ],
    },
    {
      case: "other runner events and other channels are never merged",
      pushes: [
        { channel: PUSHES.runnerState, data: [{ state: "ready" }] },
        { channel: PUSHES.runnerState, data: [{ state: "ready" }] },
        finished("a"),
        finished("a"),
      ],
      expected: [PUSHES.runnerState, PUSHES.runnerState, "check_finished", "check_finished"],
    },
    {
      case: "output that isn't the engine's shape goes whole",
      pushes: [output("a", "1", { text: 5 }), output("a", "2", { skipped: -1 }), output("a", "3")],
      expected: [
        { key: "a", text: "5", stream: "stdout" },
        { key: "a", text: "2", stream: "stdout", skipped: -1 },
        { key: "a", text: "3", stream: "stdout" },
      ],
    },
    {
      case: "output of other runs is another check",
      pushes: [output("a", "1"), output("a", "2", { runId: "r2" }), output("a", "3")],
      expected: [
        { key: "a", text: "13", stream: "stdout" },
        { key: "a", text: "2", stream: "stdout" },
      ],
    },
  ])("$case", ({ pushes, expected }) => {
    const queue = new PagePushes();
    for (const push of pushes) queue.add(push);
    expect(seen(drain(queue))).toEqual(expected);
  });

  it.each([
    ["another channel", { channel: "desktop:other", data: output("a", "1").data }],
    ["two members", { channel: EVENT, data: [...output("a", "1").data, "more"] }],
    ["no member", { channel: EVENT, data: [] }],
    ["a null event", { channel: EVENT, data: [null] }],
    ["a text for an event", { channel: EVENT, data: ["check_output"] }],
    ["another type", output("a", "1", { type: "check_step" })],
    ["a run that isn't text", output("a", "1", { runId: 1 })],
    ["a project that isn't text", output("a", "1", { projectId: null })],
    ["a key that isn't text", output("a", "1", { key: 3 })],
    ["a stream of neither kind", output("a", "1", { stream: "stdin" })],
    ["a text that isn't one", output("a", "1", { text: 5 })],
    ["nothing left out", output("a", "1", { skipped: 0 })],
    ["a part left out", output("a", "1", { skipped: 1.5 })],
    ["less than nothing left out", output("a", "1", { skipped: -1 })],
  ])("passes output of %s through whole, never merged", (_, odd) => {
    const queue = new PagePushes();
    queue.add(output("a", "before"));
    queue.add(odd);
    queue.add(output("a", "after"));
    const all = drain(queue);
    // Three pushes show that the odd one neither joined its neighbours nor let "after" merge into
    // "before". `toBe` asks for the very same object, not an equal copy.
    expect(all).toHaveLength(3);
    expect(all[1]).toBe(odd);
  });

  it("passes a push that isn't JSON through alone, in its place", () => {
    const circular: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle, so this push has no JSON size to count. The next one
    // needs 7 of the 8 bytes, "[1]" and its channel's four, and still has to wait for its own
    // answer.
    circular.self = circular;
    const queue = new PagePushes({ answerBytes: 8 });
    queue.add({ channel: "odd", data: [circular] });
    queue.add({ channel: "next", data: [1] });
    expect(queue.take().map((push) => push.channel)).toEqual(["odd"]);
    expect(queue.take().map((push) => push.channel)).toEqual(["next"]);
  });

  it("tells a gap that comes with no text", () => {
    const queue = new PagePushes();
    // The count alone makes this worth sending; empty text without a count is dropped, as the last
    // test shows.
    queue.add(output("a", "", { skipped: 5 }));
    expect(seen(queue.take())).toEqual([{ key: "a", text: "", stream: "stdout", skipped: 5 }]);
  });

  it("leaves out a first piece as long as the excess whole, its count carried on", () => {
    const queue = new PagePushes({ outputChars: 4 });
    queue.add(output("a", "12"));
    queue.add(output("a", "ab", { stream: "stderr" }));
    // Six characters against 4 leave an excess of 2, exactly the length of "12". That piece goes
    // entirely rather than staying as an empty one, and its count moves to "ab", the next piece of
    // the check.
    queue.add(output("a", "cd"));
    expect(queue.outputChars).toBe(4);
    expect(seen(queue.take())).toEqual([
      { key: "a", text: "ab", stream: "stderr", skipped: 2 },
      { key: "a", text: "cd", stream: "stdout" },
    ]);
  });

  it("carries a check's older waiting output into its newer one past the bound over all", () => {
    const queue = new PagePushes({ outputChars: 100, totalOutputChars: 150 });
    queue.add(output("a", "x".repeat(100)));
    queue.add(finished("a"));
    // The total would be 200, only 50 over the bound, yet the whole older push goes because a
    // newer one of the same check can carry its count: 100 left out plus the engine's own 3 make
    // 103.
    queue.add(output("a", "y".repeat(100), { skipped: 3 }));
    expect(queue.outputChars).toBe(100);
    expect(seen(drain(queue))).toEqual([
      "check_finished",
      { key: "a", text: "y".repeat(100), stream: "stdout", skipped: 103 },
    ]);
  });

  it("trims a check's only waiting output to what the bound over all leaves it", () => {
    const queue = new PagePushes({ outputChars: 100, totalOutputChars: 150 });
    queue.add(output("a", "a".repeat(100)));
    // Here "a" has no newer push to carry a count, so its waiting text loses just the excess, 200
    // - 150 = 50, and "b" stays whole.
    queue.add(output("b", "b".repeat(100)));
    expect(queue.outputChars).toBe(150);
    expect(seen(drain(queue))).toEqual([
      { key: "a", text: "a".repeat(50), stream: "stdout", skipped: 50 },
      { key: "b", text: "b".repeat(100), stream: "stdout" },
    ]);
  });

  it("merges later output of a check into a new push once the one before was taken", () => {
    // With a bound of one byte each `take` gives a single push, since the first one goes whatever
    // its size.
    const queue = new PagePushes({ answerBytes: 1 });
    queue.add(output("a", "1"));
    queue.add(finished("a"));
    queue.add(output("a", "2"));
    expect(seen(queue.take())).toEqual([{ key: "a", text: "1", stream: "stdout" }]);
    // The output after the end is still open to more of it.
    queue.add(output("a", "3"));
    expect(seen(drain(queue))).toEqual([
      "check_finished",
      { key: "a", text: "23", stream: "stdout" },
    ]);
    // The push that held "23" has been taken, so "4" needs a new one; merging into the old one
    // would lose it.
    queue.add(output("a", "4"));
    expect(seen(queue.take())).toEqual([{ key: "a", text: "4", stream: "stdout" }]);
  });

  it("counts waiting output by what its JSON may take against the answer's bound", () => {
    // 100 characters may take 600 bytes as JSON, and each piece its event's members.
    const queue = new PagePushes({ answerBytes: 1000 });
    queue.add(output("a", "a".repeat(100)));
    queue.add(output("b", "b".repeat(100)));
    expect(queue.take()).toHaveLength(1);
    const fits = new PagePushes({ answerBytes: 1600 });
    fits.add(output("a", "a".repeat(100)));
    fits.add(output("b", "b".repeat(100)));
    expect(fits.take()).toHaveLength(2);
    const pieces = new PagePushes({ answerBytes: 1200 });
    pieces.add(output("a", "a".repeat(50)));
    pieces.add(output("a", "e".repeat(50), { stream: "stderr" }));
    pieces.add(output("b", "b"));
    // Two pieces: 600 bytes of text and 400 of their members, then b's 206 pass the bound.
    expect(pieces.take()).toHaveLength(2);
  });

  it("fills an answer up to its bound exactly", () => {
    // Each push takes its JSON, ["…"] around 95 characters, and its channel's one.
    const push = (n: number): PagePush => ({ channel: "c", data: [String(n).padEnd(95, ".")] });
    const queue = new PagePushes({ answerBytes: 200 });
    for (let n = 0; n < 3; n += 1) queue.add(push(n));
    // 95 characters, two quotes, two brackets and one for the channel make 100, so two pushes
    // reach 200 exactly: the bound itself still fits.
    expect(queue.take()).toHaveLength(2);
    expect(queue.take()).toHaveLength(1);
  });

  it.each([
    ["the first plane's last", "\udbff\udfff"],
    ["the lowest low half", "\ud83d\udc00"],
  ])("keeps a pair whole at %s code unit", (_, pair) => {
    const queue = new PagePushes({ outputChars: 3 });
    // Five code units against 3 ask for two to go, which would cut inside the pair and leave a
    // lone low half. The whole pair goes instead, so three are skipped and the result is shorter
    // than the bound.
    queue.add(output("a", `x${pair}yz`));
    expect(seen(queue.take())).toEqual([{ key: "a", text: "yz", stream: "stdout", skipped: 3 }]);
  });

  it("carries the left-out count over a stream change and an engine gap", () => {
    const queue = new PagePushes({ outputChars: 4 });
    queue.add(output("a", "123"));
    queue.add(output("a", "ee", { stream: "stderr" }));
    queue.add(output("a", "45", { skipped: 10 }));
    // Eight characters were written and 4 may stay, so 4 are counted on the piece that now comes
    // first. The engine's own 10 belongs to the gap before "45" and isn't added to them.
    queue.add(output("a", "6"));
    // "123" goes, then one "e": what was left out is told before what follows it.
    expect(seen(queue.take())).toEqual([
      { key: "a", text: "e", stream: "stderr", skipped: 4 },
      { key: "a", text: "456", stream: "stdout", skipped: 10 },
    ]);
  });

  it("never cuts between the halves of a surrogate pair", () => {
    const queue = new PagePushes({ outputChars: 3 });
    queue.add(output("a", "x😀yz"));
    const [event] = seen(queue.take()) as Seen[];
    expect(event).toEqual({ key: "a", text: "yz", stream: "stdout", skipped: 3 });
  });

  it("keeps the output of many checks under one bound, and each check's latest", () => {
    const queue = new PagePushes({ outputChars: 100, totalOutputChars: 250 });
    for (let round = 0; round < 3; round += 1) {
      for (const key of ["a", "b", "c", "d"]) queue.add(output(key, `${key}`.repeat(100)));
      // Closes the round, so the next round's output can't merge into this one's and the queue has
      // older pushes to give up.
      queue.add(finished("none"));
    }
    expect(queue.outputChars).toBeLessThanOrEqual(250);
    const events = seen(drain(queue)).filter((one) => typeof one !== "string") as Seen[];
    // Nothing is lost without its count: each check's output and skips add up to what it wrote.
    for (const key of ["a", "b", "c", "d"]) {
      const mine = events.filter((event) => event.key === key);
      // The four checks write 1200 characters against a bound of 250, so most of each 300 may be
      // gone. The sum holds only if a check keeps an event to carry its count, however little of
      // its text is left.
      const told = mine.reduce((sum, event) => sum + event.text.length + (event.skipped ?? 0), 0);
      expect(told).toBe(300);
    }
    expect(events.at(-1)?.key).toBe("d");
  });

  it("answers in batches of about the bound, the first push always, in order", () => {
    const queue = new PagePushes({ answerBytes: 1000 });
    const big = (n: number): PagePush => ({ channel: "big", data: [String(n).padEnd(400, ".")] });
    for (let n = 0; n < 10; n += 1) queue.add(big(n));
    queue.add({ channel: "huge", data: ["h".repeat(5000)] });
    queue.add(big(10));
    const batches: PagePush[][] = [];
    while (queue.size > 0) batches.push(queue.take());
    // A big push takes 404 bytes of JSON and 3 for its channel: two make 814, a third would pass
    // 1000. The huge one is over the bound by itself and goes alone, which leaves the last big one
    // its own answer.
    expect(batches.map((batch) => batch.length)).toEqual([2, 2, 2, 2, 2, 1, 1]);
    expect(batches.flat().map((push) => String(push.data[0]).slice(0, 2))).toEqual([
      ..."0123456789".split("").map((n) => n.padEnd(2, ".")),
      "hh",
      "10",
    ]);
  });

  it("holds a flood of output of two checks to a bounded answer whatever was written", () => {
    const queue = new PagePushes();
    const line = `${"x".repeat(99)}\n`;
    // Each check writes 20,000 times 1000 characters, alternating with the other. One `take` must
    // still account for all 20,000,000 of each, in one event per check.
    for (let n = 0; n < 20_000; n += 1) {
      queue.add(output("a", line.repeat(10)));
      queue.add(output("b", line.repeat(10)));
    }
    const batch = queue.take();
    expect(Buffer.byteLength(JSON.stringify(batch))).toBeLessThan(PAGE_ANSWER_BYTES);
    const told = (seen(batch) as Seen[]).map((event) => event.text.length + (event.skipped ?? 0));
    expect(told).toEqual([20_000_000, 20_000_000]);
  });

  it("forgets everything when cleared, and output after starts anew", () => {
    const queue = new PagePushes();
    queue.add(output("a", "1"));
    queue.add(finished("a"));
    queue.clear();
    expect(queue.size).toBe(0);
    // `clear` must also forget which push was open for merging, or "2" would join one that is no
    // longer in the queue.
    queue.add(output("a", "2"));
    expect(seen(queue.take())).toEqual([{ key: "a", text: "2", stream: "stdout" }]);
  });

  it("takes no empty output", () => {
    const queue = new PagePushes();
    // Neither text nor a count, so there is nothing to tell the page.
    queue.add(output("a", ""));
    expect(queue.size).toBe(0);
  });
});
