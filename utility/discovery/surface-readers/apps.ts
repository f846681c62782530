// App projects: Expo's app and build settings, Xcode and Gradle projects and
// electron-builder files, for the platforms an app targets and its bundle ids.
import { isRecord } from "../../../contracts/values";
import { type Candidate, finding, lineOf } from "../surface-finding";
import {
  has,
  isBundleId,
  objectOf,
  quotedLine,
  readJsonObject,
  readYamlObject,
  textOf,
} from "./common";

/** "app.json": Expo's bundle ids and platforms, and whether it builds with EAS. */
export function parseAppJson(text: string, file: string): Candidate[] {
  const whole = readJsonObject(text);
  if (whole === null) return [];
  const app = objectOf(whole, "expo") ?? whole;
  const found: Candidate[] = [];
  const iosId = textOf(objectOf(app, "ios"), "bundleIdentifier");
  if (iosId !== undefined && isBundleId(iosId)) {
    found.push(finding("bundle_id", iosId, file, quotedLine(text, iosId)));
    found.push(finding("platform", "ios", file, lineOf(text, '"ios"')));
  }
  const androidId = textOf(objectOf(app, "android"), "package");
  if (androidId !== undefined && isBundleId(androidId)) {
    found.push(finding("bundle_id", androidId, file, quotedLine(text, androidId)));
    found.push(finding("platform", "android", file, lineOf(text, '"android"')));
  }
  if (textOf(objectOf(objectOf(app, "extra"), "eas"), "projectId") !== undefined) {
    found.push(finding("platform", "expo-eas", file, lineOf(text, '"eas"')));
  }
  return found;
}

/** "eas.json": EAS builds, and the stores it submits to. */
export function parseEasJson(text: string, file: string): Candidate[] {
  const settings = readJsonObject(text);
  if (settings === null) return [];
  const found: Candidate[] = [finding("platform", "expo-eas", file, lineOf(text, '"build"') ?? 1)];
  const submit = objectOf(settings, "submit");
  for (const entry of Object.values(submit ?? {})) {
    if (!isRecord(entry)) continue;
    if (has(entry, "ios"))
      found.push(finding("platform", "app-store", file, lineOf(text, '"ios"')));
    if (has(entry, "android")) {
      found.push(finding("platform", "google-play", file, lineOf(text, '"android"')));
    }
  }
  return found;
}

/** Apple SDKs by the platform they build for. */
export const SDKROOT_PLATFORM: ReadonlyMap<string, string> = new Map([
  ["iphoneos", "ios"],
  ["appletvos", "tvos"],
  ["macosx", "macos"],
  ["watchos", "watchos"],
]);

const BUNDLE_SETTING = /^\s*PRODUCT_BUNDLE_IDENTIFIER\s*=\s*(?:"([^"]*)"|([^\s;"]+))\s*;/;
const SDK_SETTING = /^\s*SDKROOT\s*=\s*(?:"([a-z]+)"|([a-z]+))\s*;/;

/** An Xcode project: its bundle ids (not those made of build settings) and its SDKs' platforms. */
export function parsePbxproj(text: string, file: string): Candidate[] {
  const found: Candidate[] = [];
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const bundle = BUNDLE_SETTING.exec(line);
    if (bundle !== null) {
      const id = bundle[1] ?? bundle[2]!;
      if (!id.includes("$") && isBundleId(id))
        found.push(finding("bundle_id", id, file, index + 1));
      continue;
    }
    const sdk = SDK_SETTING.exec(line);
    const platform = sdk === null ? undefined : SDKROOT_PLATFORM.get(sdk[1] ?? sdk[2]!);
    if (platform !== undefined) found.push(finding("platform", platform, file, index + 1));
  }
  return found;
}

const APPLICATION_ID = /^\s*applicationId\s*=?\s*(?:"([^"]*)"|'([^']*)')/;

/** A Gradle build file: the Android application id. */
export function parseGradle(text: string, file: string): Candidate[] {
  const found: Candidate[] = [];
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const match = APPLICATION_ID.exec(lines[index]!);
    const id = match === null ? undefined : (match[1] ?? match[2]!);
    if (id !== undefined && isBundleId(id)) {
      found.push(finding("bundle_id", id, file, index + 1));
      found.push(finding("platform", "android", file, index + 1));
    }
  }
  return found;
}

const DESKTOP_KEYS = [
  ["mac", "macos"],
  ["win", "windows"],
  ["linux", "linux"],
] as const;

/** An electron-builder file: Electron, the app id, and the desktop platforms it builds for. */
export function parseElectronBuilder(text: string, file: string): Candidate[] {
  const settings = file.endsWith(".json") ? readJsonObject(text) : readYamlObject(text);
  if (settings === null) return [];
  const found: Candidate[] = [finding("platform", "electron", file, lineOf(text, "appId") ?? 1)];
  const appId = textOf(settings, "appId");
  if (appId !== undefined && isBundleId(appId)) {
    found.push(finding("bundle_id", appId, file, lineOf(text, appId)));
  }
  for (const [key, platform] of DESKTOP_KEYS) {
    if (!has(settings, key)) continue;
    const line = lineOf(text, new RegExp(`^[ \\t]*"?${key}"?[ \\t]*:`, "m"));
    found.push(finding("platform", platform, file, line));
  }
  return found;
}
