// The probes of tools that a version command alone can't judge: Xcode and its
// simulator runtimes, the Android SDK, Java, the signing tools that are merely
// present, and the tools reached through xcrun.
import path from "node:path";
import { type Platform, simulatorNames } from "../../../contracts/check-kinds";
import { isFolder, isInside } from "../../base/private-files";
import { parseAvdList, sdkTool, simList } from "./lookup";
import type { CustomProbe, FoundTool, ProbeIo } from "./probe-io";
import { COMMON_VERSION, JAVA_VERSION } from "./version-patterns";

/** Standard output, a line feed and standard error: the text version patterns read. */
export function outputOf(run: { stdout: string; stderr: string }): string {
  return `${run.stdout}\n${run.stderr}`;
}

function unusable(bin: string): FoundTool {
  return { bin, version: null, installed: false };
}

function firstGroup(pattern: RegExp, text: string): string | null {
  return pattern.exec(text)?.[1] ?? null;
}

/** True when the path as written lies in the folder (or is the folder). */
function writtenInside(folder: string, dir: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(dir));
  return relative === "" || !(relative.startsWith("..") || path.isAbsolute(relative));
}

/**
 * Whether the selected developer directory is a full Xcode the engine may use:
 * DEVELOPER_DIR, else what xcode-select prints; the Command Line Tools, a relative
 * path and a directory inside the repository are not. Decided once per folder.
 */
export function usableDeveloperDir(io: ProbeIo): Promise<boolean> {
  return io.once(`developer-dir\u0000${io.folder}`, async () => {
    let dir = (io.env.DEVELOPER_DIR ?? "").trim();
    if (dir === "") {
      const select = io.find("xcode-select");
      if (select === null) return true;
      const printed = await io.run(select, ["-p"]);
      if (printed.code !== 0) return false;
      dir = printed.stdout.trim();
    }
    if (!path.isAbsolute(dir) || dir.includes("CommandLineTools")) return false;
    if (isFolder(dir)) return !isInside(io.folder, dir);
    return !writtenInside(io.folder, dir);
  });
}

export const probeXcode: CustomProbe = async (io) => {
  const bin = io.find("xcodebuild");
  if (bin === null) return null;
  if (!(await usableDeveloperDir(io))) return unusable(bin);
  const ran = await io.run(bin, ["-version"]);
  const text = outputOf(ran);
  if (ran.code !== 0 || /requires Xcode|command line tools instance/i.test(text)) {
    return unusable(bin);
  }
  const xcrun = io.find("xcrun");
  const list = xcrun === null ? null : await simList(io, xcrun);
  return {
    bin,
    version: firstGroup(/^Xcode (\d+\.\d+(?:\.\d+)?)/m, text),
    installed: true,
    ...(list !== null ? { devices: simulatorNames(list) } : {}),
  };
};

/** The newest simulator runtime of one Apple platform, with that platform's devices. */
export function probeRuntime(platform: Platform): CustomProbe {
  return async (io) => {
    const xcrun = io.find("xcrun");
    if (xcrun === null) return null;
    if (!(await usableDeveloperDir(io))) return unusable(xcrun);
    const list = await simList(io, xcrun);
    const runtime = list?.runtimes.find((one) => one.platform === platform);
    if (list === null || runtime === undefined) return unusable(xcrun);
    const devices = list.devices.filter((device) => device.runtime.platform === platform);
    return {
      bin: xcrun,
      version: runtime.version,
      installed: true,
      devices: [...new Set(devices.map((device) => device.name))],
    };
  };
}

export const probeAndroidSdk: CustomProbe = async (io) => {
  const adb = sdkTool("adb", io.env, io.folder, io.platform, io.home);
  if (adb === null) return null;
  const ran = await io.run(adb, ["version"]);
  if (ran.code !== 0) return unusable(adb);
  const emulator = sdkTool("emulator", io.env, io.folder, io.platform, io.home);
  const listed = emulator === null ? null : await io.run(emulator, ["-list-avds"]);
  return {
    bin: adb,
    version:
      firstGroup(/^Version (\d+\.\d+\.\d+)/m, ran.stdout) ??
      firstGroup(/Android Debug Bridge version (\d+\.\d+\.\d+)/, ran.stdout),
    installed: true,
    ...(listed !== null && listed.code === 0 ? { devices: parseAvdList(listed.stdout) } : {}),
  };
};

export const probeJava: CustomProbe = async (io) => {
  const home = io.env.JAVA_HOME;
  const inHome =
    home !== undefined && path.isAbsolute(home) ? io.find(path.join(home, "bin", "java")) : null;
  const bin = inHome ?? io.find("java");
  if (bin === null) return null;
  const ran = await io.run(bin, ["-version"]);
  const text = outputOf(ran);
  if (ran.code !== 0 || /Unable to locate a Java Runtime|No Java runtime present/i.test(text)) {
    return unusable(bin);
  }
  return { bin, version: firstGroup(JAVA_VERSION, text), installed: true };
};

/** A tool that is judged only by being there. */
export function probePresent(name: string): CustomProbe {
  return async (io) => {
    const bin = io.find(name);
    return bin === null ? null : { bin, version: null, installed: true };
  };
}

/** A tool that xcrun finds; with version arguments it must also answer them. */
export function probeXcrunTool(name: string, versionArgs: readonly string[] | null): CustomProbe {
  return async (io) => {
    const xcrun = io.find("xcrun");
    if (xcrun === null) return null;
    const located = await io.run(xcrun, ["--find", name]);
    let bin: string | null = null;
    if (located.code === 0) {
      const first = located.stdout.trim().split(/\r?\n/)[0] ?? "";
      if (path.isAbsolute(first)) bin = io.find(first);
    }
    if (bin === null) return unusable(xcrun);
    if (versionArgs === null) return { bin, version: null, installed: true };
    const ran = await io.run(bin, versionArgs);
    return { bin, version: firstGroup(COMMON_VERSION, outputOf(ran)), installed: ran.code === 0 };
  };
}
