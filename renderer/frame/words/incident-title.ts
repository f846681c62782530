// How an incident's title {key, params} and a needs-attention fact read, and the display name
// of a provider key. The bell and the tray panel word their lines with these.
import type { Translate } from "../../kit/locale/i18n";
import { lookupWord, registerWords, type Words } from "../../kit/locale/word-map";

export const INCIDENT_WORDS = {
  "dashboards.fact.testsSubject": "A project",
  "dashboards.fact.source.needs_reauth": "{source} needs you to sign in again",
  "dashboards.fact.source.revoked": "{source} access was revoked",
  "dashboards.fact.source.failing": "{source} is failing",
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
  "dashboards.incident.spend_anomaly": "{provider} spend is {ratio}× its 7-day average",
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
  "dashboards.fact.tests": {
    one: "{subject}: {count} test failing on {branch} since {when}",
    other: "{subject}: {count} tests failing on {branch} since {when}",
  },
} as const satisfies Words;

registerWords(INCIDENT_WORDS);

export type IncidentTitle = { key: string; params?: Record<string, unknown> | null };

const SOURCE_STATES = new Set(["needs_reauth", "revoked", "failing"]);

/** The word of a provider key when one is registered, else the key itself. */
export function providerName(t: Translate, key: string): string {
  const wordKey = `dashboards.provider.${key}`;
  return lookupWord(wordKey) === undefined ? key : t(wordKey);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The needs-attention facts worded here, told apart by `code`. */
export type AttentionFactInput =
  | { code: "expiry"; title: string; days: number }
  | { code: "tls_expiry"; title: string; days: number }
  | {
      code: "tests_failing";
      workflow: string | null;
      branch: string;
      failing: number;
      since: string;
    };

export type FactWording = { t: Translate; locale?: string };

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Two-digit hour and minute on the same local day as now, else the day and short month. */
function whenText(since: string, now: Date, locale: string): string {
  const at = new Date(since);
  if (Number.isNaN(at.getTime())) return "";
  const options: Intl.DateTimeFormatOptions = sameLocalDay(at, now)
    ? { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }
    : { day: "numeric", month: "short" };
  return new Intl.DateTimeFormat(locale, options).format(at);
}

function expirySentence(t: Translate, title: string, days: number, tls: boolean): string {
  if (days === 0)
    return t(tls ? "dashboards.fact.tlsToday" : "dashboards.fact.expiresToday", { title });
  if (days < 0) {
    return tls
      ? t("dashboards.fact.tlsExpired", { title })
      : t("dashboards.fact.expired", { title, count: Math.abs(days) });
  }
  return t(tls ? "dashboards.fact.tls" : "dashboards.fact.expires", { title, count: days });
}

/** The sentence of a needs-attention fact; `subject` names the project a test fact is about. */
export function attentionFactText(
  { t, locale = "en" }: FactWording,
  { fact }: { fact: AttentionFactInput },
  subject: string | null,
  now: Date,
): string {
  switch (fact.code) {
    case "expiry":
      return expirySentence(t, fact.title, fact.days, false);
    case "tls_expiry":
      return expirySentence(t, fact.title, fact.days, true);
    case "tests_failing":
      return t("dashboards.fact.tests", {
        subject: subject || fact.workflow || t("dashboards.fact.testsSubject"),
        count: fact.failing,
        branch: fact.branch,
        when: whenText(fact.since, now, locale),
      });
  }
}

/** The sentence of an incident title; keys this table doesn't word read as "other". */
export function incidentTitleText(t: Translate, title: IncidentTitle): string {
  const params = title.params ?? {};
  const subject = textOf(params.project) || t("dashboards.fact.testsSubject");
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
      return expirySentence(t, textOf(params.title), numberOf(params.days), true);
    case "incident.expiry_ladder":
      return expirySentence(t, textOf(params.title), numberOf(params.days), false);
    case "incident.main_tests":
      return t("dashboards.incident.main_tests", {
        subject,
        count: numberOf(params.failing),
        branch: textOf(params.branch) || "main",
      });
    case "incident.connector_auth": {
      const state = textOf(params.state);
      if (!SOURCE_STATES.has(state)) break;
      return t(`dashboards.fact.source.${state}`, { source: textOf(params.name) || provider });
    }
    case "incident.spend_anomaly":
      return t("dashboards.incident.spend_anomaly", {
        provider,
        ratio: String(params.ratio ?? ""),
      });
    case "incident.mrr_drop":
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
  return t("dashboards.incident.other");
}
