// The web app's sign-in paths: e-mail sign-in links and verification e-mails (kept as the
// mail the service would send), the reports of sign-in methods added and removed at the
// identity provider, a person's request to change their address, and the second factor's
// enrolment report and recovery by code.
import { randomInt } from "node:crypto";
import {
  type EmailLinkRequest,
  emailChangeRequestSchema,
  emailLinkRequestSchema,
  type MethodReport,
  type MfaRecoverRequest,
  methodReportSchema,
  mfaEnrolledResponseSchema,
  mfaRecoverRequestSchema,
  verificationEmailRequestSchema,
} from "../../../contracts/web-auth";
import { ok, type Route, refuse, route } from "../route";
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
  /** Each person's recovery codes still unused, from their last enrolment. */
  recoveryCodes: Map<string, string[]>;
  recoveries: { uid: string; at: number }[];
};

const logs = new WeakMap<ServiceState, WebAuthLog>();

/** The log of one emulated service, made on first use. */
export function webAuthLog(state: ServiceState): WebAuthLog {
  let log = logs.get(state);
  if (log === undefined) {
    log = {
      signInLinks: [],
      verificationEmails: [],
      linked: [],
      unlinked: [],
      emailChanges: [],
      recoveryCodes: new Map(),
      recoveries: [],
    };
    logs.set(state, log);
  }
  return log;
}

const done = { status: 204 } as const;

const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const RECOVERY_CODE_COUNT = 10;

export function recoveryCode(): string {
  let code = "";
  for (let i = 0; i < 10; i++) code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return code;
}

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

  // The identity provider holds the factor; the service hands out the recovery codes and
  // counts the person as enrolled from now on.
  route({
    method: "POST",
    path: "/api/v1/me/mfa/enrolled",
    caller: "person",
    answer: mfaEnrolledResponseSchema,
    handle({ state, user }) {
      const codes = Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode);
      webAuthLog(state).recoveryCodes.set(user!.uid, codes);
      const person = state.users.get(user!.uid)!;
      person.mfa = {
        requiredSince: null,
        deadline: null,
        requiredBy: [],
        ...person.mfa,
        enrolled: true,
      };
      return ok({ codes });
    },
  }),

  // A recovery code of the address turns its second factor off; nobody is signed in yet.
  route<Record<string, never>, MfaRecoverRequest>({
    method: "POST",
    path: "/api/v1/auth/mfa/recover",
    caller: "none",
    body: mfaRecoverRequestSchema,
    handle({ state, body }) {
      const log = webAuthLog(state);
      const address = body.email.toLowerCase();
      const person = [...state.users.values()].find((one) => one.email?.toLowerCase() === address);
      const codes = person === undefined ? undefined : log.recoveryCodes.get(person.uid);
      if (person === undefined || codes === undefined || !codes.includes(body.code)) {
        return refuse(400, "invalid_code");
      }
      log.recoveryCodes.set(
        person.uid,
        codes.filter((code) => code !== body.code),
      );
      if (person.mfa !== undefined) person.mfa = { ...person.mfa, enrolled: false };
      log.recoveries.push({ uid: person.uid, at: state.now() });
      return done;
    },
  }),
];
