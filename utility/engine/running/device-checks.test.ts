/*
 * Drives Android and Apple checks through a real engine whose PATH leads to fake device tools. A
 * test first sets the state those tools report, then links a project with its checks and runs it.
 * It judges the outcome twice: by the run record, and by the calls the tools logged or the devices
 * still attached. The tools are made anew before each test, so neither state nor calls carry over.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newRepo } from "../../../testing/e2e/run-fixtures";
import { approveAndRun } from "../../../testing/engine/approve-and-run";
import { attachDevice, attachedDevices } from "../../../testing/tools/fake-devices";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import { Engine } from "../engine";
import type { RunRecord } from "../stores/run-records";

let root = "";
let repo = "";
let engine: Engine | null = null;
let tools: FakeTools | null = null;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "device-checks-")));
  repo = path.join(root, "repo");
  tools = fakeTools(["adb", "emulator", "xcrun", "xcodebuild"]);
});
afterEach(async () => {
  await engine?.close();
  engine = null;
  tools?.remove();
  rmSync(root, { recursive: true, force: true });
});

async function runChecks(checks: Record<string, unknown>[]): Promise<RunRecord> {
  newRepo(repo, { "README.md": "app\n" });
  // The login environment is given outright, so the checks find the fake tools, their state folder
  // and a home under the test's root instead of the real ones.
  engine = await Engine.open({
    dataDir: path.join(root, "data"),
    wakeCheckMs: null,
    loginEnv: {
      env: { PATH: tools!.env.PATH, TALVINDREX_FAKE_STATE: tools!.stateDir, HOME: root },
      source: "process",
      fallback: null,
    },
  });
  await engine.handle("link", {
    profileKey: "local",
    input: { projectId: "p1", name: "App", folder: repo, checks },
  });
  return approveAndRun(engine);
}

describe("device checks through a run", () => {
  it("lets two checks of one AVD share its running emulator in turn and leaves it running", async () => {
    // Attached before the run, so the emulator is one the engine finds running and did not start
    // itself.
    attachDevice(tools!, { serial: "emulator-5580", avd: "Pixel_8" });
    // The command exits 0 only when the engine has put this emulator's serial in ANDROID_SERIAL.
    const check = (id: string) => ({
      id,
      name: id,
      kind: "android",
      run: 'test "$ANDROID_SERIAL" = emulator-5580',
      android: { avd: "Pixel_8" },
      expect: "exit",
    });
    const run = await runChecks([check("first"), check("second")]);
    expect(run.checks.map((one) => [one.key, one.result])).toEqual([
      ["first", "ran"],
      ["second", "ran"],
    ]);
    for (const one of run.checks) {
      expect(one.evidence).toEqual([{ kind: "screenshot", file: `${one.folder}/device.png` }]);
    }
    const adb = tools!.calls("adb").map((call) => call.args.join(" "));
    // No kill may be sent after either check, since the emulator was running before the run.
    expect(adb.filter((call) => call.includes("emu kill"))).toEqual([]);
    expect(attachedDevices(tools!).map((one) => one.serial)).toEqual(["emulator-5580"]);
  });

  it("ends an AVD that isn't installed couldnt_run emulator_missing, with how to fix it", async () => {
    // Only Pixel_8 is installed while the check asks for Tablet. Its command, `true`, could not
    // fail by itself, so the result comes from the missing AVD.
    tools!.setState("android", { avds: ["Pixel_8"] });
    const run = await runChecks([
      {
        id: "ui",
        name: "UI",
        kind: "android",
        run: "true",
        android: { avd: "Tablet" },
        expect: "exit",
      },
    ]);
    expect(run.checks[0]).toMatchObject({
      result: "couldnt_run",
      reason: { code: "emulator_missing", avd: "Tablet" },
    });
  });

  it("passes an Apple check by its result bundle, booting the simulator and shutting it down", async () => {
    const runtime = "com.apple.CoreSimulator.SimRuntime.iOS-26-1";
    // The simulator starts in the Shutdown state, which is why a boot is needed and a shutdown
    // afterwards puts it back as it was.
    tools!.setState("xcode", {
      simulators: {
        runtimes: [{ identifier: runtime, version: "26.1", name: "iOS 26.1", platform: "iOS" }],
        devices: { [runtime]: [{ udid: "SIM-1", name: "iPhone 17", state: "Shutdown" }] },
      },
    });
    const run = await runChecks([
      {
        id: "ios",
        name: "iOS tests",
        kind: "apple",
        run: "xcodebuild test -scheme App -destination 'platform=iOS Simulator,name=iPhone 17'",
        expect: { tests: 1 },
      },
    ]);
    expect(run.checks[0]).toMatchObject({ result: "passed", reason: null });
    // Two tests passed where the check expects `tests: 1`, so that number is not an exact count.
    expect(run.checks[0]!.totals).toEqual({ passed: 2, failed: 0, skipped: 0, flaky: 0 });
    const simctl = tools!.calls("xcrun").map((call) => call.args.slice(0, 2).join(" "));
    // The `$` after boot keeps other subcommands that merely begin with it, such as `bootstatus`,
    // out of the list.
    expect(simctl.filter((call) => /boot$|shutdown/.test(call))).toEqual([
      "simctl boot",
      "simctl shutdown",
    ]);
  });
});
