// What the workspace chrome asks of the service: the person's notices and their mark-read,
// the current service notice, feedback (with its hourly limit) and support reference codes.
// The state of these lives beside the service state, per emulator.
import { randomBytes } from "node:crypto";
import {
  type FeedbackRequest,
  feedbackRequestSchema,
  type MarkNoticesRead,
  markNoticesReadSchema,
  noticesAnswerSchema,
  serviceNoticeAnswerSchema,
  supportCodeAnswerSchema,
} from "../../../contracts/notices";
import { isRefusal, reachWorkspace } from "../me";
import { ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";

/** One stored notice; `read` is kept per notice, the unread count is worked out from it. */
export type StoredNotice = {
  id: string;
  uid: string;
  kind: string;
  read: boolean;
  createdAt: string;
  workspaceId?: string;
  payload?: Record<string, unknown>;
};

export type SentFeedback = FeedbackRequest & { uid: string; workspaceId: string; at: number };

export type ChromeState = {
  notices: StoredNotice[];
  feedback: SentFeedback[];
  /** Messages a person may send in an hour before 429. */
  feedbackPerHour: number;
  supportCodes: { uid: string; workspaceId: string; code: string }[];
};

const HOUR = 3_600_000;
const states = new WeakMap<ServiceState, ChromeState>();

/** The chrome's part of an emulator's state, made on first use. */
export function chromeState(state: ServiceState): ChromeState {
  let found = states.get(state);
  if (found === undefined) {
    found = { notices: [], feedback: [], feedbackPerHour: 5, supportCodes: [] };
    states.set(state, found);
  }
  return found;
}

function supportCode(): string {
  // Letters and digits that can't be mistaken for one another when read aloud.
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(8);
  return [...bytes].map((byte) => alphabet[byte % alphabet.length]).join("");
}

export const chromeRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/notices",
    caller: "person",
    answer: noticesAnswerSchema,
    handle({ state, user }) {
      const mine = chromeState(state).notices.filter((notice) => notice.uid === user!.uid);
      return ok({
        unread: mine.filter((notice) => !notice.read).length,
        items: mine.map(({ uid: _uid, ...notice }) => notice),
      });
    },
  }),

  route<Record<string, never>, MarkNoticesRead>({
    method: "POST",
    path: "/api/v1/notices/read",
    caller: "person",
    body: markNoticesReadSchema,
    handle({ state, user, body }) {
      const ids = body.ids === undefined ? null : new Set(body.ids);
      for (const notice of chromeState(state).notices) {
        if (notice.uid === user!.uid && (ids === null || ids.has(notice.id))) notice.read = true;
      }
      return ok({});
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/service-notice",
    caller: "person",
    answer: serviceNoticeAnswerSchema,
    handle({ state }) {
      return ok({ notice: state.serviceNotice === null ? null : { ...state.serviceNotice } });
    },
  }),

  route<Record<string, never>, FeedbackRequest>({
    method: "POST",
    path: "/api/v1/w/:slug/feedback",
    caller: "person",
    body: feedbackRequestSchema,
    handle({ state, params, user, body }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const chrome = chromeState(state);
      const now = state.now();
      const lastHour = chrome.feedback.filter(
        (sent) => sent.uid === user!.uid && now - sent.at < HOUR,
      );
      if (lastHour.length >= chrome.feedbackPerHour) return refuse(429, "rate_limited");
      chrome.feedback.push({
        ...body,
        message: body.message.trim(),
        uid: user!.uid,
        workspaceId: reached.workspace.id,
        at: now,
      });
      return ok({}, 201);
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/w/:slug/support-code",
    caller: "person",
    answer: supportCodeAnswerSchema,
    handle({ state, params, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const code = supportCode();
      chromeState(state).supportCodes.push({
        uid: user!.uid,
        workspaceId: reached.workspace.id,
        code,
      });
      return ok({ code });
    },
  }),
];
