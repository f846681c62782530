// The signing runner: builds the release with the check's command, finds the
// installer or program the check names (directly or through a release's
// manifest), verifies its signature and notarization, compares them with the
// release records, and answers one outcome with its cards, notes, transcript
// and, for a good macOS signature, the certificate's expiry as an obligation.
import path from "node:path";
import { artifactType } from "../../../contracts/check-kinds";
import { evidenceSubjectSchema } from "../../../contracts/evidence";
import { privateDir, writeFileAtomic } from "../../base/private-files";
import { type CommandRunOptions, runCheckProcess, runCommand } from "../command-runner";
import type { CheckOutcome } from "../outcome";
import { runTool } from "../process-runner";
import type { CheckRunContext, EvidenceFile, KindRunResult, RunNote } from "../runner-context";
import { toolMissing } from "../tools/manifests";
import {
  type InstallerRelease,
  inventoryProblem,
  pickFile,
  type ReleasePlatform,
  readNotaryRecord,
  readRelease,
} from "./records";
import {
  type SigningSpec,
  sha256File,
  signatureInvalid,
  unsigned,
  type Verification,
  type VerifiedSignature,
  verifyMacCode,
  verifyPkg,
  verifyWindows,
} from "./verify";

export type SigningRunOptions = CommandRunOptions & {
  /** Runs the verification tools; the tool runner by default. */
  runTool?: Verification["run"];
  /** The operating system whose rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
};

const PASSED: CheckOutcome = { result: "passed", reason: null, fixes: [] };
/**
 * Answers three cases in runSigning: no file for the manifest, none for the artifact or installer,
 * and a spec that names neither.
 */
const NO_ARTIFACT: CheckOutcome = { result: "failed", reason: { code: "no_artifact" }, fixes: [] };

type NotaryWhy = "rejected" | "missing" | "not_stapled";

/** The card's subject: the file's base name, made a valid name when it isn't one. */
export function subjectOf(file: string): { kind: "file"; name: string } {
  // Separators at the end are dropped first, so `dist/App.app/` gives `App.app`; a path made of
  // separators alone leaves an empty name for the steps below.
  const base = path.basename(file.replace(/[/\\]+$/, "")).slice(0, 200);
  const subject = { kind: "file" as const, name: base };
  if (evidenceSubjectSchema.safeParse(subject).success) return subject;
  const fixed = base.replace(/[/\\~]/g, "_");
  return { kind: "file", name: fixed === "" ? "_" : fixed };
}

/** The signature card of one verification. */
export function signatureCard(
  platform: ReleasePlatform,
  verified: VerifiedSignature,
  subject: { kind: "file"; name: string },
  observedAt: string,
  verdict?: "passed" | "failed" | "couldnt_run",
): Record<string, unknown> {
  // Certificate facts are shown for macOS alone; a Windows card has null in all three fields even
  // when the verification read a certificate.
  const mac = platform === "mac" ? verified.certificate : null;
  // An explicit verdict wins over the one derived from `problem`. A team identifier that isn't 1
  // to 20 capitals or digits becomes null, so `ABCDE12345` stays and `not set` goes.
  return {
    kind: "signature",
    verdict: verdict ?? (verified.problem !== null ? "failed" : "passed"),
    subject,
    sha256: verified.sha256,
    observedAt,
    facts: {
      platform,
      signer: verified.signer === null ? null : verified.signer.slice(0, 300),
      teamId:
        verified.teamId !== null && /^[A-Z0-9]{1,20}$/.test(verified.teamId)
          ? verified.teamId
          : null,
      timestamped: verified.timestamped,
      hardenedRuntime: verified.hardenedRuntime,
      certificateExpiresAt: mac?.expiresAt ?? null,
      certificateSha256: mac?.sha256 ?? null,
      subCa: mac?.subCa ?? null,
      weak: verified.weak,
    },
  };
}

/** True when the file or its signer contradicts the release records. */
export function recordProblem(
  release: InstallerRelease,
  digest: string | null,
  verified: VerifiedSignature,
): boolean {
  // runSigning passes a null digest for an app bundle, which can't equal a recorded hash, so an
  // app bundle checked against a release ends here as a contradiction.
  if (digest !== release.installer.sha256) return true;
  const record = release.signature;
  if (record === null) return false;
  if (record.installerSha256 !== digest) return true;
  // A signer that couldn't be read is no contradiction; a known one must equal the recorded
  // subject exactly, letter case included.
  return verified.signer !== null && verified.signer !== record.subject;
}

function errorLine(ctx: CheckRunContext, text: string): void {
  ctx.onOutput("stderr", `${text}\n`);
}

type Answer = Partial<Omit<KindRunResult, "process">> & { process?: KindRunResult["process"] };

/**
 * Fills each omitted part with its empty value. An omitted outcome becomes null, which is how
 * runSigning reports a failed build or an abort without judging the signature.
 */
function answer(parts: Answer): KindRunResult {
  return {
    process: parts.process ?? null,
    report: null,
    reportFormat: null,
    outcome: parts.outcome ?? null,
    evidence: parts.evidence ?? [],
    notes: parts.notes ?? [],
    cards: parts.cards ?? [],
    obligations: parts.obligations ?? [],
    firstError: parts.firstError ?? null,
  };
}

/** One attempt of a signing check. */
export async function runSigning(
  ctx: CheckRunContext,
  options: SigningRunOptions = {},
): Promise<KindRunResult> {
  const spec: SigningSpec | undefined = ctx.check.signing;
  if (spec === undefined) return runCommand(ctx, options);
  const platform = options.platform ?? process.platform;

  let build: KindRunResult["process"] = null;
  // A rescan judges the files already on disk; `build` stays null and so does the result's
  // process.
  if (!ctx.rescan) {
    ctx.setStep({ code: "building" });
    build = await runCheckProcess(ctx, ctx.check.command, ctx.env, options);
    // Stopping here keeps files left by an earlier build from being judged as the product of this
    // one.
    if (build.spawnError !== null || build.stoppedBy !== null || build.exitCode !== 0) {
      return answer({ process: build });
    }
  }
  if (ctx.signal.aborted) return answer({ process: build });
  ctx.setStep({ code: "verifying_signature" });
  const ended = (outcome: CheckOutcome, extra: Answer = {}) =>
    answer({ process: build, outcome, ...extra });

  let release: InstallerRelease | null = null;
  let manifestDir: string | null = null;
  if (spec.manifest !== undefined) {
    const manifest = pickFile(ctx, spec.manifest);
    if (manifest === null) return ended(NO_ARTIFACT);
    manifestDir = path.dirname(manifest);
    const read = readRelease(manifest, ctx.folder);
    const problem = read.ok ? inventoryProblem(manifestDir, read.release) : read.problem;
    if (problem !== null) {
      errorLine(ctx, `The release manifest doesn't hold: ${problem}`);
      return ended(signatureInvalid("record_mismatch"), { firstError: problem });
    }
    if (read.ok) release = read.release;
  }

  // A named artifact wins over the manifest's installer, yet is still compared with the release
  // below. The installer's name is looked up from the manifest's own directory, not from the
  // check's.
  const file =
    spec.artifact !== undefined
      ? pickFile(ctx, spec.artifact)
      : release !== null && manifestDir !== null
        ? pickFile({ cwd: manifestDir, folder: ctx.folder }, release.installer.name)
        : null;
  if (file === null) return ended(NO_ARTIFACT);

  const type = artifactType(file);
  // The file was found, so an unknown type or the other platform's file counts as an invalid
  // signature instead of a missing artifact.
  if (type === null || (release !== null && release.platform !== type.platform)) {
    return ended(signatureInvalid("invalid"));
  }
  const subject = subjectOf(file);
  const observedAt = () => new Date(ctx.now()).toISOString();

  // A pilot release passes unsigned: its file must match the recorded hash, and no signature
  // verifier is called. The note makes that visible in the result.
  if (release !== null && release.channel === "pilot") {
    const digest = await sha256File(file);
    if (digest !== release.installer.sha256) return ended(signatureInvalid("record_mismatch"));
    return ended(PASSED, {
      notes: [{ code: "unsigned_pilot" }],
      cards: [signatureCard(type.platform, unsigned(digest), subject, observedAt())],
    });
  }

  // The transcript array is read back after the verifier returns, so a verifier must push to this
  // very array and not to a copy.
  const t: Verification = {
    ctx,
    tool: { env: ctx.env, cwd: ctx.cwd, signal: ctx.signal },
    transcript: [],
    platform,
    run: options.runTool ?? runTool,
  };
  // The last branch takes every type not named before it, so a new artifact type would go to
  // verifyMacCode until it gets its own branch.
  const outcome =
    type.type === "pe" || type.type === "msi"
      ? await verifyWindows(t, file, type.type, spec)
      : type.type === "pkg"
        ? await verifyPkg(t, file, spec)
        : await verifyMacCode(t, file, type.type, spec);

  const evidence: EvidenceFile[] = [];
  // Written before the outcome is looked at, so refused and aborted runs keep their transcript as
  // evidence too.
  if (t.transcript.length > 0) {
    privateDir(ctx.evidenceDir);
    const transcript = path.join(ctx.evidenceDir, "signing.txt");
    writeFileAtomic(transcript, `${t.transcript.join("\n")}\n`);
    evidence.push({ kind: "output", file: transcript });
  }
  const notes: RunNote[] = [];
  // Tested before the outcome, because a tool stopped by the signal could otherwise be reported as
  // a bad signature.
  if (ctx.signal.aborted) return answer({ process: build, evidence, notes });
  // `ok` means that facts were read, not that the signature is good: `verified.problem` can still
  // be set.
  if (!outcome.ok) return ended(outcome.outcome, { evidence });
  const verified = outcome.verified;
  let problem = verified.problem;

  if (release !== null) {
    const digest = type.type === "app" ? null : verified.sha256;
    // The signature's own problem is kept; a record mismatch fills in only when there was none.
    if (recordProblem(release, digest, verified)) problem = problem ?? "record_mismatch";
  }
  // A weak reading only ever refuses: where it finds nothing wrong, signtool must decide.
  const weakPass = verified.weak && problem === null;
  const cards: Record<string, unknown>[] = [
    signatureCard(
      type.platform,
      { ...verified, problem },
      subject,
      observedAt(),
      weakPass ? "couldnt_run" : undefined,
    ),
  ];

  let notary: { why: NotaryWhy; status: string | null } | null = null;
  // `notarized` left undefined still demands notarization; it takes an explicit false to turn the
  // step off.
  if (type.platform === "mac" && spec.notarized !== false && verified.notarization !== null) {
    // Copied because the notary file's record is pushed below and the release's own list must stay
    // as read.
    const records = [...(release?.notary ?? [])];
    let missing = false;
    if (spec.notary !== undefined) {
      const notaryFile = pickFile(ctx, spec.notary);
      const status = notaryFile === null ? null : readNotaryRecord(notaryFile);
      if (notaryFile === null || status === null) missing = true;
      else records.push({ file: path.basename(notaryFile), status });
    }
    // The order of these branches sets which reason wins: a refusing record, then a missing one,
    // then the verification's status, then the staple. Records with `Accepted` and `Invalid` give
    // `rejected` with status `Invalid`.
    const refused = records.find((record) => record.status !== "Accepted");
    if (refused !== undefined) {
      errorLine(ctx, `${refused.file}: the notary's status is ${refused.status}`);
      notary = { why: "rejected", status: refused.status };
    } else if (missing) {
      notary = { why: "missing", status: null };
    } else if (verified.notarization.status !== "Accepted") {
      notary = { why: "missing", status: null };
    } else if (!verified.notarization.stapled) {
      notary = { why: "not_stapled", status: verified.notarization.status };
    }
    cards.push({
      kind: "notarization",
      verdict: notary !== null || problem !== null ? "failed" : "passed",
      subject,
      sha256: verified.sha256,
      observedAt: observedAt(),
      facts: {
        status: notary?.why === "rejected" ? notary.status : verified.notarization.status,
        stapled: verified.notarization.stapled,
      },
    });
  }
  if (verified.weak) notes.push({ code: "weak_signature" });

  const obligations: Record<string, unknown>[] = [];
  if (type.platform === "mac" && verified.certificate !== null && problem === null) {
    obligations.push({
      kind: "signing_certificate",
      fingerprint: verified.certificate.sha256,
      title: verified.certificate.name.slice(0, 300),
      expiresAt: verified.certificate.expiresAt,
    });
  }

  // A signature problem outranks a notarization failure, and weak evidence comes last: with
  // neither failure it asks for signtool and can't reach PASSED.
  const final: CheckOutcome =
    problem !== null
      ? signatureInvalid(problem)
      : notary !== null
        ? {
            result: "failed",
            reason: { code: "not_notarized", why: notary.why, status: notary.status },
            fixes: [],
          }
        : weakPass
          ? toolMissing("signtool")
          : PASSED;
  return answer({ process: build, outcome: final, notes, cards, evidence, obligations });
}
