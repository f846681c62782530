/*
 * Checks the alerts screens' rules as plain functions, without rendering a component: fixed input
 * goes in, and the exact English text, address or routing is compared. Three small builders supply
 * defaults for errors, channels and incidents, so that a case names just the fields it is about.
 * Wherever a result depends on the current time or the zone, the test passes them in, so the
 * outcome doesn't depend on when or where it runs. The webhook signature check is the exception in
 * form: its snippet is text, so it is first turned into a function and then run against real
 * digests.
 */
import { createHmac } from "node:crypto";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { AlertChannel, AlertRouting, Incident } from "../../contracts/alert-records";
import { ApiError } from "../kit/api-error";
import { translate, type WordParams } from "../kit/locale/word-map";
import { type AlertWording, incidentMetaLine } from "./alert-words";
import { alertRefusalText } from "./alerts-data";
import { inboxAddress, parseSince } from "./alerts-page";
import { googleCalendarLink, webcalUrl } from "./calendar";
import { isWellFormedUrl, VERIFY_SNIPPET } from "./channel-dialogs";
import { channelStatusText } from "./delivery";
import { effectiveRouting } from "./delivery-forms";
import { SNOOZE_WEEK_MS, timelineText, tomorrowAt9 } from "./incident-view";

/**
 * Looks keys up through the real English translation, so the expected strings below break when the
 * wording changes, not only when the logic does.
 */
const words: AlertWording = {
  t: (key, params) => translate("en", key, params as WordParams),
  locale: "en",
};

/**
 * Code and message are the same in each refusal, so the differing texts below can come only from
 * the status and the body.
 */
const refusal = (status: number, body: unknown) =>
  new ApiError({ status, code: "x", message: "", body, requestId: null });

// A code without wording of its own falls back by status: 403 gives the access sentence, 409 the
// general one, which an error that isn't an ApiError gets too. The limit case shows the retry time
// in the given zone: 13:05 UTC is 14:05 in Berlin on 1 March, before summer time starts.
describe("alertRefusalText", () => {
  it.each([
    [refusal(409, { code: "alert_incident_resolved" }), "This incident has already resolved."],
    [refusal(403, { code: "not_in_table" }), "You don't have access to do this."],
    [refusal(409, { code: "not_in_table" }), "That didn't work. Try again in a moment."],
    [new Error("network"), "That didn't work. Try again in a moment."],
    [
      refusal(429, { code: "alert_channel_test_limited", retryAt: "2027-03-01T13:05:00Z" }),
      "This channel has had five test messages this hour. Try again at 14:05.",
    ],
  ])("words %o", (error, text) => {
    expect(alertRefusalText(words, error, "Europe/Berlin")).toBe(text);
  });
});

/**
 * An enabled e-mail channel by default; the overrides are spread last, so they win.
 */
const channel = (over: Partial<AlertChannel>): AlertChannel => ({
  id: "c-email",
  kind: "email",
  scope: "me",
  label: "Email",
  target: null,
  severities: null,
  disabled: false,
  lastResult: null,
  devices: [],
  ...over,
});

describe("the signature check shown for webhooks", () => {
  const secret = "whsec_test";
  const body = '{"kind":"alert"}';
  const at = 1_800_000_000;
  // The time is part of the signed text, so changing t in the header also invalidates the digest.
  const sign = (t: number, text = body) =>
    `t=${t},v1=${createHmac("sha256", secret).update(`${t}.${text}`).digest("hex")}`;
  const verifyAt = (nowSeconds: number) =>
    new Function("require", "Date", `${VERIFY_SNIPPET}\nreturn verify;`)(
      createRequire(import.meta.url),
      { now: () => nowSeconds * 1000 },
    ) as (secret: string, header: string, body: string) => boolean;

  // The tolerance includes 300 s and refuses 301 s in either direction. The short digest must give
  // false rather than an exception, since timingSafeEqual throws on unequal lengths; without a
  // time, Number(undefined) is NaN and the check ends early.
  it.each([
    ["a fresh delivery", at, sign(at), body, true],
    ["one signed 300 s before", at + 300, sign(at), body, true],
    ["one signed 301 s before", at + 301, sign(at), body, false],
    ["one signed 301 s after", at - 301, sign(at), body, false],
    ["a tampered body", at, sign(at), `${body} `, false],
    ["a short digest", at, `t=${at},v1=abc`, body, false],
    ["no time", at, sign(at).replace(/^t=\d+,/, ""), body, false],
  ])("%s", (_name, now, header, received, ok) => {
    expect(verifyAt(now)(secret, header, received)).toBe(ok);
  });
});

describe("the inbox's rules", () => {
  it.each([
    ["yesterday", null],
    ["", null],
    ["2027-03-01T10:00:00+01:00", "2027-03-01T09:00:00.000Z"],
  ])("reads since %s", (text, since) => {
    // Text that is no date gives null, and an offset is normalised to UTC: 10:00+01:00 becomes
    // 09:00Z.
    expect(parseSince(text)).toBe(since);
  });

  it("keeps only since and incident in the address, in that order", () => {
    expect(inboxAddress("/app/a/alerts", "2027-03-01T09:00:00.000Z", "i1")).toBe(
      "/app/a/alerts?since=2027-03-01T09%3A00%3A00.000Z&incident=i1",
    );
    expect(inboxAddress("/app/a/alerts", null, null)).toBe("/app/a/alerts");
  });

  const incident = (over: Partial<Incident>): Incident => ({
    id: "i1",
    kind: "check_failure",
    severity: "critical",
    status: "open",
    title: { key: "incident.check_failure.group", params: { project: "P", count: 4 } },
    project: { id: "p1", name: "P" },
    openedAt: "2027-03-01T10:00:00.000Z",
    resolvedAt: null,
    snoozedUntil: null,
    acknowledgedBy: null,
    flapping: false,
    eventCount: 1,
    publicNote: null,
    manages: true,
    ...over,
  });

  it("writes the meta line of a grouped check failure open for 12 minutes", () => {
    const now = new Date("2027-03-01T10:12:00.000Z");
    // The expected 4 checks match the count in the title's params; eventCount is 1 here.
    expect(incidentMetaLine(words, incident({}), now, "UTC")).toBe(
      "P · Critical · open 12 min · 4 checks",
    );
  });
});

describe("the detail's rules", () => {
  // At 00:30 on 1 March, 09:00 the same morning is still ahead, yet the result is 2 March. Both
  // dates use local time, so the test holds in any zone.
  it("snoozes until 09:00 of the next calendar day, also just after midnight", () => {
    const late = new Date(2027, 2, 1, 0, 30);
    expect(tomorrowAt9(late)).toEqual(new Date(2027, 2, 2, 9, 0, 0, 0));
    // 167 hours is one hour short of seven full days (168).
    expect(SNOOZE_WEEK_MS).toBe(167 * 3_600_000);
  });

  // 5,400,000 ms is an hour and a half and is worded as 2 hours. A reason of period_ended replaces
  // the duration, and the you flag takes precedence over the name.
  it.each([
    [{ kind: "recovered", at: "x", reason: null, afterMs: 5_400_000 }, "Recovered after 2 hours"],
    [
      { kind: "recovered", at: "x", reason: "period_ended", afterMs: 1 },
      "Closed at the end of the period",
    ],
    [
      { kind: "escalated", at: "x", from: "warning", to: "critical" },
      "Raised from Warning to Critical",
    ],
    [{ kind: "notified", at: "x", audience: "bell", count: 1 }, "Told 1 person in Talvindrex"],
    [{ kind: "acknowledged", at: "x", by: { you: true, name: "Sam" } }, "Acknowledged by you"],
  ] as const)("timeline entry %o", (entry, text) => {
    expect(timelineText(words, entry, new Date(), "UTC")).toBe(text);
  });
});

describe("the delivery tab's rules", () => {
  it("falls back to e-mail for a severity routed only to a turned-off channel", () => {
    const personal = [channel({}), channel({ id: "c-slack", kind: "slack", disabled: true })];
    const routing: AlertRouting = {
      severityChannels: { critical: ["c-slack"], warning: [], info: ["gone", "c-email"] },
      quietStart: null,
      quietEnd: null,
      quietAllowsCritical: true,
      mutes: [],
    };
    // Critical loses its only, disabled channel and gets the e-mail one; warning was empty and
    // stays empty; info drops the unknown id and keeps the rest.
    expect(effectiveRouting(routing, personal).severityChannels).toEqual({
      critical: ["c-email"],
      warning: [],
      info: ["c-email"],
    });
  });

  it.each([
    [{ disabled: false, lastResult: null }, "Nothing sent yet"],
    [
      { disabled: true, lastResult: { ok: false, at: "2027-03-01T09:00:00Z", errorKind: "gone" } },
      "Turned off after repeated failures. The channel no longer exists. Remove it, or add it again.",
    ],
    [
      { disabled: false, lastResult: { ok: false, at: "2027-03-01T09:00:00Z", errorKind: "odd" } },
      "Failed 09:00. It didn't arrive. Send a test to try again.",
    ],
    [
      { disabled: false, lastResult: { ok: true, at: "2027-02-27T09:00:00Z", errorKind: null } },
      "Delivered Feb 27, 09:00",
    ],
  ])("status of %o", (state, text) => {
    // Now is 1 March, 10:00 UTC, so a result from the same day shows just its time, while one from
    // 27 February shows the date too. An unknown errorKind gets the general sentence.
    expect(channelStatusText(words, state, new Date("2027-03-01T10:00:00Z"), "UTC")).toBe(text);
  });

  it("stops an empty or malformed address before anything is sent", () => {
    // The third entry fails for lack of a scheme, although its host and path look complete.
    expect(["", "   ", "discord.com/api/webhooks/1", "not a url"].map(isWellFormedUrl)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(isWellFormedUrl("  https://discord.com/api/webhooks/1/x ")).toBe(true);
  });

  it("turns the feed address into the calendar programs' links", () => {
    const url = "https://app.example.com/ics/acme/tok.ics";
    expect(webcalUrl(url)).toBe("webcal://app.example.com/ics/acme/tok.ics");
    // The cid parameter carries the webcal form of the address, percent-encoded, not the https
    // one.
    expect(googleCalendarLink(url)).toBe(
      `https://calendar.google.com/calendar/render?cid=${encodeURIComponent("webcal://app.example.com/ics/acme/tok.ics")}`,
    );
  });
});
