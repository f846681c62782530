// Plain data tables in four looks, and a sideways scroll box that is a keyboard stop
// only while the table is wider than the page.
import {
  type ComponentPropsWithRef,
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";
import { useKitStrings } from "./rich";

export type TableVariant = "figures" | "list" | "boxed" | "rows";

/**
 * Classes for header and body cells, with separate strings for the last column. They differ only
 * in "list", where "pe-4" makes the gap between columns and the last cell leaves it out to end
 * flush with the table's edge.
 */
export type TableVariantClasses = {
  th: string;
  thLast: string;
  td: string;
  tdLast: string;
};

/**
 * The Record type demands an entry for every variant, so a new name in TableVariant does not
 * compile until its four strings are here.
 */
export const TABLE_VARIANTS: Readonly<Record<TableVariant, TableVariantClasses>> = {
  figures: {
    th: "py-1 text-left text-xs font-normal text-muted",
    thLast: "py-1 text-left text-xs font-normal text-muted",
    td: "py-1 align-top",
    tdLast: "py-1 align-top",
  },
  list: {
    th: "py-1 pe-4 text-left text-xs font-medium text-muted",
    thLast: "py-1 text-left text-xs font-medium text-muted",
    td: "py-1 pe-4 align-top",
    tdLast: "py-1 align-top",
  },
  boxed: {
    th: "px-3 py-2 text-left text-xs font-medium text-muted",
    thLast: "px-3 py-2 text-left text-xs font-medium text-muted",
    td: "px-3 py-2 align-top",
    tdLast: "px-3 py-2 align-top",
  },
  // Records with controls in their cells (menus, buttons, boxes), kept on the controls' line.
  rows: {
    th: "px-2 py-2 text-left text-xs font-medium text-muted",
    thLast: "px-2 py-2 text-left text-xs font-medium text-muted",
    td: "px-2 py-2 align-middle",
    tdLast: "px-2 py-2 align-middle",
  },
};

/**
 * The default value is what Th and Td read when no SimpleTable is above them, so they also work
 * inside a plain table element.
 */
const VariantContext = createContext<TableVariant>("figures");

export type SimpleTableProps = ComponentPropsWithRef<"table"> & { variant?: TableVariant };

/**
 * Hands the variant down by context, so cells at any depth pick their look without a prop of their
 * own. Changing it re-renders the cells that read it.
 */
export function SimpleTable({
  variant = "figures",
  className,
  children,
  ...rest
}: SimpleTableProps) {
  return (
    <table className={mergeClassNames("w-full border-collapse text-sm", className)} {...rest}>
      <VariantContext value={variant}>{children}</VariantContext>
    </table>
  );
}

export type CellProps = { numeric?: boolean; end?: boolean };

/**
 * `end` is set by the caller on the last column's cell; nothing here works out the position. In
 * "list", a header with `end` takes thLast and so loses "pe-4".
 */
export function Th({ numeric, end, className, ...rest }: ComponentPropsWithRef<"th"> & CellProps) {
  const look = TABLE_VARIANTS[useContext(VariantContext)];
  return (
    <th
      className={mergeClassNames(end ? look.thLast : look.th, numeric && "text-right", className)}
      {...rest}
    />
  );
}

/**
 * Works as Th does, but numeric cells also get "tabular-nums", which gives digits equal width so
 * that figures line up down a column.
 */
export function Td({ numeric, end, className, ...rest }: ComponentPropsWithRef<"td"> & CellProps) {
  const look = TABLE_VARIANTS[useContext(VariantContext)];
  return (
    <td
      className={mergeClassNames(
        end ? look.tdLast : look.td,
        numeric && "text-right tabular-nums",
        className,
      )}
      {...rest}
    />
  );
}

/**
 * `numeric` stands after the spread so that it wins over anything in props.
 */
export function NumTd(props: ComponentPropsWithRef<"td"> & Omit<CellProps, "numeric">) {
  return <Td {...props} numeric />;
}

export type TableScrollProps = ComponentPropsWithRef<"div"> & { boxed?: boolean; label?: string };

export function TableScroll({ boxed, label, className, children, ...rest }: TableScrollProps) {
  const { tableScroll } = useKitStrings();
  const ref = useRef<HTMLDivElement>(null);
  // Starts as not overflowing; the layout effect corrects it before the first paint.
  const [overflows, setOverflows] = useState(false);

  // A layout effect, so the role and tab stop are settled before the user sees the box. It runs
  // once per mount and keeps watching the same element until unmount.
  useLayoutEffect(() => {
    const block = ref.current;
    if (block === null) return;
    // Strictly wider: 520 in 300 overflows, 300 in 300 does not. Setting the same boolean again
    // changes nothing, so frequent calls are cheap.
    const measure = () => setOverflows(block.scrollWidth > block.clientWidth);
    measure();
    // Without ResizeObserver only window resizes trigger a new measurement.
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(block);
    // The content is watched too, because a table can grow, say by a longer cell, while the box
    // around it keeps its size.
    if (block.firstElementChild !== null) observer.observe(block.firstElementChild);
    return () => observer.disconnect();
  }, []);

  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: named only while it is a region
    <div
      ref={ref}
      role={overflows ? "region" : undefined}
      tabIndex={overflows ? 0 : undefined}
      aria-label={overflows ? (label ?? tableScroll) : undefined}
      className={mergeClassNames(
        // Positioned, so what sits absolutely inside (visually hidden texts) scrolls with it
        // instead of widening the page.
        "relative overflow-x-auto",
        boxed && "rounded-lg border",
        overflows && FOCUS_RING_CLASS,
        className,
      )}
      {...rest}
    >
      {children}
    </div>
  );
}
