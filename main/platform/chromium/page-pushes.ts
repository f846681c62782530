// What the shell has waiting for one page, bounded by bytes. A page takes its pushes
// by asking for them, so a page that falls behind (a check writing as fast as it
// can) must never make the shell hold, or hand it at once, more than a few
// megabytes: a check's live output waiting for the page is merged per check within
// a fixed size, its oldest left out and counted in `skipped`, as the engine does on
// its own channel; every answer to the page's ask is bounded; and the pushes that
// can't be merged (run and check ends, state, everything else) are all kept, in
// their order among the rest.
import { PUSHES } from "../../../contracts/desktop-bridge";
import type { PagePush } from "./page-runtime";

/** Characters of live output one check may have waiting for the page (64 Ki); past it the oldest are left out. */
export const PAGE_OUTPUT_CHARS = 64 * 1024;
/**
 * About the most bytes one answer to the page's ask holds (4 MiB), far under what the
 * browser's pipe takes in one message; a single push larger than this goes alone.
 */
export const PAGE_ANSWER_BYTES = 4 * 1024 * 1024;
/** Characters of live output waiting for the page over all checks (1 Mi); past it the oldest are left out. */
export const PAGE_OUTPUT_TOTAL_CHARS = 1024 * 1024;

export type PagePushLimits = { outputChars: number; answerBytes: number; totalOutputChars: number };

type Stream = "stdout" | "stderr";

/** A check's live output as the engine sends it: the event's other members are kept as they came. */
type OutputEvent = Record<string, unknown> & {
  type: "check_output";
  runId: string;
  projectId: string;
  key: string;
  stream: Stream;
  text: string;
  skipped?: number;
};

type Piece = { stream: Stream; text: string; skipped: number };

/** One check's live output waiting, merged, in the place of its first piece. */
type Output = {
  kind: "output";
  check: string;
  /** The event's members but its stream, text and skipped. */
  names: Record<string, unknown>;
  pieces: Piece[];
  chars: number;
};
type Whole = { kind: "whole"; push: PagePush; bytes: number };
type Entry = Output | Whole;

function outputOf(push: PagePush): OutputEvent | null {
  if (push.channel !== PUSHES.runnerEvent || push.data.length !== 1) return null;
  const event = push.data[0] as Partial<OutputEvent> | null;
  if (typeof event !== "object" || event === null || event.type !== "check_output") return null;
  const { runId, projectId, key, stream, text, skipped } = event;
  if (typeof runId !== "string" || typeof projectId !== "string" || typeof key !== "string")
    return null;
  if ((stream !== "stdout" && stream !== "stderr") || typeof text !== "string") return null;
  if (skipped !== undefined && !(Number.isSafeInteger(skipped) && skipped > 0)) return null;
  return event as OutputEvent;
}

/** Bytes a push takes as JSON, near enough: what crosses to the page. */
function bytesOf(push: PagePush): number {
  try {
    return Buffer.byteLength(JSON.stringify(push.data)) + push.channel.length;
  } catch {
    // What doesn't turn into JSON doesn't reach the page either.
    return push.channel.length;
  }
}

/** Whether the unit is the second half of a surrogate pair, where no cut may begin. */
function lowSurrogateAt(text: string, at: number): boolean {
  const unit = text.charCodeAt(at);
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** A JSON text's bytes for output text of so many characters: an escaped control character takes six. */
const OUTPUT_BYTES_PER_CHAR = 6;

export class PagePushes {
  readonly #limits: PagePushLimits;
  #entries: Entry[] = [];
  /** The output entry still open to more of each check's output: none past a whole push after it. */
  readonly #open = new Map<string, Output>();
  #outputChars = 0;

  constructor(limits: Partial<PagePushLimits> = {}) {
    this.#limits = {
      outputChars: Math.max(1, limits.outputChars ?? PAGE_OUTPUT_CHARS),
      answerBytes: Math.max(1, limits.answerBytes ?? PAGE_ANSWER_BYTES),
      totalOutputChars: Math.max(1, limits.totalOutputChars ?? PAGE_OUTPUT_TOTAL_CHARS),
    };
  }

  get size(): number {
    return this.#entries.length;
  }

  /** Characters of live output waiting, over all checks. */
  get outputChars(): number {
    return this.#outputChars;
  }

  add(push: PagePush): void {
    const event = outputOf(push);
    if (event === null) {
      // Output after it is told after it: nothing merges across a push that can't be merged.
      this.#open.clear();
      this.#entries.push({ kind: "whole", push, bytes: bytesOf(push) });
      return;
    }
    if (event.text === "" && event.skipped === undefined) return;
    const check = `${event.runId}\u0000${event.projectId}\u0000${event.key}`;
    let output = this.#open.get(check);
    if (output === undefined) {
      const { stream: _stream, text: _text, skipped: _skipped, ...names } = event;
      output = { kind: "output", check, names, pieces: [], chars: 0 };
      this.#open.set(check, output);
      this.#entries.push(output);
    }
    const skipped = event.skipped ?? 0;
    const last = output.pieces.at(-1);
    if (last !== undefined && last.stream === event.stream && skipped === 0)
      last.text += event.text;
    else output.pieces.push({ stream: event.stream, text: event.text, skipped });
    output.chars += event.text.length;
    this.#outputChars += event.text.length;
    this.#trim(output, this.#limits.outputChars);
    this.#trimAll();
  }

  /** Leaves out the oldest of the output past `limit` characters, counted before what follows. */
  #trim(output: Output, limit: number): void {
    while (output.chars > limit) {
      const first = output.pieces[0]!;
      const excess = output.chars - limit;
      if (first.text.length <= excess && output.pieces.length > 1) {
        output.pieces.shift();
        output.chars -= first.text.length;
        this.#outputChars -= first.text.length;
        output.pieces[0]!.skipped += first.skipped + first.text.length;
        continue;
      }
      let cut = Math.min(excess, first.text.length);
      if (cut < first.text.length && lowSurrogateAt(first.text, cut)) cut += 1;
      first.text = first.text.slice(cut);
      first.skipped += cut;
      output.chars -= cut;
      this.#outputChars -= cut;
    }
  }

  /**
   * Many checks, or one check between many pushes, keep their output under one bound
   * too: the oldest waiting output goes first, its count carried to that check's next.
   */
  #trimAll(): void {
    const limit = this.#limits.totalOutputChars;
    for (let at = 0; this.#outputChars > limit && at < this.#entries.length; ) {
      const entry = this.#entries[at]!;
      if (entry.kind !== "output" || entry.chars === 0) {
        at += 1;
        continue;
      }
      const next = this.#entries.find(
        (later, index) => index > at && later.kind === "output" && later.check === entry.check,
      ) as Output | undefined;
      if (next === undefined) {
        // The check's latest output keeps what the bound leaves it.
        this.#trim(entry, Math.max(0, entry.chars - (this.#outputChars - limit)));
        at += 1;
        continue;
      }
      const left = entry.pieces.reduce((sum, piece) => sum + piece.skipped + piece.text.length, 0);
      next.pieces[0]!.skipped += left;
      this.#outputChars -= entry.chars;
      this.#entries.splice(at, 1);
    }
  }

  /** Takes the pushes from the first on, as far as they hold the answer's bytes (always one at least). */
  take(): PagePush[] {
    const taken: PagePush[] = [];
    let bytes = 0;
    let count = 0;
    for (const entry of this.#entries) {
      const size =
        entry.kind === "whole"
          ? entry.bytes
          : entry.chars * OUTPUT_BYTES_PER_CHAR + 200 * entry.pieces.length;
      if (count > 0 && bytes + size > this.#limits.answerBytes) break;
      bytes += size;
      count += 1;
      if (entry.kind === "whole") {
        taken.push(entry.push);
        continue;
      }
      if (this.#open.get(entry.check) === entry) this.#open.delete(entry.check);
      this.#outputChars -= entry.chars;
      for (const piece of entry.pieces) {
        taken.push({
          channel: PUSHES.runnerEvent,
          data: [
            {
              ...entry.names,
              stream: piece.stream,
              text: piece.text,
              ...(piece.skipped > 0 ? { skipped: piece.skipped } : {}),
            },
          ],
        });
      }
    }
    this.#entries = this.#entries.slice(count);
    return taken;
  }

  clear(): void {
    this.#entries = [];
    this.#open.clear();
    this.#outputChars = 0;
  }
}
