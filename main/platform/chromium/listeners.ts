// Listener lists of the layer's event sources: registration answers the
// disposer that removes exactly that one registration.
import type { CancellableEvent, Disposer } from "../desktop-platform";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// biome-ignore lint/suspicious/noExplicitAny: listener signatures vary per event
type EventMap = { [K: string]: (...args: any[]) => void };

export class Listeners<E extends EventMap> {
  readonly #lists = new Map<keyof E, Array<{ listener: E[keyof E] }>>();

  on<K extends keyof E>(event: K, listener: E[K]): Disposer {
    const entry = { listener };
    let list = this.#lists.get(event);
    if (list === undefined) {
      list = [];
      this.#lists.set(event, list);
    }
    list.push(entry);
    return () => {
      const current = this.#lists.get(event);
      const at = current?.indexOf(entry) ?? -1;
      if (current !== undefined && at >= 0) current.splice(at, 1);
    };
  }

  /** Calls every listener of the event in the order they registered; a throwing one doesn't stop the rest. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const { listener } of [...(this.#lists.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // One failing listener must not cost the others their event, nor the process its life.
        process.stderr.write(`a listener of ${String(event)} failed: ${errorText(error)}\n`);
      }
    }
  }

  count<K extends keyof E>(event: K): number {
    return this.#lists.get(event)?.length ?? 0;
  }
}

/** An event a listener may cancel. */
export class Cancellable implements CancellableEvent {
  prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }
}
