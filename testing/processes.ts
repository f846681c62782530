// Whether a process is still there, and how it ended, for tests that start and
// stop real ones; and kills that never reach a process that merely took the id of
// one a test started (ids are reused within minutes on a busy machine).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { processIdentity } from "../utility/checks/process-runner";

/** True while the process id names a process, a zombie not yet reaped included. */
export function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** True while the process exists and is neither a zombie waiting to be reaped nor dying. */
export function alive(pid: number): boolean {
  if (!exists(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** Resolves once the child has exited (at once if it has) with the signal that ended it. */
export function exitSignal(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once("exit", (_code, signal) => resolve(signal));
  });
}

/**
 * Starts `sleep 600` in a process group of its own, as a check's command runs in,
 * and gives it with its id and start time; `kept` gets it first, for the clean-up.
 */
export function groupSleeper(
  kept: ChildProcess[],
): Promise<{ child: ChildProcess; pid: number; start: string }> {
  const child = spawn("sleep", ["600"], { detached: true, stdio: "ignore" });
  kept.push(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("spawn", () => {
      const identity = processIdentity(child.pid!);
      if (identity === null || identity.pgid !== child.pid) {
        reject(new Error("The sleeper has no process group of its own."));
      } else resolve({ child, pid: child.pid, start: identity.start });
    });
  });
}

/** A process as a test once saw it: its id, and the start time that tells it from a later holder of that id. */
export type SeenProcess = { pid: number; start: string };

/** The process that has this id now, or null when none has. */
export function seen(pid: number): SeenProcess | null {
  const identity = processIdentity(pid);
  return identity === null ? null : { pid, start: identity.start };
}

/** True while the process seen is still there (a zombie included), not another one given its id since. */
export function still(process: SeenProcess): boolean {
  return processIdentity(process.pid)?.start === process.start;
}

/** Sends the signal to the process seen, only while it is still there; true when it was sent. */
export function killSeen(seenProcess: SeenProcess, signal: NodeJS.Signals = "SIGKILL"): boolean {
  if (!still(seenProcess)) return false;
  try {
    process.kill(seenProcess.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Sends the signal to a child only while it hasn't exited: once reaped its id may be another's. */
export function killChild(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // gone meanwhile
  }
}

/**
 * Every process in the group `pgid` now, with whether it is a zombie or dying: read from /proc,
 * so that a test polling a group doesn't use up process ids itself; from `ps` elsewhere.
 */
function listGroup(pgid: number): Array<{ pid: number; zombie: boolean }> {
  let names: string[] | null = null;
  try {
    names = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    // no /proc here
  }
  if (names === null) {
    const listed = spawnSync("ps", ["-eo", "pid=,pgid=,stat="], {
      env: { PATH: "/bin:/usr/bin", LC_ALL: "C" },
      encoding: "utf8",
    });
    return (listed.stdout ?? "")
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter(([pid, group, stat]) => pid !== "" && Number(group) === pgid && stat !== undefined)
      .map(([pid, , stat]) => ({ pid: Number(pid), zombie: /^[ZX]/.test(stat!) }));
  }
  return names.flatMap((name) => {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      return []; // ended meanwhile
    }
    // The command name in parentheses may hold spaces and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const zombie = fields[0] === "Z" || fields[0] === "X";
    return Number(fields[2]) === pgid ? [{ pid: Number(name), zombie }] : [];
  });
}

/**
 * A process group a test started, or that a process it started made: its leader, and
 * the members seen in it while the group was provably still that one. A group's id is
 * its leader's process id, so once the leader is gone and every member too, the id can
 * lead an unrelated group (the whole app `npm start` runs, say) a moment later.
 */
export class SeenGroup {
  readonly pgid: number;
  readonly #leader: ChildProcess | SeenProcess;
  readonly #members = new Map<number, string>();

  /** `leader` leads the group: a child of this process, or a process seen while it ran. */
  constructor(leader: ChildProcess | SeenProcess) {
    if (leader.pid === undefined) throw new Error("The group's leader has no process id.");
    this.pgid = leader.pid;
    this.#leader = leader;
  }

  /** True while the leader is there: a child not yet reaped, or the process seen. */
  #leads(): boolean {
    const leader = this.#leader;
    if ("start" in leader) return still(leader);
    return leader.exitCode === null && leader.signalCode === null;
  }

  /**
   * True while the id can name only this group: the leader holds it (a child not yet
   * reaped, or the process seen, still there), or a member seen before is still in it,
   * so the group never ended and no other can have taken its id.
   */
  #holds(): boolean {
    if (this.#leads()) return true;
    for (const [pid, start] of this.#members) {
      const identity = processIdentity(pid);
      if (identity?.start === start && identity.pgid === this.pgid) return true;
    }
    return false;
  }

  /**
   * The group's live members now (zombies left out). Those seen while the group
   * provably held its id are kept for `kill`; once it can't be told from a later group
   * with its id, its members still count while no process has that id (none can have
   * made a group of it), and none counts once one has.
   */
  members(): number[] {
    const found = listGroup(this.pgid).flatMap(({ pid, zombie }) => {
      const identity = processIdentity(pid);
      return identity?.pgid === this.pgid ? [{ pid, zombie, start: identity.start }] : [];
    });
    const live = found.filter((member) => !member.zombie).map((member) => member.pid);
    // Asked after the listing: a group that still held its id then held it throughout.
    if (this.#holds()) {
      for (const { pid, start } of found) this.#members.set(pid, start);
      return live;
    }
    return processIdentity(this.pgid) === null ? live : [];
  }

  /**
   * Sends the signal to the whole group while its leader holds the id; else to each
   * member seen in it that is still there. Never to a group that took the id since.
   */
  kill(signal: NodeJS.Signals = "SIGKILL"): void {
    if (this.#leads()) {
      try {
        process.kill(-this.pgid, signal);
      } catch {
        // ended meanwhile
      }
      return;
    }
    this.members();
    for (const [pid, start] of this.#members) killSeen({ pid, start }, signal);
  }
}
