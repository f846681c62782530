// A call to the emulator as a signed-in person, for the service's own tests.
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
