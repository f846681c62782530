/*
 * Checks the wording helpers by the exact English text, path or permission they return. All but
 * two of the tests are tables whose rows pair an input with its result. They share a `words`
 * object that runs the real English translation, so a changed text breaks them as surely as
 * changed logic. A builder supplies an open, critical incident and each row overrides just what it
 * is about, while a fixed clock and explicit zones keep the times the same on whatever machine
 * runs them.
 */
import { describe, expect, it } from "vitest";
import type { Incident } from "../../contracts/alert-records";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { lookupWord, translate, type WordParams } from "../kit/locale/word-map";
import {
  ALERT_WORDS,
  type AlertWording,
  alertTimeText,
  canEditAlerts,
  canSeeAmounts,
  channelLabel,
  channelTarget,
  durationText,
  incidentCountLine,
  incidentMetaLine,
  incidentStatusLine,
  incidentTarget,
  SEVERITY_META,
  TONE_TEXT,
} from "./alert-words";

const words: AlertWording = {
  t: (key, params) => translate("en", key, params as WordParams),
  locale: "en",
};

/**
 * The defaults describe a grouped check failure with four checks. `over` is spread last, so a
 * row's value replaces the default whole: a new `title` loses the default `params` as well.
 */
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

/**
 * Twelve minutes after the default `openedAt`, which is where "open 12 min" comes from.
 */
const NOW = new Date("2027-03-01T10:12:00.000Z");

describe("the alert words", () => {
  it("registers every key with its text", () => {
    // Adding or removing a key means changing this number. The loop below it then shows that
    // importing the module was enough to register the words.
    expect(Object.keys(ALERT_WORDS)).toHaveLength(109);
    for (const key of Object.keys(ALERT_WORDS)) expect(lookupWord(key)).toBeDefined();
  });
});

describe("an incident's lines", () => {
  it("writes the meta line of a grouped check failure open for 12 minutes", () => {
    expect(incidentMetaLine(words, incident({}), NOW, "UTC")).toBe(
      "P · Critical · open 12 min · 4 checks",
    );
  });

  // Rows also fix which state wins: the acknowledged incident with a snooze reads as snoozed. The
  // recoveries show the rounding, as 10:00 to 11:30 is 1.5 hours and reads as 2.
  it.each([
    [{ status: "resolved", resolvedAt: "2027-03-01T11:30:00.000Z" }, "Recovered after 2 hours"],
    [{ status: "resolved", resolvedAt: "2027-03-02T22:00:00.000Z" }, "Recovered after 2 days"],
    [{ status: "resolved" }, "Resolved"],
    [{ snoozedUntil: "2027-03-01T12:00:00.000Z" }, "Snoozed until 12:00"],
    [
      {
        status: "acknowledged",
        snoozedUntil: "2027-03-02T12:00:00.000Z",
        acknowledgedBy: { you: true, name: null },
      },
      "Snoozed until Mar 2, 12:00",
    ],
    [{ status: "acknowledged", acknowledgedBy: { you: true, name: "Sam" } }, "Acknowledged by you"],
    [
      { status: "acknowledged", acknowledgedBy: { you: false, name: "Ada" } },
      "Acknowledged by Ada",
    ],
    [{ status: "acknowledged" }, "Acknowledged"],
    [{ flapping: true }, "Flapping"],
    [{ openedAt: "2027-03-01T10:11:30.000Z" }, "open 1 min"],
  ] as const)("status line of %o", (over, text) => {
    expect(incidentStatusLine(words, incident(over as Partial<Incident>), NOW, "UTC")).toBe(text);
  });

  // A grouped title with the text "4" as its count gives an empty line, because only a number is
  // accepted.
  it.each([
    [{}, "4 checks"],
    [{ title: { key: "incident.check_failure.group", params: { count: "4" } } }, ""],
    [{ title: { key: "incident.budget", params: {} }, eventCount: 3 }, "3 events"],
    [{ title: { key: "incident.budget", params: {} }, eventCount: 1 }, ""],
  ])("count line of %o", (over, text) => {
    expect(incidentCountLine(words, incident(over))).toBe(text);
  });

  // The unit is chosen before rounding, so 3,580,000 ms is 59.67 minutes and reads "60 min", while
  // 3,600,000 ms is the first value to read in hours.
  it.each([
    [10_000, "1 min"],
    [0, "1 min"],
    [3_580_000, "60 min"],
    [3_600_000, "1 hour"],
    [86_400_000, "1 day"],
    [5_400_000, "2 hours"],
    [36 * 3_600_000, "2 days"],
  ])("durationText(%d)", (ms, text) => {
    expect(durationText(words, ms)).toBe(text);
  });

  it.each([
    ["2027-03-01T08:05:00.000Z", "UTC", "08:05"],
    ["2027-02-28T23:30:00.000Z", "UTC", "Feb 28, 23:30"],
    // Yesterday in UTC, but the same day in Tokyo.
    ["2027-02-28T23:30:00.000Z", "Asia/Tokyo", "08:30"],
  ])("alertTimeText(%s in %s)", (instant, zone, text) => {
    expect(alertTimeText(words, instant, NOW, zone)).toBe(text);
  });
});

describe("the severities", () => {
  it.each([
    ["critical", "Critical", "critical", "text-critical"],
    ["warning", "Warning", "warn", "text-warn"],
    ["info", "Info", "muted", "text-muted"],
  ] as const)("shows %s as %j in the %s tone", (severity, word, tone, colour) => {
    // Follows the whole chain a screen needs: severity to word key and tone, then tone to colour
    // class.
    const meta = SEVERITY_META[severity];
    expect([words.t(meta.word), meta.tone, TONE_TEXT[meta.tone]]).toEqual([word, tone, colour]);
  });
});

describe("where an incident leads", () => {
  // Ids with a space or a slash must come out encoded. A connector id that is absent or not text
  // leads to the list of connections.
  it.each([
    ["check_failure", { id: "p1", name: "P" }, {}, "/app/a/projects/p1/health"],
    ["cve_critical", null, {}, "/app/a/health"],
    ["budget", null, {}, "/app/a/costs"],
    ["spend_anomaly", { id: "p 1", name: "P" }, {}, "/app/a/projects/p%201/costs"],
    ["connector_auth", null, { connectorId: "stripe/eu" }, "/app/a/connections/stripe%2Feu"],
    ["connector_auth", null, {}, "/app/a/connections"],
    ["connector_auth", null, { connectorId: 7 }, "/app/a/connections"],
    ["expiry_ladder", { id: "p1", name: "P" }, {}, "/app/a/projects/p1/obligations"],
    ["runner_offline", { id: "p1", name: "P" }, {}, "/app/a/settings/runners"],
    ["free_tier", null, {}, "/app/a/usage"],
    ["mrr_drop", null, {}, "/app/a/revenue"],
  ] as const)("a %s incident of %o with %o", (kind, project, params, path) => {
    // The title key "x" shows that the target depends on the title's `params` and not on its key.
    expect(incidentTarget("a", { kind, project, title: { key: "x", params } })).toBe(path);
  });
});

describe("who may edit alerts or see amounts", () => {
  const member = (grants: WorkspaceSummary["grants"]): WorkspaceSummary => ({
    id: "w",
    slug: "a",
    name: "A",
    role: "member",
    isOwner: false,
    grants,
    contactAdminName: null,
    projectCount: 2,
    visibleProjectCount: 2,
    hasRunners: false,
  });
  // A grant with a null `projectId` covers every project, yet it gives no rights over the
  // workspace itself, as the rows with null and undefined expect.
  const everywhereEditor = member([{ projectId: null, role: "editor", financials: false }]);
  const p1Viewer = member([{ projectId: "p1", role: "viewer", financials: true }]);

  // Editing and seeing amounts are separate rights: the everywhere editor edits p2 without seeing
  // its amounts, and the viewer of p1 sees amounts without editing.
  it.each([
    [
      "an owner, the workspace",
      { ...member([]), isOwner: true, role: "admin" as const },
      null,
      true,
      true,
    ],
    ["an admin, a project", { ...member([]), role: "admin" as const }, "p2", true, true],
    ["an editor of every project, the workspace", everywhereEditor, null, false, false],
    ["an editor of every project, no project named", everywhereEditor, undefined, false, false],
    ["an editor of every project, a project", everywhereEditor, "p2", true, false],
    ["a viewer with financials of p1, p1", p1Viewer, "p1", false, true],
    ["a viewer with financials of p1, p2", p1Viewer, "p2", false, false],
  ])("%s", (_name, workspace, projectId, edit, amounts) => {
    expect(canEditAlerts(workspace, projectId)).toBe(edit);
    expect(canSeeAmounts(workspace, projectId)).toBe(amounts);
  });
});

describe("a channel's name and address", () => {
  // The labels "x" must not show for kinds named by the app, and an empty target counts as no
  // target.
  it.each([
    [{ kind: "email", label: "sam@example.com", target: null }, "Email", null],
    [{ kind: "web_push", label: "x", target: null }, "Browser push", null],
    [{ kind: "desktop", label: "x", target: "" }, "Desktop app", null],
    [{ kind: "telegram", label: "Telegram", target: "@sam" }, "Telegram", "Telegram chat @sam"],
    [
      { kind: "webhook", label: "Ops hook", target: "hooks.example.com" },
      "Ops hook",
      "hooks.example.com",
    ],
  ])("%o", (channel, label, target) => {
    expect(channelLabel(words, channel)).toBe(label);
    expect(channelTarget(words, channel)).toBe(target);
  });
});
