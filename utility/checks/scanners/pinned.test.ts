/*
 * Tests the decisions made about a scanner before it may be used: the verdict on its version, the
 * digest test of its file, and the install command offered for it. Cases that need a digest or a
 * download take an altered copy of the pinned manifest, since the built-in one lists neither. The
 * files lie in a temporary folder made for each test and removed after it.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeDoctor } from "../tools/probe";
import {
  denylistedBinary,
  SCANNERS_MANIFEST,
  type ScannersManifest,
  scannerInstall,
  scannersManifestSchema,
  verifyScanner,
} from "./pinned";

let root = "";
beforeEach(() => {
  // Resolving the path matters where the system's temporary folder is itself a symbolic link, as
  // on macOS; everything built from `root` is then a real path.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "scanner-pins-")));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The pinned manifest with a known-bad Trivy digest and a macOS download of its own. */
function withDigests(badDigest: string): ScannersManifest {
  const trivy = SCANNERS_MANIFEST.scanners.trivy;
  // Parsing again holds the altered copy to the manifest's own rules, so a digest that isn't 64
  // lowercase hex digits throws here. `downloads` is replaced whole, which leaves darwin-arm64 as
  // Trivy's one platform.
  return scannersManifestSchema.parse({
    ...SCANNERS_MANIFEST,
    scanners: {
      ...SCANNERS_MANIFEST.scanners,
      trivy: {
        ...trivy,
        denylist: trivy.denylist.map((entry) =>
          entry.version === "0.69.4" ? { ...entry, binarySha256: [badDigest] } : entry,
        ),
        downloads: {
          "darwin-arm64": { file: "trivy_0.76.1_macOS-ARM64.tar.gz", sha256: "b".repeat(64) },
        },
      },
    },
  });
}

describe("verifyScanner", () => {
  it.each<[string, string, unknown]>([
    ["trivy", "0.76.1", { ok: true, version: "0.76.1" }],
    ["trivy", " v0.76.1\n", { ok: true, version: "0.76.1" }],
    ["trivy", "0.72.0", { ok: true, version: "0.72.0" }],
    ["trivy", "0.71.9", { ok: false, why: "too_old", version: "0.71.9" }],
    ["trivy", "0.69.4", { ok: false, why: "denylisted", version: "0.69.4" }],
    ["trivy", "0.69.5", { ok: false, why: "denylisted", version: "0.69.5" }],
    ["trivy", "0.80", { ok: false, why: "unreadable", version: "0.80" }],
    ["trivy", "", { ok: false, why: "unreadable", version: "" }],
    ["grype", "0.104.1", { ok: true, version: "0.104.1" }],
    ["grype", "0.104.0", { ok: false, why: "too_old", version: "0.104.0" }],
    ["grype", "1.0.0", { ok: true, version: "1.0.0" }],
  ])("%s %j", (scanner, version, verdict) => {
    // The denylist is asked before the minimum: 0.69.4 is also below 0.72.0, yet must answer
    // denylisted. Numbers are compared from the left, so 1.0.0 passes Grype's 0.104.1 on its first
    // number, while an unreadable text comes back as it was given.
    expect(verifyScanner(scanner as "trivy" | "grype", version)).toEqual(verdict);
  });
});

describe("known-bad binaries", () => {
  it("names the denylisted version of a binary by its digest, and the doctor never starts it", async () => {
    const bin = path.join(root, "bin");
    const trivy = path.join(bin, "trivy");
    const marker = path.join(root, "ran");
    // If it ran, it would say it is a fine release.
    mkdirSync(bin);
    writeFileSync(trivy, `#!/bin/sh\ntouch '${marker}'\necho "Version: 0.76.1"\n`, { mode: 0o755 });
    const digest = createHash("sha256").update(readFileSync(trivy)).digest("hex");
    const scanners = withDigests(digest);
    // The same file gives three answers' worth of rules: a match under the altered manifest, null
    // under the built-in one, which has no digests to compare, and null for a path that doesn't
    // exist instead of an error.
    expect(await denylistedBinary("trivy", trivy, scanners)).toBe("0.69.4");
    expect(await denylistedBinary("trivy", trivy)).toBeNull();
    expect(await denylistedBinary("trivy", path.join(root, "missing"), scanners)).toBeNull();

    // PATH holds nothing but `bin`, so the script is the one Trivy that can be found. The record
    // must show 0.69.4, taken from the digest, and not the 0.76.1 the script would print.
    const state = await probeDoctor(
      {
        links: [{ folder: path.join(root, "repo"), checks: [{ kind: "docker" }] }],
        loginEnv: () => ({ env: { PATH: bin }, source: "process", fallback: null }),
      },
      undefined,
      { scanners, processEnv: { PATH: bin } },
    );
    expect(state.tools.find((record) => record.tool === "trivy")).toEqual({
      tool: "trivy",
      status: "denylisted",
      version: "0.69.4",
      origin: "process",
    });
    expect(existsSync(marker)).toBe(false);
  });
});

describe("scannerInstall", () => {
  it("downloads, checks the digest with the platform's tool and unpacks the binary; none without a checked download", () => {
    const scanners = withDigests("c".repeat(64));
    // The two spaces between digest and file name belong to the checksum line that `shasum -c`
    // reads, and `&&` stops before unpacking when the digest differs.
    expect(scannerInstall("trivy", "darwin", "arm64", scanners)).toBe(
      "curl -fsSLO https://github.com/aquasecurity/trivy/releases/download/v0.76.1/trivy_0.76.1_macOS-ARM64.tar.gz" +
        ` && echo "${"b".repeat(64)}  trivy_0.76.1_macOS-ARM64.tar.gz" | shasum -a 256 -c -` +
        " && tar -xzf trivy_0.76.1_macOS-ARM64.tar.gz trivy",
    );
    // Each null has its own cause: no darwin-x64 download in this manifest, Windows turned away
    // first, and Grype without any downloads.
    expect(scannerInstall("trivy", "darwin", "x64", scanners)).toBeNull();
    expect(scannerInstall("trivy", "win32", "x64", scanners)).toBeNull();
    expect(scannerInstall("grype", "linux", "x64", scanners)).toBeNull();
  });
});
