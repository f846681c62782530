// The device-code grant (RFC 8628): the code request, the token poll, and the
// approval page's reading, approving and denying of a request.
import { z } from "zod";
import { devicePaths } from "../../../contracts/origin";
import {
  type DeviceApproveRequest,
  type DeviceCodeRequest,
  type DeviceTokenRequest,
  deviceApproveRequestSchema,
  deviceApproveResponseSchema,
  deviceCodeRequestSchema,
  deviceCodeResponseSchema,
  deviceRequestSchema,
  deviceTokenRequestSchema,
  deviceTokenResponseSchema,
} from "../../../contracts/sign-in";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { DeviceCodeRecord, ServiceState } from "../state";

/**
 * The request behind a user code, or the refusal when the approval page may no
 * longer act on it; `deciding` also refuses one that is approved already.
 */
function openRequest(
  state: ServiceState,
  userCode: string,
  deciding: boolean,
): DeviceCodeRecord | Answer {
  // Each state that ends a request has its own refusal, so the page can say why. Callers recognise
  // a refusal by its `status` property, which works because the record calls its own field
  // `state`; a `status` added to the record would break them.
  const record = state.codeByUserCode(userCode);
  if (record === null) return refuse(404, "device_code_unknown");
  if (record.state === "expired") return refuse(410, "device_code_expired");
  if (record.state === "consumed") return refuse(409, "device_code_used");
  if (record.state === "denied") return refuse(409, "device_code_denied");
  // An approved request can still be read, but not decided a second time.
  if (deciding && record.state === "approved") return refuse(409, "device_code_used");
  return record;
}

function workspacesToPair(state: ServiceState, uid: string) {
  // Compares with true, so a missing membership or an unset right leaves the workspace out.
  return state.workspacesOf(uid).filter((w) => state.membership(uid, w.id)?.mayPair === true);
}

export const signInRoutes: Route[] = [
  route<Record<string, never>, DeviceCodeRequest>({
    method: "POST",
    path: "/api/v1/device/code",
    caller: "none",
    body: deviceCodeRequestSchema,
    answer: deviceCodeResponseSchema,
    handle({ state, origin, body, notify }) {
      const record = state.createDeviceCode(body);
      // Sent once the record exists, because the user code comes from it. The device code is left
      // out of the notice.
      notify({
        type: "device_code",
        userCode: record.userCode,
        deviceName: body.deviceName,
        wantsRunner: body.wantsRunner,
      });
      // The second address already carries the user code, so a person who opens it need not type
      // it; the first is for typing it in.
      return ok({
        device_code: record.deviceCode,
        user_code: record.userCode,
        verification_uri: origin + devicePaths.devicePair(),
        verification_uri_complete: origin + devicePaths.devicePair(record.userCode),
        expires_in: state.options.codeLifetimeS,
        interval: record.interval,
      });
    },
  }),

  route<Record<string, never>, DeviceTokenRequest>({
    method: "POST",
    path: "/api/v1/device/token",
    caller: "none",
    body: deviceTokenRequestSchema,
    answer: deviceTokenResponseSchema,
    handle({ state, body, notify }) {
      // The poll decides the outcome; all below runs only after it has granted a sign-in.
      const outcome = state.poll(body.device_code);
      // RFC 8628 answers an unfinished or failed grant with 400 and `error`.
      if (!outcome.ok) return { status: 400, body: { error: outcome.error } };
      // The `!` relies on the record still being in `deviceCodes` after a successful poll. If
      // polling removed it, reading `userCode` below would throw.
      const record = state.deviceCodes.get(body.device_code)!;
      notify({
        type: "signed_in",
        userCode: record.userCode,
        deviceName: outcome.device.name,
        runner: outcome.runner !== null,
      });
      // Turns the milliseconds left into whole seconds, with a floor of 1: 1,800,400 ms gives
      // 1800, while 300 ms would round to 0 and gives 1.
      const lifetime = Math.max(1, Math.round((outcome.device.expiresAt - state.now()) / 1000));
      // The device token is answered whether or not there is a runner; without one, `runner` is
      // null and `runner_refusal` is passed on from the poll.
      return ok({
        access_token: outcome.device.token,
        token_type: "Bearer",
        expires_in: lifetime,
        runner:
          outcome.runner === null
            ? null
            : {
                token: outcome.runner.token,
                runner_id: outcome.runner.id,
                workspace_id: outcome.runner.workspaceId,
              },
        runner_refusal: outcome.runnerRefusal,
      });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/device/requests/:userCode",
    caller: "person",
    answer: deviceRequestSchema,
    handle({ state, params, user }) {
      // Passing false lets the page still show a request after it was approved, with `state`
      // telling the two cases apart.
      const record = openRequest(state, params.userCode!, false);
      if ("status" in record) return record;
      return ok({
        userCode: record.userCode,
        clientKind: record.request.clientKind,
        deviceName: record.request.deviceName,
        os: record.request.os,
        appVersion: record.request.appVersion,
        requestedAt: iso(record.requestedAt),
        city: null,
        wantsRunner: record.request.wantsRunner,
        state: record.state,
        workspaces: workspacesToPair(state, user!.uid),
      });
    },
  }),

  route<Record<string, never>, DeviceApproveRequest>({
    method: "POST",
    path: "/api/v1/device/requests/:userCode/approve",
    caller: "person",
    body: deviceApproveRequestSchema,
    answer: deviceApproveResponseSchema,
    handle({ state, params, body, user }) {
      const record = openRequest(state, params.userCode!, true);
      if ("status" in record) return record;
      // A null workspace skips this test and the approval goes on without one. A named workspace
      // must be one the person belongs to, tested before `approve` changes anything.
      if (body.workspaceId !== null && state.membership(user!.uid, body.workspaceId) === null) {
        return refuse(403, "runner_pair_forbidden");
      }
      // The `!` below depends on `approve` returning a record whose `approval` is filled in.
      const approved = state.approve(record.userCode, user!.uid, body.workspaceId);
      return ok({
        deviceName: approved.request.deviceName,
        workspaceId: approved.approval!.workspaceId,
      });
    },
  }),

  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: "/api/v1/device/requests/:userCode/deny",
    caller: "person",
    body: z.strictObject({}),
    handle({ state, params }) {
      // Passing true means an approved request can no longer be denied: it gets 409, and so does
      // one denied before.
      const record = openRequest(state, params.userCode!, true);
      if ("status" in record) return record;
      state.deny(record.userCode);
      return { status: 204 };
    },
  }),
];
