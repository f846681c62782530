// Pairing a machine as a runner of a workspace: from a signed-in device, or by a
// token issued in the pages for a machine without a screen.
import { z } from "zod";
import {
  type RunnerTokenRequest,
  runnerCredentialSchema,
  runnerPairRequestSchema,
  runnerTokenRequestSchema,
} from "../../../contracts/runner";
import { runnerTokenSchema } from "../../../contracts/sign-in";
import { ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

/**
 * Held per state object, so marking a person in one emulator has no effect on another.
 */
const stale = new WeakMap<ServiceState, Set<string>>();

/** The people whose sign-in counts as too old to issue a runner token; a test fills it. */
export function staleSignIns(state: ServiceState): Set<string> {
  let set = stale.get(state);
  if (set === undefined) {
    set = new Set();
    stale.set(state, set);
  }
  // Returns the live set, not a copy. The token route reads it on each request, so adding or
  // removing a uid takes effect at once.
  return set;
}

export const runnerRoutes: Route[] = [
  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: "/api/v1/w/:workspaceId/runners/pair",
    caller: "person",
    body: runnerPairRequestSchema,
    answer: runnerCredentialSchema,
    handle({ state, params, user, device }) {
      // Checked before the workspace is looked up, so a session without a device gets this 403
      // even for a workspace that doesn't exist.
      if (device === null) return refuse(403, "device_session_required");
      const workspace = state.workspaces.get(params.workspaceId!);
      const member = workspace === undefined ? null : state.membership(user!.uid, workspace.id);
      if (workspace === undefined || member === null) return refuse(404, "not_found");
      if (!member.mayPair) return refuse(403, "runner_pair_forbidden");
      // The runner takes its name and system from the signed-in device, not from the request body,
      // and is tied to that device's id.
      const runner = state.pairRunner(user!.uid, workspace.id, device.id, {
        name: device.name,
        os: device.os,
      });
      return ok({ token: runner.token, runnerId: runner.id, workspaceId: workspace.id }, 201);
    },
  }),

  route<Record<string, never>, RunnerTokenRequest>({
    method: "POST",
    path: "/api/v1/w/:slug/runners/tokens",
    caller: "person",
    body: runnerTokenRequestSchema,
    answer: z.strictObject({ token: runnerTokenSchema }),
    handle({ state, params, body, user }) {
      const workspace = state.workspaceBySlug(params.slug!);
      const member = workspace === null ? null : state.membership(user!.uid, workspace.id);
      if (workspace === null || member === null) return refuse(404, "not_found");
      if (!member.mayPair) return refuse(403, "runner_pair_forbidden");
      // Comes last, so only a member who may pair ever learns that their sign-in is too old.
      if (staleSignIns(state).has(user!.uid)) return refuse(403, "recent_sign_in_required");
      // No device stands behind this runner, hence the null; the name and role come from the
      // request instead. Only the token is returned, without the runner's id.
      const runner = state.pairRunner(user!.uid, workspace.id, null, {
        name: body.name,
        role: body.role,
      });
      return ok({ token: runner.token }, 201);
    },
  }),
];
