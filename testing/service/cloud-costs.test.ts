/*
 * Checks the paths that connect a workspace to Google Cloud and AWS cost data. Each test runs
 * against a new emulator with an owner, ada, and a plain member, bob, and a clock the test can
 * move. Requests go over HTTP, while the per-workspace side state is changed directly to switch
 * AWS off or delay its role. Results are read both from the answers and from the connections the
 * emulator has stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { cloudCostsSideOf } from "./routes/cloud-costs";
import { workspaceConnections } from "./routes/connections";

const WS = "w-acme";
const W = "/api/v1/w/acme/connect";
let now = Date.UTC(2027, 0, 10);
let emulator: ServiceEmulator;

async function call(uid: string, method: string, path: string, body?: unknown) {
  // Every call signs the person in again, so tests pass a uid and never handle tokens.
  const headers: Record<string, string> = { authorization: `Bearer ${emulator.signIn(uid).token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The text is returned unparsed because a check answers with several JSON documents, one a line,
  // which JSON.parse can't take as a whole. Callers parse it themselves.
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    text: await response.text(),
  };
}

/**
 * A valid body that the refusal cases spread and then spoil in a single field, so the 400 can be
 * put down to that field.
 */
const CHOICE = { dataset: "wexmor-billing.billing_export", usage: true, deploys: false };

beforeEach(async () => {
  // The limit test moves the clock by an hour, so it is set back before each test.
  now = Date.UTC(2027, 0, 10);
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: WS, slug: "acme", name: "Acme" });
  state.addMember("ada", WS, true, { role: "owner" });
  state.addMember("bob", WS, false, { role: "member" });
});

afterEach(async () => {
  // Anything the emulator gathered in `failures` fails the test here, even when its own assertions
  // passed.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the cloud cost paths", () => {
  it("refuses bodies outside their strict schemas and members without the right", async () => {
    // The 400 rows use the owner, so rights can't be the cause. The 403 rows send bob with
    // well-formed bodies, so the schema can't be.
    const cases: [string, string, unknown, number][] = [
      ["ada", `${W}/gcp/check`, { ...CHOICE, key: "x" }, 400],
      ["ada", `${W}/gcp/check`, { ...CHOICE, dataset: "Not.valid" }, 400],
      ["ada", `${W}/gcp/snippet`, { ...CHOICE, format: "pulumi" }, 400],
      ["ada", `${W}/aws/role`, { accountId: "1234-5678-9012" }, 400],
      ["ada", `${W}/aws/template`, { accountId: "123456789012", extra: 1 }, 400],
      ["bob", `${W}/gcp/check`, CHOICE, 403],
      ["bob", `${W}/aws/check`, { accountId: "123456789012" }, 403],
    ];
    for (const [uid, path, body, status] of cases) {
      expect((await call(uid, "POST", path, body)).status, `${uid} ${path}`).toBe(status);
    }
  });

  it("streams the check as NDJSON lines ending with a summary, and connects on a pass", async () => {
    const answer = await call("ada", "POST", `${W}/gcp/check`, CHOICE);
    expect(answer.type).toBe("application/x-ndjson");
    // Without trimEnd a closing newline would leave an empty last piece after the split, and
    // JSON.parse would throw on it.
    const lines = answer.text
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.type)).toEqual(["check", "check", "check", "check", "summary"]);
    expect(lines.at(-1)).toEqual({
      type: "summary",
      outcome: "pass",
      copy: { code: "works", parts: ["usage"], projects: 2 },
    });
    // The passing check itself stores the connections, with no further request. With usage true
    // and deploys false, that makes two: billing and usage.
    expect(workspaceConnections(emulator.state, WS).connections.map((one) => one.provider)).toEqual(
      ["gcp-billing", "gcp-usage"],
    );
  });

  it("limits checks to twenty an hour with the wait named, and answers 404 when switched off", async () => {
    // The clock stands still during the loop, so all twenty checks fall within one hour and the
    // next one is over the limit.
    for (let i = 0; i < 20; i += 1) await call("ada", "POST", `${W}/gcp/check`, CHOICE);
    const limited = await call("ada", "POST", `${W}/gcp/check`, CHOICE);
    expect([limited.status, JSON.parse(limited.text)]).toEqual([
      429,
      { code: "test_limit", retryAfterSeconds: 600 },
    ]);
    // An hour is 3,600 seconds, well past the 600 the refusal named.
    now += 3_600_000;
    expect((await call("ada", "POST", `${W}/gcp/check`, CHOICE)).status).toBe(200);
    cloudCostsSideOf(emulator.state, WS).aws.available = false;
    expect((await call("ada", "GET", `${W}/aws`)).status).toBe(404);
  });

  it("finds the role after the probes it was told to miss, and refuses a second check of one account", async () => {
    // The first two probes miss and the third finds the role, hence false, false, true.
    cloudCostsSideOf(emulator.state, WS).aws.roleAfterProbes = 2;
    const account = { accountId: "123456789012" };
    const found = [];
    for (let i = 0; i < 3; i += 1) {
      found.push(JSON.parse((await call("ada", "POST", `${W}/aws/role`, account)).text).found);
    }
    expect(found).toEqual([false, false, true]);
    expect((await call("ada", "POST", `${W}/aws/check`, account)).status).toBe(200);
    // The first check of this account passed, so the same account id now conflicts with 409.
    const again = await call("ada", "POST", `${W}/aws/check`, account);
    expect([again.status, JSON.parse(again.text).code]).toEqual([409, "duplicate"]);
  });
});
