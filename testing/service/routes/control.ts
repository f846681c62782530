// The emulator's own control paths, for a person running it by hand: list the
// device codes and approve or deny one. Reachable only from the loopback.
import { z } from "zod";
import { uuidSchema } from "../../../contracts/values";
import { iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

export const CONTROL_PREFIX = "/__emulator/";

const approveBody = z
  .strictObject({
    /** Pairs the device as a runner of this workspace; none signs it in only. */
    workspaceId: uuidSchema.nullable().optional(),
    /** Who approves; the first user when absent. */
    uid: z.string().min(1).optional(),
  })
  .optional();
type ApproveBody = z.infer<typeof approveBody>;

/** A control call on a code that cannot take it is a 409 with the reason. */
function attempt(work: () => unknown) {
  try {
    work();
    return ok({ done: true });
  } catch (error) {
    return refuse(409, "not_possible", { message: (error as Error).message });
  }
}

function codes(state: ServiceState) {
  return state.agedCodes().map((record) => ({
    userCode: record.userCode,
    deviceName: record.request.deviceName,
    clientKind: record.request.clientKind,
    wantsRunner: record.request.wantsRunner,
    state: record.state,
    expiresAt: iso(record.expiresAt),
  }));
}

export const controlRoutes: Route[] = [
  route({
    method: "GET",
    path: "/__emulator/device-codes",
    caller: "control",
    handle: ({ state }) => ok({ codes: codes(state) }),
  }),

  route<Record<string, never>, ApproveBody>({
    method: "POST",
    path: "/__emulator/device-codes/:userCode/approve",
    caller: "control",
    body: approveBody,
    handle: ({ state, params, body }) =>
      attempt(() =>
        state.approve(params.userCode!, body?.uid ?? state.defaultUid(), body?.workspaceId ?? null),
      ),
  }),

  route<Record<string, never>, Record<string, never> | undefined>({
    method: "POST",
    path: "/__emulator/device-codes/:userCode/deny",
    caller: "control",
    body: z.strictObject({}).optional(),
    handle: ({ state, params }) => attempt(() => state.deny(params.userCode!)),
  }),
];
