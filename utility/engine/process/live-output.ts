// The engine's messages to the shell and its events to each socket subscriber,
// paced by the channel: a check's live output goes out only while the channel keeps
// up, merged per check while it doesn't, and marked where some was left out, so the
// engine's memory stays flat whatever a check writes. The run's log on disk has
// every piece already; this is only the live view of it.
import type { EngineMessage } from "../../../contracts/engine-messages";
import type { EngineEvent } from "../../../contracts/runner-events";

/** Bytes of live output sent but not yet written by the channel past which no more is sent. */
export const LIVE_IN_FLIGHT_BYTES = 1024 * 1024;
/**
 * Characters of live output one check may have waiting while the channel is full
 * (64 Ki); past it the oldest are left out of the live view and counted in `skipped`.
 */
export const LIVE_PENDING_CHARS = 64 * 1024;

export type CheckOutputEvent = Extract<EngineEvent, { type: "check_output" }>;

/**
 * Hands one message to the channel: `written` is called once it has left (or was
 * dropped), and the answer is false when the channel's backlog is full.
 */
export type Offer = (message: EngineMessage, written: () => void) => boolean;

export type LiveOutputLimits = { inFlightBytes: number; pendingChars: number };

type Piece = { stream: CheckOutputEvent["stream"]; text: string; skipped: number };

/** What one check has waiting: the event's names and its pieces in order. */
type Waiting = { event: CheckOutputEvent; pieces: Piece[]; chars: number };

function checkOf(event: CheckOutputEvent): string {
  return `${event.runId}\u0000${event.projectId}\u0000${event.key}`;
}

type EventMessage = Extract<EngineMessage, { type: "event" }>;

/** The message that carries an event. */
function eventMessage(event: EngineEvent): EventMessage {
  return { type: "event", event };
}

/** Whether the unit is the second half of a surrogate pair, which no cut may start at. */
function lowSurrogateAt(text: string, at: number): boolean {
  const unit = text.charCodeAt(at);
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export class PacedSender {
  readonly #offer: Offer;
  readonly #limits: LiveOutputLimits;
  /** Checks with output waiting, the one waiting longest first. */
  readonly #waiting = new Map<string, Waiting>();
  /** Messages handed to the channel and not yet written. */
  #unwritten = 0;
  /** Bytes of live output among them. */
  #inFlight = 0;
  /** The channel said its backlog is full; cleared once everything handed to it is written. */
  #full = false;
  #pumping = false;

  constructor(offer: Offer, limits: Partial<LiveOutputLimits> = {}) {
    this.#offer = offer;
    this.#limits = {
      inFlightBytes: limits.inFlightBytes ?? LIVE_IN_FLIGHT_BYTES,
      pendingChars: Math.max(1, limits.pendingChars ?? LIVE_PENDING_CHARS),
    };
  }

  /** Bytes of live output the channel has not yet written. */
  get inFlightBytes(): number {
    return this.#inFlight;
  }

  /** Characters of live output waiting for the channel, over all checks. */
  get waitingChars(): number {
    let chars = 0;
    for (const waiting of this.#waiting.values()) chars += waiting.chars;
    return chars;
  }

  /**
   * Sends a message that is never held back (replies, modes, every other event).
   * Output still waiting goes first, so what the shell hears of a check keeps its
   * order: its output before its end. Settles once the message is written.
   */
  send(message: EngineMessage): Promise<void> {
    this.#drain();
    return new Promise<void>((resolve) => this.#hand(message, 0, resolve));
  }

  /** Sends a check's live output now if the channel keeps up, else keeps it waiting. */
  output(event: CheckOutputEvent): void {
    if (event.text === "") return;
    this.#keep(event);
    this.#pump();
  }

  #room(): boolean {
    return !this.#full && this.#inFlight < this.#limits.inFlightBytes;
  }

  #hand(message: EngineMessage, bytes: number, done?: () => void): void {
    this.#unwritten += 1;
    this.#inFlight += bytes;
    let settled = false;
    const written = () => {
      if (settled) return;
      settled = true;
      this.#unwritten -= 1;
      this.#inFlight -= bytes;
      if (this.#unwritten === 0) this.#full = false;
      done?.();
      this.#pump();
    };
    let more: boolean;
    try {
      more = this.#offer(message, written);
    } catch {
      // a message the channel can't take is dropped
      written();
      return;
    }
    if (!more && !settled) this.#full = true;
  }

  #sendOutput(event: CheckOutputEvent): void {
    this.#hand(eventMessage(event), Buffer.byteLength(event.text));
  }

  /** Adds the output to what its check has waiting, leaving out the oldest past the limit. */
  #keep(event: CheckOutputEvent): void {
    const check = checkOf(event);
    let waiting = this.#waiting.get(check);
    if (waiting === undefined) {
      const { skipped: _, ...names } = event;
      waiting = { event: names, pieces: [], chars: 0 };
      this.#waiting.set(check, waiting);
    }
    const last = waiting.pieces.at(-1);
    const skipped = event.skipped ?? 0;
    if (last !== undefined && last.stream === event.stream && skipped === 0)
      last.text += event.text;
    else waiting.pieces.push({ stream: event.stream, text: event.text, skipped });
    waiting.chars += event.text.length;
    this.#trim(waiting);
  }

  #trim(waiting: Waiting): void {
    const limit = this.#limits.pendingChars;
    while (waiting.chars > limit) {
      const first = waiting.pieces[0]!;
      const excess = waiting.chars - limit;
      if (first.text.length <= excess && waiting.pieces.length > 1) {
        waiting.pieces.shift();
        waiting.chars -= first.text.length;
        // What was left out is told before the next piece, whichever stream it is.
        const next = waiting.pieces[0]!;
        next.skipped += first.skipped + first.text.length;
        continue;
      }
      let cut = excess;
      if (lowSurrogateAt(first.text, cut)) cut += 1;
      first.text = first.text.slice(cut);
      first.skipped += cut;
      waiting.chars -= cut;
    }
  }

  /** Sends what checks have waiting, longest waiting first, while the channel keeps up. */
  #pump(): void {
    if (this.#pumping) return;
    this.#pumping = true;
    try {
      while (this.#waiting.size > 0 && this.#room()) this.#sendFirst();
    } finally {
      this.#pumping = false;
    }
  }

  /** Sends everything waiting, whether the channel keeps up or not. */
  #drain(): void {
    while (this.#waiting.size > 0) this.#sendFirst();
  }

  #sendFirst(): void {
    const [check, waiting] = this.#waiting.entries().next().value as [string, Waiting];
    this.#waiting.delete(check);
    for (const piece of waiting.pieces) {
      this.#sendOutput({
        ...waiting.event,
        stream: piece.stream,
        text: piece.text,
        ...(piece.skipped > 0 ? { skipped: piece.skipped } : {}),
      });
    }
  }
}

/**
 * Writes one event to a subscriber and answers whether it takes more now; `written`
 * once the event has left or was dropped. `mergeable` is true for live output,
 * which the sender holds back and merges while the subscriber is behind.
 */
export type EventOffer = (event: EngineEvent, written: () => void, mergeable: boolean) => boolean;

/**
 * An engine listener that passes every event on to one subscriber at its own pace,
 * as the shell's channel is paced: a slow subscriber has its checks' live output
 * merged and marked, and still hears every other event (a check's or a run's end)
 * in order.
 */
export function pacedListener(
  offer: EventOffer,
  limits: Partial<LiveOutputLimits> = {},
): (event: EngineEvent) => void {
  const sender = new PacedSender((message, written) => {
    // Only events are handed to it, below.
    const { event } = message as EventMessage;
    return offer(event, written, event.type === "check_output");
  }, limits);
  return (event) => {
    if (event.type === "check_output") sender.output(event);
    else void sender.send(eventMessage(event));
  };
}
