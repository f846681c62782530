// End to end: container checks run by the real engine process over its local
// socket against the fake docker engine. However each one ends (healthy three
// ways, unhealthy, a port taken at first, a failed build, a cancel while the
// container boots) the fake is left with no container, volume or image the
// check made.
import { chmodSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  type EngineTestEvent,
  finishedRun,
  linkAndApprove,
  ownAndConnect,
  subscribedEvents,
} from "../engine/engine-e2e";
import { removeDir } from "../temp-dirs";
import { type FakeTools, fakeTools } from "../tools/fake-path";
import { waitUntil } from "../waits";
import { newRepo } from "./run-fixtures";

/**
 * `build.entry` is read only inside `startEngine`, so nothing here depends on the bundle while the
 * file is still loading.
 */
const build = buildEngineForFile();

let root = "";
let fake: FakeTools;
/**
 * `startEngine` adds to both lists as soon as it has something to clean up, so an engine whose
 * connection fails is still killed by `afterEach`.
 */
const children: EngineChild[] = [];
const clients: LocalClient[] = [];
beforeEach(() => {
  // The temporary directory can sit behind a symlink, as on macOS. Resolving it here gives the
  // tests the same path a process gets when it asks for its real working directory.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "docker-e2e-")));
  fake = fakeTools(["docker"]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Clients close before their engines are killed, and `root` goes last because the engine's
  // data directory lies inside it.
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  fake.remove();
  await removeDir(root);
});

type Event = EngineTestEvent;
/**
 * Only the fields these tests read. `cards` is optional, so assertions on a card go through `!`
 * and fail loudly when there is none.
 */
type CheckRecord = {
  key: string;
  result: string;
  reason: Record<string, unknown> | null;
  firstError: string | null;
  cards?: Array<{ kind: string; verdict: string; facts: Record<string, unknown> }>;
};

async function startEngine() {
  // The login shell would reset PATH from the system profile; this one keeps the
  // fakes first, as a person's own shell set-up would.
  const shell = path.join(root, "login-sh");
  // The script ignores its first argument, the shell flags, and runs the second as the command.
  // Called as `login-sh -lc "docker build ."`, it runs `docker build .` with PATH as inherited.
  // `exec` leaves no extra process in between, so the exit code and signals are those of `/bin/sh`
  // itself.
  writeFileSync(shell, '#!/bin/sh\nexec /bin/sh -c "$2"\n');
  chmodSync(shell, 0o755);
  // Order matters in this spread: `fake.env` comes last so that its values win over those
  // inherited from the test process.
  const child = forkEngine(build.entry, {
    env: { ...process.env, SHELL: shell, ...fake.env },
  });
  children.push(child);
  const dataDir = path.join(root, "data");
  const client = await ownAndConnect(child, dataDir);
  clients.push(client);
  // Subscribing happens before the caller gets the client, so a run started by a test can't finish
  // before anyone listens.
  const events = await subscribedEvents(client);
  return { client, events };
}

/**
 * Gives undefined until the run has finished, which is what the `waitUntil` calls poll for.
 */
const finished = (events: Event[], runId: string) => finishedRun<CheckRecord>(events, runId);

/**
 * `$TALVINDREX_IMAGE` has no braces, so the template leaves it as text and the shell that runs the
 * check expands it. Only `${file}` is filled in here.
 */
const buildWith = (file: string) => `docker build -t "$TALVINDREX_IMAGE" -f ${file} .`;

/**
 * A real Docker build would take the `#fake` lines for plain comments; here they script the fake.
 * `slow.Dockerfile` keeps its health at `starting`, so that check can't pass before the cancel
 * reaches it. `settle.Dockerfile` has neither a health check nor a port, and its check names no
 * health path.
 */
const DOCKERFILES = {
  "health.Dockerfile": "EXPOSE 8080\nHEALTHCHECK CMD true\n#fake health healthy 600\n",
  "path.Dockerfile": "EXPOSE 8080\n#fake serve /health 200 600\n",
  "settle.Dockerfile": "#fake size 4096\n",
  "crash.Dockerfile":
    "EXPOSE 8080\n#fake exit 2\n#fake log starting up\n#fake errlog fatal: no config\n",
  "broken.Dockerfile": "FROM scratch\nRUN false\n",
  "slow.Dockerfile": "HEALTHCHECK CMD true\n#fake health starting\n",
};

/**
 * Options passed in `docker` are spread after the default, so a test could replace `scan` as well
 * as add `health`.
 */
const check = (id: string, file: string, docker: Record<string, unknown> = {}) => ({
  id,
  kind: "docker",
  run: buildWith(file),
  docker: { scan: "none", ...docker },
  expect: "exit",
});

function expectNothingLeft(): void {
  const state = fake.state<{
    images: Record<string, unknown>;
    containers: Record<string, unknown>;
    volumes: Record<string, unknown>;
  }>("docker")!;
  expect(state.containers).toEqual({});
  expect(state.volumes).toEqual({});
  expect(state.images).toEqual({});
}

describe("container checks through the engine", () => {
  it("judges each way a container boots and removes everything it started", async () => {
    const repo = path.join(root, "repo");
    newRepo(repo, DOCKERFILES);
    const { client, events } = await startEngine();
    // Set before the run starts, so whichever check first publishes a port meets the taken one.
    fake.setState("docker", { portTakenOnce: true });
    await linkAndApprove(client, repo, [
      check("by-health", "health.Dockerfile"),
      check("by-path", "path.Dockerfile", { health: "/health" }),
      check("by-settle", "settle.Dockerfile"),
      check("crash", "crash.Dockerfile", { health: "/health" }),
      check("broken", "broken.Dockerfile"),
    ]);
    const { runId } = (await client.call("run", { profileKey: "local", trigger: "manual" })) as {
      runId: string;
    };
    // This wait gives up at 60 s, ahead of the test's own 90 s limit, so a hang is reported by
    // what it waited for.
    await waitUntil(() => finished(events, runId) !== undefined, "the run to finish", 60_000);
    const byKey = Object.fromEntries(finished(events, runId)!.checks.map((one) => [one.key, one]));

    for (const key of ["by-health", "by-path", "by-settle"]) {
      expect(byKey[key]).toMatchObject({ result: "passed", reason: null });
      expect(byKey[key]!.cards).toEqual([
        expect.objectContaining({ kind: "image_boot", verdict: "passed" }),
      ]);
    }
    // The size comes from `#fake size 4096` in `settle.Dockerfile`.
    expect(byKey["by-settle"]!.cards![0]!.facts).toMatchObject({ healthy: true, sizeBytes: 4096 });
    // Exit code 2 is the one scripted by `#fake exit 2`, and `firstError` holds the container's
    // standard output line followed by its error line.
    expect(byKey.crash).toMatchObject({
      result: "failed",
      reason: { code: "image_unhealthy", exitCode: 2 },
      firstError: "starting up\nfatal: no config",
    });
    // The build itself fails, so the reason carries the command's exit code and not
    // `image_unhealthy`.
    expect(byKey.broken).toMatchObject({
      result: "failed",
      reason: { code: "exit_code", exitCode: 1 },
    });

    // One of the checks that publish a port lost it at first and had one more try.
    const calls = fake.calls("docker").map((call) => call.args);
    const runs = calls.filter((args) => args[0] === "run");
    // Five starts from five checks: one for `by-settle`, three for the checks that expose a port,
    // and one for the retry. `broken` never has an image to run.
    expect(runs).toHaveLength(5);
    const removed = calls.filter((args) => args[0] === "rm").map((args) => args[3]);
    // The fourth argument names the same container in both commands. Sorting makes the comparison
    // independent of the order in which containers ended, while a container removed twice or never
    // would still show.
    expect(removed.sort()).toEqual(runs.map((args) => args[3]).sort());
    expect(calls.filter((args) => args[0] === "image" && args[1] === "rm")).toHaveLength(5);
    expectNothingLeft();
  }, 90_000);

  it("cancels a check while its container boots and still cleans up", async () => {
    const repo = path.join(root, "repo");
    newRepo(repo, DOCKERFILES);
    const { client, events } = await startEngine();
    await linkAndApprove(client, repo, [check("slow", "slow.Dockerfile")]);
    const { runId } = (await client.call("run", { profileKey: "local", trigger: "manual" })) as {
      runId: string;
    };
    // An `inspect` call shows that the engine is already watching the container, so the cancel
    // lands during the boot and not during the build.
    await waitUntil(
      () => fake.calls("docker").some((call) => call.args[0] === "inspect"),
      "the container to boot",
      30_000,
    );
    await client.call("cancel", { runId });
    await waitUntil(() => finished(events, runId) !== undefined, "the run to finish", 30_000);
    const [record] = finished(events, runId)!.checks;
    expect(record!.result).toBe("cancelled");
    // Nothing is waited for between the finished run and this look, so the clean-up has to be
    // complete before the engine reports the run as finished.
    expectNothingLeft();
  }, 60_000);
});
