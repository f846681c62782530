/*
 * Pins down the headline, lines, actions and tone that healthCopy derives from a connection row,
 * with or without a loaded detail and manifest, and checks the helpers beside it. The clock stands
 * at noon UTC on 10 January 2027, and the instants in the healthCopy cases are offsets from it, so
 * expected dates and times can be written out as literals. The row and detail builders fill in
 * whatever a case leaves out, and copyOf turns the result into English sentences. Where a case is
 * about a tone, a translation key or the raw instants of a line, it calls healthCopy directly,
 * because copyOf drops or merges those.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectedRow, ConnectionDetail } from "../../../contracts/connection-detail";
import { HEALTH_STATES } from "../../../contracts/facts";
import { healthDetailSchema } from "../../../contracts/ingest";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import {
  canSync,
  HEALTH_ORDER,
  HEALTHY_STATES,
  type HealthCopyInput,
  healthCopy,
  healthFormatters,
  laterRetry,
  STATE_LOOK,
} from "./health-copy";
import "./health-words";

/**
 * The language is fixed to English, so the expected strings below are the English words and change
 * with them.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
/**
 * Noon leaves room on both sides: an hour either way is still the same day in UTC, while 25 hours
 * back is 11:00 AM on Jan 9.
 */
const NOW = Date.parse("2027-01-10T12:00:00Z");
/**
 * A negative argument gives an instant ahead of the clock: ago(-600_000) is 12:10.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const i18n = { t, format: makeFormat("en") };

beforeEach(() => {
  // Only Date is faked, so timers keep running for real. Without the fixed time, the age limits
  // and the "today" wording would depend on when the tests run.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Gives the real Date back after each test, so the fixed time does not leak into later ones.
afterEach(() => vi.useRealTimers());

/**
 * A complete healthy row with a case's fields laid over it. Its creation an hour ago matters: a
 * bare connecting row is already old enough for the "taking longer than usual" line. The other
 * instants are null, so a case has to set each one that it wants worded.
 */
function row(fields: Partial<ConnectedRow> = {}): ConnectedRow {
  return {
    id: "c1",
    provider: "stripe",
    displayName: "Stripe",
    label: null,
    account: null,
    state: "healthy",
    needsYou: false,
    pillars: [],
    projects: [],
    createdAt: ago(3_600_000),
    since: null,
    lastSyncAt: null,
    lastSuccessAt: null,
    nextSyncAt: null,
    retryAt: null,
    pausedReason: null,
    noData: null,
    firstNumber: null,
    backfillThrough: null,
    backfillComplete: true,
    relay: null,
    credentialHint: null,
    credentialCreatedAt: null,
    credentialCreatedByName: null,
    credentialLastUsedAt: null,
    ...fields,
  };
}

type DetailPart = Pick<ConnectionDetail, "health" | "resourceCount" | "pausedBy">;
/**
 * The health part goes through the schema's parse, so a case the schema rejects fails here rather
 * than inside healthCopy. The other two fields are taken as given.
 */
const detail = (health: object = {}, rest: Partial<DetailPart> = {}): DetailPart => ({
  health: healthDetailSchema.parse(health),
  resourceCount: 0,
  pausedBy: null,
  ...rest,
});

/**
 * Runs healthCopy in UTC and words the result as plain strings. The tone is not part of what it
 * returns.
 */
function copyOf(
  connection: Partial<ConnectedRow>,
  more: Pick<HealthCopyInput, "detail" | "manifest"> = {},
) {
  const copy = healthCopy({
    ...healthFormatters(i18n, "UTC"),
    connection: row(connection),
    ...more,
  });
  // Params, times and strong are merged into one set of parameters, and a later one wins over an
  // earlier one of the same name. Instants under times go in just as healthCopy returned them,
  // without the formatter, which is why the cases about times look at the line itself.
  return {
    headline: copy.headline,
    lines: copy.detail.map((line) =>
      t(line.key, { ...line.params, ...line.times, ...line.strong }),
    ),
    actions: copy.actions,
    automatic: copy.automatic === null ? null : t(copy.automatic),
  };
}

describe("healthCopy", () => {
  // What the list shows from a row alone, with no detail or manifest loaded.
  it.each([
    [
      "connecting",
      "neutral",
      "Connecting",
      [
        "Checking access and fetching the first page of data.",
        "Taking longer than usual. We'll keep trying.",
      ],
      [],
      "Nothing to do: it carries on by itself.",
    ],
    [
      "syncing",
      "neutral",
      "Syncing",
      [
        "Your last 30 days are in. Older history is loading; this can take a few minutes for large accounts.",
      ],
      [],
      "Nothing to do. Dashboards are already usable.",
    ],
    ["healthy", "ok", "Healthy", ["Not synced yet."], [], null],
    [
      "stale",
      "warn",
      "Stale",
      ["We haven't had new data from Stripe since \u2014."],
      ["testAgain"],
      null,
    ],
    [
      "needs_reauth",
      "warn",
      "Needs you · sign in again",
      ["Stripe stopped accepting Talvindrex' access. Your data up to then is still shown."],
      ["reconnect"],
      null,
    ],
    [
      "failing",
      "critical",
      "Failing",
      ["Stripe returned an error on the last sync."],
      ["testAgain", "seeErrors"],
      null,
    ],
    [
      "rate_limited",
      "neutral",
      "Paused by Stripe's rate limit",
      ["Stripe asked us to slow down. Nothing is lost; we'll catch up shortly."],
      [],
      "Nothing to do: it carries on by itself.",
    ],
    ["partial", "warn", "Partial", [], ["testAgain"], null],
    [
      "revoked",
      "critical",
      "Disconnected in Stripe",
      ["Talvindrex' access was removed in Stripe. History up to then is kept."],
      ["connectAgain", "removeAll"],
      null,
    ],
    ["paused", "neutral", "Paused", ["Paused by someone in this workspace."], ["resume"], null],
  ] as const)("words a bare %s row", (state, tone, headline, lines, actions, automatic) => {
    // Asked of healthCopy directly, as copyOf leaves the tone out.
    expect(healthCopy({ ...healthFormatters(i18n, "UTC"), connection: row({ state }) }).tone).toBe(
      tone,
    );
    // The whole object is compared, so the order of lines and actions counts, and an extra one
    // fails the case.
    expect(copyOf({ state })).toEqual({ headline, lines, actions, automatic });
  });

  // Both texts come from since, 25 hours back: the headline gives day and time, the line gives day
  // and year only.
  it.each([
    [
      "revoked",
      "Disconnected in Stripe since Jan 9, 11:00 AM",
      "Talvindrex' access was removed in Stripe on Jan 9, 2027. History up to then is kept.",
    ],
    [
      "needs_reauth",
      "Needs you · sign in again · since Jan 9, 11:00 AM",
      "Stripe stopped accepting Talvindrex' access on Jan 9, 2027. Your data up to then is still shown.",
    ],
  ] as const)("dates a %s connection from when the trouble began", (state, headline, line) => {
    // A detail without an error: the state alone decides the wording.
    const copy = copyOf({ state, since: ago(25 * 3_600_000) }, { detail: detail({}) });
    expect(copy.headline).toBe(headline);
    expect(copy.lines).toEqual([line]);
  });

  // The second line appears only after more than 60 seconds: at 59 and at exactly 60 there is one
  // line, at 61 there are two.
  it.each([
    [
      "connecting for 60 s",
      { state: "connecting", createdAt: ago(60_000) },
      ["Checking access and fetching the first page of data."],
    ],
    [
      "connecting for 59 s",
      { state: "connecting", createdAt: ago(59_000) },
      ["Checking access and fetching the first page of data."],
    ],
    [
      "connecting for 61 s",
      { state: "connecting", createdAt: ago(61_000) },
      [
        "Checking access and fetching the first page of data.",
        "Taking longer than usual. We'll keep trying.",
      ],
    ],
  ] as const)("%s", (_, connection, lines) => {
    const copy = copyOf(connection);
    expect(copy.lines).toEqual(lines);
    // Passing the limit adds a line but changes neither the actions nor the note that nothing
    // needs doing.
    expect(copy.actions).toEqual([]);
    expect(copy.automatic).toBe("Nothing to do: it carries on by itself.");
  });

  it("words a failing connection with its count, code and retry, and the list row without them", () => {
    // The next sync is due at 12:10 and the detail's retry below at 12:05, so the line should name
    // 12:10.
    const failing = {
      state: "failing" as const,
      since: ago(3_600_000),
      nextSyncAt: ago(-600_000),
    };
    const withDetail = healthCopy({
      ...healthFormatters(i18n, "UTC"),
      connection: row(failing),
      detail: detail({
        consecutiveFailures: 3,
        error: { kind: "provider_down", message: "Bad gateway", providerCode: "E42" },
        retryAt: ago(-300_000),
      }),
    });
    expect(withDetail.headline).toBe("Failing since 11:00 AM");
    const [line] = withDetail.detail;
    expect(line?.key).toBe("connections.health.detail.failing");
    // The retry is an instant under times, not a param. Passing the placeholder as its own value
    // leaves it standing in the sentence, so the wording is checked apart from how the time is
    // shown.
    expect(t(line!.key, { ...line!.params, retry: "{retry}" })).toBe(
      "Stripe returned errors 3 times in a row (E42). We'll try again {retry}.",
    );
    // The later of the retry and the next sync.
    expect(line?.times).toEqual({ retry: failing.nextSyncAt });
    expect(withDetail.actions).toEqual(["testAgain", "seeErrors"]);
    // The same row without a detail has no count, code or retry to name, and the next sync alone
    // does not bring in a retry sentence.
    expect(copyOf(failing).lines).toEqual(["Stripe returned an error on the last sync."]);
  });

  // The last two columns say whether the long-failure line and the status page action are
  // expected. The line needs a start more than 24 hours ago, with exactly 24 not counting and a
  // null start never qualifying. The action needs the same age and also a status page address.
  it.each([
    ["25 hours with a status page", ago(25 * 3_600_000), "https://status.example.com", true, true],
    ["25 hours without a status page", ago(25 * 3_600_000), null, true, false],
    ["23 hours", ago(23 * 3_600_000), "https://status.example.com", false, false],
    ["exactly a day", ago(24 * 3_600_000), "https://status.example.com", false, false],
    ["no trouble start", null, "https://status.example.com", false, false],
  ])("failing for %s", (_, since, statusUrl, long, page) => {
    const copy = copyOf(
      { state: "failing", since },
      { manifest: { statusUrl, staleFix: null, copyFix: null } },
    );
    expect(copy.lines.some((one) => one.startsWith("It has been failing"))).toBe(long);
    expect(copy.actions.includes("statusPage")).toBe(page);
  });

  // An empty provider code must leave no bare brackets behind the count. The long-failure line
  // still appears without a manifest, but the status page action does not, having no address to
  // open.
  it("words a long failure without a manifest, and no empty provider code", () => {
    const copy = copyOf(
      { state: "failing", since: ago(25 * 3_600_000) },
      {
        detail: detail({
          consecutiveFailures: 3,
          error: { kind: "provider_down", message: "m", providerCode: "" },
        }),
      },
    );
    expect(copy.lines).toEqual([
      "Stripe returned errors 3 times in a row.",
      "It has been failing for more than a day. Check whether Stripe reports a problem on its status page.",
    ]);
    expect(copy.actions).toEqual(["testAgain", "seeErrors"]);
    // A detail that carries no error yet.
    expect(copyOf({ state: "failing" }, { detail: detail({}) }).lines).toEqual([
      "Stripe returned an error on the last sync.",
    ]);
  });

  // A reason takes the place of the "since" sentence, while null and an empty string both keep it.
  // A full stop is added only if the reason does not already end in one, so "Token expired.."
  // keeps its two.
  it.each([
    ["no reason", null, "We haven't had new data from Stripe since Jan 9, 2027."],
    ["an empty reason", "", "We haven't had new data from Stripe since Jan 9, 2027."],
    [
      "a reason without a full stop",
      "Token expired",
      "Token expired. Your data up to then is still shown.",
    ],
    [
      "a reason with a full stop",
      "Token expired.",
      "Token expired. Your data up to then is still shown.",
    ],
    [
      "a reason with two",
      "Token expired..",
      "Token expired.. Your data up to then is still shown.",
    ],
  ])("stale with %s", (_, staleReason, line) => {
    // The row's since is null here, so the last success, 24 hours back, dates the headline as well
    // as the line.
    const copy = copyOf(
      { state: "stale", lastSuccessAt: ago(86_400_000) },
      { detail: detail({ staleReason }) },
    );
    expect(copy.lines).toEqual([line]);
    expect(copy.headline).toBe("Stale since Jan 9, 12:00 PM");
  });

  it("words a stale connection that never synced with a dash", () => {
    const copy = copyOf({ state: "stale" });
    expect(copy.headline).toBe("Stale");
    expect(copy.lines).toEqual(["We haven't had new data from Stripe since \u2014."]);
    // The service's own fix comes before the general retest.
    expect(
      copyOf(
        { state: "stale" },
        {
          manifest: {
            staleFix: { url: "https://x.example", label: "Fix" },
            statusUrl: null,
            copyFix: null,
          },
        },
      ).actions,
    ).toEqual(["staleFix", "testAgain"]);
  });

  // The headline names the total only if it is at least the number of failed resources. With 2
  // failed of 1 known, the total is dropped rather than shown as "2 of 1". With none failed, the
  // headline is the bare state and there are no lines.
  it.each([
    ["2 of 5", ["a", "b"], 5, "2 of 5 resources missing", ["Talvindrex can't read a and b."]],
    ["2 of 2", ["a", "b"], 2, "2 of 2 resources missing", ["Talvindrex can't read a and b."]],
    ["2 of 1", ["a", "b"], 1, "2 resources missing", ["Talvindrex can't read a and b."]],
    ["none failed", [], 5, "Partial", []],
  ])("partial with %s", (_, failedResources, resourceCount, headline, lines) => {
    const copy = copyOf(
      { state: "partial" },
      { detail: detail({ failedResources }, { resourceCount }) },
    );
    expect(copy.headline).toBe(headline);
    expect(copy.lines).toEqual(lines);
  });

  // The fix depends on the manifest alone, as no detail is passed, and it comes before the retest.
  it("offers a partial connection's fix when its service has one", () => {
    const copyFix = { path: "connections/gcp" };
    expect(
      copyOf({ state: "partial" }, { manifest: { copyFix, staleFix: null, statusUrl: null } })
        .actions,
    ).toEqual(["copyFix", "testAgain"]);
  });

  // The kind of error decides whether there is a second line. A scope error names the missing
  // scopes, or gives a general hint when the list is empty. An auth error ignores the list even
  // when it holds "x".
  it.each([
    [
      "two missing scopes",
      { kind: "scope", message: "m" },
      ["read_orders", "read_refunds"],
      "Add read_orders and read_refunds to the key.",
    ],
    [
      "no missing scope",
      { kind: "scope", message: "m" },
      [],
      "The key is missing a permission Talvindrex needs. Add it to the key at Stripe, or replace the key.",
    ],
    ["another kind", { kind: "auth", message: "m" }, ["x"], null],
  ])("needs re-authentication with %s", (_, error, missingScopes, second) => {
    const copy = copyOf({ state: "needs_reauth" }, { detail: detail({ error, missingScopes }) });
    expect(copy.lines).toEqual([
      "Stripe stopped accepting Talvindrex' access. Your data up to then is still shown.",
      ...(second === null ? [] : [second]),
    ]);
    expect(copy.actions).toEqual(["reconnect"]);
  });

  // With nobody named, "person" and "deleting" read the same. Only "disconnected" changes both the
  // line and the action, from resuming to reconnecting.
  it.each([
    ["person", null, ["Paused by someone in this workspace."], ["resume"]],
    ["deleting", null, ["Paused by someone in this workspace."], ["resume"]],
    ["person", { name: "Ana", at: ago(86_400_000) }, ["Paused by Ana on Jan 9, 2027."], ["resume"]],
    [
      "disconnected",
      null,
      ["Disconnected, with the data it brought in kept. Add its key again to reconnect it."],
      ["reconnect"],
    ],
  ] as const)("paused for %s", (pausedReason, pausedBy, lines, actions) => {
    const copy = copyOf({ state: "paused", pausedReason }, { detail: detail({}, { pausedBy }) });
    expect(copy.headline).toBe("Paused");
    expect(copy.lines).toEqual(lines);
    expect(copy.actions).toEqual(actions);
  });

  it("words rate limits, revocations and healthy rows", () => {
    // The retry lies an hour ahead, at 13:00 UTC, and appears in the headline here and in the line
    // below.
    expect(copyOf({ state: "rate_limited", retryAt: ago(-3_600_000) }).headline).toBe(
      "Paused by Stripe's rate limit · resumes 01:00 PM",
    );
    expect(copyOf({ state: "rate_limited", retryAt: ago(-3_600_000) }).lines).toEqual([
      "Stripe asked us to slow down. Nothing is lost; we'll catch up after 01:00 PM.",
    ]);
    expect(copyOf({ state: "rate_limited" }).lines).toEqual([
      "Stripe asked us to slow down. Nothing is lost; we'll catch up shortly.",
    ]);
    // Checks only the two named fields; the revoked lines are covered by the cases above.
    expect(copyOf({ state: "revoked" })).toMatchObject({
      headline: "Disconnected in Stripe",
      actions: ["connectAgain", "removeAll"],
    });
    // The reason for having no data adds a line of its own ahead of the sync line and does not
    // replace it.
    expect(copyOf({ state: "healthy", noData: "no charges yet" }).lines).toEqual([
      "Connected. Stripe shows no charges yet.",
      "Not synced yet.",
    ]);
    // The backfill date appears in the headline as it is stored, not in the localized form used
    // for the other dates.
    expect(copyOf({ state: "syncing", backfillThrough: "2026-10-01" }).headline).toBe(
      "Syncing · backfilled to 2026-10-01",
    );
  });
});

describe("healthCopy with times", () => {
  const last = ago(3_600_000);
  const next = ago(-3_600_000);
  // The second case sets only lastSyncAt, yet it still counts as synced: the last sync stands in
  // when there is no last success. The next sync decides which of the two keys is used, so that no
  // line refers to a time it lacks.
  it.each([
    [
      "healthy, synced with a next sync",
      { state: "healthy", lastSuccessAt: last, nextSyncAt: next },
      "Healthy",
      "connections.health.detail.healthy",
      { last, next },
    ],
    [
      "healthy, synced without a next sync",
      { state: "healthy", lastSyncAt: last },
      "Healthy",
      "connections.health.detail.healthyNoNext",
      { last },
    ],
    [
      "revoked since an hour",
      { state: "revoked", since: last },
      "Disconnected in Stripe since 11:00 AM",
      "connections.health.detail.revoked",
      undefined,
    ],
    [
      "needing a sign-in since an hour",
      { state: "needs_reauth", since: last },
      "Needs you · sign in again · since 11:00 AM",
      "connections.health.detail.needs_reauth",
      undefined,
    ],
  ] as const)("%s", (_, connection, headline, key, times) => {
    const copy = healthCopy({ ...healthFormatters(i18n, "UTC"), connection: row(connection) });
    expect(copy.headline).toBe(headline);
    expect(copy.detail[0]?.key).toBe(key);
    // An absent line would also give undefined here; the check of the key just above rules that
    // out.
    expect(copy.detail[0]?.times).toEqual(times);
  });
});

describe("laterRetry", () => {
  // The next sync can only push a known retry later: 10:15 replaces 10:00, but 09:50 does not. A
  // null retry stays null whatever the next sync is.
  it.each([
    ["2027-01-10T10:00:00Z", "2027-01-10T10:15:00Z", "2027-01-10T10:15:00Z"],
    ["2027-01-10T10:00:00Z", "2027-01-10T09:50:00Z", "2027-01-10T10:00:00Z"],
    ["2027-01-10T10:00:00Z", null, "2027-01-10T10:00:00Z"],
    [null, "2027-01-10T10:15:00Z", null],
  ])("retry %s, next %s", (retryAt, nextSyncAt, later) => {
    // The result is the very string passed in, not a reformatted instant.
    expect(laterRetry(retryAt, nextSyncAt)).toBe(later);
  });

  it("leaves a failing connection without a retry when only the next sync is known", () => {
    expect(copyOf({ state: "failing", nextSyncAt: ago(-60_000) }).lines).toEqual([
      "Stripe returned an error on the last sync.",
    ]);
  });
});

describe("healthFormatters", () => {
  it("gives the time alone for today and adds the day for yesterday, in the user's zone", () => {
    const { when } = healthFormatters(i18n, "America/New_York");
    // 12:00 UTC is 07:00 in New York; 04:00 UTC is still the day before there.
    expect(when("2027-01-10T11:30:00Z")).toBe("06:30 AM");
    // In UTC both instants fall on Jan 10, so the day shown here comes from comparing days in the
    // user's zone.
    expect(when("2027-01-10T04:00:00Z")).toBe("Jan 9, 11:00 PM");
  });
});

describe("the states", () => {
  it("orders every state once, shares the stale icon with rate limits, and syncs all but two", () => {
    // Sorting copies of both lists ignores their order, while a state that is missing or listed
    // twice still fails the comparison.
    expect([...HEALTH_ORDER].sort()).toEqual([...HEALTH_STATES].sort());
    // The summary counts these as healthy; paused and rate-limited rows are not.
    expect([...HEALTHY_STATES].sort()).toEqual(["connecting", "healthy", "syncing"]);
    expect(STATE_LOOK.rate_limited.icon).toBe(STATE_LOOK.stale.icon);
    // The filter keeps the display order, so this also expects revoked to come before paused in
    // it.
    expect(HEALTH_ORDER.filter((state) => !canSync(state))).toEqual(["revoked", "paused"]);
  });
});
