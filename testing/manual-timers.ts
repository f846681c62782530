// A clock and timers that move only when a test says so. It serves both the shell's
// `now`/`timers` options and the engine's `Timers`.
import type { Timers } from "../utility/base/timers";

type Pending = { at: number; action: () => void; every: number | null };

export class ManualTimers implements Timers {
  #now: number;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  readonly now = (): number => this.#now;

  /** The clock as a date, for `now` options that take one. */
  readonly date = (): Date => new Date(this.#now);

  readonly setTimeout = (action: () => void, ms: number): unknown => {
    const id = this.#nextId++;
    this.#pending.set(id, { at: this.#now + Math.max(0, ms), action, every: null });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.#pending.delete(handle as number);
  };

  readonly setInterval = (action: () => void, ms: number): unknown => {
    const id = this.#nextId++;
    this.#pending.set(id, { at: this.#now + Math.max(1, ms), action, every: Math.max(1, ms) });
    return id;
  };

  readonly clearInterval = (handle: unknown): void => {
    this.#pending.delete(handle as number);
  };

  /** How many timers wait. */
  get size(): number {
    return this.#pending.size;
  }

  /** The delays of the timers armed now, soonest first. */
  delays(): number[] {
    return [...this.#pending.values()].map((timer) => timer.at - this.#now).sort((a, b) => a - b);
  }

  /** Moves the clock on, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: [number, Pending] | null = null;
      for (const entry of this.#pending) {
        if (entry[1].at <= end && (next === null || entry[1].at < next[1].at)) next = entry;
      }
      if (next === null) break;
      const [id, timer] = next;
      this.#now = Math.max(this.#now, timer.at);
      if (timer.every === null) this.#pending.delete(id);
      else timer.at += timer.every;
      timer.action();
    }
    this.#now = end;
  }

  /** The machine sleeps: the wall clock moves on, timers don't count the time asleep. */
  sleep(ms: number): void {
    this.#now += ms;
    for (const timer of this.#pending.values()) timer.at += ms;
  }
}

/** Lets pending promise callbacks and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
