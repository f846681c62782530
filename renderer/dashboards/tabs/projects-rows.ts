// The projects table's rules, apart from its drawing: the first direction of each column,
// the filter chips and text, grouping by kind, the row window, the totals and their
// coverage notes, the next-expiry tone, and the rows of the CSV file.
import { PROJECT_SORT_KEYS } from "../../../contracts/dashboards";
import {
  type ProjectsTableRow,
  type ProjectTotals,
  projectsTableRowSchema,
  projectTotalsSchema,
} from "../../../contracts/project-rows";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import type { StatementCard } from "../card-words";
import { notYetSplitValue } from "../card-words";
import type { DashboardAnswer } from "../data";
import { coverageText } from "../fact-words";
import "./projects-table-words";

export type { ProjectsTableRow, ProjectTotals };

/**
 * Taken from the contract's own list, so the records keyed by it below stop compiling when a
 * column is added there without a direction or an alignment here.
 */
export type SortKey = (typeof PROJECT_SORT_KEYS)[number];
export type SortDirection = "asc" | "desc";

export const PROJECT_FILTER_CHIPS = ["attention", "commercial", "open"] as const;
export type FilterChip = (typeof PROJECT_FILTER_CHIPS)[number];

/**
 * Sets the order of the groups in displayRows, and also which kinds get drawn there: with grouping
 * on, a row is placed through its kind's entry in this list.
 */
export const PROJECT_KIND_ORDER = ["commercial", "client_funded", "oss", "public_good"] as const;

/**
 * rowWindow multiplies one height by the number of display rows, so its arithmetic holds only
 * while drawn rows, group headings included, really have this height.
 */
export const ROW_HEIGHTS = { normal: 40, compact: 32 } as const;
/**
 * The limit itself still counts as short: 50 display rows are drawn whole and 51 are windowed.
 */
export const WINDOW_ABOVE = 50;
export const OVERSCAN = 8;
export const FIRST_VIEWPORT = 600;
export const MAX_SURFACE_ICONS = 5;

/**
 * Used by nextSort when a column is clicked that isn't the sorted one. Amounts and users start
 * with the largest, names with the first letter, and expiry with the fewest days.
 */
export const FIRST_DIRECTION: Readonly<Record<SortKey, SortDirection>> = {
  name: "asc",
  health: "asc",
  users: "desc",
  mrr: "desc",
  costs: "desc",
  net: "desc",
  expiry: "asc",
};

export const COLUMN_ALIGN: Readonly<Record<SortKey, "start" | "end">> = {
  name: "start",
  health: "start",
  users: "end",
  mrr: "end",
  costs: "end",
  net: "end",
  expiry: "start",
};

/**
 * The name column takes its word from the "project" entry, while the other keys are their own
 * entry, so "mrr" reads dashboards.projects.col.mrr.
 */
export function columnLabel(t: Translate, key: SortKey): string {
  return t(`dashboards.projects.col.${key === "name" ? "project" : key}`);
}

/** The sort a click on a column asks for: the sorted column flips, any other starts afresh. */
export function nextSort(current: string | null, key: SortKey): string {
  // With no current sort the split gives an empty first piece, which equals no column key, so the
  // click falls through to that column's first direction.
  const [sorted, direction] = (current ?? "").split(":");
  // A click on "mrr" turns "mrr:desc" into "mrr:asc" and the next click turns it back.
  if (sorted === key) return `${key}:${direction === "asc" ? "desc" : "asc"}`;
  return `${key}:${FIRST_DIRECTION[key]}`;
}

/**
 * Reads the "key:direction" text that nextSort writes. An unknown key or direction gives null,
 * which callers treat as no sorted column, so an outdated saved value doesn't throw.
 */
export function parseSort(sort: string | null): { key: SortKey; direction: SortDirection } | null {
  if (sort === null) return null;
  const [key, direction] = sort.split(":");
  // The cast widens the list to plain strings, because includes on the narrow tuple would refuse a
  // string that isn't yet known to be a key.
  if (!(PROJECT_SORT_KEYS as readonly string[]).includes(key ?? "")) return null;
  if (direction !== "asc" && direction !== "desc") return null;
  return { key: key as SortKey, direction };
}

/** The answer's rows as the table reads them; a row of the wrong shape breaks the table. */
export function tableRows(rows: readonly unknown[]): ProjectsTableRow[] {
  return rows.map((row) => projectsTableRowSchema.parse(row));
}

/**
 * Absent totals become null, which projectTotals reads as having no figures from the service. A
 * value that is present must fit the schema, or parse throws.
 */
export function tableTotals(totals: unknown): ProjectTotals | null {
  return totals === null || totals === undefined ? null : projectTotalsSchema.parse(totals);
}

export function kindLabel(t: Translate, kind: string): string {
  return t(`dashboards.kind.${kind}`);
}

export function surfaceTypeLabel(t: Translate, type: string): string {
  // Object.hasOwn looks at the record's own entries, so an inherited name such as "toString" isn't
  // taken for a surface type. The record is declared further down, which works because it is read
  // when the function runs, after the module has loaded.
  return t(`dashboards.surface.${Object.hasOwn(SURFACE_ICON_KEYS, type) ? type : "domain"}`);
}

/** Which of the table's four surface pictures each type gets; other types take the domain's. */
export const SURFACE_ICON_KEYS: Readonly<
  Record<string, "domain" | "app" | "firebase" | "package">
> = {
  domain: "domain",
  bundle_id: "app",
  firebase_project: "firebase",
  npm_package: "package",
  pypi_package: "package",
  crate: "package",
  docker_image: "package",
  homebrew_formula: "package",
};

/**
 * Used twice: the chips divide rows by it, and projectTotals uses it to excuse a missing MRR in
 * the coverage count.
 */
const OPEN_KINDS = new Set(["oss", "public_good"]);

/**
 * A row must pass both the chip and the text. The "commercial" and "open" chips are exact
 * opposites, so a client_funded row passes "commercial".
 */
export function matchesProjectFilter(
  t: Translate,
  row: ProjectsTableRow,
  chip: FilterChip | null,
  text: string,
): boolean {
  if (chip === "attention" && row.needsYou <= 0) return false;
  if (chip === "commercial" && OPEN_KINDS.has(row.kind)) return false;
  if (chip === "open" && !OPEN_KINDS.has(row.kind)) return false;
  const needle = text.trim().toLowerCase();
  // Blank text, or text of spaces alone, leaves the chip's verdict as the result.
  if (needle === "") return true;
  // Kind and surface types are searched by their translated labels, so what matches depends on the
  // reader's language. Entries are tested one at a time, so a needle can't match across the end of
  // one and the start of the next.
  const haystack = [
    row.name,
    kindLabel(t, row.kind),
    ...row.surfaces.map((type) => surfaceTypeLabel(t, type)),
    ...row.surfaceNames,
  ];
  return haystack.some((entry) => entry.toLowerCase().includes(needle));
}

export type DisplayRow = { type: "group"; kind: string } | { type: "row"; row: ProjectsTableRow };

/**
 * Without grouping the rows keep the order they came in. With it they are gathered by kind, and
 * filter keeps the incoming order inside a group, so the chosen sort still holds there.
 */
export function displayRows(rows: readonly ProjectsTableRow[], group: boolean): DisplayRow[] {
  if (!group) return rows.map((row) => ({ type: "row", row }));
  return PROJECT_KIND_ORDER.flatMap((kind): DisplayRow[] => {
    const ofKind = rows.filter((row) => row.kind === kind);
    // A kind with no rows left after filtering gets no heading.
    if (ofKind.length === 0) return [];
    return [{ type: "group", kind }, ...ofKind.map((row): DisplayRow => ({ type: "row", row }))];
  });
}

/**
 * The window runs from start up to but not including end. The heights before and after plus the
 * drawn rows add up to count times height, so the scroll length stays the same while rows come and
 * go.
 */
export type RowWindow = {
  windowed: boolean;
  start: number;
  end: number;
  /** Heights of the rows left undrawn above and below the window. */
  before: number;
  after: number;
};

/** Which display rows to draw, for the scroll offset (in whole rows) and the viewport. */
export function rowWindow(count: number, height: number, viewport: number, offset: number) {
  if (count <= WINDOW_ABOVE) {
    return { windowed: false, start: 0, end: count, before: 0, after: 0 } satisfies RowWindow;
  }
  // Holds the offset to the last full screen, since a filter can shorten the list while the old
  // offset remains. With 60 rows of 40 and a viewport of 600, an offset of 4000 becomes 1800,
  // giving rows 37 to 60 instead of a start past the end.
  const top = Math.min(offset, Math.max(0, count * height - viewport));
  // For 120 rows of 40, a viewport of 600 and an offset of 1000, the first visible row is 25, so
  // start is 17; the last edge is row 40, so end is 48. That leaves 680 before and 2880 after.
  const start = Math.max(0, Math.floor(top / height) - OVERSCAN);
  const end = Math.min(count, Math.ceil((top + viewport) / height) + OVERSCAN);
  return {
    windowed: true,
    start,
    end,
    before: start * height,
    after: (count - end) * height,
  } satisfies RowWindow;
}

export type ExpiryTone = "critical" | "warn" | "plain";

/**
 * Days may be negative for an overdue item, which counts as critical along with 0 to 7. Days 8 to
 * 30 warn, and 31 onwards is plain.
 */
export function nextExpiryTone(days: number): ExpiryTone {
  if (days <= 7) return "critical";
  if (days <= 30) return "warn";
  return "plain";
}

/**
 * Skips nulls but keeps "nothing recorded" apart from zero: [null, 500, 200] gives 700, while an
 * empty or all-null list gives null.
 */
const sumOf = (values: readonly (number | null)[]): number | null => {
  const present = values.filter((value): value is number => value !== null);
  return present.length === 0 ? null : present.reduce((sum, value) => sum + value, 0);
};

/** A row's part of the net total: its net, or minus its cost to run. */
export const netPart = (row: ProjectsTableRow): number | null =>
  row.costToRun !== null ? -row.costToRun : row.net;

/**
 * An amount that belongs to no single project but is part of the totals. A null column has nothing
 * to show on that line.
 */
export type ExtraLine = {
  key: "not_yet_split" | "offRow" | "unallocated";
  mrr: number | null;
  costs: number | null;
  net: number | null;
};

/**
 * held counts the rows loaded so far, total is the count the answer gives for the whole list, and
 * filtered is the part of the held rows that passes chip and text.
 */
export type TotalsInput = {
  answer: Pick<DashboardAnswer, "cards" | "scope">;
  held: number;
  total: number;
  filtered: readonly ProjectsTableRow[];
  totals: ProjectTotals | null;
};

export type TableTotals = {
  missing: boolean;
  filterActive: boolean;
  extra: ExtraLine[];
  /** Whether the total row has figures, or only its label. */
  figures: boolean;
  label: { key: string; params: Record<string, number> };
  up: number;
  of: number;
  mrr: number | null;
  costs: number | null;
  net: number | null;
  coverage: {
    mrr: [number, number] | null;
    costs: [number, number] | null;
    net: [number, number] | null;
  };
};

function card(answer: TotalsInput["answer"], id: string): StatementCard | undefined {
  // Gives undefined when the answer has no such card, so each use below has to cope with its
  // absence.
  return answer.cards.find((entry) => entry.id === id) as StatementCard | undefined;
}

/** Some but not all recorded: the covered and whole counts, else none. */
function partly(values: readonly (number | null)[]): [number, number] | null {
  const covered = values.filter((value) => value !== null).length;
  return covered > 0 && covered < values.length ? [covered, values.length] : null;
}

export function projectTotals({ answer, held, total, filtered, totals }: TotalsInput): TableTotals {
  const missing = held < total;
  // Judged by row counts, not by the controls: a chip or text that hides no row leaves this false,
  // and the service's totals stay in use.
  const filterActive = filtered.length < held;
  // The service's totals cover the unfiltered list, so they are set aside under a filter and the
  // figures are summed from the filtered rows.
  const server = filterActive ? null : totals;
  const mrrCard = card(answer, "mrr");
  const unsplitMrr = !filterActive && mrrCard !== undefined ? notYetSplitValue(mrrCard) : null;
  const extra: ExtraLine[] = [];
  // The extra lines below explain parts of the service's net, so the ones drawn from its totals
  // need that net to be known.
  const serverNet = server !== null && server.net !== null;
  const unsplitNet =
    serverNet && server.unsplit !== null && server.unsplit !== 0 ? server.unsplit : null;
  // One line carries both the MRR and the net not yet split; either one alone is enough to show
  // it.
  if (unsplitMrr !== null || unsplitNet !== null) {
    extra.push({ key: "not_yet_split", mrr: unsplitMrr, costs: null, net: unsplitNet });
  }
  if (serverNet && server.offRowRevenue !== null && server.offRowRevenue !== 0) {
    extra.push({ key: "offRow", mrr: null, costs: null, net: server.offRowRevenue });
  }
  // The same amount appears as a cost and, with its sign turned, in the net: 1500 unallocated
  // shows costs 1500 and net -1500.
  if (serverNet && server.unallocated !== null && server.unallocated !== 0) {
    extra.push({
      key: "unallocated",
      mrr: null,
      costs: server.unallocated,
      net: -server.unallocated,
    });
  }
  const fleet = card(answer, "fleet_health");
  // While pages are outstanding the held rows would undercount, so the fleet card's numbers stand
  // in. Without that card the sums come from the filtered rows.
  const useFleet = missing && fleet !== undefined;
  const up = useFleet
    ? Number(fleet.value ?? 0)
    : filtered.reduce((sum, row) => sum + row.health.up, 0);
  const of = useFleet
    ? Number(fleet.of ?? 0)
    : filtered.reduce((sum, row) => sum + row.health.of, 0);
  const rowsMrr = sumOf(filtered.map((row) => row.mrr));
  // While pages are outstanding the figure is the MRR card's, or null if it has none. Otherwise it
  // is the rows' sum plus the unsplit part: rows of 300 and 200 unsplit give 500, and rows with no
  // MRR at all still give 200.
  const mrr = missing
    ? mrrCard?.value === null || mrrCard?.value === undefined
      ? null
      : Number(mrrCard.value)
    : unsplitMrr === null
      ? rowsMrr
      : (rowsMrr ?? 0) + unsplitMrr;
  // When the service's totals apply, a null cost in them stays null; it isn't replaced by a sum of
  // the rows.
  const costs = server !== null ? server.costs : sumOf(filtered.map((row) => row.costs));
  const net = server !== null ? server.net : sumOf(filtered.map(netPart));
  const scoped = answer.scope.shown < answer.scope.of && !filterActive;
  // Outstanding pages outrank the scoped wording: with 50 of 120 rows held the label speaks of
  // loaded rows even if the scope is narrowed too.
  const label: TableTotals["label"] = missing
    ? { key: "dashboards.projects.loaded", params: { shown: held, total } }
    : scoped
      ? {
          key: "dashboards.projects.scoped",
          params: { shown: answer.scope.shown, count: answer.scope.of },
        }
      : { key: "dashboards.projects.total", params: { count: filtered.length } };
  // An open project without MRR isn't counted as a gap. A commercial row with 100, a commercial
  // row with null and an oss row with null give a coverage of 1 of 2, not 1 of 3.
  const mrrRows = filtered.filter((row) => !(OPEN_KINDS.has(row.kind) && row.mrr === null));
  // figures turns false only when pages are outstanding and the answer brought no totals. Coverage
  // is withheld while pages are outstanding, because it would describe just the loaded part.
  return {
    missing,
    filterActive,
    extra,
    figures: !(missing && totals === null),
    label,
    up,
    of,
    mrr,
    costs,
    net,
    coverage: missing
      ? { mrr: null, costs: null, net: null }
      : {
          mrr: partly(mrrRows.map((row) => row.mrr)),
          costs: partly(filtered.map((row) => row.costs)),
          net: partly(filtered.map(netPart)),
        },
  };
}

/**
 * Net shares the wording of costs; the counts are the covered rows first, then the whole.
 */
export function coverageNote(
  t: Translate,
  column: "mrr" | "costs" | "net",
  counts: [number, number] | null,
): string | null {
  if (counts === null) return null;
  return coverageText({ t }, column === "mrr" ? "revenue" : "costs", counts[0], counts[1]);
}

/** The table's CSV: the seven headers and the kind, then one line per filtered row. */
export function projectsCsvRows(
  t: Translate,
  format: Formatter,
  rows: readonly ProjectsTableRow[],
  currency: string,
): string[][] {
  // An unrecorded amount becomes an empty cell, so it can't be read as zero.
  const money = (value: number | null) => (value === null ? "" : format.money(value, currency));
  // The headings follow the contract's order, but the cells below are listed by hand. Reordering
  // the contract's keys means reordering those cells as well, or values land under the wrong
  // heading.
  const header = [
    ...PROJECT_SORT_KEYS.map((key) => columnLabel(t, key)),
    t("dashboards.projects.col.kind"),
  ];
  // A row with a cost to run puts that wording in the net column in place of a net amount. Users
  // and days are written as bare digits, and health stays empty when nothing is watched.
  return [
    header,
    ...rows.map((row) => [
      row.name,
      row.health.of > 0
        ? t("dashboards.projects.healthOf", { up: row.health.up, of: row.health.of })
        : "",
      row.users.value === null ? "" : String(row.users.value),
      money(row.mrr),
      money(row.costs),
      row.costToRun !== null
        ? t("dashboards.projects.costToRun", { amount: format.money(row.costToRun, currency) })
        : money(row.net),
      row.nextExpiry === null ? "" : String(row.nextExpiry.days),
      kindLabel(t, row.kind),
    ]),
  ];
}

/** A project's CSV file name: its letters and digits of any script, joined by dashes. */
export function projectFileName(slug: string, project: { id: string; name: string }): string {
  // NFC comes first because a separate accent mark is neither letter nor digit and would turn into
  // a dash. "Café / Bar!" becomes "Café-Bar", and a name made only of signs ends up empty, so the
  // project's id is used.
  const name = project.name
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
  return `${slug}-${name === "" ? project.id : name}.csv`;
}
