/*
 * Pins the flows' rules that draw nothing: how a failure becomes a sentence, how texts are cut at
 * backticks, and how search values, addresses and draft requests are built. Refusals run through
 * the real English words, so the cases compare finished sentences and not keys. The bare imports
 * are there for their side effects alone. The draft case replaces the global fetch and puts it
 * back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../kit/api-error";
import { translate } from "../../kit/locale/word-map";
import {
  codeTextParts,
  discardFlowDraft,
  FLOW_REFUSALS,
  flowPath,
  flowRefusal,
  saveFlowDraft,
  searchText,
} from "./flow-rules";
import "./flow-words";
import "../../frame/service/refusal";

const t = (key: string, values?: Record<string, string | number | undefined>) =>
  translate("en", key, values);
/**
 * The body defaults to one holding just the code. An explicit null stays null, since a default
 * applies only to undefined, and that is how the case without a body is made.
 */
const refused = (status: number, code: string, body: unknown = { code }) =>
  new ApiError({ status, code, message: "", body, requestId: null });
const FALLBACK = "Fallback.";

describe("flowRefusal", () => {
  // Each row holds a name, the error, the expected sentence and, for some, overrides. The 429 and
  // 500 rows use codes that have words and still expect the fallback, so the status counts before
  // the code. In the push_keys_full rows `count` picks the plural: 1 gives "1 active key", while
  // the text "3" is not a number and reads as 0. The last two rows show an override replacing
  // first the shared words, then the flows' own.
  it.each<[string, unknown, string, Record<string, string>?]>([
    ["a 429 with a flow's code", refused(429, "push_keys_full", { max: 3 }), FALLBACK],
    ["a 500 with a worded code", refused(500, "unknown_repo"), FALLBACK],
    ["a failure that is no refusal", new TypeError("fetch failed"), FALLBACK],
    ["an unknown code below 500", refused(409, "strange_code"), FALLBACK],
    [
      "a flow's plain code",
      refused(404, "unknown_repo"),
      "That repository isn't bound to this project.",
    ],
    [
      "push_keys_full with a number",
      refused(409, "push_keys_full", { code: "push_keys_full", max: 1 }),
      "This project already has 1 active key. Revoke one first.",
    ],
    [
      "push_keys_full without a numeric max",
      refused(409, "push_keys_full", { code: "push_keys_full", max: "3" }),
      "This project already has 0 active keys. Revoke one first.",
    ],
    [
      "push_keys_full without a body",
      refused(409, "push_keys_full", null),
      "This project already has 0 active keys. Revoke one first.",
    ],
    [
      "an inactive project's test",
      refused(409, "project_not_active", { code: "project_not_active", refused: "test" }),
      "Only an active project takes a test metric. Activate it first.",
    ],
    [
      "an inactive project's new key",
      refused(409, "project_not_active", { code: "project_not_active", refused: "key" }),
      "Only an active project gets new upload tokens and push keys. Activate it first.",
    ],
    [
      "an unknown package named in the body",
      refused(404, "package_not_found", { code: "package_not_found", packageName: "left-pad" }),
      "npm doesn't know a package called left-pad.",
    ],
    [
      "a full npm watch list",
      refused(409, "list_full", { code: "list_full", list: "npm" }),
      "This workspace already watches as many npm packages as it can.",
    ],
    [
      "a full domain watch list",
      refused(409, "list_full", { code: "list_full", list: "domains" }),
      "This workspace already watches as many domains as it can.",
    ],
    [
      "an unknown package, its name from the body",
      refused(404, "package_not_found", { code: "package_not_found", packageName: 7 }),
      "npm doesn't know a package called .",
    ],
    ["the shared words", refused(403, "forbidden"), "You don't have access to do this."],
    [
      "a caller's override over the shared words",
      refused(400, "invalid"),
      "Enter the project's ID (a number) and its path, like “acme/web”.",
      { invalid: "flows.ci.gitlab.invalid" },
    ],
    [
      "a caller's override over the flows' own",
      refused(404, "unknown_repo"),
      "Choose projects from the list.",
      { unknown_repo: "flows.refusal.unknownProject" },
    ],
  ])("words %s", (_name, error, expected, overrides) => {
    // Rows without overrides pass undefined here, which lets flowRefusal's empty default apply.
    expect(flowRefusal(t, error, FALLBACK, overrides)).toBe(expected);
  });

  // Runs over the table itself, so a code added there is covered at once. The body holds only the
  // code, so an entry that chooses by the body takes its other branch: list_full, for example,
  // words the domains.
  it.each(Object.keys(FLOW_REFUSALS))("words %s in a sentence of its own", (code) => {
    const text = flowRefusal(t, refused(409, code), FALLBACK);
    expect(text).not.toBe(FALLBACK);
    // A key shown in place of its words would contain this prefix.
    expect(text).not.toContain("flows.");
    expect(text).toMatch(/[.!?]$/);
  });
});

describe("codeTextParts", () => {
  // Splitting at backticks puts code at the odd positions. "`x``y`" splits into "", "x", "", "y",
  // "", so positions 1 and 3 are code, and the empty pieces are dropped only after their positions
  // have been counted. An unpaired backtick leaves the last piece at an odd position, as with
  // "talvin".
  it.each<[string, { code: boolean; text: string }[]]>([
    [
      "a`b`c",
      [
        { code: false, text: "a" },
        { code: true, text: "b" },
        { code: false, text: "c" },
      ],
    ],
    [
      "run `talvin",
      [
        { code: false, text: "run " },
        { code: true, text: "talvin" },
      ],
    ],
    ["plain", [{ code: false, text: "plain" }]],
    [
      "`x``y`",
      [
        { code: true, text: "x" },
        { code: true, text: "y" },
      ],
    ],
  ])("cuts %j at its backticks", (text, parts) => {
    expect(codeTextParts(text)).toEqual(parts);
  });
});

describe("searchText and flowPath", () => {
  // Only a non-empty string counts; a number or an array is treated as absent and is not
  // converted.
  it.each<[unknown, string | undefined]>([
    ["p-1", "p-1"],
    ["", undefined],
    [12, undefined],
    [["a"], undefined],
    [undefined, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(searchText({ project: value }, "project")).toBe(expected);
  });

  it("reads nothing from no search at all", () => {
    expect(searchText(undefined, "project")).toBeUndefined();
  });

  it("encodes the slug of a flow's address", () => {
    expect(flowPath("a b", "ci")).toBe("/app/a%20b/connections/new/ci");
  });
});

describe("the flows' drafts", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("keeps and forgets a draft at the flow's own address", async () => {
    // Holds method, address and parsed body in the order of the calls, so the order is checked
    // too.
    const asked: Array<[string | undefined, string, unknown]> = [];
    vi.stubGlobal("fetch", async (address: string, init: RequestInit) => {
      // A DELETE carries no body and is recorded as undefined.
      const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      asked.push([init.method, String(address), body]);
      return new Response("{}", { headers: { "content-type": "application/json" } });
    });
    // The flow's name has a space because a draft's address encodes the flow as well as the slug.
    await saveFlowDraft("acme", "csv import", { step: 2, data: { file: "a.csv" } });
    await discardFlowDraft("acme", "csv import");
    expect(asked).toEqual([
      [
        "PUT",
        "/api/v1/w/acme/onboarding/drafts/csv%20import",
        { step: 2, data: { file: "a.csv" } },
      ],
      ["DELETE", "/api/v1/w/acme/onboarding/drafts/csv%20import", undefined],
    ]);
  });
});
