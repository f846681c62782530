// The usage and costs side of the emulated service: a project's usage tracking and primary
// metric, the workspace's cost classes, and the small fixtures the usage and costs tabs are
// answered from. A project has a usage source when one of its sources feeds the usage pillar;
// every project with sources has costs from AWS (two services), Vercel (one) and the
// registrations of its obligations, each day's figure fixed so that any period adds up.
import type { z } from "zod";
import {
  type CostClassBody,
  costClassBodySchema,
  type PrimaryMetricBody,
  primaryMetricBodySchema,
  usageTrackingBodySchema,
} from "../../../contracts/dashboards";
import { isRefusal, type Reached, reachWorkspace, visibleProjects } from "../me";
import type { EmulatedProject } from "../records";
import { type Answer, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

/**
 * One class setting for a cost. A null projectId means the setting holds for the whole workspace,
 * and a null service means it was made for the provider as a whole rather than for one of its
 * services.
 */
export type StoredCostClass = {
  workspaceId: string;
  projectId: string | null;
  provider: string;
  service: string | null;
  costClass: "variable" | "fixed";
};

/**
 * What the writes below change and the two fixtures read back. It starts empty, so a project is
 * tracked, and has no chosen metric, until a PUT says otherwise.
 */
export type UsageCostsSide = {
  /** Projects an editor marked as not tracked. */
  notTracked: Set<string>;
  /** Chosen primary metrics by project; absent means "by what's available". */
  primary: Map<string, { metricKey: string; source: "api" | "push" | null }>;
  /**
   * Holds at most one entry for each combination of workspace, project, provider and service; the
   * cost-classes handler keeps it so by removing the old entry before adding the new one.
   */
  classes: StoredCostClass[];
};

/**
 * Keyed by the state object itself, so two emulated services never share settings, and weakly, so
 * the settings can be collected together with their state.
 */
const SIDES = new WeakMap<ServiceState, UsageCostsSide>();

/**
 * Makes the settings on first use and hands back the same object afterwards. Handlers change that
 * object in place, and the next fixture call for the same state sees the change.
 */
export function usageCostsOf(state: ServiceState): UsageCostsSide {
  let side = SIDES.get(state);
  if (side === undefined) {
    side = { notTracked: new Set(), primary: new Map(), classes: [] };
    SIDES.set(state, side);
  }
  return side;
}

/**
 * Milliseconds in a day. Stepping by a fixed length is exact here because days are read and
 * written in UTC, which has no daylight-saving shifts.
 */
const DAY = 86_400_000;
/**
 * The Z pins the day to UTC midnight, so dividing by DAY gives a whole number and the weekly
 * pattern in daily gets an integer from 0 to 6.
 */
const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Both ends are YYYY-MM-DD days and both are included. A range whose from lies after its to yields
 * no days, and so no buckets.
 */
export type Range = { from: string; to: string };

/** The days of a range, oldest first. */
function daysOf(range: Range): string[] {
  const days: string[] = [];
  for (let at = dayMs(range.from); at <= dayMs(range.to); at += DAY) days.push(dayText(at));
  return days;
}

/** The range's buckets: days up to three months, months beyond. */
function bucketsOf(range: Range, granularity: string) {
  // Months are grouped by the first seven characters of the day, and the Map keeps them in the
  // order met, oldest first. The end months hold only the days asked for: 2024-01-20 to 2024-02-10
  // gives one bucket from 01-20 to 01-31 and one from 02-01 to 02-10.
  const days = daysOf(range);
  if (granularity !== "month") return days.map((day) => ({ start: day, end: day, days: [day] }));
  const months = new Map<string, string[]>();
  for (const day of days) {
    const key = day.slice(0, 7);
    months.set(key, [...(months.get(key) ?? []), day]);
  }
  return [...months.values()].map((list) => ({
    start: list[0]!,
    end: list.at(-1)!,
    days: list,
  }));
}

/** A figure per day that repeats weekly, so a period's sum never depends on when it is asked. */
const daily = (base: number, swing: number, day: string) => base + swing * ((dayMs(day) / DAY) % 7);

/**
 * A project may have no sources list at all, which counts as an empty one.
 */
const hasUsageSource = (project: EmulatedProject) =>
  (project.sources ?? []).some((source) => source.pillars.includes("usage"));

const hasCosts = (project: EmulatedProject) => (project.sources ?? []).length > 0;

// ---- usage ---------------------------------------------------------------------------

const TILE_METRICS = [
  { metricKey: "pageviews", source: "api", providers: ["plausible"], base: 900, swing: 40 },
  { metricKey: "email.sent", source: "api", providers: ["mailgun"], base: 70, swing: 5 },
] as const;

/**
 * Builds the usage tab's answer for one project, or for the whole workspace when project is null.
 * Rows come first, since they are needed even when nothing is measured; then the series are
 * computed from the buckets and scaled by the number of projects with a usage source.
 */
export function usageFixture(
  state: ServiceState,
  projects: readonly EmulatedProject[],
  project: EmulatedProject | null,
  range: Range,
  granularity: string,
  compareSources: boolean,
  today: string,
) {
  const side = usageCostsOf(state);
  // With a project given, the filter leaves just that project's row, even if it isn't in the
  // projects list. Without one, each project gets a row, including those that have no usage source
  // or are not tracked.
  const rows = (project === null ? projects : [project, ...projects.filter((p) => p !== project)])
    .filter((entry) => project === null || entry === project)
    .map((entry) => ({
      projectId: entry.id,
      name: entry.name,
      metric: hasUsageSource(entry) ? { key: "users.active", source: "api" } : null,
      value: null,
      sparkline: [],
      noSource: !hasUsageSource(entry),
      notTracked: side.notTracked.has(entry.id),
    }));
  // Being marked as not tracked doesn't take a project out of the figures; it only sets the flag
  // on its row.
  const measured = (project === null ? projects : [project]).filter(hasUsageSource);
  if (measured.length === 0) {
    return { primary: null, tiles: [], projects: rows, freeTier: [], pauseRisks: [] };
  }
  // From here on measured has at least one entry, which the scale and the first project taken
  // below rely on.
  const buckets = bucketsOf(range, granularity);
  const scale = measured.length;
  // One figure per bucket, or null for a bucket that starts after today, so a chart can tell "not
  // yet" from zero. With base 120, swing 6 and two measured projects, a Thursday gives 120 * 2 =
  // 240 and the Friday after it 126 * 2 = 252, because day zero of the epoch was a Thursday.
  const values = (base: number, swing: number) =>
    buckets.map((bucket) =>
      bucket.start > today
        ? null
        : bucket.days.reduce((sum, day) => sum + daily(base, swing, day), 0) * scale,
    );
  // A chosen metric belongs to one project, so the workspace view uses the default. A choice
  // stored with a null source is answered as "api".
  const chosen = project === null ? undefined : side.primary.get(project.id);
  const metricKey = chosen?.metricKey ?? "users.active";
  const source = chosen?.source ?? "api";
  // The primary metric isn't repeated as a tile: a project whose choice is "pageviews" gets the
  // "email.sent" tile alone.
  const tiles = TILE_METRICS.filter((tile) => tile.metricKey !== metricKey).map((tile) => {
    const line = values(tile.base, tile.swing);
    return {
      metricKey: tile.metricKey,
      source: tile.source,
      providers: [...tile.providers],
      unit: "count",
      value: line.reduce<number>((sum, value) => sum + (value ?? 0), 0),
      sparkline: line,
      incompleteFrom: null,
      projects: measured.length,
      through: today,
      behind: false,
      noWholeDay: false,
    };
  });
  const first = measured[0]!;
  // The primary line has the same base and swing whichever metric was chosen; the choice changes
  // the key, the source and the provider, not the numbers. Comparing sources needs a single
  // project, while the portfolio count is given for the workspace alone.
  return {
    primary: {
      metric: { key: metricKey, source },
      provider: source === "push" ? "push" : "plausible",
      chosen: chosen !== undefined,
      series: {
        id: "usage_primary",
        unit: "count",
        currency: null,
        buckets: buckets.map(({ start, end }) => ({ start, end })),
        lines: [{ key: metricKey, slot: null, values: values(120, 6) }],
        ghost: null,
        incompleteFrom: null,
        historyStart: null,
      },
      measurements:
        project === null
          ? [{ source: "api", provider: "plausible" }]
          : [
              { source: "api", provider: "plausible" },
              { source: "push", provider: "push" },
            ],
      sources:
        compareSources && project !== null
          ? [
              { key: "api", slot: null, values: values(120, 6) },
              { key: "push", slot: null, values: values(110, 5) },
            ]
          : null,
      portfolio:
        project === null
          ? { key: metricKey, covered: measured.length, total: projects.length, others: 0 }
          : null,
    },
    tiles,
    projects: rows,
    freeTier: [
      {
        projectId: first.id,
        metricKey: "usage.resend.emails.cycle",
        used: 2_400,
        limit: 3_000,
        share: 0.8,
        period: "month",
        day: today,
        resetsOn: `${today.slice(0, 7)}-28`,
        capOn: `${today.slice(0, 7)}-27`,
        scope: "project",
        account: null,
        accountName: null,
        wholeAccount: false,
        counted: 1,
      },
    ],
    pauseRisks: [{ projectId: first.id, provider: "neon", code: "neon_idle_suspend" }],
  };
}

// ---- costs ---------------------------------------------------------------------------

const COST_LINES = [
  { provider: "aws", service: "EC2", base: 1_200, swing: 50, source: "api", costClass: "variable" },
  { provider: "aws", service: "S3", base: 300, swing: 10, source: "api", costClass: "variable" },
  {
    provider: "vercel",
    service: "Pro plan",
    base: 667,
    swing: 0,
    source: "inv",
    costClass: "fixed",
  },
] as const;

/** The class of a cost: this project's setting, else the workspace's, else what the source says. */
function classOf(
  classes: readonly StoredCostClass[],
  projectId: string,
  provider: string,
  service: string | null,
  fallback: "variable" | "fixed",
) {
  // Provider and service must both match exactly, null included. An entry stored with a null
  // service is therefore found when the provider's own row is asked about, not when one of its
  // services is.
  const find = (scope: string | null) =>
    classes.find(
      (entry) =>
        entry.projectId === scope && entry.provider === provider && entry.service === service,
    );
  return (find(projectId) ?? find(null))?.costClass ?? fallback;
}

/**
 * A table row for a provider, or for one of its services. The null service is what marks a
 * provider row, and tableOf depends on it to avoid counting amounts twice.
 */
type Row = {
  provider: string;
  service: string | null;
  amount: number;
  previous: number | null;
  change: number | null;
  share: number;
  sources: string[];
  costClass: string;
  unallocated: boolean;
  allocation: null;
};

/**
 * Builds the costs tab's answer: amounts per cost line over the whole range, table rows from
 * those, then chart lines for the group asked for, with a small table in byLine for lines that can
 * be opened. Chart and table use the same amountOf and registrationOf, so their sums agree.
 */
export function costsFixture(
  state: ServiceState,
  workspaceId: string,
  projects: readonly EmulatedProject[],
  project: EmulatedProject | null,
  range: Range,
  granularity: string,
  group: "provider" | "service" | "project",
  today: string,
) {
  // Settings of other workspaces are dropped first, because all workspaces of a state share one
  // list.
  const classes = usageCostsOf(state).classes.filter((entry) => entry.workspaceId === workspaceId);
  const costed = (project === null ? projects : [project]).filter(hasCosts);
  // A project's view lists its own settings and the workspace-wide ones it falls back on; the
  // workspace view lists them all. The workspace id is left out of the answer.
  const scopeClasses = classes
    .filter(
      (entry) => project === null || entry.projectId === null || entry.projectId === project.id,
    )
    .map(({ workspaceId: _dropped, ...entry }) => entry);
  // Without costs there is no chart, but the stored classes are still returned.
  if (costed.length === 0) {
    return {
      chart: null,
      table: { rows: [], amount: 0, change: null, share: 0 },
      byLine: {},
      classes: scopeClasses,
    };
  }
  const buckets = bucketsOf(range, granularity);
  // Days are compared as text, which works because YYYY-MM-DD sorts in date order. Today itself
  // counts as spent.
  const open = (day: string) => day > today;
  // Days after today add nothing, and each project with costs spends the same. EC2 on a Friday is
  // 1200 + 50 = 1250 for one project, so 3750 for three.
  const amountOf = (line: (typeof COST_LINES)[number], days: readonly string[]) =>
    days.reduce((sum, day) => sum + (open(day) ? 0 : daily(line.base, line.swing, day)), 0) *
    costed.length;
  // Registrations are charged on the 15th of each month, 1200 per project. Two projects over
  // 2024-01-01 to 2024-02-20, with today past the end, come to 2 * 1200 * 2 = 4800.
  const registrationOf = (days: readonly string[]) =>
    days.filter((day) => !open(day) && day.endsWith("-15")).length * 1_200 * costed.length;
  const allDays = buckets.flatMap((bucket) => bucket.days);
  const classFor = (provider: string, service: string | null, fallback: "variable" | "fixed") =>
    classOf(classes, project?.id ?? "", provider, service, fallback);

  const serviceRows = COST_LINES.map((line) => ({
    line,
    amount: amountOf(line, allDays),
  }));
  const registrations = registrationOf(allDays);
  const total = serviceRows.reduce((sum, entry) => sum + entry.amount, 0) + registrations;
  // A fraction rounded to three decimals, with zero for an empty total to avoid dividing by it.
  // For one project on a single Thursday other than the 15th, EC2 is 1200 of 1200 + 300 + 667 =
  // 2167, which gives 0.554.
  const share = (amount: number) => (total === 0 ? 0 : Math.round((amount / total) * 1000) / 1000);
  const row = (
    provider: string,
    service: string | null,
    amount: number,
    sources: string[],
    costClass: string,
  ): Row => ({
    provider,
    service,
    amount,
    previous: null,
    change: null,
    share: share(amount),
    sources,
    costClass,
    unallocated: false,
    allocation: null,
  });
  // Gives the provider's own row followed by one per service. The provider must occur in
  // COST_LINES, since the fallback class comes from its first line.
  const providerRows = (provider: string) => {
    const own = serviceRows.filter((entry) => entry.line.provider === provider);
    const amount = own.reduce((sum, entry) => sum + entry.amount, 0);
    const fallback = own[0]!.line.costClass;
    const classesOfServices = own.map((entry) =>
      classFor(provider, entry.line.service, entry.line.costClass),
    );
    // When the services end up in different classes, the provider row says "mixed", which takes
    // precedence over a class stored for the provider itself.
    const mixed = new Set(classesOfServices).size > 1;
    return [
      row(
        provider,
        null,
        amount,
        [...new Set(own.map((entry) => entry.line.source))],
        mixed ? "mixed" : classFor(provider, null, fallback),
      ),
      ...own.map((entry, at) =>
        row(
          provider,
          entry.line.service,
          entry.amount,
          [entry.line.source],
          classesOfServices[at]!,
        ),
      ),
    ];
  };
  const aws = providerRows("aws");
  const vercel = providerRows("vercel");
  // With no 15th in the range up to today the row is left out entirely instead of showing zero.
  const registrationRows =
    registrations > 0 ? [row("registrations", null, registrations, ["man"], "fixed")] : [];
  const rows = [...aws, ...vercel, ...registrationRows];
  // Adds up provider rows only, since service rows repeat parts of the same money. AWS with EC2 at
  // 1200 and S3 at 300 has a provider row of 1500, and the table's amount is 1500, not 3000.
  const tableOf = (list: Row[]) => {
    const amount = list
      .filter((entry) => entry.service === null)
      .reduce((sum, entry) => sum + entry.amount, 0);
    return { rows: list, amount, change: null, share: share(amount) };
  };
  const byLine: Record<string, ReturnType<typeof tableOf>> = {};
  let lines: { key: string; slot: number | null; values: (number | null)[] }[];
  // A bucket is null only when all its days lie ahead. A month that is partly over gets the sum of
  // its days up to today.
  const perBucket = (fn: (days: readonly string[]) => number) =>
    buckets.map((bucket) => (bucket.days.every(open) ? null : fn(bucket.days)));
  const names: Record<string, string> = {};
  if (group === "service") {
    lines = COST_LINES.map((line, at) => ({
      key: `${line.provider}/${line.service}`,
      slot: at + 1,
      values: perBucket((days) => amountOf(line, days)),
    }));
    for (const line of COST_LINES) {
      const own = (line.provider === "aws" ? aws : vercel).filter(
        (entry) => entry.service === line.service,
      );
      // A provider row is made up from the service's own figures, because tableOf would otherwise
      // find no row with a null service and give an amount of zero.
      const head = row(line.provider, null, own[0]!.amount, own[0]!.sources, own[0]!.costClass);
      byLine[`${line.provider}/${line.service}`] = tableOf([head, ...own]);
    }
  } else if (group === "project") {
    // The sums cover all costed projects, so dividing by their number gives one project's part,
    // registrations included. The first six projects get slots 1 to 6 and later ones null.
    lines = costed.map((entry, at) => ({
      key: entry.id,
      slot: at < 6 ? at + 1 : null,
      values: perBucket(
        (days) =>
          (COST_LINES.reduce((sum, line) => sum + amountOf(line, days), 0) + registrationOf(days)) /
          costed.length,
      ),
    }));
    for (const entry of costed) names[entry.id] = entry.name;
  } else {
    // Picks cost lines by position: the first two entries of COST_LINES must stay the AWS ones and
    // the third Vercel's, or the amounts land under the wrong key.
    lines = [
      {
        key: "aws",
        slot: 1,
        values: perBucket((days) => amountOf(COST_LINES[0], days) + amountOf(COST_LINES[1], days)),
      },
      { key: "vercel", slot: 2, values: perBucket((days) => amountOf(COST_LINES[2], days)) },
    ];
    byLine.aws = tableOf(aws);
    byLine.vercel = tableOf(vercel);
  }
  // Grouped by project, registrations are already inside each project's line, so a line of their
  // own would count them twice in the totals.
  if (group !== "project" && registrations > 0) {
    lines.push({ key: "registrations", slot: null, values: perBucket(registrationOf) });
    byLine.registrations = tableOf(registrationRows);
  }
  // Keeps null for buckets wholly ahead of today, where no line has a value, so the total isn't
  // drawn as zero there.
  const totals = buckets.map((_, at) =>
    lines.every((line) => line.values[at] === null)
      ? null
      : lines.reduce((sum, line) => sum + (line.values[at] ?? 0), 0),
  );
  // One day in the range spends four times as much on AWS as the week before.
  const spike = allDays.find((day) => day.endsWith("-10") && !open(day));
  return {
    chart: {
      id: `costs_by_${group}`,
      group,
      unit: "money",
      currency: null,
      buckets: buckets.map(({ start, end }) => ({ start, end })),
      lines,
      totals,
      ghost: null,
      incompleteFrom: null,
      historyStart: null,
      budget: null,
      budgetCoverage: project === null ? { covered: 0, total: costed.length } : null,
      anomalies:
        spike === undefined ? [] : [{ date: spike, provider: "aws", ratio: 4, amount: 6_000 }],
      names,
    },
    table: { ...tableOf(rows), share: 1 },
    byLine,
    classes: scopeClasses,
  };
}

// ---- writes --------------------------------------------------------------------------

type UsageTrackingBody = z.infer<typeof usageTrackingBodySchema>;

/** Whether a person may change a project's settings: admins, or an editor's grant. */
function mayEdit(state: ServiceState, uid: string, where: Reached, projectId: string): boolean {
  // Any role other than "member" passes, so this must be asked only after reachWorkspace has let
  // the person in. For a member, a grant with a null projectId covers each project of the
  // workspace.
  if (state.roleIn(uid, where.workspace.id) !== "member") return true;
  const grants = state.membership(uid, where.workspace.id)?.grants ?? [];
  return grants.some(
    (grant) =>
      grant.role === "editor" && (grant.projectId === null || grant.projectId === projectId),
  );
}

/**
 * Checks in a fixed order: the workspace, then whether the person sees the project, then whether
 * they may change it. A project they can't see answers 404, not 403, so its existence isn't given
 * away. Callers tell a refusal from a success by the "status" key, which the success object must
 * not have.
 */
function editableProject(
  state: ServiceState,
  uid: string,
  slug: string,
  projectId: string,
): { where: Reached; project: EmulatedProject } | Answer {
  const where = reachWorkspace(state, uid, slug);
  if (isRefusal(where)) return where;
  const project = visibleProjects(state, uid, where.workspace).find((p) => p.id === projectId);
  if (project === undefined) return refuse(404, "not_found");
  if (!mayEdit(state, uid, where, projectId)) return refuse(403, "forbidden");
  return { where, project };
}

/**
 * One object shared by the handlers below, so nothing may change it after it is returned.
 */
const NO_CONTENT: Answer = { status: 204 };

export const usageCostRoutes: Route[] = [
  route<Record<string, never>, UsageTrackingBody>({
    method: "PUT",
    path: "/api/v1/w/:slug/projects/:project/usage-tracking",
    caller: "person",
    body: usageTrackingBodySchema,
    handle({ state, params, user, body }) {
      const reached = editableProject(state, user!.uid, params.slug!, params.project!);
      if ("status" in reached) return reached;
      const side = usageCostsOf(state);
      // Adding or deleting in a Set has no further effect when repeated, so sending the same
      // setting twice is harmless.
      if (body.tracked) side.notTracked.delete(reached.project.id);
      else side.notTracked.add(reached.project.id);
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, PrimaryMetricBody>({
    method: "PUT",
    path: "/api/v1/w/:slug/projects/:project/primary-metric",
    caller: "person",
    body: primaryMetricBodySchema,
    handle({ state, params, user, body }) {
      const reached = editableProject(state, user!.uid, params.slug!, params.project!);
      if ("status" in reached) return reached;
      const side = usageCostsOf(state);
      // A null metric key forgets the choice, and the project goes back to the default metric with
      // chosen false in the fixture.
      if (body.metricKey === null) side.primary.delete(reached.project.id);
      else {
        side.primary.set(reached.project.id, {
          metricKey: body.metricKey,
          source: body.source ?? null,
        });
      }
      return NO_CONTENT;
    },
  }),

  route<Record<string, never>, CostClassBody>({
    method: "PUT",
    path: "/api/v1/w/:slug/cost-classes",
    caller: "person",
    body: costClassBodySchema,
    handle({ state, params, user, body }) {
      const uid = user!.uid;
      const where = reachWorkspace(state, uid, params.slug!);
      if (isRefusal(where)) return where;
      // A class for the whole workspace needs a role above member; an editor's grant isn't enough.
      // A class for one project follows the same rule as the project's other settings.
      if (body.projectId === null) {
        if (state.roleIn(uid, where.workspace.id) === "member") {
          return refuse(403, "cost_class_workspace_admin_only");
        }
      } else {
        const reached = editableProject(state, uid, params.slug!, body.projectId);
        if ("status" in reached) return reached;
      }
      const side = usageCostsOf(state);
      // Trimmed before both the comparison and the storing, because classOf matches the names
      // exactly and a stray space would make the setting miss its row.
      const provider = body.provider.trim();
      const service = body.service === null ? null : body.service.trim();
      // Taking out the old entry first makes the new one a replacement: classOf uses the first
      // match, so a leftover would win over a later entry. A null costClass stops after the
      // removal, which brings back the next setting in line.
      side.classes = side.classes.filter(
        (entry) =>
          !(
            entry.workspaceId === where.workspace.id &&
            entry.projectId === body.projectId &&
            entry.provider === provider &&
            entry.service === service
          ),
      );
      if (body.costClass !== null) {
        side.classes.push({
          workspaceId: where.workspace.id,
          projectId: body.projectId,
          provider,
          service,
          costClass: body.costClass,
        });
      }
      return NO_CONTENT;
    },
  }),
];
