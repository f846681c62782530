// Loading one thing for a key: started once per new key, its late answers dropped.
import { useEffect, useRef, useState } from "react";

export type LoadState<T> =
  | { readonly state: "loading" }
  | { readonly state: "ready"; readonly value: T }
  | { readonly state: "failed" };

/**
 * Starts `load()` once for each new `key` and gives the state for the current key. A load
 * that settles after the key changed, or after the view is gone, is dropped; null counts
 * as a failure.
 */
export function useLoaded<T>(load: () => Promise<T | null>, key: string): LoadState<T> {
  const [settled, setSettled] = useState<{ key: string; state: LoadState<T> } | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let live = true;
    let started: Promise<T | null>;
    try {
      started = Promise.resolve(loadRef.current());
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        if (!live) return;
        setSettled({
          key,
          state: value === null ? { state: "failed" } : { state: "ready", value },
        });
      },
      () => {
        if (live) setSettled({ key, state: { state: "failed" } });
      },
    );
    return () => {
      live = false;
    };
  }, [key]);
  return settled !== null && settled.key === key ? settled.state : { state: "loading" };
}
