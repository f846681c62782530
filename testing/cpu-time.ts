// How much processor time a piece of work takes, for tests that guard against a
// slow algorithm. Unlike the wall clock it doesn't grow when other processes
// share the machine, so a busy test run doesn't turn into a failure.

/** The value of `work()` and the milliseconds of user and system time it took. */
export function cpuTimed<T>(work: () => T): { value: T; ms: number } {
  const before = process.cpuUsage();
  const value = work();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}

/** The same for work that ends later: the time counts until its promise settles. */
export async function cpuTimedAsync<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const before = process.cpuUsage();
  const value = await work();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}
