// The engine object: all of the engine's state for one data directory, its event
// listeners, and the one method table that the shell and socket clients call.
import path from "node:path";
import { z } from "zod";
import { machineSettingsSchema } from "../../contracts/machine";
import type { EngineEvent } from "../../contracts/runner-events";
import { debugIoError } from "../base/debug-log";
import { errorMessage } from "../base/errors";
import { backgroundTimers, type Timers } from "../base/timers";
import type { LoginEnv } from "../checks/login-env";
import type { DoctorLine, DoctorView } from "../checks/tools/doctor-report";
import type { ReadonlyDoctorState } from "../checks/tools/doctor-state";
import type { WalkService } from "../walks/walk-service";
import type { CloudJobs } from "./cloud/cloud-jobs";
import type { CloudParts } from "./cloud/engine-cloud";
import { DoctorKeeper } from "./doctor/doctor-keeper";
import type { EngineOptions, SettledOptions } from "./engine-options";
import type { EngineParts } from "./engine-parts";
import { onceLoginEnv } from "./login-env";
import { callMethod, callMethodEncoded, type EngineMethod } from "./methods/params";
import type { ProfileCollaborators } from "./methods/profile-methods";
import { lockDataDir } from "./process/data-lock";
import { pacedListener } from "./process/live-output";
import { type LocalConnection, type LocalServer, serveLocal } from "./process/local-socket";
import type { RelayService } from "./relays/relay-service";
import { pruneWorktrees, worktreeDir } from "./repos/worktrees";
import { Resolution } from "./resolution/resolution";
import { Limiter } from "./running/limiter";
import { Locks } from "./running/locks";
import type { ActiveCheck, RunJob } from "./running/runs";
import { ApprovalStore } from "./stores/approvals";
import { type CredentialStore, FileCredentialStore } from "./stores/credentials";
import { MachineControl } from "./stores/machine-settings";
import {
  emptyProfile,
  foldersOf,
  type Link,
  LOCAL_PROFILE,
  type Profile,
  ProfileStore,
  requireLink,
  requireProfile,
} from "./stores/profiles";
import type { CheckRecord, RunRecord } from "./stores/run-records";
import { RunStore } from "./stores/run-store";
import type { Consent } from "./uploads/consent";
import { EngineUploads, type FlushResult } from "./uploads/engine-uploads";
import type { Outbox } from "./uploads/outbox";
import type { RunnerClient } from "./uploads/runner-client";
import type { UploadOutcome } from "./uploads/send-upload";
import type { UploadOp } from "./uploads/upload-ops";

export type { EngineOptions } from "./engine-options";

export const engineStatusSchema = z.object({
  host: z.string().nullable(),
  paused: z.boolean(),
  settings: machineSettingsSchema,
  approvalsTampered: z.boolean(),
  profiles: z.array(
    z.object({
      key: z.string(),
      workspaceName: z.string().nullable(),
      runnerId: z.string().nullable(),
      revoked: z.boolean(),
      links: z.number().int().min(0),
      pending: z.number().int().min(0),
    }),
  ),
});
export type EngineStatus = z.infer<typeof engineStatusSchema>;

export type EngineListener = (event: EngineEvent) => void;

type Opened = {
  options: SettledOptions;
  profileStore: ProfileStore;
  credentials: CredentialStore;
  approvals: ApprovalStore;
  store: RunStore;
  unlock: () => void;
};

export class Engine {
  readonly dataDir: string;
  readonly options: SettledOptions;
  readonly profileStore: ProfileStore;
  readonly credentials: CredentialStore;
  readonly approvals: ApprovalStore;
  readonly machine: MachineControl;
  /** Every run this machine made. */
  readonly store: RunStore;
  /** The named locks and the concurrency limiter every check of every run shares. */
  readonly locks = new Locks();
  readonly limiter: Limiter;
  /** run id → (check reference → the running check's control record) */
  readonly active = new Map<string, Map<string, ActiveCheck>>();
  /** run id → the run's completion */
  readonly running = new Map<string, Promise<unknown>>();
  stopped = false;
  quitting = false;
  cloudStarted = false;
  server: LocalServer | null = null;
  readonly #listeners = new Set<{ listener: EngineListener }>();
  #methods: Promise<ReadonlyMap<string, EngineMethod>> | null = null;
  readonly #unlock: () => void;
  readonly #timers: Timers;
  readonly #loginEnv: () => Promise<LoginEnv>;
  readonly #doctor: DoctorKeeper;
  /** The runner clients and outboxes of the workspace profiles, made with the engine. */
  readonly uploads: EngineUploads;
  /** Where repositories are read for what their checks run: off the engine's loop. */
  readonly resolution: Resolution;
  /** The relays, cloud work and walks, once made (`openParts`). */
  #parts: EngineParts | null = null;
  #opening: Promise<EngineParts> | null = null;

  /**
   * Takes the data directory's lock, opens the stores and makes the engine. Fails
   * with `EngineAlreadyRunning` while a live engine holds the directory, and with
   * whatever opening raised otherwise, after releasing the lock.
   */
  static async open(options: EngineOptions): Promise<Engine> {
    const platform = options.platform ?? process.platform;
    const unlock = lockDataDir(options.dataDir, { platform });
    try {
      const profileStore = new ProfileStore(options.dataDir, { platform });
      const credentials =
        options.credentials ?? new FileCredentialStore(profileStore.root, { platform });
      // Reads the approval key: a locked secret store fails the start here.
      const approvals = await ApprovalStore.open(options.dataDir, credentials, {
        platform,
        ...(options.now !== undefined ? { now: options.now } : {}),
      });
      const store = await RunStore.open(options.dataDir, () => options.now?.() ?? new Date(), {
        platform,
      });
      const settled: SettledOptions = { ...options, platform };
      const engine = new Engine({
        options: settled,
        profileStore,
        credentials,
        approvals,
        store,
        unlock,
      });
      // Runs planned right after the start already know the machine's tools.
      await engine.refreshDoctor();
      engine.machine.timePause();
      engine.machine.watchWake();
      await engine.#pruneWorktrees();
      return engine;
    } catch (error) {
      unlock();
      throw error;
    }
  }

  private constructor(parts: Opened) {
    const { options } = parts;
    this.options = options;
    this.dataDir = options.dataDir;
    this.#unlock = parts.unlock;
    this.#timers = options.timers ?? backgroundTimers;
    this.profileStore = parts.profileStore;
    this.credentials = parts.credentials;
    this.approvals = parts.approvals;
    this.store = parts.store;
    this.resolution = new Resolution({
      timers: this.#timers,
      platform: options.platform,
      ...options.resolution,
    });
    this.machine = new MachineControl({
      dataDir: this.dataDir,
      ...(options.machine !== undefined ? { machine: options.machine } : {}),
      ...(options.processors !== undefined ? { processors: options.processors } : {}),
      ...(options.wakeCheckMs !== undefined ? { wakeCheckMs: options.wakeCheckMs } : {}),
      now: () => this.now().getTime(),
      timers: this.#timers,
      activeChecks: () => this.#activeChecks(),
      kickLoops: () => this.#parts?.cloud.kickLoops(),
      jobsTaken: () => this.#parts?.cloud.jobs.size ?? 0,
      setLimit: (limit) => this.limiter.setLimit(limit),
      policy: options.policy ?? null,
      ioError: (message, error) => debugIoError(message, error, { dir: this.dataDir }),
    });
    this.limiter = new Limiter(this.machine.effectiveConcurrency());
    this.uploads = new EngineUploads({
      origin: options.origin,
      credentials: this.credentials,
      ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
      platform: options.platform,
      now: () => this.now().getTime(),
      ...(options.random !== undefined ? { random: options.random } : {}),
      hasProfile: (key) => this.profileStore.get(key) !== null,
      profileDir: (key) => this.profileStore.dir(key),
      foldersOf: (key) => this.foldersOf(key),
      emit: (event) => this.emit(event),
      markRevoked: (key, refusal) => {
        void this.#parts?.cloud.markRevoked(key, refusal);
      },
      heldEntries: (key) => this.#parts?.consent.held(key).size() ?? 0,
      heldJobs: (key) => this.#parts?.consent.held(key).jobCount() ?? 0,
    });
    this.#loginEnv = onceLoginEnv(options.loginEnv);
    this.#doctor = new DoctorKeeper({
      ...(options.doctor !== undefined ? { probe: options.doctor } : {}),
      links: () => this.profileStore.list().flatMap((profile) => profile.links),
      loginEnv: () => this.#loginEnv(),
    });
    // A fresh engine always lists the machine's own profile.
    if (this.profileStore.get(LOCAL_PROFILE) === null) {
      this.profileStore.save(emptyProfile(LOCAL_PROFILE));
    }
  }

  now(): Date {
    return this.options.now?.() ?? new Date();
  }

  // The parts made at first use.

  /**
   * Makes the uploads, relays, cloud work and walks once, loading their code then:
   * the first call does it, and the start of the work with the service when a
   * workspace is paired. Work with the service started meanwhile starts with them.
   */
  openParts(): Promise<EngineParts> {
    this.#opening ??= import("./engine-parts").then(
      ({ engineParts }) => {
        const parts = engineParts(this, this.#timers);
        this.#parts = parts;
        if (this.cloudStarted && !this.stopped) parts.cloud.startCloud();
        return parts;
      },
      (error: unknown) => {
        this.#opening = null;
        throw error;
      },
    );
    return this.#opening;
  }

  #made(): EngineParts {
    if (this.#parts === null) throw new Error("The engine's uploads and walks aren't open yet.");
    return this.#parts;
  }

  /** What the profile operations ask of the uploads side. */
  get profileHooks(): ProfileCollaborators {
    return this.#made().profileHooks;
  }

  /** The check-in loops and the jobs taken from the service. */
  get cloud(): CloudJobs {
    return this.#made().cloud;
  }

  get relays(): RelayService {
    return this.#made().relays;
  }

  /** Held uploads, privacy switches and shares. */
  get consent(): Consent {
    return this.#made().consent;
  }

  /** The guided walks. */
  get walks(): WalkService {
    return this.#made().walks;
  }

  /** The login environment, read once per engine from the user's login shell and kept. */
  loginEnv(): Promise<LoginEnv> {
    return this.#loginEnv();
  }

  // The doctor.

  /** The last doctor state; `EMPTY_DOCTOR` until the first probe. */
  get doctor(): ReadonlyDoctorState {
    return this.#doctor.state;
  }

  /** Probes the tools of every link's checks afresh and keeps the answer. */
  refreshDoctor(): Promise<ReadonlyDoctorState> {
    return this.#doctor.refresh();
  }

  /** The doctor state, probed first when a linked check uses a tool it has no record of. */
  currentDoctor(): Promise<ReadonlyDoctorState> {
    return this.#doctor.current();
  }

  /** The doctor's lines after a fresh probe. */
  doctorLines(): Promise<DoctorLine[]> {
    return this.#doctor.lines();
  }

  /** The doctor's view, probed afresh only when `refresh` is true. */
  doctorView(refresh: boolean): Promise<DoctorView> {
    return this.#doctor.view(refresh);
  }

  // Events.

  /** Calls every listener in the order they were added; a listener that throws is skipped. */
  emit(event: EngineEvent): void {
    for (const entry of [...this.#listeners]) {
      try {
        entry.listener(event);
      } catch {
        // one listener's failure never keeps the others from the event
      }
    }
  }

  /** Adds a listener; gives the function that removes it again. */
  on(listener: EngineListener): () => void {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  // Calls.

  /** Answers one call of the method table; `connection` only for socket calls. */
  async handle(method: string, params?: unknown, connection?: LocalConnection): Promise<unknown> {
    const entry = (await this.#table()).get(method);
    if (entry === undefined) throw new Error(`Unknown method ${method}.`);
    const result = await callMethod(method, entry, params, connection);
    return result === undefined ? null : result;
  }

  /**
   * `handle` for a caller that sends the answer on as JSON (the local socket): a
   * method that keeps its answer's text ready gives it as an `EncodedAnswer`.
   */
  async answer(method: string, params?: unknown, connection?: LocalConnection): Promise<unknown> {
    const entry = (await this.#table()).get(method);
    if (entry === undefined) throw new Error(`Unknown method ${method}.`);
    const result = await callMethodEncoded(method, entry, params, connection);
    return result === undefined ? null : result;
  }

  /** The method table, loaded at the first call with the parts it calls: starting needs none of it. */
  #table(): Promise<ReadonlyMap<string, EngineMethod>> {
    this.#methods ??= Promise.all([import("./methods/table"), this.openParts()]).then(
      ([{ methodTable }]) => methodTable(this),
      (error: unknown) => {
        this.#methods = null;
        throw error;
      },
    );
    return this.#methods;
  }

  /** The "status" answer, assembled now. */
  status(): EngineStatus {
    const paused = this.machine.isPaused();
    return {
      host: this.options.host ?? null,
      paused,
      settings: this.machine.settings,
      approvalsTampered: this.approvals.tampered,
      profiles: this.profileStore.list().map((profile) => ({
        key: profile.key,
        workspaceName: profile.workspaceName,
        runnerId: profile.runnerId,
        revoked: profile.revoked,
        links: profile.links.length,
        pending: profile.key === LOCAL_PROFILE ? 0 : this.pendingResults(profile.key),
      })),
    };
  }

  /** Results of a workspace profile waiting to go up: the outbox's and the held ones. */
  pendingResults(profileKey: string): number {
    return this.uploads.pendingResults(profileKey);
  }

  // The service.

  /**
   * The profile's runner client: null for the machine's own profile and without a
   * public origin; fails when the origin isn't https.
   */
  client(profileKey: string): RunnerClient | null {
    return this.uploads.client(profileKey);
  }

  /** The profile's outbox, opened on first use. */
  outbox(profileKey: string): Outbox<UploadOp> {
    return this.uploads.outbox(profileKey);
  }

  /** Sends one queued upload step with the profile's client. */
  send(client: RunnerClient, profileKey: string, op: UploadOp): Promise<UploadOutcome> {
    return this.uploads.send(client, profileKey, op);
  }

  /** Drains the profile's outbox; null for a profile without a client. */
  async flush(profileKey: string): Promise<FlushResult | null> {
    // The held uploads count among what is pending: their side opens first.
    await this.openParts();
    return this.uploads.flush(profileKey);
  }

  /** Tells the service the profile's links and checks; null without a client. */
  async syncCloud(profileKey: string): ReturnType<CloudParts["syncCloud"]> {
    return (await this.openParts()).syncCloud(profileKey);
  }

  /** Hands a job's ended check to the job intake. */
  async afterJob(job: RunJob, check: CheckRecord, run: RunRecord, profile: Profile): Promise<void> {
    return (await this.openParts()).cloud.afterJob(job, check, run, profile);
  }

  /**
   * Streams every later event to a socket connection until it closes, at the
   * connection's own pace: a check's live output merged while the client is behind,
   * every other event always sent.
   */
  subscribe(connection: LocalConnection | undefined): null {
    if (connection === undefined) return null;
    const off = this.on(
      pacedListener((event, written, mergeable) =>
        connection.offer("engine", event, written, mergeable),
      ),
    );
    connection.onClose(off);
    return null;
  }

  /** The stored profile; fails with "No such profile on this machine.". */
  requireProfile(key: string): Profile {
    return requireProfile(this.profileStore, key);
  }

  /** The profile and its link of that project, or the failure that says which is missing. */
  requireLink(profileKey: string, projectId: string): { profile: Profile; link: Link } {
    return requireLink(this.profileStore, profileKey, projectId);
  }

  /** Every folder the profile's checks may read: each link's, and its clean checkout's. */
  foldersOf(profileKey: string): string[] {
    return foldersOf(this.profileStore, this.dataDir, profileKey);
  }

  // Life.

  /** Starts the local engine socket with `handle` as its handler. */
  async serve(dir: string = path.join(this.dataDir, "engine")): Promise<void> {
    const platform = this.options.platform;
    this.server = await serveLocal(
      dir,
      (method, params, connection) => this.answer(method, params, connection),
      platform !== undefined ? { platform } : {},
    );
  }

  /** Starts the engine's work with the service. */
  startCloud(): void {
    this.stopped = false;
    this.cloudStarted = true;
    // The start is done and said: the resolution worker starts now, off every
    // answer's path, so the first call finds it ready.
    setImmediate(() => {
      if (!this.stopped) this.resolution.warm();
    });
    if (this.#parts !== null) {
      this.#parts.cloud.startCloud();
      return;
    }
    // Only a workspace profile has loops to start; the machine's own starts its parts
    // at its first call.
    if (this.profileStore.list().some((profile) => profile.key !== LOCAL_PROFILE)) {
      this.openParts().catch((error: unknown) => {
        process.stderr.write(`starting the work with the service failed: ${errorMessage(error)}\n`);
      });
    }
  }

  /**
   * Stops all work for a quit: running checks are aborted as stopped by quit, and
   * this waits until every run has settled or `timeoutMs` has passed.
   */
  async stopForQuit(timeoutMs: number): Promise<void> {
    this.quitting = true;
    for (const check of this.#activeChecks()) {
      check.quit = true;
      check.controller.abort();
    }
    const settled = Promise.allSettled([
      ...this.running.values(),
      ...(this.#parts !== null ? [this.#parts.walks.stopAll()] : []),
    ]);
    let timer: unknown = null;
    const timeout = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, timeoutMs);
    });
    await Promise.race([settled, timeout]);
    this.#timers.clearTimeout(timer);
  }

  /** Stops the engine and releases the directory; the lock goes last, whatever failed. */
  async close(): Promise<void> {
    try {
      this.stopped = true;
      this.#parts?.cloud.stopAll();
      this.#parts?.consent.unwatchAll();
      this.machine.close();
      const server = this.server;
      this.server = null;
      if (server !== null) await server.close();
      try {
        await this.approvals.settled();
      } catch (error) {
        debugIoError("an approval generation write failed before the close", error, {
          dir: this.dataDir,
        });
      }
      // No index write may still be under way once the directory is released.
      await this.store.close();
    } finally {
      // The resolution workers end with the engine, whatever failed before.
      await this.resolution.close();
      this.#unlock();
    }
  }

  *#activeChecks(): Iterable<ActiveCheck> {
    for (const checks of this.active.values()) yield* checks.values();
  }

  /** Removes clean checkouts no link uses; a failure counts as nothing pruned. */
  async #pruneWorktrees(): Promise<void> {
    const keep: string[] = [];
    const repos: string[] = [];
    for (const profile of this.profileStore.list()) {
      for (const link of profile.links) {
        repos.push(link.folder);
        if (link.cleanCheckout === true) {
          keep.push(worktreeDir(this.dataDir, profile.key, link.projectId));
        }
      }
    }
    try {
      await pruneWorktrees(this.dataDir, keep, repos);
    } catch (error) {
      debugIoError("the clean checkouts couldn't be pruned", error, { dir: this.dataDir });
    }
  }
}
