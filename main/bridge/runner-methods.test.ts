// The runner family over the fake platform and the real engine process: a page's
// calls go through `__DESKTOP__`, the caller check and the argument schemas to the
// engine the shell supervises.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RUNNER_MEMBERS, type RunnerMember } from "../../contracts/desktop-bridge";
import { buildEngineForFile } from "../../testing/engine/engine-e2e";
import { newRepo } from "../../testing/git-repo";
import { appWindow } from "../../testing/platform/app-window";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import { removeDir } from "../../testing/temp-dirs";
import { AppSettingsStore } from "../app/app-settings";
import { rendererSession } from "../app/sessions";
import { EngineHost } from "../engine/engine-host";
import { engineInit } from "../engine/engine-location";
import { ENGINE_SERVICE_NAME } from "../engine/engine-start";
import type { OsPlatform } from "../platform/desktop-platform";
import { nodeUtilityProcesses } from "../platform/node-utility-processes";
import { startRun } from "../runs/start-run";
import { type DesktopObject, desktopObject, type PageIpc } from "./desktop-object";
import { mayCall } from "./page-bridge";
import { NO_CLI_INSTALLER, runnerDeps } from "./runner-deps";
import { runnerDialogs } from "./runner-dialogs";
import { CHOOSE_FOLDER_FIRST, type FolderGrants } from "./runner-grants";
import {
  NO_SUCH_RUN,
  NOT_LINKED,
  REFRESH_AFTER,
  RUNNER_METHODS,
  type RunnerDeps,
  refreshingCall,
  registerRunner,
  relayPastePassword,
  walkPasteKey,
} from "./runner-methods";

const build = buildEngineForFile();

const RUN = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const SHA = "a".repeat(64);

let shared = "";
let dataDir = "";
let host: EngineHost;
beforeAll(() => {
  shared = realpathSync(mkdtempSync(path.join(tmpdir(), "tx-runner-bridge-")));
  dataDir = path.join(shared, "data");
  const processes = nodeUtilityProcesses({ stderr: "ignore" });
  host = new EngineHost({
    fork: () =>
      processes.fork(build.entry, [], {
        name: ENGINE_SERVICE_NAME,
        env: { ...process.env, SHELL: "/bin/sh" },
      }),
    init: engineInit({
      location: { dataDir, credentials: "file" },
      origin: "http://127.0.0.1:9",
      appVersion: "1.4.0",
      osVersion: "Linux 6.8.0",
    }),
    log: () => {},
  });
  host.start();
});
afterAll(async () => {
  await host?.stop();
  await removeDir(shared);
});

type Call = { method: string; params: unknown };

type Kit = {
  root: string;
  platform: FakePlatform;
  main: FakeWindow;
  runner: DesktopObject["runner"];
  /** Every engine call the family made, in order. */
  calls: Call[];
  methods: () => string[];
  grants: FolderGrants;
  starts: Array<{ request: unknown; rerunOf: unknown }>;
  userData: string;
};

function pageWindow(platform: FakePlatform): FakeWindow {
  return appWindow(platform, { show: true });
}

/** The runner family registered over a fresh fake platform and the file's one engine. */
async function kit(
  options: {
    os?: OsPlatform;
    userData?: string;
    /** Engine methods answered here rather than by the engine: work that would leave loopback. */
    answers?: Record<string, () => Promise<unknown>>;
  } = {},
): Promise<Kit> {
  const root = realpathSync(mkdtempSync(path.join(shared, "kit-")));
  const platform = new FakePlatform({ root, os: options.os ?? "darwin" });
  const main = pageWindow(platform);
  await main.contents.loadURL("app://local/app/acme");
  main.focus();
  const calls: Call[] = [];
  const engine = {
    call: (method: string, params?: unknown) => {
      calls.push({ method, params });
      const answer = options.answers?.[method];
      return answer === undefined ? host.call(method, params) : answer();
    },
    get state() {
      return host.state;
    },
    retry: () => host.retry(),
  };
  const userData = options.userData ?? path.join(root, "user-data");
  const starts: Kit["starts"] = [];
  const deps: RunnerDeps = runnerDeps({
    platform,
    engine,
    runsRoot: path.join(dataDir, "runs"),
    appSettings: new AppSettingsStore({ userData, loginItems: null }),
    startRun: (request, rerunOf) => {
      starts.push({ request, rerunOf });
      return startRun(
        {
          call: engine.call,
          request: async () => ({ status: 401, body: null }),
          onEngineEvent: () => () => {},
          sleep: async () => {},
          queued: () => {},
        },
        request,
        rerunOf,
      );
    },
  });
  const grants = registerRunner(platform.ipc, deps, (caller, call) =>
    mayCall(caller, call, {
      windowSession: rendererSession(platform),
      mainWindow: () => main,
      bar: null,
    }),
  );
  const ipc: PageIpc = {
    invoke: (channel, ...args) => platform.invoke(channel, { contents: main.contents }, ...args),
    on: () => {},
    removeListener: () => {},
  };
  return {
    root,
    platform,
    main,
    runner: desktopObject(ipc, []).runner,
    calls,
    methods: () => calls.map((call) => call.method),
    grants,
    starts,
    userData,
  };
}

/** A repository with a checks file, linked as the project of the local profile. */
async function linkedRepo(k: Kit, projectId: string, checks = CHECKS) {
  const repo = path.join(k.root, "repos", projectId);
  newRepo(repo, { ".talvindrex/checks.yml": checksFile(checks) });
  k.platform.dialogs.chooseFolders(path.join(k.root, "repos"));
  await k.runner.chooseFolder();
  const link = await k.runner.link("local", {
    projectId,
    name: "Site",
    folder: repo,
    checks: checks.map(({ id, run }) => ({ id, run, expect: "exit" })),
  });
  return { repo, link: link as { folder: string; branch: string } };
}

const CHECKS = [
  { id: "unit", run: "echo unit" },
  { id: "lint", run: "echo lint" },
];

function checksFile(checks: Array<{ id: string; run: string }>): string {
  return `version: 1\nchecks:\n${checks.map((c) => `  - id: ${c.id}\n    run: ${c.run}\n    expect: exit\n`).join("")}`;
}

type Row = { key: string; status: string; definitionHash: string };
const review = async (k: Kit, projectId: string) =>
  (await k.runner.reviewChecks("local", projectId)) as Row[];

const WALK_START = {
  profileKey: "local",
  projectId: "p",
  target: "http://localhost:3000",
  persona: null,
  guides: ["sign up"],
  limitUsd: 5,
  model: null,
  withoutReset: false,
};

/** Arguments every member accepts. */
const VALID: Record<RunnerMember, unknown[]> = {
  state: [],
  retry: [],
  status: [],
  profiles: [],
  doctor: [true],
  chooseFolder: [],
  scanFolder: ["local", "/x"],
  link: ["local", { projectId: "p", name: "P", folder: "/x", checks: [] }],
  reviewChecks: ["local", "p"],
  approve: ["local", "p", [{ key: "unit", definitionHash: SHA }]],
  approveChange: ["local", "p", "unit", SHA],
  forgetApprovals: ["local"],
  preflight: [{ profileKey: "local" }],
  run: [{ profileKey: "local" }],
  rerun: [RUN, ["p:unit"]],
  log: [RUN, "p", "unit"],
  takeCommand: [],
  cancel: [RUN],
  runs: ["local"],
  getRun: [RUN],
  pause: [null],
  resume: [],
  settings: [],
  setSettings: [{}],
  setLinkOptions: ["local", "p", {}],
  ignoreFolder: ["local", "/x", true],
  unlink: ["local", "p"],
  moveLink: ["local", "p", "/x"],
  forgetWorkspace: ["local"],
  quit: [],
  uploadPending: [],
  acceptUpload: ["local", "p", ["000000001"]],
  declineUpload: ["local", "p"],
  setPrivacy: ["local", "p", {}],
  sharePreview: [RUN, "p", "unit"],
  shareFailure: [RUN],
  storage: [],
  cleanUpStorage: [],
  startDocker: [],
  openSystemSettings: ["automation"],
  revealLog: [RUN],
  openLog: [RUN],
  installCommandLineTool: [],
  checkResult: [RUN, "p", "unit"],
  evidenceFile: [RUN, "p", "unit", 0],
  revealEvidence: [RUN, "p", "unit", 0],
  editors: [],
  setEditor: ["zed"],
  openInEditor: [RUN, "p", "unit", "a.ts", null],
  saveToRepo: ["local", "p", false],
  walkState: ["local", "p"],
  walkModels: [],
  walkPasteKey: [],
  walkForgetKey: [],
  walkInstallBrowser: [],
  walkRemoveBrowser: [],
  walkStart: [WALK_START],
  walkStop: [RUN],
  walkGet: [RUN],
  walkList: ["p"],
  walkShot: [RUN, "shot-001.jpg"],
  walkSave: [RUN],
  walkAgentText: [RUN],
  walkDismiss: [RUN, "QA-20240501-001"],
  relayList: ["local"],
  relayPastePassword: ["local", RUN, { url: "https://a.example" }],
  relayForget: ["local", RUN],
  relayForgetAll: [],
};

const call = (runner: DesktopObject["runner"], name: string, args: readonly unknown[]) =>
  (runner as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!(...args);

describe("the method table", () => {
  it("has a row for every request member of the family, and no other", () => {
    expect(Object.keys(RUNNER_METHODS).sort()).toEqual([...RUNNER_MEMBERS].sort());
  });

  it.each(RUNNER_MEMBERS.map((name) => [name]))(
    "%s refuses one argument too many before anything happens",
    async (name) => {
      const k = await kit();
      await expect(call(k.runner, name, [...VALID[name], "extra"])).rejects.toThrow(
        new RegExp(`^${name}: invalid arguments$`),
      );
      expect(k.calls).toEqual([]);
      expect(k.platform.dialogs.asked).toEqual([]);
      expect(k.platform.dialogs.folderRequests).toEqual([]);
    },
  );

  it.each([
    ["getRun", [RUN.toUpperCase()]],
    ["getRun", []],
    ["runs", ["LOCAL"]],
    ["pause", ["2024-05-01T10:00:00+01:00"]],
    ["pause", ["2024-05-01"]],
    ["pause", []],
    ["scanFolder", ["local", ""]],
    ["scanFolder", ["local", "x".repeat(4097)]],
    ["link", ["local", { ...(VALID.link[1] as object), extra: 1 }]],
    [
      "link",
      ["local", { projectId: "p", name: "P", folder: "/x", checks: [{ id: "Unit", run: "x" }] }],
    ],
    [
      "link",
      [
        "local",
        { projectId: "p", name: "P", folder: "/x", checks: Array(201).fill({ id: "u", run: "x" }) },
      ],
    ],
    ["link", ["local", { projectId: "p", name: "", folder: "/x", checks: [] }]],
    ["approve", ["local", "p", []]],
    ["approve", ["local", "p", [{ key: "unit", definitionHash: SHA.toUpperCase() }]]],
    ["approve", ["local", "p", [{ key: "unit", definitionHash: SHA, name: "x" }]]],
    ["approveChange", ["local", "p", "", SHA]],
    ["rerun", [RUN, []]],
    ["rerun", [RUN, ["ab"]]],
    ["run", [{ profileKey: "local", extra: true }]],
    ["run", [{ profileKey: "local", projectIds: Array(501).fill("p") }]],
    ["preflight", [{ profileKey: "local", onlyChanged: "yes" }]],
    ["setSettings", [{ concurrency: 65 }]],
    ["setSettings", [{ concurrency: 0 }]],
    ["setSettings", [{ storageLimitBytes: 1_073_741_823 }]],
    ["setSettings", [{ storageLimitBytes: 1_099_511_627_777 }]],
    ["setSettings", [{ role: "server" }]],
    ["setSettings", [{ editor: "zed" }]],
    ["setLinkOptions", ["local", "p", { commitRuns: 1 }]],
    ["setPrivacy", ["local", "p", { uploads: true }]],
    ["acceptUpload", ["local", "p", ["12345678"]]],
    ["acceptUpload", ["local", "p", ["000000001.12"]]],
    ["evidenceFile", [RUN, "p", "unit", 1001]],
    ["evidenceFile", [RUN, "p", "unit", -1]],
    ["evidenceFile", [RUN, "p", "unit", 1.5]],
    ["openInEditor", [RUN, "p", "unit", "a.ts", 0]],
    ["openInEditor", [RUN, "p", "unit", "a.ts"]],
    ["setEditor", ["vim"]],
    ["openSystemSettings", ["toString"]],
    ["walkShot", [RUN, "shot-1.jpg"]],
    ["walkDismiss", [RUN, "QA-1-1"]],
    ["walkStart", [{ ...WALK_START, limitUsd: 0 }]],
    ["walkStart", [{ ...WALK_START, limitUsd: 50.01 }]],
    ["walkStart", [{ ...WALK_START, guides: [] }]],
    ["walkStart", [{ ...WALK_START, persona: undefined }]],
    ["relayPastePassword", ["local", RUN, { _url: "x" }]],
    ["relayPastePassword", ["local", RUN, { url: 1 }]],
    ["relayPastePassword", ["local", RUN, { url: "x".repeat(2001) }]],
    [
      "relayPastePassword",
      ["local", RUN, Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`f${i}`, ""]))],
    ],
    ["relayPastePassword", ["local", RUN, ["url"]]],
    ["ignoreFolder", ["local", "/x", "yes"]],
    ["saveToRepo", ["local", "p"]],
  ])("%s refuses %j", async (name, args) => {
    const k = await kit();
    await expect(call(k.runner, name, args)).rejects.toThrow(
      new RegExp(`^${name}: invalid arguments$`),
    );
    expect(k.calls).toEqual([]);
  });

  it("refuses a child frame of the main window before looking at anything", async () => {
    const k = await kit();
    await expect(
      k.platform.invoke(
        "desktop:runner:status",
        { contents: k.main.contents, isTopFrame: false },
        "junk",
      ),
    ).rejects.toThrow(/^refused$/);
    expect(k.calls).toEqual([]);
  });
});

describe("rows that forward to the engine", () => {
  it.each([
    ["status", [], "status", undefined, { approvalsTampered: false }],
    ["doctor", [], "doctor.view", { refresh: false }, { lines: [], devices: [] }],
    ["doctor", [false], "doctor.view", { refresh: false }, { lines: [], devices: [] }],
    ["doctor", [true], "doctor.view", { refresh: true }, { lines: [], devices: [] }],
    ["forgetApprovals", [], "forgetApprovals", {}, "number"],
    ["forgetApprovals", ["local"], "forgetApprovals", { profileKey: "local" }, "number"],
    [
      "preflight",
      [{ profileKey: "local", projectIds: ["none"] }],
      "preflight",
      { profileKey: "local", projectIds: ["none"] },
      [],
    ],
    [
      "log",
      [RUN, "p", "unit"],
      "runs.log",
      { id: RUN, projectId: "p", key: "unit" },
      { text: [], truncated: false },
    ],
    ["cancel", [RUN], "cancel", { runId: RUN }, undefined],
    [
      "ignoreFolder",
      ["local", "/", false],
      "ignoreFolder",
      { profileKey: "local", folder: "/", ignore: false },
      undefined,
    ],
    ["runs", [], "runs.list", {}, "array"],
    ["runs", ["local"], "runs.list", { profileKey: "local" }, "array"],
    ["getRun", [RUN], "runs.get", { id: RUN }, null],
    [
      "checkResult",
      [RUN, "p", "unit"],
      "runs.result",
      { id: RUN, projectId: "p", key: "unit" },
      null,
    ],
    ["storage", [], "storage", undefined, { usedBytes: expect.any(Number) }],
    ["cleanUpStorage", [], "storage.cleanUp", undefined, { removed: expect.any(Number) }],
    ["uploadPending", [], "upload.pending", {}, "array"],
    [
      "acceptUpload",
      ["local", "p", ["000000001.002"]],
      "upload.accept",
      { profileKey: "local", projectId: "p", seqs: ["000000001.002"] },
      undefined,
    ],
    [
      "declineUpload",
      ["local", "p"],
      "upload.decline",
      { profileKey: "local", projectId: "p" },
      undefined,
    ],
    [
      "setPrivacy",
      ["local", "p", { screenshots: false }],
      "setPrivacy",
      { profileKey: "local", projectId: "p", patch: { screenshots: false } },
      { rejects: NOT_LINKED },
    ],
    [
      "sharePreview",
      [RUN, "p", "unit"],
      "share.preview",
      { runId: RUN, projectId: "p", key: "unit" },
      { rejects: "Only a check this machine ran for Talvindrex can be shared." },
    ],
    [
      "shareFailure",
      [RUN],
      "share",
      { token: RUN },
      { rejects: "That preview is out of date. Open Share this failure again." },
    ],
    [
      "walkState",
      ["local", "p"],
      "walk.state",
      { profileKey: "local", projectId: "p" },
      { available: true, hasKey: false, linked: false, guides: [] },
    ],
    ["walkModels", [], "walk.models", undefined, { refused: "no_key" }],
    ["walkForgetKey", [], "walk.forgetKey", undefined, { hasKey: false }],
    ["walkRemoveBrowser", [], "walk.removeBrowser", undefined, undefined],
    ["walkStart", [WALK_START], "walk.start", WALK_START, { refused: "no_key" }],
    ["walkStop", [RUN], "walk.stop", { walkId: RUN }, undefined],
    ["walkGet", [RUN], "walk.get", { walkId: RUN }, null],
    ["walkList", ["p"], "walk.list", { projectId: "p" }, "array"],
    ["walkShot", [RUN, "shot-007.jpg"], "walk.shot", { walkId: RUN, name: "shot-007.jpg" }, null],
    [
      "walkSave",
      [RUN],
      "walk.save",
      { walkId: RUN },
      { file: "", written: false, problems: ["not_linked"] },
    ],
    ["walkAgentText", [RUN], "walk.agentText", { walkId: RUN }, null],
    [
      "walkDismiss",
      [RUN, "QA-20240501-001"],
      "walk.dismiss",
      { walkId: RUN, qaId: "QA-20240501-001" },
      null,
    ],
    ["relayList", ["local"], "relay.list", { profileKey: "local" }, []],
    [
      "relayForget",
      ["local", RUN],
      "relay.forget",
      { profileKey: "local", connectorId: RUN },
      undefined,
    ],
    ["relayForgetAll", [], "relay.forgetAll", undefined, "number"],
    [
      "relayPastePassword",
      ["local", RUN, {}],
      "relay.list",
      { profileKey: "local" },
      { refused: "not_relayed_here" },
    ],
    [
      "saveToRepo",
      ["local", "none", true],
      "saveToRepo",
      { profileKey: "local", projectId: "none", replace: true },
      { refused: "failed" },
    ],
  ] as const)("%s %j asks the engine's %s", async (name, args, method, params, answer) => {
    const k = await kit();
    const asked = call(k.runner, name, args);
    if (answer === "number") {
      expect(typeof (await asked)).toBe("number");
    } else if (answer === "array") {
      expect(Array.isArray(await asked)).toBe(true);
    } else if (answer !== null && typeof answer === "object" && "rejects" in answer) {
      await expect(asked).rejects.toThrow(answer.rejects);
    } else if (answer !== null && typeof answer === "object" && !Array.isArray(answer)) {
      expect(await asked).toMatchObject(answer);
    } else {
      expect(await asked).toEqual(answer);
    }
    expect(k.calls).toEqual([{ method, params }]);
  });

  it.each([
    ["reviewChecks", ["local", "none"], NOT_LINKED],
    ["unlink", ["local", "none"], NOT_LINKED],
    ["forgetWorkspace", ["local"], "This machine is still part of that workspace."],
  ])("%s fails with the engine's own message", async (name, args, message) => {
    const k = await kit();
    await expect(call(k.runner, name, args)).rejects.toThrow(message);
  });

  it("answers the engine host's state, also after a retry", async () => {
    const k = await kit();
    await k.runner.status();
    expect(await k.runner.state()).toEqual(host.state);
    expect(await k.runner.retry()).toMatchObject({ mode: "own" });
  });
});

describe("folders", () => {
  it("refuses a folder the person never picked, before the engine is asked to use it", async () => {
    const k = await kit();
    const folder = path.join(k.root, "repos");
    mkdirSync(folder, { recursive: true });
    await expect(k.runner.scanFolder("local", folder)).rejects.toThrow(CHOOSE_FOLDER_FIRST);
    await expect(
      k.runner.link("local", { projectId: "f0", name: "F", folder, checks: [] }),
    ).rejects.toThrow(CHOOSE_FOLDER_FIRST);
    await expect(k.runner.moveLink("local", "f0", folder)).rejects.toThrow(CHOOSE_FOLDER_FIRST);
    expect(new Set(k.methods())).toEqual(new Set(["profiles"]));

    // A cancelled chooser answers null and grants nothing.
    k.platform.dialogs.chooseFolders(null);
    expect(await k.runner.chooseFolder()).toBeNull();
    expect(k.grants.granted()).toEqual([]);
    await expect(k.runner.scanFolder("local", folder)).rejects.toThrow(CHOOSE_FOLDER_FIRST);
    // The chooser is attached to the focused window.
    expect(k.platform.dialogs.folderRequests[0]?.parent).toBe(k.main);
  });

  it("takes a picked folder and what lies inside it, and exactly a linked folder after a restart", async () => {
    const k = await kit();
    const picked = path.join(k.root, "repos");
    mkdirSync(path.join(picked, "inner"), { recursive: true });
    symlinkSync(picked, path.join(k.root, "alias"));
    k.platform.dialogs.chooseFolders(path.join(k.root, "alias"));
    expect(await k.runner.chooseFolder()).toBe(picked);
    expect(await k.runner.scanFolder("local", path.join(picked, "inner"))).toBeDefined();
    expect(k.calls.at(-1)).toEqual({
      method: "scanFolder",
      params: { profileKey: "local", root: path.join(picked, "inner") },
    });
    const { repo } = await linkedRepo(k, "f1");
    mkdirSync(path.join(repo, "sub"));
    symlinkSync(repo, path.join(k.root, "repo-alias"));

    // A new start of the app: nothing is picked, the link stays.
    const again = await kit();
    await expect(again.runner.scanFolder("local", picked)).rejects.toThrow(CHOOSE_FOLDER_FIRST);
    await expect(again.runner.scanFolder("local", path.join(repo, "sub"))).rejects.toThrow(
      CHOOSE_FOLDER_FIRST,
    );
    await again.runner.scanFolder("local", repo);
    await again.runner.scanFolder("local", path.join(k.root, "repo-alias"));
    expect(await again.runner.moveLink("local", "f1", repo)).toMatchObject({ folder: repo });
  });
});

describe("approvals", () => {
  it("asks the person, and approves nothing unless they choose Approve", async () => {
    const k = await kit();
    await linkedRepo(k, "a1");
    const rows = await review(k, "a1");
    expect(rows.map((row) => row.status)).toEqual(["new", "new"]);
    const reviewed = rows.map(({ key, definitionHash }) => ({ key, definitionHash }));

    // Unanswered, the box is dismissed: its cancel button.
    expect(await k.runner.approve("local", "a1", reviewed)).toBe(false);
    expect((await review(k, "a1")).map((row) => row.status)).toEqual(["new", "new"]);
    expect(k.methods()).not.toContain("approve");
    const asked = k.platform.dialogs.asked[0]!;
    expect(asked.parent).toBe(k.main);
    expect(asked.box).toEqual({
      type: "warning",
      message: "Approve 2 checks for Site?",
      detail:
        "Each runs on this Mac, as you, whenever a run includes it. Approve only commands you recognise.\n\nunit\n  $ echo unit\nlint\n  $ echo lint",
      buttons: ["Approve", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });

    k.platform.dialogs.answer(0);
    expect(await k.runner.approve("local", "a1", reviewed)).toBe(true);
    expect((await review(k, "a1")).map((row) => row.status)).toEqual(["approved", "approved"]);
  });

  it("fails without a question when the page's hash is no longer the check's", async () => {
    const k = await kit({ os: "win32" });
    await linkedRepo(k, "a2");
    const [unit] = await review(k, "a2");
    await expect(
      k.runner.approve("local", "a2", [
        { key: unit!.key, definitionHash: unit!.definitionHash },
        { key: "lint", definitionHash: SHA },
      ]),
    ).rejects.toThrow("The check changed since it was shown.");
    await expect(k.runner.approveChange("local", "a2", "gone", SHA)).rejects.toThrow(
      "The check changed since it was shown.",
    );
    expect(k.platform.dialogs.asked).toEqual([]);
    expect(k.methods()).not.toContain("approve");
  });

  it("shows a changed check's diff and approves the change only on Approve", async () => {
    const k = await kit({ os: "linux" });
    const { repo } = await linkedRepo(k, "a3");
    k.platform.dialogs.answer(0);
    await k.runner.approve(
      "local",
      "a3",
      (await review(k, "a3")).map(({ key, definitionHash }) => ({ key, definitionHash })),
    );
    writeFileSync(
      path.join(repo, ".talvindrex/checks.yml"),
      checksFile([
        { id: "unit", run: "echo changed" },
        { id: "lint", run: "echo lint" },
      ]),
    );
    const changed = (await review(k, "a3")).find((row) => row.key === "unit")!;
    expect(changed.status).toBe("changed");

    expect(await k.runner.approveChange("local", "a3", "unit", changed.definitionHash)).toBe(false);
    expect(k.methods()).not.toContain("approveChange");
    const detail = k.platform.dialogs.asked.at(-1)!.box.detail!;
    expect(detail.split("\n").slice(0, 5)).toEqual([
      "Each runs on this PC, as you, whenever a run includes it. Approve only commands you recognise.",
      "",
      "unit",
      "  $ echo changed",
      "  Changed since you approved it:",
    ]);
    expect(detail).toContain("\n  - ");
    expect(detail).toContain("\n  + ");
    expect(k.platform.dialogs.asked.at(-1)!.box.message).toBe("Approve 1 check for Site?");

    k.platform.dialogs.answer(0);
    expect(await k.runner.approveChange("local", "a3", "unit", changed.definitionHash)).toBe(true);
    expect((await review(k, "a3")).map((row) => row.status)).toEqual(["approved", "approved"]);
  });
});

describe("commit runs", () => {
  const commitRuns = async (k: Kit, projectId: string) => {
    const profiles = (await k.runner.profiles()) as Array<{
      key: string;
      links: Array<{ projectId: string; commitRuns: boolean }>;
    }>;
    return profiles
      .find((profile) => profile.key === "local")!
      .links.find((link) => link.projectId === projectId)!.commitRuns;
  };

  it("asks before turning them on, once, and not for anything else", async () => {
    const k = await kit();
    await linkedRepo(k, "c1");
    expect(await k.runner.setLinkOptions("local", "c1", { commitRuns: true })).toBe(false);
    expect(await commitRuns(k, "c1")).toBe(false);
    expect(k.platform.dialogs.asked[0]!.box).toEqual({
      type: "warning",
      message: "Run checks on every push to main?",
      detail:
        "Anyone who can push to main will have code run on this Mac, as you. Turn this on only for repositories whose contributors you trust.\n\nSite",
      buttons: ["Turn on commit runs", "Not now"],
      defaultId: 1,
      cancelId: 1,
    });

    k.platform.dialogs.answer(0);
    expect(await k.runner.setLinkOptions("local", "c1", { commitRuns: true })).toBe(true);
    expect(await commitRuns(k, "c1")).toBe(true);
    // Already on, and turning something else: no question.
    expect(await k.runner.setLinkOptions("local", "c1", { commitRuns: true })).toBe(true);
    expect(await k.runner.setLinkOptions("local", "c1", { commitRuns: false })).toBe(true);
    expect(await k.runner.setLinkOptions("local", "c1", { cleanCheckout: false })).toBe(true);
    expect(k.platform.dialogs.asked).toHaveLength(2);
    expect(await commitRuns(k, "c1")).toBe(false);

    expect(await k.runner.unlink("local", "c1")).toBeUndefined();
    await expect(k.runner.setLinkOptions("local", "c1", { commitRuns: true })).rejects.toThrow(
      NOT_LINKED,
    );
  });

  it("fails for a project not linked in that profile when turning them on", async () => {
    const k = await kit();
    await expect(k.runner.setLinkOptions("local", "none", { commitRuns: true })).rejects.toThrow(
      NOT_LINKED,
    );
    expect(k.methods()).toEqual(["profiles"]);
  });
});

describe("settings", () => {
  const APP_KEYS = ["loginItem", "globalShortcut", "notifications"];

  it("answers the engine's view with the app's settings after it", async () => {
    const k = await kit();
    const settings = (await k.runner.settings()) as Record<string, unknown>;
    expect(Object.keys(settings).slice(-3)).toEqual(APP_KEYS);
    expect(settings).toMatchObject({
      role: "laptop",
      paused: false,
      loginItem: false,
      globalShortcut: false,
      notifications: false,
    });
    expect(k.methods()).toEqual(["settings"]);
  });

  it("sends only the machine's settings to the engine, and the app's to the app settings", async () => {
    const k = await kit();
    const onlyApp = (await k.runner.setSettings({ notifications: true })) as Record<
      string,
      unknown
    >;
    expect(k.methods()).toEqual(["settings"]);
    expect(onlyApp).toMatchObject({ notifications: true, role: "laptop" });
    expect(JSON.parse(readFileSync(path.join(k.userData, "app-settings.json"), "utf8"))).toEqual({
      notifications: true,
    });

    const both = await k.runner.setSettings({ concurrency: 2, globalShortcut: true });
    expect(k.calls.at(-1)).toEqual({
      method: "setSettings",
      params: { patch: { concurrency: 2 } },
    });
    expect(both).toMatchObject({ concurrency: 2, globalShortcut: true, notifications: true });
    await k.runner.setSettings({ concurrency: 1 });
  });

  it("writes the app settings before the engine is asked, so a failed write changes nothing", async () => {
    const blocked = path.join(shared, "not-a-folder");
    writeFileSync(blocked, "");
    const k = await kit({ userData: blocked });
    await expect(k.runner.setSettings({ loginItem: true, concurrency: 3 })).rejects.toThrow();
    expect(k.methods()).toEqual([]);
  });

  it("pauses until resumed for null, until the instant given, and resumes", async () => {
    const k = await kit();
    expect(await k.runner.pause(null)).toMatchObject({ paused: true, pausedUntil: "open" });
    expect(k.calls.at(-1)).toEqual({ method: "pause", params: {} });
    expect(await k.runner.pause("2099-01-01T00:00:00Z")).toMatchObject({ paused: true });
    expect(k.calls.at(-1)).toEqual({
      method: "pause",
      params: { until: "2099-01-01T00:00:00Z" },
    });
    const resumed = (await k.runner.resume()) as Record<string, unknown>;
    expect(resumed).toMatchObject({ paused: false, pausedUntil: null, notifications: false });
  });
});

describe("runs", () => {
  it("starts a run on this machine, re-runs its checks, and reads its log and file", async () => {
    const k = await kit();
    const { repo } = await linkedRepo(k, "r1", [{ id: "unit", run: "echo hello from unit" }]);
    k.platform.dialogs.answer(0);
    await k.runner.approve(
      "local",
      "r1",
      (await review(k, "r1")).map(({ key, definitionHash }) => ({ key, definitionHash })),
    );
    const started = (await k.runner.run({ profileKey: "local", projectIds: ["r1"] })) as {
      runId: string;
    };
    expect(started).toEqual({
      runId: expect.any(String),
      cloud: false,
      profileKey: "local",
      jobs: [],
    });
    const finished = async (runId: string) =>
      ((await k.runner.getRun(runId)) as { status: string } | null)?.status === "finished";
    await vi.waitFor(async () => expect(await finished(started.runId)).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });

    const log = (await k.runner.log(started.runId, "r1", "unit")) as { text: string[] };
    expect(log.text.join("\n")).toContain("hello from unit");

    expect(await k.runner.revealLog(started.runId)).toEqual({ ok: true });
    expect(k.platform.shell.shownInFolder).toEqual([
      path.join(dataDir, "runs", started.runId, "log.ndjson"),
    ]);

    k.platform.shell.handledSchemes.add("vscode:");
    expect(
      await k.runner.openInEditor(started.runId, "r1", "unit", ".talvindrex/checks.yml", 2),
    ).toEqual({ ok: true });
    expect(k.platform.shell.opened).toEqual([`vscode://file${repo}/.talvindrex/checks.yml:2`]);

    const again = (await k.runner.rerun(started.runId, ["r1:unit"])) as { runId: string };
    expect(k.starts.at(-1)).toEqual({
      request: { profileKey: "local" },
      rerunOf: { runId: started.runId, refs: ["r1:unit"] },
    });
    expect(again).toEqual({ runId: expect.any(String) });
    expect(again.runId).not.toBe(started.runId);
    await vi.waitFor(async () => expect(await finished(again.runId)).toBe(true), {
      timeout: 20_000,
      interval: 100,
    });
  });

  it("re-runs nothing of a run this machine doesn't hold", async () => {
    const k = await kit();
    await expect(k.runner.rerun(RUN, ["p:unit"])).rejects.toThrow(NO_SUCH_RUN);
    expect(k.starts).toEqual([]);
  });
});

describe("what the shell does itself", () => {
  it("quits through the app, takes no command, and has no installer yet", async () => {
    const k = await kit();
    expect(await k.runner.takeCommand()).toBeNull();
    await expect(k.runner.installCommandLineTool()).rejects.toThrow(NO_CLI_INSTALLER);
    await k.runner.quit();
    expect(k.platform.app.quitCalls).toBe(1);
  });

  it("lists the editors the system handles and keeps the chosen one", async () => {
    const k = await kit();
    expect(await k.runner.editors()).toEqual({ available: [], chosen: null });
    expect(await k.runner.openInEditor(RUN, "p", "unit", "a.ts", null)).toEqual({
      ok: false,
      why: "unsupported",
    });
    k.platform.shell.handledSchemes.add("zed:");
    k.platform.shell.handledSchemes.add("subl:");
    expect(await k.runner.setEditor("sublime")).toEqual({
      available: ["zed", "sublime"],
      chosen: "sublime",
    });
    expect(JSON.parse(readFileSync(path.join(k.userData, "app-settings.json"), "utf8"))).toEqual({
      editor: "sublime",
    });
  });

  it.each([
    ["linux", { ok: false, why: "unsupported" }],
    ["win32", { ok: false, why: "unsupported" }],
  ] as const)("starts no container app and opens no settings on %s", async (os, answer) => {
    const k = await kit({ os });
    expect(await k.runner.startDocker()).toEqual(answer);
    expect(await k.runner.openSystemSettings("full-disk-access")).toEqual(answer);
    expect(k.platform.shell.opened).toEqual([]);
  });

  it("opens a settings pane on macOS", async () => {
    const k = await kit();
    expect(await k.runner.openSystemSettings("local-network")).toEqual({ ok: true });
    expect(k.platform.shell.opened).toEqual([
      "x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork",
    ]);
  });

  it("gives a key on the clipboard to the engine, and leaves anything else where it is", async () => {
    const k = await kit();
    k.platform.clipboard.text = "not a key";
    expect(await k.runner.walkPasteKey()).toEqual({ refused: "no_key_on_clipboard" });
    expect(k.platform.clipboard.text).toBe("not a key");
    expect(k.calls).toEqual([]);

    const key = `sk-or-v1-${"a".repeat(64)}`;
    k.platform.clipboard.text = `  ${key}\n`;
    expect(await k.runner.walkPasteKey()).toEqual({ hasKey: true });
    expect(k.calls).toEqual([{ method: "walk.setKey", params: { key } }]);
    expect(k.platform.clipboard.text).toBe("");
  });

  it("leaves the key on the clipboard for another try when the engine doesn't take it", async () => {
    const k = await kit({
      answers: { "walk.setKey": () => Promise.reject(new Error("The keychain is locked.")) },
    });
    const key = `sk-or-v1-${"a".repeat(64)}`;
    k.platform.clipboard.text = key;
    await expect(k.runner.walkPasteKey()).rejects.toThrow("The keychain is locked.");
    expect(k.platform.clipboard.text).toBe(key);
  });

  it("downloads the walker's browser only after the person said Download", async () => {
    // The engine's install downloads from npm; here it answers as a failed download would.
    const k = await kit({
      answers: { "walk.installBrowser": async () => ({ ok: false, why: "download" }) },
    });
    expect(await k.runner.walkInstallBrowser()).toBe(false);
    expect(k.calls).toEqual([]);
    expect(k.platform.dialogs.asked[0]!.box).toMatchObject({
      type: "question",
      message: "Download a browser for walking guides?",
      buttons: ["Download", "Not now"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(k.platform.dialogs.asked[0]!.box.detail).toContain("Playwright 1.64.1 from npm");
    k.platform.dialogs.answer(0);
    expect(await k.runner.walkInstallBrowser()).toEqual({ ok: false, why: "download" });
    expect(k.calls).toEqual([{ method: "walk.installBrowser", params: undefined }]);
  });
});

describe("the engine call", () => {
  it("refreshes the menu bar in the background after calls that change it, and answers at once", async () => {
    const refreshes: string[] = [];
    const lines: string[] = [];
    let finish: () => void = () => {};
    const refresh = () => {
      refreshes.push("refresh");
      return new Promise<void>((_resolve, reject) => {
        finish = () => reject(new Error("the status is gone"));
      });
    };
    const call = refreshingCall(
      async (method) => `${method} done`,
      refresh,
      (line) => lines.push(line),
    );
    for (const method of REFRESH_AFTER) expect(await call(method, {})).toBe(`${method} done`);
    expect(refreshes).toHaveLength(REFRESH_AFTER.size);
    for (const method of ["status", "profiles", "run", "unlink", "moveLink", "resumeAll"]) {
      await call(method);
    }
    expect(refreshes).toHaveLength(8);
    finish();
    await vi.waitFor(() =>
      expect(lines).toEqual(["refresh the menu bar failed: the status is gone\n"]),
    );
  });

  it("refreshes nothing after a failed call", async () => {
    let refreshed = 0;
    const call = refreshingCall(
      () => Promise.reject(new Error("The engine isn't running right now.")),
      async () => {
        refreshed += 1;
      },
    );
    await expect(call("pause", {})).rejects.toThrow("The engine isn't running right now.");
    expect(refreshed).toBe(0);
  });
});

/** A scripted engine and clipboard for the clipboard rules. */
function clipboardKit(engine: Record<string, (params: Record<string, unknown>) => unknown>) {
  const platform = new FakePlatform({ os: "darwin" });
  const calls: Call[] = [];
  const deps = {
    call: async (method: string, params?: unknown) => {
      calls.push({ method, params });
      const answer = engine[method];
      if (answer === undefined) throw new Error(`Unknown method ${method}.`);
      return answer((params ?? {}) as Record<string, unknown>);
    },
    clipboard: {
      read: () => platform.clipboard.readText(),
      clear: () => platform.clipboard.clear(),
    },
    confirmRelaySignIn: runnerDialogs(platform).confirmRelaySignIn,
  };
  return { platform, calls, deps };
}

describe("walkPasteKey", () => {
  it.each([
    ["a key with white space around it", `  sk-or-v1-${"b".repeat(40)}\t\n`, true],
    ["a key of another vendor", `sk-ant-${"b".repeat(40)}`, false],
    ["a key too short", "sk-or-v1-abc", false],
    ["two keys", `sk-or-v1-${"b".repeat(20)} sk-or-v1-${"c".repeat(20)}`, false],
    ["nothing", "", false],
  ])("%s", async (_what, text, stored) => {
    const { platform, calls, deps } = clipboardKit({ "walk.setKey": () => ({ hasKey: true }) });
    platform.clipboard.text = text;
    const answer = await walkPasteKey(deps);
    if (stored) {
      expect(answer).toEqual({ hasKey: true });
      expect(calls).toEqual([{ method: "walk.setKey", params: { key: text.trim() } }]);
      expect(platform.clipboard.text).toBe("");
    } else {
      expect(answer).toEqual({ refused: "no_key_on_clipboard" });
      expect(calls).toEqual([]);
      expect(platform.clipboard.text).toBe(text);
    }
  });
});

describe("relayPastePassword", () => {
  const CONNECTOR = "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
  const relay = (over: Record<string, unknown> = {}) => ({
    connectorId: CONNECTOR,
    displayName: "Umami",
    label: "Team analytics",
    fields: [
      { name: "baseUrl", label: "Address", kind: "url", placeholder: "" },
      { name: "username", label: "User", kind: "text", placeholder: "" },
    ],
    secretLabel: "Password",
    hasCredential: false,
    assigned: true,
    ...over,
  });
  const FIELDS = { baseUrl: "https://stats.example.com:8443/app", username: "me" };

  function relayKit(
    rows: unknown[],
    set: (params: Record<string, unknown>) => unknown = () => ({
      stored: true,
      resources: 2,
    }),
  ) {
    return clipboardKit({ "relay.list": () => rows, "relay.set": set });
  }

  it("asks where the password goes, then gives it to the engine and empties the clipboard", async () => {
    const { platform, calls, deps } = relayKit([relay({ assigned: false }), relay()]);
    platform.clipboard.text = "hunter2 hunter2\r\n";
    platform.dialogs.answer(0);
    expect(await relayPastePassword(deps, "local", CONNECTOR, FIELDS)).toEqual({
      stored: true,
      resources: 2,
    });
    expect(calls).toEqual([
      { method: "relay.list", params: { profileKey: "local" } },
      {
        method: "relay.set",
        params: {
          profileKey: "local",
          connectorId: CONNECTOR,
          fields: FIELDS,
          secret: "hunter2 hunter2",
        },
      },
    ]);
    expect(platform.clipboard.text).toBe("");
    expect(platform.dialogs.asked[0]!.box).toEqual({
      type: "question",
      message:
        "Test and keep the password on your clipboard for Team analytics at stats.example.com:8443?",
      detail:
        "Talvindrex sends it to stats.example.com:8443 to sign in, from this machine, and keeps it in this machine's keychain if that works. Go on only if that's your server.",
      buttons: ["Test and keep", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it("names the connector without a label or host, and says it replaces the kept sign-in", async () => {
    const { platform, deps } = relayKit([
      relay({ label: null, fields: [], hasCredential: true, secretLabel: "API Token" }),
    ]);
    platform.clipboard.text = "token-value";
    platform.dialogs.answer(0);
    await relayPastePassword(deps, "local", CONNECTOR, {});
    expect(platform.dialogs.asked[0]!.box).toMatchObject({
      message: "Test and keep the api token on your clipboard for Umami?",
      detail:
        "Talvindrex tests it from this machine, and keeps it in this machine's keychain if that works.\n\nIt replaces the sign-in this machine keeps for it now.",
    });
  });

  it.each([
    [
      "no relay of that connector is assigned here",
      [relay({ assigned: false })],
      FIELDS,
      "not_relayed_here",
    ],
    ["the address is missing", [relay()], { username: "me" }, "invalid_address"],
    [
      "the address isn't http",
      [relay()],
      { baseUrl: "ftp://stats.example.com" },
      "invalid_address",
    ],
    ["the address isn't one", [relay()], { baseUrl: "stats.example.com" }, "invalid_address"],
  ])("answers a refusal without a question when %s", async (_what, rows, fields, refused) => {
    const { platform, calls, deps } = relayKit(rows);
    platform.clipboard.text = "secret";
    expect(await relayPastePassword(deps, "local", CONNECTOR, fields)).toEqual({ refused });
    expect(platform.dialogs.asked).toEqual([]);
    expect(calls.map((each) => each.method)).toEqual(["relay.list"]);
    expect(platform.clipboard.text).toBe("secret");
  });

  it("empties the clipboard when the person cancels", async () => {
    const { platform, calls, deps } = relayKit([relay()]);
    platform.clipboard.text = "secret";
    expect(await relayPastePassword(deps, "local", CONNECTOR, FIELDS)).toEqual({
      refused: "declined",
    });
    expect(platform.clipboard.text).toBe("");
    expect(calls.map((each) => each.method)).toEqual(["relay.list"]);
  });

  it.each([
    ["nothing", ""],
    ["a lone line break", "\n"],
    ["two lines", "first\nsecond"],
    ["two final line breaks", "secret\n\n"],
    ["a carriage return inside", "sec\rret"],
    ["more than 1000 characters", "x".repeat(1001)],
  ])("leaves the clipboard alone when it holds %s", async (_what, text) => {
    const { platform, calls, deps } = relayKit([relay()]);
    platform.clipboard.text = text;
    platform.dialogs.answer(0);
    expect(await relayPastePassword(deps, "local", CONNECTOR, FIELDS)).toEqual({
      refused: "no_password_on_clipboard",
    });
    expect(platform.clipboard.text).toBe(text);
    expect(calls.map((each) => each.method)).toEqual(["relay.list"]);
  });

  it("empties the clipboard also when the engine fails", async () => {
    const { platform, deps } = relayKit([relay()], () => {
      throw new Error("The keychain is locked.");
    });
    platform.clipboard.text = "x".repeat(1000);
    platform.dialogs.answer(0);
    await expect(relayPastePassword(deps, "local", CONNECTOR, FIELDS)).rejects.toThrow(
      "The keychain is locked.",
    );
    expect(platform.clipboard.text).toBe("");
  });
});
