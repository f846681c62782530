#!/usr/bin/env node
// A stand-in for Maestro's `test` command: one JUnit case per flow file, passing or
// failing as the state says, and the screenshots it asks for in the output folder.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readState, recordCall } from "./fake-state.mjs";

const args = process.argv.slice(2);
// Logged before the arguments are looked at, so version queries and rejected calls appear in the
// log too.
recordCall("maestro", { args, input: "", at: Date.now() });
const state = readState("maestro", { exit: 0, failing: [], screenshots: 1, writeReport: true });

if (args[0] === "--version") {
  process.stdout.write("1.39.13\n");
  process.exit(0);
}
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? null : args[at + 1];
};
/**
 * The flow file or folder has to be the last argument.
 */
const flows = args[args.length - 1];
const output = option("--output");
const artifacts = option("--test-output-dir");
if (!args.includes("test") || output === null || option("--format") !== "junit") {
  process.stderr.write(`Unknown arguments: ${args.join(" ")}\n`);
  process.exit(2);
}
/**
 * A folder gives its own YAML files without those in subfolders, sorted so the cases keep a steady
 * order.
 */
const files = statSync(flows).isDirectory()
  ? readdirSync(flows)
      .filter((name) => /\.ya?ml$/.test(name))
      .sort()
  : [path.basename(flows)];
const cases = files.map((name) => {
  const flow = name.replace(/\.ya?ml$/, "");
  // The state lists flows without their extension: `login` fails `login.yaml`.
  return state.failing.includes(flow)
    ? `<testcase name="${flow}" classname="${flow}"><failure message="Element not found">Assertion failed</failure></testcase>`
    : `<testcase name="${flow}" classname="${flow}"/>`;
});
const failures = files.filter((name) =>
  state.failing.includes(name.replace(/\.ya?ml$/, "")),
).length;
// With writeReport false the run leaves no report, yet prints and exits as usual.
if (state.writeReport) {
  mkdirSync(path.dirname(output), { recursive: true });
  writeFileSync(
    output,
    `<?xml version="1.0"?>\n<testsuites><testsuite name="Test Suite" tests="${files.length}" failures="${failures}">${cases.join("")}</testsuite></testsuites>\n`,
  );
}
if (artifacts !== null) {
  mkdirSync(path.join(artifacts, "run"), { recursive: true });
  for (let i = 1; i <= state.screenshots; i++) {
    // The content is just the text `png`, not a real image; two screenshots give
    // `screenshot-1.png` and `screenshot-2.png`.
    writeFileSync(path.join(artifacts, "run", `screenshot-${i}.png`), "png");
  }
}
process.stdout.write(`Running on ${option("--device") ?? "the first device"}\n`);
// A failing flow gives 1 whatever the state's exit code; that code counts only when no flow
// failed, so a run can also end badly with all cases passing.
process.exit(failures > 0 ? 1 : state.exit);
