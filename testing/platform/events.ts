// Listener lists for the fake platform's event-raising objects.

// biome-ignore lint/suspicious/noExplicitAny: event maps hold listeners of any shape
type EventMap = Record<string, (...args: any[]) => void>;

export class Listeners<Events extends EventMap> {
  readonly #lists = new Map<keyof Events, Array<Events[keyof Events]>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    const list = this.#lists.get(event) ?? [];
    list.push(listener);
    this.#lists.set(event, list);
  }

  /** Calls the listeners in the order they were added. */
  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const listener of [...(this.#lists.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.#lists.get(event)?.length ?? 0;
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
