// The processes of one partition's browser, as Linux's /proc tells them: every
// Chromium process started for its profile folder carries that folder on its
// command line. When the connection to a browser is lost the browser may well
// still run, with all its page processes: the layer ends them itself, so that no
// process outlives its window or the app.
import { readdirSync, readFileSync } from "node:fs";

export type ProcessReader = {
  /** The process ids now, as /proc lists them. */
  list(): string[];
  /** A process's command line as /proc holds it (arguments ended by NUL), or null when it's gone. */
  commandLine(pid: number): string | null;
  /** A process's state letter (Z for a zombie), or null when it's gone. */
  state(pid: number): string | null;
  kill(pid: number, signal: NodeJS.Signals): void;
};

function read(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The machine's own processes, through /proc. */
export function procReader(proc = "/proc"): ProcessReader {
  return {
    list: () => {
      try {
        return readdirSync(proc).filter((name) => /^\d+$/.test(name));
      } catch {
        return [];
      }
    },
    commandLine: (pid) => read(`${proc}/${pid}/cmdline`),
    state: (pid) => {
      const stat = read(`${proc}/${pid}/stat`);
      // The command name in parentheses may hold spaces and parentheses of its own.
      return stat === null ? null : (stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? null);
    },
    kill: (pid, signal) => process.kill(pid, signal),
  };
}

/**
 * The live processes started for the profile folder: those with `--user-data-dir=<dir>`
 * among their arguments. Chromium rewrites its processes' titles into one string, so
 * the argument is looked for in it as a word too.
 */
export function browserProcesses(profileDir: string, reader = procReader()): number[] {
  const argument = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  for (const name of reader.list()) {
    const pid = Number(name);
    const line = reader.commandLine(pid);
    if (line === null) continue;
    const args = line.split("\0");
    const titled = args.length <= 2 && ` ${args[0]} `.includes(` ${argument} `);
    if (!args.includes(argument) && !titled) continue;
    const state = reader.state(pid);
    if (state !== null && state !== "Z" && state !== "X") found.push(pid);
  }
  return found;
}

export type EndOptions = {
  reader?: ProcessReader;
  /** How long the processes have to end after they were asked before they are killed. */
  graceMs?: number;
  /** How long after the kill the processes are looked for before the end gives up on them. */
  killedMs?: number;
  sleep?: (ms: number) => Promise<void>;
};

/** How often a browser's processes are looked for while they end. */
const LOOK_MS = 50;

/**
 * Ends every process of the profile's browser: asked first (SIGTERM), killed once the
 * grace is over. Resolves with the processes still there after all, which is none
 * unless the system refused.
 */
export async function endBrowserProcesses(
  profileDir: string,
  options: EndOptions = {},
): Promise<number[]> {
  const reader = options.reader ?? procReader();
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const send = (pids: readonly number[], signal: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        reader.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  };
  const waitGone = async (ms: number): Promise<number[]> => {
    let left = browserProcesses(profileDir, reader);
    for (let waited = 0; left.length > 0 && waited < ms; waited += LOOK_MS) {
      await sleep(LOOK_MS);
      left = browserProcesses(profileDir, reader);
    }
    return left;
  };
  const running = browserProcesses(profileDir, reader);
  if (running.length === 0) return [];
  send(running, "SIGTERM");
  const stayed = await waitGone(options.graceMs ?? 2000);
  if (stayed.length === 0) return [];
  send(stayed, "SIGKILL");
  return waitGone(options.killedMs ?? 2000);
}
