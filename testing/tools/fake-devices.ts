// Attached Android devices for the fake adb: each is a file the fake reads, so a
// test can put a device that "runs already" on the list before the runner looks.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FakeTools } from "./fake-path";

export type FakeDevice = {
  serial: string;
  /** The AVD an emulator runs; absent for a physical device. */
  avd?: string;
  /** When adb starts to list it as "device" (epoch ms); listed "offline" before. */
  readyAt?: number;
  /** When its boot completed (epoch ms); null never. */
  bootedAt?: number | null;
  /** The console port of an emulator the fake started. */
  port?: number;
  pid?: number;
  /** The emulator's start time beside its pid: the file outlives an emulator killed outright. */
  pidStart?: string | null;
};

function devicesDir(tools: FakeTools): string {
  const dir = path.join(tools.stateDir, "android-devices");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Attaches a device that is ready and booted unless the fields say otherwise. */
export function attachDevice(tools: FakeTools, device: FakeDevice): void {
  // Written beside it and renamed, so the fake adb never reads half of it.
  const file = path.join(devicesDir(tools), `${device.serial}.json`);
  writeFileSync(`${file}.tmp`, JSON.stringify({ readyAt: 0, bootedAt: 0, ...device }));
  renameSync(`${file}.tmp`, file);
}

/** The devices attached now. */
export function attachedDevices(tools: FakeTools): FakeDevice[] {
  const dir = devicesDir(tools);
  const devices: FakeDevice[] = [];
  for (const name of readdirSync(dir).filter((one) => one.endsWith(".json"))) {
    try {
      devices.push(JSON.parse(readFileSync(path.join(dir, name), "utf8")) as FakeDevice);
    } catch (error) {
      // An emulator that ended between the listing and the read is no longer attached.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return devices;
}
