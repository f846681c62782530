/*
 * Exercises RunsRoute on the desktop against a fake engine bridge and a stubbed `fetch`, for a
 * run's page, the runs list, and service runs this machine did or didn't take part in. A test
 * scripts the engine's answers in the table it hands to `mount` or `mountRoute` and the service's
 * in `stubService`, then drives the page by clicks and by events sent through the bridge. What the
 * page did is read back from the DOM, the bridge's recorded calls and the paths in `visited`. Both
 * `bridge` and `visited` are replaced at each mount, so a test mounts before it emits or looks at
 * calls, and stubs the service before it mounts, since the page may read at once. The cleanup
 * after each test takes both global doubles away again.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { counts, detail, job, summary } from "../../testing/pages/runs-fixtures";
import { I18nProvider } from "../kit/locale/i18n";
import { RunsRoute } from "./desktop-runs";

/**
 * One id plays two parts: it is the workspace's id in the route and the `key` of the pairing in
 * PROFILES. The list hands its workspace id to the engine as the profile key, so the two must stay
 * equal for the local runs and links to be found.
 */
const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const RUN = "11111111-2222-4333-8444-555555555555";
/**
 * The run that a re-run or a start leads to. It also serves as a different run whose output must
 * not reach RUN's log.
 */
const NEXT = "66666666-7777-4888-9999-aaaaaaaaaaaa";
const P = "proj-1";

/**
 * Builds one check as the engine records it, with members that follow from the arguments: a queued
 * check has no start, a check without a result has no duration, and a failed one alone carries a
 * first error. `extra` is spread last, so it wins over any of these, as when a test ties the check
 * to a job by `jobId`.
 */
function check(key: string, state: string, result: string | null, extra = {}) {
  return {
    projectId: P,
    key,
    name: key.toUpperCase(),
    kind: "command",
    definitionHash: "h",
    state,
    result,
    reason: null,
    fixes: [],
    totals: null,
    attempts: 1,
    startedAt: state === "queued" ? null : "2026-12-31T10:00:00.000Z",
    finishedAt: null,
    durationMs: result === null ? null : 1200,
    commitSha: "abcdef1234567",
    branch: "main",
    treeClean: true,
    pushed: true,
    carriedFrom: null,
    jobId: null,
    firstError: result === "failed" ? "boom" : null,
    commitsSinceLastPass: null,
    ...extra,
  };
}

/**
 * The id is fixed to RUN, so a test that needs another run spreads this record and sets `id` after
 * it. A "running" status also makes `useLocalRun` read the record again every 1000 ms, so counts
 * of `getRun` calls can grow without any event.
 */
function record(status: "running" | "finished", checks: unknown[]) {
  return {
    id: RUN,
    profileKey: WS,
    trigger: "manual",
    options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
    checks,
    status,
    startedAt: "2026-12-31T10:00:00.000Z",
    finishedAt: status === "finished" ? "2026-12-31T10:02:00.000Z" : null,
  };
}

/**
 * The one pairing the tests start from. Its link decides two things: "Web" is the name shown in
 * place of `proj-1`, and the check keys listed are those `anyCheckLinked` accepts for a re-run.
 */
const PROFILES = [
  {
    key: WS,
    workspaceName: "Acme",
    runnerId: "r",
    revoked: false,
    ignoredFolders: [],
    links: [
      {
        projectId: P,
        name: "Web",
        folder: "/home/ana/src/web",
        branch: "main",
        checks: [{ key: "unit" }, { key: "e2e" }, { key: "lint" }, { key: "slow" }],
        commitRuns: false,
      },
    ],
  },
];

let bridge: FakeBridgeControl;
let visited: string[];

/**
 * Holds the selected check in state so that a navigation within the run really changes `rest`, as
 * the router would do. With `mountRoute` the segments stay as given and navigations are just
 * recorded.
 */
function Page({ initial }: { initial: string | null }) {
  const [selected, setSelected] = useState<string | null>(initial);
  return (
    <RunsRoute
      workspace={{ id: WS, slug: "acme", name: "Acme" }}
      me={{ user: { timeZone: null, singleKeyShortcuts: true } }}
      rest={selected === null ? [RUN] : [RUN, selected]}
      onNavigate={(path) => {
        visited.push(path);
        // Splitting "/app/acme/runs/RUN/unit" at the run's own part leaves "/unit", which selects
        // "unit"; the run's bare address leaves "", which clears the selection. A path to another
        // run doesn't contain the separator, so index 1 is undefined and the selection stays.
        const rest = path.split(`/runs/${RUN}`)[1];
        if (rest !== undefined) setSelected(rest === "" ? null : rest.slice(1));
      }}
    />
  );
}

/**
 * Mounts the route at fixed segments: [] is the list, [id] a run, [id, key] a check in it.
 * `runner` is spread after the default profiles, so a test can replace them.
 */
function mountRoute(runner: Record<string, unknown[]>, rest: string[]) {
  // Each method's outer array is a script of answers and its elements are the answers themselves.
  // That is why PROFILES, already an array, is wrapped once more.
  bridge = installFakeBridge(globalThis, { runner: { profiles: [PROFILES], ...runner } });
  visited = [];
  // A new client for each mount keeps cached readings from passing between tests. Retries are off
  // because the query library would otherwise repeat a failed read with growing delays, and the
  // error texts would come too late for the finders.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <I18nProvider>
          <RunsRoute
            workspace={{ id: WS, slug: "acme", name: "Acme" }}
            me={{ user: { timeZone: null, singleKeyShortcuts: true } }}
            rest={rest}
            onNavigate={(path) => visited.push(path)}
          />
        </I18nProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}

function mount(runner: Record<string, unknown[]>, initial: string | null = null) {
  bridge = installFakeBridge(globalThis, { runner: { profiles: [PROFILES], ...runner } });
  visited = [];
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Under strict mode, as the app runs: effects are set up, torn down and set up again.
  render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <I18nProvider>
          <Page initial={initial} />
        </I18nProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}

/**
 * Reads `bridge` when called, not when defined, so it sees the calls of the latest mount.
 */
const calls = (method: string) => bridge.runnerCalls.filter((call) => call.method === method);

afterEach(() => {
  removeFakeBridge(globalThis);
  vi.unstubAllGlobals();
});

type Scripted = { status: number; body: unknown };

/** Answers the pages' service calls by path; anything else is a 500. Gives the paths asked. */
function stubService(table: Record<string, Scripted | Scripted[]>): string[] {
  // The array is returned at once and filled as requests come in, so a test can hold on to it and
  // compare its length before and after an action.
  const sent: string[] = [];
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    // The query string is cut off, so the table is keyed by bare path and an answer doesn't depend
    // on paging or filter parameters.
    const path = String(input).split("?")[0] as string;
    sent.push(path);
    const entry = table[path];
    // A list is used up from the front but its last answer stays: [a, b] answers a, b, b and so
    // on. A single answer is given every time. A path with no entry, or an empty list, falls
    // through to the 500 below.
    const next = Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry;
    const answer = next ?? { status: 500, body: { code: "error" } };
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { "content-type": "application/json" },
    });
  });
  return sent;
}

describe("the desktop run page", () => {
  it("shows the engine's run by project name with a running check's live step", async () => {
    mount({ getRun: [record("running", [check("unit", "running", null)])] });
    expect(await screen.findByRole("list", { name: "Web checks" })).toBeTruthy();
    expect(calls("getRun")[0]?.args).toEqual([RUN]);
    // Sent after the checks are on screen, because the live steps are gathered by a listener set
    // up in an effect and an earlier event would be lost. `act` flushes the state update the event
    // causes.
    act(() =>
      bridge.emit({
        type: "check_step",
        profileKey: WS,
        runId: RUN,
        projectId: P,
        key: "unit",
        step: { code: "building" },
      }),
    );
    expect(await screen.findByText("Building")).toBeTruthy();
  });

  it("reads the record again on a run event, and not on output", async () => {
    mount({
      getRun: [
        record("running", [check("unit", "running", null)]),
        record("finished", [check("unit", "done", "passed")]),
      ],
    });
    await screen.findByRole("list", { name: "Web checks" });
    const before = calls("getRun").length;
    act(() =>
      bridge.emit({
        type: "check_output",
        profileKey: WS,
        runId: RUN,
        projectId: P,
        key: "unit",
        stream: "stdout",
        text: "x\n",
      }),
    );
    // Counted right after the event, in the same turn, so the timed re-read of a running record
    // has no chance to add a call. `check_output` isn't among the invalidating events, while
    // `run_finished` below is.
    expect(calls("getRun")).toHaveLength(before);
    act(() => bridge.emit({ type: "run_finished", profileKey: WS, run: {} }));
    expect(await screen.findByRole("heading", { level: 1, name: "Finished" })).toBeTruthy();
  });

  it("shows the selected check's stored log followed by its live output, once each", async () => {
    // The stored pieces are chunks, not lines: "first\nsec" and "ond\n" must be joined before they
    // are split, giving "first" and "second".
    mount(
      {
        getRun: [record("running", [check("unit", "running", null)])],
        log: [{ text: ["first\nsec", "ond\n"], truncated: false }],
      },
      "unit",
    );
    expect(await screen.findByText("first")).toBeTruthy();
    expect(await screen.findByText("second")).toBeTruthy();
    expect(calls("log")[0]?.args).toEqual([RUN, P, "unit"]);
    // `skipped` is left out of the event unless given, as the log reads an absent count as 0 and
    // draws no mark for it.
    const output = (key: string, text: string, runId = RUN, skipped?: number) =>
      bridge.emit({
        type: "check_output",
        profileKey: WS,
        runId,
        projectId: P,
        key,
        stream: "stdout",
        text,
        ...(skipped !== undefined ? { skipped } : {}),
      });
    // One of the three matches on run, project and key. The second differs by key and the third by
    // run, and each difference alone must keep the text out of this log.
    act(() => {
      output("unit", "third\n");
      output("other", "not mine\n");
      output("unit", "elsewhere\n", NEXT);
    });
    expect(await screen.findByText("third")).toBeTruthy();
    expect(screen.queryByText("not mine")).toBeNull();
    expect(screen.queryByText("elsewhere")).toBeNull();
    expect(screen.getAllByText("second")).toHaveLength(1);
    // Output the engine left out of the live stream is marked where it was.
    act(() => output("unit", "ninety\n", RUN, 5000));
    // A `skipped` above 0 puts the mark in the buffer before the piece's own text, so the note
    // stands where the output was dropped and "ninety" follows it.
    expect(await screen.findByText("ninety")).toBeTruthy();
    expect(
      screen.getByText("… output came faster than it could be shown; the full log has it all"),
    ).toBeTruthy();
  });

  it("stops the run through the engine and reads it again", async () => {
    mount({ getRun: [record("running", [check("slow", "running", null)])], cancel: [null] });
    fireEvent.click(await screen.findByRole("button", { name: "Stop" }));
    await waitFor(() => expect(calls("cancel").map((call) => call.args)).toEqual([[RUN]]));
    await waitFor(() => expect(calls("getRun").length).toBeGreaterThan(1));
  });

  it("re-runs only the failed checks and goes to the new run", async () => {
    mount({
      getRun: [
        record("finished", [
          check("lint", "done", "passed"),
          check("unit", "done", "failed"),
          check("e2e", "done", "failed"),
        ]),
      ],
      rerun: [{ runId: NEXT }],
    });
    fireEvent.click(await screen.findByRole("button", { name: "Re-run failed" }));
    await waitFor(() => expect(visited).toContain(`/app/acme/runs/${NEXT}`));
    // The checks go to the engine as "project:key" references, here `proj-1:unit` and
    // `proj-1:e2e`. The passed lint check is left out, and the single entry shows that one click
    // makes one call.
    expect(calls("rerun").map((call) => call.args)).toEqual([[RUN, [`${P}:unit`, `${P}:e2e`]]]);
  });

  it("offers no re-run of failed checks that are linked here no more", async () => {
    // The same pairing with lint as its one linked check. The failed check is unit, so the project
    // still matches but no linked key does, and nothing is left that a re-run could take.
    const unlinked = [
      { ...PROFILES[0], links: [{ ...PROFILES[0]!.links[0], checks: [{ key: "lint" }] }] },
    ];
    mount(
      {
        profiles: [unlinked],
        getRun: [
          record("finished", [check("lint", "done", "passed"), check("unit", "done", "failed")]),
        ],
        rerun: [{ runId: NEXT }],
        checkResult: [null],
        editors: [{ available: [], chosen: null }],
      },
      "unit",
    );
    // These three waits come first because a query for an absent button also succeeds on a page
    // that is still loading.
    await screen.findByText("Web isn't shippable.");
    await screen.findByRole("button", { name: "Done" });
    await screen.findByRole("button", { name: "Copy for your agent" });
    expect(screen.queryByRole("button", { name: "Re-run failed" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Re-run" })).toBeNull();
    expect(calls("rerun")).toEqual([]);
  });

  // A null from the engine means it has no such run, while `reject` makes the read itself fail.
  // Either way the page turns to the service, and the service's status decides between the
  // not-found page and the load error.
  it.each([
    ["a run neither the engine nor the service knows", [null], 404, "Page not found"],
    ["a failed read at both", [{ reject: "engine gone" }], 400, "The run didn't load."],
  ])("shows %s", async (_name, answers, status, text) => {
    const sent = stubService({ [`/api/v1/w/acme/runs/${RUN}`]: { status, body: { code: "x" } } });
    mount({ getRun: answers });
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    // The service is asked only after the engine answered.
    expect(sent).toEqual([`/api/v1/w/acme/runs/${RUN}`]);
  });

  it("says atop the log that its start is left out when the engine gave only its end", async () => {
    mount(
      {
        getRun: [record("running", [check("unit", "running", null)])],
        log: [{ text: ["ine 7\nline 8\n", "line 9\n"], truncated: true }],
      },
      "unit",
    );
    expect(await screen.findByText("line 9")).toBeTruthy();
    // `waitFor` tries again for as long as its callback throws, so the throw is what makes it wait
    // for the note. It then hands back the element found.
    const note = await waitFor(() => {
      const found = document.querySelector("[data-log-start-left-out]");
      if (found === null) throw new Error("no line about the left-out start");
      return found;
    });
    expect(note.textContent).toBe(
      "The start of this log is left out here; these are its last 3 lines. Open the raw file to read it all.",
    );
  });

  it("keeps repeated output that came while the stored log was read", async () => {
    mount(
      {
        getRun: [record("running", [check("unit", "running", null)])],
        log: [{ held: "log", answer: { text: ["ok\n", "ok\n", "ok\n"], truncated: false } }],
      },
      "unit",
    );
    // The log's effect subscribes to events before it asks for the stored log, so once the call is
    // recorded, output sent from here on is caught. The test asks for some call, not exactly one,
    // since strict mode sets the effect up twice.
    await waitFor(() => expect(calls("log")).not.toHaveLength(0));
    act(() => {
      for (let i = 0; i < 2; i += 1)
        bridge.emit({
          type: "check_output",
          profileKey: WS,
          runId: RUN,
          projectId: P,
          key: "unit",
          stream: "stdout",
          text: "ok\n",
        });
    });
    act(() => bridge.release("log"));
    // Three stored lines and two live ones must make five. The live text equals the end of the
    // stored text, so a join that dropped matching text as already seen would show three.
    await waitFor(() => expect(screen.getAllByText("ok")).toHaveLength(5));
    expect(document.querySelector("[data-log-start-left-out]")).toBeNull();
  });

  it("holds output that comes before the stored log and shows it after the stored lines", async () => {
    mount(
      {
        getRun: [record("running", [check("unit", "running", null)])],
        log: [{ held: "log", answer: { text: ["stored line\n"], truncated: false } }],
      },
      "unit",
    );
    await waitFor(() => expect(calls("log")).not.toHaveLength(0));
    act(() =>
      bridge.emit({
        type: "check_output",
        profileKey: WS,
        runId: RUN,
        projectId: P,
        key: "unit",
        stream: "stdout",
        text: "early line\n",
      }),
    );
    // The stored answer is still held, so the piece waits in the `held` list and nothing is drawn.
    // Showing it now would put it ahead of older lines.
    expect(screen.queryByText("early line")).toBeNull();
    act(() => bridge.release("log"));
    const stored = await screen.findByText("stored line");
    const early = await screen.findByText("early line");
    // The comparison gives a bit mask, and the FOLLOWING bit is set when `early` comes after
    // `stored` in the document. The `&` picks out that bit, as others may be set too.
    expect(stored.compareDocumentPosition(early) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

/**
 * An engine run's id, while CLOUD below is a service run's. An index entry joins the two when it
 * has LOCAL as its `id` and CLOUD as its `cloudRunId`.
 */
const LOCAL = "77777777-8888-4999-aaaa-bbbbbbbbbbbb";
const CLOUD = "99999999-8888-4777-8666-555555555555";

/**
 * One entry of the engine's run index. Its three checks share a project, so the row names "Web"
 * once, and the check with a null result is counted as pending: one passed, one failed, one
 * pending.
 */
function indexEntry(id: string, startedAt: string, extra = {}) {
  return {
    id,
    profileKey: WS,
    status: "finished",
    startedAt,
    finishedAt: startedAt,
    bytes: 10,
    checks: [
      { projectId: P, key: "unit", result: "passed", commitSha: null, branch: null },
      { projectId: P, key: "lint", result: "failed", commitSha: null, branch: null },
      { projectId: P, key: "e2e", result: null, commitSha: null, branch: null },
    ],
    ...extra,
  };
}

const runsAnswer = (runs: unknown[]) => ({
  status: 200,
  body: { runs, hasRunners: true, startable: [] },
});

describe("the desktop runs list", () => {
  it("lists the service's runs with this machine's own, newest first, a job's run once", async () => {
    stubService({
      "/api/v1/w/acme/runs": runsAnswer([
        summary({ id: CLOUD, createdAt: "2026-12-31T09:00:00.000Z" }),
      ]),
    });
    mountRoute(
      {
        runs: [
          [
            indexEntry(LOCAL, "2026-12-31T10:00:00.000Z"),
            indexEntry(NEXT, "2026-12-31T09:30:00.000Z", { cloudRunId: CLOUD }),
          ],
        ],
        takeCommand: [null],
      },
      [],
    );
    // The two sources arrive separately, so the order is checked until both are in. LOCAL at 10:00
    // comes before CLOUD at 09:00; NEXT at 09:30 would fall between them, but its `cloudRunId`
    // takes it out of the local rows.
    await waitFor(() =>
      expect(
        [...document.querySelectorAll("[data-run-row]")].map((row) =>
          row.getAttribute("data-run-row"),
        ),
      ).toEqual([LOCAL, CLOUD]),
    );
    expect(calls("runs")[0]?.args).toEqual([WS]);
    const local = document.querySelector(`[data-run-row="${LOCAL}"]`) as HTMLElement;
    expect(local.textContent).toContain("Web");
    expect(local.textContent).toContain("On this machine only");
    expect(local.getAttribute("href")).toBe(`/app/acme/runs/${LOCAL}`);
    fireEvent.click(screen.getByRole("button", { name: "Walk the guides" }));
    expect(visited).toEqual(["/app/acme/runs/walk"]);
  });

  it("reads a run in which no check ran as such, never as a pass, from the engine and the service", async () => {
    const EMPTY_CLOUD = "77777777-8888-4999-aaaa-bbbbbbbbbbbb";
    stubService({
      "/api/v1/w/acme/runs": runsAnswer([
        summary({
          id: EMPTY_CLOUD,
          status: "completed",
          counts: counts(),
          createdAt: "2026-12-31T08:00:00.000Z",
        }),
      ]),
    });
    // With no checks, the local row gets empty counts yet still the status "completed", because
    // that follows from "finished" alone. The row's wording and icon therefore can't rest on the
    // status.
    mountRoute(
      {
        runs: [[indexEntry(LOCAL, "2026-12-31T10:00:00.000Z", { checks: [] })]],
        takeCommand: [null],
      },
      [],
    );
    for (const id of [LOCAL, EMPTY_CLOUD]) {
      const row = await waitFor(() => {
        const found = document.querySelector(`[data-run-row="${id}"]`);
        if (found === null) throw new Error(`no row ${id}`);
        return found as HTMLElement;
      });
      expect(row.querySelector("[data-run-counts]")?.textContent).toBe("No check ran");
      expect(row.querySelector('[data-icon="success"]')).toBeNull();
      expect(within(row).getByRole("img").getAttribute("aria-label")).toBe("No check ran");
    }
  });

  // The error text is for a list with nothing to show. Rows from this machine stay useful when the
  // service refuses, so they stand without it.
  it.each([
    ["no row at all", [], true],
    ["rows of this machine", [indexEntry(LOCAL, "2026-12-31T10:00:00.000Z")], false],
  ])("words a failed service list only with %s", async (_name, entries, shown) => {
    stubService({ "/api/v1/w/acme/runs": { status: 403, body: { code: "forbidden" } } });
    mountRoute({ runs: [entries], takeCommand: [null] }, []);
    await screen.findByRole("heading", { level: 1, name: "Runs" });
    if (shown) expect(await screen.findByText("Runs didn't load.")).toBeTruthy();
    else {
      // Waits for a local row before checking that the error is absent, as the text would also be
      // absent before anything had loaded.
      await screen.findByText("On this machine only", { exact: false });
      expect(screen.queryByText("Runs didn't load.")).toBeNull();
    }
  });

  it("opens the start sheet for the command it takes: the one the menu left, and on a push", async () => {
    stubService({ "/api/v1/w/acme/runs": runsAnswer([]) });
    mountRoute({ runs: [[]], takeCommand: ["preflight", null], preflight: [[]] }, []);
    expect(await screen.findByRole("dialog", { name: "Run all" })).toBeTruthy();
    // Taking a command uses it up, so it must happen once even though strict mode runs effects
    // twice. A second take here would consume the null scripted for the push below.
    expect(calls("takeCommand")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A push whose command another page already took opens nothing.
    act(() => bridge.command());
    // The push carries no command itself; the page answers it by taking one. Waiting for that
    // second call makes the check for no dialog come after the page has reacted.
    await waitFor(() => expect(calls("takeCommand")).toHaveLength(2));
    expect(screen.queryByRole("dialog")).toBeNull();
    bridge.script("takeCommand", ["preflight"]);
    act(() => bridge.command());
    expect(await screen.findByRole("dialog", { name: "Run all" })).toBeTruthy();
    expect(calls("takeCommand")).toHaveLength(3);
  });

  it("plans from the engine with the review, starts through the bridge and opens the run", async () => {
    const sent = stubService({ "/api/v1/w/acme/runs": runsAnswer([]) });
    mountRoute(
      {
        runs: [[]],
        takeCommand: [null],
        preflight: [
          [
            {
              link: { projectId: P, name: "Web" },
              checkout: { branch: "main", commitSha: "a".repeat(40), treeClean: true },
              dirtyFiles: 0,
              offBranch: false,
              checks: [
                {
                  check: { key: "unit", name: "UNIT" },
                  skip: null,
                  carry: null,
                  estMs: 60_000,
                  missing: null,
                },
                {
                  check: { key: "lint", name: "LINT" },
                  skip: null,
                  carry: null,
                  estMs: null,
                  missing: null,
                },
              ],
            },
          ],
        ],
        reviewChecks: [
          [
            {
              key: "unit",
              name: "UNIT",
              command: "make",
              status: "approved",
              definitionHash: "a".repeat(64),
              branches: ["main"],
            },
            {
              key: "lint",
              name: "LINT",
              command: "lint",
              status: "approved",
              definitionHash: "b".repeat(64),
              branches: ["dev"],
            },
          ],
        ],
        run: [{ runId: NEXT, cloud: false }],
      },
      [],
    );
    fireEvent.click(await screen.findByRole("button", { name: "Run all" }));
    const start = await screen.findByRole("button", { name: /^Start/ });
    // A click on a disabled button is ignored, so clicking too early would start nothing and the
    // wait for the navigation would time out.
    await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
    expect(calls("preflight")[0]?.args).toEqual([{ profileKey: WS, onlyChanged: false }]);
    expect(calls("reviewChecks")[0]?.args).toEqual([WS, P]);
    // Taken just before the start, so that any list read counted beyond it was caused by starting
    // the run.
    const listReads = sent.length;
    fireEvent.click(start);
    await waitFor(() => expect(visited).toEqual([`/app/acme/runs/${NEXT}`]));
    expect(calls("run")[0]?.args[0]).toMatchObject({
      profileKey: WS,
      onlyChanged: false,
      stopOnFirstFailure: false,
    });
    // The list is read again before the run opens.
    expect(sent.length).toBeGreaterThan(listReads);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("reads a fresh plan each time Only what changed changes, and never on engine events", async () => {
    stubService({ "/api/v1/w/acme/runs": runsAnswer([]) });
    mountRoute({ runs: [[]], takeCommand: ["preflight"], preflight: [[]] }, []);
    const sheet = await screen.findByRole("dialog", { name: "Run all" });
    await waitFor(() => expect(calls("preflight")).toHaveLength(1));
    const option = within(sheet).getByRole("checkbox", { name: "Only what changed" });
    fireEvent.click(option);
    // Each click waits for its own plan before the next. The third call matters most: the option
    // is back to false, a plan already read under the same query key, and it must still be asked
    // for anew.
    await waitFor(() => expect(calls("preflight")).toHaveLength(2));
    fireEvent.click(option);
    await waitFor(() => expect(calls("preflight")).toHaveLength(3));
    expect(
      calls("preflight").map((call) => (call.args[0] as { onlyChanged: boolean }).onlyChanged),
    ).toEqual([false, true, false]);
    act(() => bridge.emit({ type: "run_finished", profileKey: WS, run: {} }));
    // `run_finished` marks the runs readings stale except those keyed as a plan. The second `runs`
    // call shows the event has taken effect, so the unchanged plan count below means something.
    await waitFor(() => expect(calls("runs").length).toBeGreaterThan(1));
    expect(calls("preflight")).toHaveLength(3);
  });

  it("gives a revoked pairing an empty plan without asking the engine", async () => {
    stubService({ "/api/v1/w/acme/runs": runsAnswer([]) });
    mountRoute(
      {
        profiles: [[{ ...PROFILES[0], revoked: true }]],
        runs: [[]],
        takeCommand: ["preflight"],
        preflight: [[]],
      },
      [],
    );
    await screen.findByRole("dialog", { name: "Run all" });
    // Zero `preflight` calls would hold trivially before the profiles arrived, so the count waits
    // until they have been read more than once.
    await waitFor(() => expect(calls("profiles").length).toBeGreaterThan(1));
    expect(calls("preflight")).toHaveLength(0);
  });
});

describe("the desktop runs route", () => {
  // The extra brackets are needed because each row is spread into arguments: the one row here
  // holds the segment array and the expected text.
  it.each([[["a", "b", "c"], "Page not found"]])(
    "shows the not-found page for %j",
    async (rest, text) => {
      mountRoute({}, rest);
      expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    },
  );

  it("shows a service run this machine took part in: its own checks' logs and result, the rest's first error", async () => {
    const jobs = [
      job({
        id: "a0000000-0000-4000-8000-0000000000a1",
        checkKey: "unit",
        name: "Unit tests",
        result: "failed",
        firstError: "boom in unit",
      }),
      job({
        id: "b0000000-0000-4000-8000-0000000000b1",
        checkKey: "lint",
        name: "Lint",
        result: "failed",
        firstError: "lint says no",
        runner: "Other box",
      }),
    ];
    // The project comes from the job fixture instead of P, because the engine's check, the
    // service's job and the expected log call must all name the same project.
    const projectId = jobs[0]!.projectId;
    stubService({
      [`/api/v1/w/acme/runs/${CLOUD}`]: { status: 200, body: detail({ jobs }, { id: CLOUD }) },
      [`/api/v1/w/acme/runs/${CLOUD}/jobs/${jobs[0]!.id}`]: {
        status: 200,
        body: {
          job: jobs[0],
          project: { id: projectId, name: "Storefront" },
          sinceLastPass: null,
          failingTests: [],
          failingTotal: 0,
          evidence: [],
          cards: [],
        },
      },
    });
    // The link between both records: the engine run names the service run by `cloudRunId`, and its
    // check names the job by `jobId`. `readJobMap` follows the index entry for CLOUD to LOCAL,
    // reads this record, and maps the first job's id to LOCAL, the project and "unit". The lint
    // job gets no such entry.
    const engineRecord = {
      ...record("finished", [check("unit", "done", "failed", { projectId, jobId: jobs[0]!.id })]),
      id: LOCAL,
      cloudRunId: CLOUD,
    };
    // `getRun` is answered by its arguments, since both ids are asked for: null for CLOUD sends
    // the page to the service, and LOCAL gives the record the job map is built from.
    mountRoute(
      {
        getRun: [
          { byArgs: { [JSON.stringify([CLOUD])]: null, [JSON.stringify([LOCAL])]: engineRecord } },
        ],
        runs: [[indexEntry(LOCAL, "2026-12-31T10:00:00.000Z", { cloudRunId: CLOUD })]],
        log: [{ text: ["unit output here\n"], truncated: false }],
        checkResult: [null],
        editors: [{ available: [], chosen: null }],
      },
      [CLOUD, "unit"],
    );
    fireEvent.click(await screen.findByRole("button", { name: "Log" }));
    expect(await screen.findByText("unit output here")).toBeTruthy();
    // The log is asked for under the engine's run id, although the page's address has the
    // service's.
    expect(calls("log")[0]?.args).toEqual([LOCAL, projectId, "unit"]);
    // No profile key here: the job map searches the index over every profile, unlike the list,
    // which passes its workspace id.
    expect(calls("runs")[0]?.args).toEqual([]);
    expect(await screen.findByRole("button", { name: "Share this failure" })).toBeTruthy();
  });

  it("shows a check another machine ran for the service by its first error, with no log of this machine", async () => {
    const other = job({
      checkKey: "lint",
      name: "Lint",
      result: "failed",
      firstError: "lint says no",
      runner: "Other box",
    });
    stubService({
      [`/api/v1/w/acme/runs/${CLOUD}`]: {
        status: 200,
        body: detail({ jobs: [other] }, { id: CLOUD }),
      },
      [`/api/v1/w/acme/runs/${CLOUD}/jobs/${other.id}`]: {
        status: 200,
        body: {
          job: other,
          project: { id: other.projectId, name: "Storefront" },
          sinceLastPass: null,
          failingTests: [],
          failingTotal: 0,
          evidence: [],
          cards: [],
        },
      },
    });
    // An empty index gives an empty job map, so `withJobMap` returns the view as it was and no row
    // points at an engine check. That leaves no log to ask this machine for.
    mountRoute({ getRun: [null], runs: [[]] }, [CLOUD, "lint"]);
    fireEvent.click(await screen.findByRole("button", { name: "Log" }));
    expect((await screen.findAllByText("lint says no")).length).toBeGreaterThan(0);
    expect(calls("log")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Share this failure" })).toBeNull();
  });
});
