/*
 * Runs attempts of an Apple check against fake `xcrun`, `xcodebuild` and `maestro` executables, so
 * simulators and result bundles are played by state a test sets. A test calls setup, adjusts the
 * fakes with setState, awaits runApple, then judges the result together with the arguments the
 * fakes recorded. State has to be set before runApple starts, because the runner asks for the
 * simulator list early. The parsing of `-destination` is tested apart, as plain text in and a
 * value out.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, utimesSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { simulatorLock } from "../../../contracts/node/tools";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { CheckDefinition } from "../../discovery/definitions";
import { cleanUp, context, definition, tempDir, write } from "../__fixtures__/web/context";
import { destinationOf } from "./destination";
import { runApple } from "./runner";

let tools: FakeTools | null = null;
afterEach(() => {
  tools?.remove();
  // Back to null, so the hook has nothing to remove after a test that never calls setup, such as
  // the destinationOf rows.
  tools = null;
  cleanUp();
});

const RUNTIME = "com.apple.CoreSimulator.SimRuntime.iOS-26-1";
const UDID = "A1B2C3D4-0000-4000-8000-000000000001";
/**
 * The shape `simctl list -j` prints: devices are grouped under a runtime's identifier, so the same
 * RUNTIME must stand in both places for the iPhone 17 to count as one on iOS 26.1.
 */
const simulators = (state: string) => ({
  runtimes: [{ identifier: RUNTIME, version: "26.1", name: "iOS 26.1", platform: "iOS" }],
  devices: { [RUNTIME]: [{ udid: UDID, name: "iPhone 17", state }] },
});

/**
 * With the default state the runner has to boot the simulator itself; passing "Booted" takes the
 * boot and the shutdown out of a test that is about something else.
 */
function setup(command: string, apple: CheckDefinition["apple"], state = "Shutdown") {
  tools = fakeTools(["xcrun", "xcodebuild", "maestro"]);
  tools.setState("xcode", { simulators: simulators(state) });
  // In a folder of its own, which holds what a test puts outside the repository.
  const repo = path.join(tempDir("apple-"), "repo");
  mkdirSync(repo);
  // The lock is granted at once and its release does nothing, so a test learns which names were
  // asked for but not when they were given back.
  const locks: string[] = [];
  const { ctx, recorded } = context(repo, definition({ kind: "apple", command, apple }), {
    env: { ...tools.env, HOME: repo },
    lock: async (names) => {
      locks.push(...names);
      return () => {};
    },
  });
  // The simctl calls that act on a simulator, in order. The list calls are dropped because the
  // runner lists both before and after it takes the lock, and xcresulttool calls fall out as they
  // don't begin with simctl.
  const simctl = () =>
    tools!
      .calls("xcrun")
      .map((call) => call.args.join(" "))
      .filter((call) => call.startsWith("simctl") && !call.startsWith("simctl list"));
  return { repo, ctx, recorded, locks, simctl, tools };
}

const DIRECT =
  "xcodebuild test -scheme App -destination 'platform=iOS Simulator,name=iPhone 17,OS=26.1'";

describe("destinationOf", () => {
  // The command is read as text and no shell expands it, so `$SIM` can't become an id, and without
  // a platform and a name nothing is left to search by. `latest` isn't a version number, so the os
  // key is left out and not passed on as a word.
  it.each([
    ["a named simulator on a version", DIRECT, { name: "iPhone 17", platform: "iOS", os: "26.1" }],
    ["an id", "xcodebuild test -destination id=ABC", { udid: "ABC" }],
    ["a shell variable as the id", 'xcodebuild test -destination "id=$SIM"', null],
    [
      "latest as no version, the platform in its spelling",
      'xcodebuild test -destination "platform=tvos simulator,name=Apple TV,OS=latest"',
      { name: "Apple TV", platform: "tvOS" },
    ],
    [
      "a device that is no simulator",
      'xcodebuild test -destination "platform=iOS,name=Phone"',
      null,
    ],
    ["no destination", "xcodebuild test -scheme App", null],
  ])("reads %s", (_what, command, wanted) => {
    expect(destinationOf(command)).toEqual(wanted);
  });
});

describe("runApple", () => {
  it("boots the destination's simulator, completes the command, reads the bundle and shuts it down", async () => {
    const s = setup(DIRECT, undefined);
    const result = await runApple(s.ctx);
    expect(result.outcome).toBeNull();
    expect(result.process?.exitCode).toBe(0);
    // DIRECT already carries a `-destination`, so the completed command gains a bundle path but
    // must still hold exactly one destination.
    const build = s.tools.calls("xcodebuild")[0]!.args;
    expect(build).toContain("-resultBundlePath");
    expect(build.filter((one) => one === "-destination")).toHaveLength(1);
    expect(result.reportFormat).toBe("xctest");
    expect(result.report?.totals).toEqual({ passed: 2, failed: 0, skipped: 0, flaky: 0 });
    expect(s.locks).toEqual([simulatorLock(UDID)]);
    // The order matters: bootstatus waits for the boot to finish, the screenshot needs a running
    // simulator, and the shutdown comes last, from the runner's finally block.
    expect(s.simctl()).toEqual([
      `simctl boot ${UDID}`,
      `simctl bootstatus ${UDID}`,
      `simctl io ${UDID} screenshot --type=png ${path.join(s.ctx.evidenceDir, "simulator.png")}`,
      `simctl shutdown ${UDID}`,
    ]);
    expect(result.evidence).toEqual([
      { kind: "screenshot", file: path.join(s.ctx.evidenceDir, "simulator.png") },
    ]);
  });

  it("uses a booted simulator as it is and leaves it running", async () => {
    const s = setup("xcodebuild test -scheme App", { simulator: { name: "iPhone 17" } }, "Booted");
    const result = await runApple(s.ctx);
    expect(result.report?.totals.passed).toBe(2);
    // The simulator setting puts the held simulator's id into the command.
    expect(s.tools.calls("xcodebuild")[0]!.args).toContain(`id=${UDID}`);
    // Looking for "boot" covers bootstatus too: a simulator listed as Booted gets neither call,
    // and since this attempt didn't boot it, no shutdown either.
    expect(s.simctl().some((call) => call.includes("boot") || call.includes("shutdown"))).toBe(
      false,
    );
  });

  it("shuts down a simulator it booted when the attempt is cancelled during the boot", async () => {
    const s = setup(DIRECT, undefined);
    s.tools.setState("xcode", { bootMs: null });
    // The step is announced just before `simctl boot` starts, so an abort 300 ms later lands while
    // the boot is still going on.
    s.ctx.setStep = (step) => {
      if (step.code === "booting_simulator") setTimeout(() => s.recorded.controller.abort(), 300);
    };
    const result = await runApple(s.ctx);
    // A cancelled attempt has neither an outcome nor a process; that is how it differs from a
    // check that couldn't run.
    expect(result).toMatchObject({ outcome: null, process: null });
    // The shutdown still happens after the abort, because the runner marks the simulator as its
    // own before the boot call and shuts it down without passing the cancelled signal.
    expect(s.simctl().at(-1)).toBe(`simctl shutdown ${UDID}`);
    expect(s.tools.calls("xcodebuild")).toEqual([]);
  });

  it("answers simulator_booting when the boot outlasts its time", async () => {
    // The time limit comes from the check's settings although the simulator itself comes from the
    // command's destination; the two are read independently.
    const s = setup(DIRECT, { bootTimeoutMs: 1000 });
    s.tools.setState("xcode", { bootMs: null });
    const result = await runApple(s.ctx);
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "simulator_booting" },
      fixes: [{ kind: "start_app", app: "simulator" }],
    });
    expect(s.simctl().at(-1)).toBe(`simctl shutdown ${UDID}`);
  });

  it("answers simulator_missing with the download command for a runtime that isn't installed", async () => {
    // The fake list knows only iOS 26.1, so a destination on 27.0 finds no runtime, and both the
    // platform and the version reach the download command.
    const s = setup(
      "xcodebuild test -destination 'platform=iOS Simulator,name=iPhone 17,OS=27.0'",
      undefined,
    );
    const result = await runApple(s.ctx);
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "simulator_missing", runtime: "iOS 27.0" },
      fixes: [
        { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS -buildVersion 27.0" },
        { kind: "show_how", topic: "simulator_missing" },
      ],
    });
  });

  // The second column lists the forms the fake result tool answers. In the last column 0 means a
  // report that lists no cases, while null means no report at all.
  it.each([
    ["the newest form", ["tests", "summary", "legacy", "plain"], { passed: 1, failed: 1 }, 2],
    ["the legacy form when newer ones fail", ["legacy"], { passed: 1, failed: 1 }, 0],
    ["nothing when every form fails", [], null, null],
  ])("reads %s of the result tool", async (_what, forms, totals, cases) => {
    const s = setup(DIRECT, undefined, "Booted");
    s.tools.setState("xcode", {
      resultForms: forms,
      tests: [
        { name: "testA()", result: "Passed" },
        { name: "testB()", result: "Failed" },
      ],
    });
    const result = await runApple(s.ctx);
    // 65 is what xcodebuild exits with when tests fail. It stands in each row, so an unreadable
    // bundle doesn't hide that the command failed.
    expect(result.process?.exitCode).toBe(65);
    if (totals === null) expect(result.report).toBeNull();
    else expect(result.report?.totals).toMatchObject(totals);
    // Only the test tree lists cases; the older forms give counts alone.
    expect(result.report === null ? null : (result.report.cases ?? []).length).toBe(cases);
  });

  it("ignores a result bundle written before the attempt, and one outside the repository", async () => {
    // The command is no direct xcodebuild test and names no simulator, so the candidates are the
    // setting's bundle and the offered one, which this script never writes.
    const s = setup("./test.sh", { resultBundle: "out/Old.xcresult" });
    const old = write(
      path.join(s.repo, "out/Old.xcresult/tests.json"),
      '[{"name":"t","result":"Passed"}]',
    );
    const past = new Date(Date.now() - 60000);
    // The bundle folder itself is put back by a minute, as its time and not that of the files
    // inside is compared with the start. This has to follow the write, which would renew the
    // folder's time.
    utimesSync(path.dirname(old), past, past);
    write(path.join(s.repo, "test.sh"), "#!/bin/sh\nexit 0\n");
    chmodSync(path.join(s.repo, "test.sh"), 0o755);
    const result = await runApple(s.ctx);
    expect(result.report).toBeNull();
    expect(s.tools.calls("xcrun").some((call) => call.args[0] === "xcresulttool")).toBe(false);

    const outside = setup("true", { resultBundle: "../elsewhere.xcresult" });
    // Written just before the attempt, so its age wouldn't rule it out; its place outside the
    // repository has to.
    write(path.join(outside.repo, "../elsewhere.xcresult/tests.json"), "[]");
    await runApple(outside.ctx);
    expect(outside.tools.calls("xcrun").some((call) => call.args.includes("xcresulttool"))).toBe(
      false,
    );
  });

  it("leaves out a screenshot that fails without failing the attempt", async () => {
    const s = setup(DIRECT, undefined, "Booted");
    s.tools.setState("xcode", { screenshotFails: true });
    const result = await runApple(s.ctx);
    expect(result.outcome).toBeNull();
    expect(result.process?.exitCode).toBe(0);
    // The process result stays as it was and the evidence list is simply empty: a screenshot is an
    // extra.
    expect(result.evidence).toEqual([]);
    expect(existsSync(path.join(s.ctx.evidenceDir, "simulator.png"))).toBe(false);
  });

  it("answers simulator_not_running for flows without a simulator when none is booted", async () => {
    // Flows without a named simulator use one that is already booted. The only device here is shut
    // down, and the runner doesn't pick it and boot it.
    const s = setup("true", { flows: "flows" });
    write(path.join(s.repo, "flows/a.yaml"), "appId: x\n");
    const result = await runApple(s.ctx);
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "simulator_not_running" },
      fixes: [
        { kind: "start_app", app: "simulator" },
        { kind: "show_how", topic: "simulator_not_running" },
      ],
    });
  });

  it("answers the xcode missing outcome without xcrun", async () => {
    const s = setup(DIRECT, undefined);
    // xcrun alone is taken away. The runner looks it up before any other step, since simulators
    // and result bundles are both reached through it.
    rmSync(path.join(s.tools.binDir, "xcrun"));
    expect((await runApple(s.ctx)).outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "tool_missing", tool: "xcode" },
      fixes: [{ kind: "show_how", topic: "install:xcode" }],
    });
  });
});
