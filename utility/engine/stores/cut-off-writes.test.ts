// A kill in the middle of an atomic write leaves the writer's temporary file
// beside its target. These tests cut off real writes of the stores in a child
// process with SIGKILL and show that the next engine to open the data directory
// removes what was left, and nothing else.
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { exitSignal } from "../../../testing/processes";
import { waitUntil } from "../../../testing/waits";
import { Engine } from "../engine";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "../../..");
const PROFILE_KEY = "00000000-0000-4000-8000-00000000000a";
const CONNECTOR_ID = "00000000-0000-4000-8000-00000000000b";

// The child makes the stores' writes one after another, as an engine would, and
// stops for good inside the flush of the write whose target is named on its
// command line, after telling where that write's temporary file is.
const CHILD = `
import { createRequire, syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { emptyProfile, ProfileStore } from "./profiles";
import { ApprovalStore } from "./approvals";
import { chooseStore, FileCredentialStore, relayCredentialName } from "./credentials";
import { MachineControl } from "./machine-settings";

const fs = createRequire(import.meta.url)("node:fs");
const [dataDir, cutTarget] = process.argv.slice(2);
const { openSync, fsyncSync, writeSync } = fs;
let opened = "";
fs.openSync = (file, ...rest) => {
  const fd = openSync(file, ...rest);
  opened = String(file);
  return fd;
};
fs.fsyncSync = (fd) => {
  const name = path.basename(opened);
  if (name.startsWith(cutTarget + ".") && name.endsWith(".tmp")) {
    writeSync(1, "cut " + path.relative(dataDir, opened) + "\\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return fsyncSync(fd);
};
syncBuiltinESMExports();

await chooseStore(dataDir, { TALVINDREX_CREDENTIALS: "file" }, { platform: process.platform });
const profiles = new ProfileStore(dataDir);
profiles.save(emptyProfile("${PROFILE_KEY}"));
const credentials = new FileCredentialStore(profiles.root);
await credentials.set("${PROFILE_KEY}", "fake-runner-token");
await credentials.set(relayCredentialName("${CONNECTOR_ID}"), "fake-relay-secret");
const approvals = await ApprovalStore.open(dataDir, credentials);
approvals.record([{
  profileKey: "${PROFILE_KEY}",
  linkKey: "a".repeat(64),
  checkKey: "unit",
  definitionHash: "b".repeat(64),
  branch: "main",
  text: "npm test",
}]);
await approvals.settled();
new MachineControl({ dataDir, wakeCheckMs: null }).setSettings({ role: "always_on" });
writeSync(1, "done\\n");
`;

let bundleDir = "";
let childEntry = "";
beforeAll(async () => {
  // Inside the repository, where the bundle still finds what it leaves outside.
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  bundleDir = mkdtempSync(path.join(cache, "cut-off-writes-"));
  childEntry = path.join(bundleDir, "child.mjs");
  await build({
    stdin: { contents: CHILD, resolveDir: HERE, sourcefile: "child.ts", loader: "ts" },
    outfile: childEntry,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    external: ["@lydell/node-pty"],
    banner: {
      js: 'import { createRequire as __childRequire } from "node:module"; const require = __childRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
}, 60_000);
afterAll(() => {
  if (bundleDir !== "") rmSync(bundleDir, { recursive: true, force: true });
});

let base = "";
let dataDir = "";
const children: ChildProcess[] = [];
const engines: Engine[] = [];
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "cut-off-writes-"));
  dataDir = path.join(base, "data");
});
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  for (const child of children.splice(0)) child.kill("SIGKILL");
  rmSync(base, { recursive: true, force: true });
});

/** Runs the child until it stops inside the write of `target`, kills it, and gives that write's temporary file. */
async function cutOff(target: string): Promise<string> {
  const child = spawn(process.execPath, [childEntry, dataDir, target], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  await waitUntil(
    () => out.includes("\n") || child.exitCode !== null,
    `the child to reach the write of ${target}`,
    20_000,
  );
  const cut = /^cut (.+)$/m.exec(out);
  if (cut === null) throw new Error(`The child never stopped in that write: ${out}${err}`);
  child.kill("SIGKILL");
  expect(await exitSignal(child)).toBe("SIGKILL");
  return path.join(dataDir, cut[1]!);
}

function everyFile(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

const HEX = "0123456789ab";
/** Files that are not the engine's leftovers and must outlive every opening. */
const FOREIGN = [
  "notes.tmp",
  "settings.json.tmp",
  `settings.json.${HEX.toUpperCase()}.tmp`,
  // Of the same shape, but beside a file that none of the engine's stores writes.
  `app-settings.json.${HEX}.tmp`,
  `profiles/local/profile.json.bak.${HEX}`,
  `profiles/${PROFILE_KEY}/notes.tmp`,
  "profiles/relays/notes.tmp",
];

describe("temporary files of cut-off writes", () => {
  it.each([
    ["the store choice", "credentials.json", "credentials.json"],
    ["a profile", "profile.json", `profiles/${PROFILE_KEY}/profile.json`],
    ["a runner token", "token", `profiles/${PROFILE_KEY}/token`],
    ["a relay secret", CONNECTOR_ID, `profiles/relays/${CONNECTOR_ID}`],
    ["the approval key", "approval-key", "profiles/approval-key"],
    ["the approvals", "approvals.json", "approvals.json"],
    ["the approval generation", "approval-generation", "profiles/approval-generation"],
    ["the machine settings", "settings.json", "settings.json"],
  ])(
    "a kill during the write of %s leaves nothing once the engine opens",
    async (_what, target, file) => {
      const temporary = await cutOff(target);
      expect(path.dirname(temporary)).toBe(path.dirname(path.join(dataDir, file)));
      expect(existsSync(temporary)).toBe(true);
      for (const name of FOREIGN) {
        mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
        writeFileSync(path.join(dataDir, name), `kept: ${name}`);
      }
      const before = everyFile(dataDir);

      engines.push(await Engine.open({ dataDir, wakeCheckMs: null, processors: 8 }));

      expect(existsSync(temporary)).toBe(false);
      // Everything else stays as it was: the foreign files, and the state files
      // that the writes before the cut completed.
      const after = new Set(everyFile(dataDir));
      for (const name of before) {
        if (path.join(dataDir, name) === temporary) continue;
        expect(after.has(name), name).toBe(true);
      }
      for (const name of FOREIGN) {
        expect(readFileSync(path.join(dataDir, name), "utf8")).toBe(`kept: ${name}`);
      }
    },
  );

  it("leaves nothing behind when the child is not cut off", async () => {
    const child = spawn(process.execPath, [childEntry, dataDir, "none"], { stdio: "pipe" });
    children.push(child);
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    await exitSignal(child);
    expect(out).toBe("done\n");
    expect(everyFile(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
