// The class strings of a horizontal tab strip.
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";

/** A row of tabs over a bottom border that scrolls sideways without a scroll bar. */
export const TAB_STRIP_CLASS = "flex gap-1 overflow-x-auto border-b scrollbar-none";

/** One tab of the strip; the ring is drawn inside so the scrolling strip does not cut it. */
export function tabClass(selected: boolean): string {
  return mergeClassNames(
    "-mb-px inline-flex min-h-10 shrink-0 items-center gap-1.5 whitespace-nowrap border-b-2 px-2 text-sm font-medium transition-colors",
    FOCUS_RING_CLASS,
    "focus-visible:ring-inset",
    selected
      ? "border-text text-text"
      : "border-transparent text-muted hover:border-muted hover:text-text",
  );
}
