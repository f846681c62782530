// Local and session storage that never throws: blocked or missing storage reads as no value.

export type StorageArea = "local" | "session";

function area(which: StorageArea): Storage | undefined {
  try {
    return (which === "local" ? globalThis.localStorage : globalThis.sessionStorage) ?? undefined;
  } catch {
    return undefined;
  }
}

export const webStorage = {
  get(which: StorageArea, key: string): string | null {
    try {
      return area(which)?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  /** Writes the text, or removes the key when given null. */
  set(which: StorageArea, key: string, value: string | null): void {
    try {
      const storage = area(which);
      if (value === null) storage?.removeItem(key);
      else storage?.setItem(key, value);
    } catch {
      // Blocked or full storage: the value holds for nothing, as if never written.
    }
  },
  /** Every key of the area, in storage order; empty when it cannot be read. */
  keys(which: StorageArea): string[] {
    const keys: string[] = [];
    try {
      const storage = area(which);
      if (storage === undefined) return keys;
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index);
        if (key !== null) keys.push(key);
      }
    } catch {
      // Reading stopped: the keys seen so far stand.
    }
    return keys;
  },
};
