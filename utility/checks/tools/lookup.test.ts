/*
 * Runs the tool lookups against real files in a temporary folder, and the parsing and choosing
 * functions on data held in memory. Environment, platform and home are passed as arguments, so the
 * results don't hang on the SDK or PATH of the machine. Each test builds its own folders and
 * executables under a fresh root before it asks for them. The simulator cases share one list whose
 * order and boot states are arranged so that the rules of choice pull against each other.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SimulatorList } from "../../../contracts/check-kinds";
import {
  findSimulator,
  findTool,
  parseAvdList,
  sdkRoot,
  sdkTool,
  type WantedSimulator,
} from "./lookup";

let root = "";
beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. Resolving it first lets the
  // tests compare whole paths, even where a lookup resolves links.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tool-lookup-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders, writes a script with the execute bits set and returns its path, so
 * that the same value can serve as the expected answer.
 */
function executable(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
  return file;
}

describe("findTool and sdkTool", () => {
  it("never answers a binary inside the folder, a relative one, or one reached through a link into it", () => {
    const repo = path.join(root, "repo");
    const inside = executable(path.join(repo, "bin", "adb"));
    const outside = executable(path.join(root, "tools", "adb"));
    const link = path.join(root, "linked");
    // The link's own path lies outside the repository while its target lies inside, so comparing
    // the paths as written would miss it.
    symlinkSync(path.dirname(inside), link);
    // The second PATH entry holds a good adb, yet the answer is null: a first hit inside the
    // folder ends the search instead of giving way to the next entry.
    expect(
      findTool("adb", { PATH: `${path.dirname(inside)}:${path.dirname(outside)}` }, repo),
    ).toBeNull();
    expect(findTool("adb", { PATH: `${link}:${path.dirname(outside)}` }, repo)).toBeNull();
    expect(findTool("adb", { PATH: path.dirname(outside) }, repo)).toBe(outside);
    expect(findTool("adb", { PATH: "bin" }, null)).toBeNull();
    // With null for the folder there is no repository to keep out of, so the binary refused above
    // is now found.
    expect(findTool("adb", { PATH: path.dirname(inside) }, null)).toBe(inside);
  });

  it("takes the SDK from ANDROID_HOME, then ANDROID_SDK_ROOT, then the default folder, each only when it exists", () => {
    const home = path.join(root, "home");
    const fallback = path.join(home, "Android", "Sdk");
    const macFallback = path.join(home, "Library", "Android", "sdk");
    // Both default folders exist at once, so only the platform argument can decide between them.
    mkdirSync(fallback, { recursive: true });
    mkdirSync(macFallback, { recursive: true });
    const given = path.join(root, "given");
    mkdirSync(given);
    expect(sdkRoot({ ANDROID_HOME: given, HOME: home }, "linux")).toBe(given);
    // A relative ANDROID_HOME is passed over, not resolved, and the next variable gets its turn.
    expect(
      sdkRoot({ ANDROID_HOME: "relative/sdk", ANDROID_SDK_ROOT: given, HOME: home }, "linux"),
    ).toBe(given);
    expect(sdkRoot({ ANDROID_HOME: path.join(root, "gone"), HOME: home }, "linux")).toBe(fallback);
    expect(sdkRoot({ HOME: home }, "darwin")).toBe(macFallback);
    // The third argument supplies the home folder when the environment has no HOME.
    expect(sdkRoot({}, "linux", home)).toBe(fallback);
    expect(sdkRoot({ HOME: path.join(root, "nobody") }, "linux")).toBeNull();
  });

  it("finds adb in platform-tools and the emulator in its folder, else on the PATH", () => {
    const sdk = path.join(root, "sdk");
    const adb = executable(path.join(sdk, "platform-tools", "adb"));
    const emulator = executable(path.join(sdk, "emulator", "emulator"));
    const onPath = executable(path.join(root, "bin", "avdmanager"));
    // The PATH holds only avdmanager, so adb and the emulator can come from nowhere but the SDK,
    // and avdmanager from nowhere but the PATH.
    const env = { ANDROID_HOME: sdk, PATH: path.dirname(onPath) };
    expect(sdkTool("adb", env, null, "linux")).toBe(adb);
    expect(sdkTool("emulator", env, null, "linux")).toBe(emulator);
    expect(sdkTool("avdmanager", env, null, "linux")).toBe(onPath);
    // An SDK inside the repository is not used.
    expect(sdkTool("adb", env, sdk, "linux")).toBeNull();
  });
});

describe("parseAvdList", () => {
  // A bare level word such as ERROR is dropped, but INFO_device stays, so a name may begin with
  // one. Surrounding spaces are trimmed, while inner spaces rule a line out. The last line, at 101
  // characters, exceeds the 100 that the doctor's state allows for a device name.
  it("keeps the device names and drops the emulator's log lines", () => {
    const text = [
      "INFO    | Storing crashdata in: /tmp/x",
      "Pixel_8_API_35",
      "  Small.Phone-2  ",
      "WARNING | something",
      "ERROR",
      "INFO_device",
      "has spaces",
      "",
      "x".repeat(101),
    ].join("\r\n");
    expect(parseAvdList(text)).toEqual(["Pixel_8_API_35", "Small.Phone-2", "INFO_device"]);
  });
});

describe("findSimulator", () => {
  const runtime = (identifier: string, platform: "iOS" | "tvOS", version: string) => ({
    identifier,
    platform,
    version,
  });
  const ios26 = runtime("ios-26", "iOS", "26.0");
  const ios261 = runtime("ios-26-1", "iOS", "26.1");
  // Its version begins with the same digits as 26, so matching by plain text prefix would wrongly
  // choose it.
  const ios260 = runtime("ios-260", "iOS", "260.0");
  const ios18 = runtime("ios-18", "iOS", "18.2");
  const tv = runtime("tvos-18", "tvOS", "18.2");
  // Among the 26.0 devices the one that is off comes first, so taking the first match would fail
  // the exact os case.
  const list: SimulatorList = {
    // Newest first, as the parsed list keeps them.
    runtimes: [ios260, ios261, ios26, ios18, tv],
    devices: [
      { udid: "d-260", name: "iPhone 17", state: "Shutdown", runtime: ios260 },
      { udid: "d-261", name: "iPhone 17", state: "Shutdown", runtime: ios261 },
      { udid: "d-26-off", name: "iPhone 17", state: "Shutdown", runtime: ios26 },
      { udid: "d-26-on", name: "iPhone 17", state: "Booted", runtime: ios26 },
      { udid: "d-18-on", name: "iPhone 16", state: "Booted", runtime: ios18 },
      { udid: "d-18-off", name: "iPhone 16", state: "Shutdown", runtime: ios18 },
      { udid: "abc-def", name: "Apple TV 4K", state: "Shutdown", runtime: tv },
    ],
  };

  // The runtime is settled before the boot state: os 26 yields the 26.1 device although it is shut
  // down and a 26.0 one is booted. Without an os, iPhone 16 is found on 18.2 because the newer
  // runtimes have no such device.
  it.each<[string, WantedSimulator, string]>([
    ["os 26 takes 26.1 before 26.0, never 260.0", { name: "iPhone 17", os: "26" }, "d-261"],
    ["an exact os", { name: "iPhone 17", os: "26.0" }, "d-26-on"],
    [
      "latest takes the newest runtime of the platform",
      { name: "iPhone 17", os: "latest" },
      "d-260",
    ],
    ["a booted device wins within its runtime", { name: "iPhone 16" }, "d-18-on"],
    ["the platform follows from the name", { name: "Apple TV 4K" }, "abc-def"],
    ["a udid in capitals", { udid: "ABC-DEF" }, "abc-def"],
  ])("%s", (_what, wanted, udid) => {
    const match = findSimulator(list, wanted);
    // A failed match makes this false, which equals no udid, so the case fails rather than passing
    // unnoticed.
    expect(match.ok && match.device.udid).toBe(udid);
  });

  // A download is named only when a runtime is lacking. For iPhone 99 the 26 runtimes are there,
  // so fetching one wouldn't help and the field is null. The os repeats what was asked for, and is
  // null when nothing was.
  it.each<[string, WantedSimulator, unknown]>([
    ["an unknown udid", { udid: "nope" }, { ok: false, missing: "", download: null, os: null }],
    [
      "a runtime the machine lacks",
      { name: "iPhone 17", os: "27" },
      { ok: false, missing: "iOS 27", download: "iOS", os: "27" },
    ],
    [
      "a platform without runtimes",
      { name: "Apple Watch Ultra" },
      { ok: false, missing: "watchOS", download: "watchOS", os: null },
    ],
    [
      "a name no runtime has",
      { name: "iPhone 99", os: "26" },
      { ok: false, missing: "iPhone 99 (iOS 26)", download: null, os: "26" },
    ],
  ])("%s", (_what, wanted, expected) => {
    expect(findSimulator(list, wanted)).toEqual(expected);
  });
});
