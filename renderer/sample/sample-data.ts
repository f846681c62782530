// The sample workspace's fixed records and the rules its answers pass through: every date
// moved so the fixtures end today, the costs forecast dated at the end of this month, and the
// overview's project rows in the order the visitor chose.
import type { DashboardAnswer, DashboardPrefsAnswer } from "../../contracts/dashboard-answers";
import type { PROJECT_SORT_KEYS as SORT_COLUMNS } from "../../contracts/dashboards";
import { SAMPLE_ANCHOR_DAY } from "../shared/sample-story";

export { SAMPLE_ANCHOR_DAY };

/** The sample workspace's name, the same in the app and in the demo. */
export const SAMPLE_NAME = "Sample studio";

/** The six sample projects, in the order the overview lists them. */
export const SAMPLE_PROJECTS = [
  { id: "s1", name: "marmalade-moon" },
  { id: "s3", name: "pocket-walrus" },
  { id: "s6", name: "lantern-library" },
  { id: "s2", name: "harbour-portal" },
  { id: "s4", name: "quiet-sundial" },
  { id: "s5", name: "teapot-cli" },
] as const;

/** The sample's saved view: the last 30 days against the 30 before, nothing pinned. */
export const SAMPLE_PREFS: DashboardPrefsAnswer = {
  prefs: {
    period: "30d",
    compare: "previous",
    currency: null,
    projectSort: null,
    showEvents: true,
    patterns: false,
    compactTables: false,
  },
  pins: [],
  selfCheckDue: false,
};

type SortColumn = (typeof SORT_COLUMNS)[number];
type Row = Record<string, unknown>;
type SortValue = string | number | null;

const field = (row: Row, name: string) => row[name] as Record<string, unknown> | null | undefined;
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** What each column of the projects table sorts a row by; null sorts last either way. */
export const PROJECT_SORT_KEYS: Readonly<Record<SortColumn, (row: Row) => SortValue>> = {
  name: (row) => String(row.name),
  health: (row) => {
    const health = field(row, "health");
    const of = numberOrNull(health?.of);
    const up = numberOrNull(health?.up);
    return of === null || of === 0 || up === null ? null : up / of;
  },
  users: (row) => numberOrNull(field(row, "users")?.value),
  mrr: (row) => numberOrNull(row.mrr),
  costs: (row) => numberOrNull(row.costs),
  net: (row) => numberOrNull(row.net),
  expiry: (row) => numberOrNull(field(row, "nextExpiry")?.days),
};

const DAY_MS = 86_400_000;
const DAY_PATTERN = /\d{4}-\d{2}-\d{2}/g;

function dayMs(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

/** A day "YYYY-MM-DD" in UTC: the current one unless given. */
export function utcDay(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/**
 * A copy of the record with every day in it moved by the distance from the anchor day to
 * today, wherever the day stands: a value, a key, an instant's date, a sentence. Times of day
 * stay, and so do relative figures, since every date moves by the same number of days.
 */
export function rebaseSampleDates<T>(record: T, today: string): T {
  const text = JSON.stringify(record);
  if (text === undefined) return record;
  const offset = Math.round((dayMs(today) - dayMs(SAMPLE_ANCHOR_DAY)) / DAY_MS);
  const moved =
    offset === 0
      ? text
      : text.replace(DAY_PATTERN, (day) => {
          const at = dayMs(day);
          return Number.isNaN(at) ? day : new Date(at + offset * DAY_MS).toISOString().slice(0, 10);
        });
  return JSON.parse(moved) as T;
}

/** The last day of today's month, in UTC. */
function monthEnd(today: string): string {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7));
  return new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
}

/** A tab's fixture as the sample serves it: rebased, its forecast lines due at month end. */
export function prepareSampleAnswer<T>(fixture: T, today: string): T {
  const answer = rebaseSampleDates(fixture, today);
  const cards = (answer as { cards?: unknown }).cards;
  if (!Array.isArray(cards)) return answer;
  const on = monthEnd(today);
  for (const card of cards as { context?: unknown }[]) {
    if (!Array.isArray(card.context)) continue;
    for (const line of card.context as { code?: unknown; on?: unknown }[]) {
      if (line.code === "forecast") line.on = on;
    }
  }
  return answer;
}

function compareValues(left: SortValue, right: SortValue, direction: number): number {
  if (left === null || right === null) {
    if (left === right) return 0;
    return left === null ? 1 : -1;
  }
  if (left < right) return -direction;
  if (left > right) return direction;
  return 0;
}

/**
 * The answer with its project rows sorted by the saved sort ("column:direction"), stably,
 * nulls last either way. A column the table doesn't know leaves the rows as they are.
 */
export function sortSampleProjects<T extends Pick<DashboardAnswer, "projects">>(
  answer: T,
  sort: string | null,
): T {
  const projects = answer.projects;
  if (sort === null || projects === null || projects === undefined) return answer;
  const at = sort.indexOf(":");
  const column = at === -1 ? sort : sort.slice(0, at);
  const direction = at !== -1 && sort.slice(at + 1) === "asc" ? 1 : -1;
  const readValue = Object.hasOwn(PROJECT_SORT_KEYS, column)
    ? PROJECT_SORT_KEYS[column as SortColumn]
    : undefined;
  const rows =
    readValue === undefined
      ? [...projects.rows]
      : projects.rows
          .map((row, index) => ({ row, index, value: readValue(row) }))
          .sort((a, b) => compareValues(a.value, b.value, direction) || a.index - b.index)
          .map((entry) => entry.row);
  return { ...answer, projects: { ...projects, rows, sort } };
}
