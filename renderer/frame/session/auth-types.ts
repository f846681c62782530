// The auth backend's interface, named after the identity service's client operations, and
// the records it hands the sign-in session.

export type ProviderEntry = { providerId: string; email: string | null };

/**
 * The desktop shim keeps one object for as long as the uid stays the same and overwrites its
 * fields in place. A comparison by reference therefore misses a changed name or email; follow
 * `onIdTokenChanged` instead.
 */
export type BackendUser = {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerData: readonly ProviderEntry[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(): Promise<{ authTime: string }>;
};

/**
 * On the desktop `currentUser` is a getter over the latest read, so look at it again after an
 * await.
 */
export type AuthHandle = {
  readonly currentUser: BackendUser | null;
  languageCode: string | null;
};

export type RedirectResult = { operationType: string; user: BackendUser };

/** A credential the identity service can restore from its JSON form. */
export type AuthCredential = { toJSON(): unknown };

/**
 * `credential` can be null in a record that is itself present, so check the two separately.
 */
export type PendingRecord = {
  email: string | null;
  attempted: string;
  credential: AuthCredential | null;
};

/** A TOTP enrolment under way: the text of its QR code, its key, and its completion. */
export type Enrolment = { qrUrl: string; secretKey: string; finish(code: string): Promise<void> };

/**
 * Enrolment takes two steps: `startEnrolment` gives what to show, then `finish` on its result
 * takes the code.
 */
export type MfaPort = {
  startEnrolment(auth: AuthHandle, user: BackendUser): Promise<Enrolment>;
  hasFactor(user: BackendUser): boolean;
  resolveSignIn(auth: AuthHandle, error: unknown, code: string): Promise<void>;
};

export type AuthProviderRef = { readonly providerId: string };

/**
 * The one list of names: the type below is derived from it, and the desktop shim builds its table
 * from it. A name added here is then required of each backend's `ActionCodeOperation`.
 */
export const ACTION_CODE_OPERATIONS = [
  "EMAIL_SIGNIN",
  "PASSWORD_RESET",
  "RECOVER_EMAIL",
  "REVERT_SECOND_FACTOR_ADDITION",
  "VERIFY_AND_CHANGE_EMAIL",
  "VERIFY_EMAIL",
] as const;
export type ActionCodeOperationName = (typeof ACTION_CODE_OPERATIONS)[number];

export type ActionCodeInfo = { operation: string; data: { email?: string | null } };

export type AuthBackend = {
  getFirebaseAuth(): AuthHandle;
  onIdTokenChanged(auth: AuthHandle, listener: (user: BackendUser | null) => void): () => void;
  getRedirectResult(auth: AuthHandle): Promise<RedirectResult | null>;
  signInWithRedirect(auth: AuthHandle, provider: AuthProviderRef): Promise<void>;
  /**
   * Returns no promise, so a backend that refuses, as the desktop one does, throws at once. A
   * `.catch` on the redirect call this is an argument to would not see it.
   */
  googleProvider(): AuthProviderRef;
  githubProvider(): AuthProviderRef;
  isSignInWithEmailLink(auth: AuthHandle, link: string): boolean;
  signInWithEmailLink(auth: AuthHandle, address: string, link: string): Promise<unknown>;
  fetchSignInMethodsForEmail(auth: AuthHandle, address: string): Promise<string[]>;
  pendingFromError(error: unknown): PendingRecord | null;
  reload(user: BackendUser): Promise<void>;
  signOut(auth: AuthHandle): Promise<void>;
  linkWithRedirect(user: BackendUser, provider: AuthProviderRef): Promise<void>;
  reauthenticateWithRedirect(user: BackendUser, provider: AuthProviderRef): Promise<void>;
  linkWithCredential(user: BackendUser, credential: AuthCredential): Promise<unknown>;
  unlink(user: BackendUser, providerId: string): Promise<unknown>;
  applyActionCode(auth: AuthHandle, code: string): Promise<void>;
  checkActionCode(auth: AuthHandle, code: string): Promise<ActionCodeInfo>;
  /**
   * The type promises a string for each name, not the name itself, so compare an `operation` with
   * these values rather than with literals.
   */
  readonly ActionCodeOperation: Readonly<Record<ActionCodeOperationName, string>>;
  readonly OAuthCredential: { fromJSON(json: unknown): AuthCredential | null };
  defaultMfaPort(): MfaPort;
  readonly DESKTOP_BEARER: string;
};
