/*
 * Checks the shapes that pass between the engine and its resolution worker, and the arithmetic
 * that takes a call up again partway. The schema cases run in pairs: calls and messages that must
 * parse, then near copies that break a single rule and must be refused. The last group feeds calls
 * to `askFrom` and holds the remainder against `checkCount`, since the two have to agree on how
 * checks are numbered. Nothing here starts a worker or reads a folder.
 */
import { describe, expect, it } from "vitest";
import {
  askFrom,
  type CheckAsk,
  checkCount,
  resolutionCallSchema,
  workerMessageSchema,
} from "./resolution-messages";

/**
 * Builds a small definition that the schema accepts. The key doubles as the name, so a list of
 * checks can be told apart by key alone, and the hash is 64 digits long because a definition
 * without one is refused below.
 */
const check = (key: string) => ({
  key,
  name: key,
  kind: "command" as const,
  command: "true",
  expect: { kind: "exit" as const },
  definitionHash: "1".repeat(64),
});

const HASH = "a".repeat(64);

describe("the calls the worker reads", () => {
  it.each<[string, unknown]>([
    ["checks", { id: 1, op: "checks", folder: "/r", checks: [check("a")], resolve: true }],
    ["specs", { id: 2, op: "specs", folder: "/r", specs: [{ id: "a", run: "make" }] }],
    ["links", { id: 3, op: "links", links: [{ folder: "/r", checks: [check("a")] }] }],
    [
      "scan",
      {
        id: 4,
        op: "scan",
        root: "/r",
        projects: null,
        ignored: ["/r/old"],
        projectsUnavailable: false,
        platform: "darwin",
      },
    ],
  ])("reads a %s call", (_op, call) => {
    expect(resolutionCallSchema.safeParse(call).success).toBe(true);
  });

  // `safeParse` leaves `data` undefined when it refuses, so the match on `platform` also fails for
  // a platform missing from the enum.
  it.each(["darwin", "linux", "win32"])("reads a scan on %s, where the engine runs", (platform) => {
    const scan = { id: 1, op: "scan", root: "/r", projects: null, ignored: [] };
    expect(
      resolutionCallSchema.safeParse({ ...scan, projectsUnavailable: true, platform }).data,
    ).toMatchObject({ platform });
  });

  // Each call differs from a readable one in one respect, so a refusal can be put down to that
  // rule. Ids start at 1 and are whole: 0 and 1.5 fall on either side of that.
  it.each<[string, unknown]>([
    ["without an id", { op: "checks", folder: "/r", checks: [], resolve: true }],
    ["with the id 0", { id: 0, op: "checks", folder: "/r", checks: [], resolve: true }],
    ["with a fractional id", { id: 1.5, op: "specs", folder: "/r", specs: [] }],
    ["of no known op", { id: 1, op: "diff", folder: "/r" }],
    ["without resolve", { id: 1, op: "checks", folder: "/r", checks: [] }],
    [
      "with a check missing its hash",
      {
        id: 1,
        op: "links",
        links: [{ folder: "/r", checks: [{ ...check("a"), definitionHash: undefined }] }],
      },
    ],
    [
      "of a platform no rule knows",
      {
        id: 1,
        op: "scan",
        root: "/r",
        projects: null,
        ignored: [],
        projectsUnavailable: false,
        platform: "beos",
      },
    ],
  ])("refuses a call %s", (_case, call) => {
    expect(resolutionCallSchema.safeParse(call).success).toBe(false);
  });
});

describe("the worker's messages", () => {
  it.each<[string, unknown]>([
    ["ready", { type: "ready" }],
    ["kept", { type: "kept", id: 1, index: 0 }],
    [
      "a definition alone",
      { type: "definition", id: 1, index: 2, check: check("a"), resolved: null },
    ],
    [
      "a definition with its text",
      {
        type: "definition",
        id: 1,
        index: 0,
        check: check("a"),
        resolved: { hash: HASH, text: "" },
      },
    ],
    ["beat", { type: "beat", id: 1 }],
    ["scanned", { type: "scanned", id: 1, scan: { repos: [] } }],
    ["done", { type: "done", id: 1 }],
    ["failed", { type: "failed", id: 1, message: "No such folder." }],
  ])("reads %s", (_case, message) => {
    // Zod strips keys a schema doesn't name, so comparing the parsed result with the input also
    // catches a field that was sent but would be lost on arrival.
    expect(workerMessageSchema.parse(message)).toEqual(message);
  });

  // The hash cases need the pattern anchored at both ends and limited to lower case: 65 hex digits
  // still contain a run of 64, which an unanchored pattern would accept.
  it.each<[string, unknown]>([
    ["a negative index", { type: "kept", id: 1, index: -1 }],
    ["a fractional index", { type: "kept", id: 1, index: 0.5 }],
    ["an answer without its call", { type: "done" }],
    [
      "a hash of the wrong length",
      {
        type: "definition",
        id: 1,
        index: 0,
        check: check("a"),
        resolved: { hash: "abc", text: "" },
      },
    ],
    [
      "a hash in capitals",
      {
        type: "definition",
        id: 1,
        index: 0,
        check: check("a"),
        resolved: { hash: "A".repeat(64), text: "" },
      },
    ],
    [
      "a hash with more after it",
      {
        type: "definition",
        id: 1,
        index: 0,
        check: check("a"),
        resolved: { hash: `${HASH}0`, text: "" },
      },
    ],
    ["a failure without words", { type: "failed", id: 1 }],
    ["an unknown kind", { type: "progress", id: 1 }],
  ])("refuses %s", (_case, message) => {
    expect(workerMessageSchema.safeParse(message).success).toBe(false);
  });
});

describe("a call taken up from a check on", () => {
  // Counted across the links, a1 and a2 are 0 and 1, and c1 to c3 are 2 to 4. The empty link
  // between them takes up no index.
  const links: CheckAsk = {
    op: "links",
    links: [
      { folder: "/a", checks: [check("a1"), check("a2")] },
      { folder: "/b", checks: [] },
      { folder: "/c", checks: [check("c1"), check("c2"), check("c3")] },
    ],
  };
  // Links keep their folder beside their keys, so a check that ended up under the wrong folder
  // would show.
  const keys = (ask: CheckAsk) =>
    ask.op === "links"
      ? ask.links.map((link) => [link.folder, link.checks.map((one) => one.key)])
      : ask.op === "checks"
        ? ask.checks.map((one) => one.key)
        : ask.specs.map((one) => one.id);

  // A link without checks has nothing to answer and is left out.
  it.each<[number, unknown]>([
    [
      0,
      [
        ["/a", ["a1", "a2"]],
        ["/c", ["c1", "c2", "c3"]],
      ],
    ],
    [
      1,
      [
        ["/a", ["a2"]],
        ["/c", ["c1", "c2", "c3"]],
      ],
    ],
    [2, [["/c", ["c1", "c2", "c3"]]]],
    [3, [["/c", ["c2", "c3"]]]],
    [4, [["/c", ["c3"]]]],
    [5, []],
  ])("of a links call, from %i, keeps the checks after it in their links", (from, left) => {
    // From 3, `/a` uses up two of the skip and leaves 1, `/b` uses none, and `/c` drops its first
    // check, leaving c2 and c3.
    const rest = askFrom(links, from);
    expect(keys(rest)).toEqual(left);
    // An answer at index i of the rest belongs to check i + `from` of the whole call, which holds
    // only if exactly `from` checks were dropped: from 3, 5 - 3 = 2 remain.
    expect(checkCount(rest)).toBe(checkCount(links) - from);
  });

  it("of a checks call and a specs call, keeps the rest of their checks", () => {
    const checks: CheckAsk = {
      op: "checks",
      folder: "/a",
      checks: ["a", "b", "c"].map(check),
      resolve: true,
    };
    expect(askFrom(checks, 2)).toEqual({ ...checks, checks: [check("c")] });
    // A review's bases stay beside their checks, so the rest are diffed from their own.
    const bases = [null, { hashes: [HASH], text: "b" }, { hashes: [], text: "c" }];
    expect(askFrom({ ...checks, review: bases }, 1)).toEqual({
      ...checks,
      checks: [check("b"), check("c")],
      review: bases.slice(1),
    });
    expect(checkCount(checks)).toBe(3);
    // The cast lets the specs carry just an id and a command; `askFrom` and `checkCount` slice and
    // count them without reading their fields.
    const specs: CheckAsk = {
      op: "specs",
      folder: "/a",
      specs: [
        { id: "a", run: "make a" },
        { id: "b", run: "make b" },
      ] as never,
    };
    expect(keys(askFrom(specs, 1))).toEqual(["b"]);
    // The folder has to survive the cut, because the remaining specs are still worked out in it.
    expect(askFrom(specs, 1)).toMatchObject({ op: "specs", folder: "/a" });
    expect(checkCount(specs)).toBe(2);
    expect(checkCount(links)).toBe(5);
  });
});
