/*
 * The tests pin the exact English sentences, mark lists and colour slots that the dashboards build
 * from typed records. Most are tables: a row holds the input and the expected text, and the row's
 * values fill the test's name. One shared wording object fixes language, number format and time
 * zone, and one fixed instant serves as now, so results depend neither on the machine's clock nor
 * on its zone. The mark tests share one list of events, covering every code that markOf handles.
 */
import { describe, expect, it } from "vitest";
import type { ChartEvent } from "../../contracts/dashboards";
import type { AttentionFactInput } from "../frame/words/incident-title";
import { makeFormat } from "../kit/locale/format";
import { translate } from "../kit/locale/word-map";
import {
  attentionFactText,
  chartEvents,
  coverageText,
  eventMarks,
  incidentTitleText,
  needsAgeText,
  seriesSlotOf,
  shortTimeText,
  startsWithSubject,
} from "./fact-words";

/**
 * Fixes the language to English and leaves the shape of a plain translator, so it serves both
 * inside the wording object and on its own, as the bell passes it.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
// Pinned to a zone far from UTC, so a day that differs there from the machine's shows.
const i18n = { t, format: makeFormat("en-GB"), locale: "en-GB", timeZone: "Pacific/Auckland" };
// 2026-06-01 15:00 in Auckland (UTC+12).
const NOW = Date.parse("2026-06-01T03:00:00Z");

describe("incidentTitleText", () => {
  // Budgets are in minor units and shares are whole percents here: 50000 with EUR reads €500,
  // 250000 reads €2.5k, and 112 reads 112%. The rows also pin the fallbacks: no currency reads as
  // US dollars, no period as monthly, and a budget that isn't a number gives the general sentence
  // without figures.
  it.each<[string, Record<string, unknown>, string]>([
    ["incident.main_tests", { project: "Shop", failing: 1 }, "Shop: 1 test failing on main"],
    ["incident.main_tests", { failing: 3, branch: "dev" }, "A project: 3 tests failing on dev"],
    [
      "incident.budget",
      { project: "Shop", share: 112, budget: 50000, currency: "EUR", period: "yearly" },
      "Shop is at 112% of its €500 yearly budget",
    ],
    [
      "incident.budget",
      { project: "Shop", provider: "aws", share: 90, budget: 250000, currency: "EUR" },
      "Shop is at 90% of its €2.5k monthly AWS budget",
    ],
    [
      "incident.budget",
      { provider: "aws", share: 90, budget: 100 },
      "AWS is at 90% of its US$1 monthly budget",
    ],
    ["incident.budget", { share: 90, budget: "lots" }, "This workspace is over its budget"],
    [
      "incident.spend_anomaly",
      { provider: "openai", ratio: 3.25 },
      "OpenAI spend is 3.25× its 7-day average",
    ],
    [
      "incident.free_tier",
      { metricKey: "email.sent", share: 80 },
      "Emails sent are at 80% of their free tier",
    ],
    [
      "incident.connector_auth",
      { state: "needs_reauth", provider: "stripe" },
      "Stripe needs you to sign in again",
    ],
    [
      "incident.connector_auth",
      { state: "revoked", name: "Acme Stripe" },
      "Acme Stripe access was revoked",
    ],
    ["incident.connector_auth", { state: "paused", provider: "stripe" }, "An alert needs you"],
    [
      "incident.cve_critical",
      { project: "Api", count: 2, image: "api:1" },
      "Api: 2 critical CVEs in api:1",
    ],
    ["incident.cve_critical", { project: "Api", count: 1 }, "Api: 1 critical CVE"],
    ["incident.runner_offline", { runner: "Mac mini" }, "Mac mini is offline"],
    [
      "incident.mrr_drop",
      { project: "Shop", percent: 12, days: 7 },
      "Shop's MRR fell 12% in 7 days",
    ],
    ["incident.nothing_known", {}, "An alert needs you"],
  ])("%s %j reads %j", (key, params, text) => {
    // An unknown key, or a connector state without a sentence of its own such as "paused", still
    // has to give readable text, so both end at "An alert needs you".
    expect(incidentTitleText(i18n, { key, params })).toBe(text);
  });

  it("still takes the bare translator the bell hands it", () => {
    expect(incidentTitleText(t, { key: "incident.release_gate", params: {} })).toBe(
      "A project isn't shippable",
    );
  });
});

describe("attentionFactText", () => {
  // Unlike the incident titles above, facts carry shares as fractions: 1.2 reads 120% and 0.8
  // reads 80%. The middle value of a row is the subject: with "Shop" the failing tests are led by
  // the project, with null by the workflow's name, "CI".
  it.each<[AttentionFactInput, string | null, string]>([
    [
      {
        code: "incident",
        title: { key: "incident.check_failure", params: { target: "shop.test" } },
      },
      null,
      "shop.test is down",
    ],
    [
      {
        code: "source_state",
        state: "failing",
        provider: "gcp-billing",
        label: null,
        pillars: ["costs", "usage"],
        staleSince: "2026-06-01T01:30:00Z",
      },
      null,
      "Google Cloud billing is failing · costs stale since 13:30",
    ],
    [
      {
        code: "source_state",
        state: "needs_reauth",
        provider: "stripe",
        label: "EU account",
        pillars: [],
        staleSince: "2026-06-01T01:30:00Z",
      },
      null,
      "EU account needs you to sign in again",
    ],
    [
      { code: "expiry", title: "Domain", kind: "domain", days: -3 },
      null,
      "Domain expired 3 days ago",
    ],
    [{ code: "tls_expiry", title: "shop.test", days: 0 }, null, "TLS for shop.test expires today"],
    [
      {
        code: "budget_exceeded",
        project: null,
        provider: "aws",
        share: 1.2,
        budget: 10000,
        currency: "USD",
        period: "monthly",
      },
      null,
      "AWS is at 120% of its US$100 monthly budget",
    ],
    [
      {
        code: "budget_exceeded",
        project: "Shop",
        provider: "aws",
        share: 1.2,
        budget: null,
        currency: "USD",
        period: "yearly",
      },
      null,
      "Shop is over its budget",
    ],
    [
      { code: "spend_anomaly", provider: "vercel", ratio: 2.345, date: "2026-05-31" },
      null,
      "Vercel spend is 2.3× its 7-day average",
    ],
    [
      {
        code: "tests_failing",
        workflow: "CI",
        branch: "main",
        failing: 2,
        since: "2026-05-31T21:05:00Z",
      },
      "Shop",
      "Shop: 2 tests failing on main since 09:05",
    ],
    [
      {
        code: "tests_failing",
        workflow: "CI",
        branch: "main",
        failing: 1,
        since: "2026-05-31T11:00:00Z",
      },
      null,
      "CI: 1 test failing on main since 31 May",
    ],
    [
      {
        code: "free_tier",
        metricKey: "usage.firestore.reads",
        share: 0.8,
        capOn: null,
        period: "day",
      },
      null,
      "Firestore reads are at 80% of their free tier",
    ],
    [
      {
        code: "free_tier",
        metricKey: "email.sent",
        share: 0.8,
        capOn: "2026-06-04",
        period: "month",
      },
      null,
      "Emails sent hit their free-tier cap in about 3 days",
    ],
    [
      {
        code: "free_tier",
        metricKey: "email.sent",
        share: 1,
        capOn: "2026-05-20",
        period: "month",
      },
      null,
      "Emails sent hit their free-tier cap in about 1 day",
    ],
    [
      { code: "pending_review", resources: 0, projects: 2 },
      null,
      "2 proposed projects waiting for review",
    ],
    [
      { code: "pending_review", resources: 1, projects: 1 },
      null,
      "1 new resource to review · 1 proposed project waiting for review",
    ],
    [{ code: "pending_review", resources: 0, projects: 0 }, null, ""],
  ])("%j about %j reads %j", (fact, subject, text) => {
    // NOW decides the relative parts. A cap on 2026-06-04 is about 3 days off, while one already
    // past, 2026-05-20, still reads 1 day and not a negative count. Failing since 21:05Z on 31 May
    // is 09:05 on 1 June in Auckland, the same day as NOW, so the time is shown; 11:00Z is still
    // 31 May there, so the date is. With nothing to review the text is empty.
    expect(attentionFactText(i18n, { fact }, subject, NOW)).toBe(text);
  });
});

describe("shortTimeText", () => {
  it("gives the time on the same day in the zone and the date otherwise", () => {
    // The two Auckland instants lie twenty minutes apart around local midnight: 12:10Z is 00:10 on
    // 1 June, the day of NOW, and 11:50Z is 23:50 the day before.
    expect(shortTimeText(i18n, "2026-05-31T12:10:00Z", NOW)).toBe("00:10");
    expect(shortTimeText(i18n, "2026-05-31T11:50:00Z", NOW)).toBe("31 May");
    expect(shortTimeText({ ...i18n, timeZone: "UTC" }, "2026-05-31T11:50:00Z", NOW)).toBe("31 May");
    // In UTC the day of NOW begins at 00:00Z, so 00:10Z is the same day and shows as written; in
    // Auckland the same instant would be 12:10.
    expect(shortTimeText({ ...i18n, timeZone: "UTC" }, "2026-06-01T00:10:00Z", NOW)).toBe("00:10");
  });
});

describe("eventMarks", () => {
  // Codes with a branch appear twice: an incident still open and one that ended, a price with and
  // without its amount, a verdict withdrawn and one reached.
  const events: ChartEvent[] = [
    { code: "deploys", date: "2026-05-02", projectId: "p1", count: 3, versions: [] },
    {
      code: "incident",
      incidentId: "i1",
      projectId: null,
      severity: "info",
      title: { key: "incident.runner_offline", params: { runner: "Mini" } },
      from: "2026-05-03T10:00:00Z",
      to: null,
    },
    {
      code: "incident",
      incidentId: "i2",
      projectId: "p1",
      severity: "critical",
      title: { key: "incident.check_failure", params: { target: "shop.test" } },
      from: "2026-05-04T10:00:00Z",
      to: "2026-05-06T01:00:00Z",
    },
    { code: "connected", date: "2026-05-05", provider: "stripe", projectIds: [] },
    {
      code: "price_change",
      date: "2026-05-06",
      resource: "Pro plan",
      projectIds: [],
      from: 1000,
      to: 1500,
      currency: "EUR",
    },
    {
      code: "price_change",
      date: "2026-05-07",
      resource: "Seats",
      projectIds: [],
      from: null,
      to: null,
      currency: "EUR",
    },
    { code: "note", noteId: "n1", date: "2026-05-08", projectId: null, text: "Launch" },
    {
      code: "verdict",
      date: "2026-05-09",
      at: "2026-05-09T08:00:00Z",
      projectId: "p1",
      from: "shippable",
      to: null,
      sha: null,
    },
    {
      code: "verdict",
      date: "2026-05-10",
      at: "2026-05-10T08:00:00Z",
      projectId: "p1",
      from: null,
      to: "not_yet",
      sha: "abc1234",
    },
    { code: "gate_rule_changed", date: "2026-05-11" },
  ];

  it("gives one mark per event, in order, keyed and worded by its code", () => {
    // The whole list is compared, so order counts as well as content. The "info" incident takes
    // the warn tone, and the open one has no end date. The price label uses only the new amount,
    // 1500 in minor units, which reads €15.00. toEqual ignores keys whose value is undefined, so
    // it wouldn't tell a missing `endDate` from an undefined one.
    expect(eventMarks(i18n, events)).toEqual([
      { key: "deploys:p1:2026-05-02", kind: "deploy", date: "2026-05-02", label: "3 deploys" },
      {
        key: "incident:i1",
        kind: "incident",
        date: "2026-05-03",
        tone: "warn",
        label: "Mini is offline",
      },
      {
        key: "incident:i2",
        kind: "incident",
        date: "2026-05-04",
        endDate: "2026-05-06",
        tone: "critical",
        label: "shop.test is down",
      },
      {
        key: "connected:stripe:2026-05-05",
        kind: "connection",
        date: "2026-05-05",
        label: "Stripe connected",
      },
      {
        key: "price:Pro plan:2026-05-06",
        kind: "price",
        date: "2026-05-06",
        label: "Pro plan price changed to €15.00",
      },
      {
        key: "price:Seats:2026-05-07",
        kind: "price",
        date: "2026-05-07",
        label: "Seats price changed",
      },
      { key: "note:n1", kind: "note", date: "2026-05-08", label: "Launch" },
      {
        key: "verdict:p1:2026-05-09T08:00:00Z",
        kind: "connection",
        date: "2026-05-09",
        label: "Release: nothing proves it yet",
      },
      {
        key: "verdict:p1:2026-05-10T08:00:00Z",
        kind: "connection",
        date: "2026-05-10",
        label: "Release: Not yet",
      },
      {
        key: "gate-rule:2026-05-11",
        kind: "note",
        date: "2026-05-11",
        label: "New release rule: proof must be on the newest commit and under 14 days old",
      },
    ]);
    expect(eventMarks(i18n, [])).toEqual([]);
  });

  it("leads with the caller's mark and adds the events only while they are shown", () => {
    // Without `as const` the kind would widen to string and no longer fit the mark type's list of
    // kinds.
    const leading = { key: "today", kind: "note" as const, date: "2026-05-12", label: "Today" };
    // Hiding the events must not hide the caller's own mark.
    expect(chartEvents(i18n, events, false, leading)).toEqual([leading]);
    // One event is enough to show the order: the leading mark comes first even though its date, 12
    // May, is later than the deploy's.
    expect(chartEvents(i18n, events.slice(0, 1), true, leading).map((mark) => mark.key)).toEqual([
      "today",
      "deploys:p1:2026-05-02",
    ]);
    expect(chartEvents(i18n, events, false)).toEqual([]);
  });
});

describe("needsAgeText", () => {
  // Rows sit on either side of each unit's edge, measured back from 03:00Z. 02:00:30Z is 59.5
  // minutes ago and reads 59 min, and half a minute more makes 1 hour; one second short of a day
  // still reads 23 hours. The first row begins after NOW and is held at zero.
  it.each([
    ["2026-06-01T03:30:00Z", "0 min"],
    ["2026-06-01T02:00:30Z", "59 min"],
    ["2026-06-01T02:00:00Z", "1 hour"],
    ["2026-05-31T03:00:01Z", "23 hours"],
    ["2026-05-31T03:00:00Z", "1 day"],
    ["2026-05-20T03:00:00Z", "12 days"],
  ])("%s reads %j", (instant, text) => {
    expect(needsAgeText(i18n, instant, NOW)).toBe(text);
  });
});

describe("small rules", () => {
  it("words coverage by pillar", () => {
    // The total picks the singular or plural, and "ci" has its own wording, "on" where revenue has
    // "from".
    expect(coverageText(i18n, "ci", 1, 1)).toBe("CI on 1 of 1 project");
    expect(coverageText(i18n, "revenue", 2, 5)).toBe("Revenue from 2 of 5 projects");
  });

  // "Shopify" begins with "Shop" but goes on with a letter, so it's another name. Text equal to
  // the subject has nothing after it and doesn't count either.
  it.each([
    ["Shop: 2 tests failing", "Shop", true],
    ["Shop is down", "Shop", true],
    ["Shopify is down", "Shop", false],
    ["Shop", "Shop", false],
    ["anything", "", false],
  ])("startsWithSubject(%j, %j) is %s", (text, subject, starts) => {
    expect(startsWithSubject(text, subject)).toBe(starts);
  });

  // A valid slot gives a string such as "s2", while the two odd lines give plain numbers, so 3
  // here isn't the same as "s3". Slot 9 lies outside the range and falls back to "other", as a
  // missing slot does.
  it.each([
    [{ key: "aws", slot: 2 }, "s2"],
    [{ key: "registrations" }, 3],
    [{ key: "unallocated", slot: null }, 2],
    [{ key: "gcp", slot: 9 }, "other"],
    [{ key: "gcp" }, "other"],
  ])("seriesSlotOf(%j) is %j", (line, slot) => {
    expect(seriesSlotOf(line)).toBe(slot);
  });
});
