// Calls to the emulator as a signed-in person or a device, for the service's own tests.
import type { ServiceEmulator } from "./emulator";

/** Sends a request as the person with that uid; the status and the JSON body (null when empty). */
export async function callAs(
  emulator: ServiceEmulator,
  uid: string,
  method: string,
  path: string,
  body?: unknown,
) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${emulator.signIn(uid).token}`,
  };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/** Asks the emulator at `origin` for a desktop sign-in code, as a device would. */
export async function askDesktopCode(
  origin: string,
): Promise<{ user_code: string; device_code: string }> {
  const answer = await fetch(`${origin}/api/v1/device/code`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      clientKind: "desktop",
      deviceName: "Box",
      os: "Linux 6.8.0",
      appVersion: "0.1.0",
      wantsRunner: false,
    }),
  });
  return (await answer.json()) as { user_code: string; device_code: string };
}
