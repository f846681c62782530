// What the emulated service keeps about alerts beside its other state: the incidents of each
// workspace with their timelines and deliveries, each person's and each workspace's delivery
// channels, mutes, routing, digest, Telegram links, calendar feed tokens and rules. Kept per
// state object, so every emulator has its own; tests seed it through these functions.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type {
  AlertChannel,
  AlertDigest,
  ChannelKind,
  Incident,
  TimelineEntry,
} from "../../contracts/alert-records";
import type { AlertKind, AlertSeverity } from "../../contracts/alerts";
import { iso } from "./route";
import type { ServiceState } from "./state";

/**
 * Times are milliseconds and people are uids; they become ISO strings and names only when an
 * answer is built. No status is stored: incidentRecord derives it from resolved and
 * acknowledgedBy, which may both be set.
 */
export type StoredIncident = {
  id: string;
  workspaceId: string;
  kind: AlertKind;
  severity: AlertSeverity;
  resolved: boolean;
  title: { key: string; params: Record<string, unknown> };
  /**
   * Null for an incident that belongs to the workspace alone; syncOpenCounts leaves such an
   * incident out of the projects' counts.
   */
  projectId: string | null;
  openedAt: number;
  resolvedAt: number | null;
  /**
   * A time that has passed may stay here. Readers compare it with the clock, so nothing has to
   * clear it when the snooze runs out.
   */
  snoozedUntil: number | null;
  acknowledgedBy: string | null;
  flapping: boolean;
  eventCount: number;
  publicNote: string | null;
  timeline: TimelineRecord[];
  /**
   * Each delivery names its channel by id only, and the channel is looked up when the details are
   * read.
   */
  deliveries: Array<{ id: string; channelId: string; status: string; at: number }>;
};

/** A timeline entry as kept: times in milliseconds, people by uid. */
export type TimelineRecord =
  | { kind: "opened"; at: number; flapping: boolean }
  | { kind: "escalated"; at: number; from: AlertSeverity; to: AlertSeverity }
  | { kind: "acknowledged"; at: number; by: string | null }
  | { kind: "snoozed"; at: number; until: number; by: string | null }
  | { kind: "recovered"; at: number; reason: string | null; afterMs: number | null }
  | { kind: "notified"; at: number; audience: "bell" | "channels"; count: number };

/**
 * A channel of a person or of a whole workspace, told apart by owner alone: channelRecord turns
 * null into the scope "workspace" and a uid into "me".
 */
export type StoredChannel = {
  id: string;
  workspaceId: string;
  /** The person a personal channel belongs to; null for a workspace channel. */
  owner: string | null;
  kind: ChannelKind;
  label: string;
  target: string | null;
  url: string | null;
  /**
   * Reported only for a workspace channel, where null reads as an empty list; a personal channel
   * answers null whatever is kept here.
   */
  severities: AlertSeverity[] | null;
  disabled: boolean;
  lastResult: { ok: boolean; at: number; errorKind: string | null } | null;
  devices: Array<{ id: string; label: string | null; createdAt: number }>;
  /** When each test of the last hour was sent. */
  tests: number[];
  createdAt: number;
};

/**
 * A mute covers one kind of alert in exactly one project. With a null projectId it matches only
 * incidents that have no project, not those of every project.
 */
export type StoredMute = {
  workspaceId: string;
  kind: AlertKind;
  projectId: string | null;
  scope: "me" | "everyone";
  /** Whose personal mute it is; null for everyone. */
  uid: string | null;
  subjects: number;
};

/**
 * The lists hold channel ids, so an entry means nothing without the matching record in the
 * channels list.
 */
export type StoredRouting = {
  severityChannels: { critical: string[]; warning: string[]; info: string[] };
  quietStart: string | null;
  quietEnd: string | null;
  quietAllowsCritical: boolean;
};

export type StoredRule = {
  kind: AlertKind;
  projectId: string | null;
  enabled: boolean;
  params: Record<string, unknown>;
  severityMap: Record<string, unknown>;
};

/**
 * Incidents, channels and mutes are flat lists across all workspaces, so a reader must filter by
 * workspaceId. Routing, digest, telegram and ics are keyed by personKey, one entry for each person
 * in each workspace.
 */
export type AlertsState = {
  incidents: StoredIncident[];
  channels: StoredChannel[];
  mutes: StoredMute[];
  routing: Map<string, StoredRouting>;
  digest: Map<string, AlertDigest>;
  telegram: Map<string, { startedAt: number; token: string; linked: boolean }>;
  /** Calendar feeds: the SHA-256 of the feed token, never the token itself. */
  ics: Map<string, { createdAt: number; tokenHash: string }>;
  rules: StoredRule[];
  /** The days a backtest of each kind answers with (those within its 30-day window). */
  backtests: Partial<Record<AlertKind, string[]>>;
  available: { slack: boolean; telegram: boolean };
  /** Incidents and channels per page. */
  pageSize: number;
  /** What the service did for the person's asks, for tests to read. */
  previews: string[];
  slackStarts: Array<{ uid: string; workspaceId: string; scope: "me" | "workspace" }>;
};

/**
 * Ten minutes.
 */
export const TELEGRAM_LINK_LIFETIME_MS = 600_000;
export const TEST_LIMIT_PER_HOUR = 5;
export const HOUR_MS = 3_600_000;
/**
 * Ninety days: 90 × 24 × 3,600,000 = 7,776,000,000 ms.
 */
export const RESOLVED_WINDOW_MS = 90 * 24 * HOUR_MS;

/**
 * Keyed by the state object itself, so two emulators in one process can't see each other's alerts,
 * and an entry doesn't keep a discarded state in memory.
 */
const ALL = new WeakMap<ServiceState, AlertsState>();

/** The alerts of one emulator's state, made empty on first use. */
export function alertsOf(state: ServiceState): AlertsState {
  let alerts = ALL.get(state);
  if (alerts === undefined) {
    alerts = {
      incidents: [],
      channels: [],
      mutes: [],
      routing: new Map(),
      digest: new Map(),
      telegram: new Map(),
      ics: new Map(),
      rules: [],
      backtests: {},
      available: { slack: true, telegram: true },
      pageSize: 25,
      previews: [],
      slackStarts: [],
    };
    // Stored before it is returned, so every later call hands back this same object. That is why a
    // test can set pageSize on the result and have the change last.
    ALL.set(state, alerts);
  }
  return alerts;
}

/** The key of a person's own settings in a workspace. */
export const personKey = (workspaceId: string, uid: string) => `${workspaceId}:${uid}`;

/**
 * Only the workspace is required; whatever else is left out takes a default in addIncident.
 */
export type IncidentSeed = Partial<Omit<StoredIncident, "id" | "workspaceId">> & {
  workspaceId: string;
  id?: string;
};

/** Adds an incident as the service would open it; the open counts follow. */
export function addIncident(state: ServiceState, seed: IncidentSeed): StoredIncident {
  const now = state.now();
  // Settled before the object is built, because the default "opened" entry in the timeline must
  // carry the same time as the incident.
  const openedAt = seed.openedAt ?? now;
  // The seed is spread over the defaults, so a seeded timeline replaces the default one whole. The
  // id and openedAt come after the spread to win over it: a seeded id "AB12" is kept as "ab12",
  // and a missing openedAt becomes the current time.
  const incident: StoredIncident = {
    kind: "check_failure",
    severity: "critical",
    resolved: false,
    title: { key: "incident.check_failure", params: { target: "example.com" } },
    projectId: null,
    resolvedAt: null,
    snoozedUntil: null,
    acknowledgedBy: null,
    flapping: false,
    eventCount: 1,
    publicNote: null,
    timeline: [{ kind: "opened", at: openedAt, flapping: seed.flapping ?? false }],
    deliveries: [],
    ...seed,
    id: (seed.id ?? randomUUID()).toLowerCase(),
    openedAt,
  };
  alertsOf(state).incidents.push(incident);
  // Has to follow the push, since the counts are worked out from the list as it stands.
  syncOpenCounts(state);
  return incident;
}

/** Resolves an incident now, as a recovery would. */
export function resolveIncident(state: ServiceState, id: string): void {
  // Ids are compared exactly and addIncident keeps them in lower case, so pass the id of the
  // returned incident, not the one that was seeded.
  const incident = alertsOf(state).incidents.find((one) => one.id === id);
  // An unknown id is ignored. So is a second call for the same incident, which keeps its first
  // resolvedAt and a single "recovered" entry.
  if (incident === undefined || incident.resolved) return;
  const now = state.now();
  incident.resolved = true;
  incident.resolvedAt = now;
  // The duration runs from the opening: opened at 1,000 and resolved at 61,000 gives an afterMs of
  // 60,000.
  incident.timeline.push({
    kind: "recovered",
    at: now,
    reason: null,
    afterMs: now - incident.openedAt,
  });
  syncOpenCounts(state);
}

/** The projects' open alert counts, which the workspace's open count adds up, from the incidents. */
export function syncOpenCounts(state: ServiceState): void {
  // Counted afresh each time instead of adjusted by one, so calling this twice does no harm. Code
  // that edits an incident's resolved or projectId directly must call it again.
  const open = new Map<string, number>();
  for (const incident of alertsOf(state).incidents) {
    if (incident.resolved || incident.projectId === null) continue;
    open.set(incident.projectId, (open.get(incident.projectId) ?? 0) + 1);
  }
  // Every project is written, not only those with open incidents; otherwise a project whose last
  // incident was resolved would keep its old count. With two open and one resolved in a project
  // the count is 2, and a project without incidents gets 0. A count set by hand on a project is
  // overwritten.
  for (const project of state.projects) project.openAlerts = open.get(project.id) ?? 0;
}

/** A person's e-mail and desktop channels in a workspace, made when first asked for. */
export function ensurePersonalChannels(
  state: ServiceState,
  workspaceId: string,
  uid: string,
): void {
  const alerts = alertsOf(state);
  // Limited to this owner in this workspace, as the same person has separate channels in each
  // workspace.
  const mine = alerts.channels.filter(
    (one) => one.workspaceId === workspaceId && one.owner === uid,
  );
  const user = state.users.get(uid);
  for (const kind of ["email", "desktop"] as const) {
    // Each kind is checked by itself, so repeated calls add nothing, and if only one of the two is
    // absent only that one is made.
    if (mine.some((one) => one.kind === kind)) continue;
    // The devices are copied from those signed in at this moment, leaving out ended ones. This
    // function doesn't refresh the list of a desktop channel that already exists. A uid without a
    // user record still gets an e-mail channel, with a null target.
    alerts.channels.push({
      id: randomUUID(),
      workspaceId,
      owner: uid,
      kind,
      label: kind === "email" ? "Email" : "Desktop app",
      target: kind === "email" ? (user?.email ?? null) : null,
      url: null,
      severities: null,
      disabled: false,
      lastResult: null,
      devices:
        kind === "desktop"
          ? [...state.devices.values()]
              .filter((device) => device.uid === uid && device.ended === null)
              .map((device) => ({
                id: device.id,
                label: device.name,
                createdAt: device.signedInAt,
              }))
          : [],
      tests: [],
      createdAt: state.now(),
    });
  }
}

/**
 * Adds a channel without looking for an existing one of the same kind, so each call makes another.
 * Without an owner in the seed it becomes a workspace channel.
 */
export function addChannel(
  state: ServiceState,
  seed: Partial<StoredChannel> & { workspaceId: string; kind: ChannelKind },
): StoredChannel {
  // The seed comes last and overrides any default, including the id and createdAt.
  const channel: StoredChannel = {
    id: randomUUID(),
    owner: null,
    label: seed.kind,
    target: null,
    url: null,
    severities: null,
    disabled: false,
    lastResult: null,
    devices: [],
    tests: [],
    createdAt: state.now(),
    ...seed,
  };
  alertsOf(state).channels.push(channel);
  return channel;
}

/** The routing a person starts with: every severity to their e-mail. */
export function routingOf(state: ServiceState, workspaceId: string, uid: string): StoredRouting {
  const alerts = alertsOf(state);
  const key = personKey(workspaceId, uid);
  let routing = alerts.routing.get(key);
  if (routing === undefined) {
    // Must run before the lookup below: it guarantees that an e-mail channel exists, which the
    // non-null assertion relies on.
    ensurePersonalChannels(state, workspaceId, uid);
    const email = alerts.channels.find(
      (one) => one.workspaceId === workspaceId && one.owner === uid && one.kind === "email",
    )!;
    // Critical and warning start with the e-mail channel's id, and info starts with no channel.
    routing = {
      severityChannels: { critical: [email.id], warning: [email.id], info: [] },
      quietStart: null,
      quietEnd: null,
      quietAllowsCritical: true,
    };
    // The stored object itself is returned from now on, so a change made to the result is a change
    // to the person's routing.
    alerts.routing.set(key, routing);
  }
  return routing;
}

/**
 * Gives a person's digest settings, keeping the defaults on the first ask so that later calls
 * return the same object.
 */
export function digestOf(state: ServiceState, workspaceId: string, uid: string): AlertDigest {
  const alerts = alertsOf(state);
  const key = personKey(workspaceId, uid);
  let digest = alerts.digest.get(key);
  if (digest === undefined) {
    digest = {
      localTime: "08:00",
      days: "weekdays",
      onlyWhenNeeded: false,
      channelIds: [],
      monthlyStatement: false,
    };
    alerts.digest.set(key, digest);
  }
  return digest;
}

/** Finishes a person's pending Telegram link, as pressing Start in the bot does. */
export function linkTelegram(state: ServiceState, workspaceId: string, uid: string): void {
  const alerts = alertsOf(state);
  const link = alerts.telegram.get(personKey(workspaceId, uid));
  // The link must have been started for this same workspace and person, because the entry is found
  // by both.
  if (link === undefined) throw new Error("No Telegram link was started.");
  link.linked = true;
  // A linked chat becomes an ordinary personal channel, listed beside the e-mail and desktop ones.
  addChannel(state, {
    workspaceId,
    owner: uid,
    kind: "telegram",
    label: "Telegram",
    target: "@sam",
  });
}

/** A new feed token: the address is handed out once; only its digest is kept. */
export function newIcsToken(state: ServiceState, workspaceId: string, uid: string): string {
  // 24 random bytes make 32 base64url characters with no padding, so the token can stand in an
  // address unescaped.
  const token = randomBytes(24).toString("base64url");
  // Setting the entry replaces the person's earlier one in this workspace, so the digest of an
  // older token is no longer held.
  alertsOf(state).ics.set(personKey(workspaceId, uid), {
    createdAt: state.now(),
    tokenHash: createHash("sha256").update(token).digest("hex"),
  });
  return token;
}

/**
 * Describes a person relative to whoever asks: the same uid gives you: true in that person's own
 * answer and false in another's. A uid without a user record keeps its place with a null name.
 */
const person = (state: ServiceState, uid: string | null, asking: string) =>
  uid === null ? null : { you: uid === asking, name: state.users.get(uid)?.displayName ?? null };

/**
 * Picks the fields an answer may carry. The url, owner and test times stay behind, and the
 * severities are copied so that the answer doesn't share an array with the state.
 */
export function channelRecord(channel: StoredChannel): AlertChannel {
  return {
    id: channel.id,
    kind: channel.kind,
    scope: channel.owner === null ? "workspace" : "me",
    label: channel.label,
    target: channel.target,
    severities: channel.owner === null ? [...(channel.severities ?? [])] : null,
    disabled: channel.disabled,
    lastResult:
      channel.lastResult === null
        ? null
        : {
            ok: channel.lastResult.ok,
            at: iso(channel.lastResult.at),
            errorKind: channel.lastResult.errorKind,
          },
    devices: channel.devices.map((device) => ({
      id: device.id,
      label: device.label,
      createdAt: iso(device.createdAt),
    })),
  };
}

/**
 * Turns a kept entry into its answer form. Each case spreads the entry first, then overwrites the
 * fields that need converting; the other order would put the raw milliseconds back.
 */
function timelineRecord(state: ServiceState, entry: TimelineRecord, uid: string): TimelineEntry {
  switch (entry.kind) {
    case "acknowledged":
      return { ...entry, at: iso(entry.at), by: person(state, entry.by, uid) };
    case "snoozed":
      return {
        ...entry,
        at: iso(entry.at),
        until: iso(entry.until),
        by: person(state, entry.by, uid),
      };
    // The remaining kinds hold no person and no time but at. A new kind with either needs a case
    // of its own, or the raw value would go out.
    default:
      return { ...entry, at: iso(entry.at) };
  }
}

/**
 * Builds the answer as seen by uid. The manages flag is passed through unchanged, so the caller
 * has to decide it.
 */
export function incidentRecord(
  state: ServiceState,
  incident: StoredIncident,
  uid: string,
  manages: boolean,
): Incident {
  // Null both for an incident without a project and for one whose project isn't in the state.
  const project =
    incident.projectId === null
      ? null
      : (state.projects.find((one) => one.id === incident.projectId) ?? null);
  // Strictly later than the clock: a snooze until 11:00 is still reported at 10:59 and is null at
  // 11:00 sharp.
  const snoozed =
    incident.snoozedUntil !== null && incident.snoozedUntil > state.now()
      ? iso(incident.snoozedUntil)
      : null;
  // Resolved is tested first, so an incident that was acknowledged and then resolved reads
  // "resolved" while still naming who acknowledged it.
  return {
    id: incident.id,
    kind: incident.kind,
    severity: incident.severity,
    status: incident.resolved ? "resolved" : incident.acknowledgedBy ? "acknowledged" : "open",
    title: { key: incident.title.key, params: { ...incident.title.params } },
    project: project === null ? null : { id: project.id, name: project.name },
    openedAt: iso(incident.openedAt),
    resolvedAt: incident.resolvedAt === null ? null : iso(incident.resolvedAt),
    snoozedUntil: snoozed,
    acknowledgedBy: person(state, incident.acknowledgedBy, uid),
    flapping: incident.flapping,
    eventCount: incident.eventCount,
    publicNote: incident.publicNote,
    manages,
  };
}

export function detailRecord(
  state: ServiceState,
  incident: StoredIncident,
  uid: string,
  manages: boolean,
) {
  const alerts = alertsOf(state);
  // A personal mute counts only for the asking uid, while one for everyone counts whoever asks.
  // The two are worked out separately, so both can be true.
  const mutedBy = (scope: "me" | "everyone") =>
    alerts.mutes.some(
      (mute) =>
        mute.workspaceId === incident.workspaceId &&
        mute.kind === incident.kind &&
        mute.projectId === incident.projectId &&
        mute.scope === scope &&
        (scope === "everyone" || mute.uid === uid),
    );
  return {
    incident: incidentRecord(state, incident, uid, manages),
    timeline: incident.timeline.map((entry) => timelineRecord(state, entry, uid)),
    deliveries: incident.deliveries.flatMap((delivery) => {
      // A delivery whose channel has been removed has nothing to describe it, so flatMap drops it
      // from the answer by returning an empty list.
      const channel = alerts.channels.find((one) => one.id === delivery.channelId);
      return channel === undefined
        ? []
        : [
            {
              id: delivery.id,
              channel: channelRecord(channel),
              status: delivery.status,
              at: iso(delivery.at),
            },
          ];
    }),
    muted: { me: mutedBy("me"), everyone: mutedBy("everyone") },
  };
}
