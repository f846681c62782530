// Who is signed in, their workspaces and devices, and a device's sign-out.
import { z } from "zod";
import { displayNameSchema } from "../../../contracts/results";
import {
  type DeviceSignOutRequest,
  deviceSignOutRequestSchema,
  myDevicesResponseSchema,
  workspaceSlug,
} from "../../../contracts/sign-in";
import { uuidSchema } from "../../../contracts/values";
import { meSchema } from "../../../contracts/workspaces";
import { meOf } from "../me";
import { iso, ok, type Route, refuse, route } from "../route";
import type { Runner, ServiceState, Workspace } from "../state";

/**
 * Keeps null apart from a time: passed to `Date` directly, null would become the start of 1970.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

const workspaceEntry = z.object({ id: uuidSchema, slug: workspaceSlug, name: displayNameSchema });

/** The answer of `/api/v1/workspaces`. */
export const workspacesAnswerSchema = z.object({ workspaces: z.array(workspaceEntry) });

/**
 * Picks three fields by hand, so other fields of the stored workspace don't reach the answer.
 */
function entry(workspace: Workspace) {
  return { id: workspace.id, slug: workspace.slug, name: workspace.name };
}

/**
 * Adds the workspace's slug and name to the runner. The runner's workspace must still be in the
 * state, or reading its id throws.
 */
function myRunner(state: ServiceState, runner: Runner) {
  const workspace = state.workspaces.get(runner.workspaceId)!;
  return {
    id: runner.id,
    name: runner.name,
    os: runner.os,
    role: runner.role,
    workspaceId: workspace.id,
    workspaceSlug: workspace.slug,
    workspaceName: workspace.name,
    lastSeenAt: isoOrNull(runner.lastSeenAt),
    pairedAt: iso(runner.pairedAt),
  };
}

/**
 * Handlers for "person" use `user!` and the one for "device" uses `device!`; both rely on the
 * caller being settled before the handler runs.
 */
export const accountRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/me",
    caller: "person",
    answer: meSchema,
    handle({ state, user }) {
      return ok(meOf(state, user!));
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/workspaces",
    caller: "person",
    answer: workspacesAnswerSchema,
    handle({ state, user }) {
      return ok({ workspaces: state.workspacesOf(user!.uid).map(entry) });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/me/devices",
    caller: "person",
    answer: myDevicesResponseSchema,
    handle({ state, user }) {
      // Runners this person paired that are not revoked. They are then divided between the device
      // they belong to and a list of their own.
      const mine = [...state.runners.values()].filter(
        (r) => r.pairedBy === user!.uid && !r.revoked,
      );
      // A device whose session has ended is left out, so the list holds those still signed in.
      const devices = [...state.devices.values()]
        .filter((d) => d.uid === user!.uid && state.sessionEnd(d) === null)
        .map((d) => ({
          id: d.id,
          name: d.name,
          os: d.os,
          appVersion: d.appVersion,
          signedInAt: iso(d.signedInAt),
          lastSeenAt: isoOrNull(d.lastSeenAt),
          expiresAt: iso(d.expiresAt),
          runners: mine.filter((r) => r.deviceId === d.id).map((r) => myRunner(state, r)),
        }));
      // Runners that belong to no device are answered beside the devices.
      const runners = mine.filter((r) => r.deviceId === null).map((r) => myRunner(state, r));
      return ok({ devices, runners });
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/me/devices/:id",
    caller: "person",
    handle({ state, params, user }) {
      const device = state.devices.get(params.id!);
      // An unknown id, another person's device and an ended session get the same 404, so the
      // answer doesn't tell whether someone else's device exists.
      if (device === undefined || device.uid !== user!.uid || state.sessionEnd(device) !== null) {
        return refuse(404, "not_found");
      }
      state.removeDevice(device);
      return { status: 204 };
    },
  }),

  route<Record<string, never>, DeviceSignOutRequest>({
    method: "POST",
    path: "/api/v1/me/devices/current/sign-out",
    caller: "device",
    body: deviceSignOutRequestSchema,
    handle({ state, body, device }) {
      // Acts on the device whose token made the call, so the path needs no id and one device can't
      // name another. The body decides whether its always-on runners are kept.
      state.signOut(device!, body.keepAlwaysOnRunners);
      return ok({ signedOut: true });
    },
  }),
];
