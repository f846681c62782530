// The app's own origin, and where an address that a page asks to open in a new
// window goes: the user's browser, a download through the app's scheme, or nowhere.
import { LOCAL_HOSTS } from "../../contracts/origin";
import { isApiPath } from "./service-paths";

export const RENDERER_SCHEME = "app";
export const RENDERER_HOST = "local";
export const RENDERER_ORIGIN = `${RENDERER_SCHEME}://${RENDERER_HOST}`;

/** The loopback host names a development build may open in the browser over http. */
export const LOOPBACK_HOSTS: readonly string[] = LOCAL_HOSTS;

export type LinkRules = { publicOrigin: string; loopbackHttp: boolean };

export type LinkTarget =
  { kind: "drop" } | { kind: "download"; url: string } | { kind: "browser"; url: string };

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True when the address parses and lies on `app://local`. */
export function isAppUrl(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null && parsed.protocol === `${RENDERER_SCHEME}:` && parsed.host === RENDERER_HOST
  );
}

function originOf(address: string): string | null {
  const parsed = parse(address);
  return parsed === null || parsed.origin === "null" ? null : parsed.origin;
}

/** Decides where a page's new-window address goes; a page never gets a second window. */
export function openTarget(url: string, rules: LinkRules): LinkTarget {
  const parsed = parse(url);
  if (parsed === null || parsed.username !== "" || parsed.password !== "") return { kind: "drop" };
  if (isAppUrl(url)) {
    if (isApiPath(parsed.pathname)) return { kind: "download", url: parsed.href };
    const publicOrigin = originOf(rules.publicOrigin);
    if (publicOrigin === null) return { kind: "drop" };
    const path = parsed.pathname === "" ? "/" : parsed.pathname;
    return { kind: "browser", url: `${publicOrigin}${path}${parsed.search}${parsed.hash}` };
  }
  if (parsed.protocol === "https:") return { kind: "browser", url: parsed.href };
  if (parsed.origin !== "null" && parsed.origin === originOf(rules.publicOrigin)) {
    return { kind: "browser", url: parsed.href };
  }
  if (
    rules.loopbackHttp &&
    parsed.protocol === "http:" &&
    LOOPBACK_HOSTS.includes(parsed.hostname)
  ) {
    return { kind: "browser", url: parsed.href };
  }
  return { kind: "drop" };
}
