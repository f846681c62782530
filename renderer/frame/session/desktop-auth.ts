// The desktop build's auth backend: the user is the shell's stored session, read over the
// page bridge, and every identity step that needs a browser is refused so the screens hand it
// to the browser. The token is a sentinel the shell's proxy replaces with the real bearer.
import { type SessionView, sessionViewSchema } from "../../../contracts/desktop-session";
import { type DesktopBridge, desktopBridge } from "../service/desktop-bridge";
import {
  ACTION_CODE_OPERATIONS,
  type ActionCodeOperationName,
  type AuthBackend,
  type AuthHandle,
  type BackendUser,
  type MfaPort,
} from "./auth-types";

/** The shim's id token: it tells the shell's proxy nothing, and the proxy drops it. */
export const DESKTOP_BEARER = "desktop-session";

export const IN_BROWSER_CODE = "desktop/in-browser";
export const IN_BROWSER_MESSAGE = "This continues in the browser.";

export function inBrowserError(): Error & { code: string } {
  return Object.assign(new Error(IN_BROWSER_MESSAGE), { code: IN_BROWSER_CODE });
}

const refused = () => Promise.reject(inBrowserError());

const SIGNED_OUT: SessionView = { state: "signed-out", reason: null };

type Listener = (user: BackendUser | null) => void;

type MutableUser = {
  -readonly [Field in keyof BackendUser]: BackendUser[Field];
};

function newUser(from: Extract<SessionView, { state: "signed-in" }>["user"]): MutableUser {
  return {
    uid: from.uid,
    email: from.email,
    emailVerified: from.emailVerified,
    displayName: from.displayName,
    photoURL: null,
    providerData: [],
    getIdToken: async () => DESKTOP_BEARER,
    getIdTokenResult: async () => ({ authTime: "" }),
  };
}

const ACTION_CODE_OPERATION = Object.freeze(
  Object.fromEntries(ACTION_CODE_OPERATIONS.map((name) => [name, name])) as Record<
    ActionCodeOperationName,
    string
  >,
);

/** The shim over the bridge that `bridge` gives; each call asks it afresh. */
export function createDesktopAuth(bridge: () => DesktopBridge = desktopBridge): AuthBackend {
  let current: MutableUser | null = null;
  let latestRead: Promise<void> | null = null;
  const listeners = new Set<Listener>();
  let subscribed = false;

  const handle: AuthHandle = {
    get currentUser() {
      return current;
    },
    languageCode: null,
  };

  async function ask(fresh: boolean): Promise<SessionView> {
    try {
      const shell = bridge();
      const answer = await (fresh ? shell.refreshSession() : shell.session());
      const parsed = sessionViewSchema.safeParse(answer);
      // An answer that is no session view counts as no session.
      return parsed.success ? parsed.data : SIGNED_OUT;
    } catch {
      return SIGNED_OUT;
    }
  }

  function read(fresh: boolean): Promise<void> {
    const promise = ask(fresh).then((view) => {
      if (view.state === "signed-in") {
        if (current !== null && current.uid === view.user.uid) {
          current.email = view.user.email;
          current.emailVerified = view.user.emailVerified;
          current.displayName = view.user.displayName;
        } else {
          current = newUser(view.user);
        }
      } else {
        current = null;
      }
      for (const listener of [...listeners]) listener(current);
    });
    latestRead = promise;
    return promise;
  }

  function subscribeOnce(): void {
    if (subscribed) return;
    subscribed = true;
    try {
      bridge().onSessionChange(() => {
        void read(false);
      });
    } catch {
      // No bridge: nothing will ever change, and every read gives no user.
    }
  }

  const mfa: MfaPort = {
    startEnrolment: refused,
    hasFactor: () => false,
    resolveSignIn: refused,
  };

  return {
    getFirebaseAuth: () => handle,
    onIdTokenChanged(_auth, listener) {
      subscribeOnce();
      let removed = false;
      (latestRead ?? read(false)).then(() => {
        if (removed) return;
        listeners.add(listener);
        listener(current);
      });
      return () => {
        removed = true;
        listeners.delete(listener);
      };
    },
    async signOut() {
      await bridge().signOut();
      await read(false);
    },
    reload: () => read(true),
    getRedirectResult: async () => null,
    fetchSignInMethodsForEmail: async () => [],
    isSignInWithEmailLink: () => false,
    pendingFromError: () => null,
    OAuthCredential: Object.freeze({ fromJSON: () => null }),
    signInWithRedirect: refused,
    signInWithEmailLink: refused,
    linkWithRedirect: refused,
    linkWithCredential: refused,
    reauthenticateWithRedirect: refused,
    unlink: refused,
    applyActionCode: refused,
    checkActionCode: refused,
    googleProvider() {
      throw inBrowserError();
    },
    githubProvider() {
      throw inBrowserError();
    },
    defaultMfaPort: () => mfa,
    ActionCodeOperation: ACTION_CODE_OPERATION,
    DESKTOP_BEARER,
  };
}
