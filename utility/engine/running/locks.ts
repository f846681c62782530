// Named exclusive locks shared by every check of every run. A check takes all the
// names it needs at once or none of them, so two checks can never each hold part
// of what the other waits for.
import { compareCodeUnits } from "../../base/text";
import type { Release } from "../../checks/runner-context";

export type { Release };

/** What a failed wait throws: the signal's reason, or "aborted" when it gives none. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}

export class Locks {
  readonly #held = new Set<string>();
  /** Waiters in the order in which they began waiting; each is woken by the next release. */
  #waiters: Array<() => void> = [];

  /**
   * Waits until none of the names is held, then holds all of them and gives the
   * release. `onWait` hears the first busy name once, when the wait begins; an
   * aborted `signal` fails the wait with nothing held.
   */
  async acquire(
    names: Iterable<string>,
    onWait?: (name: string) => void,
    signal?: AbortSignal,
  ): Promise<Release> {
    const wanted = [...new Set(names)].sort(compareCodeUnits);
    let told = false;
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const busy = wanted.find((name) => this.#held.has(name));
      if (busy === undefined) break;
      if (!told) {
        told = true;
        onWait?.(busy);
      }
      await this.#nextRelease(signal);
    }
    for (const name of wanted) this.#held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const name of wanted) this.#held.delete(name);
      this.#wakeAll();
    };
  }

  isHeld(name: string): boolean {
    return this.#held.has(name);
  }

  /** Settles at the next release, or at once when the signal is aborted. */
  #nextRelease(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      const onAbort = () => {
        this.#waiters = this.#waiters.filter((waiter) => waiter !== wake);
        resolve();
      };
      this.#waiters.push(wake);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Every waiter checks again, in the order in which it began waiting. */
  #wakeAll(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
}
