// A release's record set: the installer manifest a release pipeline leaves beside
// its installer, the platform signature record, the native verification evidence,
// the checksum companion and the notary records, read and cross-checked; and the
// lookup of the file a signing setting names. Nothing here throws for bad input:
// a refusal carries one finished problem text that the check shows as it is.
import { createHash } from "node:crypto";
import { closeSync, lstatSync, readdirSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { isInside, openRegularFile, sha256OfRegularFile } from "../../base/private-files";
import { starPattern } from "../../discovery/glob-match";

export const MAX_RECORD_BYTES = 262144;

export const MANIFEST_FIELDS = [
  "schema_version",
  "version",
  "target",
  "channel",
  "platform_trust",
  "status",
  "source_revision",
  "created_at",
  "minimum_os",
  "tested_os",
  "files",
] as const;

export const ROLES = [
  "installer",
  "archive",
  "sbom",
  "evidence",
  "notes",
  "license",
  "notices",
] as const;
export type Role = (typeof ROLES)[number];

export const SIGNATURE_FIELDS = ["kind", "subject", "verified_at", "installer_sha256"] as const;

export const EVIDENCE_FIELDS = [
  "version",
  "target",
  "tested_os",
  "installer_sha256",
  "archive_sha256",
  "checks",
] as const;

export type ReleasePlatform = "mac" | "windows";

export const TARGETS: Readonly<Record<string, { suffix: string; platform: ReleasePlatform }>> =
  Object.freeze({
    "macos-arm64": { suffix: ".dmg", platform: "mac" },
    "macos-x86_64": { suffix: ".dmg", platform: "mac" },
    "windows-x64": { suffix: "-setup.exe", platform: "windows" },
  });

export const CHANNELS = ["pilot", "beta"] as const;
export type Channel = (typeof CHANNELS)[number];

const TRUST_OF: Readonly<Record<Channel, "unsigned" | "signed">> = {
  pilot: "unsigned",
  beta: "signed",
};

export const SIGNATURE_KINDS: Readonly<Record<ReleasePlatform, string>> = Object.freeze({
  mac: "developer-id-notarized",
  windows: "authenticode",
});

export type SignatureRecord = {
  kind: string;
  subject: string;
  verifiedAt: string;
  installerSha256: string;
};

export type InventoryFile = { name: string; sha256: string; size: number };

export type InstallerRelease = {
  version: string;
  target: string;
  platform: ReleasePlatform;
  channel: Channel;
  trust: "unsigned" | "signed";
  installer: { name: string; sha256: string };
  signature: SignatureRecord | null;
  notary: { file: string; status: string }[];
  files: InventoryFile[];
};

export type Refusal = { ok: false; problem: string };
export type ReleaseAnswer = { ok: true; release: InstallerRelease } | Refusal;

const HEX64 = /^[0-9a-f]{64}$/;
const COMMIT = /^[0-9a-f]{40}$/;
const VERSION = /^[A-Za-z0-9.+-]{1,64}$/;
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const UTC_ZONE = /(?:Z|\+00:00)$/;
const NOTARY_STATUS = /^[A-Za-z][A-Za-z ]{0,49}$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the object's own keys are exactly the given ones, in any order. */
function hasExactly(value: Json, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The `size` bytes of an open file, or null when it holds fewer. */
function readOpened(fd: number, size: number): Buffer | null {
  const bytes = Buffer.alloc(size);
  let at = 0;
  while (at < bytes.length) {
    const read = readSync(fd, bytes, at, bytes.length - at, at);
    if (read === 0) return null;
    at += read;
  }
  return bytes;
}

/**
 * A record file's bytes; "absent" when nothing is there; null when it is not a
 * regular file by its own entry (a link counts as unreadable), is larger than
 * the record limit or can't be read.
 */
export function readBytes(file: string): Buffer | "absent" | null {
  let own: ReturnType<typeof lstatSync>;
  try {
    own = lstatSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : null;
  }
  if (!own.isFile() || own.size > MAX_RECORD_BYTES) return null;
  const opened = openRegularFile(file, MAX_RECORD_BYTES);
  if (opened === null) return null;
  try {
    // The entry checked above must be the file opened: a swap in between is refused.
    if (opened.stats.ino !== own.ino || opened.stats.dev !== own.dev) return null;
    return readOpened(opened.fd, opened.stats.size);
  } catch {
    return null;
  } finally {
    closeSync(opened.fd);
  }
}

/** A JSON record file: its bytes and value; absent or unreadable as `readBytes`, unreadable when not JSON. */
export function readRecord(file: string): { bytes: Buffer; value: unknown } | "absent" | null {
  const bytes = readBytes(file);
  if (bytes === null || bytes === "absent") return bytes;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return { bytes, value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** The date a zoned date text names (it ends in "Z" or an offset), or null. */
export function zonedDate(value: unknown): Date | null {
  if (typeof value !== "string" || !ZONED.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The signature record a value holds for the platform, or null. */
export function signatureOf(value: unknown, platform: ReleasePlatform): SignatureRecord | null {
  if (!isObject(value) || !hasExactly(value, SIGNATURE_FIELDS)) return null;
  const { kind, subject, verified_at: verifiedAt, installer_sha256: digest } = value;
  if (kind !== SIGNATURE_KINDS[platform]) return null;
  if (typeof subject !== "string" || subject.trim() === "" || subject.length > 200) return null;
  if (typeof verifiedAt !== "string" || !UTC_ZONE.test(verifiedAt)) return null;
  const at = zonedDate(verifiedAt);
  if (at === null) return null;
  if (typeof digest !== "string" || !HEX64.test(digest)) return null;
  return { kind, subject, verifiedAt: at.toISOString(), installerSha256: digest };
}

function sameSignature(a: SignatureRecord, b: SignatureRecord): boolean {
  return (
    a.kind === b.kind &&
    a.subject === b.subject &&
    a.verifiedAt === b.verifiedAt &&
    a.installerSha256 === b.installerSha256
  );
}

function bareName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\")
  );
}

function inventoryEntry(value: unknown): InventoryFile | null {
  if (!isObject(value) || !hasExactly(value, ["name", "sha256", "size", "media_type"])) return null;
  const { name, sha256, size } = value;
  if (!bareName(name)) return null;
  if (typeof sha256 !== "string" || !HEX64.test(sha256)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
  return { name, sha256, size };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** True when the installer's name is a word, then the release's version, target and suffix. */
function installerNameFits(name: string, version: string, target: string, suffix: string): boolean {
  const pattern = `^[A-Za-z][A-Za-z0-9]*-${escapeRegExp(version)}-${escapeRegExp(target)}${escapeRegExp(suffix)}$`;
  return new RegExp(pattern).test(name);
}

function refuse(problem: string): Refusal {
  return { ok: false, problem };
}

/** Reads an installer manifest's value, refusing with the first problem found. */
export function parseInstallerManifest(value: unknown): ReleaseAnswer {
  if (!isObject(value) || typeof value.schema_version !== "number") {
    return refuse("not an installer manifest");
  }
  const schema = value.schema_version;
  if (schema === 2 && value.channel !== "pilot") return refuse("a schema-v2 manifest is a pilot's");
  if (schema !== 2 && schema !== 3) return refuse(`schema ${schema} isn't one this reads`);
  const channel = value.channel;
  if (channel !== "pilot" && channel !== "beta") return refuse("an unknown channel");
  const fields: readonly string[] =
    channel === "beta" ? [...MANIFEST_FIELDS, "signature"] : MANIFEST_FIELDS;
  if (!hasExactly(value, fields)) return refuse("unexpected or missing fields");
  const trust = TRUST_OF[channel];
  if (value.platform_trust !== trust || value.status !== "verified") {
    return refuse(`a ${channel} must be ${trust} and verified`);
  }
  if (typeof value.source_revision !== "string" || !COMMIT.test(value.source_revision)) {
    return refuse("no source commit");
  }
  if (zonedDate(value.created_at) === null) return refuse("no release date");
  const target = typeof value.target === "string" ? value.target : "";
  const version = value.version;
  if (!Object.hasOwn(TARGETS, target) || typeof version !== "string" || !VERSION.test(version)) {
    return refuse("an unknown version or target");
  }
  const files = value.files;
  if (!isObject(files) || !hasExactly(files, ROLES)) return refuse("an incomplete file inventory");
  const inventory: InventoryFile[] = [];
  for (const role of ROLES) {
    const entry = inventoryEntry(files[role]);
    if (entry === null) return refuse(`a bad ${role} record`);
    inventory.push(entry);
  }
  const { suffix, platform } = TARGETS[target]!;
  const installer = inventory[0]!;
  if (!installerNameFits(installer.name, version, target, suffix)) {
    return refuse("the installer's name isn't this release's");
  }
  let signature: SignatureRecord | null = null;
  if (channel === "beta") {
    signature = signatureOf(value.signature, platform);
    if (signature === null) return refuse("a bad platform signature record");
    if (signature.installerSha256 !== installer.sha256) {
      return refuse("the signature record names other bytes than the installer");
    }
  }
  return {
    ok: true,
    release: {
      version,
      target,
      platform,
      channel,
      trust,
      installer: { name: installer.name, sha256: installer.sha256 },
      signature,
      notary: [],
      files: inventory,
    },
  };
}

/** The inventory entry of a role. */
function fileOf(release: InstallerRelease, role: Role): InventoryFile {
  return release.files[ROLES.indexOf(role)]!;
}

/** The exact text of a release's checksum companion. */
export function checksumText(
  release: InstallerRelease,
  manifestName: string,
  manifestSha256: string,
): string {
  const roles = [...ROLES].sort();
  const lines = roles.map((role) => {
    const file = fileOf(release, role);
    return `${file.sha256}  ${file.name}\n`;
  });
  return `${lines.join("")}${manifestSha256}  ${manifestName}\n`;
}

function evidenceHolds(value: unknown, manifest: Json, release: InstallerRelease): boolean {
  if (!isObject(value) || !hasExactly(value, EVIDENCE_FIELDS)) return false;
  if (value.version !== release.version || value.target !== release.target) return false;
  if (JSON.stringify(value.tested_os) !== JSON.stringify(manifest.tested_os)) return false;
  if (value.installer_sha256 !== release.installer.sha256) return false;
  if (value.archive_sha256 !== fileOf(release, "archive").sha256) return false;
  const checks = value.checks;
  if (!isObject(checks)) return false;
  const results = Object.values(checks);
  return results.length > 0 && results.every((one) => one === true);
}

/** The status of a notary record's value, or null when it is no notary record. */
export function notaryStatus(value: unknown): string | null {
  if (!isObject(value)) return null;
  const status = value.status;
  return typeof status === "string" && NOTARY_STATUS.test(status) ? status : null;
}

/** The status of a notary record file (links followed), or null when it can't be taken as one. */
export function readNotaryRecord(file: string): string | null {
  const opened = openRegularFile(file, MAX_RECORD_BYTES);
  if (opened === null) return null;
  try {
    const bytes = readOpened(opened.fd, opened.stats.size);
    if (bytes === null) return null;
    return notaryStatus(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
  } catch {
    return null;
  } finally {
    closeSync(opened.fd);
  }
}

const MANIFEST_ENDING = ".installer.json";

/** Reads and cross-checks the whole record set beside a manifest inside the repository folder. */
export function readRelease(manifestFile: string, folder: string): ReleaseAnswer {
  const dir = path.dirname(manifestFile);
  if (!isInside(folder, dir)) return refuse("the manifest isn't in the repo");
  const manifest = readRecord(manifestFile);
  if (manifest === null || manifest === "absent") return refuse("the manifest couldn't be read");
  const parsed = parseInstallerManifest(manifest.value);
  if (!parsed.ok) return parsed;
  const release = parsed.release;
  const value = manifest.value as Json;
  const manifestName = path.basename(manifestFile);
  const stem = manifestName.endsWith(MANIFEST_ENDING)
    ? manifestName.slice(0, -MANIFEST_ENDING.length)
    : manifestName;

  const signatureFile = readRecord(path.join(dir, `${stem}.signature.json`));
  if (signatureFile === null) return refuse("the signature record couldn't be read");
  if (signatureFile !== "absent") {
    const record = signatureOf(signatureFile.value, release.platform);
    if (
      record === null ||
      release.signature === null ||
      !sameSignature(record, release.signature)
    ) {
      return refuse("the signature record isn't the manifest's");
    }
  }

  const evidence = fileOf(release, "evidence");
  const evidenceFile = readRecord(path.join(dir, evidence.name));
  if (evidenceFile === null) return refuse("the evidence record couldn't be read");
  if (evidenceFile === "absent") return refuse("the native verification evidence is missing");
  if (
    sha256Of(evidenceFile.bytes) !== evidence.sha256 ||
    !evidenceHolds(evidenceFile.value, value, release)
  ) {
    return refuse("the native verification evidence doesn't match");
  }

  const companion = readBytes(path.join(dir, `${stem}.sha256`));
  if (companion === "absent") return refuse("the checksum companion is missing");
  const expected = checksumText(release, manifestName, sha256Of(manifest.bytes));
  if (companion === null || !companion.equals(Buffer.from(expected, "utf8"))) {
    return refuse("the checksum companion doesn't match");
  }

  const notary: { file: string; status: string }[] = [];
  for (const name of [`${stem}.notary.json`, `${stem}.app-notary.json`]) {
    const record = readRecord(path.join(dir, name));
    if (record === "absent") continue;
    const status = record === null ? null : notaryStatus(record.value);
    if (status === null) return refuse(`${name} isn't a notary record`);
    notary.push({ file: name, status });
  }
  return { ok: true, release: { ...release, notary } };
}

/** Null when every inventory file but the installer lies in the folder as named; else the problem. */
export function inventoryProblem(dir: string, release: InstallerRelease): string | null {
  for (const file of release.files) {
    if (file.name === release.installer.name) continue;
    const target = path.join(dir, file.name);
    let own: ReturnType<typeof lstatSync>;
    try {
      own = lstatSync(target);
    } catch {
      return `${file.name} is missing`;
    }
    const wrong = `${file.name} isn't the file the manifest names`;
    if (!own.isFile() || own.size !== file.size) return wrong;
    if (sha256OfRegularFile(target) !== file.sha256) return wrong;
  }
  return null;
}

/** What `pickFile` needs of a check's run context. */
export type PickContext = { cwd: string; folder: string };

/**
 * The file a signing setting names, resolved against the check's working folder;
 * a "*" in its last part picks the most recently modified match. Null unless the
 * file exists and lies inside the repository folder by real paths.
 */
export function pickFile(ctx: PickContext, relative: string): string | null {
  const resolved = path.resolve(ctx.cwd, relative);
  let chosen = resolved;
  const last = path.basename(resolved);
  if (last.includes("*")) {
    const dir = path.dirname(resolved);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return null;
    }
    // A check's setting names the pattern, so it is matched without backtracking.
    const matches = starPattern(last, "/\\");
    let best: { file: string; mtime: number } | null = null;
    for (const name of names) {
      if (!matches(name)) continue;
      const file = path.join(dir, name);
      let mtime: number;
      try {
        mtime = statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (best === null || mtime > best.mtime) best = { file, mtime };
    }
    if (best === null) return null;
    chosen = best.file;
  }
  try {
    statSync(chosen);
  } catch {
    return null;
  }
  return isInside(ctx.folder, chosen) ? chosen : null;
}
