// The engine's record of one check as it is stored and sent: what the stores read
// back at every start, apart from the resolution that makes its definition text.
import { z } from "zod";
import { COMMAND_FORMATS, PLATFORMS } from "../../contracts/check-kinds";
import { cveSeveritySchema } from "../../contracts/cve-severity";
import { CHECK_KINDS, checkKeySchema } from "../../contracts/runner";
import { surfacePlatformSchema } from "../../contracts/surface-platforms";
import { DOCKER_SCANS } from "./docker-scans";

// Definitions -------------------------------------------------------------------

/** Whole milliseconds. */
const msSchema = z.number().int().min(0);
/**
 * Starts at 1, so port 0, which asks the system for any free port, can't be held in a record.
 */
const port = z.number().int().min(1).max(65535);

/**
 * Has no rule that exactly one of url and port is given, unlike the checks file's server map: a
 * record with both or neither still parses. As a plain z.object it also drops undeclared keys
 * instead of refusing them.
 */
export const serverDefinitionSchema = z.object({
  command: z.string(),
  url: z.string().optional(),
  port: port.optional(),
  timeoutMs: msSchema.optional(),
});

/**
 * An empty map parses, and nothing here ties service to compose or keeps image and compose apart.
 * The health timeout must already be a number: 30 seconds is 30000, and a text such as "30s"
 * fails.
 */
export const dockerDefinitionSchema = z.object({
  image: z.string().optional(),
  compose: z.string().optional(),
  service: z.string().optional(),
  port: port.optional(),
  health: z.string().optional(),
  scan: z.enum(DOCKER_SCANS).optional(),
  maxSeverity: cveSeveritySchema.optional(),
  healthTimeoutMs: msSchema.optional(),
});

/**
 * A simulator, once given, needs its name; os is any text here, without the version pattern the
 * checks file applies.
 */
export const appleDefinitionSchema = z.object({
  simulator: z
    .object({
      name: z.string(),
      os: z.string().optional(),
      platform: z.enum(PLATFORMS).optional(),
    })
    .optional(),
  resultBundle: z.string().optional(),
  flows: z.string().optional(),
  bootTimeoutMs: msSchema.optional(),
});

export const androidDefinitionSchema = z.object({
  avd: z.string().optional(),
  flows: z.string().optional(),
  bootTimeoutMs: msSchema.optional(),
});

/**
 * Every field may be absent, so an empty map parses. An absent notarized stays distinct from
 * false.
 */
export const signingDefinitionSchema = z.object({
  artifact: z.string().optional(),
  manifest: z.string().optional(),
  notary: z.string().optional(),
  signer: z.string().optional(),
  notarized: z.boolean().optional(),
});

/** One check as the engine keeps it in a link: defaults filled in, durations in milliseconds. */
export const checkDefinitionSchema = z.object({
  key: checkKeySchema,
  name: z.string(),
  kind: z.enum(CHECK_KINDS),
  surface: z.object({ platform: surfacePlatformSchema }).optional(),
  command: z.string(),
  cwd: z.string().optional(),
  env: z.array(z.string()).optional(),
  paths: z.array(z.string()).optional(),
  expect: z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("exit") }),
    z.object({ kind: z.literal("tests"), minTests: z.number().int().min(0) }),
  ]),
  locks: z.array(z.string()).optional(),
  needs: z.array(z.string()).optional(),
  report: z.object({ format: z.enum(COMMAND_FORMATS), path: z.string() }).optional(),
  server: serverDefinitionSchema.optional(),
  snapshot: z.string().optional(),
  docker: dockerDefinitionSchema.optional(),
  apple: appleDefinitionSchema.optional(),
  android: androidDefinitionSchema.optional(),
  signing: signingDefinitionSchema.optional(),
  timeoutMs: msSchema.optional(),
  noOutputTimeoutMs: msSchema.optional(),
  retries: z.number().int().min(1).max(3).optional(),
  definitionHash: z.string().regex(/^[0-9a-f]{64}$/),
});
/**
 * Inferred from the schema, so type and parsing change together. A new required field would make
 * records stored without it fail to parse, and retries starts at 1, so "no retries" has to be an
 * absent key.
 */
export type CheckDefinition = z.infer<typeof checkDefinitionSchema>;
/** A definition before its hash is known. */
export type DefinitionBody = Omit<CheckDefinition, "definitionHash">;
