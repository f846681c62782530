/*
 * Tests the path from choosing a scanner to judging its findings, plus the store of bills of
 * materials kept between runs. Fake Trivy and Grype programs stand on a PATH of their own; a test
 * sets what they answer and afterwards reads which calls they received, so it can prove that a
 * program was not started. Smaller groups feed text or counts straight to the parsing and
 * threshold functions. The scans run against a fixed clock, and what the helpers create is queued
 * in one shared list that is emptied after every test.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import type { CheckDefinition } from "../../discovery/definitions";
import { SCANNERS_MANIFEST, type ScannersManifest } from "../scanners/pinned";
import {
  countCves,
  databaseDate,
  overThreshold,
  pickScanner,
  pruneSboms,
  type ScanContext,
  sbomPaths,
  scanSbom,
  storedSbom,
} from "./scan";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup runs once and isn't
  // carried into the next test.
  for (const clean of cleanups.splice(0)) clean();
});

function tools(names: Array<"trivy" | "grype">): FakeTools {
  const fake = fakeTools(names);
  cleanups.push(() => fake.remove());
  return fake;
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "scan-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Nothing keeps the controller, so this signal can't be aborted and one instance serves every
 * test.
 */
const signal = new AbortController().signal;
/**
 * The database's age is measured against this moment, which keeps the age cases independent of the
 * day they run.
 */
const NOW = Date.parse("2027-01-10T12:00:00Z");

/** The built-in manifest with one more known-bad Trivy binary: the file's own digest. */
function denying(file: string): ScannersManifest {
  const digest = createHash("sha256").update(readFileSync(file)).digest("hex");
  // The built-in manifest is shared by all tests, so the digest goes into a deep copy; writing to
  // the original would make later tests refuse the same fake binary.
  const manifest = structuredClone(SCANNERS_MANIFEST);
  // The first denylist entry is 0.69.4, which is why a binary matched by this digest is refused
  // under that version.
  manifest.scanners.trivy.denylist[0]!.binarySha256 = [digest];
  return manifest;
}

describe("choosing a scanner", () => {
  it("never runs a binary whose digest is denylisted, and refuses it as that release", async () => {
    const fake = tools(["trivy", "grype"]);
    const answer = await pickScanner(
      "auto",
      { env: fake.env, folder: tempDir(), signal },
      { scanners: denying(path.join(fake.binDir, "trivy")) },
    );
    expect(answer).toEqual({
      ok: false,
      outcome: {
        result: "couldnt_run",
        reason: { code: "tool_denylisted", tool: "trivy", version: "0.69.4" },
        fixes: [{ kind: "why_pinned", tool: "trivy" }],
      },
    });
    // The version in the refusal can't have come from the program, since it received no call; it
    // was taken from the denylist entry whose digest matched.
    expect(fake.calls("trivy")).toEqual([]);
    // A refused scanner ends the choice: Grype, though installed, isn't tried.
    expect(fake.calls("grype")).toEqual([]);
  });

  it.each([
    ["0.71.9", { ok: false, version: "0.71.9" }],
    ["0.72.0", { ok: true, version: "0.72.0" }],
    ["0.69.5", { ok: false, version: "0.69.5" }],
    ["v0.76.1", { ok: true, version: "0.76.1" }],
    ["", { ok: false, version: "unknown" }],
  ])("reads Trivy %j and decides", async (version, expected) => {
    // The digest plays no part here, so the verdict rests on the version the fake prints. Too old,
    // denylisted and unreadable all end in the same tool_denylisted reason; an empty version is
    // reported as "unknown".
    const fake = tools(["trivy"]);
    fake.setState("trivy", { version });
    const env = { ...fake.env, TALVINDREX_SECRET: "hush" };
    const answer = await pickScanner("trivy", { env, folder: tempDir(), signal });
    if (expected.ok) {
      expect(answer).toEqual({
        ok: true,
        scanner: { tool: "trivy", bin: path.join(fake.binDir, "trivy"), version: expected.version },
      });
    } else {
      expect(answer.ok).toBe(false);
      // `!answer.ok &&` narrows the union so that TypeScript allows `outcome`; were the answer ok,
      // the expression would be false and the comparison would fail.
      expect(!answer.ok && answer.outcome.reason).toEqual({
        code: "tool_denylisted",
        tool: "trivy",
        version: expected.version,
      });
    }
    // The version probe gets only PATH and HOME of the check's environment.
    const [call] = fake.calls("trivy") as unknown as Array<{ env: string[] }>;
    expect(call!.env).not.toContain("TALVINDREX_SECRET");
  });

  it("goes on without a scan when none is installed, and refuses a named one that is missing", async () => {
    const fake = tools([]);
    const ctx = { env: fake.env, folder: tempDir(), signal };
    // With "auto" a missing scanner is no error: the answer is ok with a null scanner, the same as
    // when "none" is asked for.
    expect(await pickScanner("auto", ctx)).toEqual({ ok: true, scanner: null });
    expect(await pickScanner("none", ctx)).toEqual({ ok: true, scanner: null });
    // scannerInstall gives null for Windows, so fixing the platform leaves why_pinned as the one
    // fix, whatever machine runs the test.
    const missing = await pickScanner("grype", ctx, { platform: "win32" });
    expect(missing).toEqual({
      ok: false,
      outcome: {
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: "grype" },
        fixes: [{ kind: "why_pinned", tool: "grype" }],
      },
    });
  });

  it("never takes a scanner from inside the repository", async () => {
    const fake = tools(["trivy"]);
    // The repository folder is set to the very folder that holds the fake, so the Trivy found on
    // PATH lies inside the repository and must count as missing.
    const answer = await pickScanner("trivy", { env: fake.env, folder: fake.binDir, signal });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.outcome.reason).toEqual({ code: "tool_missing", tool: "trivy" });
    expect(fake.calls("trivy")).toEqual([]);
  });
});

describe("the database date", () => {
  // The offset is worked into the time: 06:12:44.123 at +0100 is 05:12:44.123 UTC, and 06:12:44 at
  // -0230 is 08:42:44 UTC, with the text after the offset ignored. An UpdatedAt line with no
  // Vulnerability DB heading above it gives null, as does a date that can't be parsed.
  it.each([
    [
      "trivy",
      "Version: 0.76.1\nVulnerability DB:\n  Version: 2\n  UpdatedAt: 2027-01-09 06:12:44.123 +0100 UTC\n",
      "2027-01-09T05:12:44.123Z",
    ],
    [
      "trivy",
      JSON.stringify({ VulnerabilityDB: { UpdatedAt: "2027-01-09T06:12:44Z" } }),
      "2027-01-09T06:12:44.000Z",
    ],
    ["trivy", "UpdatedAt: 2027-01-09 06:12:44 +0000\n", null],
    ["grype", JSON.stringify({ built: "2027-01-09T06:12:44Z" }), "2027-01-09T06:12:44.000Z"],
    [
      "grype",
      JSON.stringify({ Built: "2027-01-09 06:12:44 -0230 extra" }),
      "2027-01-09T08:42:44.000Z",
    ],
    ["grype", JSON.stringify({ built: "yesterday" }), null],
  ] as const)("reads %s status %j", (scanner, text, expected) => {
    const at = databaseDate(scanner, text);
    // Null is kept apart because `new Date(null)` is the start of 1970 and would turn a missing
    // date into a real one.
    expect(at === null ? null : new Date(at).toISOString()).toBe(expected);
  });
});

describe("counting findings", () => {
  const trivy = (results: unknown) => JSON.stringify({ Results: results });
  const vuln = (id: string, pkg: string, severity: string) => ({
    VulnerabilityID: id,
    PkgName: pkg,
    Severity: severity,
  });

  // For Trivy a finding is known by its id and package within one result, so the same pair in two
  // results counts twice. In the mixed case CVE-1 in packages a and b gives two criticals,
  // whatever the letter case, UNKNOWN falls in no column, and "low" gives one. Null results mean
  // zero findings, while a shape that isn't a list gives null, which keeps unreadable output from
  // passing as a clean scan.
  it.each([
    [
      "the same finding twice in one result counts once",
      trivy([{ Vulnerabilities: [vuln("CVE-1", "a", "HIGH"), vuln("CVE-1", "a", "HIGH")] }]),
      { critical: 0, high: 1, medium: 0, low: 0 },
    ],
    [
      "the same finding in two results counts twice",
      trivy([
        { Vulnerabilities: [vuln("CVE-1", "a", "HIGH")] },
        { Vulnerabilities: [vuln("CVE-1", "a", "HIGH")] },
      ]),
      { critical: 0, high: 2, medium: 0, low: 0 },
    ],
    [
      "other packages, ids and unknown severities",
      trivy([
        {
          Vulnerabilities: [
            vuln("CVE-1", "a", "CRITICAL"),
            vuln("CVE-1", "b", "critical"),
            vuln("CVE-2", "a", "UNKNOWN"),
            vuln("CVE-3", "a", "low"),
          ],
        },
      ]),
      { critical: 2, high: 0, medium: 0, low: 1 },
    ],
    ["no results", trivy(null), { critical: 0, high: 0, medium: 0, low: 0 }],
    ["results that aren't a list", trivy({}), null],
    ["text that isn't JSON", "FATAL", null],
  ])("Trivy: %s", (_name, text, expected) => {
    expect(countCves("trivy", text)).toEqual(expected);
  });

  it("counts a Grype finding once across the whole scan, and needs its matches list", () => {
    const match = (id: string, pkg: string, severity: string) => ({
      vulnerability: { id, severity },
      artifact: { name: pkg },
    });
    const text = JSON.stringify({
      matches: [
        match("CVE-1", "a", "Medium"),
        match("CVE-1", "a", "Medium"),
        match("CVE-1", "b", "Medium"),
        match("CVE-2", "a", "Negligible"),
      ],
    });
    // Of the four matches the repeated CVE-1 in a collapses into one, CVE-1 in b adds the second
    // medium, and Negligible isn't counted.
    expect(countCves("grype", text)).toEqual({ critical: 0, high: 0, medium: 2, low: 0 });
    // Here null differs from Trivy's null results: without a matches list the output counts as
    // unreadable, not as zero findings.
    expect(countCves("grype", JSON.stringify({ matches: null }))).toBeNull();
  });
});

describe("the threshold", () => {
  const counts = (high: number, low = 0) => ({ critical: 0, high, medium: 0, low });
  // The setting names the worst severity still allowed, and leaving it out lets three high
  // findings pass just as "high" does. One low finding passes under "low" and fails under "none".
  // When several severities are over, the worst is reported with its own count: one critical and
  // four high under "medium" give critical 1, not 5.
  it.each([
    [counts(3), "high", null],
    [counts(3), undefined, null],
    [counts(3), "medium", { severity: "high", count: 3 }],
    [counts(0, 1), "low", null],
    [counts(0, 1), "none", { severity: "low", count: 1 }],
    [{ critical: 1, high: 4, medium: 0, low: 0 }, "medium", { severity: "critical", count: 1 }],
  ] as const)("%j under %s", (given, max, expected) => {
    expect(overThreshold(given, max)).toEqual(expected);
  });
});

/**
 * Builds the little of a context that a scan needs and collects its output lines and steps. The
 * check is cast because it carries just a key, a kind and its docker settings; without a severity
 * those settings stay empty, so the default threshold applies.
 */
function scanContext(evidenceDir: string, env: Record<string, string>, maxSeverity?: string) {
  const output: string[] = [];
  const steps: unknown[] = [];
  const ctx: ScanContext = {
    check: {
      key: "img",
      kind: "docker",
      docker: maxSeverity ? { maxSeverity } : {},
    } as CheckDefinition,
    env,
    signal,
    evidenceDir,
    setStep: (step) => steps.push(step),
    onOutput: (_stream, text) => output.push(text),
  };
  return { ctx, output, steps };
}

/**
 * Writes a minimal CycloneDX bill. The components list is the part the tests vary, since an empty
 * one must end the scan early.
 */
function sbomFile(dir: string, components: unknown[]): string {
  const file = path.join(dir, "bill.cdx.json");
  writeFileSync(file, JSON.stringify({ bomFormat: "CycloneDX", components }));
  return file;
}

describe("scanning a bill of materials", () => {
  const subject = { kind: "image" as const, reference: "shop:1" };

  // Runs scanSbom against one fake scanner whose state decides the database date, the findings or
  // a failure. The scanner record is handed in ready-made, so pickScanner and its version probe
  // are not involved. The evidence folder is named but not created, just as the engine leaves it
  // to the code it calls.
  async function scan(
    scanner: "trivy" | "grype",
    state: Record<string, unknown>,
    maxSeverity?: string,
    components: unknown[] = [{ name: "zlib" }],
  ) {
    const fake = tools([scanner]);
    fake.setState(scanner, state);
    const dir = tempDir();
    const { ctx, output } = scanContext(path.join(dir, "evidence"), fake.env, maxSeverity);
    const version = scanner === "trivy" ? "0.76.1" : "0.121.0";
    const answer = await scanSbom(
      ctx,
      { tool: scanner, bin: path.join(fake.binDir, scanner), version },
      { file: sbomFile(dir, components), subject, sha256: null },
      () => NOW,
    );
    return { answer, fake, output };
  }

  it("passes and fails on the threshold with the card's counts", async () => {
    // Three high findings sit exactly on the default threshold, so this scan passes with a null
    // outcome; the same findings under "medium" must fail both the card and the outcome.
    const findings = [1, 2, 3].map((n) => ({ id: `CVE-${n}`, pkg: "zlib", severity: "high" }));
    const { answer } = await scan("grype", { findings, databaseAt: "2027-01-09T12:00:00Z" });
    expect(answer).toEqual({
      card: {
        kind: "cve_scan",
        verdict: "passed",
        subject,
        sha256: null,
        observedAt: new Date(NOW).toISOString(),
        facts: {
          scanner: "grype",
          scannerVersion: "0.121.0",
          databaseAt: "2027-01-09T12:00:00.000Z",
          critical: 0,
          high: 3,
          medium: 0,
          low: 0,
        },
      },
      outcome: null,
    });
    // The database is one day old at NOW, so its age can't be what decides this result.
    const strict = await scan("trivy", { findings, databaseAt: "2027-01-09T12:00:00Z" }, "medium");
    expect(strict.answer.card).toMatchObject({ verdict: "failed" });
    expect(strict.answer.outcome).toEqual({
      result: "failed",
      reason: { code: "cve_found", severity: "high", count: 3 },
      fixes: [],
    });
  });

  // 432000000 ms is five days and 60000 ms one minute, so the first database is just past five
  // days and is reported as 5 whole days. The second lies two days of 86400000 ms in the future,
  // where no age can be given, so its date counts as unknown.
  it.each([
    ["5 days and a minute old", NOW - 432000000 - 60000, { code: "scan_database_old", days: 5 }],
    ["2 days ahead", NOW + 2 * 86400000, { code: "scan_database_unknown" }],
  ])("refuses a database %s", async (_name, at, reason) => {
    const { answer, fake } = await scan("trivy", { databaseAt: new Date(at).toISOString() });
    expect(answer).toEqual({
      card: null,
      outcome: {
        result: "couldnt_run",
        reason,
        fixes: [{ kind: "show_how", topic: "scan_database" }],
      },
    });
    // The date is judged before the scan: the fake may be asked about its database, but its `sbom`
    // command must not be reached, so no findings come from a stale one.
    expect(fake.calls("trivy").some((call) => call.args[0] === "sbom")).toBe(false);
  });

  it("reads nothing from an empty bill without running the scanner", async () => {
    // `undefined` keeps the default threshold, and the empty list takes the place of the single
    // zlib component.
    const { answer, fake } = await scan("trivy", {}, undefined, []);
    expect(answer.outcome?.reason).toEqual({ code: "scan_read_nothing" });
    expect(fake.calls("trivy")).toEqual([]);
  });

  it("fails with the exit code when the scan fails, showing its error output", async () => {
    const { answer, output } = await scan("trivy", {
      failScan: "scan went wrong",
      databaseAt: "2027-01-09T12:00:00Z",
    });
    // A scanner that breaks down yields no card, since there are no counts to show, and the check
    // counts as failed with the scanner's own exit code.
    expect(answer).toEqual({
      card: null,
      outcome: { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    });
    expect(output.join("")).toBe("scan went wrong\n");
  });
});

describe("kept bills of materials", () => {
  // Makes a 40-digit hex commit id from a small number: 99 becomes 38 zeros followed by 63.
  const commit = (n: number) => n.toString(16).padStart(40, "0");

  // Stores a bill and its record as an earlier run would have left them. `at` is left out
  // altogether when undefined, and `extra` is spread last so that a test can overwrite any field
  // with a bad value.
  function keep(
    keepDir: string,
    n: number,
    at: string | undefined,
    extra: Record<string, unknown> = {},
  ) {
    const paths = sbomPaths(keepDir, commit(n));
    mkdirSync(paths.folder, { recursive: true });
    writeFileSync(paths.sbom, "{}");
    writeFileSync(
      paths.record,
      JSON.stringify({
        subject: { kind: "image", reference: "shop:1" },
        sha256: "a".repeat(64),
        commitSha: commit(n),
        ...(at !== undefined ? { at } : {}),
        ...extra,
      }),
    );
    return paths;
  }

  it("keeps the newest ten, an unreadable date counting as the oldest", () => {
    const keepDir = tempDir();
    const undated = keep(keepDir, 99, undefined);
    // Together with the undated one this makes eleven records, one too many. The ten dates all
    // differ: day 1 is used twice, for n = 0 at 00:00 and for n = 9 at 09:00.
    const all = Array.from({ length: 10 }, (_, n) =>
      keep(keepDir, n + 1, `2027-01-0${(n % 9) + 1}T0${n % 10}:00:00Z`),
    );
    // Commit 1's folder is also where the record of commit 99 lies, so pruning it weighs the bills
    // of all commits against each other.
    pruneSboms(sbomPaths(keepDir, commit(1)).folder);
    // The record and its bill have to go together; a bill left without its record would stay on
    // disk with nothing to describe it.
    expect(existsSync(undated.record)).toBe(false);
    expect(existsSync(undated.sbom)).toBe(false);
    expect(all.every((paths) => existsSync(paths.record) && existsSync(paths.sbom))).toBe(true);
  });

  it("is used only with its own commit, a valid subject and its bill present", () => {
    const keepDir = tempDir();
    const paths = keep(keepDir, 1, "2027-01-01T00:00:00Z");
    expect(storedSbom(keepDir, commit(1))).toEqual({
      file: paths.sbom,
      subject: { kind: "image", reference: "shop:1" },
      sha256: "a".repeat(64),
    });
    // The record lies under commit 2 but names commit 3, so it must not be used for either claim
    // of origin when commit 2 is asked for.
    keep(keepDir, 2, "2027-01-01T00:00:00Z", { commitSha: commit(3) });
    keep(keepDir, 4, "2027-01-01T00:00:00Z", {
      subject: { kind: "image", reference: "/etc/passwd" },
    });
    // A bad digest is milder than a bad subject: the bill is still used, with its sha256 given as
    // null.
    const gone = keep(keepDir, 5, "2027-01-01T00:00:00Z", { sha256: "not hex" });
    expect(storedSbom(keepDir, commit(2))).toBeNull();
    expect(storedSbom(keepDir, commit(4))).toBeNull();
    expect(storedSbom(keepDir, commit(5))?.sha256).toBeNull();
    // With the bill deleted the record alone remains, and that must not be enough for an answer.
    rmSync(gone.sbom);
    expect(storedSbom(keepDir, commit(5))).toBeNull();
  });
});
