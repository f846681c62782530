// The desktop inbox: short messages the service wants shown on this machine.
// The poller fetches them while someone is signed in, at most once a minute or
// as rarely as the service asks, backs off after failures, shows each item once
// and acknowledges what it received, and stops when the service refuses the
// session until the session changes.
import { isRecord } from "../../contracts/values";
import { publicUrlPath } from "../app/deep-links";
import type { NoticeSink } from "../app/windows";
import type { ApiReply, ApiRequestInit } from "../session/service-client";

export const INBOX_PATH = "/api/v1/desktop/inbox";
export const INBOX_ACK_PATH = "/api/v1/desktop/inbox/ack";
/** The least time between two polls, and the normal interval. */
export const INBOX_MIN_SECONDS = 60;
export const INBOX_MAX_BACKOFF_SECONDS = 900;
/** How many shown item ids are remembered. */
export const SHOWN_MAX = 500;
/** How many ids one acknowledgement carries. */
export const ACK_BATCH = 50;

/** The wait after `failures` failed polls in a row: 60 s, then doubling from 120 s up to 900 s. */
export function inboxBackoffSeconds(failures: number): number {
  if (failures <= 0) return INBOX_MIN_SECONDS;
  return Math.min(INBOX_MAX_BACKOFF_SECONDS, INBOX_MIN_SECONDS * 2 ** failures);
}

export type InboxPollerDeps = {
  /** A service request with the session's token; status 0 without an answer. */
  request(path: string, init?: ApiRequestInit): Promise<ApiReply>;
  signedIn(): boolean;
  publicOrigin: string;
  sink: NoticeSink;
  /** Shows a route in the main window; null brings the window up as it is. */
  open(route: string | null): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** New items arrived. */
  onItems?: () => void;
  now?: () => number;
};

type InboxItem = { id: string; headline: string; body: string; url: unknown };

/** The items of an answer, read field by field; an item without an id or texts is left out. */
function itemsOf(body: unknown): InboxItem[] {
  if (!isRecord(body) || !Array.isArray(body.items)) throw new Error("no inbox items");
  const items: InboxItem[] = [];
  for (const item of body.items) {
    if (!isRecord(item) || typeof item.id !== "string") continue;
    items.push({
      id: item.id,
      headline: typeof item.headline === "string" ? item.headline : "",
      body: typeof item.body === "string" ? item.body : "",
      url: item.url,
    });
  }
  return items;
}

export class InboxPoller {
  readonly #deps: InboxPollerDeps;
  readonly #now: () => number;
  #shown: string[] = [];
  #unacked: string[] = [];
  #failures = 0;
  #timer: unknown = null;
  #running = false;
  #refused = false;
  #lastPoll = Number.NEGATIVE_INFINITY;
  #busy = false;

  constructor(deps: InboxPollerDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Polls at the earliest moment allowed: a minute after the last poll, or at once. */
  start(now = this.#now()): void {
    this.#running = true;
    this.#refused = false;
    this.#schedule(Math.max(0, this.#lastPoll + INBOX_MIN_SECONDS * 1000 - now));
  }

  stop(): void {
    this.#running = false;
    this.#cancel();
  }

  /** One poll; the timer calls it. */
  async collect(now = this.#now()): Promise<void> {
    if (this.#busy || !this.#running) return;
    const since = now - this.#lastPoll;
    if (since < INBOX_MIN_SECONDS * 1000) {
      this.#schedule(INBOX_MIN_SECONDS * 1000 - since);
      return;
    }
    if (!this.#deps.signedIn()) {
      this.#schedule(INBOX_MIN_SECONDS * 1000);
      return;
    }
    this.#busy = true;
    this.#lastPoll = now;
    let waitSeconds = INBOX_MIN_SECONDS;
    try {
      await this.#acknowledge();
      const reply = await this.#deps.request(INBOX_PATH);
      if (reply.status === 401 || reply.status === 403) {
        this.#refused = true;
        this.#cancel();
        return;
      }
      if (reply.status !== 200) throw new Error(`inbox answered ${reply.status}`);
      const items = itemsOf(reply.body);
      this.#failures = 0;
      const asked = isRecord(reply.body) ? reply.body.pollAfterSeconds : undefined;
      waitSeconds = Math.max(
        INBOX_MIN_SECONDS,
        typeof asked === "number" && Number.isFinite(asked) ? asked : INBOX_MIN_SECONDS,
      );
      let fresh = false;
      for (const item of items) {
        if (this.#shown.includes(item.id)) continue;
        fresh = true;
        const route = publicUrlPath(item.url, this.#deps.publicOrigin);
        this.#deps.sink.show({ title: item.headline, body: item.body, route }, () =>
          this.#deps.open(route),
        );
        this.#shown.push(item.id);
      }
      this.#shown = this.#shown.slice(-SHOWN_MAX);
      this.#unacked.push(...items.map((item) => item.id));
      await this.#acknowledge();
      if (fresh) this.#deps.onItems?.();
    } catch {
      this.#failures += 1;
      waitSeconds = inboxBackoffSeconds(this.#failures);
    } finally {
      this.#busy = false;
    }
    this.#schedule(waitSeconds * 1000);
  }

  /** Sends the first 50 distinct unacknowledged ids; 200, 400 and 403 settle them. */
  async #acknowledge(): Promise<void> {
    if (this.#unacked.length === 0) return;
    const ids = [...new Set(this.#unacked)].slice(0, ACK_BATCH);
    let status: number;
    try {
      status = (await this.#deps.request(INBOX_ACK_PATH, { method: "POST", body: { ids } })).status;
    } catch {
      status = 0;
    }
    if (status === 200 || status === 400 || status === 403) {
      const sent = new Set(ids);
      this.#unacked = this.#unacked.filter((id) => !sent.has(id));
    }
  }

  #schedule(ms: number): void {
    this.#cancel();
    if (!this.#running || this.#refused) return;
    this.#timer = this.#deps.setTimer(() => {
      this.#timer = null;
      void this.collect();
    }, ms);
  }

  #cancel(): void {
    if (this.#timer !== null) this.#deps.clearTimer(this.#timer);
    this.#timer = null;
  }
}
