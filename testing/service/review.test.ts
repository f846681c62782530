// The emulated binding review and splits: strict bodies, a batch applied whole or refused at
// its index with nothing changed, a stale version answered with the review as it stands, the
// confirm activating proposed projects, and a split's preview, refusals and save.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { otherPersonChanged, reviewSideOf } from "./routes/review";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "./seed";

// biome-ignore lint/suspicious/noExplicitAny: the checks read answers field by field
type Reply = { status: number; body: any };

/**
 * Replaced before each test, so versions and bindings start from the seed again.
 */
let emulator: ServiceEmulator;
/**
 * `call` reads this at each request, so a test can act as someone else by assigning another
 * session.
 */
let bearer: string;
const W = "/api/v1/w/sample";
/**
 * Relies on the seed listing these three projects first, in this order. The cast is needed because
 * `map` yields a plain array, whose length the compiler doesn't know.
 */
const [SHOP, BILLING, DOCS] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string, string];

beforeEach(async () => {
  // The emulator must be up before a session can be opened in its state.
  emulator = await startServiceEmulator({ sampleProjects: true });
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
});

afterEach(async () => {
  // Checked after each test, so a failure the emulator recorded fails the test even when its own
  // expectations passed.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Sends one request as the current bearer. Without a body it leaves out the content type as well,
 * because a route with no body schema requires a request without one.
 */
async function call(method: string, path: string, body?: unknown): Promise<Reply> {
  const response = await fetch(emulator.origin + path, {
    method,
    headers: {
      authorization: `Bearer ${bearer}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, since parsing an empty answer as JSON would throw; such an answer becomes
  // null.
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * A function rather than a constant, so each use looks up the review's state directly, past the
 * HTTP answers.
 */
const side = () => reviewSideOf(emulator.state, SAMPLE_WORKSPACE.id);

describe("the emulated review", () => {
  // Each body carries version 1, the current one, so the refusal comes from the body's shape and
  // not from a stale version.
  it.each<[string, unknown]>([
    ["an unknown field", { version: 1, changes: [{ resource: "r", project: "p", colour: 1 }] }],
    ["no change", { version: 1, changes: [] }],
    [
      "a change of two shapes",
      { version: 1, changes: [{ resource: "r", ignore: true, project: "p" }] },
    ],
    [
      "a name over 200 characters",
      { version: 1, changes: [{ project: "p", name: "n".repeat(201) }] },
    ],
  ])("refuses a batch with %s", async (_name, body) => {
    const reply = await call("PATCH", `${W}/review`, body);
    expect([reply.status, reply.body.code]).toEqual([400, "invalid_request"]);
  });

  it("applies a batch whole, or refuses it at its index and changes nothing", async () => {
    // The first change would pass alone; the second merges away a project that is not a proposal.
    // The zero-based index 1 names it, and the checks below show the first change was not kept.
    const refused = await call("PATCH", `${W}/review`, {
      version: 1,
      changes: [
        { resource: "res-fb-billing", project: DOCS },
        { merge: { from: SHOP, into: BILLING } },
      ],
    });
    expect([refused.status, refused.body]).toEqual([409, { code: "not_proposed", index: 1 }]);
    expect(side().version).toBe(1);
    expect(side().bindings.find((one) => one.resource === "res-fb-billing")?.project).toBe(BILLING);

    // Version 1 is still right here because the refused batch didn't raise it.
    const moved = await call("PATCH", `${W}/review`, {
      version: 1,
      changes: [
        { resource: "res-postmark", project: SHOP },
        { resource: "res-ga4", create: { name: "Site", kind: "commercial" } },
      ],
    });
    expect(moved.status).toBe(200);
    expect(moved.body.version).toBe(2);
    const shop = moved.body.groups.find(
      (group: { project: { id: string } }) => group.project.id === SHOP,
    );
    // The resource was split 6000 to 4000 between two projects. Moved to one, it holds all 10,000
    // basis points and is no longer shared.
    expect(shop.resources.find((one: { id: string }) => one.id === "res-postmark")).toMatchObject({
      bps: 10_000,
      shared: false,
      confidence: "manual",
    });
    // The group of the project created by the batch comes last, and it stays a proposal until the
    // review is confirmed.
    expect(moved.body.groups.at(-1).project).toMatchObject({ name: "Site", status: "proposed" });
    expect(moved.body.unmatched).toEqual([]);
  });

  it("answers a stale version with the review as it stands and who changed it", async () => {
    // Raises the version to 2, so the version 1 sent below is stale.
    otherPersonChanged(side(), "Ana", 3, Date.parse("2026-12-01T10:00:00Z"));
    const reply = await call("PATCH", `${W}/review`, {
      version: 1,
      changes: [{ resource: "res-fb-billing", ignore: true }],
    });
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({
      code: "stale_review",
      review: { version: 2 },
      lastChange: { name: "Ana", bindings: 3, at: "2026-12-01T10:00:00.000Z" },
    });
    // Confirming checks the version as well, so nobody confirms a review that changed after they
    // read it.
    const confirm = await call("POST", `${W}/review/confirm`, { version: 1 });
    expect(confirm.body.code).toBe("stale_review");
  });

  it("confirms every binding and activates the proposed projects that hold any", async () => {
    const reply = await call("POST", `${W}/review/confirm`, { version: 1 });
    expect(reply.status).toBe(200);
    expect(reply.body.activated).toEqual([{ id: "prop-widgets", name: "widgets" }]);
    // Looked up by name in the emulator's own projects, to show the proposal became a real project
    // and wasn't merely reported as one.
    expect(emulator.state.projects.some((one) => one.name === "widgets")).toBe(true);
    expect(
      reply.body.review.groups.every((group: { resources: { status: string }[] }) =>
        group.resources.every((one) => one.status === "accepted"),
      ),
    ).toBe(true);
  });

  it("lets a member see nothing of it", async () => {
    emulator.state.addUser({
      uid: "m",
      email: "m@example.com",
      emailVerified: true,
      displayName: "M",
    });
    emulator.state.addMember("m", SAMPLE_WORKSPACE.id, false);
    // From here on `call` speaks for the member; `beforeEach` sets the sample user again for the
    // next test.
    bearer = emulator.state.openWebSession("m");
    expect((await call("GET", `${W}/review`)).status).toBe(403);
  });
});

describe("the emulated split", () => {
  const path = `${W}/resources/res-postmark/allocation`;

  // Stored weights are basis points: 6000 + 4000 = 10,000, so the whole 5000 is divided and
  // `ruleUnallocated` is null.
  it("reads the rule in force with its preview", async () => {
    const reply = await call("GET", path);
    expect(reply.body).toMatchObject({
      rule: { method: "fixed_pct", weights: { [SHOP]: 6000, [BILLING]: 4000 } },
      driver: "email.sent",
      preview: { month: "2026-11", currency: "USD", totalMinor: 5000, ruleUnallocated: null },
    });
  });

  // The request gives percents, while the stored rule holds basis points. 50 + 30 leaves 20
  // percent, or 2000 basis points, and that share of 5000 is 1000.
  it("previews without saving, and leaves the rest unallocated", async () => {
    const reply = await call("PUT", `${path}?preview=1`, {
      method: "fixed_pct",
      weights: { [SHOP]: 50, [BILLING]: 30 },
      applyToPast: true,
    });
    expect(reply.body.preview.ruleUnallocated).toEqual({ bps: 2000, amountMinor: 1000 });
    expect(reply.body.past).toEqual({ months: 3, from: "2026-08-01", to: "2026-10-31" });
    // The saved weight is still 6000, so the preview left the rule alone.
    expect(side().rules.get("res-postmark")).toMatchObject({ weights: { [SHOP]: 6000 } });
  });

  // Each row breaks one rule: the weights sum to 110.5; 33.333 has more than two decimals; the
  // resource has no share in that project; the metric isn't the resource's driver.
  it.each<[string, unknown, number, string]>([
    [
      "over 100",
      { method: "fixed_pct", weights: { [SHOP]: 60, [BILLING]: 50.5 }, applyToPast: false },
      400,
      "over_100",
    ],
    [
      "three decimals",
      { method: "fixed_pct", weights: { [SHOP]: 33.333 }, applyToPast: false },
      400,
      "invalid_request",
    ],
    [
      "a project it doesn't serve",
      { method: "fixed_pct", weights: { [DOCS]: 10 }, applyToPast: false },
      400,
      "unknown_project",
    ],
    [
      "another metric",
      { method: "usage_weighted", metric: "x", applyToPast: false },
      400,
      "invalid_request",
    ],
  ])("refuses %s", async (_name, body, status, code) => {
    const reply = await call("PUT", path, body);
    expect([reply.status, reply.body.code]).toEqual([status, code]);
  });

  it("saves a rule, weighs by usage and queues past months' recompute", async () => {
    const reply = await call("PUT", path, {
      method: "usage_weighted",
      metric: "email.sent",
      applyToPast: true,
    });
    expect(reply.body.recompute).toBe("queued");
    // The shares now come from usage instead of fixed weights, and they still add up to 10,000
    // basis points.
    expect(reply.body.preview.lines.map((line: { ruleBps: number }) => line.ruleBps)).toEqual([
      7500, 2500,
    ]);
    // Saving also rewrites the bindings of the review, one per project, so the split and the
    // review show the same shares.
    const shares = side()
      .bindings.filter((one) => one.resource === "res-postmark")
      .map((one) => one.bps);
    expect(shares).toEqual([7500, 2500]);
  });
});
