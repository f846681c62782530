#!/usr/bin/env node
// A stand-in for the platforms' signing tools on a machine without them:
// codesign, spctl, stapler, pkgutil and notarytool print macOS's own formats
// for the file they are asked about, from the state's profile of that file's
// base name; signtool verifies a real signed program through osslsigncode,
// against the state's trusted roots and clock, and prints SignTool's format.
// Every call is logged under the name it was called by.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { readState, recordCall } from "./fake-state.mjs";

/**
 * The called name picks the function in `TOOLS` and names the log, while the state below is read
 * under one shared name, so one profile of a file serves several tools.
 */
const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "codesign";
const args = process.argv.slice(2);
recordCall(TOOL, { args, input: "" });

const state = readState("signing", {
  /** base name → profile; a file without one is signed well */
  files: {},
  /** a PEM file of the roots signtool trusts; null leaves the system's */
  trusted: null,
  /** the clock signtool verifies at, in seconds since 1970; null is now */
  time: null,
});

/**
 * The profile of a well-signed, notarized file. A state's profile replaces it field by field, so
 * `{ stapled: false }` changes that alone, while a given `chain` replaces the whole list.
 * `signtool` reads none of these fields.
 */
const DEFAULT = {
  signature: "developer-id", // "developer-id", "adhoc", "unsigned"
  authority: "Developer ID Application: Test Org (ABCDE12345)",
  chain: ["Developer ID Certification Authority", "Apple Root CA"],
  team: "ABCDE12345",
  identifier: "com.example.app",
  timestamp: true,
  runtime: true,
  cdhash: "7d3c5b2a91e04f6688c1d2e3f4a5b6c7d8e9f00112233445566778899aabbccd",
  verify: "ok", // "ok", "revoked", "expired", "invalid"
  requirementTeam: null, // the team the designated requirement names; the signature's by default
  anchor: true,
  gatekeeper: "notarized", // "notarized", "unnotarized", "rejected", "revoked"
  stapled: true,
  /** DER files codesign --extract-certificates writes, leaf first */
  certificates: [],
  /** pkgutil: "signed", "unsigned", "untrusted" */
  pkgStatus: "signed",
  /** pkgutil's chain: { name, expires, sha256 } */
  pkgChain: null,
};

/**
 * The file asked about is taken to be the last argument. Profiles go by base name, so
 * `/tmp/a/App.dmg` and `/tmp/b/App.dmg` share the profile `App.dmg`.
 */
const target = args[args.length - 1] ?? "";
const profile = { ...DEFAULT, ...(state.files[path.basename(target)] ?? {}) };

/**
 * Ends the process, so the first answer a tool gives is its last. An empty text leaves its stream
 * untouched.
 */
function done(stdout, stderr, code) {
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  process.exit(code);
}

/**
 * The whole description goes to standard error, with standard output left empty, so a caller must
 * read the error stream even when the exit code is 0.
 */
function codesignDisplay() {
  if (profile.signature === "unsigned")
    return done("", `${target}: code object is not signed at all\n`, 1);
  // The path's ending alone decides the format; nothing on the disk is looked at. `Demo.app` gives
  // the executable `Demo.app/Contents/MacOS/App`, another path is its own executable.
  const bundle = target.endsWith(".app");
  // Ad hoc is tested first, so `runtime`, which is true by default, has no effect on these flags
  // for an ad hoc signature.
  const flags =
    profile.signature === "adhoc"
      ? "flags=0x20002(adhoc,linker-signed)"
      : profile.runtime
        ? "flags=0x10000(runtime)"
        : "flags=0x0(none)";
  // The hash is printed whole once and cut to its first 40 hex digits twice, so a `cdhash` in a
  // profile should be the full 64 digits.
  const lines = [
    `Executable=${bundle ? `${target}/Contents/MacOS/App` : target}`,
    `Identifier=${profile.identifier}`,
    `Format=${bundle ? "app bundle with Mach-O universal (x86_64 arm64)" : "disk image"}`,
    `CodeDirectory v=20500 size=1234 ${flags} hashes=28+7 location=embedded`,
    "Hash type=sha256 size=32",
    `CandidateCDHash sha256=${profile.cdhash.slice(0, 40)}`,
    `CandidateCDHashFull sha256=${profile.cdhash}`,
    "Hash choices=sha256",
    `CDHash=${profile.cdhash.slice(0, 40)}`,
  ];
  // An ad hoc signature names no authority, timestamp or team, whatever the profile holds for
  // them.
  if (profile.signature === "adhoc") {
    lines.push("Signature=adhoc", "Info.plist=not bound", "TeamIdentifier=not set");
  } else {
    // The signer comes first and its issuers after it, in the order of `chain`, so the first
    // Authority line is the signing certificate.
    lines.push("Signature size=9041", `Authority=${profile.authority}`);
    for (const name of profile.chain) lines.push(`Authority=${name}`);
    if (profile.timestamp) lines.push("Timestamp=Jan 1, 2026 at 10:00:00 AM");
    lines.push(`TeamIdentifier=${profile.team ?? "not set"}`);
    if (profile.runtime) lines.push("Runtime Version=14.0.0");
  }
  lines.push(
    "Sealed Resources version=2 rules=13 files=3",
    "Internal requirements count=1 size=212",
  );
  done("", `${lines.join("\n")}\n`, 0);
}

/**
 * An unsigned file is answered before `verify` is looked at, as that field is "ok" by default. A
 * value other than the three named cases gets the answer for a valid file.
 */
function codesignVerify() {
  if (profile.signature === "unsigned")
    return done("", `${target}: code object is not signed at all\n`, 1);
  switch (profile.verify) {
    case "revoked":
      return done("", `${target}: CSSMERR_TP_CERT_REVOKED\n`, 1);
    case "expired":
      return done("", `${target}: CSSMERR_TP_CERT_EXPIRED\n`, 1);
    case "invalid":
      return done(
        "",
        `${target}: a sealed resource is missing or invalid\nfile modified: ${target}/Contents/Resources/app.js\n`,
        1,
      );
    default:
      return done(
        "",
        `${target}: valid on disk\n${target}: satisfies its Designated Requirement\n`,
        0,
      );
  }
}

/**
 * The requirement goes to standard output and the executable's path to standard error. Setting
 * `requirementTeam` makes the requirement name another team than the signature does; null falls
 * back to `team`.
 */
function codesignRequirement() {
  const team = profile.requirementTeam ?? profile.team;
  const anchor = profile.anchor ? "anchor apple generic and " : "";
  done(
    `designated => ${anchor}identifier "${profile.identifier}" and (certificate leaf[field.1.2.840.113635.100.6.1.9] /* exists */ or certificate 1[field.1.2.840.113635.100.6.2.6] /* exists */ and certificate leaf[field.1.2.840.113635.100.6.1.13] /* exists */ and certificate leaf[subject.OU] = ${team})\n`,
    `Executable=${target}\n`,
    0,
  );
}

/**
 * The index is added straight to the prefix: `/tmp/c/cert` gives `/tmp/c/cert0` for the leaf, then
 * `/tmp/c/cert1`. With no certificates in the profile no file or folder is made, and the exit code
 * is still 0.
 */
function codesignExtract(prefix) {
  profile.certificates.forEach((file, index) => {
    mkdirSync(path.dirname(prefix), { recursive: true });
    copyFileSync(file, `${prefix}${index}`);
  });
  done("", `Executable=${target}\n`, 0);
}

/**
 * The first word must match exactly, so `-dv` and `-d` lead to different answers. The extraction
 * option may stand anywhere after `-d`.
 */
function codesign() {
  if (args[0] === "-dv") return codesignDisplay();
  if (args[0] === "--verify") return codesignVerify();
  if (args[0] === "-d" && args[1] === "-r-") return codesignRequirement();
  const extract = args.find((arg) => arg.startsWith("--extract-certificates="));
  if (args[0] === "-d" && extract)
    return codesignExtract(extract.slice("--extract-certificates=".length));
  done("", "Usage: codesign -s identity [-fv*] [-o flags] [-r reqs] [-i ident] path ...\n", 2);
}

/**
 * Exit code 0 is given for "notarized" alone; the other outcomes exit 3. The origin line is left
 * out where the signature is missing or revoked.
 */
function spctl() {
  const origin = `origin=${profile.authority}\n`;
  if (profile.signature === "unsigned")
    return done("", `${target}: rejected\nsource=no usable signature\n`, 3);
  switch (profile.gatekeeper) {
    case "notarized":
      return done("", `${target}: accepted\nsource=Notarized Developer ID\n${origin}`, 0);
    case "unnotarized":
      return done("", `${target}: rejected\nsource=Unnotarized Developer ID\n${origin}`, 3);
    case "revoked":
      return done("", `${target}: CSSMERR_TP_CERT_REVOKED\n`, 3);
    default:
      return done("", `${target}: rejected\nsource=Developer ID\n${origin}`, 3);
  }
}

function stapler() {
  if (args[0] !== "validate") return done("", "Usage: stapler validate <path>\n", 64);
  // Both fields are needed: a profile that sets `gatekeeper` to "unnotarized" fails here with 65
  // although `stapled` is still true by default.
  if (profile.stapled && profile.gatekeeper === "notarized") {
    return done(`Processing: ${target}\nThe validate action worked!\n`, "", 0);
  }
  done(
    `Processing: ${target}\n`,
    `${path.basename(target)} does not have a ticket stapled to it.\n`,
    65,
  );
}

/**
 * Splits the digits into pairs, 16 to a row: a SHA-256 of 64 digits gives 32 pairs in two rows. An
 * empty text matches nothing and gives no rows.
 */
function fingerprintLines(hex) {
  const pairs = hex.toUpperCase().match(/../g) ?? [];
  const rows = [];
  for (let i = 0; i < pairs.length; i += 16)
    rows.push(`           ${pairs.slice(i, i + 16).join(" ")}`);
  return rows;
}

function pkgutil() {
  if (args[0] !== "--check-signature")
    return done("", "Usage: pkgutil --check-signature <file>\n", 1);
  const head = `Package "${path.basename(target)}":\n`;
  // Package checks go by `pkgStatus`, not by `signature`, so a profile for an unsigned package has
  // to set this field.
  if (profile.pkgStatus === "unsigned") return done(`${head}   Status: no signature\n`, "", 1);
  // An empty list in the profile is kept and prints the heading with no certificates; null takes
  // this default chain.
  const chain = profile.pkgChain ?? [
    {
      name: "Developer ID Installer: Test Org (ABCDE12345)",
      expires: "2027-02-01 22:12:15 +0000",
      sha256: "ab".repeat(32),
    },
    {
      name: "Developer ID Certification Authority",
      expires: "2031-09-17 00:00:00 +0000",
      sha256: "cd".repeat(32),
    },
    { name: "Apple Root CA", expires: "2035-02-09 21:40:36 +0000", sha256: "ef".repeat(32) },
  ];
  const status =
    profile.pkgStatus === "untrusted"
      ? "signed by untrusted certificate"
      : "signed by a developer certificate issued by Apple for distribution";
  const lines = [`   Status: ${status}`];
  if (profile.gatekeeper === "notarized")
    lines.push("   Notarization: trusted by the Apple notary service");
  if (profile.timestamp)
    lines.push("   Signed with a trusted timestamp on: 2026-01-01 10:00:00 +0000");
  lines.push("   Certificate Chain:");
  chain.forEach((cert, index) => {
    lines.push(
      `    ${index + 1}. ${cert.name}`,
      `       Expires: ${cert.expires}`,
      "       SHA256 Fingerprint:",
      ...fingerprintLines(cert.sha256),
    );
    lines.push("       ------------------------------------------------------------------------");
  });
  // An untrusted package prints its full chain like a signed one, and differs in the status line
  // and the exit code.
  done(`${head}${lines.join("\n")}\n\n`, "", profile.pkgStatus === "signed" ? 0 : 1);
}

/**
 * Takes the common name up to the next slash: `/O=Org/CN=Test Leaf/C=US` gives `Test Leaf`. A
 * subject without one is given whole.
 */
function subjectsOf(section) {
  return [...section.matchAll(/Subject: (.*)/g)].map(
    (match) => /CN=([^/]*)/.exec(match[1])?.[1] ?? match[1],
  );
}

/**
 * Unlike the other tools here it checks the real file: `osslsigncode` verifies it, and its text is
 * then sorted into one of SignTool's answers.
 */
function signtool() {
  if (args[0] !== "verify") return done("", `SignTool Error: Invalid command: ${args[0]}\n`, 1);
  const file = target;
  const tail =
    "\nNumber of files successfully Verified: 0\nNumber of warnings: 0\nNumber of errors: 1\n";
  if (!existsSync(file)) return done("", `SignTool Error: File not found: ${file}\n${tail}`, 1);
  const verify = ["verify", "-in", file];
  // Without roots of its own it trusts the system's, which know no test authority.
  if (state.trusted !== null) verify.push("-CAfile", state.trusted, "-TSA-CAfile", state.trusted);
  // Compared with null so that a clock of 0 still counts; arguments of a child process must be
  // strings.
  if (state.time !== null) verify.push("-time", String(state.time));
  let text;
  let ok = true;
  // A non-zero exit throws, and the error carries what the program printed. Both streams are
  // joined because the tests below look for the reason in either.
  try {
    text = execFileSync("osslsigncode", verify, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    ok = false;
    text = `${error.stdout ?? ""}${error.stderr ?? ""}`;
  }
  // Needs both a zero exit and `Succeeded` as the last line; without the `m` flag, `$` matches the
  // end of the whole text, so the word in an earlier line doesn't count.
  ok = ok && /\nSucceeded\s*$/.test(text);
  const header = `Verifying: ${file}\n\n`;
  // Must come before the general failure, or a file without a signature would be reported as
  // having an untrusted root.
  if (/Unable to extract existing signature|No signature found/.test(text)) {
    return done(header, `SignTool Error: No signature found.\n${tail}`, 1);
  }
  if (!ok) {
    // The first match wins, so a changed file is reported as such even if its certificate has
    // expired too. What matches neither test is reported as an untrusted root.
    const error = /MISMATCH/.test(text)
      ? "WinVerifyTrust returned error: 0x80096010\n\tThe digital signature of the object did not verify."
      : /certificate has expired/.test(text)
        ? "A required certificate is not within its validity period when verifying against\n\tthe current system clock or the timestamp in the signed file."
        : "A certificate chain processed, but terminated in a root\n\tcertificate which is not trusted by the trust provider.";
    return done(header, `SignTool Error: ${error}\n${tail}`, 1);
  }
  // Cutting the text at the next `Signature verification:` keeps subjects from other sections,
  // such as a timestamp's chain, out of the names.
  const chainAt = text.indexOf("Signing certificate chain verified using:");
  // osslsigncode lists the root first, as SignTool does, each certificate below its issuer.
  const names = subjectsOf(text.slice(chainAt, text.indexOf("Signature verification:", chainAt)));
  const lines = [
    "Signature Index: 0 (Primary Signature)",
    "Hash of file (sha256): 00",
    "",
    "Signing Certificate Chain:",
  ];
  // Each name is issued by the one before it, and the first by itself. Root, Sub, Leaf print as
  // Root by Root, Sub by Root and Leaf by Sub, indented by 4, 8 and 12 spaces. The expiry date is
  // fixed, not read from the certificate.
  names.forEach((name, depth) => {
    const pad = "    ".repeat(depth + 1);
    lines.push(
      `${pad}Issued to: ${name}`,
      `${pad}Issued by: ${names[Math.max(0, depth - 1)]}`,
      `${pad}Expires:   Sat Jun 23 15:04:01 2035`,
      "",
    );
  });
  // Whether there is a timestamp comes from the real output; the date printed is fixed.
  const stamped = /Timestamp time:/.test(text);
  lines.push(
    stamped ? "The signature is timestamped: Tue Dec 31 15:22:34 2026" : "File is not timestamped.",
  );
  lines.push(
    "",
    `Successfully verified: ${file}`,
    "",
    "Number of files successfully Verified: 1",
    "Number of warnings: 0",
    "Number of errors: 0",
  );
  done(`${header}${lines.join("\n")}\n`, "", 0);
}

function notarytool() {
  done("notarytool 1.1.0 (39)\n", "", 0);
}

/**
 * Called last, because the tools read `state` and `profile`, constants that must have their values
 * by then. A name not in the table exits 70.
 */
const TOOLS = { codesign, spctl, stapler, pkgutil, signtool, notarytool };
(TOOLS[TOOL] ?? (() => done("", `fake signing: unknown tool ${TOOL}\n`, 70)))();
