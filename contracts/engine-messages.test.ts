/*
 * Pins what the shell and the engine accept from each other: the start-up record, the messages
 * both ways, engine events and the host's state. Message tests compare the parsed value through
 * `reads`, so they also show which members a schema drops; the other tests compare only whether a
 * value was accepted. Most tables mix accepted and refused rows, which makes both loosening and
 * tightening a schema visible.
 */
import { describe, expect, it } from "vitest";
import {
  engineInitSchema,
  engineMessageSchema,
  engineStateSchema,
  shellMessageSchema,
} from "./engine-messages";
import { engineEventSchema } from "./runner-events";
import { test } from "./values";

/**
 * A valid record that the rows copy and spoil in one member, so a refusal can only come from that
 * member. The empty osVersion is deliberate input: it must be accepted, unlike an empty dataDir.
 */
const INIT = {
  dataDir: "/data/engine",
  credentials: "file",
  origin: null,
  appVersion: "1.4.0",
  osVersion: "",
};

/**
 * Folds a test result into one comparable value: the parsed value, or the text "refused". No row
 * expects that text as a real parsed value, so the two can't be confused.
 */
function reads(schema: Parameters<typeof test>[0], value: unknown): unknown {
  const tested = test(schema, value);
  return tested.ok ? tested.value : "refused";
}

describe("the start-up record", () => {
  // osVersion set to undefined must fail although an empty text passes: the label may be empty but
  // not left out.
  it.each([
    ["the record", INIT, true],
    ["an origin", { ...INIT, origin: "https://talvindrex.example" }, true],
    ["a member it doesn't know", { ...INIT, platform: "linux" }, false],
    ["an empty data directory", { ...INIT, dataDir: "" }, false],
    ["the keychain as a store", { ...INIT, credentials: "keychain" }, false],
    ["no OS label", { ...INIT, osVersion: undefined }, false],
  ])("reads %s: %s", (_name, value, ok) => {
    expect(test(engineInitSchema, value).ok).toBe(ok);
  });
});

describe("the shell's messages", () => {
  // Each row is an input and what should come out. An extra member is dropped from "stop", a plain
  // object, but refuses an "init", because the record inside it is strict.
  it.each([
    [
      { type: "init", init: INIT },
      { type: "init", init: INIT },
    ],
    [
      { type: "call", id: 3, method: "status" },
      { type: "call", id: 3, method: "status" },
    ],
    [
      { type: "call", id: 3, method: "pause", params: { until: "x" } },
      { type: "call", id: 3, method: "pause", params: { until: "x" } },
    ],
    [{ type: "stop", extra: 1 }, { type: "stop" }],
    [{ type: "init", init: { ...INIT, extra: 1 } }, "refused"],
    [{ type: "call", id: 1.5, method: "status" }, "refused"],
    [{ type: "call", id: 1, method: 5 }, "refused"],
    [{ type: "launch" }, "refused"],
  ])("reads %j as %j", (value, expected) => {
    expect(reads(shellMessageSchema, value)).toEqual(expected);
  });
});

describe("the engine's messages", () => {
  // "blocked" is a mode of the engine host that the backend never reports, so a mode message
  // refuses it. A reply with a numeric error must match neither kind: without the never on the
  // result reply's error, it would read as a success.
  it.each([
    [
      { type: "mode", mode: "attached" },
      { type: "mode", mode: "attached" },
    ],
    [{ type: "mode", mode: "blocked" }, "refused"],
    [
      { type: "reply", id: 1, error: "No such run." },
      { type: "reply", id: 1, error: "No such run." },
    ],
    [
      { type: "reply", id: 1, result: null },
      { type: "reply", id: 1, result: null },
    ],
    [
      { type: "reply", id: 1 },
      { type: "reply", id: 1 },
    ],
    [{ type: "reply", id: 1, error: 5 }, "refused"],
    [{ type: "reply", id: "1", result: 1 }, "refused"],
    [
      { type: "fatal", problem: "keychain_locked" },
      { type: "fatal", problem: "keychain_locked" },
    ],
    [{ type: "fatal", problem: "bored" }, "refused"],
    [
      { type: "pong", pid: 12 },
      { type: "pong", pid: 12 },
    ],
    [
      { type: "pty", ok: false, detail: "exit 1: no" },
      { type: "pty", ok: false, detail: "exit 1: no" },
    ],
    [{ type: "stopped" }, { type: "stopped" }],
  ])("reads %j as %j", (value, expected) => {
    // toEqual ignores members that are undefined, so the reply without a result passes whether or
    // not the parsed value holds an undefined one.
    expect(reads(engineMessageSchema, value)).toEqual(expected);
  });

  it("passes an event on with the fields it declares and drops the others", () => {
    const event = { type: "run_started", profileKey: "local", runId: "r1", jobId: "j1" };
    // The extra x sits inside the nested event, so this shows that dropping unknown fields also
    // works below the message's top level.
    expect(reads(engineMessageSchema, { type: "event", event: { ...event, x: 1 } })).toEqual({
      type: "event",
      event,
    });
  });
});

describe("engine events", () => {
  // The members shared by the check rows; those rows differ only in their type and what follows
  // the spread.
  const at = { profileKey: "local", runId: "r1", projectId: "p1", key: "unit" };
  it.each([
    ["a run without a job", { type: "run_started", profileKey: "local", runId: "r1" }, true],
    ["a step", { type: "check_step", ...at, step: { code: "waiting_for_lock", lock: "db" } }, true],
    ["a step it doesn't know", { type: "check_step", ...at, step: { code: "dreaming" } }, false],
    ["output of a stream", { type: "check_output", ...at, stream: "stderr", text: "x" }, true],
    [
      "output of another stream",
      { type: "check_output", ...at, stream: "stdin", text: "x" },
      false,
    ],
    ["a finished check", { type: "check_finished", profileKey: "l", runId: "r", check: {} }, true],
    [
      "an upload dropped without a job",
      {
        type: "upload_dropped",
        profileKey: "l",
        jobId: null,
        why: "http_413",
      },
      true,
    ],
    [
      "a stopped job's reason",
      { type: "job_stopped", profileKey: "l", jobId: "j", why: "x" },
      false,
    ],
    ["pruned runs", { type: "storage_pruned", removed: ["r1"] }, true],
    ["a type it doesn't know", { type: "run_paused", profileKey: "l" }, false],
    ["no profile key", { type: "profile_revoked" }, false],
  ])("reads %s: %s", (_name, value, ok) => {
    expect(test(engineEventSchema, value).ok).toBe(ok);
  });
});

describe("the engine host's state", () => {
  // "paused" is not a mode of the host, and restarts can't go below 0. The schema doesn't tie
  // retryAt to the mode, so these rows don't prove that a time comes only with "restarting".
  it.each([
    [{ mode: "restarting", restarts: 2, retryAt: 1000, problem: "failed" }, true],
    [{ mode: "blocked", restarts: 0, retryAt: null, problem: "keychain_locked" }, true],
    [{ mode: "paused", restarts: 0, retryAt: null, problem: null }, false],
    [{ mode: "own", restarts: -1, retryAt: null, problem: null }, false],
  ])("reads %j: %s", (value, ok) => {
    expect(test(engineStateSchema, value).ok).toBe(ok);
  });
});
