// The person's own security paths: the security activity, signing out everywhere, new
// recovery codes, turning the second factor off, the hourly data export and deleting the
// account. The sensitive ones are refused while the person's sign-in is held as stale.
import {
  type AccountDeleteRequest,
  accountDeleteAnswerSchema,
  accountDeleteRequestSchema,
  recoveryCodesAnswerSchema,
  type SecurityEvent,
  securityEventsAnswerSchema,
} from "../../../contracts/account";
import { iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState } from "../state";
import { staleSignIns } from "./runners";
import { RECOVERY_CODE_COUNT, recoveryCode, webAuthLog } from "./web-auth";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** How far back the activity reaches. */
export const ACTIVITY_DAYS = 90;
/**
 * Typed as the confirmation by a person whose account has no email to repeat.
 */
export const DELETE_CONFIRM_WORD = "delete";

/**
 * The activity entry as it is kept: `uid` is there to filter by and `at` is in milliseconds. The
 * answer drops the first and turns the second into ISO text.
 */
type StoredEvent = {
  id: string;
  uid: string;
  kind: string;
  at: number;
  device: string | null;
  detail?: SecurityEvent["detail"];
};

/**
 * One log holds the entries of all the people of an emulator, so a reader has to filter by `uid`.
 * `exports` is also what the hourly limit is worked out from.
 */
type AccountLog = {
  events: StoredEvent[];
  exports: { uid: string; at: number }[];
  deleted: { uid: string; email: string | null; at: number }[];
  signedOutEverywhere: { uid: string; at: number }[];
};

/**
 * Keyed weakly by the state, so each emulator has its own log and the log can be collected
 * together with its state.
 */
const logs = new WeakMap<ServiceState, AccountLog>();

/** What the account paths keep and were asked, made on first use. */
export function accountLog(state: ServiceState): AccountLog {
  let log = logs.get(state);
  if (log === undefined) {
    log = { events: [], exports: [], deleted: [], signedOutEverywhere: [] };
    logs.set(state, log);
  }
  return log;
}

/** Adds one entry to a person's security activity, as the service records a change. */
export function recordSecurityEvent(
  state: ServiceState,
  uid: string,
  event: { kind: string; at?: number; device?: string | null; detail?: StoredEvent["detail"] },
): void {
  const log = accountLog(state);
  // The id counts over everybody's events, not per person, and stays unique because entries are
  // only appended: the third event recorded is event-3, whoever it belongs to.
  log.events.push({
    id: `event-${log.events.length + 1}`,
    uid,
    kind: event.kind,
    at: event.at ?? state.now(),
    device: event.device ?? null,
    ...(event.detail === undefined ? {} : { detail: event.detail }),
  });
}

/** The activity of the last 90 days, newest first: recorded changes and reported methods. */
function eventsOf(state: ServiceState, uid: string): SecurityEvent[] {
  // Changes of sign-in methods and email live in the web sign-in log and are turned into events on
  // each read. Their ids are numbered before the filter by person, so an entry keeps its id as
  // long as its list only grows at the end.
  const auth = webAuthLog(state);
  const reported: StoredEvent[] = [
    ...auth.linked.map((change, n) => ({
      id: `linked-${n + 1}`,
      uid: change.uid,
      kind: "method_added",
      at: change.at,
      device: null,
      detail: { providerId: change.providerId },
    })),
    ...auth.unlinked.map((change, n) => ({
      id: `unlinked-${n + 1}`,
      uid: change.uid,
      kind: "method_removed",
      at: change.at,
      device: null,
      detail: { providerId: change.providerId },
    })),
    ...auth.emailChanges.map((change, n) => ({
      id: `email-${n + 1}`,
      uid: change.uid,
      kind: "email_change_requested",
      at: change.at,
      device: null,
      detail: { to: change.newEmail },
    })),
  ];
  // An event exactly 90 days old still counts, as the comparison includes the edge.
  const since = state.now() - ACTIVITY_DAYS * DAY_MS;
  // The sort is stable, so events of the same millisecond keep the order built here: recorded ones
  // before reported ones.
  return [...accountLog(state).events, ...reported]
    .filter((event) => event.uid === uid && event.at >= since)
    .sort((a, b) => b.at - a.at)
    .map(({ uid: _uid, at, ...event }) => ({ ...event, at: iso(at) }));
}

/** Ends every session of a person: their devices and their browser sessions. */
function endSessions(state: ServiceState, uid: string): void {
  // A device whose session already has an end is passed over, so its earlier end stands.
  for (const device of state.devices.values()) {
    if (device.uid === uid && state.sessionEnd(device) === null) state.signOut(device, true);
  }
  // Deleting the current entry while iterating a Map is well defined and skips no other entry.
  for (const [token, owner] of state.webSessions) {
    if (owner === uid) state.webSessions.delete(token);
  }
}

/**
 * The workspaces that block deleting the account: those the person owns and that are not deleted.
 * Both null and a missing `deletedAt` count as not deleted.
 */
function liveOwned(state: ServiceState, uid: string) {
  return state
    .workspacesOf(uid)
    .filter(
      (workspace) =>
        state.roleIn(uid, workspace.id) === "owner" &&
        (workspace.deletedAt === null || workspace.deletedAt === undefined),
    );
}

export const meSecurityRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/me/security-events",
    caller: "person",
    answer: securityEventsAnswerSchema,
    handle({ state, user }) {
      return ok({ events: eventsOf(state, user!.uid) });
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/me/sign-out-everywhere",
    caller: "person",
    // The session that made the call is not spared: every browser session of the person goes. The
    // answer therefore has no body to act on, and the next call needs a new sign-in.
    handle({ state, user }) {
      recordSecurityEvent(state, user!.uid, { kind: "signed_out_everywhere" });
      accountLog(state).signedOutEverywhere.push({ uid: user!.uid, at: state.now() });
      endSessions(state, user!.uid);
      return { status: 204 };
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/me/mfa/recovery-codes",
    caller: "person",
    answer: recoveryCodesAnswerSchema,
    handle({ state, user }) {
      // Comes before the enrolment check, so a person with a stale sign-in gets this 403 whether
      // or not a second factor is on.
      if (staleSignIns(state).has(user!.uid)) return refuse(403, "recent_sign_in_required");
      if (user!.mfa?.enrolled !== true) return refuse(409, "not_enrolled");
      const codes = Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode);
      // Overwrites the whole set, so none of the earlier codes is kept beside the new ones.
      webAuthLog(state).recoveryCodes.set(user!.uid, codes);
      recordSecurityEvent(state, user!.uid, { kind: "recovery_codes_replaced" });
      return ok({ codes });
    },
  }),

  // A workspace that requires a second factor of this person keeps it on.
  route({
    method: "POST",
    path: "/api/v1/me/mfa/disable",
    caller: "person",
    handle({ state, user }) {
      if (staleSignIns(state).has(user!.uid)) return refuse(403, "recent_sign_in_required");
      const mfa = user!.mfa;
      // A missing `mfa` or `requiredBy` counts as required by nobody.
      if ((mfa?.requiredBy ?? []).length > 0) return refuse(409, "mfa_required");
      // Only `enrolled` changes; the other fields are carried over into the new object.
      if (mfa !== undefined) user!.mfa = { ...mfa, enrolled: false };
      webAuthLog(state).recoveryCodes.delete(user!.uid);
      recordSecurityEvent(state, user!.uid, { kind: "mfa_disabled" });
      return { status: 204 };
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/me/export",
    caller: "person",
    handle({ state, user }) {
      const log = accountLog(state);
      // Entries are appended as time passes, so the last match is the person's newest export.
      const last = log.exports.findLast((entry) => entry.uid === user!.uid);
      // With the last export 20 minutes ago, 2,400,000 ms remain and the answer says 2400 seconds.
      // Rounding up keeps the hint from being too early: 500 ms left gives 1, not 0.
      const wait = last === undefined ? 0 : last.at + HOUR_MS - state.now();
      if (wait > 0) {
        return refuse(429, "rate_limited", { retryAfterSeconds: Math.ceil(wait / 1000) });
      }
      // Only accepted requests are logged, so asking again too soon does not lengthen the wait.
      log.exports.push({ uid: user!.uid, at: state.now() });
      return ok({ requested: true }, 202);
    },
  }),

  route<Record<string, never>, AccountDeleteRequest>({
    method: "DELETE",
    path: "/api/v1/me",
    caller: "person",
    body: accountDeleteRequestSchema,
    answer: accountDeleteAnswerSchema,
    handle({ state, body, user }) {
      const person = user!;
      if (staleSignIns(state).has(person.uid)) return refuse(403, "recent_sign_in_required");
      const expected = (person.email ?? DELETE_CONFIRM_WORD).toLowerCase();
      if (body.confirmEmail.trim().toLowerCase() !== expected) {
        return refuse(400, "confirm_mismatch");
      }
      // Looked up before anything is changed, so a refusal leaves the account whole. The refusal
      // lists the workspaces that stand in the way.
      const owned = liveOwned(state, person.uid);
      if (owned.length > 0) {
        return refuse(409, "owns_workspaces", {
          workspaces: owned.map(({ id, slug, name }) => ({ id, slug, name })),
        });
      }
      endSessions(state, person.uid);
      // Goes from the end, because a splice moves the later entries down by one and a forward loop
      // would skip the entry after each removed one. The array is changed in place rather than
      // replaced.
      for (let n = state.memberships.length - 1; n >= 0; n--) {
        if (state.memberships[n]!.uid === person.uid) state.memberships.splice(n, 1);
      }
      state.users.delete(person.uid);
      // Keeps the id and email after the user record is gone, so a test can still see who was
      // deleted.
      accountLog(state).deleted.push({ uid: person.uid, email: person.email, at: state.now() });
      return ok({ email: person.email });
    },
  }),
];
