/*
 * Checks the plain text rules that the package and domain flows apply to typed input: which
 * package names pass a pattern, how a pasted address is cut down to a bare domain, and which
 * hostnames go out with a chosen domain. Nothing is rendered or requested here. The domain rows
 * normalise first and judge validity on the result, the order in which the two functions are meant
 * to meet.
 */
import { describe, expect, it } from "vitest";
import { hostsToSend, isValidDomain, normaliseDomain } from "./domains-flow";
import { compilePattern, isValidPackageName, NPM_PACKAGE_PATTERN } from "./track-package";

describe("NPM_PACKAGE_PATTERN", () => {
  it.each<[string, string, boolean]>([
    ["a plain name", "lodash", true],
    ["a scoped name", "@scope/name", true],
    ["dots, tildes and dashes after the first character", "left-pad.js~2", true],
    ["blanks around a valid name", "  left-pad  ", true],
    ["a capital letter", "Lodash", false],
    ["a scope without a name", "@scope/", false],
    ["a scope without a slash", "@scope", false],
    ["a leading dot", ".hidden", false],
    ["a leading dash", "-dash", false],
    ["an empty name", "", false],
    ["214 characters", "a".repeat(214), true],
    ["215 characters", "a".repeat(215), false],
    ["a scoped name of 214 characters", `@s/${"a".repeat(211)}`, true],
    ["a scoped name of 215 characters", `@s/${"a".repeat(212)}`, false],
  ])("%s", (_name, text, valid) => {
    expect(isValidPackageName(NPM_PACKAGE_PATTERN, text)).toBe(valid);
  });

  it("treats every name as invalid when a manifest's pattern doesn't compile", () => {
    const broken = compilePattern("([a-z]+");
    expect(broken).toBeNull();
    expect(isValidPackageName(broken, "anything")).toBe(false);
  });

  // A manifest's pattern matches anywhere in the name unless it anchors itself.
  it.each<[string, string, boolean]>([
    ["[a-z]+", "Requests2", true],
    ["[a-z]+", "acme web", true],
    ["[a-z]+", "2024", false],
    ["^[a-z]+$", "Requests2", false],
    ["^[a-z]+\\-[a-z]+$", "left-pad", true],
    ["^[a-z]+\\-[a-z]+$", "left_pad", false],
    ["[a-z]+/[a-z]+", "acme/web", true],
  ])("the pattern %s takes %j as valid: %s", (pattern, name, valid) => {
    // `Requests2` passes the unanchored `[a-z]+` on `equests` alone, despite its capital and
    // digit; `2024` has no lower-case letter to match, so it fails.
    expect(isValidPackageName(compilePattern(pattern), name)).toBe(valid);
  });
});

describe("normaliseDomain", () => {
  it.each<[string, string, boolean]>([
    ["  HTTPS://www.Example.COM./path?q#f ", "example.com", true],
    ["shop.example.co.uk", "shop.example.co.uk", true],
    ["example.com?utm=1", "example.com", true],
    ["ftp://files.example.org#top", "files.example.org", true],
    ["www.example.com.", "example.com", true],
    ["localhost", "localhost", false],
    ["-bad.example.com", "-bad.example.com", false],
    ["example.c0m", "example.c0m", false],
    ["a.b", "a.b", false],
    ["", "", false],
  ])("%j is %j", (text, domain, valid) => {
    expect(normaliseDomain(text)).toBe(domain);
    // Text that isn't a domain still comes back from normalising, as `localhost` does; turning it
    // down is left to isValidDomain.
    expect(isValidDomain(normaliseDomain(text))).toBe(valid);
  });
});

describe("the hostnames sent", () => {
  const shown = {
    domain: "example.com",
    hostnames: ["example.com", "www.example.com", "api.example.com"],
    registration: null,
    tls: null,
  };
  it("sends the checked ones without the domain itself", () => {
    expect(hostsToSend(shown, "example.com", {})).toEqual(["www.example.com", "api.example.com"]);
    // A hostname missing from the record counts as checked: the empty record above sends both, and
    // `false` takes one out.
    expect(hostsToSend(shown, "example.com", { "api.example.com": false })).toEqual([
      "www.example.com",
    ]);
  });
  it("sends none without an answer, or with a single hostname", () => {
    expect(hostsToSend(null, "example.com", {})).toEqual([]);
    expect(hostsToSend({ ...shown, hostnames: ["example.com"] }, "example.com", {})).toEqual([]);
  });
});
