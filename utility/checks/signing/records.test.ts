/*
 * Runs the release record readers against real files in a temporary folder and compares their
 * answers, down to the exact problem text. Most tests have the fixture write a complete,
 * consistent release, then spoil one thing: a manifest value in memory, or a file on disk once the
 * set is written. The readers stop at the first problem, so an expected text also pins the order
 * of their checks. A case therefore has to stay valid in all that is checked before the point it
 * aims at. The remaining tests cover file lookup and inventory comparison, where links, sizes and
 * modification times matter.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  inventoryProblem,
  parseInstallerManifest,
  pickFile,
  readBytes,
  readRelease,
  signatureOf,
  zonedDate,
} from "./records";
import { writeRelease } from "./signing-fixtures";

type Json = Record<string, unknown>;

let root: string;
// A new folder for each test keeps deleted files, links and changed times from reaching the next
// one.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "signing-records-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("parseInstallerManifest", () => {
  // Writes and parses a new release on every call, so a row may change its manifest freely. It can
  // run only inside a test, because `root` has no value while the table is being built; that is
  // why rows hold functions instead of finished manifests.
  const base = () => {
    const made = writeRelease(path.join(root, "base"));
    return JSON.parse(readFileSync(made.manifest, "utf8")) as Json;
  };
  // Each row is a name, a change to a valid beta manifest and the one problem expected. Order
  // decides some of them: "pilot with signature" also sets the matching trust, but it has 12 keys
  // where a pilot needs exactly 11, so the field check refuses it before trust is looked at.
  const table: [string, (m: Json) => unknown, string][] = [
    ["not an object", () => [1], "not an installer manifest"],
    ["schema as text", (m) => ({ ...m, schema_version: "3" }), "not an installer manifest"],
    ["schema 2 on beta", (m) => ({ ...m, schema_version: 2 }), "a schema-v2 manifest is a pilot's"],
    ["schema 4", (m) => ({ ...m, schema_version: 4 }), "schema 4 isn't one this reads"],
    ["unknown channel", (m) => ({ ...m, channel: "stable" }), "an unknown channel"],
    ["beta without signature", ({ signature: _, ...m }) => m, "unexpected or missing fields"],
    [
      "pilot with signature",
      (m) => ({ ...m, channel: "pilot", platform_trust: "unsigned" }),
      "unexpected or missing fields",
    ],
    [
      "beta unsigned",
      (m) => ({ ...m, platform_trust: "unsigned" }),
      "a beta must be signed and verified",
    ],
    ["status", (m) => ({ ...m, status: "draft" }), "a beta must be signed and verified"],
    ["short commit", (m) => ({ ...m, source_revision: "abc" }), "no source commit"],
    ["date without zone", (m) => ({ ...m, created_at: "2026-01-01T09:00:00" }), "no release date"],
    ["unknown target", (m) => ({ ...m, target: "linux-x64" }), "an unknown version or target"],
    ["version with a slash", (m) => ({ ...m, version: "2/1" }), "an unknown version or target"],
    [
      "missing role",
      (m) => {
        // Leaves six of the seven roles, so the key comparison refuses the inventory before any
        // single entry is read.
        const { notices: _, ...files } = m.files as Json;
        return { ...m, files };
      },
      "an incomplete file inventory",
    ],
    [
      "path as a name",
      (m) => ({
        ...m,
        files: {
          ...(m.files as Json),
          sbom: { ...((m.files as Json).sbom as Json), name: "x/sbom.json" },
        },
      }),
      "a bad sbom record",
    ],
    [
      "zero size",
      (m) => ({
        ...m,
        files: { ...(m.files as Json), notes: { ...((m.files as Json).notes as Json), size: 0 } },
      }),
      "a bad notes record",
    ],
    [
      "installer of another version",
      (m) => ({
        ...m,
        files: {
          ...(m.files as Json),
          installer: {
            ...((m.files as Json).installer as Json),
            name: "App-2.1.1-macos-arm64.dmg",
          },
        },
      }),
      "the installer's name isn't this release's",
    ],
    [
      "installer with another suffix",
      (m) => ({
        ...m,
        files: {
          ...(m.files as Json),
          installer: {
            ...((m.files as Json).installer as Json),
            name: "App-2.1.0-macos-arm64.pkg",
          },
        },
      }),
      "the installer's name isn't this release's",
    ],
    [
      "signature with a local offset",
      (m) => ({
        ...m,
        signature: { ...(m.signature as Json), verified_at: "2026-01-01T10:00:00+02:00" },
      }),
      "a bad platform signature record",
    ],
    [
      "signature of other bytes",
      (m) => ({ ...m, signature: { ...(m.signature as Json), installer_sha256: "b".repeat(64) } }),
      "the signature record names other bytes than the installer",
    ],
  ];
  test.each(table)("%s", (_, change, problem) => {
    expect(parseInstallerManifest(change(base()))).toEqual({ ok: false, problem });
  });

  // Covers what parsing alone derives: the platform comes from the target, and the verification
  // time is rewritten in the ISO form with milliseconds and "Z".
  test("a valid beta manifest gives its release, inventory in role order", () => {
    const answer = parseInstallerManifest(base());
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    // `notary` is empty here because the parser sees only the manifest's value; `readRelease`
    // fills it from the files beside the manifest.
    expect(answer.release).toMatchObject({
      version: "2.1.0",
      platform: "mac",
      channel: "beta",
      trust: "signed",
      installer: { name: "App-2.1.0-macos-arm64.dmg" },
      signature: { verifiedAt: "2026-01-01T10:00:00.000Z" },
      notary: [],
    });
    // Entries are collected by walking `ROLES`, not the manifest's own key order, and `fileOf`
    // relies on that position to find a role. The installer is therefore at index 0.
    expect(answer.release.files.map((file) => file.name)[0]).toBe("App-2.1.0-macos-arm64.dmg");
  });

  // The version becomes part of a regular expression, so its special characters must be escaped.
  // The literal "2.1.0+7" has to pass first, or the two refusals below would prove nothing.
  test("a version with + must appear literally; a dot is no wildcard", () => {
    const made = writeRelease(path.join(root, "plus"), {
      version: "2.1.0+7",
      target: "windows-x64",
    });
    const value = JSON.parse(readFileSync(made.manifest, "utf8")) as Json;
    expect(parseInstallerManifest(value).ok).toBe(true);
    const files = value.files as Json;
    files.installer = { ...(files.installer as Json), name: "App-2.1.0-7-windows-x64-setup.exe" };
    expect(parseInstallerManifest(value)).toEqual({
      ok: false,
      problem: "the installer's name isn't this release's",
    });
    // With an unescaped dot, "2x1.0+7" would fit the version "2.1.0+7".
    files.installer = { ...(files.installer as Json), name: "App-2x1.0+7-windows-x64-setup.exe" };
    expect(parseInstallerManifest(value)).toEqual({
      ok: false,
      problem: "the installer's name isn't this release's",
    });
  });
});

describe("signatureOf and zonedDate", () => {
  // Valid as it stands for Windows only. The rows below spread it into copies, so the shared
  // object is never altered.
  const record = {
    kind: "authenticode",
    subject: "Test Org",
    verified_at: "2026-01-01T10:00:00+00:00",
    installer_sha256: "c".repeat(64),
  };
  // The subject may have up to 200 characters, so 201 is the first length refused, and one of
  // blanks only counts as empty. The digest must be lower-case hex.
  test.each([
    ["valid with +00:00", record, "windows", true],
    ["another platform's kind", record, "mac", false],
    ["blank subject", { ...record, subject: "  " }, "windows", false],
    ["201-character subject", { ...record, subject: "x".repeat(201) }, "windows", false],
    ["an extra key", { ...record, extra: 1 }, "windows", false],
    ["upper-case digest", { ...record, installer_sha256: "C".repeat(64) }, "windows", false],
  ] as const)("%s", (_, value, platform, ok) => {
    expect(signatureOf(value, platform) !== null).toBe(ok);
  });
  // An offset such as -05:30 is fine for a zoned date, though `signatureOf` takes only "Z" or
  // "+00:00". Month 13 has the right shape and fails only when the date is parsed.
  test.each([
    ["2026-01-01T10:00:00Z", true],
    ["2026-01-01T10:00:00.5-05:30", true],
    ["2026-01-01T10:00:00", false],
    ["2026-01-01", false],
    ["2026-13-01T10:00:00Z", false],
  ])("zoned date %s", (text, ok) => {
    expect(zonedDate(text) !== null).toBe(ok);
  });
});

describe("readRelease", () => {
  test("a complete beta set reads, with its notary records in order", () => {
    const made = writeRelease(path.join(root, "r"), { signatureFile: true });
    // Written before the other notary record yet expected second, since `readRelease` tries the
    // two names in a fixed order. "In Progress" is accepted because only the form of a status is
    // checked, not its meaning.
    writeFileSync(
      path.join(root, "r", `${made.stem}.app-notary.json`),
      JSON.stringify({ status: "In Progress" }),
    );
    writeFileSync(
      path.join(root, "r", `${made.stem}.notary.json`),
      JSON.stringify({ status: "Accepted" }),
    );
    const answer = readRelease(made.manifest, root);
    expect(answer.ok && answer.release.notary).toEqual([
      { file: `${made.stem}.notary.json`, status: "Accepted" },
      { file: `${made.stem}.app-notary.json`, status: "In Progress" },
    ]);
  });

  // Each row gives the fixture's options, an optional change to the folder after writing, and the
  // problem. Signature record, evidence, companion and notary records are checked in that order,
  // so a notary row gets its text only if the rest still agrees. A status may have 50 characters
  // at most, and a record over 262144 bytes is refused by size, before it is parsed.
  const refusals: [
    string,
    Parameters<typeof writeRelease>[1],
    ((dir: string, stem: string) => void) | null,
    string,
  ][] = [
    [
      "evidence of other tested systems",
      {
        evidence: (e) => {
          e.tested_os = ["15.0"];
        },
      },
      null,
      "the native verification evidence doesn't match",
    ],
    [
      "evidence with a false check",
      {
        // At least one check must be present and each result must be exactly `true`.
        evidence: (e) => {
          e.checks = { gatekeeper: false };
        },
      },
      null,
      "the native verification evidence doesn't match",
    ],
    [
      "companion with one space",
      { companion: (t) => t.replace("  ", " ") },
      null,
      "the checksum companion doesn't match",
    ],
    [
      "companion without the last line feed",
      { companion: (t) => t.slice(0, -1) },
      null,
      "the checksum companion doesn't match",
    ],
    [
      "companion in role order",
      {
        // Companion lines are sorted by role name, which puts archive first and installer third.
        // Swapping those two keeps every line intact, yet the text is compared byte for byte, so
        // order alone is enough to refuse it. The empty piece after the last line feed survives
        // the split and join.
        companion: (t) => {
          const lines = t.split("\n");
          [lines[0], lines[2]] = [lines[2]!, lines[0]!];
          return lines.join("\n");
        },
      },
      null,
      "the checksum companion doesn't match",
    ],
    [
      "no companion",
      {},
      (dir, stem) => rmSync(path.join(dir, `${stem}.sha256`)),
      "the checksum companion is missing",
    ],
    [
      "no evidence",
      {},
      (dir) => rmSync(path.join(dir, "evidence.json")),
      "the native verification evidence is missing",
    ],
    [
      "signature record as a link",
      { signatureFile: true },
      (dir, stem) => {
        // The link leads to the very same bytes, so only its being a link can cause the refusal.
        // The original has to go first, as a link can't be created over an existing name.
        const file = path.join(dir, `${stem}.signature.json`);
        writeFileSync(path.join(dir, "real.json"), readFileSync(file));
        rmSync(file);
        symlinkSync(path.join(dir, "real.json"), file);
      },
      "the signature record couldn't be read",
    ],
    [
      "signature record of another subject",
      { signatureFile: true },
      (dir, stem) => {
        // The changed record is still well formed by itself; it fails in the field-by-field
        // comparison with the manifest's signature.
        const file = path.join(dir, `${stem}.signature.json`);
        const value = JSON.parse(readFileSync(file, "utf8")) as Json;
        writeFileSync(file, JSON.stringify({ ...value, subject: "Someone Else" }));
      },
      "the signature record isn't the manifest's",
    ],
    [
      "a notary status of 51 characters",
      {},
      (dir, stem) =>
        writeFileSync(
          path.join(dir, `${stem}.app-notary.json`),
          JSON.stringify({ status: "A".repeat(51) }),
        ),
      "App-2.1.0-macos-arm64.app-notary.json isn't a notary record",
    ],
    [
      "a record over 256 KiB",
      {},
      (dir, stem) =>
        writeFileSync(
          path.join(dir, `${stem}.notary.json`),
          `{"status":"Accepted","pad":"${"x".repeat(262144)}"}`,
        ),
      "App-2.1.0-macos-arm64.notary.json isn't a notary record",
    ],
  ];
  test.each(refusals)("%s", (_, options, after, problem) => {
    const dir = path.join(root, "r");
    const made = writeRelease(dir, options);
    after?.(dir, made.stem);
    expect(readRelease(made.manifest, root)).toEqual({ ok: false, problem });
  });

  // A pilot's parsed release has a null signature, so no signature record beside it can match,
  // however well formed.
  test("a pilot with a signature record is refused", () => {
    const dir = path.join(root, "p");
    const made = writeRelease(dir, { channel: "pilot" });
    writeFileSync(
      path.join(dir, `${made.stem}.signature.json`),
      JSON.stringify({
        kind: "developer-id-notarized",
        subject: "x",
        verified_at: "2026-01-01T00:00:00Z",
        installer_sha256: made.sha,
      }),
    );
    expect(readRelease(made.manifest, root)).toEqual({
      ok: false,
      problem: "the signature record isn't the manifest's",
    });
  });

  // Location is checked before the manifest is read, so a complete set is still refused when it
  // lies beside the repository folder.
  test("a manifest outside the repository is refused", () => {
    const made = writeRelease(path.join(root, "outside"));
    mkdirSync(path.join(root, "repo"));
    expect(readRelease(made.manifest, path.join(root, "repo"))).toEqual({
      ok: false,
      problem: "the manifest isn't in the repo",
    });
  });

  // The two answers must stay distinct: `readRelease` skips an absent signature or notary record
  // but refuses an unreadable one.
  test("a link to a record reads as unreadable, a missing one as absent", () => {
    writeFileSync(path.join(root, "real"), "x");
    symlinkSync(path.join(root, "real"), path.join(root, "link"));
    expect(readBytes(path.join(root, "link"))).toBeNull();
    expect(readBytes(path.join(root, "nothing"))).toBe("absent");
    expect(readBytes(path.join(root, "real"))?.toString()).toBe("x");
  });
});

describe("inventoryProblem", () => {
  test("every file in place but the installer gives null; a file one byte short is named", () => {
    const dir = path.join(root, "inv");
    const made = writeRelease(dir);
    // The installer is skipped by name, so its absence must not count as a problem.
    rmSync(made.installer);
    const answer = parseInstallerManifest(JSON.parse(readFileSync(made.manifest, "utf8")));
    if (!answer.ok) throw new Error(answer.problem);
    expect(inventoryProblem(dir, answer.release)).toBeNull();
    // Four bytes where the manifest records five, so the size settles it and no digest is
    // computed.
    writeFileSync(path.join(dir, "NOTES.md"), "note");
    expect(inventoryProblem(dir, answer.release)).toBe(
      "NOTES.md isn't the file the manifest names",
    );
    // Two files are wrong now, but notes come before license in role order and only the first
    // problem is returned.
    rmSync(path.join(dir, "LICENSE"));
    expect(inventoryProblem(dir, answer.release)).toBe(
      "NOTES.md isn't the file the manifest names",
    );
    // Restoring the exact bytes satisfies size and digest again, which lets the loop go on to the
    // missing file.
    writeFileSync(path.join(dir, "NOTES.md"), "notes");
    expect(inventoryProblem(dir, answer.release)).toBe("LICENSE is missing");
  });
});

describe("pickFile", () => {
  test("a * picks the newest match in its folder; a match outside the repository by its real path gives null", () => {
    const repo = path.join(root, "repo");
    mkdirSync(path.join(repo, "dist"), { recursive: true });
    const older = path.join(repo, "dist", "App-1.dmg");
    const newer = path.join(repo, "dist", "App-2.dmg");
    writeFileSync(older, "1");
    writeFileSync(newer, "2");
    writeFileSync(path.join(repo, "dist", "Other-3.dmg"), "3");
    // Times are set by hand, in seconds, because two quick writes could share one and a tie keeps
    // whichever name is listed first. "Other-3.dmg" keeps its current time, the latest in the
    // folder, so only the pattern rules it out.
    utimesSync(older, 1000, 1000);
    utimesSync(newer, 2000, 2000);
    const ctx = { cwd: repo, folder: repo };
    expect(pickFile(ctx, "dist/App-*.dmg")).toBe(newer);
    // Without a "*" the named file is taken as it is, even though a newer one lies beside it.
    expect(pickFile(ctx, "dist/App-1.dmg")).toBe(older);
    expect(pickFile(ctx, "dist/None-*.dmg")).toBeNull();
    expect(pickFile(ctx, "missing/App-*.dmg")).toBeNull();
    writeFileSync(path.join(root, "secret.dmg"), "s");
    // The link's own path is inside the repository and its target exists, so only the real path
    // comparison can turn it down.
    symlinkSync(path.join(root, "secret.dmg"), path.join(repo, "dist", "App-9.dmg"));
    utimesSync(newer, 1500, 1500);
    expect(pickFile(ctx, "dist/App-9.dmg")).toBeNull();
    expect(pickFile(ctx, "../secret.dmg")).toBeNull();
  });
});
