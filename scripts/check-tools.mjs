#!/usr/bin/env node
// Names, in one sentence, the Debian packages the test suites need and this
// machine lacks, so a fresh machine fails here instead of deep inside a test.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Each command the tests run, with the Debian package that provides it. */
export const NEEDED = [
  { command: "git", pkg: "git" },
  { command: "git-lfs", pkg: "git-lfs" },
  { command: "chromium", pkg: "chromium" },
  { command: "openssl", pkg: "openssl" },
  { command: "ssh-keygen", pkg: "openssh-client" },
  { command: "dbus-run-session", pkg: "dbus-daemon" },
  { command: "gnome-keyring-daemon", pkg: "gnome-keyring" },
  { command: "secret-tool", pkg: "libsecret-tools" },
  { command: "python3", pkg: "python3" },
  { command: "make", pkg: "make" },
  { command: "osslsigncode", pkg: "osslsigncode" },
  { command: "curl", pkg: "curl" },
  { command: "zip", pkg: "zip" },
  { command: "tar", pkg: "tar" },
  { command: "ps", pkg: "procps" },
];

function onPath(command, pathText) {
  for (const dir of pathText.split(path.delimiter)) {
    if (dir === "") continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function hasPytest() {
  try {
    execFileSync("python3", ["-c", "import pytest"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The Debian packages missing from this machine, in the order of `NEEDED`. */
export function missingPackages(pathText = process.env.PATH ?? "", pytest = hasPytest) {
  const missing = NEEDED.filter(({ command }) => !onPath(command, pathText)).map(({ pkg }) => pkg);
  if (onPath("python3", pathText) && !pytest()) missing.push("python3-pytest");
  return missing;
}

/** The one sentence that names what to install, or null when nothing is missing. */
export function missingSentence(missing) {
  if (missing.length === 0) return null;
  const list = missing.join(" ");
  return `The tests need Debian packages this machine lacks; install them with: apt-get install ${list}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const sentence = missingSentence(missingPackages());
  if (sentence !== null) {
    console.error(sentence);
    process.exit(1);
  }
}
