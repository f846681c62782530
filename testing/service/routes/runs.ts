// Queueing runs in a workspace: the multi-project queue, with its idempotency key.
import {
  type QueueRunsRequest,
  queueRunResponseSchema,
  queueRunsRequestSchema,
} from "../../../contracts/runs";
import { ok, type Route, refuse, route } from "../route";
import type { ServiceState, Workspace } from "../state";

/** A workspace named by its id (as the shell does) or its slug (as the pages do). */
function workspaceOf(state: ServiceState, idOrSlug: string): Workspace | null {
  return state.workspaces.get(idOrSlug) ?? state.workspaceBySlug(idOrSlug);
}

export const runRoutes: Route[] = [
  route<Record<string, never>, QueueRunsRequest>({
    method: "POST",
    path: "/api/v1/w/:workspace/runs",
    caller: "person",
    body: queueRunsRequestSchema,
    answer: queueRunResponseSchema,
    handle({ state, params, body, user }) {
      const workspace = workspaceOf(state, params.workspace!);
      if (workspace === null || state.membership(user!.uid, workspace.id) === null) {
        return refuse(404, "not_found");
      }
      if (body.runnerId !== null) {
        const runner = state.runners.get(body.runnerId);
        if (runner === undefined || runner.workspaceId !== workspace.id) {
          return refuse(404, "runner_not_found");
        }
        if (runner.revoked) return refuse(409, "runner_revoked");
      }
      const run = state.queueRun(user!.uid, workspace.id, body);
      return ok(
        {
          runId: run.id,
          jobs: run.jobs.map((job) => ({ id: job.id, checkKey: job.checkKey, collapsed: false })),
        },
        201,
      );
    },
  }),
];
