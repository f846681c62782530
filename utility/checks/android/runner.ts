// One attempt of an Android check: a device when the check names an AVD or flows
// (a running emulator of that AVD, one this runner boots, or any ready device for
// flows alone), the command with the device's serial, the Gradle results, the
// flows after passing tests, and a screenshot; an emulator it started is stopped.
import { spawn } from "node:child_process";
import path from "node:path";
import { privateDir, writeFileAtomic } from "../../base/private-files";
import { runCheckProcess } from "../command-runner";
import type { CheckOutcome } from "../outcome";
import type { Environment } from "../process-runner";
import { runTool } from "../process-runner";
import type { TestReport } from "../reports";
import type { CheckRunContext, EvidenceFile, KindRunResult, Release } from "../runner-context";
import { parseAvdList, sdkRoot, sdkTool } from "../tools/lookup";
import { toolMissing } from "../tools/manifests";
import {
  adbDevices,
  deviceLock,
  emulatorLock,
  freeConsolePort,
  isReservedEmulator,
  QUERY_TIMEOUT_MS,
  releasePort,
  runningAvd,
} from "./devices";
import {
  type Sleep,
  type StartedEmulator,
  startEmulator,
  stopEmulator,
  waitBooted,
} from "./emulator";
import { deviceResult, withFlows } from "./flows";
import { readGradleReports } from "./results";

/**
 * Three minutes, used when the check sets no bootTimeoutMs. It also bounds the wait for an
 * emulator that was already running but hasn't finished booting.
 */
export const DEFAULT_BOOT_TIMEOUT_MS = 180000;
export const SCREENSHOT_FILE = "device.png";
const LIST_AVDS_TIMEOUT_MS = 30000;
const SCREENSHOT_TIMEOUT_MS = 30000;
const SCREENSHOT_MAX_BYTES = 32 * 1024 * 1024;

/** The collaborators an attempt may be given in place of the machine's own. */
export type AndroidOptions = {
  sleep?: Sleep;
  platform?: NodeJS.Platform;
  /** Tells whether a console port is free; a listen on 127.0.0.1 by default. */
  probePort?: (port: number) => Promise<boolean>;
};

/** The device an attempt holds: its serial, and the emulator when this runner started it. */
export type HeldDevice = { serial: string | null; started: StartedEmulator | null };

/** The check's environment with the SDK root, when there is one, as both of its names. */
export function sdkEnv(env: Record<string, string>): Record<string, string> {
  const root = sdkRoot(env);
  // The root is spread last, so it replaces whatever either variable held before and the two can't
  // disagree.
  return root === null ? { ...env } : { ...env, ANDROID_HOME: root, ANDROID_SDK_ROOT: root };
}

/**
 * Without an AVD name any ready device would do, so starting an emulator is offered as a fix as
 * well. A name is cut to 100 characters.
 */
function emulatorMissing(avd: string | null): CheckOutcome {
  return {
    result: "couldnt_run",
    reason: { code: "emulator_missing", avd: avd === null ? null : avd.slice(0, 100) },
    fixes:
      avd === null
        ? [
            { kind: "start_app", app: "emulator" },
            { kind: "show_how", topic: "emulator_missing" },
          ]
        : [{ kind: "show_how", topic: "emulator_missing" }],
  };
}

/**
 * True only when the lock is held and the attempt still runs. The release is stored before the
 * signal is checked, so a lock granted just as the attempt was cancelled is still given back by
 * runAndroid. A lock that fails counts as cancelled for the callers.
 */
async function takeLock(
  ctx: CheckRunContext,
  name: string,
  setRelease: (release: Release) => void,
): Promise<boolean> {
  try {
    setRelease(await ctx.lock([name]));
    return !ctx.signal.aborted;
  } catch {
    return false;
  }
}

async function bootCompleted(adb: string, serial: string, call: object): Promise<boolean> {
  const run = await runTool(adb, ["-s", serial, "shell", "getprop", "sys.boot_completed"], {
    ...call,
    timeoutMs: QUERY_TIMEOUT_MS,
  });
  // The property reads 1 once Android has finished booting. A failed query or an empty answer
  // counts as not booted yet.
  return run.code === 0 && run.stdout.trim() === "1";
}

/**
 * Gets the check a ready device and holds it: null when one is held, "cancelled"
 * when the attempt was stopped, or the outcome that says why there is none.
 */
export async function acquireDevice(
  ctx: CheckRunContext,
  adb: string,
  held: HeldDevice,
  setRelease: (release: Release) => void,
  env: Environment = sdkEnv(ctx.env),
  options: AndroidOptions = {},
): Promise<null | "cancelled" | CheckOutcome> {
  const settings = ctx.check.android ?? {};
  const bootTimeout = settings.bootTimeoutMs ?? DEFAULT_BOOT_TIMEOUT_MS;
  const call = { env, cwd: ctx.cwd, signal: ctx.signal };
  ctx.setStep({ code: "preparing" });

  const avd = settings.avd;
  if (avd === undefined) {
    const listed = await adbDevices(adb, call);
    // A list that couldn't be read is treated as an empty one. Emulators reserved by this process
    // are passed over even when ready.
    const chosen = (listed ?? []).find(
      (one) => one.state === "device" && !isReservedEmulator(one.serial),
    );
    if (chosen === undefined) return ctx.signal.aborted ? "cancelled" : emulatorMissing(null);
    const lock = await deviceLock(adb, chosen.serial, call);
    if (!(await takeLock(ctx, lock, setRelease))) return "cancelled";
    // Waiting for the lock can take a while, so the devices are listed again: the chosen one may
    // have been unplugged or stopped meanwhile.
    const again = await adbDevices(adb, call);
    if (ctx.signal.aborted) return "cancelled";
    const still = (again ?? []).some(
      (one) => one.serial === chosen.serial && one.state === "device",
    );
    if (!still) return emulatorMissing(null);
    held.serial = chosen.serial;
    return null;
  }

  // The lock comes before the search for a running emulator. Otherwise two attempts for one AVD
  // could both find none and both boot it.
  if (!(await takeLock(ctx, emulatorLock(avd), setRelease))) return "cancelled";
  const running = await runningAvd(adb, avd, call);
  if (ctx.signal.aborted) return "cancelled";
  if (running !== null) {
    // held.started stays null here, which is what keeps runAndroid from stopping an emulator it
    // didn't start.
    held.serial = running.serial;
    if (running.state === "device" && (await bootCompleted(adb, running.serial, call))) {
      return null;
    }
    if (ctx.signal.aborted) return "cancelled";
    ctx.setStep({ code: "booting_emulator" });
    return waitBooted(adb, running.serial, ctx.now() + bootTimeout, ctx, null, {
      env,
      ...(options.sleep !== undefined ? { sleep: options.sleep } : {}),
    });
  }

  const emulator = sdkTool("emulator", env, ctx.folder);
  if (emulator === null) return toolMissing("android-sdk");
  const listing = await runTool(emulator, ["-list-avds"], {
    ...call,
    timeoutMs: LIST_AVDS_TIMEOUT_MS,
  });
  if (ctx.signal.aborted) return "cancelled";
  if (listing.code !== 0 || !parseAvdList(listing.stdout).includes(avd)) {
    return emulatorMissing(avd);
  }
  // Ports of emulators already attached are excluded by their serials, besides the probe of each
  // port.
  const taken = ((await adbDevices(adb, call)) ?? []).map((one) => one.serial);
  if (ctx.signal.aborted) return "cancelled";
  const port = await freeConsolePort(taken, options.probePort);
  if (port === null) return emulatorMissing(avd);
  ctx.setStep({ code: "booting_emulator" });
  // Set before the launch, so the emulator's own start-up time counts against the timeout.
  const deadline = ctx.now() + bootTimeout;
  // adb names an emulator after its console port, so port 5620 gives emulator-5620. Serial and
  // process are both stored before the wait, so runAndroid can stop the emulator however the wait
  // ends.
  held.serial = `emulator-${port}`;
  held.started = startEmulator(emulator, avd, port, env, options.platform);
  return waitBooted(adb, held.serial, deadline, ctx, held.started, {
    env,
    ...(options.sleep !== undefined ? { sleep: options.sleep } : {}),
  });
}

/** The raw standard output of a program, or null when it failed, timed out or printed too much. */
function captureBytes(
  bin: string,
  args: readonly string[],
  options: {
    env: Environment;
    cwd: string;
    signal: AbortSignal;
    timeoutMs: number;
    maxBytes: number;
  },
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    // An abort listener added to an already aborted signal would not fire, so this case is
    // answered first.
    if (options.signal.aborted) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(bin, args, {
        env: options.env,
        cwd: options.cwd,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
      });
    } catch {
      return resolve(null);
    }
    const end = () => {
      // Marked before the kill, because the program may still exit with 0 before the signal
      // reaches it.
      failed = true;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(end, options.timeoutMs);
    options.signal.addEventListener("abort", end, { once: true });
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // The chunk that crosses the limit is dropped, so no more than maxBytes is kept. Output of
      // exactly that size still passes.
      if (size > options.maxBytes) end();
      else chunks.push(chunk);
    });
    child.once("error", () => {
      failed = true;
    });
    // Waits for close and not exit, since output can still arrive after the process has exited.
    child.once("close", (code) => {
      clearTimeout(timer);
      options.signal.removeEventListener("abort", end);
      resolve(failed || code !== 0 ? null : Buffer.concat(chunks));
    });
  });
}

/** A screenshot of the held device as evidence, or null when it can't be taken or written. */
export async function screenshot(
  adb: string,
  serial: string,
  ctx: CheckRunContext,
  env: Environment = sdkEnv(ctx.env),
): Promise<EvidenceFile | null> {
  try {
    privateDir(ctx.evidenceDir);
  } catch {
    return null;
  }
  // exec-out hands over the PNG bytes unchanged, where a shell session could alter line endings.
  const bytes = await captureBytes(adb, ["-s", serial, "exec-out", "screencap", "-p"], {
    env,
    cwd: ctx.cwd,
    signal: ctx.signal,
    timeoutMs: SCREENSHOT_TIMEOUT_MS,
    maxBytes: SCREENSHOT_MAX_BYTES,
  });
  // A capture that exits with 0 but prints nothing gives no evidence, and no empty file.
  if (bytes === null || bytes.length === 0) return null;
  const file = path.join(ctx.evidenceDir, SCREENSHOT_FILE);
  try {
    writeFileAtomic(file, bytes);
  } catch {
    return null;
  }
  return { kind: "screenshot", file };
}

/** One attempt of an Android check; the outcome is left to the engine unless a device can't be had. */
export async function runAndroid(
  ctx: CheckRunContext,
  options: AndroidOptions = {},
): Promise<KindRunResult> {
  const settings = ctx.check.android ?? {};
  const needsDevice = settings.avd !== undefined || settings.flows !== undefined;
  const env = sdkEnv(ctx.env);
  const adb = sdkTool("adb", env, ctx.folder);
  const nothing = (outcome: CheckOutcome | null, report: TestReport | null = null) => ({
    process: null,
    report,
    reportFormat: null,
    outcome,
    evidence: [],
    notes: [],
  });
  // Answered before any lock is taken. A check that needs no device goes on without adb.
  if (needsDevice && adb === null) return nothing(toolMissing("android-sdk"));

  const held: HeldDevice = { serial: null, started: null };
  let release: Release | null = null;
  try {
    if (needsDevice && adb !== null) {
      const got = await acquireDevice(
        ctx,
        adb,
        held,
        (one) => {
          // Stored through a callback, not a return value, so the finally block can release the
          // lock even when acquireDevice ends with an outcome or throws.
          release = one;
        },
        env,
        options,
      );
      if (got === "cancelled") return nothing(null);
      if (got !== null) return nothing(got);
    }

    ctx.setStep({ code: "running_tests", done: null, total: null });
    // Taken after the device is ready and just before the command, so results from earlier runs
    // are told apart from this one's.
    const startedAt = ctx.now();
    // adb and Gradle's Android tasks read ANDROID_SERIAL, which ties the command to the held
    // device when several are attached.
    const commandEnv = held.serial === null ? env : { ...env, ANDROID_SERIAL: held.serial };
    const result = await runCheckProcess(ctx, ctx.check.command, commandEnv);

    ctx.setStep({ code: "reading_report" });
    const declared = ctx.check.report;
    const report =
      declared !== undefined
        ? ctx.readDeclaredReport(startedAt)
        : readGradleReports(ctx.cwd, startedAt);
    const tested = { process: result, report, format: declared?.format ?? "junit", evidence: [] };
    // The flows get the SDK variables but not ANDROID_SERIAL; their device is passed as an
    // argument.
    const flows = await withFlows({ ...ctx, env }, settings.flows, held.serial, tested);
    if ("ended" in flows) return flows.ended;
    const { run } = flows;

    // Taken after the flows, so it shows the device as they left it, and also when the tests
    // failed.
    if (held.serial !== null && adb !== null && !ctx.signal.aborted) {
      const shot = await screenshot(adb, held.serial, ctx, env);
      if (shot !== null) run.evidence.push(shot);
    }
    return deviceResult(run);
  } finally {
    // The order matters: the emulator is stopped first, then its port is given back, and the lock
    // is released last. An attempt waiting for the same AVD would otherwise find the emulator
    // while it shuts down.
    if (held.started !== null && held.serial !== null && adb !== null) {
      await stopEmulator(adb, held.serial, held.started, env, ctx.cwd, {
        ...(options.sleep !== undefined ? { sleep: options.sleep } : {}),
        ...(options.platform !== undefined ? { platform: options.platform } : {}),
      });
      releasePort(held.serial);
    }
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // would take release to be null here.
    (release as Release | null)?.();
  }
}
