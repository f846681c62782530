import { rm } from "node:fs/promises";

/**
 * Removes a test's temporary folder. A store may still be ending a background
 * write into it (the run index is written behind the saves and renamed into
 * place on this thread), so a removal that finds the folder filled again under
 * it waits a moment, letting that write end, and tries again.
 */
export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
