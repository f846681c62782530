// A workspace's runners as the pages manage them: the list with each runner's state,
// owner, machine and doctor report; renaming one and setting who may start runs on it;
// revoking it. A revoked runner stays listed for 7 days.
import type { RemoteRunPolicy, RunnerShownState } from "../../../contracts/runner";
import {
  type RunnerUpdateRequest,
  runnerUpdateRequestSchema,
  type WorkspaceRunner,
  workspaceRunnersResponseSchema,
} from "../../../contracts/runs";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { Runner, ServiceState, Workspace } from "../state";

/**
 * Works out to 604,800,000 ms, the same unit as `state.now()`, since the list route compares it
 * with a difference of two such times.
 */
const REVOKED_SHOWN_MS = 7 * 24 * 3600 * 1000;

/**
 * Kept apart from `Runner` and joined to it by runner id. The routes below write the policy and
 * the revocation time; `state` stays null unless it is set from outside these routes.
 */
type RunnerExtras = {
  remoteRunPolicy: RemoteRunPolicy;
  /**
   * Null until the DELETE route revokes the runner. The list leaves out a revoked runner whose
   * time is still null.
   */
  revokedAt: number | null;
  /** A shown state a test sets in place of the one worked out from check-ins. */
  state: RunnerShownState | null;
};

/**
 * Keyed by the state object, so two emulators in one process never share extras, and an entry can
 * be collected along with its state.
 */
const extrasByState = new WeakMap<ServiceState, Map<string, RunnerExtras>>();

/** What the emulator keeps of a runner beyond its pairing, made on first need. */
export function runnerExtras(state: ServiceState, runnerId: string): RunnerExtras {
  let all = extrasByState.get(state);
  if (all === undefined) {
    all = new Map();
    extrasByState.set(state, all);
  }
  let extras = all.get(runnerId);
  if (extras === undefined) {
    extras = { remoteRunPolicy: "pairer", revokedAt: null, state: null };
    all.set(runnerId, extras);
  }
  return extras;
}

/**
 * The order decides which state wins. Revocation beats a state set by a test, and that beats what
 * the last check-in implies. With `lastSeenAt` null and nothing set, the answer is `not_seen`; any
 * other value gives `ready`, however old it is.
 */
function shownState(runner: Runner, extras: RunnerExtras): RunnerShownState {
  if (runner.revoked) return { code: "revoked", at: iso(extras.revokedAt ?? runner.pairedAt) };
  if (extras.state !== null) return extras.state;
  if (runner.lastSeenAt === null) return { code: "not_seen" };
  return { code: "ready" };
}

/**
 * Whoever paired the runner may manage it whatever their role; otherwise it takes an owner or
 * admin. Membership isn't tested here, so both callers settle it first.
 */
function mayManage(state: ServiceState, uid: string, runner: Runner): boolean {
  const role = state.roleIn(uid, runner.workspaceId);
  return runner.pairedBy === uid || role === "owner" || role === "admin";
}

/**
 * Builds one row as seen by `uid`: `mine` and `manage` change with the viewer, the rest doesn't. A
 * runner that has sent no links or doctor report still gets a row, with empty lists and a null
 * `doctor`. A linked project that isn't in the state shows its id as its name.
 */
function listed(state: ServiceState, uid: string, runner: Runner): WorkspaceRunner {
  const extras = runnerExtras(state, runner.id);
  const owner = state.users.get(runner.pairedBy);
  const doctor = state.work.doctor.get(runner.id);
  const linked = state.work.links.get(runner.id)?.links.map((link) => link.projectId) ?? [];
  return {
    id: runner.id,
    name: runner.name,
    owner: owner?.displayName ?? null,
    ownerLeft: state.membership(runner.pairedBy, runner.workspaceId) === null,
    mine: runner.pairedBy === uid,
    os: runner.os,
    arch: null,
    appVersion: null,
    role: runner.role,
    remoteRunPolicy: extras.remoteRunPolicy,
    state: shownState(runner, extras),
    capabilities: doctor?.capabilities ?? [],
    projects: linked.map((id) => ({
      id,
      name: state.projects.find((project) => project.id === id)?.name ?? id,
    })),
    lastResult: null,
    doctor: doctor === undefined ? null : { tools: doctor.tools, devices: doctor.devices },
    pairedAt: iso(runner.pairedAt),
    manage: mayManage(state, uid, runner),
  };
}

function workspaceOf(state: ServiceState, slug: string): Workspace | null {
  return state.workspaces.get(slug) ?? state.workspaceBySlug(slug);
}

/** The runner a person names in a path of a workspace they belong to, or the refusal. */
function named(
  state: ServiceState,
  params: Record<string, string>,
  uid: string,
): { refused: Answer } | { runner: Runner } {
  const workspace = workspaceOf(state, params.slug ?? "");
  if (workspace === null || state.membership(uid, workspace.id) === null) {
    return { refused: refuse(404, "not_found") };
  }
  const runner = state.runners.get(params.runnerId ?? "");
  // A runner of another workspace gets the same answer as an unknown id, so the reply doesn't
  // reveal that it exists elsewhere.
  if (runner === undefined || runner.workspaceId !== workspace.id) {
    return { refused: refuse(404, "runner_not_found") };
  }
  // Comes before the permission check, so any member gets 409 for a revoked runner. It also stops
  // a second DELETE from moving `revokedAt` and restarting the 7 days.
  if (runner.revoked) return { refused: refuse(409, "runner_revoked") };
  if (!mayManage(state, uid, runner)) return { refused: refuse(403, "forbidden") };
  return { runner };
}

export const runnerAdminRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/w/:slug/runners",
    caller: "person",
    answer: workspaceRunnersResponseSchema,
    handle({ state, params, user }) {
      const workspace = workspaceOf(state, params.slug ?? "");
      const member = workspace === null ? null : state.membership(user!.uid, workspace.id);
      if (workspace === null || member === null) return refuse(404, "not_found");
      const now = state.now();
      const runners = [...state.runners.values()]
        .filter((runner) => runner.workspaceId === workspace.id)
        .filter((runner) => {
          if (!runner.revoked) return true;
          const at = runnerExtras(state, runner.id).revokedAt;
          // The limit is inclusive: a runner revoked at time 0 is still listed at 604,800,000 and
          // gone one millisecond later.
          return at !== null && now - at <= REVOKED_SHOWN_MS;
        })
        .map((runner) => listed(state, user!.uid, runner));
      return ok({ runners, canPair: member.mayPair });
    },
  }),

  route<Record<string, never>, RunnerUpdateRequest>({
    method: "PATCH",
    path: "/api/v1/w/:slug/runners/:runnerId",
    caller: "person",
    body: runnerUpdateRequestSchema,
    handle({ state, params, body, user }) {
      const found = named(state, params, user!.uid);
      if ("refused" in found) return found.refused;
      // An absent field leaves the stored value as it was. The name lives on the shared runner
      // record and the policy in the extras, so one request may write to both.
      if (body.name !== undefined) found.runner.name = body.name;
      if (body.remoteRunPolicy !== undefined) {
        runnerExtras(state, found.runner.id).remoteRunPolicy = body.remoteRunPolicy;
      }
      return { status: 204 };
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/runners/:runnerId",
    caller: "person",
    handle({ state, params, user }) {
      const found = named(state, params, user!.uid);
      if ("refused" in found) return found.refused;
      // The flag and the time belong together. The flag makes `named` refuse later changes, and
      // the time keeps the runner in the list for its last days.
      found.runner.revoked = true;
      runnerExtras(state, found.runner.id).revokedAt = state.now();
      return { status: 204 };
    },
  }),
];
