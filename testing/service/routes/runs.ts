// Queueing runs in a workspace: one project's checks, and the multi-project queue
// with its idempotency key.
import {
  type QueueRunRequest,
  type QueueRunsRequest,
  queueRunRequestSchema,
  queueRunResponseSchema,
  queueRunsRequestSchema,
} from "../../../contracts/runs";
import { uuidSchema } from "../../../contracts/values";
import { type Answer, ok, type Route, refuse, route } from "../route";
import type { QueueRunInput, ServiceState, User, Workspace } from "../state";

/** A workspace named by its id (as the shell does) or its slug (as the pages do). */
function workspaceOf(state: ServiceState, idOrSlug: string): Workspace | null {
  return state.workspaces.get(idOrSlug) ?? state.workspaceBySlug(idOrSlug);
}

/** Queues the run for a member of the workspace, on a runner of that workspace when one is named. */
function queue(state: ServiceState, user: User, idOrSlug: string, input: QueueRunInput): Answer {
  const workspace = workspaceOf(state, idOrSlug);
  if (workspace === null || state.membership(user.uid, workspace.id) === null) {
    return refuse(404, "not_found");
  }
  if (input.runnerId !== null) {
    const runner = state.runners.get(input.runnerId);
    if (runner === undefined || runner.workspaceId !== workspace.id) {
      return refuse(404, "runner_not_found");
    }
    if (runner.revoked) return refuse(409, "runner_revoked");
  }
  const run = state.queueRun(user.uid, workspace.id, input);
  return ok(
    {
      runId: run.id,
      jobs: run.jobs.map((job) => ({ id: job.id, checkKey: job.checkKey, collapsed: false })),
    },
    201,
  );
}

export const runRoutes: Route[] = [
  route<Record<string, never>, QueueRunRequest>({
    method: "POST",
    path: "/api/v1/w/:workspace/projects/:project/runs",
    caller: "person",
    body: queueRunRequestSchema,
    answer: queueRunResponseSchema,
    handle({ state, params, body, user }) {
      const projectId = uuidSchema.safeParse(params.project);
      if (!projectId.success) return refuse(404, "not_found");
      return queue(state, user!, params.workspace!, {
        projects: [{ projectId: projectId.data, checkKeys: body.checkKeys, changedKeys: [] }],
        runnerId: body.runnerId,
        stopOnFirstFailure: body.stopOnFirstFailure,
        idempotencyKey: null,
      });
    },
  }),
  route<Record<string, never>, QueueRunsRequest>({
    method: "POST",
    path: "/api/v1/w/:workspace/runs",
    caller: "person",
    body: queueRunsRequestSchema,
    answer: queueRunResponseSchema,
    handle: ({ state, params, body, user }) => queue(state, user!, params.workspace!, body),
  }),
];
