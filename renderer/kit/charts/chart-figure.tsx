// The frame of every chart: its spoken summary, the keyboard group around the plot, and
// the data twin as a plain table whose open state lives in the page's history entry, so
// it survives a reload and comes back with back and forward.
import {
  createContext,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useContext,
  useId,
  useMemo,
  useState,
} from "react";
import { FOCUS_RING_CLASS, mergeClassNames } from "../focus";
import { ChevronRightIcon } from "../icons-controls";
import { useKitStrings } from "../rich";
import { SimpleTable, Td, Th } from "../simple-table";
import type { ChartPointer } from "./chart-pointer";

/** The key of the history entry's state under which the open tables are kept. */
export const CHART_TABLES_KEY = "__talvindrexChartTables";

/** A row of the data twin: texts, or a link where a row leads somewhere. */
export type ChartTableRow = { key: string; cells: readonly ReactNode[] };

export type ChartTableData = {
  columns: readonly string[];
  /**
   * The rows, or what makes them: a long chart's rows are worded only once its
   * table is opened, so the first drawing of the page does not pay for them.
   */
  rows: readonly ChartTableRow[] | (() => readonly ChartTableRow[]);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The open state of each chart table of this history entry; anything unreadable is empty. */
export function readChartTables(): Record<string, boolean> {
  try {
    const state: unknown = window.history.state;
    const stored = isRecord(state) ? state[CHART_TABLES_KEY] : undefined;
    if (!isRecord(stored)) return {};
    const tables: Record<string, boolean> = {};
    for (const [id, open] of Object.entries(stored)) {
      if (typeof open === "boolean") tables[id] = open;
    }
    return tables;
  } catch {
    return {};
  }
}

/** Keeps one table's open state in the current history entry, at the same address. */
export function writeChartTable(tableId: string, open: boolean): void {
  try {
    const state: unknown = window.history.state;
    const kept = isRecord(state) ? state : {};
    const tables = { ...readChartTables(), [tableId]: open };
    window.history.replaceState({ ...kept, [CHART_TABLES_KEY]: tables }, "");
  } catch {
    // The table still opens or closes on the page; only the memory of it is lost.
  }
}

export type ChartTablesState = { open: boolean; toggle: () => void };

/**
 * The table state a figure hands to what it shows under its plot: a figure placed there
 * shows its table with the enclosing one's and has no disclosure of its own.
 */
export const ChartTableToggle = createContext<ChartTablesState | null>(null);

export type ChartTableProps = { table: ChartTableData; open: boolean; label?: string };

/**
 * The data twin of a chart; `label` names its scroll box, by default as a scrollable table.
 * A chart is drawn again whenever its highlight moves, so the table is drawn again only
 * when its data or state change, and its rows only while it is open: a long chart's rows
 * would otherwise cost every frame of the readout.
 */
export const ChartTable = memo(function ChartTable({ table, open, label }: ChartTableProps) {
  const { tableScroll } = useKitStrings();
  return (
    // A named section is a region; it is a stop of the Tab key only while it can be seen.
    <section
      aria-label={label ?? tableScroll}
      tabIndex={open ? 0 : -1}
      className={mergeClassNames("relative mt-2 overflow-x-auto rounded", FOCUS_RING_CLASS)}
    >
      {open ? <ChartTableRows table={table} /> : null}
    </section>
  );
});

function ChartTableRows({ table }: { table: ChartTableData }) {
  const rows = useMemo(
    () => (typeof table.rows === "function" ? table.rows() : table.rows),
    [table],
  );
  return (
    <SimpleTable variant="list" className="tabular-nums">
      <thead>
        <tr>
          {table.columns.map((column, at) => (
            <Th key={column} numeric={at > 0} scope="col" end={at === table.columns.length - 1}>
              {column}
            </Th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.key}>
            {row.cells.map((cell, at) => (
              <Td
                // Columns keep their places, so a cell's column is its identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: the column is the cell's key
                key={at}
                numeric={at > 0}
                end={at === row.cells.length - 1}
              >
                {cell}
              </Td>
            ))}
          </tr>
        ))}
      </tbody>
    </SimpleTable>
  );
}

/** What the figure needs of a chart pointer: its group, and the key handler. */
export type ChartCrosshair = Pick<ChartPointer, "groupProps" | "onKeyDown">;

export type ChartFigureProps = {
  summary: string;
  tableId: string;
  caption?: ReactNode;
  table: ChartTableData;
  children?: ReactNode;
  crosshair?: ChartCrosshair | null;
  after?: ReactNode;
  className?: string;
};

function useOwnTable(tableId: string): ChartTablesState & {
  onToggle: (event: SyntheticEvent<HTMLDetailsElement>) => void;
} {
  const [open, setOpen] = useState(() => readChartTables()[tableId] === true);
  const toggle = useCallback(() => {
    setOpen(!open);
    writeChartTable(tableId, !open);
  }, [open, tableId]);
  // The disclosure reports its new state; one that matches ours came from the key.
  const onToggle = useCallback(
    (event: SyntheticEvent<HTMLDetailsElement>) => {
      const now = event.currentTarget.open;
      if (now === open) return;
      setOpen(now);
      writeChartTable(tableId, now);
    },
    [open, tableId],
  );
  return { open, toggle, onToggle };
}

export function ChartFigure({
  summary,
  tableId,
  caption,
  table,
  children,
  crosshair,
  after,
  className,
}: ChartFigureProps) {
  const { showTable } = useKitStrings();
  const summaryId = useId();
  const enclosing = useContext(ChartTableToggle);
  const own = useOwnTable(tableId);
  const open = enclosing === null ? own.open : enclosing.open;
  const toggle = enclosing === null ? own.toggle : enclosing.toggle;
  const handed = useMemo(() => ({ open, toggle }), [open, toggle]);
  const hasCaption = caption !== undefined && caption !== null && caption !== "";

  const twin =
    enclosing === null ? (
      <details open={own.open} onToggle={own.onToggle} className="group/table mt-2 text-sm">
        <summary
          className={mergeClassNames(
            "inline-flex cursor-pointer list-none items-center gap-1 rounded text-xs text-muted hover:text-text [&::-webkit-details-marker]:hidden",
            FOCUS_RING_CLASS,
          )}
        >
          <ChevronRightIcon className="size-3.5 transition-transform group-open/table:rotate-90" />
          {showTable}
        </summary>
        <ChartTable table={table} open={own.open} label={summary} />
      </details>
    ) : open ? (
      <ChartTable table={table} open label={summary} />
    ) : null;

  if (crosshair === undefined || crosshair === null) {
    return (
      <figure className={mergeClassNames("min-w-0", className)}>
        <div role="img" aria-label={summary}>
          {children}
        </div>
        {hasCaption ? <figcaption className="mt-1 text-xs text-muted">{caption}</figcaption> : null}
        {twin}
      </figure>
    );
  }

  const { groupProps, onKeyDown } = crosshair;
  return (
    <figure className={mergeClassNames("min-w-0", className)}>
      <p id={summaryId} data-chart-summary="" className="mb-1 text-xs text-muted">
        {summary}
      </p>
      {/* biome-ignore lint/a11y/useSemanticElements: a chart is a group of drawn marks, not a form */}
      <div
        {...groupProps}
        role="group"
        aria-labelledby={summaryId}
        onKeyDown={(event: KeyboardEvent) => onKeyDown(event, toggle)}
      >
        {children}
      </div>
      <ChartTableToggle value={handed}>{after}</ChartTableToggle>
      {hasCaption ? <p className="mt-1 text-xs text-muted">{caption}</p> : null}
      {twin}
    </figure>
  );
}
