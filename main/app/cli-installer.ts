// The command-line tool installer: a small POSIX script named `talvin`, put in
// a folder of the user's command path, that runs the tool's program from
// wherever the app is installed. It never overwrites a file it didn't write,
// and a half-written script never stands at the final name.
import { randomBytes } from "node:crypto";
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { userInfo } from "node:os";
import path from "node:path";
import type { CliInstallResult } from "../../contracts/desktop-bridge";
import { isExecutable } from "../../contracts/node/path-lookup";
import { readRegularBytes } from "../../utility/base/private-files";
import { resolveLoginEnv } from "../../utility/checks/login-env";
import type { Dialogs, MessageBox, OsPlatform, PageWindow } from "../platform/desktop-platform";
import { DESKTOP_WORDS } from "./desktop-words";

export type { CliInstallResult };

export const WRAPPER_MARKER =
  "# talvindrex-cli-wrapper: installed by Talvindrex (Install Command Line Tool).";

/** The host of the Node download site, named in the missing-Node message. */
export const NODE_SITE = "nodejs.org";

/** The tool's program inside the app. */
export const CLI_ENTRY = path.join("cli", "talvin.mjs");

export const SYSTEM_BIN = "/usr/local/bin";

/** Quoted for the shell: single quotes, with each quote inside written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

export function wrapperScript(cliEntry: string): string {
  return [
    "#!/bin/sh",
    WRAPPER_MARKER,
    `TALVIN=${shellQuote(cliEntry)}`,
    'if [ ! -f "$TALVIN" ]; then',
    `  echo "talvin: Talvindrex isn't where it was. Open it and choose Install Command Line Tool again." >&2`,
    "  exit 2",
    "fi",
    "if ! command -v node >/dev/null 2>&1; then",
    `  echo "talvin needs Node 24 or newer. Install Node 24 (${NODE_SITE}, or nvm install 24) and run it again." >&2`,
    "  exit 2",
    "fi",
    'exec node "$TALVIN" "$@"',
    "",
  ].join("\n");
}

/** The tool's entry: in the resources folder of a packaged app, else beside the shell's own program. */
export function cliEntry(options: {
  packaged: boolean;
  resourcesPath: string;
  programDir: string;
}): string {
  return path.join(options.packaged ? options.resourcesPath : options.programDir, CLI_ENTRY);
}

function writableFolder(dir: string): boolean {
  try {
    if (!statSync(dir).isDirectory()) return false;
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** "/usr/local/bin" when the user may write to it, else `<home>/.local/bin`. */
export function installDir(home: string, systemBin: string = SYSTEM_BIN): string {
  return writableFolder(systemBin) ? systemBin : path.join(home, ".local", "bin");
}

/** The most the wrapper script may hold for the installer to read it as its own. */
export const WRAPPER_MAX_BYTES = 64 * 1024;

/** Who holds the file: nobody, this installer (the marker in its first three lines), or another program. */
export function occupant(file: string): "none" | "ours" | "other" {
  try {
    statSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "none" : "other";
  }
  // The wrapper is a few lines; a pipe, a device or a larger file there is another program's.
  const read = readRegularBytes(file, WRAPPER_MAX_BYTES);
  if (read === null) return "other";
  const text = read.bytes.toString("utf8");
  return text.split("\n").slice(0, 3).includes(WRAPPER_MARKER) ? "ours" : "other";
}

/** The first `<dir>/<name>` that is a regular file (through links) the user may run, or null. */
export function firstOnPath(name: string, dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (isExecutable(file, { platform: "linux" })) return file;
  }
  return null;
}

function sameFile(a: string, b: string): boolean {
  try {
    const one = statSync(a);
    const two = statSync(b);
    return one.dev === two.dev && one.ino === two.ino;
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/** Writes the wrapper into `dir` and inspects the command path `pathEnv`; no dialogs. */
export function installCli(options: {
  cliEntry: string;
  dir: string;
  pathEnv: string;
}): CliInstallResult {
  const dir = path.resolve(options.dir);
  const file = path.join(dir, "talvin");
  try {
    mkdirSync(dir, { recursive: true });
    if (occupant(file) === "other") return { ok: false, why: "exists" };
    const staging = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    const fd = openSync(staging, "wx", 0o755);
    try {
      try {
        writeSync(fd, wrapperScript(options.cliEntry));
      } finally {
        closeSync(fd);
      }
      renameSync(staging, file);
    } catch (error) {
      try {
        unlinkSync(staging);
      } catch {
        // already gone
      }
      throw error;
    }
  } catch {
    return { ok: false, why: "failed" };
  }
  const dirs = options.pathEnv
    .split(path.delimiter)
    .filter((entry) => entry !== "")
    .map((entry) => path.resolve(entry));
  const found = firstOnPath("talvin", dirs);
  return {
    ok: true,
    path: file,
    onPath: dirs.includes(dir),
    shadowedBy: found !== null && !sameFile(found, file) ? found : null,
  };
}

export type CliInstallerDeps = {
  os: OsPlatform;
  packaged: boolean;
  /** Whether the app runs from the Applications folder (macOS). */
  inApplications(): boolean;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The focused window, which the dialogs are attached to. */
  focused(): PageWindow | null;
  home: string;
  cliEntry: string;
  /** The login shell's `PATH` (the app's own when the shell can't be read). */
  loginPath(): Promise<string>;
  /** The folder tried first; "/usr/local/bin" by default. */
  systemBin?: string;
};

/** The login shell's `PATH`: the user's `SHELL`, or the system's record of their login shell. */
export async function loginShellPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<string> {
  let shell = env.SHELL ?? "";
  if (shell === "") {
    try {
      shell = userInfo().shell ?? "";
    } catch {
      shell = "";
    }
  }
  const login = await resolveLoginEnv({ base: env, shell });
  return login.env.PATH ?? "";
}

/** "Install Command Line Tool…": the whole flow with its dialogs. */
export async function installCommandLineTool(deps: CliInstallerDeps): Promise<CliInstallResult> {
  if (deps.os !== "darwin" && deps.os !== "linux") return { ok: false, why: "unsupported" };
  const words = DESKTOP_WORDS.cli;
  const ask = (box: MessageBox) => deps.dialogs.showMessageBox(deps.focused(), box);
  if (deps.os === "darwin" && deps.packaged && !deps.inApplications()) {
    await ask({
      type: "warning",
      message: words.notInApplications,
      detail: words.notInApplicationsDetail,
      buttons: [words.ok],
    }).catch(() => {});
    return { ok: false, why: "not-in-applications" };
  }
  const dir = installDir(deps.home, deps.systemBin);
  const chosen = await ask({
    type: "question",
    message: words.title,
    detail: words.detail(dir),
    buttons: [words.install, words.cancel],
    defaultId: 0,
    cancelId: 1,
  }).catch(() => ({ response: 1 }));
  if (chosen.response !== 0) return { ok: false, why: "cancelled" };

  const pathEnv = await deps.loginPath();
  const result = installCli({ cliEntry: deps.cliEntry, dir, pathEnv });
  const file = path.join(dir, "talvin");
  const notes: string[] = [];
  if (result.ok) {
    if (!result.onPath) notes.push(words.notOnPath(dir));
    if (result.shadowedBy !== null) notes.push(words.shadowed(result.shadowedBy));
  }
  const message = result.ok
    ? words.installed(result.path)
    : result.why === "exists"
      ? words.exists(file)
      : words.failed;
  await ask({
    type: result.ok && notes.length === 0 ? "info" : "warning",
    message,
    ...(notes.length > 0 ? { detail: notes.join("\n\n") } : {}),
    buttons: [words.ok],
  }).catch(() => {});
  return result;
}
