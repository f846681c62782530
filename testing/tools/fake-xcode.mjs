#!/usr/bin/env node
// A stand-in for Apple's developer tools on a machine without them: `xcode-select -p`,
// `xcodebuild -version`, `xcrun --find <tool>` and `xcrun simctl list -j`, answered
// from the state's developer folder, Xcode version, utilities and simulator list.
// A developer folder of the Command Line Tools makes xcodebuild refuse as the real
// one does. Every call is logged under the name it was called by.
import { readState, recordCall } from "./fake-state.mjs";

const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "xcrun";
const args = process.argv.slice(2);
recordCall(TOOL, { args, input: "" });

const state = readState("xcode", {
  developerDir: "/Applications/Xcode.app/Contents/Developer",
  version: "16.2",
  build: "16C5032a",
  /** utility name → absolute path that `xcrun --find` prints */
  utilities: {},
  /** the JSON of `simctl list -j`, or a text printed as it is */
  simulators: { devices: {}, runtimes: [] },
  simctlExit: 0,
});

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
  const list = state.simulators;
  out(typeof list === "string" ? list : `${JSON.stringify(list, null, 2)}\n`, state.simctlExit);
}
fail(`xcrun: error: unhandled arguments ${args.join(" ")}\n`, 64);
