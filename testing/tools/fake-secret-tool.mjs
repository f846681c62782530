#!/usr/bin/env node
// A stateful stand-in for the Secret Service's `secret-tool`: items kept in a JSON
// file by their attributes, a switch that answers as a locked collection, and a log
// of every call.
import { readState, recordCall, stdinText, writeState } from "./fake-state.mjs";

const TOOL = "secret-tool";

/**
 * Sorting the pairs makes the key independent of the order on the command line: `service x account
 * y` and `account y service x` both give `account=y`, a NUL and `service=x`. A last word without a
 * partner is left out.
 */
function attributesOf(words) {
  const pairs = [];
  for (let index = 0; index + 1 < words.length; index += 2) {
    pairs.push(`${words[index]}=${words[index + 1]}`);
  }
  return pairs.sort().join("\u0000");
}

const [verb, ...rest] = process.argv.slice(2);
/**
 * Other verbs don't read standard input, as waiting for its end would hang a call whose input
 * stays open.
 */
const input = verb === "store" ? await stdinText() : "";
recordCall(TOOL, { args: process.argv.slice(2), input });
const state = readState(TOOL, { items: {}, locked: false });

/**
 * Sets the exit code without exiting, so the run still reaches the `writeState` at the end.
 */
function fail(text, code = 1) {
  process.stderr.write(`secret-tool: ${text}\n`);
  process.exitCode = code;
}

if (state.locked && verb !== "search") {
  fail("The collection could not be unlocked");
} else if (verb === "store") {
  // The label is taken out first, wherever it stands, or it would shift the name and value pairs.
  const label = rest.find((word) => word.startsWith("--label="));
  const words = rest.filter((word) => !word.startsWith("--label="));
  if (label === undefined) fail("must specify a label for the new item");
  else state.items[attributesOf(words)] = { label: label.slice("--label=".length), secret: input };
} else if (verb === "lookup") {
  const item = state.items[attributesOf(rest)];
  if (item === undefined) process.exitCode = 1;
  else process.stdout.write(item.secret);
} else if (verb === "clear") {
  const key = attributesOf(rest);
  if (state.items[key] === undefined) process.exitCode = 1;
  else delete state.items[key];
} else if (verb === "search") {
  if (state.locked) fail("The collection could not be unlocked");
} else {
  fail(`unknown command ${verb ?? ""}`, 2);
}
writeState(TOOL, state);
