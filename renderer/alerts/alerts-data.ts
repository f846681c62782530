// The alerts area's calls to the service: paths, bodies, the query keys answers are cached
// under, the one invalidation after a change to incidents or rules, and the sentence for a
// refused call. Every answer is checked against its record before a screen reads it.
import {
  type QueryClient,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
} from "@tanstack/react-query";
import {
  type AlertDigest,
  type AlertRouting,
  alertDigestSchema,
  alertRoutingSchema,
  alertRulesAnswerSchema,
  backtestAnswerSchema,
  type ChannelsPage,
  type CreateChannelAnswer,
  channelsPageSchema,
  createChannelAnswerSchema,
  type IncidentDetail,
  type IncidentPage,
  incidentDetailSchema,
  incidentPageSchema,
  linkAnswerSchema,
  telegramLinkStateSchema,
} from "../../contracts/alert-records";
import type { AlertKind, AlertSeverity, DigestBody, RoutingBody } from "../../contracts/alerts";
import { alertsCountKey, apiPaths, type QueryKey } from "../frame/routes/workspace-rules";
import { apiJson, collectPages } from "../frame/service/api";
import { ApiError } from "../kit/api-error";
import type { Translate } from "../kit/locale/i18n";
import { lookupWord } from "../kit/locale/word-map";

/**
 * The interval at which useIncidents asks again, in milliseconds: 60_000 is one minute.
 */
export const INCIDENTS_POLL_MS = 60_000;

export type IncidentStatus = "open" | "resolved";
export type MuteScope = "me" | "everyone";
export type ChannelScope = "me" | "workspace";

/** The prefix of every alerts query; under the workspace's own key. */
export function alertsKey(slug: string): QueryKey {
  return ["workspace", slug, "alerts"];
}

/**
 * Everything alerts-specific hangs below this path. The one exception is startSlackConnect, which
 * starts from the workspace path itself.
 */
const base = (slug: string) => `${apiPaths.workspace(slug)}/alerts`;
/**
 * The id is encoded, so a slash or a question mark inside it stays part of one segment and can't
 * turn the call towards another path.
 */
const incidentPath = (slug: string, id: string) =>
  `${base(slug)}/incidents/${encodeURIComponent(id)}`;
/**
 * Undefined and null both mean the whole workspace and add nothing. The result begins with its own
 * question mark, so it has to close a path that has no query yet.
 */
const projectQuery = (projectId?: string | null) =>
  projectId === undefined || projectId === null ? "" : `?project=${encodeURIComponent(projectId)}`;

/**
 * Builds a reader for one schema. A body that fails the schema throws, so inside a queryFn it
 * becomes the query's error and no malformed answer enters the cache. The error is a plain Error,
 * not an ApiError, so alertRefusalText words it with the general failure sentence.
 */
function checked<T>(schema: { safeParse(value: unknown): { success: boolean; data?: T } }) {
  return (body: unknown): T => {
    const parsed = schema.safeParse(body);
    if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
    // What goes on is the schema's output, not the raw body, so whatever the schema strips or
    // converts is already done for the caller.
    return parsed.data as T;
  };
}

const readPage = checked<IncidentPage>(incidentPageSchema);
const readDetail = checked<IncidentDetail>(incidentDetailSchema);
const readChannels = checked<ChannelsPage>(channelsPageSchema);
const readRouting = checked<AlertRouting>(alertRoutingSchema);
const readDigest = checked<AlertDigest>(alertDigestSchema);

/**
 * Builds the path of one page of incidents. Status is required and opens the query, which is why
 * since and cursor can each be joined with an ampersand whether or not the other is there.
 */
export function incidentsPath(
  slug: string,
  status: IncidentStatus,
  since: string | null,
  cursor: string | null,
): string {
  let path = `${base(slug)}/incidents?status=${status}`;
  if (since !== null) path += `&since=${encodeURIComponent(since)}`;
  if (cursor !== null) path += `&cursor=${encodeURIComponent(cursor)}`;
  return path;
}

/**
 * Lists incidents page by page. Status and since are part of the key, so changing either starts a
 * separate list from its first page instead of adding to the old one.
 */
export function useIncidents(
  slug: string,
  status: IncidentStatus,
  since: string | null,
  enabled = true,
) {
  return useInfiniteQuery({
    queryKey: [...alertsKey(slug), "incidents", status, since],
    // The first pageParam is null, which incidentsPath leaves out; later ones are the cursor the
    // page before gave.
    queryFn: async ({ pageParam }) =>
      readPage(await apiJson(incidentsPath(slug, status, since, pageParam))),
    initialPageParam: null as string | null,
    // A last page has no next cursor; it becomes undefined, which React Query takes as the end of
    // the list.
    getNextPageParam: (last: IncidentPage) => last.next ?? undefined,
    refetchInterval: INCIDENTS_POLL_MS,
    enabled,
  });
}

/**
 * The segment is "incident", not "incidents", so invalidating a list's key leaves the open
 * incident alone. The shared alertsKey prefix still covers both.
 */
export function incidentKey(slug: string, id: string | null): QueryKey {
  return [...alertsKey(slug), "incident", id];
}

/**
 * Reads one incident, or waits while nothing is chosen. With retry off, a failure such as an
 * unknown id shows at once instead of after React Query's repeated tries.
 */
export function useIncident(slug: string, id: string | null) {
  return useQuery({
    queryKey: incidentKey(slug, id),
    // The assertion on id rests on enabled below, which keeps the query from starting while id is
    // null.
    queryFn: async () => readDetail(await apiJson(incidentPath(slug, id!))),
    enabled: id !== null,
    retry: false,
  });
}

/**
 * Like the other changes to an incident here, this resolves with nothing and leaves the cache as
 * it was. The caller has to run invalidateAlerts for the screens to show the change.
 */
export async function acknowledgeIncident(slug: string, id: string): Promise<void> {
  await apiJson(`${incidentPath(slug, id)}/acknowledge`, { method: "POST" });
}

export async function snoozeIncident(slug: string, id: string, until: string): Promise<void> {
  await apiJson(`${incidentPath(slug, id)}/snooze`, { method: "POST", json: { until } });
}

export async function muteIncident(slug: string, id: string, scope: MuteScope): Promise<void> {
  await apiJson(`${incidentPath(slug, id)}/mute`, { method: "POST", json: { scope } });
}

/**
 * The scope travels in the query here, while muteIncident puts it in the body, since this DELETE
 * carries no body.
 */
export async function unmuteIncident(slug: string, id: string, scope: MuteScope): Promise<void> {
  await apiJson(`${incidentPath(slug, id)}/mute?scope=${scope}`, { method: "DELETE" });
}

/**
 * Null, an empty note and one of spaces alone all clear the note: "  Fixed  " is sent as "Fixed",
 * while "   " is sent as null.
 */
export async function setPublicNote(slug: string, id: string, note: string | null): Promise<void> {
  const trimmed = note?.trim() ?? "";
  await apiJson(`${incidentPath(slug, id)}/public-note`, {
    method: "PATCH",
    json: { publicNote: trimmed === "" ? null : trimmed },
  });
}

/**
 * Names a mute by its rule, scope and project rather than by an incident. A budget mute for
 * oneself on no project ends in "/mutes?kind=budget&scope=me"; a project adds "&project=" and its
 * encoded id.
 */
export function mutesPath(
  slug: string,
  mute: { kind: AlertKind; scope: MuteScope; projectId: string | null },
): string {
  let path = `${base(slug)}/mutes?kind=${encodeURIComponent(mute.kind)}&scope=${mute.scope}`;
  if (mute.projectId !== null) path += `&project=${encodeURIComponent(mute.projectId)}`;
  return path;
}

export async function removeMute(
  slug: string,
  mute: { kind: AlertKind; scope: MuteScope; projectId: string | null },
): Promise<void> {
  await apiJson(mutesPath(slug, mute), { method: "DELETE" });
}

/**
 * A project's rules are cached under the workspace's rules key with the id added, so the two
 * answers stay apart, yet invalidating the shorter key reaches both.
 */
export function useAlertRules(slug: string, projectId?: string | null) {
  return useQuery({
    queryKey:
      projectId === undefined || projectId === null
        ? [...alertsKey(slug), "rules"]
        : [...alertsKey(slug), "rules", projectId],
    queryFn: async () =>
      checked(alertRulesAnswerSchema)(
        await apiJson(`${base(slug)}/rules${projectQuery(projectId)}`),
      ),
  });
}

/**
 * The whole of what a save replaces. The values inside params and severityMap are left open here,
 * so the compiler won't catch a wrong one.
 */
export type AlertRuleSave = {
  enabled: boolean;
  params: Record<string, unknown>;
  severityMap: Record<string, unknown>;
};

/**
 * Answers with the same record that useAlertRules reads, not just the one rule that was saved.
 */
export async function saveAlertRule(
  slug: string,
  kind: AlertKind,
  body: AlertRuleSave,
  projectId?: string | null,
) {
  return checked(alertRulesAnswerSchema)(
    await apiJson(`${base(slug)}/rules/${encodeURIComponent(kind)}${projectQuery(projectId)}`, {
      method: "PUT",
      json: body,
    }),
  );
}

export async function resetAlertRule(slug: string, kind: AlertKind, projectId?: string | null) {
  return checked(alertRulesAnswerSchema)(
    await apiJson(`${base(slug)}/rules/${encodeURIComponent(kind)}${projectQuery(projectId)}`, {
      method: "DELETE",
    }),
  );
}

/**
 * Tries out params or a severity map that need not be saved first. The type leaves out enabled,
 * and either of the other two may be missing.
 */
export async function backtestAlertRule(
  slug: string,
  kind: AlertKind,
  body: Partial<Pick<AlertRuleSave, "params" | "severityMap">>,
  projectId?: string | null,
) {
  return checked(backtestAnswerSchema)(
    await apiJson(
      `${base(slug)}/rules/${encodeURIComponent(kind)}/backtest${projectQuery(projectId)}`,
      { method: "POST", json: body },
    ),
  );
}

export function channelsKey(slug: string): QueryKey {
  return [...alertsKey(slug), "channels"];
}

/** Every page of the channels, joined into one answer. */
export async function fetchAlertChannels(slug: string): Promise<ChannelsPage> {
  // Each page is checked on its own before it is joined, so one malformed page fails the whole
  // read. A null cursor asks for the first page, without a cursor in the path.
  return collectPages<ChannelsPage["items"][number], ChannelsPage>(async (cursor) =>
    readChannels(
      await apiJson(
        cursor === null
          ? `${base(slug)}/channels`
          : `${base(slug)}/channels?cursor=${encodeURIComponent(cursor)}`,
      ),
    ),
  );
}

/**
 * Polling is off unless the caller gives an interval in milliseconds, for instance while it waits
 * for the result of a channel test.
 */
export function useAlertChannels(slug: string, refetchInterval: number | false = false) {
  return useQuery({
    queryKey: channelsKey(slug),
    queryFn: () => fetchAlertChannels(slug),
    refetchInterval,
  });
}

/**
 * These two kinds are added by pasting an address. Slack and Telegram start from a link instead,
 * through startSlackConnect and startTelegramLink.
 */
export type NewChannel = {
  kind: "discord" | "webhook";
  url: string;
  scope: ChannelScope;
  label?: string;
  severities?: AlertSeverity[];
};

export async function createAlertChannel(
  slug: string,
  body: NewChannel,
): Promise<CreateChannelAnswer> {
  return checked<CreateChannelAnswer>(createChannelAnswerSchema)(
    await apiJson(`${base(slug)}/channels`, { method: "POST", json: body }),
  );
}

/**
 * Sends the complete list of severities, not the one that changed, so the caller must include
 * those already ticked.
 */
export async function setChannelSeverities(
  slug: string,
  id: string,
  severities: AlertSeverity[],
): Promise<void> {
  await apiJson(`${base(slug)}/channels/${encodeURIComponent(id)}`, {
    method: "PATCH",
    json: { severities },
  });
}

export async function removeAlertChannel(slug: string, id: string): Promise<void> {
  await apiJson(`${base(slug)}/channels/${encodeURIComponent(id)}`, { method: "DELETE" });
}

/**
 * Resolving means the service took the request, not that the message arrived. The result is seen
 * by reading the channels again.
 */
export async function testAlertChannel(slug: string, id: string): Promise<void> {
  await apiJson(`${base(slug)}/channels/${encodeURIComponent(id)}/test`, { method: "POST" });
}

export async function startSlackConnect(slug: string, scope: ChannelScope): Promise<string> {
  const answer = checked(linkAnswerSchema)(
    await apiJson(`${apiPaths.workspace(slug)}/connect/slack/start`, {
      method: "POST",
      json: { scope },
    }),
  );
  return answer.url;
}

/**
 * Gets the address that opens Telegram. The linking itself happens there, so the caller follows it
 * by polling telegramLinkState, which reads the same path with GET.
 */
export async function startTelegramLink(slug: string): Promise<string> {
  const answer = checked(linkAnswerSchema)(
    await apiJson(`${base(slug)}/channels/telegram/link`, { method: "POST" }),
  );
  return answer.url;
}

export async function telegramLinkState(slug: string): Promise<string> {
  return checked(telegramLinkStateSchema)(await apiJson(`${base(slug)}/channels/telegram/link`))
    .status;
}

export async function removePushDevice(slug: string, deviceId: string): Promise<void> {
  await apiJson(`${base(slug)}/channels/web-push/${encodeURIComponent(deviceId)}`, {
    method: "DELETE",
  });
}

export function routingKey(slug: string): QueryKey {
  return [...alertsKey(slug), "routing"];
}

export function useAlertRouting(slug: string) {
  return useQuery({
    queryKey: routingKey(slug),
    queryFn: async () => readRouting(await apiJson(`${base(slug)}/routing`)),
  });
}

/** Saves exactly the routing's own fields; the mutes of the answer never go back. */
export async function saveAlertRouting(
  slug: string,
  routing: Pick<
    AlertRouting,
    "severityChannels" | "quietStart" | "quietEnd" | "quietAllowsCritical"
  >,
): Promise<AlertRouting> {
  // The fields are copied by name because a caller may hand over a full AlertRouting, which the
  // Pick type accepts; spreading it would send the mutes along. The lists are copied too, so the
  // body shares no array with the cached answer.
  const body: RoutingBody = {
    severityChannels: {
      critical: [...routing.severityChannels.critical],
      warning: [...routing.severityChannels.warning],
      info: [...routing.severityChannels.info],
    },
    quietStart: routing.quietStart,
    quietEnd: routing.quietEnd,
    quietAllowsCritical: routing.quietAllowsCritical,
  };
  return readRouting(await apiJson(`${base(slug)}/routing`, { method: "PUT", json: body }));
}

export function digestKey(slug: string): QueryKey {
  return [...alertsKey(slug), "digest"];
}

export function useAlertDigest(slug: string) {
  return useQuery({
    queryKey: digestKey(slug),
    queryFn: async () => readDigest(await apiJson(`${base(slug)}/digest`)),
  });
}

/**
 * Also picks its fields by name. An empty channelIds goes out as an empty list; nothing is filled
 * in for it here.
 */
export async function saveAlertDigest(slug: string, digest: AlertDigest): Promise<AlertDigest> {
  const body: DigestBody = {
    localTime: digest.localTime,
    days: digest.days,
    onlyWhenNeeded: digest.onlyWhenNeeded,
    channelIds: [...digest.channelIds],
    monthlyStatement: digest.monthlyStatement,
  };
  return readDigest(await apiJson(`${base(slug)}/digest`, { method: "PUT", json: body }));
}

export async function previewAlertDigest(slug: string): Promise<void> {
  await apiJson(`${base(slug)}/digest/preview`, { method: "POST" });
}

/** Every alerts query, the open count and the dashboards at once; done when all three are. */
export async function invalidateAlerts(queryClient: QueryClient, slug: string): Promise<void> {
  // Keys match by prefix, so alertsKey takes in incidents, rules, channels, routing and digest.
  // The count and the dashboards have keys outside it and need their own calls.
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: alertsKey(slug) }),
    queryClient.invalidateQueries({ queryKey: alertsCountKey(slug) }),
    queryClient.invalidateQueries({ queryKey: ["workspace", slug, "dashboard"] }),
  ]);
}

/**
 * Each render returns a new function, so an effect that lists it as a dependency would run again
 * every time.
 */
export function useInvalidateAlerts(slug: string): () => Promise<void> {
  const queryClient = useQueryClient();
  return () => invalidateAlerts(queryClient, slug);
}

/**
 * The refusals that have their own sentence. A code added here also needs a word under
 * "alerts.refusal." and its name; without one, alertRefusalText falls back to a general sentence.
 */
export const ALERT_REFUSALS = [
  "alert_incident_resolved",
  "alert_incident_no_project",
  "alert_rule_workspace_only",
  "alert_rule_money_param",
  "alert_channel_url_invalid",
  "alert_channel_unavailable",
  "alert_channel_not_removable",
  "alert_channel_not_workspace",
  "alert_channel_unknown",
  "alert_channel_test_limited",
  "alert_digest_statement_needs_financials",
  "alert_digest_preview_unavailable",
  "alert_digest_preview_no_address",
] as const;

/**
 * Typed as a set of plain strings so that has() accepts whatever code the service sent.
 */
const REFUSAL_CODES: ReadonlySet<string> = new Set(ALERT_REFUSALS);

/**
 * Reads one field of a body of unknown shape. Null has to be ruled out by itself, because its
 * typeof is "object" too.
 */
function bodyField(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Turns an instant into a 24-hour time: 22:05 UTC read in Asia/Tokyo, nine hours ahead, gives
 * 07:05. A missing or unreadable instant gives an empty string. With h23, midnight reads 00 rather
 * than 24.
 */
function hourMinute(instant: unknown, timeZone: string | undefined, locale: string): string {
  const at = typeof instant === "string" ? new Date(instant) : null;
  if (at === null || Number.isNaN(at.getTime())) return "";
  const options = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" } as const;
  // Intl throws a RangeError for a time zone it doesn't know. The second attempt leaves the zone
  // out and so uses the machine's own, which keeps a time in the sentence.
  try {
    return new Intl.DateTimeFormat(locale, { ...options, timeZone }).format(at);
  } catch {
    return new Intl.DateTimeFormat(locale, options).format(at);
  }
}

/** The sentence for a failed alerts call: the code's own word, a refusal of access, or a retry. */
export function alertRefusalText(
  i18n: { t: Translate; locale?: string },
  error: unknown,
  timeZone?: string,
): string {
  const { t, locale = "en" } = i18n;
  if (error instanceof ApiError) {
    const code = bodyField(error.body, "code");
    if (typeof code === "string" && REFUSAL_CODES.has(code)) {
      const key = `alerts.refusal.${code}`;
      // A listed code without a word falls through to the sentences below, so a raw key isn't
      // shown.
      if (lookupWord(key) !== undefined) {
        return code === "alert_channel_test_limited"
          ? t(key, { time: hourMinute(bodyField(error.body, "retryAt"), timeZone, locale) })
          : t(key);
      }
    }
    // Comes after the codes on purpose: a 403 that carries a listed code gets that code's more
    // exact sentence.
    if (error.status === 403) return t("alerts.forbidden");
  }
  return t("alerts.failed");
}
