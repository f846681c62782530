#!/usr/bin/env node
// A stateful stand-in for the macOS `security` tool: generic passwords kept in a
// JSON file, a switch that makes it answer as a locked keychain, and a log of every
// call (its arguments and what came on standard input).
import { readState, recordCall, stdinText, writeState } from "./fake-state.mjs";

const TOOL = "security";
const NOT_FOUND = "The specified item could not be found in the keychain.";
const LOCKED = "User interaction is not allowed.";

function option(args, flag) {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

function keyOf(args) {
  return `${option(args, "-s") ?? ""}\u0000${option(args, "-a") ?? ""}`;
}

/** Runs one command; gives its exit code and writes its answers. */
function command(state, args, out) {
  const [verb, ...rest] = args;
  if (verb === "find-generic-password") {
    if (state.locked) return out.fail(`security: SecKeychainItemCopyContent: ${LOCKED}`, 36);
    const secret = state.items[keyOf(rest)];
    if (secret === undefined)
      return out.fail(`security: SecKeychainSearchCopyNext: ${NOT_FOUND}`, 44);
    if (rest.includes("-w")) out.write(`${secret}\n`);
    else out.write(`keychain: "login.keychain-db"\nclass: "genp"\n`);
    return 0;
  }
  if (verb === "add-generic-password") {
    if (state.locked) {
      return out.fail(`security: SecKeychainItemCreateFromContent (<default>): ${LOCKED}`, 36);
    }
    const key = keyOf(rest);
    if (state.items[key] !== undefined && !rest.includes("-U")) {
      return out.fail(
        "security: SecKeychainItemCreateFromContent (<default>): The specified item already exists in the keychain.",
        45,
      );
    }
    const secret = option(rest, "-w");
    if (secret === undefined) return out.fail("security: a password is needed.", 2);
    state.items[key] = secret;
    return 0;
  }
  if (verb === "delete-generic-password") {
    if (state.locked) return out.fail(`security: SecKeychainItemDelete: ${LOCKED}`, 36);
    const key = keyOf(rest);
    if (state.items[key] === undefined) {
      return out.fail(`security: SecKeychainSearchCopyNext: ${NOT_FOUND}`, 44);
    }
    delete state.items[key];
    out.write("password has been deleted.\n");
    return 0;
  }
  return out.fail(`security: unknown command "${verb ?? ""}"`, 2);
}

const args = process.argv.slice(2);
const interactive = args.length === 1 && args[0] === "-i";
const input = interactive ? await stdinText() : "";
recordCall(TOOL, { args, input });
const state = readState(TOOL, { items: {}, locked: false });
const out = {
  write: (text) => process.stdout.write(text),
  fail: (text, code) => {
    process.stderr.write(`${text}\n`);
    return code;
  },
};

let code = 0;
if (interactive) {
  // Interactive mode reports trouble on standard error and still exits 0, like the real tool.
  for (const line of input.split("\n")) {
    const words = line.trim().split(/\s+/).filter(Boolean);
    if (words.length > 0) command(state, words, out);
  }
} else {
  code = command(state, args, out);
}
writeState(TOOL, state);
process.exitCode = code;
