// The upload preview record as the pages read it from the engine, on its own so that the
// workspace frame can ask whether anything is held without loading the preview's screens.
import { z } from "zod";
import { checkResultSchema } from "../../contracts/results";

const text = z.string();
const count = z.number().int().min(0);

// Rows come from the engine; a row of a kind the pages don't know, or with fields of the
// wrong shape, is left out rather than shown half.
const previewRowSchema = z.discriminatedUnion("kind", [
  z.looseObject({
    kind: z.literal("result"),
    result: checkResultSchema,
    reason: z.looseObject({ code: z.string() }).nullable().optional(),
  }),
  z.looseObject({
    kind: z.literal("commit"),
    sha: text.nullable().optional(),
    branch: text.nullable().optional(),
    treeClean: z.boolean().nullable().optional(),
    pushed: z.boolean().nullable().optional(),
  }),
  z.looseObject({
    kind: z.literal("counts"),
    totals: z.looseObject({ passed: count, failed: count, skipped: count }),
  }),
  z.looseObject({ kind: z.literal("tests"), count, failing: z.array(text).max(5) }),
  z.looseObject({ kind: z.literal("first_error"), text }),
  z.looseObject({ kind: z.literal("cards"), kinds: z.array(text) }),
  z.looseObject({ kind: z.literal("certificates"), titles: z.array(text) }),
  z.looseObject({
    kind: z.literal("files"),
    files: z.array(z.looseObject({ name: text, sizeBytes: z.number().min(0) })),
  }),
  z.looseObject({ kind: z.literal("kept"), kinds: z.array(text) }),
  z.looseObject({ kind: z.literal("unchecked"), count }),
  z.looseObject({
    kind: z.literal("findings"),
    count,
    dismissed: count,
    titles: z.array(text).max(10),
  }),
]);
export type PreviewRow = z.infer<typeof previewRowSchema>;

const rowsSchema = z.array(z.unknown()).transform((rows) =>
  rows.flatMap((row) => {
    const parsed = previewRowSchema.safeParse(row);
    return parsed.success ? [parsed.data] : [];
  }),
);

export const uploadPreviewSchema = z.looseObject({
  profileKey: text,
  workspaceName: text.nullable().optional(),
  projectId: text,
  project: text,
  jobs: z.array(z.looseObject({ jobId: text, check: text, rows: rowsSchema })),
  raw: z.array(z.looseObject({ request: text, body: z.unknown() })),
  kept: z.array(text),
  seqs: z.array(text),
  token: text.optional(),
});
export type UploadPreview = z.infer<typeof uploadPreviewSchema>;
export const uploadPreviewsSchema = z.array(uploadPreviewSchema);

/** The workspace an upload goes to, as the consent texts name it. */
export type UploadWorkspace = { id: string; name: string };
