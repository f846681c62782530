/*
 * Checks that http and https addresses come back exactly as given, capitals included, and that
 * other schemes, relative addresses, the empty string and values that are not strings give null.
 */
import { describe, expect, it } from "vitest";
import { webAddress } from "./web-address";

describe("webAddress", () => {
  it.each([
    ["https://example.com/fix", "https://example.com/fix"],
    ["http://127.0.0.1:8080/run/1", "http://127.0.0.1:8080/run/1"],
    ["HTTPS://Example.com", "HTTPS://Example.com"],
    ["javascript:alert(1)", null],
    [" javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///etc/passwd", null],
    ["/relative/path", null],
    ["//evil.test/x", null],
    ["", null],
    [null, null],
    [undefined, null],
    [42, null],
  ])("%j gives %j", (given, expected) => {
    expect(webAddress(given)).toBe(expected);
  });
});
