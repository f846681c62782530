/*
 * Feeds plain objects to the checks file's schemas and pins which problems come back, where they
 * sit and, in most cases, their exact wording, since people read these messages. Most tests build
 * a value, often one check wrapped into a file, and compare the flattened problem list as a whole;
 * an empty list means the value was accepted. Tests that need the parsed value or a single check's
 * schema call the validator directly. The last group tries the path and duration rules on their
 * own, outside a schema. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { test as testValue } from "../../contracts/values";
import {
  CHECK_KEY_ORDER,
  checkSpecSchema,
  checksFileSchema,
  DURATION_TEXT,
  isRelativePath,
} from "./check-spec";

/** The file's problems as the reader reports them: dotted path and message. */
function errorsOf(value: unknown) {
  // Validates the whole file even when a test is about one check, so the paths start at the root.
  const result = testValue(checksFileSchema, value);
  // Joins path segments with dots: checks, 0, cwd becomes "checks.0.cwd". A problem on the root
  // map has no segments and so gets the empty string. The order of the problems is kept, and the
  // tests compare it.
  return result.ok
    ? []
    : result.problems.map((problem) => ({
        path: problem.path.join("."),
        message: problem.message,
      }));
}

/** A file of one check: the given keys over a plain command check. */
function oneCheck(check: Record<string, unknown>) {
  // The spread comes last, so a case can replace id or run as well as add keys: run set to spaces
  // overrides "pnpm test". With no kind given, the check counts as a command check.
  return { version: 1, checks: [{ id: "test", run: "pnpm test", ...check }] };
}

describe("the checks file's value rules", () => {
  // Each row holds a title, the keys laid over the plain check, the expected path and the expected
  // message. A row must break one rule only, which is why settings maps come with their matching
  // kind: docker settings without kind docker would add a second problem. A duration may be text
  // or a number, and the message follows the type given: "0s" gets the duration wording, 86401 the
  // number's upper limit.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ["an absolute cwd", { cwd: "/etc" }, "checks.0.cwd", "a path inside the repo"],
    ["a drive-letter cwd", { cwd: "c:stuff" }, "checks.0.cwd", "a path inside the repo"],
    ["a cwd rooted with a backslash", { cwd: "\\tmp" }, "checks.0.cwd", "a path inside the repo"],
    ["a .. segment", { cwd: "a/../../b" }, "checks.0.cwd", "a path inside the repo"],
    [
      "a .. segment after a backslash",
      { cwd: "a\\..\\b" },
      "checks.0.cwd",
      "a path inside the repo",
    ],
    ["an empty cwd", { cwd: "" }, "checks.0.cwd", "a path inside the repo"],
    ["a 301-character cwd", { cwd: "a".repeat(301) }, "checks.0.cwd", "a path inside the repo"],
    [
      "a path in paths",
      { paths: ["src/**", "../x"] },
      "checks.0.paths.1",
      "a path inside the repo",
    ],
    ["a duration 0s", { timeout: "0s" }, "checks.0.timeout", "a duration like 90s, 15m or 1h"],
    ["a duration 010s", { timeout: "010s" }, "checks.0.timeout", "a duration like 90s, 15m or 1h"],
    ["a duration in days", { timeout: "2d" }, "checks.0.timeout", "a duration like 90s, 15m or 1h"],
    [
      "8 digits of duration",
      { noOutputTimeout: "12345678s" },
      "checks.0.noOutputTimeout",
      "a duration like 90s, 15m or 1h",
    ],
    [
      "86401 seconds",
      { timeout: 86401 },
      "checks.0.timeout",
      "Too big: expected number to be <=86400",
    ],
    ["0 seconds", { timeout: 0 }, "checks.0.timeout", "Too small: expected number to be >=1"],
    ["an env value", { env: ["API_KEY=x"] }, "checks.0.env.0", "a variable's name only"],
    ["an env name with a digit first", { env: ["1X"] }, "checks.0.env.0", "a variable's name only"],
    ["a tool name in capitals", { needs: ["Node"] }, "checks.0.needs.0", "a tool's short name"],
    [
      "a tool name of 65 characters",
      { needs: ["a".repeat(65)] },
      "checks.0.needs.0",
      "a tool's short name",
    ],
    [
      "a server at another host",
      { kind: "web", server: { run: "pnpm dev", url: "http://example.com:3000" } },
      "checks.0.server.url",
      "a localhost address",
    ],
    [
      "a server over another scheme",
      { kind: "web", server: { run: "pnpm dev", url: "ftp://localhost/" } },
      "checks.0.server.url",
      "a localhost address",
    ],
    [
      "an image reference with a leading slash",
      { kind: "docker", docker: { image: "/redis" } },
      "checks.0.docker.image",
      "an image reference like redis:7",
    ],
    [
      "a compose service with a space",
      { kind: "docker", docker: { compose: "compose.yml", service: "my app" } },
      "checks.0.docker.service",
      "a compose service's name",
    ],
    [
      "a health path without its slash",
      { kind: "docker", docker: { health: "health" } },
      "checks.0.docker.health",
      "a path like /health",
    ],
    [
      "a health path with a space",
      { kind: "docker", docker: { health: "/he alth" } },
      "checks.0.docker.health",
      "a path like /health",
    ],
    [
      "a simulator name of punctuation",
      { kind: "apple", apple: { simulator: { name: "!phone" } } },
      "checks.0.apple.simulator.name",
      "a simulator's name, like iPhone 17",
    ],
    [
      "a simulator name of spaces only",
      { kind: "apple", apple: { simulator: { name: "   " } } },
      "checks.0.apple.simulator.name",
      "a simulator's name, like iPhone 17",
    ],
    [
      "a runtime version of four parts",
      { kind: "apple", apple: { simulator: { name: "iPhone 17", os: "26.1.0.1" } } },
      "checks.0.apple.simulator.os",
      "a runtime version like 26.1",
    ],
    [
      "an AVD name with a slash",
      { kind: "android", android: { avd: "a/b" } },
      "checks.0.android.avd",
      "an AVD's name, like Pixel_8_API_35",
    ],
    [
      "a signer with a double quote",
      { kind: "signing", signing: { artifact: "a.dmg", signer: 'Team "X"' } },
      "checks.0.signing.signer",
      "a team ID or a signer's name",
    ],
    [
      "a signer over two lines",
      { kind: "signing", signing: { artifact: "a.dmg", signer: "Team\nX" } },
      "checks.0.signing.signer",
      "a team ID or a signer's name",
    ],
    [
      "a server with url and port",
      { kind: "web", server: { run: "pnpm dev", url: "http://localhost:3000", port: 3000 } },
      "checks.0.server",
      "a url or a port, not both",
    ],
    [
      "a server with neither url nor port",
      { kind: "web", server: { run: "pnpm dev" } },
      "checks.0.server",
      "a url or a port, not both",
    ],
    [
      "docker with an image and a compose file",
      { kind: "docker", docker: { image: "redis:7", compose: "compose.yml", service: "db" } },
      "checks.0.docker",
      "an image or a compose file, not both",
    ],
    [
      "a compose file without its service",
      { kind: "docker", docker: { compose: "compose.yml" } },
      "checks.0.docker",
      "a compose file names its service",
    ],
    [
      "a service without a compose file",
      { kind: "docker", docker: { service: "db" } },
      "checks.0.docker",
      "a compose file names its service",
    ],
    [
      "signing settings naming no file",
      { kind: "signing", signing: { signer: "ABCDE12345" } },
      "checks.0.signing",
      "a file to verify, or a release manifest",
    ],
    [
      "a server on a check without kind",
      { server: { run: "x", port: 1 } },
      "checks.0.server",
      "only a web check has a server",
    ],
    [
      "a snapshot on a web check",
      { kind: "web", snapshot: "s.txt" },
      "checks.0.snapshot",
      "only a CLI check has a snapshot",
    ],
    [
      "docker on a command check",
      { kind: "command", docker: {} },
      "checks.0.docker",
      "only a Docker check has docker settings",
    ],
    [
      "apple on a cli check",
      { kind: "cli", apple: {} },
      "checks.0.apple",
      "only an Apple check has apple settings",
    ],
    [
      "android on an apple check",
      { kind: "apple", android: {} },
      "checks.0.android",
      "only an Android check has android settings",
    ],
    [
      "signing on a guided walk",
      { kind: "guide_walk", signing: { artifact: "a.dmg" } },
      "checks.0.signing",
      "only a signing check has signing settings",
    ],
    ["a misspelt key", { comand: "x" }, "checks.0", "unknown key comand"],
    [
      "an unknown key in a settings map",
      { kind: "web", server: { run: "x", port: 1, host: "a" } },
      "checks.0.server",
      "unknown key host",
    ],
    [
      "an unknown key in expect",
      { expect: { tests: 1, min: 2 } },
      "checks.0.expect",
      "unknown key min",
    ],
  ];
  it.each(cases)("%s is refused where it stands", (_, check, path, message) => {
    // Compares the whole list, so a row fails on an extra problem as well as on a missing one.
    expect(errorsOf(oneCheck(check))).toEqual([{ path, message }]);
  });

  it("names every unknown key of one map in one error", () => {
    // The problem sits on the map that holds the keys, not on a path of its own for each key, and
    // names them in the order they were written.
    expect(errorsOf(oneCheck({ comand: "x", timout: "1m" }))).toEqual([
      { path: "checks.0", message: "unknown key comand, timout" },
    ]);
    // The root map is strict too, so its unknown key is reported at the empty path.
    expect(errorsOf({ version: 1, checks: [], extra: 1 })).toEqual([
      { path: "", message: "unknown key extra" },
    ]);
  });

  // Ids are collected in list order, so the first use of an id is accepted and each later use is
  // flagged.
  it("flags the later of two checks with one id, not the first", () => {
    const file = {
      version: 1,
      checks: [
        { id: "a", run: "x" },
        { id: "b", run: "x" },
        { id: "a", run: "y" },
        { id: "a", run: "z" },
      ],
    };
    // Index 0 records "a" and index 1 records "b"; indexes 2 and 3 then both find "a" already
    // seen. The third use is reported as well, not just the second.
    expect(errorsOf(file)).toEqual([
      { path: "checks.2.id", message: "a second check with this id" },
      { path: "checks.3.id", message: "a second check with this id" },
    ]);
  });

  it("reports the cross rules beside the other problems of the same check", () => {
    // The server has both url and port, expect fits neither of its forms, and retries is over 3.
    // Those come first, in the schema's key order. The kind rule runs after the keys and adds the
    // last line, because a check without kind is a command check. It still runs although values
    // failed, since its condition asks only that the check is a map.
    expect(
      errorsOf(
        oneCheck({ server: { run: "x", url: "http://localhost", port: 1 }, expect: 3, retries: 4 }),
      ),
    ).toEqual([
      { path: "checks.0.server", message: "a url or a port, not both" },
      { path: "checks.0.expect", message: "Invalid input" },
      { path: "checks.0.retries", message: "Too big: expected number to be <=3" },
      { path: "checks.0.server", message: "only a web check has a server" },
    ]);
  });

  // The server map is valid in itself, so a second problem could come only from the kind rule,
  // which returns early for a kind it doesn't know.
  it("leaves the settings rules alone when the kind itself is unknown", () => {
    // Only the start of the wording is matched, so the test doesn't depend on the list of kinds
    // that follows. The cast gives the matcher the type of the message field.
    expect(errorsOf(oneCheck({ kind: "shell", server: { run: "x", port: 1 } }))).toEqual([
      {
        path: "checks.0.kind",
        message: expect.stringContaining("Invalid option") as unknown as string,
      },
    ]);
  });

  it("refuses a file without checks at path checks and a root that is not a map at the empty path", () => {
    // The rule on repeated ids runs only on an array; without that condition it would call forEach
    // on undefined here and throw.
    expect(errorsOf({ version: 1 })).toEqual([
      { path: "checks", message: "Invalid input: expected array, received undefined" },
    ]);
    expect(errorsOf([1])).toEqual([
      { path: "", message: "Invalid input: expected object, received array" },
    ]);
    expect(errorsOf(null)).toEqual([
      { path: "", message: "Invalid input: expected object, received null" },
    ]);
    // Checks the path alone, leaving the validator's wording for a wrong version open.
    expect(errorsOf({ version: 2, checks: [] }).map((error) => error.path)).toEqual(["version"]);
  });

  it("allows an empty list of checks but not more than 200", () => {
    expect(errorsOf({ version: 1, checks: [] })).toEqual([]);
    // The ids run from c0 to c200 and are all different, so the repeated-id rule adds nothing and
    // the size limit is the only one broken.
    const many = Array.from({ length: 201 }, (_, i) => ({ id: `c${i}`, run: "x" }));
    expect(errorsOf({ version: 1, checks: many }).map((error) => error.path)).toEqual(["checks"]);
    // Cutting the same list to c0 through c199 lands exactly on the limit, which is still allowed.
    expect(errorsOf({ version: 1, checks: many.slice(0, 200) })).toEqual([]);
  });

  it("counts text limits in UTF-16 code units", () => {
    // 40 characters outside the Basic Multilingual Plane are 80 code units.
    expect(errorsOf(oneCheck({ name: "😀".repeat(40) }))).toEqual([]);
    // One more letter makes 81 code units but only 41 characters, so a limit counted in characters
    // would let this name through.
    expect(errorsOf(oneCheck({ name: `${"😀".repeat(40)}a` })).map((error) => error.path)).toEqual([
      "checks.0.name",
    ]);
  });

  it("trims the trimmed texts and refuses one of spaces only", () => {
    const result = testValue(
      checksFileSchema,
      oneCheck({ name: "  Unit tests  ", run: " pnpm test\n" }),
    );
    // When parsing fails, the expression is false and the match fails too, so no separate check of
    // ok is needed. Only name and run are compared.
    expect(result.ok && result.value.checks[0]).toMatchObject({
      name: "Unit tests",
      run: "pnpm test",
    });
    // Trimming comes before the length check: three spaces become an empty text, which is under
    // the minimum of 1.
    expect(errorsOf(oneCheck({ name: "   " })).map((error) => error.path)).toEqual([
      "checks.0.name",
    ]);
    expect(errorsOf(oneCheck({ run: "  " })).map((error) => error.path)).toEqual(["checks.0.run"]);
  });

  it("accepts each kind with its own settings", () => {
    // Puts each settings map on the kind that owns it and uses values at the edge of the rules:
    // retries at its maximum of 3, servers on a localhost subdomain and on the IPv6 loopback, a
    // signing check with a manifest but no artifact. The first check has no kind, and the guided
    // walk has no settings map of its own.
    const file = {
      version: 1,
      project: "web-app",
      checks: [
        {
          id: "unit",
          run: "pnpm test",
          expect: "exit",
          needs: ["node", "pnpm"],
          retries: 3,
          locks: ["db"],
        },
        {
          id: "e2e",
          kind: "web",
          run: "npx playwright test",
          server: { run: "pnpm dev", url: "http://app.localhost:5173/", timeout: "2m" },
        },
        { id: "e2e-port", kind: "web", run: "x", server: { run: "y", port: 8080 } },
        { id: "v6", kind: "web", run: "x", server: { run: "y", url: "https://[::1]:8443" } },
        { id: "cli", kind: "cli", run: "./bin/tool --help", snapshot: "snap/help.txt" },
        {
          id: "image",
          kind: "docker",
          run: "docker build .",
          docker: {
            image: `ghcr.io:443/acme/app:1.2@sha256:${"a".repeat(64)}`,
            port: 8080,
            health: "/health",
            healthTimeout: 30,
            scan: "trivy",
            maxSeverity: "medium",
          },
        },
        {
          id: "compose",
          kind: "docker",
          run: "x",
          docker: { compose: "ops/compose.yml", service: "api" },
        },
        {
          id: "ios",
          kind: "apple",
          run: "xcodebuild test",
          apple: {
            simulator: { name: "iPhone 17 Pro (2)", os: "26.1", platform: "iOS" },
            resultBundle: "out/Tests.xcresult",
            flows: ".maestro",
            bootTimeout: "5m",
          },
        },
        {
          id: "droid",
          kind: "android",
          run: "./gradlew test",
          android: { avd: "Pixel_8_API_35", bootTimeout: 600 },
        },
        {
          id: "sig",
          kind: "signing",
          run: "true",
          signing: {
            manifest: "dist/app-macos-1.0.installer.json",
            signer: "ABCDE12345",
            notarized: false,
          },
        },
        {
          id: "walk",
          kind: "guide_walk",
          run: "x",
          surface: { platform: "web" },
          report: { format: "summary-json", path: "r.json" },
        },
      ],
    };
    expect(errorsOf(file)).toEqual([]);
  });

  it("refuses a check key with capitals, where the shell validates link input too", () => {
    // Uses the schema of one check, without the file around it. The pair differs only in the
    // capital letter, so the key rule alone decides the result.
    expect(testValue(checkSpecSchema, { id: "Unit", run: "x" }).ok).toBe(false);
    expect(testValue(checkSpecSchema, { id: "unit", run: "x" }).ok).toBe(true);
  });

  it("gives every map its declared key order", () => {
    // The input is shuffled on purpose, with id last, so that a result in input order would fail.
    const result = testValue(checkSpecSchema, {
      locks: ["a"],
      expect: "exit",
      run: "x",
      kind: "docker",
      docker: { scan: "none", image: "redis:7" },
      id: "x",
    });
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below; a failed parse has already been caught by the
    // expectation above.
    if (!result.ok) return;
    // Optional keys that were not given stay out of the result rather than appearing as undefined,
    // so six keys go in and six come out.
    expect(Object.keys(result.value)).toEqual(["id", "kind", "run", "docker", "expect", "locks"]);
    expect(Object.keys(result.value.docker ?? {})).toEqual(["image", "scan"]);
    // The constant is taken from the schema's own keys, so moving or adding a key there changes
    // the order of the written file. This literal list makes such a change show up and must be
    // updated with it.
    expect(CHECK_KEY_ORDER).toEqual([
      "id",
      "name",
      "kind",
      "surface",
      "run",
      "cwd",
      "server",
      "report",
      "snapshot",
      "docker",
      "apple",
      "android",
      "signing",
      "expect",
      "needs",
      "env",
      "paths",
      "timeout",
      "noOutputTimeout",
      "retries",
      "locks",
    ]);
  });
});

describe("the small rules", () => {
  // The rule compares whole segments, split at slashes and backslashes: "..a" and "..b" are
  // ordinary names, while a segment that is exactly ".." is refused wherever it stands, even in
  // "a/..".
  it.each([
    ["src", true],
    ["a/b/c.txt", true],
    ["..a/b", true],
    ["a/..b", true],
    ["./a", true],
    ["..", false],
    ["a/..", false],
    ["/a", false],
    ["Z:\\a", false],
  ])("relative path %j: %s", (value, ok) => {
    expect(isRelativePath(value)).toBe(ok);
  });

  // The pattern limits the digits to seven, so 9999999h passes and 10000000h doesn't. The unit
  // must follow at once and in lower case.
  it.each([
    ["1ms", true],
    ["90s", true],
    ["15m", true],
    ["1h", true],
    ["9999999h", true],
    ["10000000h", false],
    ["1 s", false],
    ["1S", false],
    ["1.5s", false],
    ["s", false],
  ])("duration text %j: %s", (value, ok) => {
    // The pattern has no global flag, so test keeps no position between calls and the rows can't
    // affect each other.
    expect(DURATION_TEXT.test(value)).toBe(ok);
  });
});
