// Listener lists for the fake platform's event-raising objects.
import type { Disposer } from "../../main/platform/desktop-platform";

// biome-ignore lint/suspicious/noExplicitAny: event maps hold listeners of any shape
type EventMap = Record<string, (...args: any[]) => void>;

export class Listeners<Events extends EventMap> {
  // Each registration is its own entry, so a listener added twice is removed once per disposer.
  readonly #lists = new Map<keyof Events, Array<{ listener: Events[keyof Events] }>>();

  /** Adds the listener; the answer removes exactly this registration. */
  on<K extends keyof Events>(event: K, listener: Events[K]): Disposer {
    const entry = { listener };
    const list = this.#lists.get(event) ?? [];
    list.push(entry);
    this.#lists.set(event, list);
    return () => {
      const current = this.#lists.get(event) ?? [];
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  /**
   * Calls the listeners in the order they were added. As in the runtime, the
   * listeners are those registered when the event was raised: one removed by an
   * earlier listener of the same event still hears it this once.
   */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const { listener } of [...(this.#lists.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.#lists.get(event)?.length ?? 0;
  }

  /** One line for each event somebody still listens to: "<prefix> on <event> ×<count>". */
  live(prefix: string): string[] {
    const lines: string[] = [];
    for (const [event, list] of this.#lists) {
      if (list.length > 0) lines.push(`${prefix} on ${String(event)} ×${list.length}`);
    }
    return lines;
  }
}

/** An event that records whether a listener stopped its default handling. */
export class Cancellable {
  prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }
}

/** A promise with its resolver and rejecter outside. */
export type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
