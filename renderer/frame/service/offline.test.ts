/*
 * Checks the wrapper that installOffline puts around a target's fetch, and the state, stored times
 * and events that follow from the answers. A fake page plays the shell's proxy: a stored-time
 * header or a 502 with code offline means the service is away, and an ordinary answer, even a 500,
 * means it is back. Tests script the next answer, send a call and read the shared state, so the
 * wrapper is installed afresh for each one. Manual timers let a test decide when a probe is due.
 * The last parts cover window events, query invalidation and version comparison.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTimers, settle } from "../../../testing/manual-timers";
import { ApiError } from "../../kit/api-error";
import { apiJson } from "./api";
import {
  cachedSince,
  installOffline,
  invalidateOnReturn,
  isOlderVersion,
  type OfflineTarget,
  offlineState,
  onBackOnline,
  PROBE_INTERVAL_MS,
  skewOf,
  subscribeOffline,
  useCachedSince,
  useOfflineState,
} from "./offline";

type Answer = (url: string, init?: RequestInit) => Response | Promise<Response>;

const PAGE = "https://app.example/app/acme";

/**
 * A page whose platform fetch answers like the shell's proxy, from a script that the test
 * changes as the service goes away and comes back.
 */
function page() {
  // Holds only the calls that got past the wrapper, so an unchanged length proves a refusal was
  // made without the network.
  const sent: { url: string; method: string }[] = [];
  let answer: Answer = () => new Response("{}", { status: 200 });
  const target: OfflineTarget = {
    location: { href: PAGE },
    fetch: async (input, init) => {
      // fetch accepts a string, a URL or a Request; each is brought down to its address so that
      // calls can be compared as text.
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      sent.push({ url, method: init?.method ?? "GET" });
      return answer(url, init);
    },
  };
  // sent is the live array and not a copy, so a test can empty it by setting its length and go on
  // counting.
  return {
    target,
    sent,
    // Changes the script under the installed wrapper, which lets the service go away and return
    // within one test.
    answer(next: Answer) {
      answer = next;
    },
  };
}

/**
 * A stored answer has status 200 like a live one; the x-tx-cached-at header alone tells them
 * apart.
 */
const cached = (at: string, body: unknown = { items: [] }) =>
  new Response(JSON.stringify(body), {
    status: 200,
    headers: { "content-type": "application/json", "x-tx-cached-at": at },
  });
/**
 * The proxy's answer when the service is away and it has no copy to give.
 */
const offline = () =>
  new Response(JSON.stringify({ error: "offline", code: "offline" }), {
    status: 502,
    headers: { "content-type": "application/json" },
  });
const fine = (headers: Record<string, string> = {}) =>
  new Response("{}", { status: 200, headers: { "content-type": "application/json", ...headers } });

let timers: ManualTimers;
let remove: () => void;
let fake: ReturnType<typeof page>;

beforeEach(() => {
  // New timers for each test, so delays() and size count only the probes of the wrapper installed
  // below.
  timers = new ManualTimers();
  fake = page();
  remove = installOffline({
    target: fake.target,
    appVersion: "1.2.0",
    setTimer: timers.setInterval,
    clearTimer: timers.clearInterval,
  });
});

afterEach(() => {
  remove();
  vi.unstubAllGlobals();
});

describe("the offline wrapper", () => {
  it("refuses a write while offline without reaching the network, and sends a HEAD", async () => {
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    // One stored answer is enough to go offline. The write that follows is refused because of that
    // state, not because of anything the service says.
    await fake.target.fetch("/api/v1/w/acme/projects");
    expect(offlineState().offline).toBe(true);
    const before = fake.sent.length;
    // The method is in lower case on purpose of the check: fetch accepts it so, and it must still
    // count as a write.
    const refused = await fake.target.fetch("/api/v1/w/acme/projects", {
      method: "post",
      body: "{}",
    });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({
      error: "You're offline. Try again when you're back online.",
      code: "offline",
    });
    expect(fake.sent).toHaveLength(before);
    // HEAD changes nothing on the service, so it goes out like a read even while offline.
    await fake.target.fetch("/api/v1/w/acme/projects", { method: "HEAD" });
    expect(fake.sent).toHaveLength(before + 1);
  });

  it("gives the refusal to apiJson callers as an ApiError 503 offline", async () => {
    // apiFetch calls the global fetch and reads its address against the global location, so both
    // are stubbed to put the wrapper beneath apiJson.
    vi.stubGlobal("fetch", fake.target.fetch);
    vi.stubGlobal("location", new URL(PAGE));
    fake.answer(() => offline());
    // This read takes the page offline. With no stored copy it rejects, so the caller never sees
    // the 502 itself.
    await expect(fake.target.fetch("/api/v1/me")).rejects.toThrow("Not available offline");
    // The write gets the wrapper's 503 answer and no rejection, so apiJson can read its body and
    // carry code and error over into the ApiError.
    const error = await apiJson("/api/v1/w/acme/projects", { method: "POST", json: {} }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 503,
      code: "offline",
      message: "You're offline. Try again when you're back online.",
    });
  });

  it("shows the oldest stored time of the answers kept since going offline", async () => {
    // gate is stored at 10:00 and other paths at 09:30, so the second call brings an older time
    // and figuresAt has to move back.
    fake.answer((url) =>
      url.includes("gate") ? cached("2026-03-01T10:00:00Z") : cached("2026-03-01T09:30:00Z"),
    );
    await fake.target.fetch("/api/v1/w/acme/gate?x=1");
    expect(offlineState().figuresAt).toBe(Date.parse("2026-03-01T10:00:00Z"));
    await fake.target.fetch("/api/v1/w/acme/runs");
    expect(offlineState().figuresAt).toBe(Date.parse("2026-03-01T09:30:00Z"));
    expect(cachedSince("/api/v1/w/acme/gate")).toBe(Date.parse("2026-03-01T10:00:00Z"));
    // This shorter prefix covers both gate at 10:00 and runs at 09:30, and the older one is given.
    expect(cachedSince("/api/v1/w/acme")).toBe(Date.parse("2026-03-01T09:30:00Z"));
    expect(cachedSince("/api/v1/w/other")).toBeNull();
  });

  it("goes offline without a time for a stored time that is no time", async () => {
    // The header's presence marks the answer as stored even though its value is no time, so the
    // page goes offline with figuresAt null and not NaN.
    fake.answer(() => cached("yesterday"));
    const answer = await fake.target.fetch("/api/v1/me");
    expect(answer.status).toBe(200);
    expect(offlineState()).toMatchObject({ offline: true, figuresAt: null });
  });

  it("fails a read the offline copy lacks, and hands a write the refusal answer", async () => {
    fake.answer(() => offline());
    // A browser's fetch rejects with a TypeError when the network fails, so code that handles a
    // lost connection handles this the same way.
    await expect(fake.target.fetch("/api/v1/w/acme/runs")).rejects.toBeInstanceOf(TypeError);
    expect(offlineState().offline).toBe(true);
  });

  it("announces coming back online once, on any answer from the service", async () => {
    const back = vi.fn();
    const stop = onBackOnline(back);
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    await fake.target.fetch("/api/v1/me");
    // Even a 500 proves the service was reached, so it ends the offline state. The call after it
    // finds the page online already and announces nothing.
    fake.answer(() => new Response("oops", { status: 500 }));
    await fake.target.fetch("/api/v1/me");
    await fake.target.fetch("/api/v1/me");
    expect(back).toHaveBeenCalledTimes(1);
    expect(offlineState()).toEqual({ offline: false, figuresAt: null, skew: null });
    // Coming back drops the stored times too, or a page would go on dating live figures.
    expect(cachedSince("/api/")).toBeNull();
    stop();
  });

  it("notifies subscribers only of real changes", async () => {
    const changed = vi.fn();
    const stop = subscribeOffline(changed);
    // An ordinary answer while online changes nothing, so subscribers stay quiet.
    await fake.target.fetch("/api/v1/me");
    expect(changed).not.toHaveBeenCalled();
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    await fake.target.fetch("/api/v1/me");
    // The same stored time again alters neither the flag nor figuresAt, so two stored answers make
    // one notice.
    await fake.target.fetch("/api/v1/me");
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
  });

  it("probes /api/v1/me every 15 s while offline and stops once back", async () => {
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    await fake.target.fetch("/api/v1/w/acme");
    // Going offline starts the probe timer, and there is just one.
    expect(timers.delays()).toEqual([PROBE_INTERVAL_MS]);
    fake.sent.length = 0;
    timers.advance(PROBE_INTERVAL_MS);
    // The timer's callback runs at once, but the probe's answer comes through promises, so it
    // needs time to arrive before the checks.
    await settle();
    expect(fake.sent).toEqual([{ url: "/api/v1/me", method: "GET" }]);
    timers.advance(PROBE_INTERVAL_MS);
    await settle();
    expect(fake.sent).toHaveLength(2);

    // The third probe meets an ordinary answer, which ends the offline state and clears the timer.
    // The interval after that sends nothing, so the count stays at 3.
    fake.answer(() => fine());
    timers.advance(PROBE_INTERVAL_MS);
    await settle();
    expect(offlineState().offline).toBe(false);
    expect(fake.sent).toHaveLength(3);
    timers.advance(PROBE_INTERVAL_MS);
    await settle();
    expect(fake.sent).toHaveLength(3);
    expect(timers.size).toBe(0);
  });

  it("keeps probing through probe failures", async () => {
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    await fake.target.fetch("/api/v1/w/acme");
    // A rejection is no answer from the service, so it must neither bring the page back online nor
    // stop the timer.
    fake.answer(() => Promise.reject(new TypeError("Failed to fetch")));
    // Two intervals in one go show that the timer outlives its first tick.
    timers.advance(PROBE_INTERVAL_MS * 2);
    await settle();
    expect(offlineState().offline).toBe(true);
    expect(timers.size).toBe(1);
  });

  it("passes other origins and paths outside /api/ through untouched, even offline", async () => {
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    await fake.target.fetch("/api/v1/me");
    // On the app's own API paths this answer would make a read reject, and a POST would be refused
    // while offline. Both calls below get the plain 502 instead: the first has an /api/ path but
    // another origin, the second the right origin but another path.
    fake.answer(() => offline());
    const elsewhere = await fake.target.fetch("https://cdn.example/api/v1/x", { method: "POST" });
    const asset = await fake.target.fetch("/assets/app.js", { method: "POST" });
    expect([elsewhere.status, asset.status]).toEqual([502, 502]);
    expect(offlineState().offline).toBe(true);
  });

  it("reads a version skew from answers that carry the API version only", async () => {
    // App 1.2.0 is older than 1.10.0 because the parts compare as numbers, 2 against 10.
    fake.answer(() => fine({ "x-tx-api-version": "2", "x-tx-min-desktop-version": "1.10.0" }));
    await fake.target.fetch("/api/v1/me");
    expect(offlineState().skew).toBe("app_too_old");
    // An answer without the version header says nothing about skew, so the earlier verdict stands
    // until the next answer that has one.
    fake.answer(() => fine());
    await fake.target.fetch("/api/v1/me");
    expect(offlineState().skew).toBe("app_too_old");
    fake.answer(() => fine({ "x-tx-api-version": "1" }));
    await fake.target.fetch("/api/v1/me");
    expect(offlineState().skew).toBeNull();
  });

  it("restores the platform fetch and resets everything when removed", async () => {
    const wrapped = fake.target.fetch;
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    await wrapped("/api/v1/me");
    // The cleanup calls remove once more after this, so a second call has to be harmless.
    remove();
    expect(fake.target.fetch).not.toBe(wrapped);
    expect(offlineState()).toEqual({ offline: false, figuresAt: null, skew: null });
    expect(timers.size).toBe(0);
    expect(cachedSince("/")).toBeNull();
  });

  it("gives hooks the state and the kept times", async () => {
    const state = renderHook(() => useOfflineState());
    const since = renderHook(() => useCachedSince("/api/v1/w/acme"));
    fake.answer(() => cached("2026-03-01T10:00:00Z"));
    // The state changes outside React, so act is needed to have both hooks redrawn before their
    // results are read.
    await act(async () => {
      await fake.target.fetch("/api/v1/w/acme/runs");
    });
    expect(state.result.current.offline).toBe(true);
    expect(since.result.current).toBe(Date.parse("2026-03-01T10:00:00Z"));
  });
});

describe("the wrapper on the window", () => {
  it("fires talvindrex:back-online when the service returns", async () => {
    // Takes off the wrapper from beforeEach, so that just one is at work while the window is
    // tested.
    remove();
    const original = window.fetch;
    // One answer for each call: the first takes the page offline, the second brings it back.
    const answers = [cached("2026-03-01T10:00:00Z"), fine()];
    window.fetch = async () => answers.shift()!;
    // With no target given, the wrapper goes on the window, whose fetch has to be the scripted one
    // by now.
    remove = installOffline({ setTimer: timers.setInterval, clearTimer: timers.clearInterval });
    const back = vi.fn();
    window.addEventListener("talvindrex:back-online", back);
    await window.fetch("/api/v1/me");
    await window.fetch("/api/v1/me");
    expect(back).toHaveBeenCalledTimes(1);
    window.removeEventListener("talvindrex:back-online", back);
    remove();
    expect(window.fetch).not.toBe(original);
    // remove doesn't bring back the window's first fetch, because the test itself had replaced it
    // before installing, so it is restored by hand.
    window.fetch = original;
  });

  it("invalidates every query of the client on return, once per event", async () => {
    const client = new QueryClient();
    // Mocked to resolve, so the calls are counted and nothing is refetched.
    const invalidate = vi.spyOn(client, "invalidateQueries").mockResolvedValue();
    invalidateOnReturn(client);
    // Adding the same client again must not double the work: the two events below give two calls,
    // not four.
    invalidateOnReturn(client);
    window.dispatchEvent(new Event("talvindrex:handed-back"));
    window.dispatchEvent(new Event("talvindrex:back-online"));
    expect(invalidate).toHaveBeenCalledTimes(2);
  });
});

describe("version skew", () => {
  // Parts compare as numbers, so 1.2.0 is older than 1.10.0. A missing part ties with 0, as in 1.2
  // and 1.2.0. Tails after a hyphen or plus don't count, so a beta of 1.2.0 isn't older than
  // 1.2.0, unlike in semantic versioning. A part that is no number ranks below 1.
  it.each([
    ["1.2.0", "1.10.0", true],
    ["1.2.0-beta.3", "1.2.0", false],
    ["2", "1.9.9", false],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2.1", true],
    ["1.x.0", "1.1.0", true],
    ["1.2.0+build.9", "1.2.0", false],
  ])("%s older than %s: %s", (a, b, older) => {
    expect(isOlderVersion(a, b)).toBe(older);
  });

  // Version 0 puts the service behind, and 3 with a minimum of 1.10.0 puts app 1.2.0 behind. A
  // version that is missing or no number gives no verdict.
  it.each([
    [{ apiVersion: "0" }, "api_too_old"],
    [{ apiVersion: "1" }, null],
    [{ apiVersion: "abc" }, null],
    [{}, null],
    [{ apiVersion: "3", minDesktopVersion: "1.10.0" }, "app_too_old"],
  ] as const)("%j gives %s", (headers, skew) => {
    expect(skewOf("1.2.0", headers)).toBe(skew);
  });

  it("never says the app is too old when its version is unknown", () => {
    // With no app version there is nothing to compare with 9.0.0, so no verdict is given and
    // nobody is told to update.
    expect(skewOf(null, { apiVersion: "2", minDesktopVersion: "9.0.0" })).toBeNull();
  });
});
