/*
 * Runs sample values through the machine schemas and compares only whether they parse, not the
 * parsed result or the message. VIEW is a valid view that the failing rows copy with one field
 * changed, so a refusal can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_STORAGE_LIMIT_BYTES,
  MIN_STORAGE_LIMIT_BYTES,
  machineViewSchema,
  pausedUntilSchema,
  shellPowerStateSchema,
  THERMAL_STATES,
} from "./machine";
import { test } from "./values";

const VIEW = {
  role: "laptop",
  concurrency: 2,
  storageLimitBytes: MIN_STORAGE_LIMIT_BYTES,
  pausedUntil: null,
  paused: false,
  effectiveConcurrency: 2,
  maxConcurrency: 8,
  defaultConcurrency: 4,
};

describe("the machine records", () => {
  it("keeps the thermal states mildest first and the storage limits at 1 GiB and 1 TiB", () => {
    expect(THERMAL_STATES).toEqual(["nominal", "fair", "serious", "critical"]);
    expect(MIN_STORAGE_LIMIT_BYTES).toBe(2 ** 30);
    expect(MAX_STORAGE_LIMIT_BYTES).toBe(2 ** 40);
  });

  // "open" passes through its own literal, while "soon" reaches the string branch and fails
  // because Date.parse gives NaN.
  it.each([
    ["an instant", "2030-05-01T11:00:00Z", true],
    ["open", "open", true],
    ["none", null, true],
    ["a text that is no date", "soon", false],
    ["a number", 5, false],
  ])("reads a pause until %s", (_name, value, ok) => {
    expect(test(pausedUntilSchema, value).ok).toBe(ok);
  });

  // Both storage limits are inclusive: VIEW sits exactly on the lower one and passes, and one byte
  // less fails. An undefined paused counts as a missing required field.
  it.each([
    ["the view", VIEW, true],
    ["a role it doesn't know", { ...VIEW, role: "server" }, false],
    ["a limit under 1 GiB", { ...VIEW, storageLimitBytes: MIN_STORAGE_LIMIT_BYTES - 1 }, false],
    ["a limit over 1 TiB", { ...VIEW, storageLimitBytes: MAX_STORAGE_LIMIT_BYTES + 1 }, false],
    ["no effective concurrency", { ...VIEW, effectiveConcurrency: 0 }, false],
    ["the settings alone", { ...VIEW, paused: undefined }, false],
  ])("reads %s as a machine view: %s", (_name, value, ok) => {
    expect(test(machineViewSchema, value).ok).toBe(ok);
  });

  it.each([
    [{ onBattery: true, thermal: "serious" }, true],
    [{ onBattery: false, thermal: null }, true],
    [{ onBattery: false, thermal: "hot" }, false],
    [{ thermal: null }, false],
  ])("reads the shell's power state %j: %s", (value, ok) => {
    expect(test(shellPowerStateSchema, value).ok).toBe(ok);
  });
});
