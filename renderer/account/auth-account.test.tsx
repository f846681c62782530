// The account operations over the fake identity provider, whose tokens are the emulator's
// browser sessions, with the service emulator answering the reports they send.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge } from "../../testing/pages/fake-bridge";
import {
  createFakeIdentity,
  type FakeIdentity,
  totpCode,
  totpMatches,
} from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { webAuthLog } from "../../testing/service/routes/web-auth";
import type { SessionEndReason } from "../frame/routes/route-rules";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import type { Enrolment } from "../frame/session/auth-types";
import { AuthProvider, type AuthValue, useAuth } from "../frame/session/session";
import { resetSessionMemory } from "../frame/session/session-rules";

/**
 * Taken while the module loads, before beforeEach replaces the global fetch with toEmulator.
 * Calling the global from inside toEmulator would call the stub again without end.
 */
const platformFetch = globalThis.fetch.bind(globalThis);

let emulator: ServiceEmulator;
let identity: FakeIdentity;
/**
 * Probe sets this on every render, so after an act block a test reads the newest session value and
 * not the one it started with.
 */
let auth: AuthValue;
let ended: SessionEndReason[];

/** The page's /api/ calls go to the emulator with the page's own bearer. */
function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  // The base only makes relative paths parse. Just the path and the query are kept, so
  // "/api/v1/auth/linked" goes to the same path at the emulator's origin whatever host the input
  // named.
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

function Probe() {
  auth = useAuth();
  return <output>{auth.loading ? "loading" : (auth.user?.uid ?? "nobody")}</output>;
}

/**
 * Waits until Probe has left "loading". Only "nobody" and "ada" match, so a test must sign its
 * person in before mounting, and under the uid "ada". The fresh QueryClient keeps cached answers
 * from passing between tests.
 */
async function mount() {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <AuthProvider eager onSessionEnded={(reason) => ended.push(reason)}>
        <Probe />
      </AuthProvider>
    </QueryClientProvider>,
  );
  expect(await screen.findByText(/^(nobody|ada)$/)).toBeInTheDocument();
}

/**
 * The parts linkPending uses: the email is compared with the signed-in person's, the attempted
 * provider is reported to the service, and the credential is rebuilt with fromJSON.
 */
const pendingEntry = (email: string) =>
  JSON.stringify({
    email,
    attempted: "github.com",
    existing: ["google.com"],
    credential: { providerId: "github.com", secret: "s" },
  });

beforeEach(async () => {
  ended = [];
  forgetAuthBackends();
  resetSessionMemory();
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({
    uid: "ada",
    email: "ada@example.com",
    emailVerified: true,
    displayName: "Ada",
  });
  // The emulator must exist first: each token is one of its own web sessions for that uid, which
  // lets it recognise the bearer on the calls sent to it. The user "ada" is added before a session
  // is asked for.
  identity = createFakeIdentity({ tokenFor: (uid) => emulator.webSession(uid) });
  setAuthBackendLoader(async () => identity.backend);
  vi.stubGlobal("fetch", vi.fn(toEmulator));
});

afterEach(async () => {
  removeFakeBridge(globalThis);
  document.documentElement.removeAttribute("data-shell");
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  // The failures are copied before the emulator closes and checked last, so a failed check can't
  // leave the server running or the globals stubbed for the next test.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("linkPending", () => {
  // The columns are the address in the held entry, whether the service is down, the result, the
  // providers the service recorded, and the provider still marked as unreported.
  it.each([
    [
      "the same address in other letter case",
      "ADA@Example.com",
      false,
      "linked",
      ["github.com"],
      null,
    ],
    ["a service that can't be told yet", "ada@example.com", true, "linked", [], "github.com"],
    ["another address", "bob@example.com", false, "mismatch", [], null],
    ["an empty address", "", false, "mismatch", [], null],
  ] as const)(
    "with %s gives its result",
    async (_, email, serviceDown, result, reported, unreported) => {
      // The fault covers only the report route. Linking at the provider still works, which is why
      // the result stays "linked" while the service records nothing.
      if (serviceDown)
        emulator.faults.add(
          { kind: "answer", status: 503, body: { code: "down" } },
          { path: "/api/v1/auth/linked" },
        );
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      sessionStorage.setItem("tx-pending-link", pendingEntry(email));
      identity.signIn({ uid: "ada", email: "ada@example.com", providers: ["google.com"] });
      await mount();
      // The entry stored before mounting is already part of the session value, so the later null
      // shows that linkPending dropped it.
      expect(auth.pendingLink?.attempted).toBe("github.com");
      await act(async () => {
        expect(await auth.linkPending()).toBe(result);
      });
      expect(auth.pendingLink).toBeNull();
      expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
      // With another address linkPending returns before it reaches linkWithCredential, so the
      // provider sees no link.
      expect(identity.linked.length).toBe(result === "linked" ? 1 : 0);
      expect(webAuthLog(emulator.state).linked.map((report) => report.providerId)).toEqual(
        reported,
      );
      // linkPending writes this mark before it reports. A report answered with 503 leaves
      // "github.com" in place, a successful one leaves null, and a mismatch returns before the
      // mark is written.
      expect(sessionStorage.getItem("tx-link-unreported")).toBe(unreported);
      if (result === "linked") expect(auth.user?.providers).toEqual(["google.com", "github.com"]);
      // The only warning expected is the one for the report that failed.
      expect(warn.mock.calls.length > 0).toBe(serviceDown);
    },
  );

  it("removes an entry that is not JSON and gives none", async () => {
    // An unreadable entry counts as no held link, and linkPending discards it before it looks at
    // who is signed in.
    sessionStorage.setItem("tx-pending-link", "{not json");
    identity.signIn({ uid: "ada", email: "ada@example.com" });
    await mount();
    await act(async () => {
      expect(await auth.linkPending()).toBe("none");
    });
    expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
    expect(identity.linked).toEqual([]);
  });

  // The entry is readable here, so linkPending gets as far as the missing person and returns
  // "none" without discarding. The link can still be completed after a sign-in.
  it("keeps the pending link while nobody is signed in", async () => {
    sessionStorage.setItem("tx-pending-link", pendingEntry("ada@example.com"));
    await mount();
    await act(async () => {
      expect(await auth.linkPending()).toBe("none");
    });
    expect(auth.pendingLink?.email).toBe("ada@example.com");
  });
});

describe("unlinkMethod", () => {
  it("removes the method and tells the service", async () => {
    identity.signIn({
      uid: "ada",
      email: "ada@example.com",
      providers: ["google.com", "github.com"],
    });
    await mount();
    // The provider removes the method first, then the person is published again, and only then is
    // the service told. The three checks below follow that order.
    await act(() => auth.unlinkMethod("github.com"));
    expect(identity.unlinked).toEqual(["github.com"]);
    expect(auth.user?.providers).toEqual(["google.com"]);
    expect(webAuthLog(emulator.state).unlinked.map((report) => report.providerId)).toEqual([
      "github.com",
    ]);
  });

  it("succeeds when the service can't be told", async () => {
    // The report comes last and its error is caught inside unlinkMethod, so a 500 leaves only a
    // warning and the removal stands.
    emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error" } },
      { path: "/api/v1/auth/unlinked" },
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    identity.signIn({
      uid: "ada",
      email: "ada@example.com",
      providers: ["google.com", "github.com"],
    });
    await mount();
    await act(() => auth.unlinkMethod("github.com"));
    expect(identity.unlinked).toEqual(["github.com"]);
    expect(warn).toHaveBeenCalledWith(
      "couldn't record the removed sign-in method",
      expect.anything(),
    );
  });
});

describe("applyEmailActionCode", () => {
  it("signs out after an address change without a revoked-session notice", async () => {
    // This operation takes the branch that calls endHere before the code is applied and before the
    // sign-out. The end then counts as the app's own, and `ended` stays empty below.
    identity.actionCodes.set("c1", {
      operation: "VERIFY_AND_CHANGE_EMAIL",
      email: "ada@example.com",
      newEmail: "ada@new.example",
    });
    identity.signIn({ uid: "ada", email: "ada@example.com" });
    await mount();
    let result: unknown;
    await act(async () => {
      result = await auth.applyEmailActionCode("c1");
    });
    expect(result).toEqual({ email: "ada@new.example" });
    expect(auth.user).toBeNull();
    expect(identity.signOuts).toBe(1);
    expect(ended).toEqual([]);
    expect(localStorage.getItem("tx-session")).toBeNull();
  });

  it("verifies the address of the person signed in and publishes it", async () => {
    // This operation takes the other branch: the code is applied and, as someone is signed in,
    // refreshVerification reloads and publishes them. Nobody is signed out.
    identity.actionCodes.set("v1", { operation: "VERIFY_EMAIL", email: "ada@example.com" });
    identity.signIn({ uid: "ada", email: "ada@example.com", emailVerified: false });
    await mount();
    expect(auth.user?.emailVerified).toBe(false);
    await act(async () => {
      expect(await auth.applyEmailActionCode("v1")).toEqual({ email: "ada@example.com" });
    });
    expect(auth.user?.emailVerified).toBe(true);
    expect(identity.signOuts).toBe(0);
  });

  it("passes on a code the provider refuses", async () => {
    // A code is registered, but not the one asked for. The provider's refusal must reach the
    // caller with its own error code.
    identity.actionCodes.set("other", { operation: "VERIFY_EMAIL", email: "x@example.com" });
    await mount();
    await expect(auth.applyEmailActionCode("gone")).rejects.toMatchObject({
      code: "auth/invalid-action-code",
    });
  });
});

describe("refreshVerification and enrolment", () => {
  it("reads the person again and refreshes the token", async () => {
    identity.signIn({ uid: "ada", email: "ada@example.com", emailVerified: false });
    await mount();
    await act(async () => {
      expect(await auth.refreshVerification()).toBe(false);
    });
    // This changes the record at the provider only. The published person stays unverified until
    // refreshVerification reloads it.
    identity.update({ emailVerified: true });
    // Emptied in place so that the check below sees only the tokens asked for by the next call;
    // true there is the forced refresh.
    identity.tokens.length = 0;
    await act(async () => {
      expect(await auth.refreshVerification()).toBe(true);
    });
    expect(identity.tokens).toContain(true);
    expect(auth.user?.emailVerified).toBe(true);
  });

  // The two differ on purpose in the code they call: refreshVerification answers false for a
  // missing person, while startTotpEnrolment goes through signedIn, which throws.
  it("gives false without a person, and no enrolment starts for nobody", async () => {
    await mount();
    await expect(auth.refreshVerification()).resolves.toBe(false);
    await expect(auth.startTotpEnrolment()).rejects.toThrow("No signed-in person");
  });

  it("refreshes the token once an enrolment finishes", async () => {
    identity.signIn({ uid: "ada", email: "ada@example.com" });
    await mount();
    const enrolment = (await auth.startTotpEnrolment()) as Enrolment;
    expect(enrolment.qrUrl).toContain(`secret=${enrolment.secretKey}`);
    identity.tokens.length = 0;
    const code = await totpCode(enrolment.secretKey);
    // The returned finish wraps the provider's own and then refreshes and publishes, which updates
    // React state and so needs act. Exactly one forced token is expected from it.
    await act(() => enrolment.finish(code));
    expect(identity.tokens).toEqual([true]);
    expect(auth.hasTotpFactor()).toBe(true);
  });
});

describe("in the desktop build", () => {
  it("refuses every step that needs a browser, and has nothing to link or time", async () => {
    // The shell attribute and the bridge must be in place before mounting, since the session
    // starts from the bridge's signed-in user here and not from the fake identity.
    document.documentElement.setAttribute("data-shell", "desktop");
    installFakeBridge(globalThis, {
      session: {
        state: "signed-in",
        user: { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" },
      },
    });
    sessionStorage.setItem("tx-pending-link", pendingEntry("ada@example.com"));
    await mount();
    const inBrowser = { code: "desktop/in-browser", message: "This continues in the browser." };
    await expect(auth.linkMethod("google")).rejects.toMatchObject(inBrowser);
    await expect(auth.unlinkMethod("github.com")).rejects.toMatchObject(inBrowser);
    await expect(auth.reauthenticate("github")).rejects.toMatchObject(inBrowser);
    await expect(auth.applyEmailActionCode("c1")).rejects.toMatchObject(inBrowser);
    await expect(auth.startTotpEnrolment()).rejects.toMatchObject(inBrowser);
    await expect(auth.lastSignInAt()).resolves.toBeNull();
    await expect(auth.linkPending()).resolves.toBe("none");
    // True because the bridge's user has a verified address.
    await expect(auth.refreshVerification()).resolves.toBe(true);
    // linkMethod marks the provider before it tries the redirect and clears the mark when that
    // fails, so a refused link leaves nothing behind.
    expect(sessionStorage.getItem("tx-linking")).toBeNull();
    // The refusal comes from the unlink step itself, before the report would be sent.
    expect(webAuthLog(emulator.state).unlinked).toEqual([]);
  });
});

describe("the fake provider's authenticator codes", () => {
  // The published value has eight digits and the code here is its last six: 94287082 gives 287082.
  // With 30-second steps, 59 s lies in step 1.
  it("match the published TOTP test vector", async () => {
    // RFC 6238's SHA-1 key "12345678901234567890" in base32, at 59 s: 94287082.
    await expect(totpCode("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 59_000)).resolves.toBe("287082");
  });

  // One step of clock drift either way is accepted and two are not.
  it.each([
    ["two steps before", -60_000, false],
    ["the step before", -30_000, true],
    ["the step now", 0, true],
    ["the step after", 30_000, true],
    ["two steps after", 60_000, false],
  ])("take the code of %s: %s", async (_, drift, taken) => {
    const key = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
    // This is 1,000,000,000 s, ten seconds into a 30-second step. Adding a drift of 30 or 60 s
    // therefore moves exactly one or two steps and lands at the same point within the step.
    const now = 1_000_000_000_000;
    await expect(totpMatches(key, await totpCode(key, now + drift), now)).resolves.toBe(taken);
  });
});
