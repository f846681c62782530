// The class strings of a horizontal tab strip, and keeping its current tab in view.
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

/**
 * Scrolls the strip sideways so that `item` is in view, nearest edge first (an item
 * wider than the strip, from its start). The strip is
 * scrolled by hand rather than with `scrollIntoView`, which would also move the page's
 * sequential focus starting point and send the first Tab past the skip link.
 */
export function keepInStrip(strip: HTMLElement, item: HTMLElement): void {
  const box = item.getBoundingClientRect();
  const start = box.left - strip.getBoundingClientRect().left + strip.scrollLeft;
  const end = start + box.width;
  // A tab wider than the strip can't be shown whole; its start, where its name begins, is.
  if (start < strip.scrollLeft || box.width > strip.clientWidth) strip.scrollLeft = start;
  else if (end > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = end - strip.clientWidth;
}
