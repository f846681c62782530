/*
 * Checks the sign-up paths over HTTP, with no session on any request: the mode the emulator
 * reports and the waitlist post, as a form or as JSON. Each test gets a new emulator, so the
 * waitlist starts empty. The tests set the mode or a fault directly on the running emulator, send
 * a request, then compare the answer and, for posts, what the waitlist holds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";

let emulator: ServiceEmulator;

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * The body goes out as the text given, so a test can send broken JSON or a body that doesn't fit
 * its content type.
 */
async function post(type: string, body: string) {
  const response = await fetch(`${emulator.origin}/api/v1/signup-access/waitlist`, {
    method: "POST",
    headers: { "content-type": type },
    body,
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

const FORM = "application/x-www-form-urlencoded";

describe("letting people in", () => {
  it.each(["waitlist", "invite", "open"] as const)("tells that sign-up is %s", async (mode) => {
    emulator.state.signupMode = mode;
    const response = await fetch(`${emulator.origin}/api/v1/signup-access`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ mode });
  });

  it("takes the form's own post, every chosen service with it", async () => {
    // A list of pairs, since an object can't repeat the "services" key. The spaces around the
    // address must be gone in the stored entry.
    const body = new URLSearchParams([
      ["email", " ada@example.com "],
      ["projects", "6-20"],
      ["pillar", "all"],
      ["services", "stripe"],
      ["services", "other"],
    ]).toString();
    expect(await post(FORM, body)).toEqual({ status: 202, body: {} });
    expect(emulator.state.waitlist).toEqual([
      { email: "ada@example.com", projects: "6-20", pillar: "all", services: ["stripe", "other"] },
    ]);
  });

  it("takes the pages' JSON as before", async () => {
    const entry = { email: "ada@example.com", projects: "1", pillar: "costs", services: [] };
    // An empty list of services is accepted, unlike a form that lacks its questions.
    expect(await post("application/json", JSON.stringify(entry))).toEqual({
      status: 202,
      body: {},
    });
    expect(emulator.state.waitlist).toHaveLength(1);
  });

  it.each([
    ["a form without its questions", FORM, "email=ada%40example.com", 400, "invalid_request"],
    [
      "a form with an unknown answer",
      FORM,
      "email=a%40b.co&projects=9&pillar=all",
      400,
      "invalid_request",
    ],
    ["a form with a bad address", FORM, "email=ada&projects=1&pillar=all", 400, "invalid_email"],
    ["broken JSON", "application/json", "{", 400, "invalid_json"],
    [
      "a JSON body with more than it declares",
      "application/json",
      JSON.stringify({ email: "a@b.co", projects: "1", pillar: "all", services: [], admin: true }),
      400,
      "invalid_request",
    ],
    ["another kind of body", "text/plain", "email=a%40b.co", 415, "unsupported_media_type"],
  ])("refuses %s", async (_name, type, body, status, code) => {
    expect(await post(type, body)).toEqual({ status, body: { code } });
    // A refused post must leave nothing behind, whichever check stopped it.
    expect(emulator.state.waitlist).toEqual([]);
  });

  it("says too many tries when its fault switch is on", async () => {
    // The form sent next is complete and valid, so the 429 can only come from this switch.
    emulator.faults.fail(429, { path: "/api/v1/signup-access/waitlist" }, "rate_limited");
    expect(await post(FORM, "email=a%40b.co&projects=1&pillar=all")).toEqual({
      status: 429,
      body: { code: "rate_limited" },
    });
    expect(emulator.state.waitlist).toEqual([]);
  });
});
