// Fault switches: what the emulator does instead of (or before) answering a
// matching request. A delay holds the request and lets the next switch or the
// route answer; every other fault answers in the route's place.
import type { SessionEndCode } from "./state";

export type Fault =
  /** Closes the connection without an answer. */
  | { kind: "drop" }
  /** Does what the request asks, then closes the connection without an answer. */
  | { kind: "lose" }
  /** Holds the request this long, or until `until` settles, then goes on. */
  | { kind: "delay"; ms: number; until?: Promise<unknown> }
  /** Answers this instead: a JSON body, or `text` sent as it is. */
  | {
      kind: "answer";
      status: number;
      body?: unknown;
      text?: string;
      headers?: Record<string, string>;
    }
  /** Redirects: a location beginning with "/" stays on the emulator's origin. */
  | { kind: "redirect"; location: string; status: 301 | 302 | 303 | 307 | 308 }
  /** Sends the head and `first` at once, then `rest` once it settles, then ends. */
  | {
      kind: "stream";
      status: number;
      headers?: Record<string, string>;
      first: string;
      rest: Promise<string>;
    };

export type FaultMatch = {
  method?: string;
  /** The exact path (without the query), or a pattern tested against it. */
  path?: string | RegExp;
  /** How many matching requests it applies to; every one when absent. */
  times?: number;
  /** How many matching requests go by untouched before it applies; none when absent. */
  after?: number;
};

type Switch = { fault: Fault; match: FaultMatch; left: number; passing: number };

/**
 * What the emulator does with one request: wait this long and for these to settle, then
 * this fault or the route.
 */
export type FaultPlan = {
  delayMs: number;
  until: Promise<unknown>[];
  fault: Exclude<Fault, { kind: "delay" }> | null;
};

export class Faults {
  readonly #switches: Switch[] = [];

  /** Adds a switch; the returned function removes it. */
  add(fault: Fault, match: FaultMatch = {}): () => void {
    const entry: Switch = {
      fault,
      match,
      left: match.times ?? Number.POSITIVE_INFINITY,
      passing: match.after ?? 0,
    };
    this.#switches.push(entry);
    return () => {
      const at = this.#switches.indexOf(entry);
      if (at >= 0) this.#switches.splice(at, 1);
    };
  }

  drop(match?: FaultMatch): () => void {
    return this.add({ kind: "drop" }, match);
  }

  /** The request takes effect, but its answer never arrives. */
  lose(match?: FaultMatch): () => void {
    return this.add({ kind: "lose" }, match);
  }

  delay(ms: number, match?: FaultMatch): () => void {
    return this.add({ kind: "delay", ms }, match);
  }

  /**
   * Holds matching requests until the returned function is called: a test acts while a
   * request is surely still waiting, however slow the machine.
   */
  hold(match?: FaultMatch): () => void {
    let release: () => void = () => {};
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.add({ kind: "delay", ms: 0, until }, match);
    return release;
  }

  /** A failure status, 503 unless named, with a JSON body naming a code. */
  fail(status = 503, match?: FaultMatch, code = "unavailable"): () => void {
    return this.add({ kind: "answer", status, body: { code } }, match);
  }

  /** A 401 with one of the session-ended codes. */
  sessionEnded(code: SessionEndCode, match?: FaultMatch): () => void {
    return this.add({ kind: "answer", status: 401, body: { code } }, match);
  }

  answer(status: number, body: unknown, match?: FaultMatch): () => void {
    return this.add({ kind: "answer", status, body }, match);
  }

  redirect(
    location: string,
    match?: FaultMatch,
    status: 301 | 302 | 303 | 307 | 308 = 302,
  ): () => void {
    return this.add({ kind: "redirect", location, status }, match);
  }

  /** A streamed answer whose end waits for `rest`. */
  stream(
    first: string,
    rest: Promise<string>,
    match?: FaultMatch,
    headers: Record<string, string> = { "content-type": "text/event-stream" },
  ): () => void {
    return this.add({ kind: "stream", status: 200, headers, first, rest }, match);
  }

  clear(): void {
    this.#switches.length = 0;
  }

  /** The plan for one request; the switches it uses count down. */
  take(method: string, path: string): FaultPlan {
    let delayMs = 0;
    const until: Promise<unknown>[] = [];
    for (const entry of [...this.#switches]) {
      if (entry.left <= 0 || !matches(entry.match, method, path)) continue;
      if (entry.passing > 0) {
        entry.passing -= 1;
        continue;
      }
      entry.left -= 1;
      if (entry.left <= 0) this.#switches.splice(this.#switches.indexOf(entry), 1);
      if (entry.fault.kind === "delay") {
        delayMs += entry.fault.ms;
        if (entry.fault.until !== undefined) until.push(entry.fault.until);
        continue;
      }
      return { delayMs, until, fault: entry.fault };
    }
    return { delayMs, until, fault: null };
  }
}

/** Whether a request of the method (in upper case) and path is one the match names. */
export function matches(match: FaultMatch, method: string, path: string): boolean {
  if (match.method !== undefined && match.method.toUpperCase() !== method) return false;
  if (match.path === undefined) return true;
  return typeof match.path === "string" ? match.path === path : match.path.test(path);
}
