#!/usr/bin/env node
// A stand-in for the Trivy and Grype scanners: their version commands, the
// database update and status, a CycloneDX bill of materials of an image, and the
// scan of a bill in each scanner's own JSON. The state holds the version, the
// database's date, the components a bill lists and the findings a scan reports
// ({ id, pkg, severity, result } with `result` a Trivy result's index).
import { readFileSync, writeFileSync } from "node:fs";
import { readState, recordCall } from "./fake-state.mjs";

/**
 * One script plays both scanners: this name picks the branch at the bottom, the state file, the
 * call log and the report format.
 */
const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "trivy";
const args = process.argv.slice(2);
// Logged before the command is looked at, because the branches below end the process. Just the
// names of the environment variables are kept, sorted so that a log compares the same from run to
// run.
recordCall(TOOL, { args, input: "", env: Object.keys(process.env).sort() });
/**
 * Fields in the state file replace these defaults whole, so a `findings` list there is not merged
 * with this one. `failScan` and `failSbom` hold the error text to print, while `failUpdate` is a
 * switch with a fixed message.
 */
const state = readState(TOOL, {
  version: TOOL === "trivy" ? "0.76.1" : "0.121.0",
  databaseAt: null,
  components: ["openssl", "zlib"],
  findings: [],
  failUpdate: false,
  failScan: null,
  failSbom: null,
});
// A fresh database unless the state names its date.
const databaseAt = state.databaseAt ?? new Date(Date.now() - 3600000).toISOString();

/**
 * Ends the process at once, so callers need no `return` after it.
 */
function fail(text, code = 1) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

/**
 * Gives the word after the first `name`: with `sbom --output out.json bill.json`, `--output` gives
 * `out.json`. An absent option gives null.
 */
function option(name) {
  const at = args.indexOf(name);
  return at < 0 ? null : args[at + 1];
}

/**
 * Reads the UTC parts, since the text claims +0000 and local parts would shift it by the machine's
 * time zone. 2026-03-05T07:08:09Z becomes `2026-03-05 07:08:09.1 +0000 UTC`.
 */
function trivyStamp(iso) {
  const d = new Date(iso);
  const pad = (n) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.1 +0000 UTC`;
}

function writeSbom(file, image) {
  const sbom = {
    bomFormat: "CycloneDX",
    specVersion: "1.6",
    metadata: { component: { type: "container", name: image } },
    components: state.components.map((name) => ({ type: "library", name, version: "1.0.0" })),
  };
  writeFileSync(file, `${JSON.stringify(sbom, null, 2)}\n`);
}

/**
 * Groups the findings by result index: indexes 2, 0, 2 give `target-0` with one entry and
 * `target-2` with two, and no entry for 1. A finding without an index goes to 0.
 */
function trivyReport() {
  const results = new Map();
  for (const finding of state.findings) {
    const index = finding.result ?? 0;
    if (!results.has(index)) results.set(index, []);
    results.get(index).push({
      VulnerabilityID: finding.id,
      PkgName: finding.pkg,
      InstalledVersion: "1.0.0",
      Severity: finding.severity.toUpperCase(),
    });
  }
  // The comparator sorts by number; the default sort compares text and would put 10 before 2.
  const list = [...results.keys()]
    .sort((a, b) => a - b)
    .map((index) => ({
      Target: `target-${index}`,
      Class: "os-pkgs",
      Vulnerabilities: results.get(index),
    }));
  return { SchemaVersion: 2, ArtifactType: "cyclonedx", Results: list.length > 0 ? list : null };
}

/**
 * One flat list, so a finding's `result` plays no part here. The severity must not be empty, as
 * its first letter is raised: `high` becomes `High`.
 */
function grypeReport() {
  return {
    matches: state.findings.map((finding) => ({
      vulnerability: {
        id: finding.id,
        severity: finding.severity[0].toUpperCase() + finding.severity.slice(1),
      },
      artifact: { name: finding.pkg, version: "1.0.0" },
    })),
    descriptor: { name: "grype", version: state.version },
  };
}

function scanInto(file, sbomFile) {
  if (state.failScan) fail(state.failScan);
  try {
    // The parsed bill is dropped: this checks that it can be read and is JSON, while the findings
    // come from the state.
    JSON.parse(readFileSync(sbomFile, "utf8"));
  } catch {
    fail(`failed to read the SBOM ${sbomFile}`);
  }
  const report = TOOL === "trivy" ? trivyReport() : grypeReport();
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  process.exit(0);
}

if (TOOL === "trivy") {
  if (args[0] === "--version" || args[0] === "version") {
    process.stdout.write(
      `Version: ${state.version}\nVulnerability DB:\n  Version: 2\n  UpdatedAt: ${trivyStamp(databaseAt)}\n  NextUpdate: ${trivyStamp(databaseAt)}\n`,
    );
    process.exit(0);
  }
  if (args[0] === "image" && args[1] === "--download-db-only") {
    if (state.failUpdate) fail("FATAL failed to download the vulnerability DB");
    process.exit(0);
  }
  if (args[0] === "image" && args[1] === "--skip-db-update") {
    if (state.failSbom) fail(state.failSbom);
    writeSbom(option("--output"), args[args.length - 1]);
    process.exit(0);
  }
  if (args[0] === "sbom") scanInto(option("--output"), args[args.length - 1]);
}
if (TOOL === "grype") {
  if (args[0] === "version") {
    process.stdout.write(
      `Application:         grype\nVersion:             ${state.version}\nBuildDate:           2026-10-19T15:01:12Z\n`,
    );
    process.exit(0);
  }
  if (args[0] === "db" && args[1] === "update") {
    if (state.failUpdate) fail("failed to update the vulnerability database");
    process.exit(0);
  }
  if (args[0] === "db" && args[1] === "status") {
    process.stdout.write(
      `${JSON.stringify({ schemaVersion: "v6.0.2", from: "https://grype.example/db", built: databaseAt, valid: true })}\n`,
    );
    process.exit(0);
  }
  // `docker:app:1` names the image `app:1`; the 7 is the length of the prefix, as the 5 below is
  // for `sbom:`.
  if (args[0]?.startsWith("docker:")) {
    if (state.failSbom) fail(state.failSbom);
    writeSbom(option("--file"), args[0].slice(7));
    process.exit(0);
  }
  if (args[0]?.startsWith("sbom:")) scanInto(option("--file"), args[0].slice(5));
}
fail(`${TOOL}: unknown command ${args.join(" ")}`);
