// What adb says about attached devices, the lock names that keep two checks off one
// device, and the console ports this engine hands to the emulators it starts.
import { createHash } from "node:crypto";
import { createServer } from "node:net";
import { type CaptureOptions, runTool } from "../process-runner";

export type AdbDevice = { serial: string; state: string };

const DEVICE_LINE =
  /^(\S+)\s+(device|offline|unauthorized|authorizing|recovery|bootloader)(?=\s|$)/;

/** The devices of an `adb devices` listing; the heading and other lines are left out. */
export function parseAdbDevices(text: string): AdbDevice[] {
  const devices: AdbDevice[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = DEVICE_LINE.exec(line);
    if (match !== null) devices.push({ serial: match[1]!, state: match[2]! });
  }
  return devices;
}

/** The options of every adb call: its environment, folder and stop signal. */
export type AdbOptions = Pick<CaptureOptions, "env" | "cwd" | "signal">;

export const DEVICES_TIMEOUT_MS = 30000;
export const QUERY_TIMEOUT_MS = 10000;

/** The attached devices, or null when `adb devices` didn't succeed. */
export async function adbDevices(adb: string, options: AdbOptions): Promise<AdbDevice[] | null> {
  const run = await runTool(adb, ["devices"], { ...options, timeoutMs: DEVICES_TIMEOUT_MS });
  return run.code === 0 ? parseAdbDevices(run.stdout) : null;
}

const AVD_NAME = /^[A-Za-z0-9._-]{1,100}$/;

/** The AVD name of an `emu avd name` answer: its first line that isn't blank or "OK". */
export function parseAvdName(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line === "OK") continue;
    return AVD_NAME.test(line) ? line : null;
  }
  return null;
}

/** The AVD an emulator runs, or null when it doesn't answer. */
export async function avdNameOf(
  adb: string,
  serial: string,
  options: AdbOptions,
): Promise<string | null> {
  const run = await runTool(adb, ["-s", serial, "emu", "avd", "name"], {
    ...options,
    timeoutMs: QUERY_TIMEOUT_MS,
  });
  return run.code === 0 ? parseAvdName(run.stdout) : null;
}

/** The first listed emulator that runs the AVD, or null (also when adb can't list). */
export async function runningAvd(
  adb: string,
  avd: string,
  options: AdbOptions,
): Promise<AdbDevice | null> {
  const devices = await adbDevices(adb, options);
  for (const device of devices ?? []) {
    if (!device.serial.startsWith("emulator-")) continue;
    if (options.signal?.aborted) return null;
    if ((await avdNameOf(adb, device.serial, options)) === avd) return device;
  }
  return null;
}

/** The lock of a device's name: "emulator-" and 12 hex digits of its SHA-256. */
export function emulatorLock(device: string): string {
  const digest = createHash("sha256").update(device, "utf8").digest("hex");
  return `emulator-${digest.slice(0, 12)}`;
}

/**
 * The lock of an attached device. An emulator is locked under its AVD's name, so
 * a check that names the AVD and one that takes the running device wait on the
 * same lock; a physical device (or an emulator that won't say) under its serial.
 */
export async function deviceLock(
  adb: string,
  serial: string,
  options: AdbOptions,
): Promise<string> {
  if (!serial.startsWith("emulator-")) return emulatorLock(serial);
  return emulatorLock((await avdNameOf(adb, serial, options)) ?? serial);
}

export const FIRST_CONSOLE_PORT = 5554;
export const LAST_CONSOLE_PORT = 5682;

// The console ports of emulators this engine is starting or runs. Only this
// process knows them; the listen probe keeps off ports other programs hold.
const reserved = new Set<number>();

function portOf(serial: string): number | null {
  const match = /^emulator-(\d+)$/.exec(serial);
  return match === null ? null : Number(match[1]);
}

/** True when the serial is an emulator on a port this engine reserved. */
export function isReservedEmulator(serial: string): boolean {
  const port = portOf(serial);
  return port !== null && reserved.has(port);
}

/** True when a listen on 127.0.0.1 at the port succeeds; the listener is closed again. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * Reserves the lowest even console port whose serial isn't taken and which, with
 * the odd port after it, nothing listens on; null when there is none. The port is
 * reserved before it is probed, so two starts in this engine never probe the same one.
 */
export async function freeConsolePort(
  taken: readonly string[],
  probe: (port: number) => Promise<boolean> = portFree,
): Promise<number | null> {
  const serials = new Set(taken);
  for (let port = FIRST_CONSOLE_PORT; port <= LAST_CONSOLE_PORT; port += 2) {
    if (reserved.has(port) || serials.has(`emulator-${port}`)) continue;
    reserved.add(port);
    if ((await probe(port)) && (await probe(port + 1))) return port;
    reserved.delete(port);
  }
  return null;
}

/** Lets go of the console port of an emulator's serial. */
export function releasePort(serial: string): void {
  const port = portOf(serial);
  if (port !== null) reserved.delete(port);
}
