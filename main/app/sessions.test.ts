/*
 * Pins the exact text of the user agent and the page headers, and checks which permissions a
 * page's session grants. The user agent cases call a pure function with a fixed version, while the
 * permission and partition cases go through a fake platform's sessions, asked the way a page would
 * ask. The partition name and two header values are spelled out here, so changing them in the
 * module fails a test until both sides agree.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testing/platform/fake-platform";
import { CONTENT_SECURITY_POLICY } from "../app-scheme/content-security-policy";
import {
  appUserAgent,
  denyPermissions,
  RENDERER_PARTITION,
  RESPONSE_HEADERS,
  rendererSession,
} from "./sessions";

/**
 * Has no app token of its own, so the first case shows a plain insertion: the blank before
 * "Chrome/" stays and ends up after the new token.
 */
const CHROME_UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";

describe("appUserAgent", () => {
  // The third row, traced: removing each token with the blanks before it leaves "Mozilla/5.0 (X11)
  // Chrome/1", and the new token then goes before " Chrome/1". In the fourth row
  // "talvindrex-desktop/2.0.1" survives, because the removal pattern is case-sensitive.
  it.each([
    [
      "puts the token before the blank that precedes Chrome/",
      CHROME_UA,
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Talvindrex/2.0.1 Chrome/130.0.0.0 Safari/537.36",
    ],
    [
      "replaces an earlier version's token with exactly one of the current version",
      "Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Talvindrex/1.9.0 Chrome/130.0.0.0 Safari/537.36",
      "Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Talvindrex/2.0.1 Chrome/130.0.0.0 Safari/537.36",
    ],
    [
      "removes every earlier token, wherever it stands",
      "Mozilla/5.0 Talvindrex/0.1 (X11)  Talvindrex/0.2 Chrome/1 Talvindrex/0.3",
      "Mozilla/5.0 (X11) Talvindrex/2.0.1 Chrome/1",
    ],
    [
      "uses the runtime's product token when it comes first",
      "Mozilla/5.0 (X11) talvindrex-desktop/2.0.1 Runtime/33.0.0 Chrome/130.0.0.0",
      "Mozilla/5.0 (X11) talvindrex-desktop/2.0.1 Talvindrex/2.0.1 Runtime/33.0.0 Chrome/130.0.0.0",
    ],
    [
      "appends the token when no product follows a blank",
      "Mozilla/5.0 (X11)",
      "Mozilla/5.0 (X11) Talvindrex/2.0.1",
    ],
    [
      "does not take a product glued to the text before it",
      "Mozilla/5.0 XChrome/1",
      "Mozilla/5.0 XChrome/1 Talvindrex/2.0.1",
    ],
  ])("%s", (_what, fallback, expected) => {
    // "Chrome" is searched for without being passed in; "Runtime" joins it, and whichever stands
    // first in the string takes the token before it.
    expect(appUserAgent(fallback, "2.0.1", ["Runtime"])).toBe(expected);
  });

  it("treats the product token as text, not as a pattern", () => {
    expect(appUserAgent("A B.C/1", "1.0", ["B.C"])).toBe("A Talvindrex/1.0 B.C/1");
    // An unescaped dot would match "BxC/" and put the token in front of it; escaped, nothing
    // matches and the token goes to the end.
    expect(appUserAgent("A BxC/1", "1.0", ["B.C"])).toBe("A BxC/1 Talvindrex/1.0");
  });
});

describe("denyPermissions", () => {
  it("refuses every permission request and check but sanitized clipboard writes", () => {
    const platform = new FakePlatform();
    const session = platform.sessions.fromPartition(RENDERER_PARTITION);
    // The fake grants this before the handlers are set, so the refusals below come from
    // denyPermissions and not from the fake's default.
    expect(session.requestPermission("media")).toBe(true);
    denyPermissions(session);
    for (const permission of [
      "media",
      "geolocation",
      "notifications",
      "clipboard-read",
      "openExternal",
    ]) {
      expect(session.requestPermission(permission)).toBe(false);
      expect(session.checkPermission(permission)).toBe(false);
    }
    expect(session.requestPermission("clipboard-sanitized-write")).toBe(true);
    expect(session.checkPermission("clipboard-sanitized-write")).toBe(true);
  });
});

it("the pages share one persistent session", () => {
  const platform = new FakePlatform();
  // toBe compares identity: both calls must give the same session object, not two with equal
  // contents.
  expect(rendererSession(platform)).toBe(platform.sessions.fromPartition("persist:talvindrex"));
  expect(RENDERER_PARTITION).toBe("persist:talvindrex");
});

it("every page answer carries the content security policy and the two safety headers", () => {
  expect(RESPONSE_HEADERS).toEqual({
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
  });
});
