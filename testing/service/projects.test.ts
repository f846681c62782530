/*
 * Tests creating and changing projects through the service emulator. Each test begins with a
 * single project named Shop in a workspace whose currency is EUR, and with an owner, an editor and
 * a viewer. Accepted requests are checked by their replies, and creation also through the project
 * list. Refused ones must give the right status and leave that single project untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { callAs } from "./person-call";

let emulator: ServiceEmulator;

const call = (uid: string, method: string, path: string, body?: unknown) =>
  callAs(emulator, uid, method, path, body);

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  for (const uid of ["ada", "bob", "cy"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Bob is an editor across the workspace with sight of amounts, and is still refused when he
  // creates a project.
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: null, role: "editor", financials: true }],
  });
  state.addMember("cy", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: false }],
  });
  // No currency is given here, so the EUR that later replies show for Shop matches the
  // workspace's.
  state.projects.push({
    id: "p1",
    workspaceId: "w-acme",
    name: "Shop",
    kind: "commercial",
    openAlerts: 0,
  });
});

afterEach(async () => {
  await emulator.close();
});

describe("projects", () => {
  it("creates a project that the list then holds, with its trimmed name and currency", async () => {
    const created = await call("ada", "POST", "/api/v1/w/acme/projects", {
      name: "  Site  ",
      kind: "oss",
      currency: "GBP",
    });
    expect(created.status).toBe(201);
    // The name was sent as "  Site  " and comes back trimmed; GBP replaces the workspace's EUR for
    // this project.
    expect(created.body.project).toMatchObject({ name: "Site", kind: "oss", currency: "GBP" });
    const list = await call("ada", "GET", "/api/v1/w/acme/projects");
    expect(
      list.body.projects.map((p: { name: string; currency: string }) => [p.name, p.currency]),
    ).toEqual([
      ["Shop", "EUR"],
      ["Site", "GBP"],
    ]);
  });

  it("changes only the fields it is sent", async () => {
    const changed = await call("ada", "PATCH", "/api/v1/w/acme/projects/p1", { kind: "oss" });
    expect(changed.status).toBe(200);
    // Only kind was sent, so name and currency must come back as they were. toEqual also rules out
    // extra fields in the reply.
    expect(changed.body.project).toEqual({
      id: "p1",
      name: "Shop",
      kind: "oss",
      currency: "EUR",
    });
  });

  // Each row gives the person, the request and the expected status: 400 for a malformed body, 403
  // for a person without the right, 404 for a project that doesn't exist. The long name has 201
  // characters, one over the limit of 200.
  it.each([
    [
      "a blank name",
      "ada",
      "POST",
      "/api/v1/w/acme/projects",
      { name: "  ", kind: "oss", currency: "EUR" },
      400,
    ],
    [
      "a name over 200 characters",
      "ada",
      "POST",
      "/api/v1/w/acme/projects",
      { name: "x".repeat(201), kind: "oss", currency: "EUR" },
      400,
    ],
    [
      "an unknown kind",
      "ada",
      "POST",
      "/api/v1/w/acme/projects",
      { name: "A", kind: "web", currency: "EUR" },
      400,
    ],
    [
      "an undeclared key",
      "ada",
      "PATCH",
      "/api/v1/w/acme/projects/p1",
      { name: "A", slug: "a" },
      400,
    ],
    ["an empty change", "ada", "PATCH", "/api/v1/w/acme/projects/p1", {}, 400],
    [
      "a member",
      "bob",
      "POST",
      "/api/v1/w/acme/projects",
      { name: "A", kind: "oss", currency: "EUR" },
      403,
    ],
    ["a viewer's change", "cy", "PATCH", "/api/v1/w/acme/projects/p1", { name: "A" }, 403],
    ["an unknown project", "ada", "PATCH", "/api/v1/w/acme/projects/nope", { name: "A" }, 404],
  ])("refuses %s", async (_name, uid, method, path, body, status) => {
    const reply = await call(uid, method, path, body);
    expect(reply.status).toBe(status);
    // One check serves both kinds of request: a wrongly accepted POST would add a second name, and
    // a wrongly accepted rename would replace Shop.
    expect(emulator.state.projects.map((project) => project.name)).toEqual(["Shop"]);
  });
});
