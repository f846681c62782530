/*
 * Renders the grid and drives it with fireEvent, reading back the row that aria-activedescendant
 * names. The first two tests go through a small host that holds the selection, because the grid
 * only reports a new set and expects it back as a prop. The host also prints the keys passed to
 * bulkActions into an attribute. A test focuses the grid before it sends keys, since no row is
 * active until then.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { SelectableGrid } from "./selectable-grid";

type Row = { id: string; name: string };

function Grid({ rows, onActivate }: { rows: Row[]; onActivate?: (row: Row) => void }) {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  return (
    <SelectableGrid
      rows={rows}
      columns={[{ key: "name", header: "Name", cell: (row) => row.name }]}
      getKey={(row) => row.id}
      getLabel={(row) => row.name}
      label="Things"
      selected={selected}
      onSelectedChange={setSelected}
      onActivate={onActivate}
      bulkActions={(keys) => <span data-bulk={keys.join(",")} />}
    />
  );
}

/**
 * Each id holds a blank, so the element id must differ from the key: "id a" ends as "-row-id_a".
 */
const rows = (...names: string[]) => names.map((name) => ({ id: `id ${name}`, name }));
/**
 * The text includes the column header, which each cell repeats for narrow screens: "Name" and "a"
 * read as "Namea".
 */
const active = () => {
  const id = screen.getByRole("grid").getAttribute("aria-activedescendant");
  return id === null ? null : document.getElementById(id)?.textContent;
};

describe("SelectableGrid", () => {
  it("moves with j, k, Home and End, selects with x and Space, opens with Enter", () => {
    const onActivate = vi.fn();
    render(<Grid rows={rows("a", "b", "c")} onActivate={onActivate} />);
    const grid = screen.getByRole("grid", { name: "Things" });
    fireEvent.focus(grid);
    expect(active()).toBe("Namea");
    fireEvent.keyDown(grid, { key: "k" });
    expect(active()).toBe("Namea");
    fireEvent.keyDown(grid, { key: "End" });
    // End has already reached c, so j has nowhere to go and the index is held at the last row.
    fireEvent.keyDown(grid, { key: "j" });
    expect(active()).toBe("Namec");
    fireEvent.keyDown(grid, { key: "x" });
    fireEvent.keyDown(grid, { key: "Home" });
    fireEvent.keyDown(grid, { key: " " });
    // The keys come in row order, not in the order of selection: c was selected first.
    expect(document.querySelector("[data-bulk]")?.getAttribute("data-bulk")).toBe("id a,id c");
    fireEvent.keyDown(grid, { key: "j", ctrlKey: true });
    expect(active()).toBe("Namea");
    fireEvent.keyDown(grid, { key: "Enter" });
    expect(onActivate).toHaveBeenCalledWith({ id: "id a", name: "a" });
    expect(grid.getAttribute("aria-activedescendant")).toMatch(/-row-id_a$/);
  });

  it("takes the next row's place when the active one goes, and disables Select all with none", () => {
    const { rerender } = render(<Grid rows={rows("a", "b", "c")} />);
    const grid = screen.getByRole("grid");
    fireEvent.focus(grid);
    fireEvent.keyDown(grid, { key: "j" });
    expect(active()).toBe("Nameb");
    rerender(<Grid rows={rows("a", "c")} />);
    // Row b stood at index 1, and c stands there now. With only a left, index 1 is cut to 0.
    expect(active()).toBe("Namec");
    rerender(<Grid rows={rows("a")} />);
    expect(active()).toBe("Namea");
    rerender(<Grid rows={[]} />);
    expect(screen.getByRole("grid").getAttribute("aria-activedescendant")).toBeNull();
    expect(
      (screen.getByRole("checkbox", { name: "Select all" }) as HTMLInputElement).disabled,
    ).toBe(true);
  });

  it("leaves keys typed into a field inside the grid alone", () => {
    render(
      <SelectableGrid
        rows={rows("a", "b")}
        columns={[{ key: "name", header: "Name", cell: (row) => <input aria-label={row.name} /> }]}
        getKey={(row) => row.id}
        getLabel={(row) => row.name}
        label="Things"
        selected={new Set()}
        onSelectedChange={() => {}}
      />,
    );
    fireEvent.focus(screen.getByRole("grid"));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "a" }), { key: "j" });
    expect(active()).toBe("Name");
  });
});
