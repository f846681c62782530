/*
 * Tests the command-line tool installer at three levels: the wrapper script as text and as run by
 * a real shell, the installation into real folders, and the dialog flow over a fake platform. Each
 * test works below its own temporary `root`, so nothing is installed into the user's real folders.
 * Paths are joined with colons, and modes, links and `/bin/sh` are used directly, so the tests
 * assume a POSIX system. The dialog tests queue button answers before starting the flow, then
 * compare the boxes it showed in order.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../testing/platform/fake-platform";
import { specialFiles } from "../../testing/special-files";
import type { PageWindow } from "../platform/desktop-platform";
import {
  type CliInstallerDeps,
  installCli,
  installCommandLineTool,
  installDir,
  occupant,
  WRAPPER_MARKER,
  WRAPPER_MAX_BYTES,
  wrapperScript,
} from "./cli-installer";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "cli-installer-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A tool entry that prints its arguments, one a line. */
function toolEntry(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const entry = path.join(folder, "talvin.mjs");
  // The "arg:" prefix shows where each argument begins, so "two words" split in two would print
  // two prefixed lines instead of one.
  writeFileSync(entry, "for (const arg of process.argv.slice(2)) console.log('arg:' + arg);\n");
  return entry;
}

/**
 * The folder of the Node program running the tests, put on the wrapper's `PATH` so that its
 * `command -v node` check succeeds.
 */
const NODE_DIR = path.dirname(process.execPath);

/**
 * The environment holds `PATH` and nothing else from the test process. The file is handed to
 * `/bin/sh` as an argument, so neither its executable bit nor its first line matters here; the
 * mode is checked separately below.
 */
function runWrapper(file: string, args: string[], pathEnv = `${NODE_DIR}:/usr/bin:/bin`) {
  return spawnSync("/bin/sh", [file, ...args], { encoding: "utf8", env: { PATH: pathEnv } });
}

describe("the wrapper script", () => {
  it("is the script line for line", () => {
    // The marker is spelled out rather than taken from the constant because installed copies carry
    // it: `occupant` looks for that exact line, so a changed marker would make earlier wrappers
    // count as another program's. The last empty string gives the file its closing newline.
    expect(wrapperScript("/Applications/Talvindrex.app/Contents/Resources/cli/talvin.mjs")).toBe(
      [
        "#!/bin/sh",
        "# talvindrex-cli-wrapper: installed by Talvindrex (Install Command Line Tool).",
        "TALVIN='/Applications/Talvindrex.app/Contents/Resources/cli/talvin.mjs'",
        'if [ ! -f "$TALVIN" ]; then',
        `  echo "talvin: Talvindrex isn't where it was. Open it and choose Install Command Line Tool again." >&2`,
        "  exit 2",
        "fi",
        "if ! command -v node >/dev/null 2>&1; then",
        '  echo "talvin needs Node 24 or newer. Install Node 24 (nodejs.org, or nvm install 24) and run it again." >&2',
        "  exit 2",
        "fi",
        'exec node "$TALVIN" "$@"',
        "",
      ].join("\n"),
    );
  });

  it("run by /bin/sh, starts the tool with every argument, from an entry path holding quotes and blanks", () => {
    // Each of these characters means something to a shell. `shellQuote` turns the start, it's,
    // into 'it'\''s, and inside single quotes `$HOME` and the backticks stay plain text.
    const entry = toolEntry(path.join(root, "it's $HOME `here`"));
    const result = installCli({ cliEntry: entry, dir: path.join(root, "bin"), pathEnv: "" });
    expect(result.ok).toBe(true);
    // These arguments reach the script without a shell reading them first, so "$PATH" arrives as
    // five characters. The wrapper's quoted "$@" has to pass it on unexpanded.
    const run = runWrapper(path.join(root, "bin", "talvin"), [
      "status",
      "two words",
      "'q'",
      "$PATH",
    ]);
    expect(run.status).toBe(0);
    expect(run.stdout).toBe("arg:status\narg:two words\narg:'q'\narg:$PATH\n");
  });

  it("exits 2 with its message when the app has gone, and when Node is missing", () => {
    const entry = toolEntry(path.join(root, "app"));
    installCli({ cliEntry: entry, dir: path.join(root, "bin"), pathEnv: "" });
    const wrapper = path.join(root, "bin", "talvin");
    // The missing-Node case must run while the app folder still exists, because the script checks
    // for the tool's file first and would otherwise stop with the other message.
    const noNode = runWrapper(wrapper, [], "/nonexistent");
    expect(noNode.status).toBe(2);
    expect(noNode.stderr).toBe(
      "talvin needs Node 24 or newer. Install Node 24 (nodejs.org, or nvm install 24) and run it again.\n",
    );
    // Removes only the app's folder; the wrapper lives in `bin` beside it and outlasts the app,
    // which is the case its first check is for.
    rmSync(path.join(root, "app"), { recursive: true });
    const gone = runWrapper(wrapper, ["status"]);
    expect(gone.status).toBe(2);
    expect(gone.stdout).toBe("");
    expect(gone.stderr).toBe(
      "talvin: Talvindrex isn't where it was. Open it and choose Install Command Line Tool again.\n",
    );
  });
});

describe("installing", () => {
  it("writes an executable wrapper, leaving no staging file, and replaces its own earlier one", () => {
    const dir = path.join(root, "deep", "bin");
    // Neither `deep` nor `deep/bin` exists yet, so both must be created. The entry needn't exist
    // either, since installing only writes its path into the script. The command path leads to the
    // file just written, which doesn't count as shadowing itself.
    const first = installCli({ cliEntry: "/old/talvin.mjs", dir, pathEnv: `/usr/bin:${dir}` });
    expect(first).toEqual({
      ok: true,
      path: path.join(dir, "talvin"),
      onPath: true,
      shadowedBy: null,
    });
    // The mask drops the file-type bits from the mode. The mode given at creation is also cut by
    // the process's umask: 022 leaves 0o755 whole.
    expect(statSync(path.join(dir, "talvin")).mode & 0o777).toBe(0o755);
    const second = installCli({ cliEntry: "/new/talvin.mjs", dir, pathEnv: "" });
    expect(second).toMatchObject({ ok: true, onPath: false });
    expect(readFileSync(path.join(dir, "talvin"), "utf8")).toContain("TALVIN='/new/talvin.mjs'");
    // A staging file would show up here under a name ending in ".tmp"; the rename has turned it
    // into the final file.
    expect(readdirSync(dir)).toEqual(["talvin"]);
  });

  // Only the first three lines are searched for the marker. In the second case it is line four, so
  // the file counts as another program's; in the third it is line two, so the file may be
  // replaced.
  it.each([
    ["another program", "#!/bin/sh\necho mine\n", "exists"],
    [
      "a script with the marker past its third line",
      `#!/bin/sh\n#\n#\n${WRAPPER_MARKER}\n`,
      "exists",
    ],
    ["an older wrapper", `#!/bin/sh\n${WRAPPER_MARKER}\nold\n`, "ours"],
  ])("%s in the way", (_name, content, expected) => {
    const dir = path.join(root, "bin");
    mkdirSync(dir);
    writeFileSync(path.join(dir, "talvin"), content, { mode: 0o755 });
    const result = installCli({ cliEntry: "/app/talvin.mjs", dir, pathEnv: "" });
    if (expected === "exists") {
      expect(result).toEqual({ ok: false, why: "exists" });
      // A refusal must leave the other program's file byte for byte as it was.
      expect(readFileSync(path.join(dir, "talvin"), "utf8")).toBe(content);
    } else {
      expect(result.ok).toBe(true);
      expect(occupant(path.join(dir, "talvin"))).toBe("ours");
    }
  });

  // `occupant` answers "other" for a stat error besides ENOENT, for a read that gives null, and
  // for text without the marker near its top. `installCli` then returns before it opens a staging
  // file.
  it.each(specialFiles(WRAPPER_MAX_BYTES))(
    "reads %s in the way as another program's, at once",
    (_name, make) => {
      const dir = path.join(root, "bin");
      mkdirSync(dir);
      make(path.join(dir, "talvin"));
      expect(occupant(path.join(dir, "talvin"))).toBe("other");
      expect(installCli({ cliEntry: "/app/talvin.mjs", dir, pathEnv: "" })).toEqual({
        ok: false,
        why: "exists",
      });
    },
  );

  it("fails without leaving anything when the folder can't be made", () => {
    // A plain file stands where a parent folder is needed, so `mkdirSync` throws before any
    // staging file is created.
    writeFileSync(path.join(root, "file"), "");
    expect(
      installCli({ cliEntry: "/a", dir: path.join(root, "file", "bin"), pathEnv: "" }),
    ).toEqual({
      ok: false,
      why: "failed",
    });
  });

  it("names another talvin the command path finds first, but not this one through a linked folder", () => {
    const earlier = path.join(root, "earlier");
    mkdirSync(earlier);
    writeFileSync(path.join(earlier, "talvin"), "#!/bin/sh\n", { mode: 0o755 });
    // This copy lacks the executable bit, so the search must pass over it although its folder
    // comes first.
    const notRunnable = path.join(root, "plain");
    mkdirSync(notRunnable);
    writeFileSync(path.join(notRunnable, "talvin"), "#!/bin/sh\n", { mode: 0o644 });
    const dir = path.join(root, "bin");
    const shadowed = installCli({
      cliEntry: "/a",
      dir,
      pathEnv: `${notRunnable}::${earlier}:${dir}`,
    });
    expect(shadowed).toMatchObject({
      ok: true,
      onPath: true,
      shadowedBy: path.join(earlier, "talvin"),
    });
    // `onPath` compares folder paths as text, so the linked folder doesn't count as `dir`.
    // Shadowing compares device and inode, so the talvin found through the link is recognised as
    // the same file.
    symlinkSync(dir, path.join(root, "linked"));
    const linked = installCli({
      cliEntry: "/a",
      dir,
      pathEnv: `${notRunnable}:${path.join(root, "linked")}`,
    });
    expect(linked).toMatchObject({ ok: true, onPath: false, shadowedBy: null });
  });

  it("uses the system folder when the user may write to it, else ~/.local/bin", () => {
    const system = path.join(root, "usr-local-bin");
    mkdirSync(system);
    expect(installDir("/home/me", system)).toBe(system);
    chmodSync(system, 0o555);
    // Asks the shell whether the folder is writable instead of trusting the mode bits just set,
    // which don't bind root.
    const writable = spawnSync("/bin/sh", ["-c", `test -w '${system}'`]).status === 0;
    // Root may write anywhere; only an ordinary user sees the fallback here.
    if (!writable) expect(installDir("/home/me", system)).toBe("/home/me/.local/bin");
    chmodSync(system, 0o755);
    expect(installDir("/home/me", path.join(root, "missing"))).toBe("/home/me/.local/bin");
  });
});

describe("the installer's dialogs", () => {
  // The defaults pass every check that comes before the install question, so a test patches only
  // what it is about. The missing system folder makes `installDir` fall back to `.local/bin` under
  // the test's own home, which keeps `/usr/local/bin` out of reach.
  function flow(patch: Partial<CliInstallerDeps> = {}) {
    const platform = new FakePlatform();
    const deps: CliInstallerDeps = {
      os: "darwin",
      packaged: true,
      inApplications: () => true,
      dialogs: platform.dialogs,
      focused: () => null,
      home: path.join(root, "home"),
      cliEntry: "/Applications/Talvindrex.app/Contents/Resources/cli/talvin.mjs",
      loginPath: async () => "/usr/bin:/bin",
      systemBin: path.join(root, "missing-system-bin"),
      ...patch,
    };
    const boxes = () => platform.dialogs.asked.map(({ box }) => box);
    return { platform, deps, boxes };
  }
  // A function rather than a constant, because `root` has no value until the setup hook runs.
  const localBin = () => path.join(root, "home", ".local", "bin");

  it("on another system answers unsupported without a dialog", async () => {
    const f = flow({ os: "win32" });
    expect(await installCommandLineTool(f.deps)).toEqual({ ok: false, why: "unsupported" });
    expect(f.boxes()).toEqual([]);
  });

  it("a packaged Mac app outside Applications asks to be moved first", async () => {
    const f = flow({ inApplications: () => false });
    expect(await installCommandLineTool(f.deps)).toEqual({ ok: false, why: "not-in-applications" });
    expect(f.boxes()).toEqual([
      {
        type: "warning",
        message: "Move Talvindrex to Applications first.",
        detail:
          "The talvin command runs the copy inside the app, so the app needs to stay where it is. Drag Talvindrex into Applications, open it from there, and choose Install Command Line Tool again.",
        buttons: ["OK"],
      },
    ]);
  });

  it("asks first; anything but Install cancels", async () => {
    const f = flow();
    // Answers are button indexes: 1 is Cancel in the list below, and the installer goes on only
    // for 0.
    f.platform.dialogs.answer(1);
    expect(await installCommandLineTool(f.deps)).toEqual({ ok: false, why: "cancelled" });
    expect(f.boxes()).toEqual([
      {
        type: "question",
        message: "Install the talvin command?",
        detail: `Talvindrex puts a small talvin script in ${localBin()} that runs the copy inside the app, with the same engine and approvals. It needs Node 24 or newer.`,
        buttons: ["Install", "Cancel"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });

  it("installs into ~/.local/bin and warns of what stands in the way of typing talvin", async () => {
    const earlier = path.join(root, "earlier");
    mkdirSync(earlier);
    writeFileSync(path.join(earlier, "talvin"), "#!/bin/sh\n", { mode: 0o755 });
    // This path lacks `.local/bin` and leads to a runnable talvin elsewhere, so both warnings
    // apply at once.
    const f = flow({ loginPath: async () => `${earlier}:/usr/bin` });
    // Only the question needs an answer, since the installer doesn't use the response to the
    // closing box.
    f.platform.dialogs.answer(0);
    const result = await installCommandLineTool(f.deps);
    const file = path.join(localBin(), "talvin");
    expect(result).toEqual({
      ok: true,
      path: file,
      onPath: false,
      shadowedBy: path.join(earlier, "talvin"),
    });
    // Box 0 was the question. Each obstacle adds a note, the notes are joined by a blank line, and
    // a single note is enough to turn the box from "info" to "warning".
    expect(f.boxes()[1]).toEqual({
      type: "warning",
      message: `Installed talvin at ${file}.`,
      detail: `Add ${localBin()} to your shell's PATH to run it as talvin.\n\nYour shell finds another talvin first, at ${path.join(earlier, "talvin")}, so typing talvin runs that one. Remove it, or put this one's folder earlier in your PATH.`,
      buttons: ["OK"],
    });
  });

  it("tells plainly when it installed with nothing in the way, and when a file is in the way", async () => {
    // The command path is the install folder alone, so the talvin found there is the new one and
    // no note is added.
    const f = flow({ loginPath: async () => localBin() });
    // Install, OK, Install.
    f.platform.dialogs.answer(0, 0, 0);
    expect((await installCommandLineTool(f.deps)).ok).toBe(true);
    const file = path.join(localBin(), "talvin");
    expect(f.boxes()[1]).toEqual({
      type: "info",
      message: `Installed talvin at ${file}.`,
      buttons: ["OK"],
    });
    // Overwrites the installed wrapper with text that lacks the marker, so the second run takes it
    // for another program's.
    writeFileSync(file, "#!/bin/sh\necho other\n");
    expect(await installCommandLineTool(f.deps)).toEqual({ ok: false, why: "exists" });
    // Each run shows two boxes, a question and an outcome, so the second run's outcome has index
    // 3.
    expect(f.boxes()[3]).toEqual({
      type: "warning",
      message: `There's already a talvin at ${file} that Talvindrex didn't put there, so it was left alone.`,
      buttons: ["OK"],
    });
  });

  it("attaches its dialogs to the focused window", async () => {
    // Only the object's identity matters to this test, so a bare object cast to the window type
    // will do.
    const window = { id: 7 } as unknown as PageWindow;
    const f = flow({ focused: () => window });
    await installCommandLineTool(f.deps);
    expect(f.platform.dialogs.asked[0]!.parent).toBe(window);
  });
});
