#!/usr/bin/env node
// A stand-in for the Trivy and Grype scanners' version commands (`trivy --version`,
// `grype version`), printing the version the state holds in each one's own layout.
import { readState, recordCall } from "./fake-state.mjs";

const TOOL = process.env.TALVINDREX_FAKE_TOOL ?? "trivy";
const args = process.argv.slice(2);
recordCall(TOOL, { args, input: "", env: Object.keys(process.env).sort() });
const state = readState(TOOL, { version: TOOL === "trivy" ? "0.76.1" : "0.121.0" });

if (TOOL === "trivy" && args[0] === "--version") {
  process.stdout.write(
    `Version: ${state.version}\nVulnerability DB:\n  Version: 2\n  UpdatedAt: 2026-12-30 06:12:44.1 +0000 UTC\n`,
  );
  process.exit(0);
}
if (TOOL === "grype" && args[0] === "version") {
  process.stdout.write(
    `Application:         grype\nVersion:             ${state.version}\nBuildDate:           2026-10-19T15:01:12Z\n`,
  );
  process.exit(0);
}
process.stderr.write(`${TOOL}: unknown command ${args.join(" ")}\n`);
process.exit(1);
