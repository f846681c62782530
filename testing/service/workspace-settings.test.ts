// The emulated workspace settings paths: the two-factor rule, the admins, transfer and
// deletion with the typed name checked again, and the audit log's filters, pages and export.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditPageSchema } from "../../contracts/workspace-settings";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { staleSignIns } from "./routes/runners";
import { auditLog } from "./routes/workspace-settings";

/**
 * The body is the parsed JSON, or null when the answer is empty or no JSON. The raw text and
 * headers are kept for the CSV export, which can't be checked through the body.
 */
type Reply = { status: number; body: unknown; headers: Headers; text: string };

let emulator: ServiceEmulator;
let owner: string;
let admin: string;
let viewer: string;

/**
 * The restore date and the export's file name are both worked out from this instant, so the tests
 * can expect exact values.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");
const W = "/api/v1/w/acme";

/**
 * The bearer token alone decides who is asking, so the same path can be tried as owner, admin and
 * viewer.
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
  let parsed: unknown = null;
  // A CSV answer makes JSON.parse throw. That is no error here: the body stays null and the caller
  // reads the text.
  try {
    parsed = text === "" ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed, headers: response.headers, text };
}

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false, now: () => NOW });
  const { state } = emulator;
  for (const [uid, name] of [
    ["ada", "Ada"],
    ["bo", "Bo"],
    ["cy", "Cy"],
  ] as const) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: name });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bo", "w-acme", true, { role: "admin" });
  // Cy may view all projects but has no admin role, which the transfer and the audit log both have
  // to refuse.
  state.addMember("cy", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: false }],
  });
  owner = emulator.signIn("ada").token;
  admin = emulator.signIn("bo").token;
  viewer = emulator.signIn("cy").token;
});

afterEach(async () => {
  await emulator.close();
});

describe("the two-factor rule", () => {
  it("is the owner's to change, after a recent sign-in", async () => {
    expect((await call("PATCH", `${W}/security`, admin, { requireAdminMfa: true })).status).toBe(
      403,
    );
    // While Ada's uid is in this set her sign-in counts as too old, so the request is refused for
    // that and not for her role. Taking it out again lets the very same request through.
    staleSignIns(emulator.state).add("ada");
    expect((await call("PATCH", `${W}/security`, owner, { requireAdminMfa: true })).body).toEqual({
      code: "recent_sign_in_required",
    });
    staleSignIns(emulator.state).delete("ada");
    const reply = await call("PATCH", `${W}/security`, owner, { requireAdminMfa: true });
    expect(reply.body).toEqual({ requireAdminMfa: true });
    // Reading the workspace again shows that the rule was stored and not merely echoed by the
    // PATCH.
    const workspace = await call("GET", W, owner);
    expect((workspace.body as { workspace: { requireAdminMfa: boolean } }).workspace).toMatchObject(
      { requireAdminMfa: true },
    );
  });
});

describe("handing the workspace over", () => {
  it("lists the admins to the owner alone", async () => {
    // The exact match also shows who is left out: Ada, who is the owner, and Cy, who is no admin.
    // A member's id is the workspace's id and the uid joined by a colon.
    expect((await call("GET", `${W}/admins`, owner)).body).toEqual({
      admins: [{ memberId: "w-acme:bo", name: "Bo", email: "bo@example.com" }],
    });
    expect((await call("GET", `${W}/admins`, admin)).status).toBe(403);
  });

  // Each row breaks one condition and keeps the other valid. Capitals count in the typed name, and
  // a member who isn't an admin (409) is told apart from an id that belongs to no member (404).
  it.each([
    ["a name in other capitals", "w-acme:bo", "ACME", 400, "confirm_mismatch"],
    ["someone who is no admin", "w-acme:cy", "Acme", 409, "not_admin"],
    ["someone who isn't a member", "w-acme:zed", "Acme", 404, "not_found"],
  ])("refuses %s", async (_, memberId, confirmName, status, code) => {
    const reply = await call("POST", `${W}/transfer`, owner, { memberId, confirmName });
    expect([reply.status, (reply.body as { code: string }).code]).toEqual([status, code]);
  });

  it("makes the admin the owner and the owner an admin, the name trimmed", async () => {
    const reply = await call("POST", `${W}/transfer`, owner, {
      memberId: "w-acme:bo",
      confirmName: "  Acme ",
    });
    expect(reply.status).toBe(204);
    expect(emulator.state.roleIn("bo", "w-acme")).toBe("owner");
    expect(emulator.state.roleIn("ada", "w-acme")).toBe("admin");
    // The log is newest first, so the transfer is its first entry. Ada stays its actor though she
    // is an admin by now.
    expect(auditLog(emulator.state, "w-acme")[0]).toMatchObject({
      action: "workspace.transfer",
      actorId: "w-acme:ada",
      targetId: "w-acme:bo",
    });
  });
});

describe("deleting the workspace", () => {
  it("checks the name against the current one and gives the restore date", async () => {
    // The rename comes first so that "Acme", right until then, must be refused: the typed name is
    // compared with the current one.
    const renamed = await call("PATCH", W, owner, { name: "Acme Labs" });
    expect(renamed.status).toBe(200);
    const refused = await call("DELETE", W, owner, { confirmName: "Acme" });
    expect(refused.body).toEqual({ code: "confirm_mismatch" });
    // The name is right here, so the 403 comes from the role.
    expect((await call("DELETE", W, admin, { confirmName: "Acme Labs" })).status).toBe(403);
    const done = await call("DELETE", W, owner, { confirmName: "Acme Labs" });
    // Seven days after the fixed clock, which is 2026-06-08 at 12:00 UTC.
    expect(done.body).toEqual({ deleteAfter: new Date(NOW + 7 * 86_400_000).toISOString() });
    expect((await call("GET", W, owner)).status).toBe(404);
  });
});

describe("the audit log", () => {
  // Runs after the outer beforeEach, whose new emulator it needs, and fills the log by pushing
  // into the array that auditLog returns.
  beforeEach(() => {
    const log = auditLog(emulator.state, "w-acme");
    // Months count from 0 in Date.UTC, so 2 is March, and every entry falls at noon.
    const at = (day: number) => new Date(Date.UTC(2026, 2, day, 12)).toISOString();
    // Newest first, as the service keeps them.
    for (let day = 30; day >= 1; day -= 1) {
      // Even days remove a member and odd days create an invitation. Days divisible by 3 belong to
      // someone who is no longer a member, the others to Ada.
      log.push({
        id: `e${day}`,
        at: at(day),
        action: day % 2 === 0 ? "member.remove" : "invitation.create",
        actorKind: "user",
        actorId: day % 3 === 0 ? "w-acme:gone" : "w-acme:ada",
        targetKind: "member",
        targetId: "w-acme:bo",
      });
    }
  });

  // The default token is read at each call, so it is the one of the current test's emulator.
  // Parsing with the contract's schema fails the test when the answer has another shape.
  const page = async (query: string, bearer = owner) => {
    const reply = await call("GET", `${W}/audit${query}`, bearer);
    expect(reply.status).toBe(200);
    return auditPageSchema.parse(reply.body);
  };

  it("filters by action prefix, person and instants, and pages by cursor", async () => {
    // Of the even days from 5 to 20, the days 6, 12 and 18 belong to the former member. That
    // leaves 20, 16, 14, 10 and 8: three on this page and two on the next.
    const first = await page(
      "?action=member.&actor=w-acme%3Aada&from=2026-03-05T00%3A00%3A00.000Z&to=2026-03-20T23%3A59%3A59.999Z&limit=3",
    );
    expect(first.rows.map((row) => row.id)).toEqual(["e20", "e16", "e14"]);
    // The names cover the people a page mentions as actor or as target, here Ada and Bo.
    expect(first.names).toEqual({ "w-acme:ada": "Ada", "w-acme:bo": "Bo" });
    // The cursor goes along with the same filters, and the last page says so with a null next.
    const second = await page(
      `?action=member.&actor=w-acme%3Aada&from=2026-03-05T00%3A00%3A00.000Z&to=2026-03-20T23%3A59%3A59.999Z&limit=3&cursor=${first.next}`,
    );
    expect(second.rows.map((row) => row.id)).toEqual(["e10", "e8"]);
    expect(second.next).toBeNull();
  });

  it("names no former member, and is for the owner and admins", async () => {
    const rows = await page("?actor=w-acme%3Agone&limit=50", admin);
    // The days 3, 6 and so on up to 30 make ten entries. They are still found by the former
    // member's id, though no name is given for it.
    expect(rows.rows).toHaveLength(10);
    expect(rows.names["w-acme:gone"]).toBeUndefined();
    expect((await call("GET", `${W}/audit`, viewer)).status).toBe(403);
  });

  it("refuses a query it doesn't know", async () => {
    expect((await call("GET", `${W}/audit?page=2`, owner)).status).toBe(400);
    // A limit is fine for a page but unknown to the export, which isn't paged.
    expect((await call("GET", `${W}/audit.csv?limit=50`, owner)).status).toBe(400);
  });

  it("exports the filtered log as CSV under its own name", async () => {
    const reply = await call(
      "GET",
      `${W}/audit.csv?action=invitation.&from=2026-03-28T00%3A00%3A00.000Z`,
      owner,
    );
    expect(reply.headers.get("content-type")).toMatch(/^text\/csv/);
    expect(reply.headers.get("content-disposition")).toBe(
      'attachment; filename="audit-acme-2026-06-01.csv"',
    );
    // From 28 March on, the 29th is the only odd day, so one row is left. People appear by name
    // and not by id, and the empty last part comes from the line break that ends the file.
    expect(reply.text.split("\r\n")).toEqual([
      "at,action,actor_kind,actor,target_kind,target",
      "2026-03-29T12:00:00.000Z,invitation.create,user,Ada,member,Bo",
      "",
    ]);
  });
});
