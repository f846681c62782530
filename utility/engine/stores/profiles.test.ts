/*
 * Exercises the profile store, the link helpers and the profiles view against real temporary
 * folders, so file modes, symlinks and JSON on disk are part of what is checked. Damaged or
 * foreign files are written straight to disk before a store is opened, while the other tests go
 * through `save`. Several tests open a second store on the same data folder, to tell what reached
 * the disk from what the first store holds in memory. The last test joins store, checks file and
 * upload counts in one view.
 */
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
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
import { validate } from "../../../contracts/values";
import { checkSpecSchema } from "../../discovery/check-spec";
import { toDefinition } from "../../discovery/definitions";
import { worktreeDir } from "../repos/worktrees";
import { profilesView } from "./profile-views";
import {
  DEFAULT_PRIVACY,
  emptyProfile,
  foldersOf,
  type Link,
  LOCAL_PROFILE,
  linkKey,
  linksFor,
  type Profile,
  ProfileStore,
  requireLink,
  requireProfile,
} from "./profiles";

/**
 * The hex letters matter: upper-casing this key gives a different text, which the tests use as an
 * invalid key. `OTHER` has digits only and would come out unchanged.
 */
const WORKSPACE = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const OTHER = "11111111-2222-4333-8444-555555555555";

let dataDir = "";
let repo = "";
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "profiles-"));
  // Resolved up front because the temporary folder may itself be reached through a symlink.
  // `linkKey` hashes the real path, and the expected hashes are built from `repo` directly.
  repo = realpathSync(mkdtempSync(path.join(tmpdir(), "profiles-repo-")));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(repo, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `repo` is only assigned in `beforeEach`; it also hands
 * out a new definition on each call.
 */
const unit = () => toDefinition(repo, validate(checkSpecSchema, { id: "unit", run: "make test" }));

/**
 * `over` is spread last, so a test can replace whole members. The privacy defaults are copied so
 * that changing a link leaves the shared constant alone.
 */
function link(over: Partial<Link> = {}): Link {
  return {
    projectId: "p1",
    name: "Site",
    folder: repo,
    branch: "main",
    checks: [unit()],
    privacy: { ...DEFAULT_PRIVACY },
    commitRuns: false,
    ...over,
  };
}

/** Writes a profile file by hand, as an older engine or a person might have left it. */
function place(folder: string, content: unknown) {
  const dir = path.join(dataDir, "profiles", folder);
  mkdirSync(dir, { recursive: true });
  // A string is written as it stands, which allows broken JSON such as "{" or an empty file; other
  // values are serialised.
  writeFileSync(
    path.join(dir, "profile.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );
}

describe("reading the profiles folder", () => {
  it("takes only profiles whose valid key names their folder, in key order", () => {
    place(WORKSPACE, { key: WORKSPACE, runnerId: "r1", workspaceName: "Acme" });
    place(LOCAL_PROFILE, { key: LOCAL_PROFILE });
    // A valid key in the wrong folder. It must neither appear under `OTHER` nor replace the
    // workspace's own profile, whose runner id is checked below.
    place(OTHER, { key: WORKSPACE });
    // Here key and folder agree, but the name is not a valid key, so agreement alone is not
    // enough.
    place("relays", { key: "relays" });
    place("BROKEN", "{");
    place(WORKSPACE.toUpperCase(), { key: WORKSPACE.toUpperCase() });
    place("22222222-3333-4444-8555-666666666666", "");
    place("33333333-4444-4555-8666-777777777777", [1, 2]);
    // A plain file among the profile folders must not upset the listing.
    writeFileSync(path.join(dataDir, "profiles", "approval-key"), "ab");
    const store = new ProfileStore(dataDir);
    expect(store.list().map((profile) => profile.key)).toEqual([WORKSPACE, LOCAL_PROFILE]);
    expect(store.get(WORKSPACE)).toEqual({
      ...emptyProfile(WORKSPACE),
      runnerId: "r1",
      workspaceName: "Acme",
    });
    expect(store.get(OTHER)).toBeNull();
  });

  it("lays a damaged profile over the defaults member by member", () => {
    const good = link();
    place(WORKSPACE, {
      key: WORKSPACE,
      runnerId: 7,
      workspaceName: ["Acme"],
      links: [
        good,
        { ...link({ projectId: "p2" }), checks: [{ key: "broken" }, unit()], privacy: "all" },
        { ...link({ projectId: "p3" }), privacy: { failureDetails: false, screenshots: "yes" } },
        { ...link(), name: "Duplicate of p1" },
        { projectId: "p4", name: "No folder", branch: "main" },
        { ...link({ projectId: "p5" }), cleanCheckout: false, commitRuns: "true" },
        "junk",
      ],
      ignoredFolders: ["/a", 3, null],
      saveToRepoOffered: "p1",
      uploadAccepted: null,
      revoked: "yes",
      removal: { cause: "stolen" },
      accessLost: [1, "p1"],
      tooOld: -2,
      futureSetting: { on: true },
    });
    const profile = new ProfileStore(dataDir).get(WORKSPACE)!;
    expect(profile.runnerId).toBeNull();
    expect(profile.workspaceName).toBeNull();
    // Seven entries shrink to four: the second p1 loses to the first, p4 has no folder, and "junk"
    // is not a record. A bad member inside a link, as in p2, does not cost the link itself.
    expect(profile.links.map((each) => each.projectId)).toEqual(["p1", "p2", "p3", "p5"]);
    expect(profile.links[0]).toEqual(good);
    // Checks are judged one by one: the broken one goes and its valid neighbour stays.
    expect(profile.links[1]!.checks).toEqual([unit()]);
    expect(profile.links[1]!.privacy).toEqual(DEFAULT_PRIVACY);
    // Privacy is also read by member: the valid false is kept, while the text "yes" and the absent
    // `reports` both end as false.
    expect(profile.links[2]!.privacy).toEqual({
      failureDetails: false,
      screenshots: false,
      reports: false,
    });
    expect(profile.links[3]!.commitRuns).toBe(false);
    // A false `cleanCheckout` is left out altogether, so the test asks for the member's presence;
    // reading its value could not tell absent from undefined.
    expect("cleanCheckout" in profile.links[3]!).toBe(false);
    expect(profile.ignoredFolders).toEqual(["/a"]);
    // A bare "p1" is not wrapped into a list; a value of the wrong type falls back to empty.
    expect(profile.saveToRepoOffered).toEqual([]);
    expect(profile.uploadAccepted).toEqual([]);
    expect(profile.revoked).toBe(false);
    expect(profile.removal).toBeNull();
    expect(profile.accessLost).toEqual(["p1"]);
    expect(profile.tooOld).toBeNull();
    // A member a later version wrote survives a save.
    expect((profile as Profile & { futureSetting?: unknown }).futureSetting).toEqual({ on: true });
  });

  it("leaves the optional members absent until first written", () => {
    place(WORKSPACE, { key: WORKSPACE, revoked: true, tooOld: 120 });
    const profile = new ProfileStore(dataDir).get(WORKSPACE)!;
    // Comparing key lists also pins their order. `revoked` already belongs to the empty profile,
    // so `tooOld` is the one addition, placed last.
    expect(Object.keys(profile)).toEqual([...Object.keys(emptyProfile(WORKSPACE)), "tooOld"]);
    expect(profile.revoked).toBe(true);
    expect(profile.tooOld).toBe(120);
  });

  it("never gives the machine's own profile a runner id", () => {
    place(LOCAL_PROFILE, { key: LOCAL_PROFILE, runnerId: "r1" });
    expect(new ProfileStore(dataDir).get(LOCAL_PROFILE)!.runnerId).toBeNull();
  });
});

describe("saving and removing", () => {
  it("saves atomically into private folders and hands out deep copies", () => {
    const store = new ProfileStore(dataDir);
    // The mask drops the file type bits from the mode. Opening the store is enough to create the
    // root, as nothing has been saved yet.
    expect(statSync(store.root).mode & 0o777).toBe(0o700);
    const profile = { ...emptyProfile(WORKSPACE), links: [link()] };
    store.save(profile);
    profile.links[0]!.name = "Changed after saving";
    const copy = store.get(WORKSPACE)!;
    expect(copy.links[0]!.name).toBe("Site");
    // Popping the nested array would empty the stored checks if `get` copied only the outer
    // object; the length of 1 below rules that out.
    copy.links[0]!.checks.pop();
    expect(store.get(WORKSPACE)!.links[0]!.checks).toHaveLength(1);
    const file = path.join(store.root, WORKSPACE, "profile.json");
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(store.get(WORKSPACE), null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(new ProfileStore(dataDir).get(WORKSPACE)).toEqual(store.get(WORKSPACE));
  });

  // The refused keys include ones that climb out of the folder and the empty key, which would join
  // to the profiles root itself. Saving, locating and removing must all refuse them.
  it.each(["../x", WORKSPACE.toUpperCase(), "", "local/..", "relays"])(
    "refuses the key %j",
    (key) => {
      const store = new ProfileStore(dataDir);
      expect(() => store.save(emptyProfile(key))).toThrow("not a profile key");
      expect(() => store.dir(key)).toThrow("not a profile key");
      expect(() => store.remove(key)).toThrow("not a profile key");
    },
  );

  it("removes a profile's whole folder", () => {
    const store = new ProfileStore(dataDir);
    store.save(emptyProfile(WORKSPACE));
    // Files the store did not write itself must go too, so removal has to be recursive.
    writeFileSync(path.join(store.dir(WORKSPACE), "token"), "secret");
    mkdirSync(path.join(store.dir(WORKSPACE), "outbox"));
    store.remove(WORKSPACE);
    expect(store.get(WORKSPACE)).toBeNull();
    expect(() => statSync(path.join(store.root, WORKSPACE))).toThrow();
    expect(new ProfileStore(dataDir).list()).toEqual([]);
  });
});

describe("links", () => {
  it("keys a link by the project and the folder's real path", () => {
    const alias = path.join(dataDir, "alias");
    symlinkSync(repo, alias);
    // The NUL character separates project and path; a path cannot contain it, so two different
    // pairs cannot run together into the same text.
    const expected = createHash("sha256").update(`p1\u0000${repo}`).digest("hex");
    expect(linkKey("p1", repo)).toBe(expected);
    expect(linkKey("p1", alias)).toBe(expected);
    expect(linkKey("p1", `${repo}/`)).toBe(expected);
    expect(linkKey("p2", repo)).not.toBe(expected);
    // A folder that is gone counts by its absolute path.
    const gone = path.join(dataDir, "gone");
    expect(linkKey("p1", gone)).toBe(createHash("sha256").update(`p1\u0000${gone}`).digest("hex"));
  });

  it("finds profiles and links or says which is missing", () => {
    const store = new ProfileStore(dataDir);
    store.save({ ...emptyProfile(WORKSPACE), links: [link(), link({ projectId: "p2" })] });
    expect(requireProfile(store, WORKSPACE).key).toBe(WORKSPACE);
    expect(requireLink(store, WORKSPACE, "p2").link.projectId).toBe("p2");
    expect(() => requireProfile(store, OTHER)).toThrow("No such profile on this machine.");
    // With both profile and link unknown to the store, the missing profile is what gets reported.
    expect(() => requireLink(store, OTHER, "p1")).toThrow("No such profile on this machine.");
    expect(() => requireLink(store, WORKSPACE, "p9")).toThrow(
      "That project isn't linked on this machine.",
    );
    const profile = store.get(WORKSPACE)!;
    expect(linksFor(profile).map((each) => each.projectId)).toEqual(["p1", "p2"]);
    // The ids act as a filter: asking for p2, p9, p1 gives p1, p2 in the profile's own order, and
    // the unknown p9 is skipped without an error.
    expect(linksFor(profile, ["p2", "p9", "p1"]).map((each) => each.projectId)).toEqual([
      "p1",
      "p2",
    ]);
    // An empty list selects nothing, unlike leaving the argument out, which selects all links.
    expect(linksFor(profile, [])).toEqual([]);
  });

  it("lists the folders that must stay on the machine", () => {
    const store = new ProfileStore(dataDir);
    const second = path.join(dataDir, "second");
    store.save({
      ...emptyProfile(WORKSPACE),
      links: [link(), link({ projectId: "p2", folder: second, cleanCheckout: true })],
    });
    // Only the link with `cleanCheckout` adds a worktree folder, after the links' own folders.
    // `second` was never created, so a folder need not exist to be listed.
    expect(foldersOf(store, dataDir, WORKSPACE)).toEqual([
      repo,
      second,
      worktreeDir(dataDir, WORKSPACE, "p2"),
    ]);
    expect(foldersOf(store, dataDir, OTHER)).toEqual([]);
  });
});

describe("the profiles view", () => {
  it("shows current checks, missing folders and the uploads of workspace profiles", async () => {
    const store = new ProfileStore(dataDir);
    const gone = path.join(dataDir, "gone");
    store.save({ ...emptyProfile(LOCAL_PROFILE), links: [link()] });
    store.save({
      ...emptyProfile(WORKSPACE),
      runnerId: "r1",
      links: [link({ projectId: "p2", folder: gone })],
    });
    // Written after the save, so the stored check still says "make test" while the repository now
    // says "make check".
    mkdirSync(path.join(repo, ".talvindrex"));
    writeFileSync(
      path.join(repo, ".talvindrex", "checks.yml"),
      "version: 1\nchecks:\n  - id: unit\n    run: make check\n",
    );
    const view = await profilesView(store, {
      // The 99 would show up if the count for another profile were ever used in the workspace's
      // place.
      pending: (key) => (key === WORKSPACE ? 3 : 99),
      retryAt: () => "2025-03-01T09:00:00.000Z",
    });
    expect(view.map((profile) => profile.key)).toEqual([WORKSPACE, LOCAL_PROFILE]);
    expect(view[0]!.uploads).toEqual({ pending: 3, retryAt: "2025-03-01T09:00:00.000Z" });
    expect(view[0]!.links[0]!.folderMissing).toBe(true);
    expect(view[0]!.runnerId).toBe("r1");
    expect(view[1]!.uploads).toBeNull();
    // The view fetches checks for all links in one flat list and hands them out by position. The
    // workspace's link takes the first result, so this profile must receive the second.
    expect(view[1]!.links[0]!.folderMissing).toBe(false);
    // The checks file states the check afresh; the stored one stays as it was.
    expect(view[1]!.links[0]!.checks.map((check) => check.command)).toEqual(["make check"]);
    expect(store.get(LOCAL_PROFILE)!.links[0]!.checks[0]!.command).toBe("make test");
  });
});
