/*
 * Puts each platform name through both lookups, so kind and phrase are held together; a null
 * platform counts as a PC.
 */
import { describe, expect, it } from "vitest";
import { machineKindOf, thisMachinePhrase } from "./machine-words";

describe("the machine words", () => {
  it.each([
    ["darwin", "mac", "this Mac"],
    ["win32", "pc", "this PC"],
    ["linux", "pc", "this PC"],
    [null, "pc", "this PC"],
  ])("call a %s machine %s", (platform, kind, phrase) => {
    expect(machineKindOf(platform)).toBe(kind);
    expect(thisMachinePhrase(platform)).toBe(phrase);
  });
});
