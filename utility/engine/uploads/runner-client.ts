// The engine's one client of the service per paired workspace. It sends each
// request with the profile's runner token, refuses on the machine any body that
// names a linked folder or the home folder, and turns every outcome into one
// answer record: trouble at the service never throws. A token the service
// rotates is swapped in only once the requests that hold the old one are done.
import { homedir } from "node:os";
import { z } from "zod";
import type { RunnerRelaysResponse } from "../../../contracts/relays";
import {
  type CheckInRequest,
  type CheckInResponse,
  type ClaimResponse,
  checkInResponseSchema,
  claimResponseSchema,
  type ProgressRequest,
  type ProgressResponse,
  progressResponseSchema,
  type RunnerRefusal,
  runnerRefusalSchema,
} from "../../../contracts/runner";
import type {
  ChecksSyncRequest,
  DoctorReport,
  LinksSyncRequest,
  RunnerProjectsResponse,
} from "../../../contracts/runs";
import { isRecord } from "../../../contracts/values";
import { checkOrigin } from "../../base/service-origin";
import { NODE_TIMERS, type Timeouts } from "../../base/timers";
import { caseInsensitivePaths, folderMatcher } from "../scrubbing/scrubber";
import type { CredentialStore } from "../stores/credentials";
import { jobPath } from "./upload-ops";

/** The time limit of one request, unless given. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The least time limit of an upload's PUT. */
export const PUT_TIMEOUT_MS = 120_000;

export const NO_RUNNER_TOKEN = "This profile has no runner token.";

/** The answer schema that takes every body, none included. */
export const anything = z.unknown();

export type RunnerAnswer<T = unknown> =
  | { ok: true; status: number; body: T }
  | { ok: false; status: number; refusal: RunnerRefusal | null; code: string | null };

export type RunnerFailure = Extract<RunnerAnswer, { ok: false }>;

export type PutAnswer = { ok: boolean; status: number };

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export type RunnerClientOptions = {
  origin: string;
  profileKey: string;
  credentials: CredentialStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** The folders that must never appear in a request body, read at every request. */
  folders?: () => readonly string[];
  /** The user's home folder; the operating system's when left out. */
  home?: string;
  /** The operating system whose path rules apply; this machine's when left out. */
  platform?: NodeJS.Platform;
  timers?: Timeouts;
};

/** The failure of a body that names a protected folder: nothing was sent. */
export const PATH_IN_UPLOAD: RunnerFailure = Object.freeze({
  ok: false,
  status: 400,
  refusal: null,
  code: "path_in_upload",
});

const OFFLINE: RunnerFailure = Object.freeze({
  ok: false,
  status: 0,
  refusal: null,
  code: "offline",
});

function parsedJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The body's `code` member as text, when the body is an object that has one. */
function codeOf(body: unknown): string | null {
  if (!isRecord(body) || !Object.hasOwn(body, "code")) return null;
  try {
    return String(body.code);
  } catch {
    return null;
  }
}

export class RunnerClient {
  readonly profileKey: string;
  readonly #origin: string;
  readonly #credentials: CredentialStore;
  readonly #fetch: typeof fetch;
  readonly #timeoutMs: number;
  readonly #folders: () => readonly string[];
  readonly #home: string | undefined;
  readonly #caseInsensitive: boolean;
  readonly #timers: Timeouts;
  #token: string | null = null;
  #inflight = 0;
  readonly #idle: Array<() => void> = [];
  #rotating: Promise<void> | null = null;
  #rotations = 0;

  /** Fails with the origin check's error for an address that isn't https (or loopback http). */
  constructor(options: RunnerClientOptions) {
    this.#origin = checkOrigin(options.origin);
    this.profileKey = options.profileKey;
    this.#credentials = options.credentials;
    this.#fetch = options.fetch ?? fetch;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#folders = options.folders ?? (() => []);
    this.#home = options.home;
    this.#caseInsensitive = caseInsensitivePaths(options.platform ?? process.platform);
    this.#timers = options.timers ?? NODE_TIMERS;
  }

  get origin(): string {
    return this.#origin;
  }

  /** Whether the body's JSON names a protected folder or the home folder, in any spelling. */
  #namesFolder(body: unknown): boolean {
    let text: string | undefined;
    try {
      text = JSON.stringify(body);
    } catch {
      // A body that can't be written can't be sent; the request below fails on it.
      return false;
    }
    if (text === undefined) return false;
    const home = this.#home ?? homedir();
    return folderMatcher([...this.#folders(), home], this.#caseInsensitive).test(text);
  }

  /** A fetch that is aborted after `ms`; a redirect is an answer, never followed with the token. */
  async #send(url: string, init: RequestInit, ms: number): Promise<Response> {
    const controller = new AbortController();
    const timer = this.#timers.setTimeout(() => controller.abort(), ms);
    try {
      return await this.#fetch(url, { ...init, signal: controller.signal, redirect: "manual" });
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  /**
   * One request to the service: refused here when its body names a protected
   * folder, else sent with the token and answered as a `RunnerAnswer`. Throws only
   * when the profile has no token.
   */
  async request<T>(
    method: HttpMethod,
    path: string,
    body: unknown,
    schema: z.ZodType<T>,
  ): Promise<RunnerAnswer<T>> {
    if (body !== undefined && this.#namesFolder(body)) return PATH_IN_UPLOAD;
    const token = await this.#acquire();
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      const init: RequestInit = { method, headers };
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        init.body = JSON.stringify(body);
      }
      let status: number;
      let answer: unknown;
      try {
        const response = await this.#send(this.#origin + path, init, this.#timeoutMs);
        status = response.status;
        answer = parsedJson(await response.text());
      } catch {
        return OFFLINE;
      }
      if (status < 200 || status > 299) {
        const refusal = runnerRefusalSchema.safeParse(answer);
        return {
          ok: false,
          status,
          refusal: refusal.success ? refusal.data : null,
          code: codeOf(answer),
        };
      }
      const parsed = schema.safeParse(answer);
      return parsed.success
        ? { ok: true, status, body: parsed.data }
        : { ok: false, status, refusal: null, code: "bad_answer" };
    } finally {
      this.#release();
    }
  }

  /**
   * One PUT of raw bytes to an upload address the service handed out, with exactly
   * its headers: no token, no folder test, and at least two minutes to finish.
   */
  async put(url: string, headers: Record<string, string>, bytes: Uint8Array): Promise<PutAnswer> {
    try {
      const response = await this.#send(
        url,
        { method: "PUT", headers: { ...headers }, body: bytes as Uint8Array<ArrayBuffer> },
        Math.max(this.#timeoutMs, PUT_TIMEOUT_MS),
      );
      await response.arrayBuffer().catch(() => undefined);
      return { ok: response.status >= 200 && response.status <= 299, status: response.status };
    } catch {
      return { ok: false, status: 0 };
    }
  }

  // Endpoints.

  /** A check-in; a rotated token in a successful answer is taken over before it returns. */
  async checkIn(request: CheckInRequest): Promise<RunnerAnswer<CheckInResponse>> {
    const answer = await this.request(
      "POST",
      "/api/v1/runner/checkin",
      request,
      checkInResponseSchema,
    );
    if (answer.ok && answer.body.rotatedToken !== undefined) {
      await this.rotate(answer.body.rotatedToken);
    }
    return answer;
  }

  claim(jobId: string, commitSha: string | null): Promise<RunnerAnswer<ClaimResponse>> {
    return this.request("POST", jobPath(jobId, "claim"), { commitSha }, claimResponseSchema);
  }

  progress(jobId: string, request: ProgressRequest): Promise<RunnerAnswer<ProgressResponse>> {
    return this.request("POST", jobPath(jobId, "progress"), request, progressResponseSchema);
  }

  syncChecks(request: ChecksSyncRequest): Promise<RunnerAnswer> {
    return this.request("PUT", "/api/v1/runner/checks", request, anything);
  }

  syncLinks(request: LinksSyncRequest): Promise<RunnerAnswer> {
    return this.request("PUT", "/api/v1/runner/links", request, anything);
  }

  doctor(report: DoctorReport): Promise<RunnerAnswer> {
    return this.request("PUT", "/api/v1/runner/doctor", report, anything);
  }

  async projects(): Promise<RunnerAnswer<RunnerProjectsResponse>> {
    // The run records load at the first ask, not with the engine.
    const { runnerProjectsResponseSchema } = await import("../../../contracts/runs");
    return this.request("GET", "/api/v1/runner/projects", undefined, runnerProjectsResponseSchema);
  }

  async relays(): Promise<RunnerAnswer<RunnerRelaysResponse>> {
    // The relay records, with the facts they carry, load at the first ask, not with the engine.
    const { runnerRelaysResponseSchema } = await import("../../../contracts/relays");
    return this.request("GET", "/api/v1/runner/relays", undefined, runnerRelaysResponseSchema);
  }

  // The token.

  /**
   * Replaces the runner token: new requests wait, the new token goes into the
   * secret store, the requests that hold the old one finish with it, and only then
   * is the new one used. When the store refuses it, the old token stays.
   */
  async rotate(token: string): Promise<void> {
    const before = this.#rotating;
    const rotation = (async () => {
      if (before !== null) await before.catch(() => undefined);
      await this.#credentials.set(this.profileKey, token);
      await this.#whenIdle();
      this.#token = token;
    })();
    this.#rotating = rotation;
    this.#rotations += 1;
    try {
      await rotation;
    } finally {
      if (this.#rotating === rotation) this.#rotating = null;
    }
  }

  async #acquire(): Promise<string> {
    for (;;) {
      while (this.#rotating !== null) await this.#rotating.catch(() => undefined);
      if (this.#token === null) {
        const rotations = this.#rotations;
        const stored = await this.#credentials.get(this.profileKey);
        if (this.#rotating !== null || this.#rotations !== rotations) continue;
        if (this.#token === null && typeof stored === "string" && stored !== "") {
          this.#token = stored;
        }
      }
      if (this.#token === null) throw new Error(NO_RUNNER_TOKEN);
      this.#inflight += 1;
      return this.#token;
    }
  }

  #release(): void {
    this.#inflight -= 1;
    if (this.#inflight > 0) return;
    for (const wake of this.#idle.splice(0)) wake();
  }

  #whenIdle(): Promise<void> {
    if (this.#inflight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}
