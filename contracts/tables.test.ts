/*
 * Checks that `ownEntry` finds a table's own keys and answers undefined for unknown, null or
 * inherited names; plain indexing with `constructor` would return a function.
 */
import { describe, expect, it } from "vitest";
import { ownEntry } from "./tables";

const TABLE: Readonly<Record<string, string>> = { auth: "Key refused", quota: "Over quota" };

describe("ownEntry", () => {
  it.each([
    ["auth", "Key refused"],
    ["constructor", undefined],
    ["__proto__", undefined],
    ["toString", undefined],
    ["hasOwnProperty", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("reads %j as %j", (key, want) => {
    expect(ownEntry(TABLE, key)).toBe(want);
  });
});
