// Attached Android devices for the fake adb: each is a file the fake reads, so a
// test can put a device that "runs already" on the list before the runner looks.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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
};

function devicesDir(tools: FakeTools): string {
  const dir = path.join(tools.stateDir, "android-devices");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Attaches a device that is ready and booted unless the fields say otherwise. */
export function attachDevice(tools: FakeTools, device: FakeDevice): void {
  writeFileSync(
    path.join(devicesDir(tools), `${device.serial}.json`),
    JSON.stringify({ readyAt: 0, bootedAt: 0, ...device }),
  );
}

/** The devices attached now. */
export function attachedDevices(tools: FakeTools): FakeDevice[] {
  const dir = devicesDir(tools);
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(path.join(dir, name), "utf8")) as FakeDevice);
}
