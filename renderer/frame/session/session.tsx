// The sign-in session of the pages: who is signed in, the sign-in operations, and the wiring
// of the service client's token source, session-ended and unverified handlers.
import { QueryClientContext } from "@tanstack/react-query";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cleanReturnTo, type SessionEndReason } from "../routes/route-rules";
import { setSessionEndedHandler, setTokenSource, setUnverifiedHandler } from "../service/api";
import { webStorage } from "../service/web-storage";
import { isDesktopBuild } from "../shell-kind";
import {
  ACCOUNT_OPERATIONS,
  type AccountOperationContext,
  type AccountOperationName,
  type AccountOperations,
  type LinkOutcome,
} from "./account-operations";
import { loadAuthBackend, loadedAuthBackend } from "./auth-backend";
import type { AuthBackend, AuthHandle, BackendUser, MfaPort } from "./auth-types";
import {
  type AfterSignIn,
  AUTH_STORAGE_KEYS,
  CONFLICT_WITHOUT_EMAIL,
  errorCode,
  forgetPendingLink,
  GITHUB_PROVIDER_ID,
  GOOGLE_PROVIDER_ID,
  isMfaRequired,
  isSignInMethod,
  type PendingLink,
  readPendingLink,
  reportLinkedMethod,
  requestSignInLink,
  type SessionUser,
  type SignInMethod,
  storePendingLink,
  takeLinkingProvider,
  toSessionUser,
  WRONG_EMAIL_FOR_LINK,
} from "./session-rules";
import { useLeaveSignInWhenSignedIn } from "./sign-in-exit";

/**
 * A sign-in stopped for its second factor. `verify` resumes that same attempt, because it closes
 * over the error that interrupted it; a wrong code rejects and leaves the challenge open for
 * another try.
 */
export type MfaChallenge = { email: string | null; verify(code: string): Promise<void> };

export type { LinkOutcome };

/**
 * Arguments and results are loosely typed here because the operations are bound in a loop over
 * their names.
 */
type BoundOperations = Record<AccountOperationName, (...args: unknown[]) => Promise<unknown>>;

/**
 * "needs-email" means no address was given or stored, so the link hasn't been used yet and can be
 * completed with one.
 */
export type EmailLinkOutcome = "signed-in" | "needs-email" | "second-factor";

export type AfterSignInState = { returnTo: string | null; inviteToken: string | null };

export type AuthValue = BoundOperations & {
  user: SessionUser | null;
  loading: boolean;
  redirectError: unknown;
  pendingLink: PendingLink | null;
  lastMethod: SignInMethod | null;
  signInWith(method: "google" | "github", options?: AfterSignIn): Promise<void>;
  sendSignInLink(address: string, options?: AfterSignIn): Promise<void>;
  completeEmailLink(link: string, address?: string): Promise<EmailLinkOutcome>;
  mfaChallenge: MfaChallenge | null;
  cancelChallenge(): void;
  hasTotpFactor(): boolean;
  discardPending(): void;
  reauthMethods(): SignInMethod[];
  takeAfterSignIn(): AfterSignInState;
  peekAfterSignIn(): AfterSignInState;
  linkOutcome: LinkOutcome | null;
  clearLinkOutcome(): void;
  signOut(): Promise<boolean>;
};

const AuthContext = createContext<AuthValue | null>(null);

/**
 * Throws outside the provider, so callers never have to handle a null session.
 */
export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (value === null) throw new Error("useAuth must be used inside AuthProvider");
  return value;
}

export type AuthProviderProps = {
  children?: ReactNode;
  auth?: AuthHandle;
  locale?: string;
  onSessionEnded?: (reason: SessionEndReason) => void;
  mfa?: MfaPort;
  eager?: boolean;
};

/**
 * The user is read at each call, not at installation, so a request made after a sign-in or
 * sign-out gets the token of that moment, or null when nobody is signed in.
 */
function installTokenSource(handle: AuthHandle): void {
  setTokenSource((options) => {
    const user = handle.currentUser;
    return user === null ? null : user.getIdToken(options?.forceRefresh ?? false);
  });
}

function withCode(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Reads the address out of an error of unknown shape; anything but a string counts as no address.
 */
function reportedEmail(error: unknown): string | null {
  const data = (error as { customData?: { email?: unknown } } | null)?.customData;
  return typeof data?.email === "string" ? data.email : null;
}

// Once a page: the linked method brought back by a redirect is reported a single time.
let redirectLinkReported = false;

/**
 * A dynamic import, so the account operations' code is fetched when one of them is first called
 * and not with the sign-in session.
 */
function loadAccountOperations(): Promise<AccountOperations> {
  return import("../../account/auth-account").then((module) => module.ACCOUNT_OPERATION_TABLE);
}

/**
 * Storage may hold anything, so a value that isn't a known method reads as none.
 */
function readLastMethod(): SignInMethod | null {
  const stored = webStorage.get("local", AUTH_STORAGE_KEYS.lastMethod);
  return isSignInMethod(stored) ? stored : null;
}

/**
 * Copies just the three fields that screens show, so whatever else the stored record holds stays
 * out of React state.
 */
function pendingView(): PendingLink | null {
  const held = readPendingLink();
  return held === null
    ? null
    : { email: held.email, attempted: held.attempted, existing: held.existing };
}

/**
 * The return path is cleaned again on reading, since session storage can have changed after it was
 * written.
 */
function afterSignInState(): AfterSignInState {
  const returnTo = webStorage.get("session", AUTH_STORAGE_KEYS.returnTo);
  return {
    returnTo: returnTo === null ? null : cleanReturnTo(returnTo),
    inviteToken: webStorage.get("session", AUTH_STORAGE_KEYS.inviteToken),
  };
}

/**
 * Both keys are written on each call, with null for a missing option. A sign-in started without an
 * invite token therefore can't pick up the one left by an abandoned earlier attempt.
 */
function rememberAfterSignIn({ returnTo, inviteToken }: AfterSignIn = {}): void {
  webStorage.set(
    "session",
    AUTH_STORAGE_KEYS.returnTo,
    returnTo === undefined ? null : cleanReturnTo(returnTo),
  );
  webStorage.set("session", AUTH_STORAGE_KEYS.inviteToken, inviteToken ?? null);
}

export function AuthProvider({
  children,
  auth,
  locale = "en",
  onSessionEnded,
  mfa,
  eager = false,
}: AuthProviderProps) {
  const queryClient = useContext(QueryClientContext);
  // A lazy initialiser, so the handle is looked up once. It is null when no handle was passed and
  // the backend hasn't been loaded yet.
  const [startHandle] = useState<AuthHandle | null>(() => {
    const handle = auth ?? loadedAuthBackend()?.getFirebaseAuth() ?? null;
    // Installed during the first render, so screens' first calls already carry the token.
    if (handle !== null) installTokenSource(handle);
    return handle;
  });
  const [handle, setHandle] = useState<AuthHandle | null>(startHandle);
  // Fixed at the first render. When false, the backend isn't loaded until something needs it, and
  // `loading` starts false, so the page shows as signed out without waiting.
  const [startNow] = useState(() => eager || startHandle !== null || loadedAuthBackend() !== null);
  const [user, setUser] = useState<SessionUser | null>(null);
  const [loading, setLoading] = useState(startNow);
  const [redirectError, setRedirectError] = useState<unknown>(null);
  const [pendingLink, setPendingLink] = useState<PendingLink | null>(pendingView);
  const [lastMethod, setLastMethod] = useState<SignInMethod | null>(readLastMethod);
  const [mfaChallenge, setMfaChallenge] = useState<MfaChallenge | null>(null);
  const [linkOutcome, setLinkOutcome] = useState<LinkOutcome | null>(null);

  const handleRef = useRef(handle);
  // Refs are refreshed on each render so that the stable callbacks and long-lived handlers below
  // see current values without being rebuilt.
  handleRef.current = handle;
  const endedRef = useRef(onSessionEnded);
  endedRef.current = onSessionEnded;
  const mfaRef = useRef<MfaPort | null>(null);
  // True while this window itself is ending the session. It keeps the token listener from
  // reporting that end as one made elsewhere, and keeps several refused requests from each
  // starting a check. A report of a signed-in user resets it.
  const ending = useRef(false);
  // The last reported uid. Null means nothing was reported yet, which differs from `{ uid: null
  // }`, a report that nobody is signed in.
  const lastReport = useRef<{ uid: string | null } | null>(null);
  const ensuring = useRef<Promise<AuthHandle> | null>(null);

  const publish = useCallback((backendUser: BackendUser | null) => {
    setUser(backendUser === null ? null : toSessionUser(backendUser));
  }, []);

  // Gives the handle, loading the backend on first need. Concurrent callers share one promise. The
  // ref is set along with the state, so a call made before the next render already finds the
  // handle.
  const ensureAuth = useCallback((): Promise<AuthHandle> => {
    const existing = handleRef.current;
    if (existing !== null) return Promise.resolve(existing);
    ensuring.current ??= loadAuthBackend().then((backend) => {
      const loaded = backend.getFirebaseAuth();
      installTokenSource(loaded);
      handleRef.current = loaded;
      setHandle(loaded);
      return loaded;
    });
    // A failed load is forgotten so that a later call can try again; the caller still receives the
    // rejection.
    ensuring.current.catch(() => {
      ensuring.current = null;
    });
    return ensuring.current;
  }, []);

  // Start, and follow sign-ins of other windows of this browser.
  useEffect(() => {
    // If the backend can't be loaded, no token report will come to end the loading state, so it is
    // ended here.
    if (startNow) ensureAuth().catch(() => setLoading(false));
    const onStorage = (event: StorageEvent) => {
      // Storage events come from other windows. A non-empty marker means a sign-in there, so the
      // backend is loaded here to pick it up; a cleared marker is ignored.
      if (event.key === AUTH_STORAGE_KEYS.session && event.newValue) {
        ensureAuth().catch(() => {});
      }
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [startNow, ensureAuth]);

  useEffect(() => {
    if (handle !== null) handle.languageCode = locale;
  }, [handle, locale]);

  // Turns a second-factor error into a challenge. The address shown is the one the caller knows,
  // else the one in the error, else the current user's.
  const openChallenge = useCallback(
    (on: AuthHandle, error: unknown, address: string | null) => {
      setMfaChallenge({
        email: address ?? reportedEmail(error) ?? on.currentUser?.email ?? null,
        verify: async (code) => {
          const port = mfaRef.current;
          if (port === null) throw new Error("The second factor isn't ready yet.");
          await port.resolveSignIn(on, error, code);
          // Reached only when the code was accepted, as a refused one throws above.
          setMfaChallenge(null);
          if (on.currentUser !== null) publish(on.currentUser);
        },
      });
    },
    [publish],
  );

  // Wires one handle to the service client: session-ended and unverified handlers, the redirect
  // result and the token listener. The backend arrives asynchronously, so `gone` stops the wiring
  // if the effect was cleaned up in the meantime.
  useEffect(() => {
    if (handle === null) return;
    // The cleanup clears the token source, so each run has to install it again, even for the same
    // handle.
    installTokenSource(handle);
    let gone = false;
    let stopListening: (() => void) | null = null;

    const wire = (backend: AuthBackend) => {
      setSessionEndedHandler((reason) => {
        // Several requests may be refused at once; only the first starts the check.
        if (ending.current) return;
        ending.current = true;
        const current = handle.currentUser;
        // A refused request alone doesn't end the session. Reloading the user asks the backend,
        // and what counts afterwards is whether a current user is left, not whether the reload
        // succeeded; hence `settle` runs on both outcomes.
        const reloaded = current === null ? Promise.resolve() : backend.reload(current);
        const settle = () => {
          if (handle.currentUser !== null) {
            // The session survived; only the refused request stays refused.
            ending.current = false;
            return;
          }
          // The marker goes first, so a later null report from the token listener doesn't announce
          // the same end again.
          webStorage.set("local", AUTH_STORAGE_KEYS.session, null);
          endedRef.current?.(reason);
        };
        reloaded.then(settle, settle);
      });
      setUnverifiedHandler(() => {
        const current = handle.currentUser;
        // The service's answer overrides the flag on the backend's user, which may still say
        // verified.
        if (current !== null) setUser({ ...toSessionUser(current), emailVerified: false });
      });

      // Taken before the result is awaited: it tells whether this redirect was started to link a
      // provider or to sign in, which decides how a failure is shown below.
      const linking = takeLinkingProvider();
      backend.getRedirectResult(handle).then(
        (result) => {
          if (gone || result === null || result === undefined) return;
          // Only links need handling here. A plain sign-in reaches the state through the token
          // listener.
          if (result.operationType === "link" && linking !== null) {
            setLinkOutcome({ providerId: linking, error: null });
            publish(result.user);
            if (!redirectLinkReported) {
              redirectLinkReported = true;
              // Stored before the report is sent, so that while it remains stored the token
              // listener below can report it again.
              webStorage.set("session", AUTH_STORAGE_KEYS.linkUnreported, linking);
              void reportLinkedMethod(linking);
            }
          }
        },
        async (error: unknown) => {
          if (gone) return;
          // A failed link belongs to the account screen's outcome, not to the sign-in error. A
          // second-factor demand is excluded because it can still be completed.
          if (linking !== null && !isMfaRequired(error)) {
            setLinkOutcome({ providerId: linking, error });
            return;
          }
          if (isMfaRequired(error)) {
            openChallenge(handle, error, null);
            return;
          }
          if (errorCode(error) === "auth/account-exists-with-different-credential") {
            const record = backend.pendingFromError(error);
            // Without an address, the existing methods can't be looked up, so the error gets its
            // own code.
            if (record !== null && !record.email) {
              setRedirectError(withCode("conflict without an address", CONFLICT_WITHOUT_EMAIL));
              return;
            }
            if (record?.email) {
              // The lookup only helps to name the methods the person already has. If it fails, the
              // list is empty and the conflict is still kept.
              const existing = await backend
                .fetchSignInMethodsForEmail(handle, record.email)
                .catch(() => [] as string[]);
              if (gone) return;
              const kept = storePendingLink(
                { email: record.email, attempted: record.attempted, existing },
                record.credential,
              );
              setPendingLink({ email: kept.email, attempted: kept.attempted, existing });
            }
          }
          // Also reached after a pending link was stored, so the page has both the error and the
          // link to offer.
          setRedirectError(error);
        },
      );

      // Runs on sign-in, sign-out and token refresh. A refresh keeps the uid, so it leaves the
      // cache alone.
      stopListening = backend.onIdTokenChanged(handle, (reported) => {
        const uid = reported?.uid ?? null;
        const earlier = lastReport.current;
        // The first report clears nothing. Going from uid "a" to null clears the cache and the
        // stored link address; from null to "b" clears the cache but keeps the address, as the
        // earlier uid was null.
        if (earlier !== null && earlier.uid !== uid) {
          // Another person's answers must never show: drop every cached answer.
          queryClient?.clear();
          if (earlier.uid !== null) webStorage.set("local", AUTH_STORAGE_KEYS.linkEmail, null);
        }
        lastReport.current = { uid };
        if (reported !== null) {
          webStorage.set("local", AUTH_STORAGE_KEYS.session, "1");
          ending.current = false;
          const unreported = webStorage.get("session", AUTH_STORAGE_KEYS.linkUnreported);
          // A null report while the marker is still set, with no end under way here, means the
          // session was lost without this window asking. A first visit has no marker and so ends
          // quietly.
          if (unreported) void reportLinkedMethod(unreported);
        } else if (!ending.current && webStorage.get("local", AUTH_STORAGE_KEYS.session)) {
          // Signed out elsewhere: another window, or the shell dropped the session.
          webStorage.set("local", AUTH_STORAGE_KEYS.session, null);
          endedRef.current?.("revoked");
        }
        publish(reported);
        // The first report ends loading, whether or not somebody is signed in.
        setLoading(false);
      });
    };

    loadAuthBackend().then(
      (backend) => {
        if (gone) return;
        // Set before wiring, since a redirect error can open a challenge that needs the port.
        mfaRef.current = mfa ?? backend.defaultMfaPort();
        wire(backend);
      },
      () => {
        if (!gone) setLoading(false);
      },
    );
    return () => {
      gone = true;
      stopListening?.();
      setTokenSource(null);
      setSessionEndedHandler(null);
      setUnverifiedHandler(null);
    };
  }, [handle, mfa, publish, openChallenge, queryClient]);

  const discardPending = useCallback(() => {
    forgetPendingLink();
    setPendingLink(null);
  }, []);

  // For operations that end the session themselves: with the flag set and the marker cleared, the
  // null report that follows isn't announced as revoked.
  const endHere = useCallback(() => {
    ending.current = true;
    webStorage.set("local", AUTH_STORAGE_KEYS.session, null);
  }, []);

  // The context holds getters for the user and the port, so the bound operations stay valid when
  // either changes, and their identity stays stable for consumers.
  const operations = useMemo(() => {
    const context: AccountOperationContext = {
      ensureAuth,
      current: () => handleRef.current?.currentUser ?? null,
      mfa: () => mfaRef.current,
      publish,
      setLinkOutcome,
      discardPending,
      endHere,
    };
    const bound = {} as BoundOperations;
    for (const name of ACCOUNT_OPERATIONS) {
      // Arguments pass through unchanged, with the context put in front; a failed import rejects
      // the call like a failed operation.
      bound[name] = async (...args: unknown[]) => {
        const table = await loadAccountOperations();
        return (table[name] as (...all: unknown[]) => Promise<unknown>)(context, ...args);
      };
    }
    return bound;
  }, [ensureAuth, publish, discardPending, endHere]);

  const value = useMemo<AuthValue>(
    () => ({
      ...operations,
      user,
      loading,
      redirectError,
      pendingLink,
      lastMethod,
      mfaChallenge,
      linkOutcome,
      async signInWith(method, options) {
        // Destination and method are stored before leaving, because the redirect unloads the page
        // and its React state is lost.
        rememberAfterSignIn(options);
        webStorage.set("local", AUTH_STORAGE_KEYS.lastMethod, method);
        setLastMethod(method);
        const on = await ensureAuth();
        const backend = await loadAuthBackend();
        await backend.signInWithRedirect(
          on,
          method === "google" ? backend.googleProvider() : backend.githubProvider(),
        );
      },
      async sendSignInLink(address, options = {}) {
        rememberAfterSignIn(options);
        // Only options that were given are copied, so an absent one is missing from the request
        // instead of present as undefined.
        const request: AfterSignIn = {};
        if (options.inviteToken !== undefined) request.inviteToken = options.inviteToken;
        if (options.returnTo !== undefined) request.returnTo = cleanReturnTo(options.returnTo);
        await requestSignInLink(address, request);
        // Stored after the request succeeded, so a failed one doesn't replace the address or
        // method of an earlier link.
        webStorage.set("local", AUTH_STORAGE_KEYS.linkEmail, address);
        webStorage.set("local", AUTH_STORAGE_KEYS.lastMethod, "email");
        setLastMethod("email");
      },
      // Finishes a sign-in from a mailed link. An address typed by the person wins over the one
      // stored when the link was requested; a link opened in another browser has no stored one and
      // gives "needs-email".
      async completeEmailLink(link, address) {
        const on = await ensureAuth();
        const backend = await loadAuthBackend();
        if (!backend.isSignInWithEmailLink(on, link)) {
          throw withCode("not a sign-in link", "auth/argument-error");
        }
        const email = address ?? webStorage.get("local", AUTH_STORAGE_KEYS.linkEmail);
        if (email === null) return "needs-email";
        try {
          await backend.signInWithEmailLink(on, email, link);
        } catch (error) {
          if (isMfaRequired(error)) {
            // The challenge carries the address from here on, so the stored copy is dropped.
            webStorage.set("local", AUTH_STORAGE_KEYS.linkEmail, null);
            openChallenge(on, error, email);
            return "second-factor";
          }
          // Only a typed address can be blamed on the person; with a stored one the original error
          // is passed on.
          if (address !== undefined && errorCode(error) === "auth/invalid-email") {
            throw withCode("wrong address for this link", WRONG_EMAIL_FOR_LINK);
          }
          throw error;
        }
        webStorage.set("local", AUTH_STORAGE_KEYS.linkEmail, null);
        return "signed-in";
      },
      cancelChallenge: () => setMfaChallenge(null),
      // False also when nobody is signed in or the port isn't set yet.
      hasTotpFactor() {
        const current = handleRef.current?.currentUser ?? null;
        return current !== null && (mfaRef.current?.hasFactor(current) ?? false);
      },
      discardPending,
      // Methods come in a fixed order, whatever the order of the provider entries. Entries
      // "password" and "github.com" would give "github", then "email", if the latter is the GitHub
      // id; password and mail link both count as email.
      reauthMethods() {
        const current = handleRef.current?.currentUser;
        if (current === null || current === undefined) return [];
        const ids = new Set(current.providerData.map((entry) => entry.providerId));
        const methods: SignInMethod[] = [];
        if (ids.has(GOOGLE_PROVIDER_ID)) methods.push("google");
        if (ids.has(GITHUB_PROVIDER_ID)) methods.push("github");
        if (ids.has("password") || ids.has("emailLink")) methods.push("email");
        return methods;
      },
      peekAfterSignIn: afterSignInState,
      // Reads and clears, so a destination is used once; `peekAfterSignIn` reads the same state
      // without clearing it.
      takeAfterSignIn() {
        const state = afterSignInState();
        webStorage.set("session", AUTH_STORAGE_KEYS.returnTo, null);
        webStorage.set("session", AUTH_STORAGE_KEYS.inviteToken, null);
        return state;
      },
      clearLinkOutcome: () => setLinkOutcome(null),
      async signOut() {
        discardPending();
        // Flag and marker change before the backend call, because its null report may arrive while
        // the call is still running and must not look like a sign-out elsewhere.
        ending.current = true;
        webStorage.set("local", AUTH_STORAGE_KEYS.session, null);
        const on = handleRef.current;
        try {
          if (on !== null) await (await loadAuthBackend()).signOut(on);
        } finally {
          // If the user is still there, the sign-out didn't happen, and later session ends must be
          // noticed again. An error from the backend still reaches the caller.
          if (on?.currentUser) ending.current = false;
        }
        // True when no user is left, which includes the case where no handle was ever loaded.
        return !on?.currentUser;
      },
    }),
    [
      operations,
      user,
      loading,
      redirectError,
      pendingLink,
      lastMethod,
      mfaChallenge,
      linkOutcome,
      ensureAuth,
      openChallenge,
      discardPending,
    ],
  );

  // A sign-in page showing when a person signs in leaves for where they were going; in the
  // web app the sign-in completion chooses the place, after adding what the sign-in brought.
  useLeaveSignInWhenSignedIn(isDesktopBuild() ? (user?.uid ?? null) : null);
  return <AuthContext value={value}>{children}</AuthContext>;
}
