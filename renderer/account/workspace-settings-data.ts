// The workspace settings' data: which sections a member may open and where they live, the
// calls of the security, audit log and danger-zone sections, the audit log's query with its
// local-day bounds, and the outcomes of a Google connection.
import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import {
  type AuditEntry,
  type AuditPage,
  auditPageSchema,
  deleteWorkspaceAnswerSchema,
  securityAnswerSchema,
  type WorkspaceAdmin,
  workspaceAdminsAnswerSchema,
} from "../../contracts/workspace-settings";
import type { Me } from "../../contracts/workspaces";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import {
  apiPaths,
  canSeeProjects,
  hasWorkspaceRight,
  type WorkspaceSummary,
  workspaceKey,
} from "../frame/routes/workspace-rules";
import { apiFetch, apiJson } from "../frame/service/api";
import { ApiError } from "../kit/api-error";
import { filenameFromDisposition, saveBlob } from "../kit/download";

export type { AuditEntry, AuditPage, WorkspaceAdmin };

/** What every section is given: the page's properties, its place and the notice line. */
export type SettingsSectionProps = WorkspacePageInput & {
  section: SettingsSectionId;
  sub: string;
  title: string;
  onNotice: (section: SettingsSectionId, text: string) => void;
};

export type SettingsSectionId =
  "general" | "security" | "google" | "audit" | "export" | "runners" | "api" | "danger";

/**
 * An entry's conditions add up: access names the least role, feature a flag that must be on, and
 * projects asks that the person can see projects. Leaving out feature or projects sets no such
 * condition.
 */
export type SettingsSectionEntry = {
  id: SettingsSectionId;
  access: "member" | "admin" | "owner";
  feature?: string;
  projects?: boolean;
};

/**
 * visibleSettingsSections filters without sorting, so this order is the one its callers get. The
 * freeze covers the array but not the entries in it.
 */
export const SETTINGS_SECTIONS: readonly SettingsSectionEntry[] = Object.freeze([
  { id: "general", access: "admin" },
  { id: "security", access: "owner" },
  { id: "google", access: "admin", feature: "googleAnalytics" },
  { id: "audit", access: "admin" },
  { id: "export", access: "member" },
  { id: "runners", access: "member", projects: true },
  { id: "api", access: "member" },
  { id: "danger", access: "owner" },
]);

export const SETTINGS_SECTION_WORDS: Readonly<Record<SettingsSectionId, string>> = Object.freeze({
  general: "settings.nav.general",
  security: "settings.nav.security",
  google: "settings.nav.google",
  audit: "settings.nav.audit",
  export: "settings.nav.export",
  runners: "settings.nav.runners",
  api: "settings.nav.api",
  danger: "settings.nav.danger",
});

/** The one sub-path a section accepts below it. */
export const SETTINGS_SUB_PATHS: Readonly<Partial<Record<SettingsSectionId, string>>> =
  Object.freeze({ api: "mcp" });

export function visibleSettingsSections(
  workspace: WorkspaceSummary,
  features: Me["features"] | Record<string, unknown> | null | undefined,
): SettingsSectionEntry[] {
  const flags = (features ?? {}) as Record<string, unknown>;
  // The feature and project conditions come first and hold for the owner too: without the
  // googleAnalytics flag even an owner has no google section.
  return SETTINGS_SECTIONS.filter((entry) => {
    // Flags are untyped here, so only the boolean true counts; the text "true" or the number 1
    // keeps the section hidden.
    if (entry.feature !== undefined && flags[entry.feature] !== true) return false;
    if (entry.projects === true && !canSeeProjects(workspace)) return false;
    if (entry.access === "member" || workspace.isOwner) return true;
    // Reached only by people who don't own the workspace: owner sections are refused, and admin
    // sections depend on the manage_settings right and not on the role's name.
    return entry.access === "admin" && hasWorkspaceRight(workspace, "manage_settings");
  });
}

export function settingsPath(slug: string, section: SettingsSectionId = "general"): string {
  const base = `/app/${encodeURIComponent(slug)}/settings`;
  return section === "general" ? base : `${base}/${section}`;
}

export const GOOGLE_OUTCOMES = Object.freeze({
  connected: { word: "settings.google.outcome.connected", tone: "ok" },
  denied: { word: "settings.google.outcome.denied", tone: "info" },
  expired: { word: "settings.google.outcome.expired", tone: "info" },
  forbidden: { word: "settings.google.outcome.forbidden", tone: "warn" },
  wrong_account: { word: "settings.google.outcome.wrongAccount", tone: "warn" },
  error: { word: "settings.google.outcome.error", tone: "critical" },
} as const);
export type GoogleOutcome = keyof typeof GOOGLE_OUTCOMES;

export function googleOutcome(value: string | null | undefined): GoogleOutcome | null {
  // Object.hasOwn keeps inherited names out: with the in operator a value such as toString would
  // pass as an outcome.
  return typeof value === "string" && Object.hasOwn(GOOGLE_OUTCOMES, value)
    ? (value as GoogleOutcome)
    : null;
}

export function memberLabel(record: {
  memberId: string;
  name?: string | null;
  email?: string | null;
}): string {
  return record.name || record.email || record.memberId;
}

// ---------------------------------------------------------------------------------------
// Calls

const workspacePath = (slug: string, rest = "") => `${apiPaths.workspace(slug)}${rest}`;

export async function setRequireAdminMfa(slug: string, on: boolean): Promise<boolean> {
  const answer = await apiJson(workspacePath(slug, "/security"), {
    method: "PATCH",
    json: { requireAdminMfa: on },
  });
  // Returns the setting as the service reports it, not the value passed in.
  return securityAnswerSchema.parse(answer).requireAdminMfa;
}

function adminsKey(slug: string) {
  // Starts with the workspace's own key, so invalidating that key reaches this list too.
  return [...workspaceKey(slug), "admins"] as const;
}

export function useWorkspaceAdmins(slug: string) {
  return useQuery({
    queryKey: adminsKey(slug),
    queryFn: async (): Promise<WorkspaceAdmin[]> =>
      workspaceAdminsAnswerSchema.parse(await apiJson(workspacePath(slug, "/admins"))).admins,
  });
}

export async function transferOwnership(
  slug: string,
  memberId: string,
  confirmName: string,
): Promise<void> {
  // The answer isn't read and no cached query is refreshed here, so a caller that shows roles has
  // to see to that itself.
  await apiJson(workspacePath(slug, "/transfer"), {
    method: "POST",
    json: { memberId, confirmName },
  });
}

export async function deleteWorkspace(slug: string, confirmName: string) {
  const answer = await apiJson(workspacePath(slug), { method: "DELETE", json: { confirmName } });
  return deleteWorkspaceAnswerSchema.parse(answer);
}

// ---------------------------------------------------------------------------------------
// The audit log's query

export type AuditFilters = { action: string; actor: string; from: string; to: string };

export const EMPTY_AUDIT_FILTERS: AuditFilters = Object.freeze({
  action: "",
  actor: "",
  from: "",
  to: "",
});

export const AUDIT_PAGE_SIZE = 50;

/**
 * Kept by zone because making a formatter is costly and a single midnight asks for the offset six
 * times.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (found === undefined) {
    // h23 counts hours from 0 to 23, so midnight reads as 0 and not 24. The en-US locale gives
    // digits that Number can read.
    found = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, found);
  }
  return found;
}

/** How far the zone's wall clock is ahead of UTC at the instant, in milliseconds. */
export function zoneOffset(t: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(zone).formatToParts(new Date(t))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  // Reads the local date and time as if they were UTC; the distance to the real instant is the
  // offset.
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  // The parts stop at seconds, so the instant is cut to whole seconds as well; otherwise its
  // milliseconds would leak into the offset.
  return wall - Math.floor(t / 1000) * 1000;
}

const DAY_MS = 86_400_000;

/** The instant of the zone's midnight that begins the day; the earlier of two repeated ones. */
export function zonedMidnight(year: number, month: number, day: number, zone: string): number {
  // The wanted wall time written as UTC. The real instant is t minus the offset in force there,
  // which isn't known yet, so it is guessed in three ways and then checked.
  const t = Date.UTC(year, month - 1, day);
  const a = t - zoneOffset(t, zone);
  // Reads the offset at the first guess, which corrects it when the clocks change between a and t.
  const b = t - zoneOffset(a, zone);
  // The offset in force a day earlier finds the first of two midnights when a zone east of
  // UTC repeats its midnight hour, which neither guess above reaches.
  const c = t - zoneOffset(t - DAY_MS, zone);
  // A guess counts only if the zone's clock reads midnight at it. For Amman's 2021-10-29, a and b
  // give 22:00 UTC and c gives 21:00 on the day before; all of them read midnight, and the sort
  // puts 21:00 first.
  const fits = [a, b, c]
    .filter((x) => x + zoneOffset(x, zone) === t)
    .sort((left, right) => left - right);
  // No guess fits when midnight is skipped, and the later of a and b is then the jump. For
  // Havana's 2026-03-08, a is 05:00 UTC and b is 04:00, so the day starts at 05:00, when the
  // clocks go from midnight to 01:00.
  return fits[0] ?? Math.max(a, b);
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export function dayBoundary(day: string, zone: string, edge: "start" | "end"): string | null {
  const match = DAY_PATTERN.exec(day);
  if (match === null) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over instead of failing, so the parts are compared afterwards:
  // 2026-02-30 becomes 2 March and is refused.
  const utc = new Date(Date.UTC(year, month - 1, date));
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== date) return null;
  let instant: number;
  try {
    if (edge === "start") instant = zonedMidnight(year, month, date, zone);
    else {
      // The end is found from the next day's midnight, so days of 23 or 25 hours come out right.
      // The day after rolls over by itself: 2026-12-31 leads to 2027-01-01.
      const next = new Date(Date.UTC(year, month - 1, date + 1));
      instant =
        zonedMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), zone) - 1;
    }
  } catch {
    return null;
  }
  // toISOString throws on a time that isn't a finite number, so such a result becomes null first.
  return Number.isFinite(instant) ? new Date(instant).toISOString() : null;
}

export function auditQuery(
  filters: AuditFilters,
  zone: string,
  extra: ReadonlyArray<readonly [string, string]> = [],
): string {
  const query = new URLSearchParams();
  if (filters.action !== "") query.append("action", filters.action);
  if (filters.actor !== "") query.append("actor", filters.actor);
  // An empty or invalid day gives null and its bound is left out, so the query widens instead of
  // failing.
  const from = dayBoundary(filters.from, zone, "start");
  const to = dayBoundary(filters.to, zone, "end");
  if (from !== null) query.append("from", from);
  if (to !== null) query.append("to", to);
  for (const [name, value] of extra) query.append(name, value);
  const text = query.toString();
  return text === "" ? "" : `?${text}`;
}

function auditKey(slug: string, zone: string, filters: AuditFilters) {
  // The zone is part of the key because the same days mean other instants elsewhere. Query keys
  // are compared by content, so a new filters object with equal values finds the same cached
  // pages.
  return [...workspaceKey(slug), "audit", zone, filters] as const;
}

export function useAuditLog(slug: string, zone: string, filters: AuditFilters) {
  return useInfiniteQuery({
    queryKey: auditKey(slug, zone, filters),
    initialPageParam: "",
    queryFn: async ({ pageParam }): Promise<AuditPage> => {
      const extra: Array<[string, string]> = [["limit", String(AUDIT_PAGE_SIZE)]];
      // The empty initial page parameter stands for no cursor, so the first request sends none.
      if (pageParam !== "") extra.push(["cursor", pageParam]);
      const path = `${workspacePath(slug, "/audit")}${auditQuery(filters, zone, extra)}`;
      return auditPageSchema.parse(await apiJson(path));
    },
    // undefined tells the infinite query that there are no more pages.
    getNextPageParam: (last) => last.next ?? undefined,
  });
}

export async function downloadAuditCsv(
  slug: string,
  zone: string,
  filters: AuditFilters,
): Promise<void> {
  // The answer is CSV text and not JSON, so this takes the raw response and checks its status
  // itself before saving anything.
  const answer = await apiFetch(
    `${workspacePath(slug, "/audit.csv")}${auditQuery(filters, zone)}`,
    { headers: { accept: "text/csv" } },
  );
  if (!answer.ok) {
    throw new ApiError({
      status: answer.status,
      code: "error",
      message: `Request failed (${answer.status})`,
      body: null,
      requestId: null,
    });
  }
  const name = filenameFromDisposition(
    answer.headers.get("content-disposition"),
    `audit-${slug}.csv`,
  );
  saveBlob(await answer.blob(), name);
}
