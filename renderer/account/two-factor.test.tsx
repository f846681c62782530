// Two-factor enrolment, the second-factor panel and recovery, over the fake identity
// provider (whose authenticator codes are real TOTP codes) and the service emulator.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeIdentity, type FakeIdentity, totpCode } from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { webAuthLog } from "../../testing/service/routes/web-auth";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import { AuthProvider, type MfaChallenge, useAuth } from "../frame/session/session";
import { resetSessionMemory } from "../frame/session/session-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { SecondFactorPanel } from "./challenge";
import { ConfirmItsYou } from "./confirm-its-you";
import { EnrolDialog } from "./enrol-dialog";
import { MFA_RECOVERED_KEY, RECOVERED_TTL_MS, recentlyRecovered } from "./mfa-recovery";

const platformFetch = globalThis.fetch.bind(globalThis);
const ADA = "ada@example.com";

let emulator: ServiceEmulator;
let identity: FakeIdentity;
let client: QueryClient;

/**
 * Keeps only the path and query of what the page asked for and puts them on the emulator's own
 * origin. The localhost base is there only so that a relative path parses:
 * `/api/v1/me/mfa/enrolled` becomes the emulator's origin followed by that path. `init` passes
 * through unchanged, so method, headers and body survive.
 */
function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

/**
 * Holds the page back until the session has a person, so a component under test never renders
 * signed out. The session settles after the first render, which is why tests begin with a `find…`
 * query and not a `get…` one.
 */
function SignedIn({ children }: { children: ReactNode }) {
  return useAuth().user === null ? null : children;
}

/**
 * The root route draws the page itself, with no outlet or child routes; the router is there to
 * give the components a location and navigation. `client` is read when the route renders, so
 * `beforeEach` must have made it by then.
 */
function mount(page: ReactNode) {
  const root = createRootRoute({
    component: () => (
      <I18nProvider>
        <QueryClientProvider client={client}>
          <AuthProvider eager>
            <SignedIn>{page}</SignedIn>
          </AuthProvider>
        </QueryClientProvider>
      </I18nProvider>
    ),
  });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: ["/app"] }),
  });
  render(<RouterProvider router={router} />);
}

/**
 * Reads the emulator's log afresh on each call, so the same helper can show that nothing was
 * confirmed before a step and exactly one confirmation was sent after it.
 */
const enrolments = () => emulator.requests.filter((r) => r.path === "/api/v1/me/mfa/enrolled");

// Module-level session state outlives a test, so it is dropped first. The uid "ada" must be the
// same in the emulator and in the identity provider, because it is what joins the provider's
// person to the service's user. The backend loader and the fetch stub must both be in place before
// a test calls `mount`.
beforeEach(async () => {
  forgetAuthBackends();
  resetSessionMemory();
  client = new QueryClient();
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({ uid: "ada", email: ADA, emailVerified: true, displayName: "Ada" });
  // Tokens come from the emulator itself, so the session the provider hands to the page is one the
  // emulator recognises.
  identity = createFakeIdentity({ tokenFor: (uid) => emulator.webSession(uid) });
  identity.signIn({ uid: "ada", email: ADA, providers: ["google.com"] });
  setAuthBackendLoader(async () => identity.backend);
  vi.stubGlobal("fetch", vi.fn(toEmulator));
});

// The page is unmounted first, while its fetch stub and backend are still in place.
afterEach(async () => {
  cleanup();
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
  // Copied before the emulator closes and asserted after it, so that a failed expectation still
  // leaves the server closed and the storage empty for the next test. A test that provokes a
  // refusal on purpose empties the list itself before it ends.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("EnrolDialog", () => {
  // Both handlers are recorded even when a test passes none. `open` is fixed to true, so the
  // dialog stays mounted after `onClose` is called, and the spies are what show that it asked to
  // close.
  function openEnrol(props: { onDone?: () => void; onClose?: () => void } = {}) {
    const onClose = vi.fn(props.onClose);
    const onDone = vi.fn(props.onDone);
    mount(<EnrolDialog open onClose={onClose} onDone={onDone} requiredLine="Acme requires it." />);
    return { onClose, onDone };
  }

  it("scans, takes a wrong code and then the right one, and hands out the codes once saved", async () => {
    const { onClose, onDone } = openEnrol();
    const dialog = await screen.findByRole("dialog", { name: "Set up two-factor sign-in" });
    expect(within(dialog).getByText("Acme requires it.")).toBeInTheDocument();
    expect(
      await within(dialog).findByRole("img", {
        name: "QR code for your authenticator app. The same key is written below.",
      }),
    ).toBeInTheDocument();
    // Read only once the QR code is on screen, since the provider has no enrolment to list until
    // the dialog has started one.
    const key = identity.enrolments[0]!;
    // The key is shown in fours, and copied as it is.
    expect(dialog.querySelector("[data-secret-key]")?.textContent).toBe(
      key.match(/.{1,4}/g)!.join(" "),
    );
    expect(within(dialog).getByText("Talvindrex (ada@example.com)")).toBeInTheDocument();
    const next = within(dialog).getByRole("button", { name: "Next" });
    // Focus moves after the render, so it is waited for; the same goes for the code field in the
    // next step.
    await waitFor(() => expect(next).toHaveFocus());
    fireEvent.click(next);

    const field = within(dialog).getByRole("textbox", { name: "6-digit code" });
    await waitFor(() => expect(field).toHaveFocus());
    const right = await totpCode(key);
    // A fixed wrong code could by chance be the right one at this moment, so the test switches to
    // 111111 when the real code is 000000.
    const wrong = right === "000000" ? "111111" : "000000";
    fireEvent.change(field, { target: { value: wrong } });
    expect(
      await within(dialog).findByText(
        "That code didn't match. Codes change every 30 seconds; enter the one showing now.",
      ),
    ).toBeInTheDocument();
    expect(field).toHaveValue("");
    // One digit is enough to clear the error and too few to submit. The service must have heard
    // nothing so far, because a refused code may not count as an enrolment.
    fireEvent.change(field, { target: { value: "1" } });
    expect(within(dialog).queryByText(/That code didn't match/)).toBeNull();
    expect(enrolments()).toEqual([]);

    // The sixth digit submits by itself.
    fireEvent.change(field, { target: { value: right } });
    const done = await within(dialog).findByRole("button", { name: "Done" });
    // The service makes the codes when the enrolment is confirmed, so they are looked up only
    // after the Done button shows that the answer is in.
    const codes = webAuthLog(emulator.state).recoveryCodes.get("ada")!;
    const list = within(dialog).getByRole("list", { name: "Your recovery codes" });
    // Codes are stored as ten plain characters and shown in two halves: ABCDE12345 would be listed
    // as ABCDE-12345.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(codes.map((code) => `${code.slice(0, 5)}-${code.slice(5)}`));
    expect(done).toBeDisabled();

    // Escape asks first; going back keeps the dialog and its codes.
    fireEvent.keyDown(window, { key: "Escape" });
    const question = await screen.findByRole("dialog", {
      name: "Close without saving your codes?",
    });
    await waitFor(() =>
      expect(within(question).getByRole("button", { name: "Go back" })).toHaveFocus(),
    );
    fireEvent.click(within(question).getByRole("button", { name: "Go back" }));
    // The question has to be gone before the next line means anything: Escape and Go back together
    // must not have reached `onClose`.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /Close without/ })).toBeNull());
    expect(onClose).not.toHaveBeenCalled();

    // Ticking the box is what enables Done. A click on a disabled button would not reach its
    // handler, so the single calls counted below also prove that it was enabled.
    fireEvent.click(within(dialog).getByRole("checkbox", { name: "I've saved these codes" }));
    fireEvent.click(done);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(emulator.state.users.get("ada")?.mfa?.enrolled).toBe(true);
  });

  it("with a factor the provider holds already, starts no enrolment and confirms at once", async () => {
    // Set before the dialog mounts, because the dialog looks for an existing factor when it
    // starts. It then skips the QR code and the code entry and goes straight to confirming with
    // the service.
    identity.update({ totpKey: "JBSWY3DPEHPK3PXP" });
    openEnrol();
    const dialog = await screen.findByRole("dialog", { name: "Set up two-factor sign-in" });
    expect(await within(dialog).findByRole("button", { name: "Done" })).toBeDisabled();
    expect(identity.enrolments).toEqual([]);
    expect(enrolments()).toHaveLength(1);
  });

  it("retries only the confirmation once the factor exists, and asks before leaving without codes", async () => {
    identity.update({ totpKey: "JBSWY3DPEHPK3PXP" });
    // The fault answers every confirmation with 409 until `stop` is called, so the provider holds
    // a factor while the service still says there is none.
    const stop = emulator.faults.answer(
      409,
      { code: "not_enrolled" },
      { path: "/api/v1/me/mfa/enrolled" },
    );
    const { onClose } = openEnrol();
    const dialog = await screen.findByRole("dialog", { name: "Set up two-factor sign-in" });
    expect(
      await within(dialog).findByText("We couldn't confirm the setup yet. Try again in a moment."),
    ).toBeInTheDocument();
    expect(
      within(dialog).getByRole("heading", { name: "Get your recovery codes" }),
    ).toBeInTheDocument();
    // No code field may appear here: the factor exists already, so a retry repeats the service
    // call and asks for no new code.
    expect(within(dialog).queryByRole("textbox")).toBeNull();

    fireEvent.keyDown(window, { key: "Escape" });
    expect(
      await screen.findByRole("dialog", { name: "Close without your recovery codes?" }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));

    // The fault must be lifted before the press, or the retry would meet the same 409.
    stop();
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    expect(await within(dialog).findByRole("button", { name: "Done" })).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    // Clears whatever the provoked 409 answers recorded, since `afterEach` expects an empty list.
    emulator.failures.length = 0;
  });

  it("says the start failed and tries again on request", async () => {
    identity.enrolmentFails = Object.assign(new Error("offline"), {
      code: "auth/network-request-failed",
    });
    // Keeps the expected warning out of the test output and lets the test check it.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    openEnrol();
    const dialog = await screen.findByRole("dialog", { name: "Set up two-factor sign-in" });
    expect(
      await within(dialog).findByText(
        "Two-factor setup didn't start. Check your connection and try again.",
      ),
    ).toBeInTheDocument();
    expect(warned).toHaveBeenCalledWith("two-factor enrolment didn't start", expect.anything());
    expect(within(dialog).getByRole("button", { name: "Next" })).toBeDisabled();
    // The failure stays in force until it is cleared, so this comes before the press that has to
    // succeed.
    identity.enrolmentFails = null;
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    expect(await within(dialog).findByRole("img", { name: /QR code/ })).toBeInTheDocument();
  });

  it("hands a needed recent sign-in to its opener and shows nothing for it", async () => {
    identity.enrolmentFails = Object.assign(new Error("old"), {
      code: "auth/requires-recent-login",
    });
    const onNeedsRecentSignIn = vi.fn();
    mount(<EnrolDialog open onClose={() => {}} onNeedsRecentSignIn={onNeedsRecentSignIn} />);
    // The callback is awaited first. Without that, the missing error text below could simply mean
    // that the attempt had not finished.
    await waitFor(() => expect(onNeedsRecentSignIn).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(/didn't start/)).toBeNull();
  });
});

describe("SecondFactorPanel", () => {
  // The default `verify` accepts any code, which suits the tests that never submit one.
  function challenge(
    email: string | null,
    verify: (code: string) => Promise<void> = async () => {},
  ): MfaChallenge {
    return { email, verify };
  }

  // The first column only fills the title. Both rows come down to the same ten characters: "ab cd
  // e1 23 45" loses its spaces, then its letters are raised, giving ABCDE12345.
  it.each([
    ["lower case with dashes", "abcde-12345", "ABCDE12345"],
    ["spaces between groups", "ab cd e1 23 45", "ABCDE12345"],
  ])(
    "takes a recovery code in %s and sends it upper-cased without them",
    async (_case, typed, sent) => {
      // Enrols the person directly at the emulator, since no enrolment dialog runs in this test.
      const enrolled = await platformFetch(`${emulator.origin}/api/v1/me/mfa/enrolled`, {
        method: "POST",
        headers: { authorization: `Bearer ${emulator.webSession("ada")}` },
      });
      expect(enrolled.status).toBe(200);
      // Must follow the enrolment, which hands out codes of its own; this replaces them with one
      // the test knows.
      webAuthLog(emulator.state).recoveryCodes.set("ada", ["ABCDE12345"]);
      const onRecovered = vi.fn();
      mount(
        <SecondFactorPanel
          challenge={challenge(ADA)}
          onCancel={() => {}}
          onRecovered={onRecovered}
        />,
      );
      fireEvent.click(await screen.findByRole("button", { name: "Use a recovery code instead" }));
      const field = screen.getByRole("textbox", { name: "Recovery code" });
      expect(field).toHaveFocus();
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "Use recovery code" }));
      await waitFor(() => expect(onRecovered).toHaveBeenCalledWith(ADA));
      const recover = emulator.requests.filter((r) => r.path === "/api/v1/auth/mfa/recover");
      // Comparing the whole list also proves that only one recovery request was sent.
      expect(recover.map((r) => r.body)).toEqual([{ email: ADA, code: sent }]);
      // The panel leaves a mark in local storage, the one `recentlyRecovered` reads. Its time is
      // not compared here.
      expect(JSON.parse(localStorage.getItem(MFA_RECOVERED_KEY)!)).toMatchObject({ email: ADA });
    },
  );

  // Nine and eleven sit on either side of the required ten, so both ends of the length check are
  // covered.
  it.each([
    ["nine", "ABCDE1234"],
    ["eleven", "ABCDE123456"],
  ])("refuses %s characters without a call", async (_case, typed) => {
    mount(
      <SecondFactorPanel challenge={challenge(ADA)} onCancel={() => {}} onRecovered={() => {}} />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Use a recovery code instead" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Recovery code" }), {
      target: { value: typed },
    });
    fireEvent.click(screen.getByRole("button", { name: "Use recovery code" }));
    expect(
      await screen.findByText(
        "A recovery code has 10 letters and numbers. Check it and try again.",
      ),
    ).toBeInTheDocument();
    expect(emulator.requests.filter((r) => r.path === "/api/v1/auth/mfa/recover")).toEqual([]);
  });

  it("says a code the service refuses is not one, and keeps the text", async () => {
    mount(
      <SecondFactorPanel challenge={challenge(ADA)} onCancel={() => {}} onRecovered={() => {}} />,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Use a recovery code instead" }));
    const field = screen.getByRole("textbox", { name: "Recovery code" });
    // Ten characters once the dash is gone, so the length check lets it through and the refusal
    // comes from the service. The message is the same in both cases.
    fireEvent.change(field, { target: { value: "ZZZZZ-99999" } });
    fireEvent.click(screen.getByRole("button", { name: "Use recovery code" }));
    expect(await screen.findByText(/A recovery code has 10 letters/)).toBeInTheDocument();
    expect(field).toHaveValue("ZZZZZ-99999");
    emulator.failures.length = 0;
  });

  // The recovery request carries the e-mail, so without one there is nothing to recover with. The
  // code field is awaited first, so the absences are checked on a panel that has rendered.
  it("without an e-mail offers no recovery and no signing-in-as line", async () => {
    mount(
      <SecondFactorPanel challenge={challenge(null)} onCancel={() => {}} onRecovered={() => {}} />,
    );
    expect(await screen.findByRole("textbox", { name: "6-digit code" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Use a recovery code instead" })).toBeNull();
    expect(screen.queryByText(/Signing in as/)).toBeNull();
  });

  it("empties the code after a wrong one and says so; the sixth digit submits", async () => {
    const verify = vi.fn(async (code: string) => {
      if (code !== "123456") {
        throw Object.assign(new Error("no"), { code: "auth/invalid-verification-code" });
      }
    });
    mount(
      <SecondFactorPanel
        challenge={challenge(ADA, verify)}
        onCancel={() => {}}
        onRecovered={() => {}}
      />,
    );
    expect(await screen.findByText(/Signing in as ada@example\.com/)).toBeInTheDocument();
    const field = screen.getByRole("textbox", { name: "6-digit code" });
    fireEvent.change(field, { target: { value: "654321" } });
    expect(await screen.findByText(/That code didn't match/)).toBeInTheDocument();
    expect(field).toHaveValue("");
    // The letter is dropped and 123456 remains, which makes six digits and submits without a
    // button. The last call is compared because 654321 was already sent.
    fireEvent.change(field, { target: { value: "12a3456" } });
    await waitFor(() => expect(verify).toHaveBeenLastCalledWith("123456"));
  });
});

describe("ConfirmItsYou", () => {
  it("has no primary method once a link was sent, and sends another on a press", async () => {
    const onChoose = vi.fn(async () => {});
    mount(
      <ConfirmItsYou
        reason="Signing in a device needs a recent sign-in."
        stage="sent"
        methods={["google", "email"]}
        email={ADA}
        error={null}
        challenge={null}
        onChoose={onChoose}
        onRecovered={() => {}}
        onBack={() => {}}
        onClose={() => {}}
      />,
    );
    const dialog = await screen.findByRole("dialog", { name: "Confirm it's you" });
    expect(dialog).toHaveTextContent(
      "We sent a sign-in link to ada@example.com. Open it on this device, and you'll come back here.",
    );
    const email = within(dialog).getByRole("button", { name: "Email me a link" });
    // `getAllByRole` throws when nothing matches, so the loop cannot pass on an empty set. The
    // check leans on the class name: if the primary fill were renamed, it would pass without
    // testing anything.
    for (const button of within(dialog).getAllByRole("button", { name: /Google|Email/ })) {
      expect(button.className).not.toMatch(/bg-gold-fill/);
    }
    fireEvent.click(email);
    await waitFor(() => expect(onChoose).toHaveBeenCalledWith("email"));
  });

  it("goes back to the methods on Escape in the code entry, and closes otherwise", async () => {
    const onBack = vi.fn();
    const onClose = vi.fn();
    mount(
      <ConfirmItsYou
        reason="This needs a recent sign-in."
        stage="challenge"
        methods={["google"]}
        email={ADA}
        error={null}
        challenge={{ email: ADA, verify: async () => {} }}
        onChoose={() => {}}
        onRecovered={() => {}}
        onBack={onBack}
        onClose={onClose}
      />,
    );
    const field = await screen.findByRole("textbox", { name: "6-digit code" });
    await waitFor(() => expect(field).toHaveFocus());
    // Sent from the field itself so that it bubbles as a real key press would. The code entry must
    // take it as a step back, without the dialog closing as well.
    fireEvent.keyDown(field, { key: "Escape" });
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("recentlyRecovered", () => {
  // Passed in as an argument, so these cases need no fake clock.
  const NOW = Date.parse("2026-06-01T12:00:00Z");
  const mark = (email: string, at: number) =>
    localStorage.setItem(MFA_RECOVERED_KEY, JSON.stringify({ email, at }));

  // The second mark is exactly as old as the limit and already counts as expired, so the limit
  // itself is excluded. Both rows expect the mark to be gone: it can be used once, and an expired
  // one is cleared.
  it.each([
    ["a fresh mark of the address, in other letter case", "ADA@example.com", NOW - 1000, true],
    ["a mark 24 hours old", ADA, NOW - RECOVERED_TTL_MS, false],
  ])("with %s gives %s and removes the mark", (_case, email, at, expected) => {
    mark(email, at);
    expect(recentlyRecovered(ADA, NOW)).toBe(expected);
    expect(localStorage.getItem(MFA_RECOVERED_KEY)).toBeNull();
  });

  it("leaves another address's mark alone", () => {
    mark("bob@example.com", NOW);
    expect(recentlyRecovered(ADA, NOW)).toBe(false);
    expect(localStorage.getItem(MFA_RECOVERED_KEY)).not.toBeNull();
  });

  // A lone brace makes `JSON.parse` throw; the answer must be false, not an exception.
  it("reads nothing from a mark that isn't JSON", () => {
    localStorage.setItem(MFA_RECOVERED_KEY, "{");
    expect(recentlyRecovered(ADA, NOW)).toBe(false);
  });
});
