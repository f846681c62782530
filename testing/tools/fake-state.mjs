// State and call log shared by the fake command-line tools: one JSON file per tool
// and one JSON-lines log per tool, in the folder named by TALVINDREX_FAKE_STATE.
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

function stateDir() {
  const dir = process.env.TALVINDREX_FAKE_STATE;
  if (!dir) {
    process.stderr.write("fake tool: TALVINDREX_FAKE_STATE is not set\n");
    process.exit(70);
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function readState(tool, initial) {
  try {
    return {
      ...initial,
      ...JSON.parse(readFileSync(path.join(stateDir(), `${tool}.json`), "utf8")),
    };
  } catch {
    return initial;
  }
}

/**
 * Writes a file whole or not at all: a reader never sees half of it, and a call
 * killed while writing leaves the last one.
 */
export function writeWhole(file, text) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

export function writeState(tool, state) {
  writeWhole(path.join(stateDir(), `${tool}.json`), `${JSON.stringify(state)}\n`);
}

export function recordCall(tool, call) {
  appendFileSync(path.join(stateDir(), `${tool}.log`), `${JSON.stringify(call)}\n`);
}

export async function stdinText() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}
