// The shell's signed-in session: the device token and runner credential sealed in
// session.bin, the user as the service last described them, the end of a session
// the service says is over, and the device's sign-out. The device-code sign-in
// (desktop-sign-in.ts) hands this session the tokens of an approved sign-in.
import { z } from "zod";
import {
  type DesktopUser,
  desktopUserSchema,
  type EndReason,
  type SessionEndCode,
  type SessionView,
  type SignInCode,
  type SignInResult,
  sessionEndCodeSchema,
} from "../../contracts/desktop-session";
import type { DeviceTokenResponse } from "../../contracts/sign-in";
import { uuidSchema } from "../../contracts/values";
import { DesktopSignIn, type DeviceFacts, type SignInCodeRecord } from "./desktop-sign-in";
import type { SecretStore, SecretWrite } from "./secret-files";
import { apiSend, type ServiceFetch, type ServiceHttp } from "./service-client";

/** The limit of every request of the sign-in machinery. */
export const TIMEOUT_MS = 30_000;

export const STORED_SESSION_FILE = "session.bin";

export const ME_PATH = "/api/v1/me";
export const SIGN_OUT_PATH = "/api/v1/me/devices/current/sign-out";

/** The service's session-end codes and the reasons the pages are given. */
export const ENDS: Readonly<Record<SessionEndCode, EndReason>> = Object.freeze({
  session_expired: "expired",
  revoked: "revoked",
  disabled: "disabled",
  account_deleted: "deleted",
  unauthenticated: "revoked",
});

/** The end reason of a code; any code the table lacks reads as "revoked". */
export function endReasonOf(code: string): EndReason {
  const known = sessionEndCodeSchema.safeParse(code);
  return known.success ? ENDS[known.data] : "revoked";
}

export const storedRunnerSchema = z.object({
  /** Null once the engine has taken it. */
  token: z.string().nullable(),
  runnerId: uuidSchema,
  workspaceId: uuidSchema,
});
export type StoredRunner = z.infer<typeof storedRunnerSchema>;

/**
 * The text sealed in session.bin. A text without a `session` text is no session;
 * a runner or user that does not read is dropped rather than losing the token.
 */
export const storedSessionSchema = z.object({
  session: z.string(),
  runner: storedRunnerSchema.nullable().catch(null),
  user: desktopUserSchema.nullable().catch(null),
});
export type StoredSession = z.infer<typeof storedSessionSchema>;

export type PendingRunner = { token: string; runnerId: string; workspaceId: string };

export type DesktopSessionOptions = {
  /** The public origin. */
  origin: string;
  /** The shell's request function (`apiFetch`). */
  fetch: ServiceFetch;
  /** The secret file at `<user data>/session.bin`. */
  store: SecretStore;
  device: DeviceFacts;
  /** Opens an address in the user's browser. */
  openExternal: (url: string) => unknown;
  /** Brings the app to the front. */
  focus: () => void;
  /** Whether the sign-in should ask for a runner credential; true when absent or failing. */
  wantsRunner?: () => boolean | Promise<boolean>;
  /** Called after every change of the session. */
  changed: () => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
};

type Loaded =
  { kind: "ok"; stored: StoredSession | null } | { kind: "locked" } | { kind: "unavailable" };

type Who = DesktopUser | "ended" | "offline";

/** `/api/v1/me` is accepted when it names a user with a text `uid`; nothing else is checked. */
const meSchema = z.looseObject({ user: z.looseObject({ uid: z.string() }) });

const anyAnswer = z.unknown();

function userOf(raw: z.infer<typeof meSchema>["user"]): DesktopUser {
  return {
    uid: raw.uid,
    email: typeof raw.email === "string" ? raw.email : null,
    emailVerified: raw.emailVerified === true,
    displayName: typeof raw.displayName === "string" ? raw.displayName : null,
  };
}

function sameUser(a: DesktopUser | null, b: DesktopUser): boolean {
  return (
    a !== null &&
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.displayName === b.displayName
  );
}

/** The stored text, or null when it is empty, not JSON or lacks a text `session`. */
export function parseStoredSession(text: string | null): StoredSession | null {
  if (text === null || text === "") return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = storedSessionSchema.safeParse(json);
  return parsed.success ? parsed.data : null;
}

/** The JSON text of a stored session, its members in their fixed order, without indentation. */
export function storedSessionText(stored: StoredSession): string {
  const { runner, user } = stored;
  return JSON.stringify({
    session: stored.session,
    runner:
      runner === null
        ? null
        : { token: runner.token, runnerId: runner.runnerId, workspaceId: runner.workspaceId },
    user:
      user === null
        ? null
        : {
            uid: user.uid,
            email: user.email,
            emailVerified: user.emailVerified,
            displayName: user.displayName,
          },
  });
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DesktopSession {
  readonly #options: DesktopSessionOptions;
  readonly #http: ServiceHttp;
  readonly #signIn: DesktopSignIn;
  #loaded: Loaded | null = null;
  #loading: Promise<Loaded> | null = null;
  #endReason: EndReason | null = null;
  /** Every change of the stored session runs here, one after another. */
  #chain: Promise<unknown> = Promise.resolve();
  #ends: Promise<unknown> = Promise.resolve();
  readonly #codeListeners = new Set<(code: SignInCodeRecord) => void>();

  constructor(options: DesktopSessionOptions) {
    this.#options = options;
    this.#http = { origin: options.origin, fetch: options.fetch, timeoutMs: TIMEOUT_MS };
    this.#signIn = new DesktopSignIn({
      http: this.#http,
      device: options.device,
      openExternal: options.openExternal,
      ...(options.wantsRunner !== undefined ? { wantsRunner: options.wantsRunner } : {}),
      now: options.now ?? Date.now,
      sleep: options.sleep ?? defaultSleep,
      host: {
        before: () => this.#beforeSignIn(),
        complete: (tokens, wanted) => this.#keepSignIn(tokens, wanted),
        discard: (token) => this.#signOutAtService(token, false),
        issued: (code) => {
          for (const listener of [...this.#codeListeners]) listener(code);
        },
      },
    });
  }

  /** The public origin, for the shell's bearer requests. */
  get origin(): string {
    return this.#options.origin;
  }

  /** The request function, for the shell's bearer requests. */
  get fetch(): ServiceFetch {
    return this.#options.fetch;
  }

  /** The stored device token, or null. */
  bearer(): string | null {
    return this.#stored()?.session ?? null;
  }

  /** The stored runner credential without its token; it stays after the hand-over. */
  runner(): { runnerId: string; workspaceId: string } | null {
    const runner = this.#stored()?.runner ?? null;
    return runner === null ? null : { runnerId: runner.runnerId, workspaceId: runner.workspaceId };
  }

  /** The runner credential while its token has not been handed to the engine. */
  pendingRunner(): PendingRunner | null {
    const runner = this.#stored()?.runner ?? null;
    if (runner === null || runner.token === null) return null;
    return { token: runner.token, runnerId: runner.runnerId, workspaceId: runner.workspaceId };
  }

  /** Forgets the stored runner token once the engine holds it. */
  runnerHandedOver(runnerId: string): Promise<SecretWrite | "unchanged"> {
    return this.#update((current) => {
      const runner = current?.runner ?? null;
      if (current === null || runner === null) return undefined;
      if (runner.runnerId !== runnerId || runner.token === null) return undefined;
      return { ...current, runner: { ...runner, token: null } };
    });
  }

  /** Loads the stored session once. */
  async ready(): Promise<void> {
    await this.#load();
  }

  view(): Promise<SessionView> {
    return this.#view(true, false);
  }

  refresh(): Promise<SessionView> {
    return this.#view(true, true);
  }

  /** Begins a sign-in, or shows the pending code again. */
  start(): Promise<SignInCode> {
    return this.#signIn.start();
  }

  /**
   * Hears every new code to approve, whether a window or the shell began its sign-in
   * (a code shown again is not new); the returned function stops hearing them.
   */
  onNewCode(listener: (code: SignInCodeRecord) => void): () => void {
    this.#codeListeners.add(listener);
    return () => this.#codeListeners.delete(listener);
  }

  /** Opens the pending sign-in's page, code filled in, in the user's browser. */
  openBrowser(): Promise<void> {
    return this.#signIn.openBrowser();
  }

  /** The result of the pending sign-in; "cancelled" when none is pending. */
  wait(): Promise<SignInResult> {
    return this.#signIn.wait();
  }

  cancel(): void {
    this.#signIn.cancel();
  }

  /** Ends the session for a session-ended answer to a request that carried `bearer`. */
  end(code: string, bearer: string): Promise<void> {
    const run = this.#ends.then(() => this.#end(code, bearer));
    this.#ends = run.catch(() => {});
    return run;
  }

  /** Signs the device out at the service and forgets the session. */
  async signOut(options: { keepAlwaysOnRunners?: boolean } = {}): Promise<void> {
    this.cancel();
    const loaded = await this.#load();
    if (loaded.kind === "ok" && loaded.stored !== null) {
      await this.#signOutAtService(loaded.stored.session, options.keepAlwaysOnRunners ?? false);
    }
    this.#endReason = null;
    if (loaded.kind === "ok") await this.#serial(() => this.#save(null));
    this.#options.changed();
  }

  // Loading and saving.

  #stored(): StoredSession | null {
    return this.#loaded?.kind === "ok" ? this.#loaded.stored : null;
  }

  /** The file is read once per app run; a locked store is read again until it opens. */
  #load(): Promise<Loaded> {
    const loaded = this.#loaded;
    if (loaded !== null && loaded.kind !== "locked") return Promise.resolve(loaded);
    this.#loading ??= this.#read().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #read(): Promise<Loaded> {
    const read = await this.#options.store.read();
    const loaded: Loaded =
      read.kind === "value" ? { kind: "ok", stored: parseStoredSession(read.value) } : read;
    // A save that finished meanwhile is newer than what was read.
    if (this.#loaded === null || this.#loaded.kind === "locked") this.#loaded = loaded;
    return this.#loaded;
  }

  async #save(stored: StoredSession | null): Promise<SecretWrite> {
    if (stored === null) {
      await this.#options.store.clear();
      this.#loaded = { kind: "ok", stored: null };
      return "ok";
    }
    const result = await this.#options.store.write(storedSessionText(stored));
    if (result === "ok") this.#loaded = { kind: "ok", stored };
    return result;
  }

  /**
   * Runs a change of the stored file after every earlier one has settled, so a
   * slow write can never bring back a session that was forgotten meanwhile.
   */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work);
    this.#chain = run.catch(() => {});
    return run;
  }

  #update(
    change: (current: StoredSession | null) => StoredSession | undefined,
  ): Promise<SecretWrite | "unchanged"> {
    return this.#serial(async () => {
      const next = change(this.#stored());
      return next === undefined ? "unchanged" : this.#save(next);
    });
  }

  /** Forgets the session with the reason of `code`, if `bearer` is still the stored token. */
  #forget(code: string, bearer: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#stored()?.session !== bearer) return;
      this.#endReason = endReasonOf(code);
      await this.#save(null);
      this.#options.changed();
    });
  }

  // Asking the service.

  async #whoAmI(token: string): Promise<Who> {
    const answer = await apiSend(this.#http, "GET", ME_PATH, token, undefined, meSchema);
    if (answer.ok) return userOf(answer.body.user);
    if (answer.status === 401) {
      await this.#forget(answer.code ?? "unauthenticated", token);
      return "ended";
    }
    return "offline";
  }

  async #signOutAtService(token: string, keepAlwaysOnRunners: boolean): Promise<void> {
    // Every outcome, no answer included, is accepted: the device forgets the session anyway.
    await apiSend(this.#http, "POST", SIGN_OUT_PATH, token, { keepAlwaysOnRunners }, anyAnswer);
  }

  /** `fresh` asks the service even when a user is stored; `ask` false never asks. */
  async #view(ask: boolean, fresh: boolean): Promise<SessionView> {
    const loaded = await this.#load();
    if (loaded.kind !== "ok") return { state: loaded.kind };
    const stored = loaded.stored;
    if (stored === null) return { state: "signed-out", reason: this.#endReason };
    // What the stored session says when the service is not asked or doesn't answer.
    const lastKnown: SessionView =
      stored.user === null ? { state: "offline" } : { state: "signed-in", user: stored.user };
    if (!ask || (stored.user !== null && !fresh)) return lastKnown;

    const who = await this.#whoAmI(stored.session);
    if (who === "ended") return this.#view(false, false);
    if (who === "offline") return lastKnown;
    if (!sameUser(stored.user, who)) {
      const saved = await this.#update((current) =>
        current !== null && current.session === stored.session && !sameUser(current.user, who)
          ? { ...current, user: who }
          : undefined,
      );
      if (saved === "ok") this.#options.changed();
    }
    return { state: "signed-in", user: who };
  }

  // Signing in.

  /** A sign-in while a session is stored: signed in already, or the store or service can't say. */
  async #beforeSignIn(): Promise<SignInCode | null> {
    const loaded = await this.#load();
    if (loaded.kind !== "ok") return { ok: false, why: loaded.kind };
    if (loaded.stored === null) return null;
    const view = await this.refresh();
    if (view.state === "signed-in") {
      this.#options.changed();
      return { ok: false, why: "cancelled" };
    }
    return view.state === "signed-out" ? null : { ok: false, why: view.state };
  }

  /**
   * Keeps the session of an approved sign-in; a token that can't be kept, or whose
   * sign-in was cancelled (or the person signed out) while it was being kept, is
   * signed out again. `wanted` is asked after every wait.
   */
  async #keepSignIn(tokens: DeviceTokenResponse, wanted: () => boolean): Promise<SignInResult> {
    const { access_token: token, runner } = tokens;
    const who = await this.#whoAmI(token);
    if (who === "ended") return { ok: false, why: "failed" };
    const stored: StoredSession = {
      session: token,
      runner:
        runner === null
          ? null
          : { token: runner.token, runnerId: runner.runner_id, workspaceId: runner.workspace_id },
      user: who === "offline" ? null : who,
    };
    let saved: SecretWrite | null;
    try {
      // Nothing is written when the sign-in was cancelled, or the person signed out,
      // while the service was asked or an earlier change of the file was made.
      saved = await this.#serial(async () => (wanted() ? this.#save(stored) : null));
    } catch (error) {
      // A disk error fails the sign-in as well; the token it couldn't keep goes first.
      await this.#signOutAtService(token, false);
      throw error;
    }
    // Or while it was written: what was written goes again.
    if (saved === null || !wanted()) return this.#abandon(token);
    if (saved !== "ok") {
      // A token that cannot be kept must not leave a live device behind.
      await this.#signOutAtService(token, false);
      return { ok: false, why: saved };
    }
    this.#endReason = null;
    this.#options.focus();
    this.#options.changed();
    return { ok: true };
  }

  /**
   * Forgets the session of a sign-in that was cancelled while it was being kept, if
   * it was saved meanwhile, and signs its token out at the service.
   */
  async #abandon(token: string): Promise<SignInResult> {
    try {
      await this.#serial(async () => {
        if (this.#stored()?.session === token) await this.#save(null);
      });
    } finally {
      await this.#signOutAtService(token, false);
    }
    return { ok: false, why: "cancelled" };
  }

  async #end(code: string, bearer: string): Promise<void> {
    const loaded = await this.#load();
    if (loaded.kind !== "ok" || loaded.stored?.session !== bearer) return;
    // Only `/api/v1/me` can confirm that the token is no longer accepted.
    if (code === "unauthenticated") await this.#whoAmI(bearer);
    else await this.#forget(code, bearer);
  }
}
