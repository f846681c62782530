// End to end: the real engine killed with SIGKILL while a check's process has just
// started, before and just after the run record names it, and reopened. Nothing of
// the check's command may have run, its process must end by itself once its engine
// is gone, and recovery finishes the run.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processIdentity } from "../../utility/checks/process-runner";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import { buildEngineForFile, linkAndApprove, ownAndConnect } from "../engine/engine-e2e";
import { SeenGroup } from "../processes";
import { waitUntil } from "../waits";
import { newRepo } from "./run-fixtures";

const HELD_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "held-engine.mjs");

const build = buildEngineForFile();

let root = "";
let dataDir = "";
let repo = "";
const children: EngineChild[] = [];
const clients: LocalClient[] = [];
/** Process groups a killed engine may have left behind. */
const leftovers: SeenGroup[] = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "check-start-kill-")));
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  for (const group of leftovers.splice(0)) group.kill();
  rmSync(root, { recursive: true, force: true });
});

type StoredCheck = {
  state: string;
  result: string | null;
  reason: unknown;
  pid?: number | null;
  pidStart?: string | null;
};

const storedCheck = (runId: string): StoredCheck =>
  (
    JSON.parse(readFileSync(path.join(dataDir, "runs", runId, "run.json"), "utf8")) as {
      checks: StoredCheck[];
    }
  ).checks[0]!;

async function connected(child: EngineChild): Promise<LocalClient> {
  children.push(child);
  const client = await ownAndConnect(child, dataDir);
  clients.push(client);
  return client;
}

describe("a kill of the engine as a check's process starts", () => {
  it.each([
    ["before the run record names the process", "start", false],
    ["once the run record names it, before the command is let go", "record", true],
  ] as const)(
    "runs nothing of the command and leaves nothing running: %s",
    async (_, at, named) => {
      newRepo(repo, { "README.md": "hi\n" });
      const marker = path.join(root, "ran");
      const heldFile = path.join(root, "held");
      const held = forkEngine(HELD_ENTRY, {
        env: {
          ...process.env,
          SHELL: "/bin/sh",
          HELD_ENGINE: build.entry,
          HELD_FILE: heldFile,
          HELD_AT: at,
        },
      });
      const client = await connected(held);
      await linkAndApprove(client, repo, [
        { id: "slow", run: `: > "${marker}"; sleep 300`, expect: "exit" },
      ]);
      const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
      await waitUntil(
        () => existsSync(heldFile) && readFileSync(heldFile, "utf8").endsWith("\n"),
        "the engine held as the check's process starts",
        30_000,
      );
      const pid = Number(readFileSync(heldFile, "utf8"));
      // The check's process runs, held, in a group of its own, and the record names it or not.
      const identity = processIdentity(pid);
      expect(identity?.pgid).toBe(pid);
      const group = new SeenGroup({ pid, start: identity!.start });
      leftovers.push(group);
      expect(group.members()).toEqual([pid]);
      const before = storedCheck(runId);
      // The check's start is written together with its process id, so before that
      // save the record still holds the state it had; once saved it is running.
      if (named) expect(before.state).toBe("running");
      else expect(before.state).not.toBe("done");
      expect(before.pid ?? null).toBe(named ? pid : null);

      held.process.kill("SIGKILL");
      expect(await held.exited).toEqual({ code: null, signal: "SIGKILL" });
      // Its go-ahead never comes: the process ends by itself, before any recovery could end it.
      // (Zombies don't count: whoever adopted them may not reap.)
      await waitUntil(
        () => group.members().length === 0,
        "the check's process group to end on its own",
        30_000,
      );
      expect(existsSync(marker)).toBe(false);

      const reopened = await connected(forkEngine(build.entry));
      const recovered = (await reopened.call("runs.get", { id: runId })) as {
        status: string;
        checks: StoredCheck[];
      };
      expect(recovered.status).toBe("finished");
      expect(recovered.checks[0]).toMatchObject({
        state: "done",
        result: "interrupted",
        reason: { code: "app_quit" },
        pid: null,
        pidStart: null,
      });
    },
    90_000,
  );
});
