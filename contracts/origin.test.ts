/*
 * Pins the exact strings, order and errors of the origin module: origin checks, derived addresses,
 * device paths, redirects, response headers and the small setting patterns. Most cases are tables
 * of input and expected output, run against pure functions and frozen constants, so no test
 * depends on another or on any setup order. Expected values are mostly written out by hand, so
 * that a changed constant shows up as a failure; a few assertions instead compare two exports that
 * must agree. The last group runs a schema through the values module's own test function, imported
 * as testValue to keep it apart from the test runner's names.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  API_SECURITY_HEADERS,
  AUTH_HANDLER_HEADERS,
  BADGE_CACHE,
  BADGE_HEADERS,
  COMMON,
  DEFAULT_PUBLIC_ORIGIN,
  DOWNLOADS_PATH,
  deriveAddresses,
  devicePaths,
  downloadsFeed,
  FIREBASE_AUTH_CONNECT,
  GITLAB_COM_OIDC_ISSUER,
  GITLAB_COM_OIDC_JWKS_URL,
  HOSTING_HEADER_RULES,
  HOSTING_REDIRECTS,
  HOSTNAME,
  isLocalHost,
  optionalMatching,
  originProblems,
  PAGE_SECURITY_HEADERS,
  PUBLIC_PAGE_CACHE,
  PUBLIC_PAGE_CSP,
  publicSurfaceHeaders,
  SLUG,
  STATUS_PAGE_HEADERS,
  slugPart,
} from "./origin";
import { test as testValue } from "./values";

/**
 * The origin in the message is the normalised one, not the text that was typed, so each row below
 * passes the corrected form.
 */
const BARE = (origin: string) =>
  `PUBLIC_ORIGIN must be a bare origin such as ${origin} (no path, query or trailing slash)`;
const LOCAL = "PUBLIC_ORIGIN cannot be a local host in production";
const HTTPS = "PUBLIC_ORIGIN must use https outside local development";

describe("originProblems", () => {
  it.each<[string, boolean, string[]]>([
    ["https://talvindrex.example", true, []],
    ["https://talvindrex.example:8443", true, []],
    ["not a url", false, ["PUBLIC_ORIGIN must be an absolute URL"]],
    ["", true, ["PUBLIC_ORIGIN must be an absolute URL"]],
    ["http//missing-colon.example", false, ["PUBLIC_ORIGIN must be an absolute URL"]],
    ["https://talvindrex.example/", true, [BARE("https://talvindrex.example")]],
    ["https://talvindrex.example/app", true, [BARE("https://talvindrex.example")]],
    ["https://talvindrex.example?x=1", true, [BARE("https://talvindrex.example")]],
    ["https://talvindrex.example:443", true, [BARE("https://talvindrex.example")]],
    ["https://Talvindrex.Example", true, [BARE("https://talvindrex.example")]],
    ["http://localhost:5173", false, []],
    ["http://127.0.0.1:8080", false, []],
    ["http://[::1]:8080", false, []],
    ["http://app.localhost:3000", false, []],
    ["http://localhost:5173", true, [LOCAL, HTTPS]],
    ["https://localhost:5173", true, [LOCAL]],
    ["http://localhost.example.com", false, [HTTPS]],
    ["http://talvindrex.example", false, [HTTPS]],
    ["http://localhost:5173/", true, [BARE("http://localhost:5173"), LOCAL, HTTPS]],
    ["ftp://files.example", false, [HTTPS]],
  ])("%s (production %s)", (value, production, problems) => {
    expect(originProblems(value, production)).toEqual(problems);
  });

  // Ties the constant to the check, so the default cannot be changed to a value that production
  // would refuse.
  it("accepts the built-in origin for production", () => {
    expect(originProblems(DEFAULT_PUBLIC_ORIGIN, true)).toEqual([]);
  });
});

describe("isLocalHost", () => {
  // Names match exactly or by the ".localhost" ending, so a name that merely starts with
  // "localhost" is not local, and neither is another loopback number. The IPv6 form keeps its
  // brackets because that is how URL.hostname gives it.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["app.localhost", true],
    ["a.b.localhost", true],
    ["localhost.example.com", false],
    ["localhostx", false],
    ["127.0.0.2", false],
    ["example.com", false],
  ])("%s → %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe("slugPart", () => {
  it("gives back a slug", () => {
    expect(slugPart("slug", "acme-")).toBe("acme-");
    // The longest slug: one first character plus up to 62 more. The first row of the next table is
    // one character longer and fails.
    expect(slugPart("slug", "a".repeat(63))).toBe("a".repeat(63));
  });

  // The value is quoted with JSON.stringify, which is why the quote in the last row comes out
  // escaped.
  it.each([
    ["badge id", "a".repeat(64), `invalid badge id: "${"a".repeat(64)}"`],
    ["slug", "Acme", 'invalid slug: "Acme"'],
    ["slug", "-acme", 'invalid slug: "-acme"'],
    ["slug", "", 'invalid slug: ""'],
    ["provider", 'a"b', 'invalid provider: "a\\"b"'],
  ])("refuses a %s of %s", (kind, value, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => slugPart(kind, value)).toThrow(new Error(message));
  });

  it("matches the slug form", () => {
    expect(SLUG.test("0")).toBe(true);
    expect(SLUG.test("a_b")).toBe(false);
  });
});

describe("deriveAddresses", () => {
  // The path and query are there on purpose: none of the expected addresses may contain them.
  const addresses = deriveAddresses("https://tx.example:8443/some/path?q=1", "in.tx.example");

  it("builds every fixed address from the origin part", () => {
    // Fields are picked one by one because the record also holds functions, which toEqual would
    // compare by identity. Note that host has no port while origin keeps :8443.
    expect({
      origin: addresses.origin,
      host: addresses.host,
      marketing: addresses.marketing,
      app: addresses.app,
      api: addresses.api,
      docs: addresses.docs,
      authHandler: addresses.authHandler,
      ingestTestRun: addresses.ingestTestRun,
      pushMetrics: addresses.pushMetrics,
      probeUserAgent: addresses.probeUserAgent,
    }).toEqual({
      origin: "https://tx.example:8443",
      host: "tx.example",
      marketing: "https://tx.example:8443/",
      app: "https://tx.example:8443/app",
      api: "https://tx.example:8443/api/v1",
      docs: "https://tx.example:8443/docs",
      authHandler: "https://tx.example:8443/__/auth",
      ingestTestRun: "https://tx.example:8443/api/v1/ingest/test-run",
      pushMetrics: "https://tx.example:8443/api/v1/metrics",
      probeUserAgent: "Talvindrex-Monitor/1.0 (+https://tx.example:8443/docs/run-checks)",
    });
  });

  it("builds the addresses that take a value", () => {
    expect(addresses.webhook("stripe")).toBe("https://tx.example:8443/api/v1/webhooks/stripe");
    expect(addresses.oauthCallback("github")).toBe(
      "https://tx.example:8443/app/oauth/github/callback",
    );
    expect(addresses.statusPage("acme")).toBe("https://tx.example:8443/s/acme");
    expect(addresses.badge("b1")).toBe("https://tx.example:8443/b/b1.svg");
    expect(addresses.badgePage("b1")).toBe("https://tx.example:8443/b/b1");
    expect(addresses.invoiceInbox("acme-co")).toBe("bills+acme-co@in.tx.example");
    expect(addresses.userAgent("1.2.3")).toBe("Talvindrex/1.2.3 (+https://tx.example:8443)");
  });

  it("checks slugs when an address is asked for, not when the record is built", () => {
    // Building the record above did not throw, so these failures come from the calls themselves.
    // Each call is wrapped in a function so that expect can catch the error.
    expect(() => addresses.badge("a".repeat(64))).toThrow(`invalid badge id: "${"a".repeat(64)}"`);
    expect(() => addresses.statusPage("Acme")).toThrow('invalid slug: "Acme"');
    expect(() => addresses.oauthCallback("../x")).toThrow('invalid provider: "../x"');
    expect(() => addresses.invoiceInbox("a b")).toThrow('invalid workspace key: "a b"');
    // The webhook address is the exception: its provider goes in unchecked and unencoded, space
    // included.
    expect(addresses.webhook("Not Checked")).toBe(
      "https://tx.example:8443/api/v1/webhooks/Not Checked",
    );
  });

  it("drops a trailing slash, and works with an empty mail domain", () => {
    // The mail domain is used only when an inbox address is asked for, so the other addresses do
    // not depend on it.
    expect(deriveAddresses("https://tx.example/", "").docs).toBe("https://tx.example/docs");
  });

  it("fails with a sentence on a value that is not a URL", () => {
    // The origin is tested for parsing first, so callers get this sentence and not the URL
    // constructor's own error.
    expect(() => deriveAddresses("nope", "")).toThrow("The public origin must be an absolute URL.");
  });
});

describe("devicePaths", () => {
  // An empty code is treated like a missing one, leaving no bare "?code=" behind. The plus must
  // become %2B, since a query reader may take a raw plus for a space.
  it.each<[string | undefined, string]>([
    ["BCDF-GHJK", "/app/account/devices/pair?code=BCDF-GHJK"],
    ["AB CD", "/app/account/devices/pair?code=AB%20CD"],
    ["A+B", "/app/account/devices/pair?code=A%2BB"],
    ["", "/app/account/devices/pair"],
    [undefined, "/app/account/devices/pair"],
  ])("devicePair(%s)", (code, path) => {
    expect(devicePaths.devicePair(code)).toBe(path);
  });

  it("has the fixed paths and encodes a workspace slug", () => {
    expect(devicePaths.accountDevices).toBe("/app/account/devices");
    expect(devicePaths.deviceShort).toBe("/device");
    expect(devicePaths.downloadPath).toBe("/download");
    expect(devicePaths.workspaceRunners("acme")).toBe("/app/acme/settings/runners");
    // A slug is encoded here, not refused as in the derived addresses; a raw slash would add a
    // path segment.
    expect(devicePaths.workspaceRunners("a/b")).toBe("/app/a%2Fb/settings/runners");
  });

  it("sends the short device path to the pair page", () => {
    expect(HOSTING_REDIRECTS).toEqual([
      { source: "/device", destination: "/app/account/devices/pair", type: 302 },
      { source: "/docs/mcp", destination: "/docs/connect-your-agent", type: 301 },
    ]);
    // The redirect table spells its paths out separately from devicePaths, so these two lines
    // catch one being changed without the other. They rely on the device redirect staying first.
    expect(HOSTING_REDIRECTS[0]!.source).toBe(devicePaths.deviceShort);
    expect(HOSTING_REDIRECTS[0]!.destination).toBe(devicePaths.devicePair());
  });
});

describe("response headers", () => {
  it("has the common headers in order", () => {
    // Compared as entries because toEqual ignores key order between objects but not between
    // arrays.
    expect(Object.entries(COMMON)).toEqual([
      ["Strict-Transport-Security", "max-age=63072000; includeSubDomains"],
      ["X-Content-Type-Options", "nosniff"],
      ["X-Frame-Options", "DENY"],
      ["Cross-Origin-Opener-Policy", "same-origin"],
    ]);
  });

  it("gives the service's API answers the common headers, then a closed policy", () => {
    // The common headers are spread in first and none of the later names repeats one, so all four
    // keep their values.
    expect(Object.entries(API_SECURITY_HEADERS)).toEqual([
      ...Object.entries(COMMON),
      ["Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'; base-uri 'none'"],
      ["Referrer-Policy", "no-referrer"],
      ["Cross-Origin-Resource-Policy", "same-origin"],
    ]);
  });

  it("words the public pages' policy and caches exactly", () => {
    expect(PUBLIC_PAGE_CSP).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'self'",
    );
    expect(STATUS_PAGE_HEADERS).toEqual({
      "Content-Security-Policy": PUBLIC_PAGE_CSP,
      "X-Frame-Options": "SAMEORIGIN",
    });
    expect([PUBLIC_PAGE_CACHE, BADGE_CACHE]).toEqual([
      "public, max-age=60",
      "public, max-age=3600",
    ]);
  });

  it("builds the page policy from its directives in order", () => {
    const [identity, token] = FIREBASE_AUTH_CONNECT;
    const csp = PAGE_SECURITY_HEADERS["Content-Security-Policy"]!;
    const directives = csp.split("; ");
    // Only the first word of each directive is compared here. This fixed order is what makes the
    // numbered lookups below point at the right directive.
    expect(directives.map((directive) => directive.split(" ")[0])).toEqual([
      "default-src",
      "script-src",
      "style-src",
      "img-src",
      "font-src",
      "connect-src",
      "frame-src",
      "object-src",
      "base-uri",
      "form-action",
      "frame-ancestors",
    ]);
    expect(directives[5]).toBe(`connect-src 'self' ${identity} ${token}`);
    // Checks just the start of the image sources, so the list of avatar hosts can change without
    // touching this test.
    expect(directives[3]!.startsWith("img-src 'self' data: https://")).toBe(true);
    expect(directives[10]).toBe("frame-ancestors 'none'");
    expect(Object.keys(PAGE_SECURITY_HEADERS)).toEqual([
      ...Object.keys(COMMON),
      "Content-Security-Policy",
      "Referrer-Policy",
      "Permissions-Policy",
    ]);
    expect(PAGE_SECURITY_HEADERS["Referrer-Policy"]).toBe("strict-origin-when-cross-origin");
    expect(PAGE_SECURITY_HEADERS["Permissions-Policy"]).toBe(
      "camera=(), microphone=(), geolocation=(), payment=()",
    );
  });

  it("lets the sign-in handler be framed by its own site, without the common headers", () => {
    // The exact key list shows that the common set is not spread in; its frame rule is DENY, which
    // would stop the site from framing its own handler.
    expect(Object.keys(AUTH_HANDLER_HEADERS)).toEqual([
      "Content-Security-Policy",
      "X-Frame-Options",
    ]);
    expect(AUTH_HANDLER_HEADERS["X-Frame-Options"]).toBe("SAMEORIGIN");
    const directives = AUTH_HANDLER_HEADERS["Content-Security-Policy"]!.split("; ");
    expect(directives.at(-1)).toBe("frame-ancestors 'self'");
    // Connect-src is at index 4 here, not 5, because this policy has no font-src. The space after
    // the joined origins requires at least one more origin to follow them.
    expect(
      directives[4]!.startsWith(`connect-src 'self' ${FIREBASE_AUTH_CONNECT.join(" ")} `),
    ).toBe(true);
  });

  // Matching is by prefix including the slash, so "/s/" alone qualifies but "/s" and "/status" do
  // not, and the prefix must be at the start of the path.
  it.each([
    ["/s/acme", STATUS_PAGE_HEADERS],
    ["/s/", STATUS_PAGE_HEADERS],
    ["/b/abc.svg", BADGE_HEADERS],
    ["/s", {}],
    ["/status", {}],
    ["/b", {}],
    ["/app/s/x", {}],
  ])("publicSurfaceHeaders(%s)", (path, headers) => {
    expect(publicSurfaceHeaders(path)).toEqual(headers);
  });

  it("gives badges the status-page headers and cross-origin embedding", () => {
    expect(BADGE_HEADERS).toEqual({
      "Content-Security-Policy": PUBLIC_PAGE_CSP,
      "X-Frame-Options": "SAMEORIGIN",
      "Cross-Origin-Resource-Policy": "cross-origin",
    });
  });

  it("lists the hosting header rules in order", () => {
    expect(HOSTING_HEADER_RULES.map((rule) => rule.source)).toEqual([
      "**",
      "/__/auth/**",
      "/app{,/**}",
      "/invite{,/**}",
      "/app/auth{,/**}",
      "/app/account/devices{,/**}",
      "/s/**",
      "/b/**",
      "/b/*.svg",
      "/sw.js",
    ]);
    // Keyed by source for lookup. A repeated source would overwrite the earlier one, but the list
    // above already shows that all are distinct.
    const byPath = Object.fromEntries(
      HOSTING_HEADER_RULES.map((rule) => [
        rule.source,
        rule.headers.map(({ key, value }) => `${key}: ${value}`),
      ]),
    );
    expect(byPath["/invite{,/**}"]).toEqual([
      "X-Robots-Tag: noindex",
      "Referrer-Policy: no-referrer",
    ]);
    // Header sets are flattened in the order given, so the cache line follows the badge headers.
    expect(byPath["/b/**"]).toEqual([
      `Content-Security-Policy: ${PUBLIC_PAGE_CSP}`,
      "X-Frame-Options: SAMEORIGIN",
      "Cross-Origin-Resource-Policy: cross-origin",
      "Cache-Control: public, max-age=60",
    ]);
    expect(byPath["/b/*.svg"]).toEqual(["Cache-Control: public, max-age=3600"]);
    expect(byPath["/sw.js"]).toEqual(["Service-Worker-Allowed: /app/"]);
  });
});

describe("downloadsFeed", () => {
  it("is the downloads folder of the origin part", () => {
    expect(DOWNLOADS_PATH).toBe("/downloads/");
    expect(downloadsFeed("https://tx.example")).toBe("https://tx.example/downloads/");
    // The path and query are dropped before the folder is added, so the result is the same as for
    // the bare origin.
    expect(downloadsFeed("https://tx.example/app/?x=1")).toBe("https://tx.example/downloads/");
    expect(downloadsFeed("http://localhost:5173")).toBe("http://localhost:5173/downloads/");
  });
});

describe("small values", () => {
  it("derives the key set address from the issuer", () => {
    // Compares the two exports with each other, so a new issuer has to carry its key address
    // along.
    expect(GITLAB_COM_OIDC_JWKS_URL).toBe(`${GITLAB_COM_OIDC_ISSUER}/oauth/discovery/keys`);
    expect(GITLAB_COM_OIDC_ISSUER.startsWith("https://")).toBe(true);
  });

  // A label holds at most 63 characters and cannot begin or end with a hyphen; the last one needs
  // two or more letters, and at least one dot is required. The final two rows test the total
  // length: 125 times "a." plus "ab" is 252 characters and passes, while 126 times gives 254, over
  // the limit of 253.
  it.each([
    ["in.example.com", true],
    ["example.io", true],
    ["a-b.c1.example", true],
    ["Example.com", false],
    ["localhost", false],
    ["example.c0m", false],
    ["-a.example", false],
    ["a-.example", false],
    [`${"a".repeat(63)}.example`, true],
    [`${"a".repeat(64)}.example`, false],
    [`${"a.".repeat(125)}ab`, true],
    [`${"a.".repeat(126)}ab`, false],
  ])("HOSTNAME %s → %s", (host, ok) => {
    expect(HOSTNAME.test(host)).toBe(ok);
  });
});

describe("optionalMatching", () => {
  // The pattern has no anchors on purpose: "abc1" contains a match but must still fail below,
  // because the whole text has to match.
  const schema = z.object({ id: optionalMatching(/[a-z]+/, "id must be letters") });

  it("treats an empty text as not given", () => {
    // Empty text is turned into undefined before the optional check, so it never reaches the
    // pattern. toEqual ignores undefined properties, so this holds whether the id key is absent or
    // merely undefined.
    expect(testValue(schema, { id: "" })).toEqual({ ok: true, value: {} });
    expect(testValue(schema, {})).toEqual({ ok: true, value: {} });
  });

  it("passes a matching text and fails others with the message", () => {
    expect(testValue(schema, { id: "abc" })).toEqual({ ok: true, value: { id: "abc" } });
    expect(testValue(schema, { id: "abc1" })).toEqual({
      ok: false,
      problems: [{ path: ["id"], message: "id must be letters" }],
    });
  });
});
