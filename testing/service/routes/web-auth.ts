// The web app's sign-in paths: e-mail sign-in links and verification e-mails (kept as the
// mail the service would send), the reports of sign-in methods added and removed at the
// identity provider, and a person's request to change their address.
import {
  type EmailLinkRequest,
  emailChangeRequestSchema,
  emailLinkRequestSchema,
  type MethodReport,
  methodReportSchema,
  verificationEmailRequestSchema,
} from "../../../contracts/web-auth";
import { type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

export type SentSignInLink = EmailLinkRequest & { at: number };
export type MethodChange = { uid: string; providerId: string; at: number };

/** What the web sign-in paths were asked, in the order asked. */
export type WebAuthLog = {
  signInLinks: SentSignInLink[];
  verificationEmails: { uid: string; email: string | null; at: number }[];
  linked: MethodChange[];
  unlinked: MethodChange[];
  emailChanges: { uid: string; newEmail: string; at: number }[];
};

const logs = new WeakMap<ServiceState, WebAuthLog>();

/** The log of one emulated service, made on first use. */
export function webAuthLog(state: ServiceState): WebAuthLog {
  let log = logs.get(state);
  if (log === undefined) {
    log = { signInLinks: [], verificationEmails: [], linked: [], unlinked: [], emailChanges: [] };
    logs.set(state, log);
  }
  return log;
}

const done = { status: 204 } as const;

export const webAuthRoutes: Route[] = [
  route<Record<string, never>, EmailLinkRequest>({
    method: "POST",
    path: "/api/v1/auth/email-link",
    caller: "none",
    body: emailLinkRequestSchema,
    handle({ state, body }) {
      webAuthLog(state).signInLinks.push({ ...body, at: state.now() });
      return done;
    },
  }),

  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: "/api/v1/auth/verification-email",
    caller: "person",
    body: verificationEmailRequestSchema,
    handle({ state, user }) {
      webAuthLog(state).verificationEmails.push({
        uid: user!.uid,
        email: user!.email,
        at: state.now(),
      });
      return done;
    },
  }),

  route<Record<string, never>, MethodReport>({
    method: "POST",
    path: "/api/v1/auth/linked",
    caller: "person",
    body: methodReportSchema,
    handle({ state, body, user }) {
      webAuthLog(state).linked.push({
        uid: user!.uid,
        providerId: body.providerId,
        at: state.now(),
      });
      return done;
    },
  }),

  route<Record<string, never>, MethodReport>({
    method: "POST",
    path: "/api/v1/auth/unlinked",
    caller: "person",
    body: methodReportSchema,
    handle({ state, body, user }) {
      webAuthLog(state).unlinked.push({
        uid: user!.uid,
        providerId: body.providerId,
        at: state.now(),
      });
      return done;
    },
  }),

  route<Record<string, never>, { newEmail: string }>({
    method: "POST",
    path: "/api/v1/me/email-change",
    caller: "person",
    body: emailChangeRequestSchema,
    handle({ state, body, user }) {
      if (body.newEmail.toLowerCase() === user!.email?.toLowerCase()) {
        return refuse(400, "same_email");
      }
      webAuthLog(state).emailChanges.push({
        uid: user!.uid,
        newEmail: body.newEmail,
        at: state.now(),
      });
      return done;
    },
  }),
];
