// A clock and timers that move only when a test moves them.
import type { Timers } from "../../utility/engine/machine-settings";

type Pending = { at: number; every: number | null; callback: () => void };

export class FakeTime implements Timers {
  now: number;
  #next = 1;
  readonly pending = new Map<number, Pending>();

  constructor(start = Date.parse("2024-06-01T09:00:00Z")) {
    this.now = start;
  }

  setTimeout(callback: () => void, ms: number) {
    const id = this.#next++;
    this.pending.set(id, { at: this.now + ms, every: null, callback });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number) {
    const id = this.#next++;
    this.pending.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: unknown) {
    this.pending.delete(handle as number);
  }

  /** The clock as a date, for `now` options. */
  date = () => new Date(this.now);

  /** The delays of the timers armed now, soonest first. */
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock on, firing each timer that falls due on the way, in order. */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = Math.max(this.now, timer.at);
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
  }
}
