/*
 * Checks that the readers in `./tool-output` turn what codesign, spctl, stapler, pkgutil, signtool
 * and openssl print into plain facts, and give null or a refusal for text that is partial or odd.
 * Most cases feed fixed text; one openssl case and some leafCertificate cases build real
 * certificates instead. Those share one certificate maker, set up before the tests and removed
 * after them, so file names in its directory must not clash. They need openssl on the machine, and
 * the signed program also needs osslsigncode; the Apple and Windows tools themselves aren't run.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCertificateTable } from "./pe";
import { type CertMaker, certMaker, minimalPe, signPe } from "./signing-fixtures";
import {
  commonName,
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
  refusalOf,
  subCaOf,
} from "./tool-output";

/**
 * Set in beforeAll, so it can be used inside tests but not in describe bodies or `it.each` tables,
 * which vitest evaluates before that hook runs.
 */
let certs: CertMaker;
beforeAll(() => {
  certs = certMaker();
});
afterAll(() => certs.remove());

/**
 * The plain CandidateCDHash is cut to 40 digits and the Full line is in capitals, so the expected
 * 64 lower-case digits show which line was read.
 */
const CODESIGN_APP = `Executable=/Users/me/App.app/Contents/MacOS/App
Identifier=com.example.app
Format=app bundle with Mach-O universal (x86_64 arm64)
CodeDirectory v=20500 size=1234 flags=0x10000(runtime) hashes=28+7 location=embedded
Hash type=sha256 size=32
CandidateCDHash sha256=7d3c5b2a91e04f6688c1d2e3f4a5b6c7d8e9f001
CandidateCDHashFull sha256=7D3C5B2A91E04F6688C1D2E3F4A5B6C7D8E9F00112233445566778899AABBCCD
Signature size=9041
Authority=Developer ID Application: Test Org (ABCDE12345)
Authority=Developer ID Certification Authority
Authority=Apple Root CA
Timestamp=Jan 1, 2026 at 10:00:00 AM
TeamIdentifier=ABCDE12345
Runtime Version=14.0.0
`;

describe("parseCodesignDisplay", () => {
  it("reads a Developer ID app's facts, leaf first", () => {
    expect(parseCodesignDisplay(CODESIGN_APP)).toEqual({
      signed: true,
      adhoc: false,
      authorities: [
        "Developer ID Application: Test Org (ABCDE12345)",
        "Developer ID Certification Authority",
        "Apple Root CA",
      ],
      teamId: "ABCDE12345",
      timestamped: true,
      runtime: true,
      cdHashSha256: "7d3c5b2a91e04f6688c1d2e3f4a5b6c7d8e9f00112233445566778899aabbccd",
    });
  });

  // Each row states just the facts it is about. An Authority line alone doesn't make code signed,
  // a blank timestamp doesn't count, and a hash of four digits gives null instead of a short
  // value.
  it.each([
    ["not signed at all", "/x/App.app: code object is not signed at all\n", { signed: false }],
    ["no identifying line", "Authority=Someone\n", { signed: false }],
    [
      "ad hoc by its signature line",
      "Identifier=a\nSignature=adhoc  \nTeamIdentifier=not set\n",
      { signed: true, adhoc: true, teamId: null },
    ],
    [
      "ad hoc by its flags, without runtime",
      "Format=Mach-O thin\nCodeDirectory v=20400 size=1 flags=0x20002(adhoc,linker-signed) hashes=1\n",
      { adhoc: true, runtime: false },
    ],
    ["an empty timestamp", "Identifier=a\nTimestamp= \n", { timestamped: false }],
    [
      "a short code directory hash",
      "Identifier=a\nCandidateCDHashFull sha256=abcd\n",
      { cdHashSha256: null },
    ],
  ])("%s", (_, text, facts) => {
    expect(parseCodesignDisplay(text)).toMatchObject(facts);
  });
});

describe("refusalOf", () => {
  // The tools word the same refusal in several ways, and each wording must lead to one fixed word.
  // Text that fits none, the empty one included, falls back to `invalid`, so an unknown message
  // can't pass as good.
  it.each([
    ["App.app: CSSMERR_TP_CERT_REVOKED", "revoked"],
    ["the certificate has been revoked", "revoked"],
    ["App.app: CSSMERR_TP_CERT_EXPIRED", "certificate_expired"],
    ["the signing certificate has since expired", "certificate_expired"],
    ["App.app: code object is not signed at all", "unsigned"],
    ["Status: no signature", "unsigned"],
    ["a sealed resource is missing or invalid", "invalid"],
    ["", "invalid"],
  ])("%s", (text, word) => {
    expect(refusalOf(text)).toBe(word);
  });
});

describe("parseRequirement", () => {
  const req = (clause: string) =>
    `Executable=/x/App\ndesignated => anchor apple generic and identifier "com.example.app" and (certificate leaf[field.1.2.840.113635.100.6.1.13] /* exists */ and ${clause})\n`;
  // A team of nine characters is dropped while the Apple anchor still counts: the two facts are
  // read independently. The last two rows give false for the anchor, once for a requirement
  // without it and once for no requirement.
  it.each([
    ["an unquoted team", req("certificate leaf[subject.OU] = ABCDE12345"), true, "ABCDE12345"],
    ["a quoted team", req('certificate leaf[subject.OU] = "ABCDE12345"'), true, "ABCDE12345"],
    ["a team of nine characters", req("certificate leaf[subject.OU] = ABCDE1234"), true, null],
    ["no anchor", 'designated => identifier "x"\n', false, null],
    ["no designated requirement", "Executable=/x/App\n", false, null],
  ])("%s", (_, text, appleAnchor, teamId) => {
    expect(parseRequirement(text)).toEqual({ appleAnchor, teamId });
  });
});

describe("Gatekeeper and stapler", () => {
  it("reads acceptance and source", () => {
    const accepted =
      "/x/App.dmg: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: T (A)\n";
    expect(parseSpctl(accepted)).toEqual({ accepted: true, source: "Notarized Developer ID" });
    // A rejection keeps its source, so acceptance and source have to be read separately; without a
    // source line the source is null.
    expect(parseSpctl("/x/App.dmg: rejected\nsource=Unnotarized Developer ID\n")).toEqual({
      accepted: false,
      source: "Unnotarized Developer ID",
    });
    expect(parseSpctl("/x/App.dmg: rejected\n").source).toBeNull();
    // Letter case doesn't matter, but the source must say notarized: a plain Developer ID is
    // signed without that proof.
    expect(isNotarizedSource("notarized developer id")).toBe(true);
    expect(isNotarizedSource("Developer ID")).toBe(false);
  });
  it("a stapled ticket needs exit 0 and the worked line", () => {
    expect(isStapled(0, "Processing: App.dmg\nThe validate action worked!\n")).toBe(true);
    expect(isStapled(65, "The validate action worked!")).toBe(false);
    expect(isStapled(0, "Processing: App.dmg\n")).toBe(false);
  });
});

/**
 * The first and third fingerprints spread 32 bytes over two lines, 24 and then 8, so a reader has
 * to join them; the second has just 16 bytes.
 */
const PKGUTIL = `Package "App-2.1.0.pkg":
   Status: signed by a developer certificate issued by Apple for distribution
   Notarization: trusted by the Apple notary service
   Signed with a trusted timestamp on: 2026-01-01 10:00:00 +0000
   Certificate Chain:
    1. Developer ID Installer: Test Org (ABCDE12345)
       Expires: 2027-02-01 22:12:15 +0000
       SHA256 Fingerprint:
           AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB AB
           AB AB AB AB AB AB AB AB
       ------------------------------------------------------------------------
    2. Developer ID Certification Authority
       Expires: 2031-09-17 00:00:00 +0000
       SHA256 Fingerprint:
           CD CD CD CD CD CD CD CD CD CD CD CD CD CD CD CD
       ------------------------------------------------------------------------
    3. Apple Root CA
       Expires: 2035-02-09 21:40:36 +0000
       SHA256 Fingerprint:
           EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF EF
           EF EF EF EF EF EF EF EF
`;

describe("parsePkgutil and pkgLeaf", () => {
  it("reads the status, the timestamp and each certificate of the chain", () => {
    const info = parsePkgutil(PKGUTIL);
    expect(info).toMatchObject({ signed: true, timestamped: true });
    expect(info.chain).toEqual([
      {
        name: "Developer ID Installer: Test Org (ABCDE12345)",
        expiresAt: "2027-02-01T22:12:15.000Z",
        sha256: "ab".repeat(32),
      },
      // Sixteen bytes are no fingerprint.
      {
        name: "Developer ID Certification Authority",
        expiresAt: "2031-09-17T00:00:00.000Z",
        sha256: null,
      },
      { name: "Apple Root CA", expiresAt: "2035-02-09T21:40:36.000Z", sha256: "ef".repeat(32) },
    ]);
    // The text has no organizational unit, so `g2` must come from the issuer's name and its
    // 2031-09-17 expiry, the same pair as in the subCaOf table.
    expect(pkgLeaf(info)).toEqual({
      name: "Developer ID Installer: Test Org (ABCDE12345)",
      expiresAt: "2027-02-01T22:12:15.000Z",
      sha256: "ab".repeat(32),
      subCa: "g2",
    });
  });
  // Times are turned into UTC: 23:12:15 at +0100 becomes 22:12:15Z. That row also shows that a
  // chain can be read while `signed` stays false, since an untrusted certificate doesn't count.
  it.each([
    [
      "an unsigned package",
      'Package "x.pkg":\n   Status: no signature\n',
      { status: "no signature", signed: false, chain: [] },
    ],
    ["no status", "nothing\n", { status: null, signed: false }],
    [
      "an expiry in another offset",
      "   Status: signed by untrusted certificate\n   Certificate Chain:\n    1. Leaf\n       Expires: 2027-02-01 23:12:15 +0100\n",
      {
        signed: false,
        chain: [{ name: "Leaf", expiresAt: "2027-02-01T22:12:15.000Z", sha256: null }],
      },
    ],
  ])("%s", (_, text, facts) => {
    expect(parsePkgutil(text)).toMatchObject(facts);
  });
  it("a leaf without fingerprint or expiry gives no certificate", () => {
    expect(pkgLeaf(parsePkgutil("Status: x\nCertificate Chain:\n 1. Leaf\n"))).toBeNull();
  });
});

/**
 * Indentation carries the chain: `Contoso Ltd` sits 12 spaces deep. The timestamp's chain reaches
 * the same depth, so a reader that doesn't stop at the end of the signing chain could pick the
 * wrong name.
 */
const SIGNTOOL_OK = `Verifying: C:\\dist\\App-setup.exe

Signature Index: 0 (Primary Signature)
Hash of file (sha256): 6CC711D9F2F029746F6D2FEA24DC667D1CA79184B35F38F8EC03BA433AA9907E

Signing Certificate Chain:
    Issued to: Microsoft Root Certificate Authority 2010
    Issued by: Microsoft Root Certificate Authority 2010
    Expires:   Sat Jun 23 15:04:01 2035

        Issued to: Microsoft Code Signing PCA 2011
        Issued by: Microsoft Root Certificate Authority 2010
        Expires:   Sat Jul 08 21:59:09 2026

            Issued to: Contoso Ltd
            Issued by: Microsoft Code Signing PCA 2011
            Expires:   Thu Mar 05 18:30:11 2027

The signature is timestamped: Tue Dec 31 15:22:34 2026
Timestamp Verified by:
    Issued to: Microsoft Root Certificate Authority 2010
        Issued to: Microsoft Time-Stamp PCA 2010
            Issued to: Microsoft Time-Stamp Service Deep Inside

Successfully verified: C:\\dist\\App-setup.exe

Number of files successfully Verified: 1
Number of warnings: 0
Number of errors: 0
`;

describe("parseSigntool", () => {
  it("takes the deepest signer of the signing chain, not of the timestamp's", () => {
    expect(parseSigntool(SIGNTOOL_OK)).toEqual({
      verified: true,
      timestamped: true,
      signer: "Contoso Ltd",
      error: null,
    });
  });
  // An error wrapped over two lines keeps its first line alone. A count of 2 errors overrides an
  // earlier success line, and of two names at the same depth the first is the signer. The last row
  // has a success line before the heading, which mustn't be taken for the chain's end.
  it.each([
    [
      "an error",
      "SignTool Error: A certificate chain processed, but terminated in a root\n\tcertificate which is not trusted.\n\nNumber of errors: 1\n",
      {
        verified: false,
        error: "A certificate chain processed, but terminated in a root",
        signer: null,
      },
    ],
    [
      "errors counted after a success line",
      "Successfully verified: x\nNumber of errors: 2\n",
      { verified: false },
    ],
    [
      "no timestamp",
      SIGNTOOL_OK.replace(/The signature is timestamped:.*\n/, "File is not timestamped.\n"),
      { timestamped: false, signer: "Contoso Ltd" },
    ],
    [
      "equally deep signers: the first",
      "Signing Certificate Chain:\n  Issued to: Root\n    Issued to: First\n    Issued to: Second\nSuccessfully verified: x\n",
      { signer: "First" },
    ],
    [
      "a chain end before the heading doesn't cut the chain",
      "Successfully verified: earlier\nSigning Certificate Chain:\n  Issued to: Root\n      Issued to: Leaf\n",
      { signer: "Leaf" },
    ],
  ])("%s", (_, text, facts) => {
    expect(parseSigntool(text)).toMatchObject(facts);
  });
});

describe("common names and the openssl leaf", () => {
  // Both ways openssl prints a name are covered, the comma form and the older slash form. A
  // following field must end the name, and a missing or blank CN gives null.
  it.each([
    ["C = US, O = Test Org, CN = Contoso Ltd", "Contoso Ltd"],
    ["CN = Contoso Ltd, O = Org", "Contoso Ltd"],
    ["/C=US/O=Org/CN=Contoso Ltd", "Contoso Ltd"],
    ["/CN=Contoso Ltd/emailAddress=a@b", "Contoso Ltd"],
    ["C = US, O = Org", null],
    ["CN = ", null],
  ])("%s", (dn, name) => {
    expect(commonName(dn)).toBe(name);
  });

  it("reads what openssl prints of a real PKCS #7 signature and finds its one leaf", () => {
    // The root's name matters: opensslLeaf accepts a chain only when it ends at an issuer named
    // like a Microsoft root, as the table below shows.
    const root = certs.root("Microsoft Root Certificate Authority 2010");
    const pca = certs.issue("Microsoft Code Signing PCA 2011", root, { ca: true });
    const leaf = certs.issue("Contoso Ltd", pca);
    const input = path.join(certs.dir, "p.exe");
    writeFileSync(input, minimalPe());
    signPe(input, path.join(certs.dir, "p-signed.exe"), {
      cert: certs.bundle("c.pem", [leaf, pca]),
      key: leaf.key,
    });
    const table = readCertificateTable(path.join(certs.dir, "p-signed.exe"));
    if (!(table instanceof Uint8Array)) throw new Error("no table");
    const p7b = path.join(certs.dir, "a.p7b");
    // openssl reads this file as bare DER, so readCertificateTable has to return the PKCS #7 data
    // without the table's own entry header.
    writeFileSync(p7b, table);
    const printed = execFileSync(
      "openssl",
      ["pkcs7", "-inform", "DER", "-print_certs", "-noout", "-in", p7b],
      {
        encoding: "utf8",
      },
    );
    const parsed = parseOpensslCerts(printed);
    expect(parsed).toEqual([
      { subject: "Contoso Ltd", issuer: "Microsoft Code Signing PCA 2011" },
      {
        subject: "Microsoft Code Signing PCA 2011",
        issuer: "Microsoft Root Certificate Authority 2010",
      },
    ]);
    expect(opensslLeaf(parsed)).toBe("Contoso Ltd");
  });

  // The leaf is the one subject that issued nothing else in the list. In the circle, `Leaf` leads
  // to A, then B, then A again, so following the issuers has to end with null and not run forever.
  it.each([
    [
      "a chain ending at an issuer not named like a Microsoft root",
      [{ subject: "Leaf", issuer: "Test CA" }],
      null,
    ],
    [
      "two unrelated leaves",
      [
        { subject: "One", issuer: "Microsoft Root Certificate Authority 2010" },
        { subject: "Two", issuer: "Microsoft Root Certificate Authority 2011" },
      ],
      null,
    ],
    [
      "an issuer circle",
      [
        { subject: "Leaf", issuer: "A" },
        { subject: "A", issuer: "B" },
        { subject: "B", issuer: "A" },
      ],
      null,
    ],
    [
      "a leaf issued by the root directly",
      [{ subject: "Leaf", issuer: "Microsoft Root Certificate Authority" }],
      "Leaf",
    ],
    [
      "a certificate without a subject",
      [{ subject: null, issuer: "Microsoft Root Certificate Authority" }],
      null,
    ],
  ])("%s", (_, list, leaf) => {
    expect(opensslLeaf(list)).toBe(leaf);
  });
});

describe("subCaOf", () => {
  // The issuer's name must be the Developer ID one before anything else counts. Then the unit
  // decides if present; without it the expiry does: 2031-09-17 gives `g2`, 2027-02-01 gives
  // `previous`, and a date that fits neither, such as 2030-01-01, gives null.
  it.each([
    ["G2", "Developer ID Certification Authority", null, "g2"],
    ["Apple Certification Authority", "Developer ID Certification Authority", null, "previous"],
    [null, "Developer ID Certification Authority", "2031-09-17T00:00:00Z", "g2"],
    [null, "Developer ID Certification Authority", "2027-02-01T22:12:15Z", "previous"],
    [null, "Developer ID Certification Authority", "2030-01-01T00:00:00Z", null],
    [null, "Developer ID Certification Authority", null, null],
    ["G2", "Another Authority", "2031-09-17T00:00:00Z", null],
  ])("OU %s of %s expiring %s", (ou, name, expires, subCa) => {
    expect(subCaOf(ou, name, expires)).toBe(subCa);
  });
});

describe("leafCertificate", () => {
  it("reads the leaf's name, expiry, fingerprint and issuing authority from real DER", async () => {
    const root = certs.root("Apple Root CA");
    // The unit `G2` is in the authority's subject, which openssl copies into the leaf as its
    // issuer, so the leaf alone is enough to tell the authority.
    const ca = certs.issue("Developer ID Certification Authority", root, { ca: true, ou: "G2" });
    const leaf = certs.issue("Developer ID Application: Test Org (ABCDE12345)", ca, { days: 400 });
    const { X509Certificate } = await import("node:crypto");
    // Keys and dates differ on each run, so the expected expiry and fingerprint are read from the
    // same certificate through Node. Its fingerprint has colons and capitals, the expected one
    // neither.
    const x509 = new X509Certificate(leaf.der);
    expect(leafCertificate([leaf.der, ca.der])).toEqual({
      name: "Developer ID Application: Test Org (ABCDE12345)",
      expiresAt: new Date(x509.validTo).toISOString(),
      sha256: x509.fingerprint256.replaceAll(":", "").toLowerCase(),
      subCa: "g2",
    });
    // Without the issuer's certificate its OU still decides.
    expect(leafCertificate([leaf.der])?.subCa).toBe("g2");
  });
  it.each([
    ["no certificate", []],
    ["bytes that aren't a certificate", [Buffer.from("not der")]],
  ])("%s gives null", (_, ders) => {
    expect(leafCertificate(ders)).toBeNull();
  });
  it("a leaf without a common name gives null", () => {
    const root = certs.root("Root");
    const dir = certs.dir;
    // Calls openssl directly because the certificate maker puts a CN in each subject it builds.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        "n.key",
        "-out",
        "n.pem",
        "-days",
        "2",
        "-subj",
        "/O=No Name",
      ],
      { cwd: dir, stdio: "ignore" },
    );
    const der = execFileSync("openssl", ["x509", "-in", "n.pem", "-outform", "DER"], { cwd: dir });
    // The second certificate has a common name, so null also shows that it isn't used in place of
    // a nameless leaf.
    expect(leafCertificate([der, root.der])).toBeNull();
  });
});
