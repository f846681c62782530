// End to end: profiles, links and approvals through the real engine process,
// called over its local socket and its shell channel, across restarts.
import { copyFileSync, existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import { buildEngineForFile, engineRoom } from "../engine/engine-e2e";
import { newRepo } from "../git-repo";

/**
 * After pairing, this id is also the profile's key and the name of its folder under `profiles`, so
 * the tests use it for all three.
 */
const WORKSPACE = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
const RUNNER = "22222222-3333-4444-8555-666666666666";
const TOKEN = `tx_run_${"b".repeat(32)}`;

/**
 * Only the handle is taken here. `build.entry` is read when a test forks an engine.
 */
const build = buildEngineForFile();

const room = engineRoom("profiles-e2e-");
// Each test needs an untouched room: `linkRepo` makes a symlink under its root, and `symlinkSync`
// throws if the name is taken.
beforeEach(() => {
  makeRepo(room.repo);
});

/** A repository with one commit on `trunk` and a make target `test`. */
function makeRepo(dir: string): string {
  // Make wants a tab before the recipe line. The branch is called `trunk` so that the name seen in
  // links and approvals can be told from a usual default.
  newRepo(dir, { Makefile: "test:\n\techo ok\n" }, "trunk");
  return dir;
}

/**
 * `client` talks over the local socket and `child` over the shell's channel; both reach the same
 * engine process.
 */
type Engine = { child: EngineChild; client: LocalClient; stop(): Promise<void> };

/** Forks the engine, waits until it owns the directory and connects to its socket. */
async function startEngine(): Promise<Engine> {
  const child = forkEngine(build.entry);
  const client = await room.connect(child);
  return {
    child,
    client,
    // The client lets go of its socket before the engine is told to stop. Waiting for the exit
    // matters to the restart tests, which edit the engine's files next and must not race a process
    // still writing them. A code other than 0 fails the test.
    async stop() {
      client.close();
      await child.send({ type: "stop" });
      expect((await child.exited).code).toBe(0);
    },
  };
}

/**
 * `unit` runs a target in the Makefile, so editing that file changes what the check does. `lint`
 * holds its whole command itself and stays approved through such an edit.
 */
const checks = [
  { id: "unit", run: "make test" },
  { id: "lint", run: "echo lint", expect: "exit" },
];

type Row = { key: string; status: string; definitionHash: string; branches: string[] };

/**
 * Links the repository through a symlink, so a test can see that the engine answers with the real
 * folder. Call it once per test, since the alias can be made only once.
 */
async function linkRepo(client: LocalClient, profileKey = "local") {
  const alias = path.join(room.root, "alias");
  symlinkSync(room.repo, alias);
  return (await client.call("link", {
    profileKey,
    input: { projectId: "p1", name: "Site", folder: alias, checks },
  })) as { folder: string; branch: string };
}

const review = async (client: LocalClient, profileKey = "local") =>
  (await client.call("reviewChecks", { profileKey, projectId: "p1" })) as Row[];

const statusOf = async (client: LocalClient) =>
  (await client.call("status")) as { approvalsTampered: boolean };

/**
 * Sends back the hashes the review has just shown, so an approval covers what was seen. A hash
 * that no longer fits is refused, and so is a changed check, which needs `approveChange`.
 */
async function approveAll(client: LocalClient) {
  const rows = await review(client);
  await client.call("approve", {
    profileKey: "local",
    projectId: "p1",
    reviewed: rows.map((row) => ({ key: row.key, definitionHash: row.definitionHash })),
  });
}

describe("profiles, links and approvals in the engine", () => {
  it("pairs, links, reviews and approves over the socket, and answers the shell the same", async () => {
    const { child, client, stop } = await startEngine();
    // The `local` profile is there before any pairing, with no runner, links or uploads.
    expect(await client.call("profiles")).toEqual([
      expect.objectContaining({ key: "local", runnerId: null, links: [], uploads: null }),
    ]);
    const profile = await client.call("pair", {
      workspaceId: WORKSPACE,
      runnerId: RUNNER,
      token: TOKEN,
      workspaceName: "Acme",
    });
    expect(profile).toMatchObject({ key: WORKSPACE, runnerId: RUNNER, workspaceName: "Acme" });
    // The token is kept in a file of its own in the profile's folder; trimming allows for a final
    // newline.
    expect(
      readFileSync(path.join(room.dataDir, "profiles", WORKSPACE, "token"), "utf8").trim(),
    ).toBe(TOKEN);

    // The link goes into `local`, the default key here, although a workspace has just been paired.
    // Pairing doesn't move the machine's own links.
    const link = await linkRepo(client);
    expect(link).toMatchObject({ folder: room.repo, branch: "trunk" });
    expect((await review(client)).map((row) => row.status)).toEqual(["new", "new"]);
    await approveAll(client);
    // An approval is tied to the branch the folder was on, here `trunk`.
    expect((await review(client)).map((row) => [row.status, row.branches])).toEqual([
      ["approved", ["trunk"]],
      ["approved", ["trunk"]],
    ]);

    const profiles = (await client.call("profiles")) as Array<Record<string, unknown>>;
    // The paired workspace comes first and `local` second, which the index below relies on. Only
    // the paired profile has an upload queue, and it starts empty.
    expect(profiles.map((each) => [each.key, each.uploads])).toEqual([
      [WORKSPACE, { pending: 0, retryAt: null }],
      ["local", null],
    ]);
    expect(profiles[1]!.links).toEqual([
      expect.objectContaining({ projectId: "p1", folder: room.repo, folderMissing: false }),
    ]);

    // The shell's channel reaches the same table.
    const reply = await child.call(1, "reviewChecks", { profileKey: "local", projectId: "p1" });
    expect((reply.result as Row[]).map((row) => row.status)).toEqual(["approved", "approved"]);
    // On this channel a refusal arrives as an ordinary reply with the request's id and an error
    // text, whereas the socket client rejects. The workspace is still paired, so it can't be
    // forgotten.
    expect(await child.call(2, "forgetWorkspace", { profileKey: WORKSPACE })).toEqual({
      type: "reply",
      id: 2,
      error: "This machine is still part of that workspace.",
    });
    await stop();
  });

  // Each row gives a name, a method, its parameters and the expected text. All run with `p1`
  // linked and nothing approved, so a row fails for its own reason and not for want of a link.
  // `../x` must be refused because a workspace id becomes a folder name.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ["unlink without parameters", "unlink", undefined, "No such profile on this machine."],
    [
      "review of a project not linked",
      "reviewChecks",
      { profileKey: "local", projectId: "p9" },
      "That project isn't linked on this machine.",
    ],
    [
      "approve of a check not in the link",
      "approve",
      { profileKey: "local", projectId: "p1", reviewed: [{ key: "ghost", definitionHash: "0" }] },
      "No check ghost in this link.",
    ],
    [
      "approve at a hash not shown",
      "approve",
      { profileKey: "local", projectId: "p1", reviewed: [{ key: "unit", definitionHash: "0" }] },
      "The check changed since it was shown.",
    ],
    [
      "approveChange at a hash not shown",
      "approveChange",
      { profileKey: "local", projectId: "p1", key: "unit", hash: "0" },
      "The check changed again since its diff was shown.",
    ],
    ["pair with a bad workspace id", "pair", { workspaceId: "../x" }, "not a profile key"],
    [
      "forget a workspace not here",
      "forgetWorkspace",
      { profileKey: WORKSPACE },
      "No such profile on this machine.",
    ],
  ])("refuses %s with the engine's text", async (_name, method, params, message) => {
    const { client, stop } = await startEngine();
    await linkRepo(client);
    // A string given to `toThrow` matches any part of the message, so "not a profile key" needn't
    // be the whole text.
    await expect(client.call(method, params)).rejects.toThrow(message);
    await stop();
  });

  it("changes, moves, unlinks and removes over the socket with the methods' results", async () => {
    const { client, stop } = await startEngine();
    const linked = await linkRepo(client);
    await approveAll(client);

    // An edit of what the command runs makes the check changed; it is approved on its own.
    writeFileSync(path.join(room.repo, "Makefile"), "test:\n\techo changed\n");
    const changed = (await review(client)).find((row) => row.key === "unit") as Row & {
      diff: Array<{ op: string; text: string }>;
    };
    expect(changed.status).toBe("changed");
    // Lines marked with a space are unchanged context. What remains is the one recipe line: `echo
    // ok` taken out and `echo changed` put in.
    expect(changed.diff.filter((line) => line.op !== " ").map((line) => line.op)).toEqual([
      "-",
      "+",
    ]);
    // The hash is the current one, so the refusal that follows is about the changed status and not
    // about a stale hash.
    const pair = { key: "unit", definitionHash: changed.definitionHash };
    await expect(
      client.call("approve", { profileKey: "local", projectId: "p1", reviewed: [pair] }),
    ).rejects.toThrow("A changed check is approved on its own, after its diff.");
    const shown = { profileKey: "local", projectId: "p1", key: "unit" };
    expect(await client.call("approveChange", { ...shown, hash: changed.definitionHash })).toBe(
      null,
    );
    // `lint` was never touched by the edit and keeps its first approval; `unit` is approved again
    // on the same branch.
    expect((await review(client)).map((row) => [row.key, row.status, row.branches])).toEqual([
      ["unit", "approved", ["trunk"]],
      ["lint", "approved", ["trunk"]],
    ]);

    const options = { profileKey: "local", projectId: "p1" };
    expect(
      await client.call("setLinkOptions", {
        ...options,
        options: { commitRuns: true, cleanCheckout: true },
      }),
    ).toMatchObject({ commitRuns: true, cleanCheckout: true });
    // Only the option named is altered, so `commitRuns` survives. An option turned off is left out
    // of the link altogether, and the `in` test tells that apart from a stored false.
    const off = (await client.call("setLinkOptions", {
      ...options,
      options: { cleanCheckout: false },
    })) as Record<string, unknown>;
    expect(off.commitRuns).toBe(true);
    expect("cleanCheckout" in off).toBe(false);

    const alias = path.join(room.root, "alias");
    // The first round leaves `ignore` out and the second sends true. Both mean the same, and the
    // repeat must not add a second entry.
    for (const ignore of [undefined, true]) {
      const params = { profileKey: "local", folder: alias, ...(ignore ? { ignore } : {}) };
      expect(await client.call("ignoreFolder", params)).toBe(null);
    }
    // Asks the engine again on each call. Index 0 is `local`, the only profile at this point.
    const ignored = async () =>
      ((await client.call("profiles")) as Array<{ ignoredFolders: string[] }>)[0]!.ignoredFolders;
    // The alias was sent, but the list holds the real folder, the same path the link reported.
    expect(await ignored()).toEqual([linked.folder]);
    await client.call("ignoreFolder", { profileKey: "local", folder: alias, ignore: false });
    expect(await ignored()).toEqual([]);

    // Moving forgets the approvals: every check is new again in the new folder.
    const elsewhere = makeRepo(path.join(room.root, "elsewhere"));
    const moved = (await client.call("moveLink", { ...options, folder: elsewhere })) as {
      folder: string;
      commitRuns: boolean;
    };
    // The link keeps its options when it moves, though its approvals are dropped.
    expect(moved).toMatchObject({ folder: elsewhere, commitRuns: true });
    expect((await review(client)).map((row) => row.status)).toEqual(["new", "new"]);
    await approveAll(client);
    // The answer is the number of approvals dropped: two for the two checks. The next call names
    // no profile and finds nothing left, so it gives 0.
    expect(await client.call("forgetApprovals", { profileKey: "local" })).toBe(2);
    expect(await client.call("forgetApprovals", {})).toBe(0);

    expect(await client.call("unlink", options)).toBe(null);
    await expect(client.call("reviewChecks", options)).rejects.toThrow(
      "That project isn't linked on this machine.",
    );

    await client.call("pair", { workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN });
    // Unlike `forgetWorkspace`, which refuses while the machine is still part of the workspace,
    // this works straight after pairing and takes the profile's folder with it.
    expect(await client.call("removeProfile", { profileKey: WORKSPACE })).toBe(null);
    const keys = ((await client.call("profiles")) as Array<{ key: string }>).map((p) => p.key);
    expect(keys).toEqual(["local"]);
    expect(existsSync(path.join(room.dataDir, "profiles", WORKSPACE))).toBe(false);
    await stop();
  });

  it("opens a hand-edited approval file empty and tampered, until a person approves again", async () => {
    const first = await startEngine();
    await linkRepo(first.client);
    await approveAll(first.client);
    // The engine has to be down before the file is edited, so that the edit is what the next start
    // reads.
    await first.stop();

    const file = path.join(room.dataDir, "approvals.json");
    const edited = JSON.parse(readFileSync(file, "utf8"));
    // The file stays valid JSON of the same shape, with one branch name altered from `trunk` to
    // `release`. The engine therefore has to notice the edit itself and can't lean on a parsing
    // error.
    edited.entries[0].branch = "release";
    writeFileSync(file, `${JSON.stringify(edited, null, 2)}\n`);

    const second = await startEngine();
    expect((await statusOf(second.client)).approvalsTampered).toBe(true);
    // One altered entry costs every approval in the file: both checks are new again, not just the
    // edited one.
    expect((await review(second.client)).map((row) => row.status)).toEqual(["new", "new"]);
    await approveAll(second.client);
    // Approving again clears the mark, and the third start shows that this holds across a restart.
    expect((await statusOf(second.client)).approvalsTampered).toBe(false);
    await second.stop();

    const third = await startEngine();
    expect((await statusOf(third.client)).approvalsTampered).toBe(false);
    expect((await review(third.client)).map((row) => row.status)).toEqual(["approved", "approved"]);
    await third.stop();
  });

  it("refuses an older copy of the approval file put back after a later write", async () => {
    const first = await startEngine();
    await linkRepo(first.client);
    await approveAll(first.client);
    const file = path.join(room.dataDir, "approvals.json");
    // This copy was written by the engine and is unaltered. What makes it wrong later is only that
    // another write came after it.
    copyFileSync(file, path.join(room.root, "older.json"));
    // This is the later write. Putting the copy back would otherwise bring the two dropped
    // approvals to life again.
    await first.client.call("forgetApprovals", {});
    await first.stop();
    copyFileSync(path.join(room.root, "older.json"), file);

    const second = await startEngine();
    expect((await statusOf(second.client)).approvalsTampered).toBe(true);
    expect((await review(second.client)).map((row) => row.status)).toEqual(["new", "new"]);
    await second.stop();
  });

  it("starts over damaged profile files and reads what it can", async () => {
    const first = await startEngine();
    await linkRepo(first.client);
    await first.client.call("pair", { workspaceId: WORKSPACE, runnerId: RUNNER, token: TOKEN });
    await first.stop();

    // The workspace's file is cut off; the machine's own has a link with a broken member.
    writeFileSync(path.join(room.dataDir, "profiles", WORKSPACE, "profile.json"), '{"key": "0f1e');
    const localFile = path.join(room.dataDir, "profiles", "local", "profile.json");
    const local = JSON.parse(readFileSync(localFile, "utf8"));
    // Both values have the wrong type: a string where an object of flags belongs, and below it a
    // string where a list belongs. The JSON itself still parses.
    local.links[0].privacy = "none";
    local.ignoredFolders = "everything";
    writeFileSync(localFile, JSON.stringify(local));

    const second = await startEngine();
    const profiles = (await second.client.call("profiles")) as Array<{
      key: string;
      ignoredFolders: string[];
      links: Array<{ projectId: string; privacy: unknown }>;
    }>;
    // The profile whose file can't be parsed is left out, and the engine still starts with the
    // other one.
    expect(profiles.map((profile) => profile.key)).toEqual(["local"]);
    expect(profiles[0]!.ignoredFolders).toEqual([]);
    // The damage stays within the broken member: the link is kept, and its privacy falls back to
    // failure details only, without screenshots or reports.
    expect(profiles[0]!.links.map((link) => [link.projectId, link.privacy])).toEqual([
      ["p1", { failureDetails: true, screenshots: false, reports: false }],
    ]);
    await second.stop();
  });
});
