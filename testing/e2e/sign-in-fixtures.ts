// What the sign-in tests share: a sleep that ends only when the test lets it,
// moving a shared clock on by the time slept.

export class TestClock {
  constructor(public at = 1_700_000_000_000) {}
  readonly now = (): number => this.at;
}

type Sleeping = { ms: number; resolve: () => void };

/** A sleep the test ends one at a time; every length asked for is kept in order. */
export class Sleeper {
  readonly asked: number[] = [];
  readonly #sleeping: Sleeping[] = [];
  readonly #waiters: Array<() => void> = [];
  readonly #clock: TestClock;

  constructor(clock: TestClock) {
    this.#clock = clock;
  }

  readonly sleep = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      this.asked.push(ms);
      this.#sleeping.push({ ms, resolve });
      for (const waiter of this.#waiters.splice(0)) waiter();
    });

  /** How many sleeps have begun and not ended. */
  get sleeping(): number {
    return this.#sleeping.length;
  }

  /** Waits for the next sleep to begin, ends it with the clock moved on, and gives its length. */
  async pass(timeoutMs = 5000): Promise<number> {
    await this.#begun(timeoutMs);
    const next = this.#sleeping.shift()!;
    this.#clock.at += next.ms;
    next.resolve();
    return next.ms;
  }

  #begun(timeoutMs: number): Promise<void> {
    if (this.#sleeping.length > 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("No sleep began in time.")), timeoutMs);
      this.#waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
