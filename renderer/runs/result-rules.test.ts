import { describe, expect, it } from "vitest";
import { translate } from "../kit/locale/word-map";
import {
  type CheckResultData,
  daysFromNow,
  defaultFixes,
  EMPTY_RESULT_DATA,
  failureSignature,
  findSourceLocation,
  groupFailures,
  otherFailureGroups,
  resultDetail,
  resultLocation,
  safeCompareUrl,
} from "./result-rules";
import "./result-words";

const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

describe("findSourceLocation", () => {
  it.each([
    ["Error at lib/util.py:42:7 in main", { file: "lib/util.py", line: 42 }],
    ["Error at lib/util.PY:42:7", null],
    ["  at /repo/lib/util.py:42", { file: "repo/lib/util.py", line: 42 }],
    ["src/app.component.tsx:9: expected", { file: "src/app.component.tsx", line: 9 }],
    ["@scope/pkg/index.ts:3", { file: "@scope/pkg/index.ts", line: 3 }],
    ["see main.go:12 and other.rs:4", { file: "main.go", line: 12 }],
    ["x-lib/util.py:42", { file: "x-lib/util.py", line: 42 }],
    ["v1-util.py:42", { file: "v1-util.py", line: 42 }],
    ["no_util.py:42", { file: "no_util.py", line: 42 }],
    ["x.util.py:42", { file: "x.util.py", line: 42 }],
    ["--util.py:42", { file: "--util.py", line: 42 }],
    ["C:\\work\\util.py:42", null],
    ["util.py without a line", null],
    ["notes.txt:12", null],
    ["", null],
  ])("%j gives %o", (text, expected) => {
    expect(findSourceLocation(text)).toEqual(expected);
  });

  it("takes the first failure's message before the first error, and the first error when the message names none", () => {
    const data = (message: string | null, firstError: string | null): CheckResultData => ({
      ...EMPTY_RESULT_DATA,
      failures: [{ name: "t", message }],
      firstError,
    });
    expect(resultLocation(data("at a.ts:1", "at b.ts:2"))).toEqual({ file: "a.ts", line: 1 });
    expect(resultLocation(data("   ", "at b.ts:2"))).toEqual({ file: "b.ts", line: 2 });
    expect(resultLocation(data("no place", "at b.ts:2"))).toEqual({ file: "b.ts", line: 2 });
    expect(resultLocation(data(null, null))).toBeNull();
    expect(resultLocation({ ...EMPTY_RESULT_DATA, firstError: "at c.ts:3" })).toEqual({
      file: "c.ts",
      line: 3,
    });
  });
});

describe("failure groups", () => {
  it.each([
    ["expected 3 to be 4", "expected 5 to be 6"],
    ["segfault at 0x7ffe12ab", "segfault at 0xDEADBEEF"],
    ["broken since a1b2c3d", "broken since 9f8e7d6c5b"],
    ["took 1.25 s", "took 13 s"],
    ["\n\n  first line  \nsecond", "first line\nother second"],
    ["   \n first line", "first line"],
  ])("%j and %j share a signature", (one, two) => {
    expect(failureSignature(one)).toBe(failureSignature(two));
  });

  it("keeps words that are not hex numbers apart, and cuts a signature to 300 characters", () => {
    expect(failureSignature("missing alpha")).not.toBe(failureSignature("missing omega"));
    expect(failureSignature("missing cafe")).toBe("missing cafe");
    expect(failureSignature("missing deadbeef")).toBe("missing #");
    expect(failureSignature("x".repeat(400))).toHaveLength(300);
    expect(failureSignature(" \n\t")).toBe("");
  });

  it("orders groups by size, ties by first appearance, with the messageless bucket last", () => {
    const groups = groupFailures([
      { name: "a", message: "boom 1" },
      { name: "b", message: null },
      { name: "c", message: "other" },
      { name: "d", message: "boom 2" },
      { name: "e", message: "   " },
      { name: "f", message: "third" },
    ]);
    expect(groups).toEqual([
      { message: "boom 1", names: ["a", "d"] },
      { message: "other", names: ["c"] },
      { message: "third", names: ["f"] },
      { message: null, names: ["b", "e"] },
    ]);
    expect(
      groupFailures([
        { name: "a", message: "lone" },
        { name: "b", message: "pair 1" },
        { name: "c", message: "pair 2" },
      ]),
    ).toEqual([
      { message: "pair 1", names: ["b", "c"] },
      { message: "lone", names: ["a"] },
    ]);
  });

  it("leaves the first failure to the first-error section, unless none has a message", () => {
    expect(
      otherFailureGroups([
        { name: "a", message: "boom" },
        { name: "b", message: "boom" },
      ]),
    ).toEqual([{ message: "boom", names: ["b"] }]);
    expect(
      otherFailureGroups([
        { name: "a", message: null },
        { name: "b", message: "" },
      ]),
    ).toEqual([{ message: null, names: ["a", "b"] }]);
    expect(
      otherFailureGroups([
        { name: "a", message: null },
        { name: "b", message: "boom" },
      ]),
    ).toEqual([{ message: "boom", names: ["b"] }]);
    expect(otherFailureGroups([])).toEqual([]);
  });
});

describe("resultDetail", () => {
  const totals = { passed: 8, failed: 2, skipped: 3, flaky: 1 };
  it.each([
    [
      { result: "failed", reason: { code: "tests_failed", failed: 2, total: 11 }, totals },
      "2 of 11 failed",
    ],
    [{ result: "failed", reason: { code: "exit_code", exitCode: 3 }, totals: null }, "exit code 3"],
    [
      { result: "couldnt_run", reason: { code: "docker_not_running" }, totals: null },
      "Docker isn't running",
    ],
    [{ result: "passed", reason: { code: "passed_on_retry" }, totals }, "9 tests"],
    [{ result: "flaky", reason: null, totals: { ...totals, passed: 0, flaky: 1 } }, "1 test"],
    [{ result: "ran", reason: null, totals: null }, null],
    [{ result: "ran", reason: null, totals }, null],
    [{ result: "passed", reason: null, totals: null }, null],
    [
      {
        result: "failed",
        reason: { code: "exit_code", exitCode: 3 },
        totals: { ...totals, failed: 0 },
      },
      "exit code 3",
    ],
  ] as const)("%o reads %j", (check, expected) => {
    expect(resultDetail(t, check as never)).toBe(expected);
  });
});

describe("defaultFixes", () => {
  it("offers the engine's fixes first, else one for a reason with a known fix", () => {
    const given = [{ kind: "open_settings" as const, pane: "storage" }];
    expect(defaultFixes(given, { code: "docker_not_running" })).toBe(given);
    expect(defaultFixes([], { code: "docker_not_running" })).toEqual([
      { kind: "start_app", app: "docker" },
    ]);
    expect(defaultFixes([], { code: "local_network_denied" })).toEqual([
      { kind: "open_settings", pane: "local_network" },
    ]);
    expect(defaultFixes([], { code: "disk_full", freeMb: 10 })).toEqual([]);
    expect(defaultFixes([], null)).toEqual([]);
  });
});

describe("safeCompareUrl", () => {
  it.each([
    [
      "https://git.example.com/a/b/compare/1...2",
      "https:",
      "https://git.example.com/a/b/compare/1...2",
    ],
    ["http://git.example.com/compare", "https:", null],
    ["http://127.0.0.1:8080/compare", "http:", "http://127.0.0.1:8080/compare"],
    ["javascript:alert(1)", "https:", null],
    ["JavaScript:alert(1)", "http:", null],
    ["app://local/index.html", "app:", null],
    ["file:///etc/passwd", "https:", null],
    ["data:text/html,hi", "https:", null],
    ["https://user:secret@git.example.com/", "https:", null],
    ["https://user@git.example.com/", "https:", null],
    ["https://:secret@git.example.com/", "https:", null],
    ["not an address", "https:", null],
    [null, "https:", null],
  ])("%j from a page on %s gives %j", (url, page, expected) => {
    expect(safeCompareUrl(url, page)).toBe(expected);
  });
});

describe("daysFromNow", () => {
  const now = Date.parse("2027-01-10T12:00:00Z");
  it.each([
    ["2027-01-11T12:00:00Z", 1],
    ["2027-01-08T12:00:00Z", -2],
    ["2027-01-10T23:59:00Z", 0],
    ["2027-01-11T00:00:00Z", 1],
    ["2027-01-10T00:00:00Z", 0],
    ["soon", null],
  ])("counts %s as %s", (instant, days) => {
    expect(daysFromNow(instant, now)).toBe(days);
  });
});
