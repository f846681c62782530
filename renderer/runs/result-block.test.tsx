import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorLineOf, FirstErrorBlock, ResultBlock } from "./result-block";

describe("the error line of a first error", () => {
  it.each<[string, string[], number]>([
    ["the last error line of an output tail", ["building", "Error: one", "FAIL two", "  at x"], 2],
    ["an error on the first line", ["Error: one", "  at x", "  at y"], 0],
    ["the last line when no line reads as an error", ["expected 3", "received 4"], 1],
    ["the only line", ["boom"], 0],
    ["the first line of an empty text", [""], 0],
  ])("is %s", (_what, lines, at) => {
    expect(errorLineOf(lines)).toBe(at);
  });
});

describe("the first error block", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("keeps the text whole around its marked line", () => {
    const text = "one\ntwo\nError: three\nfour\nfive";
    const { container } = render(<FirstErrorBlock text={text} className="max-h-40" />);
    const block = container.querySelector("pre") as HTMLPreElement;
    expect(block.textContent).toBe(text);
    expect(block.querySelector("[data-error-line]")?.textContent).toBe("Error: three");
    expect(block.tabIndex).toBe(0);
    expect(block.className).toContain("max-h-40");
    expect(block.className).not.toContain("max-h-72");
    expect(block.className).toContain("font-mono");
  });

  /** Lays the block out as a browser would: the block's box, and its error line at `lineBottom`. */
  function laidOut(lineBottom: () => number) {
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const bottom = this.hasAttribute("data-error-line") ? lineBottom() : 100;
      return { top: 0, bottom, left: 0, right: 0, width: 0, height: bottom, x: 0, y: 0 } as DOMRect;
    });
  }

  it.each<[string, number, string, number]>([
    ["scrolls an error line below the fold up to the lower edge, past the padding", 160, "8px", 68],
    ["scrolls as far as the line needs without a padding it can read", 160, "", 60],
    ["leaves an error line already in view where it is", 90, "8px", 0],
    ["leaves one just at the edge where it is", 100, "8px", 0],
  ])("%s", (_what, lineBottom, padding, scrolled) => {
    laidOut(() => lineBottom);
    const style = window.getComputedStyle;
    vi.spyOn(window, "getComputedStyle").mockImplementation((element) => {
      const real = style(element);
      return new Proxy(real, {
        get: (target, name) =>
          name === "paddingBottom" ? padding : Reflect.get(target, name, target),
      });
    });
    const { container } = render(<FirstErrorBlock text={"a\nb\nError: c\nd"} />);
    expect((container.querySelector("pre") as HTMLPreElement).scrollTop).toBe(scrolled);
  });

  it("scrolls again for a new text", () => {
    let bottom = 100;
    laidOut(() => bottom);
    const { container, rerender } = render(<FirstErrorBlock text={"Error: a"} />);
    const block = container.querySelector("pre") as HTMLPreElement;
    expect(block.scrollTop).toBe(0);
    bottom = 130;
    rerender(<FirstErrorBlock text={"x\nError: b"} />);
    expect(block.scrollTop).toBe(30);
  });

  it("doesn't scroll an empty text", () => {
    laidOut(() => 500);
    const { container } = render(<FirstErrorBlock text="" />);
    expect((container.querySelector("pre") as HTMLPreElement).scrollTop).toBe(0);
  });
});

describe("a result block", () => {
  it("is a focusable monospace block with its own classes merged in", () => {
    const { container } = render(<ResultBlock className="max-h-10">text</ResultBlock>);
    const block = container.querySelector("pre") as HTMLPreElement;
    expect(block.textContent).toBe("text");
    expect(block.tabIndex).toBe(0);
    expect(block.className).toContain("font-mono");
    expect(block.className).toContain("max-h-10");
    expect(block.className).toContain("overflow-auto whitespace-pre-wrap");
    expect(block.className).not.toContain("max-h-72");
  });
});
