import { describe, expect, it } from "vitest";
import { keepInStrip } from "./strip";

// A strip 200 wide at x = 50 of the page, scrolled by `scrollLeft`; an item at `left`
// of the strip's content, `width` wide.
function strip(scrollLeft: number) {
  return {
    scrollLeft,
    clientWidth: 200,
    getBoundingClientRect: () => ({ left: 50 }),
  };
}

function item(owner: ReturnType<typeof strip>, left: number, width: number) {
  return { getBoundingClientRect: () => ({ left: 50 + left - owner.scrollLeft, width }) };
}

describe("keepInStrip", () => {
  it.each([
    { name: "already in view", scrollLeft: 0, left: 20, width: 80, after: 0 },
    { name: "exactly filling the view", scrollLeft: 100, left: 100, width: 200, after: 100 },
    { name: "past the right edge", scrollLeft: 0, left: 300, width: 80, after: 180 },
    { name: "cut by the right edge", scrollLeft: 0, left: 150, width: 80, after: 30 },
    { name: "before the left edge", scrollLeft: 400, left: 100, width: 80, after: 100 },
    { name: "cut by the left edge", scrollLeft: 120, left: 100, width: 80, after: 100 },
  ])("scrolls the strip to the nearest edge: $name", ({ scrollLeft, left, width, after }) => {
    const owner = strip(scrollLeft);
    keepInStrip(
      owner as unknown as HTMLElement,
      item(owner, left, width) as unknown as HTMLElement,
    );
    expect(owner.scrollLeft).toBe(after);
  });
});
