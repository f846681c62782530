/*
 * Drives the desktop session shim through a fake page bridge whose answers and change notices each
 * test sets, then checks how a backend is chosen and kept. Most shim tests follow one path: adding
 * a listener starts a read of the session, the answer becomes a user or null, and the listener is
 * told. Reads are asynchronous, so tests wait on a count of reports before they look at the shim.
 * The backend module keeps state between calls, which is why the clean-up resets its loader as
 * well as the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../../testing/pages/fake-bridge";
import type { DesktopBridge } from "../service/desktop-bridge";
import { loadAuthBackend, loadedAuthBackend, setAuthBackendLoader } from "./auth-backend";
import type { AuthBackend, BackendUser } from "./auth-types";
import { createDesktopAuth, DESKTOP_BEARER } from "./desktop-auth";

const ADA = { uid: "u1", email: "ada@example.com", emailVerified: true, displayName: "Ada" };

let control: FakeBridgeControl;

beforeEach(() => {
  // Installed anew for each test. A shim looks its bridge up at each call, so a test may still
  // swap the fake before it makes one.
  control = installFakeBridge(globalThis, { session: { state: "signed-in", user: ADA } });
});

afterEach(() => {
  removeFakeBridge(globalThis);
  document.documentElement.removeAttribute("data-shell");
  // Also drops the web backend the module has kept, which would otherwise be handed to the next
  // test.
  setAuthBackendLoader(null);
});

/** Every token report one listener gets; `next` waits until there are that many. */
function reports(backend: AuthBackend) {
  const seen: (BackendUser | null)[] = [];
  const stop = backend.onIdTokenChanged(backend.getFirebaseAuth(), (user) => seen.push(user));
  // `count` is the total since the listener was added, not how many more to wait for. Throwing
  // makes `vi.waitFor` try again until its time runs out.
  const next = (count: number) =>
    vi.waitFor(() => {
      if (seen.length < count) throw new Error(`${seen.length} of ${count} reports so far`);
    });
  return { seen, next, stop };
}

describe("the desktop session shim", () => {
  it("reads the shell's session on the first listener and follows every change notice", async () => {
    const shim = createDesktopAuth();
    const { seen, next } = reports(shim);
    // The first read reports once, not twice: the listener joins the set only after that read has
    // finished, and is then called directly.
    await next(1);
    expect(seen[0]).toMatchObject({ ...ADA, photoURL: null, providerData: [] });
    expect(shim.getFirebaseAuth().currentUser).toBe(seen[0]);
    expect(control.calls.filter((call) => call === "onSessionChange")).toHaveLength(1);

    // The answer is changed before the notice goes out, because the shim takes nothing from the
    // notice itself and reads the session again.
    control.setSession({ state: "signed-in", user: { ...ADA, displayName: "Ada L." } });
    control.announce();
    await next(2);
    // The same person keeps one user object, updated in place, and is reported again.
    expect(seen[1]).toBe(seen[0]);
    expect(seen[1]?.displayName).toBe("Ada L.");

    control.setSession({ state: "signed-out", reason: "revoked" });
    control.announce();
    await next(3);
    expect(seen[2]).toBeNull();
    expect(shim.getFirebaseAuth().currentUser).toBeNull();
  });

  it("makes a new user for another person", async () => {
    const shim = createDesktopAuth();
    const { seen, next } = reports(shim);
    await next(1);
    // Another uid must bring a new object; updated in place, the user held by older code would
    // silently turn into someone else.
    control.setSession({ state: "signed-in", user: { ...ADA, uid: "u2" } });
    control.announce();
    await next(2);
    expect(seen[1]).not.toBe(seen[0]);
    expect(seen[1]?.uid).toBe("u2");
  });

  it.each([
    ["offline", { state: "offline" } as const],
    ["locked", { state: "locked" } as const],
    ["unavailable", { state: "unavailable" } as const],
  ])("reads a session that is %s as no user", async (_, view) => {
    // Only `signed-in` gives a user. The other states still cause a report, of null, so a waiting
    // screen learns that the read is over.
    control.setSession(view);
    const { seen, next } = reports(createDesktopAuth());
    await next(1);
    expect(seen).toEqual([null]);
  });

  it("reads a failing bridge, a missing one and a malformed answer as no user", async () => {
    control.failReads(true);
    const failing = reports(createDesktopAuth());
    await failing.next(1);
    expect(failing.seen).toEqual([null]);

    // The missing bridge is met twice, first when the shim subscribes to changes and then when it
    // reads. Both must swallow the error, or adding a listener would throw.
    const missing = reports(
      createDesktopAuth(() => {
        throw new Error("the desktop shell's bridge is missing");
      }),
    );
    await missing.next(1);
    expect(missing.seen).toEqual([null]);

    // The numeric uid fails the session schema, so the whole answer counts as signed out. This
    // object has no `onSessionChange` either, and the shim tolerates that too.
    const odd = { session: async () => ({ state: "signed-in", user: { uid: 7 } }) };
    const malformed = reports(createDesktopAuth(() => odd as unknown as DesktopBridge));
    await malformed.next(1);
    expect(malformed.seen).toEqual([null]);
  });

  it("never calls a listener removed before the first read completes", async () => {
    const shim = createDesktopAuth();
    const early = vi.fn();
    const stop = shim.onIdTokenChanged(shim.getFirebaseAuth(), early);
    // At this point the listener is not in the set yet, so deleting it there would do nothing; the
    // shim's `removed` flag is what keeps it from being called.
    stop();
    // The second listener waits on the same read. Its callback was queued after the first one's,
    // so once it has reported, the removed listener has had its turn.
    const { next } = reports(shim);
    await next(1);
    expect(early).not.toHaveBeenCalled();
  });

  it("gives the sentinel token whatever the flag, and no sign-in time", async () => {
    const shim = createDesktopAuth();
    const { seen, next } = reports(shim);
    await next(1);
    expect(await seen[0]?.getIdToken(true)).toBe(DESKTOP_BEARER);
    expect(await seen[0]?.getIdToken(false)).toBe("desktop-session");
    expect(await seen[0]?.getIdTokenResult()).toEqual({ authTime: "" });
  });

  it("re-reads after the shell's sign-out, keeping the user when the person cancelled", async () => {
    // The cancelled sign-out is an option of the installation, so the fake from `beforeEach` has
    // to be replaced.
    removeFakeBridge(globalThis);
    control = installFakeBridge(globalThis, {
      session: { state: "signed-in", user: ADA },
      signOutCancelled: true,
    });
    const shim = createDesktopAuth();
    const { next } = reports(shim);
    await next(1);
    // The shim does not clear the user by itself: it waits for the shell and then reads the
    // session, which here still holds the same person.
    await shim.signOut(shim.getFirebaseAuth());
    expect(shim.getFirebaseAuth().currentUser?.uid).toBe("u1");
    expect(control.calls).toContain("signOut");
  });

  it("asks the shell afresh on reload", async () => {
    removeFakeBridge(globalThis);
    // The stored session and the refreshed one differ on purpose: an ordinary read would still
    // find the user, so ending with null shows that `reload` took the fresh path.
    control = installFakeBridge(globalThis, {
      session: { state: "signed-in", user: ADA },
      refreshed: { state: "signed-out", reason: "expired" },
    });
    const shim = createDesktopAuth();
    const { seen, next } = reports(shim);
    await next(1);
    await shim.reload(seen[0]!);
    expect(control.calls).toContain("refreshSession");
    expect(shim.getFirebaseAuth().currentUser).toBeNull();
  });

  it("refuses every step that needs the browser with one error", async () => {
    const shim = createDesktopAuth();
    const handle = shim.getFirebaseAuth();
    const inBrowser = { message: "This continues in the browser.", code: "desktop/in-browser" };
    // The cast is enough here, as a refused step never looks at its arguments.
    const user = { uid: "u1" } as BackendUser;
    const provider = { providerId: "google.com" };
    // Functions rather than promises, so each rejection is created right where it is awaited and
    // none is left unhandled while earlier steps run.
    for (const step of [
      () => shim.signInWithRedirect(handle, provider),
      () => shim.signInWithEmailLink(handle, "a@b.c", "link"),
      () => shim.linkWithRedirect(user, provider),
      () => shim.linkWithCredential(user, { toJSON: () => ({}) }),
      () => shim.reauthenticateWithRedirect(user, provider),
      () => shim.unlink(user, "google.com"),
      () => shim.applyActionCode(handle, "c"),
      () => shim.checkActionCode(handle, "c"),
      () => shim.defaultMfaPort().startEnrolment(handle, user),
      () => shim.defaultMfaPort().resolveSignIn(handle, null, "123456"),
    ]) {
      await expect(step()).rejects.toMatchObject(inBrowser);
    }
    // These two return a provider, not a promise, so they throw directly and need a different
    // check from the steps above.
    expect(() => shim.googleProvider()).toThrow("This continues in the browser.");
    expect(() => shim.githubProvider()).toThrow("This continues in the browser.");
    // From here on the shim answers instead of refusing: no factor, no redirect result, no
    // methods, nothing pending. Callers may ask these without handling an error.
    expect(shim.defaultMfaPort().hasFactor(user)).toBe(false);
    expect(await shim.getRedirectResult(handle)).toBeNull();
    expect(await shim.fetchSignInMethodsForEmail(handle, "a@b.c")).toEqual([]);
    expect(shim.isSignInWithEmailLink(handle, "https://x")).toBe(false);
    expect(shim.pendingFromError(new Error("x"))).toBeNull();
    expect(shim.OAuthCredential.fromJSON({})).toBeNull();
    expect(shim.ActionCodeOperation.VERIFY_AND_CHANGE_EMAIL).toBe("VERIFY_AND_CHANGE_EMAIL");
    expect(Object.keys(shim.ActionCodeOperation)).toHaveLength(6);
  });
});

describe("loadAuthBackend", () => {
  it("gives the desktop build its shim at once, loaded from the start", async () => {
    document.documentElement.setAttribute("data-shell", "desktop");
    // Asked before `loadAuthBackend` has run in this test: the desktop branch makes its shim on
    // demand and keeps it, so both calls give the same object.
    const loaded = loadedAuthBackend();
    expect(loaded).not.toBeNull();
    expect(await loadAuthBackend()).toBe(loaded);
    expect(loaded?.DESKTOP_BEARER).toBe("desktop-session");
  });

  it("loads the web app's identity provider through the loader the web build names", async () => {
    // With no loader set the promise rejects, and the module forgets it, so this early call does
    // not spoil the load below.
    await expect(loadAuthBackend()).rejects.toThrow("This build names no identity provider.");
    // Any object of the interface will do as the web backend; the shim is simply at hand.
    const backend = createDesktopAuth();
    const loader = vi.fn(async () => backend);
    setAuthBackendLoader(loader);
    // Naming a loader does not start it; the loaded backend stays null until a load has completed.
    expect(loadedAuthBackend()).toBeNull();
    expect(await loadAuthBackend()).toBe(backend);
    expect(await loadAuthBackend()).toBe(backend);
    // The second call was given the kept promise.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loadedAuthBackend()).toBe(backend);
  });

  it("tries a failed web load again at the next call", async () => {
    const backend = createDesktopAuth();
    const loader = vi
      .fn()
      .mockRejectedValueOnce(new Error("chunk gone"))
      .mockResolvedValue(backend);
    setAuthBackendLoader(loader);
    // The module's own handler, which clears the failed promise, is attached before this one and
    // so has run by the time the await ends. The next call therefore reaches the loader again and
    // gets its second answer.
    await expect(loadAuthBackend()).rejects.toThrow("chunk gone");
    expect(await loadAuthBackend()).toBe(backend);
  });
});
