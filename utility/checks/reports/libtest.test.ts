/*
 * Feeds recorded and hand-built cargo test output to the report readers and checks the suites,
 * statuses, totals and failure messages that come back. Text goes in through parseReportText where
 * a result is expected, and through parseReport where the input must be refused, since there the
 * thrown ReportRefused is what counts. The last group calls cargoBinary directly, because the
 * suite names in the other tests depend on how it cuts up a cargo line.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cargoBinary, FAILED_MESSAGE, UNFINISHED_MESSAGE } from "./libtest";
import { parseReport, parseReportText } from "./read";
import { ReportRefused } from "./report";

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

/**
 * Strings stay as they are and other values become JSON, so one call can mix cargo's plain lines,
 * events and deliberately broken JSON.
 */
const lines = (...events: unknown[]) =>
  events.map((event) => (typeof event === "string" ? event : JSON.stringify(event))).join("\n");
/**
 * Tests listed before a suite start are refused, so the inputs below open with this event. The
 * parser takes no count from test_count; it compares only the numbers on the closing suite event.
 */
const suiteStarted = { type: "suite", event: "started", test_count: 1 };

describe("libtest JSON lines", () => {
  it("reads cargo's output: binaries as suites, an unfinished test as failed", () => {
    const report = parseReportText("cargo", fixture("libtest.jsonl"));
    expect(report?.cases).toEqual([
      { name: "tests::area", suite: "shapes", status: "passed" },
      { name: "tests::perimeter", suite: "shapes", status: "failed" },
      { name: "tests::slow", suite: "shapes", status: "skipped" },
      { name: "round_trip", suite: "integration", status: "passed" },
      { name: "hangs_then_aborts", suite: "integration", status: "failed" },
      { name: "src/lib.rs - Square (line 3)", suite: "shapes (doc-tests)", status: "passed" },
    ]);
    // The unfinished test still belongs to "integration" because open tests are closed before the
    // binary name changes.
    expect(report?.failures).toEqual([
      {
        name: "shapes › tests::perimeter",
        message:
          "thread 'tests::perimeter' panicked at src/lib.rs:20:9:\nassertion `left == right` failed",
      },
      { name: "integration › hangs_then_aborts", message: UNFINISHED_MESSAGE },
    ]);
  });

  it("counts every test of a long run, lists the first 5000 and says the list was cut", () => {
    // Two binaries of 3500 tests each; the second fails one test far past the list.
    const binary = (name: string, failing: number | null) => [
      `Running unittests src/lib.rs (target/debug/deps/${name}-0123456789abcdef)`,
      { type: "suite", event: "started", test_count: 3500 },
      ...Array.from({ length: 3500 }, (_, n) =>
        n === failing
          ? { type: "test", event: "failed", name: `t${n}`, stdout: "boom" }
          : { type: "test", event: "ok", name: `t${n}` },
      ),
      {
        type: "suite",
        event: failing === null ? "ok" : "failed",
        passed: failing === null ? 3500 : 3499,
        failed: failing === null ? 0 : 1,
        ignored: 0,
      },
    ];
    // The list holds the 3500 tests of core and then 1500 of cli, so its last entry, index 4999,
    // is cli's t1499. The failing t3000 is test 6501 of the run, yet it must still reach the
    // totals and the failures.
    const report = parseReportText("cargo", lines(...binary("core", null), ...binary("cli", 3000)));
    expect(report?.totals).toEqual({ passed: 6999, failed: 1, skipped: 0, flaky: 0 });
    expect(report?.truncated).toBe(true);
    expect(report?.cases).toHaveLength(5000);
    expect(report?.cases?.[4999]).toEqual({ name: "t1499", suite: "cli", status: "passed" });
    expect(report?.failures).toEqual([{ name: "cli › t3000", message: "boom" }]);
  });

  it("refuses a suite whose counts differ from the tests it listed", () => {
    expect(() => parseReport("cargo", fixture("libtest-miscount.jsonl"))).toThrow(ReportRefused);
  });

  // Each row reaches a different refusal. Lines that do not start with "{" are skipped as cargo's
  // own text, so the second row fails only at the end, for want of a suite, while "{not json" is
  // parsed and fails at once.
  it.each([
    ["a test before any suite", lines({ type: "test", event: "ok", name: "a" })],
    ["no suite at all", lines("running 0 tests", "test result: ok")],
    ["an event without a type", lines(suiteStarted, { event: "ok" })],
    ["a line that starts like JSON but is not", lines(suiteStarted, "{not json")],
    ["an event whose type is no text", lines(suiteStarted, { type: 1, event: "ok" })],
  ])("refuses %s", (_label, text) => {
    expect(() => parseReport("cargo", text)).toThrow(ReportRefused);
  });

  it("joins a failure's reason, message and output, or says the test failed", () => {
    // The "timeout" event of c is not an ending and adds no case, so the stated two failures still
    // match. No cargo line names a binary here, which leaves the failure names without a suite.
    const report = parseReportText(
      "cargo",
      lines(
        suiteStarted,
        { type: "test", event: "failed", name: "a", reason: "time limit exceeded", stdout: "out" },
        { type: "test", event: "failed", name: "b" },
        { type: "test", event: "timeout", name: "c" },
        { type: "suite", event: "failed", passed: 0, failed: 2 },
      ),
    );
    expect(report?.failures).toEqual([
      { name: "a", message: "time limit exceeded\nout" },
      { name: "b", message: FAILED_MESSAGE },
    ]);
  });

  it("closes unfinished tests at the end of the text", () => {
    // With no closing suite event, the test is closed after the last line. The path has no
    // parentheses, so its first word is used, and "tests/a.rs" gives "a.rs".
    const report = parseReportText(
      "cargo",
      lines("     Running tests/a.rs", suiteStarted, { type: "test", event: "started", name: "x" }),
    );
    expect(report?.failures).toEqual([{ name: "a.rs › x", message: UNFINISHED_MESSAGE }]);
  });

  // The libtest parser would skip XML lines as plain text and find no suite, so the "cargo" format
  // has to lead to another reader for this input.
  it("reads nextest's JUnit XML under the same format", () => {
    const report = parseReportText("cargo", fixture("nextest.xml"));
    expect(report?.cases).toEqual([
      { name: "tests::area", suite: "shapes", status: "passed" },
      { name: "tests::perimeter", suite: "shapes", status: "failed" },
    ]);
  });
});

describe("cargoBinary", () => {
  // Only a dash and exactly 16 hex digits count as cargo's hash, so "short-abc" stays whole. Empty
  // parentheses leave no name and give null, as does a line with another leading word.
  it.each([
    ["Running unittests src/lib.rs (target/debug/deps/shapes-0123456789abcdef)", "shapes"],
    ["Running tests\\it.rs (target\\debug\\deps\\it-0123456789abcdef.exe)", "it"],
    ["Running target/debug/deps/tool-0123456789abcdef", "tool"],
    ["Running target/debug/deps/short-abc", "short-abc"],
    ["Doc-tests shapes", "shapes (doc-tests)"],
    ["Running ()", null],
    ["Compiling shapes", null],
  ])("%s", (line, want) => {
    expect(cargoBinary(line)).toBe(want);
  });
});
