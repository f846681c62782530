// Puts fake command-line tools on a search path for tests: each fake gets a small
// shell wrapper in a fresh folder, and its state and call log live beside it.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The fakes this folder provides, by the name they stand in for. */
export const FAKE_TOOLS = {
  security: "fake-security.mjs",
  "secret-tool": "fake-secret-tool.mjs",
  xcrun: "fake-xcode.mjs",
  xcodebuild: "fake-xcode.mjs",
  "xcode-select": "fake-xcode.mjs",
  adb: "fake-android.mjs",
  emulator: "fake-android.mjs",
  avdmanager: "fake-android.mjs",
  maestro: "fake-maestro.mjs",
  trivy: "fake-scanner.mjs",
  grype: "fake-scanner.mjs",
  docker: "fake-docker.mjs",
  codesign: "fake-signing.mjs",
  spctl: "fake-signing.mjs",
  stapler: "fake-signing.mjs",
  pkgutil: "fake-signing.mjs",
  signtool: "fake-signing.mjs",
  notarytool: "fake-signing.mjs",
} as const;
export type FakeToolName = keyof typeof FAKE_TOOLS;

export type FakeCall = { args: string[]; input: string };

export type FakeTools = {
  /** The folder holding the wrappers. */
  binDir: string;
  /** The folder holding each fake's state and call log. */
  stateDir: string;
  /** What a process needs to find and drive the fakes: `PATH` (fakes first) and the state folder. */
  env: { PATH: string; TALVINDREX_FAKE_STATE: string };
  /** Every call a fake received, in order. */
  calls(tool: string): FakeCall[];
  /** A fake's state record, or null before its first call. */
  state<T = Record<string, unknown>>(tool: string): T | null;
  /** Replaces members of a fake's state (for example `locked`). */
  setState(tool: string, patch: Record<string, unknown>): void;
  /** Adds a tool of its own: a shell script under that name. */
  script(name: string, body: string): string;
  remove(): void;
};

/** The system folders that hold sh, env, git and node's neighbours. */
export const SYSTEM_PATH = "/usr/local/bin:/usr/bin:/bin";

export function fakeTools(
  tools: readonly FakeToolName[] = [],
  systemPath = SYSTEM_PATH,
): FakeTools {
  const root = mkdtempSync(path.join(tmpdir(), "fake-tools-"));
  const binDir = path.join(root, "bin");
  const stateDir = path.join(root, "state");
  mkdirSync(binDir);
  mkdirSync(stateDir);

  const script = (name: string, body: string) => {
    const file = path.join(binDir, name);
    writeFileSync(file, body.startsWith("#!") ? body : `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };
  for (const tool of tools) {
    const program = path.join(HERE, FAKE_TOOLS[tool]);
    // The state folder is baked in, since probes run tools with a reduced
    // environment; the name tells a fake that stands in for several tools which one it is.
    script(
      tool,
      [
        `TALVINDREX_FAKE_STATE="\${TALVINDREX_FAKE_STATE:-${stateDir}}"`,
        `TALVINDREX_FAKE_TOOL=${tool}`,
        "export TALVINDREX_FAKE_STATE TALVINDREX_FAKE_TOOL",
        `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(program)} "$@"`,
      ].join("\n"),
    );
  }

  const stateFile = (tool: string) => path.join(stateDir, `${tool}.json`);
  const state = <T>(tool: string): T | null => {
    try {
      return JSON.parse(readFileSync(stateFile(tool), "utf8")) as T;
    } catch {
      return null;
    }
  };
  return {
    binDir,
    stateDir,
    env: { PATH: `${binDir}:${systemPath}`, TALVINDREX_FAKE_STATE: stateDir },
    calls(tool) {
      try {
        return readFileSync(path.join(stateDir, `${tool}.log`), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeCall);
      } catch {
        return [];
      }
    },
    state,
    setState(tool, patch) {
      const current = state<Record<string, unknown>>(tool) ?? { items: {} };
      writeFileSync(stateFile(tool), `${JSON.stringify({ ...current, ...patch })}\n`);
    },
    script,
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
