/*
 * Checks the sign-in failure wording, the choice of a first-run landing page and the whole desktop
 * sign-in screen, with a service emulator behind fetch and a fake bridge in place of the shell.
 * The setup before each test rebuilds the shared emulator, query client and bridge, then lays
 * scripted sign-in calls over that bridge, so the bridge must be installed first. A screen test
 * mounts a small in-memory router, and each start or wait call the screen makes stays pending
 * until the test answers it by its index. That lets a test look at the screen between steps and
 * deliver answers late or out of order.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useLocation,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../testing/pages/fake-bridge";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { validateSignInSearch } from "../frame/routes/route-rules";
import { forgetAuthBackends } from "../frame/session/auth-backend";
import { resetSessionMemory } from "../frame/session/session-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { AuthProviders } from "./auth-layout";
import {
  DesktopSignIn,
  firstRunTarget,
  SIGN_IN_FAILURES,
  type SignInFailure,
  verificationAddress,
} from "./sign-in";

/**
 * The same person is the emulator's user, the owner of the workspaces and the user of the
 * signed-in session, so the uid has to agree in all three.
 */
const ADA = { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" };

const CODE = {
  userCode: "BCDF-GHJK",
  verificationUri: "https://talvindrex.example/device",
  verificationUriComplete: "https://talvindrex.example/device?code=BCDF-GHJK",
  expiresAt: Date.parse("2026-06-01T12:15:00Z"),
};

type Deferred = { promise: Promise<unknown>; resolve(value: unknown): void };

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so the
 * empty placeholder has already been replaced by the real resolver when the object is returned.
 */
function deferred(): Deferred {
  let resolve: (value: unknown) => void = () => {};
  const promise = new Promise<unknown>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The shell's sign-in calls, each answered when the test says. */
type SignInCalls = { starts: Deferred[]; waits: Deferred[]; opened: number };

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they must run
 * inside a test or a hook, not while the tests are being declared.
 */
let bridge: FakeBridgeControl;
let shell: SignInCalls;
let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

/** Lays scripted sign-in calls over the fake bridge, keeping its session and first run. */
function scriptSignIn(): SignInCalls {
  const calls: SignInCalls = { starts: [], waits: [], opened: 0 };
  const host = globalThis as { __DESKTOP__?: Record<string, unknown> };
  // The bridge object is replaced by a new frozen one rather than changed in place. The spread
  // keeps its other members, but signIn is swapped whole, so just the four calls below exist on
  // it.
  host.__DESKTOP__ = Object.freeze({
    ...host.__DESKTOP__,
    signIn: Object.freeze({
      // Each call adds its own pending answer, so the index in starts is the attempt's number and
      // an older attempt can still be answered after a newer one.
      start: () => {
        const answer = deferred();
        calls.starts.push(answer);
        return answer.promise;
      },
      wait: () => {
        const answer = deferred();
        calls.waits.push(answer);
        return answer.promise;
      },
      openBrowser: () => {
        calls.opened += 1;
        return Promise.resolve();
      },
      cancel: () => Promise.reject(new Error("the screen never cancels")),
    }),
  });
  return calls;
}

/**
 * Stands in for each page outside sign-in and prints the path with its query. An output element
 * has the implicit role "status", which is how the tests find it under the name "location".
 */
function Where() {
  const { pathname, searchStr } = useLocation();
  return <output aria-label="location">{`${pathname}${searchStr}`}</output>;
}

/**
 * Renders the sign-in screen at the given address and returns the router, so a test can look at
 * its history. The query client and the words wrap the root, so both routes below share them.
 */
function mount(path: string, { strict = false } = {}) {
  const root = createRootRoute({
    component: () => (
      <QueryClientProvider client={client}>
        <I18nProvider>
          <Outlet />
        </I18nProvider>
      </QueryClientProvider>
    ),
  });
  // This route has an id and no path: it puts the providers around the screen without adding a
  // segment, so the address stays /signin.
  const auth = createRoute({ getParentRoute: () => root, id: "auth", component: AuthProviders });
  const signIn = createRoute({
    getParentRoute: () => auth,
    path: "signin",
    validateSearch: validateSignInSearch,
    component: DesktopSignIn,
  });
  // The splat matches any other path, so wherever the screen navigates, the destination is drawn
  // instead of a router not-found page.
  const elsewhere = createRoute({ getParentRoute: () => root, path: "$", component: Where });
  const router = createRouter({
    routeTree: root.addChildren([auth.addChildren([signIn]), elsewhere]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  const app = <RouterProvider router={router} />;
  render(strict ? <StrictMode>{app}</StrictMode> : app);
  return router;
}

const word = (key: string, params?: Record<string, string>) => translate("en", key, params);

/**
 * Waits until the start call with this index has been made, then resolves it inside act so the
 * resulting state updates are flushed before the test goes on. Index 1 needs at least two calls.
 */
async function answerStart(index: number, value: unknown) {
  await waitFor(() => expect(shell.starts.length).toBeGreaterThan(index));
  await act(async () => shell.starts[index]!.resolve(value));
}

/**
 * Waits are counted apart from starts: the first wait is index 0, even when the attempt it belongs
 * to was the third start.
 */
async function answerWait(index: number, value: unknown) {
  await waitFor(() => expect(shell.waits.length).toBeGreaterThan(index));
  await act(async () => shell.waits[index]!.resolve(value));
}

/**
 * Adds a workspace with ada as owner. The extra fields are spread last, so they can add a
 * deletedAt or override the name, which otherwise equals the slug.
 */
function workspace(id: string, slug: string, more: Record<string, unknown> = {}) {
  emulator.state.addWorkspace({ id, slug, name: slug, ...more });
  emulator.state.addMember("ada", id, true, { role: "owner" });
}

/**
 * The part of a first-run answer these tests hold constant. Each use adds pending and
 * pairedWorkspaceId, the two fields the cases vary.
 */
const FIRST_RUN = {
  suggestions: [],
  root: null,
  workspaces: {},
  asked: { loginItem: false, notifications: false },
};

// The order matters: the user must be in the emulator before a token is issued for it, the proxy
// needs that token, and the scripted calls need the installed bridge. Retries are off so a failing
// query reports at once instead of holding the test.
beforeEach(async () => {
  document.documentElement.setAttribute("data-shell", "desktop");
  forgetAuthBackends();
  resetSessionMemory();
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({ ...ADA });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
  bridge = installFakeBridge(globalThis, {
    session: { state: "signed-out", reason: null },
    firstRun: { state: [{ ...FIRST_RUN, pending: true, pairedWorkspaceId: null }] },
  });
  shell = scriptSignIn();
});

// Undoes each global the setup or a test touched, including navigator and fetch stubs and both
// storages. The emulator closes last, once fetch no longer leads to it.
afterEach(async () => {
  removeFakeBridge(globalThis);
  document.documentElement.removeAttribute("data-shell");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  await emulator.close();
});

describe("the sign-in tables", () => {
  it.each([
    ["expired", "Code expired.", "Get a new one"],
    ["cancelled", "Code expired.", "Get a new one"],
    ["denied", "The sign-in was cancelled in the browser.", "Get a new one"],
    ["offline", "Talvindrex can't be reached. Check your connection and try again.", "Try again"],
    ["failed", "That didn't work. Try again.", "Try again"],
    ["locked", "Your Mac's keychain is locked.", "Unlock"],
    [
      "unavailable",
      "This computer has no keychain to keep your sign-in in, so Talvindrex can't sign in here.",
      null,
    ],
  ] as const)("words %s as its line and action", (why, line, action) => {
    const failure = SIGN_IN_FAILURES[why as SignInFailure];
    expect(word(failure.line)).toBe(line);
    // A null action means no button, so it is compared as null and not passed to the translator.
    expect(failure.action === null ? null : word(failure.action)).toBe(action);
  });

  // The address to type by hand loses its scheme, query and fragment but keeps a port and the full
  // path: the second case drops "?code=BCDF-GHJK#x" and keeps ":8443".
  it.each([
    ["https://talvindrex.example/device", "talvindrex.example/device"],
    ["https://talvindrex.example:8443/device?code=BCDF-GHJK#x", "talvindrex.example:8443/device"],
    ["http://127.0.0.1:4100/app/account/devices/pair", "127.0.0.1:4100/app/account/devices/pair"],
  ])("gives the address of %s as %s", (url, address) => {
    expect(verificationAddress(url)).toBe(address);
  });
});

describe("firstRunTarget", () => {
  const view = (pending: boolean, pairedWorkspaceId: string | null) => async () => ({
    ...FIRST_RUN,
    pending,
    pairedWorkspaceId,
  });

  // The order of choice is paired, then last used, then first live, and a deleted workspace is
  // passed over at each step. With "w-gone" paired and "w-3" last, the result is the path of
  // "three".
  it.each([
    ["the paired workspace", "w-2", "w-3", "/app/two/this-machine/set-up"],
    [
      "the last one, when the paired one was deleted",
      "w-gone",
      "w-3",
      "/app/three/this-machine/set-up",
    ],
    ["the last one, with none paired", null, "w-3", "/app/three/this-machine/set-up"],
    ["the first live one, with no last one", null, null, "/app/one/this-machine/set-up"],
    [
      "the first live one, when the last one is deleted",
      null,
      "w-gone",
      "/app/one/this-machine/set-up",
    ],
  ])("chooses %s", async (_name, paired, last, path) => {
    // The deleted workspace is added ahead of the live ones, so the "first live one" cases have to
    // skip it to arrive at "one".
    workspace("w-gone", "gone", { deletedAt: Date.parse("2026-05-01T00:00:00Z") });
    workspace("w-1", "one");
    workspace("w-2", "two");
    workspace("w-3", "three");
    emulator.state.users.get("ada")!.settings = { lastWorkspaceId: last };
    expect(await firstRunTarget({ firstRunState: view(true, paired) })).toBe(path);
  });

  it("gives nothing once set-up is done, without asking the service", async () => {
    // The workspace is live and also the paired one, so only pending being false can explain the
    // null. The empty list of sent requests shows that the state is read before the service is
    // asked.
    workspace("w-1", "one");
    expect(await firstRunTarget({ firstRunState: view(false, "w-1") })).toBeNull();
    expect(proxy.sent).toEqual([]);
  });

  it.each([
    ["no live workspace", view(true, null)],
    ["a refused first-run state", () => Promise.reject(new Error("refused"))],
    ["a first-run state it can't read", async () => ({ pending: "yes" })],
  ] as const)("gives nothing with %s", async (_name, firstRunState) => {
    expect(await firstRunTarget({ firstRunState })).toBeNull();
  });

  it("gives nothing when the service can't be reached", async () => {
    // With a live workspace in place, the null has to come from the dropped request and not from
    // an empty list.
    workspace("w-1", "one");
    emulator.faults.drop({ path: "/api/v1/me" });
    expect(await firstRunTarget({ firstRunState: view(true, null) })).toBeNull();
  });
});

describe("DesktopSignIn", () => {
  it("shows the code with its link to open or copy, and the address to type elsewhere", async () => {
    mount("/signin");
    expect(await screen.findByText("Getting a code…")).toBeInTheDocument();
    await answerStart(0, { ok: true, code: CODE });
    expect(await screen.findByRole("figure", { name: "Your code" })).toHaveTextContent("BCDF-GHJK");
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Sign in to Talvindrex");
    expect(document.title).toBe("Sign in to Talvindrex · Talvindrex");
    expect(
      screen.getByText("Your browser will open. Check that it shows this code:"),
    ).toBeVisible();
    expect(screen.getByText("Waiting…")).toBeInTheDocument();
    const address = screen.getByText("talvindrex.example/device");
    expect(address.tagName).toBe("STRONG");
    expect(address.parentElement).toHaveTextContent(
      "On another device, go to talvindrex.example/device and type the code.",
    );
    // The scripted call raises its counter synchronously, so the count can be read straight after
    // the click.
    fireEvent.click(screen.getByRole("button", { name: "Open browser" }));
    expect(shell.opened).toBe(1);

    const written: string[] = [];
    // The stub goes in after the screen has rendered, so this passes only if the clipboard is
    // looked up at the moment of the click.
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: async (text: string) => void written.push(text) },
    });
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    expect(await screen.findByText("Link copied.")).toBeInTheDocument();
    expect(written).toEqual([CODE.verificationUriComplete]);
  });

  it("shows the link itself when the clipboard refuses it", async () => {
    vi.stubGlobal("navigator", {
      ...navigator,
      clipboard: { writeText: () => Promise.reject(new Error("denied")) },
    });
    mount("/signin");
    await answerStart(0, { ok: true, code: CODE });
    fireEvent.click(await screen.findByRole("button", { name: "Copy link" }));
    expect(
      await screen.findByText(`Couldn't copy it. The link is ${CODE.verificationUriComplete}`),
    ).toBeInTheDocument();
  });

  // The second value says which call gives the failure. A failed wait needs a code on screen
  // first, so that path answers a start before it; "cancelled" and "unavailable" are tried in both
  // places.
  it.each([
    ["expired", "wait"],
    ["cancelled", "wait"],
    ["denied", "wait"],
    ["failed", "wait"],
    ["locked", "wait"],
    ["unavailable", "wait"],
    ["offline", "start"],
    ["cancelled", "start"],
    ["unavailable", "start"],
  ] as const)("words a %s answer to the %s, with its one way on", async (why, phase) => {
    mount("/signin");
    if (phase === "start") {
      await answerStart(0, { ok: false, why });
    } else {
      await answerStart(0, { ok: true, code: CODE });
      await answerWait(0, { ok: false, why });
    }
    const failure = SIGN_IN_FAILURES[why as SignInFailure];
    const line = await screen.findByText(word(failure.line));
    expect(line.closest("p")).toHaveClass("text-critical");
    // The code must leave the screen together with the attempt that failed, since it can no longer
    // be approved.
    expect(screen.queryByRole("figure", { name: "Your code" })).toBeNull();
    // Only "unavailable" has no action, so the screen must offer no button at all, and there is
    // nothing to press in the rest of the test.
    if (failure.action === null) {
      expect(screen.queryByRole("button")).toBeNull();
      return;
    }
    fireEvent.click(screen.getByRole("button", { name: word(failure.action) }));
    expect(await screen.findByText("Getting a code…")).toBeInTheDocument();
    // The pressed button went; the focus waits on the heading, not lost to the page.
    expect(screen.getByRole("heading", { level: 1 })).toHaveFocus();
    // A second start shows that the action asks for a new code instead of waiting again on the old
    // one.
    expect(shell.starts).toHaveLength(2);
  });

  it("words a start the shell refused, and one whose answer it can't read as a failure", async () => {
    mount("/signin");
    await answerStart(0, { ok: false, why: "locked" });
    fireEvent.click(await screen.findByRole("button", { name: "Unlock" }));
    // The answer says ok, but its userCode is a number and the other fields are absent. The screen
    // must treat it as "failed" rather than draw a broken code.
    await answerStart(1, { ok: true, code: { userCode: 12 } });
    expect(await screen.findByText("That didn't work. Try again.")).toBeInTheDocument();
  });

  it("drops what an earlier attempt answers after a new one began", async () => {
    // The page's strict mode starts the screen twice, as the app does.
    mount("/signin", { strict: true });
    // Strict mode's double mount leaves two pending starts: index 0 belongs to the discarded run
    // and index 1 to the live one. Failing index 1 brings up the button, whose press makes index
    // 2.
    await waitFor(() => expect(shell.starts).toHaveLength(2));
    await answerStart(1, { ok: false, why: "cancelled" });
    fireEvent.click(await screen.findByRole("button", { name: "Get a new one" }));
    await waitFor(() => expect(shell.starts).toHaveLength(3));
    // The first attempt's code arrives now, then the new one's.
    await answerStart(0, { ok: true, code: { ...CODE, userCode: "OLDC-ODES" } });
    // The late answer was a valid code, so its absence here shows the attempt was recognised as
    // old; the screen is still waiting on index 2.
    expect(screen.queryByRole("figure", { name: "Your code" })).toBeNull();
    expect(screen.getByText("Getting a code…")).toBeInTheDocument();
    await answerStart(2, { ok: true, code: CODE });
    expect(await screen.findByRole("figure", { name: "Your code" })).toHaveTextContent("BCDF-GHJK");
    // Only the live attempt went on to wait for the approval.
    expect(shell.waits).toHaveLength(1);
  });

  it.each([
    ["expired", "Your session ended", "Runs keep working."],
    [
      "revoked",
      "You were signed out",
      "Your sessions were ended from your account settings, or your sign-in changed. Sign in again to continue.",
    ],
    [
      "deleted",
      "Your account is deleted",
      "Its sign-in methods went with it. Signing in again starts a new Talvindrex account.",
    ],
  ])("says why the session ended (%s)", async (reason, headline, lead) => {
    mount(`/signin?reason=${reason}`);
    const heading = await screen.findByRole("heading", { level: 1, name: headline });
    // For these reasons the explanation is the element right after the heading, and the separate
    // note used for a plain sign-out must be absent.
    expect(heading.nextElementSibling).toHaveTextContent(lead);
    expect(screen.queryByRole("note")).toBeNull();
  });

  it("tells a person who signed out so, above the plain headline and without a lead", async () => {
    mount("/signin?reason=signed-out");
    const notice = await screen.findByRole("note");
    expect(notice).toHaveTextContent("You're signed out.");
    const heading = screen.getByRole("heading", { level: 1, name: "Sign in to Talvindrex" });
    // compareDocumentPosition returns a bit mask, so the test picks out one bit: set, it means the
    // heading comes after the notice in the document.
    expect(notice.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The status line directly follows the heading, which is what proves that no lead stands
    // between them.
    expect(heading.nextElementSibling?.getAttribute("role")).toBe("status");
  });

  it("shows only the disabled page for a disabled account, though the flow started", async () => {
    mount("/signin?reason=disabled");
    expect(
      await screen.findByRole("heading", { level: 1, name: "This account is disabled" }),
    ).toBeInTheDocument();
    expect(screen.getByRole("link", { name: /@/ })).toHaveAttribute(
      "href",
      expect.stringMatching(/^mailto:/),
    );
    // The start is still made behind the disabled page. Answering it with a good code checks that
    // a late success doesn't replace the page.
    await waitFor(() => expect(shell.starts).toHaveLength(1));
    await answerStart(0, { ok: true, code: CODE });
    expect(screen.queryByRole("figure", { name: "Your code" })).toBeNull();
    expect(document.querySelector('[data-drag-region="plate"]')).toBeNull();
  });

  it("signs in, then lands on This Machine's set-up of the paired workspace on a first run", async () => {
    workspace("w-1", "one");
    workspace("w-2", "two");
    // Replaces the setup's first-run answer, and has to be in place before sign-in completes.
    // "w-2" is paired so that the target differs from the first workspace, "one".
    bridge.script("firstRun.state", [{ ...FIRST_RUN, pending: true, pairedWorkspaceId: "w-2" }]);
    mount("/signin");
    await answerStart(0, { ok: true, code: CODE });
    // An approved wait only takes the screen to "Signing you in…". It leaves the page after the
    // session itself turns signed-in, which the next step brings about.
    await answerWait(0, { ok: true });
    expect(await screen.findByText("Signing you in…")).toBeInTheDocument();
    // The shell stored the session and tells the pages.
    act(() => {
      bridge.setSession({ state: "signed-in", user: ADA });
      bridge.announce();
    });
    expect(await screen.findByRole("status", { name: "location" })).toHaveTextContent(
      "/app/two/this-machine/set-up",
    );
  });

  // The encoded path in the second case decodes to /app/one/runs?tab=mine and is followed with its
  // query. The third names another origin, so it is dropped and the person lands on /app as if no
  // returnTo were given.
  it.each([
    ["/signin", false, "/app"],
    ["/signin?returnTo=%2Fapp%2Fone%2Fruns%3Ftab%3Dmine", true, "/app/one/runs?tab=mine"],
    ["/signin?returnTo=https%3A%2F%2Fevil.example%2F", false, "/app"],
  ])("leaves %s for where the person was going", async (path, fromReturn, target) => {
    workspace("w-1", "one");
    bridge.script("firstRun.state", [{ ...FIRST_RUN, pending: false, pairedWorkspaceId: null }]);
    // The session is signed in before the screen mounts, so no code is answered here: the page has
    // to leave by itself.
    bridge.setSession({ state: "signed-in", user: ADA });
    const router = mount(path);
    expect(await screen.findByRole("status", { name: "location" })).toHaveTextContent(target);
    // The sign-in page was replaced, not stacked under the target.
    expect(router.history.length).toBe(1);
    // With a path to return to, the first-run state is never asked for.
    expect(bridge.calls.includes("firstRun.state")).toBe(!fromReturn);
  });
});
