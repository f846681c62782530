// The messages between the shell and the engine process, both ways, with the
// start-up record the shell sends first, the engine's modes and the engine host's
// state as the pages read it. Each side parses what arrives with these schemas.
import { z } from "zod";
import { engineEventSchema } from "./runner-events";

// Modes.

/** What the engine's backend reports: it owns the data directory, forwards to its owner, or waits. */
export const BACKEND_MODES = ["own", "attached", "waiting"] as const;
export const backendModeSchema = z.enum(BACKEND_MODES);
export type BackendMode = z.infer<typeof backendModeSchema>;

/** The engine host's modes: the backend's three, and the host's own around a process's life. */
export const ENGINE_MODES = [
  "starting",
  "own",
  "attached",
  "waiting",
  "restarting",
  "blocked",
] as const;
export const engineModeSchema = z.enum(ENGINE_MODES);
export type EngineMode = z.infer<typeof engineModeSchema>;

/** Why an engine process ended on a failure. */
export const FATAL_PROBLEMS = ["keychain_locked", "failed"] as const;
export const fatalProblemSchema = z.enum(FATAL_PROBLEMS);
export type FatalProblem = z.infer<typeof fatalProblemSchema>;

/** The engine host's state, as the shell pushes it to every window. */
export const engineStateSchema = z.object({
  mode: engineModeSchema,
  /** How many times a process was started again (backoff restarts and retries). */
  restarts: z.number().int().min(0),
  /** When the scheduled restart runs, in milliseconds since the epoch; null in every other mode. */
  retryAt: z.number().nullable(),
  /** The problem of the last "fatal"; cleared by the next mode report. */
  problem: fatalProblemSchema.nullable(),
});
export type EngineState = z.infer<typeof engineStateSchema>;

// The start-up record.

/** The record of every "init": strict, so a shell and an engine that disagree on it fail at once. */
export const engineInitSchema = z.strictObject({
  /** Absolute path of the engine data directory. */
  dataDir: z.string().min(1),
  /** "file" forces the file credential store; "auto" lets the engine choose. */
  credentials: z.enum(["auto", "file"]),
  /** The service's public origin; null: the engine makes no service calls. */
  origin: z.string().nullable(),
  appVersion: z.string(),
  /** The operating system's label as the shell words it; may be empty. */
  osVersion: z.string(),
});
export type EngineInit = z.infer<typeof engineInitSchema>;

// From the shell to the engine.

export const initMessageSchema = z.object({ type: z.literal("init"), init: engineInitSchema });
export const callMessageSchema = z.object({
  type: z.literal("call"),
  /** The shell's counter, from 1. */
  id: z.number().int(),
  method: z.string(),
  /** The method's parameter record; the method table reads it. */
  params: z.unknown().optional(),
});
export type CallMessage = z.infer<typeof callMessageSchema>;

export const shellMessageSchema = z.discriminatedUnion("type", [
  initMessageSchema,
  callMessageSchema,
  z.object({ type: z.literal("stop") }),
  z.object({ type: z.literal("ping") }),
  z.object({ type: z.literal("pty") }),
]);
/** One message of the shell to the engine. */
export type ShellMessage = z.infer<typeof shellMessageSchema>;

// From the engine to the shell.

/** A reply that failed; the shell tells the two kinds apart by the `error` member. */
export const errorReplySchema = z.object({
  type: z.literal("reply"),
  id: z.number().int(),
  error: z.string(),
});
/** A reply with the method's value, null when it gave none (an absent one reads as null). */
export const resultReplySchema = z.object({
  type: z.literal("reply"),
  id: z.number().int(),
  result: z.unknown().optional(),
  // A reply with an `error` that isn't text is neither kind.
  error: z.never().optional(),
});
export const replyMessageSchema = z.union([errorReplySchema, resultReplySchema]);
export type ReplyMessage = z.infer<typeof replyMessageSchema>;

/** The pseudo-terminal self-test's answer. */
export const ptyMessageSchema = z.object({
  type: z.literal("pty"),
  ok: z.boolean(),
  detail: z.string(),
});
export type PtyMessage = z.infer<typeof ptyMessageSchema>;

// A union, not a discriminated one: the two kinds of reply share their `type`.
export const engineMessageSchema = z.union([
  z.object({ type: z.literal("mode"), mode: backendModeSchema }),
  replyMessageSchema,
  z.object({ type: z.literal("event"), event: engineEventSchema }),
  z.object({ type: z.literal("fatal"), problem: fatalProblemSchema }),
  z.object({ type: z.literal("stopped") }),
  z.object({ type: z.literal("pong"), pid: z.number().int() }),
  ptyMessageSchema,
]);
/** One message of the engine to the shell. */
export type EngineMessage = z.infer<typeof engineMessageSchema>;
