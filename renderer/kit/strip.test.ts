import { describe, expect, it } from "vitest";
import { keepInStrip, TAB_STRIP_CLASS, tabClass } from "./strip";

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
    { name: "ending at the right edge", scrollLeft: 0, left: 120, width: 80, after: 0 },
    { name: "before the left edge", scrollLeft: 400, left: 100, width: 80, after: 100 },
    { name: "cut by the left edge", scrollLeft: 120, left: 100, width: 80, after: 100 },
    // Wider than the strip: its start stays in view, wherever the strip was.
    { name: "wider, starting at the left edge", scrollLeft: 0, left: 0, width: 300, after: 0 },
    { name: "wider, starting inside", scrollLeft: 0, left: 50, width: 300, after: 50 },
    {
      name: "wider, starting past the right edge",
      scrollLeft: 0,
      left: 400,
      width: 300,
      after: 400,
    },
    {
      name: "wider, starting before the left edge",
      scrollLeft: 500,
      left: 100,
      width: 300,
      after: 100,
    },
  ])("scrolls the strip to the nearest edge: $name", ({ scrollLeft, left, width, after }) => {
    const owner = strip(scrollLeft);
    keepInStrip(
      owner as unknown as HTMLElement,
      item(owner, left, width) as unknown as HTMLElement,
    );
    expect(owner.scrollLeft).toBe(after);
  });
});

const tokens = (classes: string) => classes.split(/\s+/);

describe("the strip's classes", () => {
  it("scrolls the row sideways without a scroll bar, over a bottom border", () => {
    expect(tokens(TAB_STRIP_CLASS)).toEqual(
      expect.arrayContaining(["flex", "overflow-x-auto", "scrollbar-none", "border-b"]),
    );
  });

  it.each([
    {
      selected: true,
      has: ["border-text", "text-text"],
      lacks: ["border-transparent", "text-muted", "hover:border-muted"],
    },
    {
      selected: false,
      has: ["border-transparent", "text-muted", "hover:border-muted", "hover:text-text"],
      lacks: ["border-text", "text-text"],
    },
  ])("draws a tab that is selected: $selected", ({ selected, has, lacks }) => {
    const classes = tokens(tabClass(selected));
    // Every tab keeps its width and one line in the scrolling row, sits on the strip's
    // border, and draws its focus ring inside, where the strip's overflow can't cut it.
    expect(classes).toEqual(
      expect.arrayContaining([
        "shrink-0",
        "whitespace-nowrap",
        "-mb-px",
        "border-b-2",
        "focus-visible:ring-2",
        "focus-visible:ring-inset",
        ...has,
      ]),
    );
    for (const token of lacks) expect(classes).not.toContain(token);
  });
});
