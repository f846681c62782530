// Letting people in: an invite code that gives a signed-in person sign-up access, the
// waitlist, and invitations to a workspace.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import {
  invitationsAnswerSchema,
  invitationsRequestSchema,
  inviteCodeRequestSchema,
  waitlistAnswerSchema,
  waitlistRequestSchema,
} from "../../../contracts/workspaces";
import { isRefusal, reachWorkspace } from "../me";
import { type Answer, ok, type Route, refuse, route } from "../route";
import { INVITATION_DAYS, undeliverable } from "./people";

/** Refused codes a person may try before the service asks them to wait. */
export const CODE_TRIES = 5;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The answer of GET /api/v1/signup-access: how new people get in now. */
export const signupModeAnswerSchema = z.looseObject({ mode: z.string() });

const FORM = /^application\/x-www-form-urlencoded(\s*;|$)/i;
const JSON_TYPE = /^application\/json(\s*;|$)/i;

/** A waitlist post's fields, from JSON or from a form, checked by the request's schema. */
function waitlistBody(
  type: string,
  bytes: Buffer,
): { body: z.infer<typeof waitlistRequestSchema> } | Answer {
  const text = bytes.toString("utf8");
  let raw: unknown;
  if (JSON_TYPE.test(type)) {
    try {
      raw = JSON.parse(text);
    } catch {
      return refuse(400, "invalid_json");
    }
  } else if (FORM.test(type)) {
    const form = new URLSearchParams(text);
    const one = (name: string) => form.get(name) ?? undefined;
    raw = {
      email: one("email"),
      projects: one("projects"),
      pillar: one("pillar"),
      services: form.getAll("services"),
    };
  } else {
    return { status: 415, body: { code: "unsupported_media_type" } };
  }
  const checked = waitlistRequestSchema.safeParse(raw);
  if (!checked.success) return refuse(400, "invalid_request");
  return { body: checked.data };
}

export const signupRoutes: Route[] = [
  route<Record<string, never>, z.infer<typeof inviteCodeRequestSchema>>({
    method: "POST",
    path: "/api/v1/signup-access/code",
    caller: "person",
    body: inviteCodeRequestSchema,
    handle({ state, body, user }) {
      const failures = state.codeFailures.get(user!.uid) ?? 0;
      if (failures >= CODE_TRIES) return refuse(429, "rate_limited");
      // Codes are kept and compared as the service hands them out: exactly.
      if (!state.inviteCodes.has(body.code)) {
        state.codeFailures.set(user!.uid, failures + 1);
        return refuse(400, "invalid_code");
      }
      state.inviteCodes.delete(body.code);
      user!.signupAccess = null;
      return { status: 204 };
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/signup-access",
    caller: "none",
    answer: signupModeAnswerSchema,
    handle: ({ state }) => ok({ mode: state.signupMode }),
  }),

  // The waitlist takes the form's own post as well as the pages' JSON, so it works before
  // (and without) any script in the page.
  route({
    method: "POST",
    path: "/api/v1/signup-access/waitlist",
    caller: "none",
    raw: true,
    answer: waitlistAnswerSchema,
    handle({ state, headers, bytes }) {
      const read = waitlistBody(headers["content-type"] ?? "", bytes);
      if ("status" in read) return read;
      const body = read.body;
      if (!EMAIL.test(body.email)) return refuse(400, "invalid_email");
      if (state.signupMode === "invite") return refuse(404, "waitlist_closed");
      if (state.signupMode === "open") return ok({ open: true });
      state.waitlist.push({ ...body, services: [...body.services] });
      return ok({}, 202);
    },
  }),

  route<Record<string, never>, z.infer<typeof invitationsRequestSchema>>({
    method: "POST",
    path: "/api/v1/w/:slug/invitations",
    caller: "person",
    body: invitationsRequestSchema,
    answer: invitationsAnswerSchema,
    handle({ state, params, body, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      if (reached.role === "member") return refuse(403, "forbidden");
      const mailed = !state.invitationMailFails;
      const results = body.emails.map((email) => {
        if (!EMAIL.test(email)) return { email, ok: false, reason: "invalid_email" };
        // An address whose mail bounces at once is not kept as an invitation.
        if (undeliverable(state).has(email)) return { email, ok: false, reason: "email_failed" };
        state.invitations.push({
          id: randomUUID(),
          email,
          workspaceId: reached.workspace.id,
          inviterName: user!.displayName ?? "",
          access: { ...body.access, projectIds: [...body.access.projectIds] },
          expiresAt: state.now() + INVITATION_DAYS * 86_400_000,
          withdrawnAt: null,
          invitedBy: user!.uid,
        });
        state.sentInvitations.push({
          workspaceId: reached.workspace.id,
          email,
          by: user!.uid,
          access: body.access,
          mailed,
        });
        return mailed ? { email, ok: true } : { email, ok: false, reason: "email_failed" };
      });
      // The invitations stand; only their mail went missing, which the answer says per address.
      if (!mailed) return refuse(502, "email_failed", { results });
      return ok({ results });
    },
  }),
];
