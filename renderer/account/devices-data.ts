// What the devices section reads and writes: the person's devices and lone runners, a device
// request by its user code, and approving or denying it; with the code's reading and the
// words for a request that can no longer be answered.
import { useQuery } from "@tanstack/react-query";
import {
  type DeviceRequest,
  deviceApproveResponseSchema,
  deviceRequestSchema,
  displayUserCode,
  type MyDevicesResponse,
  myDevicesResponseSchema,
  type PairWorkspace,
  userCodeSchema,
} from "../../contracts/sign-in";
import { ownEntry } from "../../contracts/tables";
import type { Me } from "../../contracts/workspaces";
import { apiJson } from "../frame/service/api";
import type { MfaAction } from "../frame/session/mfa-rules";
import { ApiError } from "../kit/api-error";

export const devicesKey = ["me", "devices"] as const;
export const deviceRequestKey = (code: string) => ["me", "device-request", code] as const;

/** What approving hands to the recent sign-in check. */
export const APPROVE_ACTION: MfaAction = {
  action: "devices.approve",
  reason: "devices.pair.confirmReason",
};

/** A code as typed, in its shown form ("BCDF-GHJK"); null when it can't be a code. */
export function normaliseUserCode(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const read = userCodeSchema.safeParse(text);
  return read.success ? displayUserCode(read.data) : null;
}

export type Ended = "unknown" | "expired" | "used" | "approved" | "denied";

export const ENDED_WORDS: Readonly<Record<Ended, { title: string; body: string }>> = {
  unknown: { title: "devices.pair.unknownTitle", body: "devices.pair.unknown" },
  expired: { title: "devices.pair.expiredTitle", body: "devices.pair.expired" },
  used: { title: "devices.pair.usedTitle", body: "devices.pair.used" },
  approved: { title: "devices.pair.approvedTitle", body: "devices.pair.approved" },
  denied: { title: "devices.pair.cancelledTitle", body: "devices.pair.cancelled" },
};

/** The ended outcome of a loaded request; none while it can still be answered. */
export function endedFromState(request: Pick<DeviceRequest, "state">): Ended | null {
  switch (request.state) {
    case "pending":
      return null;
    case "consumed":
      return "used";
    default:
      return request.state;
  }
}

const ENDED_CODES: Readonly<Record<string, Ended>> = {
  device_code_unknown: "unknown",
  device_code_expired: "expired",
  device_code_used: "used",
  device_code_denied: "denied",
};

/** The ended outcome a refusal names; none for any other failure. */
export function endedFromError(error: unknown): Ended | null {
  if (!(error instanceof ApiError)) return null;
  return ownEntry(ENDED_CODES, error.code) ?? null;
}

/** The workspace first offered for running checks: the person's last one, else the first. */
export function defaultPairWorkspace(
  me: Pick<Me, "user">,
  workspaces: readonly PairWorkspace[],
): PairWorkspace | null {
  const last = me.user.lastWorkspaceId;
  return workspaces.find((workspace) => workspace.id === last) ?? workspaces[0] ?? null;
}

/** Each workspace name once, in the order first met. */
export function distinctWorkspaceNames(runners: readonly { workspaceName: string }[]): string[] {
  return [...new Set(runners.map((runner) => runner.workspaceName))];
}

export function useMyDevices() {
  return useQuery({
    queryKey: devicesKey,
    queryFn: async (): Promise<MyDevicesResponse> =>
      myDevicesResponseSchema.parse(await apiJson("/api/v1/me/devices")),
  });
}

export async function revokeDevice(id: string): Promise<void> {
  await apiJson(`/api/v1/me/devices/${encodeURIComponent(id)}`, { method: "DELETE" });
}

const requestPath = (code: string) => `/api/v1/device/requests/${encodeURIComponent(code)}`;

export function useDeviceRequest(code: string | null) {
  return useQuery({
    queryKey: deviceRequestKey(code ?? ""),
    queryFn: async (): Promise<DeviceRequest> =>
      deviceRequestSchema.parse(await apiJson(requestPath(code ?? ""))),
    enabled: code !== null,
    retry: false,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

export async function approveDeviceRequest(
  code: string,
  body: { workspaceId: string | null },
): Promise<{ deviceName: string }> {
  const answer = await apiJson(`${requestPath(code)}/approve`, { method: "POST", json: body });
  return deviceApproveResponseSchema.parse(answer);
}

export async function denyDeviceRequest(code: string): Promise<void> {
  await apiJson(`${requestPath(code)}/deny`, { method: "POST", json: {} });
}
