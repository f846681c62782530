// The usage words and the names the Usage tab and the usage settings draw with: the primary
// metric's heading, a line's name, a source's name, a usage figure, and a free tier's cap line.
// Also the shape of the usage block of a dashboard answer, as the service sends it.
import type { Formatter } from "../../kit/locale/format";
import { MISSING } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { metricName, providerName } from "../../shared/dashboard-words";

/**
 * Holds both forms of a counted phrase; the count parameter picks one at translation, so 1 gives
 * "1 project" and 3 gives "3 projects".
 */
const plural = (one: string, other: string) => ({ one, other });

/**
 * Some keys are built at run time: what follows "dashboards.usage.hero." or
 * "dashboards.usage.free.cap." can be a metric key, joined on by heroName and capText. Renaming
 * such a key raises no type error there; the lookup quietly falls back to the general name or
 * sentence. Names in braces are parameters the caller must pass under the same name.
 */
export const USAGE_WORDS = {
  "dashboards.usage.title": "{metric} · {source}",
  "dashboards.usage.hero.users.active": "Active users · 1 day",
  "dashboards.usage.hero.users.active.7d": "Active users · 7 days",
  "dashboards.usage.hero.users.active.28d": "Active users · 28 days",
  "dashboards.usage.hero.users.active.30d": "Active users · 30 days",
  "dashboards.usage.line.users": "Active users",
  "dashboards.usage.hero.portfolio": "{metric} · across projects",
  "dashboards.usage.hero.covers": "From {covered} of {total} projects",
  "dashboards.usage.hero.coversOthers":
    "From {covered} of {total} projects. {others} more measured differently, so left out.",
  "dashboards.usage.hero.none": "No figures in this period.",
  "dashboards.usage.compareSources": "Compare sources",
  "dashboards.usage.tiles": "Other metrics",
  "dashboards.usage.tile.notInPeriod": "Nothing in this period",
  "dashboards.usage.tile.noWholeDay": "No complete day yet",
  "dashboards.usage.tile.through": "Through {date}",
  "dashboards.usage.tile.estimated": "Estimated",
  "dashboards.usage.tile.projects": plural("{count} project", "{count} projects"),
  "dashboards.usage.free": "Free tiers",
  "dashboards.usage.free.project": "{project} · {metric}",
  "dashboards.usage.free.used": "{share} used",
  "dashboards.usage.free.near": "{share} used, near the limit",
  "dashboards.usage.free.over": "{share} used, over the limit",
  "dashboards.metric.http.requests": "HTTP requests",
  "dashboards.metric.workers.requests": "Workers requests",
  "dashboards.metric.r2.operations.class_a": "R2 Class A operations",
  "dashboards.metric.r2.operations.class_b": "R2 Class B operations",
  "dashboards.metric.api.requests": "API requests",
  "dashboards.metric.bandwidth.bytes.cycle": "Bandwidth this billing period",
  "dashboards.metric.build.seconds.cycle": "Build time this billing period",
  "dashboards.metric.quota.emails.remaining": "Emails left this period",
  "dashboards.metric.usage.resend.emails.cycle": "Resend emails this month",
  "dashboards.metric.usage.resend.emails.today": "Resend emails today",
  "dashboards.metric.usage.postmark.emails.cycle": "Postmark emails this month",
  "dashboards.metric.usage.sendgrid.emails.today": "SendGrid emails today",
  "dashboards.usage.free.resets": "Resets {date}",
  "dashboards.usage.free.asOf": "Figures for {date}",
  "dashboards.usage.free.shared": "Shared across the billing account",
  "dashboards.usage.free.part": plural(
    "Counts {count} project; the limit covers the whole billing account",
    "Counts {count} projects; the limit covers the whole billing account",
  ),
  "dashboards.usage.free.earlier": "From an earlier period",
  "dashboards.usage.free.reached": "At its limit as of {date}",
  "dashboards.usage.free.capAtLatest": "At this pace, it reaches its limit by {date} at the latest",
  "dashboards.usage.free.cap": "At this pace, it reaches its limit on {date}",
  "dashboards.usage.free.cap.usage.functions.invocations":
    "At this pace, Cloud Functions reaches its {limit} monthly calls cap on {date}",
  "dashboards.usage.free.cap.usage.run.requests":
    "At this pace, Cloud Run reaches its {limit} monthly requests cap on {date}",
  "dashboards.usage.free.cap.usage.resend.emails.cycle":
    "At this pace, Resend reaches its {limit} monthly emails cap on {date}",
  "dashboards.usage.free.cap.usage.postmark.emails.cycle":
    "At this pace, Postmark reaches its {limit} monthly emails cap on {date}",
  "dashboards.usage.pause.neon_idle_suspend": "Neon suspends idle compute after 5 minutes on Free",
  "dashboards.usage.pause.upstash_hard_cap": "Upstash stops serving commands at its Free cap",
  "dashboards.usage.pause.mailersend_hard_cap": "MailerSend stops sending at its Free cap",
  "dashboards.usage.pause.supabase_idle_pause":
    "Supabase pauses Free projects after a week without activity",
  "dashboards.usage.pause.resend_hard_cap": "Resend stops sending at its Free plan's cap",
  "dashboards.usage.pause.postmark_hard_cap": "Postmark stops sending at the Developer plan's cap",
  "dashboards.usage.pause.sendgrid_trial_cap":
    "SendGrid's trial sends 100 emails a day, and pauses sending when it ends",
  "dashboards.usage.noSource": "{name} has no usage source.",
  "dashboards.usage.noSource.ask":
    "{name} has no usage source. Push your own numbers with one call, or mark it as not tracked.",
  "dashboards.usage.push": "Push your numbers",
  "dashboards.usage.markNotTracked": "Mark as not tracked",
  "dashboards.usage.notTracked": "Not tracked",
  "dashboards.usage.track": "Track usage again",
  "dashboards.usage.saveFailed": "That didn't save. Try again.",
  "dashboards.usage.sourceless": "Projects with no usage source",
  "dashboards.usage.settings": "Usage",
  "dashboards.usage.settings.loadFailed": "Usage settings didn't load.",
  "dashboards.usage.settings.lead": "What the Usage tab leads with, and whether usage is tracked.",
  "dashboards.usage.settings.primary": "Primary metric",
  "dashboards.usage.settings.automatic": "By what's available",
  "dashboards.usage.settings.hint":
    "With two sources for one metric, the Usage tab draws this one, and Compare sources draws both.",
  "dashboards.usage.settings.none": "No usage metric has figures yet.",
} as const satisfies Words;

// Runs when the module is first imported, so the words are in the shared map before a component or
// function that imports from here asks for them.
registerWords(USAGE_WORDS);

/**
 * Taken from this table alone, so words registered elsewhere under the same prefix don't change
 * what heroName and capText choose.
 */
const OWN_KEYS: ReadonlySet<string> = new Set(Object.keys(USAGE_WORDS));

// The usage block of an answer (`series.usage`). Days are "YYYY-MM-DD" in UTC, shares 0 to 1.
export type UsageSource = "api" | "push" | "est";
/**
 * A figure may arrive as a numeric string, so convert it before calculating; formatUsageValue does
 * this and treats null as missing.
 */
export type UsageValue = number | string | null;
export type UsageLine = { key: string; slot: number | null; values: readonly UsageValue[] };

export type UsagePrimary = {
  /**
   * Null when there is no leading metric, even though the primary object exists, so readers check
   * both levels.
   */
  metric: { key: string; source: UsageSource } | null;
  provider: string | null;
  /**
   * True for a saved choice. While false, the metric above may still be set, but the settings show
   * the automatic option.
   */
  chosen: boolean;
  series: {
    unit: string;
    buckets: readonly { start: string; end: string }[];
    lines: readonly UsageLine[];
    ghost: UsageLine | null;
    incompleteFrom: string | null;
    historyStart?: string | null;
  };
  /**
   * The sources that measure this same metric. In the settings each api or push entry becomes an
   * option, and est entries are left out.
   */
  measurements: readonly { source: UsageSource; provider: string | null }[];
  sources: readonly UsageLine[] | null;
  portfolio: { key: string; covered: number; total: number; others: number } | null;
};

export type UsageTile = {
  metricKey: string;
  source: UsageSource;
  /**
   * With exactly one entry the settings option names that provider; with none or several it names
   * no provider.
   */
  providers: readonly string[];
  unit: string;
  value: UsageValue;
  sparkline: readonly UsageValue[];
  /**
   * A number here, while the field of the same name in the primary's series is a string, so the
   * two aren't interchangeable.
   */
  incompleteFrom: number | null;
  projects: number;
  through: string | null;
  behind: boolean;
  noWholeDay: boolean;
};

export type UsageProjectRow = {
  projectId: string;
  name: string;
  metric?: { key: string; source: UsageSource } | null;
  value?: UsageValue;
  sparkline?: readonly UsageValue[];
  noSource: boolean;
  /**
   * The settings read this from the first project row, and a missing row counts as tracked.
   */
  notTracked: boolean;
};

export type FreeTierMeter = {
  projectId: string;
  metricKey: string;
  used: number;
  limit: number;
  share: number;
  period: string;
  day: string;
  resetsOn: string | null;
  capOn: string | null;
  scope: "project" | "billing_account";
  account: string | null;
  accountName: string | null;
  wholeAccount: boolean;
  counted: number;
};

export type PauseRisk = { projectId: string; provider: string; code: string };

/**
 * What usageBlock returns: the four lists are real arrays even when the answer omits them, so
 * callers can loop without checking. Just primary needs a null check.
 */
export type UsageBlock = {
  primary: UsagePrimary | null;
  tiles: readonly UsageTile[];
  projects: readonly UsageProjectRow[];
  freeTier: readonly FreeTierMeter[];
  pauseRisks: readonly PauseRisk[];
};

/** A share at or above this is near its free limit; above 1 it is over it. */
export const FREE_TIER_NEAR = 0.8;

/**
 * Functions pick the half they need; formatUsageValue takes format alone, so it can be called
 * without a translator.
 */
export type UsageWording = { t: Translate; format: Formatter };

/** The primary metric's heading name: this table's hero word, else the metric's name. */
export function heroName(t: Translate, metricKey: string): string {
  const key = `dashboards.usage.hero.${metricKey}`;
  // Membership is tested before translating, so users.active.7d gives "Active users · 7 days",
  // while pageviews, with no hero word here, goes to metricName.
  return OWN_KEYS.has(key) ? t(key) : metricName(t, metricKey);
}

/** A chart line's name: active users for an empty key or any active-users window. */
export function lineName(t: Translate, metricKey: string): string {
  // A prefix match, so users.active.28d and users.active.7d share one line name and the window
  // isn't shown.
  if (metricKey === "" || metricKey.startsWith("users.active")) {
    return t("dashboards.usage.line.users");
  }
  return metricName(t, metricKey);
}

/**
 * Returns null rather than an empty text, which lets usageTitle leave out the separator too. It
 * takes an object so that a choice or measurement can be passed whole.
 */
export function usageSourceName(t: Translate, { provider }: { provider: string | null }) {
  return provider === null ? null : providerName(t, provider);
}

/** "{metric} · {source}" with a provider, else the metric's heading name alone. */
export function usageTitle(
  t: Translate,
  metricKey: string,
  { provider }: { provider: string | null },
): string {
  const source = usageSourceName(t, { provider });
  const metric = heroName(t, metricKey);
  // For example, users.active.30d from plausible gives "Active users · 30 days · Plausible", and
  // with a null provider just "Active users · 30 days".
  return source === null ? metric : t("dashboards.usage.title", { metric, source });
}

/** A usage figure: a percentage with one decimal for ratios, else a number, compact if asked. */
export function formatUsageValue(
  i18n: Pick<UsageWording, "format">,
  unit: string,
  value: UsageValue | undefined,
  compact = false,
): string {
  // Must come before the conversion: Number(null) and Number("") are both 0, so a missing figure
  // would be drawn as zero.
  if (value === null || value === undefined || value === "") return MISSING;
  const number = Number(value);
  // Catches text such as "n/a", which converts to NaN, as well as infinities.
  if (!Number.isFinite(number)) return MISSING;
  // The value is a fraction, so 0.1234 becomes "12.3%". Returning here means compact has no effect
  // on ratios.
  if (unit === "ratio") return i18n.format.percent(number, 1);
  // In en-US, 1234567 gives "1.2M" when compact and "1,234,567" otherwise.
  return compact
    ? i18n.format.number(number, { notation: "compact", maximumFractionDigits: 1 })
    : i18n.format.number(number);
}

/** When a free tier reaches its cap: the metric's own words where there are some. */
export function capText(
  t: Translate,
  metricKey: string,
  values: { limit: string; date: string },
): string {
  // The metric key is joined on whole, including its own "usage." start: usage.run.requests looks
  // for dashboards.usage.free.cap.usage.run.requests.
  const own = `dashboards.usage.free.cap.${metricKey}`;
  // Both sentences get the same values, though the general one uses the date and not the limit.
  return t(OWN_KEYS.has(own) ? own : "dashboards.usage.free.cap", values);
}

/**
 * One object shared by every call that gets no usable answer, so it keeps the same identity
 * between draws and must not be changed in place.
 */
const EMPTY_BLOCK: UsageBlock = {
  primary: null,
  tiles: [],
  projects: [],
  freeTier: [],
  pauseRisks: [],
};

/** The usage block with empty lists for whatever the answer leaves out. */
export function usageBlock(raw: unknown): UsageBlock {
  // The null check is separate because typeof null is also "object". An array passes this line but
  // has none of the fields, so it still comes out empty.
  if (typeof raw !== "object" || raw === null) return EMPTY_BLOCK;
  // The cast checks nothing at run time; the field handling below does the guarding.
  const given = raw as Partial<UsageBlock>;
  // Looks at the outer value alone: "odd" becomes an empty list, but the items of a real array
  // aren't examined.
  const list = <T>(value: readonly T[] | undefined): readonly T[] =>
    Array.isArray(value) ? value : [];
  // Built field by field, so anything else in the answer is dropped, and a field added to
  // UsageBlock has to be added here too. A given primary is passed on as it came.
  return {
    primary: given.primary ?? null,
    tiles: list(given.tiles),
    projects: list(given.projects),
    freeTier: list(given.freeTier),
    pauseRisks: list(given.pauseRisks),
  };
}
