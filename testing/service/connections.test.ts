/*
 * Covers the onboarding queue, the first choice, the service catalogue, funnel events and interest
 * in services not yet offered. Each test gets a new emulator with two workspaces: ada owns both,
 * and bob is a plain member of the first. The requests run in sequence and later ones depend on
 * what earlier ones stored, so their order within a test matters. Time passes only when a test
 * adds to `now`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { DISMISS_MS, workspaceConnections } from "./routes/connections";

const WS = "w-acme";
const W = "/api/v1/w/acme";
let now = Date.UTC(2027, 0, 10);
let emulator: ServiceEmulator;

async function call(uid: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${emulator.signIn(uid).token}` };
  // The content type is set only when there is a body, so reads go out without one.
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

/**
 * Keeps the keys in the order answered, because the queue's order is itself under test.
 */
const stepKeys = (body: { steps: { key: string }[] }) => body.steps.map((one) => one.key);

beforeEach(async () => {
  now = Date.UTC(2027, 0, 10);
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: WS, slug: "acme", name: "Acme" });
  state.addMember("ada", WS, true, { role: "owner" });
  state.addMember("bob", WS, false, { role: "member" });
  // A second workspace lets the interest test ask from elsewhere and see the count rise in the
  // first.
  state.addWorkspace({ id: "w-other", slug: "other", name: "Other" });
  state.addMember("ada", "w-other", true, { role: "owner" });
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the connections paths", () => {
  it("records the first choice once and keeps a later one from changing it", async () => {
    expect((await call("ada", "GET", `${W}/onboarding`)).body.firstChoice).toBeNull();
    expect(await call("ada", "PUT", `${W}/onboarding/choice`, { choice: "costs" })).toEqual({
      status: 200,
      body: { recorded: true },
    });
    // A second choice isn't an error: it answers recorded false, and the read after it still shows
    // "costs".
    expect(
      (await call("ada", "PUT", `${W}/onboarding/choice`, { choice: "revenue" })).body,
    ).toEqual({
      recorded: false,
    });
    expect((await call("ada", "GET", `${W}/onboarding`)).body.firstChoice).toBe("costs");
    // "money" isn't a known choice, and the next body has a known one with an extra field. Both
    // are refused although a choice is already recorded.
    expect((await call("ada", "PUT", `${W}/onboarding/choice`, { choice: "money" })).status).toBe(
      400,
    );
    expect(
      (await call("ada", "PUT", `${W}/onboarding/choice`, { choice: "costs", extra: 1 })).status,
    ).toBe(400);
  });

  it("leaves the queue's changes to owners and admins, and the reads to members too", async () => {
    expect((await call("bob", "GET", `${W}/onboarding`)).status).toBe(200);
    expect((await call("bob", "GET", `${W}/onboarding/catalog`)).status).toBe(200);
    // The key is one the owner can dismiss in a later test, so the 403 comes from bob's role and
    // not from the body.
    expect(
      (await call("bob", "POST", `${W}/onboarding/dismiss`, { key: "gap:costs" })).status,
    ).toBe(403);
    expect((await call("bob", "PUT", `${W}/onboarding/choice`, { choice: "costs" })).status).toBe(
      403,
    );
    // Unlike the onboarding reads, the list of connections is closed to members.
    expect((await call("bob", "GET", `${W}/connections`)).status).toBe(403);
  });

  it("reorders only unpinned steps and refuses a pinned, unknown or doubled key", async () => {
    // Only two keys are sent. The pinned needs_you:stripe stays first, the two follow in the order
    // given, and detected:github, which wasn't named, comes after them.
    const answer = await call("ada", "PUT", `${W}/onboarding/queue`, {
      keys: ["quick_win:domain", "gap:costs"],
    });
    expect(stepKeys(answer.body)).toEqual([
      "needs_you:stripe",
      "quick_win:domain",
      "gap:costs",
      "detected:github",
    ]);
    // One list for each refusal: a pinned key, an unknown one, and a known one given twice.
    for (const keys of [["needs_you:stripe"], ["nope"], ["gap:costs", "gap:costs"]]) {
      expect((await call("ada", "PUT", `${W}/onboarding/queue`, { keys })).status).toBe(400);
    }
  });

  it("hides a dismissed step for thirty days, brings it back on restore, and keeps pinned ones", async () => {
    const dismissed = await call("ada", "POST", `${W}/onboarding/dismiss`, { key: "gap:costs" });
    expect(stepKeys(dismissed.body)).not.toContain("gap:costs");
    // A pinned step can't be dismissed, so the request is refused with 400.
    expect(
      (await call("ada", "POST", `${W}/onboarding/dismiss`, { key: "needs_you:stripe" })).status,
    ).toBe(400);
    // One millisecond before the term ends the step is still hidden. At exactly DISMISS_MS it is
    // back, so the end of the term is exclusive.
    now += DISMISS_MS - 1;
    expect(stepKeys((await call("ada", "GET", `${W}/onboarding`)).body)).not.toContain("gap:costs");
    now += 1;
    expect(stepKeys((await call("ada", "GET", `${W}/onboarding`)).body)).toContain("gap:costs");
    // Dismissed again without moving the clock, so only the restore can explain the step's return.
    await call("ada", "POST", `${W}/onboarding/dismiss`, { key: "gap:costs" });
    const restored = await call("ada", "POST", `${W}/onboarding/restore`, { key: "gap:costs" });
    expect(stepKeys(restored.body)).toContain("gap:costs");
    expect((await call("ada", "POST", `${W}/onboarding/restore`, { key: "nope" })).status).toBe(
      404,
    );
  });

  it("serves a manifest by service key or provider id, and 404 for another name", async () => {
    const manifest = await call("ada", "GET", `${W}/onboarding/catalog/stripe`);
    // Only these fields are compared; the manifest may hold more.
    expect(manifest.body).toMatchObject({
      provider: "stripe",
      authPattern: "key",
      displayName: "Stripe",
    });
    expect((await call("ada", "GET", `${W}/onboarding/catalog/nothing`)).status).toBe(404);
  });

  it("keeps funnel events of the known kinds only", async () => {
    expect(
      (
        await call("ada", "POST", `${W}/onboarding/events`, {
          kind: "saved",
          provider: "stripe",
          elapsedMs: 12,
        })
      ).status,
    ).toBe(204);
    // The same event as before except for a negative elapsed time, which is what gets it refused.
    expect(
      (
        await call("ada", "POST", `${W}/onboarding/events`, {
          kind: "saved",
          provider: "stripe",
          elapsedMs: -1,
        })
      ).status,
    ).toBe(400);
    expect((await call("ada", "POST", `${W}/onboarding/events`, { kind: "clicked" })).status).toBe(
      400,
    );
    // Read from the state, since the path answers without a body. One entry means that neither
    // refused event was kept.
    expect(workspaceConnections(emulator.state, WS).events).toEqual([
      { kind: "saved", provider: "stripe", elapsedMs: 12 },
    ]);
  });

  it("counts the workspaces asking for a service not offered yet, a member's ask too", async () => {
    const before = await call("bob", "GET", `${W}/connector-interest`);
    // The count starts at 3 before anyone here has asked, so the later figures are 3 + 1 and 3 +
    // 2.
    expect(before.body.interest).toEqual([{ key: "paddle", asked: false, workspaces: 3 }]);
    const asked = await call("bob", "POST", `${W}/connector-interest`, { key: "paddle" });
    expect(asked.body.interest).toEqual([{ key: "paddle", asked: true, workspaces: 4 }]);
    await call("ada", "POST", "/api/v1/w/other/connector-interest", { key: "paddle" });
    // Ada sees asked as true in acme although it was bob who asked there: the flag belongs to the
    // workspace, not the person. Her own request came from the other workspace and raised the
    // count to 5.
    expect((await call("ada", "GET", `${W}/connector-interest`)).body.interest).toEqual([
      { key: "paddle", asked: true, workspaces: 5 },
    ]);
    expect((await call("bob", "POST", `${W}/connector-interest`, { key: "nope" })).status).toBe(
      404,
    );
    // A service missing from the list can be asked for by a free name with a note, while an
    // unknown key is 404 and an empty name 400.
    expect(
      (await call("bob", "POST", `${W}/connector-interest`, { name: "Lemon", note: "Please" }))
        .status,
    ).toBe(200);
    expect((await call("bob", "POST", `${W}/connector-interest`, { name: "" })).status).toBe(400);
  });
});
