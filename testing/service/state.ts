// The emulated service's memory: people, their browser sessions, workspaces,
// device codes, signed-in devices and runners. Routes and tests change it only
// through these methods, so the rules of the grant live in one place.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import type { SessionEndCode } from "../../contracts/desktop-session";
import {
  DEVICE_TOKEN_PREFIX,
  type DeviceCodeRequest,
  type DeviceRequestState,
  type DeviceTokenError,
  displayUserCode,
  RUNNER_TOKEN_PREFIX,
  type RunnerRole,
  type RunnerSkipped,
  USER_CODE_ALPHABET,
  USER_CODE_LENGTH,
  userCodeSchema,
} from "../../contracts/sign-in";
import type { WorkspaceRole } from "../../contracts/workspaces";
import type {
  EmulatedProject,
  MemberGrant,
  PendingInvitation,
  SentInvitation,
  SignupMode,
  UserMfa,
  UserSettings,
  WaitlistEntry,
} from "./records";
import { RunnerWork } from "./runner-work";

export type User = {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** The person's own settings, as PATCH /api/v1/me changes them. */
  settings?: UserSettings;
  /** The slug of a workspace whose first-run confirmation is still due. */
  firstRun?: string | null;
  /** Set while the person may not use the service yet. */
  signupAccess?: { email: string; mode: string } | null;
  mfa?: UserMfa;
};

export type Workspace = {
  id: string;
  slug: string;
  name: string;
  currency?: string;
  timeZone?: string;
  fiscalYearStartMonth?: number;
  requireAdminMfa?: boolean;
  /** When its deletion began; null or absent while it is live. */
  deletedAt?: number | null;
  /** When a deleting workspace is erased for good; a restore after it is refused. */
  deleteAfter?: number | null;
  suspended?: boolean;
  /** Slugs it had before, which still find it. */
  formerSlugs?: string[];
  /** The slug a restore brings it back under, when its own was taken meanwhile. */
  restoreSlug?: string;
};

/** A person's place in a workspace; `mayPair` false refuses pairing machines there. */
export type Membership = {
  uid: string;
  workspaceId: string;
  mayPair: boolean;
  /** "admin" when absent and `mayPair`, else "member". */
  role?: WorkspaceRole;
  /** A restricted member's access to projects. */
  grants?: MemberGrant[];
};

/** Why a device's token is no longer accepted: the code of the 401 it now gets. */
export type { SessionEndCode };

export type Device = {
  id: string;
  uid: string;
  token: string;
  name: string;
  os: string | null;
  appVersion: string | null;
  signedInAt: number;
  lastSeenAt: number | null;
  expiresAt: number;
  ended: SessionEndCode | null;
};

export type Runner = {
  id: string;
  token: string;
  name: string;
  os: string | null;
  role: RunnerRole;
  workspaceId: string;
  /** The signed-in device that runs it; null for a runner on its own. */
  deviceId: string | null;
  pairedBy: string;
  pairedAt: number;
  lastSeenAt: number | null;
  revoked: boolean;
  /**
   * The token a check-in replaced: calls made before that answer still hold it, so it
   * counts until the runner first calls with the new one.
   */
  retiredToken?: string;
};

/** A run queued for a runner, with one job per check it names. */
export type QueuedRun = {
  id: string;
  workspaceId: string;
  runnerId: string | null;
  /**
   * The name of the runner it was queued for and ran on, as it was then: a runner signed
   * out later is gone from the state, and its runs still name it. Null for any runner.
   */
  runnerName?: string | null;
  stopOnFirstFailure: boolean;
  idempotencyKey: string | null;
  requestedBy: string;
  createdAt: number;
  /** When a person stopped it at the service; null while nobody has. */
  cancelledAt: number | null;
  jobs: QueuedJob[];
};

export type QueuedJob = { id: string; projectId: string; checkKey: string; changed: boolean };

/** What a queue request names: each project's checks, and those changed since approval. */
export type QueueRunInput = {
  projects: ReadonlyArray<{
    projectId: string;
    checkKeys: readonly string[];
    changedKeys: readonly string[];
  }>;
  runnerId: string | null;
  stopOnFirstFailure: boolean;
  idempotencyKey: string | null;
};

export type Approval = {
  uid: string;
  workspaceId: string | null;
  runnerRefusal: RunnerSkipped | null;
};

export type DeviceCodeRecord = {
  deviceCode: string;
  /** The shown form, "BCDF-GHJK". */
  userCode: string;
  request: DeviceCodeRequest;
  requestedAt: number;
  expiresAt: number;
  /** Seconds; grows by 5 with each "slow_down". */
  interval: number;
  lastPollAt: number | null;
  state: DeviceRequestState;
  approval: Approval | null;
};

export type StateOptions = {
  now: () => number;
  /** Seconds a device code lives. */
  codeLifetimeS: number;
  /** Seconds between polls that the code answer asks for. */
  pollIntervalS: number;
  /** Seconds a device token is valid. */
  deviceTokenLifetimeS: number;
  /** Answer "slow_down" to a poll that comes before the interval has passed. */
  enforcePollInterval: boolean;
};

/** The outcome of one token poll. */
export type PollOutcome =
  | { ok: true; device: Device; runner: Runner | null; runnerRefusal: RunnerSkipped | null }
  | { ok: false; error: DeviceTokenError };

/** 32 characters of the URL-safe base64 alphabet. */
function tokenBody(): string {
  return randomBytes(24).toString("base64url");
}

function userCodeLetters(): string {
  let code = "";
  for (let i = 0; i < USER_CODE_LENGTH; i += 1) {
    code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  }
  return code;
}

export class ServiceState {
  readonly users = new Map<string, User>();
  /** Browser sessions of people, by bearer. */
  readonly webSessions = new Map<string, string>();
  readonly workspaces = new Map<string, Workspace>();
  readonly memberships: Membership[] = [];
  readonly deviceCodes = new Map<string, DeviceCodeRecord>();
  readonly devices = new Map<string, Device>();
  readonly runners = new Map<string, Runner>();
  /** Queued runs, oldest first. */
  readonly runs = new Map<string, QueuedRun>();
  /** The runners' jobs and what they sent about them. */
  readonly work = new RunnerWork(() => this.now());
  readonly projects: EmulatedProject[] = [];
  readonly invitations: PendingInvitation[] = [];
  readonly sentInvitations: SentInvitation[] = [];
  /** Invite codes that give sign-up access, each once. */
  readonly inviteCodes = new Set<string>();
  readonly waitlist: WaitlistEntry[] = [];
  /** Refused invite codes per person, for the rate limit. */
  readonly codeFailures = new Map<string, number>();
  signupMode: SignupMode = "waitlist";
  /** The invitation mail fails; the invitations are made all the same. */
  invitationMailFails = false;
  serviceNotice: { severity: "info" | "degraded" | "down"; messageKey: string } | null = null;
  readonly options: StateOptions;

  constructor(options: StateOptions) {
    this.options = options;
  }

  now(): number {
    return this.options.now();
  }

  // --- people and workspaces -------------------------------------------------

  addUser(user: User): User {
    this.users.set(user.uid, { ...user });
    return user;
  }

  addWorkspace(workspace: Workspace): Workspace {
    this.workspaces.set(workspace.id, { ...workspace });
    return workspace;
  }

  addMember(
    uid: string,
    workspaceId: string,
    mayPair = true,
    more: { role?: WorkspaceRole; grants?: MemberGrant[] } = {},
  ): void {
    this.memberships.push({ uid, workspaceId, mayPair, ...more });
  }

  /** A person's role in a workspace, or null when they are no member. */
  roleIn(uid: string, workspaceId: string): WorkspaceRole | null {
    const member = this.membership(uid, workspaceId);
    if (member === null) return null;
    return member.role ?? (member.mayPair ? "admin" : "member");
  }

  /** A browser session for a person, as the approval page would hold. */
  openWebSession(uid: string): string {
    this.#user(uid);
    const token = `web_${tokenBody()}`;
    this.webSessions.set(token, uid);
    return token;
  }

  membership(uid: string, workspaceId: string): Membership | null {
    return this.memberships.find((m) => m.uid === uid && m.workspaceId === workspaceId) ?? null;
  }

  workspacesOf(uid: string): Workspace[] {
    return this.memberships
      .filter((m) => m.uid === uid)
      .map((m) => this.workspaces.get(m.workspaceId))
      .filter((w): w is Workspace => w !== undefined);
  }

  workspaceBySlug(slug: string): Workspace | null {
    for (const workspace of this.workspaces.values()) {
      if (workspace.slug === slug) return workspace;
    }
    return null;
  }

  /** The workspace a slug names now or named before. */
  workspaceByAnySlug(slug: string): Workspace | null {
    const current = this.workspaceBySlug(slug);
    if (current !== null) return current;
    for (const workspace of this.workspaces.values()) {
      if (workspace.formerSlugs?.includes(slug)) return workspace;
    }
    return null;
  }

  #user(uid: string): User {
    const user = this.users.get(uid);
    if (user === undefined) throw new Error(`There is no user ${uid}.`);
    return user;
  }

  /** The first user, who approves when a test names nobody. */
  defaultUid(): string {
    const first = this.users.keys().next();
    if (first.done) throw new Error("The emulator has no users to approve with.");
    return first.value;
  }

  // --- the device-code grant -------------------------------------------------

  createDeviceCode(request: DeviceCodeRequest): DeviceCodeRecord {
    const live = new Set([...this.deviceCodes.values()].map((c) => c.userCode));
    let userCode = displayUserCode(userCodeLetters());
    while (live.has(userCode)) userCode = displayUserCode(userCodeLetters());
    const now = this.now();
    const record: DeviceCodeRecord = {
      deviceCode: tokenBody() + tokenBody().slice(0, 11),
      userCode,
      request: { ...request },
      requestedAt: now,
      expiresAt: now + this.options.codeLifetimeS * 1000,
      interval: this.options.pollIntervalS,
      lastPollAt: null,
      state: "pending",
      approval: null,
    };
    this.deviceCodes.set(record.deviceCode, record);
    return record;
  }

  /** Every device code asked for, oldest first, with those whose time ran out expired. */
  agedCodes(): DeviceCodeRecord[] {
    return [...this.deviceCodes.values()].map((record) => this.#aged(record));
  }

  /** The record of a user code in any typed form; null when none has it. */
  codeByUserCode(typed: string): DeviceCodeRecord | null {
    const parsed = userCodeSchema.safeParse(typed);
    if (!parsed.success) return null;
    const shown = displayUserCode(parsed.data);
    for (const record of this.deviceCodes.values()) {
      if (record.userCode === shown) return this.#aged(record);
    }
    return null;
  }

  /** Moves a live code whose time ran out to "expired". */
  #aged(record: DeviceCodeRecord): DeviceCodeRecord {
    const live = record.state === "pending" || record.state === "approved";
    if (live && this.now() >= record.expiresAt) record.state = "expired";
    return record;
  }

  #pendingCode(typed: string): DeviceCodeRecord {
    const record = this.codeByUserCode(typed);
    if (record === null) throw new Error(`No device code ${typed} was asked for.`);
    if (record.state !== "pending") {
      throw new Error(`The device code ${record.userCode} is ${record.state}, not pending.`);
    }
    return record;
  }

  /**
   * A person approves a pending code, optionally pairing the device with a
   * workspace. A workspace where that person may not pair machines signs the
   * device in without a runner and says why in the token answer.
   */
  approve(typed: string, uid: string, workspaceId: string | null): DeviceCodeRecord {
    const record = this.#pendingCode(typed);
    this.#user(uid);
    let runnerRefusal: RunnerSkipped | null = null;
    let pairWith = workspaceId;
    if (workspaceId !== null) {
      const member = this.membership(uid, workspaceId);
      if (member === null) throw new Error(`${uid} is not a member of workspace ${workspaceId}.`);
      if (!member.mayPair) {
        runnerRefusal = "runner_pair_forbidden";
        pairWith = null;
      }
    }
    record.state = "approved";
    record.approval = { uid, workspaceId: pairWith, runnerRefusal };
    return record;
  }

  deny(typed: string): DeviceCodeRecord {
    const record = this.#pendingCode(typed);
    record.state = "denied";
    return record;
  }

  /** Ends a code's life now, as if its time had run out. */
  expire(typed: string): DeviceCodeRecord {
    const record = this.codeByUserCode(typed);
    if (record === null) throw new Error(`No device code ${typed} was asked for.`);
    if (record.state === "pending" || record.state === "approved") record.state = "expired";
    return record;
  }

  /** One token poll by device code, with the answers of RFC 8628. */
  poll(deviceCode: string): PollOutcome {
    const found = this.deviceCodes.get(deviceCode);
    if (found === undefined) return { ok: false, error: "invalid_grant" };
    const record = this.#aged(found);
    if (record.state === "expired") return { ok: false, error: "expired_token" };
    if (record.state === "denied") return { ok: false, error: "access_denied" };
    if (record.state === "consumed") return { ok: false, error: "invalid_grant" };
    const now = this.now();
    const early = record.lastPollAt !== null && now - record.lastPollAt < record.interval * 1000;
    record.lastPollAt = now;
    if (record.state === "pending") {
      if (this.options.enforcePollInterval && early) {
        record.interval += 5;
        return { ok: false, error: "slow_down" };
      }
      return { ok: false, error: "authorization_pending" };
    }
    const approval = record.approval!;
    record.state = "consumed";
    const device = this.signIn(approval.uid, {
      name: record.request.deviceName,
      os: record.request.os,
      appVersion: record.request.appVersion,
    });
    let runner: Runner | null = null;
    let runnerRefusal: RunnerSkipped | null = null;
    if (record.request.wantsRunner) {
      runnerRefusal = approval.runnerRefusal;
      if (approval.workspaceId !== null) {
        runner = this.pairRunner(approval.uid, approval.workspaceId, device.id, {
          name: device.name,
          os: device.os,
        });
      }
    }
    return { ok: true, device, runner, runnerRefusal };
  }

  // --- devices and their sessions ---------------------------------------------

  /** A signed-in device with a fresh device token, as a completed grant leaves it. */
  signIn(
    uid: string,
    about: { name?: string; os?: string | null; appVersion?: string | null } = {},
  ): Device {
    this.#user(uid);
    const now = this.now();
    const device: Device = {
      id: randomUUID(),
      uid,
      token: DEVICE_TOKEN_PREFIX + tokenBody(),
      name: about.name ?? "Test machine",
      os: about.os ?? null,
      appVersion: about.appVersion ?? null,
      signedInAt: now,
      lastSeenAt: null,
      expiresAt: now + this.options.deviceTokenLifetimeS * 1000,
      ended: null,
    };
    this.devices.set(device.id, device);
    return device;
  }

  deviceByToken(token: string): Device | null {
    for (const device of this.devices.values()) {
      if (device.token === token) return device;
    }
    return null;
  }

  /** Why a device's token is refused now, or null while it is accepted. */
  sessionEnd(device: Device): SessionEndCode | null {
    if (device.ended !== null) return device.ended;
    if (this.now() >= device.expiresAt) return "session_expired";
    return null;
  }

  /** Ends a device's session: its token is answered 401 with `code` from now on. */
  endSession(deviceOrToken: string, code: SessionEndCode): Device {
    const device = this.devices.get(deviceOrToken) ?? this.deviceByToken(deviceOrToken);
    if (device === undefined || device === null) throw new Error("There is no such device.");
    device.ended = code;
    return device;
  }

  /** Signs a device out: its token is forgotten, and so are its runners unless kept. */
  signOut(device: Device, keepAlwaysOnRunners: boolean): void {
    device.ended = "unauthenticated";
    for (const runner of this.runners.values()) {
      if (runner.deviceId !== device.id) continue;
      if (keepAlwaysOnRunners && runner.role === "always_on") {
        runner.deviceId = null;
      } else {
        this.runners.delete(runner.id);
      }
    }
  }

  /** Signs a device out at once from another session; its runners stop. */
  removeDevice(device: Device): void {
    device.ended = "revoked";
    for (const runner of this.runners.values()) {
      if (runner.deviceId === device.id) runner.revoked = true;
    }
  }

  // --- runners ----------------------------------------------------------------

  pairRunner(
    uid: string,
    workspaceId: string,
    deviceId: string | null,
    about: { name: string; os?: string | null; role?: RunnerRole },
  ): Runner {
    const runner: Runner = {
      id: randomUUID(),
      token: RUNNER_TOKEN_PREFIX + tokenBody(),
      name: about.name,
      os: about.os ?? null,
      role: about.role ?? "laptop",
      workspaceId,
      deviceId,
      pairedBy: uid,
      pairedAt: this.now(),
      lastSeenAt: null,
      revoked: false,
    };
    this.runners.set(runner.id, runner);
    return runner;
  }

  runnerByToken(token: string): Runner | null {
    for (const runner of this.runners.values()) {
      if (runner.token === token || runner.retiredToken === token) return runner;
    }
    return null;
  }

  // --- runs -------------------------------------------------------------------

  /**
   * Queues a run in a workspace. A request that repeats an idempotency key the
   * same person used there before names that run again and queues nothing.
   */
  queueRun(uid: string, workspaceId: string, input: QueueRunInput): QueuedRun {
    if (input.idempotencyKey !== null) {
      for (const run of this.runs.values()) {
        if (
          run.workspaceId === workspaceId &&
          run.requestedBy === uid &&
          run.idempotencyKey === input.idempotencyKey
        ) {
          return run;
        }
      }
    }
    const run: QueuedRun = {
      id: randomUUID(),
      workspaceId,
      runnerId: input.runnerId,
      runnerName: input.runnerId === null ? null : (this.runners.get(input.runnerId)?.name ?? null),
      stopOnFirstFailure: input.stopOnFirstFailure,
      idempotencyKey: input.idempotencyKey,
      requestedBy: uid,
      createdAt: this.now(),
      cancelledAt: null,
      jobs: input.projects.flatMap((project) =>
        project.checkKeys.map((checkKey) => ({
          id: randomUUID(),
          projectId: project.projectId,
          checkKey,
          changed: project.changedKeys.includes(checkKey),
        })),
      ),
    };
    this.runs.set(run.id, run);
    // A run queued for one runner is offered to it as jobs, each as the runner last
    // synced that check; the runner's own queueing is a manual run.
    if (input.runnerId !== null) {
      for (const job of run.jobs) {
        const synced = this.work.syncedCheck(input.runnerId, job.projectId, job.checkKey);
        this.work.offer(input.runnerId, {
          id: job.id,
          runId: run.id,
          projectId: job.projectId,
          checkKey: job.checkKey,
          ...(synced !== undefined
            ? { definitionHash: synced.definitionHash, kind: synced.kind }
            : {}),
          trigger: "manual",
          stopOnFirstFailure: input.stopOnFirstFailure,
        });
      }
    }
    return run;
  }
}
