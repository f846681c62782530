// A clock and timers that move only when a test says so.

type Pending = { at: number; action: () => void; every: number | null };

export class ManualTimers {
  #now: number;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  readonly now = (): number => this.#now;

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
      this.#now = timer.at;
      if (timer.every === null) this.#pending.delete(id);
      else timer.at += timer.every;
      timer.action();
    }
    this.#now = end;
  }
}

/** Lets pending promise callbacks and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
