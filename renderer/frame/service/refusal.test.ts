/*
 * Checks how the error codes of refused calls become texts and marked form fields. Errors built in
 * memory by small helpers go straight into the functions under test, so no request is made, and
 * the results are compared with the exact English words. The last block ties the two code tables
 * to the registered words, which depends on the workspace-words import having run for its side
 * effect.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../kit/api-error";
import { translate } from "../../kit/locale/word-map";
import {
  bodyNumber,
  bodyText,
  REFUSAL_WORDS,
  refusalMessage,
  WORKSPACE_FIELD_WORDS,
  workspaceRefusal,
} from "./refusal";
import "../words/workspace-words";

const t = (key: string) => translate("en", key);

/**
 * Left out, the body repeats the code. An explicit null stays null, since a default fills in only
 * for undefined, and one case below relies on that.
 */
function refused(status: number, code: string, body: unknown = { code }): ApiError {
  return new ApiError({ status, code, message: "", body, requestId: null });
}

describe("refusalMessage", () => {
  // The last row's code has no entry in the table, so a 409 that passes the status check still
  // ends at the fallback.
  it.each([
    ["not_found", 404, "This page doesn't exist, or you don't have access to it."],
    ["forbidden", 403, "You don't have access to do this."],
    ["invalid", 400, "Check the highlighted fields."],
    ["email_unverified", 403, "Verify your email to continue."],
    ["something_else", 409, "Fallback."],
  ])("words %s", (code, status, text) => {
    expect(refusalMessage(t, refused(status, code), "Fallback.")).toBe(text);
  });

  // The code here has both a table word and an override, so only a status check made before either
  // lookup can give the fallback.
  it.each([429, 500, 503])("gives the fallback for a %i even with an override", (status) => {
    const error = refused(status, "not_found");
    expect(refusalMessage(t, error, "Fallback.", { not_found: "refusal.forbidden" })).toBe(
      "Fallback.",
    );
  });

  it("gives the fallback for what is no ApiError", () => {
    expect(refusalMessage(t, new Error("x"), "Fallback.")).toBe("Fallback.");
  });

  it("prefers an override: a function of the body, or a word key", () => {
    const error = refused(409, "limit", { code: "limit", max: 3 });
    expect(
      refusalMessage(t, error, "F", { limit: (body) => `At most ${bodyNumber(body, "max")}.` }),
    ).toBe("At most 3.");
    expect(refusalMessage(t, error, "F", { limit: "refusal.invalid" })).toBe(
      "Check the highlighted fields.",
    );
    // A null body reaches the override function as an empty object, so an override may read fields
    // without guarding.
    expect(
      refusalMessage(t, refused(404, "not_found", null), "F", { not_found: () => "own" }),
    ).toBe("own");
  });

  it("reads texts and numbers from a body, and nothing from anything else", () => {
    expect(bodyText({ name: "acme", n: 2 }, "name")).toBe("acme");
    // A value of the wrong type counts as absent: the number 2 reads as "", and the text "2" reads
    // as 0 without being parsed.
    expect(bodyText({ n: 2 }, "n")).toBe("");
    expect(bodyNumber({ n: 2 }, "n")).toBe(2);
    expect(bodyNumber({ n: "2" }, "n")).toBe(0);
    expect(bodyNumber(null, "n")).toBe(0);
  });
});

describe("workspaceRefusal", () => {
  const fields = ["name", "slug", "currency", "timeZone"];
  // Each argument is one issue's path: invalid(["timeZone"], ["name"]) gives two issues, in that
  // order.
  const invalid = (...paths: unknown[][]) =>
    refused(400, "invalid", { code: "invalid", issues: paths.map((path) => ({ path })) });

  it("marks the first field in the form's order that an issue names", () => {
    // The form's order decides, not the order of the issues: name comes second in the body but
    // first in the fields, so it is marked.
    expect(workspaceRefusal(invalid(["timeZone"], ["name"]), fields)).toEqual({
      field: "name",
      key: "workspace.error.name",
    });
    // Only the first step of a path names the field; the index 0 after it is ignored.
    expect(workspaceRefusal(invalid(["timeZone", 0]), fields)).toEqual({
      field: "timeZone",
      key: "workspace.error.timeZone",
    });
  });

  it.each([
    ["an issue of no form field", invalid(["owner"])],
    ["no issues at all", refused(400, "invalid", { code: "invalid" })],
    ["another code", refused(500, "error")],
    ["no ApiError", new Error("offline")],
  ])("gives the save failure for %s", (_, error) => {
    expect(workspaceRefusal(error, fields)).toEqual({ key: "workspace.error.saveFailed" });
  });

  // Both codes are settled before any issues are read, so a body without issues still marks the
  // slug.
  it("marks the address for a taken or malformed slug", () => {
    expect(workspaceRefusal(refused(409, "slug_taken"), fields)).toEqual({
      field: "slug",
      key: "workspace.error.slugTaken",
    });
    expect(workspaceRefusal(refused(400, "invalid_slug"), fields)).toEqual({
      field: "slug",
      key: "workspace.error.slug",
    });
    expect(t("workspace.error.slugTaken")).toBe("That address is taken. Try another.");
  });
});

describe("the refusal tables", () => {
  it("name only words that the word tables hold", () => {
    const keys = [
      ...Object.values(REFUSAL_WORDS),
      ...Object.values(WORKSPACE_FIELD_WORDS),
      "workspace.error.saveFailed",
      "workspace.error.slugTaken",
      "workspace.error.slug",
    ];
    // A key that comes back unchanged counts as having no word; the second argument names that key
    // when the check fails.
    for (const key of keys) expect(t(key), key).not.toBe(key);
  });
});
