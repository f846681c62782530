// The metric registry: every metric key that a connector, a runner or a
// workspace's own system may report, with how its values read and combine.
// A constant table, the same in every process.

export const METRIC_UNITS = ["count", "seconds", "bytes", "ratio", "minor_units"] as const;
/**
 * The union is read off the array, so a unit added there is at once allowed here. Without `as
 * const` above, the elements would widen to `string` and this type would accept any text.
 */
export type MetricUnit = (typeof METRIC_UNITS)[number];

/**
 * The first six name a length in days; "point" and "cycle" name none, so code that wants a day
 * count has to handle those two separately.
 */
export const METRIC_WINDOWS = ["1d", "7d", "28d", "30d", "90d", "365d", "point", "cycle"] as const;
export type MetricWindow = (typeof METRIC_WINDOWS)[number];

/**
 * How one resource's readings combine over time. In the registry, daily figures use "sum" or
 * "avg", while every longer window, point and cycle uses "last". Longer windows overlap: two
 * 28-day figures taken a day apart share 27 days, and a sum would count those days twice.
 */
export const METRIC_AGGREGATES = ["sum", "avg", "last"] as const;
export type MetricAggregate = (typeof METRIC_AGGREGATES)[number];

/**
 * How figures of several resources combine into one. `completeMetric` can work out "sum" and "avg"
 * by itself; "max" applies only where a registry line states it, as the four `users.active` lines
 * do, since adding could count a person seen by two resources twice.
 */
export const ACROSS_RESOURCES = ["sum", "avg", "max"] as const;
export type AcrossResources = (typeof ACROSS_RESOURCES)[number];

/**
 * The four groups follow the section comments in `SPECS`, and each line there states its own
 * pillar; nothing derives it from the section it stands in.
 */
export const METRIC_PILLARS = ["usage", "health", "revenue", "costs"] as const;
export type MetricPillar = (typeof METRIC_PILLARS)[number];

/** One completed registry entry. */
export type MetricInfo = {
  /**
   * The property name from `SPECS`, or the custom key as it was passed in. `BY_KEY` is indexed by
   * this field, so it has to stay equal to the name the entry is looked up under.
   */
  readonly key: string;
  /** The word key under which the metric is worded. */
  readonly label: string;
  readonly unit: MetricUnit;
  /**
   * The span one reading covers, which is not always visible in the key: `users.active` is daily,
   * while `users.active.30d` covers thirty days.
   */
  readonly window: MetricWindow;
  readonly aggregate: MetricAggregate;
  /**
   * Present on every completed entry, so readers need no fallback of their own.
   */
  readonly acrossResources: AcrossResources;
  readonly pillar: MetricPillar;
  /** Lower is taken first as a project's primary usage figure; null when never primary. */
  readonly primaryRank: number | null;
  /**
   * Not derived from the unit: the default is false, and both lines in "minor_units" state `money:
   * true` themselves. A new money metric has to do the same.
   */
  readonly money: boolean;
  /**
   * Who may report the metric. The list is a frozen copy made by `completeMetric`, so entries
   * written with the same array, such as the four that use `MAIL`, do not share it once completed.
   */
  readonly sources: readonly string[];
  /** Earlier keys that now stand for this one. */
  readonly deprecated: readonly string[];
};

/** What a registry line states; everything else is filled in by `completeMetric`. */
export type MetricSpec = {
  /**
   * Required, but a line may get it from a spread: `DAILY_RATIO` brings a unit, while `DAILY`,
   * `POINT` and `CYCLE` do not, so lines built on those state one.
   */
  readonly unit: MetricUnit;
  readonly window: MetricWindow;
  readonly aggregate: MetricAggregate;
  /**
   * Left out, it becomes "avg" for an averaged metric or a ratio and "sum" for the rest. State it
   * where neither is right.
   */
  readonly acrossResources?: AcrossResources;
  readonly pillar: MetricPillar;
  /**
   * Leaving it out and writing null both end as null. Fractions place a metric between whole ranks
   * without renumbering: `downloads.play` at 4.1 comes after `downloads.appstore` at 4 and before
   * `downloads.npm` at 5.
   */
  readonly primaryRank?: number | null;
  readonly money?: boolean;
  readonly sources: readonly string[];
  /**
   * List an old key under one metric only. The renames are built into a `Map`, where a second
   * entry for the same old key would replace the first without an error.
   */
  readonly deprecated?: readonly string[];
};

/**
 * Spread first in a line, so that fields written after it win: `visit.duration` takes the "1d"
 * window from here and then replaces "sum" with "avg". `as const` keeps the values as literals,
 * which `MetricSpec` requires. Like the other constants `SPECS` uses, it has to be declared above
 * it, because the registry is built while the module loads.
 */
export const DAILY = { window: "1d", aggregate: "sum" } as const;
/**
 * A level at one moment, where a newer reading replaces the older one. Across resources the
 * default still adds: two repositories with 100 and 50 stars give 150. A ratio such as
 * `quota.compute.share` averages instead.
 */
export const POINT = { window: "point", aggregate: "last" } as const;
/**
 * A figure for the cycle so far, so the newest reading stands for all before it: 40 and then 70
 * reads as 70, not 110.
 */
export const CYCLE = { window: "cycle", aggregate: "last" } as const;
/**
 * Brings its own unit, unlike the other three. Days of 0.9 and 1.0 combine to 0.95; a sum of 1.9
 * would mean nothing as a share. The "avg" here also makes the default across resources "avg".
 */
export const DAILY_RATIO = { unit: "ratio", window: "1d", aggregate: "avg" } as const;

/** The mail providers, the sources of the four `email.*` metrics. */
export const MAIL = ["mailersend", "mailgun", "resend", "postmark", "sendgrid"] as const;

/**
 * Named once because several usage and cost lines list it; a misspelt source would still pass the
 * type check, since sources are plain strings.
 */
const CLOUDFLARE = "cloudflare";
/**
 * For metrics that both providers report. `ai.requests` names "openai" alone, so it does not use
 * this list.
 */
const AI = ["openai", "anthropic"] as const;

/** The registry as written, in its order. */
export const SPECS: Readonly<Record<string, MetricSpec>> = Object.freeze({
  // usage
  "users.active": {
    ...DAILY,
    unit: "count",
    aggregate: "avg",
    acrossResources: "max",
    pillar: "usage",
    sources: ["ga4", "posthog", "push"],
    deprecated: ["users.active.1d"],
  },
  "users.active.7d": {
    unit: "count",
    window: "7d",
    aggregate: "last",
    acrossResources: "max",
    pillar: "usage",
    sources: ["ga4", "push"],
  },
  "users.active.28d": {
    unit: "count",
    window: "28d",
    aggregate: "last",
    acrossResources: "max",
    pillar: "usage",
    primaryRank: 2,
    sources: ["ga4"],
  },
  "users.active.30d": {
    unit: "count",
    window: "30d",
    aggregate: "last",
    acrossResources: "max",
    pillar: "usage",
    primaryRank: 1,
    sources: ["push", "fake"],
  },
  "users.new": {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    sources: ["ga4"],
    deprecated: ["users.new.1d"],
  },
  "workspaces.active": { ...POINT, unit: "count", pillar: "usage", sources: ["push"] },
  sessions: {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    sources: ["ga4", "sentry"],
    deprecated: ["sessions.1d"],
  },
  pageviews: {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    sources: ["ga4", "umami", "plausible", "fathom", "posthog", "vercel", CLOUDFLARE],
    deprecated: ["pageviews.1d"],
  },
  visitors: {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    primaryRank: 3,
    sources: ["umami", "plausible", "fathom", "posthog", "vercel"],
    deprecated: ["visitors.1d"],
  },
  visits: {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    sources: ["umami", "plausible", "fathom", CLOUDFLARE],
    deprecated: ["visits.1d"],
  },
  "http.requests": { ...DAILY, unit: "count", pillar: "usage", sources: [CLOUDFLARE] },
  "api.requests": { ...DAILY, unit: "count", pillar: "usage", sources: ["supabase"] },
  "visit.duration": {
    ...DAILY,
    unit: "seconds",
    aggregate: "avg",
    pillar: "usage",
    sources: ["plausible", "fathom"],
  },
  bounces: {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    sources: ["umami"],
    deprecated: ["bounces.1d"],
  },
  "search.clicks": { ...DAILY, unit: "count", pillar: "usage", sources: ["search-console"] },
  "search.impressions": { ...DAILY, unit: "count", pillar: "usage", sources: ["search-console"] },
  "search.ctr": { ...DAILY_RATIO, pillar: "usage", sources: ["search-console"] },
  "search.position": {
    ...DAILY,
    unit: "count",
    aggregate: "avg",
    pillar: "usage",
    sources: ["search-console"],
  },
  "downloads.appstore": {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    primaryRank: 4,
    sources: ["app-store-connect"],
  },
  "downloads.play": {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    primaryRank: 4.1,
    sources: ["google-play"],
  },
  "downloads.npm": { ...DAILY, unit: "count", pillar: "usage", primaryRank: 5, sources: ["npm"] },
  "downloads.pypi": {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    primaryRank: 5.1,
    sources: ["pypi"],
  },
  "downloads.crates": {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    primaryRank: 5.2,
    sources: ["crates-io"],
  },
  "downloads.dockerhub": {
    ...DAILY,
    unit: "count",
    pillar: "usage",
    primaryRank: 5.3,
    sources: ["docker-hub"],
  },
  "downloads.dockerhub.total": {
    ...POINT,
    unit: "count",
    pillar: "usage",
    sources: ["docker-hub"],
  },
  "downloads.homebrew.30d": {
    unit: "count",
    window: "30d",
    aggregate: "last",
    pillar: "usage",
    primaryRank: 5.4,
    sources: ["homebrew"],
  },
  "downloads.homebrew.90d": {
    unit: "count",
    window: "90d",
    aggregate: "last",
    pillar: "usage",
    sources: ["homebrew"],
  },
  "downloads.homebrew.365d": {
    unit: "count",
    window: "365d",
    aggregate: "last",
    pillar: "usage",
    sources: ["homebrew"],
  },
  "downloads.github_releases": { ...DAILY, unit: "count", pillar: "usage", sources: ["github"] },
  "github.release_downloads.total": {
    ...POINT,
    unit: "count",
    pillar: "usage",
    sources: ["github"],
  },
  "github.stars": { ...POINT, unit: "count", pillar: "usage", primaryRank: 6, sources: ["github"] },
  "github.traffic.views": { ...DAILY, unit: "count", pillar: "usage", sources: ["github"] },
  "github.traffic.views.unique": { ...DAILY, unit: "count", pillar: "usage", sources: ["github"] },
  "github.traffic.clones": { ...DAILY, unit: "count", pillar: "usage", sources: ["github"] },
  "github.traffic.clones.unique": { ...DAILY, unit: "count", pillar: "usage", sources: ["github"] },
  "email.sent": { ...DAILY, unit: "count", pillar: "usage", sources: MAIL },
  "email.delivered": { ...DAILY, unit: "count", pillar: "usage", sources: MAIL },
  "email.bounced": { ...DAILY, unit: "count", pillar: "usage", sources: MAIL },
  "email.complaints": { ...DAILY, unit: "count", pillar: "usage", sources: MAIL },
  "test.ping": { ...POINT, unit: "count", pillar: "usage", sources: ["push"] },

  // health
  "uptime.ratio": {
    ...DAILY_RATIO,
    pillar: "health",
    sources: ["rollup"],
    deprecated: ["uptime.ratio.1d"],
  },
  "crash_free.sessions": {
    ...DAILY_RATIO,
    pillar: "health",
    sources: ["sentry"],
    deprecated: ["crash_free.sessions.1d"],
  },
  "crash_free.users": {
    ...DAILY_RATIO,
    pillar: "health",
    sources: ["sentry"],
    deprecated: ["crash_free.users.1d"],
  },
  "issues.new": {
    ...DAILY,
    unit: "count",
    pillar: "health",
    sources: ["sentry"],
    deprecated: ["issues.new.1d"],
  },
  "issues.unresolved": { ...POINT, unit: "count", pillar: "health", sources: ["sentry"] },
  "ci.runs.total": { ...DAILY, unit: "count", pillar: "health", sources: ["github"] },
  "ci.runs.failed": { ...DAILY, unit: "count", pillar: "health", sources: ["github"] },

  // revenue
  "revenue.mrr": {
    ...POINT,
    unit: "minor_units",
    pillar: "revenue",
    money: true,
    sources: ["rollup"],
  },
  "subscriptions.active": { ...POINT, unit: "count", pillar: "revenue", sources: ["revenuecat"] },
  "subscriptions.trials": { ...POINT, unit: "count", pillar: "revenue", sources: ["revenuecat"] },

  // costs
  "ai.tokens.input": { ...DAILY, unit: "count", pillar: "costs", sources: AI },
  "ai.tokens.cached": { ...DAILY, unit: "count", pillar: "costs", sources: AI },
  "ai.tokens.output": { ...DAILY, unit: "count", pillar: "costs", sources: AI },
  "ai.requests": { ...DAILY, unit: "count", pillar: "costs", sources: ["openai"] },
  "compute.seconds": {
    ...DAILY,
    unit: "seconds",
    pillar: "costs",
    sources: ["neon"],
    deprecated: ["compute.seconds.1d"],
  },
  "compute.seconds.cycle": { ...CYCLE, unit: "seconds", pillar: "costs", sources: ["neon"] },
  "storage.bytes": {
    ...POINT,
    unit: "bytes",
    pillar: "costs",
    sources: ["neon", "upstash", CLOUDFLARE],
  },
  "storage.written_bytes": {
    ...DAILY,
    unit: "bytes",
    pillar: "costs",
    sources: ["neon"],
    deprecated: ["storage.written_bytes.1d"],
  },
  "transfer.bytes": {
    ...DAILY,
    unit: "bytes",
    pillar: "costs",
    sources: ["neon"],
    deprecated: ["transfer.bytes.1d"],
  },
  "transfer.bytes.cycle": { ...CYCLE, unit: "bytes", pillar: "costs", sources: ["neon"] },
  requests: {
    ...DAILY,
    unit: "count",
    pillar: "costs",
    sources: ["upstash"],
    deprecated: ["requests.1d"],
  },
  "bandwidth.bytes": {
    ...DAILY,
    unit: "bytes",
    pillar: "costs",
    sources: ["upstash", CLOUDFLARE],
    deprecated: ["bandwidth.bytes.1d"],
  },
  "workers.requests": { ...DAILY, unit: "count", pillar: "costs", sources: [CLOUDFLARE] },
  "r2.operations.class_a": { ...DAILY, unit: "count", pillar: "costs", sources: [CLOUDFLARE] },
  "r2.operations.class_b": { ...DAILY, unit: "count", pillar: "costs", sources: [CLOUDFLARE] },
  "bandwidth.bytes.cycle": { ...CYCLE, unit: "bytes", pillar: "costs", sources: ["netlify"] },
  "build.seconds.cycle": { ...CYCLE, unit: "seconds", pillar: "costs", sources: ["netlify"] },
  "usage.firestore.reads": { ...DAILY, unit: "count", pillar: "costs", sources: ["gcp-usage"] },
  "usage.firestore.writes": { ...DAILY, unit: "count", pillar: "costs", sources: ["gcp-usage"] },
  "usage.firestore.deletes": { ...DAILY, unit: "count", pillar: "costs", sources: ["gcp-usage"] },
  "usage.functions.invocations": {
    ...DAILY,
    unit: "count",
    pillar: "costs",
    sources: ["gcp-usage"],
  },
  "usage.run.requests": { ...DAILY, unit: "count", pillar: "costs", sources: ["gcp-usage"] },
  "quota.compute.share": { ...POINT, unit: "ratio", pillar: "costs", sources: ["neon"] },
  "quota.api.remaining": { ...POINT, unit: "count", pillar: "costs", sources: ["mailersend"] },
  "quota.emails.remaining": {
    ...POINT,
    unit: "count",
    pillar: "costs",
    sources: ["resend", "sendgrid"],
  },
  "usage.resend.emails.cycle": { ...CYCLE, unit: "count", pillar: "costs", sources: ["resend"] },
  "usage.resend.emails.today": { ...POINT, unit: "count", pillar: "costs", sources: ["resend"] },
  "usage.postmark.emails.cycle": {
    ...CYCLE,
    unit: "count",
    pillar: "costs",
    sources: ["postmark"],
  },
  "usage.sendgrid.emails.today": {
    ...POINT,
    unit: "count",
    pillar: "costs",
    sources: ["sendgrid"],
  },
  "quota.characters.used": { ...POINT, unit: "count", pillar: "costs", sources: ["elevenlabs"] },
  "quota.characters.limit": { ...POINT, unit: "count", pillar: "costs", sources: ["elevenlabs"] },
  "quota.characters.share": { ...POINT, unit: "ratio", pillar: "costs", sources: ["elevenlabs"] },
  "quota.credits.remaining": {
    ...POINT,
    unit: "minor_units",
    pillar: "costs",
    money: true,
    sources: ["openrouter"],
    deprecated: ["quota.credits.remaining_usd"],
  },
} satisfies Record<string, MetricSpec>);

/**
 * Fills in what a registry line leaves out; a stated field always wins. Averaged
 * figures and ratios cannot be added across resources, so they average there too.
 */
export function completeMetric(key: string, spec: MetricSpec): MetricInfo {
  // The defaults come first and `...spec` last, which is what lets a stated field win. `sessions`
  // (count, "sum") gets "sum" across resources, `search.ctr` (ratio) gets "avg", and
  // `users.active` would get "avg" but keeps its stated "max". An optional field has to be left
  // out rather than set to undefined, because a spread copies an undefined value over the default.
  // `key` and `label` survive the spread because a spec has neither.
  const entry: MetricInfo = {
    key,
    label: `metric.${key}`,
    money: false,
    primaryRank: null,
    deprecated: [],
    acrossResources: spec.aggregate === "avg" || spec.unit === "ratio" ? "avg" : "sum",
    ...spec,
  };
  // Entries are shared by everything in a process, so nothing in them may change.
  return Object.freeze({
    ...entry,
    sources: Object.freeze([...entry.sources]),
    deprecated: Object.freeze([...entry.deprecated]),
  });
}

/** The completed entries, in the registry's order. */
export const METRIC_KEYS: readonly MetricInfo[] = Object.freeze(
  Object.entries(SPECS).map(([key, spec]) => completeMetric(key, spec)),
);

/**
 * Holds the same frozen objects as `METRIC_KEYS`, not copies. Keys from outside are looked up here
 * rather than in `SPECS`, because a plain object also answers to inherited names such as
 * "constructor", while a `Map` knows only what was put in.
 */
export const BY_KEY: ReadonlyMap<string, MetricInfo> = new Map(
  METRIC_KEYS.map((entry) => [entry.key, entry]),
);

/** Every earlier key, to the key that replaces it. */
export const METRIC_KEY_RENAMES: ReadonlyMap<string, string> = new Map(
  METRIC_KEYS.flatMap((entry) => entry.deprecated.map((old) => [old, entry.key] as const)),
);

/** Custom keys a workspace's own system may report, such as `x.signups`. */
export const CUSTOM_METRIC_KEY = /^x(\.[a-z0-9_]+)+$/;

/** A custom key reads as a level that a workspace pushes. */
const CUSTOM_SPEC: MetricSpec = { ...POINT, unit: "count", pillar: "usage", sources: ["push"] };

/**
 * The completed entry of a registered or custom key, else undefined. An earlier
 * key is deliberately not looked up through the renames.
 */
export function metricKeyInfo(key: string): MetricInfo | undefined {
  // A registered key gives back the one shared entry, so repeated calls return the same object.
  const registered = BY_KEY.get(key);
  if (registered) return registered;
  // A custom key gets a new entry on each call, so compare such entries by `key` and not by
  // identity. `x.signups` becomes a count with window "point", aggregate "last", "sum" across
  // resources, label `metric.x.signups` and no primary rank. "x" alone, `X.signups` and
  // `x.sign-ups` do not match the pattern.
  if (CUSTOM_METRIC_KEY.test(key)) return completeMetric(key, CUSTOM_SPEC);
  // `sessions.1d` ends here, although it is a known earlier key. A caller that wants to accept it
  // first has to turn it into `sessions` through `METRIC_KEY_RENAMES`.
  return undefined;
}

// Asked for every metric fact validated, so it builds no entry for a custom key.
export function isRegisteredMetricKey(key: string): boolean {
  // Has to accept exactly the keys for which `metricKeyInfo` returns an entry, so a change to one
  // belongs in the other. Earlier keys are refused here as well. The pattern has no `g` flag, so
  // `test` carries no position over from one call to the next.
  return BY_KEY.has(key) || CUSTOM_METRIC_KEY.test(key);
}
