/*
 * Pins the metric registry to a table of text rows, so a changed, added, dropped or reordered
 * metric fails until its row changes too. The first group of tests compares the completed entries
 * with those rows, then checks the completion rule, the earlier keys, the primary ranks and that
 * entries are frozen. The second group covers lookup by key, where custom keys starting with "x."
 * get an entry built for them and other unregistered keys get undefined. The tests only read the
 * shared registry, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  BY_KEY,
  completeMetric,
  isRegisteredMetricKey,
  MAIL,
  METRIC_KEY_RENAMES,
  METRIC_KEYS,
  metricKeyInfo,
  SPECS,
} from "./metrics";

// The registry as a flat list: key, unit, window, aggregate, across resources,
// pillar, primary rank, sources and earlier keys ("-" for none).
const REGISTRY = [
  "users.active count 1d avg max usage - ga4,posthog,push users.active.1d",
  "users.active.7d count 7d last max usage - ga4,push -",
  "users.active.28d count 28d last max usage 2 ga4 -",
  "users.active.30d count 30d last max usage 1 push,fake -",
  "users.new count 1d sum sum usage - ga4 users.new.1d",
  "workspaces.active count point last sum usage - push -",
  "sessions count 1d sum sum usage - ga4,sentry sessions.1d",
  "pageviews count 1d sum sum usage - ga4,umami,plausible,fathom,posthog,vercel,cloudflare pageviews.1d",
  "visitors count 1d sum sum usage 3 umami,plausible,fathom,posthog,vercel visitors.1d",
  "visits count 1d sum sum usage - umami,plausible,fathom,cloudflare visits.1d",
  "http.requests count 1d sum sum usage - cloudflare -",
  "api.requests count 1d sum sum usage - supabase -",
  "visit.duration seconds 1d avg avg usage - plausible,fathom -",
  "bounces count 1d sum sum usage - umami bounces.1d",
  "search.clicks count 1d sum sum usage - search-console -",
  "search.impressions count 1d sum sum usage - search-console -",
  "search.ctr ratio 1d avg avg usage - search-console -",
  "search.position count 1d avg avg usage - search-console -",
  "downloads.appstore count 1d sum sum usage 4 app-store-connect -",
  "downloads.play count 1d sum sum usage 4.1 google-play -",
  "downloads.npm count 1d sum sum usage 5 npm -",
  "downloads.pypi count 1d sum sum usage 5.1 pypi -",
  "downloads.crates count 1d sum sum usage 5.2 crates-io -",
  "downloads.dockerhub count 1d sum sum usage 5.3 docker-hub -",
  "downloads.dockerhub.total count point last sum usage - docker-hub -",
  "downloads.homebrew.30d count 30d last sum usage 5.4 homebrew -",
  "downloads.homebrew.90d count 90d last sum usage - homebrew -",
  "downloads.homebrew.365d count 365d last sum usage - homebrew -",
  "downloads.github_releases count 1d sum sum usage - github -",
  "github.release_downloads.total count point last sum usage - github -",
  "github.stars count point last sum usage 6 github -",
  "github.traffic.views count 1d sum sum usage - github -",
  "github.traffic.views.unique count 1d sum sum usage - github -",
  "github.traffic.clones count 1d sum sum usage - github -",
  "github.traffic.clones.unique count 1d sum sum usage - github -",
  "email.sent count 1d sum sum usage - MAIL -",
  "email.delivered count 1d sum sum usage - MAIL -",
  "email.bounced count 1d sum sum usage - MAIL -",
  "email.complaints count 1d sum sum usage - MAIL -",
  "test.ping count point last sum usage - push -",
  "uptime.ratio ratio 1d avg avg health - rollup uptime.ratio.1d",
  "crash_free.sessions ratio 1d avg avg health - sentry crash_free.sessions.1d",
  "crash_free.users ratio 1d avg avg health - sentry crash_free.users.1d",
  "issues.new count 1d sum sum health - sentry issues.new.1d",
  "issues.unresolved count point last sum health - sentry -",
  "ci.runs.total count 1d sum sum health - github -",
  "ci.runs.failed count 1d sum sum health - github -",
  "revenue.mrr minor_units point last sum revenue - rollup -",
  "subscriptions.active count point last sum revenue - revenuecat -",
  "subscriptions.trials count point last sum revenue - revenuecat -",
  "ai.tokens.input count 1d sum sum costs - openai,anthropic -",
  "ai.tokens.cached count 1d sum sum costs - openai,anthropic -",
  "ai.tokens.output count 1d sum sum costs - openai,anthropic -",
  "ai.requests count 1d sum sum costs - openai -",
  "compute.seconds seconds 1d sum sum costs - neon compute.seconds.1d",
  "compute.seconds.cycle seconds cycle last sum costs - neon -",
  "storage.bytes bytes point last sum costs - neon,upstash,cloudflare -",
  "storage.written_bytes bytes 1d sum sum costs - neon storage.written_bytes.1d",
  "transfer.bytes bytes 1d sum sum costs - neon transfer.bytes.1d",
  "transfer.bytes.cycle bytes cycle last sum costs - neon -",
  "requests count 1d sum sum costs - upstash requests.1d",
  "bandwidth.bytes bytes 1d sum sum costs - upstash,cloudflare bandwidth.bytes.1d",
  "workers.requests count 1d sum sum costs - cloudflare -",
  "r2.operations.class_a count 1d sum sum costs - cloudflare -",
  "r2.operations.class_b count 1d sum sum costs - cloudflare -",
  "bandwidth.bytes.cycle bytes cycle last sum costs - netlify -",
  "build.seconds.cycle seconds cycle last sum costs - netlify -",
  "usage.firestore.reads count 1d sum sum costs - gcp-usage -",
  "usage.firestore.writes count 1d sum sum costs - gcp-usage -",
  "usage.firestore.deletes count 1d sum sum costs - gcp-usage -",
  "usage.functions.invocations count 1d sum sum costs - gcp-usage -",
  "usage.run.requests count 1d sum sum costs - gcp-usage -",
  "quota.compute.share ratio point last avg costs - neon -",
  "quota.api.remaining count point last sum costs - mailersend -",
  "quota.emails.remaining count point last sum costs - resend,sendgrid -",
  "usage.resend.emails.cycle count cycle last sum costs - resend -",
  "usage.resend.emails.today count point last sum costs - resend -",
  "usage.postmark.emails.cycle count cycle last sum costs - postmark -",
  "usage.sendgrid.emails.today count point last sum costs - sendgrid -",
  "quota.characters.used count point last sum costs - elevenlabs -",
  "quota.characters.limit count point last sum costs - elevenlabs -",
  "quota.characters.share ratio point last avg costs - elevenlabs -",
  "quota.credits.remaining minor_units point last sum costs - openrouter quota.credits.remaining_usd",
];

/**
 * The rows have no column for the money flag, so the keys that carry it are listed here; every
 * other metric is expected to have it false.
 */
const MONEY = new Set(["revenue.mrr", "quota.credits.remaining"]);

describe("the metric registry", () => {
  it("holds every metric, completed, in its order", () => {
    expect(METRIC_KEYS).toHaveLength(83);
    // Comparing whole arrays checks the order as well as the keys, so a new metric needs its row
    // at the same position as in the registry.
    expect(METRIC_KEYS.map((entry) => entry.key)).toEqual(REGISTRY.map((row) => row.split(" ")[0]));
    for (const row of REGISTRY) {
      // A row is cut at single spaces into nine columns, so no column may contain a space and
      // lists inside one use commas. The users.active.28d row gives rank "2", which becomes the
      // number 2, sources ["ga4"], and "-" for earlier keys, which becomes an empty list.
      const [key, unit, window, aggregate, across, pillar, rank, sources, earlier] = row.split(" ");
      // The comparison covers the whole entry, so a further field with a defined value fails here
      // until the expectation includes it.
      expect(BY_KEY.get(key!)).toEqual({
        key,
        label: `metric.${key}`,
        unit,
        window,
        aggregate,
        acrossResources: across,
        pillar,
        primaryRank: rank === "-" ? null : Number(rank),
        money: MONEY.has(key!),
        sources: sources === "MAIL" ? [...MAIL] : sources!.split(","),
        deprecated: earlier === "-" ? [] : earlier!.split(","),
      });
    }
  });

  // SPECS is read here before completion, so a field left out is still undefined. Outside these
  // four keys, the table pairs an avg aggregate or a ratio unit with avg across resources, and
  // everything else with sum. By that pattern users.active would get avg and the other three sum,
  // so their max has to be stated.
  it("states across resources only where the completion rule would get it wrong", () => {
    const stated = Object.entries(SPECS).filter(([, spec]) => spec.acrossResources !== undefined);
    expect(stated.map(([key]) => key)).toEqual([
      "users.active",
      "users.active.7d",
      "users.active.28d",
      "users.active.30d",
    ]);
  });

  // The two quota shares show that the unit matters as well as the aggregate: they keep the last
  // value over time, yet as ratios they are averaged across resources. Two resources at 0.4 and
  // 0.8 combine to 0.6, where a sum would give 1.2.
  it.each([
    ["visit.duration", "avg"],
    ["search.position", "avg"],
    ["quota.compute.share", "avg"],
    ["quota.characters.share", "avg"],
    ["search.ctr", "avg"],
    ["users.active", "max"],
    ["pageviews", "sum"],
    ["quota.credits.remaining", "sum"],
  ])("%s combines across resources by %s", (key, across) => {
    expect(metricKeyInfo(key)?.acrossResources).toBe(across);
  });

  // The stated values differ from what completion would fill in, or the test would prove nothing:
  // a ratio without acrossResources would get avg, and rank, money and earlier keys would be null,
  // false and empty.
  it("lets every stated field win over the starting values", () => {
    const entry = completeMetric("k", {
      unit: "ratio",
      window: "point",
      aggregate: "last",
      acrossResources: "max",
      pillar: "costs",
      primaryRank: 7,
      money: true,
      sources: ["a"],
      deprecated: ["k.old"],
    });
    expect(entry).toMatchObject({ acrossResources: "max", primaryRank: 7, money: true });
    expect(entry.deprecated).toEqual(["k.old"]);
  });

  it("describes users.active", () => {
    expect(metricKeyInfo("users.active")).toMatchObject({
      acrossResources: "max",
      deprecated: ["users.active.1d"],
      primaryRank: null,
      label: "metric.users.active",
    });
  });

  it("maps the 17 earlier keys to their current keys", () => {
    expect(METRIC_KEY_RENAMES.size).toBe(17);
    expect(METRIC_KEY_RENAMES.get("quota.credits.remaining_usd")).toBe("quota.credits.remaining");
    expect(METRIC_KEY_RENAMES.get("users.active.1d")).toBe("users.active");
    // An earlier key must not be registered itself, so one lookup in the map always ends at a
    // current key. The second check ties the map back to the entry; if the current key were
    // missing, the optional chain would give undefined and the check would fail.
    for (const [old, current] of METRIC_KEY_RENAMES) {
      expect(BY_KEY.has(old)).toBe(false);
      expect(BY_KEY.get(current)?.deprecated).toContain(old);
    }
  });

  it("orders the primary usage candidates by rank", () => {
    // The filter has to come before the sort, because the comparison subtracts ranks that it
    // assumes are not null. Ranks may be fractions, which place a metric between two whole ranks:
    // 4.1 puts downloads.play after downloads.appstore at 4 and before downloads.npm at 5.
    const candidates = METRIC_KEYS.filter((entry) => entry.primaryRank !== null)
      .toSorted((a, b) => a.primaryRank! - b.primaryRank!)
      .map((entry) => entry.key);
    expect(candidates).toEqual([
      "users.active.30d",
      "users.active.28d",
      "visitors",
      "downloads.appstore",
      "downloads.play",
      "downloads.npm",
      "downloads.pypi",
      "downloads.crates",
      "downloads.dockerhub",
      "downloads.homebrew.30d",
      "github.stars",
    ]);
    expect(METRIC_KEYS.every((e) => e.primaryRank === null || e.pillar === "usage")).toBe(true);
  });

  // Object.freeze is shallow, so the entry, its sources array and the list itself are each
  // checked. Lookups hand out shared objects, and a change by one reader would otherwise reach all
  // the others.
  it("cannot be changed by a reader", () => {
    const entry = BY_KEY.get("pageviews")!;
    expect(Object.isFrozen(entry)).toBe(true);
    expect(Object.isFrozen(entry.sources)).toBe(true);
    expect(Object.isFrozen(METRIC_KEYS)).toBe(true);
  });
});

describe("metricKeyInfo", () => {
  // A custom key has no spec to read from, so everything except the key and label is a fixed
  // value. The samples show that further dots, digits and underscores are allowed after the
  // prefix.
  it.each(["x.signups", "x.a.b_c", "x.app.trials_started", "x.1"])(
    "builds a custom entry for %s",
    (key) => {
      expect(metricKeyInfo(key)).toEqual({
        key,
        label: `metric.${key}`,
        unit: "count",
        window: "point",
        aggregate: "last",
        acrossResources: "sum",
        pillar: "usage",
        primaryRank: null,
        money: false,
        sources: ["push"],
        deprecated: [],
      });
      expect(isRegisteredMetricKey(key)).toBe(true);
    },
  );

  // The refused forms are a missing or empty name part, capitals, a dash and another prefix. An
  // earlier key such as users.active.1d is also unknown here: lookup doesn't follow renames, so a
  // caller holding one must go through METRIC_KEY_RENAMES first.
  it.each([
    "x",
    "x.",
    "x.Signups",
    "y.signups",
    "users.active.1d",
    "x..a",
    "x.a-b",
    "",
    "X.signups",
  ])("knows nothing of %j", (key) => {
    expect(metricKeyInfo(key)).toBeUndefined();
    expect(isRegisteredMetricKey(key)).toBe(false);
  });

  // A lookup on a plain object would find "constructor" and "toString" through the prototype and
  // take them for metrics.
  it("knows every registered key and nothing inherited from objects", () => {
    for (const entry of METRIC_KEYS) expect(isRegisteredMetricKey(entry.key)).toBe(true);
    expect(isRegisteredMetricKey("constructor")).toBe(false);
    expect(isRegisteredMetricKey("toString")).toBe(false);
  });
});
