// Whether a process is still there, and how it ended, for tests that start and
// stop real ones.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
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
