// The fake identity provider behind the web app's auth backend: an in-memory service that
// follows the backend interface's table (redirects that bring results back, e-mail links
// for one address, account conflicts with a pending credential, second factors, linking),
// with switches for what the next step should meet.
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
  redirects: string[];
  linked: unknown[];
  tokens: boolean[];
  user(): BackendUser | null;
};

export function createFakeIdentity(): FakeIdentity {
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
  let serial = 0;
  const makeUser = (person: FakePerson): BackendUser => ({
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
      return `token-${person.uid}-${serial}`;
    },
    getIdTokenResult: async () => ({ authTime: person.authTime ?? "2026-01-01T00:00:00Z" }),
  });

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
    redirects: [],
    linked: [],
    tokens: [],
    user: () => current,
    signIn(person) {
      current = makeUser(person);
      report();
    },
    drop() {
      current = null;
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
        identity.signIn({ uid: `link-${address}`, email: address, providers: ["emailLink"] });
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
          current = null;
          report();
        }
      },
      async signOut() {
        current = null;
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
        return {};
      },
      async unlink() {
        return {};
      },
      async applyActionCode() {},
      async checkActionCode() {
        return { operation: "VERIFY_EMAIL", data: { email: current?.email ?? null } };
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
  return identity;
}

/** An account conflict as the provider reports it, carrying the credential to link later. */
export function accountConflict(email: string | null, attempted = "github.com"): IdentityError {
  return Object.assign(identityError("auth/account-exists-with-different-credential"), {
    pending: { email, attempted, credential: new FakeCredential(attempted, "cred-secret") },
  });
}
