import { describe, expect, it } from "vitest";
import { screenPages } from "../../testing/pages/screen-pages";
import { ApiError } from "../kit/api-error";
import { saveConnection } from "./connection-ops";

const pages = screenPages();
const W = "/api/v1/w/sample";
const PASS = { outcome: "pass" };
const FAIL = {
  outcome: "fail",
  error: { kind: "auth", message: "The key was refused.", providerCode: null, requestId: null },
};
const EXISTING = {
  id: "c-1",
  label: "Main",
  createdAt: "2026-12-01T10:00:00Z",
  createdByName: "Sam",
};

describe("saveConnection", () => {
  it("sends the test's token only when given and retryLater only when true", async () => {
    pages.emulator.faults.answer(
      201,
      { created: true, connectorId: "c-9", validation: PASS },
      { method: "POST", path: `${W}/connections` },
    );
    const saved = await saveConnection("sample", "stripe", { apiKey: "k" }, null, {
      testToken: "t-1",
      retryLater: false,
    });
    expect(saved).toMatchObject({ kind: "saved", created: true, connectorId: "c-9" });
    await saveConnection("sample", "stripe", { apiKey: "k" }, null, { retryLater: true });
    expect(pages.emulator.requestsTo("POST", `${W}/connections`).map((one) => one.body)).toEqual([
      { provider: "stripe", config: { apiKey: "k" }, testToken: "t-1" },
      { provider: "stripe", config: { apiKey: "k" }, retryLater: true },
    ]);
  });

  it("replaces a credential at the connection's own address", async () => {
    pages.emulator.faults.answer(
      200,
      { created: false, connectorId: "a/b", validation: PASS },
      { method: "PUT", path: `${W}/connections/a%2Fb/credential` },
    );
    const saved = await saveConnection("sample", "stripe", { apiKey: "k" }, "a/b");
    expect(saved).toMatchObject({ kind: "saved", created: false });
    expect(pages.emulator.requestsTo("PUT", `${W}/connections/a%2Fb/credential`)).toHaveLength(1);
  });

  it.each<[string, number, unknown, unknown]>([
    ["a failed test", 422, { code: "test_failed", outcome: "failed", validation: FAIL }, "failed"],
    [
      "another account",
      409,
      { code: "wrong_account", outcome: "wrong_account", validation: FAIL },
      "wrong_account",
    ],
    [
      "a duplicate with the existing one",
      409,
      { code: "duplicate", outcome: "duplicate", validation: PASS, existing: EXISTING },
      "duplicate",
    ],
    [
      "a duplicate without the existing one",
      409,
      { code: "duplicate", outcome: "duplicate", validation: PASS },
      null,
    ],
    ["a refusal without a validation", 400, { code: "invalid", outcome: "failed" }, null],
    [
      "a broken validation",
      422,
      { code: "x", outcome: "failed", validation: { outcome: "maybe" } },
      null,
    ],
    ["a server failure", 503, { code: "unavailable" }, null],
  ])("turns %s into its result, or passes it on", async (_name, status, body, kind) => {
    pages.emulator.faults.answer(status, body, { method: "POST", path: `${W}/connections` });
    const saving = saveConnection("sample", "stripe", {}, null);
    if (kind === null) {
      await expect(saving).rejects.toBeInstanceOf(ApiError);
    } else {
      const result = await saving;
      expect(result.kind).toBe(kind);
      if (kind === "duplicate") expect(result).toMatchObject({ existing: EXISTING });
    }
  });
});
