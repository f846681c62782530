// The engine's one concurrency limiter: every check of every run takes a slot,
// first come first served, so the machine never runs more at once than its
// settings allow.

/** The limit as a whole number of at least 1. */
function wholeLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : 1;
}

export class Limiter {
  #limit: number;
  #running = 0;
  readonly #queue: Array<() => void> = [];

  constructor(limit: number) {
    this.#limit = wholeLimit(limit);
  }

  get limit(): number {
    return this.#limit;
  }

  /** Tasks holding a slot now. */
  get active(): number {
    return this.#running;
  }

  /** Tasks waiting for a slot. */
  get waiting(): number {
    return this.#queue.length;
  }

  /**
   * Queues the task and gives its result or failure once it has run in a slot. A
   * task's end, however it ends, frees the slot for the next in line.
   */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push(() => {
        this.#running += 1;
        let result: Promise<T>;
        try {
          result = Promise.resolve(task());
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          this.#running -= 1;
          this.#start();
        });
      });
      this.#start();
    });
  }

  /** Sets the limit (at least 1); a raised limit starts waiting tasks at once, a lowered one stops none. */
  setLimit(limit: number): void {
    this.#limit = wholeLimit(limit);
    this.#start();
  }

  #start(): void {
    while (this.#running < this.#limit && this.#queue.length > 0) this.#queue.shift()!();
  }
}
