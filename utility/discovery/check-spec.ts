// The checks file's records: its value rules, one check's specification and
// the file as a whole. The shell validates the checks it passes to `link` with
// the same `checkSpecSchema`, so every message here is the one people read.
import { z } from "zod";
import { COMMAND_FORMATS, PLATFORMS } from "../../contracts/check-kinds";
import { cveSeveritySchema } from "../../contracts/cve-severity";
import { evidenceSubjectSchema } from "../../contracts/evidence";
import { lockName, toolNameSchema } from "../../contracts/results";
import { CHECK_KINDS, checkKeySchema } from "../../contracts/runner";
import { surfacePlatformSchema } from "../../contracts/surface-platforms";
import { isRecord, text, wholeMatch } from "../../contracts/values";
import { DOCKER_SCANS } from "./docker-scans";
import { serverTarget } from "./web-command";

/** Where a repository states its checks, relative to its root folder. */
export const CHECKS_FILE = ".talvindrex/checks.yml";

/** The most checks one file (or one `link` call) may state. */
export const MAX_CHECKS = 200;

/**
 * A text that passes `accepts`, else one issue with the rule's own message.
 * A value of another type gets the validator's own wording.
 */
function ruledText(message: string, accepts: (value: string) => boolean, trim = false) {
  const base = trim ? z.string().trim() : z.string();
  return base.superRefine((value, ctx) => {
    if (!accepts(value)) ctx.addIssue({ code: "custom", message, input: value });
  });
}

function matches(pattern: RegExp): (value: string) => boolean {
  return (value) => wholeMatch(pattern, value);
}

/** True for a path that stays inside the repository it is relative to. */
export function isRelativePath(value: string): boolean {
  if (value.length < 1 || value.length > 300) return false;
  if (value.startsWith("/")) return false;
  // A leading backslash is rooted on Windows, so it would leave the repository there.
  if (value.startsWith("\\")) return false;
  if (/^[A-Za-z]:/.test(value)) return false;
  return !value.split(/[/\\]/).includes("..");
}

export const relativePath = ruledText("a path inside the repo", isRelativePath);

/** Duration text: 1 to 7 digits without a leading zero, then the unit. */
export const DURATION_TEXT = /^[1-9]\d{0,6}(?:ms|s|m|h)$/;

/** A duration: text such as "90s" or a whole number of seconds from 1 to 86400. */
export const durationSchema = z.union([
  ruledText("a duration like 90s, 15m or 1h", (value) => DURATION_TEXT.test(value)),
  z.number().int().min(1).max(86400),
]);
export type Duration = z.infer<typeof durationSchema>;

export const envNameSchema = ruledText(
  "a variable's name only",
  matches(/[A-Za-z_][A-Za-z0-9_]{0,127}/),
);

export const lockNameSchema = lockName;

/** An http(s) address of this machine, as a web check's server may name it. */
export const loopbackUrl = ruledText(
  "a localhost address",
  (value) => value.length <= 300 && serverTarget({ url: value }) !== null,
);

export const imageRefSchema = ruledText(
  "an image reference like redis:7",
  (value) => evidenceSubjectSchema.safeParse({ kind: "image", reference: value }).success,
);

/** A simulator OS version: one to three dot-joined parts of one to three digits. */
export const SIMULATOR_OS = /^\d{1,3}(?:\.\d{1,3}){0,2}$/;

const port = z.number().int().min(1).max(65535);
const command = text({ trim: true, min: 1, max: 4000 });

function unknownKeys(issue: { code: string; keys?: string[] }): string | undefined {
  return issue.code === "unrecognized_keys" && issue.keys
    ? `unknown key ${issue.keys.join(", ")}`
    : undefined;
}

/** A strict map whose undeclared keys are reported as "unknown key …". */
export function strictMap<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.strictObject(shape, { error: unknownKeys });
}

/** Whether a key of a (possibly invalid) map holds a value. */
function given(value: unknown, key: string): boolean {
  return isRecord(value) && value[key] !== undefined;
}

// The cross rules run on a map even when some of its values failed, so they are
// reported beside the other problems of the same map.
const always = { when: (payload: { value: unknown }) => isRecord(payload.value) };
const alwaysList = { when: (payload: { value: unknown }) => Array.isArray(payload.value) };

export const serverSpecSchema = strictMap({
  run: command,
  url: loopbackUrl.optional(),
  port: port.optional(),
  timeout: durationSchema.optional(),
}).superRefine((server, ctx) => {
  if (given(server, "url") === given(server, "port")) {
    ctx.addIssue({ code: "custom", message: "a url or a port, not both", input: server });
  }
}, always);

export const reportSpecSchema = strictMap({
  format: z.enum(COMMAND_FORMATS),
  path: relativePath,
});

export { DOCKER_SCANS } from "./docker-scans";

export const dockerSpecSchema = strictMap({
  image: imageRefSchema.optional(),
  compose: relativePath.optional(),
  service: ruledText(
    "a compose service's name",
    matches(/[a-zA-Z0-9][a-zA-Z0-9_.-]{0,63}/),
  ).optional(),
  port: port.optional(),
  health: ruledText(
    "a path like /health",
    (value) => value.length <= 300 && /^\/[^\s]*$/.test(value),
  ).optional(),
  healthTimeout: durationSchema.optional(),
  scan: z.enum(DOCKER_SCANS).optional(),
  maxSeverity: cveSeveritySchema.optional(),
}).superRefine((docker, ctx) => {
  if (given(docker, "image") && given(docker, "compose")) {
    ctx.addIssue({
      code: "custom",
      message: "an image or a compose file, not both",
      input: docker,
    });
  }
  if (given(docker, "service") !== given(docker, "compose")) {
    ctx.addIssue({ code: "custom", message: "a compose file names its service", input: docker });
  }
}, always);

export const simulatorSpecSchema = strictMap({
  name: ruledText(
    "a simulator's name, like iPhone 17",
    (value) => value.length <= 80 && /^[A-Za-z0-9][A-Za-z0-9 ()._+-]*$/.test(value),
    true,
  ),
  os: ruledText("a runtime version like 26.1", (value) => SIMULATOR_OS.test(value)).optional(),
  platform: z.enum(PLATFORMS).optional(),
});

export const appleSpecSchema = strictMap({
  simulator: simulatorSpecSchema.optional(),
  resultBundle: relativePath.optional(),
  flows: relativePath.optional(),
  bootTimeout: durationSchema.optional(),
});

export const androidSpecSchema = strictMap({
  avd: ruledText("an AVD's name, like Pixel_8_API_35", matches(/[A-Za-z0-9._-]{1,100}/)).optional(),
  flows: relativePath.optional(),
  bootTimeout: durationSchema.optional(),
});

export const signingSpecSchema = strictMap({
  artifact: relativePath.optional(),
  manifest: relativePath.optional(),
  notary: relativePath.optional(),
  signer: ruledText(
    "a team ID or a signer's name",
    (value) => value.length >= 1 && value.length <= 200 && !/[\r\n"]/.test(value),
    true,
  ).optional(),
  notarized: z.boolean().optional(),
}).superRefine((signing, ctx) => {
  if (!given(signing, "artifact") && !given(signing, "manifest")) {
    ctx.addIssue({
      code: "custom",
      message: "a file to verify, or a release manifest",
      input: signing,
    });
  }
}, always);

export const expectSpecSchema = z.union([
  z.literal("exit"),
  strictMap({ tests: z.number().int().min(0).max(1_000_000) }),
]);

/** The settings maps that belong to one kind each, with the message for a check of another kind. */
export const KIND_SETTINGS = [
  { key: "server", kind: "web", message: "only a web check has a server" },
  { key: "snapshot", kind: "cli", message: "only a CLI check has a snapshot" },
  { key: "docker", kind: "docker", message: "only a Docker check has docker settings" },
  { key: "apple", kind: "apple", message: "only an Apple check has apple settings" },
  { key: "android", kind: "android", message: "only an Android check has android settings" },
  { key: "signing", kind: "signing", message: "only a signing check has signing settings" },
] as const;

/** One check as the checks file states it; its keys in the order the writer puts them. */
export const checkSpecSchema = strictMap({
  id: checkKeySchema,
  name: text({ trim: true, min: 1, max: 80 }).optional(),
  kind: z.enum(CHECK_KINDS).optional(),
  surface: strictMap({ platform: surfacePlatformSchema }).optional(),
  run: command,
  cwd: relativePath.optional(),
  server: serverSpecSchema.optional(),
  report: reportSpecSchema.optional(),
  snapshot: relativePath.optional(),
  docker: dockerSpecSchema.optional(),
  apple: appleSpecSchema.optional(),
  android: androidSpecSchema.optional(),
  signing: signingSpecSchema.optional(),
  expect: expectSpecSchema.optional(),
  needs: z.array(toolNameSchema).max(20).optional(),
  env: z.array(envNameSchema).max(50).optional(),
  paths: z.array(relativePath).max(50).optional(),
  timeout: durationSchema.optional(),
  noOutputTimeout: durationSchema.optional(),
  retries: z.number().int().min(0).max(3).optional(),
  locks: z.array(lockNameSchema).max(10).optional(),
}).superRefine((check, ctx) => {
  const raw = check as Record<string, unknown>;
  const kind = raw.kind === undefined ? "command" : raw.kind;
  // An unknown kind is reported by itself; which settings it may have can't be told.
  if (typeof kind !== "string" || !(CHECK_KINDS as readonly string[]).includes(kind)) return;
  for (const setting of KIND_SETTINGS) {
    if (raw[setting.key] !== undefined && kind !== setting.kind) {
      ctx.addIssue({
        code: "custom",
        path: [setting.key],
        message: setting.message,
        input: raw[setting.key],
      });
    }
  }
}, always);
export type CheckSpec = z.infer<typeof checkSpecSchema>;
export type CheckSpecInput = z.input<typeof checkSpecSchema>;

/** The order of a check's keys in the written file. */
export const CHECK_KEY_ORDER = Object.freeze(
  Object.keys(checkSpecSchema.shape),
) as readonly (keyof CheckSpec)[];

/** The checks of a file, with the later of two checks sharing an id flagged. */
const checksListSchema = z
  .array(checkSpecSchema)
  .max(MAX_CHECKS)
  .superRefine((checks, ctx) => {
    const seen = new Set<string>();
    checks.forEach((check, index) => {
      const id = isRecord(check) ? check.id : undefined;
      if (typeof id !== "string") return;
      if (seen.has(id)) {
        ctx.addIssue({
          code: "custom",
          path: [index, "id"],
          message: "a second check with this id",
          input: id,
        });
      }
      seen.add(id);
    });
  }, alwaysList);

/** The whole checks file. */
export const checksFileSchema = strictMap({
  version: z.literal(1),
  project: text({ pattern: /[A-Za-z0-9][A-Za-z0-9._-]{0,99}/ }).optional(),
  checks: checksListSchema,
});
export type ChecksFile = z.infer<typeof checksFileSchema>;
export type ChecksFileInput = z.input<typeof checksFileSchema>;
