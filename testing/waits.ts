// Waiting in tests for something that happens on its own time (another process,
// a socket, a lazily loaded module): conditions are polled, never raced against a
// fixed delay, and the limits are long enough for a busy machine; they are only
// ever reached when the awaited thing never comes.

/** Options for vi.waitFor. */
export const WAIT = { timeout: 10_000, interval: 20 };

/**
 * Resolves once `condition` holds; fails with `what` when it hasn't within the time.
 * An asynchronous condition is asked again only after its last answer came.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Still waiting after ${timeoutMs} ms: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
