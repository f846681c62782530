/*
 * Checks which addresses each side of the shell may request, and that the session filter applies
 * such a rule even when something in it throws. The two rules are tested as plain functions from
 * address to yes or no, then handed to `enforceEgress` on a fake session whose `request` tells
 * whether a request got through. The log wording and the proxy settings are compared exactly.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../testing/platform/fake-sessions";
import {
  enforceEgress,
  GCS_ORIGIN,
  mainMayReach,
  originOfUrl,
  RENDERER_SCHEMES,
  rendererMayReach,
  WINDOW_PROXY,
} from "./egress";

const PUBLIC = "https://talvindrex.com";

describe("rendererMayReach", () => {
  // Only the parsed scheme decides: `APP:` is lower-cased by the parser, and a blob address counts
  // as `blob:` whatever it wraps.
  it.each([
    ["app://local/index.html", true],
    ["app://local/api/v1/me", true],
    ["data:image/png;base64,AAAA", true],
    ["blob:app://local/3c1e", true],
    ["APP://local/", true],
    ["https://talvindrex.com/api/v1/me", false],
    ["http://127.0.0.1:8080/", false],
    ["ws://127.0.0.1/", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    expect(rendererMayReach(url)).toBe(expected);
  });

  it("knows exactly the app's own schemes", () => {
    expect(RENDERER_SCHEMES).toEqual(["app:", "data:", "blob:"]);
  });
});

describe("mainMayReach", () => {
  const origins = [PUBLIC, GCS_ORIGIN];
  // Origins are compared after parsing, so the default port 443 disappears and the host is
  // lower-cased, while 8443 stays and makes another origin. The `:secret@` row has an empty user
  // name, so it needs the password check of its own.
  it.each([
    ["https://talvindrex.com/api/v1/me", true],
    ["https://talvindrex.com:443/x", true],
    ["https://TALVINDREX.com/x", true],
    ["https://storage.googleapis.com/releases/1.0/mac/release.json", true],
    ["https://user@talvindrex.com/x", false],
    ["https://:secret@talvindrex.com/x", false],
    ["http://talvindrex.com/x", false],
    ["https://talvindrex.com:8443/x", false],
    ["https://evil.talvindrex.com/x", false],
    ["https://talvindrex.com.evil.net/x", false],
    ["app://local/x", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => {
    expect(mainMayReach(url, origins)).toBe(expected);
  });

  it("reduces the allowed addresses to their origins and skips ones that do not parse", () => {
    expect(mainMayReach("https://talvindrex.com/a", ["https://talvindrex.com/some/path"])).toBe(
      true,
    );
    // With its one entry skipped the allowed set is empty, and an empty set refuses everything.
    expect(mainMayReach("https://talvindrex.com/a", ["nonsense"])).toBe(false);
  });

  it("never matches addresses without an origin, even against another one", () => {
    // Both addresses report the origin as the text "null", so comparing them without leaving that
    // value out would let one match the other.
    expect(mainMayReach("foo://x/y", ["bar://z"])).toBe(false);
    expect(mainMayReach("data:text/plain,hi", ["data:text/plain,hi"])).toBe(false);
  });
});

describe("enforceEgress", () => {
  it("cancels and reports refused requests and lets the others go", () => {
    const session = new FakeSession("persist:test", () => {});
    const refused: string[] = [];
    enforceEgress(session, rendererMayReach, (url) => refused.push(url));
    expect(session.request("app://local/index.html")).toBe(true);
    expect(session.request("https://example.com/track.js")).toBe(false);
    expect(refused).toEqual(["https://example.com/track.js"]);
  });

  it("refuses silently without a reporter, and a failing reporter or rule still refuses", () => {
    const session = new FakeSession("", () => {});
    enforceEgress(session, (url) => mainMayReach(url, [PUBLIC]));
    expect(session.request("https://example.com/")).toBe(false);
    // The rule and the reporter both throw, and neither error may reach the session or turn into
    // permission.
    enforceEgress(
      session,
      () => {
        throw new Error("broken rule");
      },
      () => {
        throw new Error("broken log");
      },
    );
    // An address that the earlier rule allows, so the refusal can only come from the rule that
    // throws.
    expect(session.request(`${PUBLIC}/api/v1/me`)).toBe(false);
  });
});

describe("originOfUrl", () => {
  // Path, query and fragment are left out of the log text. A file address has no usable origin, so
  // its scheme stands in.
  it.each([
    ["https://example.com:8443/a?b#c", "https://example.com:8443"],
    ["file:///etc/passwd", "file:"],
    ["::", "an address that doesn't parse"],
  ])("%s → %s", (url, expected) => {
    expect(originOfUrl(url)).toBe(expected);
  });
});

it("the window proxy sends everything, loopback included, to the closed port 9", () => {
  // Chromium normally bypasses a proxy for loopback addresses; `<-loopback>` takes that exception
  // away, so local servers are out of reach too.
  expect(WINDOW_PROXY).toEqual({
    mode: "fixed_servers",
    proxyRules: "http://127.0.0.1:9",
    proxyBypassRules: "<-loopback>",
  });
});
