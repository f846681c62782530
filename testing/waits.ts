// How long tests wait for something that happens on its own time (another
// process, a socket, a lazily loaded module): long enough for a busy machine,
// and only ever reached when the awaited thing never comes.

/** Options for vi.waitFor. */
export const WAIT = { timeout: 10_000, interval: 20 };
