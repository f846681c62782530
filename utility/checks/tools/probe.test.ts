/*
 * Runs `probeDoctor` and `probeEnv` against real processes and checks the records that come back.
 * Apart from the first suite, which uses the tools installed on this machine, the tools are shell
 * scripts and shared fakes. Before each test a fresh temporary root with an empty repository
 * folder is made, and afterwards the root and the registered fakes are removed. The `probe` helper
 * turns checks or links into one `probeDoctor` call with a fixed date and a chosen PATH, and
 * counts how often the login environment was asked for. Tests set up fakes first, probe once, then
 * compare records by tool name; where it matters that a binary ran or didn't, they read the run
 * counter its script left behind.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToolCheck } from "../../../contracts/check-kinds";
import { findOnPath } from "../../../contracts/node/path-lookup";
import { writeFiles } from "../../../testing/git-repo";
import { alive } from "../../../testing/processes";
import { type FakeTools, fakeTools, SYSTEM_PATH } from "../../../testing/tools/fake-path";
import type { LoginEnv } from "../login-env";
import type { DoctorToolRecord } from "./doctor-state";
import type { ToolManifest } from "./manifests";
import { type DoctorLink, type DoctorProbeOptions, probeDoctor, probeEnv } from "./probe";

/**
 * Both paths are assigned afresh before each test, so they are still empty strings while the
 * `it.each` tables are being built. A table row must not use them directly.
 */
let root = "";
let repo = "";
/**
 * Sets of fakes made by the current test, kept here so that they are removed even when the test
 * fails halfway.
 */
const made: FakeTools[] = [];
beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // gives paths below it the spelling that comparisons by real path work with.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "doctor-probe-")));
  repo = path.join(root, "repo");
  mkdirSync(repo);
});
afterEach(() => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none and no set is removed twice.
  for (const tools of made.splice(0)) tools.remove();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Tests call this instead of `fakeTools` so that the clean-up knows the set. With no names, the
 * test adds its own programs through `script`.
 */
function tools(names: Parameters<typeof fakeTools>[0] = []): FakeTools {
  const fakes = fakeTools(names);
  made.push(fakes);
  return fakes;
}

const FIXED = new Date("2026-12-31T10:00:00.000Z");

/**
 * The login environment of an engine that read no login shell. Tools found through it get the
 * origin "process".
 */
function processLogin(env: Record<string, string>): LoginEnv {
  return { env, source: "process", fallback: "no_shell" };
}

/** Probes the checks in `repo` (or the given links) with that login PATH. */
async function probe(
  checks: ToolCheck[] | DoctorLink[],
  env: Record<string, string>,
  options: DoctorProbeOptions & { login?: LoginEnv } = {},
) {
  // Only the first element decides, so a list must hold either checks or links, not a mixture.
  // Plain checks, and an empty list, become one link on `repo`.
  const links: DoctorLink[] =
    checks.length > 0 && "folder" in checks[0]!
      ? (checks as DoctorLink[])
      : [{ folder: repo, checks: checks as ToolCheck[] }];
  // Counts the calls of `loginEnv`, which lets a test prove that the environment is fetched lazily
  // and not once per tool.
  let asked = 0;
  // The PATH goes in twice: through the login environment, and as the engine's own in
  // `processEnv`. Origins come from comparing the two. The options are spread last, so a test can
  // replace `home` or `processEnv`.
  const state = await probeDoctor(
    {
      links,
      loginEnv: () => {
        asked += 1;
        // A given `login` replaces this environment whole; `env` then supplies only the engine's
        // own PATH. Otherwise HOME defaults to the temporary root, which keeps the real home
        // folder out of the search unless `env` names another.
        return options.login ?? processLogin({ HOME: root, ...env });
      },
    },
    () => FIXED,
    { processEnv: { PATH: env.PATH ?? "" }, home: root, ...options },
  );
  return { state, asked };
}

function byTool(tools: readonly DoctorToolRecord[]): Record<string, DoctorToolRecord> {
  return Object.fromEntries(tools.map((record) => [record.tool, record]));
}

/**
 * The names are passed on as they are, including ones the tool table doesn't hold.
 */
const needing = (...needs: string[]): ToolCheck => ({ kind: "command", needs });

describe("probeDoctor on this machine's own tools", () => {
  // What each real tool prints for its version, read here by plain means.
  const real: Array<[string, string, string[], RegExp]> = [
    ["node", "node", ["--version"], /v(\d+\.\d+\.\d+)/],
    ["npm", "npm", ["--version"], /(\d+\.\d+\.\d+)/],
    ["git", "git", ["--version"], /git version (\d+\.\d+\.\d+)/],
    ["python", "python3", ["--version"], /Python (\d+\.\d+\.\d+)/],
    ["make", "make", ["--version"], /GNU Make (\d+\.\d+(?:\.\d+)?)/],
    ["openssl", "openssl", ["version"], /OpenSSL (\d+\.\d+\.\d+)/],
    ["java", "java", ["-version"], /version "(\d+(?:\.\d+){0,2})/],
  ];
  // Tools absent from this machine are dropped, so on one without Java the other six are still
  // checked. Each row holds the table's name, the binary, its version arguments and the pattern
  // for the expected version.
  const present = real.filter(([, bin]) =>
    findOnPath(bin, process.env.PATH, { platform: process.platform }),
  );

  it("finds each one with the version it prints, from the engine's own search path", async () => {
    const { state } = await probe([needing(...present.map(([tool]) => tool))], {
      PATH: process.env.PATH!,
    });
    const found = byTool(state.tools);
    for (const [tool, bin, args, pattern] of present) {
      // The expected version is read by running the same binary directly. A pattern that doesn't
      // match gives undefined, and the next assertion reports that with the tool's name before any
      // record is compared.
      const expected = pattern.exec(printed(bin, args))?.[1];
      expect(expected, tool).toBeDefined();
      expect(found[tool], tool).toEqual({
        tool,
        status: "ok",
        version: expected,
        origin: "process",
      });
    }
    expect(state.checkedAt).toBe(FIXED.toISOString());
    // Sorted by name, as the report sends them.
    expect(state.tools.map((record) => record.tool)).toEqual(present.map(([tool]) => tool).sort());
  });

  // The condition is worked out while tests are collected and looks only for the client on the
  // PATH. The expected result also needs the Docker engine to be stopped.
  it.runIf(findOnPath("docker", process.env.PATH, { platform: process.platform }) !== null)(
    "marks this machine's Docker not running: its client answers, its engine doesn't",
    async () => {
      const { state } = await probe([{ kind: "docker" }], { PATH: process.env.PATH! });
      const docker = byTool(state.tools).docker!;
      expect(docker.status).toBe("not_running");
      expect(docker.version).toMatch(/^\d+\.\d+(\.\d+)?$/);
    },
  );
});

/** What a program prints on both streams. */
function printed(bin: string, args: string[]): string {
  // Both streams are joined because some programs, Java among them, print their version on stderr.
  const ran = spawnSync(bin, args, { encoding: "utf8" });
  return `${ran.stdout}\n${ran.stderr}`;
}

/** A shell script at that path, made executable; gives the path. */
function scriptAt(file: string, body: string): string {
  // The folder is made first because tests name nested paths that don't exist yet. The mode
  // applies only when the file is created, so each script should get a path of its own.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A script that notes each run of it in `<file>.runs` before doing `body`. */
function countedScript(file: string, body: string): string {
  // The note is appended before the body, so a run counts even when the body exits early or
  // replaces the shell with `exec`.
  return scriptAt(file, `echo run >> '${file}.runs'\n${body}`);
}

function runsOf(file: string): number {
  // A script that never ran has left no file, and the failed read then counts as 0. Two runs leave
  // "run\nrun\n", whose empty last piece is filtered out to give 2.
  try {
    return readFileSync(`${file}.runs`, "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
}

describe("probeDoctor: what it probes", () => {
  // Neither needed name is in the tool table and the other two checks use no tool, so there is
  // nothing to look up and no reason to read the login environment.
  it("probes nothing, and never asks for the login environment, when no check uses a tool", async () => {
    const { state, asked } = await probe(
      [{ kind: "command" }, { kind: "cli" }, needing("no-such-tool", "UPPER")],
      { PATH: SYSTEM_PATH },
    );
    expect(state).toEqual({ tools: [], devices: [], checkedAt: FIXED.toISOString() });
    expect(asked).toBe(0);
  });

  // The PATH names a folder that doesn't exist, so nothing can be found. The docker check alone
  // asks for three tools, docker, grype and trivy; "not-a-tool" is unknown to the table and gets
  // no record at all.
  it("gives every wanted tool a record, missing ones with neither version nor origin, and others none", async () => {
    const { state, asked } = await probe([needing("maestro", "not-a-tool"), { kind: "docker" }], {
      PATH: path.join(root, "empty"),
    });
    expect(asked).toBe(1);
    expect(state.tools).toEqual([
      { tool: "docker", status: "missing", version: null, origin: null },
      { tool: "grype", status: "missing", version: null, origin: null },
      { tool: "maestro", status: "missing", version: null, origin: null },
      { tool: "trivy", status: "missing", version: null, origin: null },
    ]);
  });

  it("takes the first place that finds a tool: a later link's installed package", async () => {
    const other = path.join(root, "other");
    // Only the package's own `package.json` is written, without any Playwright program, so 1.49.1
    // can come from nowhere else. The first link has no such package, which must not settle the
    // answer as missing.
    writeFiles(other, {
      "package.json": "{}",
      "node_modules/@playwright/test/package.json": JSON.stringify({ version: "1.49.1" }),
    });
    const web: ToolCheck = { kind: "web" };
    const { state } = await probe(
      [
        { folder: repo, checks: [web] },
        { folder: other, checks: [web] },
      ],
      { PATH: path.dirname(process.execPath) },
    );
    expect(byTool(state.tools).playwright).toEqual({
      tool: "playwright",
      status: "ok",
      version: "1.49.1",
      origin: "repo",
    });
  });
});

describe("probeDoctor: never a binary from inside the repository", () => {
  // Python has two names, tried in order. The first hit for `python3` is in the repository, which
  // rules that name out without looking further along the path, so the 3.12.1 script is passed
  // over. The search moves on to `python`, whose first hit lies outside, and 3.9.2 is reported.
  it("rules out a name whose first hit lies in the repository, even with another later on the path", async () => {
    const inside = countedScript(path.join(repo, "bin", "python3"), 'echo "Python 6.6.6"');
    const later = countedScript(path.join(root, "later", "python3"), 'echo "Python 3.12.1"');
    const fallback = countedScript(path.join(root, "later", "python"), 'echo "Python 3.9.2"');
    const { state } = await probe([needing("python")], {
      PATH: `${path.dirname(inside)}:${path.dirname(later)}`,
    });
    expect(byTool(state.tools).python).toEqual({
      tool: "python",
      status: "ok",
      version: "3.9.2",
      origin: "process",
    });
    // The counters show more than the version does: the repository's script was never started, not
    // even to be rejected afterwards.
    expect([runsOf(inside), runsOf(later), runsOf(fallback)]).toEqual([0, 0, 1]);
  });

  it("follows links: a search-path folder outside that leads into the repository counts as inside", async () => {
    const inside = countedScript(path.join(repo, "tools", "make"), 'echo "GNU Make 9.9"');
    const link = path.join(root, "looks-outside");
    // The entry on the search path is spelled as a folder outside the repository, so comparing
    // text alone would accept it. Only resolving the link shows that `make` lies inside `repo`.
    symlinkSync(path.dirname(inside), link);
    const { state } = await probe([needing("make")], { PATH: `${link}:${path.join(root, "x")}` });
    expect(byTool(state.tools).make?.status).toBe("missing");
    expect(runsOf(inside)).toBe(0);
  });

  it("ignores relative search-path entries", async () => {
    countedScript(path.join(repo, "bin", "git"), 'echo "git version 9.9.9"');
    // With `repo` as the working directory, "bin" would lead to the script above if it were
    // resolved. The result must be missing, not 9.9.9.
    const { state } = await probe([needing("git")], { PATH: "bin" }, { cwd: repo });
    expect(byTool(state.tools).git?.status).toBe("missing");
  });

  it("doesn't count a pinned Node whose only binary is the repository's own", async () => {
    const inside = countedScript(path.join(repo, "node_modules", ".bin", "node"), "echo v20.0.0");
    const { state } = await probe([needing("node")], { PATH: path.dirname(inside) });
    expect(byTool(state.tools).node).toEqual({
      tool: "node",
      status: "missing",
      version: null,
      origin: null,
    });
    expect(runsOf(inside)).toBe(0);
  });
});

describe("probeDoctor: where a tool came from", () => {
  it("tells the login shell's PATH from the engine's own", async () => {
    const fakes = tools();
    fakes.script("git", 'echo "git version 2.99.1"');
    // The system's git may be absent. It serves only to decide below whether the cases that depend
    // on it can run.
    const git = findOnPath("git", SYSTEM_PATH, { platform: "linux" });
    const loginShell = (PATH: string): LoginEnv => ({
      env: { PATH, HOME: root },
      source: "login_shell",
      fallback: null,
    });
    // Each row gives the expected origin, the login environment, the engine's own PATH and the
    // expected version. A null version stands for the system's git, whose version isn't known
    // here. The origin is "process" when the engine's own PATH leads to the same binary first, and
    // "login_shell" when that PATH finds another git or none.
    const cases: Array<[string, LoginEnv, string, string | null]> = [
      // Only the login shell's PATH leads to this git.
      ["login_shell", loginShell(`${fakes.binDir}:${SYSTEM_PATH}`), SYSTEM_PATH, "2.99.1"],
      // The engine's own PATH finds the same binary first.
      ["process", loginShell(SYSTEM_PATH), SYSTEM_PATH, null],
      // The engine's own PATH knows no git at all.
      ["login_shell", loginShell(SYSTEM_PATH), path.join(root, "none"), null],
      // No login shell was read: whatever was found counts as the engine's own.
      ["process", processLogin({ PATH: fakes.binDir, HOME: root }), SYSTEM_PATH, "2.99.1"],
    ];
    for (const [origin, login, own, version] of cases) {
      if (git === null && version === null) continue;
      // `own` reaches the probe only as the engine's own PATH, because `login` takes the place of
      // the whole login environment.
      const { state } = await probe([needing("git")], { PATH: own }, { login });
      expect(byTool(state.tools).git?.origin, `${origin} via ${login.env.PATH}`).toBe(origin);
      if (version !== null) expect(byTool(state.tools).git?.version).toBe(version);
    }
  });

  it("says nvm for the Node the repository pins through .nvmrc", async () => {
    const nvmDir = path.join(root, "nvm");
    // The file asks for "20" and the installed folder is `v20.1.0`, so the pin has to match by its
    // major number. The PATH holds no Node, which leaves this binary as the only one to find; its
    // counter must show exactly one run.
    const pinned = countedScript(
      path.join(nvmDir, "versions", "node", "v20.1.0", "bin", "node"),
      "echo v20.1.0",
    );
    writeFiles(repo, { ".nvmrc": "20\n" });
    const { state } = await probe([needing("node")], {
      PATH: path.join(root, "empty"),
      NVM_DIR: nvmDir,
    });
    expect(byTool(state.tools).node).toEqual({
      tool: "node",
      status: "ok",
      version: "20.1.0",
      origin: "nvm",
    });
    expect(runsOf(pinned)).toBe(1);
  });

  // The version 9.1.0 is taken from the `packageManager` field. Both counters must stay at 0,
  // since a probe should learn this without starting Node or Corepack.
  it("says corepack for a package manager reached only through the Corepack beside Node, and runs nothing", async () => {
    const nodeDir = path.join(root, "node", "bin");
    const node = countedScript(path.join(nodeDir, "node"), "echo v22.0.0");
    const corepack = countedScript(path.join(nodeDir, "corepack"), "echo 0.31.0");
    writeFiles(repo, { "package.json": JSON.stringify({ packageManager: "pnpm@9.1.0" }) });
    const { state } = await probe([needing("pnpm")], { PATH: nodeDir });
    expect(byTool(state.tools).pnpm).toEqual({
      tool: "pnpm",
      status: "ok",
      version: "9.1.0",
      origin: "corepack",
    });
    expect([runsOf(node), runsOf(corepack)]).toEqual([0, 0]);
  });
});

describe("probeDoctor: probes that misbehave end within their limits", () => {
  // Milliseconds allowed for a probe, far below the 30 seconds the hanging scripts sleep, so these
  // tests finish quickly only if the probe is stopped.
  const LIMIT = 400;

  // An ordinary tool that is found stays "ok" with a null version when its command hangs, fails or
  // prints nonsense. A scanner without a readable version is "denylisted", because it can't be
  // judged against the pins. Docker is "not_running" only when the command fails and its output
  // names the daemon; either sign alone leaves it "ok". The hanging scripts write `$$` and then
  // `exec` the sleep, so the saved number belongs to the very process that must be gone
  // afterwards.
  it.each<[string, string, string, DoctorToolRecord["status"], string | null]>([
    ["hangs", "maestro", 'echo $$ > "$0.pid"; exec sleep 30', "ok", null],
    [
      "prints megabytes and never stops",
      "maestro",
      'echo "maestro 1.39.2"; exec yes',
      "ok",
      "1.39.2",
    ],
    ["exits with garbage", "maestro", "printf '\\377\\376\\001\\002 x'; exit 3", "ok", null],
    ["prints nothing and fails", "maestro", "exit 9", "ok", null],
    ["is a scanner that hangs", "trivy", 'echo $$ > "$0.pid"; exec sleep 30', "denylisted", null],
    ["is a scanner that prints no version", "grype", "echo nothing here", "denylisted", null],
    [
      "says the daemon is down but exits 0",
      "docker",
      'echo "Version: 27.1.0"; echo "Cannot connect to the Docker daemon" >&2',
      "ok",
      "27.1.0",
    ],
    [
      "says the daemon is down and fails",
      "docker",
      'echo "Version: 27.1.0"; echo "Cannot connect to the Docker daemon" >&2; exit 1',
      "not_running",
      "27.1.0",
    ],
    [
      "fails with another error",
      "docker",
      'echo "Version: 27.1.0"; echo "permission denied" >&2; exit 1',
      "ok",
      "27.1.0",
    ],
  ])("a tool that %s", async (_what, tool, body, status, version) => {
    const fakes = tools();
    const file = fakes.script(tool, body);
    const { state } = await probe([needing(tool)], { PATH: fakes.env.PATH }, { timeoutMs: LIMIT });
    expect(byTool(state.tools)[tool]).toEqual({ tool, status, version, origin: "process" });
    // A probe that had to be stopped leaves nothing running.
    if (existsSync(`${file}.pid`)) {
      expect(alive(Number(readFileSync(`${file}.pid`, "utf8")))).toBe(false);
    }
  });

  // Each script logs its start, sleeps half a second and logs its end. Run one after another they
  // would log start, end, start, end; run together, the first five lines are all starts.
  it("runs every tool's probe at the same time", async () => {
    const fakes = tools();
    const log = path.join(root, "log");
    const names = ["make", "git", "cargo", "maestro", "openssl"];
    for (const name of names) {
      fakes.script(
        name,
        `echo "start ${name}" >> '${log}'; sleep 0.5; echo "end ${name}" >> '${log}'; echo "${name} 1.2.3"`,
      );
    }
    const { state } = await probe([needing(...names)], { PATH: fakes.env.PATH });
    expect(state.tools.every((record) => record.status === "ok")).toBe(true);
    const lines = readFileSync(log, "utf8").trim().split("\n");
    // Every probe had started before the first one ended.
    expect(lines.slice(0, names.length).every((line) => line.startsWith("start"))).toBe(true);
  });
});

describe("probeDoctor: the order tools start in", () => {
  /** Custom tools that note when their probe starts, and a clock that ticks once a reading. */
  function noting(names: string[]) {
    const started: string[] = [];
    const manifests: Record<string, ToolManifest> = {};
    for (const name of names) {
      // The probe answers at once without starting a process, so the order in `started` depends
      // only on how the tools are scheduled.
      manifests[name] = {
        name,
        probe: {
          on: "custom",
          probe: async () => {
            started.push(name);
            return { bin: `/opt/${name}`, version: "1.0.0", installed: true };
          },
        },
      };
    }
    let now = 0;
    // Two readings always differ by at least 1, so each measured time is above zero without any
    // real waiting.
    return { started, manifests, clock: () => (now += 1) };
  }

  // With times a 5, b 80 and c 20 the order is b, c, a, longest first, so that the slowest tool
  // doesn't hold up the end. A tool without a time goes before the timed ones, as if it could be
  // the slowest: c, b, a.
  it.each<[string, Array<[string, number]>, string[]]>([
    [
      "starts the slowest of the last probe first",
      [
        ["a", 5],
        ["b", 80],
        ["c", 20],
      ],
      ["b", "c", "a"],
    ],
    [
      "starts a tool never timed before those that were",
      [
        ["a", 5],
        ["b", 80],
      ],
      ["c", "b", "a"],
    ],
    ["keeps the order the checks name them in when none was timed", [], ["a", "b", "c"]],
  ])("%s", async (_what, before, order) => {
    const { started, manifests, clock } = noting(["a", "b", "c"]);
    // The map is both input and output: it gives the earlier times and `probeDoctor` writes the
    // new ones into it. It is built per case so that no case changes another's row.
    const times = new Map(before);
    const { state } = await probe([needing("a", "b", "c")], {}, { manifests, times, clock });
    expect(started).toEqual(order);
    // The answer doesn't depend on the order: its records are sorted by tool.
    expect(state.tools.map((record) => [record.tool, record.status])).toEqual([
      ["a", "ok"],
      ["b", "ok"],
      ["c", "ok"],
    ]);
    // Each probe's time is kept for the next.
    expect([...times.keys()].sort()).toEqual(["a", "b", "c"]);
    for (const time of times.values()) expect(time).toBeGreaterThan(0);
  });
});

describe("probeDoctor: scanners", () => {
  // The trivy rows sit on both sides of the boundary: 0.72.0 is accepted and 0.71.9 is not. A
  // denylisted version is still reported, so the reader can see which one was found.
  it.each<[string, string, DoctorToolRecord["status"], string | null]>([
    ["trivy", "0.76.1", "ok", "0.76.1"],
    ["trivy", "0.72.0", "ok", "0.72.0"],
    ["trivy", "0.71.9", "denylisted", "0.71.9"],
    ["trivy", "0.69.5", "denylisted", "0.69.5"],
    ["grype", "0.121.0", "ok", "0.121.0"],
    ["grype", "0.104.0", "denylisted", "0.104.0"],
  ])("%s %s is %s", async (tool, given, status, version) => {
    const fakes = tools([tool as "trivy" | "grype"]);
    fakes.setState(tool, { version: given });
    // The extra variable is placed in the login environment to check that it doesn't travel on to
    // the scanner's process.
    const { state } = await probe([needing(tool)], { PATH: fakes.binDir, SECRET_TOKEN: "x" });
    expect(byTool(state.tools)[tool]).toEqual({ tool, status, version, origin: "process" });
    // A scanner's version command sees only PATH and HOME (and what the shell adds).
    const env = (fakes.calls(tool)[0] as unknown as { env: string[] }).env;
    expect(env).not.toContain("SECRET_TOKEN");
    // This is one of the two variables `probeEnv` adds for other tools, so its absence shows that
    // scanners get a narrower environment of their own.
    expect(env).not.toContain("YARN_IGNORE_PATH");
  });
});

describe("probeEnv", () => {
  // LANG is present but empty and counts as not set. DOCKER_HOST is kept because it is listed; the
  // AWS key and NODE_OPTIONS are not listed and are dropped. The last two expected entries are
  // added whatever the input holds.
  it("keeps only the listed variables that are set, and adds the two that keep package managers still", () => {
    expect(
      probeEnv({
        PATH: "/bin",
        HOME: "/home/a",
        LANG: "",
        AWS_SECRET_ACCESS_KEY: "x",
        DOCKER_HOST: "unix:///run/docker.sock",
        NODE_OPTIONS: "--require evil.js",
      }),
    ).toEqual({
      PATH: "/bin",
      HOME: "/home/a",
      DOCKER_HOST: "unix:///run/docker.sock",
      YARN_IGNORE_PATH: "1",
      COREPACK_ENABLE_AUTO_PIN: "0",
    });
  });
});

/** A simulator list as `simctl list -j` prints it. */
function simulators(
  devices: Record<string, Array<{ name: string; udid: string; state?: string }>>,
) {
  // The tvOS and xrOS entries carry no `platform`, so it has to be worked out from their other
  // fields, and xrOS must come out as visionOS. There is no watchOS runtime, which gives the tests
  // a platform that is missing.
  const runtimes = [
    {
      identifier: "com.apple.CoreSimulator.SimRuntime.iOS-18-2",
      version: "18.2",
      name: "iOS 18.2",
      platform: "iOS",
    },
    {
      identifier: "com.apple.CoreSimulator.SimRuntime.iOS-17-5",
      version: "17.5",
      name: "iOS 17.5",
      platform: "iOS",
    },
    {
      identifier: "com.apple.CoreSimulator.SimRuntime.tvOS-18-2",
      version: "18.2",
      name: "tvOS 18.2",
    },
    { identifier: "com.apple.CoreSimulator.SimRuntime.xrOS-2-2", version: "2.2", name: "xrOS 2.2" },
  ];
  // Callers write short keys such as "iOS-18-2", which are extended here to match the runtime
  // identifiers. The defaults come before the device's own fields, so `state: "Booted"` replaces
  // "Shutdown".
  return {
    runtimes,
    devices: Object.fromEntries(
      Object.entries(devices).map(([runtime, list]) => [
        `com.apple.CoreSimulator.SimRuntime.${runtime}`,
        list.map((device) => ({ state: "Shutdown", isAvailable: true, ...device })),
      ]),
    ),
  };
}

/**
 * One check for each platform, recognised by the device's name. The simulator tools report on
 * runtimes, so "Apple TV" is satisfied although the only tvOS device is called "Apple TV 4K".
 */
const APPLE: ToolCheck[] = [
  { kind: "apple", apple: { simulator: { name: "iPhone 16" } } },
  { kind: "apple", apple: { simulator: { name: "Apple TV" } } },
  { kind: "apple", apple: { simulator: { name: "Apple Watch" } } },
  { kind: "apple", apple: { simulator: { name: "Apple Vision Pro" } } },
];

describe("probeDoctor: Apple tools through the fakes", () => {
  function apple() {
    const fakes = tools(["xcrun", "xcodebuild", "xcode-select"]);
    // "iPhone 16" exists under both iOS runtimes, so the device list has to drop the repeated
    // name.
    fakes.setState("xcode", {
      simulators: simulators({
        "iOS-18-2": [
          { name: "iPhone 16", udid: "A1", state: "Booted" },
          { name: "iPad Air", udid: "A2" },
        ],
        "iOS-17-5": [{ name: "iPhone 16", udid: "A3" }],
        "tvOS-18-2": [{ name: "Apple TV 4K", udid: "T1" }],
      }),
    });
    return fakes;
  }

  it("finds Xcode and the newest runtime of each platform, with the simulators as devices", async () => {
    const fakes = apple();
    const { state } = await probe(APPLE, { PATH: fakes.binDir });
    // iOS reports 18.2 over 17.5, the newest runtime. visionOS is "ok" without a single device,
    // since its runtime is there. watchOS has no runtime but keeps an origin, because the program
    // that was asked did exist.
    expect(state.tools).toEqual([
      { tool: "ios-simulator", status: "ok", version: "18.2", origin: "process" },
      { tool: "tvos-simulator", status: "ok", version: "18.2", origin: "process" },
      { tool: "visionos-simulator", status: "ok", version: "2.2", origin: "process" },
      { tool: "watchos-simulator", status: "missing", version: null, origin: "process" },
      { tool: "xcode", status: "ok", version: "16.2", origin: "process" },
    ]);
    expect(state.devices).toEqual(["Apple TV 4K", "iPad Air", "iPhone 16"]);
  });

  it("shares one simulator list and one developer-folder decision between Xcode and the four runtimes", async () => {
    const fakes = apple();
    await probe(APPLE, { PATH: fakes.binDir });
    // Other uses of `xcrun` are left out of the count; only the simulator listing has to be
    // shared. Five tools ask here, and `simList` computes once per `xcrun` through `once`.
    const lists = fakes.calls("xcrun").filter((call) => call.args[0] === "simctl");
    expect(lists).toHaveLength(1);
    expect(fakes.calls("xcode-select")).toHaveLength(1);
    expect(fakes.calls("xcodebuild")).toHaveLength(1);
  });

  // The rows give the fake's state and then extra variables. `<repo>` is filled in inside the
  // test, because the real path doesn't exist yet when this table is built.
  it.each([
    [
      "the Command Line Tools are selected",
      { developerDir: "/Library/Developer/CommandLineTools" },
      {},
    ],
    [
      "DEVELOPER_DIR lies inside the repository",
      {},
      { DEVELOPER_DIR: "<repo>/Xcode.app/Contents/Developer" },
    ],
    ["xcode-select can't tell", { developerDir: "" }, {}],
  ])("marks Xcode and every runtime missing, with an origin, when %s", async (_why, given, env) => {
    const fakes = apple();
    fakes.setState("xcode", given);
    const extra = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [name, value.replace("<repo>", repo)]),
    );
    const { state } = await probe(APPLE, { PATH: fakes.binDir, ...extra });
    for (const record of state.tools) {
      // A missing record with the origin "process" means that something was found but can't be
      // used. A tool that isn't there at all has a null origin.
      expect(record, record.tool).toEqual({
        tool: record.tool,
        status: "missing",
        version: null,
        origin: "process",
      });
    }
    expect(state.devices).toEqual([]);
  });

  // Xcode's version doesn't depend on the simulator list, so an unreadable list costs only the
  // devices and the runtimes.
  it("keeps Xcode without devices when the simulator list can't be read, and the runtimes missing", async () => {
    const fakes = apple();
    fakes.setState("xcode", { simulators: "not json" });
    const { state } = await probe(APPLE, { PATH: fakes.binDir });
    expect(byTool(state.tools).xcode).toEqual({
      tool: "xcode",
      status: "ok",
      version: "16.2",
      origin: "process",
    });
    expect(byTool(state.tools)["ios-simulator"]?.status).toBe("missing");
    expect(state.devices).toEqual([]);
  });

  it("keeps at most 100 devices, the first in code-unit order, each cut to 100 characters", async () => {
    const fakes = apple();
    const long = `iPhone ${"x".repeat(150)}`;
    // Padding makes text order equal number order; without it "Sim 10" would sort before "Sim 2".
    // The long name starts with a lowercase "i", which sorts after "S", so "Sim 000" to "Sim 099"
    // fill the 100 places.
    const many = Array.from({ length: 150 }, (_, n) => ({
      name: `Sim ${String(n).padStart(3, "0")}`,
      udid: `U${n}`,
    }));
    fakes.setState("xcode", {
      simulators: simulators({ "iOS-18-2": [...many, { name: long, udid: "L" }] }),
    });
    const { state } = await probe([APPLE[0]!], { PATH: fakes.binDir });
    expect(state.devices).toHaveLength(100);
    expect(state.devices[0]).toBe("Sim 000");
    expect(state.devices.at(-1)).toBe("Sim 099");
    // The long name was cut off by the limit in the first run, so a second run lists it alone. Its
    // 157 characters must come back as the first 100.
    fakes.setState("xcode", {
      simulators: simulators({ "iOS-18-2": [{ name: long, udid: "L" }] }),
    });
    const { state: cut } = await probe([APPLE[0]!], { PATH: fakes.binDir });
    expect(cut.devices).toEqual([long.slice(0, 100)]);
  });

  it("finds the notarisation tool through xcrun, and the signing tools by presence", async () => {
    const fakes = apple();
    // The script is deliberately not called `notarytool`, so looking on the PATH can't find it.
    // Only the fake `xcrun`, told of it in the next line, leads there.
    const notarytool = fakes.script("notarytool-bin", 'echo "1.1.0 (39)"');
    fakes.setState("xcode", { utilities: { notarytool } });
    // Presence is enough for this tool: the script prints nothing and the record is "ok" with a
    // null version.
    fakes.script("codesign", "exit 0");
    const signing: ToolCheck = { kind: "signing", signing: { artifact: "dist/App.dmg" } };
    const { state } = await probe([signing], { PATH: fakes.binDir });
    expect(state.tools).toEqual([
      { tool: "codesign", status: "ok", version: null, origin: "process" },
      { tool: "notarytool", status: "ok", version: "1.1.0", origin: "process" },
      { tool: "spctl", status: "missing", version: null, origin: null },
      // xcrun is there but can't find it: present, not usable.
      { tool: "stapler", status: "missing", version: null, origin: "process" },
    ]);
  });
});

describe("probeDoctor: the Android SDK and Java", () => {
  it("finds adb and the emulator in the SDK named by ANDROID_HOME, with the virtual devices as devices", async () => {
    const fakes = tools(["adb", "emulator"]);
    fakes.setState("android", { avds: ["Pixel_8_API_35", "Small_Phone"] });
    const sdk = path.join(root, "sdk");
    mkdirSync(path.join(sdk, "platform-tools"), { recursive: true });
    mkdirSync(path.join(sdk, "emulator"));
    // The links give the SDK the layout `sdkTool` expects, adb under `platform-tools` and the
    // emulator under `emulator`. The fakes' own folder isn't put on the PATH below, so
    // ANDROID_HOME is what leads to them.
    symlinkSync(path.join(fakes.binDir, "adb"), path.join(sdk, "platform-tools", "adb"));
    symlinkSync(path.join(fakes.binDir, "emulator"), path.join(sdk, "emulator", "emulator"));
    const android: ToolCheck = { kind: "android", command: "./gradlew connectedCheck" };
    const { state } = await probe([android], { PATH: SYSTEM_PATH, ANDROID_HOME: sdk });
    expect(byTool(state.tools)["android-sdk"]).toEqual({
      tool: "android-sdk",
      status: "ok",
      version: "35.0.2",
      origin: "process",
    });
    // A gradle command needs Java too.
    expect(state.tools.map((record) => record.tool)).toEqual(["android-sdk", "java"]);
    expect(state.devices).toEqual(["Pixel_8_API_35", "Small_Phone"]);
  });

  it("takes Java from JAVA_HOME before the PATH, and a runtime that can't start as missing", async () => {
    const home = path.join(root, "jdk");
    // The version is printed on stderr, as Java does, so a probe that read only stdout would miss
    // 21.0.5.
    scriptAt(path.join(home, "bin", "java"), "echo 'openjdk version \"21.0.5\" 2024-10-15' >&2");
    const onPath = tools();
    onPath.script(
      "java",
      "echo 'The operation couldn’t be completed. Unable to locate a Java Runtime.' >&2; exit 1",
    );
    const java: ToolCheck = needing("java");
    // The PATH still holds the Java that fails, so an "ok" here proves that JAVA_HOME was tried
    // first. The second probe drops JAVA_HOME and gets the failing one: found, hence the origin,
    // but missing because it can't start.
    const fromHome = await probe([java], { PATH: onPath.binDir, JAVA_HOME: home });
    expect(byTool(fromHome.state.tools).java).toEqual({
      tool: "java",
      status: "ok",
      version: "21.0.5",
      origin: "process",
    });
    const broken = await probe([java], { PATH: onPath.binDir });
    expect(byTool(broken.state.tools).java).toEqual({
      tool: "java",
      status: "missing",
      version: null,
      origin: "process",
    });
  });
});

describe("probeDoctor: shared commands", () => {
  it("runs one version command per binary and search path, however many links use it", async () => {
    const fakes = tools();
    fakes.script("make", `echo run >> '${root}/make.runs'; echo "GNU Make 4.4.1"`);
    // Three folders with two checks each ask for `make` six times. They share one binary and one
    // search path, so the script must leave a single line in its log.
    const links = ["a", "b", "c"].map((name) => {
      const folder = path.join(root, name);
      mkdirSync(folder);
      return { folder, checks: [needing("make"), needing("make")] };
    });
    const { state } = await probe(links, { PATH: fakes.binDir });
    expect(byTool(state.tools).make?.version).toBe("4.4.1");
    expect(readFileSync(`${root}/make.runs`, "utf8").trim().split("\n")).toHaveLength(1);
  });
});
