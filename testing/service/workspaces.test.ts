/*
 * Checks the emulator's account, workspace and sign-up paths over real HTTP, parsing some answers
 * with the contracts' schemas. Before each test a new emulator gets four workspaces, one each
 * live, waiting for deletion, past its restore date and suspended, with Ada in all of them and Bob
 * in two. Requests go out as Ada unless a test passes another token. Where a case can't be reached
 * through the API calls made here, the test changes the emulator's state directly and then asks
 * the service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { meSchema, workspaceAnswerSchema } from "../../contracts/workspaces";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { CODE_TRIES } from "./routes/signup";

type Reply = { status: number; body: unknown };

let emulator: ServiceEmulator;
let token: string;

const ADA = { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" };
const BOB = { uid: "bob", email: "bob@example.com", emailVerified: true, displayName: "Bob" };
const DAY = 86_400_000;
const NOW = Date.parse("2026-06-01T12:00:00Z");

/**
 * The default bearer is evaluated at each call, so it is the token of the current test. An empty
 * answer, such as a 204, gives a null body, while text that isn't JSON throws and fails the test.
 */
async function call(method: string, path: string, body?: unknown, bearer = token): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${bearer}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * The name is derived from the slug, as in "frozen Inc", unless `more` brings its own, since it is
 * spread last.
 */
function workspace(id: string, slug: string, more: Record<string, unknown> = {}) {
  return emulator.state.addWorkspace({ id, slug, name: `${slug} Inc`, ...more });
}

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false, now: () => NOW });
  const { state } = emulator;
  // Each emulator gets a copy, because tests change the stored person (one sets signupAccess) and
  // the constants are shared by all tests.
  state.addUser({ ...ADA });
  state.addUser({ ...BOB });
  workspace("w-acme", "acme", { currency: "EUR", formerSlugs: ["acme-old"] });
  // Deleted a day ago with 29 days left to restore it.
  workspace("w-gone", "gone", { deletedAt: NOW - DAY, deleteAfter: NOW + 29 * DAY });
  // Its restore date passed a day ago, yet the workspace is still there, which is what the expired
  // restore needs.
  workspace("w-late", "late", { deletedAt: NOW - 40 * DAY, deleteAfter: NOW - DAY });
  workspace("w-frozen", "frozen", { suspended: true });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("ada", "w-gone", true, { role: "owner" });
  state.addMember("ada", "w-late", true, { role: "owner" });
  state.addMember("ada", "w-frozen", true, { role: "admin" });
  // Bob sees project p1 alone and none of its money. The tests on hidden projects and amounts rest
  // on this grant.
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: "p1", role: "viewer", financials: false }],
  });
  // Bob is an admin here and not the owner, so restoring this workspace can be refused for his
  // role.
  state.addMember("bob", "w-gone", true, { role: "admin" });
  // The two alert counts differ so that a sum shows which projects went into it: 2 for p1 alone, 5
  // for both.
  state.projects.push(
    { id: "p1", workspaceId: "w-acme", name: "Shop", kind: "commercial", openAlerts: 2 },
    { id: "p2", workspaceId: "w-acme", name: "Admin", kind: "oss", openAlerts: 3 },
  );
  token = emulator.signIn("ada").token;
});

afterEach(async () => {
  // The failures are copied and the emulator closed before the check, so a failing expectation
  // can't leave the server running.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("the person", () => {
  it("describes the person with roles, deleting workspaces, invitations and defaults", async () => {
    // The address is written in other capitals than Ada's own, and the invitation must reach her
    // all the same.
    emulator.state.invitations.push({
      id: "i1",
      email: "ADA@example.com",
      workspaceId: "w-frozen",
      inviterName: "Cy",
    });
    const reply = await call("GET", "/api/v1/me");
    expect(reply.status).toBe(200);
    const me = meSchema.parse(reply.body);
    expect(me.user).toMatchObject({ uid: "ada", theme: "system", termsVersion: null });
    // Deleted workspaces stay in the person's list with the time of deletion, even "late", whose
    // restore date has passed. Forty days before 1 June is 22 April.
    expect(me.workspaces.map((w) => [w.slug, w.role, w.deletedAt])).toEqual([
      ["acme", "owner", null],
      ["gone", "owner", "2026-05-31T12:00:00.000Z"],
      ["late", "owner", "2026-04-22T12:00:00.000Z"],
      ["frozen", "admin", null],
    ]);
    expect(me.invitations).toEqual([{ id: "i1", inviterName: "Cy", workspaceName: "frozen Inc" }]);
    expect(me).toMatchObject({ firstRun: null, signupAccess: null, mfa: { enrolled: false } });
  });

  it("keeps what PATCH /api/v1/me changes and refuses fields it doesn't know", async () => {
    const changed = await call("PATCH", "/api/v1/me", {
      lastWorkspaceId: "w-acme",
      termsVersion: "2026-11-11",
    });
    expect(changed.status).toBe(200);
    // Asks again instead of trusting the PATCH answer, so the values have to be stored.
    expect(meSchema.parse((await call("GET", "/api/v1/me")).body).user).toMatchObject({
      lastWorkspaceId: "w-acme",
      termsVersion: "2026-11-11",
    });
    // The first body names a field that can't be changed, the second has the form of a date but a
    // day that February lacks. Both get the same code.
    for (const body of [{ uid: "mallory" }, { termsVersion: "2026-02-30" }]) {
      expect(await call("PATCH", "/api/v1/me", body)).toMatchObject({
        status: 400,
        body: { code: "invalid_request" },
      });
    }
  });
});

describe("a workspace", () => {
  it("answers a restricted member with their grants and the projects they may see", async () => {
    const bob = emulator.signIn("bob").token;
    const answer = workspaceAnswerSchema.parse(
      (await call("GET", "/api/v1/w/acme", undefined, bob)).body,
    );
    // The total counts both projects while one is visible, so Bob learns that there is more than
    // he may see. Ada is the owner and so the one he is told to contact.
    expect(answer).toMatchObject({
      workspace: { id: "w-acme", currency: "EUR" },
      member: { role: "member", grants: [{ projectId: "p1" }], contactAdminName: "Ada" },
      projects: { total: 2, visible: 1 },
      canonicalSlug: null,
    });
    // An exact match, so a further project or field would fail it. The figure is null and marked
    // as hidden because Bob's grant excludes financials, and the currency is the workspace's.
    expect((await call("GET", "/api/v1/w/acme/projects", undefined, bob)).body).toEqual({
      projects: [
        {
          id: "p1",
          name: "Shop",
          kind: "commercial",
          status: "active",
          currency: "EUR",
          surfaces: 0,
          sources: [],
          figures: { mrr: null, amountsHidden: true },
        },
      ],
      archived: [],
      total: { shown: 1, of: 2 },
    });
    // Just p1's 2 open alerts count, not the 3 of the project Bob can't see.
    expect((await call("GET", "/api/v1/w/acme/alerts/count", undefined, bob)).body).toEqual({
      open: 2,
    });
  });

  // Ada asks each time, and she is a member of all of these but "nowhere". A workspace being
  // deleted answers 404 like an unknown one, but its code tells the two apart. An old slug still
  // answers, giving the current one.
  it.each([
    ["an old slug", "acme-old", 200, { canonicalSlug: "acme" }],
    ["a workspace of others", "nowhere", 404, { code: "not_found" }],
    ["a deleting workspace", "gone", 404, { code: "workspace_deleted" }],
    ["a suspended workspace", "frozen", 403, { code: "workspace_suspended" }],
  ])("answers %s", async (_case, slug, status, body) => {
    expect(await call("GET", `/api/v1/w/${slug}`)).toMatchObject({ status, body });
  });

  it("creates a workspace under a chosen or a proposed slug, refusing reserved and taken ones", async () => {
    const base = { name: "Café Déjà Vu", currency: "EUR", timeZone: "Europe/Paris" };
    expect(await call("POST", "/api/v1/workspaces", { ...base, slug: "settings" })).toMatchObject({
      status: 400,
      body: { code: "slug_reserved" },
    });
    // No workspace goes by this slug now, but it is a former one of "acme" and so stays taken.
    expect(await call("POST", "/api/v1/workspaces", { ...base, slug: "acme-old" })).toMatchObject({
      status: 409,
      body: { code: "slug_taken" },
    });
    // Without a slug one is made from the name: accents dropped, letters lowered and spaces turned
    // into hyphens.
    const made = await call("POST", "/api/v1/workspaces", base);
    expect(made).toMatchObject({ status: 201, body: { workspace: { slug: "cafe-deja-vu" } } });
    const me = meSchema.parse((await call("GET", "/api/v1/me")).body);
    // The new workspace comes last in the list, and whoever made it is its owner.
    expect(me.workspaces.at(-1)).toMatchObject({ slug: "cafe-deja-vu", role: "owner" });
  });

  it("renames a workspace's slug, and the old one still finds it", async () => {
    const changed = await call("PATCH", "/api/v1/w/acme", { slug: "acme-labs", name: "Acme Labs" });
    expect(changed.body).toMatchObject({ workspace: { slug: "acme-labs", name: "Acme Labs" } });
    // The slug given up a moment ago still finds the workspace and names the new one.
    expect((await call("GET", "/api/v1/w/acme")).body).toMatchObject({
      canonicalSlug: "acme-labs",
    });
    // Bob is a member with a viewer's grant, so the rename is refused for his rights and not for
    // the name.
    const bob = emulator.signIn("bob").token;
    expect(await call("PATCH", "/api/v1/w/acme-labs", { name: "Mine" }, bob)).toMatchObject({
      status: 403,
    });
  });
});

describe("restoring a deleting workspace", () => {
  // Each row meets a different condition: Bob's role in "gone", a workspace that was never
  // deleted, and a date gone by. Only the owner's request within the time restores it.
  it.each([
    ["the owner, before its date", "ada", "gone", 200, { slug: "gone" }],
    ["an admin", "bob", "gone", 403, { code: "forbidden" }],
    ["a live workspace", "ada", "acme", 409, { code: "not_deleted" }],
    ["after its date", "ada", "late", 410, { code: "restore_expired" }],
  ])("answers %s", async (_case, uid, slug, status, body) => {
    const bearer = emulator.signIn(uid).token;
    expect(await call("POST", `/api/v1/w/${slug}/restore`, undefined, bearer)).toMatchObject({
      status,
      body,
    });
  });

  it("brings a workspace back under another slug when its own was taken meanwhile", async () => {
    // Sets the slug to restore under directly, standing for the case in which another workspace
    // took "gone" in the meantime.
    emulator.state.workspaces.get("w-gone")!.restoreSlug = "gone-2";
    // The answer carries the slug the workspace now has, as the caller can't go on with the one it
    // asked for.
    expect((await call("POST", "/api/v1/w/gone/restore")).body).toEqual({ slug: "gone-2" });
    expect((await call("GET", "/api/v1/w/gone-2")).status).toBe(200);
  });
});

describe("letting people in", () => {
  it("gives sign-up access for a valid code, once, and asks to wait after repeated refusals", async () => {
    const { state } = emulator;
    state.users.get("ada")!.signupAccess = { email: ADA.email, mode: "invite" };
    // The spaces belong to the code. It is compared as typed, so the trimmed form below is refused
    // and the exact one accepted.
    state.inviteCodes.add(" CODE-1 ");
    expect((await call("POST", "/api/v1/signup-access/code", { code: "CODE-1" })).status).toBe(400);
    expect((await call("POST", "/api/v1/signup-access/code", { code: " CODE-1 " })).status).toBe(
      204,
    );
    // Null means nothing stands between the person and signing up any more.
    expect(meSchema.parse((await call("GET", "/api/v1/me")).body).signupAccess).toBeNull();
    // A code works once, so the second use is refused like a wrong one.
    expect((await call("POST", "/api/v1/signup-access/code", { code: " CODE-1 " })).status).toBe(
      400,
    );
    // Two refusals have happened by now, the trimmed code and the used one, so the loop starts at
    // 2 and brings them to CODE_TRIES. With a limit of 5 it would send three more. The next
    // request then gets 429.
    for (let tried = 2; tried < CODE_TRIES; tried++) {
      await call("POST", "/api/v1/signup-access/code", { code: "nope" });
    }
    expect(await call("POST", "/api/v1/signup-access/code", { code: "nope" })).toMatchObject({
      status: 429,
      body: { code: "rate_limited" },
    });
  });

  it.each([
    ["waitlist", "ada@example.com", 202, {}],
    ["invite", "ada@example.com", 404, { code: "waitlist_closed" }],
    ["open", "ada@example.com", 200, { open: true }],
    ["waitlist", "not an address", 400, { code: "invalid_email" }],
  ] as const)(
    "takes a waitlist entry while sign-up is %s (%s)",
    async (mode, email, status, body) => {
      emulator.state.signupMode = mode;
      const entry = { email, projects: "2-5", pillar: "costs", services: ["stripe"] };
      expect(await call("POST", "/api/v1/signup-access/waitlist", entry)).toEqual({ status, body });
      // Just the accepted entry is kept. The last row shows that a bad address leaves nothing
      // behind even while the waitlist is open.
      expect(emulator.state.waitlist.length).toBe(status === 202 ? 1 : 0);
    },
  );

  it("makes invitations even when their mail fails, and says so per address", async () => {
    emulator.state.invitationMailFails = true;
    const access = { role: "viewer", allProjects: true, projectIds: [], financials: false };
    const reply = await call("POST", "/api/v1/w/acme/invitations", {
      emails: ["cy@example.com"],
      access,
    });
    // The status speaks of the mail alone, and the result per address tells which one wasn't
    // reached.
    expect(reply).toEqual({
      status: 502,
      body: {
        code: "email_failed",
        results: [{ email: "cy@example.com", ok: false, reason: "email_failed" }],
      },
    });
    // The invitation exists in spite of the 502, so a caller must not take that answer to mean
    // that nothing was made.
    expect(emulator.state.invitations.map((i) => i.email)).toEqual(["cy@example.com"]);
    const bob = emulator.signIn("bob").token;
    // Bob, who is no admin of "acme", is refused outright, with no results per address needed.
    expect(
      (await call("POST", "/api/v1/w/acme/invitations", { emails: ["x@y.z"], access }, bob)).status,
    ).toBe(403);
  });
});
