#!/usr/bin/env node
// A stand-in for Apple's developer tools on a machine without them: `xcode-select -p`,
// `xcodebuild -version`, `xcrun --find <tool>` and `xcrun simctl list -j`, answered
// from the state's developer folder, Xcode version, utilities and simulator list.
// A developer folder of the Command Line Tools makes xcodebuild refuse as the real
// one does. Every call is logged under the name it was called by.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readState, recordCall, writeWhole } from "./fake-state.mjs";

const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "xcrun";
const args = process.argv.slice(2);
recordCall(TOOL, { args, input: "", at: Date.now() });

const state = readState("xcode", {
  developerDir: "/Applications/Xcode.app/Contents/Developer",
  version: "16.2",
  build: "16C5032a",
  /** utility name → absolute path that `xcrun --find` prints */
  utilities: {},
  /** the JSON of `simctl list -j`, or a text printed as it is */
  simulators: { devices: {}, runtimes: [] },
  simctlExit: 0,
  /** ms a boot takes; null never completes */
  bootMs: 200,
  /** the error output of a boot that fails */
  bootError: null,
  /** another party starts the boot just as `simctl boot` is called, which then fails */
  bootRace: false,
  screenshotFails: false,
  /** the result tool's forms that work: "tests", "summary", "legacy", "plain" */
  resultForms: ["tests", "summary", "legacy", "plain"],
  /** the test cases xcodebuild writes: [{ name, result }] */
  tests: [
    { name: "testLaunch()", result: "Passed" },
    { name: "testLogin()", result: "Passed" },
  ],
});

// Each simulator's changed state lives in a file of its own, so calls that run at
// once for different simulators never overwrite each other.
const SIMS = path.join(process.env.TALVINDREX_FAKE_STATE, "xcode-sims");
mkdirSync(SIMS, { recursive: true });
function override(udid) {
  try {
    return JSON.parse(readFileSync(path.join(SIMS, `${udid}.json`), "utf8"));
  } catch {
    return null;
  }
}
function setOverride(udid, value) {
  writeWhole(path.join(SIMS, `${udid}.json`), JSON.stringify(value));
}
function currentState(udid, listed) {
  const changed = override(udid);
  if (changed === null) return listed;
  if (changed.state === "Booting" && changed.bootedAt !== null && Date.now() >= changed.bootedAt) {
    return "Booted";
  }
  return changed.state;
}
function simulators() {
  const list = state.simulators;
  if (typeof list === "string") return list;
  const devices = {};
  for (const [runtime, listed] of Object.entries(list.devices ?? {})) {
    devices[runtime] = listed.map((one) => ({ ...one, state: currentState(one.udid, one.state) }));
  }
  return { ...list, devices };
}
function findDevice(udid) {
  const list = simulators();
  if (typeof list === "string") return null;
  for (const listed of Object.values(list.devices)) {
    const found = listed.find((one) => one.udid === udid);
    if (found) return found;
  }
  return null;
}
const SIM_ERROR =
  "An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):\n";

function out(text, code = 0) {
  process.stdout.write(text);
  process.exit(code);
}
function fail(text, code = 1) {
  process.stderr.write(text);
  process.exit(code);
}

const commandLineTools = state.developerDir?.includes("CommandLineTools");

if (TOOL === "xcode-select") {
  if (args[0] !== "-p") fail(`xcode-select: error: unknown option ${args[0] ?? ""}\n`, 64);
  if (!state.developerDir) {
    fail("xcode-select: error: unable to get active developer directory\n", 2);
  }
  out(`${state.developerDir}\n`);
}

if (TOOL === "xcodebuild") {
  if (commandLineTools) {
    fail(
      `xcode-select: error: tool 'xcodebuild' requires Xcode, but active developer directory '${state.developerDir}' is a command line tools instance\n`,
    );
  }
  if (args[0] === "-version") out(`Xcode ${state.version}\nBuild version ${state.build}\n`);
  if (args.includes("test")) xcodebuildTest();
  fail(`xcodebuild: error: unknown arguments ${args.join(" ")}\n`, 64);
}

// xcrun
if (args[0] === "--find") {
  const found = state.utilities[args[1]];
  if (found) out(`${found}\n`);
  fail(`xcrun: error: unable to find utility "${args[1]}", not a developer tool or in PATH\n`, 72);
}
if (args[0] === "simctl" && args[1] === "list" && args.includes("-j")) {
  if (commandLineTools) fail('xcrun: error: unable to find utility "simctl"\n', 72);
  const list = simulators();
  out(typeof list === "string" ? list : `${JSON.stringify(list, null, 2)}\n`, state.simctlExit);
}
if (args[0] === "simctl") simctl(args.slice(1));
else if (args[0] === "xcresulttool") xcresulttool(args.slice(1));
else fail(`xcrun: error: unhandled arguments ${args.join(" ")}\n`, 64);

function simctl([verb, udid, ...rest]) {
  const device = findDevice(udid);
  if (device === null) fail(`Invalid device: ${udid}\n`, 164);
  if (verb === "boot") {
    if (device.state === "Booted" || device.state === "Booting") {
      fail(`${SIM_ERROR}Unable to boot device in current state: ${device.state}\n`, 149);
    }
    if (state.bootError) fail(`${state.bootError}\n`, 1);
    const bootedAt = state.bootMs === null ? null : Date.now() + state.bootMs;
    if (state.bootRace) {
      setOverride(udid, { state: "Booting", bootedAt });
      fail(`${SIM_ERROR}Unable to boot device in current state: Booting\n`, 149);
    }
    setOverride(udid, { state: "Booting", bootedAt });
    process.exit(0);
  }
  if (verb === "bootstatus") {
    process.stdout.write(`Monitoring boot status for ${device.name} (${udid}).\n`);
    const look = () => {
      const now = findDevice(udid);
      if (now.state === "Booted") out("Device booted.\n");
      setTimeout(look, 50);
    };
    return look();
  }
  if (verb === "shutdown") {
    if (device.state === "Shutdown") {
      fail(`${SIM_ERROR}Unable to shutdown device in current state: Shutdown\n`, 149);
    }
    setOverride(udid, { state: "Shutdown", bootedAt: null });
    process.exit(0);
  }
  if (verb === "io" && rest[0] === "screenshot") {
    if (device.state !== "Booted" || state.screenshotFails) {
      fail("Error creating the image\n", 2);
    }
    const file = rest[rest.length - 1];
    writeFileSync(file, Buffer.from("89504e470d0a1a0a", "hex"));
    out(`Wrote screenshot to: ${file}\n`);
  }
  fail(`xcrun: error: unhandled arguments simctl ${verb}\n`, 64);
}

function option(name) {
  const at = args.indexOf(name);
  return at === -1 ? null : args[at + 1];
}

function xcodebuildTest() {
  const destination = option("-destination");
  const id = /(?:^|,)\s*id=([^,]+)/.exec(destination ?? "")?.[1];
  if (id !== undefined) {
    const device = findDevice(id);
    if (device === null || device.state !== "Booted") {
      fail(
        `xcodebuild: error: Unable to find a destination matching the provided destination specifier:\n\t\t{ id:${id} }\n`,
        70,
      );
    }
  }
  const bundle = option("-resultBundlePath");
  if (bundle !== null) {
    if (existsSync(bundle))
      fail(`xcodebuild: error: Existing file at -resultBundlePath "${bundle}"\n`, 65);
    mkdirSync(bundle, { recursive: true });
    writeFileSync(path.join(bundle, "tests.json"), JSON.stringify(state.tests));
  }
  const failed = state.tests.filter((one) => one.result === "Failed").length;
  out(failed > 0 ? "** TEST FAILED **\n" : "** TEST SUCCEEDED **\n", failed > 0 ? 65 : 0);
}

function xcresulttool(rest) {
  const bundle = rest[rest.indexOf("--path") + 1];
  const form = rest.includes("test-results")
    ? rest[rest.indexOf("test-results") + 1]
    : rest.includes("--legacy")
      ? "legacy"
      : "plain";
  if (!state.resultForms.includes(form)) fail(`Error: Unknown option '${rest[1]}'\n`, 64);
  let tests;
  try {
    tests = JSON.parse(readFileSync(path.join(bundle, "tests.json"), "utf8"));
  } catch {
    fail(`Error: ${bundle} is not a result bundle\n`, 1);
  }
  const count = (result) => tests.filter((one) => one.result === result).length;
  if (form === "tests") {
    out(
      JSON.stringify({
        testNodes: [
          {
            nodeType: "Unit test bundle",
            name: "AppTests",
            children: tests.map((one) => ({
              nodeType: "Test Case",
              name: one.name,
              result: one.result,
            })),
          },
        ],
      }),
    );
  }
  if (form === "legacy") {
    out(
      JSON.stringify({
        _type: { _name: "ActionsInvocationRecord" },
        metrics: {
          testsCount: { _value: String(tests.length) },
          testsFailedCount: { _value: String(count("Failed")) },
        },
      }),
    );
  }
  // the summary, and the plain form of old tools, give counts alone
  out(
    JSON.stringify({
      totalTestCount: tests.length,
      passedTests: count("Passed"),
      failedTests: count("Failed"),
      skippedTests: count("Skipped"),
    }),
  );
}
