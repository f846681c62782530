// The pages' fetch in component tests, standing where the shell's proxy stands: a call to the
// page's own "/api/" paths goes to the service emulator on loopback with the person's bearer
// in place of whatever the pages sent; every call is recorded.
import { API_TOKEN_PREFIX, MCP_PATH } from "../../contracts/api-tokens";
import type { ServiceEmulator } from "../service/emulator";

export type SentCall = { method: string; path: string; body: unknown };

export type EmulatorFetch = typeof fetch & { readonly sent: SentCall[]; bearer: string | null };

const PAGE_ORIGIN = "http://localhost";

// Taken when the module loads, before a test puts the proxy in the global's place.
const platformFetch = globalThis.fetch.bind(globalThis);

/** A fetch that serves the pages' service calls from `emulator` as the person of `bearer`. */
export function emulatorFetch(emulator: ServiceEmulator, bearer: string | null): EmulatorFetch {
  const sent: SentCall[] = [];
  const proxy = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input instanceof Request ? input.url : input), PAGE_ORIGIN);
    if (url.origin !== PAGE_ORIGIN || !url.pathname.startsWith("/api/")) {
      throw new TypeError(`The test reaches only the service's paths, not ${url.href}.`);
    }
    const method = (init.method ?? "GET").toUpperCase();
    const text = typeof init.body === "string" ? init.body : undefined;
    sent.push({
      method,
      path: url.pathname,
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const headers = new Headers(init.headers);
    // As the shell does: the agent endpoint gets only the page's own API token, never the session's.
    const own = headers.get("authorization");
    headers.delete("authorization");
    if (url.pathname === MCP_PATH) {
      if (own !== null && own.startsWith(`Bearer ${API_TOKEN_PREFIX}`)) {
        headers.set("authorization", own);
      }
    } else if (proxy.bearer !== null) headers.set("authorization", `Bearer ${proxy.bearer}`);
    return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, { ...init, headers });
  }) as EmulatorFetch;
  Object.defineProperty(proxy, "sent", { value: sent });
  proxy.bearer = bearer;
  return proxy;
}
