// What a launcher asks before it starts the app on Linux: whether there is a
// Chromium to drive, and whether an instance of this user-data folder runs
// already (then the new launch only hands its arguments over).
import { homedir } from "node:os";
import path from "node:path";
import { linuxFolders } from "./chromium-platform";
import { InstanceLock, runtimeFolder } from "./instance-lock";

export { ChromiumMissing, chromiumPath } from "./chromium-path";

type Env = Readonly<Record<string, string | undefined>>;

/** The user-data folder the app will use: TALVINDREX_USER_DATA when set, else the desktop's own. */
export function userDataFolder(env: Env, home = homedir()): string {
  const given = env.TALVINDREX_USER_DATA;
  if (given !== undefined && given !== "") return path.resolve(given);
  return linuxFolders(env, home).userData;
}

/** Whether a live instance holds the single-instance lock of that user-data folder. */
export function instanceRunning(
  env: Env,
  uid = process.getuid?.() ?? 0,
  home = homedir(),
): boolean {
  const lock = new InstanceLock({
    dir: runtimeFolder(env, uid),
    scope: userDataFolder(env, home),
    uid,
    onSecondLaunch: () => {},
  });
  return lock.heldElsewhere();
}
