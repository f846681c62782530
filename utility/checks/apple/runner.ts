// One attempt of an Apple check: the wanted simulator found, locked and booted when
// it isn't running, the test command with the offered result bundle, the bundle
// read through the result tool, flows and a screenshot on the held simulator, and
// a shutdown only of a simulator this runner booted.
import { existsSync, realpathSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { SimulatorDevice, SimulatorList } from "../../../contracts/check-kinds";
import { isInside, privateDir } from "../../base/private-files";
import { appleCommand, isDirectXcodebuildTest, optionValue } from "../../discovery/apple-command";
import { deviceResult, withFlows } from "../android/flows";
import { runCheckProcess, runCommand } from "../command-runner";
import { type CheckOutcome, classify, EMPTY_DOCTOR } from "../outcome";
import { type Environment, runTool } from "../process-runner";
import { parseReportText, REPORT_FRESHNESS_MS, type TestReport } from "../reports";
import type { CheckRunContext, EvidenceFile, KindRunResult, Release } from "../runner-context";
import {
  findSimulator,
  findTool,
  parseSimList,
  type SimulatorMatch,
  simulatorLock,
} from "../tools/lookup";
import { wantedSimulator } from "./destination";

/**
 * Covers `simctl boot` and the wait after it together, when the check sets no bootTimeoutMs of its
 * own.
 */
export const DEFAULT_BOOT_TIMEOUT_MS = 120000;
/**
 * The shutdown ignores cancellation, so this limit is what keeps it from holding up the end of an
 * attempt.
 */
export const CLEANUP_TIMEOUT_MS = 60000;
export const SCREENSHOT_TIMEOUT_MS = 30000;
/**
 * 50 MiB (50 × 1024 × 1024), the most output taken from one call of the result tool.
 */
export const MAX_RESULT_BYTES = 52428800;
const LIST_TIMEOUT_MS = 60000;
/**
 * The least time given to bootstatus, even when the boot call has used up the whole limit.
 */
const MIN_BOOTSTATUS_MS = 1000;
export const RESULT_FOLDER = "xcresult";
export const OFFERED_BUNDLE = "Tests.xcresult";
export const SCREENSHOT_FILE = "simulator.png";

/** The result tool's four ways of printing a bundle, newest first. */
export const RESULT_FORMS: readonly (readonly string[])[] = [
  ["get", "test-results", "tests"],
  ["get", "test-results", "summary"],
  ["get", "--legacy", "--format", "json"],
  ["get", "--format", "json"],
];

type ToolOptions = { env: Environment; cwd: string; signal?: AbortSignal };

/**
 * Answered when xcrun isn't found and also when it is there but gives no readable simulator list.
 */
const XCODE_MISSING: CheckOutcome = {
  result: "couldnt_run",
  reason: { code: "tool_missing", tool: "xcode" },
  fixes: [{ kind: "show_how", topic: "install:xcode" }],
};

/**
 * Answered only for flows that name no simulator: either none is booted, or the chosen one stopped
 * while the lock was awaited.
 */
const NOT_RUNNING: CheckOutcome = {
  result: "couldnt_run",
  reason: { code: "simulator_not_running" },
  fixes: [
    { kind: "start_app", app: "simulator" },
    { kind: "show_how", topic: "simulator_not_running" },
  ],
};

const BOOTING: CheckOutcome = {
  result: "couldnt_run",
  reason: { code: "simulator_booting" },
  fixes: [{ kind: "start_app", app: "simulator" }],
};

/** `xcrun simctl list -j` read into a list, or null when it can't be run or read. */
export async function listSimulators(
  xcrun: string,
  options: ToolOptions,
): Promise<SimulatorList | null> {
  const run = await runTool(xcrun, ["simctl", "list", "-j"], {
    ...options,
    timeoutMs: LIST_TIMEOUT_MS,
  });
  // A run without exit code 0 counts as no list, an aborted one included, so callers check the
  // signal first to tell a cancel from missing tools.
  return run.code === 0 ? parseSimList(run.stdout) : null;
}

/** How a failed simulator match ends: simulator_missing, with the download command when one helps. */
export function simulatorMissing(match: Extract<SimulatorMatch, { ok: false }>): CheckOutcome {
  const fixes: CheckOutcome["fixes"] = [];
  if (match.download !== null) {
    // With download "iOS" and os "27.0" the command is `xcodebuild -downloadPlatform iOS
    // -buildVersion 27.0`; without an os it ends after the platform.
    const build = match.os !== null ? ` -buildVersion ${match.os}` : "";
    fixes.push({
      kind: "copy_command",
      command: `xcodebuild -downloadPlatform ${match.download}${build}`,
    });
  }
  fixes.push({ kind: "show_how", topic: "simulator_missing" });
  return {
    result: "couldnt_run",
    reason: {
      code: "simulator_missing",
      runtime: match.missing === "" ? null : match.missing.slice(0, 100),
    },
    fixes,
  };
}

/** Whether the runner booted the held simulator, and so must shut it down. */
export type HeldSimulator = { udid: string | null; bootedByUs: boolean };

/**
 * Treats a failed simctl call like a failed check command: its error text goes to the log, and
 * classify picks the outcome from the output. Signal and stoppedBy are null because callers have
 * dealt with aborts and timeouts before they get here.
 */
function failedStep(
  ctx: CheckRunContext,
  run: { code: number | null; stdout: string; stderr: string },
): CheckOutcome {
  const error = run.stderr.trim();
  if (error !== "") ctx.onOutput("stderr", `${error}\n`);
  return classify({
    exitCode: run.code,
    signal: null,
    stoppedBy: null,
    tail: `${run.stdout}\n${run.stderr}`,
    stderrTail: run.stderr,
    doctor: EMPTY_DOCTOR,
  });
}

/** Boots the simulator unless it is booted: null when it is ready, "cancelled", or an outcome. */
export async function bootSimulator(
  xcrun: string,
  device: SimulatorDevice,
  timeoutMs: number,
  ctx: CheckRunContext,
  held: HeldSimulator,
  env: Environment = ctx.env,
): Promise<null | "cancelled" | CheckOutcome> {
  // Returns before bootedByUs is touched, so a simulator that was already running is left running
  // at the end.
  if (device.state === "Booted") return null;
  ctx.setStep({ code: "booting_simulator" });
  // One deadline for both calls below, so a slow boot shortens the wait that follows.
  const deadline = ctx.now() + timeoutMs;
  const call = { env, cwd: ctx.cwd, signal: ctx.signal };
  // A simulator listed as Booting was started by someone else: it is only waited for, and stays
  // theirs to shut down.
  if (device.state !== "Booting") {
    // Set before the call, not after it succeeds: an abort or a timeout can leave the simulator
    // half booted, and runApple's finally block must then still shut it down.
    held.bootedByUs = true;
    const boot = await runTool(xcrun, ["simctl", "boot", device.udid], { ...call, timeoutMs });
    if (boot.aborted) return "cancelled";
    if (boot.timedOut) return BOOTING;
    if (boot.code !== 0) {
      // The simulator began booting elsewhere after it was listed. That is no failure, but it
      // isn't ours any more, so the flag is taken back and the wait goes on.
      if (/current state: boot(ed|ing)/i.test(boot.stderr)) held.bootedByUs = false;
      else return failedStep(ctx, boot);
    }
  }
  // With a limit of 120000 ms, a boot call of 50000 ms leaves 70000 for the wait; one of 119800 ms
  // would leave 200, which is raised to 1000.
  const left = Math.max(MIN_BOOTSTATUS_MS, deadline - ctx.now());
  const status = await runTool(xcrun, ["simctl", "bootstatus", device.udid], {
    ...call,
    timeoutMs: left,
  });
  if (status.aborted) return "cancelled";
  if (status.timedOut) return BOOTING;
  if (status.code !== 0) return failedStep(ctx, status);
  return null;
}

/** A screenshot of the simulator as evidence, or null. */
export async function screenshot(
  xcrun: string,
  udid: string,
  ctx: CheckRunContext,
  env: Environment = ctx.env,
): Promise<EvidenceFile | null> {
  const file = path.join(ctx.evidenceDir, SCREENSHOT_FILE);
  // A screenshot is optional evidence, so a folder that can't be prepared gives null and not an
  // error that would end the attempt.
  try {
    privateDir(ctx.evidenceDir);
  } catch {
    return null;
  }
  const run = await runTool(xcrun, ["simctl", "io", udid, "screenshot", "--type=png", file], {
    env,
    cwd: ctx.cwd,
    signal: ctx.signal,
    timeoutMs: SCREENSHOT_TIMEOUT_MS,
  });
  // Exit code 0 isn't enough: the file must exist too, or the evidence would name something that
  // isn't there.
  return run.code === 0 && existsSync(file) ? { kind: "screenshot", file } : null;
}

/** The report of a result bundle through the first of the result tool's forms that gives one. */
export async function readResultBundle(
  xcrun: string,
  bundle: string,
  options: ToolOptions,
): Promise<TestReport | null> {
  // Which forms work depends on the installed Xcode: newer tools want `--legacy` for the old JSON,
  // and older ones don't know that flag, hence the plain form last. A non-zero exit, a null report
  // or a parser error moves on to the next form.
  for (const form of RESULT_FORMS) {
    const run = await runTool(xcrun, ["xcresulttool", ...form, "--path", bundle], {
      ...options,
      maxBuffer: MAX_RESULT_BYTES,
    });
    // After a cancel the remaining forms would be aborted as well, so the loop ends here.
    if (run.aborted) return null;
    if (run.code !== 0) continue;
    try {
      const report = parseReportText("xctest", run.stdout);
      if (report !== null) return report;
    } catch {
      // a form whose output the reader refuses counts as none
    }
  }
  return null;
}

/** The bundles to look at, in order: the setting's, the command's own, then the offered one. */
export function bundleCandidates(ctx: CheckRunContext, injected: string): string[] {
  const wanted: string[] = [];
  const setting = ctx.check.apple?.resultBundle;
  if (setting !== undefined) wanted.push(setting);
  if (isDirectXcodebuildTest(ctx.check.command)) {
    const own = optionValue(ctx.check.command, "-resultBundlePath");
    // A value that starts with `$` is a shell variable, which can't be resolved from the command's
    // text.
    if (own !== null && !own.startsWith("$")) wanted.push(own);
  }
  const inside = wanted
    .map((one) => path.resolve(ctx.cwd, one))
    .filter((one) => {
      // Links are resolved first, so a link in the repository that leads out of it is dropped. A
      // path that doesn't exist makes realpathSync throw and is then judged by its spelling;
      // runApple skips it later unless it has been written by then.
      try {
        return isInside(ctx.folder, realpathSync(one));
      } catch {
        return isInside(ctx.folder, one);
      }
    });
  // The offered bundle is added after the filter, as it lies in the evidence folder and needn't be
  // inside the repository. The Set drops repeats but keeps the first place, so the order of
  // preference holds.
  return [...new Set([...inside, injected])];
}

/**
 * Whether the bundle was changed since the start, with REPORT_FRESHNESS_MS of slack for a time
 * slightly before it. A missing bundle counts as not written.
 */
function writtenSince(bundle: string, since: number): boolean {
  try {
    return statSync(bundle).mtimeMs + REPORT_FRESHNESS_MS >= since;
  } catch {
    return false;
  }
}

/**
 * Null means the attempt ends without an outcome, whether the lock failed or the attempt was
 * cancelled while waiting for it.
 */
async function lockFor(ctx: CheckRunContext, udid: string): Promise<Release | null> {
  try {
    const release = await ctx.lock([simulatorLock(udid)]);
    // The lock can be granted just after a cancel. The caller would only see null and could never
    // release it, so it is given back here.
    if (ctx.signal.aborted) {
      release();
      return null;
    }
    return release;
  } catch {
    return null;
  }
}

/** One attempt of an Apple check. */
export async function runApple(ctx: CheckRunContext): Promise<KindRunResult> {
  const settings = ctx.check.apple ?? {};
  const wanted = wantedSimulator(ctx.check);
  const direct = isDirectXcodebuildTest(ctx.check.command);
  // Without a simulator, a direct test, a bundle or flows there is nothing Apple-specific to do,
  // and the check runs as a plain command that needs no xcrun.
  if (
    wanted === null &&
    !direct &&
    settings.resultBundle === undefined &&
    settings.flows === undefined
  ) {
    return runCommand(ctx);
  }
  const nothing = (outcome: CheckOutcome | null): KindRunResult => ({
    process: null,
    report: null,
    reportFormat: null,
    outcome,
    evidence: [],
    notes: [],
  });
  const xcrun = findTool("xcrun", ctx.env, ctx.folder);
  if (xcrun === null) return nothing(XCODE_MISSING);
  const call = { env: ctx.env, cwd: ctx.cwd, signal: ctx.signal };

  // Both are declared outside the try, so the finally block sees how far the attempt got,
  // whichever return ended it.
  const held: HeldSimulator = { udid: null, bootedByUs: false };
  let release: Release | null = null;
  try {
    if (wanted !== null) {
      ctx.setStep({ code: "preparing" });
      const list = await listSimulators(xcrun, call);
      if (ctx.signal.aborted) return nothing(null);
      if (list === null) return nothing(XCODE_MISSING);
      const match = findSimulator(list, wanted);
      if (!match.ok) return nothing(simulatorMissing(match));
      release = await lockFor(ctx, match.device.udid);
      if (release === null) return nothing(null);
      // Waiting for the lock can take long, and its last holder may have booted or shut down this
      // simulator meanwhile. The state is therefore read again under the lock; if that listing
      // fails, the earlier entry is used.
      const again = await listSimulators(xcrun, call);
      if (ctx.signal.aborted) return nothing(null);
      const fresh = again?.devices.find((one) => one.udid === match.device.udid) ?? match.device;
      // Must be set before the boot: the shutdown needs both this id and bootedByUs.
      held.udid = fresh.udid;
      const booted = await bootSimulator(
        xcrun,
        fresh,
        settings.bootTimeoutMs ?? DEFAULT_BOOT_TIMEOUT_MS,
        ctx,
        held,
      );
      if (booted === "cancelled") return nothing(null);
      if (booted !== null) return nothing(booted);
    } else if (settings.flows !== undefined) {
      ctx.setStep({ code: "preparing" });
      const list = await listSimulators(xcrun, call);
      if (ctx.signal.aborted) return nothing(null);
      const running = list?.devices.find((one) => one.state === "Booted");
      if (running === undefined) return nothing(NOT_RUNNING);
      release = await lockFor(ctx, running.udid);
      if (release === null) return nothing(null);
      const again = await listSimulators(xcrun, call);
      if (ctx.signal.aborted) return nothing(null);
      const still = again?.devices.find((one) => one.udid === running.udid);
      // There is no falling back to the first listing here: this branch never boots, so a
      // simulator not seen running now can't be used.
      if (still?.state !== "Booted") return nothing(NOT_RUNNING);
      held.udid = running.udid;
    }

    const folder = path.join(ctx.evidenceDir, RESULT_FOLDER);
    // A bundle left by an earlier attempt has to go, as xcodebuild refuses to write to a result
    // path that already exists.
    rmSync(folder, { recursive: true, force: true });
    privateDir(folder);
    const offered = path.join(folder, OFFERED_BUNDLE);

    ctx.setStep({ code: "running_tests", done: null, total: null });
    // Taken before the command starts; bundles and declared reports are measured against it to
    // tell fresh from old.
    const startedAt = ctx.now();
    // The variables let a script that calls xcodebuild itself write to the offered bundle and use
    // the held simulator.
    const env: Record<string, string> = { ...ctx.env, TALVINDREX_RESULT_BUNDLE: offered };
    if (held.udid !== null) env.TALVINDREX_SIMULATOR_UDID = held.udid;
    const result = await runCheckProcess(ctx, appleCommand(ctx.check), env);

    ctx.setStep({ code: "reading_report" });
    let report: TestReport | null = null;
    const declared = ctx.check.report;
    // A declared report replaces the bundles altogether: when it can't be read, no bundle is tried
    // in its place.
    if (declared !== undefined) {
      report = ctx.readDeclaredReport(startedAt);
    } else {
      for (const bundle of bundleCandidates(ctx, offered)) {
        if (!writtenSince(bundle, startedAt)) continue;
        report = await readResultBundle(xcrun, bundle, call);
        if (report !== null || ctx.signal.aborted) break;
      }
    }
    const format = declared?.format ?? "xctest";
    const tested = { process: result, report, format, evidence: [] };
    const flows = await withFlows(ctx, settings.flows, held.udid, tested);
    if ("ended" in flows) return flows.ended;
    const { run } = flows;

    // Taken after the tests and flows, so it shows the screen they left, and before the finally
    // block can shut the simulator down.
    if (held.udid !== null && !ctx.signal.aborted) {
      const shot = await screenshot(xcrun, held.udid, ctx);
      if (shot !== null) run.evidence.push(shot);
    }
    return deviceResult(run);
  } finally {
    // No signal is passed, because a cancelled attempt must still shut down what it booted.
    if (held.bootedByUs && held.udid !== null) {
      await runTool(xcrun, ["simctl", "shutdown", held.udid], {
        env: ctx.env,
        cwd: ctx.cwd,
        timeoutMs: CLEANUP_TIMEOUT_MS,
      });
    }
    // Released after the shutdown, so the next holder doesn't list a simulator that is about to go
    // away. It is null when no lock was taken.
    (release as Release | null)?.();
  }
}
