// The two focus moves the kit and the screens share: focusing an element when a value
// changes, and focusing an element that only exists after a later render.
import { type RefObject, useCallback, useEffect, useReducer, useRef } from "react";

export type FocusTarget<E extends HTMLElement = HTMLElement> =
  RefObject<E | null> | (() => E | null | undefined);

function resolveTarget(target: FocusTarget): HTMLElement | null | undefined {
  return typeof target === "function" ? target() : target.current;
}

export type FocusOnOptions = { skipFirst?: boolean; preventScroll?: boolean };

const NOTHING_SEEN = Symbol("nothing seen");

/**
 * Focuses the target after a render in which `value` became a new value that is neither
 * false, null nor absent (0 and "" count). With `skipFirst` the first value only counts
 * as seen.
 */
export function useFocusOn(
  target: FocusTarget,
  value: unknown,
  { skipFirst = false, preventScroll = false }: FocusOnOptions = {},
): void {
  const seen = useRef<unknown>(skipFirst ? value : NOTHING_SEEN);
  useEffect(() => {
    if (Object.is(seen.current, value)) return;
    seen.current = value;
    if (value === false || value === null || value === undefined) return;
    resolveTarget(target)?.focus({ preventScroll });
  }, [target, value, preventScroll]);
}

/**
 * `request(target)` asks for one more render and then focuses what the resolver gives for
 * the target; a resolver that answers false is asked again after later renders.
 */
export function useFocusAfterRender<T>(
  resolver: (target: T) => HTMLElement | null | undefined | false,
): (target: T | null | undefined) => void {
  const stored = useRef<{ target: T } | null>(null);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const latestResolver = useRef(resolver);
  latestResolver.current = resolver;

  useEffect(() => {
    const request = stored.current;
    if (request === null) return;
    const element = latestResolver.current(request.target);
    if (element === false) return;
    stored.current = null;
    element?.focus();
  });

  return useCallback((target: T | null | undefined) => {
    stored.current = target === null || target === undefined ? null : { target };
    rerender();
  }, []);
}
