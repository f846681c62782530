/*
 * Pins the check kinds' manifests, the tools derived from a check and the reading of Apple
 * simulator lists to exact values. Tool and format lists are compared as ordered arrays, so moving
 * an entry fails here even when the members stay the same. The cases go from the static tables to
 * the tool lists built on them, then to the signing rules those lists draw on, and end with the
 * version and platform helpers that the simulator parser combines. The tables are also held
 * against the runner's kinds and the results' reason codes, so a change there can fail here.
 */
import { describe, expect, it } from "vitest";
import {
  APPLE_PLATFORMS,
  artifactType,
  asCommand,
  COMMAND_FORMATS,
  COMMAND_INJECTED,
  compareVersions,
  KIND_MANIFESTS,
  listSchema,
  MARKER,
  needsOf,
  PLATFORMS,
  parseSimList,
  parts,
  platformOf,
  platformOfDevice,
  settingsNeeds,
  signingNeeds,
  signingOptional,
  signingPlatformOf,
  simulatorNames,
  toolsOf,
} from "./check-kinds";
import { REASONS_BY_RESULT } from "./results";
import { CHECK_KINDS } from "./runner";

describe("kind manifests", () => {
  it("has one manifest per check kind, in the kinds' order", () => {
    // Object.keys gives these names in insertion order, so the manifests have to be written in the
    // same order as CHECK_KINDS.
    expect(Object.keys(KIND_MANIFESTS)).toEqual([...CHECK_KINDS]);
    expect(CHECK_KINDS.map((kind) => KIND_MANIFESTS[kind].name)).toEqual([
      "Command",
      "Web",
      "CLI",
      "Docker",
      "iOS / tvOS",
      "Android",
      "Signing",
      "Guide walk",
    ]);
  });

  it("states the marker and the command formats in order", () => {
    expect(MARKER).toBe("__TALVINDREX_ENV__");
    expect(COMMAND_FORMATS).toEqual([
      "junit",
      "summary-json",
      "playwright",
      "vitest",
      "jest",
      "lighthouse",
      "xctest",
      "pytest",
      "cargo",
    ]);
    expect(COMMAND_INJECTED).toEqual(["pytest", "playwright", "junit"]);
  });

  it("builds command-like kinds with asCommand", () => {
    expect(asCommand("Thing")).toEqual({
      name: "Thing",
      needs: [],
      optional: [],
      reasons: [],
      report: { formats: [...COMMAND_FORMATS], injected: [...COMMAND_INJECTED] },
    });
    expect(KIND_MANIFESTS.command).toEqual(asCommand("Command"));
    expect(KIND_MANIFESTS.guide_walk).toEqual(asCommand("Guide walk"));
  });

  it("gives each kind its needs, optional tools and report", () => {
    expect(KIND_MANIFESTS.web.needs).toEqual(["node", "playwright"]);
    expect(KIND_MANIFESTS.web.report).toEqual({
      formats: ["playwright", "junit"],
      injected: ["playwright"],
    });
    expect(KIND_MANIFESTS.docker.optional).toEqual(["trivy", "grype"]);
    expect(KIND_MANIFESTS.apple.report).toEqual({
      formats: [...COMMAND_FORMATS],
      injected: ["xctest"],
    });
    expect(KIND_MANIFESTS.android.report.injected).toEqual(["junit"]);
    // This kind passes no fields at all; the empty lists come from the defaults in `manifest`, so
    // readers never meet a missing key.
    expect(KIND_MANIFESTS.cli).toEqual({
      name: "CLI",
      needs: [],
      optional: [],
      reasons: [],
      report: { formats: [], injected: [] },
    });
    expect(KIND_MANIFESTS.signing.reasons).toEqual([
      "signature_invalid",
      "not_notarized",
      "no_artifact",
      "tool_missing",
    ]);
  });

  it("names only reason codes that some result admits", () => {
    // The codes of all results go into one set, so this proves that a reason is admitted
    // somewhere, not under which result.
    const admitted = new Set(Object.values(REASONS_BY_RESULT).flatMap((codes) => [...codes]));
    for (const kind of CHECK_KINDS) {
      for (const reason of KIND_MANIFESTS[kind].reasons) expect(admitted).toContain(reason);
    }
  });

  it("cannot be changed by a reader", () => {
    // Object.isFrozen looks at the outer object alone. The two pushes below reach the nested
    // arrays, which `manifest` freezes one by one.
    expect(Object.isFrozen(KIND_MANIFESTS)).toBe(true);
    // The cast removes `readonly` so that the push compiles; the frozen array then throws at run
    // time.
    expect(() => (KIND_MANIFESTS.web.needs as string[]).push("x")).toThrow();
    expect(() => (KIND_MANIFESTS.apple.report.formats as string[]).push("junit")).toThrow();
    // The manifests hold copies of the format list, so the push above was aimed at a copy and the
    // shared list keeps its nine entries.
    expect(COMMAND_FORMATS).toHaveLength(9);
  });
});

describe("needsOf and toolsOf", () => {
  // The order is the kind's needs, then those its settings imply, then the check's own, with the
  // first occurrence kept. In the first row `node` and `playwright` come from the kind, `pnpm` is
  // added and the second `node` falls away. An unknown kind adds nothing, but its own needs still
  // count.
  it.each([
    [
      { kind: "web", command: "npx playwright test", needs: ["pnpm", "node"] },
      ["node", "playwright", "pnpm"],
    ],
    [{ command: "make test", needs: ["make"] }, ["make"]],
    [{ kind: "command" }, []],
    [{ kind: "apple", apple: { simulator: { name: "Apple TV 4K" } } }, ["xcode", "tvos-simulator"]],
    [
      {
        kind: "apple",
        apple: { simulator: { name: "iPhone 17", platform: "visionOS" }, flows: "f" },
      },
      ["xcode", "visionos-simulator", "maestro"],
    ],
    [{ kind: "apple", apple: { flows: "flows/" } }, ["xcode", "maestro"]],
    [{ kind: "android", command: "./gradlew connectedCheck" }, ["android-sdk", "java"]],
    [
      { kind: "android", run: "gradle test", android: { flows: "m" } },
      ["android-sdk", "java", "maestro"],
    ],
    [{ kind: "android", command: "./gradlewrapper test" }, ["android-sdk"]],
    [{ kind: "signing", signing: { artifact: "dist/App.dmg" } }, ["codesign", "spctl", "stapler"]],
    [{ kind: "mystery", needs: ["git", "git"] }, ["git"]],
  ])("needsOf %j is %j", (check, needs) => {
    // A simulator's explicit platform wins over the one its name implies, so an iPhone marked
    // visionOS needs the visionOS simulator. Java follows from the whole word `gradle` or
    // `gradlew`; in `gradlewrapper` no word ends there, so it is not added.
    expect(needsOf(check)).toEqual(needs);
  });

  it("gives docker's optional scanners after its needs", () => {
    expect(toolsOf({ kind: "docker", command: "docker build ." })).toEqual([
      "docker",
      "trivy",
      "grype",
    ]);
    // A scanner the check itself needs moves up: `grype` stays where the needs put it and is not
    // repeated after `trivy`.
    expect(toolsOf({ kind: "docker", needs: ["grype", "make"] })).toEqual([
      "docker",
      "grype",
      "make",
      "trivy",
    ]);
  });

  it("adds a signing check's optional tools last", () => {
    // A Windows artifact has no required tools, so `git` from the check's own needs comes first.
    expect(
      toolsOf({ kind: "signing", signing: { artifact: "Setup.exe" }, needs: ["git"] }),
    ).toEqual(["git", "signtool", "openssl"]);
    // Leaving out `notarized` counts as wanting it; only an explicit false drops `stapler` and
    // `notarytool`.
    expect(toolsOf({ kind: "signing", signing: { artifact: "App.pkg" } })).toEqual([
      "pkgutil",
      "spctl",
      "stapler",
      "notarytool",
    ]);
  });

  it("gives no settings needs for kinds without settings rules", () => {
    // The command mentions gradle, yet Java is inferred for Android checks alone.
    expect(settingsNeeds({ kind: "web", command: "gradle test" })).toEqual([]);
    expect(settingsNeeds({ command: "./gradlew test" })).toEqual([]);
  });
});

describe("signing tools", () => {
  it.each([
    [{ artifact: "out/App.pkg", notarized: false }, ["pkgutil", "spctl"], []],
    [{ artifact: "out/App.pkg" }, ["pkgutil", "spctl", "stapler"], ["notarytool"]],
    [{ artifact: "Build/My.app/" }, ["codesign", "spctl", "stapler"], ["notarytool"]],
    [{ artifact: "Setup.msi" }, [], ["signtool", "openssl"]],
    [{ manifest: "release/app-1.2-windows-x64.installer.json" }, [], ["signtool", "openssl"]],
    [
      { manifest: "release/app-1.2-macos-arm64.installer.json", notarized: false },
      ["codesign", "spctl"],
      [],
    ],
    [{ manifest: "app-windows-/x.installer.json" }, [], []],
    [{ artifact: "notes.txt" }, [], []],
  ])("%j needs %j and may use %j", (signing, needs, optional) => {
    // A manifest is judged by its file name: the platform word and the ending must share the last
    // path part, so `app-windows-/x.installer.json` matches neither pattern and gives no tools.
    const check = { kind: "signing", signing };
    expect(signingNeeds(check)).toEqual(needs);
    expect(signingOptional(check)).toEqual(optional);
  });

  it("gives nothing for a check that is not a signing check", () => {
    expect(signingNeeds({ kind: "command", signing: { artifact: "A.dmg" } })).toEqual([]);
    expect(signingOptional({ kind: "command", signing: { artifact: "A.exe" } })).toEqual([]);
  });

  it("prefers the artifact's name over a manifest", () => {
    expect(
      signingPlatformOf({ artifact: "App.exe", manifest: "x-macos-1.installer.json" }),
    ).toEqual({ platform: "windows", type: "pe" });
    // An artifact that is set decides alone. Its unknown extension gives null, with no fall back
    // to the manifest, which by itself would mean a mac dmg.
    expect(signingPlatformOf({ artifact: "App.zip", manifest: "x-macos-1.installer.json" })).toBe(
      null,
    );
    expect(signingPlatformOf({ manifest: "x-macos-1.installer.json" })).toEqual({
      platform: "mac",
      type: "dmg",
    });
    expect(signingPlatformOf({})).toBe(null);
  });

  // Case and trailing slashes are ignored, and only the last path part counts: `.app.d/readme`
  // comes down to `readme`, which has no extension.
  it.each([
    ["App.APP", { platform: "mac", type: "app" }],
    ["dist/App.app//", { platform: "mac", type: "app" }],
    ["a.dmg", { platform: "mac", type: "dmg" }],
    ["driver.SYS", { platform: "windows", type: "pe" }],
    ["lib.dll", { platform: "windows", type: "pe" }],
    ["setup.msi", { platform: "windows", type: "msi" }],
    ["app", null],
    [".app.d/readme", null],
    ["archive.tar.gz", null],
  ])("artifactType of %j", (name, type) => {
    // toEqual is needed because artifactType returns a fresh copy of its table entry.
    expect(artifactType(name)).toEqual(type);
  });
});

describe("simulator functions", () => {
  // A given platform word beats the name, so `tvos` wins over `whatever`. Without one, the first
  // word of the name is looked up, and macOS is not among the platforms.
  it.each([
    [undefined, "xrOS 1.0", "visionOS"],
    [undefined, "iOS 17.2", "iOS"],
    ["tvos", "whatever", "tvOS"],
    ["xrOS", "x", "visionOS"],
    [undefined, "macOS 14", null],
    [undefined, "", null],
  ])("platformOf(%j, %j) is %j", (platform, name, expected) => {
    expect(platformOf(platform, name)).toBe(expected);
  });

  // Parts compare as numbers, so 17.10 is above 17.9. `18.x` against 17.1 is decided by 18 before
  // the `x` is reached; against 18.1 the `x` is reached and the result is 0. An empty version is
  // one non-numeric part, so it ties too.
  it.each([
    ["17.0", "17", 0],
    ["17", "17.0.0", 0],
    ["17.10", "17.9", 1],
    ["16.4", "17.0", -1],
    ["18.x", "18.1", 0],
    ["18.x", "17.1", 1],
    ["", "1", 0],
  ])("compareVersions(%j, %j) has the sign %d", (a, b, sign) => {
    // The function returns a difference rather than -1, 0 or 1, so only its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("returns the difference of the deciding parts", () => {
    expect(compareVersions("17.10", "17.7")).toBe(3);
  });

  it("reads the parts of a version", () => {
    expect(parts("v1.2.10")).toEqual([1, 2, 10]);
    expect(parts("0.61")).toEqual([0, 61]);
    // One "v" is dropped, and the remaining `v1` is not a number. toEqual treats NaN as equal to
    // NaN.
    expect(parts("vv1")).toEqual([Number.NaN]);
  });

  // The match is anchored at the start and ends on a word boundary, so `My Apple TV` and `Apple
  // TVee` both fall through to iOS, while a double space still matches.
  it.each([
    ["Apple TV 4K (3rd generation)", "tvOS"],
    ["apple  watch Series 9", "watchOS"],
    ["APPLE VISION Pro", "visionOS"],
    ["Apple TVee", "iOS"],
    ["iPhone 17 Pro", "iOS"],
    ["My Apple TV", "iOS"],
  ])("platformOfDevice(%j) is %s", (name, platform) => {
    expect(platformOfDevice(name)).toBe(platform);
  });

  it("lists the platforms in order", () => {
    expect(PLATFORMS).toEqual(["iOS", "tvOS", "watchOS", "visionOS"]);
    expect(APPLE_PLATFORMS).toBe(PLATFORMS);
  });
});

describe("parseSimList", () => {
  // Each exclusion has its case: `ios-16-4` is an unavailable runtime with a usable device, `A2`
  // is an unavailable device of a usable runtime, and `watch-10` has a device but no runtime
  // entry.
  const listed = {
    runtimes: [
      {
        identifier: "ios-17-5",
        version: "17.5",
        name: "iOS 17.5",
        platform: "iOS",
        buildversion: "x",
      },
      { identifier: "ios-18-0", version: "18.0", name: "iOS 18.0", isAvailable: true },
      { identifier: "ios-16-4", version: "16.4", name: "iOS 16.4", isAvailable: false },
      { identifier: "xros-1-0", version: "1.0", name: "xrOS 1.0" },
      { identifier: "mac-14", version: "14.0", name: "macOS 14.0" },
    ],
    devices: {
      "ios-17-5": [
        { udid: "A1", name: "iPhone 15", state: "Shutdown", deviceTypeIdentifier: "t" },
        { udid: "A2", name: "iPad Air", state: "Booted", isAvailable: false },
      ],
      "ios-16-4": [{ udid: "B1", name: "iPhone 14", state: "Shutdown" }],
      "ios-18-0": [
        { udid: "C1", name: "iPhone 16", state: "Booted" },
        { udid: "C2", name: "iPhone 15", state: "Shutdown" },
      ],
      "watch-10": [{ udid: "D1", name: "Apple Watch", state: "Shutdown" }],
      "xros-1-0": [{ udid: "E1", name: "Apple Vision Pro", state: "Shutdown" }],
    },
  };

  it("keeps available runtimes newest first and their available devices", () => {
    const list = parseSimList(JSON.stringify(listed));
    // Versions are sorted across platforms, so macOS 14.0 stands between iOS 17.5 and xrOS 1.0. An
    // unrecognised platform becomes null and the runtime stays.
    expect(list?.runtimes).toEqual([
      { identifier: "ios-18-0", platform: "iOS", version: "18.0" },
      { identifier: "ios-17-5", platform: "iOS", version: "17.5" },
      { identifier: "mac-14", platform: null, version: "14.0" },
      { identifier: "xros-1-0", platform: "visionOS", version: "1.0" },
    ]);
    // Devices follow the key order of the raw `devices` object, not the sorted runtimes: `A1` on
    // 17.5 comes before `C1` on 18.0.
    expect(list?.devices.map((device) => [device.udid, device.runtime.identifier])).toEqual([
      ["A1", "ios-17-5"],
      ["C1", "ios-18-0"],
      ["C2", "ios-18-0"],
      ["E1", "xros-1-0"],
    ]);
    // `iPhone 15` is listed under two runtimes and appears once, at its first place.
    expect(list && simulatorNames(list)).toEqual(["iPhone 15", "iPhone 16", "Apple Vision Pro"]);
  });

  it("reads an empty object as an empty list", () => {
    expect(parseSimList("{}")).toEqual({ runtimes: [], devices: [] });
  });

  // One bad entry voids the whole list, such as a runtime without a version or a device with an
  // empty `udid`. The last two rows are valid JSON but not objects.
  it.each([
    ["not json"],
    ['{"runtimes": [{"identifier": "x"}]}'],
    ['{"devices": {"x": [{"udid": "", "name": "n", "state": "s"}]}}'],
    ["[]"],
    ["null"],
  ])("gives null for %j", (textValue) => {
    expect(parseSimList(textValue)).toBe(null);
  });

  // A missing `isAvailable` counts as true, so entries without the flag survive the parser's
  // filters.
  it("fills the defaults of the raw list", () => {
    expect(
      listSchema.parse({ runtimes: [{ identifier: "i", version: "1", name: "iOS 1" }] }),
    ).toEqual({
      devices: {},
      runtimes: [{ identifier: "i", version: "1", name: "iOS 1", isAvailable: true }],
    });
  });
});
