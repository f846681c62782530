// The first-run family: its file read forgivingly and kept across a restart, the
// suggested folders on a real file tree, and every member over the fake platform's
// IPC with the page bridge's caller check, the real engine process and the
// service emulator on loopback.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BridgeCall, FIRST_RUN_MEMBERS } from "../../contracts/desktop-bridge";
import type { Progress } from "../../contracts/first-run";
import { type DesktopRunner, startDesktopRunner } from "../../testing/engine/desktop-runner";
import { buildEngineForFile } from "../../testing/engine/engine-e2e";
import { newRepo } from "../../testing/git-repo";
import { appWindow } from "../../testing/platform/app-window";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeContents, FakeWindow } from "../../testing/platform/fake-windows";
import { SAMPLE_WORKSPACE, VIEW_ONLY_WORKSPACE } from "../../testing/service/seed";
import { removeDir } from "../../testing/temp-dirs";
import { AppSettingsStore } from "../app/app-settings";
import { rendererSession } from "../app/sessions";
import { desktopObject, type PageIpc } from "../bridge/desktop-object";
import { type CallerCheck, mayCall } from "../bridge/page-bridge";
import { FolderGrants } from "../bridge/runner-grants";
import type { PendingRunner } from "../session/desktop-session";
import {
  FIRST_RUN_FILE,
  type FirstRunDeps,
  forgetStaleProgress,
  readFirstRun,
  registerFirstRun,
  restoreRoot,
  suggestion,
  suggestions,
  writeFirstRun,
} from "./first-run";
import { handOverRunner } from "./runner-handover";
import { queuePath } from "./start-run";

const WS = SAMPLE_WORKSPACE.id;
/**
 * Pairing with this workspace is expected to be refused, since the signed-in person isn't in it.
 * The other tests use it as a second key beside `WS`, to show that what happens to one workspace
 * leaves the other alone.
 */
const OTHER_WS = "3d6f8a1b-2c4e-4f6a-8b0c-1d2e3f4a5b6c";
const PROJECT = "0f8c1a52-6d3e-4b7a-9c21-5e4f3a2b1c0d";
/**
 * One well-formed UUID serves as a run id, a runner id and, in the reading cases, a workspace key.
 * The tests compare it within one role at a time, so the overlap does no harm.
 */
const RUN = "9e8d7c6b-5a49-4382-a1b0-c9d8e7f6a5b4";

let scratch = "";
beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS. The suggestions are
  // compared as plain strings with resolved paths, so the scratch folder has to be resolved first
  // or equal folders would look different.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "first-run-")));
});
afterEach(async () => {
  await removeDir(scratch);
});

describe("first-run.json", () => {
  const write = (content: string) => {
    mkdirSync(scratch, { recursive: true });
    writeFileSync(path.join(scratch, FIRST_RUN_FILE), content);
  };
  // The one well-formed entry. The bad entries below are this one with a single thing wrong,
  // either its key or one of its fields, so a dropped entry can be traced to that one reason.
  const progress = { step: "review", projectId: PROJECT, runId: null, cloud: false };

  // Each row holds the file's text, null for no file, and only the fields expected to differ from
  // an empty state. In the workspaces row five entries go in: a key that is no UUID, an upper-case
  // key, an extra field and an unknown step are each dropped alone, and the entry under `WS`
  // survives. One bad entry therefore doesn't cost the good ones.
  it.each<[string, string | null, unknown]>([
    ["a missing file", null, {}],
    ["text that isn't JSON", "{ root", {}],
    ["a list", "[]", {}],
    ["a relative root", JSON.stringify({ root: "code" }), {}],
    ["a root that isn't text", JSON.stringify({ root: 7 }), {}],
    [
      "workspaces keyed by no UUID, an upper-case one, or holding no progress",
      JSON.stringify({
        workspaces: {
          code: progress,
          [WS.toUpperCase()]: progress,
          [OTHER_WS]: { ...progress, extra: 1 },
          [RUN]: { ...progress, step: "later" },
          [WS]: progress,
        },
      }),
      { workspaces: { [WS]: progress } },
    ],
    [
      "questions stored as anything but true",
      JSON.stringify({ asked: { loginItem: "true", notifications: true } }),
      { asked: { loginItem: false, notifications: true } },
    ],
  ])("%s reads as what holds", (_what, content, expected) => {
    if (content !== null) write(content);
    // The expected fields are spread last and replace whole top-level fields, without merging
    // deeper. That is why the row about the questions spells out both flags although only
    // `notifications` is true.
    expect(readFirstRun(scratch)).toStrictEqual({
      root: null,
      workspaces: {},
      asked: { loginItem: false, notifications: false },
      ...(expected as object),
    });
  });

  it("is written whole, private, as indented JSON, and read back the same", () => {
    const state = {
      root: path.join(scratch, "code"),
      workspaces: { [WS]: { step: "done" as const, projectId: PROJECT, runId: RUN, cloud: true } },
      asked: { loginItem: true, notifications: false },
    };
    // The user-data folder doesn't exist yet, so the write also has to create it.
    writeFirstRun(path.join(scratch, "user-data"), state);
    const file = path.join(scratch, "user-data", FIRST_RUN_FILE);
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(state, null, 2)}\n`);
    // The mode also carries the file type, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for others. The listing after it shows that the write leaves no
    // helper file beside the real one.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual([FIRST_RUN_FILE]);
    expect(readFirstRun(path.join(scratch, "user-data"))).toEqual(state);
  });
});

describe("forgetStaleProgress", () => {
  const other = "5a1c3e7f-9b2d-4f6a-8c0e-2d4f6a8c0e1b";
  // The run and the cloud flag follow the project: `at("cloud", PROJECT)` has a run id and `cloud:
  // true`, while `at("folder", null)` has null and false. A row thus can't describe a run without
  // a project.
  const at = (step: Progress["step"], projectId: string | null): Progress => ({
    step,
    projectId,
    runId: projectId === null ? null : RUN,
    cloud: projectId !== null,
  });
  const profile = (links: string[], revoked = false) => ({
    key: WS,
    runnerId: RUN,
    revoked,
    links: links.map((projectId) => ({ projectId, name: "Site" })),
  });

  // Progress is dropped only on a readable list that contradicts it: no profile for the workspace,
  // a project no longer among the links, or a result step with no links at all. Being at the
  // folder step with no links is normal and stays. A revoked profile still counts here as long as
  // it keeps the link, and an answer that is no list, or a failure, decides nothing, so the
  // progress stays.
  it.each<[string, unknown, ReturnType<typeof at>, boolean]>([
    ["its profile is gone", [{ key: other, links: [] }], at("cloud", PROJECT), false],
    ["its project is linked", [profile([other, PROJECT])], at("cloud", PROJECT), true],
    ["its project is linked no more", [profile([other])], at("review", PROJECT), false],
    [
      "its profile is revoked but keeps the link",
      [profile([PROJECT], true)],
      at("done", PROJECT),
      true,
    ],
    ["it shows a result but nothing is linked", [profile([])], at("done", null), false],
    ["it is at the folder with nothing linked yet", [profile([])], at("folder", null), true],
    ["the profiles are no list", { key: WS }, at("cloud", PROJECT), true],
    [
      "the profiles can't be read",
      new Error("The engine stopped before it answered."),
      at("cloud", PROJECT),
      true,
    ],
  ])("when %s, the progress stays: %s", async (_what, profiles, progress, stays) => {
    const state = {
      root: path.join(scratch, "code"),
      workspaces: { [WS]: progress },
      asked: { loginItem: true, notifications: false },
    };
    writeFirstRun(scratch, state);
    // The callback takes the engine's place and accepts no question but `profiles`. An `Error` in
    // the table is thrown instead of returned, which plays an engine that fails; the call must
    // still resolve, or the test fails before it reads the file.
    await forgetStaleProgress(scratch, async (method) => {
      expect(method).toBe("profiles");
      if (profiles instanceof Error) throw profiles;
      return profiles;
    });
    // Dropping removes the workspace's key altogether instead of resetting its entry. The root and
    // the answered questions have to come through unchanged in both outcomes.
    expect(readFirstRun(scratch)).toEqual(stays ? state : { ...state, workspaces: {} });
  });

  it("keeps a write made while the engine was asked, and leaves the other workspaces alone", async () => {
    writeFirstRun(scratch, {
      root: null,
      workspaces: { [WS]: at("cloud", PROJECT) },
      asked: { loginItem: false, notifications: false },
    });
    // This callback runs while `forgetStaleProgress` waits for the answer, so its write lands in
    // the middle of the operation. If the state read before the question were written back
    // afterwards, the entry for `other` would be lost. The answer lists only `other`, so `WS`
    // goes, and `other`, at the folder step without links, stays.
    await forgetStaleProgress(scratch, async () => {
      const meanwhile = readFirstRun(scratch);
      meanwhile.workspaces[other] = at("folder", null);
      writeFirstRun(scratch, meanwhile);
      return [{ key: other, runnerId: RUN, links: [] }];
    });
    expect(readFirstRun(scratch).workspaces).toEqual({ [other]: at("folder", null) });
  });
});

describe("suggested folders", () => {
  let home = "";
  beforeEach(() => {
    home = path.join(scratch, "home");
    mkdirSync(home);
  });
  // Returns the absolute path it made, so a row can create a folder and link to it in one
  // expression, as in `link("code", folder("work", "src"))`.
  const folder = (...parts: string[]) => {
    const made = path.join(home, ...parts);
    mkdirSync(made, { recursive: true });
    return made;
  };
  const link = (name: string, target: string) => symlinkSync(target, path.join(home, name));

  // Each arrangement builds the tree and names what should be suggested, relative to home.
  it.each<[string, () => void, string | null]>([
    ["a folder", () => folder("code"), "code"],
    ["a link to a folder elsewhere", () => link("code", folder("work", "src")), "work/src"],
    [
      "a relative link",
      () => {
        // A relative target is resolved from the folder that holds the link, here home, so
        // `work/src` means the folder made on this line. The expected result is the same as for
        // the absolute link.
        folder("work", "src");
        link("code", "work/src");
      },
      "work/src",
    ],
    ["a link into Documents", () => link("code", folder("Documents", "code")), null],
    ["a link into documents in lower case", () => link("code", folder("documents", "code")), null],
    ["a link to Library itself", () => link("code", folder("Library")), null],
    ["a file", () => writeFileSync(path.join(home, "code"), "x"), null],
    ["a missing folder", () => {}, null],
    ["a dangling link", () => link("code", path.join(home, "gone")), null],
    ["a link to itself", () => link("code", path.join(home, "code")), null],
    [
      "a link through a link kept in Documents",
      () => {
        // The chain runs from `code` through `Documents/src` to `work/src`. Its end lies outside
        // Documents, so checking only the final path would accept it; the result must be null
        // because following the link already passes through Documents.
        folder("Documents");
        symlinkSync(folder("work", "src"), path.join(home, "Documents", "src"));
        link("code", path.join(home, "Documents", "src"));
      },
      null,
    ],
    ["a link to the home folder itself", () => link("code", home), "."],
  ])("~/code as %s", (_what, arrange, expected) => {
    arrange();
    // The expected name is joined to home, so "." stands for home itself, and `~/code` linking to
    // home is suggested as home. Null means that nothing is suggested, and none of the
    // arrangements may make the call throw, not even the link to itself.
    expect(suggestion(home, "code")).toBe(expected === null ? null : path.join(home, expected));
  });

  it.each<[number, boolean]>([
    [8, true],
    [9, false],
  ])("a chain of %i links is followed: %s", (links, suggested) => {
    const target = folder("real");
    let next = target;
    // The loop makes one link fewer than asked, because `code` is the last link of the chain. For
    // 8 it creates `hop8` down to `hop2`, seven links, and `code` makes eight, which is still
    // followed; for 9 the chain is one longer and yields null.
    for (let i = links; i > 1; i -= 1) {
      const hop = path.join(home, `hop${i}`);
      symlinkSync(next, hop);
      next = hop;
    }
    link("code", next);
    expect(suggestion(home, "code")).toBe(suggested ? target : null);
  });

  it("guards the real home folder's Documents when home is named through a link", () => {
    // Home is passed in as `named-home`, while `code` links to Documents by the real path.
    // Comparing the target with `named-home/Documents` as text would find no match, so the guard
    // has to know the real home folder too.
    const named = path.join(scratch, "named-home");
    symlinkSync(home, named);
    folder("Documents", "code");
    symlinkSync(path.join(home, "Documents", "code"), path.join(home, "code"));
    expect(suggestion(named, "code")).toBeNull();
    // The name the system gives the home folder counts as well.
    symlinkSync(path.join(named, "Downloads"), path.join(home, "dev"));
    // The link to Downloads was made before the folder existed, which is allowed because creating
    // a link doesn't check its target. The folder must exist by the time of the call, or the null
    // would only mean a dangling link.
    folder("Downloads");
    expect(suggestion(named, "dev")).toBeNull();
  });

  it("offers code, projects and dev in that order, each folder once", () => {
    const dev = folder("dev");
    const code = folder("code");
    // `projects` and `dev` lead to the same folder. Going through code, projects and dev gives
    // code, dev and dev again, and the repeat is left out, so two suggestions remain, both as real
    // paths.
    link("projects", dev);
    expect(suggestions(home)).toEqual([code, dev]);
  });
});

// The family over the fake platform.

const build = buildEngineForFile();

/** What the shell's start makes anew each time. */
type Shell = { platform: FakePlatform; main: FakeWindow; panel: FakeWindow; grants: FolderGrants };

/**
 * One object lives through a whole test. A restart overwrites its platform, windows and grants in
 * place, while the engine, the settings, the pending credential and the recorded sleeps carry on,
 * just as what lies outside the shell would.
 */
type Harness = Shell & {
  desk: DesktopRunner;
  userData: string;
  home: string;
  settings: AppSettingsStore;
  sleeps: number[];
  /**
   * The credential sits inside an object so that the hand-over can clear it and the family's
   * dependencies see the change. Passing the credential itself would leave them with the old one.
   */
  pending: { credential: PendingRunner | null };
  /** Replaces the hand-over; the engine's own hand-over by default. */
  handOver: { work: () => Promise<unknown> };
  /** Starts the shell again on the same user-data folder: new platform, grants and family. */
  restart: () => Promise<void>;
};

function pageWindow(platform: FakePlatform): FakeWindow {
  return appWindow(platform);
}

/** Every call kind the caller check was asked about. */
const checked: BridgeCall[] = [];

/**
 * The call is recorded before `mayCall` decides, so refused calls are in `checked` as well. The
 * list shows which call kind each member was checked as, not what was allowed.
 */
function callerCheck(platform: FakePlatform, main: FakeWindow, panel: FakeWindow): CallerCheck {
  return (caller, call) => {
    checked.push(call);
    return mayCall(caller, call, {
      windowSession: rendererSession(platform),
      mainWindow: () => main,
      bar: { panelPageId: () => panel.contents.id },
    });
  };
}

/**
 * Builds the page's side of the bridge and sends its calls into the fake platform in the name of
 * the given page and frame. The platform is looked up at each call but the page is fixed here, so
 * after a restart a test needs a new object; an old one would call as the former window.
 */
function desktopOf(
  h: Harness,
  contents: FakeContents = h.main.contents,
  frame: { isTopFrame?: boolean } = {},
) {
  const ipc: PageIpc = {
    invoke: (channel, ...args) => h.platform.invoke(channel, { contents, ...frame }, ...args),
    on: () => {},
    removeListener: () => {},
  };
  // The loose type lets the tests pass wrong or missing arguments, which the member's own types
  // would reject before the runtime check is reached.
  return desktopObject(ipc, []).firstRun as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
}

let h: Harness;
/**
 * Follows the family registered last, as `startShell` replaces it each time. Both a restart and
 * the clean-up after a test close through it, so neither needs to know how often the shell was
 * started.
 */
let closeShell: () => void = () => {};

/** The shell's start: a new platform and grants, the root granted again, the family registered. */
async function startShell(desk: DesktopRunner, userData: string, home: string): Promise<Shell> {
  const platform = new FakePlatform({ root: path.join(desk.root, "platform") });
  const main = pageWindow(platform);
  const panel = pageWindow(platform);
  await main.contents.loadURL("app://local/app/sample/setup");
  await panel.contents.loadURL("app://local/panel.html");
  const grants = new FolderGrants();
  // The grants start out empty, so a root stored by an earlier start is usable only once it is
  // granted again. This finishes before the family is registered, so no page call can meet a root
  // that isn't granted yet.
  await restoreRoot(userData, grants);
  const deps: FirstRunDeps = {
    userData,
    home,
    grants,
    call: desk.call,
    request: desk.request,
    pendingRunner: () => h.pending.credential,
    // Passes on the two ids of the same credential and leaves out its token. It is read at each
    // call, so it turns null as soon as the hand-over has cleared the credential.
    signInRunner: () =>
      h.pending.credential === null
        ? null
        : {
            runnerId: h.pending.credential.runnerId,
            workspaceId: h.pending.credential.workspaceId,
          },
    handOver: () => h.handOver.work(),
    onEngineEvent: desk.onEngineEvent,
    setAppSettings: (patch) => h.settings.set(patch),
    // Notes the requested pause and resolves at once. The tests can check how long and how often
    // the code would have waited, without spending seconds on it.
    sleep: async (ms) => {
      h.sleeps.push(ms);
    },
  };
  const ctx = registerFirstRun(platform.ipc, deps, callerCheck(platform, main, panel));
  closeShell = ctx.close;
  return { platform, main, panel, grants };
}

describe("the first-run family", () => {
  beforeEach(async () => {
    const desk = await startDesktopRunner(build.entry);
    const userData = path.join(desk.root, "user-data");
    const home = path.join(desk.root, "home");
    mkdirSync(home, { recursive: true });
    // Made ahead of the harness because the hand-over below closes over it while `h` is still
    // being built. The harness then holds this same object, so both see one credential.
    const pending: Harness["pending"] = { credential: null };
    // Emptied in place, since the caller check pushes into this very array and the list is shared
    // by the whole file. Calls of an earlier test would otherwise count in this one.
    checked.length = 0;
    h = {
      desk,
      userData,
      home,
      settings: new AppSettingsStore({ userData, loginItems: null }),
      sleeps: [],
      pending,
      handOver: {
        work: () =>
          handOverRunner(
            {
              pendingRunner: () => pending.credential,
              // Clearing the credential marks the hand-over as finished. A later look at the
              // pending runner then finds none, and a test can tell from the null that the
              // hand-over went all the way.
              runnerHandedOver: async () => {
                pending.credential = null;
              },
            },
            desk.host,
          ),
      },
      // The old family is closed before the new one is registered, so the two don't both listen to
      // the engine that outlives them. Assigning into `h` keeps the object that the closures
      // already refer to.
      restart: async () => {
        closeShell();
        Object.assign(h, await startShell(desk, userData, home));
      },
      // The members call back into `h` only once a page calls them.
      ...(await startShell(desk, userData, home)),
    };
  }, 30_000);
  afterEach(async () => {
    closeShell();
    await h.desk.close();
  });

  describe("callers and arguments", () => {
    it("answers the main window's top frame only", async () => {
      for (const name of FIRST_RUN_MEMBERS) {
        // The members are called without arguments, although several need some. The answer must
        // still be `refused` and not `invalid arguments`, so the caller is checked before the
        // arguments are.
        await expect(desktopOf(h, h.panel.contents)[name]!()).rejects.toThrow(/^refused$/);
        await expect(desktopOf(h, h.main.contents, { isTopFrame: false })[name]!()).rejects.toThrow(
          /^refused$/,
        );
      }
      // A call that gets through shows that the refusals above came from the caller and not from a
      // family that refuses everybody. The calls are then compared as text, because a set tells
      // objects apart by identity, and the set folds the repeated calls into one entry per member.
      expect(await desktopOf(h).state!()).toMatchObject({ root: null, pending: true });
      // Each member is checked as the runner method "firstRun.<name>", which the panel may never call.
      expect(new Set(checked.map((call) => JSON.stringify(call)))).toEqual(
        new Set(
          FIRST_RUN_MEMBERS.map((name) =>
            JSON.stringify({ kind: "runner", method: `firstRun.${name}` }),
          ),
        ),
      );
    });

    it.each<[string, unknown[]]>([
      ["state", ["extra"]],
      ["useFolder", [""]],
      ["useFolder", ["x".repeat(4097)]],
      ["useFolder", []],
      ["setProgress", [WS.toUpperCase(), {}]],
      ["setProgress", [WS, { step: "later" }]],
      ["setProgress", [WS, { cloud: true, extra: 1 }]],
      ["setProgress", [WS, { runId: "not-a-uuid" }]],
      ["setProgress", [WS, { projectId: "" }]],
      ["pair", []],
      ["pair", ["local"]],
      ["runFirstCheck", [WS, "", "unit"]],
      ["runFirstCheck", [WS, PROJECT, "x".repeat(101)]],
      ["runFirstCheck", [WS, "p".repeat(201), "unit"]],
      ["uploaded", [7]],
      ["answer", ["theme", true]],
      ["answer", ["loginItem"]],
      ["answer", ["loginItem", "yes"]],
    ])("%s refuses the arguments of case %#", async (name, args) => {
      // The message names the member and nothing else, so no argument value comes back in it. The
      // lengths 4097, 201 and 101 are refused as too long. The two empty lists below show that the
      // refusal comes before anything reaches the engine or the service.
      await expect(desktopOf(h)[name]!(...args)).rejects.toThrow(
        new RegExp(`^${name}: invalid arguments$`),
      );
      expect(h.desk.calls).toEqual([]);
      expect(h.desk.emulator.requests).toEqual([]);
    });
  });

  describe("folders and progress", () => {
    it("takes a suggestion as the root and grants it, and a folder inside a picked one by its real path", async () => {
      const code = path.join(h.home, "code");
      mkdirSync(path.join(code, "site"), { recursive: true });
      const fr = desktopOf(h);
      expect(await fr.useFolder!(code)).toBe(code);
      expect(h.grants.allows(path.join(code, "site"), [])).toBe(true);

      mkdirSync(path.join(h.desk.root, "picked", "repos"), { recursive: true });
      // Granting the folder directly plays the person's pick. The page then names it through a
      // link outside it, and both the answer and the stored root must be the real path, so later
      // checks don't depend on where the link points.
      const picked = h.grants.grant(path.join(h.desk.root, "picked", "repos"));
      const viaLink = path.join(h.desk.root, "repos-link");
      symlinkSync(picked, viaLink);
      expect(await fr.useFolder!(viaLink)).toBe(picked);
      expect(readFirstRun(h.userData).root).toBe(picked);
    });

    it("refuses a folder never picked and not suggested, and keeps the root", async () => {
      const code = path.join(h.home, "code");
      mkdirSync(code);
      const fr = desktopOf(h);
      await fr.useFolder!(code);
      const elsewhere = path.join(h.desk.root, "elsewhere");
      mkdirSync(elsewhere);
      // A folder that may not be used is answered with null, not with an error, and so is a
      // missing one. The refused attempts must not add a grant or replace the root chosen before,
      // which the last two checks of this test look at.
      expect(await fr.useFolder!(elsewhere)).toBeNull();
      expect(await fr.useFolder!(path.join(h.home, "missing"))).toBeNull();
      // A linked folder doesn't count here: only a folder the person picked does.
      const repo = path.join(h.desk.root, "repo");
      newRepo(repo);
      await h.desk.link("local", "p1", repo, []);
      expect(await fr.useFolder!(repo)).toBeNull();
      expect(h.grants.allows(elsewhere, [])).toBe(false);
      expect(readFirstRun(h.userData).root).toBe(code);
    });

    it("merges progress field by field: absent keeps, null clears", async () => {
      const fr = desktopOf(h);
      // A first write needs no full record: absent fields start as step `pair`, no project, no run
      // and `cloud: false`. The answer is the whole new state, so the page doesn't have to ask
      // again.
      expect(await fr.setProgress!(OTHER_WS, { projectId: PROJECT })).toMatchObject({
        workspaces: { [OTHER_WS]: { step: "pair", projectId: PROJECT, runId: null, cloud: false } },
      });
      expect((await fr.setProgress!(WS, { step: "folder" })) as object).toMatchObject({
        workspaces: { [WS]: { step: "folder", projectId: null, runId: null, cloud: false } },
      });
      // All four fields are set so that the next two calls have something to lose. `{ step:
      // "cloud" }` must keep the project, the run and the flag, while `{ runId: null }` must clear
      // the run alone; absent and null therefore can't be treated alike.
      await fr.setProgress!(WS, { step: "running", projectId: PROJECT, runId: RUN, cloud: true });
      expect(await fr.setProgress!(WS, { step: "cloud" })).toMatchObject({
        workspaces: { [WS]: { step: "cloud", projectId: PROJECT, runId: RUN, cloud: true } },
      });
      expect(await fr.setProgress!(WS, { runId: null })).toMatchObject({
        workspaces: { [WS]: { step: "cloud", projectId: PROJECT, runId: null, cloud: true } },
      });
    });

    it("keeps the progress, the questions and a usable root across a restart of the app", async () => {
      const code = path.join(h.home, "code");
      mkdirSync(path.join(code, "site"), { recursive: true });
      let fr = desktopOf(h);
      await fr.useFolder!(code);
      await fr.setProgress!(WS, { step: "review", projectId: PROJECT });
      // The answer is no, yet the state after the restart has `notifications: true`. The flag says
      // that the question was put, so it isn't asked again; the yes or no itself goes to the
      // settings.
      await fr.answer!("notifications", false);

      await h.restart();
      fr = desktopOf(h);
      expect(await fr.state!()).toEqual({
        suggestions: [code],
        root: code,
        workspaces: { [WS]: { step: "review", projectId: PROJECT, runId: null, cloud: false } },
        pending: true,
        pairedWorkspaceId: null,
        asked: { loginItem: false, notifications: true },
      });
      // The root was granted again: what lies inside it stays usable.
      expect(h.grants.allows(path.join(code, "site"), [])).toBe(true);
    });

    it("skips a stored root that is gone at start-up", async () => {
      const code = path.join(h.home, "code");
      mkdirSync(code);
      await desktopOf(h).useFolder!(code);
      rmSync(code, { recursive: true });
      await h.restart();
      // The missing folder gets no grant, but its path stays in the file and is still reported as
      // the root. Start-up skips it without failing and without forgetting the person's choice.
      expect(h.grants.granted()).toEqual([]);
      expect(await desktopOf(h).state!()).toMatchObject({ root: code, suggestions: [] });
    });

    it("replaces a damaged file at the next write, and fails the request when the file can't be written", async () => {
      mkdirSync(h.userData, { recursive: true });
      writeFileSync(path.join(h.userData, FIRST_RUN_FILE), "{ damaged");
      const fr = desktopOf(h);
      expect(await fr.state!()).toMatchObject({ root: null, workspaces: {} });
      await fr.setProgress!(WS, { step: "folder" });
      expect(readFirstRun(h.userData).workspaces[WS]?.step).toBe("folder");

      rmSync(h.userData, { recursive: true });
      // A plain file now takes the folder's path, so no write can succeed. Which error comes first
      // depends on the failing call, so both codes pass; what matters is that the request rejects
      // and doesn't report progress that was never stored.
      writeFileSync(h.userData, "a file where the folder should be");
      await expect(fr.setProgress!(WS, { step: "done" })).rejects.toThrow(/ENOTDIR|EEXIST/);
    });

    it("is pending until a workspace is done or a live profile has a link", async () => {
      const fr = desktopOf(h);
      expect(await fr.state!()).toMatchObject({ pending: true });
      await fr.setProgress!(WS, { step: "done" });
      expect(await fr.state!()).toMatchObject({ pending: false });

      // Without the file the finished workspace is forgotten, so the link made next is the only
      // reason left for `pending: false`.
      rmSync(path.join(h.userData, FIRST_RUN_FILE));
      const repo = path.join(h.desk.root, "repo");
      newRepo(repo);
      await h.desk.link("local", "p1", repo, []);
      expect(await fr.state!()).toMatchObject({ pending: false });

      // A revoked profile's links don't count.
      h.desk.answer("profiles", async () =>
        ((await h.desk.host.call("profiles")) as Array<Record<string, unknown>>).map((p) => ({
          ...p,
          revoked: true,
        })),
      );
      // Only the revoked flag was changed in the engine's real answer and the link is still
      // listed, so the flag alone makes the first run pending again.
      expect(await fr.state!()).toMatchObject({ pending: true });
    });

    it("names the sign-in's workspace", async () => {
      h.pending.credential = { token: "t", runnerId: RUN, workspaceId: WS };
      expect(await desktopOf(h).state!()).toMatchObject({ pairedWorkspaceId: WS });
    });

    it.each<[boolean, boolean]>([
      [true, true],
      [false, false],
    ])(
      "an answer %s marks the question asked and turns the setting on only for yes",
      async (yes, on) => {
        // Both settings start off, so one that is on afterwards was turned on by the answer. After
        // a no, the question counts as asked while the setting stays off, and the other question
        // and setting are untouched in both cases.
        h.settings.set({ notifications: false, loginItem: false });
        await desktopOf(h).answer!("loginItem", yes);
        expect(readFirstRun(h.userData).asked).toEqual({ loginItem: true, notifications: false });
        expect(h.settings.get()).toMatchObject({ loginItem: on, notifications: false });
      },
    );
  });

  describe("pairing", () => {
    const profileOf = async (workspaceId = WS) =>
      ((await h.desk.host.call("profiles")) as Array<Record<string, unknown>>).find(
        (profile) => profile.key === workspaceId,
      );

    it("pairs through the service and names the workspace in the engine", async () => {
      expect(await desktopOf(h).pair!(WS)).toEqual({ ok: true });
      const runner = [...h.desk.emulator.state.runners.values()].find((r) => r.workspaceId === WS)!;
      expect(await profileOf()).toMatchObject({
        runnerId: runner.id,
        workspaceName: SAMPLE_WORKSPACE.name,
        revoked: false,
      });
      expect(h.desk.emulator.requestsTo("POST", `/api/v1/w/${WS}/runners/pair`)[0]?.body).toEqual(
        {},
      );
    });

    it("pairs without a name when the service can't list the workspaces", async () => {
      // Only the list of workspaces fails, and the pairing request still works. The name is a
      // nicety: without it the pairing succeeds and the engine holds null.
      h.desk.emulator.faults.fail(503, { path: "/api/v1/workspaces" });
      expect(await desktopOf(h).pair!(WS)).toEqual({ ok: true });
      expect(await profileOf()).toMatchObject({ workspaceName: null, revoked: false });
    });

    it("answers a paired workspace without asking the service", async () => {
      await h.desk.pair();
      expect(await desktopOf(h).pair!(WS)).toEqual({ ok: true });
      expect(h.desk.emulator.requests).toEqual([]);
    });

    it("hands the sign-in's runner over instead of pairing again", async () => {
      // The runner is put straight into the emulator's state, which leaves no request behind. The
      // empty request list at the end therefore means that `pair` used the waiting credential and
      // asked the service for nothing.
      const runner = h.desk.emulator.state.pairRunner(h.desk.device.uid, WS, h.desk.device.id, {
        name: "Sam's laptop",
      });
      h.pending.credential = { token: runner.token, runnerId: runner.id, workspaceId: WS };
      expect(await desktopOf(h).pair!(WS)).toEqual({ ok: true });
      expect(h.pending.credential).toBeNull();
      expect(await profileOf()).toMatchObject({ runnerId: runner.id });
      expect(h.desk.emulator.requests).toEqual([]);
    });

    it("answers failed when the hand-over left the engine unpaired, and fails with the hand-over's failure", async () => {
      h.pending.credential = { token: "t", runnerId: RUN, workspaceId: WS };
      // This hand-over resolves but does nothing. The answer is still `failed`, so success is
      // judged by whether the engine has a runner afterwards and not by the hand-over returning. A
      // hand-over that throws is passed on as a rejection, and neither outcome falls back to
      // pairing through the service.
      h.handOver.work = async () => {};
      expect(await desktopOf(h).pair!(WS)).toEqual({ ok: false, why: "failed" });
      h.handOver.work = async () => {
        throw new Error("The session couldn't be saved.");
      };
      await expect(desktopOf(h).pair!(WS)).rejects.toThrow(/^The session couldn't be saved\.$/);
      expect(h.desk.emulator.requests).toEqual([]);
    });

    const PAIR = `/api/v1/w/${WS}/runners/pair`;
    // Each row names the workspace, the fault and the reason the page gets. No answer, 502, 503
    // and 504 count as `offline`, while a plain 500 is `failed`. Success needs a 201 with a
    // complete credential for the workspace that was asked for, so a 200 or another workspace's
    // credential is `failed` too.
    it.each<[string, string, (d: DesktopRunner) => void, string]>([
      ["no answer", WS, (d) => d.emulator.faults.drop({ path: PAIR }), "offline"],
      ["502", WS, (d) => d.emulator.faults.fail(502, { path: PAIR }), "offline"],
      ["503", WS, (d) => d.emulator.faults.fail(503, { path: PAIR }), "offline"],
      ["504", WS, (d) => d.emulator.faults.fail(504, { path: PAIR }), "offline"],
      ["nobody signed in", WS, (d) => d.signOut(), "signed_out"],
      ["a workspace where pairing is refused", VIEW_ONLY_WORKSPACE.id, () => {}, "forbidden"],
      ["a workspace the person isn't in", OTHER_WS, () => {}, "forbidden"],
      ["500", WS, (d) => d.emulator.faults.fail(500, { path: PAIR }), "failed"],
      ["200", WS, (d) => d.emulator.faults.answer(200, {}, { path: PAIR }), "failed"],
      [
        "a credential of another workspace",
        WS,
        (d) => {
          const runner = d.emulator.state.pairRunner(d.device.uid, VIEW_ONLY_WORKSPACE.id, null, {
            name: "x",
          });
          d.emulator.faults.answer(
            201,
            { token: runner.token, runnerId: runner.id, workspaceId: VIEW_ONLY_WORKSPACE.id },
            { path: PAIR },
          );
        },
        "failed",
      ],
      [
        "a body that is no credential",
        WS,
        (d) => d.emulator.faults.answer(201, { token: "x" }, { path: PAIR }),
        "failed",
      ],
      [
        "an engine that refuses the runner",
        WS,
        (d) =>
          d.answer("pair", () => {
            throw new Error("That runner token isn't valid.");
          }),
        "failed",
      ],
    ])(
      "%s: the pairing fails and the engine stays unpaired",
      async (_what, workspaceId, arrange, why) => {
        arrange(h.desk);
        expect(await desktopOf(h).pair!(workspaceId)).toEqual({ ok: false, why });
        const profile = await profileOf(workspaceId);
        // No profile and a profile without a runner both count as unpaired, so the two are folded
        // into null before the comparison.
        expect(profile?.runnerId ?? null).toBeNull();
      },
    );
  });

  describe("the first check", () => {
    const QUEUE = `/api/v1/w/${WS}/projects/${PROJECT}/runs`;
    const queued = () => h.desk.emulator.requestsTo("POST", QUEUE);
    const checkIns = () => h.desk.calls.filter((entry) => entry.method === "checkInOnce");
    let runner: { id: string };

    /** A paired, linked repository whose check unit is approved. */
    async function ready(): Promise<void> {
      runner = await h.desk.pair();
      const repo = path.join(h.desk.root, "repo");
      // The file holds two checks and both are approved below, so a test can tell that `unit`
      // alone was chosen. With a single check, running everything would look the same.
      newRepo(repo, {
        ".talvindrex/checks.yml":
          "version: 1\nchecks:\n  - id: unit\n    run: echo ok\n    expect: exit\n  - id: lint\n    run: echo lint\n    expect: exit\n",
      });
      await h.desk.link(WS, PROJECT, repo, [
        { id: "unit", run: "echo ok", expect: "exit" },
        { id: "lint", run: "echo lint", expect: "exit" },
      ]);
    }
    /** The engine's check-in as a stand-in: it takes every queued job as a local run on call `on`. */
    function takesJobsOn(on: number): void {
      // Every call answers true, but only call number `on` reports the jobs as started. With 2,
      // the first check-in takes nothing and the second emits `run_started` for each queued job,
      // which ties the service's job to the engine's run id.
      let calls = 0;
      h.desk.answer("checkInOnce", () => {
        calls += 1;
        if (calls !== on) return true;
        for (const run of h.desk.emulator.state.runs.values()) {
          for (const job of run.jobs) {
            h.desk.emit({ type: "run_started", profileKey: WS, runId: RUN, jobId: job.id });
          }
        }
        return true;
      });
    }

    it("answers not_paired for a workspace without a runner, asking the service nothing", async () => {
      expect(await desktopOf(h).runFirstCheck!(WS, PROJECT, "unit")).toEqual({
        ok: false,
        why: "not_paired",
      });
      expect(h.desk.emulator.requests).toEqual([]);
    });

    it("queues the one check as one project's run for this runner and answers the engine's run of its job", async () => {
      await ready();
      takesJobsOn(2);
      expect(await desktopOf(h).runFirstCheck!(WS, PROJECT, "unit")).toEqual({
        ok: true,
        runId: RUN,
        cloud: true,
      });
      expect(queued().map((request) => request.body)).toEqual([
        { checkKeys: ["unit"], runnerId: runner.id },
      ]);
      // The run must go to the project's own queue address, so the workspace-wide one stays
      // unused. The first check-in takes nothing, one pause of 1000 ms follows, and the second
      // takes the job: two check-ins and one sleep.
      expect(h.desk.emulator.requestsTo("POST", queuePath(WS))).toEqual([]);
      expect(h.desk.calls.filter((entry) => entry.method === "syncCloud")).toEqual([
        { method: "syncCloud", params: { profileKey: WS } },
      ]);
      expect(checkIns().map((entry) => entry.params)).toEqual(Array(2).fill({ profileKey: WS }));
      expect(h.sleeps).toEqual([1000]);
    });

    it("answers failed when the job is never taken in five check-ins", async () => {
      await ready();
      // A job that stops is not a job taken.
      h.desk.answer("checkInOnce", () => {
        // `job_stopped` carries the queued job's id just as `run_started` does, so matching on the
        // id alone would take it for a start. The event's type has to count as well.
        for (const run of h.desk.emulator.state.runs.values()) {
          for (const job of run.jobs) {
            h.desk.emit({ type: "job_stopped", profileKey: WS, jobId: job.id, why: "cancelled" });
          }
        }
        return true;
      });
      expect(await desktopOf(h).runFirstCheck!(WS, PROJECT, "unit")).toEqual({
        ok: false,
        why: "failed",
      });
      expect(queued()).toHaveLength(1);
      expect(h.desk.emulator.state.runs.size).toBe(1);
      expect(checkIns()).toHaveLength(5);
      // The pauses lie between the check-ins, so five check-ins make four pauses and none follows
      // the last. The job is still queued at the service by then, so the check isn't also started
      // here, which could run it twice.
      expect(h.sleeps).toEqual(Array(4).fill(1000));
      expect(await h.desk.host.call("runs.list", { profileKey: WS })).toEqual([]);
    });

    it.each<[string, (d: DesktopRunner) => void, number]>([
      ["an answer that never came", (d) => d.emulator.faults.lose({ path: QUEUE }), 1],
      ["a 503", (d) => d.emulator.faults.fail(503, { path: QUEUE }), 0],
    ])(
      "fails on %s, neither repeating the request nor running the check here",
      async (_what, arrange, runsQueued) => {
        await ready();
        arrange(h.desk);
        // When the outcome is unknown the call rejects instead of answering `failed`. After a lost
        // answer the service holds one run and after the 503 none, but the caller can't tell these
        // apart. A repeat could queue a second run and a run here could double the first, so
        // neither is done.
        await expect(desktopOf(h).runFirstCheck!(WS, PROJECT, "unit")).rejects.toThrow(
          /^Talvindrex didn't answer whether it queued the run\.$/,
        );
        expect(queued()).toHaveLength(1);
        expect(h.desk.emulator.state.runs.size).toBe(runsQueued);
        expect(h.desk.calls.map((entry) => entry.method)).not.toContain("run");
        expect(await h.desk.host.call("runs.list", { profileKey: WS })).toEqual([]);
      },
    );

    it.each<[string, (d: DesktopRunner) => void]>([
      ["a refusal", (d) => d.emulator.faults.fail(403, { path: QUEUE }, "forbidden")],
      [
        "an answer that names no job",
        (d) => d.emulator.faults.answer(201, { runId: RUN, jobs: [] }, { path: QUEUE }),
      ],
      [
        "an answer other than 201 that names a job",
        (d) =>
          d.emulator.faults.answer(
            200,
            { runId: RUN, jobs: [{ id: RUN, checkKey: "unit", collapsed: false }] },
            { path: QUEUE },
          ),
      ],
    ])("%s runs the one check here", async (_what, arrange) => {
      // In these cases the service did answer, and the answer isn't a 201 that names a job. With
      // no cloud job to wait for, the check can run here without being doubled, and `cloud: false`
      // tells the page so.
      await ready();
      arrange(h.desk);
      const answer = (await desktopOf(h).runFirstCheck!(WS, PROJECT, "unit")) as {
        runId: string;
      };
      // The run id is made by the engine and can't be known beforehand, so it is compared with
      // itself here. The poll below then shows that the engine really has a run under that id.
      expect(answer).toEqual({ ok: true, runId: answer.runId, cloud: false });
      let run: { trigger: string; status: string; checks: Array<{ key: string }> } | null = null;
      // The answer comes as soon as the run has an id, which may be before its checks have ended.
      // Polling until it is no longer running, for up to 20 seconds, keeps the checks below from
      // reading a half-finished record.
      await expect
        .poll(
          async () => {
            run = (await h.desk.host.call("runs.get", { id: answer.runId })) as typeof run;
            return run?.status;
          },
          { timeout: 20_000 },
        )
        .not.toBe("running");
      expect(run!.trigger).toBe("manual");
      expect(run!.checks.map((check) => check.key)).toEqual(["unit"]);
      expect(h.desk.calls.filter((entry) => entry.method === "run")).toEqual([
        {
          method: "run",
          params: {
            profileKey: WS,
            projectIds: [PROJECT],
            selected: [`${PROJECT}:unit`],
            trigger: "manual",
          },
        },
      ]);
      expect(checkIns()).toEqual([]);
    });

    it.each<[string, () => unknown]>([
      [
        "fails",
        () => {
          throw new Error("No such profile on this machine.");
        },
      ],
      ["names no run", () => ({})],
    ])("answers failed when the run here %s", async (_what, work) => {
      await ready();
      // The refusal from the service is what leads to the run on this machine. Whether the engine
      // then throws or answers without a run id, the page gets `failed` and no rejection.
      h.desk.emulator.faults.fail(403, { path: QUEUE }, "forbidden");
      h.desk.answer("run", work);
      expect(await desktopOf(h).runFirstCheck!(WS, PROJECT, "unit")).toEqual({
        ok: false,
        why: "failed",
      });
    });
  });

  describe("whether the upload arrived", () => {
    // `pending` counts all that waits and `held` the part waiting for consent. With 2 and 2
    // nothing else is left, so the answer is `held`; with 2 and 1 one upload still has to go out,
    // so it is `offline`. A stopped runner is `revoked` even with nothing waiting, so that flag is
    // looked at before the counts.
    it.each<[string, unknown, string]>([
      ["nothing waiting", { sent: 1, dropped: [], pending: 0, held: 0, stopped: false }, "sent"],
      [
        "everything waiting for consent",
        { sent: 0, dropped: [], pending: 2, held: 2, stopped: false },
        "held",
      ],
      [
        "some waiting to be sent",
        { sent: 0, dropped: [], pending: 2, held: 1, stopped: false },
        "offline",
      ],
      ["no service client", null, "revoked"],
      ["a revoked runner", { sent: 0, dropped: [], pending: 0, held: 0, stopped: true }, "revoked"],
      ["an answer that is no record", "sent", "offline"],
    ])("the flush reports %s", async (_what, flushed, state) => {
      h.desk.answer("flush", () => flushed);
      expect(await desktopOf(h).uploaded!(WS)).toBe(state);
      expect(h.desk.calls).toEqual([{ method: "flush", params: { profileKey: WS } }]);
    });

    it("answers offline when the engine can't flush", async () => {
      h.desk.answer("flush", () => {
        throw new Error("The engine stopped before it answered.");
      });
      expect(await desktopOf(h).uploaded!(WS)).toBe("offline");
    });

    it("answers refused after a refused upload, for that workspace only, until its next first check", async () => {
      // The flush reports a clean result throughout the first part, so the `refused` below can
      // come only from the `upload_dropped` event. A refusal heard between two questions must be
      // remembered, as the flush won't repeat it.
      h.desk.answer("flush", () => ({ sent: 0, dropped: [], pending: 0, held: 0, stopped: false }));
      const fr = desktopOf(h);
      // An upload held for consent is not refused.
      h.desk.emit({ type: "upload_held", profileKey: OTHER_WS, projectId: PROJECT });
      h.desk.emit({ type: "upload_dropped", profileKey: WS, jobId: null, why: "http_422" });
      expect(await fr.uploaded!(WS)).toBe("refused");
      expect(await fr.uploaded!(OTHER_WS)).toBe("sent");

      // A refusal the flush reports counts the same.
      h.desk.answer("flush", () => ({
        sent: 0,
        dropped: [{ seq: "000000001", jobId: null, why: "path_in_upload" }],
        pending: 0,
        held: 0,
        stopped: false,
      }));
      expect(await fr.uploaded!(OTHER_WS)).toBe("refused");

      // Without a runner the first check would stop at `not_paired`. The 403 then sends it down
      // the local path, and the canned run id lets it succeed without starting real work.
      await h.desk.pair();
      h.desk.emulator.faults.fail(
        403,
        { path: `/api/v1/w/${WS}/projects/${PROJECT}/runs` },
        "forbidden",
      );
      h.desk.answer("run", () => ({ runId: RUN }));
      await fr.runFirstCheck!(WS, PROJECT, "unit");
      h.desk.answer("flush", () => ({ sent: 1, dropped: [], pending: 0, held: 0, stopped: false }));
      // The new first check cleared the refusal of `WS` alone. The flush now reports nothing
      // dropped for either workspace, so the `refused` still given for `OTHER_WS` is the
      // remembered one.
      expect(await fr.uploaded!(WS)).toBe("sent");
      expect(await fr.uploaded!(OTHER_WS)).toBe("refused");
    });
  });
});
