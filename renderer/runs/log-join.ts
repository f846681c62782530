// Joining a check's stored log with the live output that came while it was read.
// The page listens for output before it asks for the stored log, and the engine
// writes each piece to the log before it sends it, so the pieces that arrive before
// the stored log are, all or in part, already its last pieces. While the shell
// can't keep up, the engine merges pieces and leaves some out of the live stream,
// saying how much before the next piece (`skipped`); the stored log has them all.

/** A piece of live output: its text, and the characters left out just before it. */
export type LivePiece = { text: string; skipped: number };

/** Characters of early live output a page holds while its stored log is read. */
export const HELD_CHARS = 1024 * 1024;

/**
 * Adds a live piece to those held, keeping only the last `limit` characters of
 * them; what is dropped counts as left out before the piece that then comes first.
 */
export function holdPiece(held: LivePiece[], piece: LivePiece, limit = HELD_CHARS): void {
  held.push({ ...piece });
  let chars = 0;
  for (const one of held) chars += one.text.length;
  while (chars > limit && held.length > 1) {
    const first = held.shift()!;
    chars -= first.text.length;
    held[0]!.skipped += first.skipped + first.text.length;
  }
}

/** For each length k, the longest proper start of `text[0..k)` that is also its end. */
function borders(text: string): Int32Array {
  const border = new Int32Array(text.length);
  for (let i = 1, k = 0; i < text.length; i += 1) {
    while (k > 0 && text[i] !== text[k]) k = border[k - 1]!;
    if (text[i] === text[k]) k += 1;
    border[i] = k;
  }
  return border;
}

/** The stored log as one text, and where each of its pieces begins in it. */
type Stored = { all: string; starts: ReadonlySet<number> };

function storedOf(pieces: readonly string[]): Stored {
  const starts = new Set<number>();
  let end = 0;
  for (const piece of pieces) {
    starts.add(end);
    end += piece.length;
  }
  return { all: pieces.join(""), starts };
}

/**
 * The longest start of `text` that the stored log ends with, beginning where a
 * stored piece begins (the engine sends whole pieces, merged or not), and whether
 * that can't be told: when a shorter start of it meets the stored end too, or the
 * stored log ends with it twice over, the output repeats itself, and what came early
 * may be new output equal to what is stored. Linear in the text and the stored end
 * it is compared with.
 */
function storedStart({ all, starts }: Stored, text: string): { k: number; unsure: boolean } {
  const tail = all.slice(Math.max(0, all.length - text.length));
  const border = borders(text);
  let k = 0;
  for (let i = 0; i < tail.length; i += 1) {
    while (k > 0 && tail[i] !== text[k]) k = border[k - 1]!;
    if (tail[i] === text[k]) k += 1;
  }
  while (k > 0 && !starts.has(all.length - k)) k = border[k - 1]!;
  if (k === 0) return { k, unsure: false };
  for (let shorter = border[k - 1]!; shorter > 0; shorter = border[shorter - 1]!) {
    if (starts.has(all.length - shorter)) return { k, unsure: true };
  }
  const before = all.length - 2 * k;
  const twice = before >= 0 && starts.has(before) && all.startsWith(text.slice(0, k), before);
  return { k, unsure: twice };
}

/** The pieces from the `k`th character of a run of pieces on. */
function after(pieces: readonly LivePiece[], k: number): LivePiece[] {
  const rest: LivePiece[] = [];
  let left = k;
  for (const piece of pieces) {
    if (left >= piece.text.length) {
      left -= piece.text.length;
      continue;
    }
    // Within a run only its first piece can follow a gap, and that one is stored.
    rest.push({ text: piece.text.slice(left), skipped: 0 });
    left = 0;
  }
  return rest;
}

/**
 * The live output of `early` (in order as it arrived before the stored log) that the
 * stored log doesn't hold yet. Between two gaps the pieces are what the log holds in
 * a row, so the latest run of them that begins where the stored log ends decides:
 * what of it the log holds is dropped, with everything before it. Text is dropped
 * only where the stored log has it in that place, and only where that is the one way
 * to read it: output that repeats itself (the same lines again, progress dots) can't
 * tell a piece already stored from a new one equal to it, and then everything early
 * is kept, since showing a repeated line once more loses nothing and dropping a new
 * one would. When no run meets the stored log's end, everything is kept.
 */
export function unseenOutput(stored: readonly string[], early: readonly LivePiece[]): LivePiece[] {
  const runs: LivePiece[][] = [];
  for (const piece of early) {
    if (runs.length === 0 || piece.skipped > 0) runs.push([]);
    runs.at(-1)!.push(piece);
  }
  const whole = storedOf(stored);
  for (let i = runs.length - 1; i >= 0; i -= 1) {
    const run = runs[i]!;
    const { k, unsure } = storedStart(whole, run.map((piece) => piece.text).join(""));
    if (unsure) break;
    if (k > 0) return [...after(run, k), ...runs.slice(i + 1).flat()];
  }
  return early.map((piece) => ({ ...piece }));
}
