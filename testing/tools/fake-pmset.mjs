#!/usr/bin/env node
// A stand-in for the macOS `pmset` tool: prints the recorded output its state holds
// for `-g batt`, `-g` and `-g therm`, can exit with a failure code or answer late, and
// logs every call with the locale it ran in.
import { readState, recordCall } from "./fake-state.mjs";

const TOOL = "pmset";

const AC_BATT =
  "Now drawing from 'AC Power'\n -InternalBattery-0 (id=4653155)\t100%; charged; 0:00 remaining present: true\n";
const LIVE = [
  "System-wide power settings:",
  "Currently in use:",
  " standby              1",
  " hibernatemode        3",
  " displaysleep         10",
  " lowpowermode         0",
  " womp                 0",
  "",
].join("\n");
const THERM = [
  "Note: No thermal warning level has been recorded",
  "Note: No performance warning level has been recorded",
  "Note: No CPU power status has been recorded",
  "",
].join("\n");

const args = process.argv.slice(2);
recordCall(TOOL, { args, lcAll: process.env.LC_ALL ?? null });
const state = readState(TOOL, {
  batt: AC_BATT,
  live: LIVE,
  therm: THERM,
  exitCode: 0,
  delayMs: 0,
});

const key = args.join(" ");
const output =
  key === "-g batt"
    ? state.batt
    : key === "-g"
      ? state.live
      : key === "-g therm"
        ? state.therm
        : null;

const answer = () => {
  if (output === null) {
    process.stderr.write(`pmset: unknown arguments: ${key}\n`);
    process.exitCode = 2;
    return;
  }
  process.stdout.write(output);
  process.exitCode = state.exitCode;
};

if (state.delayMs > 0) setTimeout(answer, state.delayMs);
else answer();
