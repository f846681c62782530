// A table of rows with check boxes and one active row, driven from the keyboard: j and k
// (or the arrows) move, x (or Space) selects, Enter opens, Home and End jump. The table is
// the grid's one tab stop; narrow screens show each row as a card.
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Button } from "../../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { isTypingTarget } from "../../kit/keyboard";
import { LiveRegion } from "../../kit/rich";
import { useSetupStrings } from "../../kit/strings-setup";

export type GridColumn<R> = {
  key: string;
  header: string;
  cell: (row: R) => ReactNode;
  numeric?: boolean;
};

export type SelectableGridProps<R> = {
  rows: readonly R[];
  columns: readonly GridColumn<R>[];
  /**
   * Must give a distinct key for each row: it is the React key, the selection entry and the base
   * of the row's element id.
   */
  getKey: (row: R) => string;
  getLabel: (row: R) => string;
  label: string;
  /**
   * May hold keys of rows that are not shown. Those are left out of the count and of the keys
   * given to bulkActions, but toggling a shown row keeps them.
   */
  selected: ReadonlySet<string>;
  onSelectedChange: (selected: Set<string>) => void;
  onActivate?: (row: R) => void;
  /**
   * Called before the grid's own key handling, also for keys pressed with a modifier. Calling
   * preventDefault in it stops the grid from acting on the same key.
   */
  onRowKey?: (event: KeyboardEvent<HTMLElement>, row: R) => void;
  bulkActions?: (keys: string[]) => ReactNode;
  /** The table, for callers that give it the focus back. */
  gridRef?: RefObject<HTMLTableElement | null>;
};

/** A row's element id: the grid's prefix, "-row-" and the key with blanks made "_". */
export function gridRowId(prefix: string, key: string): string {
  // An element id may not contain blanks, and aria-activedescendant must name exactly the id set
  // on the row, so both places build it here.
  return `${prefix}-row-${key.replace(/\s/g, "_")}`;
}

/**
 * Clicks inside these keep the focus where the browser put it. Check boxes are left out of the
 * list, so clicking one hands the focus to the table and the keys go on working.
 */
const NOT_ROW_CLICKS = "a, button, select, textarea, input:not([type=checkbox])";

export function SelectableGrid<R>({
  rows,
  columns,
  getKey,
  getLabel,
  label,
  selected,
  onSelectedChange,
  onActivate,
  onRowKey,
  bulkActions,
  gridRef,
}: SelectableGridProps<R>) {
  const strings = useSetupStrings();
  // React may put colons into the id it makes; without them the prefix also fits in a plain CSS
  // selector.
  const prefix = useId().replace(/:/g, "");
  const ownRef = useRef<HTMLTableElement>(null);
  const table = gridRef ?? ownRef;
  // Runs parallel to rows: keys[i] belongs to rows[i], which the key handler and the table body
  // both rely on.
  const keys = rows.map(getKey);
  const [active, setActive] = useState<string | null>(null);
  // The place the active row had at the last render. It is still known after the row has gone,
  // when its key can no longer be looked up.
  const lastIndex = useRef(0);

  // The active row stays while it shows; else its place goes to the row now there.
  const activeIndex = active === null ? -1 : keys.indexOf(active);
  // Worked out while rendering, so the first paint with new rows already marks the right one. With
  // b active in a, b, c, removing b gives keys[min(1, 1)], which is c; with no rows left it is
  // null.
  let current: string | null = active;
  if (active !== null && activeIndex === -1) {
    current = keys.length === 0 ? null : keys[Math.min(lastIndex.current, keys.length - 1)]!;
  }
  // Writes the replacement back to the state. Without it the state would still name the lost row,
  // which would become active again if it came back.
  useEffect(() => {
    if (current !== active) setActive(current);
  }, [current, active]);
  // By now current is either null or one of the keys, so the index stored is a real one.
  if (current !== null) lastIndex.current = keys.indexOf(current);

  useLayoutEffect(() => {
    if (current === null) return;
    // With "nearest" the page scrolls only when the row is out of view. The optional call covers
    // DOMs that have no scrollIntoView, such as jsdom.
    document.getElementById(gridRowId(prefix, current))?.scrollIntoView?.({ block: "nearest" });
  }, [current, prefix]);

  // Filtering the keys rather than the set gives row order and drops selected keys that have no
  // row.
  const shownSelected = keys.filter((key) => selected.has(key));
  const count = shownSelected.length;
  // An empty table must not count as fully selected, though 0 of 0 rows would match.
  const all = keys.length > 0 && count === keys.length;
  const some = count > 0 && !all;
  const selectAllRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The mixed state of a check box is a DOM property without an HTML attribute, so it has to be
    // set through the ref.
    if (selectAllRef.current !== null) selectAllRef.current.indeterminate = some;
  }, [some]);

  const toggle = (key: string) => {
    // Changes a copy: the set belongs to the caller, whose state sees a change only in a new
    // object.
    const next = new Set(selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    onSelectedChange(next);
  };

  const move = (index: number) => {
    if (keys.length === 0) return;
    // Takes indexes outside the range and holds them at the ends: with three rows, -1 becomes 0
    // and 3 becomes 2.
    setActive(keys[Math.max(0, Math.min(keys.length - 1, index))]!);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    // Comes first, so that neither onRowKey nor the grid takes a letter typed into a field in a
    // cell.
    if (isTypingTarget(event.target)) return;
    const row = current === null ? undefined : rows[keys.indexOf(current)];
    if (row !== undefined) onRowKey?.(event, row);
    if (event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey) return;
    // Keys also bubble up from buttons and check boxes in the rows. Stopping here leaves them
    // Space and Enter.
    if (event.target !== event.currentTarget) return;
    const at = current === null ? -1 : keys.indexOf(current);
    switch (event.key) {
      case "j":
      case "ArrowDown":
        move(at === -1 ? 0 : at + 1);
        break;
      case "k":
      case "ArrowUp":
        move(at === -1 ? 0 : at - 1);
        break;
      case "Home":
        move(0);
        break;
      case "End":
        move(keys.length - 1);
        break;
      case "x":
      case " ":
        if (current !== null) toggle(current);
        break;
      case "Enter":
        if (row !== undefined && onActivate !== undefined) onActivate(row);
        break;
      default:
        // Returns before preventDefault, so Tab and other keys not handled here keep their browser
        // behaviour. For handled keys, Space and the arrows would otherwise scroll the page as
        // well.
        return;
    }
    event.preventDefault();
  };

  const onRowClick = (event: MouseEvent<HTMLTableRowElement>, key: string) => {
    // A click anywhere in the row makes it active, even one on a link or button that keeps the
    // focus.
    setActive(key);
    const target = event.target as Element;
    if (target.closest(NOT_ROW_CLICKS) === null) table.current?.focus({ preventScroll: true });
  };

  return (
    <div className="flex flex-col gap-2">
      <div className="flex min-h-9 flex-wrap items-center gap-x-4 gap-y-2">
        <label className="flex items-center gap-2 text-sm">
          <input
            ref={selectAllRef}
            type="checkbox"
            checked={all}
            disabled={keys.length === 0}
            onChange={(event) => onSelectedChange(new Set(event.target.checked ? keys : []))}
            className={mergeClassNames("h-4 w-4 cursor-pointer accent-text", FOCUS_RING_CLASS)}
          />
          {strings.selectAll}
        </label>
        {count > 0 ? (
          <div className="flex flex-wrap items-center gap-2" data-bulk-bar="">
            <span className="text-sm font-medium">{strings.selectedCount(count)}</span>
            {bulkActions?.(shownSelected)}
            <Button variant="ghost" size="sm" onClick={() => onSelectedChange(new Set())}>
              {strings.clearSelection}
            </Button>
          </div>
        ) : null}
      </div>
      <LiveRegion className="sr-only">{count > 0 ? strings.selectedCount(count) : ""}</LiveRegion>
      <div className="overflow-x-auto rounded-lg border bg-surface">
        <table
          ref={table}
          // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a data grid is a table with an active row
          role="grid"
          aria-multiselectable="true"
          aria-label={label}
          tabIndex={0}
          aria-activedescendant={current === null ? undefined : gridRowId(prefix, current)}
          onKeyDown={onKeyDown}
          onFocus={(event) => {
            // React's focus event bubbles, so focus on a control in a cell arrives here too and is
            // ignored. When the table gets the focus back, the row that was active stays so.
            if (event.target === event.currentTarget && current === null) move(0);
          }}
          className={mergeClassNames("group w-full border-collapse text-sm", FOCUS_RING_CLASS)}
        >
          <thead className="max-sm:sr-only">
            <tr className="border-b text-left text-xs text-muted">
              <th scope="col" className="w-10 px-3 py-2">
                <span className="sr-only">{strings.selectAll}</span>
              </th>
              {columns.map((column) => (
                <th
                  key={column.key}
                  scope="col"
                  className={mergeClassNames(
                    "px-3 py-2 font-medium",
                    column.numeric === true && "text-right",
                  )}
                >
                  {column.header}
                </th>
              ))}
            </tr>
          </thead>
          <tbody className="max-sm:flex max-sm:flex-col">
            {rows.map((row, index) => {
              const key = keys[index]!;
              const isActive = key === current;
              const isSelected = selected.has(key);
              return (
                <tr
                  key={key}
                  id={gridRowId(prefix, key)}
                  aria-selected={isSelected}
                  data-active={isActive ? "" : undefined}
                  onClick={(event) => onRowClick(event, key)}
                  className={mergeClassNames(
                    "border-b align-top last:border-b-0 max-sm:flex max-sm:flex-col max-sm:gap-1 max-sm:px-3 max-sm:py-3",
                    isSelected && "bg-hover",
                    isActive &&
                      "group-focus:outline-2 group-focus:-outline-offset-2 group-focus:outline-text",
                  )}
                >
                  <td className="px-3 py-2 max-sm:p-0">
                    <input
                      type="checkbox"
                      tabIndex={-1}
                      checked={isSelected}
                      onChange={() => toggle(key)}
                      aria-label={strings.selectRow(getLabel(row))}
                      className="h-4 w-4 cursor-pointer accent-text"
                    />
                  </td>
                  {columns.map((column) => (
                    <td
                      key={column.key}
                      className={mergeClassNames(
                        "px-3 py-2 max-sm:flex max-sm:flex-col max-sm:p-0",
                        column.numeric === true && "sm:text-right",
                      )}
                    >
                      <span aria-hidden="true" className="text-xs text-muted sm:hidden">
                        {column.header}
                      </span>
                      {column.cell(row)}
                    </td>
                  ))}
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}
