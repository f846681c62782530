// Where the shell's sessions may send requests. The pages' session reaches
// nothing but the app's own scheme, in-memory data and blobs (and a dead proxy
// behind that); the shell's own session reaches only the service's public
// origin and the storage that holds the releases.
import type { ProxyConfig, WebSession } from "../platform/desktop-platform";

export const RENDERER_SCHEMES: readonly string[] = Object.freeze(["app:", "data:", "blob:"]);

/**
 * Loopback is not bypassed, so anything that slipped past the request filter
 * would go to the closed local port 9 and fail.
 */
export const WINDOW_PROXY: ProxyConfig = Object.freeze({
  mode: "fixed_servers",
  proxyRules: "http://127.0.0.1:9",
  proxyBypassRules: "<-loopback>",
});

export const WEBRTC_IP_POLICY = "disable_non_proxied_udp";

/** The object storage that holds the releases; the shell takes it as a setting. */
export const GCS_ORIGIN = "https://storage.googleapis.com";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True only for an address that parses and uses one of the pages' own schemes. */
export function rendererMayReach(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && RENDERER_SCHEMES.includes(parsed.protocol);
}

/**
 * True only for an address that parses, carries no user name or password, and
 * lies on one of the origins. Opaque origins never match: every address of an
 * unknown scheme shares the origin "null".
 */
export function mainMayReach(url: string, origins: readonly string[]): boolean {
  return mainReachRule(origins)(url);
}

/** `mainMayReach` with the origins parsed once, for a rule asked about every request. */
export function mainReachRule(origins: readonly string[]): (url: string) => boolean {
  const allowed = new Set<string>();
  for (const origin of origins) {
    const parsed = parse(origin);
    if (parsed !== null && parsed.origin !== "null") allowed.add(parsed.origin);
  }
  return (url) => {
    const parsed = parse(url);
    if (parsed === null || parsed.username !== "" || parsed.password !== "") return false;
    return allowed.has(parsed.origin);
  };
}

/** The origin of an address for a log line; the scheme alone when it has no origin. */
export function originOfUrl(url: string): string {
  const parsed = parse(url);
  if (parsed === null) return "an address that doesn't parse";
  return parsed.origin === "null" ? parsed.protocol : parsed.origin;
}

/**
 * Asks `allows` about every request of the session; a refused one is reported
 * to `refused` and cancelled, the others go on.
 */
export function enforceEgress(
  session: WebSession,
  allows: (url: string) => boolean,
  refused: (url: string) => void = () => {},
): void {
  session.onBeforeRequest(({ url }) => {
    let allowed = false;
    try {
      allowed = allows(url);
    } catch {
      // a rule that fails refuses
    }
    if (allowed) return { cancel: false };
    try {
      refused(url);
    } catch {
      // a failed report never lets the request through
    }
    return { cancel: true };
  });
}
