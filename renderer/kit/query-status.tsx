// The state of the queries behind one block of a page: the loading text while they load,
// or the failure with its reason and a retry of only the failed queries.
import type { ReactNode } from "react";
import { Button } from "./button";
import { INLINE_ROW_CLASS } from "./layout";
import { LiveRegion, useKitStrings } from "./rich";
import { InlineError } from "./theme";

/** What `QueryStatus` reads of a query of the query cache. */
export type QueryLike = {
  isError: boolean;
  isFetchNextPageError?: boolean;
  isPending: boolean;
  isFetching: boolean;
  error: unknown;
  refetch: () => unknown;
  fetchNextPage?: () => unknown;
};

export type FailureKind = "offline" | "unreachable" | "failed";

function platformOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** Why a load failed: no network, a request that never reached the service, or a refusal. */
export function failureKind(error: unknown): FailureKind {
  if (platformOffline()) return "offline";
  // The platform's fetch rejects with a TypeError when the request never got an answer.
  if (error instanceof TypeError) return "unreachable";
  return "failed";
}

export type QueryStatusProps = {
  query: QueryLike | readonly QueryLike[];
  loading?: ReactNode;
  failed?: ReactNode;
  retryLabel?: ReactNode;
  pagesItself?: boolean;
};

export function QueryStatus({
  query,
  loading,
  failed,
  retryLabel,
  pagesItself = false,
}: QueryStatusProps) {
  const strings = useKitStrings();
  const queries: readonly QueryLike[] = Array.isArray(query) ? query : [query as QueryLike];
  const pageFailed = (item: QueryLike) => pagesItself && item.isFetchNextPageError === true;
  const failedQueries = queries.filter((item) => item.isError || pageFailed(item));

  if (failedQueries.length > 0) {
    const withError = failedQueries.find((item) => item.error !== undefined && item.error !== null);
    const reason = failureKind(withError?.error);
    const retry = () => {
      for (const item of failedQueries) {
        if (item.isFetchNextPageError === true && item.fetchNextPage !== undefined) {
          item.fetchNextPage();
        } else item.refetch();
      }
    };
    return (
      <div className={INLINE_ROW_CLASS}>
        <InlineError size="sm">{failed ?? strings.loadFailed}</InlineError>
        {reason === "failed" ? null : (
          <span className="text-sm text-muted">
            {reason === "offline" ? strings.offline : strings.unreachable}
          </span>
        )}
        <Button
          variant="outline"
          size="sm"
          disabled={failedQueries.some((item) => item.isFetching)}
          onClick={retry}
        >
          {retryLabel ?? strings.tryAgain}
        </Button>
      </div>
    );
  }

  const pending = queries.some((item) => item.isPending);
  return <LiveRegion>{pending ? (loading ?? strings.loading) : null}</LiveRegion>;
}
