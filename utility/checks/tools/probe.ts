// The doctor's probe: every tool the linked checks use, looked for at each place
// a check runs (the repository's toolchain first on the user's login PATH), all
// tools at once, each distinct command started once, never a binary from inside
// the repository, and each tool's record telling where it was found.
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { type ToolCheck, toolsOf } from "../../../contracts/check-kinds";
import { findOnPath } from "../../../contracts/node/path-lookup";
import { isExecutableFile } from "../../base/private-files";
import { compareCodeUnits } from "../../base/text";
import { type LoginEnv, type RepoToolchain, resolveRepoToolchain } from "../login-env";
import { type Environment, execCapture } from "../process-runner";
import { findRepoPackage } from "../repo-packages";
import { cutText } from "../reports/report";
import {
  denylistedBinary,
  type ScannersManifest,
  scannerEnv,
  verifyScanner,
} from "../scanners/pinned";
import type { DoctorState, DoctorToolRecord, DoctorToolStatus, ToolOrigin } from "./doctor-state";
import { findOnSearchPath, searchPathOf, usableOutside } from "./lookup";
import { type PathProbe, TOOL_MANIFESTS, type ToolManifest, toolManifest } from "./manifests";
import type { FoundTool, ProbeIo, ProbeRun } from "./probe-io";

/** The time limit of every probe command. */
export const PROBE_TIMEOUT_MS = 5000;
/** Output a custom probe's command may print, per stream. */
export const PROBE_MAX_BYTES = 4194304;
/** Output a version command may print, per stream. */
export const VERSION_MAX_BYTES = 65536;
export const VERSION_CHARS = 50;
export const DEVICE_CHARS = 100;
export const MAX_DEVICES = 100;

/** The only variables a probe command sees of its environment. */
export const PROBE_ENV_KEYS = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONTEXT",
  "DOCKER_CONFIG",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
  "CONTAINER_HOST",
  "DEVELOPER_DIR",
  "JAVA_HOME",
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "VOLTA_HOME",
  "NVM_DIR",
  "ASDF_DIR",
  "ASDF_DATA_DIR",
  "MISE_DATA_DIR",
  "PNPM_HOME",
  "COREPACK_HOME",
  "SystemRoot",
  "SYSTEMROOT",
  "PATHEXT",
  "COMSPEC",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
] as const;

/**
 * The reduced environment of a probe command: the listed variables that are set
 * and not empty, and the two that keep Yarn and Corepack from acting on the
 * folder they run in.
 */
export function probeEnv(env: Environment): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of PROBE_ENV_KEYS) {
    const value = env[name];
    if (value !== undefined && value !== "") kept[name] = value;
  }
  kept.YARN_IGNORE_PATH = "1";
  kept.COREPACK_ENABLE_AUTO_PIN = "0";
  return kept;
}

/** How probe commands run: the limit, the folder they run in and the platform. */
export type ProbeCommandOptions = {
  timeoutMs?: number;
  /** The folder commands run in; the system's temporary folder by default. */
  cwd?: string;
  platform?: NodeJS.Platform;
};

function capture(
  bin: string,
  args: readonly string[],
  env: Record<string, string>,
  maxBuffer: number,
  options: ProbeCommandOptions,
): Promise<ProbeRun> {
  return execCapture(bin, args, {
    env,
    cwd: options.cwd ?? tmpdir(),
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    maxBuffer,
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
  });
}

/** A custom probe's command: no shell, the reduced environment, 5 s and 4 MiB per stream. */
export function probeRun(
  bin: string,
  args: readonly string[],
  env: Environment,
  options: ProbeCommandOptions = {},
): Promise<ProbeRun> {
  return capture(bin, args, probeEnv(env), PROBE_MAX_BYTES, options);
}

export type VersionAnswer = { version: string | null; notRunning: boolean };

/**
 * A tool's version command. Nothing printed by a failed command says nothing;
 * otherwise the version is the pattern's first group over both streams, and a
 * failed command whose output matches the not-running pattern means the tool's
 * service is down. A scanner gets only PATH and HOME.
 */
export async function probeVersion(
  bin: string,
  args: readonly string[],
  env: Environment,
  pattern: RegExp,
  notRunning: RegExp | undefined,
  options: ProbeCommandOptions & { scanner?: boolean } = {},
): Promise<VersionAnswer> {
  const given = options.scanner ? scannerEnv(env) : probeEnv(env);
  const ran = await capture(bin, args, given, VERSION_MAX_BYTES, options);
  const failed = ran.code !== 0;
  if (failed && ran.stdout === "" && ran.stderr === "") return { version: null, notRunning: false };
  const text = `${ran.stdout}\n${ran.stderr}`;
  const found = pattern.exec(text)?.[1];
  return {
    version: found === undefined ? null : cutVersion(found),
    notRunning: failed && notRunning?.test(text) === true,
  };
}

/** A version as the state keeps it: at most 50 characters, and none when it is blank. */
function cutVersion(version: string | null | undefined): string | null {
  if (version === null || version === undefined) return null;
  const cut = cutText(version, VERSION_CHARS);
  return cut.trim() === "" ? null : cut;
}

/** What one place's probe found of a tool. */
export type Probed = {
  version: string | null;
  notRunning: boolean;
  /** A binary is there but the tool isn't usable. */
  notInstalled: boolean;
  origin: ToolOrigin;
  devices: string[];
};

type Manifests = Readonly<Record<string, ToolManifest>>;

/**
 * The status of a found tool: missing when it isn't usable; ok for repository
 * and custom probes; for a path probe, not running when its service is down, and
 * for a scanner denylisted whenever its version doesn't verify (an unreadable
 * version included).
 */
export function foundStatus(
  tool: string,
  probed: Pick<Probed, "notInstalled" | "notRunning" | "version">,
  options: { manifests?: Manifests; scanners?: ScannersManifest } = {},
): DoctorToolStatus {
  if (probed.notInstalled) return "missing";
  const probe = toolManifest(tool, options.manifests ?? TOOL_MANIFESTS)?.probe;
  if (probe?.on !== "path") return "ok";
  if (probed.notRunning) return "not_running";
  if (probe.scanner !== undefined) {
    const verdict = verifyScanner(probe.scanner, probed.version ?? "", options.scanners);
    if (!verdict.ok) return "denylisted";
  }
  return "ok";
}

/** One folder and working folder of a linked check. */
export type ProbePlace = { folder: string; cwd: string };

/** A link as the probe reads it: its folder and its stored checks. */
export type DoctorLink = {
  folder: string;
  checks: ReadonlyArray<ToolCheck & { cwd?: string }>;
};

export type DoctorInputs = {
  links: readonly DoctorLink[];
  /** The user's login environment, asked for once per probe and only when a tool is wanted. */
  loginEnv: () => LoginEnv | Promise<LoginEnv>;
};

/**
 * How long each tool's probe took the last time, by tool name: the next probe
 * starts the slowest first. Starting a program holds the engine's thread for a
 * moment each, so the tools started last begin measurably later; a slow tool
 * started first keeps the whole probe as short as that tool.
 */
export type ProbeTimes = Map<string, number>;

/** The engine's own memory of its probes' times: at most one entry per tool of the table. */
const LAST_PROBE_TIMES: ProbeTimes = new Map();

export type DoctorProbeOptions = ProbeCommandOptions & {
  /** The times of the probes before, read for the order and updated; the engine's own by default. */
  times?: ProbeTimes;
  /** A clock in milliseconds for those times. */
  clock?: () => number;
  /** The engine's own environment, whose PATH the origin rule compares with. */
  processEnv?: Environment;
  /** The user's home folder when an environment names none. */
  home?: string;
  manifests?: Manifests;
  scanners?: ScannersManifest;
};

/** Each wanted tool with its places, in first-seen order; tools outside the table are never wanted. */
export function wantedTools(
  links: readonly DoctorLink[],
  manifests: Manifests = TOOL_MANIFESTS,
): Map<string, ProbePlace[]> {
  const wanted = new Map<string, ProbePlace[]>();
  for (const link of links) {
    for (const check of link.checks) {
      const place = { folder: link.folder, cwd: path.join(link.folder, check.cwd ?? ".") };
      for (const tool of toolsOf(check)) {
        if (toolManifest(tool, manifests) === null) continue;
        const places = wanted.get(tool) ?? [];
        places.push(place);
        wanted.set(tool, places);
      }
    }
  }
  return wanted;
}

/** The answers one probe of the machine shares between its tools and places. */
class ProbeRunMemo {
  readonly #answers = new Map<string, Promise<unknown>>();

  once<T>(key: string, compute: () => Promise<T>): Promise<T> {
    let answer = this.#answers.get(key) as Promise<T> | undefined;
    if (answer === undefined) {
      answer = compute();
      this.#answers.set(key, answer);
    }
    return answer;
  }
}

/** One run of `probeDoctor`: its settled inputs and the answers it shares. */
class DoctorProbe {
  readonly #login: LoginEnv;
  readonly #platform: NodeJS.Platform;
  readonly #options: DoctorProbeOptions;
  readonly #manifests: Manifests;
  readonly #home: string;
  readonly #processPath: string | undefined;
  readonly #memo = new ProbeRunMemo();
  readonly #shared = new ProbeRunMemo();
  readonly #toolchains = new Map<string, RepoToolchain>();

  constructor(login: LoginEnv, options: DoctorProbeOptions) {
    this.#login = login;
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#manifests = options.manifests ?? TOOL_MANIFESTS;
    this.#home = options.home ?? homedir();
    this.#processPath = searchPathOf(options.processEnv ?? process.env, this.#platform);
  }

  /** The tool's record: the first place that finds anything decides. */
  async record(
    tool: string,
    places: readonly ProbePlace[],
  ): Promise<{
    record: DoctorToolRecord;
    devices: string[];
  }> {
    const manifest = toolManifest(tool, this.#manifests)!;
    for (const place of places) {
      const probed = await this.#probeAt(tool, manifest, place);
      if (probed === null) continue;
      const status = foundStatus(tool, probed, {
        manifests: this.#manifests,
        ...(this.#options.scanners !== undefined ? { scanners: this.#options.scanners } : {}),
      });
      return {
        record: {
          tool,
          status,
          version: probed.notInstalled ? null : probed.version,
          origin: probed.origin,
        },
        devices: probed.devices,
      };
    }
    return { record: { tool, status: "missing", version: null, origin: null }, devices: [] };
  }

  #probeAt(tool: string, manifest: ToolManifest, place: ProbePlace): Promise<Probed | null> {
    const { probe } = manifest;
    if (probe.on === "repo") {
      const found = findRepoPackage(place.folder, place.cwd, probe.packages);
      return Promise.resolve(
        found === null
          ? null
          : {
              version: cutVersion(found.version),
              notRunning: false,
              notInstalled: false,
              origin: "repo",
              devices: [],
            },
      );
    }
    if (probe.on === "path") return this.#probePath(tool, probe, place.folder);
    const toolchain = this.#toolchain(place.folder);
    const searchPath = searchPathOf(toolchain.env, this.#platform) ?? "";
    return this.#memo.once(
      `custom\u0000${tool}\u0000${place.folder}\u0000${searchPath}`,
      async () => {
        const found = await probe.probe(this.#io(toolchain.env, place.folder));
        return found === null ? null : this.#fromCustom(found);
      },
    );
  }

  #fromCustom(found: FoundTool): Probed {
    const base = (this.#platform === "win32" ? path.win32 : path.posix).basename(found.bin);
    return {
      version: cutVersion(found.version),
      notRunning: false,
      notInstalled: !found.installed,
      origin: this.#originOf(found.bin, [base]),
      devices: found.devices ?? [],
    };
  }

  async #probePath(tool: string, probe: PathProbe, folder: string): Promise<Probed | null> {
    const toolchain = this.#toolchain(folder);
    const env = toolchain.env;
    const searchPath = searchPathOf(env, this.#platform);
    // A pin counts only with a binary the engine may use: one outside the repository.
    const pinned = toolchain.tools.find(
      (entry) =>
        entry.tool === tool &&
        entry.path !== null &&
        usableOutside(entry.path, folder, this.#platform),
    );
    let binary: string | null = null;
    for (const name of probe.bins) {
      // Only the first hit of a name counts: one inside the repository rules the name out.
      binary = findOnSearchPath(name, searchPath, folder, this.#platform, env.PATHEXT);
      if (binary !== null) break;
    }
    if (binary === null && pinned === undefined) return null;
    let origin: ToolOrigin = binary !== null ? this.#originOf(binary, probe.bins) : "process";
    if (pinned !== undefined && pinned.origin !== "login_shell") origin = pinned.origin;
    const pinnedVersion = cutVersion(pinned?.version);
    const found = (version: string | null, notRunning = false): Probed => ({
      version,
      notRunning,
      notInstalled: false,
      origin,
      devices: [],
    });
    if (binary === null) return found(pinnedVersion);
    const bin = binary;
    if (probe.scanner !== undefined) {
      const refused = await denylistedBinary(probe.scanner, bin, this.#options.scanners);
      if (refused !== null) return found(refused);
    }
    const answer = await this.#memo.once(
      `version\u0000${bin}\u0000${searchPath ?? ""}\u0000${probe.args.join("\u0000")}`,
      () =>
        probeVersion(bin, probe.args, env, probe.version, probe.notRunning, {
          ...this.#commandOptions(),
          scanner: probe.scanner !== undefined,
        }),
    );
    return found(answer.version ?? pinnedVersion, answer.notRunning);
  }

  #commandOptions(): ProbeCommandOptions {
    const { timeoutMs, cwd } = this.#options;
    return {
      platform: this.#platform,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      ...(cwd !== undefined ? { cwd } : {}),
    };
  }

  #toolchain(folder: string): RepoToolchain {
    let toolchain = this.#toolchains.get(folder);
    if (toolchain === undefined) {
      const pathext = this.#login.env.PATHEXT;
      toolchain = resolveRepoToolchain(folder, this.#login.env, {
        platform: this.#platform,
        home: this.#home,
        ...(pathext !== undefined ? { pathext } : {}),
      });
      this.#toolchains.set(folder, toolchain);
    }
    return toolchain;
  }

  #io(env: Record<string, string>, folder: string): ProbeIo {
    const platform = this.#platform;
    const paths = platform === "win32" ? path.win32 : path.posix;
    const searchPath = searchPathOf(env, platform);
    return {
      env,
      folder,
      platform,
      home: this.#home,
      find: (name) => {
        if (paths.isAbsolute(name)) {
          return isExecutableFile(name, { platform }) && usableOutside(name, folder, platform)
            ? name
            : null;
        }
        if (name.includes("/") || name.includes("\\")) return null;
        return findOnSearchPath(name, searchPath, folder, platform, env.PATHEXT);
      },
      run: (bin, args) => probeRun(bin, args, env, this.#commandOptions()),
      once: (key, compute) => this.#shared.once(key, compute),
    };
  }

  /**
   * "login_shell" when the login shell gave the environment and the engine's own
   * PATH would have found another binary (or none) under these names first.
   */
  #originOf(binary: string, names: readonly string[]): ToolOrigin {
    if (this.#login.source !== "login_shell") return "process";
    for (const name of names) {
      const own = findOnPath(name, this.#processPath, { platform: this.#platform });
      if (own !== null) return own === binary ? "process" : "login_shell";
    }
    return "login_shell";
  }
}

/**
 * Probes every tool that the linked checks use and answers the machine's doctor
 * state. Missing or broken tools never make it fail; without a wanted tool
 * nothing runs and the login environment isn't asked for.
 */
export async function probeDoctor(
  inputs: DoctorInputs,
  now: () => Date = () => new Date(),
  options: DoctorProbeOptions = {},
): Promise<DoctorState> {
  const wanted = wantedTools(inputs.links, options.manifests ?? TOOL_MANIFESTS);
  if (wanted.size === 0) return { tools: [], devices: [], checkedAt: now().toISOString() };
  const login = await inputs.loginEnv();
  const run = new DoctorProbe(login, options);
  const times = options.times ?? LAST_PROBE_TIMES;
  const clock = options.clock ?? (() => performance.now());
  // A tool never timed may be the slowest of all: it goes first, the rest slowest first.
  const lastTime = (tool: string) => times.get(tool) ?? Number.POSITIVE_INFINITY;
  const order = [...wanted].sort(([a], [b]) => {
    const [timeA, timeB] = [lastTime(a), lastTime(b)];
    return timeA === timeB ? 0 : timeA > timeB ? -1 : 1;
  });
  const answers = await Promise.all(
    order.map(async ([tool, places]) => {
      const started = clock();
      const answer = await run.record(tool, places);
      times.set(tool, clock() - started);
      return answer;
    }),
  );
  const devices = new Set<string>();
  for (const answer of answers) {
    for (const device of answer.devices) devices.add(cutText(device, DEVICE_CHARS));
  }
  return {
    tools: answers.map((answer) => answer.record).sort((a, b) => compareCodeUnits(a.tool, b.tool)),
    devices: [...devices].sort(compareCodeUnits).slice(0, MAX_DEVICES),
    checkedAt: now().toISOString(),
  };
}
