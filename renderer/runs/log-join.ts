// Joining a check's stored log with the live output that came while it was read.
// The page listens for output before it asks for the stored log, and the engine
// writes each piece to the log before it sends it, so the pieces that arrive before
// the stored log are, all or in part, already its last pieces.

/**
 * The pieces of `early` (live output that arrived before the stored log, in order)
 * that the stored log doesn't hold yet: the longest start of `early` that is also the
 * stored log's end is dropped. Nothing is shown twice, and nothing is lost: a piece
 * is dropped only where the stored log has it in that place.
 */
export function unseenOutput(stored: readonly string[], early: readonly string[]): string[] {
  for (let k = Math.min(stored.length, early.length); k > 0; k -= 1) {
    let same = true;
    for (let i = 0; i < k; i += 1) {
      if (stored[stored.length - k + i] !== early[i]) {
        same = false;
        break;
      }
    }
    if (same) return early.slice(k);
  }
  return [...early];
}
