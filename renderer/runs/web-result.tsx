// The check result view over the service's result of one job: the job's failing tests,
// commits since its last pass, cards and evidence, the files fetched through the service.
import { useQuery } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { type CheckResultResponse, checkResultResponseSchema } from "../../contracts/evidence";
import { apiFetch, apiJson } from "../frame/service/api";
import { blobToDataUrl, saveBlob } from "../kit/download";
import { CheckResult } from "./check-result";
import {
  type CheckResultData,
  EMPTY_RESULT_DATA,
  type EvidenceItem,
  type EvidenceLoaders,
  INLINE_MAX_BYTES,
} from "./result-rules";
import type { RunCheckRow } from "./run-view";
import { runApiPath, runKey } from "./runs-data";

/** How long a downloaded file's temporary link lives. */
export const DOWNLOAD_RELEASE_MS = 30_000;

/**
 * The suite goes in front only where the name doesn't begin with it: suite "math" turns "adds"
 * into "math › adds" and leaves "math › subtracts" alone. `failingTotal` comes from the answer and
 * can exceed the number of listed failures, so don't derive one from the other.
 */
export function toResultData(answer: CheckResultResponse): CheckResultData {
  return {
    sinceLastPass: answer.sinceLastPass,
    failures: answer.failingTests.map((test) => ({
      name:
        test.suite !== null && test.suite !== "" && !test.name.startsWith(test.suite)
          ? `${test.suite} › ${test.name}`
          : test.name,
      message: null,
    })),
    failingTotal: answer.failingTotal,
    firstError: answer.job.firstError,
    command: null,
    evidence: answer.evidence,
    cards: answer.cards,
    fixes: [],
  };
}

/**
 * Shared by the result query and the evidence loaders. Encoding the id keeps a slash in it from
 * adding a path segment.
 */
function jobPath(slug: string, runId: string, jobId: string): string {
  return `${runApiPath(slug, runId)}/jobs/${encodeURIComponent(jobId)}`;
}

export function useApiResult(
  slug: string,
  runId: string,
  check: Pick<RunCheckRow, "id" | "state">,
  enabled = true,
) {
  // The check's state is part of the key, so a check that moves to another state gets a new query
  // instead of its earlier cached answer. Starting with `runKey` means that invalidating the run,
  // as a stop does, reaches its job results too.
  return useQuery({
    queryKey: [...runKey(slug, runId), "job", check.id, check.state],
    queryFn: async () => {
      const parsed = checkResultResponseSchema.safeParse(
        await apiJson(jobPath(slug, runId, check.id)),
      );
      // Throwing turns an unreadable answer into a query error, which is retried once and then
      // shown as the failed status.
      if (!parsed.success) throw new Error("The service's answer wasn't one the pages read.");
      return toResultData(parsed.data);
    },
    enabled,
    retry: 1,
  });
}

/** Evidence loaders over the service's files of one job. */
export function apiLoaders(slug: string, runId: string, jobId: string): EvidenceLoaders {
  const fetchFile = async (item: EvidenceItem): Promise<Blob> => {
    const answer = await apiFetch(
      `${jobPath(slug, runId, jobId)}/evidence/${encodeURIComponent(item.id)}`,
    );
    // Without this check the body of an error answer would be handed on as if it were the file.
    if (!answer.ok) throw new Error(`evidence answered ${answer.status}`);
    return answer.blob();
  };
  return {
    openAs: "download",
    async image(item) {
      // Tested before the fetch, so an oversized image costs no request. A file of exactly the
      // limit still loads.
      if (item.sizeBytes > INLINE_MAX_BYTES) return null;
      const blob = await fetchFile(item);
      // The type the service sent decides here, not the item's kind or name. Null means there is
      // nothing to show inline, while a failed request throws.
      if (!blob.type.startsWith("image/")) return null;
      return blobToDataUrl(blob);
    },
    async text(item) {
      return (await fetchFile(item)).text();
    },
    async open(item) {
      saveBlob(await fetchFile(item), item.name, DOWNLOAD_RELEASE_MS);
    },
  };
}

export type WebResultProps = {
  slug: string;
  runId: string;
  check: RunCheckRow;
  project: string;
  log?: ReactNode;
  rerun: (() => Promise<unknown>) | null;
  onNavigate: (path: string) => void;
  singleKey: boolean;
};

export function WebResult({
  slug,
  runId,
  check,
  project,
  log,
  rerun,
  onNavigate,
  singleKey,
}: WebResultProps) {
  const query = useApiResult(slug, runId, check);
  // Until the job's answer arrives, or if it never does, the view still shows the first error
  // already known from the run's own row.
  const data = query.data ?? { ...EMPTY_RESULT_DATA, firstError: check.firstError };
  // The error is tested first because a failed refetch can leave earlier data in the query; that
  // case reads as "failed", with the old data still passed on.
  const status = query.isError ? "failed" : query.data !== undefined ? "ready" : "loading";
  return (
    <CheckResult
      check={check}
      project={project}
      data={data}
      status={status}
      loaders={apiLoaders(slug, runId, check.id)}
      log={log}
      rerun={rerun}
      editor={null}
      saveToRepo={null}
      editHref={null}
      onOpenRaw={null}
      fix={null}
      onNavigate={onNavigate}
      singleKey={singleKey}
    />
  );
}
