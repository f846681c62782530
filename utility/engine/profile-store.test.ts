/*
 * Checks the profile store against real files in a temporary folder made anew for each test, so no
 * state passes from one test to the next. Some tests lay files out by hand before building a
 * store, to see what it accepts on reading; others write through the store and look at the disk or
 * at a second store.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyProfile, LOCAL_PROFILE, ProfileStore } from "./profile-store";

const WORKSPACE = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const OTHER = "11111111-2222-4333-8444-555555555555";

let dataDir = "";
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "profiles-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A string is written as it stands, so a test can plant text that isn't valid JSON; other content
 * is encoded first.
 */
function place(folder: string, content: unknown) {
  const dir = path.join(dataDir, "profiles", folder);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "profile.json"),
    typeof content === "string" ? content : JSON.stringify(content),
  );
}

describe("ProfileStore", () => {
  it("reads only profiles whose key names their folder, laid over the defaults, by key", () => {
    place(WORKSPACE, { key: WORKSPACE, runnerId: "r1", workspaceName: "Acme" });
    place(LOCAL_PROFILE, { key: LOCAL_PROFILE });
    // The key is valid but names another folder, so neither key may yield this profile.
    place(OTHER, { key: WORKSPACE });
    // Key and folder agree here, yet the list must leave it out: agreement alone isn't enough.
    place("relays", { key: "relays" });
    place("BROKEN", "{");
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

  it("saves atomically into a private folder and hands out copies", () => {
    const store = new ProfileStore(dataDir);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(store.root).mode & 0o777).toBe(0o700);
    const profile = emptyProfile(LOCAL_PROFILE);
    store.save(profile);
    // Changed after the save: a store that kept this object would now answer `true`.
    profile.revoked = true;
    const copy = store.get(LOCAL_PROFILE)!;
    expect(copy.revoked).toBe(false);
    copy.ignoredFolders.push("/x");
    expect(store.get(LOCAL_PROFILE)!.ignoredFolders).toEqual([]);
    const file = path.join(store.root, LOCAL_PROFILE, "profile.json");
    expect(readFileSync(file, "utf8")).toBe(
      `${JSON.stringify(emptyProfile(LOCAL_PROFILE), null, 2)}\n`,
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(new ProfileStore(dataDir).get(LOCAL_PROFILE)).toEqual(emptyProfile(LOCAL_PROFILE));
  });

  it("refuses keys that are neither local nor a lower-case id", () => {
    const store = new ProfileStore(dataDir);
    // The upper-case id differs from `WORKSPACE` only in its hex letters.
    for (const key of ["../x", WORKSPACE.toUpperCase(), ""]) {
      expect(() => store.save(emptyProfile(key))).toThrow("not a profile key");
      expect(() => store.dir(key)).toThrow("not a profile key");
      expect(() => store.remove(key)).toThrow("not a profile key");
    }
  });

  it("removes a profile's whole folder", () => {
    const store = new ProfileStore(dataDir);
    store.save(emptyProfile(WORKSPACE));
    // A second file shows that removal takes more than `profile.json`.
    writeFileSync(path.join(store.dir(WORKSPACE), "token"), "secret");
    store.remove(WORKSPACE);
    expect(store.get(WORKSPACE)).toBeNull();
    expect(() => statSync(path.join(store.root, WORKSPACE))).toThrow();
  });
});
