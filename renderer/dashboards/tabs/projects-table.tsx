// The bottom of the workspace overview: one row per project with its health, users, MRR,
// costs, net and next expiry, a pin, filters, grouping by kind, totals that reconcile with
// the key figures, and a CSV export. The service sorts and pages the rows; the table asks
// for a sort by saving the person's preference, loads the pages behind the first, and above
// fifty display rows draws only those in view. On phones it is a list of cards with a sheet.
import { useQueryClient } from "@tanstack/react-query";
import { Ellipsis } from "lucide-react";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { PROJECT_SORT_KEYS } from "../../../contracts/dashboards";
import { isSampleSlug } from "../../frame/routes/route-rules";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { Button } from "../../kit/button";
import { makeIcon } from "../../kit/focus";
import { Input } from "../../kit/input";
import { hasOpenLayer, isGoPending, isTypingTarget, useKeydown } from "../../kit/keyboard";
import { LazyDialog } from "../../kit/lazy-dialog";
import { useI18n } from "../../kit/locale/i18n";
import { MenuItem } from "../../kit/menu-item";
import type { PopoverProps } from "../../kit/popover";
import type { ToastOptions } from "../../kit/toast";
import { NAME_CLASS } from "../../kit/typography";
import { InAppLink } from "../../shared/blocks";
import {
  type DashboardAnswer,
  invalidateDashboards,
  saveDashboardPrefs,
  setProjectPin,
  useMoreProjectRows,
} from "../data";
import {
  DesktopTable,
  HealthCell,
  type Money,
  NetCell,
  PhoneTotals,
  projectHref,
  UsersCell,
} from "./projects-grid";
import {
  columnLabel,
  displayRows,
  type FilterChip,
  matchesProjectFilter,
  nextSort,
  PROJECT_FILTER_CHIPS,
  type ProjectsTableRow,
  parseSort,
  projectTotals,
  ROW_HEIGHTS,
  type SortKey,
  tableRows,
  tableTotals,
} from "./projects-rows";

const MenuIcon = makeIcon("more", Ellipsis);
/** What the table reads of the dashboard frame's tab context. */
export type TableContext = {
  data: DashboardAnswer;
  query: string;
  /**
   * Chooses between the two row heights; the phone list doesn't use it.
   */
  compactTables: boolean;
  phone: boolean;
  /**
   * Turns the single-key shortcuts on, along with the hints that advertise them.
   */
  singleKey: boolean;
  Popover: React.ComponentType<PopoverProps>;
};

export type ProjectsTableProps = {
  dashboard: TableContext;
  workspace: WorkspaceSummary;
  onNavigate: (path: string) => void;
  show: (message: ReactNode, options?: ToastOptions) => void;
};

/**
 * Joins the first page, which comes inside the dashboard's answer, with the later pages from the
 * hook, in that order. The service has already sorted them, so the joined list must not be
 * reordered here.
 */
function useRowsState(dashboard: TableContext, slug: string) {
  const block = dashboard.data.projects;
  const more = useMoreProjectRows(slug, dashboard.query, block);
  // Memoised because the schema check runs over all the rows, and because a stable list keeps the
  // filtered list below from being rebuilt at each keystroke elsewhere.
  const held = useMemo(
    () => tableRows([...(block?.rows ?? []), ...(more.data ?? [])]),
    [block, more.data],
  );
  // An answer without a projects block counts as no rows out of none, which leads to the early
  // return in ProjectsTable.
  return { block, more, held, total: block?.total ?? 0 };
}

/**
 * Filtering and grouping happen here on the loaded rows, while sorting and pinning go to the
 * service and come back through a refreshed answer. The shared pieces are built first and then
 * placed in either the phone or the desktop layout.
 */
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
  // The sort asked for by clicks here. It outranks the sort in the answer, stays after a
  // successful save, and returns to null when its save fails.
  const [chosen, setChosen] = useState<string | null>(null);
  const [sheet, setSheet] = useState(false);
  const filterRef = useRef<HTMLInputElement>(null);
  // Marks the table's own section, so the shortcuts look for links and rows inside it and do
  // nothing while it isn't drawn.
  const bodyRef = useRef<HTMLDivElement>(null);

  const filtered = useMemo(
    () => held.filter((row) => matchesProjectFilter(t, row, chip, text)),
    [held, chip, text, t],
  );
  // Gets both the held count and the filtered rows, since comparing them is how it tells whether a
  // filter is hiding something.
  const totals = projectTotals({
    answer,
    held: held.length,
    total,
    filtered,
    totals: tableTotals(block?.totals ?? null),
  });
  const currency = answer.currency;
  const money: Money = (value, options = {}) => format.money(value, currency, options);
  // A sort the table can't read gives null, and then no column is marked as sorted.
  const sort = parseSort(chosen ?? block?.sort ?? null);

  const chooseSort = (key: SortKey) => {
    // Starts from the chosen sort before the answer's, so a second quick click flips the direction
    // even if the refreshed answer hasn't arrived.
    const next = nextSort(chosen ?? block?.sort ?? null, key);
    setChosen(next);
    // The rows change order only when the refreshed answer comes in. A failed save clears the
    // choice only if it is still this one; otherwise a late failure of the first click would undo
    // a second click made meanwhile.
    saveDashboardPrefs(queryClient, slug, { projectSort: next })
      .then(() => invalidateDashboards(queryClient, slug))
      .catch(() => setChosen((current) => (current === next ? null : current)));
  };

  // Asks for the opposite of the row's current pin and leaves the row untouched; the button
  // changes with the refreshed answer. In the sample workspace it does nothing.
  const togglePin = (row: ProjectsTableRow) => {
    if (demo) return;
    setProjectPin(slug, row.projectId, !row.pinned)
      .then(() => invalidateDashboards(queryClient, slug))
      .catch(() => show(t("dashboards.needs.failed")));
  };

  // The CSV code is loaded at the first export, not with the table. It receives the filtered rows
  // in their sorted order, without group headings.
  const exportCsv = () => {
    void import("./projects-csv").then(({ exportProjectsCsv }) =>
      exportProjectsCsv(filtered, currency, slug, { t, format }),
    );
  };

  useKeydown((event) => {
    // While an input method is composing, a key press belongs to the text being written and not to
    // the table.
    if (!dashboard.singleKey || event.defaultPrevented || event.isComposing) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // Keeps "/", "j", "k" and "P" available as ordinary characters in a field, and leaves the keys
    // alone while a layer is open or a go shortcut awaits its next key.
    if (isTypingTarget(event.target) || hasOpenLayer() || isGoPending()) return;
    const root = bodyRef.current;
    if (root === null) return;
    if (event.key === "/") {
      // Without this the slash would be typed into the field that is about to take focus.
      event.preventDefault();
      // On a phone the filter field sits inside the sheet, so the sheet is opened instead of
      // focusing the field.
      if (dashboard.phone) setSheet(true);
      else filterRef.current?.focus();
      return;
    }
    if ((event.key === "j" || event.key === "k") && !event.shiftKey && !dashboard.phone) {
      // Collected anew at each press, so the order matches the present sort, filter and grouping.
      // Above fifty display rows only the drawn ones have links to find.
      const links = [...root.querySelectorAll<HTMLElement>("[data-name-link]")];
      if (links.length === 0) return;
      event.preventDefault();
      const at = links.indexOf(document.activeElement as HTMLElement);
      // With focus outside the links, either key goes to the first one. Otherwise the step stops
      // at the ends: of five links, "j" on index 4 stays at 4 and "k" on index 0 stays at 0.
      const next =
        at === -1 ? 0 : Math.max(0, Math.min(links.length - 1, at + (event.key === "j" ? 1 : -1)));
      links[next]?.focus();
      return;
    }
    // Repeats are ignored, since holding the key down would otherwise send one pin request after
    // another.
    if (event.key === "P" && event.shiftKey && !event.repeat) {
      // Starts from whatever has focus and climbs to its row, so the key works from the name link
      // as well as from a button in the row.
      const holder = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(
        "[data-project-row]",
      );
      const row = held.find((entry) => entry.projectId === holder?.dataset.projectRow);
      // Focus may lie in no row or in a row outside this section; the key is then left to others,
      // as preventDefault comes after this check.
      if (holder === null || holder === undefined || !root.contains(holder) || row === undefined)
        return;
      event.preventDefault();
      togglePin(row);
    }
  });

  const proposedCount = answer.scope.proposedCount;
  // Built ahead of the early return below, because a workspace with proposals but no projects
  // shows this line alone.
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
  // Comes after the hooks, which React needs called in the same order at each render. It looks at
  // the held rows and not the filtered ones, so a filter that hides everything keeps its controls
  // on screen.
  if (held.length === 0 && total === 0) return proposedLine;

  // Shown as long as fewer rows are held than the total. A failed load offers a retry, and the
  // polite live region lets a screen reader announce the change.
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

  // The trigger spreads the popover's props onto the button, which ties the two together. Export
  // stays disabled until the later pages are in, so the file can't be cut short unnoticed.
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

  // Built once and placed in the sheet on phones or in the heading row on desktop. Its text lives
  // in the parent's state, so closing the sheet doesn't lose it.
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

  // At most one chip is active: clicking another replaces it, and clicking the active one clears
  // it. Grouping is a separate switch that can go with either state.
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

  // The props that the phone's net cell and the desktop table have in common, so both layouts
  // format money and link alike.
  const cells = { t, money, answer, slug, demo, onNavigate, togglePin };
  if (dashboard.phone) {
    // Draws the filtered rows directly, without a row window. The row id on each item is what the
    // pin shortcut looks up.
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
        <LazyDialog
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
        </LazyDialog>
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
                  className={`flex min-h-11 items-center font-medium ${NAME_CLASS}`}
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

  // Here the rows pass through displayRows, so headings count towards the window's limit. The
  // empty notice waits until no pages are outstanding, since a later page may still bring a match.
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
