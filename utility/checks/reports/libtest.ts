// The Rust test harness's JSON lines, as cargo prints them between its own
// "Running" and "Doc-tests" lines. A suite's stated counts must agree with the
// tests it listed, and a test that started but never ended counts as failed.
import { isRecord } from "../../../contracts/values";
import { CaseTally, guardSize, makeCase, type ParsedReport, refuse } from "./report";

export const UNFINISHED_MESSAGE = "the test started but never finished (the test binary exited)";
export const FAILED_MESSAGE = "the test failed";

const BINARY_LINE = /^(Running|Doc-tests)\s+(.*)$/;

/**
 * The test binary a cargo "Running" or "Doc-tests" line names, as a suite name:
 * the last path part, without ".exe" and without cargo's hash suffix.
 */
export function cargoBinary(line: string): string | null {
  const match = BINARY_LINE.exec(line.trim());
  if (match === null) return null;
  const rest = (match[2] ?? "").trim();
  if (match[1] === "Doc-tests") {
    const word = rest.split(/\s+/)[0] ?? "";
    return word === "" ? null : `${word} (doc-tests)`;
  }
  const close = rest.lastIndexOf(")");
  const open = close === -1 ? -1 : rest.lastIndexOf("(", close);
  const named = open === -1 ? (rest.split(/\s+/)[0] ?? "") : rest.slice(open + 1, close);
  const last = named.split(/[\\/]/).pop() ?? "";
  const bare = last.replace(/\.exe$/i, "").replace(/-[0-9a-f]{16}$/, "");
  return bare === "" ? null : bare;
}

type Counts = { passed: number; failed: number; ignored: number };

function messageOf(event: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const field of ["reason", "message", "stdout"]) {
    const value = event[field];
    if (typeof value === "string" && value.trim() !== "") parts.push(value);
  }
  return parts.length === 0 ? FAILED_MESSAGE : parts.join("\n");
}

export function parseLibtest(text: string): ParsedReport {
  guardSize(text);
  // A long run is counted whole and its list cut, as the JUnit readers do.
  const cases = new CaseTally();
  // Started tests that have not ended yet. A new binary closes them first, so
  // the current binary is always theirs.
  const running = new Set<string>();
  let binary: string | null = null;
  let sawSuite = false;
  let counts: Counts = { passed: 0, failed: 0, ignored: 0 };

  const end = (name: string, status: "passed" | "failed" | "skipped", message: string | null) => {
    running.delete(name);
    cases.add(makeCase(name, binary, status, message));
    if (status === "passed") counts.passed += 1;
    else if (status === "failed") counts.failed += 1;
    else counts.ignored += 1;
  };
  const closeRunning = () => {
    for (const name of [...running]) end(name, "failed", UNFINISHED_MESSAGE);
  };

  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    if (line === "") continue;
    if (!line.startsWith("{")) {
      if (BINARY_LINE.test(line)) {
        closeRunning();
        binary = cargoBinary(line);
      }
      continue;
    }
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      refuse("The report has a line that is not JSON.");
    }
    if (!isRecord(event)) refuse("The report has a line that is not a JSON object.");
    const record = event;
    if (typeof record.type !== "string") refuse("The report has an event without a type.");
    if (record.type === "suite") {
      if (record.event === "started") {
        closeRunning();
        sawSuite = true;
        counts = { passed: 0, failed: 0, ignored: 0 };
      } else if (record.event === "ok" || record.event === "failed") {
        closeRunning();
        for (const field of ["passed", "failed", "ignored"] as const) {
          const stated = record[field];
          if (typeof stated === "number" && stated !== counts[field]) {
            refuse("The report's suite counts differ from the tests it listed.");
          }
        }
      }
    } else if (record.type === "test") {
      if (!sawSuite) refuse("The report lists a test before any suite.");
      const name = typeof record.name === "string" ? record.name : "";
      if (record.event === "started") running.add(name);
      else if (record.event === "ok") end(name, "passed", null);
      else if (record.event === "failed") end(name, "failed", messageOf(record));
      else if (record.event === "ignored") end(name, "skipped", null);
    }
  }
  closeRunning();
  if (!sawSuite) refuse("The report has no test suite.");
  return cases.report();
}
