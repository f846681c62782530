/*
 * Checks that an outside address turns into an in-app route only when it is on the allow-list, and
 * gives null otherwise. The link, argument, public-address and remembered-route readers all end in
 * `allowedPath`, so the rules on segments, sections and queries are tested mostly through
 * `deepLinkPath`, and the other groups cover what each reader adds before that call. Accepted
 * cases compare the exact route, because trailing slashes are dropped and the query is rewritten
 * on the way.
 */
import { describe, expect, it } from "vitest";
import {
  allowedPath,
  deepLinkInArgs,
  deepLinkPath,
  plain,
  publicUrlPath,
  rememberedPath,
} from "./deep-links";

/**
 * Has to stay lower case and contain letters: the accepted cases need the first, and the
 * upper-case refusal below would be the same text without the second.
 */
const INCIDENT = "0f8a2b3c-1d2e-4f50-8a9b-0c1d2e3f4a5b";

describe("deepLinkPath", () => {
  // With two slashes `app` is parsed as the host and put back in front of the path; with three the
  // host is empty and the path already starts with `/app`. Both spellings must meet in one route.
  it.each([
    ["talvindrex://app/acme/runs", "/app/acme/runs"],
    ["talvindrex:///app/acme/runs/", "/app/acme/runs"],
    ["talvindrex://app", "/app"],
    ["talvindrex://app/", "/app"],
    ["talvindrex://app/account", "/app/account"],
    ["talvindrex://app/acme", "/app/acme"],
    ["talvindrex://app/acme/projects/a/b/c", "/app/acme/projects/a/b/c"],
    ["talvindrex://app/acme/connections/github", "/app/acme/connections/github"],
    ["talvindrex://app/acme/runs/r1/checks", "/app/acme/runs/r1/checks"],
    ["talvindrex://app/acme/settings/tokens/new", "/app/acme/settings/tokens/new"],
    ["talvindrex://app/acme/this-machine/setup", "/app/acme/this-machine/setup"],
    [`talvindrex://app/acme/alerts?incident=${INCIDENT}`, `/app/acme/alerts?incident=${INCIDENT}`],
    ["TALVINDREX://app/acme/people", "/app/acme/people"],
  ])("%s gives %s", (link, route) => {
    expect(deepLinkPath(link)).toBe(route);
  });

  // Several rows pass once parsed, so they hold only because the raw text is checked first. The
  // parser turns `app/acme/../runs` into `/app/runs`, a valid workspace route, strips a control
  // character at the end, and reports an empty fragment as no fragment. `constructor` and
  // `__proto__` match the segment pattern, and are refused because a Map lookup finds no inherited
  // names. The capital host stays `APP`, since the parser lower-cases only the scheme here.
  it.each([
    ["an account page below the account", "talvindrex://app/account/devices"],
    ["the sign-in screens", "talvindrex://app/auth"],
    ["the other non-workspace names", "talvindrex://app/oauth/x"],
    ["a welcome screen", "talvindrex://app/welcome"],
    ["a fourth segment after projects", "talvindrex://app/acme/projects/a/b/c/d"],
    ["the new-connection screen", "talvindrex://app/acme/connections/new"],
    ["a segment after alerts", "talvindrex://app/acme/alerts/x"],
    ["an unknown section", "talvindrex://app/acme/billing"],
    ["a section every object has", "talvindrex://app/acme/constructor"],
    ["another inherited name", "talvindrex://app/acme/__proto__"],
    ["an upper-case incident", `talvindrex://app/acme/alerts?incident=${INCIDENT.toUpperCase()}`],
    [
      "an incident given twice",
      `talvindrex://app/acme/alerts?incident=${INCIDENT}&incident=${INCIDENT}`,
    ],
    ["another key on alerts", `talvindrex://app/acme/alerts?incident=${INCIDENT}&x=1`],
    ["an incident on another section", `talvindrex://app/acme/runs?incident=${INCIDENT}`],
    ["a query on the workspace", "talvindrex://app/acme?tab=1"],
    ["a query on /app", "talvindrex://app?x=1"],
    ["a port", "talvindrex://app:8080/acme/runs"],
    ["a fragment", "talvindrex://app/acme/runs#top"],
    ["an empty fragment", "talvindrex://app/acme/runs#"],
    ["a percent sign", "talvindrex://app/acme/runs%2F"],
    ["a backslash", "talvindrex://app/acme\\runs"],
    ["a dot-dot segment", "talvindrex://app/acme/../runs"],
    ["a dot segment at the end", "talvindrex://app/acme/."],
    ["another host", "talvindrex://evil/app/acme/runs"],
    ["a host in capitals", "talvindrex://APP/acme/runs"],
    ["no slashes after the scheme", "talvindrex:app/acme/runs"],
    ["a user name", "talvindrex://kim@app/acme/runs"],
    ["another scheme", "https://app/acme/runs"],
    ["a control character", "talvindrex://app/acme/runs\u0007"],
    ["an empty segment", "talvindrex://app/acme//runs"],
    ["a segment starting with a dot", "talvindrex://app/.acme/runs"],
    ["a segment of 129 characters", `talvindrex://app/${"a".repeat(129)}`],
    ["a root other than app", "talvindrex:///apple/acme"],
  ])("refuses %s", (_name, link) => {
    expect(deepLinkPath(link)).toBeNull();
  });

  it("refuses what isn't a text", () => {
    expect(deepLinkPath(undefined)).toBeNull();
    expect(deepLinkPath(42)).toBeNull();
  });

  it("takes a link of 512 characters and refuses one of 513", () => {
    // The fixed part is 413 characters: 17 up to the slash after `app`, 128 for the slug, 10 for
    // `/projects/`, then 128, 1, 128 and 1. So 99 more make 512 and 100 make 513, while each
    // segment stays within 128 and only the total length can decide.
    const link = (last: number) =>
      `talvindrex://app/${"s".repeat(128)}/projects/${"a".repeat(128)}/${"b".repeat(128)}/${"c".repeat(last)}`;
    expect(link(99)).toHaveLength(512);
    // Cutting 12 characters leaves the second slash of `//` as the start of the route.
    expect(deepLinkPath(link(99))).toBe(link(99).slice("talvindrex:/".length));
    expect(deepLinkPath(link(100))).toBeNull();
  });

  it("takes a segment of 128 characters", () => {
    const slug = "a".repeat(128);
    expect(deepLinkPath(`talvindrex://app/${slug}`)).toBe(`/app/${slug}`);
  });
});

describe("allowedPath", () => {
  it("writes the kept query back form-encoded", () => {
    expect(allowedPath("/app/acme/alerts/", `?incident=${INCIDENT}`)).toBe(
      `/app/acme/alerts?incident=${INCIDENT}`,
    );
    // A lone `?` parses to no keys, so no question mark is written back.
    expect(allowedPath("/app/acme/alerts", "?")).toBe("/app/acme/alerts");
  });

  it("refuses a path or a query longer than 512 characters", () => {
    // `/app/` and 508 letters make 513 characters; the query below reaches 513 too, as
    // `?incident=` is 10 and the value 503.
    expect(allowedPath(`/app/${"a".repeat(508)}`, "")).toBeNull();
    expect(allowedPath("/app/acme/alerts", `?incident=${"a".repeat(503)}`)).toBeNull();
    // Trimming the trailing slash leaves nothing, which can't start with `/app`.
    expect(allowedPath("/", "")).toBeNull();
  });
});

describe("plain", () => {
  // Dots count only when they fill a whole segment, up to a slash, `?`, `#` or the end of the
  // text; `..x` is an ordinary name.
  it.each([
    ["/app/acme", true],
    ["/app/acme/..x", true],
    ["/app/%41", false],
    ["/app/..", false],
    ["/app/./x", false],
    ["/app/..?x", false],
    ["/app/.#x", false],
  ])("%s is plain: %s", (raw, expected) => {
    expect(plain(raw)).toBe(expected);
  });
});

describe("deepLinkInArgs", () => {
  it("reads the first link among the arguments and no later one", () => {
    // The program path is passed over because it lacks the scheme, and the capital T still matches
    // because the argument is lower-cased for the comparison.
    expect(deepLinkInArgs(["/app/exe", "--hidden", "Talvindrex://app/acme/runs"])).toBe(
      "/app/acme/runs",
    );
    // The first link is refused for its segment after `account`. The second would be allowed
    // alone, so null shows that the search doesn't move on after a refusal.
    expect(
      deepLinkInArgs(["talvindrex://app/account/devices", "talvindrex://app/acme/runs"]),
    ).toBeNull();
    expect(deepLinkInArgs(["/app/exe", 3, "--hidden"])).toBeNull();
  });
});

describe("publicUrlPath", () => {
  const origin = "https://talvindrex.example";

  // Scheme and host must both equal the public origin. The address with a user name has the right
  // origin and falls to a separate check, and the bare path fails to parse because no base is
  // given.
  it.each([
    [`${origin}/app/acme/runs/`, "/app/acme/runs"],
    [`${origin}/app/acme/alerts?incident=${INCIDENT}`, `/app/acme/alerts?incident=${INCIDENT}`],
    ["https://elsewhere.example/app/acme/runs", null],
    ["http://talvindrex.example/app/acme/runs", null],
    ["https://kim:pw@talvindrex.example/app/acme/runs", null],
    [`${origin}/app/acme/runs%2F..`, null],
    ["/app/acme/runs", null],
    [`${origin}/docs`, null],
  ])("%s gives %s", (address, route) => {
    expect(publicUrlPath(address, origin)).toBe(route);
  });

  it("refuses what isn't a text", () => {
    expect(publicUrlPath({ href: `${origin}/app` }, origin)).toBeNull();
  });
});

describe("rememberedPath", () => {
  // A refused query costs only the query: `runs` allows no keys, so the route is tried again
  // without it. A refused path has no such second try.
  it.each([
    ["/app/acme/runs", "/app/acme/runs"],
    [`/app/acme/alerts?incident=${INCIDENT}`, `/app/acme/alerts?incident=${INCIDENT}`],
    ["/app/acme/runs?incident=x", "/app/acme/runs"],
    ["/app/acme/alerts?incident=nope", "/app/acme/alerts"],
    ["/app/account/devices", null],
    ["app/acme/runs", null],
    ["", null],
    [null, null],
  ])("%s gives %s", (route, expected) => {
    expect(rememberedPath(route)).toBe(expected);
  });
});
