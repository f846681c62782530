// The emulated API token paths: who lists, creates and revokes, a creation within the
// creator's access and behind a recent sign-in, the Undo's short window, the workspace export
// once an hour, and the stand-in agent endpoint for the tokens issued here.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  apiTokensAnswerSchema,
  createTokenAnswerSchema,
  REVOKE_UNDO_SECONDS,
} from "../../contracts/api-tokens";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { staleSignIns } from "./routes/runners";

// biome-ignore lint/suspicious/noExplicitAny: the checks read answers field by field
type Reply = { status: number; body: any };

/**
 * Set anew before each test; the three strings below are the bearer tokens of signed-in people.
 */
let emulator: ServiceEmulator;
let now: number;
let owner: string;
let editor: string;
let viewer: string;

const W = "/api/v1/w/acme";
/**
 * A creation that succeeds for the owner. Tests spread it and change only the fields they are
 * about.
 */
const REQUEST = { name: "CI", projectIds: null, financials: false, expires: "90d" };

/**
 * Sends a real HTTP request and returns the status with the parsed body; an error status is
 * returned, not thrown. A null bearer leaves the authorization header out altogether.
 */
async function call(method: string, path: string, bearer: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an empty body would make JSON.parse throw; it is returned as null
  // instead.
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) } as Reply;
}

/**
 * Wraps a call in a JSON-RPC 2.0 envelope. When params is undefined, JSON.stringify leaves the
 * field out.
 */
const rpc = (bearer: string | null, method: string, params?: unknown) =>
  call("POST", "/api/mcp", bearer, { jsonrpc: "2.0", id: 1, method, params });

beforeEach(async () => {
  now = Date.parse("2026-06-01T12:00:00Z");
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "ed", "vi"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  for (const id of ["p1", "p2", "p3"]) {
    state.projects.push({
      id,
      workspaceId: "w-acme",
      name: `Project ${id}`,
      kind: "commercial",
    } as never);
  }
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Ed can edit p1 with its amounts, view p2 without them, and has no grant for p3. The refusals
  // below rest on these three differences.
  state.addMember("ed", "w-acme", false, {
    grants: [
      { projectId: "p1", role: "editor", financials: true },
      { projectId: "p2", role: "viewer", financials: false },
    ],
  });
  state.addMember("vi", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: true }],
  });
  // Signing in comes after the users and memberships are in place, and gives each person a bearer
  // token.
  owner = emulator.signIn("ada").token;
  editor = emulator.signIn("ed").token;
  viewer = emulator.signIn("vi").token;
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("creating", () => {
  it("issues a prefixed secret once and lists the token without it", async () => {
    const created = await call("POST", `${W}/api-tokens`, owner, REQUEST);
    expect(created.status).toBe(201);
    // Parsing with the contract's schema checks the shape of the answer as well, since parse
    // throws when it doesn't fit.
    const { token, apiToken } = createTokenAnswerSchema.parse(created.body);
    expect(token).toMatch(/^tx_api_[A-Za-z0-9_-]{32}$/);
    // The hint ends with the secret's last four characters, enough to tell tokens apart in a list.
    expect(apiToken.hint.endsWith(token.slice(-4))).toBe(true);
    const listed = await call("GET", `${W}/api-tokens`, owner);
    const { tokens } = apiTokensAnswerSchema.parse(listed.body);
    expect(tokens.map((entry) => entry.name)).toEqual(["CI"]);
    // Searches the whole answer, so the secret would be found in whichever field it appeared.
    expect(JSON.stringify(listed.body)).not.toContain(token);
    // 90 days of 86,400,000 ms after 1 June at 12:00 is 30 August at 12:00 UTC. The check is exact
    // because the clock doesn't move on its own.
    expect(tokens[0]!.expiresAt).toBe(new Date(now + 90 * 86_400_000).toISOString());
  });

  // The bearers are given as functions because this table is built before beforeEach has signed
  // anyone in. In the third row p1 alone would pass; p2, where the editor has no amounts, is
  // enough to refuse the whole request.
  it.each([
    ["a viewer", () => viewer, REQUEST, 403, "api_token_forbidden"],
    [
      "a project the editor can't see",
      () => editor,
      { ...REQUEST, projectIds: ["p3"] },
      403,
      "api_token_beyond_access",
    ],
    [
      "amounts on a project without them",
      () => editor,
      { ...REQUEST, projectIds: ["p1", "p2"], financials: true },
      403,
      "api_token_beyond_access",
    ],
    ["an empty project list", () => owner, { ...REQUEST, projectIds: [] }, 400, undefined],
    ["a blank name", () => owner, { ...REQUEST, name: "   " }, 400, undefined],
  ])("refuses %s", async (_, who, body, status, code) => {
    const reply = await call("POST", `${W}/api-tokens`, who(), body);
    expect(reply.status).toBe(status);
    // The rows with a malformed body expect no particular code, only the status 400.
    if (code !== undefined) expect(reply.body.code).toBe(code);
  });

  it("lets an editor create within their access, amounts where they have them", async () => {
    // The same financials request that was refused with p2 in the list passes for p1 alone.
    const reply = await call("POST", `${W}/api-tokens`, editor, {
      ...REQUEST,
      projectIds: ["p1"],
      financials: true,
    });
    expect(reply.status).toBe(201);
  });

  it("asks for a recent sign-in, then limits creations an hour", async () => {
    // Marks ada's sign-in as no longer recent, without moving the clock.
    staleSignIns(emulator.state).add("ada");
    const stale = await call("POST", `${W}/api-tokens`, owner, REQUEST);
    expect([stale.status, stale.body.code]).toEqual([403, "recent_sign_in_required"]);
    staleSignIns(emulator.state).delete("ada");
    // All ten succeed after the refusal above, so a refused creation doesn't count towards the
    // limit. The eleventh is the first to get 429.
    for (let n = 0; n < 10; n++) {
      expect((await call("POST", `${W}/api-tokens`, owner, REQUEST)).status).toBe(201);
    }
    expect((await call("POST", `${W}/api-tokens`, owner, REQUEST)).status).toBe(429);
    // One millisecond more than an hour, which takes all ten creations out of the count.
    now += 3_600_001;
    expect((await call("POST", `${W}/api-tokens`, owner, REQUEST)).status).toBe(201);
  });
});

describe("listing and revoking", () => {
  it("shows a member their own tokens, the owner every one, with the projects each sees", async () => {
    await call("POST", `${W}/api-tokens`, owner, {
      ...REQUEST,
      name: "Owner's",
      projectIds: ["p1", "p2", "p3"],
    });
    await call("POST", `${W}/api-tokens`, editor, {
      ...REQUEST,
      name: "Editor's",
      projectIds: ["p1"],
    });
    // The editor sees only their own token, although the owner's also covers p1 and p2.
    const mine = (await call("GET", `${W}/api-tokens`, editor)).body.tokens;
    expect(mine.map((token: { name: string }) => token.name)).toEqual(["Editor's"]);
    const all = (await call("GET", `${W}/api-tokens`, owner)).body.tokens;
    expect(all.map((token: { name: string }) => token.name)).toEqual(["Owner's", "Editor's"]);
    // The creator is described relative to the asker, so the owner sees ed by name with you:
    // false.
    expect(all[1].createdBy).toEqual({ you: false, name: "ed" });
    // The owner can see all three projects of the token, which leaves none to be counted as
    // others.
    expect(all[0].otherProjects).toBe(0);
  });

  it("restores within the Undo's window and refuses after it", async () => {
    const { apiToken } = (await call("POST", `${W}/api-tokens`, owner, REQUEST)).body;
    const path = `${W}/api-tokens/${apiToken.id}`;
    expect((await call("DELETE", path, owner)).body.apiToken.revokedAt).not.toBeNull();
    expect((await call("GET", `${W}/api-tokens`, owner)).body.tokens).toEqual([]);
    // One second before the window closes.
    now += (REVOKE_UNDO_SECONDS - 1) * 1000;
    const restored = await call("POST", `${path}/restore`, owner, {});
    expect([restored.status, restored.body.apiToken.revokedAt]).toEqual([200, null]);
    // Revoking again starts a new window, so the time moved next is measured from this second
    // revocation. It goes one millisecond past the end.
    await call("DELETE", path, owner);
    now += REVOKE_UNDO_SECONDS * 1000 + 1;
    const late = await call("POST", `${path}/restore`, owner, {});
    expect([late.status, late.body.code]).toEqual([409, "restore_expired"]);
  });

  it("lets only the creator, the owner and admins revoke", async () => {
    const { apiToken } = (await call("POST", `${W}/api-tokens`, owner, REQUEST)).body;
    // The viewer is refused a token that does exist, while an unknown id gives the owner 404.
    expect((await call("DELETE", `${W}/api-tokens/${apiToken.id}`, viewer)).status).toBe(403);
    expect((await call("DELETE", `${W}/api-tokens/nope`, owner)).status).toBe(404);
  });
});

describe("the agent endpoint", () => {
  it("answers the tools and the token's projects, and nothing for other bearers", async () => {
    // The token covers p1 only, though its creator also sees p2, so the project list below shows
    // the token's reach and not the editor's.
    const { token } = (
      await call("POST", `${W}/api-tokens`, editor, { ...REQUEST, projectIds: ["p1"] })
    ).body;
    const tools = await rpc(token, "tools/list");
    expect(tools.body.result.tools).toHaveLength(7);
    const projects = await rpc(token, "tools/call", { name: "list_projects", arguments: {} });
    expect(projects.body.result.structuredContent).toEqual({
      projects: [{ id: "p1", name: "Project p1" }],
      count: 1,
    });
    // A person's sign-in token isn't accepted here, even the owner's; only an issued API token is.
    expect((await rpc(owner, "tools/list")).status).toBe(401);
    expect((await rpc(null, "tools/list")).status).toBe(401);
    // -32601 is the JSON-RPC code for a method that isn't found. The error comes in the body, for
    // a token that is itself accepted.
    expect((await rpc(token, "resources/list")).body.error.code).toBe(-32601);
  });

  it("refuses a revoked or expired token", async () => {
    const { token, apiToken } = (
      await call("POST", `${W}/api-tokens`, owner, { ...REQUEST, expires: "30d" })
    ).body;
    // A day beyond the token's 30, so it is refused for its age alone.
    now += 31 * 86_400_000;
    expect((await rpc(token, "tools/list")).status).toBe(401);
    // The clock goes back to within the token's life, so that the next 401 can only come from the
    // revocation.
    now -= 31 * 86_400_000;
    await call("DELETE", `${W}/api-tokens/${apiToken.id}`, owner);
    expect((await rpc(token, "tools/list")).status).toBe(401);
  });
});

describe("the workspace export", () => {
  it("takes one request an hour from any member", async () => {
    expect((await call("POST", `${W}/export`, viewer)).status).toBe(202);
    const again = await call("POST", `${W}/export`, viewer);
    // The clock hasn't moved since the first request, so the whole hour of 3,600 seconds is left
    // to wait.
    expect([again.status, again.body.retryAfterSeconds]).toEqual([429, 3600]);
    // The owner's request is accepted within the viewer's hour, so the limit is counted for each
    // person and not for the workspace.
    expect((await call("POST", `${W}/export`, owner)).status).toBe(202);
  });
});
