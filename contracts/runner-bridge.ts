// The arguments pages pass to the runner family of `__DESKTOP__`, one schema per
// kind of argument, and the machine settings the family answers. The shell checks
// every call's arguments against these before it does anything.
import { z } from "zod";
import { MAX_STORAGE_LIMIT_BYTES, MIN_STORAGE_LIMIT_BYTES, machineViewSchema } from "./machine";
import { qaIdSchema } from "./qa-id";
import { runnerRoleSchema } from "./sign-in";
import { isRecord, text } from "./values";

/** A UUID in lowercase hexadecimal, 8-4-4-4-12. */
export const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const lowerUuid = z.string().regex(LOWER_UUID);

/** "local", or a workspace id. */
export const profileKeyArg = z.union([z.literal("local"), lowerUuid]);
export const projectIdArg = text({ min: 1, max: 200 });
export const checkKeyArg = text({ min: 1, max: 100 });
/** Run ids, share tokens, walk ids and connector ids share one pattern. */
export const runIdArg = lowerUuid;
export const shareTokenArg = lowerUuid;
export const walkIdArg = lowerUuid;
export const connectorIdArg = lowerUuid;
export const definitionHashArg = z.string().regex(/^[0-9a-f]{64}$/);
/** The outbox's sequence names: nine digits, then any number of "." and three digits. */
export const outboxSeqArg = z.string().regex(/^[0-9]{9}(?:\.[0-9]{3})*$/);
export const evidenceIndexArg = z.number().int().min(0).max(1000);
export const outputFileArg = text({ min: 1, max: 500 });
/** A check reference, `<projectId>:<checkKey>`. */
export const checkRefArg = text({ min: 3, max: 301 });

/** A check reference's project and key, split at its first colon; null without both. */
export function checkRefParts(ref: string): { projectId: string; key: string } | null {
  const colon = ref.indexOf(":");
  if (colon <= 0 || colon === ref.length - 1) return null;
  return { projectId: ref.slice(0, colon), key: ref.slice(colon + 1) };
}
export const folderArg = text({ min: 1, max: 4096 });
export const shotNameArg = z.string().regex(/^shot-[0-9]{3}\.jpg$/);
export const qaIdArg = qaIdSchema;
/** A line of a file, counted from 1. */
export const lineArg = z.number().int().min(1).max(10_000_000);
/** A pause's end: an ISO 8601 date-time in UTC ("Z"), or null for a pause until resumed. */
export const pauseUntilArg = z.iso.datetime().nullable();

export const MAX_RUN_PROJECTS = 500;
export const MAX_RUN_SELECTED = 2000;

export const runRequestArg = z.strictObject({
  profileKey: profileKeyArg,
  projectIds: z.array(projectIdArg).max(MAX_RUN_PROJECTS).optional(),
  selected: z.array(checkRefArg).max(MAX_RUN_SELECTED).optional(),
  onlyChanged: z.boolean().optional(),
  stopOnFirstFailure: z.boolean().optional(),
});
export type RunRequestArg = z.infer<typeof runRequestArg>;

/** The most checks one `link` call takes over. */
export const MAX_LINK_CHECKS = 200;

/**
 * A link request. Each of its checks must also be valid against the checks file's
 * own check schema, which the shell applies on top of this one.
 */
export const linkInputBaseArg = z.strictObject({
  projectId: projectIdArg,
  name: text({ min: 1, max: 200 }),
  folder: folderArg,
  checks: z.array(z.unknown()).max(MAX_LINK_CHECKS),
  branch: text({ min: 1, max: 255 }).optional(),
  keep: z.array(checkKeyArg).max(MAX_LINK_CHECKS).optional(),
});

/** One check a person reviewed: its key and the definition hash they saw. */
export const reviewedCheckArg = z.strictObject({
  key: checkKeyArg,
  definitionHash: definitionHashArg,
});
export type ReviewedCheck = z.infer<typeof reviewedCheckArg>;
export const MAX_REVIEWED = 200;

/** The app's own settings that a settings patch may carry beside the engine's. */
export const APP_SETTING_KEYS = ["loginItem", "globalShortcut", "notifications"] as const;
/** The engine's machine settings that a settings patch may carry. */
export const ENGINE_SETTING_KEYS = ["role", "concurrency", "storageLimitBytes"] as const;

export const settingsPatchArg = z.strictObject({
  role: runnerRoleSchema.optional(),
  concurrency: z.number().int().min(1).max(64).optional(),
  storageLimitBytes: z
    .number()
    .int()
    .min(MIN_STORAGE_LIMIT_BYTES)
    .max(MAX_STORAGE_LIMIT_BYTES)
    .optional(),
  loginItem: z.boolean().optional(),
  globalShortcut: z.boolean().optional(),
  notifications: z.boolean().optional(),
});
export type SettingsPatchArg = z.infer<typeof settingsPatchArg>;

export const privacyPatchArg = z.strictObject({
  failureDetails: z.boolean().optional(),
  screenshots: z.boolean().optional(),
  reports: z.boolean().optional(),
});

export const linkOptionsArg = z.strictObject({
  commitRuns: z.boolean().optional(),
  cleanCheckout: z.boolean().optional(),
});
export type LinkOptionsArg = z.infer<typeof linkOptionsArg>;

export const MAX_RELAY_FIELDS = 10;
const RELAY_FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,49}$/;
const MAX_RELAY_FIELD_CHARS = 2000;

/**
 * The fields of a relay's sign-in form: at most ten, each named by a letter and up
 * to 49 letters, digits or "_", each value a text. Checked on the record as given,
 * so no key is dropped on the way.
 */
export const relayFieldsArg = z.custom<Record<string, string>>(
  (value) => {
    if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
    const names = Object.keys(value);
    if (names.length > MAX_RELAY_FIELDS) return false;
    return names.every((name) => {
      const field = value[name];
      return (
        RELAY_FIELD_NAME.test(name) &&
        typeof field === "string" &&
        field.length <= MAX_RELAY_FIELD_CHARS
      );
    });
  },
  { message: "Invalid relay fields" },
);

export const walkStartArg = z.strictObject({
  profileKey: profileKeyArg,
  projectId: projectIdArg,
  target: text({ min: 1, max: 300 }),
  persona: text({ min: 1, max: 80 }).nullable(),
  guides: z
    .array(text({ min: 1, max: 200 }))
    .min(1)
    .max(50),
  limitUsd: z.number().gt(0).max(50),
  model: text({ min: 1, max: 200 }).nullable(),
  withoutReset: z.boolean(),
});

/** The macOS settings panes a page may open, by name. */
export const SETTINGS_PANE_NAMES = [
  "local-network",
  "full-disk-access",
  "automation",
  "developer-tools",
  "login-items",
  "notifications",
] as const;
export const settingsPaneArg = z.enum(SETTINGS_PANE_NAMES);
export type SettingsPane = z.infer<typeof settingsPaneArg>;

/** The answer of `settings`, `pause`, `resume` and `setSettings`: the engine's view with the app's settings. */
export const runnerSettingsSchema = machineViewSchema.extend({
  loginItem: z.boolean(),
  globalShortcut: z.boolean(),
  notifications: z.boolean(),
});
export type RunnerSettings = z.infer<typeof runnerSettingsSchema>;

/** How a reveal, open or start ended: done, or why not. */
export const RUNNER_OUTCOME_WHY = ["not-found", "unsupported", "ambiguous", "failed"] as const;
export type RunnerOutcome = { ok: true } | { ok: false; why: (typeof RUNNER_OUTCOME_WHY)[number] };

/** Evidence read into a page: an image as a data address, or a text. */
export type EvidenceAnswer = { kind: "image"; dataUrl: string } | { kind: "text"; text: string };

/** The version of the browser-automation library the walker pins; its download question names it. */
export const WALKER_DRIVER_VERSION = "1.64.1";
