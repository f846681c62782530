// Verifying one artifact's signature with the platform's own tools: codesign,
// spctl and stapler for an app bundle or disk image, pkgutil for an installer
// package, signtool (or, without it, the certificates of a program's table read
// through openssl) on Windows. Every tool run is kept for the check's transcript.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SignatureProblem } from "../../../contracts/results";
import { isExecutableFile, isInside, privateDir, readRegularBytes } from "../../base/private-files";
import type { CheckDefinition } from "../../discovery/definitions";
import type { CheckOutcome } from "../outcome";
import type { CaptureOptions, ToolRun } from "../process-runner";
import type { CheckRunContext } from "../runner-context";
import { findTool } from "../tools/lookup";
import { toolMissing } from "../tools/manifests";
import { readCertificateTable, signerTimestamped } from "./pe";
import {
  type CertificateFacts,
  isNotarizedSource,
  isStapled,
  leafCertificate,
  opensslLeaf,
  parseCodesignDisplay,
  parseOpensslCerts,
  parsePkgutil,
  parseRequirement,
  parseSigntool,
  parseSpctl,
  pkgLeaf,
  type RefusalWord,
  refusalOf,
} from "./tool-output";

export const VERIFY_TIMEOUT_MS = 300000;
export const XCRUN_FIND_TIMEOUT_MS = 30000;

export type SigningSpec = NonNullable<CheckDefinition["signing"]>;
export type MacType = "app" | "dmg" | "pkg";

export const SPCTL_TYPE: Readonly<Record<MacType, readonly string[]>> = Object.freeze({
  app: ["--type", "execute"],
  dmg: ["--type", "open", "--context", "context:primary-signature"],
  pkg: ["--type", "install"],
});

export type Notarization = { status: "Accepted" | "Unnotarized" | "Unknown"; stapled: boolean };

export type VerifiedSignature = {
  signer: string | null;
  teamId: string | null;
  timestamped: boolean;
  hardenedRuntime: boolean | null;
  certificate: CertificateFacts | null;
  sha256: string | null;
  weak: boolean;
  problem: SignatureProblem | null;
  notarization: Notarization | null;
};

export const UNSIGNED: Omit<VerifiedSignature, "sha256"> = Object.freeze({
  signer: null,
  teamId: null,
  timestamped: false,
  hardenedRuntime: null,
  certificate: null,
  weak: false,
  problem: "unsigned",
  notarization: null,
});

export function unsigned(sha256: string | null, weak = false): VerifiedSignature {
  return { ...UNSIGNED, sha256, weak };
}

/** What every verification step shares: the context, the tools' options and the transcript. */
export type Verification = {
  ctx: Pick<CheckRunContext, "env" | "cwd" | "folder" | "signal" | "evidenceDir">;
  tool: { env: Record<string, string>; cwd: string; signal: AbortSignal };
  transcript: string[];
  platform: NodeJS.Platform;
  run: (bin: string, args: readonly string[], options: CaptureOptions) => Promise<ToolRun>;
};

export type Verified =
  { ok: true; verified: VerifiedSignature } | { ok: false; outcome: CheckOutcome };

/** The signature failure with its problem. */
export function signatureInvalid(why: SignatureProblem): CheckOutcome {
  return { result: "failed", reason: { code: "signature_invalid", why }, fixes: [] };
}

/** The SHA-256 of a file's bytes, read as a stream; null when it can't be read (a bundle folder too). */
export function sha256File(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = createHash("sha256");
    const stream = createReadStream(file);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", () => resolve(null));
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

/**
 * An absolute path argument as its base name. A switch such as signtool's "/pa"
 * also reads as absolute, so only a path below some folder counts as one.
 */
function shown(arg: string): string {
  const parsed = path.parse(arg);
  return path.isAbsolute(arg) && parsed.dir !== parsed.root ? parsed.base : arg;
}

/** Runs one tool with the verification limit and adds it to the transcript. */
export async function call(
  t: Verification,
  bin: string,
  args: readonly string[],
): Promise<ToolRun> {
  const run = await t.run(bin, args, { ...t.tool, timeoutMs: VERIFY_TIMEOUT_MS });
  const head = `$ ${path.basename(bin)} ${args.map(shown).join(" ")}`;
  const exit = run.code === 0 ? "" : `(exit ${run.code === null ? "null" : run.code})`;
  t.transcript.push([head, run.stdout, run.stderr, exit].filter((part) => part !== "").join("\n"));
  return run;
}

function both(run: ToolRun): string {
  return `${run.stdout}\n${run.stderr}`;
}

function found(t: Verification, name: string): string | null {
  return findTool(name, t.ctx.env, t.ctx.folder, t.platform);
}

/** The absolute path of an Xcode tool outside the repository, by `xcrun --find`; else null. */
export async function xcrunTool(t: Verification, name: string): Promise<string | null> {
  const xcrun = found(t, "xcrun");
  if (xcrun === null) return null;
  const run = await t.run(xcrun, ["--find", name], { ...t.tool, timeoutMs: XCRUN_FIND_TIMEOUT_MS });
  if (run.code !== 0) return null;
  const first = run.stdout.trim().split(/\r?\n/)[0]?.trim() ?? "";
  if (!path.isAbsolute(first) || !isExecutableFile(first)) return null;
  return isInside(t.ctx.folder, first) ? null : first;
}

/** True when the settings name no signer, or name the team identifier or the whole signer name. */
export function isSigner(
  wanted: string | undefined,
  name: string | null,
  team: string | null,
): boolean {
  if (wanted === undefined || wanted === "") return true;
  return wanted === team || wanted === name;
}

export type GatekeeperAnswer =
  | { ok: true; accepted: boolean; refusal: RefusalWord; notarization: Notarization | null }
  | { ok: false; outcome: CheckOutcome };

/** Gatekeeper's assessment of the file and, when it matters, its stapled notarization. */
export async function gatekeeper(
  t: Verification,
  file: string,
  type: MacType,
  notarized: boolean,
): Promise<GatekeeperAnswer> {
  const spctl = found(t, "spctl");
  if (spctl === null) return { ok: false, outcome: toolMissing("spctl") };
  const assess = await call(t, spctl, ["--assess", "-vv", ...SPCTL_TYPE[type], file]);
  const text = both(assess);
  const verdict = parseSpctl(text);
  const accepted = assess.code === 0 && verdict.accepted;
  const unnotarized = verdict.source?.trim().toLowerCase() === "unnotarized developer id";
  let notarization: Notarization | null = null;
  if (notarized) {
    const stapler = await xcrunTool(t, "stapler");
    if (stapler === null) return { ok: false, outcome: toolMissing("stapler") };
    const validate = await call(t, stapler, ["validate", file]);
    notarization = {
      status:
        isNotarizedSource(verdict.source) && accepted
          ? "Accepted"
          : unnotarized
            ? "Unnotarized"
            : "Unknown",
      stapled: isStapled(validate.code, both(validate)),
    };
  }
  return { ok: true, accepted: accepted || unnotarized, refusal: refusalOf(text), notarization };
}

/** The most one certificate the signing tool extracts may hold (1 MiB); a DER certificate is a few KiB. */
const CERTIFICATE_MAX_BYTES = 1024 * 1024;

function certificatesOf(dir: string): Uint8Array[] {
  const ders: Uint8Array[] = [];
  for (let i = 0; ; i++) {
    const file = path.join(dir, `codesign${i}`);
    if (!existsSync(file)) return ders;
    const read = readRegularBytes(file, CERTIFICATE_MAX_BYTES);
    if (read === null) return ders;
    ders.push(read.bytes);
  }
}

/** Verifies an app bundle or a disk image. */
export async function verifyMacCode(
  t: Verification,
  file: string,
  type: "app" | "dmg",
  spec: SigningSpec,
): Promise<Verified> {
  const codesign = found(t, "codesign");
  if (codesign === null) return { ok: false, outcome: toolMissing("codesign") };
  const display = await call(t, codesign, ["-dv", "--verbose=4", file]);
  const info = parseCodesignDisplay(both(display));
  const digest = type === "app" ? info.cdHashSha256 : await sha256File(file);
  if (!info.signed) return { ok: true, verified: unsigned(digest) };
  const signer = info.authorities[0] ?? null;
  const base: VerifiedSignature = {
    signer,
    teamId: info.teamId,
    timestamped: info.timestamped,
    hardenedRuntime: type === "app" ? info.runtime : null,
    certificate: null,
    sha256: digest,
    weak: false,
    problem: null,
    notarization: null,
  };
  if (info.adhoc) return { ok: true, verified: { ...base, problem: "ad_hoc" } };

  const strict = await call(t, codesign, ["--verify", "--deep", "--strict", "--verbose=2", file]);
  const requirement = await call(t, codesign, ["-d", "-r-", file]);
  const certDir = path.join(t.ctx.evidenceDir, "certificates");
  rmSync(certDir, { recursive: true, force: true });
  privateDir(certDir);
  await call(t, codesign, ["-d", `--extract-certificates=${path.join(certDir, "codesign")}`, file]);
  const certificate = leafCertificate(certificatesOf(certDir));

  const gate = await gatekeeper(t, file, type, spec.notarized !== false);
  if (!gate.ok) return gate;

  const designated = parseRequirement(both(requirement));
  let problem: SignatureProblem | null = null;
  if (strict.code !== 0) problem = refusalOf(both(strict));
  else if (
    signer === null ||
    !signer.startsWith("Developer ID Application: ") ||
    !isSigner(spec.signer, signer, info.teamId)
  ) {
    problem = "wrong_signer";
  } else if (!info.timestamped) problem = "untimestamped";
  else if (type === "app" && !info.runtime) problem = "no_hardened_runtime";
  else if (
    requirement.code !== 0 ||
    !designated.appleAnchor ||
    (designated.teamId !== null && designated.teamId !== info.teamId)
  ) {
    problem = "invalid";
  } else if (!gate.accepted) {
    problem = gate.refusal === "invalid" ? "gatekeeper_rejected" : gate.refusal;
  }
  return { ok: true, verified: { ...base, certificate, notarization: gate.notarization, problem } };
}

const TEAM_SUFFIX = /\(([A-Z0-9]{10})\)\s*$/;

/** Verifies an installer package. */
export async function verifyPkg(
  t: Verification,
  file: string,
  spec: SigningSpec,
): Promise<Verified> {
  const pkgutil = found(t, "pkgutil");
  if (pkgutil === null) return { ok: false, outcome: toolMissing("pkgutil") };
  const check = await call(t, pkgutil, ["--check-signature", file]);
  const info = parsePkgutil(both(check));
  const digest = await sha256File(file);
  if (info.status === null || /no signature/i.test(info.status)) {
    return { ok: true, verified: unsigned(digest) };
  }
  const certificate = pkgLeaf(info);
  const signer = info.chain[0]?.name ?? null;
  const teamId = signer === null ? null : (TEAM_SUFFIX.exec(signer)?.[1] ?? null);
  const gate = await gatekeeper(t, file, "pkg", spec.notarized !== false);
  if (!gate.ok) return gate;
  let problem: SignatureProblem | null = null;
  if (info.signed) {
    if (
      signer === null ||
      !signer.startsWith("Developer ID Installer: ") ||
      !isSigner(spec.signer, signer, teamId)
    ) {
      problem = "wrong_signer";
    } else if (!info.timestamped) problem = "untimestamped";
    else if (!gate.accepted)
      problem = gate.refusal === "invalid" ? "gatekeeper_rejected" : gate.refusal;
  } else {
    problem = refusalOf(info.status);
  }
  return {
    ok: true,
    verified: {
      signer,
      teamId,
      timestamped: info.timestamped,
      hardenedRuntime: null,
      certificate,
      sha256: digest,
      weak: false,
      problem,
      notarization: gate.notarization,
    },
  };
}

/**
 * Verifies a Windows program or installer. With signtool the platform decides.
 * Without it only the certificates of a program's table can be read: names and a
 * timestamp's presence prove nothing about the file's bytes or the chain's trust
 * (a self-made chain named like a trusted root, or a block copied from another
 * program, reads the same), so that reading can refuse a file but never pass one:
 * where it finds nothing wrong, the check ends needing signtool.
 */
export async function verifyWindows(
  t: Verification,
  file: string,
  type: "pe" | "msi",
  spec: SigningSpec,
): Promise<Verified> {
  const digest = await sha256File(file);
  const signtool = found(t, "signtool");
  if (signtool !== null) {
    const run = await call(t, signtool, ["verify", "/pa", "/v", file]);
    const text = both(run);
    if (/No signature found/i.test(text)) return { ok: true, verified: unsigned(digest) };
    const info = parseSigntool(text);
    let problem: SignatureProblem | null = null;
    if (run.code !== 0 || !info.verified) problem = refusalOf(info.error ?? run.stderr);
    else if (spec.signer !== undefined && spec.signer !== "" && spec.signer !== info.signer) {
      problem = "wrong_signer";
    } else if (!info.timestamped) problem = "untimestamped";
    return {
      ok: true,
      verified: {
        signer: info.signer,
        teamId: null,
        timestamped: info.timestamped,
        hardenedRuntime: null,
        certificate: null,
        sha256: digest,
        weak: false,
        problem,
        notarization: null,
      },
    };
  }
  if (type === "msi") return { ok: false, outcome: toolMissing("signtool") };
  const openssl = found(t, "openssl");
  if (openssl === null) {
    return { ok: false, outcome: toolMissing(t.platform === "win32" ? "signtool" : "openssl") };
  }
  const table = readCertificateTable(file);
  if (table === "unreadable") return { ok: false, outcome: signatureInvalid("invalid") };
  if (table === "not_pe") return { ok: false, outcome: toolMissing("signtool") };
  if (table === null) return { ok: true, verified: unsigned(digest, true) };
  privateDir(t.ctx.evidenceDir);
  const p7b = path.join(t.ctx.evidenceDir, "authenticode.p7b");
  writeFileSync(p7b, table, { mode: 0o600 });
  const printed = await call(t, openssl, [
    "pkcs7",
    "-inform",
    "DER",
    "-print_certs",
    "-noout",
    "-in",
    p7b,
  ]);
  const certs = parseOpensslCerts(printed.stdout);
  if (
    printed.code !== 0 ||
    certs.length === 0 ||
    certs.some((cert) => cert.subject === null || cert.issuer === null)
  ) {
    return { ok: false, outcome: toolMissing("signtool") };
  }
  const signer = opensslLeaf(certs);
  const timestamped = signerTimestamped(table);
  let problem: SignatureProblem | null = null;
  if (signer === null) problem = "invalid";
  else if (spec.signer !== undefined && spec.signer !== "" && spec.signer !== signer) {
    problem = "wrong_signer";
  } else if (!timestamped) problem = "untimestamped";
  return {
    ok: true,
    verified: {
      signer,
      teamId: null,
      timestamped,
      hardenedRuntime: null,
      certificate: null,
      sha256: digest,
      weak: true,
      problem,
      notarization: null,
    },
  };
}
