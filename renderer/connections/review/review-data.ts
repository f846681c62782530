// The review's calls to the service: the review, a batch of changes and the confirm, and a
// shared resource's split with its previews and save.
import { useQuery } from "@tanstack/react-query";
import {
  type AllocationPutAnswer,
  allocationAnswerSchema,
  allocationPutAnswerSchema,
  type BindingReview,
  bindingReviewSchema,
  reviewConfirmAnswerSchema,
} from "../../../contracts/binding-review";
import { apiPaths, type QueryKey, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import type { RuleInput } from "./allocation-rules";
import { type ReviewEdit, toReviewChange } from "./review-rules";

const W = (slug: string) => apiPaths.workspace(slug);

export function reviewKey(slug: string): QueryKey {
  // Built on the workspace key, and extended in turn by allocationKey. React Query matches keys by
  // prefix by default, so invalidating this key also reaches the allocation queries under it.
  return [...workspaceKey(slug), "review"];
}

export function allocationKey(slug: string, resourceId: string): QueryKey {
  return [...reviewKey(slug), "allocation", resourceId];
}

export function useReview(slug: string) {
  return useQuery({
    queryKey: reviewKey(slug),
    // An answer that doesn't fit the schema makes parse throw, which puts the query in its error
    // state.
    queryFn: async () => bindingReviewSchema.parse(await apiJson(`${W(slug)}/review`)),
  });
}

export async function patchReview(
  slug: string,
  version: number,
  edits: readonly ReviewEdit[],
  keepalive: boolean,
): Promise<BindingReview> {
  // The version goes along with the edits, each converted by toReviewChange in its given order.
  // The keepalive option is left out entirely unless requested.
  return bindingReviewSchema.parse(
    await apiJson(`${W(slug)}/review`, {
      method: "PATCH",
      json: { version, changes: edits.map(toReviewChange) },
      ...(keepalive ? { keepalive: true } : {}),
    }),
  );
}

export async function confirmReview(slug: string, version: number) {
  return reviewConfirmAnswerSchema.parse(
    await apiJson(`${W(slug)}/review/confirm`, { method: "POST", json: { version } }),
  );
}

/**
 * Encoding keeps an id containing a slash within one path segment.
 */
const allocationPath = (slug: string, resourceId: string) =>
  `${W(slug)}/resources/${encodeURIComponent(resourceId)}/allocation`;

export function useAllocation(slug: string, resourceId: string) {
  // With both times at 0 the answer is dropped once unused, so reopening a split fetches it anew.
  // Without retries, the first failure surfaces at once.
  return useQuery({
    queryKey: allocationKey(slug, resourceId),
    queryFn: async () =>
      allocationAnswerSchema.parse(await apiJson(allocationPath(slug, resourceId))),
    gcTime: 0,
    staleTime: 0,
    retry: false,
  });
}

export async function putAllocation(
  slug: string,
  resourceId: string,
  rule: RuleInput,
  preview: boolean,
  applyToPast: boolean,
): Promise<AllocationPutAnswer> {
  // Preview and save send the same body and differ only in the query string, so a wrong preview
  // flag turns a trial into a save.
  return allocationPutAnswerSchema.parse(
    await apiJson(`${allocationPath(slug, resourceId)}${preview ? "?preview=1" : ""}`, {
      method: "PUT",
      json: { ...rule, applyToPast },
    }),
  );
}
