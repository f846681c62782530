/*
 * Checks that debugIoError stays silent while TALVINDREX_DEBUG is unset or empty, writes a single
 * JSON line when it is "1", and doesn't let a failing write reach its caller. The cases pass in
 * their own environment and write function, so the process's own settings needn't be touched. The
 * error helpers that supply the record's last fields are checked directly as well.
 */
import { describe, expect, it } from "vitest";
import { debugIoError } from "./debug-log";
import { errorFields, errorMessage } from "./errors";

function capture(env: Record<string, string | undefined>) {
  const lines: string[] = [];
  return { lines, options: { env, write: (line: string) => lines.push(line) } };
}

describe("debugIoError", () => {
  it.each([
    ["unset", {}],
    ["empty", { TALVINDREX_DEBUG: "" }],
  ])("writes nothing while TALVINDREX_DEBUG is %s", (_name, env) => {
    const { lines, options } = capture(env);
    debugIoError("an outbox send failed; it retries", new Error("x"), {}, options);
    expect(lines).toEqual([]);
  });

  it("writes one JSON line with its keys in order, the error's fields last", () => {
    const { lines, options } = capture({ TALVINDREX_DEBUG: "1" });
    const error = new Error("disk full", { cause: new Error("ENOSPC") });
    debugIoError("a run record couldn't be written", error, { run: "r1", cause: "mine" }, options);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.endsWith("\n")).toBe(true);
    // The closing newline is cut off first, so this catches a line break inside the record, such
    // as an unescaped one from the stack.
    expect(lines[0]!.slice(0, -1)).not.toContain("\n");
    const record = JSON.parse(lines[0]!);
    // Parsing keeps the order of these keys, so this compares the order they were written in.
    expect(Object.keys(record)).toEqual([
      "severity",
      "message",
      "run",
      "cause",
      "stack",
      "causedBy",
    ]);
    // The caller passed "mine" as cause, and the error's own message has to win over it.
    expect(record).toMatchObject({
      severity: "DEBUG",
      message: "a run record couldn't be written",
      cause: "disk full",
      causedBy: "ENOSPC",
    });
  });

  it("carries causedBy only for an error with a cause, and the text form of other values", () => {
    expect(errorFields(new Error("plain"))).not.toHaveProperty("causedBy");
    expect(errorFields("words")).toEqual({ cause: "words" });
    expect(errorMessage(42)).toBe("42");
  });

  it("never throws, even when writing fails", () => {
    expect(() =>
      debugIoError(
        "x",
        new Error("y"),
        {},
        {
          env: { TALVINDREX_DEBUG: "1" },
          write: () => {
            throw new Error("stderr closed");
          },
        },
      ),
    ).not.toThrow();
  });
});
