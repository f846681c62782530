/*
 * Tests a project's settings endpoints on the service emulator: watched domains, sources, budgets
 * and access. Each test starts with one workspace, two projects and three people who differ in
 * role, and each request signs its person in afresh through callAs. What a person may do or see
 * follows from the membership set up beforehand, so most checks compare what the owner, editor and
 * viewer get for similar requests. Answers are parsed with the contract schemas in several places,
 * so a reply of the wrong shape fails as well.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  addDomainResultSchema,
  projectAccessSchema,
  projectSourcesAnswerSchema,
} from "../../contracts/projects";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { callAs } from "./person-call";
import { undeliverable } from "./routes/people";

let emulator: ServiceEmulator;

/**
 * Looks up the emulator when called, so each request goes to the one started for the current test.
 */
const call = (uid: string, method: string, path: string, body?: unknown) =>
  callAs(emulator, uid, method, path, body);

const P1 = "/api/v1/w/acme/projects/p1";

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  for (const uid of ["ada", "bob", "cy"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // A null projectId makes Bob an editor of both projects. With financials false he may edit but
  // not see amounts, which the budget test depends on.
  state.addMember("bob", "w-acme", false, {
    grants: [{ projectId: null, role: "editor", financials: false }],
  });
  state.addMember("cy", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: false }],
  });
  // The second project exists to hold a domain the first one then can't take, and to show that
  // invitations don't spill over between projects.
  for (const [id, name] of [
    ["p1", "Shop"],
    ["p2", "Blog"],
  ]) {
    state.projects.push({
      id: id!,
      workspaceId: "w-acme",
      name: name!,
      kind: "oss",
      openAlerts: 0,
    });
  }
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Asks for both checks unless told otherwise, so a repeated call without the second argument
 * requests uptime and tls.
 */
const domain = (locator: string, checks = { uptime: true, tls: true }) => ({
  type: "domain",
  locator,
  checks,
});

describe("a project's surfaces", () => {
  it("watches a new domain in lower case with the checks asked for, and only adds what a known one lacks", async () => {
    // Spaces and capitals go in and shop.example.com comes out. With tls off, only one check is
    // created.
    const first = await call(
      "ada",
      "POST",
      `${P1}/surfaces`,
      domain(" Shop.Example.COM ", {
        uptime: true,
        tls: false,
      }),
    );
    expect(first.status).toBe(201);
    expect(addDomainResultSchema.parse(first.body).domain).toBe("shop.example.com");
    expect(first.body.checks.added).toHaveLength(1);

    // The domain is known and uptime already runs, so only tls is added, and the status is 200
    // instead of 201.
    const again = await call("ada", "POST", `${P1}/surfaces`, domain("shop.example.com"));
    expect(again.status).toBe(200);
    expect(again.body.checks.added.map((check: { type: string }) => check.type)).toEqual(["tls"]);
    // Both checks exist by now, so a third identical request adds nothing and is still accepted.
    const third = await call("ada", "POST", `${P1}/surfaces`, domain("shop.example.com"));
    expect(third.body.checks).toEqual({ added: [], waiting: [] });

    const surfaces = await call("ada", "GET", `${P1}/surfaces`);
    // All three requests, including the one with capitals and spaces, led to a single surface.
    expect(surfaces.body.surfaces).toHaveLength(1);
    expect(surfaces.body.surfaces[0].checks.map((check: { type: string }) => check.type)).toEqual([
      "uptime",
      "tls",
    ]);
  });

  // The first three are not plain domain names: one has a scheme, one a path, one no dot. The last
  // is well formed but already belongs to the other project, hence 409 instead of 400.
  it.each([
    ["https://shop.example.com", 400, "invalid_domain"],
    ["shop.example.com/path", 400, "invalid_domain"],
    ["localhost", 400, "invalid_domain"],
    ["blog.example.com", 409, "domain_taken"],
  ])("refuses %s with %i %s", async (locator, status, code) => {
    // Runs for every row, though only the domain_taken row depends on it.
    await call("ada", "POST", "/api/v1/w/acme/projects/p2/surfaces", domain("blog.example.com"));
    const refused = await call("ada", "POST", `${P1}/surfaces`, domain(locator));
    expect([refused.status, refused.body.code]).toEqual([status, code]);
  });

  it("lets only an editor add one", async () => {
    const viewer = await call("cy", "POST", `${P1}/surfaces`, domain("shop.example.com"));
    expect(viewer.status).toBe(403);
    const editor = await call("bob", "POST", `${P1}/surfaces`, domain("shop.example.com"));
    expect(editor.status).toBe(201);
  });
});

describe("a project's sources and budgets", () => {
  it("answers the source rows a test gives the project", async () => {
    const project = emulator.state.projects.find((one) => one.id === "p1")!;
    // Source rows are set directly on the project in the state; the endpoint then answers with
    // them, even to a viewer.
    project.sourceRows = [
      {
        resourceId: "r1",
        name: "prod-db",
        providerName: "Neon",
        connection: { id: "c1", label: null },
        shareBps: 3333,
      },
    ];
    const answer = await call("cy", "GET", `${P1}/sources`);
    expect(projectSourcesAnswerSchema.parse(answer.body).sources[0]!.shareBps).toBe(3333);
  });

  it("refuses a budget save from an editor who doesn't see amounts, and keeps the list", async () => {
    const budget = { provider: null, period: "monthly", amount: 5000, currency: "EUR" };
    expect((await call("ada", "PUT", `${P1}/budgets`, { budgets: [budget] })).status).toBe(204);
    // An empty list would wipe the budgets if it were accepted, so it is the clearest probe for a
    // save by someone who can't see what they would overwrite.
    const hidden = await call("bob", "PUT", `${P1}/budgets`, { budgets: [] });
    expect([hidden.status, hidden.body.code]).toEqual([403, "amounts_hidden"]);
    // Read back as the owner, who sees amounts, to prove that the refused save left the budget of
    // 5000 in place.
    const seen = await call("ada", "GET", `${P1}/budgets`);
    expect(seen.body).toEqual({ budgets: [budget], amountsHidden: false });
  });
});

describe("a project's access", () => {
  it("offers an admin the workspace's invitations for this project and lists what is pending", async () => {
    const before = projectAccessSchema.parse((await call("ada", "GET", `${P1}/access`)).body);
    // The answer carries the path and the limits for inviting from this project: only the roles
    // viewer and editor, and only p1.
    expect(before.invite).toEqual({
      path: "/api/v1/w/acme/invitations",
      roles: ["viewer", "editor"],
      projectIds: ["p1"],
      financials: true,
    });
    undeliverable(emulator.state).add("gone@example.com");
    // Posts to the path the answer gave rather than a fixed one, so the test also proves that the
    // offered path works.
    const sent = await call("ada", "POST", before.invite!.path, {
      emails: ["dee@example.com", "gone@example.com"],
      access: { role: "editor", allProjects: false, projectIds: ["p1"], financials: false },
    });
    expect(sent.body.results).toEqual([
      { email: "dee@example.com", ok: true },
      { email: "gone@example.com", ok: false, reason: "email_failed" },
    ]);
    const after = projectAccessSchema.parse((await call("ada", "GET", `${P1}/access`)).body);
    // Only the delivered address is pending; the bounced one is left out.
    expect(after.pending?.map((one) => [one.email, one.role])).toEqual([
      ["dee@example.com", "editor"],
    ]);
    // The invitation covers p1 alone, so the second project must not list it.
    const other = projectAccessSchema.parse(
      (await call("ada", "GET", "/api/v1/w/acme/projects/p2/access")).body,
    );
    expect(other.pending).toEqual([]);
  });

  it("gives a member neither the people nor a way to invite", async () => {
    // The request itself succeeds for a viewer; people and invite are null, while pending is an
    // empty list.
    const answer = projectAccessSchema.parse((await call("cy", "GET", `${P1}/access`)).body);
    expect(answer).toMatchObject({ people: null, pending: [], invite: null });
  });
});
