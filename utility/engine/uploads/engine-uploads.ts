// The engine's side of talking to the service: one runner client and one outbox
// per workspace profile, made on first use, and the flush that drains a profile's
// outbox and tells the listeners what the service refused.
import path from "node:path";
import type { RunnerRefusal } from "../../../contracts/runner";
import type { EngineEvent } from "../../../contracts/runner-events";
import type { CredentialStore } from "../stores/credentials";
import { LOCAL_PROFILE } from "../stores/profiles";
import { type DrainResult, Outbox } from "./outbox";
import { RunnerClient } from "./runner-client";
import { sendUpload, type UploadOutcome } from "./send-upload";
import type { UploadOp } from "./upload-ops";

/** The outbox's folder inside a profile's folder. */
export const OUTBOX_DIR = "outbox";

/** The kinds of queued steps that count as a result still to go up. */
const RESULT_KINDS: ReadonlySet<string> = new Set(["complete", "findings"]);

export type FlushResult = DrainResult & { held: number };

/** What the uploads need of the engine. */
export type UploadsHost = {
  /** The service's public origin; null or absent: nothing is ever sent. */
  origin: string | null | undefined;
  credentials: CredentialStore;
  fetch?: typeof fetch;
  platform?: NodeJS.Platform;
  /** The engine's clock, in milliseconds. */
  now(): number;
  random?: () => number;
  /** Whether the profile is stored on this machine. */
  hasProfile(profileKey: string): boolean;
  /** The profile's folder, made private. */
  profileDir(profileKey: string): string;
  /** The folders that must not leave the machine: each link's and its clean checkout's. */
  foldersOf(profileKey: string): string[];
  emit(event: EngineEvent): void;
  /** Marks the profile revoked after the service said so. */
  markRevoked?(profileKey: string, refusal: RunnerRefusal): void;
  /** The entries held for consent over all the profile's projects. */
  heldEntries?(profileKey: string): number;
  /** The jobs held for consent over all the profile's projects. */
  heldJobs?(profileKey: string): number;
};

export class EngineUploads {
  readonly #host: UploadsHost;
  readonly #clients = new Map<string, RunnerClient>();
  readonly #outboxes = new Map<string, Outbox<UploadOp>>();
  /** profile key → when the outbox's waiting entry may be sent. */
  readonly #retry = new Map<string, number>();
  readonly #flushing = new Map<string, Promise<FlushResult | null>>();

  constructor(host: UploadsHost) {
    this.#host = host;
  }

  /**
   * The profile's runner client, or null for the machine's own profile and an
   * engine without a public origin. Fails with the origin check's error, and then
   * keeps nothing, so each later call fails again.
   */
  client(profileKey: string): RunnerClient | null {
    const { origin } = this.#host;
    if (profileKey === LOCAL_PROFILE || origin === null || origin === undefined) return null;
    let client = this.#clients.get(profileKey);
    if (client === undefined) {
      client = new RunnerClient({
        origin,
        profileKey,
        credentials: this.#host.credentials,
        ...(this.#host.fetch !== undefined ? { fetch: this.#host.fetch } : {}),
        ...(this.#host.platform !== undefined ? { platform: this.#host.platform } : {}),
        folders: () => this.#host.foldersOf(profileKey),
      });
      this.#clients.set(profileKey, client);
    }
    return client;
  }

  /** Forgets the profile's client, so the next one reads the token afresh. */
  dropClient(profileKey: string): void {
    this.#clients.delete(profileKey);
  }

  /** The profile's outbox, opened on first use. */
  outbox(profileKey: string): Outbox<UploadOp> {
    let outbox = this.#outboxes.get(profileKey);
    if (outbox === undefined) {
      outbox = new Outbox<UploadOp>(
        path.join(this.#host.profileDir(profileKey), OUTBOX_DIR),
        () => this.#host.now(),
        {
          ...(this.#host.platform !== undefined ? { platform: this.#host.platform } : {}),
          ...(this.#host.random !== undefined ? { random: this.#host.random } : {}),
        },
      );
      this.#outboxes.set(profileKey, outbox);
    }
    return outbox;
  }

  /** Forgets the profile's outbox; its folder goes with the profile's. */
  dropOutbox(profileKey: string): void {
    this.#outboxes.delete(profileKey);
    this.#retry.delete(profileKey);
  }

  /** Sends one step with the profile's client; a revocation marks the profile. */
  send(client: RunnerClient, profileKey: string, op: UploadOp): Promise<UploadOutcome> {
    return sendUpload(client, op, {
      folders: this.#host.foldersOf(profileKey),
      onRevoked: (refusal) => this.#host.markRevoked?.(profileKey, refusal),
      ...(this.#host.platform !== undefined ? { platform: this.#host.platform } : {}),
    });
  }

  /**
   * Drains the profile's outbox: null for a profile without a client. Drops are
   * told as "upload_dropped", in order; `pending` counts the held entries too. A
   * flush while one runs shares its result, so each drop is told once.
   */
  flush(profileKey: string): Promise<FlushResult | null> {
    const running = this.#flushing.get(profileKey);
    if (running !== undefined) return running;
    const flush = this.#flush(profileKey).finally(() => this.#flushing.delete(profileKey));
    this.#flushing.set(profileKey, flush);
    return flush;
  }

  async #flush(profileKey: string): Promise<FlushResult | null> {
    if (!this.#host.hasProfile(profileKey)) return null;
    const client = this.client(profileKey);
    if (client === null) return null;
    const drained = await this.outbox(profileKey).drain((op) => this.send(client, profileKey, op));
    if (drained.pending > 0 && drained.retryAt !== null) {
      this.#retry.set(profileKey, drained.retryAt);
    } else {
      this.#retry.delete(profileKey);
    }
    for (const drop of drained.dropped) {
      this.#host.emit({ type: "upload_dropped", profileKey, jobId: drop.jobId, why: drop.why });
    }
    const held = this.#host.heldEntries?.(profileKey) ?? 0;
    return { ...drained, pending: drained.pending + held, held };
  }

  /** When the profile's waiting upload may be sent, as an instant, or null. */
  retryAt(profileKey: string): string | null {
    const at = this.#retry.get(profileKey);
    return at === undefined ? null : new Date(at).toISOString();
  }

  forgetRetry(profileKey: string): void {
    this.#retry.delete(profileKey);
  }

  /** The profile's queued completions and findings: results still to go up. */
  outboxPending(profileKey: string): number {
    if (profileKey === LOCAL_PROFILE || !this.#host.hasProfile(profileKey)) return 0;
    return this.outbox(profileKey)
      .entries()
      .filter((entry) => RESULT_KINDS.has(entry.op.kind)).length;
  }

  /** Results waiting to go up: the outbox's and the held jobs. */
  pendingResults(profileKey: string): number {
    if (profileKey === LOCAL_PROFILE) return 0;
    return this.outboxPending(profileKey) + (this.#host.heldJobs?.(profileKey) ?? 0);
  }
}
