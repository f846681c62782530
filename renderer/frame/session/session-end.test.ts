/*
 * Checks how end-of-session signals turn into redirects to sign-in, using a fake address, a
 * recorded `replace` and a hand-driven event loop. Signals on an app page gather until `turn()`
 * runs and must give one redirect; at the sign-in page a redirect is made at once or not at all.
 * The tables cover which reason wins and when the return address is kept.
 */
import { describe, expect, it } from "vitest";
import type { SessionEndReason, SignInLocation } from "../routes/route-rules";
import { createSessionEnd, type EndLocation, keepsReturnTo } from "./session-end";

/**
 * The base address only lets `URL` parse a bare path. `search` is not read from `href`, so a case
 * that depends on it has to pass it as well.
 */
function place(href: string, search: Record<string, unknown> = {}): EndLocation {
  const url = new URL(href, "http://app");
  return { pathname: url.pathname, searchStr: url.search, hash: url.hash.slice(1), search };
}

/** A controller at `here` whose next-turn tasks wait until `turn()`. */
function harness(here: EndLocation) {
  const replaced: SignInLocation[] = [];
  const tasks: Array<() => void> = [];
  const ended = createSessionEnd({
    location: () => here,
    replace: (to) => replaced.push(to),
    later: (task) => tasks.push(task),
  });
  const turn = () => {
    // `splice(0)` empties the queue before the tasks run, so a task added meanwhile waits for the
    // next turn.
    for (const task of tasks.splice(0)) task();
  };
  return { ended, replaced, turn };
}

const PAGE = place("/app/acme/projects?tab=2#top");

describe("the redirect when the session ends", () => {
  it("takes the page, its search and its hash along for an expired session", () => {
    const { ended, replaced, turn } = harness(PAGE);
    ended("expired");
    // Nothing may happen before the turn ends, since a stronger reason could still follow.
    expect(replaced).toEqual([]);
    turn();
    expect(replaced).toEqual([
      { to: "/signin", search: { reason: "expired", returnTo: "/app/acme/projects?tab=2#top" } },
    ]);
  });

  // Columns are the label, the signals in order, the sign-out mark and the expected search. A
  // later reason replaces an earlier one, but a signal without a reason does not. With the mark
  // set, each signal reads as "signed-out" except "deleted".
  it.each<[string, Array<SessionEndReason | undefined>, boolean, SignInLocation["search"]]>([
    [
      "the gate, then revoked",
      [undefined, "revoked"],
      false,
      { reason: "revoked", returnTo: "/app/acme/projects?tab=2#top" },
    ],
    ["the gate alone", [undefined], false, { returnTo: "/app/acme/projects?tab=2#top" }],
    [
      "a sign-out after the gate, then expired",
      [undefined, "signed-out", "expired"],
      true,
      { reason: "signed-out" },
    ],
    ["a deleted account, then the gate", ["deleted", undefined], false, { reason: "deleted" }],
    ["a deleted account while signing out", ["deleted"], true, { reason: "deleted" }],
    [
      "revoked, then disabled",
      ["revoked", "disabled"],
      false,
      { reason: "disabled", returnTo: "/app/acme/projects?tab=2#top" },
    ],
  ])("gives one redirect for %s", (_case, signals, signingOut, search) => {
    const { ended, replaced, turn } = harness(PAGE);
    ended.signingOut(signingOut);
    for (const reason of signals) ended(reason);
    turn();
    expect(replaced).toEqual([{ to: "/signin", search }]);
  });

  it("clears the sign-out mark with the redirect", () => {
    const { ended, replaced, turn } = harness(PAGE);
    ended.signingOut(true);
    ended();
    turn();
    // If the mark outlived the first redirect, this signal would read as "signed-out" too.
    ended("expired");
    turn();
    expect(replaced.map((to) => to.search.reason)).toEqual(["signed-out", "expired"]);
  });

  // None of these addresses is under "/app", so no task is queued. At sign-in, "revoked" replaces
  // "expired" and keeps "/app/acme", "deleted" drops it, and an earlier "signed-out" stands.
  it.each([
    [
      "at /signin after a sign-out",
      place("/signin?reason=signed-out", { reason: "signed-out" }),
      "revoked",
      [],
    ],
    [
      "at /signin without a reason given",
      place("/signin?reason=expired", { reason: "expired" }),
      undefined,
      [],
    ],
    [
      "at /signin after an expiry",
      place("/signin?reason=expired&returnTo=/app/acme", {
        reason: "expired",
        returnTo: "/app/acme",
      }),
      "revoked",
      [{ to: "/signin", search: { reason: "revoked", returnTo: "/app/acme" } }],
    ],
    [
      "at /signin, for a deleted account",
      place("/signin?returnTo=/app/acme", { returnTo: "/app/acme" }),
      "deleted",
      [{ to: "/signin", search: { reason: "deleted" } }],
    ],
    ["on a public page", place("/terms"), "revoked", []],
  ] as const)("%s", (_case, here, reason, expected) => {
    const { ended, replaced, turn } = harness(here);
    ended(reason);
    turn();
    expect(replaced).toEqual(expected);
  });

  it.each([
    [undefined, true],
    ["expired", true],
    ["revoked", true],
    ["disabled", true],
    ["signed-out", false],
    ["deleted", false],
  ] as const)("keepsReturnTo(%s) is %s", (reason, kept) => {
    expect(keepsReturnTo(reason)).toBe(kept);
  });
});
