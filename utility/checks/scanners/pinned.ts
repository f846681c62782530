// The scanners the engine trusts: the pinned manifest of Trivy and Grype (the
// release it recommends, the oldest it accepts, the releases it refuses and the
// digests of known malicious binaries), the verification of a version read from
// one, the digest test of a binary before it is ever run, and the install command
// offered when a scanner is missing.
import { createHash } from "node:crypto";
import { createReadStream, realpathSync, statSync } from "node:fs";
import { z } from "zod";
import { isoDateSchema } from "../../../contracts/values";

export const SCANNER_NAMES = ["trivy", "grype"] as const;
export type ScannerName = (typeof SCANNER_NAMES)[number];

export const PLATFORM_KEYS = [
  "darwin-arm64",
  "darwin-x64",
  "linux-arm64",
  "linux-x64",
  "win32-x64",
] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

/** The largest binary whose digest is taken. */
export const MAX_BINARY_BYTES = 1073741824;

const threeNumbers = z.string().regex(/^\d+\.\d+\.\d+$/);
const digest = z.string().regex(/^[0-9a-f]{64}$/);

export const scannerSchema = z.strictObject({
  pinned: threeNumbers,
  releasedAt: isoDateSchema,
  releaseUrl: z
    .url({ protocol: /^https$/ })
    .refine((url) => /\/releases\/download\/v\d+\.\d+\.\d+\/$/.test(new URL(url).pathname), {
      message: "not a release's download folder",
    }),
  checksumsFile: z.string().min(1),
  minimum: z.strictObject({
    version: threeNumbers,
    advisories: z.array(z.string()).min(1),
  }),
  denylist: z.array(
    z.strictObject({
      version: threeNumbers,
      advisory: z.string(),
      cve: z.string(),
      what: z.string(),
      binarySha256: z.array(digest).optional(),
    }),
  ),
  downloads: z.partialRecord(
    z.enum(PLATFORM_KEYS),
    z.strictObject({ file: z.string().min(1), sha256: digest }),
  ),
});
export type ScannerPins = z.infer<typeof scannerSchema>;

export const scannersManifestSchema = z.strictObject({
  checkedAt: isoDateSchema,
  checkedAgainst: z.array(z.url({ protocol: /^https$/ })).min(1),
  verified: z.literal(true),
  scanners: z.strictObject({ trivy: scannerSchema, grype: scannerSchema }),
});
export type ScannersManifest = z.infer<typeof scannersManifestSchema>;

const TRIVY_ADVISORY = "GHSA-69fq-xp46-6x23";
const TRIVY_CVE = "CVE-2026-33634";

// The archives' expected digests and the malicious binaries' digests are copied
// from the projects' published checksum lists and advisories. Where a digest has
// not been copied in, the platform has no download (so no install command is
// offered) and the release is refused by its version alone.
export const SCANNERS_MANIFEST: ScannersManifest = scannersManifestSchema.parse({
  checkedAt: "2026-11-08",
  checkedAgainst: [
    "https://github.com/aquasecurity/trivy/security/advisories",
    "https://github.com/anchore/grype/security/advisories",
    "https://github.com/advisories",
  ],
  verified: true,
  scanners: {
    trivy: {
      pinned: "0.76.1",
      releasedAt: "2026-10-21",
      releaseUrl: "https://github.com/aquasecurity/trivy/releases/download/v0.76.1/",
      checksumsFile: "trivy_0.76.1_checksums.txt",
      minimum: {
        version: "0.72.0",
        advisories: ["GHSA-8rc5-4fr6-64pw", "GHSA-mcj4-mphf-j9ff", "GHSA-q3fv-x8vg-qqm4"],
      },
      denylist: [
        {
          version: "0.69.4",
          advisory: TRIVY_ADVISORY,
          cve: TRIVY_CVE,
          what: "malicious release binaries, packages and images",
        },
        {
          version: "0.69.5",
          advisory: TRIVY_ADVISORY,
          cve: TRIVY_CVE,
          what: "malicious Docker Hub images",
        },
        {
          version: "0.69.6",
          advisory: TRIVY_ADVISORY,
          cve: TRIVY_CVE,
          what: "malicious Docker Hub images",
        },
      ],
      downloads: {},
    },
    grype: {
      pinned: "0.121.0",
      releasedAt: "2026-10-19",
      releaseUrl: "https://github.com/anchore/grype/releases/download/v0.121.0/",
      checksumsFile: "grype_0.121.0_checksums.txt",
      minimum: { version: "0.104.1", advisories: ["GHSA-6gxw-85q2-q646"] },
      denylist: [],
      downloads: {},
    },
  },
});

/** The machine's key among the download platforms, or null. */
export function platformKey(platform: NodeJS.Platform, arch: string): PlatformKey | null {
  const key = `${platform}-${arch}`;
  return (PLATFORM_KEYS as readonly string[]).includes(key) ? (key as PlatformKey) : null;
}

export type ScannerVerdict =
  | { ok: true; version: string }
  | { ok: false; why: "unreadable" | "denylisted" | "too_old"; version: string };

function numbers(version: string): number[] {
  return version.split(".").map(Number);
}

function below(version: string, minimum: string): boolean {
  const a = numbers(version);
  const b = numbers(minimum);
  for (let i = 0; i < 3; i += 1) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]!;
  }
  return false;
}

/**
 * Whether a version read from a scanner may be used: three numbers (one leading
 * "v" allowed), not denylisted, and not below the minimum.
 */
export function verifyScanner(
  scanner: ScannerName,
  version: string,
  manifest: ScannersManifest = SCANNERS_MANIFEST,
): ScannerVerdict {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (match === null) return { ok: false, why: "unreadable", version };
  const plain = match.slice(1, 4).map(Number).join(".");
  const pins = manifest.scanners[scanner];
  if (pins.denylist.some((entry) => entry.version === plain)) {
    return { ok: false, why: "denylisted", version: plain };
  }
  if (below(plain, pins.minimum.version)) return { ok: false, why: "too_old", version: plain };
  return { ok: true, version: plain };
}

function sha256Of(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = createHash("sha256");
    const stream = createReadStream(file);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.once("error", () => resolve(null));
    stream.once("end", () => resolve(hash.digest("hex")));
  });
}

/**
 * The denylisted version whose known malicious binary has this file's digest, or
 * null; the file is only read, never run. A file that can't be read, or is over
 * 1 GiB, gives null.
 */
export async function denylistedBinary(
  scanner: ScannerName,
  file: string,
  manifest: ScannersManifest = SCANNERS_MANIFEST,
): Promise<string | null> {
  const entries = manifest.scanners[scanner].denylist.filter(
    (entry) => (entry.binarySha256 ?? []).length > 0,
  );
  if (entries.length === 0) return null;
  let real: string;
  try {
    real = realpathSync.native(file);
    const stats = statSync(real);
    if (!stats.isFile() || stats.size > MAX_BINARY_BYTES) return null;
  } catch {
    return null;
  }
  const found = await sha256Of(real);
  if (found === null) return null;
  return entries.find((entry) => entry.binarySha256!.includes(found))?.version ?? null;
}

/** The environment a scanner's version probe gets: only `PATH` and `HOME`, when set. */
export function scannerEnv(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of ["PATH", "HOME"]) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/**
 * The command a person may copy to install the pinned release on this platform:
 * download, check the archive's digest, unpack the binary. Null on Windows and
 * where no checked download is known. The engine never runs it.
 */
export function scannerInstall(
  scanner: ScannerName,
  platform: NodeJS.Platform,
  arch: string,
  manifest: ScannersManifest = SCANNERS_MANIFEST,
): string | null {
  if (platform === "win32") return null;
  const key = platformKey(platform, arch);
  if (key === null) return null;
  const pins = manifest.scanners[scanner];
  const download = pins.downloads[key];
  if (download === undefined) return null;
  const check = platform === "darwin" ? "shasum -a 256 -c -" : "sha256sum -c -";
  return [
    `curl -fsSLO ${pins.releaseUrl}${download.file}`,
    `echo "${download.sha256}  ${download.file}" | ${check}`,
    `tar -xzf ${download.file} ${scanner}`,
  ].join(" && ");
}

/** Trivy's and Grype's version line, on any line of the output. */
const VERSION_LINE = /^Version:\s*v?(\d+\.\d+\.\d+)/m;
/** The arguments that make each scanner print its version. */
export const SCANNER_VERSION_ARGS: Readonly<Record<ScannerName, readonly string[]>> = Object.freeze(
  {
    trivy: ["--version"],
    grype: ["version"],
  },
);
export const VERSION_PROBE_MS = 10000;

export type ScannerVersionOptions = {
  manifest?: ScannersManifest;
  /** Runs the binary; given the arguments, environment, folder and limit. */
  run: (
    bin: string,
    args: readonly string[],
    options: { env: Record<string, string>; cwd: string; timeoutMs: number; signal?: AbortSignal },
  ) => Promise<{ code: number | null; stdout: string; stderr: string }>;
  env: Readonly<Record<string, string | undefined>>;
  tmpDir: string;
  signal?: AbortSignal;
};

/**
 * The version a scanner binary claims. A binary with a known malicious digest
 * answers that release's version without being started; otherwise it runs with
 * only PATH and HOME, in the temporary folder, for at most 10 s. Null when no
 * version line came.
 */
export async function scannerVersion(
  scanner: ScannerName,
  bin: string,
  options: ScannerVersionOptions,
): Promise<string | null> {
  const refused = await denylistedBinary(scanner, bin, options.manifest);
  if (refused !== null) return refused;
  const run = await options.run(bin, SCANNER_VERSION_ARGS[scanner], {
    env: scannerEnv(options.env),
    cwd: options.tmpDir,
    timeoutMs: VERSION_PROBE_MS,
    ...(options.signal !== undefined ? { signal: options.signal } : {}),
  });
  return VERSION_LINE.exec(`${run.stdout}\n${run.stderr}`)?.[1] ?? null;
}
