/*
 * Tests the chart frame together with the real pointer hook, from the key press on the plot's
 * group to the table's open state in the browser's history entry. The first tests call the read
 * and write functions directly; the others render a figure, press keys or fire the disclosure's
 * toggle event, then compare the DOM with what was stored. All of them share the one
 * window.history, so an entry must be prepared before the figure renders and is cleared after each
 * test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHART_TABLES_KEY,
  ChartFigure,
  type ChartTableData,
  readChartTables,
  writeChartTable,
} from "./chart-figure";
import { useChartPointer } from "./chart-pointer";

/**
 * Two body rows and a header make three tr elements when the table is open, the number the row
 * tests count.
 */
const TABLE = {
  columns: ["Date", "Cost"],
  rows: [
    { key: "a", cells: ["Nov 1", "$5"] },
    { key: "b", cells: ["Nov 2", "$7"] },
  ],
};

function PointerFigure({
  tableId = "costs",
  nested = false,
  table = TABLE,
}: {
  tableId?: string;
  nested?: boolean;
  table?: ChartTableData;
}) {
  // The count matches the two rows of TABLE. It must be above zero, because the pointer hook takes
  // no key, not even t, on a chart without indexes.
  const pointer = useChartPointer({ key: "k", count: 2 });
  return (
    <ChartFigure
      summary="Costs rose 40% to $7 from Nov 1 to Nov 2."
      tableId={tableId}
      table={table}
      crosshair={pointer}
      after={nested ? <InnerFigure /> : <p>under the plot</p>}
      caption="Amounts in USD."
    >
      <svg aria-hidden="true" />
    </ChartFigure>
  );
}

/**
 * Has a table id of its own, "events", which must not show up in the history entry while the
 * figure sits under another one.
 */
function InnerFigure() {
  const pointer = useChartPointer({ key: "inner", count: 1 });
  return (
    <ChartFigure
      summary="1 event from Nov 1 to Nov 2."
      tableId="events"
      crosshair={pointer}
      table={{ columns: ["Date", "Events"], rows: [{ key: "e", cells: ["Nov 1", "Deploy"] }] }}
    >
      <svg aria-hidden="true" />
    </ChartFigure>
  );
}

afterEach(() => {
  // jsdom keeps one history for the whole file, so a table left open here would start open in the
  // next test.
  window.history.replaceState(null, "");
});

describe("chart table state", () => {
  it("keeps each table's state in the history entry beside the entry's other keys", () => {
    window.history.replaceState({ router: 7 }, "");
    const address = window.location.href;
    writeChartTable("costs", true);
    // The second write has to read back and keep the first, or costs would be lost from the entry.
    writeChartTable("revenue", false);
    expect(window.history.state).toEqual({
      router: 7,
      [CHART_TABLES_KEY]: { costs: true, revenue: false },
    });
    expect(window.location.href).toBe(address);
    expect(readChartTables()).toEqual({ costs: true, revenue: false });
  });

  it.each([
    ["no state", null],
    ["a text as state", "x"],
    ["a list under the key", { [CHART_TABLES_KEY]: [true] }],
    ["a text under the key", { [CHART_TABLES_KEY]: "open" }],
  ])("reads %s as no open table", (_, state) => {
    window.history.replaceState(state, "");
    expect(readChartTables()).toEqual({});
  });

  it("drops entries that are not true or false", () => {
    window.history.replaceState({ [CHART_TABLES_KEY]: { a: true, b: "yes", c: 1 } }, "");
    // Filtering goes entry by entry: the text and the number are dropped, yet the valid a survives
    // beside them.
    expect(readChartTables()).toEqual({ a: true });
  });
});

describe("ChartFigure", () => {
  it("labels the group by its summary and toggles its table with t, remembering it", async () => {
    render(<PointerFigure />);
    const group = screen.getByRole("group", { name: "Costs rose 40% to $7 from Nov 1 to Nov 2." });
    expect(group).toHaveAttribute("tabindex", "0");
    expect(document.querySelector("[data-chart-summary]")).toHaveTextContent("Costs rose 40%");
    const details = document.querySelector("details");
    expect(details?.open).toBe(false);
    expect(screen.getByText("Show as table")).toBeInTheDocument();
    // The key handler flips React's state and the details element follows through its open
    // attribute; no click on the disclosure is involved.
    fireEvent.keyDown(group, { key: "t" });
    expect(details?.open).toBe(true);
    expect(readChartTables()).toEqual({ costs: true });
    // Named by the chart's summary, so the tables of several charts are told apart.
    const region = screen.getByRole("region", {
      name: "Costs rose 40% to $7 from Nov 1 to Nov 2.",
    });
    expect(region).toHaveAttribute("tabindex", "0");
    expect(screen.getAllByRole("columnheader").map((th) => th.textContent)).toEqual([
      "Date",
      "Cost",
    ]);
    expect(screen.getAllByRole("cell").map((td) => td.textContent)).toEqual([
      "Nov 1",
      "$5",
      "Nov 2",
      "$7",
    ]);
    // The disclosure's own toggle event, reporting the state the key set, writes nothing more.
    window.history.replaceState({ [CHART_TABLES_KEY]: { costs: true }, marker: 1 }, "");
    // The element and the state are both open at this point, so the toggle handler returns before
    // it sets or stores anything.
    await act(async () => {
      details?.dispatchEvent(new Event("toggle"));
    });
    expect(window.history.state.marker).toBe(1);
    fireEvent.keyDown(group, { key: "t" });
    expect(details?.open).toBe(false);
    // Closing stores false under the id and does not remove the key.
    expect(readChartTables()).toEqual({ costs: false });
    expect(screen.getByText("under the plot")).toBeInTheDocument();
    expect(screen.getByText("Amounts in USD.")).toBeInTheDocument();
  });

  it("draws the table's rows only while it is open, so a long chart's rows cost nothing closed", () => {
    render(<PointerFigure />);
    const group = screen.getByRole("group", { name: /Costs rose/ });
    // Even the header row is missing while closed, because the whole table is mounted only on
    // opening.
    expect(document.querySelectorAll("tr")).toHaveLength(0);
    fireEvent.keyDown(group, { key: "t" });
    expect(document.querySelectorAll("tr")).toHaveLength(3);
    // End moves the highlight and so draws the figure again, with the table still open.
    fireEvent.keyDown(group, { key: "End" });
    expect(document.querySelectorAll("tr")).toHaveLength(3);
  });

  it("words rows given as a function only when the table opens, and once while it stays open", () => {
    let made = 0;
    const table = {
      columns: TABLE.columns,
      // Counts how often the rows are worded. The table object is built once, outside the
      // component, so its identity holds across redraws; a new object on each render would make
      // the rows again.
      rows: () => {
        made += 1;
        return TABLE.rows;
      },
    };
    render(<PointerFigure table={table} />);
    const group = screen.getByRole("group", { name: /Costs rose/ });
    expect(made).toBe(0);
    fireEvent.keyDown(group, { key: "t" });
    expect([...document.querySelectorAll("td")].map((cell) => cell.textContent)).toEqual([
      "Nov 1",
      "$5",
      "Nov 2",
      "$7",
    ]);
    // The highlight moves and the figure redraws, but the table prop is the same object, so the
    // count stays at 1.
    fireEvent.keyDown(group, { key: "End" });
    expect(made).toBe(1);
  });

  it("opens with its table open when the history entry says so, and follows the disclosure", async () => {
    // Must come before render, since the figure reads the entry only when its state is first
    // created.
    window.history.replaceState({ [CHART_TABLES_KEY]: { costs: true } }, "");
    render(<PointerFigure />);
    const details = document.querySelector("details") as HTMLDetailsElement;
    expect(details.open).toBe(true);
    // Changing the property and firing toggle acts out a user closing the disclosure: the element
    // now says closed while the state says open, so the handler takes over the new value and
    // stores it.
    details.open = false;
    await act(async () => {
      details.dispatchEvent(new Event("toggle"));
    });
    expect(readChartTables()).toEqual({ costs: false });
    // A details element has the group role too, so the first match in document order is taken: the
    // plot's group, which stands before the disclosure. The key then opens the table again,
    // starting from the state the disclosure left.
    fireEvent.keyDown(screen.getAllByRole("group")[0] as HTMLElement, { key: "t" });
    expect(details.open).toBe(true);
  });

  it("shows a figure placed under another's plot with the outer table, without a disclosure", () => {
    render(<PointerFigure nested />);
    expect(screen.getAllByText("Show as table")).toHaveLength(1);
    expect(screen.queryByText("Deploy")).toBeNull();
    const inner = screen.getByRole("group", { name: "1 event from Nov 1 to Nov 2." });
    // The inner figure uses the toggle handed down by the outer one, so the press opens both
    // tables and is stored under costs alone. It is rendered beside the outer group, not inside
    // it, so the key does not bubble there and toggle a second time.
    fireEvent.keyDown(inner, { key: "t" });
    expect(screen.getByText("Deploy")).toBeInTheDocument();
    expect(document.querySelector("details")?.open).toBe(true);
    expect(readChartTables()).toEqual({ costs: true });
    // The shared state works the other way as well: closing from the outer group removes the inner
    // table.
    fireEvent.keyDown(screen.getByRole("group", { name: /Costs rose/ }), { key: "t" });
    expect(screen.queryByText("Deploy")).toBeNull();
  });

  it("without a crosshair shows the chart as an image named by its summary", () => {
    render(
      <ChartFigure summary="From $1 to $4." tableId="spark" table={TABLE} caption="Last 7 days">
        <svg aria-hidden="true" />
      </ChartFigure>,
    );
    expect(screen.getByRole("img", { name: "From $1 to $4." })).toBeInTheDocument();
    // The selector sees only an explicit role attribute, so the details element, a group by its
    // nature, does not match.
    expect(document.querySelector("[role=group]")).toBeNull();
    expect(screen.getByRole("figure")).toHaveTextContent("Last 7 days");
  });
});
