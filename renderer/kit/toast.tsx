// One short message at a time: a confirmation, a failure that stays until it is read, or
// an action that can be undone for a few seconds. It pauses while pointed at or focused,
// and puts the focus back somewhere sensible when the toast that held it goes away.
import {
  type FocusEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Button } from "./button";
import { CARD_SURFACE_CLASS } from "./card";
import { mergeClassNames } from "./focus";
import { useKitStrings } from "./rich";

/** How long a toast without Undo and not lasting stays. */
export const TOAST_MS = 6000;

/**
 * `seconds` is the number the countdown starts from, and `run` does the undoing; Toast calls it at
 * most once for a given toast.
 */
export type ToastUndo = { seconds: number; run: () => void };

export type ToastRecord = {
  /**
   * Rises by one with each `show`, so two toasts with the same message still count as different
   * ones.
   */
  id: number;
  message: ReactNode;
  undo?: ToastUndo;
  /**
   * True turns the timers off, the Undo countdown included, so the toast stays until `dismiss` or
   * the next `show`.
   */
  lasting?: boolean;
  /** Whole seconds left on the Undo countdown; 0 without Undo. */
  left: number;
};

export type ToastOptions = { undo?: ToastUndo; lasting?: boolean };

export type ToastControls = {
  toast: ToastRecord | null;
  show: (message: ReactNode, options?: ToastOptions) => void;
  dismiss: () => void;
  hold: (flag: boolean) => void;
};

/**
 * Holds a single slot: `show` replaces whatever is up, and nothing is queued. The hold is kept
 * beside the toast and not in it, so pausing leaves the record and its `left` untouched.
 */
export function useToast(): ToastControls {
  const [toast, setToast] = useState<ToastRecord | null>(null);
  const [held, setHeld] = useState(false);
  const lastId = useRef(0);

  const show = useCallback((message: ReactNode, options: ToastOptions = {}) => {
    lastId.current += 1;
    setToast({
      id: lastId.current,
      message,
      undo: options.undo,
      lasting: options.lasting,
      left: options.undo?.seconds ?? 0,
    });
  }, []);
  const dismiss = useCallback(() => setToast(null), []);
  const hold = useCallback((flag: boolean) => setHeld(flag), []);

  // Each run sets one timer, and a tick's new record makes the effect run again for the next
  // second. With `seconds: 3`, `left` goes 3, 2, 1 and the third tick sets null, so the toast
  // closes after three seconds.
  useEffect(() => {
    // A hold reruns the effect, whose cleanup has cleared the pending timer. On release a fresh
    // timer starts: an Undo countdown goes on from its `left`, while a plain toast gets the whole
    // of TOAST_MS again.
    if (toast === null || toast.lasting === true || held) return;
    const { id } = toast;
    if (toast.undo !== undefined) {
      const timer = window.setTimeout(() => {
        setToast((current) => {
          // Compared inside the updater, against the state as it is then, so a tick set for an
          // earlier toast cannot shorten or close a newer one.
          if (current === null || current.id !== id) return current;
          return current.left <= 1 ? null : { ...current, left: current.left - 1 };
        });
      }, 1000);
      return () => window.clearTimeout(timer);
    }
    const timer = window.setTimeout(() => {
      setToast((current) => (current !== null && current.id === id ? null : current));
    }, TOAST_MS);
    return () => window.clearTimeout(timer);
  }, [toast, held]);

  return { toast, show, dismiss, hold };
}

export type ToastProps = {
  toast: ToastRecord | null;
  placement?: "floating" | "inline";
  announcements?: ReactNode;
  onHold?: (flag: boolean) => void;
  className?: string;
};

function mainContent(): HTMLElement | null {
  return document.getElementById("main-content") ?? document.querySelector("main");
}

/**
 * Renders its container and live region even when `toast` is null, since screen readers announce a
 * change reliably only in a region that already exists. Focus is handled in three parts: onFocus
 * remembers where it came from, onBlur clears the flag on a real move out, and the layout effect
 * repairs a focus lost with a removed button.
 */
export function Toast({
  toast,
  placement = "floating",
  announcements,
  onHold,
  className,
}: ToastProps) {
  const strings = useKitStrings();
  const containerRef = useRef<HTMLDivElement>(null);
  const holdingFocus = useRef(false);
  const before = useRef<Element | null>(null);
  // The toast whose Undo already ran: its button ignores later presses.
  const [undoneId, setUndoneId] = useState<number | null>(null);
  const floating = placement === "floating";
  // Lets the focus handlers and the layout effect reach the newest `onHold` without the effect
  // depending on it.
  const holdRef = useRef(onHold);
  holdRef.current = onHold;

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const from = event.relatedTarget;
    // A move between elements inside the toast is no entry; counting it would overwrite `before`
    // with an element that may go away with the toast.
    if (from instanceof Node && event.currentTarget.contains(from)) return;
    before.current = from instanceof Element ? from : null;
    holdingFocus.current = true;
    holdRef.current?.(true);
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const to = event.relatedTarget;
    // With no related target the focus went to no known element, as when the window loses it. The
    // flag then stays set, so the layout effect can still tell that the toast had the focus.
    if (!(to instanceof Element) || event.currentTarget.contains(to)) return;
    holdingFocus.current = false;
    holdRef.current?.(false);
  };

  // When the focused button went away with its toast, the focus comes back before paint.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of toast
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === null || !holdingFocus.current) return;
    const active = document.activeElement;
    if (active !== null && container.contains(active)) return;
    holdingFocus.current = false;
    holdRef.current?.(false);
    // The focus already rests on another element and is left there; only a focus that fell back to
    // the body, or to nothing, is moved.
    if (active !== null && active !== document.body) return;
    const button = container.querySelector<HTMLElement>("button");
    const remembered = before.current;
    if (button !== null) {
      // Focusing it runs onFocus, which takes up again the hold released just above.
      button.focus();
    } else if (remembered instanceof HTMLElement && remembered.isConnected) {
      remembered.focus();
    } else {
      const main = mainContent();
      if (main !== null) {
        // A tabindex of -1 lets a script focus the element without adding it to the Tab order; one
        // already set is kept.
        if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
        main.focus();
      }
    }
  }, [toast]);

  const undo = toast?.undo;
  // Compared by id, so the next toast's Undo works without this state being reset.
  const undone = toast !== null && undoneId === toast.id;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointing at the toast only pauses it
    <div
      ref={containerRef}
      onPointerEnter={() => onHold?.(true)}
      onPointerLeave={() => onHold?.(false)}
      onFocus={onFocus}
      onBlur={onBlur}
      className={mergeClassNames(
        floating && "pointer-events-none fixed inset-x-0 bottom-4 z-toast flex justify-center px-4",
        className,
      )}
    >
      <div
        className={mergeClassNames(
          "flex flex-wrap items-center gap-3",
          floating &&
            toast !== null &&
            `${CARD_SURFACE_CLASS} pointer-events-auto max-w-lg px-4 py-2.5 text-sm transition-[translate,opacity] duration-200 starting:translate-y-3 starting:opacity-0 motion-reduce:transition-none`,
        )}
      >
        <div role="status" aria-live="polite" className="min-w-0 flex-1">
          {toast === null ? null : <p key={toast.id}>{toast.message}</p>}
          {announcements}
        </div>
        {toast === null || undo === undefined ? null : (
          <Button
            variant="outline"
            size="sm"
            aria-label={strings.undo}
            aria-disabled={undone ? true : undefined}
            className={mergeClassNames("tabular-nums", undone && "opacity-50")}
            onClick={() => {
              // aria-disabled leaves the button clickable and focusable, so a repeated press has
              // to be stopped here.
              if (undone) return;
              setUndoneId(toast.id);
              undo.run();
            }}
          >
            {strings.undoSeconds(toast.left)}
          </Button>
        )}
      </div>
    </div>
  );
}
