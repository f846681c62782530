/*
 * Checks the walk set-up's start rule and number helpers as plain functions, then the whole form
 * over a fake desktop bridge. The form tests supply the runner's answers, wait until the walk
 * state and models have filled the form, and then read the summary lines, the Start button and the
 * arguments of the recorded calls. The shared values are chosen to work together: two guides of 4
 * and 3 steps and a price per step give the cost that the summary must show.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { I18nProvider } from "../kit/locale/i18n";
import "../runs/walk-words";
import { formatUsd } from "./local-walk-data";
import { canStartWalk, targetHost, WalkSetup, walkMinutes } from "./walk-setup";

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
const WALK = "5a1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e";
const link = (projectId: string, name: string) => ({
  projectId,
  name,
  folder: `/home/ana/src/${name}`,
  branch: "main",
  checks: [],
  commitRuns: false,
});
/**
 * The key equals the workspace's id, which is how workspaceProfile finds the pairing. Setting
 * revoked makes that same lookup give null.
 */
const profile = (links: unknown[], revoked = false) => ({
  key: WS,
  workspaceName: "Acme",
  runnerId: "r",
  revoked,
  ignoredFolders: [],
  links,
});

/**
 * A state in which nothing blocks a start, so a test overrides just the member it is about.
 * browserReason and linked aren't named in the screen's schema, which is loose and lets extra
 * members through.
 */
function walkState(fields: Record<string, unknown> = {}) {
  return {
    available: true,
    hasKey: true,
    browser: "installed",
    browserReason: null,
    linked: true,
    target: "http://localhost:3000",
    personas: [
      { name: "Ana", role: "admin" },
      { name: "Bo", role: "viewer" },
    ],
    reset: true,
    walkFileProblems: null,
    guides: [
      { slug: "sign-up", title: "Sign up", steps: 4 },
      { slug: "checkout", title: "Check out", steps: 3 },
    ],
    running: null,
    defaultLimitUsd: 2,
    secondsPerStep: null,
    ...fields,
  };
}

/**
 * Seven steps at 0.0123 dollars come to 0.0861, which the summary rounds to $0.09.
 */
const MODELS = { limitRemainingUsd: 7.5, models: [{ id: "v/walker", usdPerStep: 0.0123 }] };

let bridge: FakeBridgeControl;
let visited: string[];

/**
 * Each method maps to a list of answers, and the profiles answer is itself a list, hence the
 * double brackets. The test's own answers are spread last, so they replace these defaults method
 * by method.
 */
function mount(runner: Record<string, unknown[]>) {
  bridge = installFakeBridge(globalThis, {
    runner: { profiles: [[profile([link("p1", "Shop")])]], walkModels: [MODELS], ...runner },
  });
  visited = [];
  // A fresh client keeps cached states and models from one mount out of the next; without retries
  // a refused call shows its result at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <StrictMode>
      <QueryClientProvider client={client}>
        <I18nProvider>
          <WalkSetup
            workspace={{ id: WS, slug: "acme" }}
            onNavigate={(path) => visited.push(path)}
          />
        </I18nProvider>
      </QueryClientProvider>
    </StrictMode>,
  );
}

const calls = (method: string) => bridge.runnerCalls.filter((call) => call.method === method);
const startButton = () => screen.getByRole("button", { name: /Start walk/ }) as HTMLButtonElement;
/**
 * Reads the page anew on each call, so the same helper serves before and after the form is
 * changed.
 */
const summary = () =>
  Array.from(document.querySelectorAll("[data-walk-summary] p")).map((line) => line.textContent);

afterEach(() => removeFakeBridge(globalThis));

describe("the walk set-up's rules", () => {
  const state = walkState() as unknown as Parameters<typeof canStartWalk>[0]["state"];
  // Everything a start needs is in place here, so a row that changes one member shows that this
  // member alone keeps Start off. The last row changes two, because a missing reset is allowed
  // only once it was agreed to.
  const ready: Parameters<typeof canStartWalk>[0] = {
    state,
    guides: 2,
    model: "v/walker",
    starting: false,
    withoutReset: false,
  };
  it.each<[string, Partial<typeof ready> & { stateFields?: Record<string, unknown> }, boolean]>([
    ["everything in place", {}, true],
    ["no key", { stateFields: { hasKey: false } }, false],
    ["no browser", { stateFields: { browser: "missing" } }, false],
    ["no guide chosen", { guides: 0 }, false],
    ["no model", { model: null }, false],
    ["a walk file with problems", { stateFields: { walkFileProblems: ["bad"] } }, false],
    ["a start under way", { starting: true }, false],
    ["no reset and not agreed", { stateFields: { reset: false } }, false],
    ["no reset but agreed", { stateFields: { reset: false }, withoutReset: true }, true],
  ])("Start with %s: %s", (_case, { stateFields, ...rest }, enabled) => {
    // stateFields go into the nested state and the remaining fields replace top-level members, so
    // one row can change both levels.
    const input = { ...ready, ...rest, state: { ...state, ...stateFields } as typeof state };
    expect(canStartWalk(input)).toBe(enabled);
  });

  it.each([
    [20, 7, 3],
    [20, 1, 1],
    [60, 0, 1],
  ])("%i s a step over %i steps is about %i min", (seconds, steps, minutes) => {
    // 20 seconds over 7 steps are 140 seconds, or 2.33 minutes, and 3 is expected, so part of a
    // minute counts as a whole one. Zero steps still give 1, the least a measured estimate shows.
    expect(walkMinutes(seconds, steps)).toBe(minutes);
  });

  it("gives no time before a walk was measured, and a target's host or its whole text", () => {
    // Without a measured time per step the answer is null, not zero, so the screen can say that
    // there is no estimate yet.
    expect(walkMinutes(null, 7)).toBeNull();
    expect(targetHost("http://localhost:5173/start")).toBe("localhost:5173");
    expect(targetHost("not an address")).toBe("not an address");
  });

  it.each<[number, number | undefined, string]>([
    [0.0012345, 4, "$0.0012"],
    [2, 2, "$2.00"],
    [2, undefined, "$2.00"],
    [0.5, 4, "$0.50"],
    [0.01234, 4, "$0.0123"],
  ])("formats %d with %s digits as %s", (value, digits, text) => {
    // At least two digits are kept even when four are allowed, so 0.5 reads $0.50 while 0.01234
    // reads $0.0123. Leaving digits undefined uses the default of 2.
    expect(formatUsd(value, digits)).toBe(text);
  });
});

describe("the walk set-up screen", () => {
  it("tells a workspace without links on this machine, and a revoked pairing counts as none", async () => {
    // The pairing does have a link, so only its revoked flag can bring up the text that asks for
    // one.
    mount({ profiles: [[profile([link("p1", "Shop")], true)]] });
    expect(
      await screen.findByText(
        "Link a project on this Mac first: its guides are read from its folder.",
      ),
    ).toBeTruthy();
    // With no usable project the walk state isn't asked for at all.
    expect(calls("walkState")).toEqual([]);
  });

  it("says so when the attached engine does not walk", async () => {
    mount({ walkState: [walkState({ available: false })] });
    expect(await screen.findByText(/It's attached to talvin agent now/)).toBeTruthy();
  });

  it("fills the form from the walk state, sums it up, and starts the walk with what was chosen", async () => {
    mount({ walkState: [walkState()], walkStart: [{ walkId: WALK }] });
    await screen.findByText("Your OpenRouter key is saved on this Mac.");
    // Waits for the models' answer, because the cost and model in the summary checked below depend
    // on it.
    await screen.findByRole("option", { name: "v/walker · about $0.0123 a step" });
    // One project linked: no project select.
    expect(screen.queryByLabelText("Project")).toBeNull();
    expect(screen.getByText(/Your key has \$7\.50 left under its own limit\./)).toBeTruthy();
    // Both guides, the first persona and the default limit are chosen without any input. The third
    // line gives no minutes because secondsPerStep is null.
    expect(summary()).toEqual([
      "Walk 2 guides on web · as Ana (admin) · against localhost:3000",
      "Uses your OpenRouter key · v/walker · about $0.09 · limit $2.00",
      "Time estimate after the first measured walks",
      "The walker can only open localhost:3000. It can't run shell commands.",
    ]);
    // Both guides start out checked, so this click takes the second one away and leaves sign-up.
    fireEvent.click(screen.getByLabelText("Check out"));
    // The empty choice means signed out, and the start call below carries it as a null persona.
    fireEvent.change(screen.getByLabelText("Test persona"), { target: { value: "" } });
    expect(summary()[0]).toBe("Walk 1 guide on web · signed out · against localhost:3000");
    fireEvent.change(screen.getByLabelText("Spending limit (USD)"), { target: { value: "1.5" } });
    await waitFor(() => expect(startButton().disabled).toBe(false));
    fireEvent.click(startButton());
    await waitFor(() => expect(visited).toEqual([`/app/acme/runs/walk/${WALK}`]));
    // The limit typed as the text "1.5" is sent as a number, and only the guide that is still
    // checked is sent.
    expect(calls("walkStart")[0]?.args).toEqual([
      {
        profileKey: WS,
        projectId: "p1",
        target: "http://localhost:3000",
        persona: null,
        guides: ["sign-up"],
        limitUsd: 1.5,
        model: "v/walker",
        withoutReset: false,
      },
    ]);
  });

  // The first two codes have words of their own. A code the screen doesn't know and a rejected
  // call both end in the same general text.
  it.each([
    [{ refused: "not_local_or_staging" }, "The walker opens only this Mac (localhost)"],
    [{ refused: "key_exhausted" }, "Your OpenRouter key has nothing left to spend."],
    [{ refused: "teleport" }, "The walk didn't start. Try again."],
    // The bridge's argument check refuses a limit over 50.
    [{ reject: "walkStart: invalid arguments" }, "The walk didn't start. Try again."],
  ])("words a refused start %o", async (answer, text) => {
    mount({ walkState: [walkState()], walkStart: [answer] });
    await screen.findByRole("option", { name: /v\/walker/ });
    fireEvent.change(screen.getByLabelText("Spending limit (USD)"), { target: { value: "60" } });
    fireEvent.click(startButton());
    // Brackets and full stops are escaped so they match literally, and the pattern may match just
    // the start of a longer notice.
    const notice = await screen.findByText(new RegExp(text.replace(/[().]/g, "\\$&")));
    expect(notice).toBeTruthy();
    expect(visited).toEqual([]);
    // A refusal must end the starting state, or the button would stay off and a second try would
    // be impossible.
    expect(startButton().disabled).toBe(false);
  });

  it("without a key shows no model, asks for none, and pastes through the shell", async () => {
    // The second walk state has a key and is what the screen reads after the paste that succeeds.
    // The refused paste comes first in its list, so both outcomes are seen in one run.
    mount({
      walkState: [walkState({ hasKey: false }), walkState()],
      walkPasteKey: [{ refused: "no_key_on_clipboard" }, { hasKey: true }],
    });
    await screen.findByText(/kept in this Mac's keychain and never uploaded/);
    expect(screen.queryByLabelText("Model")).toBeNull();
    // The models query is enabled only with a key, so no call may be recorded before the paste.
    expect(calls("walkModels")).toEqual([]);
    expect(startButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Paste your key" }));
    expect(
      await screen.findByText(
        "The clipboard doesn't hold an OpenRouter key. Copy it, then try again.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Paste your key" }));
    await screen.findByRole("option", { name: /v\/walker/ });
    // The call carries no arguments: the page asks for the paste and never passes the key itself.
    expect(calls("walkPasteKey")[0]?.args).toEqual([]);
    expect(calls("walkModels").length).toBeGreaterThan(0);
  });

  it.each([
    [false, ""],
    [{ ok: false, why: "node" }, "Downloading the browser needs Node 24 or newer on your PATH"],
    [{ ok: false, why: "download" }, "The browser didn't download. Check your connection"],
    [{ reject: "refused" }, "The browser didn't download. Check your connection"],
  ])("after a browser download answering %o says %s", async (answer, text) => {
    // The state always answers that the browser is missing, so Start has to stay off whatever the
    // download answered.
    mount({ walkState: [walkState({ browser: "missing" })], walkInstallBrowser: [answer] });
    fireEvent.click(await screen.findByRole("button", { name: "Download the browser" }));
    // A second read of the walk state shows that the screen checks again after the download's
    // answer, even when that answer is a failure.
    await waitFor(() => expect(calls("walkState").length).toBeGreaterThan(1));
    const line = document.querySelector("[role=status]");
    await waitFor(() => expect(line?.textContent ?? "").toContain(text));
    // Any text contains the empty text, so the check above proves nothing for the first row, and
    // the line is compared exactly here.
    if (text === "") expect(line?.textContent).toBe("");
    expect(startButton().disabled).toBe(true);
  });

  it("keeps Start off for a walk file with problems, and without a reset until it is agreed", async () => {
    mount({ walkState: [walkState({ reset: false, walkFileProblems: null })] });
    await screen.findByRole("option", { name: /v\/walker/ });
    expect(startButton().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("Walk without a reset"));
    expect(startButton().disabled).toBe(false);
    // The test mounts twice, so the first bridge and the first page are removed by hand; otherwise
    // the queries below would also find the first form.
    removeFakeBridge(globalThis);
    document.body.innerHTML = "";
    mount({ walkState: [walkState({ walkFileProblems: ["personas: not a list", "reset: bad"] })] });
    expect(
      await screen.findByText(
        "The project's .talvindrex/walk.yml doesn't read: personas: not a list; reset: bad",
      ),
    ).toBeTruthy();
    expect(startButton().disabled).toBe(true);
  });

  it("switches projects keeping the typed target, and shows an empty limit as $0.00", async () => {
    // With two links the project select appears. The walk state answers are keyed by the call's
    // arguments as JSON, so each project gets its own state however often or in whatever order it
    // is read.
    mount({
      profiles: [[profile([link("p1", "Shop"), link("p2", "Docs")])]],
      walkState: [
        {
          byArgs: {
            [JSON.stringify([WS, "p1"])]: walkState(),
            [JSON.stringify([WS, "p2"])]: walkState({
              guides: [{ slug: "read", title: "Read the docs", steps: 1 }],
            }),
          },
        },
      ],
    });
    await screen.findByLabelText("Project");
    // A text that isn't an address shows two things at once: it survives the change of project,
    // and the summary repeats it whole because it has no host.
    fireEvent.change(screen.getByLabelText("Target"), { target: { value: "nonsense" } });
    fireEvent.change(screen.getByLabelText("Spending limit (USD)"), { target: { value: "" } });
    fireEvent.change(screen.getByLabelText("Project"), { target: { value: "p2" } });
    // This guide exists only in the second project, so finding it means the new state has replaced
    // the one kept on screen during the read.
    await screen.findByLabelText("Read the docs");
    expect((screen.getByLabelText("Target") as HTMLInputElement).value).toBe("nonsense");
    expect(summary()[0]).toBe("Walk 1 guide on web · as Ana (admin) · against nonsense");
    // The emptied limit counts as zero in the summary; it doesn't fall back to the default of 2
    // dollars when the second state arrives.
    expect(summary()[1]).toContain("limit $0.00");
  });
});
