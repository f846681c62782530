/*
 * Drives runSigning over macOS artifacts whose verdicts come from fake command line tools, while
 * the certificates in their profiles are generated once for the whole run. Most tests call setup,
 * which creates the fakes, stores a profile per file name in their state and builds a context over
 * an empty temporary repository; the test then writes the artifact and runs the check. Assertions
 * read the outcome, cards, obligations, log and transcript, and in places which tools were called.
 * The shared tools variable holds the latest fakes for afterEach to remove.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { evidenceSchema, runnerObligationSchema } from "../../../contracts/evidence";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { CheckDefinition } from "../../discovery/definitions";
import { cleanUp, context, definition, tempDir, write } from "../__fixtures__/web/context";
import { runSigning } from "./runner";
import { type CertMaker, certMaker, type Made, writeRelease } from "./signing-fixtures";

/**
 * Set in beforeAll and only read afterwards: setup lists the certificate files in each profile,
 * and the first test recomputes the leaf's fingerprint from its bytes.
 */
let certs: CertMaker;
let leaf: Made;
let ca: Made;
beforeAll(() => {
  certs = certMaker();
  const root = certs.root("Apple Root CA");
  // The first test expects subCa "g2" on the card, the lower-case form of the unit given to this
  // intermediate.
  ca = certs.issue("Developer ID Certification Authority", root, { ca: true, ou: "G2" });
  // The team identifier stands both in the parentheses of the name and in the unit, and tests
  // compare teamId and the signer setting with it.
  leaf = certs.issue("Developer ID Application: Test Org (ABCDE12345)", ca, { ou: "ABCDE12345" });
});
// The profiles refer to certificate files on disk, so these can go only after the last test.
afterAll(() => certs.remove());

/**
 * Null whenever no fakes exist, which lets the cleanup also follow a test that never calls setup,
 * such as the plain command check.
 */
let tools: FakeTools | null = null;
afterEach(() => {
  tools?.remove();
  tools = null;
  cleanUp();
});

/**
 * xcrun is listed beside stapler because removing xcrun, not stapler, is how the missing tools
 * table makes stapler unavailable.
 */
const MAC_TOOLS = ["codesign", "spctl", "pkgutil", "stapler", "xcrun"] as const;

/** A repository with the fakes on its path; `profiles` describe each file the tools are asked about. */
function setup(
  signing: NonNullable<CheckDefinition["signing"]>,
  profiles: Record<string, Record<string, unknown>> = {},
  options: { without?: string[]; command?: string; rescan?: boolean } = {},
) {
  tools = fakeTools(MAC_TOOLS.filter((tool) => !(options.without ?? []).includes(tool)));
  // Names the fake stapler as an Xcode utility, so a lookup by utility name has a path inside the
  // fakes' own directory.
  tools.setState("xcode", { utilities: { stapler: path.join(tools.binDir, "stapler") } });
  // Gives each profile the leaf and then its issuer as certificates. The profile is spread last,
  // so its own keys win, and an empty profile still carries the full pair.
  const withCerts = Object.fromEntries(
    Object.entries(profiles).map(([name, profile]) => [
      name,
      { certificates: [leaf.derFile, ca.derFile], ...profile },
    ]),
  );
  // Profiles are keyed by base name, so build/App.app is described under "App.app". A file with no
  // entry still verifies as good, which the rescan and beta release tests rely on.
  tools.setState("signing", { files: withCerts });
  const repo = tempDir("signing-repo-");
  // The default command "true" is a build that succeeds and makes nothing, so a test has to write
  // its own artifact.
  const check = definition({ kind: "signing", command: options.command ?? "true", signing });
  // The environment is the fakes' own, with HOME moved into the temporary repository so that the
  // user's real home directory plays no part.
  const { ctx, recorded } = context(repo, check, {
    env: { ...tools.env, HOME: repo },
    // A fixed clock makes times exact: the first test expects this very instant as the card's
    // observedAt.
    now: () => Date.parse("2026-06-01T12:00:00Z"),
    rescan: options.rescan ?? false,
  });
  return { repo, ctx, recorded, tools };
}

/**
 * Takes the first argument of each recorded call, enough to tell one mode of a tool from another.
 * It needs setup to have run, since tools is null before that.
 */
const calls = (tool: string) => tools!.calls(tool).map((call) => call.args[0]);

describe("a macOS disk image named directly", () => {
  it("passes a notarized, stapled Developer ID signature with its cards, obligation and transcript", async () => {
    // The setting is a glob while the profile names the file it should resolve to, so this also
    // covers matching App-*.dmg to App-2.dmg.
    const s = setup({ artifact: "dist/App-*.dmg" }, { "App-2.dmg": {} });
    write(path.join(s.repo, "dist", "App-2.dmg"), "disk image bytes");
    const result = await runSigning(s.ctx);
    expect(result.outcome).toEqual({ result: "passed", reason: null, fixes: [] });
    // Steps are reported in order: the build comes before verification even when the build does
    // nothing.
    expect(s.recorded.steps.map((step) => step.code)).toEqual(["building", "verifying_signature"]);

    // Card order is fixed, with the signature first and notarization second; other tests index the
    // list on that basis.
    const [signature, notarization] = result.cards ?? [];
    // Merged into both cards before parsing, so that what the runner returns is held to the shared
    // evidence contract and not just to the values matched here.
    const sent = {
      jobId: null,
      projectId: "00000000-0000-4000-8000-000000000001",
      surfaceId: null,
      commitSha: null,
    };
    // hardenedRuntime is null for a disk image, where an app bundle reports true or is refused.
    // The expected fingerprint is computed from the leaf itself: Node prints it as "AB:CD:…", and
    // dropping the colons and lowering the case gives "abcd…".
    expect(evidenceSchema.parse({ ...signature, ...sent })).toMatchObject({
      kind: "signature",
      verdict: "passed",
      subject: { kind: "file", name: "App-2.dmg" },
      observedAt: "2026-06-01T12:00:00.000Z",
      facts: {
        platform: "mac",
        signer: "Developer ID Application: Test Org (ABCDE12345)",
        teamId: "ABCDE12345",
        timestamped: true,
        hardenedRuntime: null,
        certificateSha256: new (await import("node:crypto")).X509Certificate(
          leaf.der,
        ).fingerprint256
          .replaceAll(":", "")
          .toLowerCase(),
        subCa: "g2",
        weak: false,
      },
    });
    expect(evidenceSchema.parse({ ...notarization, ...sent })).toMatchObject({
      kind: "notarization",
      verdict: "passed",
      facts: { status: "Accepted", stapled: true },
    });
    // A good signature yields one obligation, titled with the signer's certificate name; the
    // schema parse below adds an empty projectIds to it first.
    expect(result.obligations).toHaveLength(1);
    expect(
      runnerObligationSchema.parse({ ...result.obligations![0], projectIds: [] }),
    ).toMatchObject({
      kind: "signing_certificate",
      title: "Developer ID Application: Test Org (ABCDE12345)",
    });

    const transcript = path.join(s.ctx.evidenceDir, "signing.txt");
    // The transcript is the sole evidence file, and the lines below pin the commands it records,
    // each shown after "$ " with the artifact's base name.
    expect(result.evidence).toEqual([{ kind: "output", file: transcript }]);
    const text = readFileSync(transcript, "utf8");
    expect(text).toContain("$ codesign -dv --verbose=4 App-2.dmg\n");
    // A disk image is assessed as a document being opened, with the primary signature as context.
    // An app bundle is assessed with --type execute instead.
    expect(text).toContain(
      "$ spctl --assess -vv --type open --context context:primary-signature App-2.dmg\n",
    );
    expect(text).toContain("$ stapler validate App-2.dmg\nProcessing:");
    expect(text).not.toContain("(exit");
  });

  // Each row holds a title, the fake tools' profile for App.dmg, extra signing settings and the
  // exact reason expected. Most rows spoil the profile; the wrong team row leaves it good and
  // changes the setting.
  const refusals: [
    string,
    Record<string, unknown>,
    NonNullable<CheckDefinition["signing"]>,
    unknown,
  ][] = [
    [
      "an expired certificate",
      { verify: "expired" },
      {},
      { code: "signature_invalid", why: "certificate_expired" },
    ],
    [
      "a revoked certificate",
      { verify: "revoked" },
      {},
      { code: "signature_invalid", why: "revoked" },
    ],
    ["a tampered bundle", { verify: "invalid" }, {}, { code: "signature_invalid", why: "invalid" }],
    [
      "a wrong team",
      {},
      { signer: "ZYXWV98765" },
      { code: "signature_invalid", why: "wrong_signer" },
    ],
    [
      "no timestamp though Gatekeeper accepts",
      { timestamp: false },
      {},
      { code: "signature_invalid", why: "untimestamped" },
    ],
    [
      "a requirement naming another team",
      { requirementTeam: "ZYXWV98765" },
      {},
      { code: "signature_invalid", why: "invalid" },
    ],
    [
      "a requirement without Apple's anchor",
      { anchor: false },
      {},
      { code: "signature_invalid", why: "invalid" },
    ],
    [
      "a signer that isn't Developer ID",
      { authority: "Apple Development: Someone (ABCDE12345)" },
      {},
      { code: "signature_invalid", why: "wrong_signer" },
    ],
    [
      "Gatekeeper's rejection",
      { gatekeeper: "rejected" },
      {},
      { code: "signature_invalid", why: "gatekeeper_rejected" },
    ],
    [
      "Gatekeeper's revocation",
      { gatekeeper: "revoked" },
      {},
      { code: "signature_invalid", why: "revoked" },
    ],
    ["no signature", { signature: "unsigned" }, {}, { code: "signature_invalid", why: "unsigned" }],
    [
      "an unnotarized image",
      { gatekeeper: "unnotarized" },
      {},
      { code: "not_notarized", why: "missing", status: null },
    ],
    [
      "an unstapled ticket",
      { stapled: false },
      {},
      { code: "not_notarized", why: "not_stapled", status: "Accepted" },
    ],
  ];
  it.each(refusals)("refuses %s", async (_, profile, signing, reason) => {
    const s = setup({ artifact: "App.dmg", ...signing }, { "App.dmg": profile });
    // The content doesn't matter, because the fakes answer from the profile; the file only has to
    // exist to be found.
    write(path.join(s.repo, "App.dmg"), "image");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual(reason);
    expect(result.outcome?.result).toBe("failed");
    const signature = result.cards?.find((card) => card.kind === "signature");
    // The reason code decides the other expectations. A Gatekeeper answer of "rejected" gives
    // signature_invalid, so the signature card fails and no obligation follows; "unnotarized"
    // gives not_notarized, so the card still passes and one obligation remains.
    const signatureProblem = (reason as { code: string }).code === "signature_invalid";
    expect(signature?.verdict).toBe(signatureProblem ? "failed" : "passed");
    // Only a good signature is an obligation to track.
    expect(result.obligations).toHaveLength(signatureProblem ? 0 : 1);
  });

  // The setting holds just the identifier, not the whole certificate name, and still matches. The
  // wrong team row above is the opposite case.
  it("takes a team identifier as the signer on macOS", async () => {
    const s = setup({ artifact: "App.dmg", signer: "ABCDE12345" }, { "App.dmg": {} });
    write(path.join(s.repo, "App.dmg"), "image");
    expect((await runSigning(s.ctx)).outcome?.result).toBe("passed");
  });

  it("an unnotarized image has a passing signature card and a failing notarization card", async () => {
    const s = setup({ artifact: "App.dmg" }, { "App.dmg": { gatekeeper: "unnotarized" } });
    write(path.join(s.repo, "App.dmg"), "image");
    const result = await runSigning(s.ctx);
    // The two cards are judged apart, so a notarization problem must not turn the signature card
    // to failed.
    expect(result.cards?.map((card) => [card.kind, card.verdict])).toEqual([
      ["signature", "passed"],
      ["notarization", "failed"],
    ]);
    // The card says "Unnotarized" where the outcome's reason for the same profile carries a null
    // status, so the two fields can't be compared directly.
    expect((result.cards![1]!.facts as { status: string }).status).toBe("Unnotarized");
  });

  it("with notarization not checked runs no stapler and passes on the signature alone", async () => {
    // Uses the same Gatekeeper answer that fails the test above; with notarized set to false it no
    // longer counts against the image.
    const s = setup(
      { artifact: "App.dmg", notarized: false },
      { "App.dmg": { gatekeeper: "unnotarized" } },
    );
    write(path.join(s.repo, "App.dmg"), "image");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.result).toBe("passed");
    // Checks the recorded calls as well as the result, since a stapler run whose answer was
    // ignored would pass otherwise.
    expect(s.tools.calls("stapler")).toEqual([]);
    expect(result.cards?.map((card) => card.kind)).toEqual(["signature"]);
  });

  it("a notary record with status Invalid refuses even when Gatekeeper accepts", async () => {
    // The empty profile makes the fakes accept the image, so the notary file, given relative to
    // the repository, is the one source of the refusal.
    const s = setup({ artifact: "App.dmg", notary: "notary.json" }, { "App.dmg": {} });
    write(path.join(s.repo, "App.dmg"), "image");
    write(path.join(s.repo, "notary.json"), JSON.stringify({ status: "Invalid" }));
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual({
      code: "not_notarized",
      why: "rejected",
      status: "Invalid",
    });
    expect(s.recorded.log()).toContain("notary.json: the notary's status is Invalid\n");
    // The record's own status reaches the card too, in place of the "Accepted" that a good image
    // shows.
    expect((result.cards![1]!.facts as { status: string }).status).toBe("Invalid");
  });

  it("a notary setting naming no file makes notarization missing", async () => {
    // none.json is never written. A configured record that can't be found counts as missing
    // notarization and isn't skipped, even though the fakes accept the image.
    const s = setup({ artifact: "App.dmg", notary: "none.json" }, { "App.dmg": {} });
    write(path.join(s.repo, "App.dmg"), "image");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual({ code: "not_notarized", why: "missing", status: null });
  });
});

describe("a macOS app bundle", () => {
  it("passes with the hardened runtime, its digest the code directory hash", async () => {
    const s = setup({ artifact: "build/App.app" }, { "App.app": {} });
    // A bundle is a directory, so a file is written inside it to make it exist.
    write(path.join(s.repo, "build", "App.app", "Contents", "Info.plist"), "<plist/>");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.result).toBe("passed");
    // The expected digest is a literal reported for the bundle, not a hash of the property list
    // written above.
    expect(result.cards?.[0]).toMatchObject({
      sha256: "7d3c5b2a91e04f6688c1d2e3f4a5b6c7d8e9f00112233445566778899aabbccd",
      facts: { hardenedRuntime: true },
    });
    expect(readFileSync(path.join(s.ctx.evidenceDir, "signing.txt"), "utf8")).toContain(
      "$ spctl --assess -vv --type execute App.app\n",
    );
  });

  it("refuses one without the hardened runtime", async () => {
    // Only bundles are held to this rule here: a disk image passes with hardenedRuntime null.
    const s = setup({ artifact: "App.app" }, { "App.app": { runtime: false } });
    write(path.join(s.repo, "App.app", "Contents", "Info.plist"), "<plist/>");
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({
      code: "signature_invalid",
      why: "no_hardened_runtime",
    });
  });

  it("an ad hoc signature fails at once, with no notarization card", async () => {
    const s = setup({ artifact: "App.app" }, { "App.app": { signature: "adhoc" } });
    write(path.join(s.repo, "App.app", "Contents", "Info.plist"), "<plist/>");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual({ code: "signature_invalid", why: "ad_hoc" });
    expect(result.cards?.map((card) => card.kind)).toEqual(["signature"]);
    // The single -dv call shows that the ad hoc signature is recognised from the description
    // alone, before a verifying codesign call or Gatekeeper is reached.
    expect(calls("codesign")).toEqual(["-dv"]);
    expect(s.tools.calls("spctl")).toEqual([]);
  });
});

describe("an installer package", () => {
  it("passes a Developer ID Installer signature, its certificate from pkgutil's chain", async () => {
    const s = setup({ artifact: "App.pkg" }, { "App.pkg": {} });
    write(path.join(s.repo, "App.pkg"), "package");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.result).toBe("passed");
    // The fingerprint is 64 hex digits of repeated "ab", not that of the generated leaf, which
    // shows that the package's certificate details come from pkgutil and not from the profile's
    // certificate files.
    expect(result.obligations).toEqual([
      {
        kind: "signing_certificate",
        fingerprint: "ab".repeat(32),
        title: "Developer ID Installer: Test Org (ABCDE12345)",
        expiresAt: "2027-02-01T22:12:15.000Z",
      },
    ]);
    expect(result.cards?.[0]).toMatchObject({ facts: { teamId: "ABCDE12345", subCa: "g2" } });
  });

  // Columns are the title, the package profile and the expected why. An untrusted chain is
  // reported as "invalid", while the other two keep their own names.
  it.each([
    ["unsigned", { pkgStatus: "unsigned" }, "unsigned"],
    ["untrusted", { pkgStatus: "untrusted" }, "invalid"],
    ["untimestamped", { timestamp: false }, "untimestamped"],
  ])("refuses an %s package", async (_, profile, why) => {
    const s = setup({ artifact: "App.pkg" }, { "App.pkg": profile });
    write(path.join(s.repo, "App.pkg"), "package");
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({ code: "signature_invalid", why });
  });
});

describe("missing tools", () => {
  // Columns are the tool named in the reason, the artifact, the fakes to leave out and the fix
  // offered as a command to copy. The package row shows that pkgutil is needed for packages, and
  // the last row names stapler although xcrun is what's gone.
  it.each([
    [
      "codesign",
      "App.dmg",
      ["codesign"],
      { kind: "copy_command", command: "xcode-select --install" },
    ],
    ["spctl", "App.dmg", ["spctl"], null],
    ["pkgutil", "App.pkg", ["pkgutil"], null],
    ["stapler", "App.dmg", ["xcrun"], { kind: "copy_command", command: "xcode-select --install" }],
  ])("a machine without %s can't run the check", async (tool, artifact, without, copy) => {
    const s = setup({ artifact }, {}, { without });
    write(path.join(s.repo, artifact), "bytes");
    const result = await runSigning(s.ctx);
    // The result is couldnt_run and not failed, because nothing was learned about the signature. A
    // copyable command, where there is one, comes before the show_how fix.
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "tool_missing", tool },
      fixes: [...(copy === null ? [] : [copy]), { kind: "show_how", topic: `install:${tool}` }],
    });
  });
});

describe("the build and the artifact", () => {
  it("a failed build never reaches verification; a rescan runs no build", async () => {
    const failed = setup({ artifact: "App.dmg" }, {}, { command: "exit 3" });
    write(path.join(failed.repo, "App.dmg"), "image");
    const result = await runSigning(failed.ctx);
    // A null outcome leaves the result to the process, whose exit code 3 is the build command's
    // own.
    expect(result.outcome).toBeNull();
    expect(result.process?.exitCode).toBe(3);
    expect(failed.tools.calls("codesign")).toEqual([]);
    // The second setup overwrites the shared variable, and afterEach removes just what it holds at
    // the end, so the first fakes are removed by hand.
    tools?.remove();

    // Keeps the command that would fail with 3, so passing with a null process proves that the
    // rescan never ran it.
    const rescan = setup({ artifact: "App.dmg" }, {}, { command: "exit 3", rescan: true });
    write(path.join(rescan.repo, "App.dmg"), "image");
    const again = await runSigning(rescan.ctx);
    expect(again.process).toBeNull();
    expect(again.outcome?.result).toBe("passed");
  });

  it("no matching file is no_artifact; an unknown type is invalid", async () => {
    // Nothing is written under dist, so the glob matches no file; that is a failure with no fixes
    // to offer.
    const s = setup({ artifact: "dist/*.dmg" });
    expect((await runSigning(s.ctx)).outcome).toEqual({
      result: "failed",
      reason: { code: "no_artifact" },
      fixes: [],
    });
    const other = setup({ artifact: "App.zip" });
    // The file exists this time, so the refusal comes from its type and not from its absence.
    write(path.join(other.repo, "App.zip"), "zip");
    expect((await runSigning(other.ctx)).outcome?.reason).toEqual({
      code: "signature_invalid",
      why: "invalid",
    });
  });

  it("a check without signing settings runs as a command check", async () => {
    const repo = tempDir("signing-plain-");
    // The definition carries no signing settings, so no tools are needed and the command's exit
    // code 5 comes back on the process.
    const { ctx } = context(repo, definition({ kind: "signing", command: "exit 5" }));
    const result = await runSigning(ctx);
    expect(result.outcome).toBeNull();
    expect(result.process?.exitCode).toBe(5);
  });

  it("a cancel during verification ends with no outcome but keeps the transcript", async () => {
    const s = setup({ artifact: "App.dmg" }, { "App.dmg": {} });
    write(path.join(s.repo, "App.dmg"), "image");
    const result = await runSigning(s.ctx, {
      runTool: async (bin, args, options) => {
        // Aborting inside the first tool call puts the cancel after the build and in the middle of
        // verification.
        s.recorded.controller.abort();
        const { runTool } = await import("../process-runner");
        // The tool gets a fresh signal that never aborts, so it finishes and leaves output to
        // record. The runner then has to notice the cancel on its own context.
        return runTool(bin, args, { ...options, signal: new AbortController().signal });
      },
    });
    expect(result.outcome).toBeNull();
    expect(result.evidence.map((file) => path.basename(file.file))).toEqual(["signing.txt"]);
  });
});

describe("a release named by its manifest", () => {
  // Writes a release into the dist directory of the given setup; it must run before runSigning, as
  // the manifest globs look there.
  function release(s: ReturnType<typeof setup>, options: Parameters<typeof writeRelease>[1] = {}) {
    return writeRelease(path.join(s.repo, "dist"), options);
  }

  it("passes a beta release whose installer and signer match the records", async () => {
    const s = setup({ manifest: "dist/*.installer.json" });
    release(s, { signatureFile: true });
    const result = await runSigning(s.ctx);
    expect(result.outcome?.result).toBe("passed");
    // The card's subject is the installer that the manifest names, not the manifest matched by the
    // glob.
    expect(result.cards?.[0]).toMatchObject({ subject: { name: "App-2.1.0-macos-arm64.dmg" } });
  });

  it("refuses an installer whose bytes aren't the manifest's, though its signature is good", async () => {
    const s = setup({ manifest: "dist/App-2.1.0-macos-arm64.installer.json" });
    const made = release(s);
    // Replaces the bytes after the manifest was written, so the record no longer fits the file.
    // The fakes still accept it, which leaves the mismatch as the one cause.
    writeFileSync(made.installer, "other installer bytes");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual({ code: "signature_invalid", why: "record_mismatch" });
    expect(result.cards?.[0]?.verdict).toBe("failed");
  });

  it("refuses a signer other than the record's subject", async () => {
    const s = setup(
      { manifest: "dist/App-2.1.0-macos-arm64.installer.json" },
      {
        "App-2.1.0-macos-arm64.dmg": {
          authority: "Developer ID Application: Other Org (ZYXWV98765)",
        },
      },
    );
    release(s);
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({
      code: "signature_invalid",
      why: "record_mismatch",
    });
  });

  it("an inventory file one byte short fails with its name as the first error", async () => {
    const s = setup({ manifest: "dist/App-2.1.0-macos-arm64.installer.json" });
    release(s);
    // Changes a file other than the installer: the manifest's whole inventory has to hold, not
    // just the part that gets verified.
    writeFileSync(path.join(s.repo, "dist", "NOTES.md"), "note");
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual({ code: "signature_invalid", why: "record_mismatch" });
    expect(result.firstError).toBe("NOTES.md isn't the file the manifest names");
    expect(s.recorded.log()).toContain(
      "The release manifest doesn't hold: NOTES.md isn't the file the manifest names\n",
    );
    // The inventory is checked before any signature work, so a broken release ends without a
    // codesign call.
    expect(s.tools.calls("codesign")).toEqual([]);
  });

  it("a notary record beside the manifest that isn't Accepted refuses", async () => {
    const s = setup({ manifest: "dist/App-2.1.0-macos-arm64.installer.json" });
    const made = release(s);
    // No notary setting is given; the record is found by sharing the release's stem. Any status
    // shown here other than Accepted, even one still in progress, is reported as "rejected" with
    // the status kept.
    write(
      path.join(s.repo, "dist", `${made.stem}.notary.json`),
      JSON.stringify({ status: "In Progress" }),
    );
    const result = await runSigning(s.ctx);
    expect(result.outcome?.reason).toEqual({
      code: "not_notarized",
      why: "rejected",
      status: "In Progress",
    });
  });

  it("a pilot whose installer matches passes unsigned, with its note, and runs no tool", async () => {
    const s = setup({ manifest: "dist/App-2.1.0-macos-arm64.installer.json" });
    release(s, { channel: "pilot" });
    const result = await runSigning(s.ctx);
    expect(result.outcome?.result).toBe("passed");
    expect(result.notes).toEqual([{ code: "unsigned_pilot" }]);
    // The outcome passes while the card fails: the card states that there is no signature, and the
    // note explains why that is tolerated for a pilot.
    expect(result.cards).toHaveLength(1);
    expect(result.cards?.[0]).toMatchObject({
      verdict: "failed",
      facts: { signer: null, timestamped: false },
    });
    expect(s.tools.calls("codesign")).toEqual([]);
    // No tool ran, so there is no transcript to offer as evidence.
    expect(result.evidence).toEqual([]);
  });

  it("an app bundle named beside a manifest never matches the release", async () => {
    // With both settings present the artifact is what gets judged against the release. Its profile
    // is good, so record_mismatch can't stem from the signature.
    const s = setup(
      { manifest: "dist/App-2.1.0-macos-arm64.installer.json", artifact: "App.app" },
      { "App.app": {} },
    );
    release(s);
    write(path.join(s.repo, "App.app", "Contents", "Info.plist"), "<plist/>");
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({
      code: "signature_invalid",
      why: "record_mismatch",
    });
  });

  it("a Windows program named with a macOS release is invalid", async () => {
    // The conflict between the .exe and the macOS release gives "invalid", where the app bundle
    // above gave "record_mismatch".
    const s = setup({ manifest: "dist/App-2.1.0-macos-arm64.installer.json", artifact: "App.exe" });
    release(s);
    write(path.join(s.repo, "App.exe"), "MZ");
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({
      code: "signature_invalid",
      why: "invalid",
    });
  });

  it("a manifest that names no file is no_artifact; its installer removed likewise", async () => {
    const s = setup({ manifest: "dist/*.installer.json" });
    // The first run happens before any release is written, so the manifest glob itself finds
    // nothing. The second has a manifest whose installer was deleted, and both give the same
    // reason.
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({ code: "no_artifact" });
    const made = release(s);
    rmSync(made.installer);
    expect((await runSigning(s.ctx)).outcome?.reason).toEqual({ code: "no_artifact" });
  });
});
