// Runs the built engine that HELD_ENGINE names, held still at one moment of a
// check's start so that a test can kill it there with SIGKILL. The moment is the
// engine's own work, caught on its way out to the system:
// - "start": the engine reads the identity of a child of its own (from /proc, or
//   from the process lister), the check's process just spawned, before anything of
//   it is saved;
// - "record": the run record naming that child has just been written in place.
// The child's process id goes to the file HELD_FILE, then the engine blocks for good.
import { writeFileSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
const childProcess = require("node:child_process");
const fs = require("node:fs");
const readFileSync = fs.readFileSync;
const { HELD_ENGINE, HELD_FILE, HELD_AT } = process.env;
if (!HELD_ENGINE || !HELD_FILE || (HELD_AT !== "start" && HELD_AT !== "record")) {
  process.stderr.write("HELD_ENGINE, HELD_FILE and HELD_AT (start or record) must be set.\n");
  process.exit(2);
}

/** The parent process of a process, 0 when it can't be told. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

function holdForGood(pid) {
  writeFileSync(HELD_FILE, `${pid}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

let child = 0;
/** Notes the first child of this process whose identity is asked, and holds there at "start". */
function asked(pid) {
  if (child === 0 && pid > 0 && pid !== process.pid && parentOf(pid) === process.pid) {
    child = pid;
    if (HELD_AT === "start") holdForGood(pid);
  }
}
const spawnSync = childProcess.spawnSync;
childProcess.spawnSync = function listed(command, args, ...rest) {
  if (command === "ps" && Array.isArray(args)) asked(Number(args.at(-1)));
  return spawnSync.call(this, command, args, ...rest);
};
fs.readFileSync = function read(file, ...rest) {
  const stat = /^\/proc\/(\d+)\/stat$/.exec(String(file));
  if (stat) asked(Number(stat[1]));
  return readFileSync.call(this, file, ...rest);
};
const renameSync = fs.renameSync;
fs.renameSync = function renamed(from, to) {
  renameSync.call(this, from, to);
  if (HELD_AT === "record" && child !== 0 && String(to).endsWith("run.json")) holdForGood(child);
};
// The bundle imports these by name; its bindings follow the patched members.
syncBuiltinESMExports();

await import(pathToFileURL(HELD_ENGINE).href);
