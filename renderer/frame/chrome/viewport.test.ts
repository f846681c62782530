/*
 * Checks how viewportOf sorts a window into desktop, tablet or phone, with rows on both sides of
 * each boundary. Each width runs through the media-query route and the innerWidth route, which
 * must agree.
 */
import { describe, expect, it } from "vitest";
import { viewportOf } from "./viewport";

/** A window of that width, with or without media queries (em at the default 16 px). */
function host(width: number, media: boolean) {
  // Answers as a browser would: for 1023, "64em" becomes 1024 and fails, while "48em" becomes 768
  // and matches, giving tablet.
  const matchMedia = (query: string) => {
    const em = Number(/min-width: ([\d.]+)em/.exec(query)?.[1]);
    return { matches: width >= em * 16 } as MediaQueryList;
  };
  // With media queries present innerWidth is 0, so code that wrongly read it would fail the
  // desktop and tablet rows.
  return media ? { innerWidth: 0, matchMedia } : { innerWidth: width };
}

describe("useViewport's classes", () => {
  it.each([
    [1440, "desktop"],
    [1024, "desktop"],
    [1023, "tablet"],
    [768, "tablet"],
    [767, "phone"],
    [390, "phone"],
  ] as const)("%i px is %s", (width, viewport) => {
    expect(viewportOf(host(width, true))).toBe(viewport);
    expect(viewportOf(host(width, false))).toBe(viewport);
  });

  it("asks the media queries in em, as the stylesheet does", () => {
    const asked: string[] = [];
    viewportOf({
      innerWidth: 5000,
      // Refusing each query forces both to be asked, in order.
      matchMedia: (query: string) => {
        asked.push(query);
        return { matches: false } as MediaQueryList;
      },
    });
    expect(asked).toEqual(["(min-width: 64em)", "(min-width: 48em)"]);
  });

  it("is desktop with no window, rendering ahead of time", () => {
    expect(viewportOf(undefined)).toBe("desktop");
  });
});
