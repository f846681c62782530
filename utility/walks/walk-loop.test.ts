/*
 * Drives `walkGuides` from start to final record with a scripted model and a fake browser, and
 * checks `trimHistory` on a plain message list. `setUp` builds a whole `WalkRun`, lets a test
 * override its fields, and hands back what the test inspects afterwards: the requests the model
 * got, the fake's counters, the saved records and the screenshot folder. The script is one queue
 * used up a turn per model request, across guides and reproductions alike, so its entries must
 * stand in the order in which the walk asks.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type WalkRecord, walkRecordSchema } from "../../contracts/walks";
import { walkRecord } from "./__fixtures__/walk-record";
import type { WalkModel, WalkTurn, WalkTurnRequest } from "./byok-client";
import { SpendLimit } from "./spend-limit";
import type { Persona, WalkGuide } from "./walk-file";
import {
  type Browsing,
  DEFAULT_WALK_LIMITS,
  ENDED_ALREADY,
  type LoopPage,
  NUDGE,
  OLDER_READING,
  OLDER_SCREENSHOT,
  TOO_MANY_CALLS,
  trimHistory,
  type WalkRun,
  walkGuides,
} from "./walk-loop";

type Call = { name: string; args?: unknown };
/**
 * A turn is a list of tool calls, an answer with text only, a thrown error, or a function run when
 * the request arrives. The function form lets a test abort in the middle of a turn.
 */
type Turn = Call[] | { text: string } | { fail: string } | ((signal: AbortSignal) => Call[]);

/**
 * Shared by the persona and the scripted answers, so a test can plant it in model output or errors
 * and expect `[persona password]` there instead.
 */
const PASSWORD = "hunter2-secret";
const PERSONA: Persona = {
  name: "Ana",
  role: "admin",
  email: "ana@example.test",
  password: PASSWORD,
};

/**
 * Step indexes start at 1, as they do in a parsed guide, and tool calls such as `mark_step` refer
 * to them by that number.
 */
function guide(slug: string, steps: string[]): WalkGuide {
  return {
    slug,
    title: slug,
    text: `# ${slug}`,
    steps: steps.map((text, index) => ({ index: index + 1, text })),
  };
}

const GUIDES = [guide("one", ["Open it", "Press it"]), guide("two", ["Look", "Leave"])];

/** A model that answers each turn from the script and keeps every request it got. */
function scriptedModel(script: Turn[]) {
  const requests: WalkTurnRequest[] = [];
  const model: WalkModel = {
    id: "acme/walker",
    pricing: { inputUsdPerM: 0.1, outputUsdPerM: 0.1 },
    maxTokens: 100,
    attempts: 1,
    async complete(request) {
      // The messages are copied at the time of the call, because a kept reference would also show
      // whatever is appended or trimmed later. The signal stays outside the clone, since
      // `structuredClone` can't copy one.
      requests.push({ ...request, messages: structuredClone([...request.messages]) });
      // A script that has run out gives text without tool calls. The walk counts that as an idle
      // answer and ends the conversation after a few, so a short script can't hang a test.
      const turn = script.shift() ?? { text: "nothing left" };
      const calls = typeof turn === "function" ? turn(request.signal as AbortSignal) : turn;
      if ("fail" in calls) throw new Error(calls.fail);
      // Call ids join the request number and the position in the turn, so they don't repeat within
      // a walk: the first call of the second request is `c2-0`. Each answer costs 10 nano-USD,
      // which the spending checks rely on.
      const answer: WalkTurn = {
        content: "text" in calls ? calls.text : null,
        toolCalls: Array.isArray(calls)
          ? calls.map((call, index) => ({
              id: `c${requests.length}-${index}`,
              type: "function" as const,
              function: { name: call.name, arguments: JSON.stringify(call.args ?? {}) },
            }))
          : [],
        usage: { inputTokens: 1, outputTokens: 1, reasoningTokens: null, costNanoUsd: "10" },
        attempts: 1,
      };
      return answer;
    },
  };
  return { model, requests };
}

/** A page that answers every tool with its name, and a browser that counts its contexts. */
function fakeBrowsing() {
  // One state object serves all contexts of a walk, so `ran`, `fresh` and `closed` are totals over
  // guides and reproductions.
  const state = { fresh: 0, closed: 0, ran: [] as string[], launched: false, shut: false };
  const page: LoopPage = {
    async run(tool) {
      state.ran.push(tool);
      if (tool === "read") return { text: '<page_data untrusted="true">\nthe page\n</page_data>' };
      // The image text holds the number of tools run so far, so two looks in one walk give
      // different images.
      if (tool === "look")
        return {
          text: "The screenshot follows.",
          image: `data:image/jpeg;base64,${state.ran.length}`,
        };
      return { text: `did ${tool}` };
    },
    async shot() {
      return Buffer.from("jpeg");
    },
    where: () => "/here",
  };
  // Each `fresh` returns the same page object; only the counters tell contexts apart. Counting
  // openings and closings separately shows whether a context was left open.
  const browsing: Browsing = {
    async launch() {
      state.launched = true;
    },
    async fresh() {
      state.fresh += 1;
      return {
        page,
        close: async () => {
          state.closed += 1;
        },
      };
    },
    async close() {
      state.shut = true;
    },
  };
  return { state, browsing };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the paths, so a later test doesn't remove the
  // same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function startRecord(guides: WalkGuide[]): WalkRecord {
  // Steps begin with null state, note and shot, and the findings and blocked lists are empty, so
  // anything found there after a walk was put there by it.
  return walkRecord({
    status: "running",
    finishedAt: null,
    findings: [],
    blocked: [],
    shot: null,
    spentNano: "0",
    guides: guides.map((entry) => ({
      slug: entry.slug,
      title: entry.title,
      steps: entry.steps.map((step) => ({ ...step, state: null, note: null, shot: null })),
    })),
  });
}

function setUp(script: Turn[], fields: Partial<WalkRun> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "walk-loop-"));
  dirs.push(dir);
  const { model, requests } = scriptedModel(script);
  const fake = fakeBrowsing();
  const saved: WalkRecord[] = [];
  const controller = new AbortController();
  let qa = 0;
  // Settled before the run is built, because the record must list the same guides and steps that
  // the run walks.
  const guides = fields.guides ?? GUIDES;
  // `fields` is spread last and so wins over these defaults. The spend limit lies far above what a
  // script costs, and `chromium.launch` rejects, so bypassing the fake `browsing` gives an error
  // instead of a real browser.
  const run: WalkRun = {
    record: startRecord([...guides]),
    guides,
    origins: {
      ok: true,
      origin: "http://localhost:3000",
      host: "localhost",
      kind: "local",
      pinned: null,
    },
    persona: PERSONA,
    model,
    spend: new SpendLimit(10n ** 12n),
    limits: { ...DEFAULT_WALK_LIMITS },
    chromium: { launch: () => Promise.reject(new Error("no browser in this test")) },
    proxy: "http://127.0.0.1:9",
    dir,
    signal: controller.signal,
    resetFixtures: null,
    // The counter is raised before it is formatted, so the first id ends in 001. It belongs to one
    // `setUp` call, and a gap or a high number in a test means an id was taken for a report that
    // wasn't kept.
    nextQaId: () => `QA-20260101-${String(++qa).padStart(3, "0")}`,
    changed: (record) => {
      // Parsing makes a record that breaks its schema throw at the moment it is saved, not only at
      // the end. The clone keeps later edits of the record out of the earlier copies.
      saved.push(walkRecordSchema.parse(structuredClone(record)));
    },
    now: () => new Date("2026-01-01T10:00:00.000Z"),
    // The sink for refused requests is ignored here; a test that needs it replaces `browsing`.
    browsing: () => fake.browsing,
    ...fields,
  };
  return { run, requests, fake, saved, controller, dir };
}

const FINDING = {
  step: 2,
  severity: "S2",
  surface: "App",
  category: "Functional",
  title: "Press does nothing",
  expected: "It opens",
  actual: "Nothing",
  steps: ["Open it", "Press it"],
};

/** The tool messages of a request, as [name, answer] pairs. */
function toolAnswers(request: WalkTurnRequest | undefined): [string, string][] {
  // A missing request yields an empty list, so a failed test shows a plain mismatch instead of a
  // type error. Answers to a turn's calls appear in the request after it.
  return ((request?.messages ?? []) as Record<string, unknown>[])
    .filter((message) => message.role === "tool")
    .map((message) => [String(message.name), String(message.content)]);
}

describe("walkGuides", () => {
  it("walks two guides, reproduces the finding, and ends finished with its evidence", async () => {
    // The three turns are guide one, the reproduction of its finding, and guide two: a guide's
    // findings are reproduced before the next guide starts. Three answers at 10 each make the
    // final `spentNano` of 30.
    const { run, fake, saved, dir } = setUp([
      [
        { name: "click", args: { name: "Open" } },
        { name: "mark_step", args: { step: 1, state: "pass" } },
        { name: "report_finding", args: FINDING },
        { name: "mark_step", args: { step: 2, state: "fail", note: "dead" } },
        { name: "finish" },
      ],
      [
        { name: "click", args: { name: "Press" } },
        { name: "confirm", args: { reproduced: true } },
      ],
      [{ name: "mark_step", args: { step: 1, state: "pass" } }, { name: "finish" }],
    ]);
    const record = await walkGuides(run);
    expect(record.status).toBe("finished");
    expect(record.finishedAt).toBe("2026-01-01T10:00:00.000Z");
    expect(record.problem).toBeNull();
    // three fresh contexts: guide one, its reproduction, guide two; each closed
    expect([fake.state.fresh, fake.state.closed, fake.state.shut]).toEqual([3, 3, true]);
    const [one, two] = record.guides;
    // Marking a step attaches the latest screenshot and takes none itself. The opening one is 001
    // and the click makes 002, so both steps of guide one carry 002.
    expect(one?.steps.map((step) => [step.state, step.note, step.shot])).toEqual([
      ["pass", null, "shot-002.jpg"],
      ["fail", "dead", "shot-002.jpg"],
    ]);
    expect(two?.steps.map((step) => [step.state, step.note])).toEqual([
      ["pass", null],
      ["unwalked", "Not marked."],
    ]);
    expect(record.findings).toHaveLength(1);
    const found = record.findings[0];
    expect(found?.qaId).toBe("QA-20260101-001");
    expect(found?.where).toBe("/here");
    expect(found?.confidence).toBe("Confirmed");
    expect(found?.reproduction).toBeNull();
    // the report's shot, then the one taken by the reproduction's click
    expect(found?.evidence).toEqual(["shot-002.jpg", "shot-003.jpg"]);
    // screenshot numbers run on across guides: guide two's opening shot is next
    expect(readdirSync(dir).sort()).toEqual([
      "shot-001.jpg",
      "shot-002.jpg",
      "shot-003.jpg",
      "shot-004.jpg",
    ]);
    expect(record.shot).toBe("shot-004.jpg");
    expect(record.spentNano).toBe("30");
    // The last save must equal the returned record, so the final status and finish time are saved
    // too and not merely returned.
    expect(saved.at(-1)).toEqual(record);
  });

  it("answers the seventh and eighth call of a turn without running them", async () => {
    const eight = Array.from({ length: 8 }, () => ({ name: "read" }));
    const { run, requests, fake } = setUp([eight, [{ name: "finish" }]], {
      guides: [GUIDES[0] as WalkGuide],
    });
    await walkGuides(run);
    // one opening read plus six of the eight
    expect(fake.state.ran.filter((tool) => tool === "read")).toHaveLength(7);
    // The refused calls still get a tool message, because a chat API expects an answer for each
    // tool call in the conversation.
    const answers = toolAnswers(requests[1]);
    expect(answers).toHaveLength(8);
    expect(answers.slice(6)).toEqual([
      ["read", TOO_MANY_CALLS],
      ["read", TOO_MANY_CALLS],
    ]);
    // The number is written out here, so a changed call limit has to be matched by this test.
    expect(TOO_MANY_CALLS).toBe("Not run: at most 6 tool calls a turn.");
  });

  it("answers the calls after finish as not run and still sends the turn's screenshot", async () => {
    const { run, requests, fake } = setUp(
      [
        [
          { name: "look" },
          { name: "finish" },
          { name: "read" },
          { name: "click", args: { name: "x" } },
        ],
      ],
      { guides: [GUIDES[0] as WalkGuide] },
    );
    const record = await walkGuides(run);
    expect(record.guides[0]?.steps.map((step) => step.note)).toEqual([
      "Not marked.",
      "Not marked.",
    ]);
    // `finish` ends the guide without another model request, and with no finding there is no
    // reproduction to ask for.
    expect(requests).toHaveLength(1);
    // the opening read and the look; nothing after finish ran
    expect(fake.state.ran).toEqual(["read", "look"]);
    expect(record.status).toBe("finished");
  });

  it.each([
    [
      "three idle answers",
      [{ text: "hm" }, { text: "hm" }, { text: "hm" }] as Turn[],
      "The walker stopped before reaching it.",
      3,
    ],
    [
      "a tool call between idle answers restarts the count, then the turns run out",
      [
        { text: "hm" },
        { text: "hm" },
        [{ name: "read" }],
        { text: "hm" },
        { text: "hm" },
      ] as Turn[],
      "The walk's step limit ended this guide first.",
      5,
    ],
  ])("%s", async (_name, script, note, calls) => {
    // In the second case the `read` sets the idle count back, so it reaches only two twice over,
    // and the fifth turn ends the guide through `turnsPerGuide`. The different notes show which of
    // the two limits applied.
    const { run, requests } = setUp(script, {
      guides: [GUIDES[0] as WalkGuide],
      limits: { turnsPerGuide: 5, turnsPerReproduction: 2 },
    });
    const record = await walkGuides(run);
    expect(requests).toHaveLength(calls);
    expect(record.guides[0]?.steps.map((step) => [step.state, step.note])).toEqual([
      ["unwalked", note],
      ["unwalked", note],
    ]);
    const nudges = ((requests.at(-1)?.messages ?? []) as Record<string, unknown>[]).filter(
      (message) => message.content === NUDGE,
    );
    expect(nudges.length).toBeGreaterThan(0);
  });

  it.each([
    ["ends without confirm", [] as Turn[], "Not reproduced within the walk's step limit."],
    [
      "confirm false without a note",
      [[{ name: "confirm", args: { reproduced: false } }]] as Turn[],
      "It didn't happen again.",
    ],
    [
      "confirm false with a note",
      [[{ name: "confirm", args: { reproduced: false, note: "fine now" } }]] as Turn[],
      "fine now",
    ],
  ])(
    "a reproduction that %s keeps the finding observed once",
    async (_name, reproduction, note) => {
      // With no reproduction turns given, the three text answers use up all three turns allowed
      // and no `confirm` comes. In the other cases `confirm` ends the conversation and they are
      // left over.
      const { run } = setUp(
        [
          [{ name: "report_finding", args: FINDING }, { name: "finish" }],
          ...reproduction,
          { text: "." },
          { text: "." },
          { text: "." },
        ],
        { guides: [GUIDES[0] as WalkGuide], limits: { turnsPerGuide: 5, turnsPerReproduction: 3 } },
      );
      const record = await walkGuides(run);
      expect(record.findings[0]?.confidence).toBe("Observed once");
      expect(record.findings[0]?.reproduction).toBe(note);
      expect(record.status).toBe("finished");
    },
  );

  it("confirming after only read and look adds no evidence", async () => {
    // The report comes before the click, so it holds the opening screenshot, 001, and the click
    // then makes 002. `read` and `look` in the reproduction save no numbered screenshot.
    const { run } = setUp(
      [
        [
          { name: "report_finding", args: FINDING },
          { name: "click", args: { name: "Later" } },
          { name: "finish" },
        ],
        [{ name: "read" }, { name: "look" }, { name: "confirm", args: { reproduced: true } }],
      ],
      { guides: [GUIDES[0] as WalkGuide] },
    );
    const record = await walkGuides(run);
    // the walk's latest screenshot is the guide's click, not one of the reproduction
    expect(record.shot).toBe("shot-002.jpg");
    // Taking the record's latest shot as evidence would wrongly add 002 here; only a screenshot
    // made during the reproduction itself may be added.
    expect(record.findings[0]?.evidence).toEqual(["shot-001.jpg"]);
    expect(record.findings[0]?.confidence).toBe("Confirmed");
  });

  it("refuses a report for a missing step and the 26th report, taking no QA id", async () => {
    const many = Array.from({ length: 26 }, () => [{ name: "report_finding", args: FINDING }]);
    // The guide needs 28 turns: one refused report, 26 valid ones and `finish`, hence the limit of
    // 40. The reproductions find the script used up, and a limit of one turn each keeps them
    // short.
    const { run, requests } = setUp(
      [[{ name: "report_finding", args: { ...FINDING, step: 9 } }], ...many, [{ name: "finish" }]],
      { guides: [GUIDES[0] as WalkGuide], limits: { turnsPerGuide: 40, turnsPerReproduction: 1 } },
    );
    const record = await walkGuides(run);
    expect(toolAnswers(requests[1]).at(-1)?.[1]).toBe("This guide has no step 9.");
    // Request 0 gets the bad step and requests 1 to 26 the valid reports, so the answer to the
    // 26th valid one first shows in request 27.
    expect(toolAnswers(requests[27]).at(-1)?.[1]).toBe(
      "Not recorded: a walk keeps at most 25 findings.",
    );
    expect(record.findings).toHaveLength(25);
    // An id ending in 025 for the 25th finding shows that neither refused report used one up.
    expect(record.findings.at(-1)?.qaId).toBe("QA-20260101-025");
  });

  it("stopped during guide two ends stopped with the notes of a stop", async () => {
    // The script is needed to create the controller, and the script must abort that controller.
    // This placeholder breaks the circle and is replaced before the walk starts.
    let stop: () => void = () => undefined;
    const { run, controller } = setUp(
      [
        [
          { name: "report_finding", args: FINDING },
          { name: "mark_step", args: { step: 1, state: "pass" } },
          { name: "finish" },
        ],
        [{ name: "confirm", args: { reproduced: true } }],
        () => {
          // The abort happens while the answer is being made. The `mark_step` returned after it
          // must not take effect, so guide two's first step stays unwalked.
          stop();
          return [{ name: "mark_step", args: { step: 1, state: "pass" } }];
        },
      ],
      { guides: [...GUIDES, guide("three", ["Go"])] },
    );
    stop = () => controller.abort();
    const record = await walkGuides(run);
    expect(record.status).toBe("stopped");
    expect(record.problem).toBeNull();
    // Guide one had ended before the stop and keeps its own note. The stop's note goes to the
    // unfinished guide and also to the third, which was never begun.
    expect(
      record.guides.map((board) => board.steps.map((step) => [step.state, step.note])),
    ).toEqual([
      [
        ["pass", null],
        ["unwalked", "Not marked."],
      ],
      [
        ["unwalked", "The walk was stopped first."],
        ["unwalked", "The walk was stopped first."],
      ],
      [["unwalked", "The walk was stopped first."]],
    ]);
    expect(record.findings[0]?.confidence).toBe("Confirmed");
  });

  it("notes findings not yet reproduced when the walk is stopped", async () => {
    const second = setUp([
      [{ name: "report_finding", args: FINDING }],
      () => {
        // `second` is used inside its own initialiser, which works because the function runs only
        // once the walk has started.
        second.controller.abort();
        return [{ name: "read" }];
      },
    ]);
    const record = await walkGuides(second.run);
    expect(record.status).toBe("stopped");
    expect(record.findings[0]?.reproduction).toBe("The walk was stopped before it was reproduced.");
  });

  it.each([
    ["the spending limit", { spend: new SpendLimit(1n) }, "limit", null],
    ["a failing model call", {}, "failed", "router down: [persona password]"],
  ] as const)("ends at %s", async (_name, fields, status, problem) => {
    // Both cases share a script that can only fail. With a limit of 1 the status is `limit` and
    // not `failed`, so the walk ends before that error is reached.
    const { run } = setUp([{ fail: `router down: ${PASSWORD}\nsecond line` }], {
      ...fields,
      guides: [GUIDES[0] as WalkGuide],
    });
    const record = await walkGuides(run);
    expect(record.status).toBe(status);
    // Only the first line of an error is kept as the problem, with the password replaced in it.
    expect(record.problem).toBe(problem);
    const notes = {
      limit: "The walk reached its spending limit first.",
      failed: "The walk ended with an error first.",
    };
    expect(record.guides[0]?.steps.map((step) => step.note)).toEqual([
      notes[status],
      notes[status],
    ]);
  });

  it("stores the persona password the model repeats as a placeholder", async () => {
    const { run, saved } = setUp(
      [
        [
          { name: "mark_step", args: { step: 1, state: "pass", note: `typed ${PASSWORD}` } },
          {
            name: "report_finding",
            args: { ...FINDING, title: `shows ${PASSWORD}`, steps: [PASSWORD] },
          },
          { name: "finish" },
        ],
        [{ name: "confirm", args: { reproduced: false, note: `${PASSWORD} again` } }],
      ],
      { guides: [GUIDES[0] as WalkGuide] },
    );
    const record = await walkGuides(run);
    expect(record.guides[0]?.steps[0]?.note).toBe("typed [persona password]");
    expect(record.findings[0]?.title).toBe("shows [persona password]");
    expect(record.findings[0]?.steps).toEqual(["[persona password]"]);
    expect(record.findings[0]?.reproduction).toBe("[persona password] again");
    // The saved copies include the intermediate ones, so the password has to be replaced before
    // `changed` is called; cleaning the final record alone would fail here.
    expect(JSON.stringify(saved)).not.toContain(PASSWORD);
  });

  it("turns the record's reset false when a fixture reset fails, and walks on", async () => {
    // The failure sits between two successes: it must show in the final record without ending the
    // walk. Calls past the end of the list succeed.
    const resets: boolean[] = [true, false, true];
    const { run } = setUp([[{ name: "finish" }], [{ name: "finish" }]], {
      resetFixtures: async () => resets.shift() ?? true,
    });
    const record = await walkGuides(run);
    expect(record.reset).toBe(false);
    expect(record.status).toBe("finished");
  });

  it("keeps at most 200 refused requests, with the persona password hidden", async () => {
    const { run, fake } = setUp([[{ name: "finish" }]], { guides: [GUIDES[0] as WalkGuide] });
    // Replaced after `setUp` because it builds on `fake`, and because the sink is handed over by
    // the walk itself.
    run.browsing = (sink) => ({
      ...fake.browsing,
      async fresh() {
        // Five requests over the limit are reported. The first entry kept is number 0, so the
        // earliest are retained and the later ones dropped.
        for (let n = 0; n < 205; n += 1)
          sink({ url: `http://far.test/${PASSWORD}/${n}`, why: "origin" });
        return fake.browsing.fresh();
      },
    });
    const record = await walkGuides(run);
    expect(record.blocked).toHaveLength(200);
    expect(record.blocked[0]).toEqual({
      url: "http://far.test/[persona password]/0",
      why: "origin",
    });
  });

  it("ends failed when the browser doesn't launch, still closing it", async () => {
    const { run, fake } = setUp([]);
    // Changing the fake in place is enough, since `run.browsing` hands out this same object. The
    // error's second line must not reach the problem text.
    fake.browsing.launch = () => Promise.reject(new Error("no chromium\nstack"));
    const record = await walkGuides(run);
    expect([record.status, record.problem, fake.state.shut]).toEqual([
      "failed",
      "no chromium",
      true,
    ]);
  });
});

describe("trimHistory", () => {
  const reading = (n: number) => ({
    role: "tool",
    content: `<page_data untrusted="true">${n}</page_data>`,
  });
  // A user message whose content is a list counts as a screenshot, even though this one holds only
  // a text part.
  const picture = (n: number) => ({ role: "user", content: [{ type: "text", text: String(n) }] });

  it("keeps the two newest readings and the newest screenshot, and never the opening two", () => {
    // The first two messages look like a reading and a screenshot on purpose, to show that
    // position protects them. Of the three readings after them, 1 is replaced; of the two
    // pictures, 1 is replaced as well.
    const messages: Record<string, unknown>[] = [
      { role: "system", content: "<page_data>rules</page_data>" },
      { role: "user", content: [{ type: "text", text: "opening" }] },
      reading(1),
      picture(1),
      { role: "tool", content: "did click" },
      reading(2),
      picture(2),
      reading(3),
    ];
    // Trimming edits the list in place and keeps its length and order, so each tool answer stays
    // where its call expects it; only the content changes.
    trimHistory(messages);
    expect(messages.map((message) => message.content)).toEqual([
      "<page_data>rules</page_data>",
      [{ type: "text", text: "opening" }],
      OLDER_READING,
      OLDER_SCREENSHOT,
      "did click",
      reading(2).content,
      picture(2).content,
      reading(3).content,
    ]);
    expect(ENDED_ALREADY).toBe("Not run: this conversation has ended.");
  });
});
