/*
 * Covers the shell's helpers that work without rendering the whole frame: initials for the
 * account, the stored sidebar state and the target of a bell notice. The sidebar rows go through
 * real localStorage, so they also fix the stored format.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { BellNotice } from "../../../contracts/notices";
import { initialsOf } from "./account-menu";
import { noticePath, useSidebarCollapsed } from "./workspace-shell";

// The rows expect two letters from a single word, first and last initials from several words, the
// e-mail's first letter when the name is blank, and "?" when both are missing.
describe("initialsOf", () => {
  it.each([
    ["north", null, "NO"],
    ["north east south", null, "NS"],
    ["  ", "  xavier@example.com", "X"],
    [null, null, "?"],
    ["élan vital", null, "ÉV"],
  ])("name %j and e-mail %j give %j", (name, email, want) => {
    expect(initialsOf(name, email)).toBe(want);
  });
});

describe("useSidebarCollapsed", () => {
  // Without clearing, the value a row stores at its end would be read by the null row.
  beforeEach(() => localStorage.clear());
  it.each([
    ['{"collapsed":true}', true],
    ['{"collapsed":"yes"}', false],
    ["not json", false],
    [null, false],
  ])("reads %j as collapsed %s, and stores each change", (stored, want) => {
    if (stored !== null) localStorage.setItem("tx-sidebar", stored);
    const { result } = renderHook(() => useSidebarCollapsed());
    expect(result.current[0]).toBe(want);
    // Setting the opposite of the value read proves that a write really happened.
    act(() => result.current[1](!want));
    expect(localStorage.getItem("tx-sidebar")).toBe(JSON.stringify({ collapsed: !want }));
  });
});

// An invitation ignores the link, even "/elsewhere", while other kinds pass it through, null
// included.
describe("noticePath", () => {
  const notice = (kind: string, payload: unknown) => ({ kind, payload }) as unknown as BellNotice;
  it.each([
    [notice("invitation", { token: "a/b" }), null, "/invite/a%2Fb"],
    [notice("invitation", { token: "" }), null, "/invite"],
    [notice("invitation", undefined), "/elsewhere", "/invite"],
    [notice("access", {}), "/app/acme/projects", "/app/acme/projects"],
    [notice("access", {}), null, null],
  ])("leads %o with link %j to %j", (item, link, want) => {
    expect(noticePath(item, link)).toBe(want);
  });
});
