/*
 * Renders the small charts and reads the resulting markup, relying on the data-chart attributes to
 * find segments, dots and cells. Sparkline cases re-render one container with new values, so each
 * expectation describes the latest render only. The strip is checked first through its pure cell
 * arithmetic, then through key presses on its group, whose order matters because each press moves
 * on from the last.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Sparkline, type UptimeDay, UptimeStrip, uptimeCells } from "./sparkline";

describe("the sparkline", () => {
  it("draws nothing for only nulls, and only the end dot for one value", () => {
    const { container, rerender } = render(<Sparkline values={[null, null]} />);
    expect(container.innerHTML).toBe("");
    rerender(<Sparkline values={[4]} />);
    expect(container.querySelectorAll("[data-chart-end]")).toHaveLength(1);
    // The only value is also the last one, so the end dot stands for it and no isolated dot is
    // drawn over it.
    expect(container.querySelectorAll("[data-chart-segment], [data-chart-isolated]")).toHaveLength(
      0,
    );
  });

  it("leaves a gap for a null, dots the running tail and names itself when it can format", () => {
    const { container, rerender } = render(<Sparkline values={[3, null, 5]} />);
    expect(container.querySelectorAll("[data-chart-isolated]")).toHaveLength(1);
    // Three places span 0 to 2, so the last one lands on the right edge of the drawing range, 69.
    expect(container.querySelector("[data-chart-end]")?.getAttribute("cx")).toBe("69");
    expect(container.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    rerender(<Sparkline values={[1, 2, 3, 3]} incompleteFrom={3} format={(v) => `${v} runs`} />);
    const dashes = [...container.querySelectorAll("[data-chart-segment]")].map((segment) =>
      segment.getAttribute("stroke-dasharray"),
    );
    // Of the segments 0–1, 1–2 and 2–3, only the last ends at place 3, where the running tail
    // begins.
    expect(dashes).toEqual([null, null, "2 4"]);
    expect(screen.getByRole("img", { name: "From 1 runs to 3 runs." })).toBeTruthy();
    // A flat run lies in the middle.
    rerender(<Sparkline values={[2, 2]} />);
    expect(container.querySelector("[data-chart-end]")?.getAttribute("cy")).toBe("10");
  });
});

describe("the uptime strip", () => {
  // 600 over 200 days steps 3 and loses a gap of 1; over 30 days it steps 20 and loses 2. At a
  // step of 0.5 the width would be negative, so it is held at 1.
  it.each([
    [600, 200, 3, 2],
    [600, 30, 20, 18],
    [100, 200, 0.5, 1],
  ])("on %i px with %i days steps %d px with cells %d px wide", (width, count, step, cell) => {
    expect(uptimeCells(width, count)).toEqual({ step, cell });
  });

  const days: UptimeDay[] = [
    { date: "2026-03-01", state: "up", uptime: "100%" },
    { date: "2026-03-02", state: "down", uptime: "92.1%" },
    { date: "2026-03-03", state: "degraded" },
    { date: "2026-03-04", state: "unknown", incomplete: true },
  ];

  it("draws nothing without days, and one cell a day read by the keys", () => {
    const { container, rerender } = render(<UptimeStrip name="Checkout" days={[]} tableId="u" />);
    expect(container.innerHTML).toBe("");
    rerender(<UptimeStrip name="Checkout" days={days} tableId="u" />);
    expect(
      [...container.querySelectorAll("[data-chart-cell]")].map((c) =>
        c.getAttribute("data-chart-cell"),
      ),
    ).toEqual(["up", "down", "degraded", "unknown"]);
    // The fourth day is incomplete, so it is drawn as an outline whatever its state.
    expect(container.querySelectorAll("[data-chart-cell]")[3]?.getAttribute("fill")).toBe("none");
    const group = screen.getByRole("group", {
      name: "Checkout: 4 days shown, 1 down and 1 degraded.",
    });
    // The first press lands on the first day and the second moves to March 2, which the live
    // region then reads out.
    fireEvent.keyDown(group, { key: "ArrowRight" });
    fireEvent.keyDown(group, { key: "ArrowRight" });
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe(
      "Mar 2, 2026, Down 92.1%",
    );
    // The "t" key brings up the table, where days without an uptime figure show the state word
    // alone.
    fireEvent.keyDown(group, { key: "t" });
    expect(
      [...document.querySelectorAll("tbody tr")].map((row) => row.lastElementChild?.textContent),
    ).toEqual(["Up · 100%", "Down · 92.1%", "Degraded", "No checks"]);
  });
});
