/*
 * Checks how runSigning judges Windows programs, first with a fake signtool and then without one,
 * where openssl reads the signature and the result is marked weak. beforeAll builds the
 * certificate chains and fills a map of named program bytes that the tests only read. setup writes
 * one of them into a temporary repository, gives the fake signtool its trusted root and returns a
 * context to run. The platform is passed to each run, so results don't depend on the machine
 * running the tests.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { CheckDefinition } from "../../discovery/definitions";
import { cleanUp, context, definition, tempDir, write } from "../__fixtures__/web/context";
import { runSigning } from "./runner";
import { type CertMaker, certMaker, copySignature, minimalPe, signPe } from "./signing-fixtures";

// Programs signed for real by osslsigncode with throwaway certificates.
let certs: CertMaker;
/**
 * A bundle with just the first root in it. setup hands it to the fake signtool, so chains from the
 * other two roots end outside it.
 */
let trusted: string;
/**
 * Keyed by the case names that the tables below use; a name missing here would reach writeFileSync
 * as undefined.
 */
const programs: Record<string, Buffer> = {};
/**
 * Seconds, to match the epoch seconds used for signtool's time.
 */
const DAY = 86400;

// Signing runs once for the whole suite, with a limit of 60 seconds in place of the default
// because it is slow for a hook.
beforeAll(() => {
  certs = certMaker();
  const root = certs.root("Microsoft Root Certificate Authority 2010");
  const pca = certs.issue("Microsoft Code Signing PCA 2011", root, { ca: true });
  const leaf = certs.issue("Contoso Ltd", pca);
  const tsa = certs.issue("Test Timestamping", root, { timestamping: true });
  // Lives for two days, so that a test can move past its end by setting the time five days ahead.
  const brief = certs.issue("Contoso Short", pca, { days: 2 });
  // A chain of its own whose names copy the trusted ones.
  const fakeRoot = certs.root("Microsoft Root Certificate Authority 2010");
  // Same names as the genuine chain but different keys, so a check that compares names alone can't
  // tell them apart.
  const fakePca = certs.issue("Microsoft Code Signing PCA 2011", fakeRoot, { ca: true });
  const fakeLeaf = certs.issue("Contoso Ltd", fakePca);
  const fakeTsa = certs.issue("Test Timestamping", fakeRoot, { timestamping: true });
  const otherRoot = certs.root("Test Root CA");
  const otherLeaf = certs.issue("Contoso Ltd", otherRoot);

  trusted = certs.bundle("trusted.pem", [root]);
  // The timestamping certificate and its root, with the key that signs the stamp. Passing null in
  // its place leaves a program untimestamped.
  const stamp = { cert: certs.bundle("tsa.pem", [tsa, root]), key: tsa.key };
  const sign = (
    name: string,
    signer: { cert: string; key: string },
    tsaOf: typeof stamp | null,
    code = 0xc3,
  ) => {
    const input = path.join(certs.dir, `${name}-in.exe`);
    const pe = minimalPe();
    // Changed before signing, so the signature covers it.
    pe[0x200] = code;
    writeFileSync(input, pe);
    const output = path.join(certs.dir, `${name}.exe`);
    signPe(input, output, signer, tsaOf === null ? {} : { tsa: tsaOf });
    programs[name] = readFileSync(output);
  };
  // Bundles the signer's chain without its root. The random file name keeps one call from
  // overwriting another's bundle.
  const chain = (...made: { cert: string }[]) =>
    certs.bundle(`chain-${Math.random()}.pem`, made as never);
  sign("good", { cert: chain(leaf, pca), key: leaf.key }, stamp);
  sign("untimestamped", { cert: chain(leaf, pca), key: leaf.key }, null);
  sign("brief", { cert: chain(brief, pca), key: brief.key }, null);
  sign(
    "self-made",
    { cert: chain(fakeLeaf, fakePca), key: fakeLeaf.key },
    { cert: certs.bundle("ftsa.pem", [fakeTsa, fakeRoot]), key: fakeTsa.key },
  );
  sign("other-root", { cert: chain(otherLeaf), key: otherLeaf.key }, stamp);
  // Buffer.from copies the bytes, so the edit after signing leaves "good" intact.
  const tampered = Buffer.from(programs.good!);
  tampered[0x201] = 0x90;
  programs.tampered = tampered;
  // A program that differs in one byte receives the signature made for "good": the block itself is
  // genuine, but it doesn't match these contents.
  const other = minimalPe();
  other[0x200] = 0xcc;
  programs.copied = copySignature(programs.good!, other);
  programs.unsigned = minimalPe();
  programs.wide = minimalPe({ wide: true });
}, 60000);
afterAll(() => certs.remove());

let tools: FakeTools | null = null;
afterEach(() => {
  tools?.remove();
  tools = null;
  cleanUp();
});

/**
 * Takes either a key of programs or raw bytes, writes them under the artifact's name and returns a
 * context whose clock is fixed.
 */
function setup(
  program: string | Buffer,
  options: {
    signtool?: boolean;
    signing?: Partial<NonNullable<CheckDefinition["signing"]>>;
    time?: number;
    name?: string;
    path?: string;
  } = {},
) {
  // Without signtool there are no fakes at all, which is how the weaker path is reached.
  tools = fakeTools(options.signtool === false ? [] : ["signtool"]);
  tools.setState("signing", { trusted, time: options.time ?? null });
  const repo = tempDir("signing-win-");
  const name = options.name ?? "App-setup.exe";
  writeFileSync(path.join(repo, name), typeof program === "string" ? programs[program]! : program);
  const check = definition({
    kind: "signing",
    command: "true",
    signing: { artifact: name, ...options.signing },
  });
  const env: Record<string, string> = { ...tools.env, HOME: repo };
  // Replaces the whole search path, fakes included, so an empty directory hides openssl as well.
  if (options.path !== undefined) env.PATH = options.path;
  const { ctx, recorded } = context(repo, check, {
    env,
    now: () => Date.parse("2026-06-01T12:00:00Z"),
  });
  return { repo, ctx, recorded, tools };
}

/**
 * Gives null for a pass and undefined when there is no outcome, so toBeNull below really proves a
 * pass.
 */
const reasonOf = async (s: ReturnType<typeof setup>) =>
  (await runSigning(s.ctx, { platform: "linux" })).outcome?.reason;

describe("a Windows program verified by signtool", () => {
  it("passes a timestamped signature chaining to a trusted root", async () => {
    const s = setup("good");
    const result = await runSigning(s.ctx, { platform: "linux" });
    expect(result.outcome).toEqual({ result: "passed", reason: null, fixes: [] });
    expect(result.cards?.[0]).toMatchObject({
      kind: "signature",
      verdict: "passed",
      facts: {
        platform: "windows",
        signer: "Contoso Ltd",
        teamId: null,
        timestamped: true,
        weak: false,
        certificateSha256: null,
      },
    });
    expect(result.notes).toEqual([]);
    // Unlike on macOS, a good signature here gives no obligation, and the card has no certificate
    // fingerprint.
    expect(result.obligations).toEqual([]);
    expect(readFileSync(path.join(s.ctx.evidenceDir, "signing.txt"), "utf8")).toContain(
      "$ signtool verify /pa /v App-setup.exe\n",
    );
  });

  // Columns are the title, the program's key, extra signing settings and the expected why. The
  // last row fails on "Contoso" because part of the name "Contoso Ltd" isn't enough.
  it.each([
    ["a tampered file", "tampered", {}, "invalid"],
    ["a signature block copied from another file", "copied", {}, "invalid"],
    ["a self-made chain named like the trusted one", "self-made", {}, "invalid"],
    ["a chain to an untrusted root", "other-root", {}, "invalid"],
    ["a missing timestamp", "untimestamped", {}, "untimestamped"],
    ["no signature", "unsigned", {}, "unsigned"],
    [
      "a team-like signer setting (only the whole name counts here)",
      "good",
      { signer: "Contoso" },
      "wrong_signer",
    ],
  ])("refuses %s", async (_, program, signing, why) => {
    expect(await reasonOf(setup(program, { signing }))).toEqual({ code: "signature_invalid", why });
  });

  it("refuses a certificate that has expired when nothing timestamped it", async () => {
    // Uses the real clock, as the certificates are issued when the suite runs. Today the two-day
    // certificate is valid and only the stamp is lacking; at now + 5 days it has expired, so the
    // why becomes "invalid".
    const now = Math.floor(Date.now() / 1000);
    expect(await reasonOf(setup("brief"))).toEqual({
      code: "signature_invalid",
      why: "untimestamped",
    });
    expect(await reasonOf(setup("brief", { time: now + 5 * DAY }))).toEqual({
      code: "signature_invalid",
      why: "invalid",
    });
  });

  it("the whole signer name matches", async () => {
    expect(await reasonOf(setup("good", { signing: { signer: "Contoso Ltd" } }))).toBeNull();
  });
});

describe("a Windows program on a machine without signtool", () => {
  it("never passes on names and a timestamp alone: it needs signtool, with the card kept as information", async () => {
    // The good program and three forgeries must give the same answer, since names and a timestamp
    // can't separate them.
    for (const program of ["good", "self-made", "copied", "tampered"]) {
      const s = setup(program, { signtool: false });
      const result = await runSigning(s.ctx, { platform: "linux" });
      expect(result.outcome).toEqual({
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: "signtool" },
        fixes: [{ kind: "show_how", topic: "install:signtool" }],
      });
      expect(result.notes).toEqual([{ code: "weak_signature" }]);
      // The signer is still read and shown, but the verdict is couldnt_run, not passed.
      expect(result.cards?.[0]).toMatchObject({
        verdict: "couldnt_run",
        facts: { signer: "Contoso Ltd", timestamped: true, weak: true },
      });
      expect(readFileSync(path.join(s.ctx.evidenceDir, "signing.txt"), "utf8")).toContain(
        "$ openssl pkcs7 -inform DER -print_certs -noout -in authenticode.p7b\n",
      );
    }
  });

  // Weak evidence can't pass a program, yet it can refuse one: a wrong root name, no timestamp or
  // no certificate table is enough.
  it.each([
    ["a chain that reaches no Microsoft root by name", "other-root", "invalid"],
    ["an untimestamped signer", "untimestamped", "untimestamped"],
    ["a program without a certificate table", "unsigned", "unsigned"],
    ["a PE32+ program without a certificate table", "wide", "unsigned"],
  ])("still refuses %s", async (_, program, why) => {
    const s = setup(program, { signtool: false });
    const result = await runSigning(s.ctx, { platform: "linux" });
    expect(result.outcome?.reason).toEqual({ code: "signature_invalid", why });
    expect(result.notes).toEqual([{ code: "weak_signature" }]);
    expect(result.cards?.[0]).toMatchObject({ verdict: "failed", facts: { weak: true } });
  });

  // No signature can be read from either file, so the answer is the missing tool and not a
  // refusal.
  it.each([
    ["an MSI", "setup.msi", Buffer.from("msi"), "signtool", "linux"],
    ["a .exe that isn't a program", "App.exe", Buffer.from("not a program"), "signtool", "linux"],
  ])("gives tool_missing signtool for %s", async (_, name, bytes, tool, platform) => {
    const s = setup(bytes, { signtool: false, name });
    const result = await runSigning(s.ctx, { platform: platform as NodeJS.Platform });
    expect(result.outcome?.reason).toEqual({ code: "tool_missing", tool });
  });

  it("without openssl names openssl here and signtool on Windows", async () => {
    const bare = tempDir("bare-path-");
    const here = setup("good", { signtool: false, path: bare });
    expect(await reasonOf(here)).toEqual({ code: "tool_missing", tool: "openssl" });
    // Same program and same empty path; the platform alone changes which tool is named.
    const windows = setup("good", { signtool: false, path: bare });
    const result = await runSigning(windows.ctx, { platform: "win32" });
    expect(result.outcome?.reason).toEqual({ code: "tool_missing", tool: "signtool" });
  });
});

describe("a Windows release named by its manifest", () => {
  it("passes when the installer is the manifest's and refuses one with other bytes", async () => {
    const { writeRelease } = await import("./signing-fixtures");
    // This program is only a filler: the setup is wanted for its repository, its environment and
    // the fake signtool, and the check is defined anew below.
    const s = setup("unsigned", { name: "placeholder.exe" });
    const dist = path.join(s.repo, "dist");
    // The manifest's subject has to be the name that signed the program, or the release would fail
    // as a mismatch.
    const made = writeRelease(dist, {
      target: "windows-x64",
      installer: programs.good!,
      manifest: (m) => {
        (m.signature as Record<string, unknown>).subject = "Contoso Ltd";
      },
      signatureFile: false,
    });
    const check = definition({
      kind: "signing",
      command: "true",
      signing: { manifest: "dist/*.installer.json" },
    });
    // A context is built for each run over the same repository, reusing the environment that has
    // the fake signtool.
    const ok = context(s.repo, check, { env: s.ctx.env });
    expect((await runSigning(ok.ctx, { platform: "linux" })).outcome?.result).toBe("passed");
    write(made.installer, "x");
    // These bytes break both the manifest's record and the signature, and the reason reported is
    // the signature's "invalid", not "record_mismatch".
    writeFileSync(made.installer, programs.copied!);
    const copied = context(s.repo, check, { env: s.ctx.env });
    expect((await runSigning(copied.ctx, { platform: "linux" })).outcome?.reason).toEqual({
      code: "signature_invalid",
      why: "invalid",
    });
  });
});
