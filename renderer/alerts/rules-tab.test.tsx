// The rules tab in the whole pages' app, over the emulator: the scope and the rights it
// brings, sentences edited in place with their parameters, the preview 500 ms after the
// last change, save, reset, cancel and Escape.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPages, renderedOnceBeforeTests, WARM_MS } from "../../testing/pages/app-pages";
import { alertsOf } from "../../testing/service/alert-state";
import { answerKey, dashboardsOf } from "../../testing/service/routes/dashboards";

const app = appPages();
const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const P2 = "1e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * A function and not a constant, so each use reads the state that the emulator holds at that
 * moment.
 */
const state = () => app.emulator.state;
/**
 * Taken when the module loads, before a test puts in fake timers, so realWait still passes real
 * time while setTimeout is faked.
 */
const realTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((done) => realTimeout(done, ms));

/**
 * Gives the workspace the two projects that the scope select is switched between; call it only
 * once the workspace is set up in the emulator.
 */
function addProjects() {
  for (const [id, name] of [
    [P1, "Shop"],
    [P2, "Blog"],
  ] as const) {
    state().projects.push({ id, workspaceId: "w-acme", name, kind: "oss", openAlerts: 0 });
  }
}

beforeEach(() => {
  app.desktop();
});

afterEach(() => {
  // The debounce test leaves its fake timers on, so they are undone here, which also works when
  // that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The matching requests so far, in the order they arrived, so index 0 is the first. Matching by
 * ending leaves the workspace part of the path out of the tests.
 */
const sent = (method: string, ending: string) =>
  app.emulator.requests.filter(
    (request) => request.method === method && request.path.endsWith(ending),
  );

/**
 * Resolves once the list is on the page; the optional timeout is for the first, slower render.
 */
async function openTab(wait?: { timeout: number }) {
  app.open("/app/acme/alerts/rules");
  return screen.findByRole("list", { name: "Rules" }, wait);
}

const card = (list: HTMLElement, title: string) =>
  within(list).getByRole("article", { name: title });

/** Holds the answer of the next call that matches until the returned function is called. */
function holdNext(method: string, ending: string): () => void {
  // The promise runs its function at once, so release is the real one before holdNext returns; the
  // empty function only gives it a starting value.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((done) => {
    release = done;
  });
  // Cleared by the first match, so later calls to the same path go straight through.
  let armed = true;
  const proxy = app.proxy;
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The base lets a relative address be parsed as well; only the path is compared.
    const path = new URL(String(input), "http://localhost").pathname;
    if (armed && (init.method ?? "GET").toUpperCase() === method && path.endsWith(ending)) {
      armed = false;
      // The call goes through before the wait, so the emulator records the request and makes its
      // answer right away. Only the delivery is held back, which is how an earlier answer can
      // arrive after a later one.
      const answer = await proxy(input, init);
      await gate;
      return answer;
    }
    return proxy(input, init);
  });
  return release;
}

/**
 * The day in UTC, as toISOString writes it.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Counts back from midnight UTC in whole days, so the time of day at which the test runs doesn't
 * matter.
 */
const daysAgo = (days: number) =>
  new Date(Date.parse(`${today()}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

describe("as the owner", () => {
  beforeEach(() => {
    app.member("acme");
    addProjects();
  });
  // The first render waits up to WARM_MS for the list, so the tests after it can keep the shorter
  // default wait.
  renderedOnceBeforeTests(app, () => openTab({ timeout: WARM_MS }));

  it("shows every rule as its sentence, with no word left as its key", async () => {
    const list = await openTab();
    // One card for each alert kind; the owner sees the money rules too.
    expect(within(list).getAllByRole("article")).toHaveLength(12);
    const failure = card(list, "Check failure");
    expect(failure).toHaveTextContent(
      "Alert when a check on any project fails 3 times in a row, and close after 2 passes.",
    );
    expect(failure).toHaveTextContent("On");
    expect(failure).toHaveTextContent("Critical");
    expect(failure).toHaveTextContent("Default");
    expect(card(list, "Budget")).toHaveTextContent("Warning");
    // The ladder has no severity steps, so its card carries no severity.
    expect(card(list, "Expiry ladder")).not.toHaveTextContent(/Warning|Critical|Info/);
    expect(card(list, "Spend anomaly")).toHaveTextContent(
      "Alert when any provider spend on any project is more than 3× its 7-day average and more than $50.00.",
    );
    expect(card(list, "Connection failure")).toHaveTextContent(
      "Alert when a connection needs signing in again, or is revoked.",
    );
    // A word that isn't found would show as its key, such as "alerts.field.runs". The same check
    // runs again below with an editor open, because the editor adds words of its own.
    expect(document.body.textContent).not.toMatch(/alerts\.[a-z]/);
    fireEvent.click(within(failure).getByRole("button", { name: "Edit Check failure" }));
    await within(failure).findByText("Checking the last 30 days…");
    expect(document.body.textContent).not.toMatch(/alerts\.[a-z]/);
  });

  it("sends one backtest 500 ms after the second of two changes, and drops a slower earlier answer", async () => {
    // The first answer would say twice; the service has changed its mind by the second.
    alertsOf(state()).backtests.check_failure = [daysAgo(4), daysAgo(3)];
    // The list is awaited with real timers; they are faked only afterwards, so that loading the
    // page doesn't depend on them.
    const list = await openTab();
    const failure = card(list, "Check failure");
    // Only these two are faked: the debounce stands still until a tick, while Date keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Set before the editor opens, so that the call being held is the editor's first preview.
    const release = holdNext("POST", "/backtest");
    fireEvent.click(within(failure).getByRole("button", { name: "Edit Check failure" }));
    // Runs inside act, so the React updates caused by the timers are applied before the next
    // check.
    const tick = async (ms: number) => {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    };
    const backtests = () => sent("POST", "/rules/check_failure/backtest");
    // A fired timer only starts the request, which then needs a little real time to reach the
    // emulator. This waits up to a second for it and doesn't fail by itself; the expectation after
    // it does.
    const settle = async (want: number) => {
      for (let i = 0; i < 100 && backtests().length < want; i += 1) await realWait(10);
    };
    // The editor's own first preview goes after 500 ms, and its answer is held.
    await tick(500);
    await settle(1);
    expect(backtests()).toHaveLength(1);
    alertsOf(state()).backtests.check_failure = [daysAgo(3)];
    const failures = within(failure).getByRole("textbox", { name: "Failures in a row" });
    fireEvent.change(failures, { target: { value: "4" } });
    // The second change comes 300 ms after the first, so the first one's timer would be due 200 ms
    // later, inside the next tick. No request during those 499 ms shows that the second change
    // started the wait anew.
    await tick(300);
    fireEvent.change(failures, { target: { value: "5" } });
    await tick(499);
    // Gives a request sent too early the time to be recorded; without this pause the count could
    // still be 1 merely because it was read too soon.
    await realWait(30);
    expect(backtests()).toHaveLength(1);
    // The last millisecond of the 500 since the second change.
    await tick(1);
    await settle(2);
    expect(backtests()).toHaveLength(2);
    // Holds 5 and not 4: the value in between is never sent.
    expect(backtests()[1]!.body).toEqual({
      params: { failures: 5, passes: 2 },
      severityMap: {},
    });
    // The newer answer shows; the first, let go after it, changes nothing.
    const fired = /^Would have fired 1 time in the last 30 days: /;
    // Polls with real waits, because setTimeout is still faked at this point.
    for (let i = 0; i < 100 && within(failure).queryByText(fired) === null; i += 1) {
      await realWait(10);
    }
    // Found before the release, so the newer answer is known to be on screen when the older one is
    // let go.
    const line = within(failure).getByText(fired);
    release();
    // Real time for the held answer to arrive. If it were applied, the line would say 2 times.
    for (let i = 0; i < 10; i += 1) await realWait(10);
    expect(line).toHaveTextContent(/^Would have fired 1 time in the last 30 days: /);
  });

  it("lists six of nine fired dates and counts the rest", async () => {
    // Nine days in rising order, from nine days ago to yesterday.
    alertsOf(state()).backtests.tls_expiry = Array.from({ length: 9 }, (_, at) => daysAgo(9 - at));
    const list = await openTab();
    const tls = card(list, "TLS certificate expiry");
    fireEvent.click(within(tls).getByRole("button", { name: "Edit TLS certificate expiry" }));
    // The preview starts only after the 500 ms debounce, so the wait is longer than the library's
    // default of one second.
    const line = await within(tls).findByText(/^Would have fired 9 times/, {}, { timeout: 3000 });
    // Five dates followed by a comma and one without make the six shown; the other three are only
    // counted.
    expect(line.textContent).toMatch(
      /^Would have fired 9 times in the last 30 days: ([^,]+, ){5}[^,]+ and 3 more\.$/,
    );
  });

  it("sends 30, 14 and 7 for the typed TLS days and offers a severity for each", async () => {
    const list = await openTab();
    const tls = card(list, "TLS certificate expiry");
    fireEvent.click(within(tls).getByRole("button", { name: "Edit TLS certificate expiry" }));
    const days = within(tls).getByRole("textbox", {
      name: "Days before expiry, separated by commas",
    });
    expect(days).toHaveValue("30, 14, 7");
    fireEvent.change(days, { target: { value: "30, 14, , 7, 1" } });
    // The blank item is dropped, so 30, 14, 7 and 1 make four selects, and they follow the typing
    // without a save.
    expect(within(tls).getAllByRole("combobox")).toHaveLength(4);
    fireEvent.change(days, { target: { value: "30, 14, , 7" } });
    // Each select is read through its label, which shows both the wording and the order of the
    // steps.
    expect(
      within(tls)
        .getAllByRole("combobox")
        .map((select) => (select as HTMLSelectElement).labels?.[0]?.textContent),
    ).toEqual(["30 days before", "14 days before", "7 days before"]);
    fireEvent.change(within(tls).getByRole("combobox", { name: "7 days before" }), {
      target: { value: "critical" },
    });
    fireEvent.click(within(tls).getByRole("button", { name: "Save rule" }));
    expect(await screen.findByText("Rule saved.")).toBeInTheDocument();
    // The map holds only the step that was changed, under its key "7"; the two left alone are not
    // written out with their defaults.
    expect(sent("PUT", "/rules/tls_expiry")[0]!.body).toEqual({
      enabled: true,
      params: { days: [30, 14, 7] },
      severityMap: { "7": "critical" },
    });
    // The card is looked up again on each try, as the list shows the saved rule only after it has
    // been updated.
    await waitFor(() =>
      expect(card(list, "TLS certificate expiry")).toHaveTextContent("Edited for the workspace"),
    );
    expect(card(list, "TLS certificate expiry")).toHaveTextContent("Critical");
  });

  it("shows one severity for a check failure and two named ones for a runner offline", async () => {
    const list = await openTab();
    const failure = card(list, "Check failure");
    fireEvent.click(within(failure).getByRole("button", { name: "Edit Check failure" }));
    // A check failure has a single step, so its select is just named "Severity"; the runner has
    // two and needs a name for each.
    expect(within(failure).getByRole("combobox", { name: "Severity" })).toHaveValue("critical");
    const runner = card(list, "Runner offline");
    fireEvent.click(within(runner).getByRole("button", { name: "Edit Runner offline" }));
    expect(within(runner).getByRole("combobox", { name: "When it goes offline" })).toHaveValue(
      "warning",
    );
    expect(within(runner).getByRole("combobox", { name: "When it lasts" })).toBeInTheDocument();
  });

  it("words a save refused with 400 and keeps what was typed", async () => {
    const list = await openTab();
    const failure = card(list, "Check failure");
    fireEvent.click(within(failure).getByRole("button", { name: "Edit Check failure" }));
    const failures = within(failure).getByRole("textbox", { name: "Failures in a row" });
    // Not a number, so the model sends null for it, and both the preview and the save are refused.
    fireEvent.change(failures, { target: { value: "three" } });
    // Waits past the debounce, so that the preview's own message is seen before the save adds a
    // second one.
    await within(failure).findByText(
      "The preview didn't load. Check the numbers in the sentence.",
      {},
      { timeout: 3000 },
    );
    fireEvent.click(within(failure).getByRole("button", { name: "Save rule" }));
    expect(await within(failure).findByText("Check the numbers in the sentence.")).toBeVisible();
    // The null goes out as it is: the refusal comes from the service and not from a check in the
    // editor.
    expect(sent("PUT", "/rules/check_failure")[0]!.body).toMatchObject({
      params: { failures: null, passes: 2 },
    });
    // The field shows the draft's text and not the parameter, so the wrong word is still there to
    // be corrected.
    expect(failures).toHaveValue("three");
    expect(within(failure).getByRole("button", { name: "Save rule" })).toBeEnabled();
  });

  it("words a refusal code of a save", async () => {
    await openTab();
    // The refusal depends on the scope: a runner rule can be saved for the workspace but not for a
    // project.
    fireEvent.change(screen.getByRole("combobox", { name: "Rules for" }), {
      target: { value: P1 },
    });
    const runner = await within(await openedList()).findByRole("article", {
      name: "Runner offline",
    });
    fireEvent.click(within(runner).getByRole("button", { name: "Edit Runner offline" }));
    // Saved without any edit, so the refusal can't come from the values.
    fireEvent.click(within(runner).getByRole("button", { name: "Save rule" }));
    expect(
      await within(runner).findByText(
        "This rule applies to the whole workspace, so a project can't have its own.",
      ),
    ).toBeVisible();
  });

  it("ignores Escape while saving; otherwise Escape and Cancel close and focus Edit", async () => {
    const list = await openTab();
    const failure = card(list, "Check failure");
    const edit = within(failure).getByRole("button", { name: "Edit Check failure" });
    fireEvent.click(edit);
    const failures = within(failure).getByRole("textbox", { name: "Failures in a row" });
    // A changed value makes the Escape below prove two things: the editor closes, and the 9 is
    // discarded.
    fireEvent.change(failures, { target: { value: "9" } });
    fireEvent.keyDown(failures, { key: "Escape" });
    expect(within(failure).queryByRole("textbox")).toBeNull();
    expect(within(failure).getByRole("button", { name: "Edit Check failure" })).toHaveFocus();
    // The sentence is back to the stored 3.
    expect(failure).toHaveTextContent("fails 3 times");

    fireEvent.click(within(failure).getByRole("button", { name: "Edit Check failure" }));
    fireEvent.click(within(failure).getByRole("button", { name: "Cancel" }));
    expect(within(failure).getByRole("button", { name: "Edit Check failure" })).toHaveFocus();

    fireEvent.click(within(failure).getByRole("button", { name: "Edit Check failure" }));
    fireEvent.change(within(failure).getByRole("textbox", { name: "Failures in a row" }), {
      target: { value: "4" },
    });
    // Holds the save's answer, so the saving state lasts long enough to be checked.
    const release = holdNext("PUT", "/rules/check_failure");
    fireEvent.click(within(failure).getByRole("button", { name: "Save rule" }));
    await within(failure).findByText("Saving…");
    // The save button is found by its new name, as its text changes while the save runs.
    for (const name of ["Saving…", "Cancel"]) {
      expect(within(failure).getByRole("button", { name })).toBeDisabled();
    }
    fireEvent.keyDown(within(failure).getByRole("textbox", { name: "Failures in a row" }), {
      key: "Escape",
    });
    // Escape had no effect: the field is still there while the save is under way.
    expect(within(failure).getByRole("textbox", { name: "Failures in a row" })).toBeVisible();
    release();
    expect(await screen.findByText("Rule saved.")).toBeInTheDocument();
    // Closing and moving the focus follow the answer, so they are waited for.
    await waitFor(() =>
      expect(within(failure).getByRole("button", { name: "Edit Check failure" })).toHaveFocus(),
    );
    expect(failure).toHaveTextContent("fails 4 times");
  });

  it("offers reset only for the scope's own edit, and resets it", async () => {
    // Written straight into the service before the page opens, so the tab loads it as an edit
    // already stored for the workspace.
    alertsOf(state()).rules.push({
      kind: "main_tests",
      projectId: null,
      enabled: false,
      params: { runs: 5 },
      severityMap: {},
    });
    let list = await openTab();
    let tests = card(list, "Failing tests on main");
    expect(tests).toHaveTextContent("Off");
    expect(tests).toHaveTextContent("Edited for the workspace");
    fireEvent.click(within(tests).getByRole("button", { name: "Edit Failing tests on main" }));
    expect(within(tests).getByRole("button", { name: "Reset to default" })).toBeVisible();

    // With a project chosen the workspace's edit is not this scope's own: no reset.
    fireEvent.change(screen.getByRole("combobox", { name: "Rules for" }), {
      target: { value: P1 },
    });
    expect(
      await screen.findByText("A rule edited here applies to this project only."),
    ).toBeVisible();
    list = await openedList();
    // The project's name in the sentence shows that the list now belongs to the new scope; the
    // reset check below would otherwise risk looking at the workspace's card.
    await waitFor(() =>
      expect(card(list, "Failing tests on main")).toHaveTextContent("main branch of Shop"),
    );
    tests = card(list, "Failing tests on main");
    // The editor opened for the workspace doesn't stay open when the scope changes.
    expect(within(tests).queryByRole("textbox")).toBeNull();
    fireEvent.click(within(tests).getByRole("button", { name: "Edit Failing tests on main" }));
    // The workspace's rule still applies to the project, but only an edit made for the project
    // itself could be reset here.
    expect(within(tests).queryByRole("button", { name: "Reset to default" })).toBeNull();
    fireEvent.click(within(tests).getByRole("button", { name: "Cancel" }));

    fireEvent.change(screen.getByRole("combobox", { name: "Rules for" }), {
      target: { value: "" },
    });
    // This text belongs to the workspace scope, so waiting for it makes sure the switch back is
    // done before the card is looked up.
    await screen.findByText("These are on by default where the right threshold is obvious.");
    list = await openedList();
    tests = card(list, "Failing tests on main");
    fireEvent.click(within(tests).getByRole("button", { name: "Edit Failing tests on main" }));
    fireEvent.click(within(tests).getByRole("button", { name: "Reset to default" }));
    expect(await screen.findByText("Rule reset.")).toBeInTheDocument();
    await waitFor(() => expect(card(list, "Failing tests on main")).toHaveTextContent("Default"));
    expect(sent("DELETE", "/rules/main_tests")).toHaveLength(1);
    // The reset removes the stored rule and doesn't write the defaults in its place, which is why
    // the card says "Default".
    expect(alertsOf(state()).rules).toEqual([]);
  });

  it("offers a stored provider missing from the last 90 days of costs", async () => {
    // The stored provider is left out of the costs answer set below, so it can reach the select
    // only from the rule itself.
    alertsOf(state()).rules.push({
      kind: "spend_anomaly",
      projectId: null,
      enabled: true,
      params: { provider: "openai", factor: 2, minimum: 20 },
      severityMap: {},
    });
    // AWS appears twice to show that a provider is offered once, and only Vercel is given a name
    // in the answer.
    dashboardsOf(state()).answers.set(answerKey("w-acme", null, "costs"), {
      series: {
        table: {
          rows: [{ provider: "aws" }, { provider: "vercel" }, { provider: "aws" }],
          amount: 0,
          change: null,
          share: 0,
        },
      },
      providerNames: { vercel: "Vercel" },
    });
    const list = await openTab();
    const spend = card(list, "Spend anomaly");
    expect(spend).toHaveTextContent("Alert when OpenAI spend on any project");
    fireEvent.click(within(spend).getByRole("button", { name: "Edit Spend anomaly" }));
    const provider = within(spend).getByRole("combobox", { name: "Provider" });
    // The costs are loaded on their own, so the options are complete only after a while: any
    // provider, the two from the costs, and the stored one.
    await waitFor(() => expect(within(provider).getAllByRole("option")).toHaveLength(4));
    expect(
      within(provider)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["any provider", "AWS", "Vercel", "OpenAI"]);
    expect(provider).toHaveValue("openai");
    expect(sent("GET", "/dashboard/costs")[0]!.query).toEqual({ period: "90d" });
    fireEvent.change(provider, { target: { value: "" } });
    // Choosing any provider doesn't drop the stored one from the options, so it can be chosen
    // again before saving.
    expect(within(provider).getAllByRole("option")).toHaveLength(4);
    fireEvent.click(within(spend).getByRole("button", { name: "Save rule" }));
    await screen.findByText("Rule saved.");
    expect(sent("PUT", "/rules/spend_anomaly")[0]!.body).toMatchObject({
      params: { factor: 2, minimum: 20 },
    });
    // toMatchObject accepts extra keys, so the absence of the provider needs a check of its own.
    expect(
      (sent("PUT", "/rules/spend_anomaly")[0]!.body as { params: object }).params,
    ).not.toHaveProperty("provider");
  });
});

/**
 * Finds the list without opening the page again, for use after a change of scope.
 */
async function openedList() {
  return screen.findByRole("list", { name: "Rules" });
}

describe("as a member with grants", () => {
  // The two grants split the rights: Shop may be edited but hides the money rules, Blog shows them
  // but can't be edited. Each scope then tests one right without the other.
  beforeEach(() => {
    state().addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
    state().addMember("ada", "w-acme", false, {
      role: "member",
      grants: [
        { projectId: P1, role: "editor", financials: false },
        { projectId: P2, role: "viewer", financials: true },
      ],
    });
    addProjects();
  });

  it("edits only where a grant allows, and sees money rules only with financials", async () => {
    let list = await openTab();
    // A grant for a project gives no right to edit the workspace's rules.
    expect(within(list).queryAllByRole("button", { name: /^Edit / })).toEqual([]);
    // Twelve kinds less the three money rules.
    expect(within(list).getAllByRole("article")).toHaveLength(9);
    for (const title of ["Budget", "Spend anomaly", "MRR drop"]) {
      expect(within(list).queryByRole("article", { name: title })).toBeNull();
    }
    const scope = screen.getByRole("combobox", { name: "Rules for" });
    fireEvent.change(scope, { target: { value: P1 } });
    list = await openedList();
    // The edit buttons appear once the list for Shop is in place, so they also mark the end of the
    // switch.
    await waitFor(() =>
      expect(within(list).getAllByRole("button", { name: /^Edit / }).length).toBeGreaterThan(0),
    );
    // Being an editor doesn't bring financials: the money rules stay hidden here.
    expect(within(list).queryByRole("article", { name: "Budget" })).toBeNull();
    fireEvent.change(scope, { target: { value: P2 } });
    // The Budget card is shown only with financials, so seeing it means the list for Blog has
    // arrived.
    await waitFor(() => expect(screen.getByRole("article", { name: "Budget" })).toBeVisible());
    list = await openedList();
    expect(within(list).getAllByRole("article")).toHaveLength(12);
    // Financials bring the money rules into view but no right to edit, not even for the rules they
    // reveal.
    expect(within(list).queryAllByRole("button", { name: /^Edit / })).toEqual([]);
  });
});
