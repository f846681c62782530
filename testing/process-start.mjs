// A process's start time for the fakes and fixtures that write down the processes
// they start: recorded beside a pid, it tells a test's clean-up whether that id
// still names the process or was given to another one since.
import { spawnSync } from "node:child_process";

/** A live process's start time in the text the tests' process identity compares (ps's, in UTC), or null. */
export function processStart(pid) {
  const listed = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], {
    env: { PATH: "/bin:/usr/bin", LC_ALL: "C", TZ: "UTC" },
    encoding: "utf8",
  });
  const start = listed.status === 0 ? listed.stdout.trim() : "";
  return start === "" ? null : start;
}
