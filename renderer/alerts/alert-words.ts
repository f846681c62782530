// The alert words the alerts screens and the dashboards share, and how an incident reads:
// its severity's look, title, status and count lines, durations and times, where it leads,
// a delivery channel's name and address, and who may edit alerts or see their amounts.
import type { ComponentType } from "react";
import type { Incident } from "../../contracts/alert-records";
import type { AlertKind, AlertSeverity } from "../../contracts/alerts";
import { workspacePaths } from "../frame/routes/paths";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { incidentTitleText } from "../frame/words/incident-title";
import { ErrorIcon, type IconProps, InfoIcon, WarningIcon } from "../kit/focus";
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Names in braces are filled from the parameters passed to `t`, so renaming one means changing its
 * callers too. Entries with `one` and `other` are chosen by `count`. Some keys are put together at
 * run time, such as `alerts.channel.` plus a channel's kind, so a search for the full key may miss
 * a use. `as const satisfies Words` checks the shape of the entries while keeping the literal keys
 * in the type.
 */
export const ALERT_WORDS = {
  "alerts.nav": "Alerts pages",
  "alerts.tab.open": "Open",
  "alerts.tab.resolved": "Resolved",
  "alerts.tab.rules": "Rules",
  "alerts.tab.delivery": "Delivery",
  "alerts.failed": "That didn't work. Try again in a moment.",
  "alerts.forbidden": "You don't have access to do this.",
  "alerts.loadFailed": "This didn't load.",
  "alerts.tryAgain": "Try again",
  "alerts.arrived": { one: "{count} new incident", other: "{count} new incidents" },
  "alerts.list": "Incidents",
  "alerts.more": "Show more",
  "alerts.empty.open": "No open incidents.",
  "alerts.empty.openBody": "Alerts for downtime, expiries, budgets and failing tests appear here.",
  "alerts.empty.resolved": "Nothing resolved in the last 90 days.",
  "alerts.empty.since": "Nothing changed since then.",
  "alerts.empty.detail": "Choose an incident to see what happened.",
  "alerts.since": "What changed since {when}",
  "alerts.since.all": "Show everything open",

  "alerts.severity.critical": "Critical",
  "alerts.severity.warning": "Warning",
  "alerts.severity.info": "Info",
  "alerts.status.flapping": "Flapping",
  "alerts.status.acknowledged": "Acknowledged",
  "alerts.status.acknowledgedBy": "Acknowledged by {name}",
  "alerts.status.acknowledgedYou": "Acknowledged by you",
  "alerts.status.snoozed": "Snoozed until {time}",
  "alerts.status.resolved": "Resolved",
  "alerts.status.recovered": "Recovered after {duration}",
  "alerts.row.since": "open {age}",
  "alerts.row.at": "Started {date}",
  "alerts.row.events": { one: "{count} event", other: "{count} events" },
  "alerts.row.checks": { one: "{count} check", other: "{count} checks" },
  "alerts.duration.minutes": { one: "{count} min", other: "{count} min" },
  "alerts.duration.hours": { one: "{count} hour", other: "{count} hours" },
  "alerts.duration.days": { one: "{count} day", other: "{count} days" },

  "alerts.detail.back": "Back to incidents",
  "alerts.detail.line": "Since {date}",
  "alerts.detail.notFound": "This incident isn't there any more, or you don't have access to it.",
  "alerts.action.acknowledge": "Acknowledge",
  "alerts.action.acknowledged": "Acknowledged. Reminders have stopped for everyone.",
  "alerts.action.snooze": "Snooze",
  "alerts.action.snoozeFor": "Snooze for how long?",
  "alerts.action.snooze.hour": "1 hour",
  "alerts.action.snooze.tomorrow": "Until tomorrow 09:00",
  "alerts.action.snooze.week": "1 week",
  "alerts.action.snoozed": "Snoozed until {time}.",
  "alerts.action.mute": "Mute this rule for this project",
  "alerts.action.muteOne": "Mute this alert",
  "alerts.action.muteEveryone": "Mute for everyone",
  "alerts.action.unmute": "Unmute this rule",
  "alerts.action.unmuteOne": "Unmute this alert",
  "alerts.action.unmuteEveryone": "Unmute for everyone",
  "alerts.action.muted": "You won't be alerted about this rule here.",
  "alerts.action.mutedEveryone": "No one will be alerted about this rule here.",
  "alerts.action.mutedOne": "You won't be alerted about this again.",
  "alerts.action.mutedEveryoneOne": "No one will be alerted about this again.",
  "alerts.action.unmuted": "This rule alerts you again.",
  "alerts.action.unmutedOne": "This alerts you again.",
  "alerts.action.undone": "Undone.",
  "alerts.action.open": "Open",

  "alerts.timeline": "What happened",
  "alerts.timeline.opened": "Opened",
  "alerts.timeline.openedFlapping": "Opened, flapping: held open rather than notifying again",
  "alerts.timeline.escalated": "Raised from {from} to {to}",
  "alerts.person.you": "you",
  "alerts.timeline.acknowledged": "Acknowledged",
  "alerts.timeline.acknowledgedBy": "Acknowledged by {name}",
  "alerts.timeline.snoozed": "Snoozed until {time}",
  "alerts.timeline.snoozedBy": "Snoozed until {time} by {name}",
  "alerts.timeline.recovered": "Recovered",
  "alerts.timeline.recoveredAfter": "Recovered after {duration}",
  "alerts.timeline.periodEnded": "Closed at the end of the period",
  "alerts.timeline.notifiedBell": {
    one: "Told {count} person in Talvindrex",
    other: "Told {count} people in Talvindrex",
  },
  "alerts.timeline.notifiedChannels": {
    one: "Sent to {count} channel",
    other: "Sent to {count} channels",
  },

  "alerts.deliveries": "Where it went",
  "alerts.delivery.sent": "Delivered {time}",
  "alerts.delivery.queued": "Waiting to send",
  "alerts.delivery.failed": "Failed {time}",
  "alerts.delivery.quiet": "Held for quiet hours",
  "alerts.delivery.duplicate": "Already sent",
  "alerts.delivery.folded": "Folded into a later message",
  "alerts.chart.uptime": "Uptime around this incident",
  "alerts.chart.costs": "Spend around this incident",
  "alerts.chart.mrr": "MRR around this incident",
  "alerts.chart.usage": "Usage around this incident",
  "alerts.note": "Public note",
  "alerts.note.hint": "Shown with this incident on your status page, for anyone to read.",
  "alerts.note.save": "Save note",
  "alerts.note.saved": "Your public note is saved.",
  "alerts.note.cleared": "Your public note is removed.",
  "alerts.note.saving": "Saving…",
  "alerts.channel.email": "Email",
  "alerts.channel.web_push": "Browser push",
  "alerts.channel.desktop": "Desktop app",
  "alerts.channel.telegramChat": "Telegram chat {target}",

  "alerts.refusal.alert_incident_resolved": "This incident has already resolved.",
  "alerts.refusal.alert_incident_no_project":
    "This incident isn't about a project, so it can't appear on a status page.",
  "alerts.refusal.alert_rule_workspace_only":
    "This rule applies to the whole workspace, so a project can't have its own.",
  "alerts.refusal.alert_rule_money_param":
    "Changing this amount takes access to the project's financials.",
  "alerts.refusal.alert_channel_url_invalid":
    "That address can't be used. Check it and paste it again.",
  "alerts.refusal.alert_channel_unavailable": "This channel isn't set up on Talvindrex yet.",
  "alerts.refusal.alert_channel_not_removable":
    "Email stays on for everyone, so it can't be removed.",
  "alerts.refusal.alert_channel_not_workspace": "Only a workspace channel has its own severities.",
  "alerts.refusal.alert_channel_unknown": "One of these channels is gone. Reload and try again.",
  "alerts.refusal.alert_channel_test_limited":
    "This channel has had five test messages this hour. Try again at {time}.",
  "alerts.refusal.alert_digest_statement_needs_financials":
    "The monthly statement is all amounts, so it takes access to financials.",
  "alerts.refusal.alert_digest_preview_unavailable":
    "The digest preview isn't available right now.",
  "alerts.refusal.alert_digest_preview_no_address": "Verify your email address to get a preview.",
} as const satisfies Words;

// Runs when the module is first imported. Until then a lookup of these keys has nothing from this
// table to find, so code that shows them has to import this module, directly or through another.
registerWords(ALERT_WORDS);

/**
 * Tones are named apart from severities: the severity `warning` has the tone `warn`, and `info`
 * has `muted`. Index `TONE_TEXT` with the tone, not with the severity.
 */
export type Tone = "critical" | "warn" | "muted";

/**
 * `word` is a key to pass through `t`, not text to show. Because the record is keyed by
 * `AlertSeverity`, a new severity won't compile until it has an entry here.
 */
export const SEVERITY_META: Readonly<
  Record<AlertSeverity, { icon: ComponentType<IconProps>; tone: Tone; word: string }>
> = {
  critical: { icon: ErrorIcon, tone: "critical", word: "alerts.severity.critical" },
  warning: { icon: WarningIcon, tone: "warn", word: "alerts.severity.warning" },
  info: { icon: InfoIcon, tone: "muted", word: "alerts.severity.info" },
};

/** The text colour class of a severity's tone. */
export const TONE_TEXT: Readonly<Record<Tone, string>> = {
  critical: "text-critical",
  warn: "text-warn",
  muted: "text-muted",
};

/** The kinds whose rules start at critical; every other kind starts at warning. */
export const CRITICAL_BY_DEFAULT: ReadonlySet<AlertKind> = new Set([
  "check_failure",
  "connector_auth",
  "cve_critical",
]);

/** The words object the helpers read: `t`, and the interface language for dates. */
export type AlertWording = { t: Translate; locale?: string };

/**
 * Collects the grants that reach one project: those on it and those with a null `projectId`, which
 * cover every project. Both permission checks below ask whether at least one of them is enough, so
 * a narrower grant on the project never takes away what a wider one gives.
 */
function grantsFor(workspace: WorkspaceSummary, projectId: string | null | undefined) {
  // Without a project there is nothing for a grant to reach. Leaving this out would let a grant on
  // every project match through its null `projectId`, and an editor of all projects could then
  // edit the workspace's own alerts.
  if (projectId === undefined || projectId === null) return [];
  return workspace.grants.filter(
    (grant) => grant.projectId === null || grant.projectId === projectId,
  );
}

/** Owners and admins; else, for a project, an editor grant on it or on every project. */
export function canEditAlerts(workspace: WorkspaceSummary, projectId?: string | null): boolean {
  // Ownership is a flag of its own beside `role`, so both are tested. Either one settles the
  // answer without looking at the grants, which may then be empty.
  if (workspace.isOwner || workspace.role === "admin") return true;
  // With one grant of `{ projectId: null, role: "editor" }`, asking about "p2" gives true and
  // asking about null gives false.
  return grantsFor(workspace, projectId).some((grant) => grant.role === "editor");
}

/** Owners and admins; else, for a project, a grant with financials on it or on every project. */
export function canSeeAmounts(workspace: WorkspaceSummary, projectId?: string | null): boolean {
  if (workspace.isOwner || workspace.role === "admin") return true;
  // Reads `financials` and ignores the grant's role: a viewer of p1 with financials sees its
  // amounts, and an editor without them doesn't.
  return grantsFor(workspace, projectId).some((grant) => grant.financials);
}

/** The incident's title as a sentence. */
export function incidentTitle({ t }: AlertWording, incident: Pick<Incident, "title">): string {
  return incidentTitleText(t, incident.title);
}

/** Under an hour in minutes (at least 1), under a day in hours, else in days; each rounded. */
export function durationText({ t }: AlertWording, ms: number): string {
  // A negative span, as when an incident's opening time is slightly ahead of the local clock,
  // counts as zero and so reads "1 min".
  const span = Math.max(0, ms);
  // The unit is picked from the exact span and only then is the number rounded. 3,580,000 ms is
  // under an hour, so its 59.67 minutes become "60 min" rather than "1 hour".
  if (span < 3_600_000) {
    return t("alerts.duration.minutes", { count: Math.max(1, Math.round(span / 60_000)) });
  }
  // Halves round up: 5,400,000 ms is 1.5 hours and reads "2 hours". Just under a day the result is
  // "24 hours", since the switch to days waits for the full 86,400,000 ms.
  if (span < 86_400_000) return t("alerts.duration.hours", { count: Math.round(span / 3_600_000) });
  return t("alerts.duration.days", { count: Math.round(span / 86_400_000) });
}

/**
 * Builds the formatter for all the dates here. Without a `zone` the option is undefined, which
 * `Intl` takes as the device's own zone.
 */
function dateFormat(locale: string, options: Intl.DateTimeFormatOptions, zone?: string) {
  try {
    // The constructor throws a `RangeError` for an unknown zone, so the formatter has to be made
    // inside the `try`; the later call to `format` is too late to catch it.
    return new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
  } catch {
    // A zone the platform doesn't know reads in the device's own.
    return new Intl.DateTimeFormat(locale, options);
  }
}

/**
 * `h23` counts hours from 00 to 23, so midnight reads 00:00 and no AM or PM is added, whatever the
 * locale prefers.
 */
const HOUR_MINUTE = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" } as const;

/** The hour and minute alone on the same short date as now in the zone, else day, month and time. */
export function alertTimeText(
  { locale = "en" }: AlertWording,
  instant: string,
  now: Date | number,
  timeZone?: string,
): string {
  const at = new Date(instant);
  // Formatting an invalid date throws, so text that can't be parsed gives an empty string instead
  // of breaking the line that holds it.
  if (Number.isNaN(at.getTime())) return "";
  // This format is only compared, never shown. Both moments go through the same locale and zone,
  // so "the same day" means the reader's day: 23:30 UTC on 28 February is 08:30 on 1 March in
  // Tokyo, and reads as today when now is 10:12 UTC on 1 March.
  const day = dateFormat(locale, { dateStyle: "short" }, timeZone);
  if (day.format(at) === day.format(now)) {
    return dateFormat(locale, HOUR_MINUTE, timeZone).format(at);
  }
  // Spells out `day` and `month` because `Intl` refuses `dateStyle` together with single fields
  // such as `hour`. In English this gives "Feb 28, 23:30"; the year isn't shown.
  return dateFormat(locale, { day: "numeric", month: "short", ...HOUR_MINUTE }, timeZone).format(
    at,
  );
}

/** The first that holds of resolved, snoozed, acknowledged, flapping and open. */
export function incidentStatusLine(
  wording: AlertWording,
  incident: Incident,
  now: Date | number,
  timeZone?: string,
): string {
  const { t } = wording;
  // Resolved comes first, so a snooze or an acknowledgement left on a closed incident no longer
  // shows.
  if (incident.status === "resolved") {
    if (incident.resolvedAt === null) return t("alerts.status.resolved");
    // The recovery time runs from opening to resolving and doesn't depend on `now`: 10:00 to 11:30
    // is 5,400,000 ms, "Recovered after 2 hours".
    const ms = Date.parse(incident.resolvedAt) - Date.parse(incident.openedAt);
    return t("alerts.status.recovered", { duration: durationText(wording, ms) });
  }
  // Stands ahead of the acknowledged case because an incident can be both, and then the line tells
  // when the snooze ends rather than who acknowledged it.
  if (incident.snoozedUntil !== null) {
    return t("alerts.status.snoozed", {
      time: alertTimeText(wording, incident.snoozedUntil, now, timeZone),
    });
  }
  if (incident.status === "acknowledged") {
    const by = incident.acknowledgedBy;
    // `you` is tested before the name, since the reader's own acknowledgement may carry a name as
    // well. With neither, as when `acknowledgedBy` is null, the line just says "Acknowledged".
    if (by?.you === true) return t("alerts.status.acknowledgedYou");
    if (by?.name) return t("alerts.status.acknowledgedBy", { name: by.name });
    return t("alerts.status.acknowledged");
  }
  if (incident.flapping) return t("alerts.status.flapping");
  // `now` may be a `Date` or a number of milliseconds, and `new Date(now)` accepts both. Opened at
  // 10:00 and read at 10:12, the incident shows "open 12 min".
  return t("alerts.row.since", {
    age: durationText(wording, new Date(now).getTime() - Date.parse(incident.openedAt)),
  });
}

/** Grouped checks for a grouped check failure, else repeated events, else nothing. */
export function incidentCountLine({ t }: AlertWording, incident: Incident): string {
  // A grouped failure is recognised by its title key, and its number comes from the title's
  // parameters, not from `eventCount`. If that count isn't a number the line stays empty; it
  // doesn't fall back to the events.
  if (incident.title.key === "incident.check_failure.group") {
    const count = incident.title.params?.count;
    return typeof count === "number" ? t("alerts.row.checks", { count }) : "";
  }
  // A single event is what an incident has anyway, so the count shows from two upwards.
  if (incident.eventCount > 1) return t("alerts.row.events", { count: incident.eventCount });
  return "";
}

/** Project name, severity, status line and count line, the empty ones left out. */
export function incidentMetaLine(
  wording: AlertWording,
  incident: Incident,
  now: Date | number,
  timeZone?: string,
): string {
  // Empty text is how a part says it has nothing to add, so the filter must run before the join or
  // stray separators would appear. A grouped failure of project P, open for 12 minutes, reads "P ·
  // Critical · open 12 min · 4 checks".
  return [
    incident.project?.name ?? "",
    wording.t(SEVERITY_META[incident.severity].word),
    incidentStatusLine(wording, incident, now, timeZone),
    incidentCountLine(wording, incident),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/**
 * These two sets choose the tab in `incidentTarget`. A kind in neither set, and not tested by name
 * there, ends up on the revenue tab, so a new kind needs a place here or a branch of its own.
 */
const HEALTH_KINDS: ReadonlySet<string> = new Set([
  "check_failure",
  "tls_expiry",
  "main_tests",
  "release_gate",
  "cve_critical",
]);
const COSTS_KINDS: ReadonlySet<string> = new Set(["budget", "spend_anomaly"]);

/** The page an incident is about: a tab of its project or of the workspace, a connection, the runners. */
export function incidentTarget(
  slug: string,
  incident: Pick<Incident, "kind" | "project" | "title">,
): string {
  const paths = workspacePaths(slug);
  // An incident without a project uses the workspace's own page as its base, so the tab names
  // appended below have to exist on both levels.
  const base = incident.project === null ? paths.portfolio : paths.project(incident.project.id);
  // Connections and runners belong to the workspace. Their branches return before `base` is used,
  // so even an incident that names a project leads to the workspace's page.
  if (incident.kind === "connector_auth") {
    const id = incident.title.params?.connectorId;
    // Title parameters hold more than text, so the id is used only when it is a string with
    // content. Encoding keeps it to one path segment: "stripe/eu" becomes "stripe%2Feu".
    return typeof id === "string" && id !== ""
      ? `${paths.connections}/${encodeURIComponent(id)}`
      : paths.connections;
  }
  if (incident.kind === "runner_offline") return paths.runners;
  if (HEALTH_KINDS.has(incident.kind)) return `${base}/health`;
  if (COSTS_KINDS.has(incident.kind)) return `${base}/costs`;
  if (incident.kind === "expiry_ladder") return `${base}/obligations`;
  if (incident.kind === "free_tier") return `${base}/usage`;
  // Reached by `mrr_drop` and by every kind not handled above.
  return `${base}/revenue`;
}

type ChannelNaming = { kind: string; label: string; target?: string | null };

/**
 * Each kind in this set needs a matching `alerts.channel.` entry in `ALERT_WORDS`, because
 * `channelLabel` builds the key from the kind.
 */
const OWN_NAMES: ReadonlySet<string> = new Set(["email", "web_push", "desktop"]);

/** "Email", "Browser push" and "Desktop app" by kind; every other channel by its own label. */
export function channelLabel({ t }: AlertWording, channel: ChannelNaming): string {
  return OWN_NAMES.has(channel.kind) ? t(`alerts.channel.${channel.kind}`) : channel.label;
}

/** The channel's address line, or none without a target. */
export function channelTarget({ t }: AlertWording, channel: ChannelNaming): string | null {
  // An empty target is treated like a missing one, so callers have a single value, null, to test
  // before showing an address.
  if (channel.target === null || channel.target === undefined || channel.target === "") return null;
  return channel.kind === "telegram"
    ? t("alerts.channel.telegramChat", { target: channel.target })
    : channel.target;
}
