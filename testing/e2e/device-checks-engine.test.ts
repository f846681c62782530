// End to end: Android and Apple checks run by the real engine process over its
// local socket, with the fake SDK and developer tools first on the search path.
// Each case asserts what the check record says (outcome, reason, fixes, evidence)
// and what the fakes saw: which emulator was started on which port, which device
// was stopped, which lock a check waited for, which simulator was shut down.
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, realpathSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  type EngineTestEvent,
  finishedRun,
  linkAndApprove,
  ownAndConnect,
  subscribedEvents,
} from "../engine/engine-e2e";
import { machineWideLock } from "../ports";
import { killSeen, still } from "../processes";
import { removeDir } from "../temp-dirs";
import { attachDevice, attachedDevices, type FakeDevice } from "../tools/fake-devices";
import { type FakeTools, fakeTools } from "../tools/fake-path";
import { waitUntil } from "../waits";
import { newRepo } from "./run-fixtures";

const build = buildEngineForFile();

let root = "";
let fake: FakeTools;
/**
 * Engines and clients are listed as soon as a test has them, so the teardown reaches them even
 * when the test fails midway.
 */
const children: EngineChild[] = [];
const clients: LocalClient[] = [];
// The engine takes an emulator's console port from the range the whole machine
// shares, so two runs of these tests at once (in another checkout, say) take turns.
let unlockPorts = () => {};
beforeEach(async () => {
  unlockPorts = await machineWideLock("android-console-ports");
  // The real path is taken because the temporary directory can be a symbolic link, as on macOS,
  // and a path reported by another process may be the resolved one.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "device-e2e-")));
  fake = fakeTools(["adb", "emulator", "xcrun", "xcodebuild"]);
  // The wait is for the other run's test in hand, hooks and all.
}, 120_000);
// The order matters. Engines are killed and waited for before the leftover emulators are swept up,
// so that none can start another after the sweep. The fakes and the directory go next, once their
// users have stopped. The port lock is given back last, in a finally, so that a failed clean-up
// doesn't keep another run waiting.
afterEach(async () => {
  try {
    // splice(0) empties the list as it hands over the items, so the next test doesn't meet them
    // again even if a close throws.
    for (const client of clients.splice(0)) client.close();
    for (const child of children.splice(0)) {
      child.kill();
      await child.exited;
    }
    // An emulator the fake started and a test left behind would hold its ports. The file
    // of one killed outright stays behind, and its pid may be another process's by now.
    for (const { pid, pidStart } of attachedDevices(fake)) {
      // Devices that a row lists itself are given no pid, so there is no process to kill for them.
      if (pid !== undefined && pidStart) killSeen({ pid, start: pidStart });
    }
    fake.remove();
    await removeDir(root);
  } finally {
    unlockPorts();
  }
});

type Event = EngineTestEvent;
type CheckRecord = {
  key: string;
  result: string;
  reason: Record<string, unknown> | null;
  fixes: unknown[];
  evidence?: Array<{ kind: string; file: string }>;
  totals: Record<string, number> | null;
};

/**
 * Starts an engine with its own data folder under the test's root, connects to it and subscribes
 * to its events. The subscription is in place before the caller starts a run, so the run's first
 * steps are collected too.
 */
async function startEngine() {
  // The login shell would reset PATH from the system profile; this one keeps the
  // fakes first, as a person's own shell set-up would.
  const shell = path.join(root, "login-sh");
  // The script expects to be called with flags first and the command text second. It ignores the
  // flags and hands "$2" to a plain /bin/sh, which keeps the PATH it inherits.
  writeFileSync(shell, '#!/bin/sh\nexec /bin/sh -c "$2"\n');
  chmodSync(shell, 0o755);
  // The fakes' variables are spread last, so they win over the machine's own values.
  const env: NodeJS.ProcessEnv = { ...process.env, SHELL: shell, ...fake.env };
  // Removed so that the engine doesn't inherit the location of an SDK installed on this machine.
  for (const name of ["ANDROID_HOME", "ANDROID_SDK_ROOT"]) delete env[name];
  const child = forkEngine(build.entry, { env });
  children.push(child);
  const client = await ownAndConnect(child, path.join(root, "data"));
  clients.push(client);
  const events = await subscribedEvents(client);
  return { client, events };
}

const finished = (events: Event[], runId: string) => finishedRun<CheckRecord>(events, runId);

async function startRun(client: LocalClient): Promise<string> {
  const { runId } = (await client.call("run", { profileKey: "local", trigger: "manual" })) as {
    runId: string;
  };
  return runId;
}

/**
 * Waits up to a minute for the run's finished record, then keys its checks by their key so that
 * tests can look them up by name, whatever order they ended in.
 */
async function runToEnd(events: Event[], runId: string): Promise<Record<string, CheckRecord>> {
  await waitUntil(() => finished(events, runId) !== undefined, "the run to finish", 60_000);
  return Object.fromEntries(finished(events, runId)!.checks.map((one) => [one.key, one]));
}

/** The steps reported for a check, in order. */
const stepsOf = (events: Event[], key: string) =>
  events
    .filter((event) => event.type === "check_step" && event.key === key)
    .map((event) => event.step as { code: string; lock?: string });

/**
 * A file ending in /device.png of kind screenshot becomes "screenshot:device.png", which leaves
 * the varying folder out of the comparison. A check without evidence gives an empty list.
 */
const evidenceNames = (record: CheckRecord | undefined) =>
  (record?.evidence ?? []).map((item) => `${item.kind}:${path.basename(item.file)}`);

/** The lock an AVD is held under: its name's hash, so any name makes a valid lock. */
const avdLock = (avd: string) =>
  `emulator-${createHash("sha256").update(avd).digest("hex").slice(0, 12)}`;

const adbCalls = () => fake.calls("adb").map((call) => call.args.join(" "));
/**
 * Counts launches only: a call such as -list-avds doesn't have -avd as its first argument and is
 * left out.
 */
const emulatorStarts = () =>
  fake
    .calls("emulator")
    .map((call) => call.args)
    .filter((args) => args[0] === "-avd");
/**
 * Matched by the ending, since the serial comes before it, as in "-s emulator-5580 emu kill".
 */
const kills = () => adbCalls().filter((call) => call.endsWith("emu kill"));

/**
 * The default command, true, exits with 0, so a case that doesn't name its own command turns on
 * what happens to the device.
 */
const androidCheck = (id: string, android: Record<string, unknown>, run = "true") => ({
  id,
  kind: "android",
  run,
  android,
  expect: "exit",
});

/**
 * The identifier ties the two halves of the simulator listing together: it names the runtime and
 * is also the key its devices are listed under.
 */
const RUNTIME = "com.apple.CoreSimulator.SimRuntime.iOS-26-1";
const simulators = (state: string) => ({
  runtimes: [{ identifier: RUNTIME, version: "26.1", name: "iOS 26.1", platform: "iOS" }],
  devices: { [RUNTIME]: [{ udid: "SIM-1", name: "iPhone 17", state }] },
});
/**
 * Expects at least a report of tests to judge by, unlike the Android helper, which goes by the
 * exit status.
 */
const appleCheck = (id: string, apple: Record<string, unknown>, run: string) => ({
  id,
  kind: "apple",
  run,
  apple,
  expect: { tests: 1 },
});
const IPHONE = { simulator: { name: "iPhone 17", platform: "iOS" } };
const xcrunCalls = () => fake.calls("xcrun").map((call) => call.args);
/**
 * Picks out the simctl calls of one verb with their full arguments, so a test can check both how
 * many there were and which simulator they named.
 */
const simctl = (verb: string) =>
  xcrunCalls().filter((args) => args[0] === "simctl" && args[1] === verb);

type Row = {
  name: string;
  android?: Record<string, unknown>;
  xcode?: Record<string, unknown>;
  devices?: FakeDevice[];
  /** Files of the repository; a name ending in "@old" is dated an hour back. */
  files?: Record<string, string>;
  checks: unknown[];
  /**
   * Matched in part: fields not given here are not checked. The evidence below is compared in
   * full, so an empty list there means that nothing was collected.
   */
  records: Record<string, Partial<CheckRecord>>;
  evidence: Record<string, string[]>;
  calls(events: Event[]): void;
};

/**
 * The table is built when the file loads, before any hook has run, so its plain values can't use
 * the fakes. The calls functions can, because they read the shared variable when the test runs
 * them.
 */
const ROWS: Row[] = [
  {
    name: "an AVD that isn't installed ends emulator_missing with its name, and starts nothing",
    android: { avds: ["Pixel_8"] },
    checks: [androidCheck("ui", { avd: "Tablet" })],
    records: {
      ui: {
        result: "couldnt_run",
        reason: { code: "emulator_missing", avd: "Tablet" },
        fixes: [{ kind: "show_how", topic: "emulator_missing" }],
      },
    },
    evidence: { ui: [] },
    calls() {
      // The listing was read (by the runner and the doctor's probe); nothing was started.
      expect(fake.calls("emulator").map((call) => call.args[0])).toContain("-list-avds");
      expect(emulatorStarts()).toEqual([]);
      expect(kills()).toEqual([]);
    },
  },
  {
    name: "an emulator of the AVD that runs already is used and left running",
    android: { avds: ["Pixel_8"] },
    devices: [{ serial: "emulator-5580", avd: "Pixel_8" }],
    checks: [androidCheck("ui", { avd: "Pixel_8" }, 'test "$ANDROID_SERIAL" = emulator-5580')],
    records: { ui: { result: "ran", reason: null, fixes: [] } },
    evidence: { ui: ["screenshot:device.png"] },
    calls() {
      expect(emulatorStarts()).toEqual([]);
      expect(kills()).toEqual([]);
      // Still attached after the run, which shows that the check didn't stop an emulator it hadn't
      // started.
      expect(attachedDevices(fake).map((one) => one.serial)).toEqual(["emulator-5580"]);
      expect(adbCalls()).toContain("-s emulator-5580 exec-out screencap -p");
    },
  },
  {
    name: "a boot past its deadline ends emulator_booting and stops the emulator it started",
    android: { avds: ["Pixel_8"], bootAfterMs: null },
    checks: [androidCheck("ui", { avd: "Pixel_8", bootTimeout: 1 })],
    records: {
      ui: {
        result: "couldnt_run",
        reason: { code: "emulator_booting" },
        fixes: [{ kind: "start_app", app: "emulator" }],
      },
    },
    evidence: { ui: [] },
    calls() {
      const starts = emulatorStarts();
      expect(starts).toHaveLength(1);
      // The port is the argument after "-port". The serial is built from it, so a start on port
      // 5560 must be matched by a kill of emulator-5560.
      const port = starts[0]![starts[0]!.indexOf("-port") + 1];
      expect(starts[0]!.slice(0, 2)).toEqual(["-avd", "Pixel_8"]);
      expect(kills()).toEqual([`-s emulator-${port} emu kill`]);
      expect(attachedDevices(fake)).toEqual([]);
    },
  },
  {
    name: "two checks of one AVD take it in turn: the second waits for its lock",
    android: { avds: ["Pixel_8"] },
    checks: [
      androidCheck("first", { avd: "Pixel_8" }, 'echo "serial=$ANDROID_SERIAL"; sleep 1'),
      androidCheck("second", { avd: "Pixel_8" }, 'echo "serial=$ANDROID_SERIAL"; sleep 1'),
    ],
    records: { first: { result: "ran" }, second: { result: "ran" } },
    evidence: { first: ["screenshot:device.png"], second: ["screenshot:device.png"] },
    calls(events) {
      // Either check may get the lock first, so the waits of both are gathered and exactly one is
      // expected between them.
      const waits = ["first", "second"].flatMap((key) =>
        stepsOf(events, key)
          .filter((step) => step.code === "waiting_for_lock")
          .map((step) => [key, step.lock]),
      );
      expect(waits).toHaveLength(1);
      // The lock is named after the AVD, not the check, which is what makes two checks of one AVD
      // meet on it.
      expect(waits[0]![1]).toBe(avdLock("Pixel_8"));
      // Each booted the AVD itself and stopped it before the other started it again.
      const timed = (tool: string) =>
        fake.calls(tool) as unknown as Array<{ args: string[]; at: number }>;
      // These calls carry a time as well as arguments, which the order check below needs.
      const starts = timed("emulator").filter((call) => call.args[0] === "-avd");
      const stops = timed("adb").filter((call) => call.args.join(" ").endsWith("emu kill"));
      expect(starts).toHaveLength(2);
      expect(stops).toHaveLength(2);
      // Equal times are allowed, since a stop and the next start can fall on the same clock
      // reading.
      expect(stops[0]!.at).toBeLessThanOrEqual(starts[1]!.at);
      // Each command was given the serial of the console port its emulator was started on.
      const serials = ["first", "second"].map(
        (key) =>
          events
            .filter((event) => event.type === "check_output" && event.key === key)
            .map((event) => event.text as string)
            .join("")
            .match(/serial=(\S+)/)?.[1],
      );
      const ports = starts.map((call) => call.args[call.args.indexOf("-port") + 1]);
      // Both sides are sorted because the starts are in the order they happened, which needn't be
      // the order of the keys.
      expect(serials.sort()).toEqual(ports.map((port) => `emulator-${port}`).sort());
      // An Android emulator has its console on an even port and its adb connection on the odd one
      // after it.
      for (const port of ports) expect(Number(port) % 2).toBe(0);
      expect(attachedDevices(fake)).toEqual([]);
    },
  },
  {
    name: "an emulator that exits during the boot ends the check by its exit, its output shown",
    android: {
      avds: ["Pixel_8"],
      bootAfterMs: null,
      emulatorExit: { afterMs: 50, code: 3, output: "FATAL   | no system image for Pixel_8\n" },
    },
    checks: [androidCheck("ui", { avd: "Pixel_8" })],
    records: {
      ui: {
        result: "failed",
        reason: { code: "exit_code", exitCode: 3 },
      },
    },
    evidence: { ui: [] },
    calls(events) {
      // Output arrives in pieces, so the texts are joined before the search; the line could be
      // split between two events.
      const errors = events
        .filter((event) => event.type === "check_output" && event.stream === "stderr")
        .map((event) => event.text as string)
        .join("");
      expect(errors).toContain("FATAL   | no system image for Pixel_8\n");
      expect(emulatorStarts()).toHaveLength(1);
      // It had gone already: nothing was asked to quit.
      expect(kills()).toEqual([]);
      expect(attachedDevices(fake)).toEqual([]);
    },
  },
  {
    name: "a screenshot that fails leaves the check's outcome alone",
    android: { avds: ["Pixel_8"], screencap: "fail" },
    devices: [{ serial: "emulator-5580", avd: "Pixel_8" }],
    checks: [androidCheck("ui", { avd: "Pixel_8" })],
    records: { ui: { result: "ran", reason: null } },
    evidence: { ui: [] },
    calls() {
      // The attempt itself is asserted, so the empty evidence comes from the failure and not from
      // a screenshot that was skipped.
      expect(adbCalls()).toContain("-s emulator-5580 exec-out screencap -p");
    },
  },
  {
    name: "a simulator that isn't installed ends simulator_missing with the download command",
    xcode: { simulators: simulators("Shutdown") },
    checks: [
      appleCheck(
        "ios",
        {},
        "xcodebuild test -scheme App -destination 'platform=iOS Simulator,name=iPhone 17,OS=27.0'",
      ),
    ],
    records: {
      ios: {
        result: "couldnt_run",
        reason: { code: "simulator_missing", runtime: expect.any(String) },
        fixes: [
          { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS -buildVersion 27.0" },
          { kind: "show_how", topic: "simulator_missing" },
        ],
      },
    },
    evidence: { ios: [] },
    calls() {
      // The command's destination asks for OS 27.0 while the fake lists only 26.1, so the check
      // must end before a boot or a test run.
      expect(simctl("boot")).toEqual([]);
      expect(fake.calls("xcodebuild").filter((call) => call.args.includes("test"))).toEqual([]);
    },
  },
  {
    name: "a result bundle older than the attempt is not read; a fresh copy of it is",
    files: {
      "build/Old.xcresult/tests.json@old": JSON.stringify([
        { name: "testLaunch()", result: "Passed" },
      ]),
    },
    checks: [
      appleCheck("stale", { resultBundle: "build/Old.xcresult" }, "true"),
      appleCheck(
        "fresh",
        { resultBundle: "build/Fresh.xcresult" },
        "cp -R build/Old.xcresult build/Fresh.xcresult",
      ),
    ],
    records: {
      stale: { result: "failed", reason: { code: "no_report" } },
      fresh: { result: "passed", totals: { passed: 1, failed: 0, skipped: 0, flaky: 0 } },
    },
    evidence: { stale: [], fresh: [] },
    // The old bundle and the folders above it are dated an hour back, while cp -R without -p gives
    // the copy current times. Only the copy therefore counts as made by this attempt, although
    // both hold the same test result.
    calls() {
      const read = xcrunCalls().filter((args) => args[0] === "xcresulttool");
      expect(read.map((args) => path.basename(args[args.length - 1]!))).toEqual(["Fresh.xcresult"]);
    },
  },
  {
    name: "a result tool that fails every form leaves no report, and the simulator booted",
    xcode: { simulators: simulators("Booted"), resultForms: [] },
    checks: [appleCheck("ios", IPHONE, "xcodebuild test -scheme App")],
    records: { ios: { result: "failed", reason: { code: "no_report" } } },
    evidence: { ios: ["screenshot:simulator.png"] },
    calls() {
      const read = xcrunCalls().filter((args) => args[0] === "xcresulttool");
      // The slice drops the tool's name and the last two arguments, which end in the bundle's
      // path, and leaves the form of the call. The list also fixes the order in which the forms
      // are tried.
      expect(read.map((args) => args.slice(1, -2).join(" "))).toEqual([
        "get test-results tests",
        "get test-results summary",
        "get --legacy --format json",
        "get --format json",
      ]);
      // Neither the check nor its command names a bundle, so this path is one the engine chose for
      // the run.
      expect(read.every((args) => args.at(-1)!.endsWith("/xcresult/Tests.xcresult"))).toBe(true);
      // The simulator was listed as booted before the check, so it is neither booted again nor
      // shut down afterwards.
      expect(simctl("boot")).toEqual([]);
      expect(simctl("shutdown")).toEqual([]);
    },
  },
  {
    name: "an Apple screenshot that fails leaves the check passed, and the booted simulator is shut down",
    xcode: { simulators: simulators("Shutdown"), screenshotFails: true },
    checks: [appleCheck("ios", IPHONE, "xcodebuild test -scheme App")],
    records: { ios: { result: "passed", reason: null } },
    evidence: { ios: [] },
    calls() {
      expect(simctl("io")).toHaveLength(1);
      expect(simctl("boot")).toEqual([["simctl", "boot", "SIM-1"]]);
      // The check booted this simulator itself, so it also shuts it down, even though the
      // screenshot failed.
      expect(simctl("shutdown")).toEqual([["simctl", "shutdown", "SIM-1"]]);
    },
  },
  {
    name: "a boot that fails because another party is booting the simulator waits for it and leaves it running",
    xcode: { simulators: simulators("Shutdown"), bootRace: true },
    checks: [appleCheck("ios", IPHONE, "xcodebuild test -scheme App")],
    records: { ios: { result: "passed", reason: null, fixes: [] } },
    evidence: { ios: ["screenshot:simulator.png"] },
    calls() {
      expect(simctl("boot")).toEqual([["simctl", "boot", "SIM-1"]]);
      // After its own boot call fails, the check waits on the boot already under way. As that boot
      // wasn't its own, no shutdown may follow.
      expect(simctl("bootstatus")).toEqual([["simctl", "bootstatus", "SIM-1"]]);
      expect(simctl("shutdown")).toEqual([]);
    },
  },
];

/** A check cancelled while its device boots, and how to tell that the boot has begun. */
type CancelRow = {
  name: string;
  android?: Record<string, unknown>;
  xcode?: Record<string, unknown>;
  devices?: FakeDevice[];
  check: unknown;
  /**
   * Polled until it returns true, and only then is the run cancelled. It must hold during the
   * boot, or the cancel would land too early or too late for the case.
   */
  booting(): boolean;
  calls(): void;
};

const CANCEL_ROWS: CancelRow[] = [
  {
    name: "an Android check stops the emulator it started and no other",
    android: { avds: ["Pixel_8", "Tablet"], bootAfterMs: null },
    devices: [{ serial: "emulator-5580", avd: "Tablet" }],
    check: androidCheck("ui", { avd: "Pixel_8" }),
    // Both conditions are needed: the emulator is attached, and the engine has begun to ask
    // whether it has booted. The first alone could hold before the wait for the boot began.
    booting: () =>
      attachedDevices(fake).some((one) => one.avd === "Pixel_8") &&
      adbCalls().some((call) => call.endsWith("getprop sys.boot_completed")),
    calls() {
      const [start] = emulatorStarts();
      const port = start![start!.indexOf("-port") + 1];
      expect(kills()).toEqual([`-s emulator-${port} emu kill`]);
      // The Tablet emulator was there before the check and must be the one device left.
      expect(attachedDevices(fake).map((one) => one.serial)).toEqual(["emulator-5580"]);
    },
  },
  {
    name: "an Apple check shuts down the simulator it booted",
    xcode: { simulators: simulators("Shutdown"), bootMs: null },
    check: appleCheck("ios", IPHONE, "xcodebuild test -scheme App"),
    // The bootstatus call is how the engine waits for a boot, so seeing it means that boot has
    // been called and the wait has started.
    booting: () => simctl("bootstatus").length > 0,
    calls() {
      expect(simctl("boot")).toEqual([["simctl", "boot", "SIM-1"]]);
      expect(simctl("shutdown")).toEqual([["simctl", "shutdown", "SIM-1"]]);
      // The tests never ran (the doctor's version probe may have).
      expect(fake.calls("xcodebuild").filter((call) => call.args.includes("test"))).toEqual([]);
    },
  },
];

describe("device checks through the engine", () => {
  it.each(ROWS)(
    "$name",
    async (row) => {
      const repo = path.join(root, "repo");
      const files: Record<string, string> = { "README.md": "app\n" };
      // "build/Old.xcresult/tests.json@old" is written without its ending and noted here, to be
      // dated back once the repository exists.
      const old: string[] = [];
      for (const [name, text] of Object.entries(row.files ?? {})) {
        const plain = name.replace(/@old$/, "");
        files[plain] = text;
        if (plain !== name) old.push(plain);
      }
      newRepo(repo, files);
      const hourAgo = new Date(Date.now() - 3_600_000);
      for (const name of old) {
        // Climbs from the file to just below the repository: tests.json, then build/Old.xcresult,
        // then build. The folders need it too, because creating files in them gave them the
        // current time.
        for (let at = path.join(repo, name); at !== repo; at = path.dirname(at)) {
          utimesSync(at, hourAgo, hourAgo);
        }
      }
      // The fakes' state and devices are set before the engine starts, so that its first look at
      // the tools finds them.
      if (row.android) fake.setState("android", row.android);
      if (row.xcode) fake.setState("xcode", row.xcode);
      for (const device of row.devices ?? []) attachDevice(fake, device);
      const { client, events } = await startEngine();
      await linkAndApprove(client, repo, row.checks);
      const byKey = await runToEnd(events, await startRun(client));

      for (const [key, record] of Object.entries(row.records)) {
        // Nested reasons are matched in part as well, but an array such as fixes must have the
        // same length. The key is passed as the message, so a failure names its check.
        expect(byKey[key], key).toMatchObject(record);
      }
      for (const [key, names] of Object.entries(row.evidence)) {
        expect(evidenceNames(byKey[key]), key).toEqual(names);
      }
      row.calls(events);
    },
    60_000,
  );

  it.each(CANCEL_ROWS)(
    "cancelled during the boot, $name",
    async (row) => {
      const repo = path.join(root, "repo");
      newRepo(repo, { "README.md": "app\n" });
      if (row.android) fake.setState("android", row.android);
      if (row.xcode) fake.setState("xcode", row.xcode);
      for (const device of row.devices ?? []) attachDevice(fake, device);
      const { client, events } = await startEngine();
      await linkAndApprove(client, repo, [row.check]);
      const runId = await startRun(client);
      await waitUntil(row.booting, "the device to boot", 30_000);
      // Only devices with a process of their own are followed, which leaves out those the row
      // attached. If there are none, both loops below check nothing.
      const started = attachedDevices(fake)
        .filter((one) => one.pid !== undefined)
        .map((one) => ({ pid: one.pid!, start: one.pidStart! }));
      // Named by pid and start time, so a later process given its id isn't taken for it.
      for (const one of started) expect(still(one)).toBe(true);
      await client.call("cancel", { runId });
      // The call to cancel isn't taken as the end: the run's finished record is awaited, and it
      // must hold exactly one check.
      const records = Object.values(await runToEnd(events, runId));
      expect(records.map((one) => [one.result, one.reason])).toEqual([
        ["cancelled", { code: "cancelled_by", by: null }],
      ]);
      // Looked at once, without polling, so the engine must have stopped the device before it
      // reports the run as finished.
      row.calls();
      // The emulator process it started has exited, not merely left adb's list.
      for (const one of started) expect(still(one)).toBe(false);
    },
    60_000,
  );
});
