/*
 * Checks the guard's plain helpers from tables of inputs, without starting a browser: which
 * requests count as deletions, how a URL is shortened for a report, and which arguments Chromium
 * gets for a walk's origins. Simple objects stand in for Playwright requests, because deletes
 * reads only the method, the headers and the body.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs, deletes, shortUrl } from "./browser-guard";
import type { WalkOrigins } from "./walk-target";

/**
 * The body is encoded as latin1 because deletes decodes it that way; null stands for a request
 * without a body.
 */
function request(method: string, headers: Record<string, string> = {}, body: string | null = null) {
  return {
    method: () => method,
    headers: () => headers,
    postDataBuffer: () => (body === null ? null : Buffer.from(body, "latin1")),
  };
}

/**
 * The blank line between the part's header and its value matters: the pattern in deletes looks for
 * the word only after it.
 */
const multipart = (value: string, name = "_method") =>
  `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n--b--\r\n`;

describe("deletes", () => {
  it.each([
    ["DELETE", request("delete"), true],
    ["an override header", request("PATCH", { "x-http-method-override": " delete " }), true],
    ["another override header", request("POST", { "x-method-override": "DELETE" }), true],
    ["a form field", request("POST", {}, "_method=DELETE&x=1"), true],
    ["a form field last", request("POST", {}, "x=1&_Method=delete"), true],
    ["a field only containing it", request("POST", {}, "x_method=delete&y=1"), false],
    ["a longer value", request("POST", {}, "_method=deleted"), false],
    ["a multipart part", request("POST", {}, multipart("  Delete")), true],
    ["a multipart part of another name", request("POST", {}, multipart("delete", "method")), false],
    ["a multipart value that isn't the word", request("POST", {}, multipart("deletes")), false],
    ["a plain POST", request("POST", {}, "x=1"), false],
    ["a GET", request("GET"), false],
  ])("%s", (_what, req, expected) => {
    expect(deletes(req)).toBe(expected);
  });
});

describe("shortUrl", () => {
  it.each([
    ["https://app.test:8443/a/b?q=1#y", "https://app.test:8443/a/b"],
    ["https://app.test:443/a", "https://app.test/a"],
    [`http://localhost/${"p".repeat(400)}`, `http://localhost/${"p".repeat(400)}`.slice(0, 300)],
    [`::bad${"x".repeat(100)}`, `::bad${"x".repeat(75)}`],
  ])("%s", (text, expected) => {
    // The port 443 disappears because URL.host omits a scheme's default port. Text that doesn't
    // parse is cut at 80 characters instead of 300: "::bad" is 5, so 75 of the x's remain.
    expect(shortUrl(text)).toBe(expected);
  });
});

describe("chromiumArgs", () => {
  const local: WalkOrigins = {
    ok: true,
    origin: "http://localhost:3000",
    host: "localhost",
    kind: "local",
    pinned: null,
  };
  // A host that is an IP address, with or without brackets, gets no EXCLUDE of its own. A pinned
  // host is mapped before the catch-all rule.
  it.each([
    [local, "MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1"],
    [
      { ...local, origin: "http://127.0.0.1:3000", host: "127.0.0.1" },
      "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
    [
      { ...local, origin: "http://[::1]:3000", host: "[::1]" },
      "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
    [
      {
        ok: true,
        origin: "https://app.staging.example.com",
        host: "app.staging.example.com",
        kind: "staging",
        pinned: "93.184.216.34",
      },
      "MAP app.staging.example.com 93.184.216.34, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
  ] as [WalkOrigins, string][])("resolver rules for %o", (origins, rules) => {
    expect(chromiumArgs(origins)).toEqual([
      `--host-resolver-rules=${rules}`,
      "--force-webrtc-ip-handling-policy",
      "--webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--no-pings",
      "--disable-background-networking",
    ]);
  });
});
