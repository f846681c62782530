/*
 * Renders the table pieces into jsdom and checks the class strings and attributes that reach the
 * DOM. The cell tests compare against the exported look table rather than copied strings, so a
 * restyled look does not break them. The scroll test drives one box through fitting, overflowing
 * and fitting again by changing its reported widths and firing a resize.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NumTd, SimpleTable, TABLE_VARIANTS, TableScroll, Td, Th } from "./simple-table";

// Puts back the ResizeObserver global that the scroll test replaces, so a stub cannot leak into
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("SimpleTable", () => {
  it("gives cells the figures look without a variant, and the chosen variant's otherwise", () => {
    const table = (variant?: "list" | "boxed" | "rows") => (
      <SimpleTable variant={variant}>
        <thead>
          <tr>
            <Th>Check</Th>
            <Th end numeric>
              Time
            </Th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <Td>Build</Td>
            <NumTd end className="text-ok">
              1:05
            </NumTd>
          </tr>
        </tbody>
      </SimpleTable>
    );
    // A bare table is mounted first only to obtain rerender. From the second pass of the loop the
    // same SimpleTable stays mounted, so the later looks have to reach its cells through a changed
    // context value.
    const { rerender } = render(<table>{null}</table>);
    for (const variant of [undefined, "list", "boxed", "rows"] as const) {
      rerender(table(variant));
      // The undefined pass leaves the variant out and must match "figures", the default.
      const look = TABLE_VARIANTS[variant ?? "figures"];
      expect(screen.getByRole("columnheader", { name: "Check" }).className).toBe(look.th);
      expect(screen.getByRole("columnheader", { name: "Time" }).className).toContain("text-right");
      const time = screen.getByRole("cell", { name: "1:05" });
      expect(time.className).toContain("tabular-nums");
      // The caller's class has to come last in the string, after the look and the numeric classes.
      expect(time.className.endsWith("text-ok")).toBe(true);
    }
  });

  it("takes the figures look for a header cell in a table without a variant context", () => {
    render(
      <table>
        <thead>
          <tr>
            <Th>Plain</Th>
          </tr>
        </thead>
      </table>,
    );
    expect(screen.getByRole("columnheader").className).toBe(TABLE_VARIANTS.figures.th);
  });
});

describe("TableScroll", () => {
  it("is a named, focusable region only while its table is wider than it", () => {
    // jsdom lays nothing out: the widths are set by hand, and the resize event stands in
    // for the size notifications it lacks.
    vi.stubGlobal("ResizeObserver", undefined);
    render(
      <TableScroll label="Runs table">
        <table>
          <tbody>
            <tr>
              <td>x</td>
            </tr>
          </tbody>
        </table>
      </TableScroll>,
    );
    const block = screen.getByRole("table").parentElement!;
    expect(screen.queryByRole("region")).toBeNull();
    expect(block).not.toHaveAttribute("tabindex");
    // Own properties on the element hide the inherited width getters. They are configurable
    // because scrollWidth is defined a second time below.
    Object.defineProperty(block, "clientWidth", { configurable: true, value: 300 });
    Object.defineProperty(block, "scrollWidth", { configurable: true, value: 520 });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    const region = screen.getByRole("region", { name: "Runs table" });
    expect(region).toHaveAttribute("tabindex", "0");
    // Equal widths, 300 in 300, count as fitting, so the role has to go away again.
    Object.defineProperty(block, "scrollWidth", { configurable: true, value: 300 });
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.queryByRole("region")).toBeNull();
  });
});
