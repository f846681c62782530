// Finding machine tools for probes and runners: on a search path but never inside
// the repository, in the Android SDK, and the Apple simulator and Android virtual
// device lists with the matching of a wanted simulator.
import { homedir } from "node:os";
import path from "node:path";
import {
  compareVersions,
  type Platform,
  parseSimList,
  platformOfDevice,
  type SimulatorDevice,
  type SimulatorList,
} from "../../../contracts/check-kinds";
import { findOnPath } from "../../../contracts/node/path-lookup";
import { isExecutableFile, isFolder, isInside } from "../../base/private-files";
import type { Environment } from "../process-runner";
import type { ProbeIo } from "./probe-io";

export { parseSimList, simulatorNames } from "../../../contracts/check-kinds";
export { simulatorLock } from "../../../contracts/node/tools";

/** The search path of an environment; Windows spells the name as it likes. */
export function searchPathOf(env: Environment, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env.PATH;
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH");
  return key === undefined ? undefined : env[key];
}

function pathModule(platform: NodeJS.Platform): typeof path.posix {
  return platform === "win32" ? path.win32 : path.posix;
}

/** True when the path is absolute and does not lie inside the folder, by real paths. */
export function usableOutside(
  file: string,
  folder: string | null,
  platform: NodeJS.Platform,
): boolean {
  if (!pathModule(platform).isAbsolute(file)) return false;
  return folder === null || !isInside(folder, file);
}

/** The first hit of the name on the search path, when it is absolute and outside the folder. */
export function findOnSearchPath(
  name: string,
  searchPath: string | undefined,
  folder: string | null,
  platform: NodeJS.Platform,
  pathext?: string,
): string | null {
  const hit = findOnPath(name, searchPath, {
    platform,
    ...(pathext !== undefined ? { pathext } : {}),
  });
  return hit !== null && usableOutside(hit, folder, platform) ? hit : null;
}

/** The tool on the environment's search path, absolute and outside the folder; else null. */
export function findTool(
  name: string,
  env: Environment,
  folder: string | null,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return findOnSearchPath(name, searchPathOf(env, platform), folder, platform, env.PATHEXT);
}

/**
 * The Android SDK's folder: ANDROID_HOME, ANDROID_SDK_ROOT, then the default
 * folder, the first that is an absolute path of an existing directory; else null.
 */
export function sdkRoot(
  env: Environment,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string | null {
  const paths = pathModule(platform);
  const base = env.HOME || home;
  const fallback =
    platform === "darwin"
      ? paths.join(base, "Library", "Android", "sdk")
      : paths.join(base, "Android", "Sdk");
  for (const candidate of [env.ANDROID_HOME, env.ANDROID_SDK_ROOT, fallback]) {
    if (candidate && paths.isAbsolute(candidate) && isFolder(candidate)) return candidate;
  }
  return null;
}

/** adb in the SDK's platform tools, any other tool in its emulator folder; else on the PATH. */
export function sdkTool(
  name: string,
  env: Environment,
  folder: string | null,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string | null {
  const root = sdkRoot(env, platform, home);
  if (root !== null) {
    const paths = pathModule(platform);
    const file =
      name === "adb"
        ? paths.join(root, "platform-tools", "adb")
        : paths.join(root, "emulator", name);
    if (isExecutableFile(file, { platform }) && usableOutside(file, folder, platform)) return file;
  }
  return findTool(name, env, folder, platform);
}

/** The virtual device names the emulator lists, without its log lines. */
export function parseAvdList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^[A-Za-z0-9._-]{1,100}$/.test(line))
    .filter((line) => !/^(?:INFO|WARNING|ERROR)\b/.test(line));
}

/** The simulator list of an xcrun, read once per xcrun within one probe of the machine. */
export function simList(io: ProbeIo, xcrun: string): Promise<SimulatorList | null> {
  return io.once(`simctl\u0000${xcrun}`, async () => {
    const listed = await io.run(xcrun, ["simctl", "list", "-j"]);
    return listed.code === 0 ? parseSimList(listed.stdout) : null;
  });
}

export type WantedSimulator = { udid: string } | { name: string; platform?: Platform; os?: string };

export type SimulatorMatch =
  | { ok: true; device: SimulatorDevice }
  | { ok: false; missing: string; download: Platform | null; os: string | null };

/**
 * The simulator a check asks for: by udid (any case), or by exact name on the
 * newest runtime of the platform that fits the wanted os ("26" fits 26 and 26.1,
 * never 260.0), a booted one before a shut-down one of the same runtime.
 */
export function findSimulator(list: SimulatorList, wanted: WantedSimulator): SimulatorMatch {
  if ("udid" in wanted) {
    const udid = wanted.udid.toLowerCase();
    const device = list.devices.find((one) => one.udid.toLowerCase() === udid);
    return device !== undefined
      ? { ok: true, device }
      : { ok: false, missing: "", download: null, os: null };
  }
  const platform = wanted.platform ?? platformOfDevice(wanted.name);
  const os = wanted.os === undefined || wanted.os === "latest" ? null : wanted.os;
  const runtimes = list.runtimes
    .filter((runtime) => runtime.platform === platform)
    .filter(
      (runtime) => os === null || runtime.version === os || runtime.version.startsWith(`${os}.`),
    )
    .sort((a, b) => compareVersions(b.version, a.version));
  const where = os === null ? platform : `${platform} ${os}`;
  if (runtimes.length === 0) return { ok: false, missing: where, download: platform, os };
  for (const runtime of runtimes) {
    const named = list.devices.filter(
      (device) => device.runtime.identifier === runtime.identifier && device.name === wanted.name,
    );
    const device = named.find((one) => one.state === "Booted") ?? named[0];
    if (device !== undefined) return { ok: true, device };
  }
  return { ok: false, missing: `${wanted.name} (${where})`, download: null, os };
}
