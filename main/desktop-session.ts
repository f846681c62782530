// The shell's signed-in session: the device-code sign-in, the device token and
// runner credential sealed in session.bin, the user as the service last
// described them, the end of a session the service says is over, and the
// device's sign-out.
import { z } from "zod";
import { type DeviceCodeResponse, deviceCodeResponseSchema } from "../contracts/sign-in";
import { uuidSchema } from "../contracts/values";
import { pollDeviceToken } from "./device-sign-in";
import { mainReachRule } from "./egress";
import type { SecretStore, SecretWrite } from "./secret-files";
import { apiSend, type ServiceFetch, type ServiceHttp } from "./service-client";

/** The limit of every request of the sign-in machinery. */
export const TIMEOUT_MS = 30_000;

export const STORED_SESSION_FILE = "session.bin";

export const DEVICE_CODE_PATH = "/api/v1/device/code";
export const ME_PATH = "/api/v1/me";
export const SIGN_OUT_PATH = "/api/v1/me/devices/current/sign-out";

export const END_REASONS = ["expired", "revoked", "disabled", "deleted"] as const;
export const endReasonSchema = z.enum(END_REASONS);
export type EndReason = z.infer<typeof endReasonSchema>;

/** The service's session-end codes and the reasons the pages are given. */
export const ENDS: Readonly<Record<string, EndReason>> = Object.freeze({
  session_expired: "expired",
  revoked: "revoked",
  disabled: "disabled",
  account_deleted: "deleted",
  unauthenticated: "revoked",
});

/** The end reason of a code; any code the table lacks reads as "revoked". */
export function endReasonOf(code: string): EndReason {
  return Object.hasOwn(ENDS, code) ? ENDS[code]! : "revoked";
}

export const desktopUserSchema = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
});
export type DesktopUser = z.infer<typeof desktopUserSchema>;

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

export const sessionViewSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("signed-in"), user: desktopUserSchema }),
  z.object({ state: z.literal("signed-out"), reason: endReasonSchema.nullable() }),
  z.object({ state: z.literal("offline") }),
  z.object({ state: z.literal("locked") }),
  z.object({ state: z.literal("unavailable") }),
]);
export type SessionView = z.infer<typeof sessionViewSchema>;

export const signInCodeSchema = z.discriminatedUnion("ok", [
  z.object({
    ok: z.literal(true),
    code: z.object({
      userCode: z.string(),
      verificationUri: z.string(),
      verificationUriComplete: z.string(),
      expiresAt: z.number(),
    }),
  }),
  z.object({
    ok: z.literal(false),
    why: z.enum(["locked", "unavailable", "cancelled", "offline", "failed"]),
  }),
]);
export type SignInCode = z.infer<typeof signInCodeSchema>;

export const signInResultSchema = z.discriminatedUnion("ok", [
  z.object({ ok: z.literal(true) }),
  z.object({
    ok: z.literal(false),
    why: z.enum(["cancelled", "expired", "denied", "failed", "locked", "unavailable"]),
  }),
]);
export type SignInResult = z.infer<typeof signInResultSchema>;

export type PendingRunner = { token: string; runnerId: string; workspaceId: string };

export type DeviceFacts = { deviceName: string; os: string; appVersion: string };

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

type PendingSignIn = {
  answer: DeviceCodeResponse;
  expiresAt: number;
  cancelled: boolean;
  outcome: Promise<SignInResult>;
  /** Settles the outcome at once when the sign-in is cancelled. */
  cancel: () => void;
};

type Who = DesktopUser | "ended" | "offline";

/** `/api/v1/me` is accepted when it names a user with a text `uid`; nothing else is checked. */
const meSchema = z.looseObject({ user: z.looseObject({ uid: z.string() }) });

const anyAnswer = z.unknown();

function userOf(raw: Record<string, unknown>): DesktopUser {
  return {
    uid: raw.uid as string,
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
  /** True for an address on exactly the public origin, without a user name or password. */
  readonly #onOrigin: (address: string) => boolean;
  readonly #now: () => number;
  #loaded: Loaded | null = null;
  #loading: Promise<Loaded> | null = null;
  #endReason: EndReason | null = null;
  #pending: PendingSignIn | null = null;
  #starting: Promise<SignInCode> | null = null;
  /** Every change of the stored session runs here, one after another. */
  #chain: Promise<unknown> = Promise.resolve();
  #ends: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopSessionOptions) {
    this.#options = options;
    this.#onOrigin = mainReachRule([new URL(options.origin).origin]);
    this.#http = { origin: options.origin, fetch: options.fetch, timeoutMs: TIMEOUT_MS };
    this.#now = options.now ?? Date.now;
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
    // Two quick presses share one device-code request.
    this.#starting ??= this.#start().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  /** Opens the pending sign-in's page, code filled in, in the user's browser. */
  async openBrowser(): Promise<void> {
    const pending = this.#pending;
    if (pending === null || pending.cancelled) return;
    await this.#options.openExternal(pending.answer.verification_uri_complete);
  }

  /** The result of the pending sign-in; "cancelled" when none is pending. */
  wait(): Promise<SignInResult> {
    return this.#pending?.outcome ?? Promise.resolve({ ok: false, why: "cancelled" });
  }

  cancel(): void {
    const pending = this.#pending;
    if (pending === null) return;
    pending.cancelled = true;
    this.#pending = null;
    pending.cancel();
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

  async #wantsRunner(): Promise<boolean> {
    const wants = this.#options.wantsRunner;
    if (wants === undefined) return true;
    try {
      return (await wants()) !== false;
    } catch {
      return true;
    }
  }

  async #start(): Promise<SignInCode> {
    const loaded = await this.#load();
    if (loaded.kind !== "ok") return { ok: false, why: loaded.kind };
    if (loaded.stored !== null) {
      const view = await this.refresh();
      if (view.state === "signed-in") {
        this.#options.changed();
        return { ok: false, why: "cancelled" };
      }
      if (view.state !== "signed-out") return { ok: false, why: view.state };
    }

    const earlier = this.#pending;
    if (earlier !== null && !earlier.cancelled && earlier.expiresAt > this.#now()) {
      return shownCode(earlier);
    }

    const { deviceName, os, appVersion } = this.#options.device;
    const wantsRunner = await this.#wantsRunner();
    const answer = await apiSend(
      this.#http,
      "POST",
      DEVICE_CODE_PATH,
      null,
      { clientKind: "desktop", deviceName, os, appVersion, wantsRunner },
      deviceCodeResponseSchema,
    );
    if (!answer.ok) return { ok: false, why: answer.status === 0 ? "offline" : "failed" };
    const code = answer.body;
    // The browser is only ever sent to the service's own pages.
    if (!this.#onOrigin(code.verification_uri) || !this.#onOrigin(code.verification_uri_complete)) {
      return { ok: false, why: "failed" };
    }

    let cancel: () => void = () => {};
    const cancelled = new Promise<SignInResult>((resolve) => {
      cancel = () => resolve({ ok: false, why: "cancelled" });
    });
    const pending: PendingSignIn = {
      answer: code,
      expiresAt: this.#now() + code.expires_in * 1000,
      cancelled: false,
      outcome: cancelled,
      cancel,
    };
    pending.outcome = Promise.race([this.#complete(pending), cancelled]);
    // Nobody may be waiting; a disk error still reaches whoever waits.
    pending.outcome.catch(() => {});
    this.#pending = pending;
    return shownCode(pending);
  }

  async #complete(pending: PendingSignIn): Promise<SignInResult> {
    const forget = () => {
      if (this.#pending === pending) this.#pending = null;
    };
    try {
      const end = await pollDeviceToken({
        http: this.#http,
        answer: pending.answer,
        sleep: this.#options.sleep ?? defaultSleep,
        cancelled: () => pending.cancelled,
        expired: () => this.#now() >= pending.expiresAt,
      });
      if (end.kind === "cancelled") return { ok: false, why: "cancelled" };
      forget();
      if (end.kind !== "tokens") return { ok: false, why: end.kind };

      const { access_token: token, runner } = end.tokens;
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
      let saved: SecretWrite;
      try {
        saved = await this.#serial(() => this.#save(stored));
      } catch (error) {
        // A disk error fails the sign-in as well; the token it couldn't keep goes first.
        await this.#signOutAtService(token, false);
        throw error;
      }
      if (saved !== "ok") {
        // A token that cannot be kept must not leave a live device behind.
        await this.#signOutAtService(token, false);
        return { ok: false, why: saved };
      }
      this.#endReason = null;
      this.#options.focus();
      this.#options.changed();
      return { ok: true };
    } finally {
      forget();
    }
  }

  async #end(code: string, bearer: string): Promise<void> {
    const loaded = await this.#load();
    if (loaded.kind !== "ok" || loaded.stored?.session !== bearer) return;
    // Only `/api/v1/me` can confirm that the token is no longer accepted.
    if (code === "unauthenticated") await this.#whoAmI(bearer);
    else await this.#forget(code, bearer);
  }
}

function shownCode(pending: PendingSignIn): SignInCode {
  const { answer, expiresAt } = pending;
  return {
    ok: true,
    code: {
      userCode: answer.user_code,
      verificationUri: answer.verification_uri,
      verificationUriComplete: answer.verification_uri_complete,
      expiresAt,
    },
  };
}
