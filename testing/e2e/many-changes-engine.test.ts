// A repository whose changes are more than git's status may print, through the real
// engine process: its checks run, and its tree reads as not clean rather than as a
// folder that isn't there.
import { describe, expect, it } from "vitest";
import { forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  engineRoom,
  finishedRun,
  linkAndApprove,
  subscribedEvents,
} from "../engine/engine-e2e";
import { manyChangesRepo } from "../git-repo";
import { waitUntil } from "../waits";

const build = buildEngineForFile();
const room = engineRoom("many-changes-");

type Check = { result: string | null; reason: unknown; treeClean: boolean | null };

describe("a repository of 200,000 changed files", () => {
  it("runs its checks and reads its tree as not clean", async () => {
    const head = manyChangesRepo(room.repo, 200_000);
    const client = await room.connect(forkEngine(build.entry));
    await linkAndApprove(client, room.repo, [{ id: "unit", run: "true", expect: "exit" }]);
    const events = await subscribedEvents(client);
    const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
    await waitUntil(() => finishedRun(events, runId) !== undefined, "the run's end", 60_000);
    const run = await client.call("runs.get", { id: runId });
    expect((run as { checks: Check[] }).checks).toMatchObject([
      { result: "ran", reason: null, commitSha: head, branch: "main", treeClean: false },
    ]);
  }, 120_000);
});
