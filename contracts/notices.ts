// What the frame's chrome exchanges with the service: the person's notices and their
// mark-read, the current service notice, feedback and the support reference code.
// Answers are plain records the pages read leniently; requests are strict.
import { z } from "zod";
import { serviceNoticeRecordSchema } from "./workspaces";

export const MAX_NOTICES = 200;
export const FEEDBACK_MAX_CHARS = 5000;
export const FEEDBACK_PATH_MAX = 500;

/** One notice as the service keeps it; its kind and payload are read by the bell's rules. */
export const bellNoticeSchema = z.looseObject({
  id: z.string().min(1).max(200),
  kind: z.string().max(100),
  read: z.boolean(),
  createdAt: z.string().max(100),
  workspaceId: z.string().max(200).nullable().optional(),
  payload: z.record(z.string(), z.unknown()).nullable().optional(),
});
export type BellNotice = z.infer<typeof bellNoticeSchema>;

/** The answer of GET /api/v1/notices; the service counts `unread`, never the client. */
export const noticesAnswerSchema = z.looseObject({
  unread: z.number().int().min(0).optional(),
  items: z.array(bellNoticeSchema).max(MAX_NOTICES).optional(),
});
export type NoticesAnswer = z.infer<typeof noticesAnswerSchema>;

/** POST /api/v1/notices/read: those ids, or every notice of the person when absent. */
export const markNoticesReadSchema = z.strictObject({
  ids: z.array(z.string().min(1).max(200)).min(1).max(MAX_NOTICES).optional(),
});
export type MarkNoticesRead = z.infer<typeof markNoticesReadSchema>;

/** The answer of GET /api/v1/service-notice. */
export const serviceNoticeAnswerSchema = z.looseObject({
  notice: serviceNoticeRecordSchema.nullable(),
});
export type ServiceNoticeAnswer = z.infer<typeof serviceNoticeAnswerSchema>;

/** POST /api/v1/w/<slug>/feedback. */
export const feedbackRequestSchema = z.strictObject({
  message: z.string().trim().min(1).max(FEEDBACK_MAX_CHARS),
  path: z.string().min(1).max(FEEDBACK_PATH_MAX).optional(),
});
export type FeedbackRequest = z.infer<typeof feedbackRequestSchema>;

/** The answer of POST /api/v1/w/<slug>/support-code. */
export const supportCodeAnswerSchema = z.looseObject({
  code: z.string().min(1).max(100),
});
