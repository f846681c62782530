/*
 * Checks the translation between app addresses and the https origins that stand for them in the
 * browser. Accepted addresses must survive the round trip with path, query and fragment intact,
 * and near misses must be turned down.
 */
import { describe, expect, it } from "vitest";
import { pageOriginOf, shownUrl, toAppUrl, toPageUrl } from "./app-origin";

/**
 * `talvindrex` and `files` are left out on purpose, so the cases below can use them as unknown
 * schemes.
 */
const SCHEMES = new Set(["app"]);

describe("the app origin inside the browser", () => {
  it.each([
    ["app://local/", "https://local.app.invalid/"],
    [
      "app://local/app/acme/runs?tab=all#top",
      "https://local.app.invalid/app/acme/runs?tab=all#top",
    ],
    ["app://local/assets/a%20b.js", "https://local.app.invalid/assets/a%20b.js"],
  ])("moves %s to %s and back", (app, page) => {
    expect(toPageUrl(app, SCHEMES)).toBe(page);
    expect(toAppUrl(page, SCHEMES)).toBe(app);
    expect(shownUrl(page, SCHEMES)).toBe(app);
  });

  it.each([
    ["another scheme", "talvindrex://app/runs"],
    ["a web address", "https://talvindrex.example/x"],
    ["no address", "not a url"],
  ])("leaves %s as it is on the way in", (_name, url) => {
    expect(toPageUrl(url, SCHEMES)).toBe(url);
  });

  it.each([
    ["plain http", "http://local.app.invalid/"],
    ["a port", "https://local.app.invalid:8443/"],
    ["a user name", "https://me@local.app.invalid/"],
    ["another reserved scheme", "https://local.files.invalid/"],
    ["a name under the reserved one", "https://evil.local.app.invalid/"],
    ["a look-alike outside the reserved name", "https://local.app.invalid.example.com/"],
    ["an ordinary site", "https://example.com/app"],
  ])("doesn't take %s for an app address", (_name, url) => {
    // The host must split into exactly three labels: `evil.local.app.invalid` has four and
    // `local.app.invalid.example.com` five, so both give null, and shownUrl falls back to the
    // address itself.
    expect(toAppUrl(url, SCHEMES)).toBeNull();
    expect(shownUrl(url, SCHEMES)).toBe(url);
  });

  it("names an origin that no resolver answers for", () => {
    expect(pageOriginOf("app", "local")).toBe("https://local.app.invalid");
    expect(new URL(pageOriginOf("app", "local")).hostname.endsWith(".invalid")).toBe(true);
  });
});
