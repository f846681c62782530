// The inbox poller against the service emulator on loopback, its timers driven
// by hand: intervals, back-off, refusal and resumption, items shown once and
// acknowledged in batches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { desktopOf, inboxItem } from "../../testing/service/routes/desktop";
import { waitUntil } from "../../testing/waits";
import type { ShellNotice } from "../app/windows";
import { apiRequest, type RequestSession } from "../session/service-client";
import {
  INBOX_ACK_PATH,
  INBOX_PATH,
  InboxPoller,
  type InboxPollerDeps,
  inboxBackoffSeconds,
} from "./inbox";

/**
 * One emulator serves all the tests, so whatever a test leaves in it has to be cleared in
 * `beforeEach`.
 */
let emulator: ServiceEmulator;
let session: RequestSession;
/**
 * Read by both the session's bearer and the poller's `signedIn`, so one switch keeps the two in
 * agreement.
 */
let signedIn = true;

beforeAll(async () => {
  emulator = await startServiceEmulator();
  const device = emulator.signIn();
  session = {
    origin: emulator.origin,
    fetch,
    bearer: () => (signedIn ? device.token : null),
    end: async () => {},
  };
});
afterAll(async () => {
  await emulator.close();
});

let time: ManualTimers;
/**
 * The click handler is kept beside its notice so that a test can press it later.
 */
let shown: Array<{ notice: ShellNotice; click: () => void }>;
let opened: Array<string | null>;
let itemsHeard: number;

beforeEach(() => {
  time = new ManualTimers();
  shown = [];
  opened = [];
  itemsHeard = 0;
  signedIn = true;
  emulator.faults.clear();
  // Emptied in place, so the emulator goes on recording into the same array; otherwise the poll
  // counts would carry over from test to test.
  emulator.requests.length = 0;
  const side = desktopOf(emulator.state);
  side.inbox = [];
  side.acks = [];
  side.pollAfterSeconds = null;
});

function poller(more: Partial<InboxPollerDeps> = {}): InboxPoller {
  return new InboxPoller({
    // Requests really travel over loopback and settle in real time, while the poller's timers and
    // clock move only when a test moves them.
    request: (path, init) => apiRequest(session, path, init),
    signedIn: () => signedIn,
    publicOrigin: emulator.origin,
    sink: { show: (notice, click) => shown.push({ notice, click }) },
    open: (route) => opened.push(route),
    setTimer: time.setTimeout,
    clearTimer: time.clearTimeout,
    onItems: () => {
      itemsHeard += 1;
    },
    now: time.now,
    ...more,
  });
}

/**
 * Counts requests that reached the emulator, not calls of `collect`, so a poll the poller skipped
 * doesn't show up here.
 */
const polls = () => emulator.requestsTo("GET", INBOX_PATH).length;
const ackBodies = () =>
  emulator.requestsTo("POST", INBOX_ACK_PATH).map((entry) => (entry.body as { ids: string[] }).ids);

/** Lets the wall clock pass without the timers firing, then polls as the timer would. */
async function pollAfter(inbox: InboxPoller, ms: number): Promise<void> {
  time.sleep(ms);
  await inbox.collect();
}

describe("inboxBackoffSeconds", () => {
  // The wait is 60 s doubled per failure: three failures give 60 × 8 = 480. Four would give 960
  // and are capped at 900; a negative count is treated as zero.
  it.each([
    [-1, 60],
    [0, 60],
    [1, 120],
    [2, 240],
    [3, 480],
    [4, 900],
    [9, 900],
  ])("after %i failures waits %i s", (failures, seconds) => {
    expect(inboxBackoffSeconds(failures)).toBe(seconds);
  });
});

describe("the poller", () => {
  it("polls at once on its first start when the timer fires, then a minute later", async () => {
    const inbox = poller();
    inbox.start();
    expect(time.delays()).toEqual([0]);
    time.advance(0);
    // Firing the timer gives no promise to await, so the test waits until the request has arrived
    // and the next timer is set. The other tests await `collect` directly instead.
    await waitUntil(() => polls() === 1 && time.size === 1, "the first poll");
    expect(time.delays()).toEqual([60_000]);
  });

  // The service can lengthen the interval but not shorten it below a minute: 30 becomes 60 s, 300
  // is taken as it is.
  it.each([
    [null, 60_000],
    [30, 60_000],
    [300, 300_000],
  ])("with pollAfterSeconds %s waits %i ms", async (pollAfter, wait) => {
    desktopOf(emulator.state).pollAfterSeconds = pollAfter;
    const inbox = poller();
    inbox.start();
    await inbox.collect();
    // A single delay also shows that the zero-delay timer set by `start` didn't survive the poll.
    expect(time.delays()).toEqual([wait]);
  });

  it("backs off 120, 240, 480 then 900 s after failures, and returns to 60 s after a success", async () => {
    const inbox = poller();
    inbox.start();
    const waits: number[] = [];
    const off = emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "internal" } },
      { method: "GET", path: INBOX_PATH, times: 3 },
    );
    const drop = () => emulator.faults.drop({ method: "GET", path: INBOX_PATH, times: 2 });
    await inbox.collect();
    for (let i = 0; i < 5; i += 1) {
      // The first poll and those of rounds 0 and 1 use up the three 500 answers. The dropped
      // connections then hit rounds 2 and 3, and round 4 succeeds. Both kinds of failure feed one
      // count, so the waits keep growing across the change.
      if (i === 2) drop();
      waits.push(time.delays()[0]!);
      await pollAfter(inbox, waits.at(-1)!);
    }
    waits.push(time.delays()[0]!);
    off();
    expect(waits).toEqual([120_000, 240_000, 480_000, 900_000, 900_000, 60_000]);
    expect(polls()).toBe(6);
  });

  it("shows each new item once, routes it onto the app or nowhere, and acknowledges it again when listed again", async () => {
    const onApp = inboxItem(
      "Shop isn't shippable",
      "Two checks failed.",
      `${emulator.origin}/app/acme/runs`,
    );
    const elsewhere = inboxItem("Read this", "", "https://elsewhere.example/app/acme");
    // On the app's own origin, yet its `..` segment keeps it from becoming a route. The notice is
    // still shown, just without a place to go.
    const notAllowed = inboxItem("Odd", "", `${emulator.origin}/app/acme/../admin`);
    const side = desktopOf(emulator.state);
    side.inbox = [onApp, elsewhere, notAllowed];
    const inbox = poller();
    inbox.start();
    await inbox.collect();
    expect(shown.map(({ notice }) => notice)).toEqual([
      { title: "Shop isn't shippable", body: "Two checks failed.", route: "/app/acme/runs" },
      { title: "Read this", body: "", route: null },
      { title: "Odd", body: "", route: null },
    ]);
    for (const { click } of shown) click();
    expect(opened).toEqual(["/app/acme/runs", null, null]);
    // Three new items in one poll are reported by one call.
    expect(itemsHeard).toBe(1);
    expect(ackBodies()).toEqual([[onApp.id, elsewhere.id, notAllowed.id]]);
    expect(side.inbox).toEqual([]);

    // The service lists one of them again.
    side.inbox = [onApp];
    // An id already shown brings no second notice and no `onItems` call, but it is acknowledged
    // again, so the service can drop it from its list.
    await pollAfter(inbox, 60_000);
    expect(shown).toHaveLength(3);
    expect(itemsHeard).toBe(1);
    expect(ackBodies().at(-1)).toEqual([onApp.id]);
  });

  it("acknowledges 120 new ids 50, 50 and 20 at a time", async () => {
    const side = desktopOf(emulator.state);
    side.inbox = Array.from({ length: 120 }, (_, i) => inboxItem(`Item ${i}`, "", ""));
    const inbox = poller();
    inbox.start();
    await inbox.collect();
    await pollAfter(inbox, 60_000);
    // The batches are counted over both polls together, so the test doesn't fix which poll sends
    // which batch. The distinct count below shows that no id was sent twice.
    expect(ackBodies().map((ids) => ids.length)).toEqual([50, 50, 20]);
    expect(new Set(ackBodies().flat()).size).toBe(120);
    expect(side.inbox).toEqual([]);
    expect(shown).toHaveLength(120);
  });

  // A 400 or 403 is final and its ids are given up; a 500 or a cut connection, written here as 0,
  // is worth another try.
  it.each([
    [400, false],
    [403, false],
    [500, true],
    [0, true],
  ])("an acknowledgement answered %i keeps its ids for the next: %s", async (status, kept) => {
    const item = inboxItem("One", "", "");
    desktopOf(emulator.state).inbox = [item];
    if (status === 0) emulator.faults.drop({ method: "POST", path: INBOX_ACK_PATH, times: 1 });
    else {
      emulator.faults.add(
        { kind: "answer", status, body: { code: "x" } },
        { method: "POST", path: INBOX_ACK_PATH, times: 1 },
      );
    }
    const inbox = poller();
    inbox.start();
    await inbox.collect();
    // With the list emptied, a second acknowledgement can only come from ids the poller kept.
    desktopOf(emulator.state).inbox = [];
    await pollAfter(inbox, 60_000);
    expect(emulator.requestsTo("POST", INBOX_ACK_PATH)).toHaveLength(kept ? 2 : 1);
  });

  it.each([401, 403])(
    "stops on %i until start, then polls no sooner than a minute after the last poll",
    async (status) => {
      emulator.faults.add(
        { kind: "answer", status, body: { code: "unauthenticated" } },
        { method: "GET", path: INBOX_PATH, times: 1 },
      );
      const inbox = poller();
      inbox.start();
      await inbox.collect();
      // The start's own timer is gone too.
      expect(time.size).toBe(0);
      time.sleep(20_000);
      inbox.start();
      // The last poll was 20 s ago, so 40 s of the minute remain. Calling `start` again can't be
      // used to poll faster.
      expect(time.delays()).toEqual([40_000]);
      await pollAfter(inbox, 40_000);
      expect(polls()).toBe(2);
      expect(time.delays()).toEqual([60_000]);
    },
  );

  // The minute's wait applies even though no request was sent, so a later sign-in is noticed
  // without another `start`.
  it("signed out, looks again every minute without counting a poll", async () => {
    signedIn = false;
    const inbox = poller();
    inbox.start();
    await inbox.collect();
    expect(polls()).toBe(0);
    expect(time.delays()).toEqual([60_000]);
    signedIn = true;
    time.sleep(60_000);
    await inbox.collect();
    expect(polls()).toBe(1);
  });

  it("keeps one pending timer however often it starts, and none after stop", async () => {
    const inbox = poller();
    inbox.start();
    inbox.start();
    expect(time.size).toBe(1);
    await inbox.collect();
    inbox.start();
    // A `start` after a poll keeps to the minute instead of polling at once; no time has passed,
    // so all 60 s remain.
    expect(time.delays()).toEqual([60_000]);
    inbox.stop();
    expect(time.size).toBe(0);
    // After `stop` even a direct `collect` sends nothing, and the count stays at one.
    await inbox.collect();
    expect(polls()).toBe(1);
  });

  it("one poll at a time: a poll asked for during another is ignored", async () => {
    const inbox = poller();
    inbox.start();
    emulator.faults.add({ kind: "delay", ms: 100 }, { method: "GET", path: INBOX_PATH, times: 1 });
    const first = inbox.collect();
    // The clock moves well past the interval, so only the poll still in flight can be what holds
    // the second one back.
    time.sleep(120_000);
    await inbox.collect();
    await first;
    expect(polls()).toBe(1);
    // The ignored call must not leave a timer of its own beside that of the first poll.
    expect(time.size).toBe(1);
  });
});
