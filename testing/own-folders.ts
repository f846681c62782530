// The whole test run's own folders for what programs keep per user: Chromium's
// profile and crash reports, dconf's and the linter's caches, the app's downloads.
// Set before the first test file starts, so every test process and every program
// a test starts inherit them, and removed when the run ends; HOME stays as it is,
// since the tool chains' own homes (npm's, rustup's) hang off it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** The variables set, each to a folder of its own under the run's folder. */
export const OWN_FOLDERS = {
  XDG_CONFIG_HOME: "config",
  XDG_CACHE_HOME: "cache",
  XDG_DATA_HOME: "data",
  XDG_STATE_HOME: "state",
  XDG_DOWNLOAD_DIR: "downloads",
} as const;

export default function setup(): () => void {
  const root = mkdtempSync(path.join(tmpdir(), "test-run-home-"));
  for (const [name, folder] of Object.entries(OWN_FOLDERS)) {
    const where = path.join(root, folder);
    mkdirSync(where, { mode: 0o700 });
    process.env[name] = where;
  }
  return () => rmSync(root, { recursive: true, force: true });
}
