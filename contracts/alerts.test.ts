/*
 * Pins down what each alert schema accepts, refuses, fills in and trims, so that a loosened limit
 * or a changed message shows up here. Three helpers carry the checks: passes gives a plain yes or
 * no, problemsOf gives the paths and messages of a refusal, and validate gives the parsed value
 * with defaults and trimming applied. Most groups start from one valid base value and change a
 * single field per row, so that a refusal can be traced to that field. The cases share nothing
 * mutable and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { passes, problemsOf } from "../testing/schema-probe";
import {
  ALERT_KIND_VALUES,
  alertKindSchema,
  alertRuleBodySchema,
  alertRuleQuerySchema,
  backtestBodySchema,
  badgeBodySchema,
  channelIds,
  channelsQuerySchema,
  createChannelBodySchema,
  cursorParam,
  deleteMuteQuerySchema,
  desktopInboxAckBodySchema,
  digestBodySchema,
  incidentsQuerySchema,
  muteIncidentBodySchema,
  muteIncidentQuerySchema,
  PUBLIC_NOTE_MAX,
  publicNoteBodySchema,
  publicStatusJsonSchema,
  routingBodySchema,
  STATUS_PAGE_MAX_COMPONENTS,
  severityMapBody,
  snoozeIncidentBodySchema,
  statusPageBodySchema,
  updateChannelBodySchema,
} from "./alerts";
import { validate } from "./values";

/**
 * The letters in this id matter: toUpperCase has to change it for the tests on letter case to
 * prove anything.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Builds distinct, well-formed UUIDs by padding the number to the twelve digits of the last group:
 * idAt(7) ends in 000000000007.
 */
const idAt = (n: number) => `0f8fad5b-d9cb-469f-a165-${String(n).padStart(12, "0")}`;
/**
 * A valid cursor is a UTC time with milliseconds, a tilde and a lowercase id. The refused rows
 * below each break one of these parts.
 */
const CURSOR = `2024-05-01T10:00:00.000Z~${ID}`;

describe("alert kinds", () => {
  it("lists the twelve kinds in order", () => {
    // The order is compared as well as the names, so adding, removing or moving a kind means
    // changing this list too.
    expect(ALERT_KIND_VALUES).toEqual([
      "check_failure",
      "tls_expiry",
      "expiry_ladder",
      "connector_auth",
      "main_tests",
      "budget",
      "spend_anomaly",
      "free_tier",
      "mrr_drop",
      "runner_offline",
      "release_gate",
      "cve_critical",
    ]);
    // The spread turns the readonly tuple into a plain array. The check keeps the schema's options
    // tied to the exported list.
    expect(alertKindSchema.options).toEqual([...ALERT_KIND_VALUES]);
  });
});

describe("cursorParam", () => {
  // Each refused row is a near miss, such as a valid ISO time with an offset or without
  // milliseconds. The last row shows that a valid cursor followed by one more character is not
  // accepted.
  it.each([
    ["a UTC time with milliseconds and a lowercase id", CURSOR, true],
    ["no time at all", ID, false],
    ["a time without milliseconds", `2024-05-01T10:00:00Z~${ID}`, false],
    ["a zone other than Z", `2024-05-01T10:00:00.000+02:00~${ID}`, false],
    ["a capital hexadecimal digit", `2024-05-01T10:00:00.000Z~${ID.toUpperCase()}`, false],
    ["text after the id", `${CURSOR}x`, false],
  ])("%s", (_, value, ok) => {
    // The path is empty because the schema is probed directly. Inside a query the same message is
    // reported under the cursor key, as the incidents test shows.
    expect(problemsOf(cursorParam, value)).toEqual(
      ok ? [] : [{ path: [], message: "Not a cursor." }],
    );
  });

  it("may be absent", () => {
    expect(validate(cursorParam, undefined)).toBeUndefined();
  });
});

describe("incidentsQuerySchema", () => {
  it("defaults the status to open", () => {
    expect(validate(incidentsQuerySchema, {})).toEqual({ status: "open" });
  });

  // Unlike the time in a cursor, since may carry an offset such as +02:00, but a time with no zone
  // is refused. The kind row fails because the query is strict and declares no such key, although
  // budget is a valid alert kind.
  it.each([
    [{ status: "resolved", project: ID, cursor: CURSOR, since: "2024-05-01T10:00:00+02:00" }, true],
    [{ status: "closed" }, false],
    [{ since: "2024-05-01T10:00:00" }, false],
    [{ project: "not-a-uuid" }, false],
    [{ kind: "budget" }, false],
  ])("%j passes: %s", (value, ok) => {
    expect(passes(incidentsQuerySchema, value)).toBe(ok);
  });

  it("refuses a bad cursor with the stated message on its path", () => {
    expect(problemsOf(incidentsQuerySchema, { cursor: "abc" })).toEqual([
      { path: ["cursor"], message: "Not a cursor." },
    ]);
  });
});

describe("incident bodies and mute queries", () => {
  // The rows mix schemas of different shapes, so the cast gives the callback one common type. The
  // title uses the row's index, counted from zero, since a schema would not print readably.
  it.each([
    [snoozeIncidentBodySchema, { until: "2024-05-01T10:00:00Z" }, true],
    [snoozeIncidentBodySchema, { until: null }, false],
    [snoozeIncidentBodySchema, {}, false],
    [muteIncidentBodySchema, { scope: "me" }, true],
    [muteIncidentBodySchema, { scope: "everyone" }, true],
    [muteIncidentBodySchema, { scope: "workspace" }, false],
    [muteIncidentQuerySchema, { scope: "everyone", extra: "1" }, false],
    [deleteMuteQuerySchema, { kind: "budget", scope: "me" }, true],
    [deleteMuteQuerySchema, { kind: "budget", scope: "me", project: ID }, true],
    [deleteMuteQuerySchema, { kind: "slack", scope: "me" }, false],
    [deleteMuteQuerySchema, { kind: "budget" }, false],
    [alertRuleQuerySchema, {}, true],
    [alertRuleQuerySchema, { project: ID }, true],
    [alertRuleQuerySchema, { project: ID, kind: "budget" }, false],
  ] as Array<[z.ZodType, unknown, boolean]>)("case %#", (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });
});

describe("publicNoteBodySchema", () => {
  // Exactly at the limit, so that one more character, or spaces that were counted before trimming,
  // would tip it over.
  const note = "n".repeat(PUBLIC_NOTE_MAX);

  // The input is 504 characters long, two spaces on either side of 500. It passes only because the
  // spaces are removed before the length is checked.
  it("trims before counting and keeps the trimmed note", () => {
    expect(validate(publicNoteBodySchema, { publicNote: `  ${note}  ` })).toEqual({
      publicNote: note,
    });
  });

  // Length is counted in UTF-16 units, where this emoji takes two: 250 of them make exactly 500
  // and pass, and one more letter makes 501. An empty note and null are both accepted.
  it.each([
    ["", true],
    [null, true],
    [`${note}n`, false],
    [`${"😀".repeat(250)}`, true],
    [`${"😀".repeat(250)}n`, false],
  ])("%j passes: %s", (publicNote, ok) => {
    expect(passes(publicNoteBodySchema, { publicNote })).toBe(ok);
  });

  // Null is a value to send, but a missing key is refused, so a body can't leave the note out by
  // accident.
  it("requires the key", () => {
    expect(passes(publicNoteBodySchema, {})).toBe(false);
  });
});

describe("alert rules", () => {
  it("fills empty params and severity map", () => {
    expect(validate(alertRuleBodySchema, { enabled: true })).toEqual({
      enabled: true,
      params: {},
      severityMap: {},
    });
  });

  // A list as a param and a made-up severity key both come back unchanged, since the values are
  // typed as unknown.
  it("keeps params and severity maps unchecked beyond their keys", () => {
    const body = { enabled: false, params: { days: [30, 7] }, severityMap: { d7: "critical" } };
    expect(validate(alertRuleBodySchema, body)).toEqual(body);
  });

  it("limits severity map keys to 16 characters", () => {
    expect(passes(severityMapBody, { ["k".repeat(16)]: 1 })).toBe(true);
    expect(passes(severityMapBody, { ["k".repeat(17)]: 1 })).toBe(false);
    // Repeats the key limit through the whole rule body, which shows that the body uses the
    // limited map and not the open record that params has.
    expect(
      passes(alertRuleBodySchema, { enabled: true, severityMap: { ["k".repeat(17)]: 1 } }),
    ).toBe(false);
  });

  // Null does not trigger the default for params; only a missing key does. The kind is refused as
  // an undeclared key.
  it.each([
    [{ enabled: "yes" }, false],
    [{ enabled: true, params: null }, false],
    [{ enabled: true, kind: "budget" }, false],
  ])("%j passes: %s", (value, ok) => {
    expect(passes(alertRuleBodySchema, value)).toBe(ok);
  });

  // A rule body turns missing params into an empty record, while a backtest leaves them missing,
  // so the two cases stay distinguishable. The key limit of 16 still holds, and enabled is not
  // part of this body.
  it("a backtest body may leave out both fields and fills nothing", () => {
    expect(validate(backtestBodySchema, {})).toEqual({});
    expect(passes(backtestBodySchema, { severityMap: { ["k".repeat(17)]: 1 } })).toBe(false);
    expect(passes(backtestBodySchema, { enabled: true })).toBe(false);
  });
});

describe("routingBodySchema", () => {
  const base = {
    severityChannels: { critical: [ID] },
    quietStart: "22:00",
    quietEnd: "07:00",
    quietAllowsCritical: true,
  };

  // A start of 22:00 with an end of 07:00 passes because the two times are never compared with
  // each other; the pair rule looks only at which of them is null.
  it("accepts quiet hours that wrap midnight, and none at all", () => {
    expect(validate(routingBodySchema, base)).toEqual(base);
    expect(passes(routingBodySchema, { ...base, quietStart: null, quietEnd: null })).toBe(true);
  });

  it.each([[{ quietStart: "22:00", quietEnd: null }], [{ quietStart: null, quietEnd: "07:00" }]])(
    "refuses half of a quiet period: %j",
    (quiet) => {
      // The problem lands on quietEnd in both rows, even when it is the start that is null, so a
      // form has to show it there.
      expect(problemsOf(routingBodySchema, { ...base, ...quiet })).toEqual([
        { path: ["quietEnd"], message: "quiet hours need a start and an end" },
      ]);
    },
  );

  it.each([
    ["24:00", false],
    ["7:00", false],
    ["23:59", true],
    ["00:00", true],
  ])("quiet start %s passes: %s", (quietStart, ok) => {
    const result = problemsOf(routingBodySchema, { ...base, quietStart });
    // Exactly one problem is expected: the end from the base is still set, so the rule on half a
    // period adds nothing to the format message.
    expect(result).toEqual(ok ? [] : [{ path: ["quietStart"], message: "use HH:MM" }]);
  });

  // Setting a key to undefined stands for leaving it out, as a required field refuses both. An
  // empty severityChannels passes because each severity in it is optional, but the object itself
  // is not.
  it.each([
    ["without quietAllowsCritical", { quietAllowsCritical: undefined }, false],
    ["without severityChannels", { severityChannels: undefined }, false],
    ["with empty severityChannels", { severityChannels: {} }, true],
    ["with an unknown severity", { severityChannels: { urgent: [ID] } }, false],
    [
      "with 21 channels",
      { severityChannels: { info: Array.from({ length: 21 }, (_, n) => idAt(n)) } },
      false,
    ],
    ["with an undeclared key", { digest: true }, false],
  ])("%s passes: %s", (_, change, ok) => {
    expect(passes(routingBodySchema, { ...base, ...change })).toBe(ok);
  });
});

describe("channelIds", () => {
  // Tests both sides of the limit, 20 and 21, with well-formed ids, so only the count can cause
  // the refusal.
  it("holds at most 20 UUIDs", () => {
    expect(
      passes(
        channelIds,
        Array.from({ length: 20 }, (_, n) => idAt(n)),
      ),
    ).toBe(true);
    expect(
      passes(
        channelIds,
        Array.from({ length: 21 }, (_, n) => idAt(n)),
      ),
    ).toBe(false);
    expect(passes(channelIds, ["x"])).toBe(false);
  });
});

// Channels are scoped to me or workspace, whereas mutes use me or everyone. The refused scope in
// the first test guards against mixing the two.
describe("channels", () => {
  it("a channels query takes an optional scope and cursor", () => {
    expect(validate(channelsQuerySchema, {})).toEqual({});
    expect(passes(channelsQuerySchema, { scope: "workspace", cursor: CURSOR })).toBe(true);
    expect(passes(channelsQuerySchema, { scope: "everyone" })).toBe(false);
    expect(problemsOf(channelsQuerySchema, { cursor: "1" })).toEqual([
      { path: ["cursor"], message: "Not a cursor." },
    ]);
  });

  it("a created channel defaults its scope to me and trims its label", () => {
    expect(
      validate(createChannelBodySchema, {
        kind: "webhook",
        url: "https://hooks.example.test/x",
        label: "  Ops  ",
      }),
    ).toEqual({ kind: "webhook", url: "https://hooks.example.test/x", scope: "me", label: "Ops" });
  });

  // The address is checked for length only, so plain words pass as a url. Slack is refused
  // although answers may hold Slack channels. The limit on severities counts entries, not distinct
  // values, so the fourth row entry fails by number and not for repeating info.
  it.each([
    ["discord", { kind: "discord", url: "anything" }, true],
    ["slack", { kind: "slack", url: "https://x.test" }, false],
    ["no kind", { url: "https://x.test" }, false],
    ["a url of 2048", { kind: "webhook", url: "u".repeat(2048) }, true],
    ["a url of 2049", { kind: "webhook", url: "u".repeat(2049) }, false],
    ["a blank label", { kind: "webhook", url: "u", label: "   " }, false],
    ["a label of 121", { kind: "webhook", url: "u", label: "l".repeat(121) }, false],
    [
      "three severities",
      { kind: "webhook", url: "u", severities: ["info", "warning", "critical"] },
      true,
    ],
    [
      "four severities",
      { kind: "webhook", url: "u", severities: ["info", "warning", "critical", "info"] },
      false,
    ],
    ["an undeclared key", { kind: "webhook", url: "u", secret: "s" }, false],
  ])("%s passes: %s", (_, value, ok) => {
    expect(passes(createChannelBodySchema, value)).toBe(ok);
  });

  // An empty list is a valid update, but a missing one is not. The label can't be changed through
  // this body, since the schema is strict.
  it("an update carries only its severities", () => {
    expect(passes(updateChannelBodySchema, { severities: [] })).toBe(true);
    expect(passes(updateChannelBodySchema, {})).toBe(false);
    expect(passes(updateChannelBodySchema, { severities: ["info"], label: "x" })).toBe(false);
    expect(passes(updateChannelBodySchema, { severities: ["info", "info", "info", "info"] })).toBe(
      false,
    );
  });
});

describe("digestBodySchema", () => {
  const digest = {
    localTime: "08:30",
    days: "weekdays",
    onlyWhenNeeded: null,
    channelIds: [ID],
    monthlyStatement: null,
  };

  // Null is accepted for the two flags only. The next test shows that null and a missing key are
  // different things here.
  it("accepts nulls where they are allowed", () => {
    expect(validate(digestBodySchema, digest)).toEqual(digest);
  });

  it.each(["localTime", "days", "onlyWhenNeeded", "channelIds", "monthlyStatement"])(
    "refuses a body without %s",
    (key) => {
      // Removes the named key by destructuring it into an unused variable, so the rest really
      // lacks the key instead of holding undefined.
      const { [key as keyof typeof digest]: _, ...rest } = digest;
      expect(passes(digestBodySchema, rest)).toBe(false);
    },
  );

  it("words a bad time and refuses other days", () => {
    expect(problemsOf(digestBodySchema, { ...digest, localTime: "8:30" })).toEqual([
      { path: ["localTime"], message: "use HH:MM" },
    ]);
    expect(passes(digestBodySchema, { ...digest, days: "weekly" })).toBe(false);
  });
});

// An acknowledgement names from 1 to 50 ids; the rows sit on both sides of each end, and an empty
// list is refused.
describe("desktopInboxAckBodySchema", () => {
  it.each([
    [0, false],
    [1, true],
    [50, true],
    [51, false],
  ])("%i ids pass: %s", (size, ok) => {
    const ids = Array.from({ length: size }, (_, n) => idAt(n));
    expect(passes(desktopInboxAckBodySchema, { ids })).toBe(ok);
  });
});

describe("statusPageBodySchema", () => {
  // The spaces around the title are there for the trimming test; an empty component list is valid.
  const page = { slug: "acme", title: " Acme status ", components: [] };

  it("fills its defaults and trims the title", () => {
    expect(validate(statusPageBodySchema, page)).toEqual({
      slug: "acme",
      title: "Acme status",
      components: [],
      showHistory: true,
      indexable: false,
      branding: "footer",
    });
  });

  // One leading letter or digit plus 1 to 47 further characters gives a length of 2 to 48. The row
  // Acme also shows that the whole value has to match, since its tail cme would fit the pattern
  // alone.
  it.each([
    ["a", false],
    ["ab", true],
    ["a".repeat(48), true],
    ["a".repeat(49), false],
    ["-acme", false],
    ["0-acme", true],
    ["Acme", false],
    ["acme_x", false],
  ])("slug %s passes: %s", (slug, ok) => {
    expect(passes(statusPageBodySchema, { ...page, slug })).toBe(ok);
  });

  it("holds at most the stated number of components", () => {
    // Every component gets its own id, so the rule against repeated checks stays quiet and only
    // the count decides.
    const components = (size: number) =>
      Array.from({ length: size }, (_, n) => ({ checkId: idAt(n), publicName: `Part ${n}` }));
    expect(
      passes(statusPageBodySchema, { ...page, components: components(STATUS_PAGE_MAX_COMPONENTS) }),
    ).toBe(true);
    expect(
      passes(statusPageBodySchema, {
        ...page,
        components: components(STATUS_PAGE_MAX_COMPONENTS + 1),
      }),
    ).toBe(false);
  });

  // The uppercase id is itself a valid UUID, so the single problem expected comes from the
  // comparison that ignores case.
  it.each([
    ["the same id twice", [ID, ID]],
    ["the same id in two cases", [ID, ID.toUpperCase()]],
  ])("refuses %s", (_, ids) => {
    const components = ids.map((checkId) => ({ checkId, publicName: "API" }));
    expect(problemsOf(statusPageBodySchema, { ...page, components })).toEqual([
      { path: ["components"], message: "A check can appear once." },
    ]);
  });

  // Blank names fail because trimming leaves nothing to meet the minimum of one. A null
  // showHistory is refused, since the default replaces a missing value only.
  it.each([
    ["a blank title", { title: "  " }],
    ["a title of 81", { title: "t".repeat(81) }],
    ["a blank component name", { components: [{ checkId: ID, publicName: " " }] }],
    [
      "a component with an undeclared key",
      { components: [{ checkId: ID, publicName: "A", x: 1 }] },
    ],
    ["another branding", { branding: "full" }],
    ["a null default", { showHistory: null }],
  ])("refuses %s", (_, change) => {
    expect(passes(statusPageBodySchema, { ...page, ...change })).toBe(false);
  });
});

describe("badgeBodySchema", () => {
  // The defaults are sig2 and dark, filled in separately, so a body may set just one of them.
  it("fills its defaults and refuses other values", () => {
    expect(validate(badgeBodySchema, {})).toEqual({ rounding: "sig2", style: "dark" });
    expect(passes(badgeBodySchema, { rounding: "exact", style: "outline" })).toBe(true);
    expect(passes(badgeBodySchema, { style: "blue" })).toBe(false);
    expect(passes(badgeBodySchema, { size: "big" })).toBe(false);
  });
});

describe("publicStatusJsonSchema", () => {
  // The times are deliberately not dates: this schema takes them as any string. A null among the
  // days is a valid entry.
  const status = {
    title: "Acme",
    status: "degraded",
    summary: "Some parts are slow.",
    updatedAt: "yesterday",
    components: [{ name: "API", status: "up", uptime: null, days: ["ok", null, "critical"] }],
    incidents: [{ components: ["API"], startedAt: "x", endedAt: null, note: null }],
  };

  // Here unknown keys are removed silently, while the request bodies above refuse them. Each
  // nested object needs its own check, as dropping works level by level.
  it("drops undeclared keys at every level", () => {
    expect(
      validate(publicStatusJsonSchema, {
        ...status,
        extra: 1,
        components: [{ ...status.components[0], extra: 2 }],
        incidents: [{ ...status.incidents[0], extra: 3 }],
      }),
    ).toEqual(status);
  });

  // Uptime and note may be null but not absent, so a component or incident that leaves the key out
  // is refused.
  it.each([
    ["an unknown state", { status: "partial" }],
    ["an unknown day mark", { components: [{ ...status.components[0], days: ["bad"] }] }],
    ["a component without uptime", { components: [{ name: "A", status: "up", days: [] }] }],
    [
      "an incident without note",
      { incidents: [{ components: [], startedAt: "x", endedAt: null }] },
    ],
  ])("refuses %s", (_, change) => {
    expect(passes(publicStatusJsonSchema, { ...status, ...change })).toBe(false);
  });
});
