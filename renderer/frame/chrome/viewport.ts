// The viewport class a layout is drawn for: "desktop" from 1024 px, "tablet" from 768 px,
// else "phone"; read again on every resize.
import { useSyncExternalStore } from "react";

export type Viewport = "desktop" | "tablet" | "phone";

export const DESKTOP_MIN_PX = 1024;
export const TABLET_MIN_PX = 768;

type Host = Pick<Window, "innerWidth"> & { matchMedia?: Window["matchMedia"] };

function atLeast(host: Host, px: number): boolean {
  // Widths in em follow the person's text size, as the stylesheet's breakpoints do.
  if (typeof host.matchMedia === "function") {
    return host.matchMedia(`(min-width: ${px / 16}em)`).matches;
  }
  return host.innerWidth >= px;
}

export function viewportOf(host: Host | undefined): Viewport {
  if (host === undefined) return "desktop";
  if (atLeast(host, DESKTOP_MIN_PX)) return "desktop";
  return atLeast(host, TABLET_MIN_PX) ? "tablet" : "phone";
}

function subscribe(changed: () => void): () => void {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
}

const read = () => viewportOf(window);
// Rendering ahead of time has no window to measure.
const readAhead = (): Viewport => "desktop";

export function useViewport(): Viewport {
  return useSyncExternalStore(subscribe, read, readAhead);
}
