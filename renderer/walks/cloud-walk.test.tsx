/*
 * Checks the pure rules of a walk first, then renders the start sheet and the board against a
 * service emulator started for each test. The pages' fetch is replaced by a proxy that forwards to
 * the emulator and keeps each call, so a test can compare what the user sees, what was sent and
 * what the service holds. The emulator, the proxy, the query cache and the visited paths are
 * shared variables that are made anew before each test. Inside a test the order matters: state is
 * seeded first and the page opened after, because the page reads on mount.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import {
  cloudChecksOf,
  cloudWalks,
  seedCloudWalk,
  setWalkProgress,
  walkProgress,
} from "../../testing/service/routes/cloud-checks";
import { seedJobResult } from "../../testing/service/routes/run-reads";
import { ApiError } from "../kit/api-error";
import { I18nProvider } from "../kit/locale/i18n";
import { CloudWalkBoard } from "./cloud-walk-board";
import {
  BOARD_POLL_MS,
  boardPollInterval,
  creditEstimate,
  serviceAnswered,
  walkLimit,
} from "./cloud-walk-data";
import { WalkSheet } from "./cloud-walk-sheet";

/**
 * The ids are fixed so that seeded state, request paths and expected values can name the same
 * project, run, job and evidence.
 */
const PROJECT = "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b";
const RUN = "11111111-2222-4333-8444-555555555555";
const JOB = "a0000000-0000-4000-8000-0000000000a1";
const SHOT = "e0000000-0000-4000-8000-000000000001";
const REPORT = "e0000000-0000-4000-8000-000000000002";
/**
 * Two targets on different hosts, so a test can switch between them and see the personas follow.
 */
const STAGING = "https://staging.shop.example";
const PREVIEW = "https://preview.shop.example";
/**
 * The idempotency keys given out in order, which lets a test tell a repeated start from a new one
 * by which key was sent.
 */
const KEYS = [
  "00000000-0000-4000-8000-000000000001",
  "00000000-0000-4000-8000-000000000002",
  "00000000-0000-4000-8000-000000000003",
];
/**
 * Served as the screenshot under the type image/png. The board test checks only the start of the
 * data address, not these bytes.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

let emulator: ServiceEmulator;
/**
 * Stands in for the global fetch; its sent list is what the tests read to count calls and look at
 * their bodies.
 */
let proxy: EmulatorFetch;
let client: QueryClient;
/**
 * Paths handed to onNavigate, in order. Nothing is really opened, so an empty list means that no
 * navigation was asked for.
 */
let visited: string[];

beforeEach(async () => {
  // No default retries, so a failed read shows its message at once. A query that sets its own
  // retry, as the board's does, isn't bound by this default.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  // The user, the workspace and the membership between them must be there before the sign-in
  // below, whose token the proxy is given for its requests.
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.projects.push({
    id: PROJECT,
    workspaceId: "w-acme",
    name: "Shop",
    kind: "commercial",
    openAlerts: 0,
  });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  // Must happen before a page is rendered, since the first read goes out on mount.
  vi.stubGlobal("fetch", proxy);
  visited = [];
});

// Awaits the close so that one test's server is gone before the next one starts, and clears the
// cache so that no answer outlives its test.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  client.clear();
  await emulator.close();
});

/**
 * Gives the project a repository, two targets, one persona and two guides. It returns the
 * emulator's own walk object, not a copy, so a test can change a field before opening the sheet
 * and the service answers with the change. The persona belongs to the staging target only, which
 * leaves the preview target with signed out as its one choice.
 */
function setUp() {
  const { walk } = cloudChecksOf(emulator.state, "w-acme", PROJECT);
  walk.repo = "acme/shop";
  walk.targets = [STAGING, PREVIEW];
  walk.personas = [
    { id: "c0000000-0000-4000-8000-000000000001", name: "Ana", role: "admin", origin: STAGING },
  ];
  // Below one on purpose for the estimate: with the floor of one credit a turn, 9 steps cost about
  // 23, while without it they would come to 9.
  walk.creditsPerTurn = 0.4;
  // Guides are stored under the source's name: "repo" here, and "docs:" followed by the page's
  // address for a docs page.
  walk.guides.set("repo", [
    { slug: "sign-up", title: "Sign up", steps: 4 },
    { slug: "checkout", title: "Check out", steps: 5 },
  ]);
  return walk;
}

function openSheet() {
  // A copy, because shift takes keys out; the shared list stays whole for the next test. The sheet
  // takes the first key on mount and another only after a start that the service refused.
  const keys = [...KEYS];
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <WalkSheet
          workspace={{ slug: "acme" }}
          projectId={PROJECT}
          onClose={() => {}}
          onNavigate={(path) => visited.push(path)}
          newKey={() => keys.shift() ?? "no more keys"}
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

const startButton = () => screen.getByRole("button", { name: /Start walk/ }) as HTMLButtonElement;
/**
 * All starts sent, refused and lost ones included. The ending tells them from the sheet's own
 * path, which ends in /walk, and from a new persona, which is posted to /personas.
 */
const starts = () =>
  proxy.sent.filter((call) => call.method === "POST" && call.path.endsWith("/walks"));

// Plain function calls with no page and no request, for the limits, the estimate, the key rule and
// the polling.
describe("the cloud walk's rules", () => {
  // Rounding comes before the range check: 5000.4 becomes 5000 and passes, and 0.6 becomes 1 and
  // passes, while 0 and 5001 lie just outside. Words give NaN, which fails the finite check.
  it.each([
    ["200", 200],
    ["5000", 5000],
    ["5000.4", 5000],
    ["0.6", 1],
    ["0", null],
    ["5001", null],
    ["lots", null],
    ["", null],
  ])("a limit of %j is %s", (text, limit) => {
    expect(walkLimit(text)).toBe(limit);
  });

  // The products are 9 × 2.5 × 1 = 22.5 and 9 × 2.5 × 3 = 67.5, both rounded up. The first row
  // also shows the floor, as 0.4 counts as 1. No steps cost nothing.
  it.each([
    [9, 0.4, 23],
    [9, 3, 68],
    [0, 2, 0],
  ])("%i steps at %d credits a turn cost about %i credits", (steps, perTurn, credits) => {
    expect(creditEstimate(steps, perTurn)).toBe(credits);
  });

  it("keeps the start's key after a lost answer and the desktop's stand-in offline answer", () => {
    const refusal = (status: number, code: string) =>
      new ApiError({ status, code, message: "", body: null, requestId: null });
    // Three kinds of failure: a refusal with a status and a code counts as answered; an "offline"
    // code doesn't, even though it comes with status 502; an error that isn't an ApiError doesn't
    // either.
    expect(serviceAnswered(refusal(422, "walk_target"))).toBe(true);
    expect(serviceAnswered(refusal(502, "offline"))).toBe(false);
    expect(serviceAnswered(new TypeError("Failed to fetch"))).toBe(false);
  });

  it("polls every 3 s until there is an answer and while the walk is under way", () => {
    // Builds just the status, the one field boardPollInterval reads, and casts it to the full
    // answer type.
    const answer = (status: string) =>
      ({ progress: { status } }) as unknown as Parameters<typeof boardPollInterval>[0];
    // Undefined means nothing has been read yet, so polling goes on; null means the service
    // answered that there is no walk, so it stops.
    expect(boardPollInterval(undefined)).toBe(BOARD_POLL_MS);
    expect(boardPollInterval(null)).toBe(false);
    expect(boardPollInterval(answer("queued"))).toBe(3000);
    expect(boardPollInterval(answer("running"))).toBe(3000);
    for (const ended of ["finished", "limit", "stopped", "failed"]) {
      expect(boardPollInterval(answer(ended))).toBe(false);
    }
  });
});

describe("the cloud walk sheet over the emulator", () => {
  it("starts a walk of the repository's guides with the estimate, persona and limit chosen", async () => {
    setUp();
    openSheet();
    // The guide's checkbox appears only after both the sheet and then the guides were read, so
    // waiting for it makes the checks below run on a complete form.
    await screen.findByLabelText("Sign up · 4 steps");
    expect(screen.getByText("About 23 credits for 2 guides (9 steps).")).toBeTruthy();
    expect(screen.getByText("Only pages on staging.shop.example are opened.")).toBeTruthy();
    expect((screen.getByLabelText("Test persona") as HTMLSelectElement).value).toBe(
      "c0000000-0000-4000-8000-000000000001",
    );
    // One above the most a walk may spend, so walkLimit gives null and Start closes although
    // everything else is filled in.
    fireEvent.change(screen.getByLabelText("Spending limit (credits)"), {
      target: { value: "5001" },
    });
    expect(startButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Spending limit (credits)"), {
      target: { value: "150" },
    });
    // Guides start ticked, so this click takes Check out away. What remains is 4 steps: 4 × 2.5 ×
    // 1 = 10 credits.
    fireEvent.click(screen.getByLabelText("Check out · 5 steps"));
    expect(screen.getByText("About 10 credits for 1 guide (4 steps).")).toBeTruthy();
    fireEvent.click(startButton());
    await waitFor(() => expect(visited).toHaveLength(1));
    const [runId] = [...cloudWalks(emulator.state).runs.keys()];
    expect(visited).toEqual([`/app/acme/runs/${runId}`]);
    // The whole list is compared, which also proves that exactly one start was sent, with the
    // first key and without the unticked guide.
    expect(starts().map((call) => call.body)).toEqual([
      {
        source: { kind: "repo" },
        guides: ["sign-up"],
        personaId: "c0000000-0000-4000-8000-000000000001",
        target: STAGING,
        limitCredits: 150,
        idempotencyKey: KEYS[0],
      },
    ]);
  });

  it("switches the personas with the target, sends signed out as null, and takes a new key after a refusal", async () => {
    const walk = setUp();
    // Makes the service refuse the first start; the second press below goes through, so the
    // refusal covers one start only.
    walk.refuseStart = "rate_limited";
    openSheet();
    await screen.findByLabelText("Sign up · 4 steps");
    // The seeded persona belongs to the other target, so the list shrinks to signed out and the
    // select's value becomes "".
    fireEvent.change(screen.getByLabelText("Target"), { target: { value: PREVIEW } });
    const persona = screen.getByLabelText("Test persona") as HTMLSelectElement;
    expect(persona.value).toBe("");
    expect(
      within(persona)
        .getAllByRole("option")
        .map((one) => one.textContent),
    ).toEqual(["Signed out"]);
    fireEvent.click(startButton());
    expect(await screen.findByText("Too many walks started. Try again in a minute.")).toBeTruthy();
    fireEvent.click(startButton());
    await waitFor(() => expect(visited).toHaveLength(1));
    // Signed out travels as null, not as the select's "". The refused start used the first key and
    // the next one the second, because a clear refusal ends that attempt.
    expect(
      starts().map((call) => [
        (call.body as { personaId: unknown }).personaId,
        (call.body as { idempotencyKey: string }).idempotencyKey,
      ]),
    ).toEqual([
      [null, KEYS[0]],
      [null, KEYS[1]],
    ]);
  });

  it("sends the same key again after a lost answer", async () => {
    setUp();
    openSheet();
    await screen.findByLabelText("Sign up · 4 steps");
    const real = proxy;
    let drop = true;
    // Replaces the stub from beforeEach but still calls it, so each request reaches the emulator
    // and is recorded.
    vi.stubGlobal("fetch", (async (input: RequestInfo | URL, init?: RequestInit) => {
      // The request is let through before the failure is thrown. The service has therefore started
      // the walk while the page sees only a network error, which is the case the kept key is for.
      const answer = await real(input, init);
      if (drop && String(input).endsWith("/walks")) {
        drop = false;
        throw new TypeError("Failed to fetch");
      }
      return answer;
    }) as typeof fetch);
    fireEvent.click(startButton());
    expect(await screen.findByText("The walk didn't start. Try again.")).toBeTruthy();
    fireEvent.click(startButton());
    await waitFor(() => expect(visited).toHaveLength(1));
    const keys = starts().map((call) => (call.body as { idempotencyKey: string }).idempotencyKey);
    expect(keys).toEqual([KEYS[0], KEYS[0]]);
    // The service started one walk, and gave its run again for the repeated key.
    expect(cloudWalks(emulator.state).runs.size).toBe(1);
  });

  it("without a repository reads the guides of a confirmed docs page, and words a page off the surfaces", async () => {
    const walk = setUp();
    walk.repo = null;
    // The address has no spaces around it, so the guides are found only if the sheet trims what
    // was typed.
    walk.guides.set(`docs:${STAGING}/docs/start`, [{ slug: "start", title: "Start", steps: 1 }]);
    openSheet();
    await screen.findByText(
      "Bind one GitHub repository to this project to walk its docs/how-to guides, or use a docs page.",
    );
    // No page is confirmed yet, so the guide list isn't drawn at all. The pattern ends in $ so
    // that the label "Guides from" doesn't match.
    expect(screen.queryByText(/Guides$/)).toBeNull();
    const docs = screen.getByLabelText("Docs page");
    fireEvent.change(docs, { target: { value: "https://elsewhere.example/guide" } });
    // Confirms the page by the keyboard; the later page is confirmed with the button, so both ways
    // are covered.
    fireEvent.keyDown(docs, { key: "Enter" });
    expect(
      await screen.findByText("The docs page must be on one of the project's web surfaces."),
    ).toBeTruthy();
    fireEvent.change(docs, { target: { value: ` ${STAGING}/docs/start ` } });
    fireEvent.click(screen.getByRole("button", { name: "Read the guides" }));
    expect(await screen.findByLabelText("Start · 1 step")).toBeTruthy();
    // Enter in the docs field must not submit the dialog around it, so no start may have been
    // sent.
    expect(starts()).toEqual([]);
  });

  it("adds a test persona for the chosen target and chooses it", async () => {
    setUp();
    openSheet();
    await screen.findByLabelText("Sign up · 4 steps");
    const save = () => screen.getByRole("button", { name: "Save persona" }) as HTMLButtonElement;
    // All four fields are empty, and the button needs each of them filled.
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Bo" } });
    fireEvent.change(screen.getByLabelText("Role"), { target: { value: "viewer" } });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "bo@gmail.com" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw-1" } });
    // The email isn't on a test domain, so the service refuses this save. Using Enter also tries
    // the key handler, which must save the persona and not start a walk.
    fireEvent.keyDown(screen.getByLabelText("Password"), { key: "Enter" });
    expect(
      await screen.findByText(
        "The persona wasn't saved. Its email must be on a test domain, and its name new to this target.",
      ),
    ).toBeTruthy();
    // What was typed survives the refusal, so only the email needs changing before the next try.
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Bo");
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "bo@shop.test" } });
    fireEvent.click(save());
    // Needs a wait: the new persona can be shown as chosen only once the sheet has been read again
    // and lists it. Until then the select stays on the target's first one.
    await waitFor(() =>
      expect(
        (screen.getByLabelText("Test persona") as HTMLSelectElement).selectedOptions[0]
          ?.textContent,
      ).toBe("Bo (viewer)"),
    );
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("");
    // One entry, so the refused try stored nothing, and the persona is tied to the target that was
    // chosen when it was saved.
    expect(cloudWalks(emulator.state).personasCreated).toEqual([
      { name: "Bo", role: "viewer", email: "bo@shop.test", password: "pw-1", origin: STAGING },
    ]);
    expect(starts()).toEqual([]);
  });

  it("tells a deployment without walks and a reader who may not start one", async () => {
    const walk = setUp();
    walk.canStart = false;
    openSheet();
    expect(
      await screen.findByText("Only people who run this project's checks can start a walk."),
    ).toBeTruthy();
    // The guides are read even for someone who may not start. With guides, target and limit all in
    // order, the missing permission is what keeps Start disabled.
    await screen.findByLabelText("Sign up · 4 steps");
    expect(startButton().disabled).toBe(true);
  });
});

/**
 * Puts one walk in the emulator under the fixed run and job ids. The fields come last in the
 * progress, so a test can override anything in it, the status and the spend included. The spend of
 * 1234 is large enough to show the thousands separator on the board.
 */
function seedWalk(status: "running" | "finished", fields: Record<string, unknown> = {}) {
  const progress = walkProgress(STAGING, [{ slug: "sign-up", title: "Sign up", steps: 2 }], 200);
  seedCloudWalk(emulator.state, RUN, {
    workspaceId: "w-acme",
    jobId: JOB,
    projectId: PROJECT,
    projectName: "Shop",
    progress: { ...progress, status, spentCredits: 1234, ...fields },
    repo: { name: "acme/shop", private: false },
    canStop: true,
    started: {
      source: { kind: "repo" },
      guides: ["sign-up"],
      personaId: null,
      target: STAGING,
      limitCredits: 200,
    },
  });
}

function openBoard() {
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <CloudWalkBoard slug="acme" runId={RUN} onNavigate={(path) => visited.push(path)} />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

/**
 * Counts the reads of this run's board so far. Comparing two counts with a pause between them
 * shows whether the board still polls.
 */
const boardReads = () =>
  proxy.sent.filter((call) => call.path.endsWith(`/runs/${RUN}/walk`)).length;

describe("the cloud walk board over the emulator", () => {
  it("polls a running walk, stops it, and shows its end with no further polls", async () => {
    seedWalk("running", { blocked: 2 });
    openBoard();
    await screen.findByRole("heading", { level: 1, name: "Walking Shop" });
    expect(document.querySelector("[data-walk-spend]")?.textContent).toBe(
      `1,234 of 200 credits · The walker can open only ${STAGING}.`,
    );
    expect(
      screen.getByText(`The walk's guard stopped 2 requests outside ${STAGING}.`),
    ).toBeTruthy();
    expect(screen.getByText("No screenshot yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await screen.findByRole("heading", { level: 1, name: "Walked Shop" });
    expect(document.querySelector("[data-walk-status]")?.textContent).toBe(
      "The walk was stopped. Only the steps it took were charged; what it didn't reach is Unwalked.",
    );
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    expect(screen.getByText("The report is written when the walk ends.")).toBeTruthy();
    const reads = boardReads();
    // Waits in real time for half a second longer than one poll, so a poll still planned would
    // have been counted. This is also why the test is given 15 seconds.
    await new Promise((resolve) => setTimeout(resolve, BOARD_POLL_MS + 500));
    expect(boardReads()).toBe(reads);
  }, 15_000);

  it("shows a walk that ended between two polls after the next one", async () => {
    seedWalk("running");
    openBoard();
    await screen.findByRole("heading", { level: 1, name: "Walking Shop" });
    // Changes the walk at the service only; the page isn't told and can learn of it only from its
    // next poll.
    setWalkProgress(emulator.state, RUN, { status: "finished" });
    // The wait must be longer than the 3 seconds between polls; the default of findByRole is one
    // second and would give up too early.
    await screen.findByRole("heading", { level: 1, name: "Walked Shop" }, { timeout: 5000 });
    expect(screen.getByText("Nothing was found.")).toBeTruthy();
  }, 15_000);

  it("shows the findings, the screenshot, and downloads the report under a safe name", async () => {
    seedWalk("finished", {
      shot: SHOT,
      report: REPORT,
      blocked: 1,
      findings: [
        {
          qaId: "QA-20261231-001",
          guide: "sign-up",
          step: 2,
          severity: "S1",
          surface: "App",
          title: "Sign up is refused",
          expected: "An account",
          actual: "An error",
          steps: ["Open sign up"],
          confidence: "Confirmed",
          shot: null,
        },
      ],
    });
    // The evidence is stored under the same ids that the progress names as its shot and report;
    // the board can fetch them only if the two agree.
    seedJobResult(emulator.state, JOB, {}, [
      { id: SHOT, contentType: "image/png", bytes: PNG },
      { id: REPORT, contentType: "text/markdown", bytes: Buffer.from("# QA\n") },
    ]);
    const saved: string[] = [];
    // Catches the click that would start a download and notes the file name instead. It is a plain
    // function because this must be the link that was clicked, which an arrow function wouldn't
    // receive.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    URL.createObjectURL = () => "blob:report";
    URL.revokeObjectURL = () => {};
    openBoard();
    await screen.findByText("QA-20261231-001");
    expect(screen.getByText(`The walk's guard stopped 1 request outside ${STAGING}.`)).toBeTruthy();
    const image = await screen.findByRole("img", { name: `What the walker sees on ${STAGING}` });
    expect(image.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    // The walk was seeded with a repository that isn't private, so the issue form is expected to
    // say that it is public.
    fireEvent.click(screen.getByRole("button", { name: "Open a GitHub issue" }));
    expect(screen.getByText(/acme\/shop is a public repository/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download report for qa-repair" }));
    await waitFor(() => expect(saved).toEqual(["QA_REPORT.md"]));
  });

  it("says the board didn't load for a run without a walk, and polls no more", async () => {
    // A run that exists but has no walk. That differs from a board not yet read: a null answer
    // ends the polling, while undefined would keep it going. The cast allows a run with just these
    // two fields.
    emulator.state.runs.set(RUN, { id: RUN, workspaceId: "w-acme" } as never);
    openBoard();
    expect(await screen.findByText("The walk's board didn't load.")).toBeTruthy();
    const reads = boardReads();
    await new Promise((resolve) => setTimeout(resolve, BOARD_POLL_MS + 500));
    expect(boardReads()).toBe(reads);
  }, 15_000);

  it("hides Stop from a reader who may not stop the walk", async () => {
    seedWalk("running");
    // Set after seeding, which allows stopping, and before the board opens, so the first read
    // already carries it.
    cloudWalks(emulator.state).runs.get(RUN)!.canStop = false;
    openBoard();
    // Waiting for the heading first proves that the board has loaded; otherwise Stop could be
    // missing merely because nothing was drawn yet.
    await screen.findByRole("heading", { level: 1, name: "Walking Shop" });
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  it("follows All runs inside the app on a plain click only", async () => {
    seedWalk("finished");
    openBoard();
    const link = await screen.findByRole("link", { name: "All runs" });
    // A click with the meta key is left to the browser, which may open a new tab, so the app must
    // not navigate as well.
    fireEvent.click(link, { metaKey: true });
    expect(visited).toEqual([]);
    fireEvent.click(link);
    expect(visited).toEqual(["/app/acme/runs"]);
  });
});
