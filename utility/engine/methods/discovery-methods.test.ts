/*
 * Checks how a folder scan finds repositories and matches them to projects, by two routes. The
 * first groups open a real engine and call scanFolder through `handle`, so profile lookup,
 * parameter checks and, for a paired workspace, requests to a service emulator all take part. The
 * last group calls `scanFolderFor` directly with a small host object and no engine. Tests build
 * their repositories under the shared `root` and push each opened engine onto `engines`, which the
 * cleanup after each test relies on.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunnerProject } from "../../../contracts/runs";
import { gitIn, initRepo } from "../../../testing/git-repo";
import { startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { realFolder } from "../../discovery/repo-files";
import { Engine } from "../engine";
import { emptyProfile, type Profile } from "../stores/profiles";
import { type DiscoveryHost, scanFolderFor } from "./discovery-methods";

let root = "";
const engines: Engine[] = [];
beforeEach(() => {
  root = realFolder(mkdtempSync(path.join(tmpdir(), "discovery-methods-")));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its engines, so the next test starts
  // with none. Engines close before the folder goes, because their data directories lie under
  // `root` and closing waits for pending store writes. A failed close is swallowed so the removal
  // still runs.
  for (const engine of engines.splice(0)) await engine.close().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

const PROJECT: RunnerProject = {
  id: "0b6f5f2e-7c1a-4c3e-9d2b-5a8e1f0c2d3e",
  name: "Web",
  repos: ["acme/web"],
};

/**
 * Makes a repository at code/web under `root` whose origin yields the remote name "acme/web", the
 * same name `PROJECT` lists. The package.json isn't committed here, and its "test" script is what
 * a scan turns into a proposal.
 */
function webRepo(): string {
  const folder = initRepo(path.join(root, "code", "web"));
  writeFileSync(
    path.join(folder, "package.json"),
    JSON.stringify({ scripts: { test: "vitest run" } }),
  );
  gitIn(folder, "remote", "add", "origin", "https://github.com/acme/web.git");
  return folder;
}

describe("the scanFolder method", () => {
  it("scans a folder for the machine's own profile through the engine's table, with its ignored folders", async () => {
    const folder = webRepo();
    initRepo(path.join(root, "code", "old"));
    const engine = await Engine.open({
      dataDir: path.join(root, "data"),
      wakeCheckMs: null,
      processors: 2,
    });
    engines.push(engine);
    await engine.handle("ignoreFolder", {
      profileKey: "local",
      folder: path.join(root, "code", "old"),
    });
    const scan = (await engine.handle("scanFolder", {
      profileKey: "local",
      root: path.join(root, "code"),
    })) as {
      repos: Array<{
        name: string;
        remotes: string[];
        match: unknown;
        ignored: boolean;
        scan: unknown;
      }>;
    };
    // An ignored repository is still listed, only flagged. `toEqual` also fixes the order: "old"
    // comes before "web" although it was created later.
    expect(
      scan.repos.map(({ name, remotes, match, ignored }) => ({ name, remotes, match, ignored })),
    ).toEqual([
      { name: "old", remotes: [], match: null, ignored: true },
      {
        name: "web",
        remotes: ["acme/web"],
        match: { projectId: "local:web", name: "web", via: "local" },
        ignored: false,
      },
    ]);
    // Index 1 is "web" by the order checked above. `toMatchObject` lets objects carry further
    // fields but compares array lengths, so exactly one proposal is expected: the script named
    // "test" becomes `npm test`.
    expect(scan.repos[1]!.scan).toMatchObject({
      proposals: [{ spec: { id: "test", run: "npm test" }, reason: { file: "package.json" } }],
    });
    expect(folder).toBe(path.join(root, "code", "web"));
  });

  it("fails for an unknown or absent profile, and for a root that names no folder", async () => {
    const engine = await Engine.open({
      dataDir: path.join(root, "data"),
      wakeCheckMs: null,
      processors: 2,
    });
    engines.push(engine);
    await expect(engine.handle("scanFolder", { profileKey: "nope", root })).rejects.toThrow(
      "No such profile on this machine.",
    );
    // A missing profile key gives the same failure as an unknown one, not the invalid parameters
    // error that a missing root gives below.
    await expect(engine.handle("scanFolder", { root })).rejects.toThrow(
      "No such profile on this machine.",
    );
    // An empty root would be taken for the engine's own working folder.
    for (const params of [{ profileKey: "local" }, { profileKey: "local", root: "" }]) {
      await expect(engine.handle("scanFolder", params)).rejects.toThrow(
        "The parameters of scanFolder aren't valid.",
      );
    }
  });

  it("answers nothing found for a root that isn't there", async () => {
    const engine = await Engine.open({
      dataDir: path.join(root, "data"),
      wakeCheckMs: null,
      processors: 2,
    });
    engines.push(engine);
    // A missing folder is an ordinary empty answer, not a rejection. `projectsUnavailable` stays
    // false for the machine's own profile even though this engine was given no origin.
    expect(
      await engine.handle("scanFolder", { profileKey: "local", root: path.join(root, "gone") }),
    ).toEqual({
      repos: [],
      notOnThisMac: [],
      projectsUnavailable: false,
      truncated: false,
    });
  });
});

describe("the scanFolder method for a paired workspace", () => {
  it("matches repositories against the projects the service lists for the runner", async () => {
    const emulator = await startServiceEmulator();
    try {
      const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
        name: "Box",
      });
      const [project, elsewhere] = [SAMPLE_PROJECTS[0]!, SAMPLE_PROJECTS[1]!];
      for (const listed of [project, elsewhere]) {
        // Copies the project and its `repos` array, so changes to the emulator's state can't reach
        // the sample constants other tests share.
        emulator.state.projects.push({ ...listed, repos: [...(listed.repos ?? [])] });
      }
      const folder = initRepo(path.join(root, "code", "mine"));
      gitIn(folder, "remote", "add", "origin", `https://github.com/${project.repos![0]}.git`);
      const engine = await Engine.open({
        dataDir: path.join(root, "data"),
        wakeCheckMs: null,
        processors: 2,
        origin: emulator.origin,
      });
      engines.push(engine);
      // Pairing stores the profile under the workspace's id, which the scans below pass as
      // `profileKey`; it has to come first, or they would fail with no such profile.
      await engine.handle("pair", {
        workspaceId: SAMPLE_WORKSPACE.id,
        runnerId: runner.id,
        token: runner.token,
        workspaceName: "Sample",
      });
      const scan = (await engine.handle("scanFolder", {
        profileKey: SAMPLE_WORKSPACE.id,
        root: path.join(root, "code"),
      })) as {
        repos: Array<{ match: unknown }>;
        notOnThisMac: unknown[];
        projectsUnavailable: boolean;
      };
      expect(scan.projectsUnavailable).toBe(false);
      expect(scan.repos.map((repo) => repo.match)).toEqual([
        { projectId: project.id, name: project.name, via: "remote" },
      ]);
      // The listed project no folder here matched is the one not on this machine.
      expect(scan.notOnThisMac).toEqual([{ projectId: elsewhere.id, name: elsewhere.name }]);
      expect(
        emulator.requests.filter((entry) => entry.path === "/api/v1/runner/projects").length,
      ).toBeGreaterThan(0);

      // A service that can't be asked leaves the scan without projects, and says so.
      emulator.faults.answer(503, { code: "unavailable" }, { times: 10 });
      const offline = (await engine.handle("scanFolder", {
        profileKey: SAMPLE_WORKSPACE.id,
        root: path.join(root, "code"),
      })) as { repos: Array<{ match: unknown }>; projectsUnavailable: boolean };
      expect(offline.projectsUnavailable).toBe(true);
      // This is the same repository that matched a moment ago, in the same engine: the project
      // list from the earlier scan isn't used as a fallback.
      expect(offline.repos.map((repo) => repo.match)).toEqual([null]);
    } finally {
      await emulator.close();
    }
  });
});

describe("scanFolderFor a workspace profile", () => {
  const workspace: Profile = { ...emptyProfile("0f1e2d3c-4b5a-4968-8776-655443322110") };
  // Leaves the `projects` key out entirely when none is given, which stands for a host without a
  // service client.
  const host = (projects?: DiscoveryHost["projects"]): DiscoveryHost => ({
    requireProfile: () => workspace,
    ...(projects !== undefined ? { projects } : {}),
  });

  it("matches against the workspace's projects when the service gives them", async () => {
    webRepo();
    const asked: string[] = [];
    const scan = await scanFolderFor(
      host(async (key) => {
        asked.push(key);
        return [PROJECT, { id: "1b6f5f2e-7c1a-4c3e-9d2b-5a8e1f0c2d3e", name: "Other", repos: [] }];
      }),
      workspace.key,
      root,
    );
    // One scan asks for the projects exactly once, with the profile's own key.
    expect(asked).toEqual([workspace.key]);
    expect(scan.repos.map((repo) => repo.match)).toEqual([
      { projectId: PROJECT.id, name: "Web", via: "remote" },
    ]);
    expect(scan).toMatchObject({ projectsUnavailable: false, notOnThisMac: [{ name: "Other" }] });
  });

  // The first row holds a function, so its rejected promise is made only when the scan asks, not
  // while the tests are being collected.
  it.each([
    ["the service fails", () => Promise.reject(new Error("offline"))],
    ["there is no service client", undefined],
  ])("scans with no projects and says so when %s", async (_case, projects) => {
    webRepo();
    const scan = await scanFolderFor(host(projects), workspace.key, root);
    // A workspace profile gets no "local:web" match in place of the missing projects, unlike the
    // machine's own profile. `notOnThisMac` is empty too, since no project list is known to
    // compare with.
    expect(scan.repos.map((repo) => [repo.name, repo.match])).toEqual([["web", null]]);
    expect(scan).toMatchObject({ projectsUnavailable: true, notOnThisMac: [] });
  });
});
