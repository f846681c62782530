// What each kind of check is and which machine tools a check needs, the Apple
// simulator list, and the report formats of command-like checks. The shell and
// the engine both read these; nothing here touches files or the environment
// (that lives in `node/tools`).
import { z } from "zod";
import type { JobReasonCode } from "./results";
import { CHECK_KINDS, type CheckKind } from "./runner";
import { text } from "./values";

/**
 * Why a proposed check is left unticked in the set-up review, which words each one:
 * it uses the local network, it only builds, it never ends by itself, it opens a
 * debugger to the network, or it rewrites the repository's files.
 */
export const PROPOSAL_OFF = [
  "network",
  "build_only",
  "never_ends",
  "debugger_on_network",
  "rewrites_files",
] as const;
export const proposalOffSchema = z.enum(PROPOSAL_OFF);
export type ProposalOff = z.infer<typeof proposalOffSchema>;

/** Printed by the login-shell probe just before the environment it reads. */
export const MARKER = "__TALVINDREX_ENV__";

export const COMMAND_FORMATS = [
  "junit",
  "summary-json",
  "playwright",
  "vitest",
  "jest",
  "lighthouse",
  "xctest",
  "pytest",
  "cargo",
] as const;
export type CommandFormat = (typeof COMMAND_FORMATS)[number];

/** Formats whose report the runner sets up itself when a check declares none. */
export const COMMAND_INJECTED = ["pytest", "playwright", "junit"] as const;

export type KindManifest = {
  readonly name: string;
  /** Tools every check of the kind needs. */
  readonly needs: readonly string[];
  /** Tools a check of the kind uses when the machine has them. */
  readonly optional: readonly string[];
  /** The reason codes the kind's own runner may report. */
  readonly reasons: readonly JobReasonCode[];
  readonly report: {
    readonly formats: readonly CommandFormat[];
    readonly injected: readonly CommandFormat[];
  };
};

function manifest(
  name: string,
  fields: Partial<Omit<KindManifest, "name" | "report">> & {
    formats?: readonly CommandFormat[];
    injected?: readonly CommandFormat[];
  } = {},
): KindManifest {
  return Object.freeze({
    name,
    needs: Object.freeze([...(fields.needs ?? [])]),
    optional: Object.freeze([...(fields.optional ?? [])]),
    reasons: Object.freeze([...(fields.reasons ?? [])]),
    report: Object.freeze({
      formats: Object.freeze([...(fields.formats ?? [])]),
      injected: Object.freeze([...(fields.injected ?? [])]),
    }),
  });
}

/** A kind that runs like a command: no needs, no reasons of its own, the command formats. */
export function asCommand(name: string): KindManifest {
  return manifest(name, { formats: COMMAND_FORMATS, injected: COMMAND_INJECTED });
}

export const KIND_MANIFESTS: { readonly [K in CheckKind]: KindManifest } = Object.freeze({
  command: asCommand("Command"),
  web: manifest("Web", {
    needs: ["node", "playwright"],
    reasons: ["dev_server_not_ready", "port_in_use", "tool_missing"],
    formats: ["playwright", "junit"],
    injected: ["playwright"],
  }),
  cli: manifest("CLI"),
  docker: manifest("Docker", {
    needs: ["docker"],
    optional: ["trivy", "grype"],
    reasons: [
      "docker_not_running",
      "port_in_use",
      "tool_denylisted",
      "tool_missing",
      "scan_database_old",
      "scan_database_unknown",
      "scan_read_nothing",
      "no_health_check",
      "no_image",
      "image_unhealthy",
      "cve_found",
    ],
  }),
  apple: manifest("iOS / tvOS", {
    needs: ["xcode"],
    reasons: ["simulator_missing", "simulator_booting", "simulator_not_running", "tool_missing"],
    formats: COMMAND_FORMATS,
    injected: ["xctest"],
  }),
  android: manifest("Android", {
    needs: ["android-sdk"],
    reasons: ["emulator_missing", "emulator_booting", "tool_missing"],
    formats: COMMAND_FORMATS,
    injected: ["junit"],
  }),
  signing: manifest("Signing", {
    reasons: ["signature_invalid", "not_notarized", "no_artifact", "tool_missing"],
  }),
  guide_walk: asCommand("Guide walk"),
});

// ---------------------------------------------------------------------------
// The simulator list, as the simulator tool prints it as JSON

export const PLATFORMS = ["iOS", "tvOS", "watchOS", "visionOS"] as const;
export type Platform = (typeof PLATFORMS)[number];
/** The same platforms under the name the checks file's simulator settings use. */
export const APPLE_PLATFORMS = PLATFORMS;

export const deviceSchema = z.object({
  udid: text({ min: 1, max: 100 }),
  name: text({ min: 1, max: 200 }),
  state: z.string(),
  isAvailable: z.boolean().default(true),
});

export const runtimeSchema = z.object({
  identifier: z.string(),
  version: z.string(),
  name: z.string(),
  platform: z.string().optional(),
  isAvailable: z.boolean().default(true),
});

export const listSchema = z.object({
  devices: z.record(z.string(), z.array(deviceSchema)).default({}),
  runtimes: z.array(runtimeSchema).default([]),
});
export type RawSimulatorList = z.infer<typeof listSchema>;

export type SimulatorRuntime = {
  identifier: string;
  platform: Platform | null;
  version: string;
};
export type SimulatorDevice = {
  udid: string;
  name: string;
  state: string;
  runtime: SimulatorRuntime;
};
export type SimulatorList = { runtimes: SimulatorRuntime[]; devices: SimulatorDevice[] };

/**
 * The platform of a runtime: its own platform word when it has one, else the
 * first word of its name; `xrOS` is the old name of visionOS.
 */
export function platformOf(platform: string | null | undefined, name: string): Platform | null {
  const given = platform ? platform : (name.split(" ")[0] ?? "");
  const word = given.toLowerCase() === "xros" ? "visionOS" : given;
  return PLATFORMS.find((entry) => entry.toLowerCase() === word.toLowerCase()) ?? null;
}

/**
 * Dotted numeric versions compared part by part, a missing part counting as 0;
 * the first difference (a's part minus b's) decides. Where a part that is
 * reached is not a number the two compare as equal.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? "0";
    const y = right[i] ?? "0";
    if (!/^\d+$/.test(x) || !/^\d+$/.test(y)) return 0;
    const difference = Number(x) - Number(y);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The numbers of a version text, one leading "v" dropped; a part that is no number is NaN. */
export function parts(version: string): number[] {
  const bare = version.startsWith("v") ? version.slice(1) : version;
  return bare.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
}

/** The Apple platform a simulator's name implies; iPhones, iPads and unknown names are iOS. */
export function platformOfDevice(name: string): Platform {
  if (/^apple\s+tv\b/i.test(name)) return "tvOS";
  if (/^apple\s+watch\b/i.test(name)) return "watchOS";
  if (/^apple\s+vision\b/i.test(name)) return "visionOS";
  return "iOS";
}

/**
 * The simulator tool's JSON list: its available runtimes newest first, and the
 * available devices of those runtimes. Null when the text is not JSON or not
 * such a list.
 */
export function parseSimList(textValue: string): SimulatorList | null {
  let json: unknown;
  try {
    json = JSON.parse(textValue);
  } catch {
    return null;
  }
  const parsed = listSchema.safeParse(json);
  if (!parsed.success) return null;
  const runtimes = parsed.data.runtimes
    .filter((runtime) => runtime.isAvailable)
    .map(
      (runtime): SimulatorRuntime => ({
        identifier: runtime.identifier,
        platform: platformOf(runtime.platform, runtime.name),
        version: runtime.version,
      }),
    )
    .sort((x, y) => compareVersions(y.version, x.version));
  const byIdentifier = new Map(runtimes.map((runtime) => [runtime.identifier, runtime]));
  const devices: SimulatorDevice[] = [];
  for (const [identifier, listed] of Object.entries(parsed.data.devices)) {
    const runtime = byIdentifier.get(identifier);
    if (!runtime) continue;
    for (const device of listed) {
      if (!device.isAvailable) continue;
      devices.push({ udid: device.udid, name: device.name, state: device.state, runtime });
    }
  }
  return { runtimes, devices };
}

/** The distinct device names of a parsed list, in order of first appearance. */
export function simulatorNames(list: SimulatorList): string[] {
  return [...new Set(list.devices.map((device) => device.name))];
}

// ---------------------------------------------------------------------------
// The tools of one check

export type ArtifactPlatform = "mac" | "windows";
export type ArtifactType = {
  platform: ArtifactPlatform;
  type: "app" | "dmg" | "pkg" | "msi" | "pe";
};

const ARTIFACT_TYPES: Readonly<Record<string, ArtifactType>> = Object.freeze({
  ".app": { platform: "mac", type: "app" },
  ".dmg": { platform: "mac", type: "dmg" },
  ".pkg": { platform: "mac", type: "pkg" },
  ".msi": { platform: "windows", type: "msi" },
  ".exe": { platform: "windows", type: "pe" },
  ".dll": { platform: "windows", type: "pe" },
  ".sys": { platform: "windows", type: "pe" },
});

/** An artifact's platform and type by the extension of its name; null for any other name. */
export function artifactType(name: string): ArtifactType | null {
  const bare = name.replace(/[/\\]+$/, "").toLowerCase();
  const base = bare.slice(Math.max(bare.lastIndexOf("/"), bare.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  if (dot < 0) return null;
  const found = ARTIFACT_TYPES[base.slice(dot)];
  return found ? { ...found } : null;
}

/** The fields of a check's signing settings that decide its tools. */
export type SigningSettings = {
  artifact?: string;
  manifest?: string;
  notarized?: boolean;
};

/**
 * The fields of a check that decide its tools. Both the engine's check records
 * (`command`) and the checks file's entries (`run`) fit; a missing kind is a
 * command check.
 */
export type ToolCheck = {
  kind?: string;
  command?: string;
  run?: string;
  needs?: readonly string[];
  apple?: { simulator?: { name: string; platform?: string }; flows?: string };
  android?: { flows?: string };
  signing?: SigningSettings;
};

/**
 * The platform and type of the artifact that signing settings verify: by the
 * artifact's name, or else by a release manifest's name.
 */
export function signingPlatformOf(settings: SigningSettings): ArtifactType | null {
  if (settings.artifact) return artifactType(settings.artifact);
  if (settings.manifest) {
    if (/-windows-[^/\\]*\.installer\.json$/.test(settings.manifest)) {
      return { platform: "windows", type: "pe" };
    }
    if (/-macos-[^/\\]*\.installer\.json$/.test(settings.manifest)) {
      return { platform: "mac", type: "dmg" };
    }
  }
  return null;
}

function signingTarget(check: ToolCheck): ArtifactType | null {
  if (check.kind !== "signing" || !check.signing) return null;
  return signingPlatformOf(check.signing);
}

/** The tools a signing check cannot verify a mac artifact without. */
export function signingNeeds(check: ToolCheck): string[] {
  const target = signingTarget(check);
  if (target?.platform !== "mac") return [];
  const tools = target.type === "pkg" ? ["pkgutil", "spctl"] : ["codesign", "spctl"];
  if (check.signing?.notarized !== false) tools.push("stapler");
  return tools;
}

/** The tools a signing check uses when the machine has them. */
export function signingOptional(check: ToolCheck): string[] {
  const target = signingTarget(check);
  if (target?.platform === "windows") return ["signtool", "openssl"];
  if (target?.platform === "mac" && check.signing?.notarized !== false) return ["notarytool"];
  return [];
}

/** The tools that a check's own settings add to its kind's. */
export function settingsNeeds(check: ToolCheck): string[] {
  const kind = check.kind ?? "command";
  if (kind === "apple") {
    const tools: string[] = [];
    const simulator = check.apple?.simulator;
    if (simulator) {
      const platform = simulator.platform ?? platformOfDevice(simulator.name);
      tools.push(`${platform.toLowerCase()}-simulator`);
    }
    if (check.apple?.flows) tools.push("maestro");
    return tools;
  }
  if (kind === "android") {
    const tools: string[] = [];
    if (/\bgradlew?\b/.test(check.command ?? check.run ?? "")) tools.push("java");
    if (check.android?.flows) tools.push("maestro");
    return tools;
  }
  if (kind === "signing") return signingNeeds(check);
  return [];
}

function kindOf(check: ToolCheck): KindManifest | null {
  const kind = check.kind ?? "command";
  return (CHECK_KINDS as readonly string[]).includes(kind)
    ? KIND_MANIFESTS[kind as CheckKind]
    : null;
}

function unique(lists: ReadonlyArray<readonly string[]>): string[] {
  return [...new Set(lists.flat())];
}

/** The tools a check cannot run without, each once, first occurrence kept. */
export function needsOf(check: ToolCheck): string[] {
  return unique([kindOf(check)?.needs ?? [], settingsNeeds(check), check.needs ?? []]);
}

/** Every tool worth probing for a check; those not in `needsOf` are optional for it. */
export function toolsOf(check: ToolCheck): string[] {
  return unique([needsOf(check), kindOf(check)?.optional ?? [], signingOptional(check)]);
}
