// End to end: a named pipe or a link to /dev/zero where the engine reads a small
// file at start or during a run, and a run's log of 600 MB, in the real engine
// process with `status` asked for meanwhile. A plain read waited on the pipe for
// ever, read the device until the memory ran out, and read the log whole.
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { CHECK_LOG_BYTES } from "../../utility/engine/running/check-result-view";
import { APPROVAL_GENERATION, APPROVAL_KEY } from "../../utility/engine/stores/approvals";
import { forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  engineRoom,
  finishedRun,
  linkAndApprove,
  subscribedEvents,
} from "../engine/engine-e2e";
import { newRepo } from "../git-repo";
import { specialFiles } from "../special-files";
import { waitUntil } from "../waits";

const build = buildEngineForFile();
const room = engineRoom("special-files-e2e-");

/** The engine's resident and peak memory in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024;
  return { rss: kib("VmRSS"), peak: kib("VmHWM") };
}

const SPECIAL = specialFiles(0).slice(0, 2);

/** Asks for `status` over and over until the stop, which gives how many answers came. */
function askStatusMeanwhile(client: LocalClient): () => Promise<number> {
  let answered = 0;
  let done = false;
  const polling = (async () => {
    while (!done) {
      await client.call("status");
      answered += 1;
    }
  })();
  return () => {
    done = true;
    return polling.then(() => answered);
  };
}

describe("special files the engine reads at start", () => {
  it.each(
    [
      "engine.lock",
      `profiles/${APPROVAL_KEY}`,
      `profiles/${APPROVAL_GENERATION}`,
      // Written anew at every start of the socket, before a client reads them.
      "engine/engine.token",
      "engine/engine.address",
    ].flatMap((file) => SPECIAL.map(([name, make]) => [name, file, make] as const)),
  )("with %s at %s the engine owns its folder and answers status", async (_name, file, make) => {
    for (const folder of ["profiles", "engine"]) {
      mkdirSync(path.join(room.dataDir, folder), { recursive: true, mode: 0o700 });
    }
    make(path.join(room.dataDir, file));
    const client = await room.connect(forkEngine(build.entry));
    // No approval file: a key made anew leaves nothing to count as tampered.
    expect(await client.call("status")).toMatchObject({ approvalsTampered: false });
  });
});

/** Links the repository with one check, runs it and gives the run's id and its events. */
async function runOnce(command: string) {
  const child = forkEngine(build.entry);
  const client = await room.connect(child);
  const events = await subscribedEvents(client);
  await linkAndApprove(client, room.repo, [{ id: "unit", run: command, expect: "exit" }]);
  const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
  return { child, client, events, runId };
}

type FinishedCheck = { result: string; reason: unknown };

/** Where git reads a small file first in a repository, each git folder's path. */
const GIT_FIRST_FILES = ["packed-refs", "commondir", "HEAD", "config", "index", "refs/heads/main"];

describe("a special file in the linked repository's git folder", () => {
  // git waits on a pipe at any of them until its own limit of 30 s, so a run that
  // started it there couldn't end sooner; it reads a device link at commondir or a
  // loose ref until its memory runs out. The engine now doesn't start it there:
  // the folder reads as no checkout, and the check can't run.
  it.each(
    GIT_FIRST_FILES.flatMap((file) => SPECIAL.map(([name, make]) => [name, file, make] as const)),
  )(
    "with %s at .git/%s a run ends before git's own limit, and status is answered meanwhile",
    async (_name, file, make) => {
      newRepo(room.repo, { "a.txt": "a\n" });
      // A plain run first: the check runs in the repository as it was linked.
      const { client, events, runId } = await runOnce("true");
      await waitUntil(
        () => finishedRun(events, runId) !== undefined,
        "the first run to end",
        30_000,
      );
      const at = path.join(room.repo, ".git", file);
      rmSync(at, { force: true });
      make(at);
      // The run's planning asks git first, so the wait starts with the call.
      let hostileRun: string | undefined;
      const started = client.call("run", { profileKey: "local" }).then((answer) => {
        hostileRun = (answer as { runId: string }).runId;
      });
      const stopStatus = askStatusMeanwhile(client);
      let counted: Promise<number>;
      // The run is awaited apart from status, which waited on git too.
      try {
        await waitUntil(
          () => hostileRun !== undefined && finishedRun(events, hostileRun) !== undefined,
          "the run to end",
          25_000,
        );
      } finally {
        counted = stopStatus();
      }
      const [answered] = await Promise.all([counted, started]);
      expect(answered).toBeGreaterThan(0);
      expect(finishedRun<FinishedCheck>(events, runId)!.checks.map((c) => c.result)).toEqual([
        "ran",
      ]);
      const checks = finishedRun<FinishedCheck>(events, hostileRun!)!.checks;
      expect(checks.map((check) => [check.result, check.reason])).toEqual([
        ["couldnt_run", expect.objectContaining({ code: "folder_missing" })],
      ]);
    },
    60_000,
  );
});

describe("a run's log of 600 MB", () => {
  it("answers runs.log within its byte bound, says it was cut, and grows the engine by under 100 MB", async () => {
    newRepo(room.repo, { "a.txt": "a\n" });
    const { child, client, events, runId } = await runOnce("echo first");
    await waitUntil(() => finishedRun(events, runId) !== undefined, "the run to end", 30_000);
    const log = path.join(room.dataDir, "runs", runId, "log.ndjson");
    const line = (n: number) =>
      `${JSON.stringify({ t: n, projectId: "p1", check: "unit", stream: "stdout", text: `${n}`.padEnd(1000, "x") })}\n`;
    // One block of 8,000 lines, written 75 times: about 600 MB in a few seconds.
    const block = Buffer.from(Array.from({ length: 8000 }, (_, n) => line(n)).join(""));
    const fd = openSync(log, "a");
    try {
      for (let turn = 0; turn < 75; turn += 1) writeSync(fd, block);
      writeSync(fd, line(-1));
    } finally {
      closeSync(fd);
    }

    const pid = child.process.pid!;
    // The peak from here on: what reading the log costs, not what the start did.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const before = memoryOf(pid).rss;
    const stopStatus = askStatusMeanwhile(client);
    const tail = (await client.call("runs.log", { id: runId, projectId: "p1", key: "unit" })) as {
      text: string[];
      truncated: boolean;
    };
    const answered = await stopStatus();
    const grown = memoryOf(pid).peak - before;
    expect(tail.truncated).toBe(true);
    expect(tail.text.at(-1)).toBe("-1".padEnd(1000, "x"));
    expect(tail.text.length).toBeGreaterThan(1000);
    expect(tail.text.join("").length).toBeLessThanOrEqual(CHECK_LOG_BYTES);
    expect(answered).toBeGreaterThan(0);
    expect(grown).toBeLessThan(100 * 1024 * 1024);
  }, 120_000);
});
