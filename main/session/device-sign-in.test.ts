/*
 * Exercises the device-token poll against a service emulator over HTTP, with time driven by a test
 * clock. Each test first requests a real device code, which also starts the emulator the later
 * steps share, then starts the poll and lets its sleeps pass one at a time. Expiry is checked by
 * slept time and by clock separately.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEVICE_CODE_GRANT,
  type DeviceCodeResponse,
  deviceCodeResponseSchema,
} from "../../contracts/sign-in";
import { Sleeper, TestClock } from "../../testing/e2e/sign-in-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { DEVICE_TOKEN_PATH, pollDeviceToken } from "./device-sign-in";

let emulator: ServiceEmulator | null = null;
// Runs after a failed test too; the optional call covers a test that failed before its emulator
// started.
afterEach(async () => {
  await emulator?.close();
  emulator = null;
});

/**
 * Must run before `poll`, which reads the `emulator` set here. The emulator shares the test's
 * clock, so codes age only as the test moves it.
 */
async function codeAnswer(clock: TestClock, codeLifetimeS: number) {
  emulator = await startServiceEmulator({ now: clock.now, codeLifetimeS });
  const response = await fetch(`${emulator.origin}/api/v1/device/code`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clientKind: "desktop",
      deviceName: "Sam's laptop",
      os: "macOS 15",
      appVersion: "0.1.0",
      wantsRunner: false,
    }),
  });
  return deviceCodeResponseSchema.parse(await response.json());
}

/** A poll of the emulator that is never cancelled, sleeping on the test's clock. */
function poll(clock: TestClock, answer: DeviceCodeResponse, now?: () => number) {
  const sleeper = new Sleeper(clock);
  const polling = pollDeviceToken({
    http: { origin: emulator!.origin, fetch },
    answer,
    sleep: sleeper.sleep,
    cancelled: () => false,
    now,
  });
  return { sleeper, polling };
}

describe("pollDeviceToken", () => {
  it("sends the grant without a bearer and expires by itself once the slept time passes expires_in", async () => {
    const clock = new TestClock();
    const answer = await codeAnswer(clock, 12);
    // The service's clock moves with the sleeps; the poll's own stands still.
    const { sleeper, polling } = poll(clock, answer, () => 0);
    await sleeper.pass();
    await sleeper.pass();
    // Both requests must have arrived before the last sleep passes, since that one ends in expiry
    // without a third request.
    await emulator!.waitForRequests({ path: DEVICE_TOKEN_PATH }, 2);
    await sleeper.pass();
    expect(await polling).toEqual({ kind: "expired" });
    const polls = emulator!.requestsTo("POST", DEVICE_TOKEN_PATH);
    expect(polls).toHaveLength(2);
    expect(polls[0]!.body).toEqual({
      grant_type: DEVICE_CODE_GRANT,
      device_code: answer.device_code,
    });
    expect(polls[0]!.headers.authorization).toBeUndefined();
  });

  it("expires by the clock too, before asking", async () => {
    const clock = new TestClock();
    const answer = await codeAnswer(clock, 900);
    const { sleeper, polling } = poll(clock, answer, clock.now);
    // One millisecond beyond the 900 s lifetime (900,000 ms), so the first wake-up is already too
    // late and no request goes out.
    clock.at += 900_001;
    await sleeper.pass();
    expect(await polling).toEqual({ kind: "expired" });
    expect(emulator!.requestsTo("POST", DEVICE_TOKEN_PATH)).toHaveLength(0);
  });

  it("gives the tokens of an approved code", async () => {
    const clock = new TestClock();
    const answer = await codeAnswer(clock, 900);
    // Approved before polling starts, so a single pass is enough.
    emulator!.approve(answer.user_code);
    const { sleeper, polling } = poll(clock, answer);
    await sleeper.pass();
    const end = await polling;
    expect(end.kind).toBe("tokens");
    // The check narrows the type; `runner` is null because the code was requested with
    // `wantsRunner: false`.
    if (end.kind === "tokens")
      expect(end.tokens).toMatchObject({ token_type: "Bearer", runner: null });
  });
});
