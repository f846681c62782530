// How an incident's title {key, params} and a needs-attention fact read, and the display
// names of provider and metric keys. The bell, the tray panel and the dashboards word their
// lines with these; the dashboards' own tables name the providers and metrics.
import type { AttentionFact } from "../../../contracts/dashboards";
import { type Formatter, makeFormat } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { lookupWord, registerWords, type Words } from "../../kit/locale/word-map";

/**
 * The functions below fill the braces by name, so a placeholder and the parameter passed for it
 * have to change together. Entries with `one` and `other` are those whose callers pass a `count`.
 * The `source.*` and `budget.monthly`/`budget.yearly` keys are put together at run time from a
 * state or a period, so a search for the full key finds no caller.
 */
export const INCIDENT_WORDS = {
  "dashboards.fact.testsSubject": "A project",
  "dashboards.fact.subject": "This workspace",
  "dashboards.fact.source.needs_reauth": "{source} needs you to sign in again",
  "dashboards.fact.source.revoked": "{source} access was revoked",
  "dashboards.fact.source.failing": "{source} is failing",
  "dashboards.fact.sourceStale": "{fact} · {pillar} stale since {time}",
  "dashboards.incident.check_failure": "{target} is down",
  "dashboards.incident.check_failure.group": {
    one: "{subject}: {count} check failing",
    other: "{subject}: {count} checks failing",
  },
  "dashboards.incident.main_tests": {
    one: "{subject}: {count} test failing on {branch}",
    other: "{subject}: {count} tests failing on {branch}",
  },
  "dashboards.incident.mrr_drop": "{subject}'s MRR fell {percent}% in {days} days",
  "dashboards.incident.runner_offline": "{runner} is offline",
  "dashboards.incident.release_gate": "{subject} isn't shippable",
  "dashboards.incident.cve_critical": {
    one: "{subject}: {count} critical CVE",
    other: "{subject}: {count} critical CVEs",
  },
  "dashboards.incident.cve_critical.image": {
    one: "{subject}: {count} critical CVE in {image}",
    other: "{subject}: {count} critical CVEs in {image}",
  },
  "dashboards.incident.other": "An alert needs you",
  "dashboards.fact.expiresToday": "{title} expires today",
  "dashboards.fact.expired": {
    one: "{title} expired {count} day ago",
    other: "{title} expired {count} days ago",
  },
  "dashboards.fact.expires": {
    one: "{title} expires in {count} day",
    other: "{title} expires in {count} days",
  },
  "dashboards.fact.tlsToday": "TLS for {title} expires today",
  "dashboards.fact.tlsExpired": "TLS for {title} has expired",
  "dashboards.fact.tls": {
    one: "TLS for {title} expires in {count} day",
    other: "TLS for {title} expires in {count} days",
  },
  "dashboards.fact.budget": "{subject} is at {share} of its {budget} {period} budget",
  "dashboards.fact.budgetProvider":
    "{subject} is at {share} of its {budget} {period} {provider} budget",
  "dashboards.fact.budgetHidden": "{subject} is over its budget",
  "dashboards.fact.budget.monthly": "monthly",
  "dashboards.fact.budget.yearly": "yearly",
  "dashboards.fact.anomaly": "{provider} spend is {ratio}× its 7-day average",
  "dashboards.fact.tests": {
    one: "{subject}: {count} test failing on {branch} since {when}",
    other: "{subject}: {count} tests failing on {branch} since {when}",
  },
  "dashboards.fact.freeCap": {
    one: "{metric} hit their free-tier cap in about {count} day",
    other: "{metric} hit their free-tier cap in about {count} days",
  },
  "dashboards.fact.freeShare": "{metric} are at {share} of their free tier",
  "dashboards.fact.resources": {
    one: "{count} new resource to review",
    other: "{count} new resources to review",
  },
  "dashboards.fact.proposed": {
    one: "{count} proposed project waiting for review",
    other: "{count} proposed projects waiting for review",
  },
} as const satisfies Words;

// Runs when the module is loaded, so whoever imports a function from here has this table
// registered before the first call.
registerWords(INCIDENT_WORDS);

/**
 * The values in `params` are unchecked: `incidentTitleText` narrows each one before use and takes
 * null or missing params as an empty object.
 */
export type IncidentTitle = { key: string; params?: Record<string, unknown> | null };

/** The words of a reader: `t`, and where figures are worded its formatter and time zone. */
export type FactWording = {
  t: Translate;
  locale?: string;
  /**
   * Figures use this formatter first and build one from `locale` only without it, while
   * `shortTimeText` looks at `locale` first. When both are given they should name the same locale,
   * or one sentence mixes two.
   */
  format?: Formatter;
  /** The person's zone; the machine's applies without one. */
  timeZone?: string;
};

/**
 * The states that have a `dashboards.fact.source.*` sentence. An incident's state is free text, so
 * it is checked here before a key is built from it; a new state needs its sentence and an entry
 * here.
 */
const SOURCE_STATES = new Set(["needs_reauth", "revoked", "failing"]);
const DAY_MS = 86_400_000;

/** The word of a provider key when one is registered, else the key itself. */
export function providerName(t: Translate, key: string): string {
  // The lookup comes before `t` so that a key without a registered word is shown as it stands.
  const wordKey = `dashboards.provider.${key}`;
  return lookupWord(wordKey) === undefined ? key : t(wordKey);
}

/** The word of a metric key when one is registered, else the key itself. */
export function metricName(t: Translate, key: string): string {
  const wordKey = `dashboards.metric.${key}`;
  return lookupWord(wordKey) === undefined ? key : t(wordKey);
}

/**
 * Text that is blank or not a string becomes "", which callers treat as missing and replace with
 * `||`. A number is not converted: 5 gives "", not "5".
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * NaN, infinities and numeric strings such as "3" all become 0, so a formatter or a plural count
 * gets a finite number.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A bare translate function carries no locale, formatter or zone, so figures worded through it
 * fall back to "en".
 */
function wordingOf(wording: Translate | FactWording): FactWording {
  return typeof wording === "function" ? { t: wording } : wording;
}

/**
 * Called only where a sentence holds a figure, so a reader without a formatter gets one built just
 * for those sentences.
 */
function formatOf(wording: FactWording): Formatter {
  return wording.format ?? makeFormat(wording.locale ?? "en");
}

/** The needs-attention facts worded here, told apart by `code`. */
export type AttentionFactInput =
  | Exclude<AttentionFact, { code: "expiry" }>
  | { code: "expiry"; title: string; kind?: string; days: number };

/**
 * An undefined zone is accepted by the platform and means the machine's. The second attempt drops
 * only the zone, so a malformed locale still throws.
 */
function zoned(locale: string, timeZone: string | undefined, options: Intl.DateTimeFormatOptions) {
  try {
    return new Intl.DateTimeFormat(locale, { ...options, timeZone });
  } catch {
    // A zone the platform doesn't know: the machine's.
    return new Intl.DateTimeFormat(locale, options);
  }
}

/**
 * Two-digit hour and minute when the instant falls on the same day as now in the zone,
 * else its day and short month.
 */
export function shortTimeText(wording: FactWording, instant: string, now: number | Date): string {
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return "";
  const locale = wording.locale ?? wording.format?.locale ?? "en";
  // Both instants are compared as formatted dates, so the reader's zone decides where the day
  // ends. With now at 12:00 UTC on 1 July, 22:30 UTC on 30 June is already 00:30 on 1 July in
  // Berlin and reads as "00:30"; in UTC it reads as a date. The year is included so that the same
  // date a year earlier doesn't count as today.
  const dayOf = zoned(locale, wording.timeZone, {
    year: "numeric",
    month: "short",
    day: "numeric",
  });
  const sameDay = dayOf.format(at) === dayOf.format(new Date(now));
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }
    : { day: "numeric", month: "short" };
  return zoned(locale, wording.timeZone, options).format(at);
}

/**
 * The sign of `days` picks the sentence, and a past value is negated so the count stays positive:
 * -3 reads "expired 3 days ago".
 */
export function expiryFactText(t: Translate, title: string, days: number): string {
  if (days === 0) return t("dashboards.fact.expiresToday", { title });
  if (days < 0) return t("dashboards.fact.expired", { title, count: -days });
  return t("dashboards.fact.expires", { title, count: days });
}

/**
 * Unlike `expiryFactText`, a past expiry leaves out how long ago it was: -3 and -30 read the same.
 */
export function tlsFactText(t: Translate, title: string, days: number): string {
  if (days === 0) return t("dashboards.fact.tlsToday", { title });
  if (days < 0) return t("dashboards.fact.tlsExpired", { title });
  return t("dashboards.fact.tls", { title, count: days });
}

export type BudgetFact = {
  subject: string;
  /** A fraction: 1.12 is 112 %. */
  share: number;
  /**
   * Null picks a sentence that has no share, amount, period or provider.
   */
  budget: number | null;
  currency: string;
  period: "monthly" | "yearly";
  provider: string | null;
};

export function budgetFactText(wording: FactWording, fact: BudgetFact): string {
  const { t } = wording;
  // Settled before any formatting, so `format.money` never receives a null amount.
  if (fact.budget === null) return t("dashboards.fact.budgetHidden", { subject: fact.subject });
  const format = formatOf(wording);
  const params = {
    subject: fact.subject,
    share: format.percent(fact.share, 0),
    budget: format.money(fact.budget, fact.currency, { compact: true }),
    period: t(`dashboards.fact.budget.${fact.period}`),
  };
  return fact.provider === null
    ? t("dashboards.fact.budget", params)
    : t("dashboards.fact.budgetProvider", { ...params, provider: fact.provider });
}

/**
 * `state` becomes part of the key, so it must have an entry in the table. Facts rely on their type
 * for this; incidents check `SOURCE_STATES` first.
 */
export function sourceFactText(t: Translate, state: string, name: string): string {
  return t(`dashboards.fact.source.${state}`, { source: name });
}

/** The sentence of a needs-attention fact; `subject` names the project it is about. */
export function attentionFactText(
  wording: FactWording,
  { fact }: { fact: AttentionFactInput },
  subject: string | null,
  now: number | Date,
): string {
  const { t } = wording;
  // There is no default case: with strict null checks, a new fact code without a case here fails
  // to compile, because the function could then end without a string.
  switch (fact.code) {
    case "incident":
      return incidentTitleText(wording, fact.title);
    case "source_state": {
      // An empty label counts as missing, hence `||`; the provider's display name then takes its
      // place.
      const line = sourceFactText(t, fact.state, fact.label || providerName(t, fact.provider));
      const pillar = fact.pillars[0];
      // The stale note needs both a time and a pillar. Only the first pillar is named, even when
      // the fact lists several.
      if (fact.staleSince === null || pillar === undefined) return line;
      return t("dashboards.fact.sourceStale", {
        fact: line,
        pillar: t(`dashboards.pillar.${pillar}`),
        time: shortTimeText(wording, fact.staleSince, now),
      });
    }
    case "expiry":
      return expiryFactText(t, fact.title, fact.days);
    case "tls_expiry":
      return tlsFactText(t, fact.title, fact.days);
    case "budget_exceeded": {
      // With a project, the project is the subject and the provider qualifies the budget. Without
      // one, the provider moves up to be the subject and is passed as null below, so that its name
      // isn't said twice.
      const provider = fact.provider === null ? null : providerName(t, fact.provider);
      return budgetFactText(wording, {
        subject: fact.project || provider || t("dashboards.fact.subject"),
        share: fact.share,
        budget: fact.budget,
        currency: fact.currency,
        period: fact.period,
        provider: fact.project ? provider : null,
      });
    }
    case "spend_anomaly":
      return t("dashboards.fact.anomaly", {
        provider: providerName(t, fact.provider),
        ratio: formatOf(wording).number(fact.ratio, { maximumFractionDigits: 1 }),
      });
    case "tests_failing":
      // The one case that uses the caller's `subject`; the workflow's name stands in for it, then
      // "A project".
      return t("dashboards.fact.tests", {
        subject: subject || fact.workflow || t("dashboards.fact.testsSubject"),
        count: fact.failing,
        branch: fact.branch,
        when: shortTimeText(wording, fact.since, now),
      });
    case "free_tier": {
      const metric = metricName(t, fact.metricKey);
      // Without a cap date there are no days to count, so the sentence gives the share used
      // instead.
      if (fact.capOn === null) {
        return t("dashboards.fact.freeShare", {
          metric,
          share: formatOf(wording).percent(fact.share, 0),
        });
      }
      // Counts from now to midnight UTC at the start of the cap date and rounds up: from noon UTC
      // on 1 July to 4 July is 2.5 days, worded as 3. A date already reached gives 1. An
      // unreadable date gives NaN, which `Math.max` would pass on, so it is tested separately.
      const days = Math.ceil((Date.parse(`${fact.capOn}T00:00:00Z`) - Number(now)) / DAY_MS);
      return t("dashboards.fact.freeCap", {
        metric,
        count: Number.isFinite(days) ? Math.max(1, days) : 1,
      });
    }
    case "pending_review": {
      // A zero count adds no part, and two zeros give an empty string. With 2 resources and 1
      // project the line is "2 new resources to review · 1 proposed project waiting for review".
      const parts: string[] = [];
      if (fact.resources > 0) parts.push(t("dashboards.fact.resources", { count: fact.resources }));
      if (fact.projects > 0) parts.push(t("dashboards.fact.proposed", { count: fact.projects }));
      return parts.join(" · ");
    }
  }
}

/** The sentence of an incident title; keys this table doesn't word read as "other". */
export function incidentTitleText(wording: Translate | FactWording, title: IncidentTitle): string {
  const reader = wordingOf(wording);
  const { t } = reader;
  const params = title.params ?? {};
  const project = textOf(params.project);
  // Kept apart from `project` because it is never empty; the budget case has to know whether a
  // project was really named.
  const subject = project || t("dashboards.fact.testsSubject");
  // A name sent with the incident wins over the word registered for the provider's key.
  const provider = textOf(params.providerName) || providerName(t, textOf(params.provider));
  switch (title.key) {
    case "incident.check_failure":
      return t("dashboards.incident.check_failure", { target: textOf(params.target) });
    case "incident.check_failure.group":
      return t("dashboards.incident.check_failure.group", {
        subject,
        count: numberOf(params.count),
      });
    case "incident.tls_expiry":
      return tlsFactText(t, textOf(params.title), numberOf(params.days));
    case "incident.expiry_ladder":
      return expiryFactText(t, textOf(params.title), numberOf(params.days));
    case "incident.main_tests":
      return t("dashboards.incident.main_tests", {
        subject,
        count: numberOf(params.failing),
        branch: textOf(params.branch) || "main",
      });
    case "incident.connector_auth": {
      const state = textOf(params.state);
      // Leaves the switch for the general sentence at the end, rather than asking for a key that
      // isn't in the table.
      if (!SOURCE_STATES.has(state)) break;
      return sourceFactText(t, state, textOf(params.name) || provider);
    }
    case "incident.budget": {
      const named = provider !== "";
      // An incident carries its share in percent while `BudgetFact` takes a fraction, so 112
      // becomes 1.12. A budget that isn't a finite number becomes null and selects the sentence
      // without figures; any period but "yearly" counts as monthly.
      return budgetFactText(reader, {
        subject: project || (named ? provider : "") || t("dashboards.fact.subject"),
        share: numberOf(params.share) / 100,
        budget:
          typeof params.budget === "number" && Number.isFinite(params.budget)
            ? params.budget
            : null,
        currency: textOf(params.currency) || "USD",
        period: params.period === "yearly" ? "yearly" : "monthly",
        provider: project !== "" && named ? provider : null,
      });
    }
    case "incident.spend_anomaly":
      // Shown as received, without the formatter's rounding, so a ratio sent as text is kept too.
      return t("dashboards.fact.anomaly", { provider, ratio: String(params.ratio ?? "") });
    case "incident.free_tier":
      return t("dashboards.fact.freeShare", {
        metric: metricName(t, textOf(params.metricKey)),
        share: formatOf(reader).percent(numberOf(params.share) / 100, 0),
      });
    case "incident.mrr_drop":
      // Made into text rather than passed through `numberOf`, so a missing figure stays blank and
      // doesn't read as 0.
      return t("dashboards.incident.mrr_drop", {
        subject,
        percent: String(params.percent ?? ""),
        days: String(params.days ?? ""),
      });
    case "incident.runner_offline":
      return t("dashboards.incident.runner_offline", { runner: textOf(params.runner) });
    case "incident.release_gate":
      return t("dashboards.incident.release_gate", { subject });
    case "incident.cve_critical": {
      const image = textOf(params.image);
      const count = numberOf(params.count);
      return image === ""
        ? t("dashboards.incident.cve_critical", { subject, count })
        : t("dashboards.incident.cve_critical.image", { subject, count, image });
    }
  }
  // Reached by an unknown key and by a connector incident whose state isn't in `SOURCE_STATES`.
  return t("dashboards.incident.other");
}
