// Path parameters of whichever route matched, for screens shown by several routes.
import { useParams } from "@tanstack/react-router";

export function useRouteParams(): Readonly<Record<string, string | undefined>> {
  return useParams({ strict: false }) as Record<string, string | undefined>;
}
