// Two hooks of the dashboard frame: the saver that turns a burst of view changes into one
// prefs request, and pull to refresh on a phone.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import type { DashboardPrefsBody } from "../../contracts/dashboards";
import { saveDashboardPrefs } from "./data";

export const PREFS_SAVE_DELAY_MS = 800;
export const PULL_REFRESH_PX = 72;

type Pending = { slug: string; patch: DashboardPrefsBody };

/**
 * Keeps one pending patch, sent 800 ms after the last change, at once with keepalive when
 * the page hides, and at once when the frame goes away. A patch belongs to the workspace it
 * was made in: a change of workspace sends what is pending there, never to the new one.
 */
export function usePrefsSaver(slug: string): (patch: DashboardPrefsBody) => void {
  const queryClient = useQueryClient();
  const pending = useRef<Pending | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const flush = useCallback(
    (keepalive: boolean) => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      const taken = pending.current;
      pending.current = null;
      if (taken === null) return;
      // A save that fails is not worth telling: the next change saves the view again.
      saveDashboardPrefs(queryClient, taken.slug, taken.patch, keepalive).catch(() => {});
    },
    [queryClient],
  );

  // Another workspace sends what is pending at once, to the workspace it was made in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the slug marks the workspace change
  useEffect(() => {
    const onHide = () => flush(true);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") flush(true);
    };
    window.addEventListener("pagehide", onHide);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("pagehide", onHide);
      document.removeEventListener("visibilitychange", onVisibility);
      flush(false);
    };
  }, [slug, flush]);

  return useCallback(
    (patch: DashboardPrefsBody) => {
      if (pending.current !== null && pending.current.slug !== slug) flush(false);
      pending.current = { slug, patch: { ...(pending.current?.patch ?? {}), ...patch } };
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => flush(false), PREFS_SAVE_DELAY_MS);
    },
    [slug, flush],
  );
}

/** On a phone scrolled to the very top, a pull of at least 72 px refetches. */
export function usePullToRefresh(enabled: boolean, refetch: () => void): void {
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  useEffect(() => {
    if (!enabled) return;
    let start: number | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      start = window.scrollY <= 0 && touch !== undefined ? touch.clientY : null;
    };
    const onEnd = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (start !== null && touch !== undefined && touch.clientY - start >= PULL_REFRESH_PX) {
        latest.current();
      }
      start = null;
    };
    window.addEventListener("touchstart", onStart, { passive: true });
    window.addEventListener("touchend", onEnd, { passive: true });
    return () => {
      window.removeEventListener("touchstart", onStart);
      window.removeEventListener("touchend", onEnd);
    };
  }, [enabled]);
}
