/*
 * Drives the people, invitation and member endpoints of a service emulator over HTTP. Before each
 * test a new emulator starts on a fixed clock with one workspace of four members, and bearer
 * tokens for three of them are kept in shared variables. Tests change things through requests and
 * mostly confirm the result by reading the people list back through its schema. Conditions such as
 * bouncing mail, a stale sign-in or an expired invitation are put straight into the emulator's
 * state. After each test the emulator must have recorded no failures.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { peopleListSchema } from "../../contracts/people";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { lastSeen, undeliverable } from "./routes/people";
import { staleSignIns } from "./routes/runners";

type Reply = { status: number; body: unknown };

/**
 * Reassigned before each test, so code that runs while the tests are being declared can't read
 * these values yet.
 */
let emulator: ServiceEmulator;
let owner: string;
let admin: string;
let viewer: string;

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
/**
 * The emulator's clock stays at this instant, so expiry and last-seen times can be compared
 * exactly.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");
const W = "/api/v1/w/acme";
/**
 * The access every invite() call asks for, so the pending list should show role viewer and project
 * p1 for each.
 */
const VIEW = { role: "viewer", allProjects: false, projectIds: ["p1"], financials: false };

/**
 * Returns the status without judging it, so the same helper serves accepted and refused requests.
 */
async function call(method: string, path: string, bearer: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${bearer}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 reply has an empty body, which JSON.parse would throw on, so it becomes null.
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * Expects a 200 and throws if the body departs from the schema, so a test of a refusal has to use
 * call() directly. The default token is read at call time and is therefore the current test's
 * owner.
 */
async function people(bearer = owner) {
  const reply = await call("GET", `${W}/people`, bearer);
  expect(reply.status).toBe(200);
  return peopleListSchema.parse(reply.body);
}

/**
 * Hands back the unchecked reply, because one address can fail while the others in the same
 * request succeed.
 */
async function invite(emails: string[], bearer = owner) {
  return call("POST", `${W}/invitations`, bearer, { emails, access: VIEW });
}

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false, now: () => NOW });
  const { state } = emulator;
  for (const [uid, name] of [
    ["ada", "Ada"],
    ["bo", "Bo"],
    ["cy", "Cy"],
    ["di", "Di"],
  ] as const) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: name });
  }
  // Only Ada is enrolled, which is why hers is the one row with mfaEnrolled true in the list test.
  state.users.get("ada")!.mfa = {
    enrolled: true,
    requiredSince: null,
    deadline: null,
    requiredBy: [],
  };
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bo", "w-acme", true, { role: "admin" });
  // Two grants for single projects, which the list folds into projectIds p1 and p2 with the role
  // viewer.
  state.addMember("cy", "w-acme", false, {
    grants: [
      { projectId: "p1", role: "viewer", financials: false },
      { projectId: "p2", role: "viewer", financials: false },
    ],
  });
  // A grant with a null projectId covers the whole workspace: the list shows it as allProjects
  // true with an empty projectIds.
  state.addMember("di", "w-acme", false, {
    grants: [{ projectId: null, role: "editor", financials: true }],
  });
  // One day before the clock, so the list should give 2026-05-31T12:00:00.000Z for Cy.
  lastSeen(state).set("cy", NOW - DAY);
  owner = emulator.signIn("ada").token;
  admin = emulator.signIn("bo").token;
  viewer = emulator.signIn("cy").token;
});

afterEach(async () => {
  // The failures are copied out and the emulator closed before the assertion, so a failing
  // expectation can't leave the server running into the next test.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("the people list", () => {
  it("names each member's role and access from the membership, and the invitations", async () => {
    expect((await invite(["new@example.com"])).status).toBe(200);
    const list = await people();
    expect(
      list.members.map((m) => [
        m.displayName,
        m.role,
        m.allProjects,
        m.projectIds,
        m.financials,
        m.mfaEnrolled,
        m.you,
      ]),
    ).toEqual([
      ["Ada", "owner", true, [], true, true, true],
      ["Bo", "admin", true, [], true, false, false],
      ["Cy", "viewer", false, ["p1", "p2"], false, false, false],
      ["Di", "editor", true, [], true, false, false],
    ]);
    // Index 2 is Cy, since the list is expected in the order the members were added.
    expect(list.members[2]!.lastSeenAt).toBe(new Date(NOW - DAY).toISOString());
    // The invitation runs for seven days: sent at 2026-06-01T12:00Z, it expires at
    // 2026-06-08T12:00Z. Fields not named here, such as the generated id, are left open.
    expect(list.pending).toEqual([
      expect.objectContaining({
        email: "new@example.com",
        role: "viewer",
        projectIds: ["p1"],
        expiresAt: new Date(NOW + 7 * DAY).toISOString(),
        expired: false,
        withdrawnAt: null,
        invitedByMemberId: "w-acme:ada",
      }),
    ]);
  });

  it("is refused to a member who is neither owner nor admin", async () => {
    expect((await call("GET", `${W}/people`, viewer)).body).toEqual({ code: "forbidden" });
  });

  it("leaves an address whose mail bounced out, and says so beside it", async () => {
    // The address has to be marked before the invite goes out, since the bounce is reported in
    // that same reply.
    undeliverable(emulator.state).add("bad@example.com");
    const reply = await invite(["ok@example.com", "bad@example.com"]);
    expect(reply.body).toEqual({
      results: [
        { email: "ok@example.com", ok: true },
        { email: "bad@example.com", ok: false, reason: "email_failed" },
      ],
    });
    // The failed address leaves no pending invitation behind; only the delivered one is listed.
    expect((await people()).pending.map((p) => p.email)).toEqual(["ok@example.com"]);
  });
});

describe("invitations", () => {
  async function three() {
    await invite(["a@example.com", "b@example.com", "c@example.com"]);
    return (await people()).pending.map((p) => p.id);
  }

  it("withdraws one by DELETE and several by one POST, and restores them with one call", async () => {
    const [a, b, c] = await three();
    expect((await call("DELETE", `${W}/invitations/${a}`, owner)).status).toBe(204);
    expect((await call("POST", `${W}/invitations/withdraw`, admin, { ids: [b, c] })).status).toBe(
      204,
    );
    // Withdrawn invitations stay in the pending list with withdrawnAt set, which is what makes
    // restoring them by id possible.
    expect((await people()).pending.every((p) => p.withdrawnAt !== null)).toBe(true);
    const restored = await call("POST", `${W}/invitations/restore`, owner, { ids: [a, b, c] });
    expect(restored).toEqual({
      status: 200,
      body: { restored: [{ id: a }, { id: b }, { id: c }], refused: [] },
    });
    expect((await people()).pending.every((p) => p.withdrawnAt === null)).toBe(true);
  });

  it("refuses to restore one that a newer invitation replaced, or that was never withdrawn", async () => {
    const [a, b] = await three();
    await call("DELETE", `${W}/invitations/${a}`, owner);
    // A second invitation to the same address takes the place of the withdrawn one, so restoring
    // the first would leave two for one person. The other id was never withdrawn, and both get the
    // same reason.
    await invite(["a@example.com"]);
    const reply = await call("POST", `${W}/invitations/restore`, owner, { ids: [a, b] });
    expect(reply.body).toEqual({
      restored: [],
      refused: [
        { id: a, reason: "not_restorable" },
        { id: b, reason: "not_restorable" },
      ],
    });
  });

  it("answers not_found for an id of no invitation here, and withdraws nothing then", async () => {
    const [a] = await three();
    // One good id beside an unknown one: the whole request fails with 404, and the good one must
    // stay as it was.
    const reply = await call("POST", `${W}/invitations/withdraw`, owner, { ids: [a, "nope"] });
    expect(reply).toEqual({ status: 404, body: { code: "not_found" } });
    expect((await people()).pending[0]!.withdrawnAt).toBeNull();
    expect((await call("POST", `${W}/invitations/withdraw`, owner, { ids: [] })).status).toBe(400);
  });

  it("resends an open one for seven days more; undeliverable mail withdraws it", async () => {
    const [a, b] = await three();
    // Moves the expiry a day into the past through the state, so that expired false after the
    // resend can only come from a renewed expiry.
    emulator.state.invitations.find((one) => one.id === a)!.expiresAt = NOW - DAY;
    expect((await call("POST", `${W}/invitations/${a}/resend`, owner)).status).toBe(204);
    expect((await people()).pending[0]).toMatchObject({ expired: false });
    // Marked only after three() has sent the first mail; marked earlier, the address would never
    // have reached the pending list.
    undeliverable(emulator.state).add("b@example.com");
    expect((await call("POST", `${W}/invitations/${b}/resend`, owner)).body).toEqual({
      code: "email_failed",
    });
    // The bounced invitation keeps its place in the list, now both flagged and withdrawn.
    expect((await people()).pending[1]).toMatchObject({ bounced: true });
    expect((await people()).pending[1]!.withdrawnAt).not.toBeNull();
  });
});

describe("members", () => {
  // Builds a complete access body. It names p3, which Cy doesn't start with, so a saved change can
  // be told from the original p1 and p2; entries in more override the defaults.
  const access = (role: string, more: Record<string, unknown> = {}) => ({
    role,
    allProjects: false,
    projectIds: ["p3"],
    financials: false,
    ...more,
  });

  it("changes a member's access, and asks for a recent sign-in only when the role changes", async () => {
    staleSignIns(emulator.state).add("ada");
    // Cy is already a viewer, so only the projects change and the stale sign-in doesn't matter.
    expect((await call("PATCH", `${W}/members/w-acme:cy`, owner, access("viewer"))).status).toBe(
      204,
    );
    expect((await people()).members[2]).toMatchObject({ role: "viewer", projectIds: ["p3"] });
    // From viewer to editor is a role change, so the same stale sign-in now blocks it.
    expect((await call("PATCH", `${W}/members/w-acme:cy`, owner, access("editor"))).body).toEqual({
      code: "recent_sign_in_required",
    });
    staleSignIns(emulator.state).clear();
    await call("PATCH", `${W}/members/w-acme:cy`, owner, access("admin"));
    // The body said allProjects false with p3, yet an admin is listed with all projects: the role
    // outweighs the narrower scope sent.
    expect((await people()).members[2]).toMatchObject({ role: "admin", allProjects: true });
  });

  // The tokens are wrapped in functions because this table is built before beforeEach has assigned
  // them; each is read inside the running test.
  it.each([
    ["the owner", "w-acme:ada", () => admin, "forbidden"],
    ["oneself", "w-acme:bo", () => admin, "forbidden"],
    ["an admin, by an admin", "w-acme:bo", () => emulator.signIn("bo").token, "forbidden"],
    ["nobody here", "w-acme:zed", () => owner, "not_found"],
  ])("refuses to change or remove %s", async (_, id, bearer, code) => {
    for (const [method, body] of [
      ["PATCH", access("viewer")],
      ["DELETE", undefined],
    ] as const) {
      expect((await call(method, `${W}/members/${id}`, bearer(), body)).body).toEqual({ code });
    }
    // Neither the PATCH nor the DELETE may have removed anyone, so all four members remain.
    expect((await people()).members).toHaveLength(4);
  });

  it("lets an admin make nobody an admin", async () => {
    // The same change to Cy succeeds for the owner, so the refusal here comes from who is asking.
    const reply = await call("PATCH", `${W}/members/w-acme:cy`, admin, access("admin"));
    expect(reply.body).toEqual({ code: "forbidden" });
  });

  it("removes a member only after a recent sign-in", async () => {
    staleSignIns(emulator.state).add("bo");
    expect((await call("DELETE", `${W}/members/w-acme:di`, admin)).body).toEqual({
      code: "recent_sign_in_required",
    });
    staleSignIns(emulator.state).clear();
    // The identical request passes once the stale mark is gone, which shows that the sign-in was
    // the only obstacle.
    expect((await call("DELETE", `${W}/members/w-acme:di`, admin)).status).toBe(204);
    expect((await people()).members.map((m) => m.displayName)).toEqual(["Ada", "Bo", "Cy"]);
  });

  it("lets anyone but the owner leave", async () => {
    expect((await call("POST", `${W}/leave`, owner)).body).toEqual({ code: "owner_cannot_leave" });
    expect((await call("POST", `${W}/leave`, viewer)).status).toBe(204);
    // Read from the state, because Cy as a viewer couldn't read the people list even before
    // leaving.
    expect(emulator.state.roleIn("cy", "w-acme")).toBeNull();
  });
});
