/*
 * Checks the rules for recent sign-ins, second-factor deadlines and the wording of a requirement
 * against a fixed time, and the keeping of a pending action against local storage. The time is
 * passed in as an argument, so no clock is faked. People are built through meSchema, so the rules
 * get what the contract's parse yields. Several cases sit one millisecond either side of a limit,
 * so that swapping `<` and `<=` in a rule fails a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Me, meSchema } from "../../../contracts/workspaces";
import type { Translate } from "../../kit/locale/i18n";
import "../service/origin";
import { translate } from "../../kit/locale/word-map";
import {
  ENROL_ACTION,
  GENERIC_ACTION,
  isRecentSignIn,
  mfaDeadlineStage,
  mfaRequiredBy,
  mfaRequiredLine,
  PENDING_ACTION_KEY,
  type PendingAction,
  RECENT_SIGN_IN_MS,
  readPendingAction,
  writePendingAction,
} from "./mfa-rules";

const NOW = Date.parse("2026-06-01T12:00:00Z");
const DAY = 86_400_000;
const t: Translate = (key, params) => translate("en", key, params);

/**
 * The rules compare with null, so a requiredSince, deadline or deletedAt left out here has to come
 * out of the parse as null; a plain object leaving them undefined would take other branches. The
 * generated id and slug come before `...entry`, so a test can override them.
 */
function me(mfa: Record<string, unknown>, workspaces: Array<Record<string, unknown>> = []): Me {
  return meSchema.parse({
    user: { uid: "u1", emailVerified: true },
    workspaces: workspaces.map((entry, index) => ({
      id: `w${index}`,
      slug: `ws-${index}`,
      ...entry,
    })),
    mfa,
  });
}

const required = (deadlineMs: number, more: Record<string, unknown> = {}) =>
  me({
    requiredSince: "2026-05-01T00:00:00Z",
    deadline: new Date(deadlineMs).toISOString(),
    ...more,
  });

afterEach(() => localStorage.clear());

describe("a recent sign-in", () => {
  // A minute before NOW, so the rows that use it are recent by age and only the slack decides: a
  // sign-in at SAVED - 1000 still meets `at >= since - 1000`, one at SAVED - 1001 misses it. Rows
  // with 0 test the age alone.
  const SAVED = NOW - 60_000;
  it.each([
    ["no time", null, 0, false],
    ["a minute ago", new Date(NOW - 60_000), 0, true],
    ["just under nine minutes ago", new Date(NOW - RECENT_SIGN_IN_MS + 1), 0, true],
    ["nine minutes ago", new Date(NOW - RECENT_SIGN_IN_MS), 0, false],
    ["0.5 s before the action was saved", new Date(SAVED - 500), SAVED, true],
    ["2 s before the action was saved", new Date(SAVED - 2000), SAVED, false],
    ["exactly 1 s before the action was saved", new Date(SAVED - 1000), SAVED, true],
    ["1001 ms before the action was saved", new Date(SAVED - 1001), SAVED, false],
    ["an unreadable time", new Date("nope"), 0, false],
  ])("%s", (_case, at, since, recent) => {
    expect(isRecentSignIn(at, NOW, since)).toBe(recent);
  });
});

describe("the second-factor deadline", () => {
  // What is left is the deadline minus NOW: 172,800,000 ms is still "soon", one more is "grace",
  // and 0 is already "blocked". Being enrolled is checked before the time, so a passed deadline no
  // longer matters.
  it.each([
    ["exactly two days left", required(NOW + 2 * DAY), "soon"],
    ["two days and 1 ms left", required(NOW + 2 * DAY + 1), "grace"],
    ["the deadline now", required(NOW), "blocked"],
    ["the deadline passed", required(NOW - 1), "blocked"],
    ["enrolled already", required(NOW - DAY, { enrolled: true }), "none"],
    ["no rule", me({ deadline: "2026-06-02T00:00:00Z" }), "none"],
    ["a rule without a deadline", me({ requiredSince: "2026-05-01T00:00:00Z" }), "none"],
  ])("%s is %s", (_case, person, stage) => {
    expect(mfaDeadlineStage(person, NOW)).toBe(stage);
  });

  it("names the owner rule first, then the first rule, then an owned live workspace", () => {
    // The admin rule stands first, so getting Acme proves that the owner rule is searched for and
    // not just taken from the front.
    const rules = [
      { rule: "admin", name: "Beta" },
      { rule: "owner", name: "Acme" },
    ];
    expect(mfaRequiredBy(me({ requiredBy: rules }))).toMatchObject({ rule: "owner", name: "Acme" });
    expect(mfaRequiredBy(me({ requiredBy: rules.slice(0, 1) }))?.name).toBe("Beta");
    // With no requiredBy entries the workspaces decide. The first is owned but deleted and the
    // second is live but not owned, so only the third passes both tests.
    const owned = me({}, [
      { name: "Gone", role: "owner", deletedAt: "2026-05-01T00:00:00Z" },
      { name: "Joined", role: "member" },
      { name: "Mine", role: "owner" },
    ]);
    expect(mfaRequiredBy(owned)).toEqual({ name: "Mine", rule: "owner" });
    expect(mfaRequiredBy(me({}, [{ name: "Joined", role: "admin" }]))).toBeNull();
  });

  it("words the requirement by its rule", () => {
    expect(mfaRequiredLine(me({ requiredBy: [{ rule: "admin", name: "Beta" }] }), t)).toBe(
      "Beta requires two-factor sign-in for its admins. Set it up to continue.",
    );
    expect(mfaRequiredLine(me({ requiredBy: [{ rule: "owner", name: "Acme" }] }), t)).toBe(
      "Acme's plan requires two-factor sign-in for its owner. Set it up to continue.",
    );
    expect(mfaRequiredLine(me({}), t)).toBeNull();
  });
});

describe("the named actions", () => {
  it("names the enrolment and the generic retry with their reasons", () => {
    expect([ENROL_ACTION, GENERIC_ACTION].map(({ action, reason }) => [action, t(reason)])).toEqual(
      [
        ["mfa.enrol", "Setting up two-factor sign-in needs a recent sign-in."],
        ["retry", "This needs a recent sign-in."],
      ],
    );
  });
});

describe("the pending action", () => {
  const action: PendingAction = {
    action: "tokens.create",
    reason: "mfa.confirm.reason.generic",
    reasonText: "This needs a recent sign-in.",
    uid: "u1",
    returnTo: "/app/acme/settings/api",
    savedAt: NOW,
    via: "email",
  };

  it("is kept as JSON and removed by writing nothing", () => {
    writePendingAction(action);
    // The key is spelled out here and not taken from the constant, so changing the constant, which
    // would orphan actions already stored, fails this test.
    expect(JSON.parse(localStorage.getItem("tx-pending-action")!)).toEqual(action);
    expect(readPendingAction()).toEqual(action);
    const counted = { ...action, params: { count: 3, name: "CI" }, data: { kept: [1] } };
    writePendingAction(counted);
    expect(readPendingAction()).toEqual(counted);
    writePendingAction(null);
    expect(localStorage.getItem(PENDING_ACTION_KEY)).toBeNull();
  });

  // Each row fails at another step: JSON.parse throws, the required fields are missing, or `via`
  // is outside the enum.
  it.each([
    ["unparsable JSON", "{"],
    ["another shape", JSON.stringify({ action: "x" })],
    ["an unknown method", JSON.stringify({ ...action, via: "carrier-pigeon" })],
  ])("reads %s as nothing", (_case, text) => {
    localStorage.setItem(PENDING_ACTION_KEY, text);
    expect(readPendingAction()).toBeNull();
  });
});
