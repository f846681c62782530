// The alerts interface of a workspace: incidents and their actions, mutes, rules, delivery
// channels with the Telegram link and browser push devices, routing, digest and its preview,
// the Slack hand-off and the calendar feed token. Lists are paged by keyset cursors.
import { randomBytes, randomUUID } from "node:crypto";
import type { z } from "zod";
import {
  alertDigestSchema,
  alertRoutingSchema,
  alertRulesAnswerSchema,
  backtestAnswerSchema,
  channelsPageSchema,
  createChannelAnswerSchema,
  icsTokenAnswerSchema,
  icsTokenStateSchema,
  incidentDetailSchema,
  incidentPageSchema,
  linkAnswerSchema,
  slackStartBodySchema,
  telegramLinkStateSchema,
} from "../../../contracts/alert-records";
import {
  ALERT_KIND_VALUES,
  type AlertKind,
  alertRuleBodySchema,
  alertRuleQuerySchema,
  backtestBodySchema,
  channelsQuerySchema,
  createChannelBodySchema,
  deleteMuteQuerySchema,
  digestBodySchema,
  incidentsQuerySchema,
  KEYSET_CURSOR_PATTERN,
  muteIncidentBodySchema,
  muteIncidentQuerySchema,
  publicNoteBodySchema,
  routingBodySchema,
  snoozeIncidentBodySchema,
  updateChannelBodySchema,
} from "../../../contracts/alerts";
import {
  addChannel,
  alertsOf,
  channelRecord,
  detailRecord,
  digestOf,
  ensurePersonalChannels,
  HOUR_MS,
  incidentRecord,
  newIcsToken,
  personKey,
  RESOLVED_WINDOW_MS,
  routingOf,
  type StoredChannel,
  type StoredIncident,
  TELEGRAM_LINK_LIFETIME_MS,
  TEST_LIMIT_PER_HOUR,
} from "../alert-state";
import { isRefusal, type Reached, reachWorkspace, visibleProjects } from "../me";
import { type Answer, iso, ok, type Route, type RouteContext, refuse, route } from "../route";
import type { ServiceState } from "../state";

const W = "/api/v1/w/:slug";
const A = `${W}/alerts`;

/**
 * What the helpers below need to decide on access: the reached workspace and role, the caller's
 * uid and the state.
 */
type Who = Reached & { uid: string; state: ServiceState };

/** The workspace and the person of a call, or the refusal that ends it. */
function reach<Q, B>(context: RouteContext<Q, B>): Who | Answer {
  // The assertion on `user` holds because each route here has the caller "person". Handlers must
  // test the result with `isRefusal` before they read the role or workspace.
  const reached = reachWorkspace(context.state, context.user!.uid, context.params.slug!);
  if (isRefusal(reached)) return reached;
  return { ...reached, uid: context.user!.uid, state: context.state };
}

/**
 * Any role other than "member" counts as an admin here, owners included.
 */
const isAdmin = (who: Who) => who.role !== "member";

/** Owners and admins edit every alert; an editor grant covers its project (or all of them). */
function manages(who: Who, projectId: string | null): boolean {
  if (isAdmin(who)) return true;
  // Something that belongs to no project is for admins alone, even when the person's editor grant
  // covers all projects.
  if (projectId === null) return false;
  // Without a membership or grants the list is empty, so the answer is no.
  const grants = who.state.membership(who.uid, who.workspace.id)?.grants ?? [];
  return grants.some(
    (grant) =>
      grant.role === "editor" && (grant.projectId === null || grant.projectId === projectId),
  );
}

function hasFinancials(who: Who): boolean {
  if (isAdmin(who)) return true;
  const grants = who.state.membership(who.uid, who.workspace.id)?.grants ?? [];
  // One grant with financials is enough, whichever project it covers.
  return grants.some((grant) => grant.financials);
}

function visibleIncidents(who: Who): StoredIncident[] {
  // Incidents without a project are shown to everyone who reaches the workspace; the others only
  // when the person sees their project.
  const seen = new Set(visibleProjects(who.state, who.uid, who.workspace).map((one) => one.id));
  return alertsOf(who.state).incidents.filter(
    (incident) =>
      incident.workspaceId === who.workspace.id &&
      (incident.projectId === null || seen.has(incident.projectId)),
  );
}

function incidentOf(who: Who, id: string | undefined): StoredIncident | null {
  // Searches the visible incidents only, so one the person may not see looks the same as one that
  // doesn't exist. The id of the path is lowered first, so its letter case doesn't matter against
  // a stored lower-case id.
  return visibleIncidents(who).find((incident) => incident.id === id?.toLowerCase()) ?? null;
}

/**
 * Must keep the form that `KEYSET_CURSOR_PATTERN` takes apart in `afterCursor`: the time, a tilde,
 * then the id.
 */
const cursorOf = (at: number, id: string) => `${iso(at)}~${id}`;

/** The items after a keyset cursor, as (time, id) pairs in the list's order. */
function afterCursor<T>(
  items: T[],
  key: (item: T) => [number, string],
  cursor: string | undefined,
  descending: boolean,
): T[] {
  if (cursor === undefined) return items;
  // The assertion needs a cursor that already fits the pattern; any other would throw on the next
  // line.
  const match = KEYSET_CURSOR_PATTERN.exec(cursor)!;
  const at = Date.parse(match[1]!);
  const id = match[2]!;
  return items.filter((item) => {
    const [itemAt, itemId] = key(item);
    // The id breaks a tie between equal times, so items made in the same millisecond are neither
    // skipped nor repeated across pages.
    const order = itemAt === at ? itemId.localeCompare(id) : itemAt - at;
    // Going down, with items (300, a), (200, c), (200, b), (100, a) and a cursor at (200, c), the
    // ones kept are (200, b) and (100, a). The item the cursor names has order 0 and is dropped
    // either way.
    return descending ? order < 0 : order > 0;
  });
}

/**
 * Cuts the first page and points the next cursor at its last item. Exactly `size` items give a
 * null cursor, since nothing follows; an empty list gives null too. `key` must be the one the list
 * was sorted by.
 */
function page<T>(items: T[], size: number, key: (item: T) => [number, string]) {
  const shown = items.slice(0, size);
  const last = shown[shown.length - 1];
  return {
    shown,
    next: items.length > size && last !== undefined ? cursorOf(...key(last)) : null,
  };
}

function personalChannels(who: Who): StoredChannel[] {
  // Comes first so that the channels each person is meant to have exist before the list is read.
  ensurePersonalChannels(who.state, who.workspace.id, who.uid);
  return alertsOf(who.state).channels.filter(
    (one) => one.workspaceId === who.workspace.id && one.owner === who.uid,
  );
}

/** The channels a person sees: their own, and the workspace's. */
function channelsSeen(who: Who): StoredChannel[] {
  // Called for its effect: it makes sure the person's own channels exist before both kinds are
  // listed.
  personalChannels(who);
  return alertsOf(who.state).channels.filter(
    (one) => one.workspaceId === who.workspace.id && (one.owner === who.uid || one.owner === null),
  );
}

/**
 * Builds the answer from copies of the lists, so it doesn't share them with the stored routing.
 * Mutes for everyone are included with the person's own, without the uid or the workspace.
 */
function routingAnswer(who: Who) {
  const routing = routingOf(who.state, who.workspace.id, who.uid);
  const mutes = alertsOf(who.state)
    .mutes.filter(
      (mute) =>
        mute.workspaceId === who.workspace.id &&
        (mute.scope === "everyone" || mute.uid === who.uid),
    )
    .map(({ kind, projectId, scope, subjects }) => ({ kind, projectId, scope, subjects }));
  return {
    severityChannels: {
      critical: [...routing.severityChannels.critical],
      warning: [...routing.severityChannels.warning],
      info: [...routing.severityChannels.info],
    },
    quietStart: routing.quietStart,
    quietEnd: routing.quietEnd,
    quietAllowsCritical: routing.quietAllowsCritical,
    mutes,
  };
}

/** Ids the person's own channels don't hold: a routing or digest naming them is refused. */
function unknownChannel(who: Who, ids: readonly string[]): boolean {
  // Workspace channels are not in this set, so naming one is refused as well. An empty list of ids
  // passes.
  const own = new Set(personalChannels(who).map((one) => one.id));
  return ids.some((id) => !own.has(id));
}

/** An address the service would deliver to: https only, and Discord's own for Discord. */
function channelUrlOk(kind: "discord" | "webhook", url: string): boolean {
  // Tested first because `new URL` throws on text it can't parse.
  if (!URL.canParse(url)) return false;
  const parsed = new URL(url);
  // A name or password inside the address is refused along with any scheme but https.
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") {
    return false;
  }
  if (kind === "webhook") return true;
  // The host must match exactly, so a subdomain of either is refused, and so is the right host
  // with another path.
  return (
    ["discord.com", "discordapp.com"].includes(parsed.hostname) &&
    parsed.pathname.startsWith("/api/webhooks/")
  );
}

function ruleKind(kind: string | undefined): AlertKind | null {
  // Turns the text of the path into a kind, or null for a missing or unknown one, which the routes
  // answer with 404.
  return (ALERT_KIND_VALUES as readonly string[]).includes(kind ?? "") ? (kind as AlertKind) : null;
}

/** Rules every workspace has; a project's own entry replaces the workspace's. */
const WORKSPACE_ONLY_RULES: ReadonlySet<AlertKind> = new Set(["runner_offline", "connector_auth"]);

/** The numbers a rule has before anyone edits it. */
export const RULE_DEFAULTS: Readonly<Record<AlertKind, Record<string, unknown>>> = {
  check_failure: { failures: 3, passes: 2 },
  tls_expiry: { days: [30, 14, 7] },
  expiry_ladder: {},
  connector_auth: { states: ["needs_reauth", "revoked"] },
  main_tests: { runs: 2 },
  budget: {},
  spend_anomaly: { factor: 3, minimum: 50 },
  free_tier: { shares: [80, 100], projectedDays: 7 },
  mrr_drop: { percent: 10, days: 7 },
  runner_offline: { minutes: 30, criticalAfterHours: 4 },
  release_gate: { criticalAfterDays: 3 },
  cve_critical: {},
};

/** Display names of the providers a rule may name, as the service knows them. */
const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  aws: "AWS",
  openai: "OpenAI",
  vercel: "Vercel",
};

/** A rule's numbers are whole or decimal numbers of at least 0, alone or in a list. */
function paramsValid(params: Record<string, unknown> | undefined): boolean {
  // The type test comes first, so numeric text such as "3" fails; NaN and infinity fail the finite
  // test.
  const fine = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) && value >= 0;
  // Missing params pass, and so does an empty list. `provider` must be text and `states` a list;
  // every other key has to hold numbers.
  return Object.entries(params ?? {}).every(([key, value]) => {
    if (key === "provider") return typeof value === "string";
    if (key === "states") return Array.isArray(value);
    return Array.isArray(value) ? value.every(fine) : fine(value);
  });
}

/**
 * Answers one row per known kind, edited or not, so the list has the same length and order for a
 * project and for the workspace.
 */
function rulesAnswer(who: Who, projectId: string | null) {
  const stored = alertsOf(who.state).rules;
  return {
    rules: ALERT_KIND_VALUES.map((kind) => {
      // The null test keeps the workspace's own entry from counting as a project's; without it, a
      // call with no project would report the source as "project".
      const own = stored.find(
        (rule) => rule.kind === kind && rule.projectId === projectId && projectId !== null,
      );
      const base = stored.find((rule) => rule.kind === kind && rule.projectId === null);
      // One entry is taken whole; the two are not merged. If a project's entry has no params, the
      // defaults apply and not the workspace's numbers.
      const rule = own ?? base;
      // Copied so that the answer doesn't hand out the stored or default object itself.
      const params = { ...(rule?.params ?? RULE_DEFAULTS[kind]) };
      // A provider with no display name yields undefined, and the field is then left out of the
      // row.
      const provider =
        typeof params.provider === "string" ? PROVIDER_NAMES[params.provider] : undefined;
      return {
        kind,
        enabled: rule?.enabled ?? true,
        params,
        severityMap: { ...(rule?.severityMap ?? {}) },
        source: own !== undefined ? "project" : base !== undefined ? "workspace" : "default",
        ...(provider === undefined ? {} : { providerName: provider }),
      };
    }),
  };
}

/**
 * Taken from the schemas, so the handlers' types follow a change to what the query accepts.
 */
type IncidentsQuery = z.infer<typeof incidentsQuerySchema>;
type ChannelsQuery = z.infer<typeof channelsQuerySchema>;
type RuleQuery = z.infer<typeof alertRuleQuerySchema>;
type MuteQuery = z.infer<typeof deleteMuteQuerySchema>;

/** Finds the incident of an action and checks the caller may act on it. */
function actOn<Q, B>(
  context: RouteContext<Q, B>,
  needsManage: boolean,
): { who: Who; incident: StoredIncident } | Answer {
  // Shared opening of the incident routes. The result is either an answer to return at once or the
  // person with the incident.
  const who = reach(context);
  if (isRefusal(who)) return who;
  const incident = incidentOf(who, context.params.id);
  // Comes before the permission test, so a 403 is given only for an incident the person can
  // already see.
  if (incident === null) return refuse(404, "not_found");
  if (needsManage && !manages(who, incident.projectId)) return refuse(403, "forbidden");
  return { who, incident };
}

/**
 * A mute covers a kind within a project, not the one incident it was made from. Muting twice
 * leaves one entry.
 */
function mute(
  state: ServiceState,
  who: Who,
  incident: StoredIncident,
  scope: "me" | "everyone",
): void {
  const alerts = alertsOf(state);
  // A mute for everyone carries no uid, so a second admin muting the same thing finds the first
  // entry instead of adding another.
  const uid = scope === "me" ? who.uid : null;
  const exists = alerts.mutes.some(
    (one) =>
      one.workspaceId === who.workspace.id &&
      one.kind === incident.kind &&
      one.projectId === incident.projectId &&
      one.scope === scope &&
      one.uid === uid,
  );
  if (exists) return;
  alerts.mutes.push({
    workspaceId: who.workspace.id,
    kind: incident.kind,
    projectId: incident.projectId,
    scope,
    uid,
    subjects: 0,
  });
}

/**
 * Removes what `mute` stored, by the same five fields. Finding nothing is no error, so it can be
 * repeated.
 */
function unmute(
  state: ServiceState,
  who: Who,
  match: { kind: AlertKind; projectId: string | null; scope: "me" | "everyone" },
): void {
  const alerts = alertsOf(state);
  const uid = match.scope === "me" ? who.uid : null;
  // Walks backwards because `splice` shifts later entries down; going forwards would skip the one
  // after each removal.
  for (let at = alerts.mutes.length - 1; at >= 0; at -= 1) {
    const one = alerts.mutes[at]!;
    if (
      one.workspaceId === who.workspace.id &&
      one.kind === match.kind &&
      one.projectId === match.projectId &&
      one.scope === match.scope &&
      one.uid === uid
    ) {
      alerts.mutes.splice(at, 1);
    }
  }
}

/** A personal channel is its owner's to change; a workspace channel an admin's. */
const mayChange = (who: Who, channel: StoredChannel) =>
  channel.owner === who.uid || (channel.owner === null && isAdmin(who));

/** Finds the channel of an action and, when asked, checks the caller may change it. */
function channelAct<Q, B>(
  context: RouteContext<Q, B>,
  needsChange: boolean,
): { who: Who; channel: StoredChannel } | Answer {
  const who = reach(context);
  if (isRefusal(who)) return who;
  // Looks among the channels the person sees, so another person's channel is unknown (404) rather
  // than forbidden (403).
  const channel = channelsSeen(who).find((one) => one.id === context.params.id);
  if (channel === undefined) return refuse(404, "alert_channel_unknown");
  if (needsChange && !mayChange(who, channel)) return refuse(403, "forbidden");
  return { who, channel };
}

/**
 * The handlers share one order: reach the workspace, find the item, check the permission, check
 * its condition, then change the state. A refusal therefore leaves the item as it was.
 */
export const alertRoutes: Route[] = [
  route<IncidentsQuery>({
    method: "GET",
    path: `${A}/incidents`,
    caller: "person",
    query: incidentsQuerySchema,
    answer: incidentPageSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const { status, project, since, cursor } = context.query;
      const now = context.state.now();
      const sinceMs = since === undefined ? null : Date.parse(since);
      // The status "resolved" keeps resolved incidents; any other status keeps the unresolved
      // ones.
      const listed = visibleIncidents(who)
        .filter((incident) => (status === "resolved") === incident.resolved)
        .filter((incident) => project === undefined || incident.projectId === project)
        .filter((incident) => {
          // Open incidents are measured by when they opened, and without `since` none is too old
          // to be listed.
          if (status === "open") return sinceMs === null || incident.openedAt > sinceMs;
          // Resolved ones are measured by when they ended, or opened if no end is recorded.
          // Without `since` they drop out once they are older than the window.
          const at = incident.resolvedAt ?? incident.openedAt;
          return sinceMs === null ? at > now - RESOLVED_WINDOW_MS : at > sinceMs;
        })
        .sort((a, b) => b.openedAt - a.openedAt || b.id.localeCompare(a.id));
      // The same pair the sort uses, newest first, which paging by cursor depends on.
      const key = (incident: StoredIncident): [number, string] => [incident.openedAt, incident.id];
      const { shown, next } = page(
        afterCursor(listed, key, cursor, true),
        alertsOf(context.state).pageSize,
        key,
      );
      // Whether the person manages an incident is worked out for each one, since an editor grant
      // may cover some projects of the page and not others.
      return ok({
        incidents: shown.map((incident) =>
          incidentRecord(context.state, incident, who.uid, manages(who, incident.projectId)),
        ),
        next,
      });
    },
  }),

  route({
    method: "GET",
    path: `${A}/incidents/:id`,
    caller: "person",
    answer: incidentDetailSchema,
    handle(context) {
      // Reading needs no right to manage; seeing the incident is enough.
      const found = actOn(context, false);
      // Tells the two results apart: an answer has a `status`, while the pair of person and
      // incident has none.
      if ("status" in found) return found;
      const { who, incident } = found;
      return ok(detailRecord(context.state, incident, who.uid, manages(who, incident.projectId)));
    },
  }),

  route({
    method: "POST",
    path: `${A}/incidents/:id/acknowledge`,
    caller: "person",
    handle(context) {
      const found = actOn(context, true);
      if ("status" in found) return found;
      const { who, incident } = found;
      if (incident.resolved) return refuse(409, "alert_incident_resolved");
      // Acknowledging again puts the latest person in place of the earlier one and adds another
      // entry to the timeline.
      incident.acknowledgedBy = who.uid;
      incident.timeline.push({ kind: "acknowledged", at: context.state.now(), by: who.uid });
      return ok({ done: true });
    },
  }),

  route<Record<string, never>, z.infer<typeof snoozeIncidentBodySchema>>({
    method: "POST",
    path: `${A}/incidents/:id/snooze`,
    caller: "person",
    body: snoozeIncidentBodySchema,
    handle(context) {
      const found = actOn(context, true);
      if ("status" in found) return found;
      const { who, incident } = found;
      if (incident.resolved) return refuse(409, "alert_incident_resolved");
      const until = Date.parse(context.body.until);
      // An end equal to the present moment is refused too, so an accepted snooze lies in the
      // future.
      if (until <= context.state.now()) return refuse(400, "invalid");
      incident.snoozedUntil = until;
      incident.timeline.push({ kind: "snoozed", at: context.state.now(), until, by: who.uid });
      return ok({ done: true });
    },
  }),

  route<Record<string, never>, z.infer<typeof muteIncidentBodySchema>>({
    method: "POST",
    path: `${A}/incidents/:id/mute`,
    caller: "person",
    body: muteIncidentBodySchema,
    handle(context) {
      // Muting for oneself asks only that the incident is visible; muting for everyone needs the
      // right to manage it.
      const found = actOn(context, context.body.scope === "everyone");
      if ("status" in found) return found;
      mute(context.state, found.who, found.incident, context.body.scope);
      return ok({ done: true });
    },
  }),

  route<z.infer<typeof muteIncidentQuerySchema>>({
    method: "DELETE",
    path: `${A}/incidents/:id/mute`,
    caller: "person",
    query: muteIncidentQuerySchema,
    handle(context) {
      const found = actOn(context, context.query.scope === "everyone");
      if ("status" in found) return found;
      const { incident } = found;
      // The incident only supplies the kind and project, so this also lifts a mute that was set
      // from another incident of the same pair.
      unmute(context.state, found.who, {
        kind: incident.kind,
        projectId: incident.projectId,
        scope: context.query.scope,
      });
      return ok({ done: true });
    },
  }),

  route<Record<string, never>, z.infer<typeof publicNoteBodySchema>>({
    method: "PATCH",
    path: `${A}/incidents/:id/public-note`,
    caller: "person",
    body: publicNoteBodySchema,
    handle(context) {
      const found = actOn(context, true);
      if ("status" in found) return found;
      // An incident without a project can't carry a public note, so this is refused before the
      // note is read.
      if (found.incident.projectId === null) return refuse(409, "alert_incident_no_project");
      const note = context.body.publicNote;
      // Empty text clears the note just as null does, so an empty note is never stored.
      found.incident.publicNote = note === null || note === "" ? null : note;
      return ok({ done: true });
    },
  }),

  route<MuteQuery>({
    method: "DELETE",
    path: `${A}/mutes`,
    caller: "person",
    query: deleteMuteQuerySchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const { kind, scope, project } = context.query;
      // No project means a mute stored with a null project. It doesn't stand for mutes of all
      // projects.
      const projectId = project ?? null;
      // This path needs no incident, so a mute can be lifted without one. The right is checked on
      // the project named in the query instead.
      if (scope === "everyone" && !manages(who, projectId)) return refuse(403, "forbidden");
      unmute(context.state, who, { kind, projectId, scope });
      return ok({ done: true });
    },
  }),

  route<RuleQuery>({
    method: "GET",
    path: `${A}/rules`,
    caller: "person",
    query: alertRuleQuerySchema,
    answer: alertRulesAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      return ok(rulesAnswer(who, context.query.project ?? null));
    },
  }),

  route<RuleQuery, z.infer<typeof alertRuleBodySchema>>({
    method: "PUT",
    path: `${A}/rules/:kind`,
    caller: "person",
    query: alertRuleQuerySchema,
    body: alertRuleBodySchema,
    answer: alertRulesAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const kind = ruleKind(context.params.kind);
      if (kind === null) return refuse(404, "not_found");
      const projectId = context.query.project ?? null;
      if (!manages(who, projectId)) return refuse(403, "forbidden");
      // Checked after the permission, so someone without the right gets 403 whatever the kind.
      if (projectId !== null && WORKSPACE_ONLY_RULES.has(kind)) {
        return refuse(409, "alert_rule_workspace_only");
      }
      if (!paramsValid(context.body.params)) return refuse(400, "invalid", { field: "params" });
      const rules = alertsOf(context.state).rules;
      // There is at most one entry for a kind and project, which lets `rulesAnswer` take the first
      // match.
      const at = rules.findIndex((rule) => rule.kind === kind && rule.projectId === projectId);
      // The body replaces the earlier entry whole, so a field left out now is gone and falls back
      // to its default.
      const rule = { kind, projectId, ...context.body };
      if (at === -1) rules.push(rule);
      else rules[at] = rule;
      return ok(rulesAnswer(who, projectId));
    },
  }),

  route<RuleQuery>({
    method: "DELETE",
    path: `${A}/rules/:kind`,
    caller: "person",
    query: alertRuleQuerySchema,
    answer: alertRulesAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const kind = ruleKind(context.params.kind);
      if (kind === null) return refuse(404, "not_found");
      const projectId = context.query.project ?? null;
      if (!manages(who, projectId)) return refuse(403, "forbidden");
      const rules = alertsOf(context.state).rules;
      const at = rules.findIndex((rule) => rule.kind === kind && rule.projectId === projectId);
      // Deleting an entry that isn't there changes nothing and still succeeds. The answer then
      // shows what applies instead: the workspace's entry or the defaults.
      if (at !== -1) rules.splice(at, 1);
      return ok(rulesAnswer(who, projectId));
    },
  }),

  route<RuleQuery, z.infer<typeof backtestBodySchema> | undefined>({
    method: "POST",
    path: `${A}/rules/:kind/backtest`,
    caller: "person",
    query: alertRuleQuerySchema,
    body: backtestBodySchema.optional(),
    answer: backtestAnswerSchema,
    // A dry run that stores nothing, so it doesn't ask for the right to manage. The body may be
    // missing, hence the optional access to its params.
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const kind = ruleKind(context.params.kind);
      if (kind === null) return refuse(404, "not_found");
      if (!paramsValid(context.body?.params)) return refuse(400, "invalid", { field: "params" });
      // The days come from the state's small fixture for the kind, kept within the window.
      const to = new Date(context.state.now()).toISOString().slice(0, 10);
      // Goes back 29 days so the window holds 30 with both ends counted: from 2026-03-01 when `to`
      // is 2026-03-30.
      const from = new Date(Date.parse(`${to}T00:00:00Z`) - 29 * 86_400_000)
        .toISOString()
        .slice(0, 10);
      // Dates of the form year-month-day sort as text in calendar order, so plain string
      // comparison is enough. A kind without a fixture gives no dates.
      const dates = (alertsOf(context.state).backtests[kind] ?? []).filter(
        (date) => date >= from && date <= to,
      );
      return ok({ fired: dates.length, from, to, dates });
    },
  }),

  route<ChannelsQuery>({
    method: "GET",
    path: `${A}/channels`,
    caller: "person",
    query: channelsQuerySchema,
    answer: channelsPageSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const { scope, cursor } = context.query;
      // Without a scope both kinds are listed. The order is oldest first, so a channel added while
      // someone pages lands at the end.
      const listed = channelsSeen(who)
        .filter((one) => scope === undefined || (scope === "me") === (one.owner !== null))
        .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
      const key = (one: StoredChannel): [number, string] => [one.createdAt, one.id];
      // `false` because this list ascends, unlike the incidents; it has to agree with the sort
      // above.
      const { shown, next } = page(
        afterCursor(listed, key, cursor, false),
        alertsOf(context.state).pageSize,
        key,
      );
      const { available } = alertsOf(context.state);
      return ok({
        items: shown.map(channelRecord),
        available: { ...available, webPushPublicKey: null },
        next,
      });
    },
  }),

  route<Record<string, never>, z.infer<typeof createChannelBodySchema>>({
    method: "POST",
    path: `${A}/channels`,
    caller: "person",
    body: createChannelBodySchema,
    answer: createChannelAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const { kind, url, scope, label, severities } = context.body;
      // Anyone in the workspace may add a channel of their own, while one for the workspace takes
      // an admin.
      if (scope === "workspace" && !isAdmin(who)) return refuse(403, "forbidden");
      if (!channelUrlOk(kind, url.trim())) return refuse(400, "alert_channel_url_invalid");
      // Can't throw, since `channelUrlOk` has already parsed the same trimmed text. The host
      // includes a port when the address names one.
      const host = new URL(url.trim()).host;
      // A null owner marks a workspace channel. Only such a channel has severities of its own,
      // critical and warning by default; a personal one gets null, as the person's routing lists
      // decide there.
      const channel = addChannel(context.state, {
        workspaceId: who.workspace.id,
        owner: scope === "me" ? who.uid : null,
        kind,
        label: label ?? (kind === "discord" ? "Discord" : host),
        target: kind === "webhook" ? host : null,
        url: url.trim(),
        severities: scope === "workspace" ? (severities ?? ["critical", "warning"]) : null,
      });
      const answer: { channel: unknown; signingSecret?: string } = {
        channel: channelRecord(channel),
      };
      // 24 random bytes written as 48 hex digits. The secret is put in this answer and is not
      // among the fields given to `addChannel`.
      if (kind === "webhook") answer.signingSecret = `whsec_${randomBytes(24).toString("hex")}`;
      return ok(answer, 201);
    },
  }),

  route<Record<string, never>, z.infer<typeof updateChannelBodySchema>>({
    method: "PATCH",
    path: `${A}/channels/:id`,
    caller: "person",
    body: updateChannelBodySchema,
    handle(context) {
      // Passes false because the checks below come in another order: a personal channel answers
      // 409 even to its owner, before the role is looked at.
      const found = channelAct(context, false);
      if ("status" in found) return found;
      const { who, channel } = found;
      if (channel.owner !== null) return refuse(409, "alert_channel_not_workspace");
      if (!isAdmin(who)) return refuse(403, "forbidden");
      // Repeated severities are dropped, and the new list replaces the old one.
      channel.severities = [...new Set(context.body.severities)];
      return ok({ done: true });
    },
  }),

  route({
    method: "DELETE",
    path: `${A}/channels/:id`,
    caller: "person",
    handle(context) {
      const found = channelAct(context, true);
      if ("status" in found) return found;
      const { channel } = found;
      // An email channel stays even though its owner may otherwise change it.
      if (channel.kind === "email") return refuse(409, "alert_channel_not_removable");
      const alerts = alertsOf(context.state);
      // `channelAct` returns the stored object itself and not a copy, so `indexOf` finds it. With
      // a copy the index would be -1 and `splice` would remove the last channel.
      alerts.channels.splice(alerts.channels.indexOf(channel), 1);
      return ok({ done: true });
    },
  }),

  route({
    method: "POST",
    path: `${A}/channels/:id/test`,
    caller: "person",
    handle(context) {
      const found = channelAct(context, true);
      if ("status" in found) return found;
      const { channel } = found;
      const now = context.state.now();
      // Forgets tests an hour old or older, so the limit counts over a sliding hour and not by the
      // clock.
      channel.tests = channel.tests.filter((at) => at > now - HOUR_MS);
      // A refused attempt is not recorded, so retrying doesn't lengthen the wait.
      if (channel.tests.length >= TEST_LIMIT_PER_HOUR) {
        return refuse(429, "alert_channel_test_limited", {
          retryAt: iso(channel.tests[0]! + HOUR_MS),
        });
      }
      channel.tests.push(now);
      // A test here succeeds without sending anything, and it turns a disabled channel on again.
      channel.lastResult = { ok: true, at: now, errorKind: null };
      channel.disabled = false;
      return ok({ done: true });
    },
  }),

  route({
    method: "POST",
    path: `${A}/channels/telegram/link`,
    caller: "person",
    answer: linkAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const alerts = alertsOf(context.state);
      if (!alerts.available.telegram) return refuse(409, "alert_channel_unavailable");
      const token = randomBytes(12).toString("hex");
      // One link is kept per person and workspace. Starting again replaces it, so the earlier
      // token is dropped and the state goes back to waiting.
      alerts.telegram.set(personKey(who.workspace.id, who.uid), {
        startedAt: context.state.now(),
        token,
        linked: false,
      });
      return ok({ url: `https://t.me/talvindrex_bot?start=${token}` });
    },
  }),

  route({
    method: "GET",
    path: `${A}/channels/telegram/link`,
    caller: "person",
    answer: telegramLinkStateSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const link = alertsOf(context.state).telegram.get(personKey(who.workspace.id, who.uid));
      // A link that was never started reads the same as one that ran out.
      if (link === undefined) return ok({ status: "expired" });
      // Comes before the age test, so a finished link doesn't turn into an expired one later.
      if (link.linked) return ok({ status: "linked" });
      const expired = context.state.now() - link.startedAt > TELEGRAM_LINK_LIFETIME_MS;
      return ok({ status: expired ? "expired" : "waiting" });
    },
  }),

  route({
    method: "DELETE",
    path: `${A}/channels/web-push/:device`,
    caller: "person",
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      // Searches the person's own channels, so a device belonging to someone else is not found.
      const channel = personalChannels(who).find(
        (one) =>
          one.kind === "web_push" &&
          one.devices.some((device) => device.id === context.params.device),
      );
      if (channel === undefined) return refuse(404, "not_found");
      // Only the device goes; the channel stays in the list even when this was its last one.
      channel.devices = channel.devices.filter((device) => device.id !== context.params.device);
      return ok({ done: true });
    },
  }),

  route({
    method: "GET",
    path: `${A}/routing`,
    caller: "person",
    answer: alertRoutingSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      return ok(routingAnswer(who));
    },
  }),

  route<Record<string, never>, z.infer<typeof routingBodySchema>>({
    method: "PUT",
    path: `${A}/routing`,
    caller: "person",
    body: routingBodySchema,
    answer: alertRoutingSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const { severityChannels, quietStart, quietEnd, quietAllowsCritical } = context.body;
      // A severity left out becomes an empty list, so saving replaces all three lists instead of
      // keeping the old ones.
      const lists = {
        critical: [...new Set(severityChannels.critical ?? [])],
        warning: [...new Set(severityChannels.warning ?? [])],
        info: [...new Set(severityChannels.info ?? [])],
      };
      // Checks all three lists before anything is written, so one unknown id leaves the whole
      // routing as it was.
      if (unknownChannel(who, [...lists.critical, ...lists.warning, ...lists.info])) {
        return refuse(409, "alert_channel_unknown");
      }
      const routing = routingOf(context.state, who.workspace.id, who.uid);
      // Changes the stored object in place, which is what `routingAnswer` then reads back.
      Object.assign(routing, {
        severityChannels: lists,
        quietStart,
        quietEnd,
        quietAllowsCritical,
      });
      return ok(routingAnswer(who));
    },
  }),

  route({
    method: "GET",
    path: `${A}/digest`,
    caller: "person",
    answer: alertDigestSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      return ok({ ...digestOf(context.state, who.workspace.id, who.uid) });
    },
  }),

  route<Record<string, never>, z.infer<typeof digestBodySchema>>({
    method: "PUT",
    path: `${A}/digest`,
    caller: "person",
    body: digestBodySchema,
    answer: alertDigestSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const body = context.body;
      // Asked only when the monthly statement is switched on; the rest of the digest needs no
      // financial access.
      if (body.monthlyStatement === true && !hasFinancials(who)) {
        return refuse(403, "alert_digest_statement_needs_financials");
      }
      if (unknownChannel(who, body.channelIds)) return refuse(409, "alert_channel_unknown");
      // Built from the body alone, so an optional field left out is set to false and does not keep
      // its earlier value.
      const digest = {
        localTime: body.localTime,
        days: body.days,
        onlyWhenNeeded: body.onlyWhenNeeded ?? false,
        channelIds: [...new Set(body.channelIds)],
        monthlyStatement: body.monthlyStatement ?? false,
      };
      alertsOf(context.state).digest.set(personKey(who.workspace.id, who.uid), digest);
      return ok({ ...digest });
    },
  }),

  route({
    method: "POST",
    path: `${A}/digest/preview`,
    caller: "person",
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const user = context.state.users.get(who.uid);
      // The second test also covers a person missing from the state: the first is then false, but
      // undefined is not true, so the call is refused.
      if (user?.email === null || user?.emailVerified !== true) {
        return refuse(409, "alert_digest_preview_no_address");
      }
      // Nothing is mailed; the address is noted in the state, where a test can look for it.
      alertsOf(context.state).previews.push(user.email);
      return ok({ done: true });
    },
  }),

  route<Record<string, never>, z.infer<typeof slackStartBodySchema>>({
    method: "POST",
    path: `${W}/connect/slack/start`,
    caller: "person",
    body: slackStartBodySchema,
    answer: linkAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const alerts = alertsOf(context.state);
      if (!alerts.available.slack) return refuse(409, "alert_channel_unavailable");
      // Comes after the availability test, so when Slack is off everyone gets the same 409,
      // whatever their role.
      if (context.body.scope === "workspace" && !isAdmin(who)) return refuse(403, "forbidden");
      // Keeps who started the hand-off and for which scope. The random `state` value below goes
      // into the address but not into this record.
      alerts.slackStarts.push({
        uid: who.uid,
        workspaceId: who.workspace.id,
        scope: context.body.scope,
      });
      const state = randomUUID();
      return ok({ url: `/oauth/slack/consent?state=${state}` });
    },
  }),

  route({
    method: "GET",
    path: `${W}/ics-token`,
    caller: "person",
    answer: icsTokenStateSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      // Reports whether a feed exists and since when, without giving out its token.
      const feed = alertsOf(context.state).ics.get(personKey(who.workspace.id, who.uid));
      return ok({
        active: feed !== undefined,
        createdAt: feed === undefined ? null : iso(feed.createdAt),
      });
    },
  }),

  route({
    method: "POST",
    path: `${W}/ics-token`,
    caller: "person",
    answer: icsTokenAnswerSchema,
    handle(context) {
      const who = reach(context);
      if (isRefusal(who)) return who;
      const token = newIcsToken(context.state, who.workspace.id, who.uid);
      // The slug is encoded because it becomes a segment of the path. This answer is where the
      // person gets the full address, since the read above leaves it out.
      return ok({
        url: `${context.origin}/ics/${encodeURIComponent(who.workspace.slug)}/${token}.ics`,
      });
    },
  }),
];
