#!/usr/bin/env node
// A stand-in for the Android SDK's adb, emulator and avdmanager. The virtual devices
// come from the state; each attached device is a file of its own under
// `android-devices/`, so an emulator started by the fake and adb calls running
// at once never overwrite each other. A started emulator listens on its console
// port and the next one, turns from "offline" to "device" and then to booted
// after the times the state asks for, and quits on `adb emu kill`, a signal, or
// the exit the state scripts. Every call is logged with the time it came.
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import path from "node:path";
import { processStart } from "../process-start.mjs";
import { readState, recordCall, writeWhole } from "./fake-state.mjs";

const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "adb";
const args = process.argv.slice(2);
recordCall(TOOL, { args, input: "", at: Date.now(), pid: process.pid });
const state = readState("android", {
  adbVersion: "1.0.41",
  platformToolsVersion: "35.0.2-12147458",
  adbExit: 0,
  avds: [],
  listExit: 0,
  /** ms after the start until adb sees the emulator as "device" */
  deviceAfterMs: 100,
  /** ms after the start until sys.boot_completed is 1; null never */
  bootAfterMs: 300,
  /** { afterMs, code, output }: the emulator exits during the boot */
  emulatorExit: null,
  /** "png", "fail" or "empty" */
  screencap: "png",
  devicesExit: 0,
});

const DEVICES = path.join(process.env.TALVINDREX_FAKE_STATE, "android-devices");
mkdirSync(DEVICES, { recursive: true });
const deviceFile = (serial) => path.join(DEVICES, `${serial}.json`);
function readDevice(serial) {
  try {
    return JSON.parse(readFileSync(deviceFile(serial), "utf8"));
  } catch {
    return null;
  }
}
function listDevices() {
  return readdirSync(DEVICES)
    .filter((name) => name.endsWith(".json"))
    .map((name) => readDevice(name.slice(0, -5)))
    .filter(Boolean)
    .sort((a, b) => a.serial.localeCompare(b.serial));
}
const stateOf = (device) => (Date.now() >= (device.readyAt ?? 0) ? "device" : "offline");
const booted = (device) => device.bootedAt !== null && Date.now() >= (device.bootedAt ?? 0);

function out(text, code = 0) {
  process.stdout.write(text, () => process.exit(code));
}
function fail(text, code = 1) {
  process.stderr.write(text, () => process.exit(code));
}
// A PNG signature and an empty header chunk: enough to be told apart from text.
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

if (TOOL === "avdmanager") {
  if (args[0] === "list" && args[1] === "avd") {
    if (args.includes("-c")) out(state.avds.map((name) => `${name}\n`).join(""));
    else out(state.avds.map((name) => `    Name: ${name}\n---------\n`).join(""));
  } else fail(`Error: Invalid or unsupported command "${args.join(" ")}"\n`);
} else if (TOOL === "adb") {
  adb();
} else {
  emulator();
}

function adb() {
  if (args[0] === "version") {
    out(
      `Android Debug Bridge version ${state.adbVersion}\nVersion ${state.platformToolsVersion}\nInstalled as ${process.argv[1]}\n`,
      state.adbExit,
    );
    return;
  }
  if (args[0] === "devices") {
    if (state.devicesExit !== 0) return fail("* daemon not running\n", state.devicesExit);
    const lines = listDevices().map((device) => `${device.serial}\t${stateOf(device)}\n`);
    return out(`List of devices attached\n${lines.join("")}\n`);
  }
  if (args[0] !== "-s") return fail(`adb: unknown command ${args[0] ?? ""}\n`);
  const serial = args[1];
  const rest = args.slice(2).join(" ");
  const device = readDevice(serial);
  if (rest === "wait-for-device") {
    const look = () => {
      const now = readDevice(serial);
      if (now !== null && stateOf(now) === "device") process.exit(0);
      setTimeout(look, 50);
    };
    return look();
  }
  if (device === null) return fail(`error: device '${serial}' not found\n`);
  if (rest === "emu avd name") {
    if (!serial.startsWith("emulator-")) return fail("error: not an emulator\n");
    return out(`${device.avd}\r\nOK\r\n`);
  }
  if (rest === "emu kill") {
    if (device.port === undefined) {
      rmSync(deviceFile(serial), { force: true });
      return out("OK: killing emulator, bye bye\r\n");
    }
    const socket = connect({ host: "127.0.0.1", port: device.port }, () => socket.end("kill\n"));
    socket.on("data", (data) => process.stdout.write(data));
    socket.on("close", () => process.exit(0));
    socket.on("error", () => fail("error: could not connect to TCP port\n"));
    return;
  }
  if (stateOf(device) !== "device") return fail("error: device offline\n");
  if (rest === "shell getprop sys.boot_completed") return out(booted(device) ? "1\n" : "\n");
  if (rest === "exec-out screencap -p") {
    if (state.screencap === "fail") return fail("screencap: failed to take screenshot\n");
    if (state.screencap === "empty") return out("");
    process.stdout.write(PNG, () => process.exit(0));
    return;
  }
  fail(`adb: unknown command ${rest}\n`);
}

function emulator() {
  if (args[0] === "-list-avds") {
    const lines = [
      "INFO    | Storing crashdata in: /tmp/android-user/emu-crash-35.3.11.db",
      ...state.avds,
      "WARNING | unexpected system image feature string",
    ];
    return out(`${lines.join("\n")}\n`, state.listExit);
  }
  const option = (name) => {
    const at = args.indexOf(name);
    return at === -1 ? null : args[at + 1];
  };
  const avd = option("-avd");
  const port = Number(option("-port") ?? 5554);
  if (avd === null) return fail(`emulator: ERROR: unknown option ${args[0] ?? ""}\n`);
  if (!state.avds.includes(avd)) {
    return fail(`ERROR   | Unknown AVD name [${avd}], use -list-avds to see valid list.\n`);
  }
  const serial = `emulator-${port}`;
  const started = Date.now();
  const leave = (code, text = "") => {
    rmSync(deviceFile(serial), { force: true });
    process.stdout.write(text, () => process.exit(code));
  };
  const console = createServer((socket) => {
    socket.on("data", (data) => {
      if (String(data).trim() === "kill") {
        socket.end("OK: killing emulator, bye bye\r\n", () => leave(0, "INFO    | Saving state\n"));
      }
    });
  });
  const adbPort = createServer();
  console.once("error", () => fail(`ERROR   | console port ${port} is busy\n`));
  adbPort.once("error", () => fail(`ERROR   | adb port ${port + 1} is busy\n`));
  console.listen(port, "127.0.0.1", () => {
    adbPort.listen(port + 1, "127.0.0.1", () => {
      writeWhole(
        deviceFile(serial),
        JSON.stringify({
          serial,
          avd,
          port,
          pid: process.pid,
          pidStart: processStart(process.pid),
          readyAt: started + state.deviceAfterMs,
          bootedAt: state.bootAfterMs === null ? null : started + state.bootAfterMs,
        }),
      );
      process.stdout.write(`INFO    | Android emulator version 35.3.11.0 (${avd} on ${port})\n`);
      const exit = state.emulatorExit;
      if (exit) setTimeout(() => leave(exit.code, exit.output ?? ""), exit.afterMs ?? 0);
    });
  });
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => leave(0));
}
