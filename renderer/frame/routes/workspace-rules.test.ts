/*
 * Pins down the pure rules that turn the service's answers into query keys, paths, a workspace
 * summary and visibility decisions. Two builders feed the cases: `me` parses a person through the
 * contract's schema, and `summary` sends a full answer through `toWorkspaceSummary`, so the rules
 * see the shapes those two produce. Nothing here fetches or keeps changing state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { type Me, meSchema, type WorkspaceAnswer } from "../../../contracts/workspaces";
import { ApiError } from "../../kit/api-error";
import {
  alertsCountKey,
  CREATE_WORKSPACE_PATH,
  canSeeProjects,
  ciKey,
  grantLevel,
  hasWorkspaceRight,
  hidesFinancials,
  homePath,
  isApiError,
  isWorkspaceGone,
  lastWorkspace,
  meKey,
  noticesKey,
  ownedWorkspace,
  pathInWorkspace,
  projectKey,
  projectsKey,
  roleWordKey,
  serviceNoticeKey,
  toWorkspaceSummary,
  type WorkspaceSummary,
  welcomePath,
  workspaceKey,
} from "./workspace-rules";

/**
 * A real `ApiError` is needed because `isApiError` checks the class before anything else. The
 * other fields stay blank since the rules compare only status and code.
 */
const refused = (status: number, code: string) =>
  new ApiError({ status, code, message: "", body: null, requestId: null });

/**
 * The rules only compare `deletedAt` with null, so the moment itself never matters and no clock
 * needs faking.
 */
const DELETED = "2026-05-01T00:00:00Z";

/**
 * Ids follow position (w1, w2, w3) unless an entry brings its own, because the entry is spread
 * last. The last used workspace is fixed at w3, so the third entry is the one last used, and a
 * shorter list falls back to the first live one. Cases leave out `deletedAt` and `firstRun` and
 * rely on the parse to give null for them, since the rules test with `=== null` and `!== null`.
 */
function me(workspaces: Array<Record<string, unknown>>, more: Record<string, unknown> = {}): Me {
  return meSchema.parse({
    user: { uid: "u1", email: "ada@example.com", emailVerified: true, lastWorkspaceId: "w3" },
    workspaces: workspaces.map((entry, index) => ({
      id: `w${index + 1}`,
      name: `Workspace ${index + 1}`,
      role: "member",
      ...entry,
    })),
    ...more,
  });
}

/**
 * Leaving out `visible` drops the key from the answer, which is not the same as passing 0:
 * undefined makes `canSeeProjects` count grants, while 0 is taken as the count.
 */
function summary(member: Partial<WorkspaceAnswer["member"]>, visible?: number): WorkspaceSummary {
  const answer = {
    workspace: {
      id: "w1",
      slug: "acme",
      name: "Acme",
      currency: "EUR",
      timeZone: "UTC",
      fiscalYearStartMonth: 1,
      requireAdminMfa: false,
      deletedAt: null,
      deleteAfter: null,
    },
    member: {
      id: "m1",
      role: "member",
      grants: [],
      contactAdminName: null,
      contactIsOwner: false,
      ...member,
    },
    projects: visible === undefined ? { total: 4 } : { total: 4, visible },
    runners: true,
    canonicalSlug: null,
  } as WorkspaceAnswer;
  return toWorkspaceSummary(answer);
}

/**
 * The two grants differ in both level and financials, so a list holding both shows that a single
 * stronger grant decides for the whole member.
 */
const viewer = { projectId: "p1", role: "viewer" as const, financials: false };
const editor = { projectId: null, role: "editor" as const, financials: true };

describe("failed calls", () => {
  // Status and code must both match where given. A 403 "forbidden" fails against the codes
  // "mfa_required" and "x" although its status fits, and an empty match accepts every `ApiError`.
  // The plain `Error` fails on its class.
  it.each([
    [refused(404, "not_found"), { status: [403, 404] }, true],
    [refused(500, "x"), { status: [403, 404] }, false],
    [new Error("plain"), { status: [403, 404] }, false],
    [refused(403, "forbidden"), { status: 403, code: "forbidden" }, true],
    [refused(403, "forbidden"), { status: 403, code: ["mfa_required", "x"] }, false],
    [refused(409, "x"), {}, true],
  ])("isApiError(%o, %o) is %s", (error, match, expected) => {
    expect(isApiError(error, match)).toBe(expected);
  });

  // A 404 counts whatever its code, and "workspace_suspended" counts by code alone. The 500
  // carrying "not_found" shows that this code does not stand in for the status.
  it.each([
    [refused(404, "whatever"), true],
    [refused(403, "workspace_suspended"), true],
    [refused(403, "forbidden"), false],
    [refused(500, "not_found"), false],
    [new Error("404"), false],
  ])("isWorkspaceGone(%o) is %s", (error, expected) => {
    expect(isWorkspaceGone(error)).toBe(expected);
  });
});

describe("the query keys", () => {
  // Query invalidation matches by prefix, so refreshing ["workspace", "acme"] also reaches the
  // projects, project and ci keys. The alerts count starts with a word of its own and has to be
  // refreshed by its own key.
  it("keys every workspace query under the workspace's own key", () => {
    expect([
      meKey,
      workspaceKey("acme"),
      projectsKey("acme"),
      projectKey("acme", "p1"),
      ciKey("acme", "p1"),
      alertsCountKey("acme"),
      serviceNoticeKey,
      noticesKey,
    ]).toEqual([
      ["me"],
      ["workspace", "acme"],
      ["workspace", "acme", "projects"],
      ["workspace", "acme", "project", "p1"],
      ["workspace", "acme", "project", "p1", "ci"],
      ["alerts-count", "acme"],
      ["service-notice"],
      ["notices"],
    ]);
  });
});

describe("the workspace summary", () => {
  // Grants never add workspace rights: even an editor grant with a null `projectId` leaves a
  // member without them.
  it.each([
    ["the owner", summary({ role: "owner" }), true],
    ["an admin", summary({ role: "admin" }), true],
    ["an editor of every project", summary({ grants: [editor] }), false],
    ["a member without grants", summary({}), false],
  ])("gives %s the workspace's rights: %s", (_case, of, held) => {
    for (const right of ["manage_connectors", "manage_people", "manage_settings"] as const) {
      expect(hasWorkspaceRight(of, right)).toBe(held);
    }
  });

  // An absent `runners` must read as false, which is why the summary compares it with true instead
  // of copying it. The double cast allows an answer this incomplete.
  it("makes a member a member, and a workspace whose runners aren't named one without any", () => {
    const member = toWorkspaceSummary({
      ...({
        workspace: { id: "w1", slug: "acme", name: "Acme" },
        member: { role: "member", grants: [], contactAdminName: null },
        projects: { total: 0 },
      } as unknown as WorkspaceAnswer),
    });
    expect(member).toMatchObject({ role: "member", isOwner: false, hasRunners: false });
    expect(grantLevel([viewer])).toBe("viewer");
    expect(grantLevel([viewer, editor])).toBe("editor");
  });

  // The summary folds the owner into "admin", so `isOwner` is all that tells them apart.
  // `roleWordKey` has to test it before the role, or an owner would be worded as an admin.
  it("makes an owner an admin that is the owner, worded Owner", () => {
    const owner = summary({ role: "owner" });
    expect(owner).toMatchObject({ role: "admin", isOwner: true, hasRunners: true });
    expect(roleWordKey(owner)).toBe("shell.role.owner");
  });

  // A member without grants has to be caught before `grantLevel`, which would answer "viewer" for
  // an empty list. Bare texts other than "owner" and "admin" fall back to the member word.
  it.each([
    ["an admin", summary({ role: "admin" }), "shell.role.admin"],
    ["a member without grants", summary({}), "shell.role.member"],
    ["a viewer", summary({ grants: [viewer] }), "shell.role.viewer"],
    ["an editor of one of two", summary({ grants: [viewer, editor] }), "shell.role.editor"],
    ["the text owner", "owner", "shell.role.owner"],
    ["the text admin", "admin", "shell.role.admin"],
    ["another text", "billing", "shell.role.member"],
  ])("words %s", (_case, of, key) => {
    expect(roleWordKey(of)).toBe(key);
  });

  // The fallback to grants applies only when the count is missing: 0 with two grants gives 0 > 0,
  // false, while no count gives 2 > 0, true. Using `||` there would break the first case. An admin
  // is let through before any count is read.
  it.each([
    ["count 0 wins over two grants", summary({ grants: [viewer, editor] }, 0), false],
    ["no count, two grants", summary({ grants: [viewer, editor] }), true],
    ["no count, no grants", summary({}), false],
    ["an admin with nothing visible", summary({ role: "admin" }, 0), true],
  ])("canSeeProjects: %s", (_case, of, expected) => {
    expect(canSeeProjects(of)).toBe(expected);
  });

  it.each([
    ["a restricted member with a financial grant", summary({ grants: [viewer, editor] }), false],
    ["a restricted member without", summary({ grants: [viewer] }), true],
    ["an admin", summary({ role: "admin" }), false],
  ])("hidesFinancials: %s", (_case, of, expected) => {
    expect(hidesFinancials(of)).toBe(expected);
  });
});

describe("where the person goes", () => {
  // The third entry has the last used id w3, but its slug is reserved, and the first is deleted.
  // Only "beta" stays live, so the last, owned and home lookups all settle on it.
  it("skips reserved and deleted workspaces, even the one last used", () => {
    const person = me([
      { slug: "old", deletedAt: DELETED },
      { slug: "beta", role: "owner" },
      { id: "w3", slug: "settings", role: "owner" },
    ]);
    expect(lastWorkspace(person)?.slug).toBe("beta");
    expect(ownedWorkspace(person)?.slug).toBe("beta");
    expect(homePath(person)).toBe("/app/beta");
    expect(ownedWorkspace(me([{ slug: "alpha" }, { slug: "beta", role: "owner" }]))?.slug).toBe(
      "beta",
    );
    expect(ownedWorkspace(me([{ slug: "alpha", role: "admin" }]))).toBeNull();
    expect(CREATE_WORKSPACE_PATH).toBe("/app/welcome?mode=create");
  });

  // The order of checks is what these rows hold: a first run beats a live workspace, a live one
  // beats one being deleted, and null comes last. In the deleting row "api" is reserved, so the
  // search moves on to "gone".
  it.each([
    ["the last used", [{ slug: "alpha" }, { slug: "beta" }, { slug: "acme" }], {}, "/app/acme"],
    [
      "a first run, before anything else",
      [{ slug: "acme" }],
      { firstRun: "new-co" },
      "/app/welcome?ws=new-co&first=1",
    ],
    [
      "only deleting ones",
      [
        { slug: "api", deletedAt: DELETED },
        { slug: "gone", deletedAt: DELETED },
      ],
      {},
      "/app/gone",
    ],
    ["only reserved ones", [{ slug: "admin" }, { slug: "help" }], {}, null],
    ["nothing", [], {}, null],
  ])("homePath leads to %s", (_case, workspaces, more, expected) => {
    expect(homePath(me(workspaces, more))).toBe(expected);
  });

  // The slashes, question mark and equals sign of the next path must be encoded, or its own query
  // would mix with that of the welcome page.
  it("welcomePath encodes the slug and a next path", () => {
    expect(welcomePath("a b", "/app/a b/x?y=1")).toBe(
      "/app/welcome?ws=a%20b&first=1&next=%2Fapp%2Fa%20b%2Fx%3Fy%3D1",
    );
  });

  // Splitting "/app/old/projects/p1" gives an empty string, "app" and "old" before the part that
  // is kept, hence the cut at three. "/app/old/" leaves one empty piece, so no trailing slash
  // comes back. `searchStr` brings its own "?", while the hash gets its "#" added.
  it.each([
    [
      { pathname: "/app/old/projects/p1", searchStr: "?tab=x", hash: "h" },
      "/app/new/projects/p1?tab=x#h",
    ],
    [{ pathname: "/app/old", searchStr: "", hash: "" }, "/app/new"],
    [{ pathname: "/app/old/", searchStr: "", hash: "" }, "/app/new"],
  ])("pathInWorkspace of %o is %s", (location, expected) => {
    expect(pathInWorkspace(location, "new")).toBe(expected);
  });
});
