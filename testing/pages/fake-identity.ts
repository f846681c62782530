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
  /** The key of the person's authenticator, once a TOTP factor is enrolled. */
  totpKey?: string;
};

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function base32Bytes(key: string): Uint8Array {
  let bits = "";
  for (const letter of key.replace(/\s/g, "").toUpperCase()) {
    bits += BASE32.indexOf(letter).toString(2).padStart(5, "0");
  }
  const bytes = new Uint8Array(Math.floor(bits.length / 8));
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  return bytes;
}

/** The six-digit code an authenticator shows for a base32 key at `now` (RFC 6238, SHA-1, 30 s). */
export async function totpCode(key: string, now: number = Date.now()): Promise<string> {
  const counter = new Uint8Array(8);
  let step = Math.floor(now / 30_000);
  for (let i = 7; i >= 0; i--) {
    counter[i] = step % 256;
    step = Math.floor(step / 256);
  }
  const hmacKey = await crypto.subtle.importKey(
    "raw",
    base32Bytes(key) as BufferSource,
    { name: "HMAC", hash: "SHA-1" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", hmacKey, counter as BufferSource));
  const offset = mac[mac.length - 1]! & 0x0f;
  const value =
    ((mac[offset]! & 0x7f) << 24) |
    (mac[offset + 1]! << 16) |
    (mac[offset + 2]! << 8) |
    mac[offset + 3]!;
  return String(value % 1_000_000).padStart(6, "0");
}

/**
 * Whether a code matches the key at `now`: as identity providers commonly do, the step
 * before and the step after count too, for a clock a little off or a code typed as it
 * changed.
 */
export async function totpMatches(key: string, code: string, now: number): Promise<boolean> {
  for (const drift of [-30_000, 0, 30_000]) {
    if (code === (await totpCode(key, now + drift))) return true;
  }
  return false;
}

function newTotpKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return [...bytes].map((byte) => BASE32[byte % 32]).join("");
}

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
  /** The clock that TOTP codes are checked against. */
  now?: () => number;
  /**
   * Where a redirect to the provider goes, as the real provider leaves the page for its own:
   * "signIn", "link" or "reauth" with the provider's id. None only records it.
   */
  onRedirect?: (kind: "signIn" | "link" | "reauth", providerId: string) => void;
};

const STORE_KEY = "fake-identity";

type Kept = {
  person: FakePerson | null;
  links: [string, string][];
  codes: [string, FakeActionCode][];
  factors?: [string, string][];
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
  /** Authenticator keys by address: a link sign-in of one of them demands its code. */
  factors: Map<string, string>;
  /** The keys of the enrolments started, in order. */
  enrolments: string[];
  /** What the next enrolment start fails with, or null. */
  enrolmentFails: unknown;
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
  const { store, tokenFor, linkVerifies = true, now = Date.now, onRedirect } = options;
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
      factors: [...identity.factors],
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
    for (const [address, key] of found.factors ?? []) identity.factors.set(address, key);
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
    startEnrolment: async (_auth, user) => {
      if (identity.enrolmentFails !== null) throw identity.enrolmentFails;
      const secretKey = newTotpKey();
      identity.enrolments.push(secretKey);
      const label = encodeURIComponent(`Talvindrex:${user.email ?? user.uid}`);
      return {
        qrUrl: `otpauth://totp/${label}?secret=${secretKey}&issuer=Talvindrex`,
        secretKey,
        finish: async (code) => {
          if (!(await totpMatches(secretKey, code, now()))) {
            throw identityError("auth/invalid-verification-code");
          }
          if (person !== null && person.uid === user.uid) {
            if (person.email !== null) identity.factors.set(person.email, secretKey);
            become({ ...person, totpKey: secretKey });
          }
        },
      };
    },
    hasFactor: (user) => person !== null && person.uid === user.uid && person.totpKey !== undefined,
    resolveSignIn: async (_auth, error, code) => {
      const email = (error as IdentityError).customData?.email ?? null;
      const key = identity.factors.get(email ?? "");
      const matches = key === undefined ? code === "123456" : await totpMatches(key, code, now());
      if (!matches) throw identityError("auth/invalid-verification-code");
      identity.signIn({
        uid: `mfa-${email}`,
        email,
        ...(key === undefined ? {} : { totpKey: key }),
      });
    },
  };

  const identity: FakeIdentity = {
    redirect: {},
    methods: new Map(),
    links: new Map(),
    demandSecondFactor: false,
    factors: new Map(),
    enrolments: [],
    enrolmentFails: null,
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
        onRedirect?.("signIn", provider.providerId);
      },
      googleProvider: () => ({ providerId: "google.com" }),
      githubProvider: () => ({ providerId: "github.com" }),
      isSignInWithEmailLink: (_auth, link) => identity.links.has(link),
      async signInWithEmailLink(_auth, address, link) {
        const sentTo = identity.links.get(link);
        if (sentTo === undefined) throw identityError("auth/invalid-action-code");
        if (sentTo !== address) throw identityError("auth/invalid-email");
        if (identity.demandSecondFactor || identity.factors.has(address)) {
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
        onRedirect?.("link", provider.providerId);
      },
      async reauthenticateWithRedirect(_user, provider) {
        identity.redirects.push(`reauth:${provider.providerId}`);
        onRedirect?.("reauth", provider.providerId);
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
