/*
 * Draws the projects as a sortable, scrollable table with a totals footer, and the same totals
 * again as a plain list. The display rows and totals arrive already worked out; this code chooses
 * which rows to draw and how each value looks. DesktopTable measures its scroll region, cuts the
 * rows to the visible window and hands its own props down to the rows and the footer, which pass
 * them on to the amount cells. The window arithmetic counts every body row as equally tall, so the
 * one height prop has to reach both the window and the row styles.
 */
import { AppWindow, Clock, Flame, Globe, Package } from "lucide-react";
import { type MouseEvent, type RefObject, useEffect, useRef, useState } from "react";
import { PROJECT_SORT_KEYS } from "../../../contracts/dashboards";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { Badge } from "../../kit/badge";
import { Boundary } from "../../kit/boundary";
import {
  ErrorIcon,
  FOCUS_RING_CLASS,
  makeIcon,
  mergeClassNames,
  PendingIcon,
  SuccessIcon,
  WarningIcon,
} from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { InAppLink } from "../../shared/blocks";
import { metricName, providerName } from "../../shared/dashboard-words";
import { daysText } from "../../shared/view-words";
import type { DashboardAnswer } from "../data";
import { BudgetBar } from "../statement";
import {
  COLUMN_ALIGN,
  columnLabel,
  coverageNote,
  type DisplayRow,
  type ExtraLine,
  kindLabel,
  MAX_SURFACE_ICONS,
  nextExpiryTone,
  type ProjectsTableRow,
  rowWindow,
  type SortKey,
  SURFACE_ICON_KEYS,
  surfaceTypeLabel,
  type TableTotals,
} from "./projects-rows";

// Drawn only in a row with users counted, so a table without them never loads the chart code.
const Sparkline = lazyNamed(() => import("../../shared/charts/sparkline"), "Sparkline");

/** The trend beside a user count; while it loads, its room is kept so the figure doesn't move. */
function UsersTrend({
  values,
  format,
}: {
  values: readonly (number | string | null)[];
  format: (value: number | string) => string;
}) {
  // With no values, or only missing ones, nothing is drawn, and returning here also keeps the lazy
  // chart from being requested.
  if (!values.some((value) => value !== null && value !== undefined)) return null;
  return (
    <Boundary fallback={<span aria-hidden="true" className="inline-block h-5 w-[72px] shrink-0" />}>
      <Sparkline values={values} format={format} />
    </Boundary>
  );
}

/**
 * Formats one amount. The cells ask for the compact form, add the sign for net figures, and leave
 * both options out for the cost to run.
 */
export type Money = (value: number, options?: { compact?: boolean; signed?: boolean }) => string;

const SoonIcon = makeIcon("soon", Clock);
/**
 * SurfaceIcons reaches these through SURFACE_ICON_KEYS, so the names here have to match that map's
 * values.
 */
const SURFACE_ICONS = {
  domain: makeIcon("surface-domain", Globe),
  app: makeIcon("surface-app", AppWindow),
  firebase: makeIcon("surface-firebase", Flame),
  package: makeIcon("surface-package", Package),
} as const;

/** Whether the scroll region is narrower than what it holds. */
function useOverflowing(
  region: RefObject<HTMLElement | null>,
  inner: RefObject<HTMLElement | null>,
) {
  // Starts false, so the scroll hint is absent from the first render and appears only after a
  // measurement.
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const element = region.current;
    if (element === null) return;
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth);
    // Measured once directly, so the answer is right at mount even where ResizeObserver doesn't
    // exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The content is watched as well as the region: a table that grows wider inside a region of
    // unchanged size would not trigger the region's own observation.
    if (inner.current !== null) observer.observe(inner.current);
    return () => observer.disconnect();
  }, [region, inner]);
  return overflowing;
}

/** The display rows to draw for the region's scroll offset, in whole rows. */
export function useRowWindow(region: RefObject<HTMLElement | null>, count: number, height: number) {
  // Null means not measured yet; the window then assumes 600 pixels.
  const [viewport, setViewport] = useState<number | null>(null);
  // Kept in pixels, as a whole multiple of the row height.
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const element = region.current;
    if (element === null) return;
    const measure = () => {
      // An element that isn't laid out reports a height of 0. Taking that over would shrink the
      // window to almost nothing, so the last real height stays.
      if (element.clientHeight > 0) setViewport(element.clientHeight);
    };
    measure();
    // Rounding down to a row edge keeps small scrolls from redrawing the table. With 40 pixel
    // rows, a scrollTop of 95 gives 80, and so does every position from 80 up to 120, where React
    // sees the same state and has nothing to change.
    const onScroll = () => setOffset(Math.floor(element.scrollTop / height) * height);
    // Passive, since the handler never cancels the scroll and the browser needn't wait for it.
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    // Runs on unmount and also when the row height changes, because the scroll handler holds the
    // height it was created with.
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [region, height]);
  // The row count is not an effect dependency; it goes in fresh on each render, so filtering or
  // loading rows moves the window without attaching the listeners again.
  return rowWindow(count, height, viewport ?? 600, offset);
}

/**
 * Both parts are encoded so that a slash or question mark in them stays inside its own path
 * segment: an id of a/b becomes a%2Fb.
 */
export const projectHref = (slug: string, row: ProjectsTableRow) =>
  `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(row.projectId)}`;

/**
 * What the cells share. The table passes it down by spreading its props, so a cell that needs one
 * more shared value gets it by adding a field here.
 */
export type CellInput = {
  t: (key: string, params?: Record<string, string | number | undefined>) => string;
  money: Money;
  answer: DashboardAnswer;
  slug: string;
  demo: boolean;
  onNavigate: (path: string) => void;
  togglePin: (row: ProjectsTableRow) => void;
};

/**
 * The height is in pixels and is used twice, for the window arithmetic and as each row's style. A
 * null sort leaves every header unmarked. The empty flag is separate from the rows, and it alone
 * decides whether the message row is drawn.
 */
type DesktopTableProps = CellInput & {
  rows: DisplayRow[];
  height: number;
  empty: boolean;
  sort: { key: SortKey; direction: "asc" | "desc" } | null;
  chooseSort: (key: SortKey) => void;
  totals: TableTotals;
};

/**
 * Holds the first column in place during sideways scrolling. The background hides the cells
 * sliding beneath it, and its z-index of 1 stays below the header's 2 and the corner cell's 3, so
 * the headings remain on top.
 */
const STICKY_START = "sticky start-0 z-[1] bg-surface";
/**
 * Spans the spacer, group and message rows across the whole table. Project and footer rows write
 * their cells out by hand in the order of the sort keys, so a new key needs a new cell in both.
 */
const COLUMNS = PROJECT_SORT_KEYS.length;

/**
 * Draws the window of rows between two spacer rows, under a header that sorts and above the
 * footer. Headings for kinds are ordinary entries in the row list, so they count towards the
 * window like projects do.
 */
export function DesktopTable(props: DesktopTableProps) {
  const { t, rows, height, empty, sort, chooseSort } = props;
  const region = useRef<HTMLElement>(null);
  const table = useRef<HTMLTableElement>(null);
  const overflowing = useOverflowing(region, table);
  // Shadows the browser's global window for the rest of this function. The count includes group
  // headings, since they take up a row's height too.
  const window = useRowWindow(region, rows.length, height);
  // The end is exclusive. The spacers stand in for what is cut off, so the scrollbar keeps its
  // length: of 200 rows of 40 pixels, drawing 92 to 123 leaves 3680 pixels before and 3080 after,
  // 8000 in all with the 31 drawn rows.
  const shown = rows.slice(window.start, window.end);
  return (
    <>
      {overflowing ? (
        <p className="text-sm text-muted">{t("dashboards.projects.scrollHint")}</p>
      ) : null}
      <section
        ref={region}
        aria-label={t("dashboards.projects.scroll")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the region scrolls, so keys must reach it
        tabIndex={0}
        data-windowed={window.windowed ? "" : undefined}
        className={mergeClassNames(
          // Zero wide in the page's sizing, then as wide as its column: the table scrolls inside
          // it rather than widening the page. Positioned, so the cells' visually hidden texts
          // are clipped with the rest rather than placed against the page.
          "relative w-0 min-w-full overflow-auto rounded-lg border bg-surface",
          window.windowed && "max-h-[70vh]",
          FOCUS_RING_CLASS,
        )}
      >
        <table
          ref={table}
          aria-labelledby="projects-heading"
          className="w-full min-w-[56rem] text-sm"
        >
          <thead>
            <tr>
              {PROJECT_SORT_KEYS.map((key, index) => {
                // Null for the columns that aren't sorted. These get neither an arrow nor
                // aria-sort, so a screen reader announces a direction for the sorted column alone.
                const sorted = sort?.key === key ? sort.direction : null;
                return (
                  <th
                    key={key}
                    scope="col"
                    aria-sort={
                      sorted === null ? undefined : sorted === "asc" ? "ascending" : "descending"
                    }
                    className={mergeClassNames(
                      "sticky top-0 z-[2] border-b bg-surface px-3 py-2 font-medium",
                      index === 0 && "start-0 z-[3]",
                      COLUMN_ALIGN[key] === "end" ? "text-end" : "text-start",
                    )}
                  >
                    <button
                      type="button"
                      onClick={() => chooseSort(key)}
                      className={mergeClassNames(
                        "inline-flex items-center gap-1 rounded hover:underline",
                        FOCUS_RING_CLASS,
                      )}
                    >
                      {columnLabel(t, key)}
                      {sorted === null ? null : (
                        <span aria-hidden="true">{sorted === "asc" ? "↑" : "↓"}</span>
                      )}
                    </button>
                  </th>
                );
              })}
            </tr>
          </thead>
          <tbody>
            {window.before > 0 ? (
              <tr style={{ height: window.before }}>
                <td colSpan={COLUMNS} />
              </tr>
            ) : null}
            {shown.map((entry) =>
              entry.type === "group" ? (
                <tr key={`group-${entry.kind}`} style={{ height }} className="bg-hover">
                  <th
                    scope="colgroup"
                    colSpan={COLUMNS}
                    className="px-3 text-start text-xs font-semibold uppercase tracking-wide text-muted"
                  >
                    {kindLabel(t, entry.kind)}
                  </th>
                </tr>
              ) : (
                <ProjectRow key={entry.row.projectId} {...props} row={entry.row} />
              ),
            )}
            {window.after > 0 ? (
              <tr style={{ height: window.after }}>
                <td colSpan={COLUMNS} />
              </tr>
            ) : null}
            {empty ? (
              <tr>
                <td colSpan={COLUMNS} className="px-3 py-4 text-muted">
                  {t("dashboards.projects.none")}
                </td>
              </tr>
            ) : null}
          </tbody>
          <TableFooter {...props} />
        </table>
      </section>
    </>
  );
}

/**
 * One project as a table row that opens the project on a click. In a demo the row click and the
 * pin button are both left out. The set height has to match the one the window counts with, or the
 * spacers drift from the real scroll position.
 */
function ProjectRow(props: DesktopTableProps & { row: ProjectsTableRow }) {
  const { t, row, slug, demo, onNavigate, togglePin, height } = props;
  const href = projectHref(slug, row);
  const open = (event: MouseEvent<HTMLTableRowElement>) => {
    // Clicks on the name link or the pin button bubble up to the row. Without the closest check,
    // pinning a project would also leave the page, and the link would navigate a second time.
    if (demo || (event.target as HTMLElement).closest("a,button") !== null) return;
    onNavigate(href);
  };
  return (
    <tr
      data-project-row={row.projectId}
      style={{ height }}
      onClick={open}
      className={mergeClassNames(
        "border-b last:border-b-0",
        !demo && "cursor-pointer hover:bg-hover",
      )}
    >
      <td className={mergeClassNames(STICKY_START, "px-3")}>
        <div className="flex items-center gap-2">
          {demo ? null : (
            <button
              type="button"
              aria-pressed={row.pinned}
              aria-label={t(row.pinned ? "dashboards.projects.unpin" : "dashboards.projects.pin", {
                name: row.name,
              })}
              onClick={() => togglePin(row)}
              className={mergeClassNames(
                "inline-flex h-6 w-6 shrink-0 items-center justify-center rounded",
                row.pinned ? "text-text" : "text-muted",
                FOCUS_RING_CLASS,
              )}
            >
              <span aria-hidden="true">{row.pinned ? "★" : "☆"}</span>
            </button>
          )}
          <span data-name-link-wrap className="min-w-0 truncate">
            <NameLink href={href} onNavigate={onNavigate} name={row.name} />
          </span>
          {row.kind === "commercial" ? null : (
            <Badge variant="outline">{kindLabel(t, row.kind)}</Badge>
          )}
          <SurfaceIcons t={t} row={row} />
        </div>
      </td>
      <td className="px-3 whitespace-nowrap">
        <HealthCell t={t} row={row} />
      </td>
      <td className="px-3 text-end">
        <UsersCell t={t} row={row} />
      </td>
      <td className="px-3 text-end">
        <AmountCell {...props} value={row.mrr} />
      </td>
      <td className="px-3 text-end">
        <span className="inline-flex items-center justify-end gap-2">
          {row.budgetShare === null ? null : <BudgetShare t={t} share={row.budgetShare} />}
          <AmountCell {...props} value={row.costs} />
        </span>
      </td>
      <td className="px-3 text-end">
        <NetCell {...props} />
      </td>
      <td className="px-3 whitespace-nowrap">
        <NextExpiryCell t={t} row={row} />
      </td>
    </tr>
  );
}

/** The name link; j and k move between these. */
function NameLink({
  href,
  onNavigate,
  name,
}: {
  href: string;
  onNavigate: (path: string) => void;
  name: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  // InAppLink draws no ref; the link inside the wrapper is marked for the keys.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render and marks the link again if
    // React has replaced the element.
    ref.current?.querySelector("a")?.setAttribute("data-name-link", "");
  });
  return (
    <span ref={ref}>
      <InAppLink href={href} onNavigate={onNavigate} quiet className="font-medium">
        {name}
      </InAppLink>
    </span>
  );
}

/**
 * The share is a fraction of the budget, because the bar draws it against a budget of 1: a share
 * of 0.4 fills it as 40 out of 100 would.
 */
function BudgetShare({ t, share }: { t: CellInput["t"]; share: number }) {
  const { format } = useI18n();
  // The same sentence serves as the tooltip and as the hidden text, since the bar alone gives a
  // screen reader no figure.
  const text = t("dashboards.projects.budget", { share: format.percent(share, 0) });
  return (
    <span title={text} className="inline-flex w-10 items-center">
      <BudgetBar budget={1} committed={null} actual={share} className="w-10" />
      <span className="sr-only">{text}</span>
    </span>
  );
}

function SurfaceIcons({ t, row }: { t: CellInput["t"]; row: ProjectsTableRow }) {
  const first = row.surfaces.slice(0, MAX_SURFACE_ICONS);
  // What didn't fit is shown as a count after the icons: two surfaces beyond the limit give a
  // count of 2, and none left over draws nothing.
  const left = row.surfaces.length - first.length;
  if (row.surfaces.length === 0) return null;
  return (
    <span className="inline-flex shrink-0 items-center gap-1 text-muted">
      {first.map((type, index) => {
        // A surface type without an entry in the key map falls back to the domain icon; its title
        // still comes from the type itself.
        const Icon = SURFACE_ICONS[SURFACE_ICON_KEYS[type] ?? "domain"];
        return (
          <Icon
            // biome-ignore lint/suspicious/noArrayIndexKey: a project may list one type twice
            key={`${type}-${index}`}
            title={surfaceTypeLabel(t, type)}
            className="h-3.5 w-3.5"
          />
        );
      })}
      {left > 0 ? (
        <span className="text-xs">{t("dashboards.projects.moreSurfaces", { count: left })}</span>
      ) : null}
    </span>
  );
}

/**
 * Keyed by the worst health state. The same state also completes the translation key in
 * HealthCell, so a new state needs an entry here and a text there.
 */
const HEALTH_LOOK = {
  up: { Icon: SuccessIcon, tone: "text-ok" },
  degraded: { Icon: WarningIcon, tone: "text-warn" },
  down: { Icon: ErrorIcon, tone: "text-critical" },
  unknown: { Icon: PendingIcon, tone: "text-muted" },
} as const;

export function HealthCell({ t, row }: { t: CellInput["t"]; row: ProjectsTableRow }) {
  const { worst, up, of } = row.health;
  // No worst state means there is no health to report, so a dash is drawn instead of a count.
  if (worst === null) return <span>—</span>;
  // The icon follows the worst state, not the share that is up: with 2 of 3 up and the worst down,
  // the cell shows the error icon beside those counts.
  const { Icon, tone } = HEALTH_LOOK[worst];
  return (
    <span className="inline-flex items-center gap-1.5">
      <Icon className={tone} />
      <span>{t(`dashboards.projects.health.${worst}`)}</span>
      <span className="text-xs text-muted">{t("dashboards.projects.healthOf", { up, of })}</span>
    </span>
  );
}

export function UsersCell({ t, row }: { t: CellInput["t"]; row: ProjectsTableRow }) {
  const { format } = useI18n();
  const { users } = row;
  // Checked before the value, so an untracked project says so in words instead of showing the dash
  // of a missing figure.
  if (users.notTracked)
    return <span className="text-muted">{t("dashboards.projects.notTracked")}</span>;
  // Compared with null on purpose: a count of 0 is a real figure and is drawn.
  if (users.value === null) return <span>—</span>;
  // Names the metric and its source as a tooltip. Undefined makes React leave the title attribute
  // off.
  const tip =
    users.metric === null
      ? undefined
      : t("dashboards.metric", {
          metric: metricName(t, users.metric.key),
          source: providerName(t, users.metric.source),
        });
  return (
    <span className="inline-flex items-center justify-end gap-2" title={tip}>
      <UsersTrend values={users.sparkline} format={(value) => format.number(Number(value))} />
      <span className="tabular-nums">{format.number(users.value, { notation: "compact" })}</span>
    </span>
  );
}

function AmountCell({ t, money, answer, value }: CellInput & { value: number | null }) {
  // The eye sees the same dash either way, while the hidden text tells a screen reader whether
  // there is no value or the amounts are being withheld from this answer.
  if (value === null) {
    return (
      <span>
        <span aria-hidden="true">—</span>
        <span className="sr-only">
          {t(
            answer.scope.amountsHidden === "none"
              ? "dashboards.noValue"
              : "dashboards.amountHidden",
          )}
        </span>
      </span>
    );
  }
  // Zero reaches this line and is written as an amount; only null becomes the dash.
  return <span className="tabular-nums">{money(value, { compact: true })}</span>;
}

/**
 * An amount with its sign and a colour for gain or loss, used for net figures in the rows and the
 * footer.
 */
function SignedAmount(props: CellInput & { value: number | null }) {
  const { value, money } = props;
  // Handed on so that the dash and its two spoken explanations are kept in one place.
  if (value === null) return <AmountCell {...props} />;
  // Zero gets no colour, being neither a gain nor a loss.
  const tone = value > 0 ? "text-ok" : value < 0 ? "text-critical" : undefined;
  return (
    <span className={mergeClassNames("tabular-nums", tone)}>
      {money(value, { compact: true, signed: true })}
    </span>
  );
}

export function NetCell(props: CellInput & { row: ProjectsTableRow }) {
  const { t, money, row } = props;
  // A cost to run takes precedence over the net: even when the row has both, only the cost is
  // shown, in full rather than compact form.
  if (row.costToRun !== null) {
    return (
      <span className="whitespace-nowrap">
        {t("dashboards.projects.costToRun", { amount: money(row.costToRun) })}
      </span>
    );
  }
  return <SignedAmount {...props} value={row.net} />;
}

function NextExpiryCell({ t, row }: { t: CellInput["t"]; row: ProjectsTableRow }) {
  // A project with nothing due to expire gets a dash and no tone.
  if (row.nextExpiry === null) return <span>—</span>;
  const { days } = row.nextExpiry;
  // Up to 7 days, overdue ones included, is critical, 8 to 30 is a warning and 31 or more is
  // plain.
  const tone = nextExpiryTone(days);
  const text = daysText({ t }, days);
  // Plain dates carry no icon, so the two nearer tones stand out by shape as well as by colour.
  if (tone === "plain") return <span data-tone="plain">{text}</span>;
  const Icon = tone === "critical" ? ErrorIcon : SoonIcon;
  return (
    <span
      data-tone={tone}
      className={mergeClassNames(
        "inline-flex items-center gap-1",
        tone === "critical" ? "text-critical" : "text-warn",
      )}
    >
      <Icon />
      {text}
    </span>
  );
}

/**
 * Typed as a full record over the line keys, so adding a kind of extra line fails to compile until
 * it has a label.
 */
const EXTRA_LABELS: Readonly<Record<ExtraLine["key"], string>> = {
  not_yet_split: "dashboards.composition.not_yet_split",
  offRow: "dashboards.projects.offRow",
  unallocated: "dashboards.composition.unallocated",
};

function ExtraLabel({
  line,
  t,
  slug,
  onNavigate,
}: {
  line: ExtraLine;
  t: CellInput["t"];
  slug: string;
  onNavigate: (path: string) => void;
}) {
  const label = t(EXTRA_LABELS[line.key]);
  // Money not yet split is the one line the reader can act on here, so only its label links to the
  // connections review page.
  if (line.key !== "not_yet_split") return <>{label}</>;
  return (
    <InAppLink
      href={`/app/${encodeURIComponent(slug)}/connections/review`}
      onNavigate={onNavigate}
      quiet
    >
      {label}
    </InAppLink>
  );
}

/**
 * The extra lines come first, then the total. It takes all the table's props because the amount
 * cells need the formatter and the answer's scope.
 */
function TableFooter(props: DesktopTableProps) {
  const { t, totals, slug, onNavigate } = props;
  // The small line below a total, saying how many projects it covers. Coverage is a covered and
  // total pair, such as 1 of 3 for costs, and a null text draws nothing.
  const note = (column: "mrr" | "costs" | "net") => {
    const text = coverageNote(t, column, totals.coverage[column]);
    return text === null ? null : (
      <span className="block text-xs font-normal text-muted">{text}</span>
    );
  };
  // Amounts an extra line doesn't have are left blank, as a dash would suggest a missing value. In
  // the total row a null net does get the dash. When the figures flag is off, one cell fills the
  // remaining columns, which is the full count less the label's.
  return (
    <tfoot className="border-t">
      {totals.extra.map((line) => (
        <tr key={line.key} className="text-muted" style={{ height: props.height }}>
          <th scope="row" className={mergeClassNames(STICKY_START, "px-3 text-start font-normal")}>
            <ExtraLabel line={line} t={t} slug={slug} onNavigate={onNavigate} />
          </th>
          <td />
          <td />
          <td className="px-3 text-end">
            {line.mrr === null ? null : <AmountCell {...props} value={line.mrr} />}
          </td>
          <td className="px-3 text-end">
            {line.costs === null ? null : <AmountCell {...props} value={line.costs} />}
          </td>
          <td className="px-3 text-end">
            {line.net === null ? null : <SignedAmount {...props} value={line.net} />}
          </td>
          <td />
        </tr>
      ))}
      <tr data-total-row className="font-semibold" style={{ height: props.height }}>
        <th scope="row" className={mergeClassNames(STICKY_START, "px-3 text-start")}>
          {t(totals.label.key, totals.label.params)}
        </th>
        {totals.figures ? (
          <>
            <td className="px-3 font-normal">
              {totals.of > 0
                ? t("dashboards.projects.healthOf", { up: totals.up, of: totals.of })
                : null}
            </td>
            <td />
            <td className="px-3 text-end">
              {totals.mrr === null ? null : <AmountCell {...props} value={totals.mrr} />}
              {note("mrr")}
            </td>
            <td className="px-3 text-end">
              {totals.costs === null ? null : <AmountCell {...props} value={totals.costs} />}
              {note("costs")}
            </td>
            <td className="px-3 text-end">
              <SignedAmount {...props} value={totals.net} />
              {note("net")}
            </td>
            <td />
          </>
        ) : (
          <td colSpan={COLUMNS - 1} />
        )}
      </tr>
    </tfoot>
  );
}

/**
 * Each total becomes a label and amount pair, with net first, then MRR and costs. The extra lines
 * share their labels, and the review link, with the table's footer.
 */
export function PhoneTotals({
  t,
  money,
  totals,
  slug,
  onNavigate,
}: {
  t: CellInput["t"];
  money: Money;
  totals: TableTotals;
  slug: string;
  onNavigate: (path: string) => void;
}) {
  // Null becomes a bare dash in both helpers, without the hidden explanation the table cells add.
  const signed = (value: number | null) =>
    value === null ? "—" : money(value, { compact: true, signed: true });
  const plain = (value: number | null) => (value === null ? "—" : money(value, { compact: true }));
  // An extra line has room for one amount: its net if there is one, otherwise its MRR. Costs of
  // 200 with a net of -200 are therefore listed as -200.
  return (
    <ul aria-label={t("dashboards.projects.totals")} className="flex flex-col gap-1 text-sm">
      {totals.extra.map((line) => (
        <li key={line.key} className="flex justify-between gap-2 text-muted">
          <ExtraLabel line={line} t={t} slug={slug} onNavigate={onNavigate} />
          <span className="tabular-nums">
            {line.net !== null ? signed(line.net) : plain(line.mrr)}
          </span>
        </li>
      ))}
      <li className="flex justify-between gap-2 font-semibold">
        <span>{t(totals.label.key, totals.label.params)}</span>
        <span className="tabular-nums">{signed(totals.net)}</span>
      </li>
      <li className="flex justify-between gap-2 text-muted">
        <span>{t("dashboards.projects.col.mrr")}</span>
        <span className="tabular-nums">{plain(totals.mrr)}</span>
      </li>
      <li className="flex justify-between gap-2 text-muted">
        <span>{t("dashboards.projects.col.costs")}</span>
        <span className="tabular-nums">{plain(totals.costs)}</span>
      </li>
    </ul>
  );
}
