import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopEditor } from "../app/app-settings";
import {
  DOCKER_BUNDLE_ID,
  editorsOf,
  editorUrl,
  evidenceFile,
  MAX_IMAGE_BYTES,
  MAX_TEXT_BYTES,
  openInEditor,
  openLog,
  openSystemSettings,
  type RunFilesDeps,
  readEvidence,
  revealEvidence,
  revealLog,
  runEvidenceFile,
  runLogFile,
  runProgram,
  SETTINGS_PANES,
  setEditor,
  startDocker,
} from "./run-files";

/**
 * Contains letters, so that upper-casing it gives a different id, which the lookups must refuse.
 * OTHER_RUN is just as well-formed but has no folder in the fixture, so it gets past the format
 * check and fails later.
 */
const RUN = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const OTHER_RUN = "11111111-2222-4333-8444-555555555555";

/**
 * Filled in by beforeEach, so these are still empty while the `it.each` tables are being built. A
 * table row can't hold a path made from them; rows that need one carry a word such as "ABSOLUTE"
 * or "REPO", which the test body swaps for the path.
 */
let root = "";
let runs = "";
let repo = "";
beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS. The code answers real
  // paths, so without resolving the root here the exact path comparisons below would fail.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-run-files-")));
  runs = path.join(root, "data", "runs");
  repo = path.join(root, "repo");
  write(path.join(runs, RUN, "log.ndjson"), '{"line":1}\n');
  write(path.join(runs, RUN, "evidence", "unit", "shot.png"), "png-bytes");
  write(path.join(runs, RUN, "evidence", "unit", "out.txt"), "output text");
  // Lies outside both the runs folder and the repository. It is a real, readable file, so a
  // refusal of a link to it comes from where it lies and not from it being missing.
  write(path.join(root, "outside.txt"), "secret");
  write(path.join(repo, "src", "app.ts"), "code");
});
// Recursive removal deletes the links that tests create and doesn't follow them.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the path, so a call can be nested where a file path
 * is expected.
 */
function write(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

const evidence = (relative: string) => path.join(runs, RUN, "evidence", relative);

type Recorded = {
  opened: string[];
  openedPaths: string[];
  shown: string[];
  programs: Array<{ bin: string; args: readonly string[]; timeoutMs: number }>;
  calls: Array<{ method: string; params: unknown }>;
};

type Params = { id?: string };

/** Deps with a scripted engine and recorded system services. */
function depsWith(
  engine: Record<string, (params: Params) => unknown>,
  over: {
    platform?: RunFilesDeps["helpers"]["platform"];
    schemes?: string[];
    stored?: DesktopEditor | null;
    openPathAnswer?: string;
    openExternal?: (address: string) => Promise<void>;
    exitCode?: number;
  } = {},
): { deps: RunFilesDeps; recorded: Recorded; stored: () => DesktopEditor | null } {
  const recorded: Recorded = { opened: [], openedPaths: [], shown: [], programs: [], calls: [] };
  // Held in the closure and changed by `editor.set`. The returned `stored` is a function because a
  // plain value would stay what it was when the deps were built.
  let stored = over.stored ?? null;
  const schemes = new Set(over.schemes ?? ["vscode"]);
  const deps: RunFilesDeps = {
    call: async (method, params) => {
      recorded.calls.push({ method, params });
      // The call is recorded before this lookup, so a failed call is listed too. A method left out
      // of the script rejects, which stands for an engine failure; a scripted method that returns
      // null is an ordinary answer.
      const answer = engine[method];
      if (answer === undefined) throw new Error(`Unknown method ${method}.`);
      return answer(params as Params);
    },
    helpers: {
      platform: over.platform ?? "darwin",
      openExternal:
        over.openExternal ??
        (async (address) => {
          recorded.opened.push(address);
        }),
      openPath: async (file) => {
        recorded.openedPaths.push(file);
        // An empty text means the file was opened; other text is the error that makes `openLog`
        // fall back to the file manager.
        return over.openPathAnswer ?? "";
      },
      showItemInFolder: (file) => recorded.shown.push(file),
      handlesScheme: async (scheme) => schemes.has(scheme),
    },
    runsRoot: runs,
    editor: {
      get: () => stored,
      set: (editor) => {
        stored = editor;
      },
    },
    runProgram: async (bin, args, timeoutMs) => {
      recorded.programs.push({ bin, args, timeoutMs });
      return over.exitCode ?? 0;
    },
  };
  return { deps, recorded, stored: () => stored };
}

describe("runLogFile", () => {
  it("finds the log of a run by its id, also through a linked runs folder", () => {
    expect(runLogFile(runs, RUN)).toBe(path.join(runs, RUN, "log.ndjson"));
    // Only the part below the runs folder must be free of links. The runs folder itself is
    // resolved first, so the answer starts from its real path and not from "runs-link".
    symlinkSync(runs, path.join(root, "runs-link"));
    expect(runLogFile(path.join(root, "runs-link"), RUN)).toBe(path.join(runs, RUN, "log.ndjson"));
  });

  // The first three ids are refused by their format before the disk is touched. The last has a
  // valid format and is refused because its folder doesn't exist.
  it.each([
    ["an id in upper case", RUN.toUpperCase()],
    ["an id with a path separator", `../${RUN}`],
    ["an id that isn't a UUID", "log"],
    ["a run that isn't there", OTHER_RUN],
  ])("answers null for %s", (_what, runId) => {
    expect(runLogFile(runs, runId)).toBeNull();
  });

  it("refuses a log that is a link, and a run folder that is a link", () => {
    // The log has to go first, since creating a link fails when something already has that name.
    rmSync(path.join(runs, RUN, "log.ndjson"));
    symlinkSync(path.join(root, "outside.txt"), path.join(runs, RUN, "log.ndjson"));
    expect(runLogFile(runs, RUN)).toBeNull();

    write(path.join(root, "elsewhere", "log.ndjson"), "x");
    // The log inside this linked folder is a regular file; the lookup refuses because the run's
    // folder itself is a link.
    symlinkSync(path.join(root, "elsewhere"), path.join(runs, OTHER_RUN));
    expect(runLogFile(runs, OTHER_RUN)).toBeNull();
  });

  it("answers null when the runs folder can't be resolved", () => {
    expect(runLogFile(path.join(root, "nowhere"), RUN)).toBeNull();
  });
});

describe("runEvidenceFile", () => {
  // The path is judged after it is resolved, not by its spelling: "../evidence/unit/shot.png"
  // lands back inside and is accepted, while "../log.ndjson" names an existing file and is
  // refused. "." resolves to the evidence folder, whose relative path is empty, and "unit" is
  // refused as a folder.
  it.each([
    ["a file in the evidence folder", "unit/shot.png", "unit/shot.png"],
    ["a path that climbs out", "../log.ndjson", null],
    ["a path that climbs out and back", "../evidence/unit/shot.png", "unit/shot.png"],
    ["an absolute path, even one inside", "ABSOLUTE", null],
    ["the evidence folder itself", ".", null],
    ["a folder", "unit", null],
    ["a missing file", "unit/none.png", null],
  ])("%s", (_what, relative, expected) => {
    const asked = relative === "ABSOLUTE" ? evidence("unit/shot.png") : relative;
    expect(runEvidenceFile(runs, RUN, asked)).toBe(expected === null ? null : evidence(expected));
  });

  it("refuses a link anywhere below the runs folder", () => {
    symlinkSync(path.join(root, "outside.txt"), evidence("unit/link.txt"));
    expect(runEvidenceFile(runs, RUN, "unit/link.txt")).toBeNull();
    // Here the last part, app.ts, is a regular file and the link is the folder above it. Checking
    // the entry's own kind doesn't catch that; the comparison of the real path with the asked path
    // does.
    symlinkSync(path.join(root, "repo", "src"), evidence("src"));
    expect(runEvidenceFile(runs, RUN, "src/app.ts")).toBeNull();

    // An evidence folder that is a link is refused, even though it leads to a real file.
    const other = path.join(runs, OTHER_RUN);
    mkdirSync(other);
    symlinkSync(path.join(runs, RUN, "evidence"), path.join(other, "evidence"));
    expect(runEvidenceFile(runs, OTHER_RUN, "unit/shot.png")).toBeNull();
  });
});

describe("readEvidence", () => {
  const sized = (name: string, bytes: number) => {
    const file = write(path.join(root, "sized", name), "");
    // Sets the length without building the content in memory, which keeps the 10 MiB cases cheap.
    // Only the size matters to them.
    truncateSync(file, bytes);
    return file;
  };

  // The kind picks the branch, and the extension counts only for screenshots: "out.png" as output
  // is read as text, while "anim.gif" as a screenshot gives null. The limits are inclusive, so
  // 10,485,760 bytes are read and 10,485,761 are not.
  it.each([
    ["a screenshot of exactly 10 MiB", "full.png", MAX_IMAGE_BYTES, "screenshot", "image"],
    ["a screenshot one byte larger", "big.png", MAX_IMAGE_BYTES + 1, "screenshot", null],
    ["a screenshot in upper case", "SHOT.JPG", 10, "screenshot", "image"],
    ["a screenshot of another type", "anim.gif", 10, "screenshot", null],
    ["output named like an image", "out.png", 10, "output", "text"],
    ["a snapshot difference of exactly 1 MiB", "diff.txt", MAX_TEXT_BYTES, "snapshot_diff", "text"],
    ["output one byte over 1 MiB", "long.txt", MAX_TEXT_BYTES + 1, "output", null],
    ["a report", "report.json", 10, "report", null],
    ["a trace", "trace.zip", 10, "trace", null],
  ])("%s", (_what, name, bytes, kind, expected) => {
    expect(readEvidence(sized(name, bytes), kind)?.kind ?? null).toBe(expected);
  });

  it("reads an image as a data address of its type and a text as UTF-8", () => {
    // Written as UTF-8 this is three bytes, 00 C3 BF, so the expected base64 is "AMO/". The zero
    // byte and the non-ASCII character show that an image isn't altered by a text conversion.
    const shot = write(path.join(root, "a.webp"), "\u0000\u00ff");
    expect(readEvidence(shot, "screenshot")).toEqual({
      kind: "image",
      dataUrl: `data:image/webp;base64,${Buffer.from("\u0000\u00ff").toString("base64")}`,
    });
    expect(readEvidence(write(path.join(root, "o.txt"), "héllo"), "output")).toEqual({
      kind: "text",
      text: "héllo",
    });
    expect(readEvidence(path.join(root, "missing.png"), "screenshot")).toBeNull();
    // A folder exists but isn't a regular file, so it answers null instead of throwing.
    expect(readEvidence(root, "output")).toBeNull();
  });
});

describe("evidence of a check", () => {
  // The first check shares the project id with the second and differs only in its key. A lookup by
  // project alone would pick it and its file "x", which doesn't exist.
  const record = (entries: unknown[]) => ({
    "runs.get": ({ id }: Params) =>
      id === RUN
        ? {
            id: RUN,
            profileKey: "local",
            checks: [
              { projectId: "p1", key: "other", evidence: [{ file: "x", kind: "output" }] },
              { projectId: "p1", key: "unit", evidence: entries },
            ],
          }
        : null,
  });

  it("reads, and shows, the entry at that index of that check", async () => {
    const { deps, recorded } = depsWith(
      record([
        { file: "unit/shot.png", kind: "screenshot" },
        { file: "unit/out.txt", kind: "output" },
      ]),
    );
    expect(await evidenceFile(deps, RUN, "p1", "unit", 1)).toEqual({
      kind: "text",
      text: "output text",
    });
    expect(await evidenceFile(deps, RUN, "p1", "unit", 0)).toMatchObject({ kind: "image" });
    expect(await revealEvidence(deps, RUN, "p1", "unit", 0)).toEqual({ ok: true });
    // Holds one path although two entries were read before it: reading evidence doesn't open the
    // file manager.
    expect(recorded.shown).toEqual([evidence("unit/shot.png")]);
    expect(recorded.calls[0]).toEqual({ method: "runs.get", params: { id: RUN } });
  });

  // Index 3 of a one-entry list yields undefined, which is refused as not being a record. In the
  // last row the file exists on disk, so only the path check stands between it and the page.
  it.each([
    ["an index past the list", [{ file: "unit/out.txt", kind: "output" }], 3],
    ["an entry whose file isn't a text", [{ file: 7, kind: "output" }], 0],
    ["an entry whose kind isn't a text", [{ file: "unit/out.txt" }], 0],
    [
      "an entry that climbs out of the evidence folder",
      [{ file: "../log.ndjson", kind: "output" }],
      0,
    ],
  ])("answers null, or not-found, for %s", async (_what, entries, index) => {
    const { deps, recorded } = depsWith(record(entries));
    expect(await evidenceFile(deps, RUN, "p1", "unit", index)).toBeNull();
    expect(await revealEvidence(deps, RUN, "p1", "unit", index)).toEqual({
      ok: false,
      why: "not-found",
    });
    expect(recorded.shown).toEqual([]);
  });

  it("answers null for a run or check the store doesn't hold", async () => {
    const { deps } = depsWith(record([{ file: "unit/out.txt", kind: "output" }]));
    expect(await evidenceFile(deps, OTHER_RUN, "p1", "unit", 0)).toBeNull();
    expect(await evidenceFile(deps, RUN, "p2", "unit", 0)).toBeNull();
  });

  it("fails with the engine's message when the engine fails", async () => {
    // With nothing scripted, the first engine call rejects. The rejection reaches the caller and
    // isn't turned into null, so a broken engine can be told from evidence that isn't there.
    const { deps } = depsWith({});
    await expect(evidenceFile(deps, RUN, "p1", "unit", 0)).rejects.toThrow(
      "Unknown method runs.get.",
    );
  });
});

describe("the log in the file manager and its application", () => {
  it("shows the log, or answers not-found without touching anything", () => {
    // The script is empty because the log is found from the run id and the disk alone; an engine
    // call would throw here.
    const { deps, recorded } = depsWith({});
    expect(revealLog(deps, RUN)).toEqual({ ok: true });
    expect(revealLog(deps, OTHER_RUN)).toEqual({ ok: false, why: "not-found" });
    expect(recorded.shown).toEqual([path.join(runs, RUN, "log.ndjson")]);
  });

  it("opens the log, and also shows it when the system can't open it", async () => {
    const log = path.join(runs, RUN, "log.ndjson");
    const opens = depsWith({});
    expect(await openLog(opens.deps, RUN)).toEqual({ ok: true });
    expect(opens.recorded).toMatchObject({ openedPaths: [log], shown: [] });

    // The outcome is still ok when opening fails, because the log is then shown in the file
    // manager. The same path therefore appears in both lists.
    const fails = depsWith({}, { openPathAnswer: "No application knows .ndjson" });
    expect(await openLog(fails.deps, RUN)).toEqual({ ok: true });
    expect(fails.recorded).toMatchObject({ openedPaths: [log], shown: [log] });

    expect(await openLog(fails.deps, RUN.toUpperCase())).toEqual({ ok: false, why: "not-found" });
  });
});

describe("editorUrl", () => {
  // A drive letter keeps its colon only as the first part of the path: in "/C:/not/a/drive/C:" the
  // first "C:" stays and the last becomes "C%3A". The idea and sublime forms carry the path in a
  // query, so its slashes are encoded too, and idea gets no slash before a drive letter. A null
  // line becomes 1.
  it.each([
    ["vscode", "/Users/me/app/src/a b.txt", 12, "vscode://file/Users/me/app/src/a%20b.txt:12"],
    ["vscode", "C:\\app\\x.txt", null, "vscode://file/C:/app/x.txt:1"],
    ["cursor", "/srv/a#b?c.ts", 3, "cursor://file/srv/a%23b%3Fc.ts:3"],
    ["zed", "relative/x.ts", 2, "zed://file/relative/x.ts:2"],
    ["windsurf", "/C:/not/a/drive/C:", 1, "windsurf://file/C:/not/a/drive/C%3A:1"],
    ["idea", "C:\\app\\a b.txt", 7, "idea://open?file=C%3A%2Fapp%2Fa%20b.txt&line=7"],
    [
      "sublime",
      "/home/me/x y.txt",
      null,
      "subl://open?url=file%3A%2F%2F%2Fhome%2Fme%2Fx%20y.txt&line=1",
    ],
    ["sublime", "D:\\x.txt", 4, "subl://open?url=file%3A%2F%2F%2FD%3A%2Fx.txt&line=4"],
  ] as const)("%s opens %s at %s", (editor, file, line, expected) => {
    expect(editorUrl(editor, file, line)).toBe(expected);
  });
});

describe("editors", () => {
  // The second column holds address schemes, not editor names, which is why "subl" yields
  // "sublime". The available list follows the order of DESKTOP_EDITORS, so zed and vscode come
  // back as vscode, zed; the first of that list is the fallback choice.
  it.each([
    ["no editor installed", [], null, { available: [], chosen: null }],
    [
      "a stored editor that is installed",
      ["zed", "vscode"],
      "zed",
      { available: ["vscode", "zed"], chosen: "zed" },
    ],
    [
      "a stored editor that was uninstalled",
      ["subl", "idea"],
      "vscode",
      { available: ["idea", "sublime"], chosen: "idea" },
    ],
    ["none stored", ["cursor"], null, { available: ["cursor"], chosen: "cursor" }],
  ] as const)("%s", async (_what, schemes, stored, expected) => {
    const { deps } = depsWith({}, { schemes: [...schemes], stored });
    expect(await editorsOf(deps)).toEqual(expected);
  });

  it("stores an editor that isn't available, and still answers the available ones", async () => {
    const { deps, stored } = depsWith({}, { schemes: ["vscode"] });
    expect(await setEditor(deps, "zed")).toEqual({ available: ["vscode"], chosen: "vscode" });
    // The stored choice stays zed while vscode is the one in use, so zed is chosen again once the
    // system handles its scheme.
    expect(stored()).toBe("zed");
  });
});

describe("openInEditor", () => {
  /** An engine whose run belongs to the local profile, whose link p1 is the repository. */
  const engineLocating = (located: unknown) => ({
    "runs.get": ({ id }: Params) => (id === RUN ? { id, profileKey: "local" } : null),
    // Both profiles link p1, but "ws" links it to the whole temporary root. Picking the link by
    // project without matching the run's profile would accept outside.txt, and the "OUTSIDE" and
    // "LINK" cases below would fail.
    profiles: () => [
      { key: "ws", links: [{ projectId: "p1", folder: root }] },
      { key: "local", links: [{ projectId: "p1", folder: repo }] },
    ],
    "runs.locate": () => located,
  });

  it("opens the located file in the chosen editor at the line", async () => {
    const { deps, recorded } = depsWith(engineLocating(path.join(repo, "src", "app.ts")));
    expect(await openInEditor(deps, RUN, "p1", "unit", "src/app.ts", 9)).toEqual({ ok: true });
    expect(recorded.opened).toEqual([`vscode://file${repo}/src/app.ts:9`]);
    // Locating is the first engine call because choosing the editor needs none. The calls that
    // find the link's folder follow, once there is a path to check.
    expect(recorded.calls[0]).toEqual({
      method: "runs.locate",
      params: { id: RUN, projectId: "p1", file: "src/app.ts" },
    });
  });

  it.each([
    ["several files match", { ambiguous: true }, "ambiguous"],
    ["nothing matches", null, "not-found"],
    ["the answer is some other record", { path: "/x" }, "not-found"],
    ["the file lies outside the link's folder", "OUTSIDE", "not-found"],
    ["the file is a link inside the folder that leads out", "LINK", "not-found"],
    ["the path is the link's folder itself", "REPO", "not-found"],
    ["the file is gone", "GONE", "not-found"],
  ])("answers why when %s", async (_what, answer, why) => {
    // The link sits inside the repository, but the real path is what gets compared, and that is
    // outside.txt. The "REPO" case is stopped earlier, because a folder isn't a regular file;
    // "GONE" has no real path at all.
    symlinkSync(path.join(root, "outside.txt"), path.join(repo, "leak.txt"));
    const named: Record<string, string> = {
      OUTSIDE: path.join(root, "outside.txt"),
      LINK: path.join(repo, "leak.txt"),
      REPO: repo,
      GONE: path.join(repo, "gone.ts"),
    };
    const located = typeof answer === "string" ? named[answer] : answer;
    const { deps, recorded } = depsWith(engineLocating(located));
    expect(await openInEditor(deps, RUN, "p1", "unit", "x", null)).toEqual({ ok: false, why });
    expect(recorded.opened).toEqual([]);
  });

  it("takes a file inside the run's own folder, and none for a run or link the engine doesn't list", async () => {
    // This file isn't in the repository; it is accepted because the run's own folder is the second
    // permitted root.
    const inRun = depsWith(engineLocating(evidence("unit/out.txt")));
    expect(await openInEditor(inRun.deps, RUN, "p1", "unit", "out.txt", 1)).toEqual({ ok: true });

    const app = path.join(repo, "src", "app.ts");
    const otherRun = depsWith(engineLocating(app));
    // The engine answers null for this run, so there is no link folder, and the run has no folder
    // on disk either. With "p2" below, the run's folder exists but app.ts isn't in it.
    expect(await openInEditor(otherRun.deps, OTHER_RUN, "p1", "unit", "app.ts", 1)).toEqual({
      ok: false,
      why: "not-found",
    });
    const otherProject = depsWith(engineLocating(app));
    expect(await openInEditor(otherProject.deps, RUN, "p2", "unit", "app.ts", 1)).toEqual({
      ok: false,
      why: "not-found",
    });
  });

  it("answers unsupported without an editor, and failed when the system can't open it", async () => {
    const none = depsWith(engineLocating(path.join(repo, "src", "app.ts")), { schemes: [] });
    expect(await openInEditor(none.deps, RUN, "p1", "unit", "app.ts", 1)).toEqual({
      ok: false,
      why: "unsupported",
    });
    // The editor is chosen before the engine is asked, so without one no call is made.
    expect(none.recorded.calls).toEqual([]);

    const refused = depsWith(engineLocating(path.join(repo, "src", "app.ts")), {
      openExternal: () => Promise.reject(new Error("no handler")),
    });
    expect(await openInEditor(refused.deps, RUN, "p1", "unit", "app.ts", 1)).toEqual({
      ok: false,
      why: "failed",
    });
  });
});

describe("startDocker and openSystemSettings", () => {
  it.each(["win32", "linux"] as const)("answer unsupported on %s", async (platform) => {
    const { deps, recorded } = depsWith({}, { platform });
    expect(await startDocker(deps)).toEqual({ ok: false, why: "unsupported" });
    expect(await openSystemSettings(deps, "automation")).toEqual({
      ok: false,
      why: "unsupported",
    });
    expect(recorded.programs).toEqual([]);
    expect(recorded.opened).toEqual([]);
  });

  // A non-zero exit code of the open program is reported as "not-found", whatever the reason for
  // it was.
  it.each([
    [0, { ok: true }],
    [1, { ok: false, why: "not-found" }],
  ])("starts the container app by its bundle on macOS: exit %s", async (exitCode, expected) => {
    const { deps, recorded } = depsWith({}, { exitCode });
    expect(await startDocker(deps)).toEqual(expected);
    expect(recorded.programs).toEqual([
      { bin: "/usr/bin/open", args: ["-b", DOCKER_BUNDLE_ID], timeoutMs: 15_000 },
    ]);
  });

  it("opens a named pane on macOS; an unknown name or a refused address fails", async () => {
    const { deps, recorded } = depsWith({});
    expect(await openSystemSettings(deps, "login-items")).toEqual({ ok: true });
    expect(recorded.opened).toEqual([SETTINGS_PANES["login-items"]]);
    // "toString" exists on every ordinary object through its prototype. A plain lookup in
    // SETTINGS_PANES would find that function; the own-property check refuses the name before an
    // address is opened.
    expect(await openSystemSettings(deps, "toString")).toEqual({ ok: false, why: "failed" });
    const refused = depsWith({}, { openExternal: () => Promise.reject(new Error("no")) });
    expect(await openSystemSettings(refused.deps, "notifications")).toEqual({
      ok: false,
      why: "failed",
    });
  });

  it("runs a program for its exit code, 1 when it has none", async () => {
    // These start real processes and need `sh` and `sleep` on the path.
    expect(await runProgram("sh", ["-c", "exit 0"], 5000)).toBe(0);
    expect(await runProgram("sh", ["-c", "exit 3"], 5000)).toBe(3);
    expect(await runProgram(path.join(root, "no-such-program"), [], 5000)).toBe(1);
    // The 100 ms limit ends the program long before its 5 seconds are up, so it has no exit code
    // and 1 is answered. A caller can't tell this from a program that exits with 1 itself.
    expect(await runProgram("sleep", ["5"], 100)).toBe(1);
  });
});
