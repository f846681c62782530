/*
 * Checks how an address is judged: whether it lies on the app's own origin, and whether a page
 * opening it leads to a download, the browser or nothing. Both suites are tables run against
 * functions that keep no state, so the order of rows doesn't matter. The two rule sets differ just
 * in the loopback flag, which lets a pair of localhost rows show its effect alone.
 */
import { describe, expect, it } from "vitest";
import { isAppUrl, type LinkRules, openTarget } from "./link-targets";

const DEV: LinkRules = { publicOrigin: "https://talvindrex.com", loopbackHttp: true };
const PACKAGED: LinkRules = { ...DEV, loopbackHttp: false };

describe("isAppUrl", () => {
  // The host is compared whole, so `local.evil` fails although it begins with `local`. `app:local`
  // parses but has an empty host, while `garbage` doesn't parse; both give false instead of
  // throwing.
  it.each([
    ["app://local/", true],
    ["app://local/app/acme/runs?x=1#y", true],
    ["app://local", true],
    ["app://other/", false],
    ["app://local.evil/", false],
    ["https://local/", false],
    ["app:local", false],
    ["garbage", false],
  ])("%s → %s", (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });
});

describe("openTarget", () => {
  it.each([
    [
      "an app service path is downloaded",
      "app://local/api/v1/export",
      DEV,
      { kind: "download", url: "app://local/api/v1/export" },
    ],
    [
      "the bare app /api path is downloaded",
      "app://local/api",
      DEV,
      { kind: "download", url: "app://local/api" },
    ],
    [
      "an app page goes to the browser on the public origin with its path, query and fragment",
      "app://local/app/acme/runs?tab=all#top",
      DEV,
      { kind: "browser", url: "https://talvindrex.com/app/acme/runs?tab=all#top" },
    ],
    [
      "a path that only begins like /api is a page",
      "app://local/apiary",
      DEV,
      { kind: "browser", url: "https://talvindrex.com/apiary" },
    ],
    [
      "any https page goes to the browser",
      "https://example.com/docs",
      PACKAGED,
      { kind: "browser", url: "https://example.com/docs" },
    ],
    [
      "http on the public origin goes to the browser",
      "http://127.0.0.1:5173/x",
      { publicOrigin: "http://127.0.0.1:5173", loopbackHttp: false },
      { kind: "browser", url: "http://127.0.0.1:5173/x" },
    ],
    [
      "http on localhost in an unpackaged build",
      "http://localhost:3000/",
      DEV,
      { kind: "browser", url: "http://localhost:3000/" },
    ],
    [
      "http on [::1] in an unpackaged build",
      "http://[::1]:3000/",
      DEV,
      { kind: "browser", url: "http://[::1]:3000/" },
    ],
    [
      "http on localhost in a packaged build is dropped",
      "http://localhost:3000/",
      PACKAGED,
      { kind: "drop" },
    ],
    ["other http is dropped", "http://example.com/", DEV, { kind: "drop" }],
    ["a user name is dropped", "https://user@example.com/", DEV, { kind: "drop" }],
    ["a password is dropped", "https://:pw@example.com/", DEV, { kind: "drop" }],
    ["another app host is dropped", "app://other/api/v1/x", DEV, { kind: "drop" }],
    ["file addresses are dropped", "file:///etc/passwd", DEV, { kind: "drop" }],
    ["javascript is dropped", "javascript:alert(1)", DEV, { kind: "drop" }],
    ["nonsense is dropped", "::nonsense", DEV, { kind: "drop" }],
  ])("%s", (_what, url, rules, expected) => {
    expect(openTarget(url, rules)).toEqual(expected);
  });
});
