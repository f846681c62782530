// A workspace's project as the project form writes it: its kinds, the bodies of
// creating and changing one, and the service's answer to both.
import { z } from "zod";
import { currencySchema, text } from "./values";

/** The kinds of project, in the order the form offers them. */
export const PROJECT_KINDS = ["commercial", "oss", "public_good", "client_funded"] as const;
export const projectKindSchema = z.enum(PROJECT_KINDS);
export type ProjectKind = z.infer<typeof projectKindSchema>;

/** A project's name holds at most this many characters once trimmed. */
export const PROJECT_NAME_MAX = 200;

const projectName = text({ trim: true, min: 1, max: PROJECT_NAME_MAX });

/** POST /api/v1/w/<slug>/projects. */
export const projectCreateSchema = z.strictObject({
  name: projectName,
  kind: projectKindSchema,
  currency: currencySchema,
});
export type ProjectCreate = z.infer<typeof projectCreateSchema>;

/** PATCH /api/v1/w/<slug>/projects/<id>: only what changed, and something must. */
export const projectPatchSchema = z
  .strictObject({
    name: projectName.optional(),
    kind: projectKindSchema.optional(),
    currency: currencySchema.optional(),
  })
  .refine((body) => Object.keys(body).length > 0, { message: "Change something." });
export type ProjectPatch = z.infer<typeof projectPatchSchema>;

export const projectRecordSchema = z.looseObject({
  id: text({ min: 1, max: 200 }),
  name: text({ min: 1, max: PROJECT_NAME_MAX }),
  kind: projectKindSchema,
  currency: currencySchema,
});
export type ProjectRecord = z.infer<typeof projectRecordSchema>;

/** The answer of creating or changing a project. */
export const projectWriteAnswerSchema = z.looseObject({ project: projectRecordSchema });
