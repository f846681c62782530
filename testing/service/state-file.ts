// The emulator's memory kept in a file between runs, so that `npm start` finds the
// people, sessions, runners and projects of its last run again. Every member of the
// state and of its runner work is kept as it stands (maps, sets and bytes in a
// tagged form), so a member added later is kept without a change here. The file is
// replaced whole by an atomic write; one that can't be read starts the emulator
// empty and is left for the person to look at.
import { existsSync, renameSync } from "node:fs";
import { readJson, writeJsonAtomic } from "../../utility/base/private-files";
import { RunnerWork } from "./runner-work";
import type { ServiceState } from "./state";

/** The file's own version: a file of another version is not read. */
export const STATE_FILE_VERSION = 1;

// Members that are the emulator's configuration, not its memory.
const SKIPPED = new Set(["options"]);

type Tagged =
  | { $map: [unknown, unknown][] }
  | { $set: unknown[] }
  | { $bytes: string }
  | { $work: Record<string, unknown> };

function encode(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [encode(k), encode(v)]) };
  if (value instanceof Set) return { $set: [...value].map(encode) };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("base64") };
  if (value instanceof RunnerWork) return { $work: members(value) };
  if (Array.isArray(value)) return value.map(encode);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (inner !== undefined) out[key] = encode(inner);
    }
    return out;
  }
  return value;
}

function members(holder: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(holder)) {
    if (SKIPPED.has(key) || typeof value === "function") continue;
    out[key] = encode(value);
  }
  return out;
}

function tagOf(value: unknown): keyof Tagged | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  const key = keys[0] as string;
  return key === "$map" || key === "$set" || key === "$bytes" || key === "$work"
    ? (key as keyof Tagged)
    : null;
}

function decode(value: unknown): unknown {
  const tag = tagOf(value);
  const tagged = value as Record<string, unknown>;
  if (tag === "$map") {
    return new Map((tagged.$map as [unknown, unknown][]).map(([k, v]) => [decode(k), decode(v)]));
  }
  if (tag === "$set") return new Set((tagged.$set as unknown[]).map(decode));
  if (tag === "$bytes") return Buffer.from(tagged.$bytes as string, "base64");
  if (Array.isArray(value)) return value.map(decode);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = decode(inner);
    return out;
  }
  return value;
}

/** Puts the stored members into a live holder, keeping the holder's own maps, sets and lists. */
function restoreInto(holder: object, stored: Record<string, unknown>): void {
  const target = holder as Record<string, unknown>;
  for (const [key, raw] of Object.entries(stored)) {
    if (SKIPPED.has(key) || !(key in target)) continue;
    const live = target[key];
    if (live instanceof RunnerWork) {
      if (tagOf(raw) === "$work")
        restoreInto(live, (raw as { $work: Record<string, unknown> }).$work);
      continue;
    }
    const value = decode(raw);
    if (live instanceof Map && value instanceof Map) {
      live.clear();
      for (const [k, v] of value) live.set(k, v);
    } else if (live instanceof Set && value instanceof Set) {
      live.clear();
      for (const v of value) live.add(v);
    } else if (Array.isArray(live) && Array.isArray(value)) {
      live.splice(0, live.length, ...value);
    } else if (typeof live !== "object" || live === null || typeof value === typeof live) {
      target[key] = value;
    }
  }
}

/** The state as the file keeps it. */
export function stateSnapshot(state: ServiceState): unknown {
  return { version: STATE_FILE_VERSION, state: members(state) };
}

/** Writes the state to the file whole, atomically, private to the user. */
export function saveState(file: string, state: ServiceState): void {
  writeJsonAtomic(file, stateSnapshot(state));
}

export type LoadOutcome = "loaded" | "missing" | "unreadable";

/**
 * Reads the file into a fresh state. A file that is not this emulator's is moved
 * aside (to `<file>.unreadable`) so the next save doesn't overwrite it unseen.
 */
export function loadState(file: string, state: ServiceState): LoadOutcome {
  if (!existsSync(file)) return "missing";
  const read = readJson(file) as { version?: unknown; state?: unknown } | null;
  if (
    read === null ||
    typeof read !== "object" ||
    read.version !== STATE_FILE_VERSION ||
    typeof read.state !== "object" ||
    read.state === null
  ) {
    try {
      renameSync(file, `${file}.unreadable`);
    } catch {
      // left where it is; the next save replaces it
    }
    return "unreadable";
  }
  restoreInto(state, read.state as Record<string, unknown>);
  return "loaded";
}
