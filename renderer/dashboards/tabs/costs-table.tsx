// The costs table of the Costs tab: each provider with its services (expandable when there
// are two or more), amounts, changes, shares, source tags, classes and allocations, a filter
// chip for what the chart picked, and a list form on a phone.
import { Fragment, type ReactNode, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { ChevronDownIcon, ChevronRightIcon, CloseIcon } from "../../kit/icons-controls";
import { useI18n } from "../../kit/locale/i18n";
import { NumTd, SimpleTable, TableScroll, Td, Th } from "../../kit/simple-table";
import { InAppLink, SectionCard } from "../../shared/blocks";
import {
  allocationText,
  type CostRow,
  type CostSourceKey,
  type CostTable,
  costProviderLabel,
} from "./costs-words";

/**
 * The row holds the provider's own amounts; services keeps the order in which the rows arrived.
 */
export type CostRowGroup = { row: CostRow; services: CostRow[] };

/** Each provider row opens a group its service rows join; a service row before any is dropped. */
export function groupCostRows(rows: readonly CostRow[]): CostRowGroup[] {
  // Grouping goes by position, not by provider name, so a provider's services have to follow its
  // total row directly. Rows aws, aws/S3, aws/EC2, vercel give two groups, the first with two
  // services and the second with none.
  const groups: CostRowGroup[] = [];
  for (const row of rows) {
    // A null service is the sole sign of a provider row; a provider that occurs twice opens two
    // groups.
    if (row.service === null) groups.push({ row, services: [] });
    else groups.at(-1)?.services.push(row);
  }
  return groups;
}

/**
 * One provider can have both an allocated and an unallocated row, and the prefix keeps them apart
 * as "a:aws" and "u:aws". The key serves React and the expanded set alike, so a shared key would
 * open both groups at once.
 */
const groupKey = (row: CostRow) => `${row.unallocated ? "u" : "a"}:${row.provider}`;

/** The tooltip's place: 8 px inside the window at least, 4 px under the tag. */
export const TOOLTIP_WIDTH_PX = 224;

/**
 * Takes window coordinates, as getBoundingClientRect gives them, because the tooltip has a fixed
 * position.
 */
export function tooltipPlace(
  tag: { left: number; bottom: number },
  windowWidth: number,
): { left: number; top: number } {
  // The right edge is applied first and the left margin last, so the left margin wins in a narrow
  // window. In a 400 px window a tag at 300 is pulled back to 168; in a 200 px window the limit is
  // -32 and the result is 8. The width has to match the tooltip's w-56 class, which is 224 px at a
  // 16 px root size.
  return {
    left: Math.max(8, Math.min(tag.left, windowWidth - TOOLTIP_WIDTH_PX - 8)),
    top: tag.bottom + 4,
  };
}

/**
 * A button, so that keyboard focus and a tap open the explanation as well as the pointer. The
 * tooltip is rendered into the body, where the table's scroll container can't clip it.
 */
export function SourceTag({ source }: { source: CostSourceKey }) {
  const { t } = useI18n();
  // The same source appears on many rows, so the id has to be unique to each tag and can't be
  // built from the source.
  const tipId = useId();
  const ref = useRef<HTMLButtonElement>(null);
  // Doubles as the open state: null means closed, so there is no tooltip without a position.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // Measures at each opening, since scrolling or resizing may have moved the tag since the last
  // one. Pointer, focus and click may all call it in turn; a repeat just sets the place again.
  const show = () => {
    const box = ref.current?.getBoundingClientRect();
    // Without a mounted button there is nothing to measure, and the tooltip stays as it was.
    if (box !== undefined) setPlace(tooltipPlace(box, window.innerWidth));
  };
  const hide = () => setPlace(null);
  // The description id is set just while the tooltip exists, so aria-describedby doesn't point at
  // a missing element.
  return (
    <>
      <button
        ref={ref}
        type="button"
        data-source-tag={source}
        aria-describedby={place === null ? undefined : tipId}
        onPointerEnter={show}
        onPointerLeave={hide}
        onFocus={show}
        onBlur={hide}
        onClick={show}
        onKeyDown={(event) => {
          // Escape is consumed only while the tooltip is open. The first press closes the tooltip
          // without reaching a handler further out, and the next one passes through.
          if (event.key === "Escape" && place !== null) {
            event.stopPropagation();
            hide();
          }
        }}
        className={mergeClassNames(
          "cursor-help rounded border px-1 font-mono text-[0.6875rem] leading-4 text-muted",
          FOCUS_RING_CLASS,
        )}
      >
        {source.toUpperCase()}
      </button>
      {place === null
        ? null
        : createPortal(
            <span
              id={tipId}
              role="tooltip"
              className="fixed z-popover w-56 rounded border bg-surface px-2 py-1 text-xs text-text shadow-raised"
              style={{ left: place.left, top: place.top }}
            >
              {t(`dashboards.costs.source.${source}`)}
            </span>,
            document.body,
          )}
    </>
  );
}

/**
 * The source is the React key, so a row's sources must not hold duplicates.
 */
function SourceTags({ row }: { row: CostRow }) {
  return (
    <span className="inline-flex flex-wrap gap-1">
      {row.sources.map((source) => (
        <SourceTag key={source} source={source} />
      ))}
    </span>
  );
}

export type CostTableSectionProps = {
  /**
   * Its amount, change and share fill the total line as they stand; nothing is added up from the
   * rows.
   */
  table: CostTable;
  currency: string;
  /**
   * Keyed by provider. One that is missing from the map is shown without a swatch.
   */
  colors: ReadonlyMap<string, ChartSlot>;
  /**
   * The text of the chip, or null for no chip. The rows aren't filtered here, so the table passed
   * in has to match it already.
   */
  filter: string | null;
  /**
   * Dims the rows and marks them busy but leaves them in place, so the layout doesn't jump.
   */
  busy: boolean;
  /**
   * Affects the row height of the table form; the phone list ignores it.
   */
  compact: boolean;
  phone: boolean;
  /**
   * Null means nothing can be allocated from here: unallocated rows then show no link.
   */
  allocatePath: string | null;
  onClearFilter: () => void;
  onNavigate: (path: string) => void;
};

/** Shows the allocation column: some row has an allocation, or one may be allocated here. */
export function showsAllocation(rows: readonly CostRow[], allocatePath: string | null): boolean {
  // Looks at every row, including services inside closed groups, so the column doesn't come and go
  // as groups are opened.
  return rows.some((row) => row.allocation !== null || (row.unallocated && allocatePath !== null));
}

/**
 * Hidden from assistive technology because the provider's name stands next to it.
 */
function Swatch({ color }: { color: ChartSlot | undefined }) {
  if (color === undefined) return null;
  return (
    <span
      aria-hidden="true"
      className={mergeClassNames(
        "inline-block size-2 shrink-0 rounded-[2px] bg-current",
        slotClass(color),
      )}
    />
  );
}

/**
 * The rows are grouped once, and both forms draw those groups with the same formatters, names and
 * open state, so a phone and a wide window differ in layout, not in figures.
 */
export function CostTableSection({
  table,
  currency,
  colors,
  filter,
  busy,
  compact,
  phone,
  allocatePath,
  onClearFilter,
  onNavigate,
}: CostTableSectionProps) {
  // Kept whole as well as taken apart, because allocationText needs both the translator and the
  // formatter.
  const i18n = useI18n();
  const { t, format } = i18n;
  // Holds group keys, not rows, so a group stays open when a new table arrives with the same
  // provider.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (key: string) =>
    setExpanded((old) => {
      // A fresh set each time: changing the old one in place would hand React the same reference,
      // and it could skip the render.
      const next = new Set(old);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  const groups = groupCostRows(table.rows);
  const allocation = showsAllocation(table.rows, allocatePath);
  // Depends on the rows shown, so the note about registrations goes away when the table holds just
  // another provider.
  const registrations = table.rows.some((row) => row.provider === "registrations");

  const money = (amount: number) => format.money(amount, currency);
  // Null means there is nothing to compare with and gives a dash; a change of zero is still
  // formatted as money.
  const change = (amount: number | null) =>
    amount === null ? "—" : format.money(amount, currency, { signed: true });
  const share = (value: number) => format.percent(value, 0);
  const classText = (row: CostRow) => t(`dashboards.costs.class.${row.costClass}`);
  const allocationCell = (row: CostRow): ReactNode => {
    // The link comes before any allocation words, so an unallocated row offers the action whenever
    // there is a path.
    if (row.unallocated && allocatePath !== null) {
      return (
        <InAppLink href={allocatePath} onNavigate={onNavigate}>
          {t("dashboards.costs.allocate")}
        </InAppLink>
      );
    }
    // Null for a row without an allocation; the phone list relies on that to leave out the line.
    return allocationText(i18n, row);
  };

  // The provider's name cell in both forms. It is a toggle from two services up and plain text
  // below that.
  const groupName = (group: CostRowGroup, key: string) => {
    const { row, services } = group;
    const label = costProviderLabel(t, row);
    const name = row.unallocated ? t("dashboards.costs.unallocated", { provider: label }) : label;
    const swatch = row.unallocated ? null : <Swatch color={colors.get(row.provider)} />;
    // A single service is folded into the name, as in "Vercel · Pro", because a row of its own
    // below the provider would add little. With no services the provider's name stands alone.
    if (services.length < 2) {
      const only = services[0];
      return (
        <span className="inline-flex min-w-0 items-center gap-2">
          {swatch}
          <span>{only === undefined ? name : `${name} · ${only.service}`}</span>
        </span>
      );
    }
    const open = expanded.has(key);
    // Needs a capital letter, or JSX would take it for an HTML tag.
    const Chevron = open ? ChevronDownIcon : ChevronRightIcon;
    return (
      <button
        type="button"
        aria-expanded={open}
        onClick={() => toggle(key)}
        className={mergeClassNames(
          "inline-flex min-h-6 items-center gap-2 rounded text-start",
          FOCUS_RING_CLASS,
        )}
      >
        {swatch}
        <span>{name}</span>
        <span className="inline-flex items-center gap-0.5 text-muted">
          <Chevron aria-hidden="true" className="size-3.5" />
          {t("dashboards.costs.table.services", { count: services.length })}
        </span>
      </button>
    );
  };

  const rowHeight = compact ? "h-8" : "h-10";

  // Name, amount, change and share fill the first four columns. The total row's last cell spans
  // the rest: two for source and class, three with the allocation.
  const tableForm = (
    <TableScroll label={t("dashboards.costs.table")}>
      <SimpleTable variant="list">
        <thead>
          <tr className="border-b text-xs text-muted">
            <Th>{t("dashboards.costs.table.name")}</Th>
            <Th numeric>{t("dashboards.costs.table.amount")}</Th>
            <Th numeric>{t("dashboards.costs.table.change")}</Th>
            <Th numeric>{t("dashboards.costs.table.share")}</Th>
            <Th>{t("dashboards.costs.table.source")}</Th>
            <Th>{t("dashboards.costs.table.class")}</Th>
            {allocation ? <Th>{t("dashboards.costs.table.allocation")}</Th> : null}
          </tr>
        </thead>
        <tbody>
          {groups.map((group) => {
            const key = groupKey(group.row);
            // The count is checked again because a key stays in the set when new data leaves the
            // group with fewer than two services; its toggle is gone then, and the group could not
            // be closed.
            const open = group.services.length >= 2 && expanded.has(key);
            // Everything but the name cell, shared by provider and service rows so that their
            // columns stay in line.
            const cells = (row: CostRow) => (
              <>
                <NumTd className="align-middle">{money(row.amount)}</NumTd>
                <NumTd className="align-middle">{change(row.change)}</NumTd>
                <NumTd className="align-middle">{share(row.share)}</NumTd>
                <Td className="align-middle">
                  <SourceTags row={row} />
                </Td>
                <Td className="align-middle text-muted">{classText(row)}</Td>
                {allocation ? (
                  <Td className="align-middle text-muted">{allocationCell(row)}</Td>
                ) : null}
              </>
            );
            // A group yields several sibling rows, and the short fragment form can't carry the key
            // they need.
            return (
              <Fragment key={key}>
                <tr data-cost-row={group.row.provider} className={`border-b ${rowHeight}`}>
                  <Td className="align-middle">{groupName(group, key)}</Td>
                  {cells(group.row)}
                </tr>
                {open
                  ? group.services.map((service) => (
                      <tr
                        key={service.service}
                        data-cost-row={`${service.provider}/${service.service}`}
                        className={`border-b ${rowHeight}`}
                      >
                        <Td className="ps-8 align-middle">{service.service}</Td>
                        {cells(service)}
                      </tr>
                    ))
                  : null}
              </Fragment>
            );
          })}
          <tr data-cost-total className={`font-medium ${rowHeight}`}>
            <Td className="align-middle">{t("dashboards.costs.table.total")}</Td>
            <NumTd className="align-middle">{money(table.amount)}</NumTd>
            <NumTd className="align-middle">{change(table.change)}</NumTd>
            <NumTd className="align-middle">{share(table.share)}</NumTd>
            <Td colSpan={allocation ? 3 : 2} />
          </tr>
        </tbody>
      </SimpleTable>
    </TableScroll>
  );

  // The phone's counterpart to cells: amount beside the name, then change, share and class in one
  // line.
  const lines = (row: CostRow, name: ReactNode) => {
    const allocated = allocationCell(row);
    return (
      <>
        <div className="flex items-baseline justify-between gap-3">
          <div className="min-w-0">{name}</div>
          <span className="shrink-0 tabular-nums">{money(row.amount)}</span>
        </div>
        <div className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-muted">
          <span>{[change(row.change), share(row.share), classText(row)].join(" · ")}</span>
          <SourceTags row={row} />
        </div>
        {allocated === null ? null : <div className="text-xs text-muted">{allocated}</div>}
      </>
    );
  };

  const listForm = (
    <ul className="flex flex-col divide-y">
      {groups.map((group) => {
        const key = groupKey(group.row);
        // The same test as in the table form, so a group stays open when the layout switches.
        const open = group.services.length >= 2 && expanded.has(key);
        return (
          <li key={key} data-cost-row={group.row.provider} className="flex flex-col gap-1 py-2">
            {lines(group.row, groupName(group, key))}
            {open
              ? group.services.map((service) => (
                  <div
                    key={service.service}
                    data-cost-row={`${service.provider}/${service.service}`}
                    className="ms-4 flex flex-col gap-1 pt-2"
                  >
                    {lines(service, service.service)}
                  </div>
                ))
              : null}
          </li>
        );
      })}
      <li data-cost-total className="flex items-baseline justify-between py-2 font-medium">
        <span>{t("dashboards.costs.table.total")}</span>
        <span className="tabular-nums">{money(table.amount)}</span>
      </li>
    </ul>
  );

  return (
    <SectionCard id="costs-table" title={t("dashboards.costs.table")}>
      {filter === null ? null : (
        <p className="mb-3 flex flex-wrap items-center gap-2 text-sm text-muted">
          {t("dashboards.costs.filter")}
          <button
            type="button"
            data-cost-filter
            aria-label={t("dashboards.costs.filter.remove", { name: filter })}
            onClick={() => {
              // Runs first, but the chip is still mounted while this handler continues, so the
              // focus can move before its button disappears.
              onClearFilter();
              // The chip goes with the filter: the table's heading takes the focus.
              const heading = document.getElementById("costs-table-heading");
              if (heading !== null) {
                // A heading can't take focus by itself; -1 allows focus() without adding a stop to
                // the Tab order.
                heading.tabIndex = -1;
                heading.focus();
              }
            }}
            className={mergeClassNames(
              "inline-flex min-h-6 items-center gap-1 rounded-full border px-2 text-text",
              FOCUS_RING_CLASS,
            )}
          >
            {filter}
            <CloseIcon aria-hidden="true" className="size-3.5" />
          </button>
        </p>
      )}
      {table.rows.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.costs.table.none")}</p>
      ) : (
        <div
          aria-busy={busy}
          data-busy={busy ? "" : undefined}
          className={busy ? "opacity-60" : undefined}
        >
          {phone ? listForm : tableForm}
        </div>
      )}
      {registrations ? (
        <p className="mt-3 text-xs text-muted">{t("dashboards.costs.registrations")}</p>
      ) : null}
    </SectionCard>
  );
}
