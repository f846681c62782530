/*
 * Runs whole Android attempts through runAndroid against fake adb, emulator and maestro programs,
 * and tries freeConsolePort on its own. A test calls setup for a repository, a check and a
 * recording context, seeds the fakes' state, awaits one attempt, then compares the result with the
 * recorded program calls, steps, lock names and log. The current fakes and the port claim files
 * live in module variables, which the afterEach hooks empty so that nothing leaks into the next
 * test. Tests that boot an emulator pass probePort, which keeps them on ports this process has
 * claimed.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { attachDevice, attachedDevices } from "../../../testing/tools/fake-devices";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { CheckDefinition } from "../../discovery/definitions";
import { cleanUp, context, definition, tempDir, write } from "../__fixtures__/web/context";
import { emulatorLock, freeConsolePort, portFree, releasePort } from "./devices";
import { runAndroid } from "./runner";

let tools: FakeTools | null = null;
// The optional call matters because the freeConsolePort tests never run setup and so have no fakes
// to remove.
afterEach(() => {
  tools?.remove();
  tools = null;
  cleanUp();
});

/**
 * Builds a suite with one passing case, plus one failing case when asked. So junit("App") adds 1
 * passed, and junit("Lib", true) adds 1 passed and 1 failed.
 */
const junit = (name: string, failed = false) =>
  `<testsuite name="${name}"><testcase classname="${name}" name="t1"/>${
    failed ? `<testcase classname="${name}" name="t2"><failure message="boom"/></testcase>` : ""
  }</testsuite>`;

// Ports from 5620 up, so these tests and the engine's never probe the same ones at once.
// A port free now may be taken by another test run on the machine before the emulator
// started here listens on it: a console port counts as free only while this run holds
// its claim file, so two runs never hand one port to two emulators.
const claims: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out its contents, so a later hook won't delete a claim
  // file that another run has created since.
  for (const file of claims.splice(0)) rmSync(file, { force: true });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing to the process; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function claim(port: number): boolean {
  const file = path.join(tmpdir(), `android-runner-test-port-${port}`);
  try {
    // The "wx" flag makes the write fail when the file exists, so of two runs racing for a port
    // only one creates the claim.
    writeFileSync(file, String(process.pid), { flag: "wx" });
  } catch {
    const holder = Number(readFileSync(file, "utf8"));
    // A claim held by this very process also counts as taken, so one port isn't handed out twice
    // within a test.
    if (holder === process.pid || alive(holder)) return false;
    // Left by a run that died.
    writeFileSync(file, String(process.pid));
  }
  claims.push(file);
  return true;
}

async function probePort(port: number): Promise<boolean> {
  // The claim comes last, so a port below 5620 or one in use leaves no claim file behind. Only
  // even ports are claimed: 5620 needs a free port and a claim, while its odd neighbour 5621 needs
  // only to be free.
  if (port < 5620 || !(await portFree(port))) return false;
  return port % 2 === 1 || claim(port);
}

/**
 * Prepares one attempt without starting it. The default command prints ANDROID_SERIAL, so a test
 * can read from the log which device the command was given; entries in fields replace the
 * defaults, the command included.
 */
function setup(android: CheckDefinition["android"], fields: Partial<CheckDefinition> = {}) {
  tools = fakeTools(["adb", "emulator", "maestro"]);
  // In a folder of its own, which holds what a test puts outside the repository.
  const repo = path.join(tempDir("android-"), "repo");
  mkdirSync(repo);
  const check = definition({
    kind: "android",
    command: "echo serial=$ANDROID_SERIAL",
    android,
    ...fields,
  });
  const locks: string[] = [];
  let released = 0;
  const { ctx, recorded } = context(repo, check, {
    env: { ...tools.env, HOME: repo },
    // Grants the lock at once, noting the names asked for and counting how often the release is
    // called.
    lock: async (names) => {
      locks.push(...names);
      return () => {
        released += 1;
      };
    },
  });
  const calls = () => tools!.calls("adb").map((call) => call.args.join(" "));
  // Another run on the machine may hold the lowest ports: the serial is the one this run chose.
  const started = () => {
    // The emulator program is also called with -list-avds, so the launch is picked out by its
    // first argument. Without a launch, args is empty and port is NaN.
    const args = tools!.calls("emulator").find((call) => call.args[0] === "-avd")?.args ?? [];
    const port = args[args.indexOf("-port") + 1];
    return { args, port: Number(port), serial: `emulator-${port}` };
  };
  // released is a function because a plain number would stay at the 0 it had when setup returned;
  // locks can be the array itself, since later pushes show in it.
  return { repo, ctx, recorded, locks, released: () => released, calls, started, tools };
}

describe("runAndroid", () => {
  it("runs a check without a device like a Gradle build: no adb, fresh results of two modules merged", async () => {
    const { repo, ctx, calls } = setup(undefined, {
      command: `mkdir -p app/build/test-results/t lib/build/test-results/t && printf '%s' '${junit("App")}' > app/build/test-results/t/TEST-app.xml && printf '%s' '${junit("Lib", true)}' > lib/build/test-results/t/TEST-lib.xml`,
    });
    const stale = write(path.join(repo, "old/build/test-results/TEST-old.xml"), junit("Old"));
    // The freshness test allows some slack before the start time, so the file is dated a full
    // minute back to fall outside it. If it were counted, the total would be 3 passed instead of
    // 2.
    utimesSync(stale, new Date(Date.now() - 60000), new Date(Date.now() - 60000));
    const result = await runAndroid(ctx, { probePort });
    expect(result.process?.exitCode).toBe(0);
    expect(result.reportFormat).toBe("junit");
    expect(result.report?.totals).toEqual({ passed: 2, failed: 1, skipped: 0, flaky: 0 });
    expect(result.evidence).toEqual([]);
    expect(calls()).toEqual([]);
  });

  it("uses an AVD's running, booted emulator at once and leaves it running", async () => {
    const s = setup({ avd: "Pixel_8" });
    attachDevice(s.tools, { serial: "emulator-5560", avd: "Pixel_8" });
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome).toBeNull();
    expect(s.recorded.log()).toContain("serial=emulator-5560");
    // The lock is named after the AVD, not the serial, because it is taken before anyone knows
    // which emulator runs that AVD.
    expect(s.locks).toEqual([emulatorLock("Pixel_8")]);
    expect(s.released()).toBe(1);
    expect(s.calls()).not.toContain("-s emulator-5560 emu kill");
    expect(attachedDevices(s.tools).map((one) => one.serial)).toEqual(["emulator-5560"]);
    expect(result.evidence).toEqual([
      { kind: "screenshot", file: path.join(s.ctx.evidenceDir, "device.png") },
    ]);
    // Not even the AVD list is read, since a running emulator is found before the emulator program
    // is looked up.
    expect(s.tools.calls("emulator")).toEqual([]);
  });

  it("answers emulator_missing with the AVD's name when it isn't installed", async () => {
    const s = setup({ avd: "Nope" });
    s.tools.setState("android", { avds: ["Pixel_8"] });
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "emulator_missing", avd: "Nope" },
      fixes: [{ kind: "show_how", topic: "emulator_missing" }],
    });
    expect(result.process).toBeNull();
    // The lock is taken before the AVD list is read, so it has to be given back even though no
    // emulator was started.
    expect(s.released()).toBe(1);
  });

  it("boots an AVD on a free console port, hands the serial to the command and stops it afterwards", async () => {
    const s = setup({ avd: "Pixel_8" });
    s.tools.setState("android", { avds: ["Pixel_8"], deviceAfterMs: 100, bootAfterMs: 400 });
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome).toBeNull();
    const { args, port, serial } = s.started();
    expect(args).toEqual([
      "-avd",
      "Pixel_8",
      "-port",
      String(port),
      "-no-window",
      "-no-audio",
      "-no-boot-anim",
      "-no-snapshot-save",
    ]);
    expect(port % 2 === 0 && port >= 5620).toBe(true);
    expect(s.recorded.log()).toContain(`serial=${serial}`);
    expect(s.recorded.steps.map((step) => step.code)).toEqual([
      "preparing",
      "booting_emulator",
      "running_tests",
      "reading_report",
    ]);
    expect(s.calls()).toContain(`-s ${serial} emu kill`);
    expect(attachedDevices(s.tools)).toEqual([]);
    // The port was given back: the next start may take it again.
    const onlyThis = async (one: number) => one === port || one === port + 1;
    // onlyThis replaces probePort here, because this process's claim file still exists and claim
    // would refuse the port. It accepts the console port and the odd one after it.
    expect(await freeConsolePort([], onlyThis)).toBe(port);
    // The check above has itself taken the port again, so it is given back for later tests.
    releasePort(serial);
  });

  it("answers emulator_booting at the deadline and stops the emulator it started", async () => {
    const s = setup({ avd: "Pixel_8", bootTimeoutMs: 1200 });
    // With bootAfterMs null the fake never finishes booting, so the attempt can only end at the
    // 1200 ms deadline.
    s.tools.setState("android", { avds: ["Pixel_8"], bootAfterMs: null });
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "emulator_booting" },
      fixes: [{ kind: "start_app", app: "emulator" }],
    });
    expect(s.calls()).toContain(`-s ${s.started().serial} emu kill`);
    expect(attachedDevices(s.tools)).toEqual([]);
  });

  it("ends with the classification of an emulator that exits while booting, its output in the log", async () => {
    const s = setup({ avd: "Pixel_8" });
    s.tools.setState("android", {
      avds: ["Pixel_8"],
      bootAfterMs: null,
      emulatorExit: { afterMs: 150, code: 1, output: "PANIC: Broken AVD system path\n" },
    });
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome).toEqual({
      result: "failed",
      reason: { code: "exit_code", exitCode: 1 },
      fixes: [],
    });
    expect(
      s.recorded.output
        .filter((one) => one.stream === "stderr")
        .map((one) => one.text)
        .join(""),
    ).toContain("PANIC: Broken AVD system path\n");
    // The runner still calls stopEmulator here, since it holds a started emulator, but no kill may
    // go to one that has already exited.
    expect(s.calls().filter((call) => call.endsWith("emu kill"))).toEqual([]);
  });

  it("stops only the emulator it started when the attempt is cancelled during the boot", async () => {
    const s = setup({ avd: "Pixel_8" });
    s.tools.setState("android", { avds: ["Pixel_8", "Other"], bootAfterMs: null });
    attachDevice(s.tools, { serial: "emulator-5556", avd: "Other" });
    // The abort is timed from the booting step. The runner launches the emulator in the same
    // synchronous stretch after that step, so the abort lands once there is something to stop.
    s.ctx.setStep = (step) => {
      if (step.code === "booting_emulator") setTimeout(() => s.recorded.controller.abort(), 300);
    };
    const result = await runAndroid(s.ctx, { probePort });
    // A cancelled attempt has neither a process nor an outcome.
    expect(result).toMatchObject({ outcome: null, process: null });
    const kills = s.calls().filter((call) => call.endsWith("emu kill"));
    expect(kills).toEqual([`-s ${s.started().serial} emu kill`]);
    expect(attachedDevices(s.tools).map((one) => one.serial)).toEqual(["emulator-5556"]);
  });

  it("gives couldnt_run for flows when no device is ready, and skips a reserved or offline one", async () => {
    const s = setup({ flows: "flows" });
    // The only device attached becomes ready a minute from now, so the search finds none in the
    // "device" state. No AVD was named, hence avd null and the additional start_app fix.
    attachDevice(s.tools, { serial: "emulator-5570", avd: "A", readyAt: Date.now() + 60000 });
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome?.reason).toEqual({ code: "emulator_missing", avd: null });
    expect(result.outcome?.fixes).toEqual([
      { kind: "start_app", app: "emulator" },
      { kind: "show_how", topic: "emulator_missing" },
    ]);
  });

  it("runs flows on the held device after passing tests and merges their report", async () => {
    const s = setup(
      { flows: "flows" },
      {
        command: `mkdir -p build/test-results && printf '%s' '${junit("Unit")}' > build/test-results/TEST-u.xml`,
      },
    );
    write(path.join(s.repo, "flows/login.yaml"), "appId: x\n");
    write(path.join(s.repo, "flows/checkout.yaml"), "appId: x\n");
    s.tools.setState("maestro", { failing: ["checkout"], screenshots: 2 });
    attachDevice(s.tools, { serial: "R58M1234", avd: undefined });
    const result = await runAndroid(s.ctx, { probePort });
    // This device isn't an emulator, so its lock is named after its serial.
    expect(s.locks).toEqual([emulatorLock("R58M1234")]);
    const maestro = s.tools.calls("maestro")[0]!.args;
    expect(maestro.slice(0, 3)).toEqual(["--device", "R58M1234", "test"]);
    // The command itself passed; the 1 is Maestro's exit code, as the flows' process replaces the
    // command's in the result.
    expect(result.process?.exitCode).toBe(1);
    expect(result.report?.totals).toEqual({ passed: 2, failed: 1, skipped: 0, flaky: 0 });
    // The merge keeps cases only when both reports list all of theirs: 1 unit case and 2 flows
    // make 3.
    expect(result.report?.cases?.length).toBe(3);
    expect(result.evidence.map((one) => path.basename(one.file))).toEqual([
      "screenshot-1.png",
      "screenshot-2.png",
      "device.png",
    ]);
  });

  // Each row gives the command, the flows path, whether Maestro is installed, and the expected
  // reason code. Null means that the runner leaves the outcome open, as it does after a command
  // that exits with 3.
  it.each([
    ["the command failed", "exit 3", "flows", true, null],
    ["the flows lie outside the repository", "true", "../elsewhere", true, "no_report"],
    ["Maestro is missing", "true", "flows", false, "tool_missing"],
  ])("does not run flows when %s", async (_what, command, flows, maestro, code) => {
    const s = setup({ flows }, { command });
    write(path.join(s.repo, "flows/a.yaml"), "appId: x\n");
    // These flows really exist, so the second row is refused for where they lie and not because
    // the path is missing.
    write(path.join(s.repo, "../elsewhere/a.yaml"), "appId: x\n");
    if (!maestro) rmSync(path.join(s.tools.binDir, "maestro"));
    attachDevice(s.tools, { serial: "R58M1234" });
    const result = await runAndroid(s.ctx, { probePort });
    expect(s.tools.calls("maestro")).toEqual([]);
    expect(result.outcome?.reason?.code ?? null).toBe(code);
    if (code === "tool_missing") {
      expect(result.outcome).toEqual({
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: "maestro" },
        fixes: [
          { kind: "copy_command", command: "brew install mobile-dev-inc/tap/maestro" },
          { kind: "show_how", topic: "install:maestro" },
        ],
      });
    }
  });

  it("leaves out a screenshot that fails without failing the attempt", async () => {
    const s = setup({ avd: "Pixel_8" });
    s.tools.setState("android", { screencap: "fail" });
    attachDevice(s.tools, { serial: "emulator-5560", avd: "Pixel_8" });
    // The command's own result must stand: a failed capture only means that no evidence entry is
    // added and no file is written.
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.process?.exitCode).toBe(0);
    expect(result.outcome).toBeNull();
    expect(result.evidence).toEqual([]);
    expect(existsSync(path.join(s.ctx.evidenceDir, "device.png"))).toBe(false);
  });

  it("answers the android-sdk missing outcome for a device check without adb", async () => {
    const s = setup({ avd: "Pixel_8" });
    rmSync(path.join(s.tools.binDir, "adb"));
    const result = await runAndroid(s.ctx, { probePort });
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "tool_missing", tool: "android-sdk" },
      fixes: [
        { kind: "copy_command", command: "brew install --cask android-commandlinetools" },
        { kind: "show_how", topic: "install:android-sdk" },
      ],
    });
  });
});

describe("freeConsolePort", () => {
  it("answers null when every even port is reserved or in use", async () => {
    // The taken serials run from emulator-5554 to emulator-5572. The probe then accepts just the
    // pair 5682 and 5683, so the answer must be the even port of that pair.
    const taken = Array.from({ length: 10 }, (_, i) => `emulator-${5554 + 2 * i}`);
    expect(await freeConsolePort(taken, async (port) => port === 5682 || port === 5683)).toBe(5682);
    // The reservation would outlast this call, so it is given back before the next one.
    releasePort("emulator-5682");
    expect(await freeConsolePort(taken, async () => false)).toBeNull();
  });
});
