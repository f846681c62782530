// A project's push keys: the list (never holding a secret), creating a key whose secret
// comes back once, revoking one, and a test push.
import { useQuery } from "@tanstack/react-query";
import {
  pushKeyCreatedSchema,
  pushKeysSchema,
  pushTestAnswerSchema,
} from "../../../contracts/setup-flows";
import { apiPaths, isApiError, workspaceKey } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";

export { PUSH_SNIPPET_LANGUAGES } from "../../../contracts/setup-flows";

const P = (slug: string, projectId: string) => apiPaths.project(slug, projectId);

export function pushKeysKey(slug: string, projectId: string) {
  return [...workspaceKey(slug), "project-push-keys", projectId] as const;
}

/** Network failures and gateway failures (504 and above) are tried twice more; other answers are final. */
export function pushKeysRetry(failures: number, error: unknown): boolean {
  if (isApiError(error) && error.status < 504) return false;
  return failures < 2;
}

export function usePushKeys(slug: string, projectId: string) {
  return useQuery({
    queryKey: pushKeysKey(slug, projectId),
    queryFn: async () => pushKeysSchema.parse(await apiJson(`${P(slug, projectId)}/push-keys`)),
    retry: pushKeysRetry,
  });
}

export async function createPushKey(slug: string, projectId: string, name: string) {
  return pushKeyCreatedSchema.parse(
    await apiJson(`${P(slug, projectId)}/push-keys`, { method: "POST", json: { name } }),
  );
}

export async function revokePushKey(slug: string, projectId: string, id: string) {
  await apiJson(`${P(slug, projectId)}/push-keys/${encodeURIComponent(id)}`, {
    method: "DELETE",
  });
}

export async function testPushKey(slug: string, projectId: string, id: string) {
  return pushTestAnswerSchema.parse(
    await apiJson(`${P(slug, projectId)}/push-keys/${encodeURIComponent(id)}/test`, {
      method: "POST",
    }),
  );
}
