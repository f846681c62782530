// The table of machine tools the checks use: how each is named to a person, how
// the doctor finds it and reads its version, and the command that installs it.

import type { CheckOutcome } from "../outcome";
import {
  SCANNERS_MANIFEST,
  type ScannerName,
  type ScannersManifest,
  scannerInstall,
} from "../scanners/pinned";
import { PLAYWRIGHT_PACKAGES } from "../web-runner";
import {
  probeAndroidSdk,
  probeJava,
  probePresent,
  probeRuntime,
  probeXcode,
  probeXcrunTool,
} from "./custom-probes";
import type { CustomProbe } from "./probe-io";
import {
  COMMON_VERSION,
  DOCKER_NOT_RUNNING,
  OPENSSL_VERSION,
  SCANNER_VERSION,
} from "./version-patterns";

export type PathProbe = {
  on: "path";
  /** Binary names, tried in order. */
  bins: readonly string[];
  /** The arguments of the version command. */
  args: readonly string[];
  /** The version is the first group of this pattern over the command's output. */
  version: RegExp;
  /** Output that, from a failed version command, means the tool's service isn't running. */
  notRunning?: RegExp;
  /** Judged against that scanner's pinned versions. */
  scanner?: ScannerName;
};
export type RepoProbe = { on: "repo"; packages: readonly string[] };
export type CustomToolProbe = { on: "custom"; probe: CustomProbe };
export type ToolProbe = PathProbe | RepoProbe | CustomToolProbe;

export type ToolManifest = {
  name: string;
  /** The tool's wording inside a sentence, where it differs from `name`. */
  inSentence?: string;
  probe: ToolProbe;
  install?: string;
};

function onPath(
  bins: readonly string[],
  args: readonly string[],
  version: RegExp = COMMON_VERSION,
  extra: Pick<PathProbe, "notRunning" | "scanner"> = {},
): PathProbe {
  return { on: "path", bins, args, version, ...extra };
}

function custom(probe: CustomProbe): CustomToolProbe {
  return { on: "custom", probe };
}

function entry(
  name: string,
  probe: ToolProbe,
  install: string | null,
  inSentence?: string,
): ToolManifest {
  return Object.freeze({
    name,
    ...(inSentence !== undefined ? { inSentence } : {}),
    probe: Object.freeze(probe),
    ...(install !== null ? { install } : {}),
  });
}

export type ManifestMachine = {
  platform: NodeJS.Platform;
  arch: string;
  scanners?: ScannersManifest;
};

/**
 * The 27 tools, in the table's order. The scanners' install commands depend on
 * the machine's platform, so the table is built for one.
 */
export function buildToolManifests(
  machine: ManifestMachine,
): Readonly<Record<string, ToolManifest>> {
  const pins = machine.scanners ?? SCANNERS_MANIFEST;
  const scannerCommand = (scanner: ScannerName) =>
    scannerInstall(scanner, machine.platform, machine.arch, pins);
  const simulator = (platform: "iOS" | "tvOS" | "watchOS" | "visionOS", inSentence: string) =>
    entry(
      `${platform} simulator`,
      custom(probeRuntime(platform)),
      `xcodebuild -downloadPlatform ${platform}`,
      inSentence,
    );
  return Object.freeze({
    node: entry("Node", onPath(["node"], ["--version"]), "brew install node"),
    pnpm: entry("pnpm", onPath(["pnpm"], ["--version"]), "corepack enable pnpm"),
    npm: entry("npm", onPath(["npm"], ["--version"]), "brew install node"),
    yarn: entry("Yarn", onPath(["yarn"], ["--version"]), "corepack enable yarn"),
    python: entry(
      "Python",
      onPath(["python3", "python"], ["--version"], /Python (\d+\.\d+(?:\.\d+)?)/),
      "brew install python",
    ),
    cargo: entry(
      "Cargo",
      onPath(["cargo"], ["--version"], /cargo (\d+\.\d+\.\d+)/),
      "brew install rustup",
    ),
    make: entry(
      "make",
      onPath(["make"], ["--version"], /Make (\d+\.\d+(?:\.\d+)?)/),
      "xcode-select --install",
    ),
    git: entry(
      "Git",
      onPath(["git"], ["--version"], /git version (\d+\.\d+\.\d+)/),
      "xcode-select --install",
    ),
    playwright: entry("Playwright", { on: "repo", packages: PLAYWRIGHT_PACKAGES }, null),
    docker: entry(
      "Docker",
      onPath(["docker"], ["version"], /Version:\s+v?(\d+\.\d+(?:\.\d+)?)/, {
        notRunning: DOCKER_NOT_RUNNING,
      }),
      "brew install --cask docker",
    ),
    xcode: entry("Xcode", custom(probeXcode), null),
    "ios-simulator": simulator("iOS", "an iOS simulator"),
    "tvos-simulator": simulator("tvOS", "a tvOS simulator"),
    "watchos-simulator": simulator("watchOS", "a watchOS simulator"),
    "visionos-simulator": simulator("visionOS", "a visionOS simulator"),
    "android-sdk": entry(
      "Android SDK",
      custom(probeAndroidSdk),
      "brew install --cask android-commandlinetools",
      "the Android SDK",
    ),
    java: entry("Java", custom(probeJava), "brew install --cask temurin@21"),
    maestro: entry(
      "Maestro",
      onPath(["maestro"], ["--version"]),
      "brew install mobile-dev-inc/tap/maestro",
    ),
    codesign: entry("codesign", custom(probePresent("codesign")), "xcode-select --install"),
    spctl: entry("spctl", custom(probePresent("spctl")), null),
    pkgutil: entry("pkgutil", custom(probePresent("pkgutil")), null),
    stapler: entry("stapler", custom(probeXcrunTool("stapler", null)), "xcode-select --install"),
    notarytool: entry(
      "notarytool",
      custom(probeXcrunTool("notarytool", ["--version"])),
      "xcode-select --install",
    ),
    openssl: entry(
      "OpenSSL",
      onPath(["openssl"], ["version"], OPENSSL_VERSION),
      "brew install openssl",
    ),
    signtool: entry(
      "SignTool",
      custom(probePresent("signtool")),
      null,
      "SignTool (the Windows SDK's)",
    ),
    trivy: entry(
      "Trivy",
      onPath(["trivy"], ["--version"], SCANNER_VERSION, { scanner: "trivy" }),
      scannerCommand("trivy"),
    ),
    grype: entry(
      "Grype",
      onPath(["grype"], ["version"], SCANNER_VERSION, { scanner: "grype" }),
      scannerCommand("grype"),
    ),
  });
}

/** The table for the machine the engine runs on, built once when it loads. */
export const TOOL_MANIFESTS = buildToolManifests({
  platform: process.platform,
  arch: process.arch,
});

/** The tool's entry, or null for a name the table doesn't hold. */
export function toolManifest(
  tool: string,
  manifests: Readonly<Record<string, ToolManifest>> = TOOL_MANIFESTS,
): ToolManifest | null {
  return Object.hasOwn(manifests, tool) ? manifests[tool]! : null;
}

/** The command that installs the tool, or null. */
export function installOf(
  tool: string,
  manifests: Readonly<Record<string, ToolManifest>> = TOOL_MANIFESTS,
): string | null {
  return toolManifest(tool, manifests)?.install ?? null;
}

/** couldnt_run `tool_missing` for a tool of the tool table, with its install command when it has one. */
export function toolMissing(tool: string): CheckOutcome {
  const install = installOf(tool);
  return {
    result: "couldnt_run",
    reason: { code: "tool_missing", tool },
    fixes: [
      ...(install !== null ? [{ kind: "copy_command" as const, command: install }] : []),
      { kind: "show_how", topic: `install:${tool}` },
    ],
  };
}
