// The machine's power and load conditions: the readers of macOS `pmset` and the
// Linux power-supply files, the policy that tells work no person started to wait,
// and keeping the machine from idling into sleep while a check runs.
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { z } from "zod";
import { type ThermalState, thermalStateSchema } from "../../../contracts/machine";
import type { RunnerWait, RunTrigger } from "../../../contracts/runner";
import type { RunnerRole } from "../../../contracts/sign-in";
import { type Environment, execCapture } from "../../checks/process-runner";

export const powerStateSchema = z.object({
  onBattery: z.boolean().nullable(),
  batteryPercent: z.number().int().min(0).max(100).nullable(),
  lowPowerMode: z.boolean(),
  thermal: thermalStateSchema.nullable(),
});
export type PowerState = z.infer<typeof powerStateSchema>;

/** What the shell may report over the probe's values. */
export type PowerOverrides = { onBattery?: boolean; thermal?: ThermalState | null };

export const UNKNOWN_POWER: Readonly<PowerState> = Object.freeze({
  onBattery: null,
  batteryPercent: null,
  lowPowerMode: false,
  thermal: null,
});

export const LOW_BATTERY_PERCENT = 50;
/** How long one `pmset` run may take. */
export const POWER_PROBE_TIMEOUT_MS = 5000;
export const POWER_SUPPLY_DIR = "/sys/class/power_supply";
export const PLATFORM_PROFILE_FILE = "/sys/firmware/acpi/platform_profile";

/** Whether work of this trigger should wait, and for what; null when it may run. */
export function waitReason(
  state: PowerState,
  trigger: RunTrigger,
  role: RunnerRole,
  busy: boolean,
): RunnerWait | null {
  if (trigger === "manual") return null;
  if (state.lowPowerMode) return "power";
  if (state.onBattery === true) {
    const low = state.batteryPercent !== null && state.batteryPercent < LOW_BATTERY_PERCENT;
    const unattended = role === "laptop" && (trigger === "schedule" || trigger === "commit");
    if (low || unattended) return "power";
  }
  if (state.thermal === "serious" || state.thermal === "critical" || busy) return "load";
  return null;
}

// macOS readers.

/** The power source and charge from `pmset -g batt`. */
export function parsePmsetBatt(text: string): Pick<PowerState, "onBattery" | "batteryPercent"> {
  // The source is quoted: "Now drawing from 'AC Power'".
  const source = /Now drawing from\s.(AC Power|Battery Power|UPS Power)/.exec(text);
  const onBattery = source ? source[1] === "Battery Power" : null;
  const charge = /\t(\d{1,3})%;/.exec(text) ?? /(?<!\d)(\d{1,3})%;/.exec(text);
  const batteryPercent = charge ? Math.min(100, Number(charge[1])) : null;
  return { onBattery, batteryPercent };
}

/** Whether `pmset -g` reports low-power mode on. */
export function parsePmsetLowPower(text: string): boolean {
  const setting = /^[ \t]*(?:lowpowermode|powermode)[ \t]+(\d+)/m.exec(text);
  return setting !== null && Number(setting[1]) === 1;
}

/** The thermal state from `pmset -g therm`; null for empty output. */
export function parsePmsetTherm(text: string): ThermalState | null {
  if (text.trim() === "") return null;
  const speed = /CPU_Speed_Limit\s*=\s*(\d+)/.exec(text);
  const warning = /thermal warning level\s*(?:set to|is)\s*(\d+)/i.exec(text);
  const speedLimit = speed ? Number(speed[1]) : null;
  const level = warning ? Number(warning[1]) : null;
  if (speedLimit !== null && speedLimit < 50) return "critical";
  if ((speedLimit !== null && speedLimit < 100) || (level !== null && level > 0)) return "serious";
  return "nominal";
}

// Linux reader.

export type PowerFiles = {
  /** The names in a folder; fails when it can't be listed. */
  list(dir: string): Promise<string[]>;
  /** A file's text; fails when it can't be read. */
  read(file: string): Promise<string>;
};

export const nodePowerFiles: PowerFiles = {
  list: (dir) => readdir(dir),
  read: (file) => readFile(file, "utf8"),
};

async function readTrimmed(files: PowerFiles, file: string): Promise<string | null> {
  try {
    return (await files.read(file)).trim();
  } catch {
    return null;
  }
}

/** The power state from the kernel's power-supply folder and the ACPI platform profile. */
export async function readLinuxPower(
  root: string = POWER_SUPPLY_DIR,
  profileFile: string = PLATFORM_PROFILE_FILE,
  files: PowerFiles = nodePowerFiles,
): Promise<PowerState> {
  let entries: string[];
  try {
    // Sorted, so that "the last battery" is the same on every read.
    entries = (await files.list(root)).sort();
  } catch {
    entries = [];
  }
  let mainsReadable = false;
  let mainsOnline = false;
  let battery: { percent: number | null; discharging: boolean } | null = null;
  for (const entry of entries) {
    const supply = path.join(root, entry);
    const type = await readTrimmed(files, path.join(supply, "type"));
    if (type === "Mains" || type === "USB") {
      const online = await readTrimmed(files, path.join(supply, "online"));
      if (online !== null) {
        mainsReadable = true;
        if (online === "1") mainsOnline = true;
      }
    } else if (type === "Battery") {
      const capacity = await readTrimmed(files, path.join(supply, "capacity"));
      const status = await readTrimmed(files, path.join(supply, "status"));
      battery = {
        percent:
          capacity !== null && /^\d+$/.test(capacity) ? Math.min(100, Number(capacity)) : null,
        discharging: status === "Discharging",
      };
    }
  }
  const profile = await readTrimmed(files, profileFile);
  return {
    onBattery: battery === null ? null : mainsReadable ? !mainsOnline : battery.discharging,
    batteryPercent: battery?.percent ?? null,
    lowPowerMode: profile === "low-power",
    thermal: null,
  };
}

// Probing.

/** Runs `pmset` with these arguments and gives its output, or empty text on any failure. */
export type PmsetRunner = (args: readonly string[]) => Promise<string>;

export type ProbePowerOptions = {
  /** The engine's platform, handed down from its entry: it picks the probe. */
  platform: NodeJS.Platform;
  /** The environment `pmset` runs in, before `LC_ALL` is set; the process's own by default. */
  env?: Environment;
  timeoutMs?: number;
  /** Replaces running the real `pmset`. */
  pmset?: PmsetRunner;
  powerSupplyDir?: string;
  profileFile?: string;
  files?: PowerFiles;
};

function pmsetRunner(options: ProbePowerOptions): PmsetRunner {
  const env = { ...(options.env ?? process.env), LC_ALL: "C" };
  const timeoutMs = options.timeoutMs ?? POWER_PROBE_TIMEOUT_MS;
  return async (args) => {
    const run = await execCapture("pmset", args, { env, timeoutMs, platform: options.platform });
    return run.code === 0 && run.error === null ? run.stdout : "";
  };
}

/** The machine's power state as the system tells it now; never fails. */
export async function probePower(options: ProbePowerOptions): Promise<PowerState> {
  const { platform } = options;
  if (platform === "darwin") {
    const pmset = options.pmset ?? pmsetRunner(options);
    const quiet = (args: string[]) => pmset(args).catch(() => "");
    const [batt, live, therm] = await Promise.all([
      quiet(["-g", "batt"]),
      quiet(["-g"]),
      quiet(["-g", "therm"]),
    ]);
    return {
      ...parsePmsetBatt(batt),
      lowPowerMode: parsePmsetLowPower(live),
      thermal: parsePmsetTherm(therm),
    };
  }
  if (platform === "linux") {
    return readLinuxPower(
      options.powerSupplyDir ?? POWER_SUPPLY_DIR,
      options.profileFile ?? PLATFORM_PROFILE_FILE,
      options.files ?? nodePowerFiles,
    );
  }
  return { ...UNKNOWN_POWER };
}

export type SystemBusyOptions = {
  loadavg?: () => number[];
  processors?: number;
};

/** True when the one-minute load average is above the number of logical processors. */
export function systemBusy(options: SystemBusyOptions = {}): boolean {
  const load = (options.loadavg ?? loadavg)()[0] ?? 0;
  return load > (options.processors ?? availableParallelism());
}

// The policy.

export type PowerPolicyOptions = (
  | ProbePowerOptions
  | {
      /** Replaces `probePower`. */
      probe: () => Promise<PowerState>;
    }
) & {
  /** Replaces `systemBusy`. */
  busy?: () => boolean;
};

/** The probed power state with the shell's reports over it, and the wait rule. */
export class PowerPolicy {
  #probed: PowerState = { ...UNKNOWN_POWER };
  #overrides: PowerOverrides = {};
  readonly #probe: () => Promise<PowerState>;
  readonly #busy: () => boolean;

  constructor(options: PowerPolicyOptions) {
    this.#probe = "probe" in options ? options.probe : () => probePower(options);
    this.#busy = options.busy ?? (() => systemBusy());
  }

  setOverrides(overrides: PowerOverrides): void {
    const next: PowerOverrides = { ...this.#overrides };
    if (typeof overrides.onBattery === "boolean") next.onBattery = overrides.onBattery;
    if (overrides.thermal === null || thermalStateSchema.safeParse(overrides.thermal).success) {
      next.thermal = overrides.thermal;
    }
    this.#overrides = next;
  }

  get current(): PowerState {
    return { ...this.#probed, ...this.#overrides };
  }

  /** Probes again; a failing probe keeps the state it had. */
  async refresh(): Promise<void> {
    try {
      this.#probed = { ...(await this.#probe()) };
    } catch {
      // keep the previous state
    }
  }

  /** The wait reason for work of this trigger; the engine's own running checks are load it chose. */
  wait(trigger: RunTrigger, role: RunnerRole, ownChecks: number): RunnerWait | null {
    const busy = ownChecks === 0 ? this.#busy() : false;
    return waitReason(this.current, trigger, role, busy);
  }
}

// Keeping the machine awake.

export type KeepAwakeChild = {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "exit" | "error", listener: () => void): unknown;
  unref(): void;
};

export type KeepAwakeSpawner = (
  command: string,
  args: readonly string[],
  options: { stdio: "ignore"; windowsHide: true },
) => KeepAwakeChild;

export type KeepAwakeOptions = {
  /** The engine's platform, handed down from its entry: it picks the tool. */
  platform: NodeJS.Platform;
  /** The process whose end also ends the keep-awake; the engine's own by default. */
  pid?: number;
  spawn?: KeepAwakeSpawner;
};

/** The program and arguments that hold off idle sleep while `pid` lives, or null where none is used. */
export function keepAwakeCommand(
  platform: NodeJS.Platform,
  pid: number,
): { command: string; args: string[] } | null {
  if (platform === "darwin") return { command: "caffeinate", args: ["-i", "-w", String(pid)] };
  if (platform === "linux") {
    return {
      command: "systemd-inhibit",
      args: [
        "--what=idle:sleep",
        "--who=Talvindrex",
        "--why=A check is running",
        "tail",
        `--pid=${pid}`,
        "-f",
        "/dev/null",
      ],
    };
  }
  return null;
}

/** Keeps the machine from idling into sleep until the returned function is called; never fails. */
export function keepAwake(options: KeepAwakeOptions): () => void {
  const command = keepAwakeCommand(options.platform, options.pid ?? process.pid);
  if (command === null) return () => {};
  const start = options.spawn ?? ((bin, args, spawnOptions) => spawn(bin, [...args], spawnOptions));
  let child: KeepAwakeChild;
  try {
    child = start(command.command, command.args, { stdio: "ignore", windowsHide: true });
  } catch {
    return () => {};
  }
  let ended = false;
  // A tool that is missing reports it as an error event; without a listener it would throw.
  child.once("error", () => {
    ended = true;
  });
  child.once("exit", () => {
    ended = true;
  });
  try {
    child.unref();
  } catch {
    // nothing to let go of
  }
  return () => {
    if (ended) return;
    ended = true;
    try {
      child.kill();
    } catch {
      // already gone
    }
  };
}
