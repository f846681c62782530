// Signing checks run by the engine's own run control over real stores: the check
// record keeps the runner's cards, obligation, notes and first error.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { commandCheck, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import { makeRunHost } from "../../../testing/engine/run-host";
import { removeDir } from "../../../testing/temp-dirs";
import { type FakeTools, fakeTools } from "../../../testing/tools/fake-path";
import { type CertMaker, certMaker, type Made, writeRelease } from "./signing-fixtures";

/**
 * The certificates are made once for the suite and only handed to the fake tools, while the
 * folders and tool state below are made anew for each test.
 */
let certs: CertMaker;
let leaf: Made;
let ca: Made;
beforeAll(() => {
  certs = certMaker();
  const root = certs.root("Apple Root CA");
  ca = certs.issue("Developer ID Certification Authority", root, { ca: true });
  // This common name comes back as the obligation's title in the first test, so the two strings
  // have to change together.
  leaf = certs.issue("Developer ID Application: Test Org (ABCDE12345)", ca);
});
afterAll(() => certs.remove());

let root = "";
let repo = "";
let tools: FakeTools;
beforeEach(() => {
  // The temp folder can sit behind a symbolic link, as it does on macOS; resolving it here gives
  // the paths built from root their real form.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "signing-engine-")));
  repo = path.join(root, "repo");
  mkdirSync(path.join(root, "data"));
  newRepo(repo, { "README.md": "app\n" });
  tools = fakeTools(["codesign", "spctl", "stapler", "xcrun"]);
  tools.setState("xcode", { utilities: { stapler: path.join(tools.binDir, "stapler") } });
});
afterEach(async () => {
  tools.remove();
  await removeDir(root);
});

/**
 * Runs one release check from build to record. The profile is spread after the certificates, so
 * its keys add to the faked dmg's signing state or replace it: an empty one keeps the good
 * release, and verify set to "expired" spoils it.
 */
async function runRelease(profile: Record<string, unknown>) {
  tools.setState("signing", {
    files: {
      "App-2.1.0-macos-arm64.dmg": { certificates: [leaf.derFile, ca.derFile], ...profile },
    },
  });
  // The build leaves the release's records and installer in dist/.
  writeRelease(path.join(root, "release"), { signatureFile: true });
  // The release sits outside the repository and reaches dist only when the command runs.
  // JSON.stringify double-quotes the path for the shell, and removing dist first makes cp create
  // it instead of copying into it.
  writeFileSync(
    path.join(repo, "build.sh"),
    `rm -rf dist && cp -R ${JSON.stringify(path.join(root, "release"))} dist\n`,
  );
  const kit = await makeRunHost(path.join(root, "data"), {
    loginEnv: async () => ({
      env: { ...tools.env, HOME: path.join(root, "home"), LANG: "C" },
      source: "process",
      fallback: null,
    }),
  });
  const link = linkOf("p1", repo, [
    commandCheck(repo, "release", {
      kind: "signing",
      command: "sh build.sh",
      signing: { manifest: "dist/*.installer.json" },
    }),
  ]);
  kit.link(link);
  kit.approve(link, link.checks[0]!);
  const run = await kit.control.run({ profileKey: "local" });
  return run.checks[0] as Record<string, unknown>;
}

describe("a signing check run by the engine", () => {
  it("passes a good release and keeps its cards and the certificate's obligation", async () => {
    const record = await runRelease({});
    expect(record).toMatchObject({ result: "passed", reason: null });
    expect((record.cards as { kind: string }[]).map((card) => card.kind)).toEqual([
      "signature",
      "notarization",
    ]);
    // toMatchObject also compares the array's length, so this demands exactly one obligation but
    // lets it carry further fields.
    expect(record.obligations).toMatchObject([
      { kind: "signing_certificate", title: "Developer ID Application: Test Org (ABCDE12345)" },
    ]);
  });

  it("fails an expired certificate with its reason and a failed signature card", async () => {
    const record = await runRelease({ verify: "expired" });
    expect(record).toMatchObject({
      result: "failed",
      reason: { code: "signature_invalid", why: "certificate_expired" },
    });
    expect((record.cards as { verdict: string }[])[0]?.verdict).toBe("failed");
    // A record without the field and one with an empty list both pass.
    expect(record.obligations ?? []).toEqual([]);
  });
});
