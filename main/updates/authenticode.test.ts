/*
 * Checks the signature check in three layers: splitting a distinguished name into attributes,
 * judging the parsed answer of the query, and running the query itself. The first two are plain
 * functions fed with literals. The query tests put a canned runner in place of PowerShell, except
 * the last, which uses the default one.
 */
import { describe, expect, it } from "vitest";
import type { CapturedRun } from "../../utility/checks/process-runner";
import {
  AUTHENTICODE_ARGS,
  authenticodeProblems,
  distinguishedName,
  verifyAuthenticode,
} from "./authenticode";

const FILE = "C:\\Users\\me\\AppData\\Local\\Temp\\Talvindrex Setup 1.5.0.exe";
/**
 * Differs from the module's default `PUBLISHER_NAME`, so a test expecting no problems has to pass
 * it on explicitly.
 */
const PUBLISHER = "Talvindrex Ltd";

/**
 * The cases spread this answer and replace whole top-level fields, so an overriding
 * `SignerCertificate` must bring its full `Subject`.
 */
const valid = {
  Status: 0,
  Path: FILE,
  SignerCertificate: { Subject: `CN=${PUBLISHER}, O=${PUBLISHER}, L=Leeds, C=GB` },
  TimeStamperCertificate: { Subject: "CN=Stamps" },
};

describe("distinguished names", () => {
  it.each([
    ["CN=A, O=B", { CN: "A", O: "B" }],
    ['cn = "Talvindrex, Ltd" ,o=B', { CN: "Talvindrex, Ltd", O: "B" }],
    ['CN="Say ""hi""", O=x', { CN: 'Say "hi"', O: "x" }],
    ["CN=First, CN=Second", { CN: "Second" }],
    ["OID.2.5.4.97=VAT, CN=A", { "OID.2.5.4.97": "VAT", CN: "A" }],
    ["", {}],
  ])("%s", (text, attributes) => {
    expect(Object.fromEntries(distinguishedName(text))).toEqual(attributes);
  });
});

describe("what the signature query printed", () => {
  // Problems come in the order of the checks: status, path, signer, time stamp. CN and O must both
  // equal the publisher, but the message names only the CN, so a differing O alone prints the same
  // name twice. The path is normalised by Windows rules on any host, which drops the `.\` step.
  it.each([
    ["a valid, time-stamped signature of the publisher", valid, []],
    ["the status as text", { ...valid, Status: "Valid" }, []],
    [
      "a CN in quotes beside an O without",
      { ...valid, SignerCertificate: { Subject: `CN="${PUBLISHER}", O=${PUBLISHER}` } },
      [],
    ],
    ["a path written another way", { ...valid, Path: FILE.replace("\\Temp\\", "\\Temp\\.\\") }, []],
    [
      "every problem at once",
      { Status: 2, Path: "C:\\other.exe", SignerCertificate: { Subject: `O=${PUBLISHER}` } },
      [
        "its signature isn't valid (2)",
        "the signature read is another file's",
        `it's signed by nobody, not ${PUBLISHER}`,
        "its signature has no timestamp",
      ],
    ],
    [
      "another signer with the publisher's O",
      { ...valid, SignerCertificate: { Subject: `CN=Someone Else, O=${PUBLISHER}` } },
      [`it's signed by Someone Else, not ${PUBLISHER}`],
    ],
    [
      "the publisher's CN under another O",
      { ...valid, SignerCertificate: { Subject: `CN=${PUBLISHER}, O=Other` } },
      [`it's signed by ${PUBLISHER}, not ${PUBLISHER}`],
    ],
  ])("%s", (_name, printed, problems) => {
    expect(authenticodeProblems(printed, FILE, PUBLISHER)).toEqual(problems);
  });
});

describe("the query", () => {
  // Makes a runner that notes each call in `seen` and answers with a successful, empty run,
  // changed by whatever `result` overrides.
  const answered =
    (
      result: Partial<CapturedRun>,
      seen: Array<{ bin: string; args: readonly string[]; env: Record<string, string> }> = [],
    ) =>
    async (
      bin: string,
      args: readonly string[],
      env: Record<string, string>,
    ): Promise<CapturedRun> => {
      seen.push({ bin, args, env });
      return { code: 0, stdout: "", stderr: "", error: null, ...result };
    };

  it("names the file in the environment, never in the command", async () => {
    const seen: Array<{ bin: string; args: readonly string[]; env: Record<string, string> }> = [];
    const problems = await verifyAuthenticode(FILE, {
      run: answered({ stdout: JSON.stringify(valid) }, seen),
      env: { PATH: "C:\\Windows" },
      publisher: PUBLISHER,
    });
    expect(problems).toEqual([]);
    expect(seen[0]!.bin).toBe("powershell.exe");
    expect(seen[0]!.args).toEqual(AUTHENTICODE_ARGS);
    // The path travels only in the added variable, so its spaces or quotes can't alter the command
    // text.
    expect(seen[0]!.args.join(" ")).not.toContain("Talvindrex Setup");
    expect(seen[0]!.env).toEqual({ PATH: "C:\\Windows", TX_AUTHENTICODE_FILE: FILE });
  });

  // Each case fails at a different step: parsing the output after exit code 0, the runner's own
  // error, which is looked at before the code, and a non-zero code, whose trimmed stderr becomes
  // the reason.
  it.each([
    [
      "prints no JSON",
      { stdout: "Get-AuthenticodeSignature : not found" },
      "its signature couldn't be read: the query printed no JSON",
    ],
    [
      "times out",
      { code: null, error: new Error("powershell.exe didn't finish within 30000 ms.") },
      "its signature couldn't be read: powershell.exe didn't finish within 30000 ms.",
    ],
    [
      "fails",
      { code: 1, stderr: "Access denied\n" },
      "its signature couldn't be read: Access denied",
    ],
  ])("when the query %s, that is the only problem", async (_name, result, problem) => {
    expect(await verifyAuthenticode(FILE, { run: answered(result), publisher: PUBLISHER })).toEqual(
      [problem],
    );
  });

  it("never rejects, even where there is no PowerShell", async () => {
    // Without `run` the default runner is used. Only the start of the message is matched, as the
    // rest is the runner's own wording.
    const problems = await verifyAuthenticode(FILE, { env: { PATH: "/nonexistent" } });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^its signature couldn't be read: /);
  });
});
