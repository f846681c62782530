/*
 * Renders the bar and reads back its ARIA attributes, its text line and the inline width of its
 * fill. A table covers values inside and outside 0 to 1. A second case starts with no value and
 * rerenders the same element with an unusable one.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ProgressMeter } from "./progress-meter";

describe("ProgressMeter", () => {
  // The number and the text are rounded but the fill is not: 0.456 reads 46 and 46%, while its
  // width stays 45.6%.
  it.each([
    [1.4, "100", "100%", "100%"],
    [-0.2, "0", "0%", "0%"],
    [0.456, "46", "46%", "45.6%"],
  ])("value %s is clamped: now %s, text %s", (value, now, text, width) => {
    render(<ProgressMeter label="Upload" value={value} />);
    const bar = screen.getByRole("progressbar", { name: "Upload" });
    expect(bar).toHaveAttribute("aria-valuemin", "0");
    expect(bar).toHaveAttribute("aria-valuemax", "100");
    expect(bar).toHaveAttribute("aria-valuenow", now);
    expect(bar).toHaveAttribute("aria-valuetext", text);
    expect(bar.querySelector("[data-progress-text]")).toHaveTextContent(text);
    const fill = bar.querySelector("[data-progress-track] > div") as HTMLElement;
    expect(fill.style.width).toBe(width);
  });

  it("without a value has no current value, says In progress, and a value text only when given", () => {
    const { rerender } = render(<ProgressMeter label="Scan" />);
    const bar = screen.getByRole("progressbar", { name: "Scan" });
    for (const attribute of ["aria-valuenow", "aria-valuemin", "aria-valuemax", "aria-valuetext"]) {
      expect(bar).not.toHaveAttribute(attribute);
    }
    expect(bar.querySelector("[data-progress-text]")).toHaveTextContent("In progress");
    // NaN takes the same path as a missing value, yet a caller's own text still reaches
    // aria-valuetext.
    rerender(<ProgressMeter label="Scan" value={Number.NaN} valueText="12 of ? files" />);
    expect(bar).not.toHaveAttribute("aria-valuenow");
    expect(bar).toHaveAttribute("aria-valuetext", "12 of ? files");
  });
});
