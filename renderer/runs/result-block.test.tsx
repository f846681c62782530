import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { errorLineOf, FirstErrorBlock } from "./result-block";

describe("the error line of a first error", () => {
  it.each<[string, string[], number]>([
    ["the last error line of an output tail", ["building", "Error: one", "FAIL two", "  at x"], 2],
    ["the last line when no line reads as an error", ["expected 3", "received 4"], 1],
    ["the only line", ["boom"], 0],
    ["the first line of an empty text", [""], 0],
  ])("is %s", (_what, lines, at) => {
    expect(errorLineOf(lines)).toBe(at);
  });

  it("keeps the text whole around its marked line", () => {
    const text = "one\nError: two\nthree";
    const { container } = render(<FirstErrorBlock text={text} />);
    const block = container.querySelector("pre") as HTMLPreElement;
    expect(block.textContent).toBe(text);
    expect(block.querySelector("[data-error-line]")?.textContent).toBe("Error: two");
    expect(block.tabIndex).toBe(0);
  });
});
