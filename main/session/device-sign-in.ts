// The token poll of the device-code grant (RFC 8628): wait an interval, ask,
// and follow what the service says until a token, a denial, an expiry or a
// cancel ends it.
import {
  DEVICE_CODE_GRANT,
  type DeviceCodeResponse,
  type DeviceTokenResponse,
  deviceTokenResponseSchema,
} from "../../contracts/sign-in";
import { apiSend, type ServiceHttp } from "./service-client";

export const DEVICE_TOKEN_PATH = "/api/v1/device/token";

/** Seconds added to the interval for "slow_down", a 429 or a failing service. */
export const SLOW_DOWN_STEP_S = 5;

export type PollEnd =
  | { kind: "tokens"; tokens: DeviceTokenResponse }
  /** `tokens` when an approval answered the request that was in flight as the poll was cancelled. */
  | { kind: "cancelled"; tokens: DeviceTokenResponse | null }
  | { kind: "expired" }
  | { kind: "denied" }
  | { kind: "failed" };

export type PollOptions = {
  http: ServiceHttp;
  /** The device-code answer of this sign-in. */
  answer: DeviceCodeResponse;
  sleep: (ms: number) => Promise<void>;
  cancelled: () => boolean;
  /** Without one, the code expires once the slept intervals or the clock pass `expires_in`. */
  expired?: () => boolean;
  /** The clock of the default expiry test; the wall clock by default. */
  now?: () => number;
};

/** Polls for the device's token; the first request goes out after one interval. */
export async function pollDeviceToken(options: PollOptions): Promise<PollEnd> {
  const { http, answer, sleep, cancelled } = options;
  const now = options.now ?? Date.now;
  const lifetimeMs = answer.expires_in * 1000;
  const startedAt = now();
  let slept = 0;
  const expired = options.expired ?? (() => slept > lifetimeMs || now() > startedAt + lifetimeMs);
  let intervalS = answer.interval;

  for (;;) {
    await sleep(intervalS * 1000);
    slept += intervalS * 1000;
    if (cancelled()) return { kind: "cancelled", tokens: null };
    if (expired()) return { kind: "expired" };

    const reply = await apiSend(
      http,
      "POST",
      DEVICE_TOKEN_PATH,
      null,
      { grant_type: DEVICE_CODE_GRANT, device_code: answer.device_code },
      deviceTokenResponseSchema,
    );
    // The answer is not acted on, but a token it carries is handed back to be signed out.
    if (cancelled()) return { kind: "cancelled", tokens: reply.ok ? reply.body : null };
    if (reply.ok) return { kind: "tokens", tokens: reply.body };
    if (reply.status === 0) continue;

    switch (reply.code) {
      case "authorization_pending":
        continue;
      case "slow_down":
        intervalS += SLOW_DOWN_STEP_S;
        continue;
      case "expired_token":
        return { kind: "expired" };
      case "access_denied":
        return { kind: "denied" };
    }
    if (reply.status === 429 || reply.status >= 500) {
      intervalS += SLOW_DOWN_STEP_S;
      continue;
    }
    return { kind: "failed" };
  }
}
