#!/usr/bin/env node
// A stand-in for the Android SDK's `adb version` and `emulator -list-avds`: the
// versions and virtual devices come from the state; the emulator mixes its log
// lines into the listing as the real one does.
import { readState, recordCall } from "./fake-state.mjs";

const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "adb";
const args = process.argv.slice(2);
recordCall(TOOL, { args, input: "" });
const state = readState("android", {
  adbVersion: "1.0.41",
  platformToolsVersion: "35.0.2-12147458",
  adbExit: 0,
  avds: [],
  listExit: 0,
});

if (TOOL === "adb") {
  if (args[0] !== "version") {
    process.stderr.write(`adb: unknown command ${args[0] ?? ""}\n`);
    process.exit(1);
  }
  process.stdout.write(
    `Android Debug Bridge version ${state.adbVersion}\nVersion ${state.platformToolsVersion}\nInstalled as ${process.argv[1]}\n`,
  );
  process.exit(state.adbExit);
}

// emulator
if (args[0] !== "-list-avds") {
  process.stderr.write(`emulator: ERROR: unknown option ${args[0] ?? ""}\n`);
  process.exit(1);
}
const lines = [
  "INFO    | Storing crashdata in: /tmp/android-user/emu-crash-35.3.11.db",
  ...state.avds,
  "WARNING | unexpected system image feature string",
];
process.stdout.write(`${lines.join("\n")}\n`);
process.exit(state.listExit);
