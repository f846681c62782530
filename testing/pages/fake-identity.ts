// The fake identity provider behind the web app's auth backend: an in-memory service that
// follows the backend interface's table (redirects that bring results back, e-mail links
// for one address, account conflicts with a pending credential, second factors, linking),
// with switches for what the next step should meet. Its tokens can be the service
// emulator's own web sessions (`tokenFor`), and with a `store` it keeps who is signed in
// and its links across page loads, as the real provider keeps them in the browser.
import type {
  AuthBackend,
  AuthCredential,
  AuthHandle,
  BackendUser,
  MfaPort,
  PendingRecord,
  RedirectResult,
} from "../../renderer/frame/session/auth-types";

export type FakePerson = {
  uid: string;
  email: string | null;
  emailVerified?: boolean;
  displayName?: string | null;
  providers?: string[];
  /** When the person last authenticated, as the identity service reports it. */
  authTime?: string;
};

type IdentityError = Error & { code: string; customData?: { email?: string } };

export function identityError(code: string, email?: string): IdentityError {
  const error = Object.assign(new Error(code), { code }) as IdentityError;
  if (email !== undefined) error.customData = { email };
  return error;
}

class FakeCredential implements AuthCredential {
  constructor(
    readonly providerId: string,
    readonly secret: string,
  ) {}
  toJSON() {
    return { providerId: this.providerId, secret: this.secret };
  }
}

/** An e-mail action code the provider knows: what it does, and for which address. */
export type FakeActionCode = { operation: string; email: string | null; newEmail?: string };

export type FakeIdentityOptions = {
  /** The identity token of a person; "token-<uid>-<n>" when absent. */
  tokenFor?: (uid: string, email: string | null) => string | Promise<string>;
  /** Where the provider keeps its person and links between page loads. */
  store?: Storage;
  /** Whether a sign-in by e-mail link gives a verified address; true when absent. */
  linkVerifies?: boolean;
};

const STORE_KEY = "fake-identity";

type Kept = {
  person: FakePerson | null;
  links: [string, string][];
  codes: [string, FakeActionCode][];
};

export type FakeIdentity = {
  backend: AuthBackend;
  /** Signs the person in, as a completed redirect or a link would, and reports it. */
  signIn(person: FakePerson): void;
  /** Ends the session at the provider (signed out elsewhere) and reports it. */
  drop(): void;
  /** What the next `getRedirectResult` gives: a result, a failure, or nothing. */
  redirect: { result?: RedirectResult | null; error?: unknown };
  /** Sign-in methods the provider knows for an address. */
  methods: Map<string, string[]>;
  /** E-mail links sent, by link text, with the address each was sent to. */
  links: Map<string, string>;
  /** Whether the next e-mail link sign-in demands a second factor. */
  demandSecondFactor: boolean;
  /** Whether a reload finds the person gone (disabled or deleted at the provider). */
  reloadDropsUser: boolean;
  /** E-mail action codes (verification, address change) by code. */
  actionCodes: Map<string, FakeActionCode>;
  redirects: string[];
  linked: unknown[];
  /** Provider ids removed from the person. */
  unlinked: string[];
  signOuts: number;
  tokens: boolean[];
  user(): BackendUser | null;
  /** The person as the provider holds them now. */
  person(): FakePerson | null;
  /** Changes the person at the provider (a verification in another tab); not reported. */
  update(change: Partial<FakePerson>): void;
};

export function createFakeIdentity(options: FakeIdentityOptions = {}): FakeIdentity {
  const { store, tokenFor, linkVerifies = true } = options;
  let person: FakePerson | null = null;
  let current: BackendUser | null = null;
  const listeners = new Set<(user: BackendUser | null) => void>();
  const handle: AuthHandle = {
    get currentUser() {
      return current;
    },
    languageCode: null,
  };
  const report = () => {
    for (const listener of [...listeners]) listener(current);
  };
  const keep = () => {
    if (store === undefined) return;
    const kept: Kept = {
      person,
      links: [...identity.links],
      codes: [...identity.actionCodes],
    };
    store.setItem(STORE_KEY, JSON.stringify(kept));
  };
  const kept = (): Kept | null => {
    const text = store?.getItem(STORE_KEY);
    if (text === null || text === undefined) return null;
    try {
      return JSON.parse(text) as Kept;
    } catch {
      return null;
    }
  };
  /** Takes the person and links kept by an earlier page, or by another tab. */
  const restore = () => {
    const found = kept();
    if (found === null) return;
    for (const [link, address] of found.links) identity.links.set(link, address);
    for (const [code, action] of found.codes) identity.actionCodes.set(code, action);
    person = found.person;
    current = person === null ? null : makeUser(person);
  };
  const become = (next: FakePerson | null) => {
    person = next;
    current = next === null ? null : makeUser(next);
    keep();
  };
  let serial = 0;
  function makeUser(person: FakePerson): BackendUser {
    return {
      uid: person.uid,
      email: person.email,
      emailVerified: person.emailVerified ?? true,
      displayName: person.displayName ?? null,
      photoURL: null,
      providerData: (person.providers ?? ["google.com"]).map((providerId) => ({
        providerId,
        email: person.email,
      })),
      getIdToken: async (force = false) => {
        identity.tokens.push(force);
        serial++;
        if (tokenFor !== undefined) return tokenFor(person.uid, person.email);
        return `token-${person.uid}-${serial}`;
      },
      getIdTokenResult: async () => ({ authTime: person.authTime ?? "2026-01-01T00:00:00Z" }),
    };
  }

  const mfa: MfaPort = {
    startEnrolment: async () => ({ finish: async () => {} }),
    hasFactor: () => false,
    resolveSignIn: async (_auth, error, code) => {
      if (code !== "123456") throw identityError("auth/invalid-verification-code");
      const email = (error as IdentityError).customData?.email ?? null;
      identity.signIn({ uid: `mfa-${email}`, email });
    },
  };

  const identity: FakeIdentity = {
    redirect: {},
    methods: new Map(),
    links: new Map(),
    demandSecondFactor: false,
    reloadDropsUser: false,
    actionCodes: new Map(),
    redirects: [],
    linked: [],
    unlinked: [],
    signOuts: 0,
    tokens: [],
    user: () => current,
    person: () => person,
    update(change) {
      if (person === null) return;
      become({ ...person, ...change });
    },
    signIn(next) {
      become(next);
      report();
    },
    drop() {
      become(null);
      report();
    },
    backend: {
      getFirebaseAuth: () => handle,
      onIdTokenChanged(_auth, listener) {
        listeners.add(listener);
        queueMicrotask(() => {
          if (listeners.has(listener)) listener(current);
        });
        return () => {
          listeners.delete(listener);
        };
      },
      async getRedirectResult() {
        const { result, error } = identity.redirect;
        identity.redirect = {};
        if (error !== undefined) throw error;
        return result ?? null;
      },
      async signInWithRedirect(_auth, provider) {
        identity.redirects.push(provider.providerId);
      },
      googleProvider: () => ({ providerId: "google.com" }),
      githubProvider: () => ({ providerId: "github.com" }),
      isSignInWithEmailLink: (_auth, link) => identity.links.has(link),
      async signInWithEmailLink(_auth, address, link) {
        const sentTo = identity.links.get(link);
        if (sentTo === undefined) throw identityError("auth/invalid-action-code");
        if (sentTo !== address) throw identityError("auth/invalid-email");
        if (identity.demandSecondFactor) {
          throw identityError("auth/multi-factor-auth-required", address);
        }
        identity.links.delete(link);
        identity.signIn({
          uid: `link-${address}`,
          email: address,
          emailVerified: linkVerifies,
          providers: ["emailLink"],
        });
        return { user: current };
      },
      async fetchSignInMethodsForEmail(_auth, address) {
        return identity.methods.get(address) ?? [];
      },
      pendingFromError(error): PendingRecord | null {
        const failure = error as IdentityError & { pending?: PendingRecord };
        return failure.pending ?? null;
      },
      async reload() {
        if (identity.reloadDropsUser) {
          become(null);
          report();
          return;
        }
        // What another tab changed at the provider shows after a reload.
        const found = kept();
        if (found !== null && found.person !== null && found.person.uid === person?.uid) {
          person = found.person;
          current = makeUser(person);
        }
      },
      async signOut() {
        identity.signOuts += 1;
        become(null);
        report();
      },
      async linkWithRedirect(_user, provider) {
        identity.redirects.push(`link:${provider.providerId}`);
      },
      async reauthenticateWithRedirect(_user, provider) {
        identity.redirects.push(`reauth:${provider.providerId}`);
      },
      async linkWithCredential(_user, credential) {
        identity.linked.push(credential);
        const providerId = (credential as { providerId?: unknown }).providerId;
        if (person !== null && typeof providerId === "string") {
          become({ ...person, providers: [...(person.providers ?? ["google.com"]), providerId] });
        }
        return {};
      },
      async unlink(_user, providerId) {
        identity.unlinked.push(providerId);
        if (person !== null) {
          const providers = (person.providers ?? ["google.com"]).filter((id) => id !== providerId);
          become({ ...person, providers });
        }
        return {};
      },
      async applyActionCode(_auth, code) {
        const action = identity.actionCodes.get(code);
        if (action === undefined) throw identityError("auth/invalid-action-code");
        identity.actionCodes.delete(code);
        if (person !== null && action.email?.toLowerCase() === person.email?.toLowerCase()) {
          if (action.operation === "VERIFY_EMAIL") become({ ...person, emailVerified: true });
          if (action.operation === "VERIFY_AND_CHANGE_EMAIL" && action.newEmail !== undefined) {
            become({ ...person, email: action.newEmail, emailVerified: true });
          }
        }
        keep();
      },
      async checkActionCode(_auth, code) {
        const action = identity.actionCodes.get(code);
        if (action === undefined) {
          // Without codes set up, any code is a verification of the person's address.
          if (identity.actionCodes.size === 0 && store === undefined) {
            return { operation: "VERIFY_EMAIL", data: { email: current?.email ?? null } };
          }
          throw identityError("auth/invalid-action-code");
        }
        return { operation: action.operation, data: { email: action.newEmail ?? action.email } };
      },
      ActionCodeOperation: {
        EMAIL_SIGNIN: "EMAIL_SIGNIN",
        PASSWORD_RESET: "PASSWORD_RESET",
        RECOVER_EMAIL: "RECOVER_EMAIL",
        REVERT_SECOND_FACTOR_ADDITION: "REVERT_SECOND_FACTOR_ADDITION",
        VERIFY_AND_CHANGE_EMAIL: "VERIFY_AND_CHANGE_EMAIL",
        VERIFY_EMAIL: "VERIFY_EMAIL",
      },
      OAuthCredential: {
        fromJSON(json) {
          const value = json as { providerId?: unknown; secret?: unknown } | null;
          return typeof value?.providerId === "string" && typeof value.secret === "string"
            ? new FakeCredential(value.providerId, value.secret)
            : null;
        },
      },
      defaultMfaPort: () => mfa,
      DESKTOP_BEARER: "desktop-session",
    },
  };
  restore();
  return identity;
}

/** An account conflict as the provider reports it, carrying the credential to link later. */
export function accountConflict(email: string | null, attempted = "github.com"): IdentityError {
  return Object.assign(identityError("auth/account-exists-with-different-credential"), {
    pending: { email, attempted, credential: new FakeCredential(attempted, "cred-secret") },
  });
}
