/*
 * Checks the limiter's slot counting, arrival order and handling of failures. Most tests use
 * gates, tasks that stay running until told to end, so the test decides when a slot comes free.
 * Starts made by `run` or `setLimit` happen within the call, but a slot freed by a task's end is
 * passed on in a later microtask, hence the `settle` calls before looking again.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../testing/manual-timers";
import { Limiter } from "./limiter";

/** A task that runs until its `finish` or `fail` is called, recording when it started. */
function gate(started: string[], name: string) {
  // Both do nothing until the task starts and puts the promise's own functions here, so finishing
  // a gate that is still queued is lost.
  let finish: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const task = () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return {
    task,
    // Looks up the variable when called; handing out `finish` itself would fix the empty starting
    // function.
    finish: (value = name) => finish(value),
    fail: (error: Error) => fail(error),
  };
}

describe("Limiter", () => {
  it("runs two of five at limit 2, starts two more at once when raised to 4, and a failure frees its slot", async () => {
    const limiter = new Limiter(2);
    const started: string[] = [];
    const gates = ["t1", "t2", "t3", "t4", "t5"].map((name) => gate(started, name));
    const results = gates.map((one) => limiter.run(one.task));
    expect(started).toEqual(["t1", "t2"]);
    expect(limiter.active).toBe(2);
    expect(limiter.waiting).toBe(3);

    limiter.setLimit(4);
    expect(started).toEqual(["t1", "t2", "t3", "t4"]);

    gates[0]!.fail(new Error("broke"));
    await expect(results[0]).rejects.toThrow("broke");
    // The rejection reaches the caller before the limiter's `finally` frees the slot and starts
    // t5.
    await settle();
    expect(started).toEqual(["t1", "t2", "t3", "t4", "t5"]);

    for (const one of gates.slice(1)) one.finish();
    expect(await Promise.all(results.slice(1))).toEqual(["t2", "t3", "t4", "t5"]);
    expect(limiter.active).toBe(0);
  });

  it("lowering the limit stops no running task and holds back the waiting ones until it fits", async () => {
    const limiter = new Limiter(3);
    const started: string[] = [];
    const gates = ["a", "b", "c", "d", "e"].map((name) => gate(started, name));
    const results = gates.map((one) => limiter.run(one.task));
    // Three run under a limit of 1: a and b ending leaves 1 running, which is not below 1, so d
    // starts only after c ends.
    limiter.setLimit(1);
    expect(limiter.active).toBe(3);
    gates[0]!.finish();
    gates[1]!.finish();
    await settle();
    // Two ended, but one is still running under a limit of one.
    expect(started).toEqual(["a", "b", "c"]);
    gates[2]!.finish();
    await settle();
    expect(started).toEqual(["a", "b", "c", "d"]);
    gates[3]!.finish();
    // Lets e start first; its gate can't be finished while it is queued.
    await settle();
    gates[4]!.finish();
    await Promise.all(results);
    expect(started).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("starts tasks in arrival order and treats a limit below 1 as 1", async () => {
    // 0 is raised to 1, and NaN, not being finite, becomes 1 as well. A limit of 0 would leave
    // every task queued for good.
    const limiter = new Limiter(0);
    expect(limiter.limit).toBe(1);
    limiter.setLimit(Number.NaN);
    expect(limiter.limit).toBe(1);
    const order: number[] = [];
    const all = [1, 2, 3, 4].map((n) =>
      limiter.run(async () => {
        order.push(n);
        await settle();
        return n;
      }),
    );
    expect(await Promise.all(all)).toEqual([1, 2, 3, 4]);
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it("gives a task that throws at once its failure and frees the slot", async () => {
    const limiter = new Limiter(1);
    // Throws before any promise exists; the limiter turns that into a rejection, so the slot is
    // freed the same way as for other failures.
    const thrown = limiter.run(() => {
      throw new Error("at once");
    });
    const next = limiter.run(() => "next");
    await expect(thrown).rejects.toThrow("at once");
    expect(await next).toBe("next");
  });
});
