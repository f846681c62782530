/*
 * Runs the login environment reader and the Node pin lookup against real files and real shells:
 * small scripts act as login shells, and version folders with a stub node act as nvm and Volta
 * installs. All of it lies below one temporary folder, made before the tests and removed after
 * them. The reader's cases check the dump format first, then whole runs with a good, a hanging, a
 * failing and an absent shell. The tests about the time limit move a manual clock themselves
 * instead of waiting. The toolchain cases follow a pin from the repository's file to the first
 * entry of PATH.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers";
import { waitUntil } from "../../testing/waits";
import { stillRunning } from "./__fixtures__/web/context";
import {
  MARKER,
  nvmVersion,
  parseEnv,
  prependPath,
  resolveLoginEnv,
  resolveRepoToolchain,
} from "./login-env";

/**
 * Still empty while the describe bodies are collected, so paths below it can be built only inside
 * hooks and tests.
 */
let root = "";
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "login-env-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(root, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The reader starts the file itself as the shell, so it needs the execute bit as well as the #!
  // line.
  chmodSync(file, 0o755);
  return file;
}

describe("parseEnv", () => {
  it("reads only what follows the last marker", () => {
    // Only the text after the second marker counts. B keeps its line break because entries end at
    // NUL, not at a newline, while the newline before C is stripped from the name.
    const output = `banner ${MARKER} more\n${MARKER}A=1\0B=two\nlines\0\nC=after a newline\0`;
    expect(parseEnv(output)).toEqual({ A: "1", B: "two\nlines", C: "after a newline" });
  });

  it("drops entries without a name or with a bad one", () => {
    // In order: an equals sign at index 0, no equals sign, a dash in the name, a leading digit.
    // The NUL before 9LIVES is written \x00 because \0 followed by a digit is not allowed in a
    // template string. EMPTY stays, since an empty value is still a value.
    const output = `${MARKER}=nameless\0no equals\0BAD-NAME=x\x009LIVES=x\0_ok9=y\0EMPTY=\0`;
    expect(parseEnv(output)).toEqual({ _ok9: "y", EMPTY: "" });
  });

  it("is null without a marker or without any entry", () => {
    expect(parseEnv("A=1\0")).toBeNull();
    // Here the marker is found but no entry is kept, and that gives null, not an empty
    // environment.
    expect(parseEnv(`${MARKER}\0junk\0`)).toBeNull();
  });
});

describe("resolveLoginEnv", () => {
  const base = { PATH: "/usr/bin:/bin", KEPT: "from base" };

  it("reads the login shell's environment, past banners that even print the marker", async () => {
    // The banner prints the marker once before the probe does. The script then checks that it was
    // called with -ilc, where exit 9 would turn the answer into "failed", and runs the probe
    // command it got as its second argument.
    const shell = script(
      "shell-ok",
      `printf 'Welcome %s\\n' '${MARKER}'
export FROM_LOGIN='line one
line two'
[ "$1" = "-ilc" ] || exit 9
exec /bin/sh -c "$2"`,
    );
    const result = await resolveLoginEnv({ base, shell });
    expect(result.source).toBe("login_shell");
    expect(result.fallback).toBeNull();
    expect(result.env.FROM_LOGIN).toBe("line one\nline two");
    expect(result.env.KEPT).toBe("from base");
    // The probe variable is set for the shell so that login scripts can see it, and is deleted
    // from the dump before the answer.
    expect(result.env).not.toHaveProperty("TALVINDREX_ENV_PROBE");
    expect(result.env.PWD).toBe(tmpdir());
  });

  it("reads a real bash login shell", async () => {
    const home = path.join(root, "bash-home");
    mkdirSync(home, { recursive: true });
    // The echo goes to the same output as the dump, but ahead of the marker, so it must not show
    // up in the result.
    writeFileSync(path.join(home, ".bash_profile"), "export FROM_PROFILE=yes\necho chatter\n");
    const result = await resolveLoginEnv({ base: { ...base, HOME: home }, shell: "/bin/bash" });
    expect(result).toMatchObject({ source: "login_shell", fallback: null });
    expect(result.env.FROM_PROFILE).toBe("yes");
    expect(result.env.HOME).toBe(home);
  });

  it("gives up on a shell that hangs after 5 seconds and kills its whole group", async () => {
    const pidFile = path.join(root, "hang.pid");
    // The child's id is written under another name and then moved, so the wait below can never
    // find a half-written file. The script ignores the probe command and would last 30 seconds.
    const shell = script(
      "shell-hangs",
      `sleep 30 & echo $! > '${pidFile}.part'; mv '${pidFile}.part' '${pidFile}'; sleep 30`,
    );
    const time = new ManualTimers();
    const answer = resolveLoginEnv({ base, shell, timers: time });
    // The limit passes only once the shell has surely started its child.
    await waitUntil(() => existsSync(pidFile), "the login script's child");
    const child = Number(readFileSync(pidFile, "utf8"));
    // One millisecond short of the 5000 limit nothing may have been killed; the next millisecond
    // brings the timeout.
    time.advance(4999);
    expect(await stillRunning([child], 0)).toEqual([child]);
    time.advance(1);
    expect(await answer).toEqual({ env: base, source: "process", fallback: "timeout" });
    // The sleep is a child of the shell, so it would outlive a kill aimed at the shell alone.
    expect(await stillRunning([child])).toEqual([]);
  });

  it("answers when a login script leaves a child holding the output, and ends that child", async () => {
    const pidFile = path.join(root, "left.pid");
    // The background sleep inherits the output pipe, so "close" would wait up to 60 seconds for
    // it. The reader kills the group on the shell's "exit", which lets the pipe close and the dump
    // be parsed.
    const shell = script(
      "shell-leaves-child",
      `sleep 60 & echo $! > '${pidFile}'\nexec /bin/sh -c "$2"`,
    );
    // The limit never passes on this clock, so only the shell's own end can bring the answer.
    const time = new ManualTimers();
    const result = await resolveLoginEnv({ base, shell, timers: time });
    expect(result.source).toBe("login_shell");
    // No timer is left, because answering clears the time limit.
    expect(time.size).toBe(0);
    const child = Number(readFileSync(pidFile, "utf8"));
    expect(await stillRunning([child])).toEqual([]);
  });

  // The first shell fails by its exit code. The second exits with 0 and dumps an environment, but
  // without a marker there is no telling where it starts.
  it.each([
    ["a shell that fails", "exit 1", "failed"],
    ["a shell that prints no marker", "env -0", "failed"],
  ])("falls back for %s", async (_, body, fallback) => {
    const shell = script(`shell-${fallback}-${body.length}`, body);
    expect(await resolveLoginEnv({ base, shell })).toEqual({
      env: base,
      source: "process",
      fallback,
    });
  });

  it("falls back without a shell, with a missing one and on Windows", async () => {
    // If this script were run, its empty output would give "failed", so "no_shell" also shows that
    // it was not started.
    const shell = script("shell-never-run", "exit 0");
    const noShell = { env: base, source: "process", fallback: "no_shell" };
    expect(await resolveLoginEnv({ base })).toEqual(noShell);
    expect(await resolveLoginEnv({ base, shell: path.join(root, "missing-shell") })).toEqual(
      noShell,
    );
    expect(await resolveLoginEnv({ base, shell, platform: "win32" })).toEqual(noShell);
    expect(await resolveLoginEnv({ base: { ...base, SHELL: shell }, platform: "win32" })).toEqual({
      ...noShell,
      env: { ...base, SHELL: shell },
    });
  });
});

/**
 * Returns the folder, not the node file, so callers can compare it directly with an entry of PATH.
 */
function nodeBin(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const node = path.join(dir, "node");
  writeFileSync(node, "#!/bin/sh\n");
  chmodSync(node, 0o755);
  return dir;
}

describe("nvmVersion", () => {
  let nvm = "";
  beforeAll(() => {
    nvm = path.join(root, "nvm");
    // v20.1.0 and v20.10.0 are there to show that versions compare as numbers, part by part.
    for (const version of ["v18.19.0", "v18.20.4", "v20.1.0", "v20.10.0"]) {
      nodeBin(path.join(nvm, "versions", "node", version, "bin"));
    }
    mkdirSync(path.join(nvm, "versions", "node", "v22.0.0")); // installed without bin
    // Installed names need three numbers, so "v19" is not seen as a version at all.
    mkdirSync(path.join(nvm, "versions", "node", "v19"));
    const outside = nodeBin(path.join(root, "elsewhere", "bin"));
    mkdirSync(path.join(nvm, "versions", "node", "v16.0.0"));
    // A bin that leads out of the versions folder is refused, even though it holds a working node
    // stub.
    symlinkSync(outside, path.join(nvm, "versions", "node", "v16.0.0", "bin"));
  });

  // "18" matches both v18 folders and takes the higher one. "node" and "stable" match every full
  // version, so v22.0.0 wins, and as it has no bin the answer is null; the next best version is
  // not tried.
  it.each([
    ["18", "v18.20.4"],
    ["v18.19", "v18.19.0"],
    [" 18.19.0\n", "v18.19.0"],
    ["20", "v20.10.0"],
    ["node", null],
    ["stable", null],
    ["lts/iron", null],
    ["21", null],
    ["22", null],
    ["16", null],
    ["19", null],
  ])("picks for %j", (wanted, picked) => {
    const bin = picked === null ? null : path.join(nvm, "versions", "node", picked, "bin");
    expect(nvmVersion(nvm, wanted)).toBe(bin);
  });

  it("is null for a folder it can't read", () => {
    expect(nvmVersion(path.join(root, "no-nvm"), "18")).toBeNull();
  });
});

describe("resolveRepoToolchain", () => {
  let home = "";
  let voltaBin = "";
  let nvmBin = "";
  const machinePath = "/usr/bin:/bin";
  beforeAll(() => {
    home = path.join(root, "home");
    voltaBin = nodeBin(path.join(home, ".volta", "tools", "image", "node", "20.11.1", "bin"));
    nvmBin = nodeBin(path.join(home, ".nvm", "versions", "node", "v18.20.4", "bin"));
    // Only the nvm folder gets a corepack, which the pnpm case below finds beside node.
    const corepack = path.join(nvmBin, "corepack");
    writeFileSync(corepack, "#!/bin/sh\n");
    chmodSync(corepack, 0o755);
  });

  // Each test needs its own name, since files of an earlier call with the same name would stay in
  // the folder.
  function repo(name: string, files: Record<string, string>): string {
    const dir = path.join(root, "repos", name);
    mkdirSync(dir, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
    return dir;
  }

  it("puts an installed Volta pin first, before an .nvmrc in the same folder", () => {
    const dir = repo("volta", {
      "package.json": JSON.stringify({ volta: { node: "20.11.1" } }),
      ".nvmrc": "18\n",
    });
    const result = resolveRepoToolchain(dir, { PATH: machinePath, HOME: home });
    expect(result.env.PATH).toBe(`${voltaBin}:${machinePath}`);
    expect(result.env.HOME).toBe(home);
    // Volta's folders carry no "v" before the version.
    expect(result.tools).toEqual([
      { tool: "node", path: path.join(voltaBin, "node"), version: null, origin: "volta" },
    ]);
  });

  it("leaves an .nvmrc in charge when the Volta pin isn't installed", () => {
    const dir = repo("volta-missing", {
      "package.json": JSON.stringify({
        volta: { node: "21.0.0" },
        packageManager: "pnpm@9.1.0+sha512.abcdef",
      }),
      ".nvmrc": "18\n",
    });
    // 21.0.0 is a valid pin without a folder, so the .nvmrc decides. The hash after the plus sign
    // is dropped from pnpm's version.
    const result = resolveRepoToolchain(dir, { PATH: machinePath, HOME: home });
    expect(result.env.PATH).toBe(`${nvmBin}:${machinePath}`);
    expect(result.tools).toEqual([
      { tool: "node", path: path.join(nvmBin, "node"), version: "18.20.4", origin: "nvm" },
      { tool: "pnpm", path: path.join(nvmBin, "corepack"), version: "9.1.0", origin: "corepack" },
    ]);
  });

  it("reads .node-version when there is no .nvmrc, and NVM_DIR over the home folder", () => {
    const dir = repo("node-version", { ".node-version": "v18.20\n" });
    const nvmDir = path.join(home, ".nvm");
    // There is no .nvm below the given home, so only NVM_DIR can lead to the version.
    const result = resolveRepoToolchain(
      dir,
      { PATH: machinePath, NVM_DIR: nvmDir },
      { home: root },
    );
    expect(result.tools[0]).toMatchObject({ origin: "nvm", version: "18.20.4" });
  });

  it("passes over a named pipe in a pin file's place and reads the next pin", () => {
    const dir = repo("pipe-pin", { ".node-version": "v18.20\n" });
    // Opening a pipe that has no writer blocks, so a plain read here would hang the test run.
    execFileSync("mkfifo", [path.join(dir, ".nvmrc")]);
    const result = resolveRepoToolchain(dir, { PATH: machinePath, HOME: home });
    expect(result.tools[0]).toMatchObject({ origin: "nvm", version: "18.20.4" });
  });

  it.each([
    { platform: "linux", base: { PATH: machinePath }, key: "PATH", separator: ":" },
    { platform: "darwin", base: { PATH: machinePath }, key: "PATH", separator: ":" },
    // Windows spells the variable as it likes; the pin goes under that one name.
    { platform: "win32", base: { Path: "C:\\Windows" }, key: "Path", separator: ";" },
  ] as const)("on $platform puts the pin first on $key, separated by $separator", (c) => {
    const dir = repo(`pin-${c.platform}`, { ".nvmrc": "18\n" });
    const result = resolveRepoToolchain(dir, { ...c.base, HOME: home }, { platform: c.platform });
    const old = Object.values(c.base)[0];
    // Comparing the whole environment shows that Windows gets no second PATH beside its Path.
    expect(result.env).toEqual({ [c.key]: `${nvmBin}${c.separator}${old}`, HOME: home });
    expect(result.tools[0]?.origin).toBe("nvm");
  });

  it.each([
    ["an alias pin", { ".nvmrc": "lts/iron\n" }],
    ["no pin at all", {}],
    ["a broken manifest", { "package.json": "{ not json" }],
  ])("leaves PATH unchanged for %s", (name, files) => {
    const dir = repo(name.replaceAll(" ", "-"), files);
    const env = { PATH: machinePath, HOME: home };
    const result = resolveRepoToolchain(dir, env);
    expect(result.env).toEqual(env);
    // Even an unchanged environment comes back as a copy, so a caller may alter it.
    expect(result.env).not.toBe(env);
    expect(result.tools[0]?.origin).toBe("login_shell");
  });

  it.each([
    ["pnpm@9.1.0", { tool: "pnpm", version: "9.1.0" }],
    ["yarn@4.0.0-rc.1+sha.1", { tool: "yarn", version: "4.0.0-rc.1" }],
    ["npm@10.2.3", { tool: "npm", version: "10.2.3" }],
    ["bun@1.1.0", null],
    ["pnpm@9.1", null],
    ["pnpm@latest", null],
  ])("reads packageManager %j", (packageManager, entry) => {
    const dir = repo(`pm-${packageManager.replace(/[^a-z0-9]/g, "")}`, {
      "package.json": JSON.stringify({ packageManager }),
    });
    const tools = resolveRepoToolchain(dir, { PATH: machinePath, HOME: home }).tools;
    // The node entry is there in every case, so a package manager that isn't accepted leaves one
    // entry and an accepted one comes second.
    if (entry === null) expect(tools).toHaveLength(1);
    else expect(tools[1]).toMatchObject(entry);
  });
});

describe("prependPath", () => {
  // A missing or empty PATH gives the folder alone; a trailing separator would add an empty entry,
  // which POSIX shells read as the current folder.
  it.each([
    [{ PATH: "/usr/bin" }, "linux", { PATH: "/x:/usr/bin" }],
    [{}, "linux", { PATH: "/x" }],
    [{ PATH: "" }, "linux", { PATH: "/x" }],
    [{ Path: "C:\\Windows" }, "win32", { Path: "/x;C:\\Windows" }],
  ] as const)("prepends to %j on %s", (env, platform, expected) => {
    expect(prependPath({ ...env }, "/x", { platform })).toEqual(expected);
  });
});
