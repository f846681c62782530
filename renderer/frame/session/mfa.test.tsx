/*
 * Drives MfaProvider inside the app's providers, with a service emulator behind fetch and
 * recording components in place of the dialogs. Refusals set on the emulator reach the provider
 * through failed reads and writes or through handleError. The tests then look at `opened` for
 * hand-offs to the browser, at the dialogs' text and recorded props, and at local storage for the
 * pending action. The same provider is run as the desktop app, over a fake bridge, and as the web
 * app, over a fake identity provider, because a refusal ends in another window in the first and in
 * a dialog on the page in the second.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { installFakeBridge, removeFakeBridge } from "../../../testing/pages/fake-bridge";
import { createFakeIdentity, type FakeIdentity } from "../../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { I18nProvider } from "../../kit/locale/i18n";
import { useProjects, useWorkspace } from "../routes/workspace-data";
import { meKey } from "../routes/workspace-rules";
import { forgetAuthBackends, setAuthBackendLoader } from "./auth-backend";
import { MfaNotice, MfaProvider, type MfaValue, useMfa, useResumedAction } from "./mfa";
import type { ConfirmItsYouProps, EnrolDialogProps } from "./mfa-dialogs";
import { PENDING_ACTION_KEY, type PendingAction, readPendingAction } from "./mfa-rules";
import { AuthProvider } from "./session";
import { resetSessionMemory } from "./session-rules";

const NOW = Date.parse("2026-06-01T12:00:00Z");
/**
 * Carries a query and a fragment so that the tests notice if a hand-off or a kept returnTo loses
 * either.
 */
const PAGE = "/app/acme/projects?tab=2#top";
const ADA = { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" };

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;
let mfa: MfaValue;
let opened: string[];
let confirms: ConfirmItsYouProps[];
let enrols: EnrolDialogProps[];

/**
 * Records the props of each render, so `confirms.at(-1)` is what the dialog shows now. Stage and
 * reason share one paragraph, which lets a test find both with a single text such as "choose:
 * ...".
 */
function RecordingConfirm(props: ConfirmItsYouProps) {
  confirms.push(props);
  return (
    <div role="dialog" aria-label="confirm">
      <p>{`${props.stage}: ${props.reason}`}</p>
      {props.error === null ? null : <p>{props.error}</p>}
      <button type="button" onClick={() => props.onChoose("email")}>
        email
      </button>
      <button type="button" onClick={props.onClose}>
        close
      </button>
    </div>
  );
}

/**
 * "no line" stands for a requiredLine that is null or not given, so a test can tell a missing
 * sentence from an empty dialog.
 */
function RecordingEnrol(props: EnrolDialogProps) {
  enrols.push(props);
  return (
    <div role="dialog" aria-label="enrol">
      {props.requiredLine ?? "no line"}
    </div>
  );
}

/**
 * Publishes the context value in `mfa`, so tests can call it from outside React, and prints what
 * useResumedAction gives for "tokens.create", the action name that the stored examples carry by
 * default.
 */
function Probe({ children }: { children?: ReactNode }) {
  mfa = useMfa();
  const resumed = useResumedAction("tokens.create");
  return (
    <>
      <output>
        {resumed === null ? "nothing resumed" : `resumed ${JSON.stringify(resumed.data)}`}
      </output>
      {children}
    </>
  );
}

/** The providers around `page` at `path`, as the app layout stacks them. */
function mount(page: ReactNode = null, path = PAGE) {
  // The provider gets NOW as its clock, so a sign-in at NOW - 60_000 is exactly a minute old
  // however long the test takes.
  const root = createRootRoute({
    component: () => (
      <QueryClientProvider client={client}>
        <I18nProvider>
          <AuthProvider eager>
            <MfaProvider
              now={() => NOW}
              dialogs={{ ConfirmItsYou: RecordingConfirm, EnrolDialog: RecordingEnrol }}
            >
              <Probe>{page}</Probe>
            </MfaProvider>
          </AuthProvider>
        </I18nProvider>
      </QueryClientProvider>
    ),
  });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(async () => {
  // Retries are off by default, since one test counts the requests sent; a query that sets its own
  // retry repeats without delay.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, retryDelay: 0 } } });
  opened = [];
  confirms = [];
  enrols = [];
  forgetAuthBackends();
  resetSessionMemory();
  emulator = await startServiceEmulator({ seed: false, now: () => NOW });
  emulator.state.addUser({ ...ADA });
  emulator.state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  emulator.state.addMember("ada", "w-acme", true, { role: "owner" });
  // Requests go out with ada's token, so the emulator answers them as the owner of acme.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  removeFakeBridge(globalThis);
  setAuthBackendLoader(null);
  // The attribute sits on the document element, which outlives each render. Left there, it would
  // carry the desktop setting into the web group, whose own set-up does not clear it.
  document.documentElement.removeAttribute("data-shell");
  for (const box of document.querySelectorAll(".tx-hand-off")) box.remove();
  localStorage.clear();
  client.clear();
  // Closed last, after fetch is restored and the query cache is cleared.
  await emulator.close();
});

function desktop() {
  document.documentElement.setAttribute("data-shell", "desktop");
  installFakeBridge(globalThis, {
    publicOrigin: "https://talvindrex.example",
    session: { state: "signed-in", user: ADA },
  });
}

/** Three reads of the page that fail together. */
function FailingReads() {
  useWorkspace("acme");
  useProjects("acme");
  // Another slug makes this a separate query with a request of its own, where the same slug would
  // share the one above.
  useProjects("acme-twin");
  return null;
}

/**
 * The order matters: handOff adds its focus listener only once a blur has come, so a focus alone
 * would leave the notice up and send no HANDED_BACK_EVENT.
 */
function backFromTheBrowser() {
  act(() => {
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
  });
}

describe("in the desktop app", () => {
  beforeEach(desktop);

  it("hands the page to the browser once when several reads need a recent sign-in together", async () => {
    emulator.faults.answer(403, { code: "recent_sign_in_required" }, { path: /^\/api\/v1\/w\// });
    mount(<FailingReads />);
    await waitFor(() => expect(opened).toEqual([`https://talvindrex.example${PAGE}`]));
    // The workspace is asked for again once; the two project lists once each.
    await waitFor(() => expect(proxy.sent.length).toBe(4));
    // Lets pending work finish first, so that a late second hand-off would show up in the count.
    await act(async () => {});
    expect(opened).toHaveLength(1);
    expect(document.querySelectorAll(".tx-hand-off")).toHaveLength(1);

    // Back from the browser, a new refusal opens it again.
    backFromTheBrowser();
    // The refusal set above still stands, so refetching the mounted workspace query fails again
    // and calls for a new hand-off.
    await act(() => client.invalidateQueries({ queryKey: ["workspace", "acme"] }));
    await waitFor(() => expect(opened).toHaveLength(2));
  });

  it("lets a screen's own handling of the same refusal not open a second window", async () => {
    mount();
    await waitFor(() => expect(mfa).toBeDefined());
    emulator.faults.answer(403, { code: "recent_sign_in_required" }, { path: "/api/v1/me" });
    // Built in the client's mutation cache, as useMutation does it, so the failure reaches both
    // the cache and the caller. A bare apiJson call would leave only the handleError half to test.
    const write = client.getMutationCache().build(client, {
      mutationFn: () =>
        import("../service/api").then(({ apiJson }) =>
          apiJson("/api/v1/me", { method: "PATCH", json: {} }),
        ),
    });
    // Turns the rejection into a value, because the same error object has to go to handleError as
    // a screen would pass it.
    const failure = await write.execute(undefined).catch((error: unknown) => error);
    // The cache saw the failed write first and handed off; the screen's call is taken over
    // without opening the browser again.
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(mfa.handleError(failure)).toBe(true);
    await act(async () => {});
    expect(opened).toHaveLength(1);
  });

  it("never counts a sign-in as recent, so asking first hands off and answers false", async () => {
    mount();
    await waitFor(() => expect(mfa).toBeDefined());
    // Starts undefined, so the check for false also proves that the promise settled.
    let answer: boolean | undefined;
    await act(async () => {
      answer = await mfa.requireRecentSignIn({ action: "tokens.create", reason: "x" });
    });
    expect(answer).toBe(false);
    await waitFor(() => expect(opened).toEqual([`https://talvindrex.example${PAGE}`]));
  });

  // Each row gets one half right: the status with another code, then the code with another status.
  // Only a 403 that also has the recent sign-in code may be taken over.
  it.each([
    [403, "forbidden"],
    [401, "recent_sign_in_required"],
  ])("leaves a %s %s to the screen", async (status, code) => {
    mount();
    await waitFor(() => expect(mfa).toBeDefined());
    const { ApiError } = await import("../../kit/api-error");
    const error = new ApiError({ status, code, message: "", body: null, requestId: null });
    expect(mfa.handleError(error)).toBe(false);
    expect(mfa.handleError(new Error("plain"))).toBe(false);
    await act(async () => {});
    expect(opened).toEqual([]);
  });
});

describe("over the web app's identity provider", () => {
  let identity: FakeIdentity;

  // The sign-in's age is measured from authTime, and the emailLink provider is why "email" is the
  // one method the dialog offers.
  function signIn(authTime: number) {
    identity.signIn({
      ...ADA,
      providers: ["emailLink"],
      authTime: new Date(authTime).toISOString(),
    });
  }

  beforeEach(() => {
    identity = createFakeIdentity();
    setAuthBackendLoader(async () => identity.backend);
  });

  // The deadline is 8.5 days after NOW, still in the grace stage, so it is the service's refusal
  // that opens enrolment and not the date.
  const ownerRule = {
    requiredSince: "2026-05-01T00:00:00.000Z",
    deadline: "2026-06-10T00:00:00.000Z",
    requiredBy: [{ rule: "owner", name: "Acme" }],
  };

  // The sentence is worded from the cached person. Without one there is no workspace to name, yet
  // the dialog still has to open.
  it.each([
    [
      "the cached person names an owner rule",
      true,
      "Acme's plan requires two-factor sign-in for its owner. Set it up to continue.",
    ],
    ["no person is cached", false, "no line"],
  ])("opens enrolment after a 403 mfa_required when %s", async (_case, cached, line) => {
    signIn(NOW - 60_000);
    if (cached) {
      client.setQueryData(meKey, {
        user: ADA,
        workspaces: [],
        mfa: { enrolled: false, ...ownerRule },
      } as unknown as Me);
    }
    emulator.faults.answer(403, { code: "mfa_required" }, { path: "/api/v1/w/acme" });
    mount(<FailingReads />);
    expect(await screen.findByRole("dialog", { name: "enrol" })).toHaveTextContent(line);
    expect(opened).toEqual([]);
  });

  it("asks right here in the browser, at the methods, when the sign-in isn't recent", async () => {
    // An hour old, well past the limit for a recent sign-in.
    signIn(NOW - 60 * 60_000);
    mount();
    await waitFor(() => expect(mfa).toBeDefined());
    let answer: boolean | undefined;
    await act(async () => {
      answer = await mfa.requireRecentSignIn({
        action: "devices.approve",
        reason: "mfa.confirm.reason.enrol",
      });
    });
    // False tells the caller not to go on with the action; the dialog is only now asking the
    // person to confirm.
    expect(answer).toBe(false);
    expect(
      await screen.findByText("choose: Setting up two-factor sign-in needs a recent sign-in."),
    ).toBeInTheDocument();
    expect(confirms.at(-1)).toMatchObject({ methods: ["email"], error: null });
    // Nothing goes to another browser, and nothing is kept before the person chooses.
    expect(opened).toEqual([]);
    expect(readPendingAction()).toBeNull();
  });

  // By default this is an action that may be resumed: ada's own and a minute old, within the
  // one-hour limit. Its savedAt is the mark the sign-in times are set around, NOW - 30_000 falling
  // after it and NOW - 120_000 before it. `more` is spread last, so each test changes just what it
  // is about.
  const stored = (more: Partial<PendingAction>): PendingAction => ({
    action: "tokens.create",
    reason: "mfa.confirm.reason.generic",
    reasonText: "Creating a token needs a recent sign-in.",
    data: { name: "ci" },
    uid: "ada",
    returnTo: "/app/acme/settings/api",
    savedAt: NOW - 60_000,
    via: "google",
    ...more,
  });

  // The sign-in at NOW - 30_000 is recent and later than both save times, so only the other uid,
  // or an age of 3,660,000 ms against the limit of 3,600,000, can be the reason for dropping the
  // action.
  it.each([
    ["another person's", { uid: "bob" }],
    ["a 61-minute-old", { savedAt: NOW - 61 * 60_000 }],
  ])("removes %s stored action at start and opens nothing", async (_case, more) => {
    signIn(NOW - 30_000);
    localStorage.setItem(PENDING_ACTION_KEY, JSON.stringify(stored(more)));
    mount();
    await waitFor(() => expect(localStorage.getItem(PENDING_ACTION_KEY)).toBeNull());
    expect(screen.getByText("nothing resumed")).toBeInTheDocument();
    expect(confirms).toEqual([]);
  });

  it("resumes a stored action once the person signed in again after saving it", async () => {
    signIn(NOW - 30_000);
    localStorage.setItem(PENDING_ACTION_KEY, JSON.stringify(stored({})));
    mount();
    expect(await screen.findByText('resumed {"name":"ci"}')).toBeInTheDocument();
    // Resuming uses the stored action up, so loading the page again does not repeat it.
    expect(localStorage.getItem(PENDING_ACTION_KEY)).toBeNull();
  });

  it("opens enrolment with its data for a stored enrolment", async () => {
    signIn(NOW - 30_000);
    // The sentence travels in the action's data, because the dialog has to show it again after the
    // page was left and reloaded.
    const enrolment = stored({ action: "mfa.enrol", data: { requiredLine: "Set it up." } });
    localStorage.setItem(PENDING_ACTION_KEY, JSON.stringify(enrolment));
    mount();
    expect(await screen.findByRole("dialog", { name: "enrol" })).toHaveTextContent("Set it up.");
  });

  it("asks again when the sign-in came before the action, and sends a link on the person's choice", async () => {
    // Two minutes is recent by age, but it lies 60 s before savedAt, far beyond the one second of
    // slack, so this sign-in doesn't confirm the action.
    signIn(NOW - 120_000);
    localStorage.setItem(PENDING_ACTION_KEY, JSON.stringify(stored({ via: "email" })));
    mount();
    // A link was sent before the page left; the dialog says so.
    expect(
      await screen.findByText("sent: Creating a token needs a recent sign-in."),
    ).toBeInTheDocument();
    expect(confirms.at(-1)).toMatchObject({ methods: ["email"], email: "ada@example.com" });

    // Makes the sending fail, so the click has to end in an error sentence inside the open dialog.
    emulator.faults.answer(429, { code: "rate_limited" }, { path: "/api/v1/auth/email-link" });
    fireEvent.click(screen.getByRole("button", { name: "email" }));
    expect(await screen.findByText(/We've sent several links to this address/)).toBeInTheDocument();
    // Choosing a method wrote a fresh record: returnTo is now this page and savedAt is NOW, where
    // the stored one had the settings page and a minute earlier. It is kept although the link was
    // refused.
    const kept = readPendingAction();
    expect(kept).toMatchObject({ via: "email", uid: "ada", returnTo: PAGE, savedAt: NOW });

    fireEvent.click(screen.getByRole("button", { name: "close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Closing gives the action up; a record left behind could be resumed by a later sign-in.
    expect(readPendingAction()).toBeNull();
  });
});

describe("the deadline notice", () => {
  beforeEach(desktop);

  // Holds just the fields the notice needs, hence the cast. The requiredBy entry names the
  // workspace, so the empty list of workspaces is not consulted.
  const person = (deadline: string, rule: "owner" | "admin") =>
    ({
      mfa: {
        enrolled: false,
        requiredSince: "2026-05-01T00:00:00Z",
        deadline,
        requiredBy: [{ rule, name: "Acme" }],
      },
      workspaces: [],
    }) as unknown as Me;

  // Counted from NOW, the deadlines are 18.5 days ahead, 1.5 days ahead and already past, which
  // gives the three stages in turn. Only the first has the "info" tone. The blocked text is the
  // sentence mfaRequiredLine gives, without a date.
  it.each([
    [
      "grace",
      "2026-06-20T00:00:00Z",
      "owner",
      "info",
      "Two-factor sign-in is required for the owner of Acme from Jun 20. Set it up · about a minute.",
    ],
    [
      "soon",
      "2026-06-03T00:00:00Z",
      "admin",
      "warn",
      "Two-factor sign-in is required for admins of Acme from Jun 3. Set it up · about a minute.",
    ],
    [
      "blocked",
      "2026-05-30T00:00:00Z",
      "admin",
      "warn",
      "Acme requires two-factor sign-in for its admins. Set it up to continue.",
    ],
  ] as const)("at stage %s reads as its rule says", async (_stage, deadline, rule, tone, text) => {
    mount(<MfaNotice me={person(deadline, rule)} now={NOW} />);
    const note = await screen.findByRole("note");
    expect(note).toHaveAttribute("data-tone", tone);
    expect(note).toHaveTextContent(text);
  });

  it("shows nothing once enrolled", async () => {
    // With this deadline the stage would be "blocked", so `enrolled` alone must keep the notice
    // away.
    const enrolled = person("2026-05-30T00:00:00Z", "owner");
    enrolled.mfa.enrolled = true;
    mount(<MfaNotice me={enrolled} now={NOW} />);
    await waitFor(() => expect(mfa).toBeDefined());
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("hands the set-up to the browser, where the sign-in is never recent here", async () => {
    mount(<MfaNotice me={person("2026-05-30T00:00:00Z", "owner")} now={NOW} />);
    // Setting up needs a recent sign-in, which the desktop app never has, so the click ends in a
    // new window at the current page and not in the enrolment dialog.
    fireEvent.click(await screen.findByRole("button", { name: "Set it up" }));
    await waitFor(() => expect(opened).toEqual([`https://talvindrex.example${PAGE}`]));
  });
});
