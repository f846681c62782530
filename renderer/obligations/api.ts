// The pages' side of a workspace's obligations: the list query, the calls that change one,
// its calendar file, the alert-days preview, and the small shared rules (the kinds a person
// may choose, the due groups, the tones and the days text).
import { useQuery } from "@tanstack/react-query";
import {
  type LadderAlert,
  type LadderPreviewBody,
  ladderPreviewAnswerSchema,
  MANUAL_OBLIGATION_KINDS,
  type Obligation,
  type ObligationChange,
  type ObligationCreate,
  type ObligationTemplate,
  obligationAnswerSchema,
  obligationsPageSchema,
  obligationTemplatesAnswerSchema,
  renewAnswerSchema,
} from "../../contracts/obligations";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiFetch, apiJson, collectPages } from "../frame/service/api";
import { ApiError } from "../kit/api-error";
import { saveBlob } from "../kit/download";
import type { Translate } from "../kit/locale/i18n";
import "./words";

export type { LadderAlert, Obligation, ObligationChange, ObligationCreate, ObligationTemplate };
export { MANUAL_OBLIGATION_KINDS };

export const DUE_GROUPS = ["overdue", "this_week", "this_month", "next_90_days", "later"] as const;
export type DueGroup = (typeof DUE_GROUPS)[number];

export function dueGroupOf(days: number): DueGroup {
  if (days < 0) return "overdue";
  if (days <= 7) return "this_week";
  if (days <= 30) return "this_month";
  if (days <= 90) return "next_90_days";
  return "later";
}

export type DueTone = "critical" | "warn" | "ok";

export function dueTone(days: number): DueTone {
  if (days <= 7) return "critical";
  if (days <= 30) return "warn";
  return "ok";
}

export function obligationDaysText(t: Translate, days: number): string {
  if (days === 0) return t("obligations.days.today");
  if (days < 0) return t("obligations.days.overdue", { count: -days });
  return t("obligations.days.left", { count: days });
}

export function obligationsKey(slug: string): QueryKey {
  return [...workspaceKey(slug), "obligations"];
}

function base(slug: string): string {
  return `${apiPaths.workspace(slug)}/obligations`;
}

function one(slug: string, id: string): string {
  return `${base(slug)}/${encodeURIComponent(id)}`;
}

/** Every page of the list, for the workspace or one project, joined into one list. */
export async function fetchObligations(
  slug: string,
  projectId: string | null,
): Promise<Obligation[]> {
  const all = await collectPages<Obligation>(async (cursor) => {
    const search = new URLSearchParams();
    if (projectId !== null) search.set("project", projectId);
    if (cursor !== null) search.set("cursor", cursor);
    const query = search.size === 0 ? "" : `?${search}`;
    return obligationsPageSchema.parse(await apiJson(`${base(slug)}${query}`));
  });
  return all.items;
}

export function useObligations(slug: string, projectId: string | null = null) {
  return useQuery({
    queryKey: [...obligationsKey(slug), projectId],
    queryFn: () => fetchObligations(slug, projectId),
  });
}

/** The alert days a due date would get; off while there is no body to ask with. */
export function useLadderPreview(slug: string, body: LadderPreviewBody | null) {
  return useQuery({
    queryKey: [...workspaceKey(slug), "obligation-ladder", body],
    queryFn: async (): Promise<LadderAlert[]> =>
      ladderPreviewAnswerSchema.parse(
        await apiJson(`${base(slug)}/ladder-preview`, { method: "POST", json: body }),
      ).alerts,
    enabled: body !== null,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
  });
}

/** The templates the add flow offers; they don't change while the page is open. */
export function useObligationTemplates(slug: string) {
  return useQuery({
    queryKey: [...workspaceKey(slug), "obligation-templates"],
    queryFn: async () =>
      obligationTemplatesAnswerSchema.parse(await apiJson(`${base(slug)}/templates`)),
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export async function createObligation(slug: string, body: ObligationCreate): Promise<Obligation> {
  const answer = await apiJson(base(slug), { method: "POST", json: body });
  return obligationAnswerSchema.parse(answer).obligation;
}

export async function patchObligation(
  slug: string,
  id: string,
  change: ObligationChange,
): Promise<Obligation> {
  const answer = await apiJson(one(slug, id), { method: "PATCH", json: change });
  return obligationAnswerSchema.parse(answer).obligation;
}

export async function deleteObligation(slug: string, id: string): Promise<void> {
  await apiJson(one(slug, id), { method: "DELETE" });
}

export async function renewObligation(
  slug: string,
  id: string,
): Promise<{ obligation: Obligation; previousDueAt: string }> {
  return renewAnswerSchema.parse(await apiJson(`${one(slug, id)}/renew`, { method: "POST" }));
}

/** Puts a renewal back; `previousDueAt` goes back exactly as the renewal answered it. */
export async function undoRenewal(
  slug: string,
  id: string,
  previousDueAt: string,
): Promise<{ obligation: Obligation }> {
  const answer = await apiJson(`${one(slug, id)}/renew/undo`, {
    method: "POST",
    json: { previousDueAt },
  });
  return obligationAnswerSchema.parse(answer);
}

/** Each visible project's share in percent. */
export async function setObligationShares(
  slug: string,
  id: string,
  shares: Readonly<Record<string, number>>,
): Promise<Obligation> {
  const answer = await apiJson(`${one(slug, id)}/shares`, { method: "PUT", json: { shares } });
  return obligationAnswerSchema.parse(answer).obligation;
}

/** Saves the obligation's calendar file; a refused download saves nothing. */
export async function downloadObligationCalendar(slug: string, id: string): Promise<void> {
  const answer = await apiFetch(`${one(slug, id)}.ics`);
  if (!answer.ok) {
    throw new ApiError({
      status: answer.status,
      code: "ics_failed",
      message: answer.statusText,
      body: null,
      requestId: answer.headers.get("x-request-id"),
    });
  }
  saveBlob(await answer.blob(), `obligation-${id}.ics`, 1000);
}
