/*
 * Drives the pacing of live check output through channel and subscriber doubles that hold each
 * `written` callback until the test releases it, so a test decides when the other side catches up.
 * An offer is always recorded, and its boolean answer only tells the sender whether to go on or
 * hold back. Held output is then seen through `waitingChars` and `inFlightBytes`, and leaves
 * merged when a callback runs or another message is sent. Expected texts are compared with what
 * was written, each `skipped` count standing for the characters missing just before its event.
 */
import { describe, expect, it } from "vitest";
import type { EngineMessage } from "../../../contracts/engine-messages";
import type { EngineEvent } from "../../../contracts/runner-events";
import {
  type CheckOutputEvent,
  LIVE_PENDING_CHARS,
  PacedSender,
  pacedListener,
} from "./live-output";

/**
 * A channel double: it records every message, answers `send` as told, and writes
 * the messages only when the test says, as a shell that doesn't read would.
 */
function channel(answer: () => boolean = () => true, writeAtOnce = false) {
  const sent: EngineMessage[] = [];
  const unwritten: Array<() => void> = [];
  const offer = (message: EngineMessage, written: () => void) => {
    sent.push(message);
    // Calling back here, before the answer is returned, makes a sender learn that a message is
    // written while it is still inside its own offer.
    if (writeAtOnce) written();
    else unwritten.push(written);
    return answer();
  };
  return {
    sent,
    offer,
    /** Writes the oldest `count` messages not yet written (all by default). */
    write(count = unwritten.length) {
      // The callbacks leave the queue before the first one runs. Messages a sender offers from
      // inside a callback therefore join the queue behind them and wait for the next `write`.
      for (const written of unwritten.splice(0, count)) written();
    },
    get unwritten() {
      return unwritten.length;
    },
  };
}

const output = (text: string, over: Partial<CheckOutputEvent> = {}): CheckOutputEvent => ({
  type: "check_output",
  profileKey: "local",
  runId: "r1",
  projectId: "p1",
  key: "unit",
  stream: "stdout",
  text,
  ...over,
});

const outputsOf = (sent: readonly EngineMessage[]) =>
  sent.flatMap((message) =>
    message.type === "event" && message.event.type === "check_output" ? [message.event] : [],
  );

/**
 * Checks that the live events of one check are pieces of what it wrote, in order,
 * with `skipped` telling exactly what lies between them, and gives how much was skipped.
 */
function expectPiecesOf(written: string, events: readonly CheckOutputEvent[]): number {
  // `at` is a position in the full written text. A skip moves it forward before the event's text
  // is compared, so a wrong count makes the next comparison, or the final length check, fail.
  // Output missing after the last event fails too, since no event would account for it.
  let at = 0;
  let skipped = 0;
  for (const event of events) {
    at += event.skipped ?? 0;
    skipped += event.skipped ?? 0;
    expect(written.slice(at, at + event.text.length)).toBe(event.text);
    at += event.text.length;
  }
  expect(at).toBe(written.length);
  return skipped;
}

/** A small repeatable source of numbers in [0, 1). */
function numbers(seed: number): () => number {
  // The product can pass 2^53 and be rounded, but it rounds the same way in every run, so a seed
  // still gives one fixed sequence. The remainder stays below 2^31, which keeps the quotient below
  // 1.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("PacedSender", () => {
  it("sends every piece as it comes while the channel keeps up", () => {
    const wire = channel(() => true, true);
    const sender = new PacedSender(wire.offer);
    for (const text of ["a\n", "b", "c\n"]) sender.output(output(text));
    sender.output(output("err\n", { stream: "stderr" }));
    expect(outputsOf(wire.sent)).toEqual([
      output("a\n"),
      output("b"),
      output("c\n"),
      output("err\n", { stream: "stderr" }),
    ]);
    // Each callback ran inside its offer, so nothing may remain counted as in flight.
    expect(sender.inFlightBytes).toBe(0);
  });

  it("holds output once send says the backlog is full, then sends it merged when written", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer);
    sender.output(output("one\n"));
    sender.output(output("two\n"));
    sender.output(output("three\n"));
    expect(outputsOf(wire.sent)).toEqual([output("one\n")]);
    // "two\n" is 4 characters and "three\n" is 6. The first message isn't counted: answering false
    // doesn't refuse it, it only holds what follows.
    expect(sender.waitingChars).toBe(10);
    wire.write();
    expect(outputsOf(wire.sent)).toEqual([output("one\n"), output("two\nthree\n")]);
    expect(sender.waitingChars).toBe(0);
  });

  it("keeps the live output of a shell that never reads within its bounds, marking what it left out", () => {
    const wire = channel(() => false);
    const pendingChars = 1000;
    const sender = new PacedSender(wire.offer, { inFlightBytes: 4096, pendingChars });
    let written = "";
    for (let i = 0; i < 5000; i += 1) {
      const text = `line ${i}\n`;
      written += text;
      sender.output(output(text));
      expect(sender.waitingChars).toBeLessThanOrEqual(pendingChars);
    }
    // One message went before the channel said it was full; nothing more was handed to it.
    expect(wire.unwritten).toBe(1);
    wire.write();
    const events = outputsOf(wire.sent);
    expect(events).toHaveLength(2);
    expect(events[1]!.text).toBe(written.slice(written.length - pendingChars));
    expect(expectPiecesOf(written, events)).toBe(written.length - pendingChars - "line 0\n".length);
  });

  it("never has more live output in flight than its bound and one message, whatever the channel answers", () => {
    const random = numbers(7);
    // The answers draw from the same sequence as the texts, keys and writes below, so one draw
    // added or removed changes the whole run after it.
    const wire = channel(() => random() < 0.7);
    const limits = { inFlightBytes: 2048, pendingChars: 512 };
    const sender = new PacedSender(wire.offer, limits);
    const written = { unit: "", lint: "" };
    let most = 0;
    for (let i = 0; i < 20_000; i += 1) {
      const key = random() < 0.5 ? "unit" : "lint";
      const text = `${"x".repeat(Math.floor(random() * 300))}\n`;
      written[key] += text;
      sender.output(output(text, { key }));
      most = Math.max(most, sender.inFlightBytes);
      if (random() < 0.3) wire.write(Math.ceil(random() * 3));
    }
    wire.write();
    // A message may start while the count is still under 2048 and carry it past the bound. The
    // check allows 1024 for that one message, 3072 in all.
    expect(most).toBeLessThanOrEqual(limits.inFlightBytes + 2 * limits.pendingChars);
    const events = outputsOf(wire.sent);
    for (const key of ["unit", "lint"] as const) {
      expectPiecesOf(
        written[key],
        events.filter((event) => event.key === key),
      );
    }
    // Some output was left out of the live view, and some reached it.
    expect(events.some((event) => event.skipped !== undefined)).toBe(true);
    expect(sender.inFlightBytes).toBe(0);
  });

  it("sends waiting output before any other message, so a check's output comes before its end", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer);
    sender.output(output("first\n"));
    sender.output(output("last\n"));
    const finished: EngineMessage = {
      type: "event",
      event: { type: "check_finished", profileKey: "local", runId: "r1", check: {} },
    };
    // Sending a non-output message flushes "last\n" even though the channel answered false. Were
    // it left waiting, the shell would see the check finish before its final output.
    void sender.send(finished);
    expect(
      wire.sent.map((message) => (message.type === "event" ? message.event.type : "")),
    ).toEqual(["check_output", "check_output", "check_finished"]);
    expect(outputsOf(wire.sent).map((event) => event.text)).toEqual(["first\n", "last\n"]);
  });

  it("keeps each check's order and the order of its streams, the check waiting longest first", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer);
    sender.output(output("go\n"));
    sender.output(output("u1 ", { key: "unit" }));
    sender.output(output("l1 ", { key: "lint" }));
    // This joins "u1 " although lint's output came in between, because merging looks only at the
    // same check. The stderr piece that follows does end the run: "u3 " has to stay separate, or
    // it would move ahead of "e1 ".
    sender.output(output("u2 ", { key: "unit" }));
    sender.output(output("e1 ", { key: "unit", stream: "stderr" }));
    sender.output(output("u3 ", { key: "unit" }));
    // Only the callback of "go\n" runs here. It releases all three of unit's pieces, though the
    // channel answers false to each, while lint stays held.
    wire.write();
    expect(
      outputsOf(wire.sent)
        .slice(1)
        .map((event) => [event.key, event.stream, event.text]),
    ).toEqual([
      ["unit", "stdout", "u1 u2 "],
      ["unit", "stderr", "e1 "],
      ["unit", "stdout", "u3 "],
    ]);
    // The other check goes once the channel has written what went before.
    wire.write();
    expect(outputsOf(wire.sent).at(-1)).toMatchObject({ key: "lint", text: "l1 " });
  });

  it("settles a sent message once it is written, and goes on after a channel that throws", async () => {
    const wire = channel(() => true);
    let throwing = true;
    const sender = new PacedSender((message, written) => {
      if (throwing) throw new Error("can't be sent");
      return wire.offer(message, written);
    });
    // The await would hang if a throwing channel left the promise pending, so a message that can't
    // be sent has to settle as well.
    await sender.send({ type: "stopped" });
    sender.output(output("dropped\n"));
    throwing = false;
    sender.output(output("sent\n"));
    let settled = false;
    void sender.send({ type: "pong", pid: 1 }).then(() => {
      settled = true;
    });
    // One turn of the microtask queue lets a promise that was already resolved run its `then`.
    // `settled` staying false shows that being accepted by the channel isn't enough.
    await Promise.resolve();
    expect(settled).toBe(false);
    wire.write();
    // Just one turn is given after the write, so further async layers between the `written`
    // callback and the promise `send` returns could make this check fail.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(outputsOf(wire.sent).map((event) => event.text)).toEqual(["sent\n"]);
  });

  it("never cuts a character in two when it leaves out the oldest output", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer, { pendingChars: 3 });
    sender.output(output("go"));
    // "😀" is two units; keeping the last three would start inside it.
    sender.output(output("a😀bc"));
    wire.write();
    // The text is five units: "a", two halves, "b", "c". Cutting two would leave the second half
    // at the front, so it goes as well: three skipped and two kept, one fewer than the limit
    // allows.
    expect(outputsOf(wire.sent)[1]).toMatchObject({ text: "bc", skipped: 3 });
  });

  it("drops whole pieces of other streams first, telling the next what came before it", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer, { pendingChars: 10 });
    sender.output(output("go"));
    let written = "go";
    for (let i = 0; i < 30; i += 1) {
      const stream = i % 2 === 0 ? "stdout" : "stderr";
      const text = `${i % 10}${"-".repeat(i % 4)}`;
      written += text;
      sender.output(output(text, { stream }));
      expect(sender.waitingChars).toBeLessThanOrEqual(10);
    }
    wire.write();
    const events = outputsOf(wire.sent);
    expect(events.every((event) => event.text !== "")).toBe(true);
    expect(new Set(events.slice(1).map((event) => event.stream))).toEqual(
      new Set(["stdout", "stderr"]),
    );
    // The 30 pieces add 73 characters to "go". The last four are 3, 4, 1 and 2 long, exactly the
    // limit of 10, so they survive whole and 63 characters are told as skipped.
    expect(expectPiecesOf(written, events)).toBe(written.length - 2 - 10);
  });

  it("cuts into the oldest piece only as far as the limit asks", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer, { pendingChars: 5 });
    sender.output(output("go"));
    sender.output(output("abcd"));
    sender.output(output("ef", { stream: "stderr" }));
    wire.write();
    // Six characters wait against a limit of five, so one is cut from "abcd". The skip belongs to
    // that piece alone, and "ef" carries none.
    expect(outputsOf(wire.sent).slice(1)).toEqual([
      output("bcd", { skipped: 1 }),
      output("ef", { stream: "stderr" }),
    ]);
  });

  it("keeps a skip that came with the output apart from the piece before it", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer);
    sender.output(output("go"));
    sender.output(output("a"));
    sender.output(output("b", { skipped: 7 }));
    wire.write();
    // Merged into "ab", the two would read as adjacent and the place of the 7 missing characters
    // would be lost.
    expect(outputsOf(wire.sent).slice(1)).toEqual([output("a"), output("b", { skipped: 7 })]);
  });

  it.each([
    // Pairs whose second half is the lowest and the highest there is, and a
    // character past them that is no half at all.
    ["\u{10000}", 3, "a"],
    ["\u{10FFFF}", 3, "a"],
    ["\uE000", 1, "\uE000a"],
  ])("cuts the oldest output only between whole characters (%s)", (character, skipped, kept) => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer, { pendingChars: 2 });
    sender.output(output("go"));
    sender.output(output(`x${character}a`));
    wire.write();
    expect(outputsOf(wire.sent)[1]).toMatchObject({ text: kept, skipped });
  });

  it("sends nothing for empty output", () => {
    const wire = channel(() => true, true);
    new PacedSender(wire.offer).output(output(""));
    expect(wire.sent).toEqual([]);
  });

  it("holds output once its bound is in flight, though send says it takes more", () => {
    const wire = channel(() => true);
    const sender = new PacedSender(wire.offer, { inFlightBytes: 8 });
    sender.output(output("1234"));
    sender.output(output("5678"));
    // Eight bytes in flight: the bound is reached.
    sender.output(output("9"));
    expect(outputsOf(wire.sent).map((event) => event.text)).toEqual(["1234", "5678"]);
    // Writing "1234" brings the count from 8 to 4, below the bound, which lets "9" go.
    wire.write(1);
    expect(outputsOf(wire.sent).map((event) => event.text)).toEqual(["1234", "5678", "9"]);

    // The default bound is a mebibyte.
    const wide = channel(() => true);
    const defaults = new PacedSender(wide.offer);
    // A key for each message keeps the held ones from merging. 1024 messages of 1024 bytes fill
    // the bound, and the other 976 wait.
    for (let i = 0; i < 2000; i += 1) defaults.output(output("z".repeat(1024), { key: `k${i}` }));
    expect(outputsOf(wide.sent)).toHaveLength(1024);
    expect(defaults.inFlightBytes).toBe(1024 * 1024);
  });

  it("counts a message written once, however often the channel says so", () => {
    const callbacks: Array<() => void> = [];
    const sender = new PacedSender((_message, written) => {
      callbacks.push(written);
      return true;
    });
    sender.output(output("one"));
    sender.output(output("three"));
    callbacks[0]!();
    callbacks[0]!();
    // Of 8 bytes in flight, the first callback takes 3 and leaves 5. Counting it twice would leave
    // 2 and let too much output through later.
    expect(sender.inFlightBytes).toBe("three".length);
  });

  it("finishes one check's waiting pieces before another's, though the channel writes at once", () => {
    let writeAtOnce = false;
    let full = true;
    const sent: EngineMessage[] = [];
    const later: Array<() => void> = [];
    const sender = new PacedSender((message, written) => {
      sent.push(message);
      if (writeAtOnce) written();
      else later.push(written);
      return !full;
    });
    sender.output(output("go"));
    sender.output(output("a1", { key: "a" }));
    sender.output(output("a2", { key: "a", stream: "stderr" }));
    sender.output(output("b1", { key: "b" }));
    writeAtOnce = true;
    full = false;
    // Each offer now calls back before it returns, so the callback for "a1" arrives while "a2"
    // still waits. A sender that began a new round from inside that callback could put "b1" ahead
    // of "a2".
    for (const written of later.splice(0)) written();
    expect(outputsOf(sent).map((event) => event.text)).toEqual(["go", "a1", "a2", "b1"]);
  });

  it("bounds what one check keeps waiting by its default limit", () => {
    const wire = channel(() => false);
    const sender = new PacedSender(wire.offer);
    sender.output(output("go"));
    for (let i = 0; i < 100; i += 1) sender.output(output("y".repeat(4096)));
    // 409,600 characters come after "go", and what is kept equals the limit exactly, so the oldest
    // text is cut within a piece and not only by whole pieces.
    expect(sender.waitingChars).toBe(LIVE_PENDING_CHARS);
  });
});

describe("pacedListener", () => {
  const finished = (key: string): EngineEvent => ({
    type: "check_finished",
    profileKey: "local",
    runId: "r1",
    check: { key },
  });

  /** A subscriber that takes one event and then says it's full until told to write. */
  function subscriber() {
    const offered: Array<{ event: EngineEvent; mergeable: boolean }> = [];
    const unwritten: Array<() => void> = [];
    const offer = (event: EngineEvent, written: () => void, mergeable: boolean) => {
      offered.push({ event, mergeable });
      unwritten.push(written);
      return false;
    };
    const write = () => {
      for (const written of unwritten.splice(0)) written();
    };
    return { offered, offer, write };
  }

  it("merges a behind subscriber's live output with `skipped` and offers every other event whole after it", () => {
    const one = subscriber();
    const listen = pacedListener(one.offer, { pendingChars: 4 });
    listen(output("ab"));
    // Behind now: these wait, merged, the oldest left out past four characters.
    listen(output("cd"));
    // The limit of four holds for each check by itself: "cdij" and "efgh" both fit whole, though
    // eight characters wait in all.
    listen(output("efgh", { key: "other" }));
    listen(output("ij"));
    // The finished event pushes out both checks' waiting output first, even though the subscriber
    // has answered false, and is itself offered as not mergeable.
    listen(finished("unit"));
    expect(one.offered).toEqual([
      { event: output("ab"), mergeable: true },
      { event: output("cdij"), mergeable: true },
      { event: output("efgh", { key: "other" }), mergeable: true },
      { event: finished("unit"), mergeable: false },
    ]);

    one.write();
    // Written: the next goes at once, and the one after waits again.
    listen(output("kl"));
    expect(one.offered.at(-1)).toEqual({ event: output("kl"), mergeable: true });
    listen(output("q"));
    listen(output("rstuv"));
    one.write();
    // "q" and "rstuv" merge to six characters against a limit of four, so "q" and "r" are left out
    // and counted as 2.
    expect(one.offered.at(-1)).toEqual({
      event: output("stuv", { skipped: 2 }),
      mergeable: true,
    });
  });

  it("paces each subscriber alone: one that is behind holds back none of another's output", () => {
    const slow = subscriber();
    const fast = subscriber();
    const listeners = [pacedListener(slow.offer), pacedListener(fast.offer)];
    const emit = (event: EngineEvent) => {
      // Both listeners get the same event object, so one that changed it would alter what the
      // other subscriber is offered.
      for (const listen of listeners) listen(event);
    };
    emit(output("1"));
    fast.write();
    emit(output("2"));
    fast.write();
    emit(output("3"));
    expect(fast.offered.map(({ event }) => (event as CheckOutputEvent).text)).toEqual([
      "1",
      "2",
      "3",
    ]);
    // The slow subscriber never reports its first event written, so "2" and "3" stay held for it
    // alone.
    expect(slow.offered.map(({ event }) => (event as CheckOutputEvent).text)).toEqual(["1"]);
  });
});
