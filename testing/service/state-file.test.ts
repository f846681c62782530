/*
 * Runs a real emulator over HTTP with its state file in a fresh temporary folder, and checks what
 * a second emulator on the same path remembers. The restart tests sign in or queue work, close the
 * first emulator, start another and reuse the old tokens and run ids against it. `start` records
 * each emulator in `open` so the cleanup can close it, and a test that closes one itself has to
 * empty that list.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_CODE_GRANT } from "../../contracts/sign-in";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "./seed";

let dir: string;
let file: string;
const open: ServiceEmulator[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "emulator-state-"));
  // The "state" folder does not exist yet, so a first start also covers saving into a folder that
  // has to be made.
  file = path.join(dir, "state", "state.json");
});

afterEach(async () => {
  // `splice(0)` hands over the running emulators and empties the list in one step, so the next
  // test starts with none; they are closed before their folder is removed.
  for (const emulator of open.splice(0)) await emulator.close();
  rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startServiceEmulator>[0] = {}) {
  const emulator = await startServiceEmulator(options);
  open.push(emulator);
  return emulator;
}

/**
 * Goes through the device-code grant in its required order: ask for a code, approve it, then poll
 * once. A poll before the approval would answer "authorization_pending", and a successful poll
 * consumes the code. The runner token comes back because the request wants a runner and the
 * approval names a workspace.
 */
async function signInWithRunner(emulator: ServiceEmulator) {
  const post = (p: string, body: unknown) =>
    fetch(emulator.origin + p, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const code = (await post("/api/v1/device/code", {
    clientKind: "desktop",
    deviceName: "Box",
    os: "Linux 6.8.0",
    appVersion: "0.1.0",
    wantsRunner: true,
  })) as { user_code: string; device_code: string };
  emulator.approve(code.user_code, { workspaceId: SAMPLE_WORKSPACE.id });
  return (await post("/api/v1/device/token", {
    grant_type: DEVICE_CODE_GRANT,
    device_code: code.device_code,
  })) as { access_token: string; runner: { token: string } };
}

describe("the emulator's state file", () => {
  it("keeps a signed-in device and its runner across a restart", async () => {
    const first = await start({ stateFile: file, sampleProjects: true });
    expect(first.stateLoaded).toBe("missing");
    const token = await signInWithRunner(first);
    await first.close();
    // Already closed above, so it is dropped from the list to keep the cleanup from closing it
    // again.
    open.splice(0);

    const second = await start({ stateFile: file, sampleProjects: true });
    expect(second.stateLoaded).toBe("loaded");
    const me = await fetch(`${second.origin}/api/v1/me`, {
      headers: { authorization: `Bearer ${token.access_token}` },
    });
    expect(me.status).toBe(200);
    const projects = await fetch(`${second.origin}/api/v1/runner/projects`, {
      headers: { authorization: `Bearer ${token.runner.token}` },
    });
    expect(projects.status).toBe(200);
    const listed = (await projects.json()) as { projects: { id: string }[] };
    expect(listed.projects.map((p) => p.id)).toEqual(SAMPLE_PROJECTS.map((p) => p.id));
    // Nothing was added twice by the seed under the read-back state.
    expect(second.state.projects).toHaveLength(SAMPLE_PROJECTS.length);
    // `addMember` pushes without looking for duplicates, so a seed laid over the restored list
    // would make it longer than the first emulator's, which is still readable in memory after the
    // close.
    expect(second.state.memberships).toHaveLength(first.state.memberships.length);
  });

  it("keeps each run's status and finish time across a restart", async () => {
    // Both emulators read this variable through their `now` callback, so changing it moves their
    // clock at once.
    let now = Date.parse("2026-05-04T10:00:00.000Z");
    const first = await start({ stateFile: file, sampleProjects: true, now: () => now });
    const bearer = first.webSession();
    const runner = first.state.pairRunner(first.state.defaultUid(), SAMPLE_WORKSPACE.id, null, {
      name: "Mini",
    });
    // The default token is the first emulator's web session, so the reads after the restart also
    // depend on that session being kept.
    const call = (origin: string, p: string, method = "GET", body?: unknown, token = bearer) =>
      fetch(origin + p, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    // One project with one check gives one job, which is why `jobs[0]` can be relied on. No
    // idempotency key is sent, so the second call queues a separate run.
    const queue = async () => {
      const answer = await call(first.origin, "/api/v1/w/sample/runs", "POST", {
        projects: [{ projectId: SAMPLE_PROJECTS[0]!.id, checkKeys: ["unit"] }],
        runnerId: runner.id,
      });
      return (await answer.json()) as { runId: string; jobs: { id: string }[] };
    };
    const ran = await queue();
    // Claimed directly in memory, before the completion that reports attempt 1 for this job.
    first.state.work.claim(ran.jobs[0]!.id);
    const completed = await call(
      first.origin,
      `/api/v1/runner/jobs/${ran.jobs[0]!.id}/complete`,
      "POST",
      {
        attempt: 1,
        result: "passed",
        reason: null,
        commitSha: "e".repeat(40),
        branch: "main",
        treeClean: true,
        pushed: false,
        startedAt: "2026-05-04T10:00:01.000Z",
        finishedAt: "2026-05-04T10:00:03.000Z",
        totals: null,
        inputFingerprint: null,
        commitsSinceLastPass: null,
      },
      runner.token,
    );
    expect(completed.status).toBe(200);
    const stopped = await queue();
    // 10:00:00 plus 5000 ms gives the 10:00:05 expected below as the cancelled run's finish time.
    now += 5000;
    await call(first.origin, `/api/v1/w/sample/runs/${stopped.runId}/cancel`, "POST", {});
    await first.close();
    open.splice(0);

    // Started again a day later.
    now += 24 * 3600 * 1000;
    const second = await start({ stateFile: file, sampleProjects: true, now: () => now });
    const read = async (runId: string) =>
      (
        (await (await call(second.origin, `/api/v1/w/sample/runs/${runId}`)).json()) as {
          run: { status: string; finishedAt: string | null };
        }
      ).run;
    // This finish time is the one the runner reported, not the emulator's clock, which stood at
    // 10:00:00 when the completion arrived.
    expect(await read(ran.runId)).toMatchObject({
      status: "completed",
      finishedAt: "2026-05-04T10:00:03.000Z",
    });
    expect(await read(stopped.runId)).toMatchObject({
      status: "cancelled",
      finishedAt: "2026-05-04T10:00:05.000Z",
    });
  });

  it("leaves no temporary file beside it and writes it private", async () => {
    const emulator = await start({ stateFile: file });
    await signInWithRunner(emulator);
    // An atomic write goes through a temporary file that is renamed into place; one left behind
    // would be a second entry here.
    expect(readdirSync(path.dirname(file))).toEqual(["state.json"]);
    const { statSync } = await import("node:fs");
    // The mask drops the file-type bits: 0o100600 becomes 0o600, read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("moves an unreadable file aside and starts from the seed", async () => {
    // This run creates the "state" folder, without which `writeFileSync` below would fail.
    const first = await start({ stateFile: file });
    await first.close();
    open.splice(0);
    writeFileSync(file, "{ not json");
    const emulator = await start({ stateFile: file });
    expect(emulator.stateLoaded).toBe("unreadable");
    expect(existsSync(`${file}.unreadable`)).toBe(true);
    expect(emulator.state.workspaces.has(SAMPLE_WORKSPACE.id)).toBe(true);
  });

  it("without a file starts empty each time, with no projects unless asked", async () => {
    const emulator = await start();
    // Null means no file was asked for, unlike "missing", where a path was given but nothing was
    // there.
    expect(emulator.stateLoaded).toBeNull();
    expect(emulator.state.projects).toEqual([]);
    expect(emulator.state.devices.size).toBe(0);
  });
});
