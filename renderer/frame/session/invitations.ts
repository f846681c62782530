// Addresses pasted into an invitation form, and sending the invitations.

import type { z } from "zod";
import {
  type InvitationResult,
  type invitationAccessSchema,
  invitationsAnswerSchema,
} from "../../../contracts/workspaces";
import { ApiError } from "../../kit/api-error";
import { apiJson } from "../service/api";

export type { InvitationResult };
export type InvitationAccess = z.infer<typeof invitationAccessSchema>;

export const EMAIL_MAX = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL_SHAPE.test(text);
}

/** The pieces of a pasted text, in lower case without angle brackets; duplicates stay. */
export function splitEmails(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((piece) => piece.trim().replace(/^</, "").replace(/>$/, "").toLowerCase())
    .filter((piece) => piece !== "");
}

/**
 * Sends invitations and answers one result per address. When only their mail failed the
 * service still made some of them, so its per-address results are answered, not a failure.
 */
export async function sendInvitations(
  path: string,
  emails: readonly string[],
  access: InvitationAccess,
): Promise<InvitationResult[]> {
  try {
    const answer = await apiJson(path, { method: "POST", json: { emails, access } });
    return invitationsAnswerSchema.parse(answer).results;
  } catch (error) {
    if (error instanceof ApiError && error.code === "email_failed") {
      const carried = invitationsAnswerSchema.safeParse(error.body);
      if (carried.success) return carried.data.results;
    }
    throw error;
  }
}
