// The shell's sessions: the pages' persistent session, the permission rule of
// every session, the user agent, and the headers of every page answer.
import { escapeRegExp } from "../../utility/base/text";
import { CONTENT_SECURITY_POLICY } from "../app-scheme/content-security-policy";
import type { DesktopPlatform, WebSession } from "../platform/desktop-platform";

/** A persistent session: the pages' storage survives restarts. */
export const RENDERER_PARTITION = "persist:talvindrex";

/** The one permission a page may have: writing sanitized text to the clipboard. */
export const CLIPBOARD_WRITE = "clipboard-sanitized-write";

/** Put on every answer of the `app` scheme. */
export const RESPONSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
});

/** The session shared by the main window and the panel window. */
export function rendererSession(platform: DesktopPlatform): WebSession {
  return platform.sessions.fromPartition(RENDERER_PARTITION);
}

/** Refuses every permission request and check of the session but sanitized clipboard writes. */
export function denyPermissions(session: WebSession): void {
  session.setPermissionRequestHandler((permission) => permission === CLIPBOARD_WRITE);
  session.setPermissionCheckHandler((permission) => permission === CLIPBOARD_WRITE);
}

/**
 * The fallback user agent with one "Talvindrex/<version>" token: earlier tokens
 * (and the blanks before them) are removed, and the new one goes just before the
 * first blank that precedes "Chrome/" or one of the runtime's product tokens, or
 * at the end when there is no such blank.
 */
export function appUserAgent(
  fallback: string,
  version: string,
  productTokens: readonly string[] = [],
): string {
  const token = `Talvindrex/${version}`;
  const cleaned = fallback.replace(/ *Talvindrex\/[^ ]*/g, "");
  const products = ["Chrome", ...productTokens.filter((name) => name !== "")];
  const anchor = new RegExp(` (?:${products.map(escapeRegExp).join("|")})/`);
  const found = anchor.exec(cleaned);
  if (found === null) return `${cleaned} ${token}`;
  return `${cleaned.slice(0, found.index)} ${token}${cleaned.slice(found.index)}`;
}
