/*
 * Pins the exact English sentences that attention facts and incident titles turn into, together
 * with the short times and the provider and metric names inside them. Most checks are tables: a
 * row gives an input and its full text, and one assertion runs per row, so a changed wording fails
 * under the input that shows it. A few dashboard words are registered first because provider,
 * metric and pillar names are looked up in the shared word map. The current time is passed in
 * rather than read from the clock, which keeps "today" and day counts fixed.
 */
import { describe, expect, it } from "vitest";
import { makeFormat } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { registerWords, translate } from "../../kit/locale/word-map";
import {
  type AttentionFactInput,
  attentionFactText,
  type FactWording,
  type IncidentTitle,
  incidentTitleText,
  metricName,
  providerName,
  shortTimeText,
} from "./incident-title";

// The few provider, metric and pillar words these sentences name; the dashboards register the rest.
registerWords({
  "dashboards.provider.stripe": "Stripe",
  "dashboards.provider.aws": "AWS",
  "dashboards.metric.email.sent": "Emails sent",
  "dashboards.pillar.costs": "costs",
  "dashboards.pillar.usage": "usage",
});

/**
 * Binds the translator to English, so expected sentences can be written out whole. Locale settings
 * in a wording then change figures and dates but not the words around them.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

/**
 * Months count from 0, so this is 1 June 2026 at 15:00 in the machine's own zone. The
 * tests_failing rows build their instants the same way, which makes "09:05" come out in whatever
 * zone the tests run.
 */
const NOW = new Date(2026, 5, 1, 15, 0);
// 2026-06-01 15:00 in Auckland (UTC+12), far from UTC so a day that differs there shows.
const AUCKLAND_NOW = Date.parse("2026-06-01T03:00:00Z");
/**
 * Names both locale and zone, so the texts don't depend on the machine: en-GB puts the day first
 * ("31 May") and Auckland decides which day an instant falls on.
 */
const auckland: FactWording = { t, locale: "en-GB", timeZone: "Pacific/Auckland" };

// Facts arrive as typed records with a code; the optional subject is a name the caller already
// knows, such as the project's.
describe("attentionFactText", () => {
  // Rows hold the fact, the subject and the sentence. Days count from today: 0 is today and
  // negatives are past, where an expiry says how long ago but a TLS certificate just "has
  // expired". For failing tests the subject wins over the workflow ("Shop" over "CI"), and when
  // both are null or empty the sentence says "A project". A review fact leaves out a part whose
  // count is 0, so two zeros give an empty string.
  it.each<[AttentionFactInput, string | null, string]>([
    [{ code: "expiry", title: "Apple Developer", days: 0 }, null, "Apple Developer expires today"],
    [{ code: "expiry", title: "Domain", days: -1 }, null, "Domain expired 1 day ago"],
    [{ code: "expiry", title: "Domain", days: -3 }, null, "Domain expired 3 days ago"],
    [{ code: "expiry", title: "Domain", days: 1 }, null, "Domain expires in 1 day"],
    [{ code: "expiry", title: "Domain", days: 12 }, null, "Domain expires in 12 days"],
    [{ code: "tls_expiry", title: "shop.test", days: 0 }, null, "TLS for shop.test expires today"],
    [{ code: "tls_expiry", title: "shop.test", days: -2 }, null, "TLS for shop.test has expired"],
    [
      { code: "tls_expiry", title: "shop.test", days: 1 },
      null,
      "TLS for shop.test expires in 1 day",
    ],
    [
      { code: "tls_expiry", title: "shop.test", days: 30 },
      null,
      "TLS for shop.test expires in 30 days",
    ],
    [
      {
        code: "tests_failing",
        workflow: "CI",
        branch: "main",
        failing: 1,
        since: new Date(2026, 5, 1, 9, 5).toISOString(),
      },
      "Shop",
      "Shop: 1 test failing on main since 09:05",
    ],
    [
      {
        code: "tests_failing",
        workflow: "CI",
        branch: "dev",
        failing: 4,
        since: new Date(2026, 4, 28, 9, 5).toISOString(),
      },
      null,
      "CI: 4 tests failing on dev since May 28",
    ],
    [
      {
        code: "tests_failing",
        workflow: null,
        branch: "main",
        failing: 2,
        since: NOW.toISOString(),
      },
      "",
      "A project: 2 tests failing on main since 15:00",
    ],
    [
      {
        code: "tests_failing",
        workflow: "",
        branch: "main",
        failing: 2,
        since: NOW.toISOString(),
      },
      null,
      "A project: 2 tests failing on main since 15:00",
    ],
    [
      { code: "incident", title: { key: "incident.runner_offline", params: { runner: "Mini" } } },
      null,
      "Mini is offline",
    ],
    [
      { code: "pending_review", resources: 0, projects: 2 },
      null,
      "2 proposed projects waiting for review",
    ],
    [{ code: "pending_review", resources: 1, projects: 0 }, null, "1 new resource to review"],
    [
      { code: "pending_review", resources: 3, projects: 1 },
      null,
      "3 new resources to review · 1 proposed project waiting for review",
    ],
    [{ code: "pending_review", resources: 0, projects: 0 }, null, ""],
  ])("%j about %j reads %j", (fact, subject, text) => {
    // The wording here has neither locale nor time zone, so this also covers the defaults: the
    // machine's zone and month-first dates such as "May 28".
    expect(attentionFactText({ t }, { fact }, subject, NOW)).toBe(text);
  });

  // Builds a complete source_state fact from the fields a row cares about. The overrides are
  // spread last, so they replace the defaults, and an explicit null counts as an override.
  const source = (
    fact: Partial<Extract<AttentionFactInput, { code: "source_state" }>>,
  ): AttentionFactInput => ({
    code: "source_state",
    state: "failing",
    provider: "stripe",
    label: null,
    pillars: [],
    staleSince: null,
    ...fact,
  });

  // A label wins over the provider's name, but an empty one counts as none; a provider with no
  // registered word shows its raw key. With several pillars the first is the one named. The stale
  // time depends on the day in Auckland, where now is 15:00 on 1 June: 01:30 UTC that day is 13:30
  // there and reads as a clock time, while the same hour a day earlier reads "31 May".
  it.each<[AttentionFactInput, string]>([
    [source({ state: "failing" }), "Stripe is failing"],
    [source({ state: "needs_reauth" }), "Stripe needs you to sign in again"],
    [source({ state: "revoked", label: "EU account" }), "EU account access was revoked"],
    [source({ label: "" }), "Stripe is failing"],
    [source({ provider: "invoice-inbox" }), "invoice-inbox is failing"],
    // The stale time only with a pillar to name, and only with a time to give.
    [source({ pillars: [], staleSince: "2026-05-31T13:30:00Z" }), "Stripe is failing"],
    [source({ pillars: ["costs"], staleSince: null }), "Stripe is failing"],
    [
      source({ pillars: ["costs", "usage"], staleSince: "2026-06-01T01:30:00Z" }),
      "Stripe is failing · costs stale since 13:30",
    ],
    [
      source({ pillars: ["usage"], staleSince: "2026-05-31T01:30:00Z" }),
      "Stripe is failing · usage stale since 31 May",
    ],
  ])("the source fact %j reads %j", (fact, text) => {
    // Uses the Auckland wording with its matching now; the machine's zone would make the stale
    // times differ from one computer to the next.
    expect(attentionFactText(auckland, { fact }, null, AUCKLAND_NOW)).toBe(text);
  });

  // Here the share is a fraction and the budget is in the currency's minor unit: 1.2 reads as 120%
  // and 10000 as $100. Incident titles carry the share differently, as whole percent.
  const budget = (
    fact: Partial<Extract<AttentionFactInput, { code: "budget_exceeded" }>>,
  ): AttentionFactInput => ({
    code: "budget_exceeded",
    project: null,
    provider: null,
    share: 1.2,
    budget: 10000,
    currency: "USD",
    period: "monthly",
    ...fact,
  });

  // The subject is the project, else the provider, else "This workspace"; an empty project counts
  // as none. When both are given, the provider moves to the end, as in "yearly AWS budget".
  // Without a budget amount there is nothing to take a share of, so the sentence shortens to "over
  // its budget" and drops the share, period and provider.
  it.each<[AttentionFactInput, string]>([
    [budget({}), "This workspace is at 120% of its $100 monthly budget"],
    [budget({ provider: "aws" }), "AWS is at 120% of its $100 monthly budget"],
    [budget({ project: "Shop" }), "Shop is at 120% of its $100 monthly budget"],
    [
      budget({ project: "Shop", provider: "aws", period: "yearly", currency: "EUR" }),
      "Shop is at 120% of its €100 yearly AWS budget",
    ],
    [budget({ project: "", provider: "aws" }), "AWS is at 120% of its $100 monthly budget"],
    [budget({ project: "Shop", provider: "aws", budget: null }), "Shop is over its budget"],
    [budget({ budget: null }), "This workspace is over its budget"],
  ])("the budget fact %j reads %j", (fact, text) => {
    expect(attentionFactText({ t }, { fact }, null, NOW)).toBe(text);
  });

  // The ratio keeps at most one decimal and no trailing zero: 2.345 reads 2.3 and 3 stays 3.
  it.each<[number, string]>([
    [2.345, "AWS spend is 2.3× its 7-day average"],
    [3, "AWS spend is 3× its 7-day average"],
  ])("a spend anomaly of ratio %d reads %j", (ratio, text) => {
    // The date is not a real one on purpose of the row's meaning: the sentence comes out whole
    // without it.
    const fact: AttentionFactInput = { code: "spend_anomaly", provider: "aws", ratio, date: "x" };
    expect(attentionFactText({ t }, { fact }, null, NOW)).toBe(text);
  });

  // Exactly midnight UTC, so the distance to a cap date is a whole number of days and any drift by
  // a day would show.
  const midnight = Date.parse("2026-06-02T00:00:00Z");
  // Without a cap date the sentence gives the share, 0.8 as 80%; with one it gives the days left
  // instead. From 03:00 UTC on 1 June to the start of 4 June is 2.875 days, which reads as 3; from
  // midnight on 2 June it is exactly 2. The count doesn't go below 1, and a date that can't be
  // read, such as "soon", also gives 1 day.
  it.each<[string | null, string, number, string]>([
    [null, "email.sent", AUCKLAND_NOW, "Emails sent are at 80% of their free tier"],
    [null, "usage.unknown", AUCKLAND_NOW, "usage.unknown are at 80% of their free tier"],
    [
      "2026-06-04",
      "email.sent",
      AUCKLAND_NOW,
      "Emails sent hit their free-tier cap in about 3 days",
    ],
    // Whole days ahead count as they are; a cap today or past reads as one day.
    ["2026-06-04", "email.sent", midnight, "Emails sent hit their free-tier cap in about 2 days"],
    ["2026-06-02", "email.sent", midnight, "Emails sent hit their free-tier cap in about 1 day"],
    ["2026-05-20", "email.sent", midnight, "Emails sent hit their free-tier cap in about 1 day"],
    ["soon", "email.sent", midnight, "Emails sent hit their free-tier cap in about 1 day"],
  ])("a free-tier fact capped on %j for %j reads %j", (capOn, metricKey, now, text) => {
    const fact: AttentionFactInput = {
      code: "free_tier",
      metricKey,
      share: 0.8,
      capOn,
      period: "month",
    };
    expect(attentionFactText({ t }, { fact }, null, now)).toBe(text);
    // Now may be a number of milliseconds or a Date, and both have to give the same sentence.
    expect(attentionFactText({ t }, { fact }, null, new Date(now))).toBe(text);
  });
});

// Titles are a key with loosely typed params, so these rows cover missing, blank and wrongly typed
// values as well as good ones.
describe("incidentTitleText", () => {
  // Text params are trimmed, and a blank or missing project reads "A project". Counts have to be
  // finite numbers: the string "3" and NaN both read as 0. A connector is named by its own name or
  // providerName where given, else by its provider key. An unknown key or connector state falls
  // back to "An alert needs you". Unlike the attention fact, which rounds its ratio to one
  // decimal, the title prints 3.25 as it stands.
  it.each<[IncidentTitle, string]>([
    [{ key: "incident.check_failure", params: { target: " shop.test " } }, "shop.test is down"],
    [
      { key: "incident.check_failure.group", params: { project: "Shop", count: 3 } },
      "Shop: 3 checks failing",
    ],
    [{ key: "incident.check_failure.group", params: { count: 1 } }, "A project: 1 check failing"],
    [
      { key: "incident.check_failure.group", params: { project: " ", count: "3" } },
      "A project: 0 checks failing",
    ],
    [
      { key: "incident.check_failure.group", params: { count: Number.NaN } },
      "A project: 0 checks failing",
    ],
    [
      { key: "incident.tls_expiry", params: { title: "shop.test", days: 3 } },
      "TLS for shop.test expires in 3 days",
    ],
    [
      { key: "incident.tls_expiry", params: { title: "shop.test", days: -1 } },
      "TLS for shop.test has expired",
    ],
    [
      { key: "incident.expiry_ladder", params: { title: "Domain", days: 0 } },
      "Domain expires today",
    ],
    [
      { key: "incident.expiry_ladder", params: { title: " Domain ", days: -2 } },
      "Domain expired 2 days ago",
    ],
    [{ key: "incident.expiry_ladder", params: { title: 7, days: "x" } }, " expires today"],
    [
      { key: "incident.main_tests", params: { project: "Shop", failing: 2 } },
      "Shop: 2 tests failing on main",
    ],
    [
      { key: "incident.main_tests", params: { project: " Shop ", failing: 1, branch: " dev " } },
      "Shop: 1 test failing on dev",
    ],
    [
      { key: "incident.main_tests", params: { failing: "2", branch: " " } },
      "A project: 0 tests failing on main",
    ],
    [
      { key: "incident.connector_auth", params: { state: "needs_reauth", provider: "stripe" } },
      "Stripe needs you to sign in again",
    ],
    [
      { key: "incident.connector_auth", params: { state: "revoked", name: "Acme Stripe" } },
      "Acme Stripe access was revoked",
    ],
    [
      { key: "incident.connector_auth", params: { state: " failing ", provider: "stripe" } },
      "Stripe is failing",
    ],
    [
      {
        key: "incident.connector_auth",
        params: { state: "failing", provider: "mail", providerName: "Invoices by email" },
      },
      "Invoices by email is failing",
    ],
    [
      { key: "incident.connector_auth", params: { state: "failing", provider: "invoice-inbox" } },
      "invoice-inbox is failing",
    ],
    [
      { key: "incident.connector_auth", params: { state: "paused", provider: "stripe" } },
      "An alert needs you",
    ],
    [{ key: "incident.connector_auth", params: { provider: "stripe" } }, "An alert needs you"],
    [
      { key: "incident.spend_anomaly", params: { provider: "aws", ratio: 3.25 } },
      "AWS spend is 3.25× its 7-day average",
    ],
    [
      { key: "incident.spend_anomaly", params: { providerName: "Acme cloud" } },
      "Acme cloud spend is × its 7-day average",
    ],
    [
      { key: "incident.mrr_drop", params: { project: "Shop", percent: 12, days: 7 } },
      "Shop's MRR fell 12% in 7 days",
    ],
    [{ key: "incident.mrr_drop", params: {} }, "A project's MRR fell % in  days"],
    [{ key: "incident.runner_offline", params: { runner: " Mac mini " } }, "Mac mini is offline"],
    [{ key: "incident.release_gate", params: {} }, "A project isn't shippable"],
    [{ key: "incident.release_gate", params: null }, "A project isn't shippable"],
    [{ key: "incident.release_gate" }, "A project isn't shippable"],
    [{ key: "incident.release_gate", params: { project: "Shop" } }, "Shop isn't shippable"],
    [{ key: "incident.cve_critical", params: { project: "Api", count: 1 } }, "Api: 1 critical CVE"],
    [
      { key: "incident.cve_critical", params: { project: "Api", count: 2, image: " api:1 " } },
      "Api: 2 critical CVEs in api:1",
    ],
    [
      { key: "incident.cve_critical", params: { count: 1, image: " " } },
      "A project: 1 critical CVE",
    ],
    [{ key: "incident.unknown", params: {} }, "An alert needs you"],
    [{ key: "", params: { target: "shop.test" } }, "An alert needs you"],
  ])("%j reads %j", (title, text) => {
    expect(incidentTitleText(t, title)).toBe(text);
  });

  // Params are left untyped so that rows can omit fields or give them the wrong type.
  const budget = (params: Record<string, unknown>): IncidentTitle => ({
    key: "incident.budget",
    params,
  });

  // The share is already in percent here, so 112 reads 112%, while the budget is still in minor
  // units: 50000 is €500, and 250000 is shortened to €2.5k. A blank or missing currency reads as
  // dollars, and a missing or unknown period, such as "weekly", as monthly. A budget that is
  // missing, not a number or infinite gives the short "over its budget".
  it.each<[IncidentTitle, string]>([
    [
      budget({ project: "Shop", share: 112, budget: 50000, currency: "EUR", period: "yearly" }),
      "Shop is at 112% of its €500 yearly budget",
    ],
    [
      budget({ project: "Shop", provider: "aws", share: 90, budget: 250000, currency: "EUR" }),
      "Shop is at 90% of its €2.5k monthly AWS budget",
    ],
    [
      budget({ project: "Shop", providerName: "Acme cloud", share: 90, budget: 100 }),
      "Shop is at 90% of its $1 monthly Acme cloud budget",
    ],
    [budget({ provider: "aws", share: 90, budget: 100 }), "AWS is at 90% of its $1 monthly budget"],
    [
      budget({ share: 90, budget: 100, currency: " ", period: "weekly" }),
      "This workspace is at 90% of its $1 monthly budget",
    ],
    [budget({ share: 90, budget: "lots" }), "This workspace is over its budget"],
    [budget({ share: 90, budget: Number.POSITIVE_INFINITY }), "This workspace is over its budget"],
    [budget({ project: "Shop", provider: "aws" }), "Shop is over its budget"],
  ])("%j reads %j", (title, text) => {
    expect(incidentTitleText(t, title)).toBe(text);
  });

  // A share of 80 means 80% here, where the attention fact carries 0.8 for the same sentence. The
  // metric key is trimmed before its lookup, and one with no word is shown as it is.
  it.each<[IncidentTitle, string]>([
    [
      { key: "incident.free_tier", params: { metricKey: "email.sent", share: 80 } },
      "Emails sent are at 80% of their free tier",
    ],
    [
      { key: "incident.free_tier", params: { metricKey: " usage.unknown ", share: 100 } },
      "usage.unknown are at 100% of their free tier",
    ],
  ])("%j reads %j", (title, text) => {
    expect(incidentTitleText(t, title)).toBe(text);
  });

  // The bell hands the bare translator; the alerts pages a formatter; the panel its locale.
  it.each<[string, Translate | FactWording, string, string]>([
    [
      "the bare translator",
      t,
      "Shop is at 112% of its €2.5k yearly budget",
      "Emails sent are at 80% of their free tier",
    ],
    [
      "a formatter",
      { t, format: makeFormat("de-DE") },
      "Shop is at 112\u00a0% of its 2500\u00a0€ yearly budget",
      "Emails sent are at 80\u00a0% of their free tier",
    ],
    [
      "a locale",
      { t, locale: "de-DE" },
      "Shop is at 112\u00a0% of its 2500\u00a0€ yearly budget",
      "Emails sent are at 80\u00a0% of their free tier",
    ],
  ])("words budget and free-tier figures for %s", (_, wording, budgetText, freeText) => {
    const budgetTitle = budget({
      project: "Shop",
      share: 112,
      budget: 250000,
      currency: "EUR",
      period: "yearly",
    });
    expect(incidentTitleText(wording, budgetTitle)).toBe(budgetText);
    const freeTitle = { key: "incident.free_tier", params: { metricKey: "email.sent", share: 80 } };
    expect(incidentTitleText(wording, freeTitle)).toBe(freeText);
  });
});

// An instant on the same calendar day as now reads as a clock time, any other as day and month;
// the wording's time zone decides the day.
describe("shortTimeText", () => {
  // The first two rows lie either side of midnight in Auckland: 12:10 UTC is 00:10 on 1 June,
  // today there, while 11:50 UTC is 23:50 on 31 May and reads as a date. The locale sets the order
  // of day and month, taken from the wording's own locale first, then its formatter's, then the
  // default that gives "May 30".
  it.each<[FactWording, string, string]>([
    [auckland, "2026-05-31T12:10:00Z", "00:10"],
    [auckland, "2026-05-31T11:50:00Z", "31 May"],
    [{ ...auckland, timeZone: "UTC" }, "2026-05-31T11:50:00Z", "31 May"],
    [{ ...auckland, timeZone: "UTC" }, "2026-06-01T00:10:00Z", "00:10"],
    // A 24-hour clock even where the locale counts 12.
    [{ t, locale: "en-US", timeZone: "UTC" }, "2026-06-01T00:10:00Z", "00:10"],
    [{ t, locale: "en-US", timeZone: "UTC" }, "2026-06-01T13:05:00Z", "13:05"],
    // The formatter's locale when no other is named, and the named one before it.
    [{ t, format: makeFormat("en-GB"), timeZone: "UTC" }, "2026-05-30T11:50:00Z", "30 May"],
    [
      { t, locale: "en-US", format: makeFormat("en-GB"), timeZone: "UTC" },
      "2026-05-30T11:50:00Z",
      "May 30",
    ],
    [{ t, timeZone: "UTC" }, "2026-05-30T11:50:00Z", "May 30"],
  ])("%j words %s as %j", (wording, instant, text) => {
    expect(shortTimeText(wording, instant, AUCKLAND_NOW)).toBe(text);
    // The same instant given as a Date has to give the same text as the number.
    expect(shortTimeText(wording, instant, new Date(AUCKLAND_NOW))).toBe(text);
  });

  // Covers an empty string, a plain word and a string shaped like a timestamp whose month and hour
  // don't exist. Each gives an empty string, not an error or "Invalid Date".
  it.each(["", "yesterday", "2026-13-45T99:00:00Z"])("gives nothing for the instant %j", (at) => {
    expect(shortTimeText(auckland, at, AUCKLAND_NOW)).toBe("");
  });

  // Intl throws a RangeError for a zone name it doesn't know, so without a fallback one bad
  // setting would break the whole sentence.
  it("reads an unknown time zone as the machine's", () => {
    const machine: FactWording = { t, locale: "en-GB" };
    const unknown: FactWording = { ...machine, timeZone: "Mars/Olympus_Mons" };
    // One instant is 50 minutes before now and the other twelve days earlier. The expected text is
    // computed with no zone named, since the machine's zone isn't known here.
    for (const instant of ["2026-06-01T02:10:00Z", "2026-05-20T11:50:00Z"]) {
      const text = shortTimeText(machine, instant, AUCKLAND_NOW);
      // Without this check, two empty strings would count as a match and the fallback could fail
      // unnoticed.
      expect(text).not.toBe("");
      expect(shortTimeText(unknown, instant, AUCKLAND_NOW)).toBe(text);
    }
    const fact: AttentionFactInput = {
      code: "source_state",
      state: "failing",
      provider: "stripe",
      label: null,
      pillars: ["costs"],
      staleSince: "2026-05-20T11:50:00Z",
    };
    // Checks the same fallback through a full sentence. The instant is close to midday UTC, so it
    // falls on 20 May at offsets from -11 to +12 hours.
    expect(attentionFactText(unknown, { fact }, null, AUCKLAND_NOW)).toBe(
      "Stripe is failing · costs stale since 20 May",
    );
  });
});

// Both look a key up in the registered words and give the key itself back when there is none, so a
// new provider or metric still has something to show.
describe("providerName and metricName", () => {
  it.each([
    ["stripe", "Stripe"],
    ["invoice-inbox", "invoice-inbox"],
    ["", ""],
  ])("the provider %j is named %j", (key, name) => {
    expect(providerName(t, key)).toBe(name);
  });

  // Metric keys contain a dot themselves: "email.sent" is found under the single flat key
  // "dashboards.metric.email.sent". An empty key stays empty and does not turn into a bare prefix.
  it.each([
    ["email.sent", "Emails sent"],
    ["usage.unknown", "usage.unknown"],
    ["", ""],
  ])("the metric %j is named %j", (key, name) => {
    expect(metricName(t, key)).toBe(name);
  });
});
