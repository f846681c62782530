/*
 * Checks the frame's navigation rules as plain functions, without rendering. A workspace summary
 * is turned into entries by navEntries, and those entries are then matched against paths by
 * activeNavId. Key hints, the capped badge text and the unread rule of the help button are covered
 * by small tables.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceSummary } from "../routes/workspace-rules";
import { activeNavId, badgeCount, goHint, helpUnread, navEntries } from "./count";

/**
 * An owner without runners is the base case; a row states just the fields in which it differs.
 */
function summary(more: Partial<WorkspaceSummary>): WorkspaceSummary {
  return {
    id: "w1",
    slug: "acme",
    name: "Acme",
    role: "admin",
    isOwner: true,
    grants: [],
    contactAdminName: null,
    projectCount: 1,
    visibleProjectCount: undefined,
    hasRunners: false,
    ...more,
  };
}

describe("navigation entries", () => {
  it.each<[string, Partial<WorkspaceSummary>, string[]]>([
    [
      "an owner without runners",
      {},
      ["portfolio", "projects", "alerts", "connections", "people", "settings"],
    ],
    [
      "an admin with runners",
      { isOwner: false, hasRunners: true },
      ["portfolio", "projects", "alerts", "runs", "connections", "people", "settings"],
    ],
    [
      "a member with no visible project",
      { isOwner: false, role: "member", visibleProjectCount: 0 },
      ["portfolio", "settings"],
    ],
    [
      "a member with a grant and runners",
      {
        isOwner: false,
        role: "member",
        grants: [{ projectId: "p", role: "viewer", financials: false }],
        hasRunners: true,
      },
      ["portfolio", "projects", "alerts", "runs", "settings"],
    ],
  ])("%s", (_, more, ids) => {
    // The comparison covers order as well as membership, since the sidebar draws the entries as
    // they come.
    expect(navEntries(summary(more)).map((entry) => entry.id)).toEqual(ids);
  });

  it("carries the alerts count and encodes the slug in every address", () => {
    const entries = navEntries(summary({ slug: "a b" }), 12);
    expect(entries.find((entry) => entry.id === "alerts")).toMatchObject({
      href: "/app/a%20b/alerts",
      count: 12,
    });
    expect(entries[0]!.href).toBe("/app/a%20b");
  });

  // Built once while the tests are collected and shared by the rows below, which just read it.
  const entries = navEntries(summary({ slug: "w" }));
  // "/app/w/projectsx" falls back to portfolio because a prefix has to end at a slash, and
  // trailing slashes don't count. This machine's pages sit under the portfolio's address but make
  // nothing active.
  it.each([
    ["/app/w/projects/p1/", "projects"],
    ["/app/w/projectsx", "portfolio"],
    ["/app/w", "portfolio"],
    ["/app/w///", "portfolio"],
    ["/app/w/settings/danger", "settings"],
    ["/app/w/this-machine/links", undefined],
    ["/app/w/this-machine", undefined],
    ["/app/other", undefined],
  ])("%s makes %s active", (path, id) => {
    expect(activeNavId(entries, path)).toBe(id);
  });

  it.each([
    ["portfolio", "g p"],
    ["projects", "g j"],
    ["alerts", "g a"],
    ["runs", "g r"],
    ["connections", "g c"],
    ["people", "g e"],
    ["settings", "g s"],
  ])("%s is reached with %s", (id, hint) => {
    expect(goHint(id)).toBe(hint);
  });

  it.each([
    [0, "0"],
    [9, "9"],
    [10, "9+"],
    [12, "9+"],
  ])("a count of %i shows %s", (count, text) => {
    expect(badgeCount(count)).toBe(text);
  });

  // The rows hold while the threshold is 2026-11-12: that day itself counts as seen, an earlier
  // day, null or an empty string as unread.
  it.each([
    [null, true],
    ["", true],
    ["2026-11-11", true],
    ["2026-11-12", false],
    ["2027-01-01", false],
  ])("last seen %s is unread: %s", (seen, unread) => {
    expect(helpUnread(seen)).toBe(unread);
  });
});
