// Copying a text to the clipboard, with a copied state that ends by itself and a refused
// state that lasts until the next copy.
import { useCallback, useEffect, useRef, useState } from "react";

/** How long a copy control shows that it copied. */
export const COPY_RESET_MS = 3000;

export type CopyOptions = { resetMs?: number; onRefused?: () => void };

export type CopyControls = {
  copied: boolean;
  refused: boolean;
  copy: (text: string) => Promise<boolean>;
  reset: () => void;
};

export function useCopyToClipboard({ resetMs, onRefused }: CopyOptions = {}): CopyControls {
  const [state, setState] = useState<null | "copied" | "refused">(null);
  const refusedHandler = useRef(onRefused);
  refusedHandler.current = onRefused;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copy = useCallback(async (text: string) => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    let done = false;
    if (clipboard !== undefined && typeof clipboard.writeText === "function") {
      try {
        await clipboard.writeText(text);
        done = true;
      } catch {
        // The platform refused the write; said below as a refusal.
      }
    }
    if (!done) refusedHandler.current?.();
    if (mounted.current) setState(done ? "copied" : "refused");
    return done;
  }, []);

  // A copy while already copied keeps the state, so the first copy's timer stands.
  useEffect(() => {
    if (state !== "copied" || resetMs === undefined) return;
    const timer = window.setTimeout(() => setState(null), resetMs);
    return () => window.clearTimeout(timer);
  }, [state, resetMs]);

  const reset = useCallback(() => setState(null), []);
  return { copied: state === "copied", refused: state === "refused", copy, reset };
}
