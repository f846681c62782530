// The emulator's own control paths, for a person running it by hand: list the
// device codes and approve or deny one. Reachable only from the loopback, and only
// by a request made for the emulator's own address: a web page of another origin
// could otherwise send them, and a page whose name was rebound to 127.0.0.1 read them.
import { z } from "zod";
import { uuidSchema } from "../../../contracts/values";
import { iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

export const CONTROL_PREFIX = "/__emulator/";

/** The names the emulator's own address goes by, with its port: "127.0.0.1:4000", …. */
function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** The origin of an Origin or Referer header's value, or null when it names none. */
function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Why a control request is not the machine's own tool's, or null when it is: its Host
 * must name the emulator's own address, and an Origin or Referer, when sent, its origin.
 * Tools such as curl and Node's fetch send the Host of the address and neither of the
 * others; the emulator's own pages send their own origin.
 */
export function foreignControlRequest(
  headers: Readonly<Record<string, string>>,
  port: number,
): string | null {
  const hosts = ownHosts(port);
  const host = (headers.host ?? "").toLowerCase();
  if (!hosts.includes(host)) return `was made for the host ${JSON.stringify(headers.host ?? "")}`;
  const origins = hosts.map((one) => `http://${one}`);
  for (const name of ["origin", "referer"] as const) {
    const value = headers[name];
    if (value === undefined) continue;
    const origin = originOf(value);
    if (origin === null || !origins.includes(origin)) {
      return `came from the page ${JSON.stringify(value)}`;
    }
  }
  return null;
}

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
