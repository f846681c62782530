/*
 * Checks queueing one project's runs over real HTTP against a running emulator, then looks into
 * the emulator's state to see what was recorded. Each test starts its own emulator and signs in
 * the sample user, whose token `post` attaches to every request. One test follows a successful
 * request through to the stored run, and a table of bad requests checks that each is refused and
 * leaves no run behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXTURE_IDS } from "../../pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../seed";

let emulator: ServiceEmulator;
let bearer: string;

beforeEach(async () => {
  emulator = await startServiceEmulator();
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
});

afterEach(async () => {
  await emulator.close();
});

function post(path: string, body: unknown) {
  return fetch(`${emulator.origin}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

const PROJECT_RUNS = `/api/v1/w/${SAMPLE_WORKSPACE.id}/projects/${FIXTURE_IDS.projectA}/runs`;

describe("queueing one project's checks", () => {
  it("queues a job per key for the named runner, which it is offered at check-in", async () => {
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
      name: "Mini",
    });
    const answer = await post(PROJECT_RUNS, { checkKeys: ["unit", "lint"], runnerId: runner.id });
    expect(answer.status).toBe(201);
    const body = (await answer.json()) as { runId: string; jobs: { id: string }[] };
    // `toEqual` on the whole list fixes the order of the jobs to that of the keys, and fails if a
    // job carries an extra field.
    expect(body.jobs.map((job) => job)).toEqual([
      { id: expect.any(String), checkKey: "unit", collapsed: false },
      { id: expect.any(String), checkKey: "lint", collapsed: false },
    ]);
    const run = emulator.state.runs.get(body.runId)!;
    expect(run).toMatchObject({ runnerId: runner.id, stopOnFirstFailure: false });
    expect(run.jobs.map((job) => job.projectId)).toEqual([
      FIXTURE_IDS.projectA,
      FIXTURE_IDS.projectA,
    ]);
    // The emulator's own list of failures has to stay empty too, besides the answer being right.
    expect(emulator.failures).toEqual([]);
  });

  // Each row gives a title, path, body, status and error code. The code is undefined for the two
  // bodies the schema rejects, where only the status is compared. In the path with `..%2Fx` the
  // slash stays encoded, so it reaches the route as a single project segment and fails the id
  // check.
  it.each<[string, string, unknown, number, string | undefined]>([
    ["an empty list of keys", PROJECT_RUNS, { checkKeys: [] }, 400, undefined],
    [
      "an undeclared field",
      PROJECT_RUNS,
      { checkKeys: ["unit"], idempotencyKey: null },
      400,
      undefined,
    ],
    [
      "a runner of no workspace",
      PROJECT_RUNS,
      { checkKeys: ["unit"], runnerId: FIXTURE_IDS.run },
      404,
      "runner_not_found",
    ],
    [
      "a project that is no id",
      `/api/v1/w/${SAMPLE_WORKSPACE.id}/projects/..%2Fx/runs`,
      { checkKeys: ["unit"] },
      404,
      "not_found",
    ],
    [
      "a workspace the person isn't in",
      `/api/v1/w/nowhere/projects/${FIXTURE_IDS.projectA}/runs`,
      { checkKeys: ["unit"] },
      404,
      "not_found",
    ],
  ])("refuses %s", async (_what, path, body, status, code) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    if (code !== undefined) expect(((await answer.json()) as { code: string }).code).toBe(code);
    // A refusal must come before anything is queued, so the fresh emulator still holds no runs.
    expect(emulator.state.runs.size).toBe(0);
  });
});
