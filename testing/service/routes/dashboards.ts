// The dashboards' side of the emulated service: a tab's answer for a workspace or one of its
// projects, the saved view per person, further pages of project rows, needs-you snoozes,
// day notes, pins, visits, connection syncs and requests to the admins. Answers are built
// from the state; a test shapes one tab's answer through `dashboardsOf(state).answers`.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import {
  type AdminRequestBody,
  adminRequestAnswerSchema,
  adminRequestBodySchema,
  connectionSyncAnswerSchema,
  type DashboardAnswer,
  dashboardAnswerSchema,
  dashboardPrefsAnswerSchema,
  dashboardVisitAnswerSchema,
  projectsPageAnswerSchema,
} from "../../../contracts/dashboard-answers";
import {
  attentionKeySchema,
  chartNoteBodySchema,
  DASHBOARD_TABS,
  type DashboardEventBody,
  type DashboardPrefsBody,
  type DashboardQuery,
  type DashboardTab,
  dashboardEventBodySchema,
  dashboardPrefsBodySchema,
  dashboardQuerySchema,
  type ProjectsPageQuery,
  projectsPageQuerySchema,
  selfCheckBodySchema,
  snoozeBodySchema,
} from "../../../contracts/dashboards";
import { isRefusal, type Reached, reachWorkspace, visibleProjects, workspaceRecord } from "../me";
import type { EmulatedProject } from "../records";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";
import { chromeState } from "./chrome";
import { listedConnection, sourcesNeedingYou, syncAnswer } from "./connections";
import { desktopOf } from "./desktop";
import { costsFixture, usageFixture } from "./usage-costs";

/**
 * Taken from the answer's schema, so what is stored has the shape the prefs answer sends.
 */
type Prefs = z.infer<typeof dashboardPrefsAnswerSchema>["prefs"];

/**
 * A day note as stored. A null project means the note belongs to the workspace itself, and the
 * date is a plain day such as "2024-05-10", which lets ranges be checked by comparing text.
 */
export type StoredNote = {
  noteId: string;
  workspaceId: string;
  projectId: string | null;
  date: string;
  text: string;
};

/**
 * What the dashboards remember beyond the service's state. The handlers write to it and read from
 * it directly, so a change a test makes here shows in the next answer.
 */
export type DashboardsSide = {
  /** Parts of a tab's answer a test sets, by `answerKey`; laid over the built answer. */
  answers: Map<string, Partial<DashboardAnswer>>;
  /** Saved views by workspace id and person, joined by a colon. */
  prefs: Map<string, Prefs>;
  /**
   * Project ids by the same workspace and person key as the saved views, so one person's pins do
   * not show for another.
   */
  pins: Map<string, Set<string>>;
  /**
   * One flag for the whole state, not one per person: a single answer from anyone clears it.
   */
  selfCheckDue: boolean;
  /** Rows in one page of the projects table. */
  pageSize: number;
  /**
   * By workspace id and item key, joined by a colon. The person is not part of the key, so a
   * snooze hides the item for the whole workspace.
   */
  snoozes: Map<string, { fingerprint: string; until: string | null }>;
  /**
   * Notes of all workspaces in one list, in the order they were added; readers filter by
   * workspace.
   */
  notes: StoredNote[];
  /**
   * In the order they happened, which the visit handler relies on to find a person's latest one.
   */
  visits: { workspaceId: string; uid: string; at: number }[];
  /** What a test lays over the summary of a repeated visit: the changes since the last one. */
  visitSummary: Record<string, unknown>;
  /** Usage events as they arrived. */
  events: { workspaceId: string; uid: string; event: DashboardEventBody }[];
  /** Self-check answers as they arrived; an answer stops the question being asked. */
  selfChecks: { workspaceId: string; uid: string; console: SelfCheckBody["console"] }[];
  /** Connections with a sync on its way. */
  syncing: Set<string>;
  /**
   * Kept with the day of asking, which limits a person to one request a day for the same pillar
   * and project.
   */
  adminRequests: (AdminRequestBody & { workspaceId: string; uid: string; day: string })[];
};

type SelfCheckBody = z.infer<typeof selfCheckBodySchema>;

/**
 * Keyed weakly by the state object, so two emulators in one process share nothing and a side can
 * be collected together with its state.
 */
const SIDES = new WeakMap<ServiceState, DashboardsSide>();

/**
 * Makes the side on first use and returns the same object from then on. Callers may therefore hold
 * on to it and change it in place.
 */
export function dashboardsOf(state: ServiceState): DashboardsSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = {
      answers: new Map(),
      prefs: new Map(),
      pins: new Map(),
      selfCheckDue: false,
      pageSize: 100,
      snoozes: new Map(),
      notes: [],
      visits: [],
      visitSummary: {},
      events: [],
      selfChecks: [],
      syncing: new Set(),
      adminRequests: [],
    };
    SIDES.set(state, side);
  }
  return side;
}

/** The key of a tab's answer parts: a workspace id, a project id or "*", and the tab. */
export function answerKey(workspaceId: string, projectId: string | null, tab: DashboardTab) {
  // With no project, workspace "w1" and the tab "costs" give "w1|*|costs". Tests and `tabAnswer`
  // must both build the key here, or the parts a test sets are not found.
  return `${workspaceId}|${projectId ?? "*"}|${tab}`;
}

/**
 * Frozen because it is shared by each person without a saved view; readers get a copy.
 */
export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  period: "30d",
  compare: "previous",
  currency: null,
  projectSort: null,
  showEvents: true,
  patterns: false,
  compactTables: false,
});

/**
 * Joins workspace and person, so someone in two workspaces has a separate view and separate pins
 * in each.
 */
const personKey = (reached: Reached, uid: string) => `${reached.workspace.id}:${uid}`;

/**
 * Returns the stored object itself when there is one, so callers must copy it before changing it.
 * Only the defaults are copied here.
 */
function prefsOf(state: ServiceState, reached: Reached, uid: string): Prefs {
  return dashboardsOf(state).prefs.get(personKey(reached, uid)) ?? { ...DEFAULT_PREFS };
}

/**
 * Shared by the read and the save, so both answer alike. The view and the pins are copied out, and
 * pins keep the order in which they were added.
 */
function prefsAnswer(state: ServiceState, reached: Reached, uid: string) {
  const side = dashboardsOf(state);
  return {
    prefs: { ...prefsOf(state, reached, uid) },
    pins: [...(side.pins.get(personKey(reached, uid)) ?? [])],
    selfCheckDue: side.selfCheckDue,
  };
}

/**
 * Milliseconds in a day. Days here are UTC days, which have no clock changes, so adding or taking
 * away multiples of this from a midnight lands on a midnight.
 */
const DAY = 86_400_000;
const dayText = (ms: number) => iso(ms).slice(0, 10);
/**
 * The reverse of `dayText`: midnight UTC at the start of the day.
 */
const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);

/**
 * Both ends are included, so a range of one day has the same text twice.
 */
type Range = { from: string; to: string };

/**
 * Turns a preset into days ending today. Today counts as one of them, which is why `back` takes
 * away one day less than asked: seven days ending 2024-05-10 begin on 2024-05-04.
 */
function periodRange(preset: string, today: string, custom: Range | null): Range {
  const end = dayMs(today);
  const back = (days: number) => ({ from: dayText(end - (days - 1) * DAY), to: today });
  const [year, month] = today.split("-").map(Number) as [number, number];
  switch (preset) {
    case "7d":
      return back(7);
    case "90d":
      return back(90);
    // Twelve months are taken as 365 days back from today, not as whole calendar months.
    case "12m":
      return back(365);
    case "mtd":
      return { from: `${today.slice(0, 7)}-01`, to: today };
    case "qtd": {
      // The first month of the quarter: May is 5, (5 - 1) / 3 rounds down to 1, and 1 * 3 + 1
      // gives 4, April. December gives 10.
      const first = Math.floor((month - 1) / 3) * 3 + 1;
      return { from: `${year}-${String(first).padStart(2, "0")}-01`, to: today };
    }
    case "ytd":
      return { from: `${year}-01-01`, to: today };
    case "custom":
      // A custom preset that comes without its dates falls back to thirty days.
      return custom ?? back(30);
    default:
      // Takes "30d" as well as a preset not listed above.
      return back(30);
  }
}

/**
 * Describes the period by a code and numbers, leaving the wording to the reader. Its cases follow
 * those of `periodRange`, so a preset added to one needs its case in the other, or the label says
 * thirty days.
 */
function periodLabelOf(preset: string, range: Range, today: string) {
  const [year, month] = today.split("-").map(Number) as [number, number];
  switch (preset) {
    case "7d":
      return { code: "days", days: 7 };
    case "90d":
      return { code: "days", days: 90 };
    case "12m":
      return { code: "months", months: 12 };
    case "mtd":
      return { code: "month_to_date" };
    case "qtd":
      return {
        code: "quarter_to_date",
        fiscal: false,
        quarter: Math.floor((month - 1) / 3) + 1,
        startYear: year,
        endYear: year,
      };
    case "ytd":
      return { code: "year_to_date", fiscal: false, startYear: year, endYear: year };
    case "custom":
      return { code: "custom", ...range };
    default:
      return { code: "days", days: 30 };
  }
}

/**
 * A saved custom period is one text holding both dates. "custom:2024-01-01..2024-01-31" becomes
 * the preset "custom" with those two days; other texts are the preset themselves.
 */
function savedPeriod(prefs: Prefs): { preset: string; custom: Range | null } {
  const custom = /^custom:(.+)\.\.(.+)$/.exec(prefs.period);
  return custom === null
    ? { preset: prefs.period, custom: null }
    : { preset: "custom", custom: { from: custom[1]!, to: custom[2]! } };
}

/**
 * Works out the days a period is compared with. The mode "none" still gives a full object, with
 * null dates, so the answer keeps its shape.
 */
function comparisonOf(mode: string, preset: string, range: Range) {
  if (mode === "none") return { mode, from: null, to: null, label: { code: "none" }, reason: null };
  // Counts both ends: from 2024-05-04 to 2024-05-10 is 6 days apart, so the length is 7.
  const length = (dayMs(range.to) - dayMs(range.from)) / DAY + 1;
  // Last year moves both ends back 365 days, which keeps the length. Otherwise the span is the
  // equally long one that ends the day before the range: 2024-05-04 to 2024-05-10 is compared with
  // 2024-04-27 to 2024-05-03.
  const span =
    mode === "last_year"
      ? {
          from: dayText(dayMs(range.from) - 365 * DAY),
          to: dayText(dayMs(range.to) - 365 * DAY),
        }
      : {
          from: dayText(dayMs(range.from) - length * DAY),
          to: dayText(dayMs(range.from) - DAY),
        };
  // The month to date changes only the label here; its dates come from the same rule as the other
  // presets.
  const code =
    mode === "last_year"
      ? "same_period_last_year"
      : preset === "mtd"
        ? "month_to_date_previous"
        : "previous_period";
  return { mode, ...span, label: { code, ...span }, reason: null };
}

/** Owners and admins open every tab; a member sees amounts only through a grant that has them. */
function tabsFor(state: ServiceState, reached: Reached, uid: string): DashboardTab[] {
  // A copy, so that a caller cannot change the shared list of tabs.
  if (reached.role !== "member") return [...DASHBOARD_TABS];
  const grants = state.membership(uid, reached.workspace.id)?.grants ?? [];
  // One grant with financials is enough to open both costs and revenue. A member without grants,
  // or with no membership found, gets the remaining tabs.
  const financials = grants.some((grant) => grant.financials);
  return DASHBOARD_TABS.filter((tab) => financials || (tab !== "costs" && tab !== "revenue"));
}

/** A project's row of the projects table: its own fields, then what a test laid over them. */
function tableRow(project: EmulatedProject, pinned: boolean): Record<string, unknown> {
  // The defaults stand for a project with nothing measured. The laid fields come last and replace
  // whole fields, so a test that sets `health` must give all of it.
  return {
    projectId: project.id,
    name: project.name,
    kind: project.kind,
    pinned,
    surfaces: (project.surfaces ?? []).map((surface) => surface.type),
    surfaceNames: (project.surfaces ?? []).map((surface) => surface.locator),
    health: { up: 0, of: 0, worst: null },
    users: { metric: null, value: null, sparkline: [], noSource: true, notTracked: false },
    mrr: project.mrr ?? null,
    costs: null,
    net: null,
    costToRun: null,
    budgetShare: null,
    nextExpiry: null,
    needsYou: 0,
    ...project.tableRow,
  };
}

/**
 * The position is the sort value, so an ascending sort puts "down" first and "up" last.
 */
const HEALTH_ORDER = ["down", "degraded", "unknown", "up"];

/** The value a column sorts by; null sorts last either way. */
function sortValue(row: Record<string, unknown>, key: string): number | string | null {
  // Reads a column that holds an object; the optional access after it lets a null or absent one
  // sort as null.
  const field = (name: string) => row[name] as Record<string, unknown> | null | undefined;
  switch (key) {
    case "name":
      return String(row.name).toLowerCase();
    case "health": {
      const worst = field("health")?.worst;
      return typeof worst === "string" ? HEALTH_ORDER.indexOf(worst) : null;
    }
    case "users":
      return (field("users")?.value as number | null | undefined) ?? null;
    case "expiry":
      return (field("nextExpiry")?.days as number | null | undefined) ?? null;
    // The other columns hold a plain number under their own name, such as `mrr` or `needsYou`.
    default:
      return (row[key] as number | null | undefined) ?? null;
  }
}

/**
 * Takes a column and a direction in one text, such as "mrr:desc". A direction other than "desc"
 * sorts ascending.
 */
function sortRows(rows: Record<string, unknown>[], sort: string | null) {
  // Without a sort the rows keep the order of the visible projects.
  if (sort === null) return rows;
  const [key = "name", direction] = sort.split(":");
  const sign = direction === "desc" ? -1 : 1;
  // Sorts a copy, leaving the given rows as they were.
  return [...rows].sort((a, b) => {
    const left = sortValue(a, key);
    const right = sortValue(b, key);
    // Settled before the sign is applied, so a descending sort does not bring nulls to the top: 5,
    // null and 9 sorted by "desc" give 9, 5, null.
    if (left === null || right === null) return left === right ? 0 : left === null ? 1 : -1;
    return (left < right ? -1 : left > right ? 1 : 0) * sign;
  });
}

function projectRows(
  state: ServiceState,
  reached: Reached,
  uid: string,
  offset: number,
  sort: string | null,
) {
  // Builds one page of the projects table, for the overview tab and for the further pages alike.
  // Both must use the same order, since a page is only a slice of the sorted list.
  const side = dashboardsOf(state);
  const pins = side.pins.get(personKey(reached, uid)) ?? new Set<string>();
  // A project without a status counts as active. Filtering and sorting come before the slice, so
  // pages neither overlap nor skip rows while the projects and the sort stay the same.
  const all = sortRows(
    visibleProjects(state, uid, reached.workspace)
      .filter((project) => (project.status ?? "active") === "active")
      .map((project) => tableRow(project, pins.has(project.id))),
    sort,
  );
  const page = all.slice(offset, offset + side.pageSize);
  // The next cursor is the number of rows already given. With 250 rows and pages of 100, offset 0
  // gives "100", while offset 200 takes the last 50, reaches 250 and gives null.
  const after = offset + page.length;
  return {
    rows: page,
    totals: null,
    total: all.length,
    next: after < all.length ? String(after) : null,
    sort,
  };
}

/** The workspace of the address, named by its slug or, as the desktop shell names it, its id. */
function reached(state: ServiceState, uid: string, slugOrId: string): Reached | Answer {
  // An id found among the workspaces is turned into its slug; other text is tried as a slug as it
  // stands. The result may be a refusal, which callers must check for before using it.
  return reachWorkspace(state, uid, state.workspaces.get(slugOrId)?.slug ?? slugOrId);
}

function visibleProject(state: ServiceState, uid: string, where: Reached, id: string) {
  // Looks only among the projects this person may see, so a hidden project and one that does not
  // exist both come back undefined and lead to the same 404.
  return visibleProjects(state, uid, where.workspace).find((project) => project.id === id);
}

/**
 * The needs-you items the service ranked, each with the fields a test may leave out. Unless a
 * test laid the workspace's items down, they are the sources its connections say need someone,
 * so that the portfolio tells what the connections hub counts.
 */
function attentionItems(state: ServiceState, workspaceId: string, projectId: string | null) {
  // An empty list laid by a test counts as laid and means no items, as only a missing one falls
  // back to the connections.
  const laid = desktopOf(state).attention.get(workspaceId) as Record<string, unknown>[] | undefined;
  const items =
    laid ??
    (projectId !== null
      ? []
      : sourcesNeedingYou(state, workspaceId).map((source) => ({
          key: `source:${source.provider}`,
          kind: "source_needs_you",
          severity: "warning",
          fact: { code: "source_state", ...source, staleSince: null },
          fingerprint: `${source.provider}:${source.state}`,
        })));
  const snoozes = dashboardsOf(state).snoozes;
  // Ranks are given after both filters, so they run from 0 without gaps: of three items with the
  // second snoozed, the others get 0 and 1. The item is spread last, so a kind, rank or other
  // field it brings wins over the default.
  return items
    .filter((item) => projectId === null || item.projectId === projectId)
    .filter((item) => !snoozes.has(`${workspaceId}:${String(item.key)}`))
    .map((item, rank) => ({
      kind: item.severity === "critical" ? "incident_critical" : "incident_warning",
      actions: [],
      rank,
      since: null,
      projectId: null,
      ...item,
    }));
}

function tabAnswer(
  state: ServiceState,
  uid: string,
  where: Reached,
  project: EmulatedProject | null,
  tab: DashboardTab,
  query: DashboardQuery,
): Answer {
  // Builds the whole answer for one tab; a null project means the workspace. For each setting the
  // request wins over the saved view, and the saved view over the built-in choice.
  const tabs = tabsFor(state, where, uid);
  // Refused before the answer is built, so a member without financials gets nothing of the costs
  // and revenue tabs.
  if (!tabs.includes(tab)) return refuse(403, "forbidden");
  const prefs = prefsOf(state, where, uid);
  const saved = savedPeriod(prefs);
  const preset = query.period ?? saved.preset;
  // A custom period in the request is taken to carry both of its days. When the request names
  // another preset, the saved days may still be passed on, but `periodRange` reads them only for
  // "custom".
  const custom = query.period === "custom" ? { from: query.from!, to: query.to! } : saved.custom;
  // The day comes from the emulator's clock, not the machine's, so a period follows the time the
  // state keeps.
  const today = dayText(state.now());
  const range = periodRange(preset, today, custom);
  const detail = workspaceRecord(where.workspace);
  // The request comes first, then the saved view, the project's own currency and last the
  // workspace's.
  const currency = query.currency ?? prefs.currency ?? project?.currency ?? detail.currency;
  const projectId = project?.id ?? null;
  const visible = visibleProjects(state, uid, where.workspace);
  // Days are compared as text, which works because year, month and day stand in that order with
  // fixed widths. Notes on the first and last day of the range are included.
  const notes = dashboardsOf(state).notes.filter(
    (note) =>
      note.workspaceId === where.workspace.id &&
      (projectId === null || note.projectId === projectId) &&
      note.date >= range.from &&
      note.date <= range.to,
  );
  // Parsing here makes a fixture that breaks the contract throw at once, before a test's parts are
  // laid over it.
  const built: DashboardAnswer = dashboardAnswerSchema.parse({
    tab,
    tabs,
    scope: {
      projectId,
      shown: project === null ? visible.length : 1,
      of: project === null ? visible.length : 1,
      proposedCount: 0,
      amountsHidden: tabs.includes("costs") ? "none" : "all",
    },
    period: {
      preset,
      ...range,
      days: (dayMs(range.to) - dayMs(range.from)) / DAY + 1,
      requestedFrom: range.from,
      today,
      granularity: query.granularity ?? (preset === "12m" ? "month" : "day"),
      firstDayOfWeek: "monday",
      fiscalYearStartMonth: detail.fiscalYearStartMonth,
      label: periodLabelOf(preset, range, today),
      historyStart: null,
      capped: [],
    },
    comparison: comparisonOf(query.compare ?? prefs.compare, preset, range),
    currency,
    cards: [],
    series: fixtureSeries(
      state,
      where,
      visible,
      project,
      tab,
      query,
      range,
      query.granularity ?? (preset === "12m" ? "month" : "day"),
      today,
    ),
    events: notes.map((note) => ({
      code: "note",
      noteId: note.noteId,
      date: note.date,
      projectId: note.projectId,
      text: note.text,
    })),
    attention:
      tab === "overview"
        ? { items: attentionItems(state, where.workspace.id, projectId), calm: null }
        : null,
    freshness: { updatedAt: iso(state.now()), completeThrough: null, sources: [] },
    providerNames: {},
    projects:
      tab === "overview" && project === null
        ? projectRows(state, where, uid, 0, query.sort ?? prefs.projectSort)
        : null,
  });
  // The parts replace whole top-level blocks: setting `cards` leaves the period alone, but setting
  // `period` must give all its fields. With no parts set, the spread of undefined adds nothing.
  const parts = dashboardsOf(state).answers.get(answerKey(where.workspace.id, projectId, tab));
  return ok({ ...built, ...parts });
}

/** The usage and costs tabs' own blocks, built from the state's small fixtures. */
const NOTHING_SET_UP = { label: null, value: null, tone: "unknown" } as const;

/**
 * The workspace's health by project: each active project with nothing measured yet, as the
 * emulator watches no checks of its own.
 */
function fleetOf(visible: readonly EmulatedProject[]) {
  // Applies the same rule for active projects as the projects table, so both list the same ones.
  // The blocks share one constant, as their values are only read.
  return {
    rows: visible
      .filter((project) => (project.status ?? "active") === "active")
      .map((project) => ({
        projectId: project.id,
        name: project.name,
        uptime: NOTHING_SET_UP,
        tls: NOTHING_SET_UP,
        ci: NOTHING_SET_UP,
        tests: NOTHING_SET_UP,
        lighthouse: NOTHING_SET_UP,
        release: { ...NOTHING_SET_UP, defined: false },
      })),
    cells: [],
    uptime: null,
    wholeThrough: null,
    checkedProjects: 0,
  };
}

function fixtureSeries(
  state: ServiceState,
  where: Reached,
  visible: readonly EmulatedProject[],
  project: EmulatedProject | null,
  tab: DashboardTab,
  query: DashboardQuery,
  range: Range,
  granularity: string,
  today: string,
): Record<string, unknown> {
  // Chooses the series block by tab. The usage fixture is wrapped under its own name here, while
  // the costs fixture returns the series object as it is to be sent.
  if (tab === "usage") {
    const usage = usageFixture(
      state,
      visible,
      project,
      range,
      granularity,
      query.compareSources === true,
      today,
    );
    return { usage };
  }
  // The fleet compares projects, so a single project's health tab goes on to the empty series
  // below.
  if (tab === "health" && project === null) return { fleet: fleetOf(visible) };
  if (tab === "costs") {
    // Costs are grouped by provider unless the request names another grouping.
    const group = query.group ?? "provider";
    return costsFixture(
      state,
      where.workspace.id,
      visible,
      project,
      range,
      granularity,
      group,
      today,
    );
  }
  return {};
}

/**
 * One shared answer for writes that have nothing to report.
 */
const NO_CONTENT: Answer = { status: 204 };

function noteBody(text: string) {
  // Takes away white space at both ends only; line breaks inside the note stay.
  return text.trim();
}

/**
 * Each handler first resolves the workspace for the person and returns the refusal if there is
 * one, so nothing is read or stored for a workspace the person cannot reach.
 */
export const dashboardRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/w/:slug/dashboard/prefs",
    caller: "person",
    answer: dashboardPrefsAnswerSchema,
    handle({ state, params, user }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      return ok(prefsAnswer(state, where, user!.uid));
    },
  }),

  route<Record<string, never>, DashboardPrefsBody>({
    method: "PUT",
    path: "/api/v1/w/:slug/dashboard/prefs",
    caller: "person",
    body: dashboardPrefsBodySchema,
    answer: dashboardPrefsAnswerSchema,
    handle({ state, params, user, body }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      // Fields given as undefined are dropped, since spreading them would wipe the saved value.
      // Null is kept, as it is a real choice: a null currency goes back to the project's or
      // workspace's own.
      const changed = Object.fromEntries(
        Object.entries(body).filter(([, value]) => value !== undefined),
      );
      const next = { ...prefsOf(state, where, user!.uid), ...changed } as Prefs;
      // The merged view is stored whole, so a later save needs to name only the fields it changes.
      dashboardsOf(state).prefs.set(personKey(where, user!.uid), next);
      return ok(prefsAnswer(state, where, user!.uid));
    },
  }),

  route<ProjectsPageQuery>({
    method: "GET",
    path: "/api/v1/w/:slug/dashboard/projects",
    caller: "person",
    query: projectsPageQuerySchema,
    answer: projectsPageAnswerSchema,
    handle({ state, params, user, query }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      const sort = query.sort ?? prefsOf(state, where, user!.uid).projectSort;
      // The cursor is the `next` of the page before, an offset written as text; without one the
      // table starts at the first row.
      const offset = query.cursor === undefined ? 0 : Number(query.cursor);
      return ok({ projects: projectRows(state, where, user!.uid, offset, sort) });
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/w/:slug/dashboard/visit",
    caller: "person",
    answer: dashboardVisitAnswerSchema,
    handle({ state, params, user }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      const visits = dashboardsOf(state).visits;
      // Looked up before the new visit is added, or it would find the visit being made.
      const before = visits.findLast(
        (visit) => visit.workspaceId === where.workspace.id && visit.uid === user!.uid,
      );
      visits.push({ workspaceId: where.workspace.id, uid: user!.uid, at: state.now() });
      // The laid fields come after `since`, so a test can set that as well. A first visit has
      // nothing to compare with and answers null.
      const summary = { since: iso(before?.at ?? 0), ...dashboardsOf(state).visitSummary };
      return ok({ summary: before === undefined ? null : summary });
    },
  }),

  route<Record<string, never>, DashboardEventBody>({
    method: "POST",
    path: "/api/v1/w/:slug/dashboard/events",
    caller: "person",
    body: dashboardEventBodySchema,
    handle({ state, params, user, body }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      // Only recorded; no answer in these routes is built from the events.
      dashboardsOf(state).events.push({
        workspaceId: where.workspace.id,
        uid: user!.uid,
        event: body,
      });
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, SelfCheckBody>({
    method: "POST",
    path: "/api/v1/w/:slug/dashboard/self-check",
    caller: "person",
    body: selfCheckBodySchema,
    handle({ state, params, user, body }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      const side = dashboardsOf(state);
      side.selfChecks.push({
        workspaceId: where.workspace.id,
        uid: user!.uid,
        console: body.console,
      });
      // Cleared after the answer is stored, so the next prefs answer no longer asks.
      side.selfCheckDue = false;
      return NO_CONTENT;
    },
  }),

  ...DASHBOARD_TABS.flatMap((tab) => [
    route<DashboardQuery>({
      method: "GET",
      path: `/api/v1/w/:slug/dashboard/${tab}`,
      caller: "person",
      query: dashboardQuerySchema,
      answer: dashboardAnswerSchema,
      handle({ state, params, user, query }) {
        const where = reached(state, user!.uid, params.slug!);
        if (isRefusal(where)) return where;
        // The null project makes this the workspace's view of the tab.
        return tabAnswer(state, user!.uid, where, null, tab, query);
      },
    }),
    route<DashboardQuery>({
      method: "GET",
      path: `/api/v1/w/:slug/projects/:project/dashboard/${tab}`,
      caller: "person",
      query: dashboardQuerySchema,
      answer: dashboardAnswerSchema,
      handle({ state, params, user, query }) {
        const where = reached(state, user!.uid, params.slug!);
        if (isRefusal(where)) return where;
        const project = visibleProject(state, user!.uid, where, params.project!);
        // Checked before the tab's rights, so a project the person cannot see gives 404 even on a
        // tab that would give 403.
        if (project === undefined) return refuse(404, "not_found");
        return tabAnswer(state, user!.uid, where, project, tab, query);
      },
    }),
  ]),

  route<Record<string, never>, z.infer<typeof snoozeBodySchema>>({
    method: "POST",
    path: "/api/v1/w/:slug/attention/:key/snooze",
    caller: "person",
    body: snoozeBodySchema,
    handle({ state, params, user, body }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      if (!attentionKeySchema.safeParse(params.key).success) return refuse(400, "invalid");
      // Snoozing the same key again replaces the earlier entry. Without an end the stored value is
      // null.
      dashboardsOf(state).snoozes.set(`${where.workspace.id}:${params.key}`, {
        fingerprint: body.fingerprint,
        until: body.until ?? null,
      });
      return NO_CONTENT;
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/attention/:key/snooze",
    caller: "person",
    handle({ state, params, user }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      // Removing a snooze that is not there changes nothing and gets the same 204.
      dashboardsOf(state).snoozes.delete(`${where.workspace.id}:${params.key}`);
      return NO_CONTENT;
    },
  }),

  ...(["", "/projects/:project"] as const).flatMap((scope) => [
    route<Record<string, never>, z.infer<typeof chartNoteBodySchema>>({
      method: "POST",
      path: `/api/v1/w/:slug${scope}/notes`,
      caller: "person",
      body: chartNoteBodySchema,
      handle({ state, params, user, body }) {
        const where = reached(state, user!.uid, params.slug!);
        if (isRefusal(where)) return where;
        // The workspace's address has no project in it, so its notes are stored with null.
        const projectId = params.project ?? null;
        if (
          projectId !== null &&
          visibleProject(state, user!.uid, where, projectId) === undefined
        ) {
          return refuse(404, "not_found");
        }
        const note: StoredNote = {
          noteId: randomUUID(),
          workspaceId: where.workspace.id,
          projectId,
          date: body.date,
          text: noteBody(body.text),
        };
        dashboardsOf(state).notes.push(note);
        // The answer leaves out the workspace and project, which the caller named in the address.
        return ok({ note: { noteId: note.noteId, date: note.date, text: note.text } }, 201);
      },
    }),
    route({
      method: "DELETE",
      path: `/api/v1/w/:slug${scope}/notes/:note`,
      caller: "person",
      handle({ state, params, user }) {
        const where = reached(state, user!.uid, params.slug!);
        if (isRefusal(where)) return where;
        const side = dashboardsOf(state);
        const projectId = params.project ?? null;
        // The scope must match too: a project's note is not found through the workspace's address,
        // because its project id is not null there.
        const index = side.notes.findIndex(
          (note) =>
            note.noteId === params.note &&
            note.workspaceId === where.workspace.id &&
            note.projectId === projectId,
        );
        if (index === -1) return refuse(404, "not_found");
        // Removes the note in place, so others holding this list see it gone.
        side.notes.splice(index, 1);
        return NO_CONTENT;
      },
    }),
  ]),

  ...(["PUT", "DELETE"] as const).map((method) =>
    route({
      method,
      path: "/api/v1/w/:slug/projects/:project/pin",
      caller: "person",
      handle({ state, params, user }) {
        const where = reached(state, user!.uid, params.slug!);
        if (isRefusal(where)) return where;
        if (visibleProject(state, user!.uid, where, params.project!) === undefined) {
          return refuse(404, "not_found");
        }
        const side = dashboardsOf(state);
        const key = personKey(where, user!.uid);
        const pins = side.pins.get(key) ?? new Set<string>();
        // Both directions can be repeated without harm: pinning twice keeps one entry, and
        // unpinning a project that is not pinned leaves the set as it was.
        if (method === "PUT") pins.add(params.project!);
        else pins.delete(params.project!);
        // Needed for a person's first pin, when the set was made just above and is not in the map
        // yet.
        side.pins.set(key, pins);
        return NO_CONTENT;
      },
    }),
  ),

  route({
    method: "POST",
    path: "/api/v1/w/:slug/connections/:connection/sync",
    caller: "person",
    answer: connectionSyncAnswerSchema,
    handle({ state, params, user }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      // A connection of the connections list syncs as that list's sync does.
      const listed = listedConnection(state, where.workspace.id, params.connection!);
      if (listed !== undefined) return syncAnswer(state, listed);
      const syncing = dashboardsOf(state).syncing;
      const key = `${where.workspace.id}:${params.connection}`;
      // Read before the key is added, so the first request answers true and a repeat answers
      // false. This handler does not take the key out again.
      const queued = !syncing.has(key);
      syncing.add(key);
      return ok({ queued });
    },
  }),

  route<Record<string, never>, AdminRequestBody>({
    method: "POST",
    path: "/api/v1/w/:slug/admin-requests",
    caller: "person",
    body: adminRequestBodySchema,
    answer: adminRequestAnswerSchema,
    handle({ state, params, user, body }) {
      const where = reached(state, user!.uid, params.slug!);
      if (isRefusal(where)) return where;
      const uid = user!.uid;
      if (
        body.projectId !== undefined &&
        visibleProject(state, uid, where, body.projectId) === undefined
      ) {
        return refuse(404, "not_found");
      }
      const side = dashboardsOf(state);
      const day = dayText(state.now());
      // A request without a project matches only an earlier one without a project, as both are
      // undefined. The day is a UTC day, so the same request can be made again after midnight UTC.
      const asked = side.adminRequests.some(
        (request) =>
          request.workspaceId === where.workspace.id &&
          request.uid === uid &&
          request.pillar === body.pillar &&
          request.projectId === body.projectId &&
          request.day === day,
      );
      // A repeat stores nothing and sends no second round of notices.
      if (asked) return ok({ requested: false });
      side.adminRequests.push({ ...body, workspaceId: where.workspace.id, uid, day });
      for (const member of state.memberships) {
        if (member.workspaceId !== where.workspace.id) continue;
        // Leaves notices for owners and admins only. An asker who is one of them gets a notice as
        // well, since the asker is not left out.
        if (state.roleIn(member.uid, where.workspace.id) === "member") continue;
        chromeState(state).notices.push({
          id: randomUUID(),
          uid: member.uid,
          kind: "admin_request",
          read: false,
          createdAt: iso(state.now()),
          workspaceId: where.workspace.id,
          payload: {
            pillar: body.pillar,
            askerName: user!.displayName ?? "",
            workspaceName: where.workspace.name,
            ...(body.projectId === undefined
              ? {}
              : {
                  projectId: body.projectId,
                  projectName: visibleProject(state, uid, where, body.projectId)?.name ?? "",
                }),
          },
        });
      }
      // True tells that the request was stored, even when the workspace had nobody to notify.
      return ok({ requested: true });
    },
  }),
];
