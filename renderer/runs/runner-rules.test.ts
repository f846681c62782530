/*
 * Pins the rules that tie a platform and a column to a runner, a hint and a requirement, without
 * rendering anything. Hints and states are put through the English translation, so a row fails if
 * either the chosen key or its words change. The bare import of the cell's words is there for its
 * side effects.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../kit/locale/word-map";
import {
  criterionFor,
  type HealthColumn,
  platformHintKey,
  runnerCanServe,
  runnerStateKey,
} from "./runner-rules";
import "./runner-cell-words";

describe("runnerCanServe", () => {
  // Each row gives platform, capabilities, system, column and the expected answer. For iOS,
  // Android and Docker the rows turn on a capability, so Android with its SDK passes even when the
  // system is null. Desktop tests turn on the system's name in any letter case: "Win10" and
  // "win32" count as Windows while "Winnipeg build box" doesn't. In the signing column a signing
  // tool is enough by itself, so "signtool" on Ubuntu serves signing but not tests.
  it.each<[string, string[], string | null, HealthColumn, boolean]>([
    ["ios", ["xcode"], "macOS 14", "tests", true],
    ["ios", ["codesign"], "macOS 14", "tests", false],
    ["android", ["docker"], "Ubuntu 24.04", "tests", false],
    ["docker", ["android-sdk"], "Ubuntu 24.04", "tests", false],
    ["tvos", [], "macOS 14", "tests", false],
    ["android", ["android-sdk"], null, "tests", true],
    ["docker", ["docker"], null, "tests", true],
    ["ha-addon", [], null, "tests", false],
    ["desktop-mac", [], "Darwin 23.1", "tests", true],
    ["desktop-mac", [], "DARWIN 23.1", "signing", true],
    ["desktop-mac", [], "macOS 14.2", "tests", true],
    ["desktop-mac", ["codesign"], "Ubuntu 24.04", "signing", true],
    ["desktop-mac", [], "Windows 11", "tests", false],
    // A Mac is no Windows machine, though "Darwin" has "win" inside it.
    ["desktop-win", [], "Darwin 23.1", "tests", false],
    ["desktop-win", [], "darwin", "signing", false],
    ["desktop-win", [], "Windows 11 Pro", "tests", true],
    ["desktop-win", [], "win32", "tests", true],
    ["desktop-win", [], "Win10", "tests", true],
    ["desktop-win", [], "Win 11", "tests", true],
    ["desktop-win", [], "Microsoft win", "tests", true],
    ["desktop-win", [], "Winnipeg build box", "tests", false],
    ["desktop-win", ["signtool"], "Ubuntu 24.04", "signing", true],
    ["desktop-win", ["signtool"], "Ubuntu 24.04", "tests", false],
    ["desktop-win", [], null, "tests", false],
    ["cli", [], null, "tests", true],
    ["cli", [], null, "signing", false],
  ])("%s with %j on %s in %s: %s", (platform, capabilities, os, column, serves) => {
    // Only capabilities and system are passed in, so the rule knows nothing of a runner's state or
    // projects; a caller that cares about those has to check them itself, as the cell does.
    expect(runnerCanServe({ capabilities, os }, platform, column)).toBe(serves);
  });
});

describe("the runner cell's rules", () => {
  // The column changes the hint only for the desktop platforms in these rows, and their three
  // signing rows share one text.
  it.each<[string, HealthColumn, string]>([
    ["ios", "tests", "Needs a Mac with Xcode."],
    ["tvos", "signing", "Needs a Mac with Xcode."],
    ["android", "signing", "Needs a machine with the Android SDK."],
    ["ha-addon", "tests", "Needs a machine with Docker."],
    ["desktop-mac", "tests", "Needs a Mac."],
    ["desktop-mac", "signing", "Signing is checked on a Mac or Windows machine."],
    ["desktop-win", "tests", "Needs a Windows PC."],
    ["desktop-win", "signing", "Signing is checked on a Mac or Windows machine."],
    ["docker", "tests", "Needs a machine with Docker."],
    ["desktop-linux", "signing", "Signing is checked on a Mac or Windows machine."],
    ["desktop-linux", "tests", "Any runner can test this."],
    ["cli", "signing", "Any runner can test this."],
  ])("hints %s in %s: %s", (platform, column, text) => {
    expect(translate("en", platformHintKey(platform, column))).toBe(text);
  });

  it("asks each column for its requirement", () => {
    // The column is decided before the platform: "docker" asks for signing in the signing column,
    // and for an image boot only in the tests column.
    expect(criterionFor("signing", "docker", "s")).toEqual({ kind: "signing", surfaceId: "s" });
    expect(criterionFor("tests", "docker", "s")).toEqual({ kind: "image_boot", surfaceId: "s" });
    expect(criterionFor("tests", "ha-addon", "s")).toEqual({ kind: "image_boot", surfaceId: "s" });
    // A platform that isn't booted as an image asks for tests, from any source.
    expect(criterionFor("tests", "ios", "s")).toEqual({
      kind: "tests",
      surfaceId: "s",
      source: "any",
    });
  });

  it("words a revoked runner as offline", () => {
    // Revoked has no words of its own and shares the offline text, with the runner's name filled
    // in.
    expect(translate("en", runnerStateKey({ code: "revoked" }), { runner: "Box" })).toBe(
      "Box · offline, runs when it's back",
    );
    expect(translate("en", runnerStateKey({ code: "asleep" }), { runner: "Box" })).toBe(
      "Box · asleep, runs when it wakes",
    );
  });
});
