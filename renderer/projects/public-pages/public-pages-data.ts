// A project's public pages at the service: the queries of its status page, its checks and its
// MRR badge, the writes that publish and revoke them, and the small rules the editors share.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import type { StatusPageBody } from "../../../contracts/alerts";
import {
  type MrrBadgeSettings,
  mrrBadgeSettingsSchema,
  type ProjectCheck,
  projectChecksAnswerSchema,
  type StatusPageSettings,
  statusPageSettingsSchema,
} from "../../../contracts/public-pages";
import type { QueryKey } from "../../frame/routes/workspace-rules";
import { apiPaths, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";

export { STATUS_PAGE_MAX_COMPONENTS } from "../../../contracts/alerts";
export const STATUS_TITLE_MAX = 80;
export const PUBLIC_NAME_MAX = 60;
/** A lowercase letter or digit, then 1 to 47 lowercase letters, digits or hyphens. */
export const STATUS_SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{1,47}$/;

/** The words of a refused save, by the refusal's code. */
export const PUBLIC_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  slug_taken: "publicPages.refusal.slugTaken",
  status_page_unknown_check: "publicPages.refusal.unknownCheck",
  badge_not_verifiable: "publicPages.refusal.notVerifiable",
});

export function publicPagesKey(slug: string, projectId: string): QueryKey {
  return [...workspaceKey(slug), "project", projectId, "public"];
}

const statusPath = (slug: string, id: string) => `${apiPaths.project(slug, id)}/status-page`;
const badgePath = (slug: string, id: string) => `${apiPaths.project(slug, id)}/badge`;

function parsed<T>(schema: { safeParse(value: unknown): { success: boolean; data?: T } }) {
  return (body: unknown): T => {
    const result = schema.safeParse(body);
    if (!result.success) throw new Error("The service's answer wasn't one the pages read.");
    return result.data as T;
  };
}

const readStatus = parsed<StatusPageSettings>(statusPageSettingsSchema);
const readBadge = parsed<MrrBadgeSettings>(mrrBadgeSettingsSchema);
const readChecks = parsed<{ checks: ProjectCheck[] }>(projectChecksAnswerSchema);

export function useStatusPage(slug: string, projectId: string) {
  return useQuery({
    queryKey: [...publicPagesKey(slug, projectId), "status-page"],
    queryFn: async () => readStatus(await apiJson(statusPath(slug, projectId))),
  });
}

export function useProjectChecks(slug: string, projectId: string, enabled: boolean) {
  return useQuery({
    queryKey: [...publicPagesKey(slug, projectId), "checks"],
    queryFn: async () =>
      readChecks(await apiJson(`${apiPaths.project(slug, projectId)}/checks`)).checks,
    enabled,
  });
}

export function useBadge(slug: string, projectId: string, enabled: boolean) {
  return useQuery({
    queryKey: [...publicPagesKey(slug, projectId), "badge"],
    queryFn: async () => readBadge(await apiJson(badgePath(slug, projectId))),
    enabled,
  });
}

// The answer replaces the cached one; the rest of the section is marked stale, not refetched.
async function settle(client: QueryClient, slug: string, projectId: string) {
  await client.invalidateQueries({
    queryKey: publicPagesKey(slug, projectId),
    refetchType: "none",
  });
}

export async function saveStatusPage(
  client: QueryClient,
  slug: string,
  projectId: string,
  body: StatusPageBody,
): Promise<StatusPageSettings> {
  const answer = readStatus(
    await apiJson(statusPath(slug, projectId), { method: "PUT", json: body }),
  );
  client.setQueryData([...publicPagesKey(slug, projectId), "status-page"], () => answer);
  await settle(client, slug, projectId);
  return answer;
}

export async function revokeStatusPage(
  client: QueryClient,
  slug: string,
  projectId: string,
): Promise<void> {
  await apiJson(statusPath(slug, projectId), { method: "DELETE" });
  await client.invalidateQueries({ queryKey: publicPagesKey(slug, projectId) });
}

export async function saveBadge(
  client: QueryClient,
  slug: string,
  projectId: string,
  body: { rounding: "sig2" | "exact"; style: "dark" | "light" | "outline" },
): Promise<MrrBadgeSettings> {
  const answer = readBadge(
    await apiJson(badgePath(slug, projectId), { method: "PUT", json: body }),
  );
  client.setQueryData([...publicPagesKey(slug, projectId), "badge"], () => answer);
  await settle(client, slug, projectId);
  return answer;
}

export async function revokeBadge(
  client: QueryClient,
  slug: string,
  projectId: string,
): Promise<void> {
  await apiJson(badgePath(slug, projectId), { method: "DELETE" });
  await client.invalidateQueries({ queryKey: publicPagesKey(slug, projectId) });
}

/**
 * A slug made of a name: lower case, each run of characters other than a to z and 0 to 9
 * one hyphen, none leading, at most 48 characters, none trailing. It may still be too short.
 */
export function statusSlugFromName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+/, "")
    .slice(0, 48)
    .replace(/-+$/, "");
}

/** "Atlas'" for a name ending in s, "Orbit's" otherwise. */
export function possessiveName(name: string): string {
  return /s$/i.test(name) ? `${name}'` : `${name}'s`;
}

/**
 * Where the preview frame loads a served page: its path on the app's own origin, never the
 * address's own host, with the snapshot time so that a new snapshot is a new address.
 */
export function previewSrc(url: string, snapshotAt: string | null): string {
  let path = "/";
  try {
    path = new URL(url).pathname;
  } catch {
    path = "/";
  }
  return `${path}?v=${encodeURIComponent(snapshotAt ?? "")}`;
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The badge as a Markdown image link to its page. */
export function badgeMarkdown(alt: string, url: string, pageUrl: string): string {
  const safeAlt = alt.replace(/[[\]\\]/g, "\\$&");
  return `[![${safeAlt}](${url})](${pageUrl})`;
}

/** The badge as an HTML anchor to its page around its image. */
export function badgeHtml(alt: string, url: string, pageUrl: string): string {
  return `<a href="${escapeAttribute(pageUrl)}"><img src="${escapeAttribute(url)}" alt="${escapeAttribute(alt)}"></a>`;
}

/** The badge's image as a data address of its SVG text; it is drawn by an img, never inline. */
export function badgeImageSrc(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
