/*
 * Checks the walk board's text, the runner methods it calls and the requests it sends. The board
 * tests mount it over a fake desktop bridge whose runner methods answer from lists the test
 * supplies, and the release gate is answered by a stubbed fetch. Where a test needs the record to
 * change, it puts the later record second in the walkGet list and then causes a new read, by an
 * event or a dismissal. The bridge, the recorded visits and the copied texts are module variables
 * that mount sets afresh, so a test mounts before it reads them.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WalkRecordInput } from "../../contracts/walks";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { I18nProvider } from "../kit/locale/i18n";
import "../runs/walk-words";
import { shotAltText, WalkBoard } from "./walk-board";

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const WALK = "5a1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
const OTHER = "6b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
const PROJECT = "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b";
const SHOT = "data:image/jpeg;base64,/9j/AAAA";

/**
 * The actual text and the first step carry an e-mail address and a home path on purpose, so the
 * filing test can show that neither reaches the issue. Overrides are spread last and win over the
 * defaults.
 */
function finding(qaId: string, fields: Partial<WalkRecordInput["findings"][number]> = {}) {
  return {
    qaId,
    guide: "sign-up",
    step: 2,
    severity: "S2" as const,
    surface: "App" as const,
    category: "Functional",
    title: "The button is refused",
    expected: "The account is made",
    actual: "Nothing happens for ana@example.com",
    steps: ["Open /home/ana/secret-app", "Press Sign up"],
    where: "",
    evidence: [],
    confidence: "Confirmed" as const,
    reproduction: null,
    dismissed: false,
    ...fields,
  };
}

/**
 * By default the walk is running, with step 1 passed and step 2 not yet walked, so the step under
 * way is step 2. The amounts are nano-dollar texts: "1234500" is 0.0012345 dollars and
 * "2000000000" is 2 dollars.
 */
function walk(fields: Partial<WalkRecordInput> = {}): WalkRecordInput {
  return {
    id: WALK,
    profileKey: WS,
    projectId: PROJECT,
    project: "Shop",
    target: "http://localhost:3000",
    persona: null,
    model: "v/walker",
    startedAt: "2026-12-31T10:00:00.000Z",
    finishedAt: null,
    status: "running",
    problem: null,
    spentNano: "1234500",
    limitNano: "2000000000",
    reset: true,
    guides: [
      {
        slug: "sign-up",
        title: "Sign up",
        steps: [
          {
            index: 1,
            text: "Open the start page",
            state: "pass",
            note: null,
            shot: "shot-001.jpg",
          },
          { index: 2, text: "Press Sign up", state: null, note: null, shot: null },
        ],
      },
    ],
    findings: [],
    blocked: [],
    shot: null,
    uploaded: false,
    build: { sha: null, clean: null },
    saved: [],
    ...fields,
  };
}

let bridge: FakeBridgeControl;
let visited: string[];
let copied: string[];
/**
 * The copy callback reads this when it is called, not when the board mounts, so a test may set it
 * at any time before the click.
 */
let clipboardTakes = true;

/**
 * The bridge has to be in place before render, because the board calls the runner and subscribes
 * to its events as soon as it mounts.
 */
function mount(runner: Record<string, unknown[]>) {
  bridge = installFakeBridge(globalThis, { runner });
  visited = [];
  copied = [];
  // A new client for each mount keeps one test's cached record out of the next, which uses the
  // same walk id. With retries off a refused read fails at once instead of after a delay.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <I18nProvider>
          <WalkBoard
            workspace={{ id: WS, slug: "acme" }}
            walkId={WALK}
            onNavigate={(path) => visited.push(path)}
            copy={async (text) => {
              // The text is recorded before the answer is given, so a refused copy still shows up
              // in the list.
              copied.push(text);
              return clipboardTakes;
            }}
          />
        </I18nProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}

const calls = (method: string) => bridge.runnerCalls.filter((call) => call.method === method);
/**
 * Returns the key followed by its parameters as JSON, so an assertion sees which words were chosen
 * and what was filled in, whatever the wording is.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  `${key}${params === undefined ? "" : JSON.stringify(params)}`;

/** Answers the release gate's read with `repo`; gives the paths asked. */
function stubGate(repo: unknown): string[] {
  // The caller gets this same array before any request is made, and it fills up as the board
  // fetches.
  const sent: string[] = [];
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    sent.push(String(input));
    return new Response(JSON.stringify({ repo }), {
      status: 200,
      headers: { "content-type": "application/json" },
    });
  });
  return sent;
}

afterEach(() => {
  removeFakeBridge(globalThis);
  // Puts back fetch and window.open for the tests that replaced them. The clipboard flag is reset
  // as well, because the copy test leaves it false after its refused row.
  vi.unstubAllGlobals();
  clipboardTakes = true;
});

describe("the screenshot's words", () => {
  const record = walk();
  it("name the step the shot was taken on, or the first unwalked step while running", () => {
    // The shot's file name belongs to step 1, and that match wins even though the walk is running
    // and step 2 is under way.
    expect(shotAltText({ ...record, shot: "shot-001.jpg" } as never, t)).toBe(
      'walk.board.shotOf{"guide":"Sign up","step":"1","text":"Open the start page"}',
    );
    expect(shotAltText({ ...record, shot: null } as never, t)).toBe(
      'walk.board.shotOf{"guide":"Sign up","step":"2","text":"Press Sign up"}',
    );
    // With no shot and the walk over there is no step to name, so the plain words are used
    // although step 2 was never walked.
    expect(shotAltText({ ...record, shot: null, status: "finished" } as never, t)).toBe(
      "walk.board.shotPlain",
    );
  });
});

describe("the local walk board", () => {
  it("shows a running walk's steps and spend, and reads it again only on its own walk_changed", async () => {
    mount({ walkGet: [walk(), walk({ status: "finished" })], walkStop: [null] });
    await screen.findByRole("heading", { level: 1, name: "Walking Shop" });
    // 1234500 nano-dollars are 0.0012345 dollars, shown with up to four fraction digits; the limit
    // is shown with two.
    expect(document.querySelector("[data-walk-spend]")?.textContent).toBe("$0.0012 of $2.00");
    expect(document.querySelector("[data-walk-status]")?.textContent).toBe("Walking…");
    expect(screen.getByText("No screenshot yet.")).toBeTruthy();
    expect(
      Array.from(document.querySelectorAll("[data-step-state]")).map((step) =>
        step.getAttribute("data-step-state"),
      ),
    ).toEqual(["pass", "waiting"]);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await waitFor(() => expect(calls("walkStop")[0]?.args).toEqual([WALK]));
    // The count is taken just before the other walk's event, so an extra read after it can only
    // raise the number compared below.
    const reads = calls("walkGet").length;
    act(() => bridge.emit({ type: "walk_changed", walkId: OTHER }));
    // A read that must not happen can't be waited for, so the test gives a wrong one 20 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls("walkGet")).toHaveLength(reads);
    act(() => bridge.emit({ type: "walk_changed", walkId: WALK }));
    await screen.findByRole("heading", { level: 1, name: "Walked Shop" });
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  // A failed walk without a recorded problem fills in an empty text, which is why the first row
  // ends right after the colon and its space.
  it.each([
    ["failed", null, "The walk ended with an error: "],
    ["failed", "The browser crashed.", "The walk ended with an error: The browser crashed."],
    ["limit", null, "The walk stopped at its spending limit. What it didn't reach is Unwalked."],
    ["stopped", null, "You stopped the walk. What it didn't reach is Unwalked."],
  ] as const)("words a walk that ended %s", async (status, problem, text) => {
    stubGate(null);
    mount({ walkGet: [walk({ status, problem })] });
    await screen.findByRole("heading", { level: 1, name: "Walked Shop" });
    expect(document.querySelector("[data-walk-status]")?.textContent).toBe(text);
  });

  it("shows the walker's screenshot with the step it shows", async () => {
    // The answer has to start with data:image/, or useWalkShot turns it into null and no image is
    // shown.
    mount({ walkGet: [walk({ shot: "shot-001.jpg" })], walkShot: [SHOT] });
    const image = await screen.findByRole("img", { name: "Sign up, step 1: Open the start page" });
    expect(image.getAttribute("src")).toBe(SHOT);
    expect(calls("walkShot")[0]?.args).toEqual([WALK, "shot-001.jpg"]);
  });

  it("after the walk lists the findings, files one scrubbed, and dismisses one", async () => {
    const sent = stubGate({ name: "acme/shop", private: true });
    const opened: string[] = [];
    vi.stubGlobal("open", (url: string) => {
      opened.push(url);
      return null;
    });
    // The first record holds one open and one dismissed finding. The second is what the board
    // reads after the dismissal, and it has no open finding left.
    mount({
      walkGet: [
        walk({
          status: "finished",
          findings: [finding("QA-20261231-001"), finding("QA-20261231-002", { dismissed: true })],
          blocked: [{ url: "http://far.example/", why: "origin" }],
        }),
        walk({ status: "finished", findings: [finding("QA-20261231-001", { dismissed: true })] }),
      ],
      walkDismiss: [null],
    });
    await screen.findByText("QA-20261231-001");
    expect(screen.queryByText("QA-20261231-002")).toBeNull();
    expect(
      screen.getByText("The walk's guard stopped 1 request outside http://localhost:3000."),
    ).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "Open a GitHub issue" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // StrictMode mounts the tree twice, yet the query client shares one request, so exactly one
    // path is expected.
    expect(sent.filter((path) => path.endsWith(`/projects/${PROJECT}/release-gate`))).toHaveLength(
      1,
    );
    // Reading the body through searchParams undoes the address encoding, so the checks below
    // compare plain text.
    const body = new URL(opened[0]!).searchParams.get("body") ?? "";
    expect(body).toContain("[hidden]");
    expect(body).not.toContain("ana@example.com");
    expect(body).not.toContain("/home/ana");

    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(await screen.findByText("Dismissed.")).toBeTruthy();
    expect(calls("walkDismiss")[0]?.args).toEqual([WALK, "QA-20261231-001"]);
    // The Dismiss button disappears with its finding, so focus is expected on the findings heading
    // instead of being lost.
    expect(document.activeElement?.textContent).toBe("Findings");
    expect(await screen.findByText("Nothing reproduced as a finding.")).toBeTruthy();
  });

  it("makes no release gate call when every finding was dismissed", async () => {
    const sent = stubGate(null);
    mount({
      walkGet: [
        walk({ status: "finished", findings: [finding("QA-20261231-001", { dismissed: true })] }),
      ],
    });
    expect(await screen.findByText("Nothing reproduced as a finding.")).toBeTruthy();
    // With no open finding the release gate query stays disabled, so the stub records no path at
    // all.
    expect(sent).toEqual([]);
  });

  it.each([
    [
      { file: "QA_REPORT_20261231-1000.md", written: true, problems: [] },
      "Saved QA_REPORT_20261231-1000.md in the project's folder.",
    ],
    [
      { file: "QA_REPORT.md", written: false, problems: ["dirty tree", "no room"] },
      "The report wasn't saved: dirty tree; no room",
    ],
    [{ reject: "refused" }, ""],
  ])("saves the report %o", async (answer, text) => {
    stubGate(null);
    mount({ walkGet: [walk({ status: "finished" })], walkSave: [answer] });
    fireEvent.click(await screen.findByRole("button", { name: "Save report" }));
    await waitFor(() => expect(calls("walkSave")).toHaveLength(1));
    // A function rather than a value, so that waitFor reads the page again on each attempt.
    const lines = () =>
      Array.from(document.querySelectorAll("[role=status]"))
        .map((one) => one.textContent)
        .join("|");
    if (text !== "") await waitFor(() => expect(lines()).toContain(text));
    else {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The page has two status lines, and two empty texts joined by one bar give "|". A rejected
      // save must leave both of them empty.
      expect(lines()).toBe("|");
    }
  });

  it.each([
    [
      "a text the clipboard takes",
      "agent text",
      true,
      "Copied. The findings are fenced as quoted evidence for your agent.",
    ],
    ["a text the clipboard refuses", "agent text", false, "The clipboard refused it."],
    ["no text", null, true, ""],
  ])("copies for the agent with %s", async (_case, text, takes, message) => {
    stubGate(null);
    clipboardTakes = takes;
    mount({ walkGet: [walk({ status: "finished" })], walkAgentText: [text] });
    fireEvent.click(await screen.findByRole("button", { name: "Copy for your agent" }));
    await waitFor(() => expect(calls("walkAgentText")).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A refused text is still listed because the copy was attempted; an answer of null returns
    // before copy is called.
    expect(copied).toEqual(text === null ? [] : [text]);
    const lines = Array.from(document.querySelectorAll("[role=status]")).map(
      (one) => one.textContent,
    );
    expect(lines.join("")).toBe(message);
  });

  it("says the walk didn't load for a walk the engine does not have", async () => {
    // A null answer is a successful read without a record, so the board leaves its spinner and
    // shows the failure notice.
    mount({ walkGet: [null] });
    expect(await screen.findByText("The walk didn't load.")).toBeTruthy();
  });

  it("goes to the runs page on Done", async () => {
    stubGate(null);
    mount({ walkGet: [walk({ status: "finished" })] });
    fireEvent.click(await screen.findByRole("button", { name: "Done" }));
    // The path is built from the workspace's slug, not its id.
    expect(visited).toEqual(["/app/acme/runs"]);
  });
});
