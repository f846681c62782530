/*
 * Checks when a quit is held back while runs are active and what each answer to the question leads
 * to. `hold` returns true to stop the current quit; the answer arrives later, so tests let it
 * settle before checking for a second quit.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../testing/manual-timers";
import { deferred } from "../../testing/platform/events";
import { QuitGuard } from "./quit-guard";

function guard(running: () => boolean, ask: () => Promise<boolean>) {
  const quits: number[] = [];
  let asked = 0;
  const g = new QuitGuard({
    running,
    ask: () => {
      asked += 1;
      return ask();
    },
    // Records how many questions had been asked when the quit came, so [1] means one quit after
    // one question.
    quit: () => quits.push(asked),
  });
  return { g, quits, asked: () => asked };
}

describe("QuitGuard", () => {
  it("lets a quit through when no run is active", () => {
    const { g, asked } = guard(
      () => false,
      async () => true,
    );
    expect(g.hold()).toBe(false);
    expect(asked()).toBe(0);
  });

  it("after a yes it quits again and never holds or asks again, even while runs go on", async () => {
    const answer = deferred<boolean>();
    const { g, quits, asked } = guard(
      () => true,
      () => answer.promise,
    );
    expect(g.hold()).toBe(true);
    // A second quit while the question is still open is held too, without a second question.
    expect(g.hold()).toBe(true);
    expect(asked()).toBe(1);
    answer.resolve(true);
    await settle();
    expect(quits).toEqual([1]);
    expect(g.hold()).toBe(false);
    expect(asked()).toBe(1);
  });

  it.each([
    ["a no", async () => false],
    ["a rejected question", async () => Promise.reject(new Error("no display"))],
    [
      "a question that throws at once",
      () => {
        throw new Error("no dialog");
      },
    ],
  ])("after %s it keeps the app and asks again at the next quit", async (_what, ask) => {
    // A failed question counts as a no: losing the dialog must not end active runs, nor block
    // later questions.
    const { g, quits, asked } = guard(() => true, ask as () => Promise<boolean>);
    expect(g.hold()).toBe(true);
    await settle();
    expect(quits).toEqual([]);
    expect(g.hold()).toBe(true);
    expect(asked()).toBe(2);
  });
});
