/*
 * Checks which service addresses pass and that an accepted one is cut to scheme, host and port,
 * dropping path and query.
 */
import { describe, expect, it } from "vitest";
import { checkOrigin } from "./service-origin";

describe("checkOrigin", () => {
  it.each([
    ["https://talvindrex.com", "https://talvindrex.com"],
    ["https://talvindrex.com/app/x?y=1", "https://talvindrex.com"],
    ["https://talvindrex.com:8443/", "https://talvindrex.com:8443"],
    ["http://localhost:3000", "http://localhost:3000"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://dev.localhost", "http://dev.localhost"],
  ])("accepts %s as %s", (address, origin) => {
    expect(checkOrigin(address)).toBe(origin);
  });

  // Plain http needs a loopback host, and a name that merely begins with localhost isn't one. The
  // ftp row fails on its scheme despite its loopback host.
  it.each([
    "http://talvindrex.com",
    "http://localhost.evil.com",
    "http://127.0.0.2",
    "ftp://127.0.0.1",
    "file:///etc/passwd",
  ])("refuses %s", (address) => {
    expect(() => checkOrigin(address)).toThrow(new Error("The Talvindrex address must be https."));
  });

  // With no scheme, `new URL` throws before the https check runs.
  it("fails on an address that does not parse", () => {
    expect(() => checkOrigin("talvindrex.com")).toThrow(TypeError);
  });
});
