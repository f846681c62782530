// Plain facts from the output of the platforms' signing tools (codesign, spctl,
// stapler, pkgutil, signtool, openssl) and from the certificates codesign
// extracts. Every reader here is pure over text or bytes: missing facts read as
// null or false, never as a failure.
import { X509Certificate } from "node:crypto";

/**
 * `authorities` keeps the order codesign printed, and verifyMacCode takes its first entry as the
 * signer, so sorting or deduplicating it would change who is reported.
 */
export type CodesignInfo = {
  signed: boolean;
  adhoc: boolean;
  authorities: string[];
  teamId: string | null;
  timestamped: boolean;
  runtime: boolean;
  cdHashSha256: string | null;
};

/**
 * `expiresAt` is an ISO string in UTC and `sha256` is 64 lowercase hex digits without separators,
 * the same forms leafCertificate produces, so both routes can fill CertificateFacts.
 */
export type ChainEntry = { name: string; expiresAt: string | null; sha256: string | null };

export type PkgutilInfo = {
  status: string | null;
  signed: boolean;
  timestamped: boolean;
  chain: ChainEntry[];
};

export type SigntoolInfo = {
  verified: boolean;
  timestamped: boolean;
  signer: string | null;
  error: string | null;
};

export type SubCa = "previous" | "g2";

export type CertificateFacts = {
  name: string;
  expiresAt: string;
  sha256: string;
  subCa: SubCa | null;
};

export type SpctlVerdict = { accepted: boolean; source: string | null };
export type Requirement = { appleAnchor: boolean; teamId: string | null };
export type RefusalWord = "revoked" | "certificate_expired" | "unsigned" | "invalid";
export type OpensslCert = { subject: string | null; issuer: string | null };

/**
 * Open at the end, so a year after the name still matches, as in "Microsoft Root Certificate
 * Authority 2010". Without a g flag, repeated test calls carry no position over.
 */
export const MICROSOFT_ROOT = /^Microsoft .*Root Certificate Authority/;

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The trimmed rest of the first line that begins with the prefix, or null. */
function lineValue(text: string, prefix: string): string | null {
  for (const line of lines(text)) {
    if (line.startsWith(prefix)) return line.slice(prefix.length).trim();
  }
  return null;
}

/** Facts of `codesign -dv --verbose=4`. */
export function parseCodesignDisplay(text: string): CodesignInfo {
  const all = lines(text);
  // Two conditions are needed: empty output or a plain error message lacks the "not signed" phrase
  // too, and must not count as signed.
  const signed =
    !/code object is not signed at all/i.test(text) &&
    all.some((line) => /^(?:Identifier|Executable|Format)=/.test(line));
  // Either form is enough: the Signature line, or the word inside the flags' parentheses, as in
  // flags=0x10002(adhoc,runtime).
  const adhoc =
    all.some((line) => /^Signature=adhoc\s*$/.test(line)) ||
    /flags=0x[0-9a-f]+\([^)]*\badhoc\b/.test(text);
  const authorities = all
    .filter((line) => line.startsWith("Authority="))
    .map((line) => line.slice("Authority=".length).trim());
  const team = lineValue(text, "TeamIdentifier=");
  // Exactly 64 digits must fill the rest of the line, so a shortened hash gives null. The i flag
  // admits uppercase digits, which is why the result is lowercased below.
  const cdHash = /^CandidateCDHashFull sha256=([0-9a-f]{64})\s*$/im.exec(text)?.[1] ?? null;
  return {
    signed,
    adhoc,
    authorities,
    teamId: team === null || team === "" || team === "not set" ? null : team,
    timestamped: all.some((line) => /^Timestamp=\s*\S/.test(line)),
    runtime: /flags=0x[0-9a-f]+\([^)]*\bruntime\b/.test(text),
    cdHashSha256: cdHash === null ? null : cdHash.toLowerCase(),
  };
}

/** The refusal word a tool's error text carries. */
export function refusalOf(text: string): RefusalWord {
  // The order decides when a text carries several reasons: revoked wins over expired, and expired
  // over unsigned. The CSSMERR name is listed separately because an underscore is a word
  // character, so \brevoked\b can't match inside it.
  if (/CSSMERR_TP_CERT_REVOKED|has been revoked|\brevoked\b/i.test(text)) return "revoked";
  if (/CSSMERR_TP_CERT_EXPIRED|has expired|since expired/i.test(text)) return "certificate_expired";
  if (/not signed at all|no signature/i.test(text)) return "unsigned";
  // This is also the answer for empty or successful output, so the word means something only once
  // the caller knows the tool refused. The Gatekeeper paths turn it into "gatekeeper_rejected".
  return "invalid";
}

/** The designated requirement of `codesign -d -r-`: Apple's anchor and the leaf's team. */
export function parseRequirement(text: string): Requirement {
  const requirement = /designated\s*=>(.*)$/m.exec(text)?.[1] ?? "";
  // The identifier may be quoted or bare, and only one of the two groups is filled. The lookahead
  // after the bare form stops an 11-character value from being read as its first ten characters.
  const team =
    /certificate\s+leaf\s*\[\s*subject\.OU\s*\]\s*=\s*(?:"([A-Z0-9]{10})"|([A-Z0-9]{10})(?![A-Za-z0-9]))/.exec(
      requirement,
    );
  return {
    appleAnchor: requirement.includes("anchor apple generic"),
    teamId: team === null ? null : (team[1] ?? team[2] ?? null),
  };
}

/** Gatekeeper's verdict of `spctl --assess -vv`. */
export function parseSpctl(text: string): SpctlVerdict {
  // `accepted` reflects the wording alone; gatekeeper also demands exit code 0 before relying on
  // it.
  return {
    accepted: lines(text).some((line) => /:\s*accepted\s*$/.test(line)),
    source: lineValue(text, "source="),
  };
}

export function isNotarizedSource(source: string | null): boolean {
  // Equality matters here: "unnotarized developer id" contains "notarized developer id", so a
  // substring test would take the opposite verdict for this one.
  return source !== null && source.trim().toLowerCase() === "notarized developer id";
}

export function isStapled(code: number | null, text: string): boolean {
  // A null code, from a run without an exit status, fails the comparison even if the success
  // phrase was printed.
  return code === 0 && /The validate action worked/i.test(text);
}

const PKG_EXPIRY = /Expires:\s*(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}) ([+-])(\d{2})(\d{2})/;

function chainEntry(block: string): ChainEntry {
  const blockLines = lines(block);
  const name = (blockLines[0] ?? "").trim();
  const expiry = PKG_EXPIRY.exec(block);
  let expiresAt: string | null = null;
  if (expiry !== null) {
    // Rebuilds the printed time as ISO 8601: "2027-02-01 22:12:15 +0100" becomes
    // "2027-02-01T22:12:15+01:00", stored as 2027-02-01T21:12:15.000Z. The NaN test must come
    // before toISOString, which throws on an invalid date such as month 13.
    const ms = Date.parse(`${expiry[1]}T${expiry[2]}${expiry[3]}${expiry[4]}:${expiry[5]}`);
    if (!Number.isNaN(ms)) expiresAt = new Date(ms).toISOString();
  }
  let sha256: string | null = null;
  const at = block.indexOf("SHA256 Fingerprint:");
  if (at >= 0) {
    const after = block.slice(at + "SHA256 Fingerprint:".length);
    const digits: string[] = [];
    // The fingerprint may wrap over several lines, so lines are gathered until a rule of four or
    // more dashes, or the end of the block. Any other text caught on the way breaks the 64-digit
    // test and leaves null instead of a wrong hash.
    for (const line of lines(after)) {
      if (/^\s*-{4,}\s*$/.test(line)) break;
      digits.push(line);
    }
    const hex = digits.join("").replace(/\s+/g, "").toLowerCase();
    if (/^[0-9a-f]{64}$/.test(hex)) sha256 = hex;
  }
  return { name, expiresAt, sha256 };
}

/** Facts of `pkgutil --check-signature`. */
export function parsePkgutil(text: string): PkgutilInfo {
  const statusLine = /Status:(.*)$/m.exec(text);
  const status = statusLine === null ? null : statusLine[1]!.trim();
  const chain: ChainEntry[] = [];
  const heading = text.indexOf("Certificate Chain:");
  if (heading >= 0) {
    const rest = text.slice(heading + "Certificate Chain:".length);
    // Splits at each line that starts with a number and a dot. The first piece is whatever
    // precedes entry 1, so it is dropped; each remaining block then begins with the certificate's
    // name, as chainEntry expects.
    const blocks = rest.split(/^\s*\d+\.\s*/m).slice(1);
    for (const block of blocks) chain.push(chainEntry(block));
  }
  return {
    status,
    signed: (status ?? "")
      .toLowerCase()
      .startsWith("signed by a developer certificate issued by apple for distribution"),
    timestamped: /Signed with a trusted timestamp on:/i.test(text),
    chain,
  };
}

/** Facts of `signtool verify /pa /v`. */
export function parseSigntool(text: string): SigntoolInfo {
  let signer: string | null = null;
  const start = text.indexOf("Signing Certificate Chain:");
  if (start >= 0) {
    // The signer's chain ends at the earliest of these markers. Without the cut, "Issued to:"
    // lines of a timestamp chain further down could replace the signer.
    const ends = [
      "The signature is timestamped:",
      "File is not timestamped",
      "Successfully verified",
    ]
      .map((marker) => text.indexOf(marker))
      .filter((at) => at >= 0);
    const first = ends.length > 0 ? Math.min(...ends) : -1;
    // With no marker `first` is -1, and a marker ahead of the heading is also below `start`; both
    // cases read to the end of the text.
    const end = first > start ? first : text.length;
    let depth = -1;
    for (const line of lines(text.slice(start, end))) {
      const issued = /^(\s*)Issued to:(.*)$/.exec(line);
      if (issued === null) continue;
      const indent = issued[1]!.length;
      // The deepest indentation is the leaf: with indents 4, 9 and 14 the third name wins. At
      // equal depth the earlier line stays, and starting from -1 lets an unindented line count.
      if (indent > depth) {
        depth = indent;
        signer = issued[2]!.trim();
      }
    }
  }
  const error = /SignTool Error:(.*)$/m.exec(text)?.[1]?.trim() ?? null;
  return {
    verified: text.includes("Successfully verified:") && !/Number of errors:\s*[1-9]/.test(text),
    timestamped:
      text.includes("The signature is timestamped:") && !text.includes("File is not timestamped"),
    signer: signer === "" ? null : signer,
    error: error === "" ? null : error,
  };
}

/** The trimmed value of one attribute of a distinguished name written one attribute a line. */
export function fieldOf(dn: string, key: string): string | null {
  for (const line of lines(dn)) {
    const at = line.indexOf("=");
    // Cuts at the first equals sign, so the value may contain more of them. If an attribute
    // repeats, the first one wins.
    if (at > 0 && line.slice(0, at).trim() === key) return line.slice(at + 1).trim();
  }
  return null;
}

/** The common name of a one-line distinguished name ("a = b, CN = c" or "/a=b/CN=c"). */
export function commonName(dn: string): string | null {
  // A value containing a comma or slash gives null, not a shortened name: in "CN = Example, Inc.,
  // O = X" the text after "Example" is no new attribute, so the match fails. verifyWindows then
  // asks for signtool.
  const found = /(?:^|[,/])\s*CN\s*=\s*([^,/]*?)\s*(?=[,/]\s*[A-Za-z][\w.-]*\s*=|$)/.exec(dn);
  if (found === null) return null;
  const name = found[1]!.trim();
  return name === "" ? null : name;
}

/** The certificates `openssl pkcs7 -print_certs -noout` printed, by their common names. */
export function parseOpensslCerts(text: string): OpensslCert[] {
  const all = lines(text);
  const certs: OpensslCert[] = [];
  for (let i = 0; i + 1 < all.length; i++) {
    const subject = /^subject\s*=(.*)$/.exec(all[i]!);
    const issuer = /^issuer\s*=(.*)$/.exec(all[i + 1]!);
    if (subject === null || issuer === null) continue;
    certs.push({ subject: commonName(subject[1]!), issuer: commonName(issuer[1]!) });
    // Skips the issuer line just consumed. A pair without common names is still kept, with nulls,
    // so the caller can notice it.
    i++;
  }
  return certs;
}

/** True when following issuers upward from the certificate meets a Microsoft root's name. */
function reachesRoot(cert: OpensslCert, certs: readonly OpensslCert[]): boolean {
  const seen = new Set<string>();
  let current: OpensslCert = cert;
  for (;;) {
    const issuer = current.issuer;
    if (issuer === null) return false;
    if (MICROSOFT_ROOT.test(issuer)) return true;
    // Certificates that name each other as issuer would loop forever; meeting an issuer name twice
    // ends the walk.
    if (seen.has(issuer)) return false;
    seen.add(issuer);
    const next = certs.find((one) => one !== current && one.subject === issuer);
    if (next === undefined) return false;
    current = next;
  }
}

/** The one leaf that chains to a Microsoft root by name; null for none or several. */
export function opensslLeaf(certs: readonly OpensslCert[]): string | null {
  // A leaf is a named certificate that no other one names as issuer. Comparing by identity keeps a
  // self-issued certificate from ruling itself out.
  const leaves = certs.filter(
    (cert) =>
      cert.subject !== null &&
      !certs.some((other) => other !== cert && other.issuer === cert.subject) &&
      reachesRoot(cert, certs),
  );
  return leaves.length === 1 ? leaves[0]!.subject : null;
}

/** Which Developer ID intermediate authority issued a certificate, or null. */
export function subCaOf(
  issuerOu: string | null,
  issuerName: string | null,
  caExpires: string | null,
): SubCa | null {
  if (issuerName !== "Developer ID Certification Authority") return null;
  if (issuerOu === "G2") return "g2";
  if (issuerOu === "Apple Certification Authority") return "previous";
  // The expiry year decides only when the organizational unit didn't, as for packages, where
  // pkgLeaf passes null. A CA expiring 2027-02-01 gives "previous"; a year other than 2027 or 2031
  // gives null.
  const ms = caExpires === null ? Number.NaN : Date.parse(caExpires);
  if (Number.isNaN(ms)) return null;
  const year = new Date(ms).getUTCFullYear();
  return year === 2027 ? "previous" : year === 2031 ? "g2" : null;
}

function instantOf(text: string): string | null {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** The signing certificate's facts from the DER certificates codesign wrote, leaf first. */
export function leafCertificate(ders: readonly Uint8Array[]): CertificateFacts | null {
  const first = ders[0];
  if (first === undefined) return null;
  try {
    const leaf = new X509Certificate(first);
    // The issuer is optional and supplies only its expiry date. If its bytes don't parse, the
    // constructor throws and the whole result is null, even with a readable leaf.
    const issuer = ders[1] === undefined ? null : new X509Certificate(ders[1]);
    const name = fieldOf(leaf.subject, "CN");
    const expiresAt = instantOf(leaf.validTo);
    if (name === null || name === "" || expiresAt === null) return null;
    const caExpires = issuer === null ? null : instantOf(issuer.validTo);
    return {
      name,
      expiresAt,
      sha256: leaf.fingerprint256.replaceAll(":", "").toLowerCase(),
      subCa: subCaOf(fieldOf(leaf.issuer, "OU"), fieldOf(leaf.issuer, "CN"), caExpires),
    };
  } catch {
    return null;
  }
}

/** The signing certificate's facts from a package's chain, or null. */
export function pkgLeaf(info: PkgutilInfo): CertificateFacts | null {
  const leaf = info.chain[0];
  if (leaf === undefined || leaf.sha256 === null || leaf.expiresAt === null) return null;
  // The second chain entry is taken as the issuer. Without one, subCa is null but the leaf's other
  // facts are still returned.
  const ca = info.chain[1];
  return {
    name: leaf.name,
    expiresAt: leaf.expiresAt,
    sha256: leaf.sha256,
    subCa: subCaOf(null, ca?.name ?? null, ca?.expiresAt ?? null),
  };
}
