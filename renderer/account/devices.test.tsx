// The devices section over the service emulator and the fake identity provider: the code's
// reading, a request's ended words, approving behind a recent sign-in, and revoking.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../../contracts/workspaces";
import { createFakeIdentity, type FakeIdentity } from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import { MfaProvider } from "../frame/session/mfa";
import { AuthProvider, useAuth } from "../frame/session/session";
import { resetSessionMemory } from "../frame/session/session-rules";
import { ApiError } from "../kit/api-error";
import { I18nProvider } from "../kit/locale/i18n";
import { Devices } from "./devices";
import {
  defaultPairWorkspace,
  distinctWorkspaceNames,
  ENDED_WORDS,
  endedFromError,
  endedFromState,
  normaliseUserCode,
} from "./devices-data";
import { DEVICES_WORDS } from "./devices-words";

/**
 * The real fetch is taken when the module loads, before beforeEach puts a stub over the global
 * one. toEmulator is that stub's body, so reading the global fetch inside it would make it call
 * itself without end.
 */
const platformFetch = globalThis.fetch.bind(globalThis);
const ADA = "ada@example.com";
/**
 * Fixed workspaces, so tests can compare by identity as well as by id. The ids come back in the
 * approve bodies, the names in the checkbox labels, and the slug in the link to a workspace's
 * runners.
 */
const ACME = { id: "11111111-1111-4111-8111-111111111111", slug: "acme", name: "Acme" };
const BETA = { id: "22222222-2222-4222-8222-222222222222", slug: "beta", name: "Beta" };

/**
 * Set anew in beforeEach. The helpers below read these variables when they are called, so they
 * work on the running test's emulator and not an earlier one.
 */
let emulator: ServiceEmulator;
let identity: FakeIdentity;
let navigated: string[];

/**
 * Sends a page's request to the emulator: the path and query are kept and the origin is swapped.
 * The localhost base only lets a relative address parse, so "/api/v1/me/devices" becomes the
 * emulator's origin plus that same path. Method, headers and body pass through in init.
 */
function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

/** The page shows once someone is signed in, as the app's sign-in gate does. */
function SignedIn({ children }: { children: ReactNode }) {
  // Until the session has a user the page isn't mounted, so its queries don't start either. That
  // is why tests wait with a findBy query before touching the page.
  return useAuth().user === null ? null : children;
}

/**
 * Builds the smallest Me the page reads. Overrides are spread last, so they win over the defaults.
 * The workspaces list stays empty because the approval form offers the workspaces of the device
 * request, not these. The cast covers the fields left out.
 */
function me(more: Partial<Me["user"]> = {}, enrolled = false): Me {
  return {
    user: { email: ADA, displayName: "Ada", lastWorkspaceId: null, timeZone: "UTC", ...more },
    workspaces: [],
    mfa: { enrolled },
  } as unknown as Me;
}

/**
 * Mounts the page at a path with both of its routes, inside the session and confirmation providers
 * it calls on. The main element matters: the list sends lost focus there after a device is
 * revoked.
 */
function open(path: string, person: Me = me()) {
  const root = createRootRoute({
    component: () => (
      <AuthProvider eager>
        <MfaProvider>
          <main>
            <SignedIn>
              <Outlet />
            </SignedIn>
          </main>
        </MfaProvider>
      </AuthProvider>
    ),
  });
  // Takes the pair flag and returns a component, so both routes share one set of props and differ
  // in that flag alone.
  const page = (pair: boolean) => () => (
    <Devices
      title="Devices"
      me={person}
      pair={pair}
      onNavigate={(to) => {
        // The address is recorded before the router moves, in the same click or submit, so a test
        // can check `navigated` without waiting.
        navigated.push(to);
        void router.navigate({ href: to });
      }}
    />
  );
  // Uses a memory history, so moving inside a test changes the router's location and leaves the
  // window's address alone. onNavigate above can name this constant because it runs after the
  // router exists.
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({
        getParentRoute: () => root,
        path: "/app/account/devices",
        component: page(false),
      }),
      createRoute({
        getParentRoute: () => root,
        path: "/app/account/devices/pair",
        component: page(true),
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // Each mount gets a new query client, so no cached list or request carries over. Retries are off
  // so that a failed load shows its message on the first refusal instead of after repeated tries.
  render(
    <I18nProvider>
      <QueryClientProvider
        client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
      >
        <RouterProvider router={router} />
      </QueryClientProvider>
    </I18nProvider>,
  );
  return router;
}

/**
 * Puts a device's sign-in request straight into the emulator's state and returns the code a person
 * would type. The os decides the wording under test: "macOS 15.2" gives "this Mac", other systems
 * give "this machine".
 */
function newCode(os = "macOS 15.2") {
  return emulator.state.createDeviceCode({
    clientKind: "desktop",
    deviceName: "Ada's MacBook",
    os,
    appVersion: "1.4.0",
    wantsRunner: true,
  }).userCode;
}

/**
 * The approve calls the emulator received. Tests compare the whole list of bodies, so an approval
 * sent twice fails them just as a wrong body does.
 */
const approvals = () => emulator.requests.filter((r) => r.path.endsWith("/approve"));

// Session state kept at module level is forgotten first, so a sign-in from the test before can't
// leak in. The emulator has to be running before its state is filled, and all of it is ready
// before a test mounts the page.
beforeEach(async () => {
  forgetAuthBackends();
  resetSessionMemory();
  navigated = [];
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({ uid: "ada", email: ADA, emailVerified: true, displayName: "Ada" });
  // Tokens are issued by the emulator for the uid that signs in, so the uid given to signIn has to
  // be the one added to the emulator just above.
  identity = createFakeIdentity({ tokenFor: (uid) => emulator.webSession(uid) });
  // A sign-in a minute ago counts as recent.
  identity.signIn({
    uid: "ada",
    email: ADA,
    providers: ["google.com"],
    authTime: new Date(Date.now() - 60_000).toISOString(),
  });
  setAuthBackendLoader(async () => identity.backend);
  // From here on the page's requests reach the emulator through toEmulator. The afterEach takes
  // the stub away again.
  vi.stubGlobal("fetch", vi.fn(toEmulator));
});

afterEach(async () => {
  // Unmounting comes first, while the emulator still runs, so a page left mounted doesn't go on
  // asking a closed service.
  cleanup();
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
  // openPair writes the code into the window's address, which outlives a test. Without this reset
  // the next one would start at that address.
  window.history.replaceState(null, "", "/");
  // Copied before the emulator closes and checked after, because a failed expect throws and would
  // leave the emulator open. A test that provokes refusals on purpose empties the list at its own
  // end.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

/** The pair view reads its code from the address bar, as it does in the browser. */
function openPair(code: string | null, person?: Me) {
  // A null code gives an address with no parameter at all, which opens an empty form. A string
  // that isn't a valid code is still put in the address, and the form then opens with an error.
  const path =
    code === null
      ? "/app/account/devices/pair"
      : `/app/account/devices/pair?code=${encodeURIComponent(code)}`;
  // The window's address and the router's memory history are set to the same path before mounting,
  // so whichever one the page reads gives the same code.
  window.history.replaceState(null, "", path);
  return open(path, person);
}

describe("normaliseUserCode", () => {
  // The length is judged before spaces are dropped: the 20-character case is 9 characters of valid
  // code plus 12 spaces, 21 in all, and is refused although trimming would leave a good code.
  // Anything that isn't a string is refused without being converted, so the number 12345678 gives
  // null.
  it.each<[string, unknown, string | null]>([
    ["spaces around, lower case", " bcdf-ghjk ", "BCDF-GHJK"],
    ["no dash", "bcdfghjk", "BCDF-GHJK"],
    ["spaces between the letters", "b c d f g h j k", "BCDF-GHJK"],
    ["a vowel", "BCDF-GHJA", null],
    ["a digit", "BCDF-GHJ1", null],
    ["a Y", "BCDF-GHJY", null],
    ["7 letters", "BCDF-GHJ", null],
    ["9 letters", "BCDF-GHJKL", null],
    ["more than 20 characters", `BCDF-GHJK${" ".repeat(12)}`, null],
    ["not text", 12345678, null],
  ])("%s", (_case, typed, expected) => {
    expect(normaliseUserCode(typed)).toBe(expected);
  });
});

describe("a request that can't be answered", () => {
  it.each([
    ["consumed", "This code was already used"],
    ["approved", "This code was already approved"],
    ["denied", "This sign-in was cancelled"],
    ["expired", "This code has expired"],
  ] as const)("a %s request reads %j", (state, title) => {
    // Goes the way the page does: the state becomes an ended kind, ENDED_WORDS turns that into a
    // word key, and the key gives the title. A denied request is thus read as "cancelled".
    const ended = endedFromState({ state });
    expect(ended).not.toBeNull();
    expect(DEVICES_WORDS[ENDED_WORDS[ended!].title as keyof typeof DEVICES_WORDS]).toBe(title);
  });

  it("a pending one can, and only the ended codes end it", () => {
    expect(endedFromState({ state: "pending" })).toBeNull();
    // All refusals here share status 409, so only their code can tell them apart. A forbidden
    // workspace isn't an end, because the person can still choose another or sign in without
    // checks, and neither is a network error.
    const refusal = (code: string) =>
      new ApiError({ status: 409, code, message: "", body: null, requestId: null });
    expect(endedFromError(refusal("device_code_used"))).toBe("used");
    expect(endedFromError(refusal("device_code_unknown"))).toBe("unknown");
    expect(endedFromError(refusal("runner_pair_forbidden"))).toBeNull();
    expect(endedFromError(new TypeError("offline"))).toBeNull();
  });

  it("offers the last workspace first, else the first listed", () => {
    // The result is the listed object itself, hence toBe. A last workspace that is no longer
    // offered, like "gone", falls back to the first one, and an empty list gives null, which hides
    // the run-checks choice.
    expect(defaultPairWorkspace(me({ lastWorkspaceId: BETA.id }), [ACME, BETA])).toBe(BETA);
    expect(defaultPairWorkspace(me({ lastWorkspaceId: "gone" }), [ACME, BETA])).toBe(ACME);
    expect(defaultPairWorkspace(me(), [])).toBeNull();
    // Repeats are dropped and first-seen order is kept: A, B, A gives A, B. The revoke dialog
    // relies on this when one device has several runners in a workspace.
    expect(
      distinctWorkspaceNames([
        { workspaceName: "A" },
        { workspaceName: "B" },
        { workspaceName: "A" },
      ]),
    ).toEqual(["A", "B"]);
  });
});

describe("entering a code", () => {
  it("goes on to the code's own address in its shown form", async () => {
    openPair(null);
    fireEvent.change(await screen.findByRole("textbox", { name: "Code" }), {
      target: { value: "kdpt rmzx" },
    });
    // The typed text has a space and small letters, yet the address gets KDPT-RMZX: the form
    // navigates with the normalised code, not with what was typed.
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(navigated).toEqual(["/app/account/devices/pair?code=KDPT-RMZX"]);
  });

  it("shows the address's code that doesn't read as one, with the error at once", async () => {
    // The code ends in a vowel, so it normalises to null while the parameter itself is present.
    // That pair of facts opens the form prefilled and already in error.
    openPair("BCDF-GHJA");
    const field = await screen.findByRole("textbox", { name: "Code" });
    expect(field).toHaveValue("BCDF-GHJA");
    expect(field).toHaveAccessibleDescription(
      "That isn't a code. A code is 8 letters, like KDPT-RMZX.",
    );
    // "BCDF" is no more a code than the text before it, yet the error goes: an edit clears it, and
    // the text is judged again on submit.
    fireEvent.change(field, { target: { value: "BCDF" } });
    expect(field).toHaveAccessibleDescription("8 letters, like KDPT-RMZX.");
  });
});

describe("approving a device", () => {
  it("approves with the offered workspace, and says where it runs checks", async () => {
    emulator.state.addWorkspace(ACME);
    // Membership is added before the page looks the request up, since the workspaces offered come
    // with that answer.
    emulator.state.addMember("ada", ACME.id, true, { role: "owner" });
    const code = newCode();
    // The address holds the code in small letters, so this also covers normalising before the
    // lookup.
    openPair(code.toLowerCase());
    expect(await screen.findByText("Ada's MacBook")).toBeInTheDocument();
    expect(screen.getByText(/macOS 15\.2 · Talvindrex 1\.4\.0/)).toBeInTheDocument();
    const box = screen.getByRole("checkbox", { name: "Run checks on this Mac for Acme" });
    expect(box).toBeChecked();
    // One workspace: nothing to change.
    expect(screen.queryByRole("button", { name: "Change the workspace" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign in on this device" }));
    expect(
      await screen.findByText("Ada's MacBook is signed in, and can run checks for Acme."),
    ).toBeInTheDocument();
    // One approve call, with the id of the workspace that was offered and left ticked.
    expect(approvals().map((r) => r.body)).toEqual([{ workspaceId: ACME.id }]);
    // The focus moves in an effect after the heading is drawn.
    const heading = screen.getByRole("heading", { name: "You can close this tab." });
    await waitFor(() => expect(document.activeElement).toBe(heading));
  });

  it("approves a request with no workspaces with none, and offers no run-checks choice", async () => {
    // Ada belongs to no workspace here, so the request offers none and the checkbox isn't drawn.
    const code = newCode("Ubuntu 24.04");
    openPair(code);
    await screen.findByText("Ada's MacBook");
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign in on this device" }));
    expect(await screen.findByText("Ada's MacBook is signed in.")).toBeInTheDocument();
    // Signing in without checks sends an explicit null for the workspace; the field isn't left
    // out.
    expect(approvals().map((r) => r.body)).toEqual([{ workspaceId: null }]);
  });

  it("offers a choice among two workspaces, and sends none when checks are unticked", async () => {
    for (const workspace of [ACME, BETA]) {
      emulator.state.addWorkspace(workspace);
      emulator.state.addMember("ada", workspace.id, true, { role: "admin" });
    }
    // Acme is added first, but the last workspace is Beta, so Beta is offered. "Windows 11"
    // doesn't start with "macOS", which gives the "this machine" wording.
    openPair(newCode("Windows 11"), me({ lastWorkspaceId: BETA.id }));
    expect(
      await screen.findByRole("checkbox", { name: "Run checks on this machine for Beta" }),
    ).toBeChecked();
    fireEvent.click(screen.getByRole("button", { name: "Change the workspace" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Workspace" }), {
      target: { value: ACME.id },
    });
    const box = screen.getByRole("checkbox", { name: "Run checks on this machine for Acme" });
    // The box starts ticked, so this click unticks it. Acme stays selected, and the null body
    // below shows that the tick, not the selection, decides what is sent.
    fireEvent.click(box);
    fireEvent.click(screen.getByRole("button", { name: "Sign in on this device" }));
    expect(await screen.findByText("Ada's MacBook is signed in.")).toBeInTheDocument();
    expect(approvals().map((r) => r.body)).toEqual([{ workspaceId: null }]);
  });

  it("asks a person without a recent sign-in to confirm first, and makes no approve call", async () => {
    // 3,600,000 ms puts the sign-in an hour back, against the minute set in beforeEach, so it no
    // longer counts as recent.
    identity.update({ authTime: new Date(Date.now() - 3_600_000).toISOString() });
    openPair(newCode());
    fireEvent.click(await screen.findByRole("button", { name: "Sign in on this device" }));
    const dialog = await screen.findByRole("dialog", { name: "Confirm it's you" });
    expect(dialog).toHaveAccessibleDescription("Signing in a device needs a recent sign-in.");
    expect(
      within(dialog).getByRole("button", { name: "Continue with Google" }),
    ).toBeInTheDocument();
    expect(approvals()).toEqual([]);
    // The form is as it was, to press again once confirmed.
    expect(screen.getByRole("button", { name: "Sign in on this device" })).toBeEnabled();
  });

  it.each([
    // Approved but not yet taken by the device: the request itself says so.
    [
      "approved already",
      (code: string) => emulator.state.approve(code, "ada", null),
      "This code was already approved",
    ],
    ["denied", (code: string) => emulator.state.deny(code), "This sign-in was cancelled"],
    ["expired", (code: string) => emulator.state.expire(code), "This code has expired"],
  ])("shows the ended words for a code %s when looked up", async (_case, end, title) => {
    const code = newCode();
    // The request is ended before the page opens, so the ended words come from the lookup and no
    // button is pressed.
    end(code);
    openPair(code);
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Enter another code" })).toHaveAttribute(
      "href",
      "/app/account/devices/pair",
    );
    // Clears what the emulator recorded, as afterEach expects an empty list.
    emulator.failures.length = 0;
  });

  it("ends the form for good when the code is used up meanwhile, and cancels on Not me", async () => {
    const code = newCode();
    openPair(code);
    await screen.findByText("Ada's MacBook");
    // Denied behind the page's back: the loaded request still reads as pending, so the form is on
    // screen and the approve call is the first to learn of the end.
    emulator.state.deny(code);
    fireEvent.click(screen.getByRole("button", { name: "Sign in on this device" }));
    const heading = await screen.findByRole("heading", { name: "This sign-in was cancelled" });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    emulator.failures.length = 0;
  });

  it("confirms it's you when the service wants a fresher sign-in than the page thought", async () => {
    const code = newCode();
    // The page sees a sign-in one minute old and goes ahead, and the service then refuses. This
    // covers the second way to the dialog, through the error handler instead of the check before
    // the call.
    emulator.faults.answer(
      403,
      { code: "recent_sign_in_required" },
      { path: `/api/v1/device/requests/${code}/approve` },
    );
    openPair(code);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in on this device" }));
    expect(await screen.findByRole("dialog", { name: "Confirm it's you" })).toBeInTheDocument();
    // The refusal is taken over by the dialog, so the form mustn't also show its general failure.
    expect(screen.queryByText("The device wasn't signed in. Try again.")).toBeNull();
    emulator.failures.length = 0;
  });

  it("says a workspace no longer takes the device, and reads the request again", async () => {
    emulator.state.addWorkspace(ACME);
    emulator.state.addMember("ada", ACME.id, true, { role: "admin" });
    const code = newCode();
    openPair(code);
    await screen.findByRole("checkbox", { name: /Run checks on this Mac for/ });
    const reads = () => emulator.requestsTo("GET", `/api/v1/device/requests/${code}`).length;
    // The count before the refusal, so that the 2 further down proves one more read and not a late
    // first one.
    expect(reads()).toBe(1);
    emulator.faults.answer(
      403,
      { code: "runner_pair_forbidden" },
      { path: `/api/v1/device/requests/${code}/approve` },
    );
    fireEvent.click(screen.getByRole("button", { name: "Sign in on this device" }));
    expect(
      await screen.findByText(
        "You can't pair machines in this workspace any more. Choose another, or sign in without running checks.",
      ),
    ).toBeInTheDocument();
    // The form starts the second read without waiting for it, so the message can show before the
    // request arrives.
    await waitFor(() => expect(reads()).toBe(2));
    emulator.failures.length = 0;
  });

  it("denies without asking for a recent sign-in", async () => {
    // The same hour-old sign-in that stops an approval, to show that cancelling isn't held back by
    // it.
    identity.update({ authTime: new Date(Date.now() - 3_600_000).toISOString() });
    const code = newCode();
    openPair(code);
    fireEvent.click(await screen.findByRole("button", { name: "Not me, cancel" }));
    expect(
      await screen.findByText("Ada's MacBook wasn't signed in. You can close this tab."),
    ).toBeInTheDocument();
    expect(emulator.state.codeByUserCode(code)?.state).toBe("denied");
  });

  it("says so when there were too many tries", async () => {
    const code = newCode();
    // The fault is on the lookup's own path, without /approve, and is set before the page opens
    // because the lookup starts on mount. Status 429 gets its own words instead of the general
    // load failure.
    emulator.faults.answer(
      429,
      { code: "rate_limited" },
      { path: `/api/v1/device/requests/${code}` },
    );
    openPair(code);
    expect(
      await screen.findByText("Too many tries. Wait a few minutes, then try again."),
    ).toBeInTheDocument();
    emulator.failures.length = 0;
  });
});

describe("the devices list", () => {
  it("names each workspace once in the revoke dialog, signs the device out and moves the focus", async () => {
    emulator.state.addWorkspace(ACME);
    emulator.state.addWorkspace(BETA);
    const device = emulator.signIn("ada", { name: "Build box" });
    // Three runners over two workspaces, Acme twice. The device's row shows one line for each
    // runner, so Acme appears two times there, while the dialog joins distinct names into "Acme,
    // Beta".
    for (const [workspace, name] of [
      [ACME, "r1"],
      [BETA, "r2"],
      [ACME, "r3"],
    ] as const) {
      emulator.state.pairRunner("ada", workspace.id, device.id, { name });
    }
    // Paired with no device, so it is listed among the runners on their own and stays out of the
    // revoke dialog's text.
    emulator.state.pairRunner("ada", BETA.id, null, {
      name: "Rack",
      role: "always_on",
      os: "Linux",
    });
    open("/app/account/devices");
    expect(await screen.findByText("Build box")).toBeInTheDocument();
    expect(screen.getAllByText("Runs checks for Acme")).toHaveLength(2);
    expect(screen.getByText("Always on · Linux · Runs checks for Beta")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Rack: runners in Beta" })).toHaveAttribute(
      "href",
      "/app/beta/settings/runners",
    );

    fireEvent.click(screen.getByRole("button", { name: "Revoke Build box" }));
    const dialog = await screen.findByRole("dialog", { name: "Revoke Build box?" });
    expect(dialog).toHaveTextContent(
      "It's signed out at once, and stops running checks for Acme, Beta. Its sign-in can't be used again.",
    );
    await waitFor(() =>
      expect(within(dialog).getByRole("button", { name: "Cancel" })).toHaveFocus(),
    );
    // Searched inside the dialog, because the row's "Revoke Build box" button would match the same
    // pattern.
    fireEvent.click(within(dialog).getByRole("button", { name: /^Revoke/ }));
    expect(await screen.findByText("Build box is signed out.")).toBeInTheDocument();
    // The row goes when the list has been read again, which can be later than the status text,
    // hence the wait.
    await waitFor(() => expect(screen.queryByText("Build box")).toBeNull());
    expect(screen.getByText(/No device is signed in/)).toBeInTheDocument();
    // The button that opened the dialog left with its row, so focus has no place to return to and
    // moves to main.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("main")));
    expect(device.ended).toBe("revoked");
  });

  it("keeps the dialog with its failure when the revoke is refused", async () => {
    emulator.signIn("ada", { name: "Build box" });
    // The fault matches DELETE only, so the list itself still loads and the dialog can be opened.
    emulator.faults.answer(500, { code: "error" }, { method: "DELETE" });
    open("/app/account/devices");
    fireEvent.click(await screen.findByRole("button", { name: "Revoke Build box" }));
    const dialog = await screen.findByRole("dialog", { name: "Revoke Build box?" });
    // This device has no runners, so the dialog uses the shorter text that doesn't mention checks.
    expect(dialog).toHaveTextContent("It's signed out at once. Its sign-in can't be used again.");
    fireEvent.click(within(dialog).getByRole("button", { name: /^Revoke/ }));
    expect(await within(dialog).findByText("That didn't work. Try again.")).toBeInTheDocument();
    emulator.failures.length = 0;
  });

  it("says so when the list didn't load", async () => {
    emulator.faults.answer(500, { code: "error" }, { path: "/api/v1/me/devices" });
    open("/app/account/devices");
    expect(await screen.findByText("Your devices didn't load.")).toBeInTheDocument();
    emulator.failures.length = 0;
  });
});
