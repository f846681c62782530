// The app's processes as Linux's /proc tells them: this process and every one
// it started, directly or through others, with a type and the memory each uses.
import { readdirSync, readFileSync } from "node:fs";
import type { ProcessMetric } from "../desktop-platform";

function read(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The parent of a process, or null when it's gone. */
function parentOf(pid: number, proc: string): number | null {
  const stat = read(`${proc}/${pid}/stat`);
  if (stat === null) return null;
  // The command name in parentheses may hold spaces and parentheses of its own.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const parent = Number(fields[1]);
  return Number.isSafeInteger(parent) ? parent : null;
}

/** Every live descendant of `root`, found from each process's parent. */
export function descendants(root: number, proc = "/proc"): number[] {
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid, proc);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** A process's type by its command line, in the words runtimes report them. */
export function processType(argv: readonly string[], self: boolean): string {
  if (self) return "Browser";
  const type = argv.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  const program = argv[0] ?? "";
  if (type === undefined)
    return /chrom/i.test(program)
      ? "Chromium"
      : /(^|\/)node$/.test(program)
        ? "Utility"
        : "Unknown";
  if (type === "renderer") return "Tab";
  if (type === "gpu-process") return "GPU";
  if (type === "zygote") return "Zygote";
  if (type === "utility") return "Utility";
  return "Unknown";
}

function kib(text: string | null, field: string): number | null {
  if (text === null) return null;
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(text);
  return match === null ? null : Number(match[1]);
}

/** One process's figures, or null when it went away meanwhile. */
export function metricOf(pid: number, self: boolean, proc = "/proc"): ProcessMetric | null {
  const cmdline = read(`${proc}/${pid}/cmdline`);
  const status = read(`${proc}/${pid}/status`);
  if (cmdline === null || status === null) return null;
  // A process that ended and wasn't reaped yet uses nothing.
  if (/^State:\s+Z/m.test(status)) return null;
  let argv = cmdline.split("\0").filter((arg) => arg !== "");
  // Chromium's processes rewrite their title: the whole command line in one piece.
  if (argv.length === 1) argv = argv[0]!.split(" ").filter((arg) => arg !== "");
  const rollup = read(`${proc}/${pid}/smaps_rollup`);
  const clean = kib(rollup, "Private_Clean");
  const dirty = kib(rollup, "Private_Dirty");
  return {
    pid,
    type: processType(argv, self),
    workingSetKb: kib(status, "VmRSS") ?? 0,
    proportionalKb: kib(rollup, "Pss"),
    privateKb: clean === null || dirty === null ? null : clean + dirty,
  };
}

/** This process and all its descendants. */
export function appProcessMetrics(root = process.pid, proc = "/proc"): ProcessMetric[] {
  const metrics: ProcessMetric[] = [];
  for (const pid of [root, ...descendants(root, proc)]) {
    const metric = metricOf(pid, pid === root, proc);
    if (metric !== null) metrics.push(metric);
  }
  return metrics;
}
