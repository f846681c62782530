/*
 * Checks which x labels are drawn, when the legend appears, how textures are chosen and how much
 * room the axis and the direct labels get. The sizing functions are called directly with tables of
 * inputs and results, while the components are rendered and read back through their data
 * attributes. The texture tests go through a small pair of components, because the pattern hook
 * has to run beneath the context provider that switches textures on. One test replaces a global
 * and has to restore it before the next one runs.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { linearScale } from "../../kit/charts/scale";
import { ChartLegend, leftAxisWidth, rightGutter, XLabels, xLabelIndices } from "./chart-parts";
import { CHART_PATTERNS, patternFor, usePatterns } from "./patterns";
import { PatternsContext } from "./patterns-context";

describe("x labels", () => {
  it("draws every third of thirty daily labels over 500 px, ending with the last", () => {
    const x = linearScale([0, 29], [0, 500]);
    // A span of 500 px has 10 slots of 48 px, so the step is 29 / 10 rounded up to 3, counted back
    // from index 29 down to 2.
    const shown = xLabelIndices(30, x);
    expect(shown).toEqual([2, 5, 8, 11, 14, 17, 20, 23, 26, 29]);
  });

  // Three labels over 40 px have less than one slot, which is raised to 1; the step becomes 2 and
  // leaves the first and the last.
  it.each([
    [1, 0, [0]],
    [3, 40, [0, 2]],
    [2, 100, [0, 1]],
    [0, 100, []],
  ])("with %i labels over %i px draws %j", (count, span, shown) => {
    // The floor of 1 keeps the domain from collapsing or reversing when there are no labels or
    // just one.
    const x = linearScale([0, Math.max(1, count - 1)], [0, span]);
    expect(xLabelIndices(count, x)).toEqual(shown);
  });

  it("marks the last label as running only when asked", () => {
    const x = (at: number) => at * 50;
    const { container, rerender } = render(
      <svg aria-hidden="true">
        <XLabels labels={["Jan", "Feb", "Mar"]} x={x} height={160} current />
      </svg>,
    );
    const mark = container.querySelector("[data-chart-current]");
    // The last label sits at 2 * 50 = 100 and the mark is 24 px wide, so it starts at 88; its top
    // is 2 px above the height of 160.
    expect(mark?.getAttribute("x")).toBe("88");
    expect(mark?.getAttribute("y")).toBe("158");
    rerender(
      <svg aria-hidden="true">
        <XLabels labels={["Jan", "Feb", "Mar"]} x={x} height={160} />
      </svg>,
    );
    expect(container.querySelector("[data-chart-current]")).toBeNull();
  });
});

describe("the legend", () => {
  it("draws nothing for one series, and makes each label a button with a pick action", () => {
    const { container, rerender } = render(
      <ChartLegend series={[{ id: "a", label: "Stripe", color: "s1" }]} />,
    );
    expect(container.innerHTML).toBe("");
    const onPick = vi.fn();
    rerender(
      <ChartLegend
        series={[
          { id: "a", label: "Stripe", color: "s1" },
          { id: "b", label: "AWS", color: "s2" },
        ]}
        mark="line"
        onPick={onPick}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "AWS" }));
    expect(onPick).toHaveBeenCalledWith("b");
    // Line keys for line charts.
    expect(container.querySelectorAll("[data-chart-legend] line")).toHaveLength(2);
  });
});

function SwatchesInner() {
  const patterns = usePatterns(["s1", "other"]);
  return (
    <svg aria-hidden="true">
      {patterns.defs}
      <rect data-testid="a" fill={patterns.fill(0)} />
      <rect data-testid="b" fill={patterns.fill(1)} />
    </svg>
  );
}

/**
 * The provider must wrap a separate component: a hook called here would read the context above it
 * and miss `on`.
 */
function Swatches({ on }: { on: boolean }) {
  return (
    <PatternsContext value={on}>
      <SwatchesInner />
    </PatternsContext>
  );
}

describe("textures", () => {
  it.each([
    ["s1", 4, "hatch"],
    ["s2", 0, "dots"],
    ["s6", 0, "rings"],
    ["other", 0, "plain"],
    ["ok", 0, "hatch"],
    ["critical", 2, "cross"],
    [3, 8, "dots"],
  ] as const)("gives %s at %i the %s texture", (color, index, name) => {
    expect(patternFor(color, index).name).toBe(name);
  });

  it("fills with the colour unless textures are asked for, then with one texture each", () => {
    const { container, rerender } = render(<Swatches on={false} />);
    expect(screen.getByTestId("a").getAttribute("fill")).toBe("currentColor");
    expect(container.querySelectorAll("pattern")).toHaveLength(0);
    rerender(<Swatches on />);
    const names = [...container.querySelectorAll("pattern")].map((p) =>
      p.getAttribute("data-chart-pattern"),
    );
    expect(names).toEqual(["hatch", "plain"]);
    // The id is read from the rendered pattern, not written out, so the test checks that the fill
    // points to an existing definition.
    const id = container.querySelector("pattern")?.id;
    expect(screen.getByTestId("a").getAttribute("fill")).toBe(`url(#${id})`);
    expect(CHART_PATTERNS).toHaveLength(7);
  });

  it("fills with textures in forced colours even when they are not asked for", () => {
    // Only the forced colours query matches, so other media queries stay false; the listeners do
    // nothing because the state never changes during the test.
    const matchMedia = vi.fn((query: string) => ({
      matches: query === "(forced-colors: active)",
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    vi.stubGlobal("matchMedia", matchMedia);
    // The finally block removes the stub even when an expectation throws, so later tests don't run
    // in forced colours.
    try {
      const { container } = render(<Swatches on={false} />);
      expect(container.querySelectorAll("pattern")).toHaveLength(2);
      expect(screen.getByTestId("b").getAttribute("fill")).toMatch(/^url\(#/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("axis room", () => {
  // Four characters need 6 * 4 + 10 = 34 px and one needs 16. The last label has 18 characters,
  // which would take 118 px and is capped at 64.
  it.each([
    [[0, 500, 1000], (t: number) => String(t), 34],
    [[0], (t: number) => String(t), 16],
    [[0, 1e12], (t: number) => `$${t.toLocaleString("en")}`, 64],
  ])("keeps room for the longest tick label", (ticks, format, width) => {
    expect(leftAxisWidth(ticks, format)).toBe(width);
  });

  // The gutter is 22 percent of the width up to 104 px: 640 would give 140.8 and hits the cap,
  // while 400 gives 88.
  it.each([
    [640, 104],
    [400, 88],
    [100, 22],
  ])("keeps a gutter of %i px charts at %i", (width, gutter) => {
    expect(rightGutter(width)).toBe(gutter);
  });
});
