// Polls a condition until it holds, for tests whose outcome arrives from another
// process or over a socket: no fixed delay is raced against the work.

/** Resolves once `condition` holds; fails with `what` when it hasn't within the time. */
export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still waiting after ${timeoutMs} ms: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
