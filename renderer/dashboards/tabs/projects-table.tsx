// The bottom of the workspace overview: one row per project with its health, users, MRR,
// costs, net and next expiry, a pin, filters, grouping by kind, totals that reconcile with
// the key figures, and a CSV export. The service sorts and pages the rows; the table asks
// for a sort by saving the person's preference, loads the pages behind the first, and above
// fifty display rows draws only those in view. On phones it is a list of cards with a sheet.
import { useQueryClient } from "@tanstack/react-query";
import { AppWindow, Clock, Ellipsis, Flame, Globe, Package } from "lucide-react";
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { PROJECT_SORT_KEYS } from "../../../contracts/dashboards";
import { isSampleSlug } from "../../frame/routes/route-rules";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import { Dialog } from "../../kit/dialog";
import {
  ErrorIcon,
  FOCUS_RING_CLASS,
  makeIcon,
  mergeClassNames,
  PendingIcon,
  SuccessIcon,
  WarningIcon,
} from "../../kit/focus";
import { Input } from "../../kit/input";
import { hasOpenLayer, isGoPending, isTypingTarget, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { MenuItem } from "../../kit/menu-item";
import type { PopoverProps } from "../../kit/popover";
import type { ToastOptions } from "../../kit/toast";
import { InAppLink } from "../../shared/blocks";
import { Sparkline } from "../../shared/charts/sparkline";
import { metricName, providerName } from "../../shared/dashboard-words";
import { daysText } from "../../shared/view-words";
import {
  type DashboardAnswer,
  invalidateDashboards,
  saveDashboardPrefs,
  setProjectPin,
  useMoreProjectRows,
} from "../data";
import { BudgetBar } from "../statement";
import {
  COLUMN_ALIGN,
  columnLabel,
  coverageNote,
  type DisplayRow,
  displayRows,
  type ExtraLine,
  type FilterChip,
  kindLabel,
  MAX_SURFACE_ICONS,
  matchesProjectFilter,
  nextExpiryTone,
  nextSort,
  PROJECT_FILTER_CHIPS,
  type ProjectsTableRow,
  parseSort,
  projectTotals,
  ROW_HEIGHTS,
  rowWindow,
  type SortKey,
  SURFACE_ICON_KEYS,
  surfaceTypeLabel,
  type TableTotals,
  tableRows,
  tableTotals,
} from "./projects-rows";

const MenuIcon = makeIcon("more", Ellipsis);
const SoonIcon = makeIcon("soon", Clock);
const SURFACE_ICONS = {
  domain: makeIcon("surface-domain", Globe),
  app: makeIcon("surface-app", AppWindow),
  firebase: makeIcon("surface-firebase", Flame),
  package: makeIcon("surface-package", Package),
} as const;

/** What the table reads of the dashboard frame's tab context. */
export type TableContext = {
  data: DashboardAnswer;
  query: string;
  compactTables: boolean;
  phone: boolean;
  singleKey: boolean;
  Popover: React.ComponentType<PopoverProps>;
};

export type ProjectsTableProps = {
  dashboard: TableContext;
  workspace: WorkspaceSummary;
  onNavigate: (path: string) => void;
  show: (message: ReactNode, options?: ToastOptions) => void;
};

type Money = (value: number, options?: { compact?: boolean; signed?: boolean }) => string;

function useRowsState(dashboard: TableContext, slug: string) {
  const block = dashboard.data.projects;
  const more = useMoreProjectRows(slug, dashboard.query, block);
  const held = useMemo(
    () => tableRows([...(block?.rows ?? []), ...(more.data ?? [])]),
    [block, more.data],
  );
  return { block, more, held, total: block?.total ?? 0 };
}

/** Whether the scroll region is narrower than what it holds. */
function useOverflowing(
  region: RefObject<HTMLElement | null>,
  inner: RefObject<HTMLElement | null>,
) {
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const element = region.current;
    if (element === null) return;
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (inner.current !== null) observer.observe(inner.current);
    return () => observer.disconnect();
  }, [region, inner]);
  return overflowing;
}

/** The display rows to draw for the region's scroll offset, in whole rows. */
export function useRowWindow(region: RefObject<HTMLElement | null>, count: number, height: number) {
  const [viewport, setViewport] = useState<number | null>(null);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const element = region.current;
    if (element === null) return;
    const measure = () => {
      if (element.clientHeight > 0) setViewport(element.clientHeight);
    };
    measure();
    const onScroll = () => setOffset(Math.floor(element.scrollTop / height) * height);
    element.addEventListener("scroll", onScroll, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [region, height]);
  return rowWindow(count, height, viewport ?? 600, offset);
}

export function ProjectsTable({ dashboard, workspace, onNavigate, show }: ProjectsTableProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const slug = workspace.slug;
  const demo = isSampleSlug(slug);
  const answer = dashboard.data;
  const { block, more, held, total } = useRowsState(dashboard, slug);
  const [text, setText] = useState("");
  const [chip, setChip] = useState<FilterChip | null>(null);
  const [group, setGroup] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [sheet, setSheet] = useState(false);
  const filterRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  const filtered = useMemo(
    () => held.filter((row) => matchesProjectFilter(t, row, chip, text)),
    [held, chip, text, t],
  );
  const totals = projectTotals({
    answer,
    held: held.length,
    total,
    filtered,
    totals: tableTotals(block?.totals ?? null),
  });
  const currency = answer.currency;
  const money: Money = (value, options = {}) => format.money(value, currency, options);
  const sort = parseSort(chosen ?? block?.sort ?? null);

  const chooseSort = (key: SortKey) => {
    const next = nextSort(chosen ?? block?.sort ?? null, key);
    setChosen(next);
    saveDashboardPrefs(queryClient, slug, { projectSort: next })
      .then(() => invalidateDashboards(queryClient, slug))
      .catch(() => setChosen((current) => (current === next ? null : current)));
  };

  const togglePin = (row: ProjectsTableRow) => {
    if (demo) return;
    setProjectPin(slug, row.projectId, !row.pinned)
      .then(() => invalidateDashboards(queryClient, slug))
      .catch(() => show(t("dashboards.needs.failed")));
  };

  const exportCsv = () => {
    void import("./projects-csv").then(({ exportProjectsCsv }) =>
      exportProjectsCsv(filtered, currency, slug, { t, format }),
    );
  };

  useKeydown((event) => {
    if (!dashboard.singleKey || event.defaultPrevented || event.isComposing) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (isTypingTarget(event.target) || hasOpenLayer() || isGoPending()) return;
    const root = bodyRef.current;
    if (root === null) return;
    if (event.key === "/") {
      event.preventDefault();
      if (dashboard.phone) setSheet(true);
      else filterRef.current?.focus();
      return;
    }
    if ((event.key === "j" || event.key === "k") && !event.shiftKey && !dashboard.phone) {
      const links = [...root.querySelectorAll<HTMLElement>("[data-name-link]")];
      if (links.length === 0) return;
      event.preventDefault();
      const at = links.indexOf(document.activeElement as HTMLElement);
      const next =
        at === -1 ? 0 : Math.max(0, Math.min(links.length - 1, at + (event.key === "j" ? 1 : -1)));
      links[next]?.focus();
      return;
    }
    if (event.key === "P" && event.shiftKey && !event.repeat) {
      const holder = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(
        "[data-project-row]",
      );
      const row = held.find((entry) => entry.projectId === holder?.dataset.projectRow);
      if (holder === null || holder === undefined || !root.contains(holder) || row === undefined)
        return;
      event.preventDefault();
      togglePin(row);
    }
  });

  const proposedCount = answer.scope.proposedCount;
  const proposedLine =
    proposedCount > 0 ? (
      <p className="text-sm text-muted">
        <InAppLink
          href={`/app/${encodeURIComponent(slug)}/connections/review`}
          onNavigate={onNavigate}
          quiet
        >
          {t("dashboards.projects.proposed", { count: proposedCount })}
        </InAppLink>
      </p>
    ) : null;
  if (held.length === 0 && total === 0) return proposedLine;

  const loadingLine = totals.missing ? (
    <p className="flex flex-wrap items-center gap-2 text-sm text-muted" aria-live="polite">
      {more.isError ? (
        <>
          {t("dashboards.projects.loadFailed")}
          <Button variant="outline" size="sm" onClick={() => void more.refetch()}>
            {t("dashboards.projects.retry")}
          </Button>
        </>
      ) : (
        t("dashboards.projects.loading")
      )}
    </p>
  ) : null;

  const menu = (
    <dashboard.Popover
      label={t("dashboards.projects.menu")}
      role="menu"
      align="end"
      trigger={(props) => (
        <Button
          variant="ghost"
          size={dashboard.phone ? "icon-touch" : "icon-sm"}
          aria-label={t("dashboards.projects.menu")}
          {...props}
        >
          <MenuIcon />
        </Button>
      )}
    >
      {(close) => (
        <MenuItem
          disabled={totals.missing}
          onSelect={() => {
            close();
            exportCsv();
          }}
        >
          {t("dashboards.projects.export")}
        </MenuItem>
      )}
    </dashboard.Popover>
  );

  const filterField = (
    <Input
      ref={filterRef}
      type="search"
      value={text}
      onChange={(event) => setText(event.target.value)}
      aria-label={t("dashboards.projects.filter")}
      placeholder={t("dashboards.projects.filter")}
      aria-keyshortcuts={dashboard.singleKey ? "/" : undefined}
      className={dashboard.phone ? "min-h-11" : "w-full sm:w-56"}
    />
  );

  const chips = (
    <fieldset className="flex flex-wrap items-center gap-2">
      <legend className="sr-only">{t("dashboards.projects.filters")}</legend>
      {PROJECT_FILTER_CHIPS.map((entry) => (
        <Button
          key={entry}
          size="sm"
          variant={chip === entry ? "secondary" : "ghost"}
          aria-pressed={chip === entry}
          className={dashboard.phone ? "min-h-11" : undefined}
          onClick={() => setChip(chip === entry ? null : entry)}
        >
          {t(`dashboards.projects.chip.${entry}`)}
        </Button>
      ))}
      <Button
        size="sm"
        variant={group ? "secondary" : "ghost"}
        aria-pressed={group}
        className={dashboard.phone ? "min-h-11" : undefined}
        onClick={() => setGroup(!group)}
      >
        {t("dashboards.projects.group")}
      </Button>
    </fieldset>
  );

  const cells = { t, money, answer, slug, demo, onNavigate, togglePin };
  if (dashboard.phone) {
    return (
      <section aria-labelledby="projects-heading" className="flex flex-col gap-3" ref={bodyRef}>
        <div className="flex items-center justify-between gap-2">
          <h2
            id="projects-heading"
            className="text-xs font-semibold uppercase tracking-wide text-muted"
          >
            {t("dashboards.projects.title")}
          </h2>
          <div className="flex items-center gap-1">
            <Button variant="outline" size="sm" className="min-h-11" onClick={() => setSheet(true)}>
              {t("dashboards.projects.sortFilter")}
            </Button>
            {menu}
          </div>
        </div>
        <Dialog
          open={sheet}
          onClose={() => setSheet(false)}
          title={t("dashboards.projects.sortFilter")}
          placement="end"
        >
          <div className="flex flex-col gap-4">
            {filterField}
            {chips}
            <fieldset className="flex flex-col gap-2">
              <legend className="mb-2 text-sm font-medium">
                {t("dashboards.projects.sortBy")}
              </legend>
              {PROJECT_SORT_KEYS.map((key) => (
                <Button
                  key={key}
                  variant={sort?.key === key ? "secondary" : "ghost"}
                  aria-pressed={sort?.key === key}
                  className="min-h-11 justify-start"
                  onClick={() => chooseSort(key)}
                >
                  {columnLabel(t, key)}
                </Button>
              ))}
            </fieldset>
          </div>
        </Dialog>
        <ul aria-label={t("dashboards.projects.title")} className="flex flex-col gap-2">
          {filtered.map((row) => (
            <li
              key={row.projectId}
              data-project-row={row.projectId}
              className="flex flex-col gap-1 rounded-lg border bg-surface p-3"
            >
              <div className="flex items-center justify-between gap-3">
                <InAppLink
                  href={projectHref(slug, row)}
                  onNavigate={onNavigate}
                  quiet
                  className="flex min-h-11 min-w-0 items-center font-medium wrap-anywhere"
                >
                  {row.name}
                </InAppLink>
                <NetCell {...cells} row={row} />
              </div>
              <div className="flex flex-wrap items-center justify-between gap-2 text-sm">
                <HealthCell t={t} row={row} />
                <UsersCell t={t} row={row} />
              </div>
            </li>
          ))}
        </ul>
        {filtered.length === 0 && !totals.missing ? (
          <p className="text-sm text-muted">{t("dashboards.projects.none")}</p>
        ) : null}
        {totals.figures ? (
          <PhoneTotals t={t} money={money} totals={totals} slug={slug} onNavigate={onNavigate} />
        ) : null}
        {loadingLine}
        {proposedLine}
      </section>
    );
  }

  return (
    <section aria-labelledby="projects-heading" className="flex flex-col gap-3" ref={bodyRef}>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2
          id="projects-heading"
          className="text-xs font-semibold uppercase tracking-wide text-muted"
        >
          {t("dashboards.projects.title")}
        </h2>
        <div className="flex items-center gap-2">
          {filterField}
          {dashboard.singleKey ? (
            <kbd className="rounded border px-1.5 text-xs text-muted">/</kbd>
          ) : null}
          {menu}
        </div>
      </div>
      {chips}
      <DesktopTable
        {...cells}
        rows={displayRows(filtered, group)}
        height={dashboard.compactTables ? ROW_HEIGHTS.compact : ROW_HEIGHTS.normal}
        empty={filtered.length === 0 && !totals.missing}
        sort={sort}
        chooseSort={chooseSort}
        totals={totals}
      />
      {loadingLine}
      {proposedLine}
    </section>
  );
}

const projectHref = (slug: string, row: ProjectsTableRow) =>
  `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(row.projectId)}`;

type CellInput = {
  t: (key: string, params?: Record<string, string | number | undefined>) => string;
  money: Money;
  answer: DashboardAnswer;
  slug: string;
  demo: boolean;
  onNavigate: (path: string) => void;
  togglePin: (row: ProjectsTableRow) => void;
};

type DesktopTableProps = CellInput & {
  rows: DisplayRow[];
  height: number;
  empty: boolean;
  sort: { key: SortKey; direction: "asc" | "desc" } | null;
  chooseSort: (key: SortKey) => void;
  totals: TableTotals;
};

const STICKY_START = "sticky start-0 z-[1] bg-surface";
const COLUMNS = PROJECT_SORT_KEYS.length;

function DesktopTable(props: DesktopTableProps) {
  const { t, rows, height, empty, sort, chooseSort } = props;
  const region = useRef<HTMLElement>(null);
  const table = useRef<HTMLTableElement>(null);
  const overflowing = useOverflowing(region, table);
  const window = useRowWindow(region, rows.length, height);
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

function ProjectRow(props: DesktopTableProps & { row: ProjectsTableRow }) {
  const { t, row, slug, demo, onNavigate, togglePin, height } = props;
  const href = projectHref(slug, row);
  const open = (event: MouseEvent<HTMLTableRowElement>) => {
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

function BudgetShare({ t, share }: { t: CellInput["t"]; share: number }) {
  const { format } = useI18n();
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
  const left = row.surfaces.length - first.length;
  if (row.surfaces.length === 0) return null;
  return (
    <span className="inline-flex shrink-0 items-center gap-1 text-muted">
      {first.map((type, index) => {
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

const HEALTH_LOOK = {
  up: { Icon: SuccessIcon, tone: "text-ok" },
  degraded: { Icon: WarningIcon, tone: "text-warn" },
  down: { Icon: ErrorIcon, tone: "text-critical" },
  unknown: { Icon: PendingIcon, tone: "text-muted" },
} as const;

function HealthCell({ t, row }: { t: CellInput["t"]; row: ProjectsTableRow }) {
  const { worst, up, of } = row.health;
  if (worst === null) return <span>—</span>;
  const { Icon, tone } = HEALTH_LOOK[worst];
  return (
    <span className="inline-flex items-center gap-1.5">
      <Icon className={tone} />
      <span>{t(`dashboards.projects.health.${worst}`)}</span>
      <span className="text-xs text-muted">{t("dashboards.projects.healthOf", { up, of })}</span>
    </span>
  );
}

function UsersCell({ t, row }: { t: CellInput["t"]; row: ProjectsTableRow }) {
  const { format } = useI18n();
  const { users } = row;
  if (users.notTracked)
    return <span className="text-muted">{t("dashboards.projects.notTracked")}</span>;
  if (users.value === null) return <span>—</span>;
  const tip =
    users.metric === null
      ? undefined
      : t("dashboards.metric", {
          metric: metricName(t, users.metric.key),
          source: providerName(t, users.metric.source),
        });
  return (
    <span className="inline-flex items-center justify-end gap-2" title={tip}>
      <Sparkline values={users.sparkline} format={(value) => format.number(Number(value))} />
      <span className="tabular-nums">{format.number(users.value, { notation: "compact" })}</span>
    </span>
  );
}

function AmountCell({ t, money, answer, value }: CellInput & { value: number | null }) {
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
  return <span className="tabular-nums">{money(value, { compact: true })}</span>;
}

function SignedAmount(props: CellInput & { value: number | null }) {
  const { value, money } = props;
  if (value === null) return <AmountCell {...props} />;
  const tone = value > 0 ? "text-ok" : value < 0 ? "text-critical" : undefined;
  return (
    <span className={mergeClassNames("tabular-nums", tone)}>
      {money(value, { compact: true, signed: true })}
    </span>
  );
}

function NetCell(props: CellInput & { row: ProjectsTableRow }) {
  const { t, money, row } = props;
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
  if (row.nextExpiry === null) return <span>—</span>;
  const { days } = row.nextExpiry;
  const tone = nextExpiryTone(days);
  const text = daysText({ t }, days);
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

function TableFooter(props: DesktopTableProps) {
  const { t, totals, slug, onNavigate } = props;
  const note = (column: "mrr" | "costs" | "net") => {
    const text = coverageNote(t, column, totals.coverage[column]);
    return text === null ? null : (
      <span className="block text-xs font-normal text-muted">{text}</span>
    );
  };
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

function PhoneTotals({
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
  const signed = (value: number | null) =>
    value === null ? "—" : money(value, { compact: true, signed: true });
  const plain = (value: number | null) => (value === null ? "—" : money(value, { compact: true }));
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
