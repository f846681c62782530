import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_CODE_GRANT, deviceCodeResponseSchema } from "../../contracts/sign-in";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { SAMPLE_WORKSPACE } from "./seed";

const codeRequest = {
  clientKind: "desktop",
  deviceName: "Sam's laptop",
  os: "macOS 15",
  appVersion: "0.1.0",
  wantsRunner: true,
};

async function post(origin: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(origin + path, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

describe("service emulator", () => {
  let emulator: ServiceEmulator;
  beforeEach(async () => {
    emulator = await startServiceEmulator();
  });
  afterEach(async () => {
    await emulator.close();
  });

  it("runs a device-code grant to a device token and a runner", async () => {
    const code = await post(emulator.origin, "/api/v1/device/code", codeRequest);
    expect(code.status).toBe(200);
    const answer = deviceCodeResponseSchema.parse(code.body);
    const poll = () =>
      post(emulator.origin, "/api/v1/device/token", {
        grant_type: DEVICE_CODE_GRANT,
        device_code: answer.device_code,
      });
    expect(await poll()).toEqual({ status: 400, body: { error: "authorization_pending" } });
    emulator.approve(answer.user_code, { workspaceId: SAMPLE_WORKSPACE.id });
    const token = await poll();
    expect(token.status).toBe(200);
    expect(token.body.runner.workspace_id).toBe(SAMPLE_WORKSPACE.id);
    expect(await poll()).toEqual({ status: 400, body: { error: "invalid_grant" } });
    expect(emulator.failures).toEqual([]);
  });
});
