// The offline copy's components of the start-up table: the copy itself, and
// its index saved whole when the app quits.
import path from "node:path";
import { backgroundTimers } from "../../utility/base/timers";
import { component, type ShellContext } from "../app/shell-context";
import { SecretFile } from "../session/secret-files";
import { OFFLINE_CACHE_DIR, OFFLINE_CACHE_KEY, ResponseCache } from "./response-cache";

/** Saves what the index holds unsaved, at once. */
function saveIndex(cache: ResponseCache, shell: ShellContext): void {
  try {
    cache.flushSync();
  } catch (error) {
    shell.ioFailed("couldn't save the offline copy's index on quit", error);
  }
}

export const offlineCopy = component("offline copy", (shell) => {
  if (shell.values.SELF_TEST) return;
  const platform = shell.platform;
  const cache = new ResponseCache({
    dir: path.join(shell.userData, OFFLINE_CACHE_DIR),
    keys: new SecretFile(
      path.join(shell.userData, OFFLINE_CACHE_KEY),
      platform.secrets,
      platform.os,
    ),
    now: shell.options.now,
    // The index's delayed save never keeps the app from quitting.
    timers: shell.options.timers ?? backgroundTimers,
    ioFailed: shell.ioFailed,
  });
  shell.parts.cache = cache;
  // The index's delayed save is done now rather than left waiting.
  return () => saveIndex(cache, shell);
});

export const offlineCopyOnQuit = component("offline copy on quit", (shell) => {
  const cache = shell.parts.cache;
  if (cache === null) return;
  return shell.platform.app.on("will-quit", () => saveIndex(cache, shell));
});
