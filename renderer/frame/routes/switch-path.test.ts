/*
 * Checks where a switch from the workspace "acme" to "beta" leads for each role. The table gives
 * the current address, the person's role in the target and the expected address; two further cases
 * cover staying put and a target that is being deleted.
 */
import { describe, expect, it } from "vitest";
import { pathAfterSwitch, type SwitchTarget } from "./switch-path";

const beta = (role: SwitchTarget["role"], deletedAt: string | null = null): SwitchTarget => ({
  id: "w2",
  slug: "beta",
  role,
  deletedAt,
});

describe("pathAfterSwitch", () => {
  // The role is the one held in the target. Detail ids are cut because they belong to the old
  // workspace: /app/acme/alerts/a1 becomes /app/beta/alerts for an admin. In /app/acme-two/costs
  // the slug is only a prefix of a longer name, so nothing is carried over and the portfolio
  // opens.
  it.each([
    ["/app/acme/settings/danger", "admin", "/app/beta/settings"],
    ["/app/acme/settings/danger", "owner", "/app/beta/settings/danger"],
    ["/app/acme/settings/security", "admin", "/app/beta/settings"],
    ["/app/acme/settings/runners", "member", "/app/beta/settings/runners"],
    ["/app/acme/settings/api", "member", "/app/beta/settings"],
    ["/app/acme/settings/api", "admin", "/app/beta/settings/api"],
    ["/app/acme/alerts/a1", "admin", "/app/beta/alerts"],
    ["/app/acme/connections/github", "owner", "/app/beta/connections"],
    ["/app/acme/runs/r1", "member", "/app/beta/runs"],
    ["/app/acme/costs", "member", "/app/beta"],
    ["/app/acme/costs", "admin", "/app/beta/costs"],
    ["/app/acme/people", "member", "/app/beta"],
    ["/app/acme/alerts/a1", "member", "/app/beta"],
    ["/app/acme/projects/p1", "owner", "/app/beta"],
    ["/app/acme/projects", "admin", "/app/beta"],
    ["/app/acme/sample/runs", "owner", "/app/beta"],
    ["/app/acme/this-machine/links", "member", "/app/beta/this-machine/links"],
    ["/app/acme", "admin", "/app/beta"],
    ["/app/acme-two/costs", "admin", "/app/beta"],
    ["/app/account/security", "admin", "/app/beta"],
  ] as const)("from %s to a workspace where the person is %s opens %s", (path, role, want) => {
    expect(pathAfterSwitch(path, "acme", beta(role))).toEqual({ path: want, remember: true });
  });

  it("does nothing for the open workspace", () => {
    expect(pathAfterSwitch("/app/beta/costs", "beta", beta("owner"))).toBeNull();
  });

  it("opens a deleting workspace's portfolio without remembering it", () => {
    // The owner could see costs, so it is the deletion date alone that leads to the portfolio
    // here.
    expect(
      pathAfterSwitch("/app/acme/costs", "acme", beta("owner", "2026-01-01T00:00:00Z")),
    ).toEqual({ path: "/app/beta", remember: false });
  });
});
