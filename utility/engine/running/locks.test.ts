/*
 * Checks that a set of names is taken whole or not at all, and how waiters go on after a release.
 * An acquisition sorts its names and drops repeats, looks for a busy one and, if there is one,
 * sleeps until the next release and looks again from the start. The tests hold names through the
 * returned release functions, use `settle` to let woken waiters look again, and then read `isHeld`
 * or the order in which the waiters got through.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../testing/manual-timers";
import { Locks } from "./locks";

describe("Locks.acquire", () => {
  it("holds each wanted name once and frees them all on the first release only", async () => {
    const locks = new Locks();
    // The repeated "a" is dropped, so the name is held once and one release frees it.
    const release = await locks.acquire(["b", "a", "a"]);
    expect(["a", "b", "c"].map((name) => locks.isHeld(name))).toEqual([true, true, false]);

    const other = await locks.acquire(["c"]);
    release();
    release();
    expect(locks.isHeld("a")).toBe(false);
    expect(locks.isHeld("b")).toBe(false);
    // The second release of the first holder must not free what another holds.
    expect(locks.isHeld("c")).toBe(true);
    other();
  });

  it("makes a second acquisition wait, tells it the first busy name once, and completes it on release", async () => {
    const locks = new Locks();
    const first = await locks.acquire(["b", "a"]);
    const told: string[] = [];
    let done = false;
    const second = locks
      .acquire(["c", "b", "a"], (name) => told.push(name))
      .then((release) => {
        done = true;
        return release;
      });
    await settle();
    // The wanted names are tried in sorted order a, b, c, so "a" is reported although "c" was
    // asked for first and "b" is busy too.
    expect(told).toEqual(["a"]);
    expect(done).toBe(false);
    // Nothing is held while waiting: all or none.
    expect(locks.isHeld("c")).toBe(false);

    first();
    const release = await second;
    expect(told).toEqual(["a"]);
    expect(["a", "b", "c"].every((name) => locks.isHeld(name))).toBe(true);
    release();
  });

  it("keeps waiting through releases that don't free every wanted name, telling onWait only once", async () => {
    const locks = new Locks();
    const holdA = await locks.acquire(["a"]);
    const holdB = await locks.acquire(["b"]);
    const told: string[] = [];
    const waiting = locks.acquire(["a", "b"], (name) => told.push(name));
    holdA();
    await settle();
    // The release of a woke the waiter, which found b still busy. It went back to waiting without
    // keeping a, and without a second call to `onWait`.
    expect(locks.isHeld("a")).toBe(false);
    holdB();
    (await waiting)();
    expect(told).toEqual(["a"]);
  });

  it("never deadlocks two checks that want the same names in opposite orders", async () => {
    const locks = new Locks();
    const order: string[] = [];
    const work = async (name: string, wanted: string[]) => {
      const release = await locks.acquire(wanted);
      order.push(`${name} in`);
      await settle();
      order.push(`${name} out`);
      release();
    };
    // Holding x makes both "one" and "two" wait, so that they compete when it is released.
    const blocker = await locks.acquire(["x"]);
    const runs = [work("one", ["x", "y"]), work("two", ["y", "x"]), work("three", ["y"])];
    await settle();
    // "three" wants only y, which nobody holds: it goes ahead of the waiters.
    blocker();
    await Promise.all(runs);
    // After the blocker's release "one" wakes first and takes x and y together; "two" finds x
    // busy, waits again and enters once "one" is out.
    expect(order).toEqual(["three in", "three out", "one in", "one out", "two in", "two out"]);
  });

  it("wakes waiters in the order they began waiting; each takes what is free at its turn", async () => {
    const locks = new Locks();
    const holder = await locks.acquire(["a", "b"]);
    const got: string[] = [];
    const first = locks.acquire(["a"]).then((release) => {
      got.push("first");
      return release;
    });
    const second = locks.acquire(["a", "b"]).then((release) => {
      got.push("second");
      return release;
    });
    const third = locks.acquire(["b"]).then((release) => {
      got.push("third");
      return release;
    });
    await settle();
    holder();
    await settle();
    // The first takes a; the second then finds a busy and waits; the third takes b.
    expect(got).toEqual(["first", "third"]);
    (await first)();
    (await third)();
    // Needs both a and b, so it settles only after the two releases above.
    (await second)();
    expect(got).toEqual(["first", "third", "second"]);
  });

  it("fails an aborted wait with the signal's reason and holds nothing", async () => {
    const locks = new Locks();
    const holder = await locks.acquire(["a"]);
    const controller = new AbortController();
    // b is free but a is busy, so the wait begins without taking b.
    const waiting = locks.acquire(["b", "a"], undefined, controller.signal);
    await settle();
    controller.abort(new Error("stopped by the person"));
    await expect(waiting).rejects.toThrow("stopped by the person");
    expect(locks.isHeld("b")).toBe(false);
    holder();
    // The holder's release must not hand a to the waiter that gave up.
    expect(locks.isHeld("a")).toBe(false);
    // The aborted waiter is gone: a later acquisition of the same names works at once.
    (await locks.acquire(["a", "b"]))();
  });

  it("fails at once for a signal that is already aborted, with 'aborted' when it gives no reason", async () => {
    const locks = new Locks();
    // A plain object, because a real controller aborted without a reason fills one in. The cast is
    // enough here: `acquire` throws before it would add a listener.
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    await expect(locks.acquire(["a"], undefined, signal)).rejects.toThrow("aborted");
    // The signal is looked at before the names, so even a free name is not taken.
    expect(locks.isHeld("a")).toBe(false);
  });
});
