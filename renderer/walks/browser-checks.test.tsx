/*
 * Covers browser checks from the inside out: the pure wording, polling and validation functions
 * are called directly, the preview call runs against a service emulator, and the section and its
 * form are rendered in React over that same emulator. Before each test a fresh emulator is started
 * with one signed-in owner, and the global fetch is swapped for a proxy that records calls in
 * `sent`. Tests arrange the service by changing the object `setup()` returns, then read results
 * from the screen, from that object or from `proxy.sent`. Preview waits go through an injected
 * sleep, so the 30 s and 90 s cases finish at once.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserCheck, BrowserCheckList } from "../../contracts/cloud-checks";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { cloudChecksOf } from "../../testing/service/routes/cloud-checks";
import { makeFormat } from "../kit/locale/format";
import { I18nProvider } from "../kit/locale/i18n";
import { translate, type WordParams } from "../kit/locale/word-map";
import {
  firstRunPoll,
  LIST_POLL_MS,
  LIST_POLL_WINDOW_MS,
  PREVIEW_POLL_MS,
  pendingChecks,
  previewBrowserCheck,
} from "./browser-check-data";
import { BrowserCheckForm, budgetMs, formValid } from "./browser-check-form";
import { failingText, statusOf } from "./browser-check-status";
import { BrowserChecks } from "./browser-checks";

const PROJECT = "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b";
const ART = "e0000000-0000-4000-8000-000000000001";
/**
 * Serves twice: as the stored bytes of a run's screenshot, and encoded back to base64 for the
 * preview's data URL.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The wording cases lean on these values: “Sign up” and the 5,000 ms budget in the expected texts
 * come from here, because a failing condition carries one number at most.
 */
const SPEC = {
  url: "https://shop.example/",
  loadBudgetMs: 5000,
  requiredText: "Sign up",
  noConsoleErrors: true,
  noSameOriginFailures: true,
};
/**
 * Fixed to English and usable without I18nProvider, so the wording functions can be tested as
 * plain calls.
 */
const t = (key: string, params?: WordParams) => translate("en", key, params);
const format = makeFormat("en");

/**
 * Defaults to an enabled hourly check that has neither run nor been skipped. `fields` is spread
 * last and shallowly, so a given `latest` or `spec` replaces the whole object.
 */
function check(id: string, fields: Partial<BrowserCheck> = {}): BrowserCheck {
  return {
    id,
    url: "https://shop.example/",
    enabled: true,
    intervalSeconds: 3600,
    spec: SPEC,
    latest: null,
    skipped: null,
    ...fields,
  };
}
/**
 * Takes a single digit: eleven zeros plus one digit fill the last group of the UUID, and a
 * two-digit number would make it too long.
 */
const id = (n: number) => `c0000000-0000-4000-8000-00000000000${n}`;
/**
 * `as const` keeps source and status as literal types, so the object still fits a check's `latest`
 * after being spread with overrides.
 */
const RAN = {
  source: "cloud" as const,
  status: "ok" as const,
  failing: null,
  loadMs: 1234,
  ranAt: "2026-12-31T10:00:00.000Z",
  screenshotArtifactId: null,
};

describe("the browser checks' words", () => {
  // Typing the condition as `never` lets plain table rows fit failingText's parameter, as `never`
  // is assignable to every type. What the value means depends on the condition: an HTTP status for
  // loaded, milliseconds for load_budget, a count for the last two. A null status reads as no
  // load, a null count as 0.
  it.each<[string, { condition: never; value: number | null }, string]>([
    [
      "blocked",
      { condition: "blocked" as never, value: null },
      "Stopped: a request went to an address Talvindrex doesn't open",
    ],
    ["loaded 503", { condition: "loaded" as never, value: 503 }, "The page answered 503"],
    ["loaded nothing", { condition: "loaded" as never, value: null }, "The page didn't load"],
    ["timeout", { condition: "timeout" as never, value: null }, "Took longer than 30 seconds"],
    [
      "over budget",
      { condition: "load_budget" as never, value: 6543 },
      "Loaded in 6,543 ms, over its 5,000 ms budget",
    ],
    [
      "no text",
      { condition: "required_text" as never, value: null },
      "“Sign up” wasn't on the page",
    ],
    ["one console error", { condition: "console_errors" as never, value: 1 }, "1 console error"],
    [
      "console errors, none counted",
      { condition: "console_errors" as never, value: null },
      "0 console errors",
    ],
    [
      "failed requests",
      { condition: "same_origin_failures" as never, value: 2 },
      "2 failed requests to the page's own site",
    ],
    [
      "one failed request",
      { condition: "same_origin_failures" as never, value: 1 },
      "1 failed request to the page's own site",
    ],
  ])("%s", (_case, failing, text) => {
    expect(failingText(failing, SPEC, t, format)).toBe(text);
  });

  // The status is weighed before the failing condition: the same timeout reads "Couldn't run" when
  // unknown but gets its own words when critical. A passing run without a load time has no number
  // to quote and falls back to "Passing".
  it.each<[Parameters<typeof statusOf>[0], string, string]>([
    [
      { status: "unknown", failing: { condition: "timeout", value: null }, loadMs: null },
      "unknown",
      "Couldn't run",
    ],
    [
      { status: "critical", failing: { condition: "timeout", value: null }, loadMs: 10 },
      "critical",
      "Took longer than 30 seconds",
    ],
    [{ status: "ok", failing: null, loadMs: null }, "ok", "Passing"],
    [{ status: "ok", failing: null, loadMs: 1234 }, "ok", "Loaded in 1,234 ms"],
  ])("a run %o reads %s %s", (run, tone, text) => {
    expect(statusOf(run, SPEC, t, format)).toEqual({ tone, text });
  });
});

describe("first-run polling", () => {
  const list = (checks: BrowserCheck[], available = true): BrowserCheckList => ({
    available,
    canEdit: true,
    checks,
  });

  // Checks 2, 3 and 4 drop out for having run, been skipped and being disabled. The ids left are
  // joined in list order into one string, which makes two pending sets comparable with a plain
  // equality test.
  it("watches enabled checks without a run or a skip", () => {
    expect(
      pendingChecks(
        list([
          check(id(1)),
          check(id(2), { latest: RAN }),
          check(id(3), { skipped: { reason: "host_busy", at: RAN.ranAt } }),
          check(id(4), { enabled: false }),
          check(id(5)),
        ]),
      ),
    ).toBe(`${id(1)},${id(5)}`);
    // Without an available service the answer is null even though check 1 has never run, so there
    // is nothing to wait for.
    expect(pendingChecks(list([check(id(1))], false))).toBeNull();
  });

  // firstRunPoll keeps no state of its own: it takes the list, the previous watch and the time,
  // and returns the next watch, which the test passes on by hand. The window excludes its end, so
  // one millisecond before it still polls and the exact end stops.
  it("reads every 5 s for three minutes, restarting the window when the pending set changes", () => {
    const one = list([check(id(1))]);
    const two = list([check(id(1)), check(id(2))]);
    let step = firstRunPoll(one, null, 0);
    expect(step.interval).toBe(LIST_POLL_MS);
    step = firstRunPoll(one, step.watch, LIST_POLL_WINDOW_MS - 1);
    expect(step.interval).toBe(LIST_POLL_MS);
    const late = firstRunPoll(one, step.watch, LIST_POLL_WINDOW_MS);
    expect(late.interval).toBe(false);
    // A second check added later starts a fresh window for both.
    step = firstRunPoll(two, late.watch, LIST_POLL_WINDOW_MS + 10);
    expect(step.interval).toBe(LIST_POLL_MS);
    // `since` is the time of the call that first saw the changed ids, so the older check gets a
    // full new window along with the added one.
    expect(step.watch).toEqual({ ids: `${id(1)},${id(2)}`, since: LIST_POLL_WINDOW_MS + 10 });
    // Once nothing is pending the watch is dropped whatever the clock says; the time of 1 even
    // lies before the watch began.
    const done = firstRunPoll(list([check(id(1), { latest: RAN })]), step.watch, 1);
    expect(done).toEqual({ interval: false, watch: null });
  });
});

describe("the add dialog's form", () => {
  // The range is tested after rounding: 0.9996 s becomes 1000 ms and passes, while 0.5 s and 26 s
  // fall outside and 25 s is still allowed. An http address and one with a user name pass here on
  // purpose of the table: refusing them is left to the service, whose answers the last cases
  // cover.
  it.each([
    ["0.5", "https://shop.example/", false],
    ["26", "https://shop.example/", false],
    ["0.9996", "https://shop.example/", true],
    ["25", "https://shop.example/", true],
    ["", "https://shop.example/", false],
    ["5", "http://shop.example/", true],
    ["5", "ftp://shop.example/", false],
    ["5", "https://", false],
    ["5", "https://ana:pw@shop.example/", true],
  ])("a budget of %j with %s is valid: %s", (seconds, address, valid) => {
    expect(formValid(address, budgetMs(seconds))).toBe(valid);
  });

  it("rounds the budget to whole milliseconds", () => {
    expect(budgetMs("0.9996")).toBe(1000);
    expect(budgetMs("2.5")).toBe(2500);
  });
});

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

// Order matters: the user and the workspace are added before the membership that joins them, and
// the sign-in token is needed before the proxy can be built. Retries are off so a refused read
// shows up at once instead of after React Query's backoff.
beforeEach(async () => {
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

// Closing is awaited, so one test's emulator is down before the next one starts.
afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  await emulator.close();
});

/**
 * Hands out the emulator's live state, not a copy: assigning to it changes what the service
 * answers next, and changes made through the UI can be read back from it. It is looked up by
 * workspace id, while requests name the slug "acme". Call it only inside a test, once beforeEach
 * has set `emulator`.
 */
const setup = () => cloudChecksOf(emulator.state, "w-acme", PROJECT).checks;

describe("previewBrowserCheck over the emulator", () => {
  it("waits out a busy host twice, 30 s each, then polls the preview to its end", async () => {
    const checks = setup();
    checks.previewRefusals = [
      { code: "host_busy", retryAfterSeconds: 30 },
      { code: "host_busy", retryAfterSeconds: 30 },
    ];
    checks.previewPolls = 2;
    const slept: number[] = [];
    const answer = await previewBrowserCheck("acme", PROJECT, SPEC, {
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    // Each refusal's 30 seconds becomes a 30,000 ms sleep. The third POST is accepted, and then
    // each of the two polls is preceded by one poll interval, which gives four sleeps and three
    // POSTs.
    expect(slept).toEqual([30_000, 30_000, PREVIEW_POLL_MS, PREVIEW_POLL_MS]);
    expect(answer.state).toBe("done");
    expect(proxy.sent.filter((call) => call.method === "POST")).toHaveLength(3);
  });

  // Two retries are the most a preview gets, so the third refusal is final. In the second row only
  // one refusal is lined up, and a retry would have succeeded; the rejection shows that a refusal
  // without a wait isn't retried.
  it.each([
    ["a third busy answer", [30, 30, 30], "host_busy"],
    ["a busy host naming no wait", [undefined], "host_busy"],
  ])("fails on %s", async (_case, waits, code) => {
    setup().previewRefusals = waits.map((seconds) => ({
      code: "host_busy",
      ...(seconds === undefined ? {} : { retryAfterSeconds: seconds }),
    }));
    await expect(
      previewBrowserCheck("acme", PROJECT, SPEC, { sleep: async () => {} }),
    ).rejects.toMatchObject({ code });
  });

  // With no polls needed the first answer is already done, so neither a sleep nor a GET may follow
  // the POST.
  it("shows an answer that is already done without a poll", async () => {
    setup().previewPolls = 0;
    const slept: number[] = [];
    await previewBrowserCheck("acme", PROJECT, SPEC, { sleep: async (ms) => void slept.push(ms) });
    expect(slept).toEqual([]);
    expect(proxy.sent.filter((call) => call.method === "GET")).toEqual([]);
  });

  // The clock moves only when the code sleeps, so `now` ends as the total time waited. A thousand
  // polls can't fit in the limit, which leaves the deadline as the only way out. Time advances in
  // whole sleeps, so the stop lands at 92 s, past the 90 s mark and not on it.
  it("gives up a preview still running after 90 s", async () => {
    setup().previewPolls = 1000;
    let now = 0;
    await expect(
      previewBrowserCheck("acme", PROJECT, SPEC, {
        sleep: async (ms) => {
          now += ms;
        },
        now: () => now,
      }),
    ).rejects.toThrow();
    expect(now).toBe(92_000);
  });
});

/**
 * Arrange the emulator before calling this, as the first read goes out on render; later changes to
 * it show only after another request.
 */
function mount() {
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <BrowserChecks workspace={{ slug: "acme" }} projectId={PROJECT} onNavigate={() => {}} />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

describe("the browser checks section over the emulator", () => {
  it("lists each check's run, screenshot, skip and interval, and removes one", async () => {
    const checks = setup();
    checks.checks = [
      check(id(1), {
        latest: {
          ...RAN,
          status: "critical",
          failing: { condition: "loaded", value: 503 },
          screenshotArtifactId: ART,
        },
      }),
      check(id(2), {
        url: "https://shop.example/cart",
        intervalSeconds: 900,
        skipped: { reason: "host_blocked", at: RAN.ranAt },
      }),
    ];
    checks.shots.set(ART, { contentType: "image/png", bytes: PNG });
    mount();
    await screen.findByRole("heading", { name: "Browser checks" });
    expect(screen.getByText("The page answered 503")).toBeTruthy();
    // Awaited, unlike the texts around it, because the image comes from a second request that
    // starts after the list has rendered.
    expect(
      await screen.findByRole("img", { name: "The page at https://shop.example/, last run" }),
    ).toBeTruthy();
    expect(
      screen.getByText(/^Not run .*: Talvindrex doesn't open pages on this host\.$/),
    ).toBeTruthy();
    // The second check has no run either, but its skip line takes the place of "Not run yet".
    expect(screen.queryByText("Not run yet")).toBeNull();
    expect(screen.getByText("Every hour")).toBeTruthy();
    expect(screen.getByText("Every 15 minutes")).toBeTruthy();
    // getByText throws on more than one match, so this also proves that the first row did get its
    // image.
    expect(screen.getByText("No screenshot")).toBeTruthy();
    // The refused removal must leave the row in place and its button enabled again, or the second
    // click below would do nothing.
    checks.refuseRemove = "busy";
    fireEvent.click(
      screen.getByRole("button", { name: "Remove the browser check of https://shop.example/cart" }),
    );
    expect(await screen.findByText("The check wasn't removed. Try again.")).toBeTruthy();
    checks.refuseRemove = null;
    fireEvent.click(
      screen.getByRole("button", { name: "Remove the browser check of https://shop.example/cart" }),
    );
    await waitFor(() => expect(document.querySelectorAll("[data-browser-check]")).toHaveLength(1));
    expect(checks.checks.map((one) => one.id)).toEqual([id(1)]);
  });

  it.each([
    [{ available: false, canEdit: true }, [], null],
    [
      { available: false, canEdit: false },
      [check(id(1))],
      "Browser checks don't run on this deployment.",
    ],
    [
      { available: true, canEdit: false },
      [],
      "No browser checks yet. One opens a page in a real browser on a schedule.",
    ],
  ])("with %o and checks %j shows %s", async (flags, listed, text) => {
    const checks = setup();
    Object.assign(checks, flags, { checks: listed });
    mount();
    // A loading section and a hidden one both render nothing, so the test first makes sure that
    // the list was asked for, then gives the answer 50 ms to arrive before it trusts the empty
    // page.
    await waitFor(() => expect(proxy.sent.length).toBeGreaterThan(0));
    if (text === null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(document.body.textContent).toBe("");
      return;
    }
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add browser check" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Remove/ })).toBeNull();
    // "Walk the guides" follows `available` alone, while adding and removing also need `canEdit`,
    // which is false in both cases that get this far.
    expect(screen.queryByRole("button", { name: "Walk the guides" }) !== null).toBe(
      flags.available,
    );
  });

  it("never asks the service in the sample workspace", async () => {
    render(
      <QueryClientProvider client={client}>
        <I18nProvider>
          <BrowserChecks
            workspace={{ slug: "~sample" }}
            projectId={PROJECT}
            onNavigate={() => {}}
          />
        </I18nProvider>
      </QueryClientProvider>,
    );
    // There is no request or element to wait for, so a short pause gives a wrongly sent request
    // the chance to appear in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(proxy.sent).toEqual([]);
    expect(document.body.textContent).toBe("");
  });

  it("adds a check through the dialog after a preview, and the new one shows not run yet", async () => {
    const checks = setup();
    checks.previewPolls = 0;
    checks.previewShot = `data:image/png;base64,${PNG.toString("base64")}`;
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Add browser check" }));
    const page = await screen.findByLabelText("Page");
    // The estimate counts a 30-day month: 30 × 86,400 / 3,600 = 720 runs at the default hourly
    // interval, and 30 runs at 86,400 seconds.
    expect(screen.getByText("About 720 runs a month at this interval.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("How often"), { target: { value: "86400" } });
    expect(screen.getByText("About 30 runs a month at this interval.")).toBeTruthy();
    // The spaces around the address and the blank text are deliberate: the saved spec must hold
    // the trimmed address, and null instead of a required text made of spaces.
    fireEvent.change(page, { target: { value: " https://shop.example/signup " } });
    fireEvent.change(screen.getByLabelText("This text appears (optional)"), {
      target: { value: "   " },
    });
    fireEvent.click(screen.getByLabelText("No console errors"));
    fireEvent.click(screen.getByRole("button", { name: "Preview run" }));
    const preview = await screen.findByRole("region", { name: "Preview" });
    expect(preview.textContent).toContain("Loaded in 1,250 ms");
    // Label and value sit in neighbouring elements, and textContent joins them without a space.
    expect(preview.textContent).toContain("First byte120 ms");
    expect(
      screen.getByRole("img", {
        name: "Screenshot of https://shop.example/signup from the preview run",
      }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Save check/ }));
    await screen.findByText("Not run yet");
    expect(screen.queryByLabelText("Page")).toBeNull();
    // Only the spec and interval are compared. The budget of 5000 and the same-origin rule were
    // never touched in the dialog, so they also pin the form's defaults.
    expect(checks.checks.map(({ spec, intervalSeconds }) => ({ spec, intervalSeconds }))).toEqual([
      {
        spec: {
          url: "https://shop.example/signup",
          loadBudgetMs: 5000,
          requiredText: null,
          noConsoleErrors: false,
          noSameOriginFailures: true,
        },
        intervalSeconds: 86400,
      },
    ]);
  });

  // Both addresses satisfy the form's own validation, so Save reaches the service and its refusal
  // comes back. Only the http case has a message of its own; the other gets the general one.
  it.each([
    ["an http page", "http://shop.example/", "Browser checks open https:// pages only."],
    [
      "a page with a user name",
      "https://ana:pw@shop.example/",
      "The check wasn't saved. Try again.",
    ],
  ])("words the service's refusal of %s", async (_case, address, text) => {
    render(
      <QueryClientProvider client={client}>
        <I18nProvider>
          <BrowserCheckForm
            workspace={{ slug: "acme" }}
            projectId={PROJECT}
            onSaved={() => {}}
            onClose={() => {}}
          />
        </I18nProvider>
      </QueryClientProvider>,
    );
    fireEvent.change(screen.getByLabelText("Page"), { target: { value: address } });
    fireEvent.click(screen.getByRole("button", { name: /Save check/ }));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
