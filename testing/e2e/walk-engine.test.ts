// End to end: a guided walk started through the engine's walk.start, driving Debian's
// Chromium behind the walk proxy over the small walk app, with the fake model router
// scripted with tool calls, to the walk's end, its findings upload and its report.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../contracts/runner-events";
import type { WalkRecord } from "../../contracts/walks";
import { Engine, type EngineOptions } from "../../utility/engine/engine";
import { LOCAL_PROFILE } from "../../utility/engine/stores/profiles";
import { MACHINE_BROWSER_FILE, walkerDir } from "../../utility/walks/walker-install";
import { initRepo, writeFiles } from "../git-repo";
import {
  catalogModel,
  chatAnswer,
  endpointsAnswer,
  FakeModelRouter,
  keyLimitExceeded,
  type RouterAnswer,
} from "../model-router/model-router";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../service/seed";
import { waitUntil } from "../waits";
import { startWalkApp, type WalkApp } from "../walks/walk-app";

/**
 * One id serves twice: as the workspace paired with, and as the key under which the engine's
 * profile store is then asked for that profile.
 */
const KEY = SAMPLE_WORKSPACE.id;
const MODEL = "v/walker";
/**
 * Written into the walk file and typed in a model note, so that the tests can look for it in what
 * the walk stores and saves.
 */
const PASSWORD = "pw-Secret-42";
/**
 * The fake router is started with this key and the engine is given the same one through
 * walk.setKey; the two must agree.
 */
const ROUTER_KEY = `sk-or-v1-${"k".repeat(24)}`;
/**
 * Compared word for word with the answers to the calls past the sixth, so it has to follow the
 * engine's own wording.
 */
const TOO_MANY = "Not run: at most 6 tool calls a turn.";

let root = "";
let emulator: ServiceEmulator;
let router: FakeModelRouter;
let app: WalkApp;
/**
 * Filled by walkEngine and emptied by afterEach, so a test need not close its own engine.
 */
const engines: Engine[] = [];

beforeEach(async () => {
  // The temporary directory can be a symbolic link on some systems; resolving it first keeps paths
  // built from root equal to paths that others have resolved.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "walk-e2e-")));
  emulator = await startServiceEmulator();
  router = await FakeModelRouter.start({ key: ROUTER_KEY });
  router.models = [
    catalogModel(MODEL, { pricing: { prompt: "0.0000001", completion: "0.0000004" } }),
  ];
  // The model is registered twice, in the catalogue above and with its endpoints here, under the
  // same id that the scripted answers carry.
  router.endpoints.set(MODEL, endpointsAnswer(MODEL, [{ zdr: true }]));
  // The .invalid ending is reserved and never resolves, so a redirect there cannot reach a real
  // host.
  app = await startWalkApp({ otherPort: 9, redirectTo: "http://far.invalid/" });
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Walks are stopped
  // before their engine closes, and a close that rejects is swallowed so that the servers below
  // are still shut.
  for (const engine of engines.splice(0)) {
    await engine.walks.stopAll();
    await engine.close().catch(() => {});
  }
  await app.close();
  await router.close();
  await emulator.close();
  // Comes last, once the engines that keep their data under root have been closed.
  rmSync(root, { recursive: true, force: true });
});

/** The walked repository: a walk file with a persona and a reset, and two guides. */
function walkedRepo(): string {
  // Lies under root, so it goes with the test's folder. The first test rebuilds this same path to
  // look for the saved report, so the name must stay the same in both places.
  const repo = path.join(root, "repo");
  initRepo(repo);
  // The target is the walk app's origin, so the app must be running before this is called. Each
  // guide is a numbered list of two items, which become the steps 1 and 2 that the scripted
  // mark_step calls name.
  writeFiles(repo, {
    ".talvindrex/walk.yml": [
      `target: ${app.origin}`,
      "personas:",
      "  - name: Ana",
      "    role: admin",
      "    email: ana@example.test",
      `    password: ${PASSWORD}`,
      "reset:",
      "  path: /reset",
      "",
    ].join("\n"),
    "docs/how-to/a-first.md": "# First\n\n1. Open the start page\n2. Press the button\n",
    "docs/how-to/b-second.md": "# Second\n\n1. Sign in\n2. Look around\n",
  });
  return repo;
}

/** An engine with the sample workspace paired, its uploads accepted, and the repository linked. */
async function walkEngine(profileKey: string): Promise<{ engine: Engine; projectId: string }> {
  // The start helper and the first test build this path again from root to read the recorded
  // digest and walk.json.
  const dataDir = path.join(root, "data");
  // The login environment is reduced to PATH. The sleep replacement resolves at once, so the waits
  // that go through it cost the test no time.
  const options: EngineOptions = {
    dataDir,
    wakeCheckMs: null,
    processors: 2,
    origin: emulator.origin,
    loginEnv: { env: { PATH: process.env.PATH ?? "" }, source: "process", fallback: null },
    // No browser hook: the walker finds Debian's Chromium itself and trusts it by the
    // digest it records at the first walk.
    walker: { baseUrl: `${router.url}/`, sleepImpl: async () => {} },
  };
  const engine = await Engine.open(options);
  // Registered at once, so afterEach closes the engine even if a later step of the set-up throws.
  engines.push(engine);
  const projectId = randomUUID();
  // The machine's own profile has no workspace to pair with, so no runner is made for it.
  // Otherwise the pairing has to come before the profile lookup below.
  if (profileKey !== LOCAL_PROFILE) {
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, { name: "Box" });
    await engine.handle("pair", {
      workspaceId: KEY,
      runnerId: runner.id,
      token: runner.token,
      workspaceName: "Sample",
    });
  }
  const profile = engine.profileStore.get(profileKey);
  if (profile === null) throw new Error("no profile");
  // The upload is accepted for both kinds of profile. That matters to the last test: when the
  // local walk sends nothing, a missing acceptance is not the reason.
  engine.profileStore.save({
    ...profile,
    uploadAccepted: [projectId],
    links: [
      {
        projectId,
        name: "Walk app",
        folder: walkedRepo(),
        branch: "main",
        checks: [],
        privacy: { failureDetails: true, screenshots: true, reports: true },
        commitRuns: false,
      },
    ],
  });
  // The answer tells that a key is held and does not repeat it; toEqual would fail on an extra
  // field with the key in it.
  expect(await engine.handle("walk.setKey", { key: ROUTER_KEY })).toEqual({ hasKey: true });
  return { engine, projectId };
}

type Call = { name: string; args?: unknown };
/**
 * Builds one model reply with several tool calls. Arguments travel as JSON text, so a call without
 * any, such as read, is sent as "{}".
 */
const turn = (...calls: Call[]): RouterAnswer =>
  chatAnswer(MODEL, {
    toolCalls: calls.map((call) => ({
      name: call.name,
      arguments: JSON.stringify(call.args ?? {}),
    })),
  });

/**
 * The severity S2 given here is what the first test later finds in the service as "major".
 */
const FINDING = {
  step: 2,
  severity: "S2",
  surface: "App",
  category: "Functional",
  title: "The delete button is refused",
  expected: "The item is deleted",
  actual: "Nothing happens",
  steps: ["Open the start page", "Press Delete item"],
};

/** Guide one with a finding and its confirmed reproduction. */
function scriptGuideOne(): void {
  // Queues two replies. The first walks the guide in six calls, exactly as many as a turn may run,
  // and the second reproduces the finding and confirms it. Guide two therefore starts with the
  // third chat request, and whatever a test scripts next answers that one.
  router.script(
    "chat",
    turn(
      { name: "read" },
      { name: "mark_step", args: { step: 1, state: "pass" } },
      { name: "click", args: { role: "button", name: "Delete item" } },
      { name: "report_finding", args: FINDING },
      { name: "mark_step", args: { step: 2, state: "fail", note: "refused" } },
      { name: "finish" },
    ),
    turn({ name: "press", args: { key: "Tab" } }, { name: "confirm", args: { reproduced: true } }),
  );
}

/**
 * Starts the walk and returns its id without waiting for the end. The tests then look at guides by
 * their place in the record and not by slug.
 */
async function start(engine: Engine, projectId: string, profileKey: string): Promise<string> {
  const started = (await engine.handle("walk.start", {
    profileKey,
    projectId,
    target: app.origin,
    persona: "Ana",
    guides: ["b-second", "a-first"],
    limitUsd: 2,
    model: null,
  })) as { walkId?: string; refused?: string };
  // A refusal comes back as a value and is not thrown, so without this check it would surface
  // later as an undefined walk id.
  expect(started.refused).toBeUndefined();
  // The machine's Chromium was found and its digest recorded at this first use.
  const recorded = readFileSync(
    path.join(walkerDir(path.join(root, "data")), MACHINE_BROWSER_FILE),
  );
  expect(Object.keys(JSON.parse(recorded.toString("utf8")))).toHaveLength(1);
  return started.walkId as string;
}

/** The tool answers the model was sent in its chat request of that index, as [name, text]. */
function toolAnswers(index: number): [string, string][] {
  // The index counts chat requests from 0 over the whole test. An index with no request leaves
  // body undefined, and the next line throws.
  const body = router.requestsTo("chat")[index]?.body as { messages: Record<string, unknown>[] };
  return body.messages
    .filter((message) => message.role === "tool")
    .map((message) => [String(message.name), String(message.content)]);
}

describe("a guided walk through the engine", () => {
  it("walks two guides to finished, queues its confirmed finding once, and saves its report", async () => {
    const { engine, projectId } = await walkEngine(KEY);
    const events: EngineEvent[] = [];
    // Subscribed before the walk starts, so that its early events are caught too.
    engine.on((event) => events.push(event));
    scriptGuideOne();
    // With a cap of six, the password, the two marks and the first three reads run. The fourth
    // read and the finish are turned away, so this turn does not end the guide. The first note
    // repeats the password on purpose.
    const eight: Call[] = [
      { name: "fill_persona", args: { label: "Secret", field: "password" } },
      { name: "mark_step", args: { step: 1, state: "pass", note: `typed ${PASSWORD}` } },
      { name: "mark_step", args: { step: 2, state: "pass" } },
      { name: "read" },
      { name: "read" },
      { name: "read" },
      { name: "read" },
      { name: "finish" },
    ];
    // The second reply is needed because the finish among the eight was not run; this one ends the
    // guide.
    router.script("chat", turn(...eight), turn({ name: "finish" }));

    const walkId = await start(engine, projectId, KEY);
    // The walk goes on after walk.start has answered, so the record is read once it has settled.
    await engine.walks.settled();
    const record = (await engine.handle("walk.get", { walkId })) as WalkRecord;

    // Comparing both together makes a failed walk print its problem beside its status.
    expect([record.status, record.problem]).toEqual(["finished", null]);
    expect(
      record.guides.map((guide) => guide.steps.map((step) => [step.state, step.note])),
    ).toEqual([
      [
        ["pass", null],
        ["fail", "refused"],
      ],
      [
        ["pass", "typed [persona password]"],
        ["pass", null],
      ],
    ]);
    // the delete form's post was held back by the guard
    expect(record.blocked.some((blocked) => blocked.why === "method")).toBe(true);
    // The walk file's reset path was posted to the app itself, while the post of the delete form
    // above was blocked.
    expect(app.seen).toContain("POST /reset");
    expect(record.findings).toHaveLength(1);
    const [found] = record.findings;
    expect(found?.confidence).toBe("Confirmed");
    expect(found?.evidence).toHaveLength(2);
    // This is the record's own view; the arrival at the service is waited for separately below.
    expect(record.uploaded).toBe(true);

    // the seventh and eighth calls of guide two's turn were answered, not run
    expect(toolAnswers(3).slice(-2)).toEqual([
      ["read", TOO_MANY],
      ["finish", TOO_MANY],
    ]);

    // one findings upload, sent once with its severity
    await waitUntil(() => emulator.state.work.findings.length > 0, "the findings upload");
    // Counts uploads, not findings. The next expectation looks inside that single upload and finds
    // one finding there.
    expect(emulator.state.work.findings).toHaveLength(1);
    expect(
      emulator.state.work.findings[0]?.findings.map((sent) => [sent.qaId, sent.severity]),
    ).toEqual([[found?.qaId, "major"]]);

    const walkDir = path.join(root, "data", "walks", walkId);
    // Reads the raw file, so the password would be found in any field and not just in the notes
    // compared above.
    const stored = readFileSync(path.join(walkDir, "walk.json"), "utf8");
    expect(stored).not.toContain(PASSWORD);
    expect(events.some((event) => event.type === "walk_changed" && event.walkId === walkId)).toBe(
      true,
    );

    // the screenshots: a walk's own by its name, nothing by another form or of another walk
    expect(await engine.handle("walk.shot", { walkId, name: "shot-001.jpg" })).toMatch(
      /^data:image\/jpeg;base64,\/9j\//,
    );
    expect(await engine.handle("walk.shot", { walkId, name: "shot-0001.jpg" })).toBeNull();
    expect(
      await engine.handle("walk.shot", { walkId: randomUUID(), name: "shot-001.jpg" }),
    ).toBeNull();

    const saved = (await engine.handle("walk.save", { walkId })) as {
      file: string;
      written: boolean;
      problems: string[];
    };
    expect(saved.problems).toEqual([]);
    expect(saved.written).toBe(true);
    // The name ends in eight digits, a hyphen and four digits, so the test matches its form and
    // not a fixed name.
    expect(saved.file).toMatch(/^QA_REPORT_\d{8}-\d{4}\.md$/);
    const repo = path.join(root, "repo");
    // The returned file is relative to the linked folder, so it is joined to the repository's path
    // here.
    expect(existsSync(path.join(repo, saved.file))).toBe(true);
    // The picture's name starts with the finding's qaId, which ties it to its entry in the report.
    expect(existsSync(path.join(repo, "qa", "shots", `${found?.qaId}-1.jpg`))).toBe(true);
    expect(readFileSync(path.join(repo, saved.file), "utf8")).not.toContain(PASSWORD);
    expect(await engine.handle("walk.agentText", { walkId })).toEqual(expect.any(String));
  }, 120_000);

  it("stopped during guide two ends stopped with its notes and still uploads what it confirmed", async () => {
    const { engine, projectId } = await walkEngine(KEY);
    scriptGuideOne();
    // The third chat request gets no reply, which holds the walk inside guide two until the stop
    // arrives.
    router.script("chat", { hang: true });
    const walkId = await start(engine, projectId, KEY);
    await waitUntil(
      () => router.requestsTo("chat").length >= 3,
      "guide two's first model call",
      60_000,
    );
    // The stop answers null; waiting for the walks to settle afterwards makes sure the record read
    // next is the final one.
    expect(await engine.handle("walk.stop", { walkId })).toBeNull();
    await engine.walks.settled();
    const record = (await engine.handle("walk.get", { walkId })) as WalkRecord;
    expect([record.status, record.problem]).toEqual(["stopped", null]);
    // Guide two had marked neither step when it was stopped, so both keep the state "unwalked" and
    // carry the reason as their note.
    expect(record.guides[1]?.steps.map((step) => [step.state, step.note])).toEqual([
      ["unwalked", "The walk was stopped first."],
      ["unwalked", "The walk was stopped first."],
    ]);
    expect(record.findings[0]?.confidence).toBe("Confirmed");
    await waitUntil(() => emulator.state.work.findings.length > 0, "the findings upload");
    expect(emulator.state.work.findings).toHaveLength(1);
  }, 120_000);

  it("a key over its limit during guide two ends the walk limit with guide one's finding kept and sent", async () => {
    const { engine, projectId } = await walkEngine(KEY);
    scriptGuideOne();
    // Guide one uses up the two replies queued before this, so the refusal meets guide two's first
    // model call.
    router.script("chat", keyLimitExceeded());
    const walkId = await start(engine, projectId, KEY);
    await engine.walks.settled();
    const record = (await engine.handle("walk.get", { walkId })) as WalkRecord;
    // A spent key is its own kind of ending: the status is "limit" and the problem stays null, as
    // it does for a finished or a stopped walk.
    expect([record.status, record.problem]).toEqual(["limit", null]);
    expect(record.guides[1]?.steps.map((step) => step.note)).toEqual([
      "The walk reached its spending limit first.",
      "The walk reached its spending limit first.",
    ]);
    expect(record.findings.map((entry) => entry.confidence)).toEqual(["Confirmed"]);
    // The record holds the amount as text, so it is turned into a BigInt to be compared as a
    // number.
    expect(BigInt(record.spentNano)).toBeGreaterThan(0n);
    await waitUntil(() => emulator.state.work.findings.length > 0, "the findings upload");
    expect(emulator.state.work.findings).toHaveLength(1);
  }, 120_000);

  it("a walk of the machine's own profile sends nothing to the service", async () => {
    // Without pairing there is no runner here; the walk itself is scripted as in the other tests.
    const { engine, projectId } = await walkEngine(LOCAL_PROFILE);
    scriptGuideOne();
    // Guide two finishes at once without marking a step, and the walk still counts as finished.
    router.script("chat", turn({ name: "finish" }));
    const walkId = await start(engine, projectId, LOCAL_PROFILE);
    await engine.walks.settled();
    const record = (await engine.handle("walk.get", { walkId })) as WalkRecord;
    expect(record.status).toBe("finished");
    // Shows that there was a confirmed finding to send, which gives the empty list below its
    // meaning.
    expect(record.findings[0]?.confidence).toBe("Confirmed");
    expect(emulator.state.work.findings).toEqual([]);
  }, 120_000);
});
