// Test-only helpers: throwaway certificates made with openssl, a minimal Windows
// program, and programs signed by osslsigncode. Nothing made here is kept.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * `key`, `cert` and `derFile` are paths inside the maker's directory and stop working after
 * `remove`; `der` holds the bytes in memory.
 */
export type Made = { key: string; cert: string; der: Buffer; derFile: string };

export type CertMaker = {
  dir: string;
  /** A self-signed authority. */
  root(name: string, options?: { ou?: string; days?: number }): Made;
  /** A certificate issued by `issuer`; `ca` makes it an intermediate authority. */
  issue(
    name: string,
    issuer: Made,
    options?: { ou?: string; ca?: boolean; days?: number; timestamping?: boolean },
  ): Made;
  /** A file of the given PEM certificates joined. */
  bundle(name: string, certs: readonly Made[]): string;
  remove(): void;
};

/**
 * Arguments go to the program without a shell, and relative file names resolve against `cwd`. A
 * non-zero exit throws, so a failed step stops the fixture instead of leaving a half-made
 * certificate.
 */
function openssl(args: readonly string[], cwd: string): string {
  return execFileSync("openssl", args, {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * A slash starts the next field in this form, so `name` must not contain one. `Root` with unit
 * `G2` gives `/C=US/O=Test Org/OU=G2/CN=Root`.
 */
function subjectOf(name: string, ou?: string): string {
  return `/C=US/O=Test Org${ou !== undefined ? `/OU=${ou}` : ""}/CN=${name}`;
}

export function certMaker(): CertMaker {
  const dir = mkdtempSync(path.join(tmpdir(), "signing-certs-"));
  let serial = 1;
  const made = (stem: string): Made => {
    const cert = path.join(dir, `${stem}.pem`);
    openssl(["x509", "-in", cert, "-outform", "DER", "-out", path.join(dir, `${stem}.der`)], dir);
    const derFile = path.join(dir, `${stem}.der`);
    return { key: path.join(dir, `${stem}.key`), cert, der: readFileSync(derFile), derFile };
  };
  // `Apple Root CA` as the first name gives `1-Apple_Root_CA`; the number keeps two certificates
  // of the same name apart.
  const stemOf = (name: string) => `${serial++}-${name.replace(/[^A-Za-z0-9]+/g, "_")}`;
  return {
    dir,
    root(name, options = {}) {
      const stem = stemOf(name);
      // `-nodes` leaves the key unencrypted; openssl would otherwise ask for a passphrase, and
      // nobody is there to answer.
      openssl(
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-sha256",
          "-keyout",
          `${stem}.key`,
          "-out",
          `${stem}.pem`,
          "-days",
          String(options.days ?? 3650),
          "-subj",
          subjectOf(name, options.ou),
          "-addext",
          "basicConstraints=critical,CA:TRUE",
          "-addext",
          "keyUsage=critical,keyCertSign,cRLSign,digitalSignature",
        ],
        dir,
      );
      return made(stem);
    },
    issue(name, issuer, options = {}) {
      const stem = stemOf(name);
      // Issuing takes two steps: this request brings the new key and subject, and the issuer signs
      // it below, where the extensions are added.
      openssl(
        [
          "req",
          "-new",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-keyout",
          `${stem}.key`,
          "-out",
          `${stem}.csr`,
          "-subj",
          subjectOf(name, options.ou),
        ],
        dir,
      );
      // `ca` wins when both options are set. A timestamping certificate needs its extended usage
      // marked critical and standing alone, as RFC 3161 demands; the remaining case is a
      // code-signing leaf.
      const ext = options.ca
        ? "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign,digitalSignature\n"
        : options.timestamping
          ? "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=critical,timeStamping\n"
          : "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n";
      writeFileSync(path.join(dir, `${stem}.ext`), ext);
      // stemOf has already raised the counter, so after one root the first issued certificate has
      // stem number 2 and serial 1003.
      openssl(
        [
          "x509",
          "-req",
          "-in",
          `${stem}.csr`,
          "-CA",
          issuer.cert,
          "-CAkey",
          issuer.key,
          "-set_serial",
          String(1000 + serial),
          "-sha256",
          "-days",
          String(options.days ?? 730),
          "-extfile",
          `${stem}.ext`,
          "-out",
          `${stem}.pem`,
        ],
        dir,
      );
      return made(stem);
    },
    // Certificates keep the order given, and `name` is used without a number, so a second bundle
    // of the same name overwrites the first.
    bundle(name, certs) {
      const file = path.join(dir, name);
      writeFileSync(file, certs.map((one) => readFileSync(one.cert, "utf8")).join(""));
      return file;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A minimal PE32 program (headers and one code section), 1024 bytes. */
export function minimalPe(options: { wide?: boolean } = {}): Buffer {
  const wide = options.wide === true;
  // Both sizes hold 16 data directories of 8 bytes: 112 + 128 = 240 for PE32+, 96 + 128 = 224 for
  // PE32.
  const optionalSize = wide ? 240 : 224;
  // The buffer starts as zeros, so fields not written below stay zero, the certificate directory
  // among them: the program is unsigned.
  const bytes = Buffer.alloc(0x400);
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(0x40, 60);
  const pe = 0x40;
  bytes.write("PE\0\0", pe, "latin1");
  bytes.writeUInt16LE(wide ? 0x8664 : 0x14c, pe + 4);
  bytes.writeUInt16LE(1, pe + 6);
  bytes.writeUInt16LE(optionalSize, pe + 20);
  bytes.writeUInt16LE(wide ? 0x22 : 0x102, pe + 22);
  const opt = pe + 24;
  bytes.writeUInt16LE(wide ? 0x20b : 0x10b, opt);
  bytes.writeUInt32LE(0x200, opt + 4); // size of code
  bytes.writeUInt32LE(0x1000, opt + 16); // entry point
  bytes.writeUInt32LE(0x1000, opt + 20); // base of code
  if (wide) {
    bytes.writeBigUInt64LE(0x140000000n, opt + 24);
  } else {
    bytes.writeUInt32LE(0x400000, opt + 28);
  }
  bytes.writeUInt32LE(0x1000, opt + 32); // section alignment
  bytes.writeUInt32LE(0x200, opt + 36); // file alignment
  bytes.writeUInt16LE(6, opt + 40); // OS version
  bytes.writeUInt16LE(6, opt + 48); // subsystem version
  bytes.writeUInt32LE(0x2000, opt + 56); // size of image
  bytes.writeUInt32LE(0x200, opt + 60); // size of headers
  bytes.writeUInt16LE(3, opt + 68); // console subsystem
  // The four stack and heap sizes take 8 bytes each in PE32+ instead of 4, which moves the
  // directory count 16 bytes on, from 92 to 108.
  const counts = wide ? 108 : 92;
  if (wide) {
    bytes.writeBigUInt64LE(0x100000n, opt + 72);
    bytes.writeBigUInt64LE(0x1000n, opt + 80);
    bytes.writeBigUInt64LE(0x100000n, opt + 88);
    bytes.writeBigUInt64LE(0x1000n, opt + 96);
  } else {
    bytes.writeUInt32LE(0x100000, opt + 72);
    bytes.writeUInt32LE(0x1000, opt + 76);
    bytes.writeUInt32LE(0x100000, opt + 80);
    bytes.writeUInt32LE(0x1000, opt + 84);
  }
  bytes.writeUInt32LE(16, opt + counts);
  // The section header follows the optional header, at 88 + 224 = 312 or 88 + 240 = 328, and its
  // 40 bytes still end before the code at 512.
  const section = opt + optionalSize;
  bytes.write(".text", section, "latin1");
  bytes.writeUInt32LE(0x10, section + 8);
  bytes.writeUInt32LE(0x1000, section + 12);
  bytes.writeUInt32LE(0x200, section + 16);
  bytes.writeUInt32LE(0x200, section + 20);
  bytes.writeUInt32LE(0x60000020, section + 36);
  // The entry point at address 0x1000 maps to this file offset, so the program's single
  // instruction is a return.
  bytes[0x200] = 0xc3;
  return bytes;
}

/**
 * The unsigned program with the signed one's certificate table appended and
 * named in its data directory: a signature block copied from another file.
 */
export function copySignature(signed: Buffer, unsigned: Buffer): Buffer {
  const peAt = signed.readUInt32LE(60);
  const opt = peAt + 24;
  // Finds the fifth directory entry, the certificate table: four entries of 8 bytes are skipped.
  // Each buffer's own format decides the start, so a PE32 from minimalPe gives 88 + 96 + 32 = 216.
  const directory = (buffer: Buffer) => {
    const at = buffer.readUInt32LE(60) + 24;
    return at + (buffer.readUInt16LE(at) === 0x20b ? 112 : 96) + 32;
  };
  const from = opt + (signed.readUInt16LE(opt) === 0x20b ? 112 : 96) + 32;
  // Unlike the other directories, this entry holds a file offset and not a memory address, so it
  // can slice the buffer directly.
  const tableAt = signed.readUInt32LE(from);
  const tableSize = signed.readUInt32LE(from + 4);
  const table = signed.subarray(tableAt, tableAt + tableSize);
  // Certificate tables start on an 8-byte boundary: 1024 bytes need no padding, 1021 would get 3.
  const body = Buffer.concat([unsigned, Buffer.alloc((8 - (unsigned.length % 8)) % 8)]);
  const out = Buffer.concat([body, table]);
  out.writeUInt32LE(body.length, directory(out));
  out.writeUInt32LE(table.length, directory(out) + 4);
  return out;
}

/** Signs a program with osslsigncode; `tsa` adds a timestamp from a built-in authority. */
export function signPe(
  input: string,
  output: string,
  signer: { cert: string; key: string },
  options: { tsa?: { cert: string; key: string } } = {},
): void {
  const args = [
    "sign",
    "-certs",
    signer.cert,
    "-key",
    signer.key,
    "-h",
    "sha256",
    "-in",
    input,
    "-out",
    output,
  ];
  if (options.tsa !== undefined)
    args.push("-TSA-certs", options.tsa.cert, "-TSA-key", options.tsa.key);
  execFileSync("osslsigncode", args, { stdio: ["ignore", "pipe", "pipe"] });
}

type Json = Record<string, unknown>;
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const COMMIT = "a".repeat(40);

/** A release's files and records, written into `dir`; the mutators change them before writing. */
export function writeRelease(
  dir: string,
  options: {
    channel?: "pilot" | "beta";
    target?: string;
    version?: string;
    installer?: Buffer;
    manifest?: (m: Json) => void;
    evidence?: (e: Json) => void;
    companion?: (text: string) => string;
    signatureFile?: boolean;
  } = {},
) {
  const channel = options.channel ?? "beta";
  const target = options.target ?? "macos-arm64";
  const version = options.version ?? "2.1.0";
  const suffix = target.startsWith("windows") ? "-setup.exe" : ".dmg";
  const installerName = `App-${version}-${target}${suffix}`;
  const installer = options.installer ?? Buffer.from("installer bytes");
  // `evidence` is added further down, because its text quotes the hashes of the installer and the
  // archive.
  const content: Record<string, Buffer> = {
    installer,
    archive: Buffer.from("archive"),
    sbom: Buffer.from("{}"),
    notes: Buffer.from("notes"),
    license: Buffer.from("license"),
    notices: Buffer.from("notices"),
  };
  const names: Record<string, string> = {
    installer: installerName,
    archive: `App-${version}-${target}.zip`,
    sbom: "sbom.json",
    evidence: "evidence.json",
    notes: "NOTES.md",
    license: "LICENSE",
    notices: "NOTICES",
  };
  const evidence: Json = {
    version,
    target,
    tested_os: ["14.5"],
    installer_sha256: sha(installer),
    archive_sha256: sha(content.archive!),
    checks: { gatekeeper: true },
  };
  // Runs before the text is hashed, so a changed evidence file still matches the hash and size in
  // the manifest.
  options.evidence?.(evidence);
  content.evidence = Buffer.from(JSON.stringify(evidence));
  const files: Json = {};
  for (const role of Object.keys(names)) {
    files[role] = {
      name: names[role],
      sha256: sha(content[role]!),
      size: content[role]!.length,
      media_type: "application/octet-stream",
    };
  }
  const platform = target.startsWith("windows") ? "windows" : "mac";
  // Part of the manifest for beta only; `signatureFile` writes the same record as a file of its
  // own, whatever the channel.
  const signature = {
    kind: platform === "mac" ? "developer-id-notarized" : "authenticode",
    subject: platform === "mac" ? "Developer ID Application: Test Org (ABCDE12345)" : "Test Org",
    verified_at: "2026-01-01T10:00:00Z",
    installer_sha256: sha(installer),
  };
  const manifest: Json = {
    schema_version: 3,
    version,
    target,
    channel,
    platform_trust: channel === "beta" ? "signed" : "unsigned",
    status: "verified",
    source_revision: COMMIT,
    created_at: "2026-01-01T09:00:00+01:00",
    minimum_os: "13.0",
    tested_os: ["14.5"],
    files,
    ...(channel === "beta" ? { signature } : {}),
  };
  // Runs after the manifest is complete and before the companion is built, so the companion's hash
  // fits the changed manifest, while the files it describes keep their content on disk.
  options.manifest?.(manifest);
  mkdirSync(dir, { recursive: true });
  for (const role of Object.keys(names))
    writeFileSync(path.join(dir, names[role]!), content[role]!);
  const stem = `App-${version}-${target}`;
  const manifestName = `${stem}.installer.json`;
  const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2));
  writeFileSync(path.join(dir, manifestName), manifestBytes);
  if (options.signatureFile === true) {
    writeFileSync(path.join(dir, `${stem}.signature.json`), JSON.stringify(signature));
  }
  // Roles in alphabetical order, with the manifest's line added last; a role added to `names` must
  // be added here too.
  const sorted = ["archive", "evidence", "installer", "license", "notes", "notices", "sbom"];
  let companion = sorted.map((role) => `${sha(content[role]!)}  ${names[role]}\n`).join("");
  companion += `${sha(manifestBytes)}  ${manifestName}\n`;
  // Changing the companion last lets a test break the hash list without touching the files it
  // lists.
  writeFileSync(path.join(dir, `${stem}.sha256`), options.companion?.(companion) ?? companion);
  return {
    manifest: path.join(dir, manifestName),
    installer: path.join(dir, installerName),
    stem,
    names,
    sha: sha(installer),
  };
}
