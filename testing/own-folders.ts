// The whole test run's own folders: the temporary folder every test works in, and
// those for what programs keep per user (Chromium's profile and crash reports,
// dconf's and the linter's caches, the app's downloads, Python's compiled modules).
// Set before the first test file starts, so every test process and every program a
// test starts inherit them,
// and removed when the run ends, so a run leaves nothing behind for the next; HOME
// stays as it is, since the tool chains' own homes (npm's, rustup's) hang off it.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** The variables set, each to a folder of its own under the run's folder. */
export const OWN_FOLDERS = {
  XDG_CONFIG_HOME: "config",
  XDG_CACHE_HOME: "cache",
  XDG_DATA_HOME: "data",
  XDG_STATE_HOME: "state",
  XDG_DOWNLOAD_DIR: "downloads",
  // Python writes the compiled modules it imports beside their sources (pytest's
  // own, in the user's Python installation) unless pointed elsewhere.
  PYTHONPYCACHEPREFIX: "pycache",
} as const;

/** The run's temporary folder, which `os.tmpdir()` gives in every test process. */
export const OWN_TEMPORARY = "tmp";

export default function setup(): () => void {
  // A short name: the whole-app tests' sockets lie a few folders below the temporary
  // folder, and a socket's path can't be longer than 107 bytes.
  const root = mkdtempSync(path.join(tmpdir(), "tx-run-"));
  // Others may pass through (not list it): some tests run a program as a dropped
  // user, which must reach the world-writable temporary folder inside.
  chmodSync(root, 0o711);
  for (const [name, folder] of Object.entries(OWN_FOLDERS)) {
    const where = path.join(root, folder);
    mkdirSync(where, { mode: 0o700 });
    process.env[name] = where;
  }
  const temporary = path.join(root, OWN_TEMPORARY);
  mkdirSync(temporary);
  chmodSync(temporary, 0o1777);
  process.env.TMPDIR = temporary;
  return () => rmSync(root, { recursive: true, force: true });
}
