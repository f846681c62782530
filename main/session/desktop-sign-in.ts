// The device-code sign-in of the desktop: asking the service for a code, showing
// it (two quick presses share one request), opening its page in the browser, and
// polling until the person approved, denied or let it expire, or it was
// cancelled. What becomes of the tokens is the stored session's business; a
// cancel (a sign-out cancels too) still reaches a sign-in whose tokens came and
// that the session is finishing.
import type { SignInCode, SignInResult } from "../../contracts/desktop-session";
import {
  type DeviceCodeResponse,
  type DeviceTokenResponse,
  deviceCodeResponseSchema,
} from "../../contracts/sign-in";
import { mainReachRule } from "../app/egress";
import { pollDeviceToken } from "./device-sign-in";
import { apiSend, type ServiceHttp } from "./service-client";

export const DEVICE_CODE_PATH = "/api/v1/device/code";

export type DeviceFacts = { deviceName: string; os: string; appVersion: string };

/** What a sign-in needs of the stored session around it. */
export type SignInHost = {
  /** What the stored session answers before a code is asked for: that answer, or null to go on. */
  before(): Promise<SignInCode | null>;
  /**
   * Keeps the session the approved sign-in's tokens make, and gives the sign-in's
   * result. `wanted` turns false once the sign-in is cancelled; the session asks it
   * after each of its own waits.
   */
  complete(tokens: DeviceTokenResponse, wanted: () => boolean): Promise<SignInResult>;
  /** Signs out at the service a device token that came only after its sign-in was cancelled. */
  discard(token: string): Promise<void>;
  /** A new code to approve was issued, whoever began its sign-in; its outcome is `wait()`'s now. */
  issued(code: SignInCodeRecord): void;
};

export type DesktopSignInOptions = {
  /** Where and how the service is reached. */
  http: ServiceHttp;
  device: DeviceFacts;
  /** Opens an address in the user's browser. */
  openExternal: (url: string) => unknown;
  /** Whether the sign-in should ask for a runner credential; true when absent or failing. */
  wantsRunner?: () => boolean | Promise<boolean>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  host: SignInHost;
};

type PendingSignIn = {
  answer: DeviceCodeResponse;
  expiresAt: number;
  cancelled: boolean;
  outcome: Promise<SignInResult>;
  /** Settles the outcome at once when the sign-in is cancelled. */
  cancel: () => void;
};

export class DesktopSignIn {
  readonly #options: DesktopSignInOptions;
  /** True for an address on exactly the public origin, without a user name or password. */
  readonly #onOrigin: (address: string) => boolean;
  #pending: PendingSignIn | null = null;
  /** Sign-ins whose tokens came and that the session is still keeping. */
  readonly #finishing = new Set<PendingSignIn>();
  #starting: Promise<SignInCode> | null = null;

  constructor(options: DesktopSignInOptions) {
    this.#options = options;
    this.#onOrigin = mainReachRule([new URL(options.http.origin).origin]);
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

  /** Cancels the pending sign-in, and any whose tokens came but that isn't finished yet. */
  cancel(): void {
    const pending = this.#pending;
    this.#pending = null;
    for (const each of pending === null ? this.#finishing : [pending, ...this.#finishing]) {
      each.cancelled = true;
      each.cancel();
    }
  }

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
    const answered = await this.#options.host.before();
    if (answered !== null) return answered;

    const earlier = this.#pending;
    if (earlier !== null && !earlier.cancelled && earlier.expiresAt > this.#options.now()) {
      return shownCode(earlier);
    }

    const { deviceName, os, appVersion } = this.#options.device;
    const wantsRunner = await this.#wantsRunner();
    const answer = await apiSend(
      this.#options.http,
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
      expiresAt: this.#options.now() + code.expires_in * 1000,
      cancelled: false,
      outcome: cancelled,
      cancel,
    };
    pending.outcome = Promise.race([this.#complete(pending), cancelled]);
    // Nobody may be waiting; a disk error still reaches whoever waits.
    pending.outcome.catch(() => {});
    this.#pending = pending;
    const shown = shownCode(pending);
    this.#options.host.issued(shown.code);
    return shown;
  }

  async #complete(pending: PendingSignIn): Promise<SignInResult> {
    const forget = () => {
      if (this.#pending === pending) this.#pending = null;
    };
    try {
      const end = await pollDeviceToken({
        http: this.#options.http,
        answer: pending.answer,
        sleep: this.#options.sleep,
        cancelled: () => pending.cancelled,
        expired: () => this.#options.now() >= pending.expiresAt,
      });
      if (end.kind === "cancelled") {
        // A token that came anyway must not stay a live device at the service.
        if (end.tokens !== null) await this.#options.host.discard(end.tokens.access_token);
        return { ok: false, why: "cancelled" };
      }
      forget();
      if (end.kind !== "tokens") return { ok: false, why: end.kind };
      this.#finishing.add(pending);
      return await this.#options.host.complete(end.tokens, () => !pending.cancelled);
    } finally {
      forget();
      this.#finishing.delete(pending);
    }
  }
}

/** A code to approve, as the sign-in shows it. */
export type SignInCodeRecord = Extract<SignInCode, { ok: true }>["code"];

function shownCode(pending: PendingSignIn): Extract<SignInCode, { ok: true }> {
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
