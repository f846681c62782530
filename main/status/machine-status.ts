// The one place where the shell works out what the machine and its workspaces
// are doing: it reads the engine (profiles, settings, runs, the doctor, pending
// approvals) and the service (workspace names and slugs, each workspace's
// needs-you list, each linked project's release verdict) and composes the
// `PanelView` the tray icon, the panel, the menu and the notices read. A read
// that fails keeps the last known figures; every refresh ends in a publish.
import type {
  AttentionItem,
  PanelUpdate,
  PanelView,
  ProjectGate,
  RunSummary,
  TrayState,
} from "../../contracts/panel-view";
import { checkRefParts } from "../../contracts/runner-bridge";
import { isRecord } from "../../contracts/values";
import { readJson, writeJsonAtomic } from "../../utility/base/private-files";
import type { IoFailure } from "../app/startup-marks";
import type { ApiGetOutcome } from "../session/service-client";
import { attentionFor, attentionRoute, type FailedCheck, seenMark, trayStateOf } from "./attention";

/** A refresh in mode "if-stale" reads the service only when its last read is at least this old. */
export const CLOUD_EVERY_MS = 60_000;
/** The seen file keeps at most this many seen marks and this many approval marks. */
export const SEEN_MAX = 500;
export const PANEL_SEEN_FILE = "panel-seen.json";
/** The profile of runs that belong to no workspace. */
export const LOCAL_PROFILE = "local";

export type RefreshMode = "force" | "skip" | "if-stale";

export type MachineStatusDeps = {
  /** An engine call through the engine host. */
  call(method: string, params?: unknown): Promise<unknown>;
  /** The engine host's state; only its mode is read. */
  engineState(): { mode: string };
  /** A GET of a service path, folded to its kind. */
  api(path: string): Promise<ApiGetOutcome>;
  signedIn(): boolean;
  /** The path of `panel-seen.json`. */
  seenFile: string;
  onChange(view: PanelView, state: TrayState): void;
  /** Checks newly wait for approval in that workspace. */
  notifyApproval(count: number, workspaceId: string): void;
  now?: () => number;
  /** A state file that couldn't be written (the debug log). */
  ioFailed?: IoFailure;
};

// --- the engine's answers, read field by field --------------------------------

type LinkFacts = { projectId: string; name: string; checkKeys: string[] };

type ProfileFacts = {
  key: string;
  workspaceName: string | null;
  runnerId: string | null;
  revoked: boolean;
  tooOld: boolean;
  links: LinkFacts[];
};

type ListedCheck = {
  projectId: string;
  key: string;
  result: string | null;
  finishedAt: string | null;
};

type ListedRun = {
  id: string;
  profileKey: string;
  cloudRunId: string | null;
  status: string;
  startedAt: string | null;
  checks: ListedCheck[];
};

type RecordCheck = ListedCheck & {
  name: string | null;
  state: string | null;
  startedAt: string | null;
  jobId: string | null;
  totals: Record<string, unknown> | null;
};

type RunRecordFacts = Omit<ListedRun, "checks"> & { checks: RecordCheck[] };

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function profileOf(raw: Record<string, unknown>): ProfileFacts | null {
  const key = text(raw.key);
  if (key === null) return null;
  const links: LinkFacts[] = [];
  for (const link of records(raw.links)) {
    const projectId = text(link.projectId);
    if (projectId === null) continue;
    const checkKeys = records(link.checks).flatMap((check) => text(check.key) ?? []);
    links.push({ projectId, name: text(link.name) ?? projectId, checkKeys });
  }
  return {
    key,
    workspaceName: text(raw.workspaceName),
    runnerId: text(raw.runnerId),
    revoked: raw.revoked === true,
    tooOld: typeof raw.tooOld === "number",
    links,
  };
}

function listedCheckOf(raw: Record<string, unknown>): ListedCheck | null {
  const projectId = text(raw.projectId);
  const key = text(raw.key);
  if (projectId === null || key === null) return null;
  return { projectId, key, result: text(raw.result), finishedAt: text(raw.finishedAt) };
}

function listedRunOf(raw: Record<string, unknown>): ListedRun | null {
  const id = text(raw.id);
  const profileKey = text(raw.profileKey);
  if (id === null || profileKey === null) return null;
  return {
    id,
    profileKey,
    cloudRunId: text(raw.cloudRunId),
    status: text(raw.status) ?? "",
    startedAt: text(raw.startedAt),
    checks: records(raw.checks).flatMap((check) => listedCheckOf(check) ?? []),
  };
}

function runRecordOf(raw: unknown): RunRecordFacts | null {
  if (!isRecord(raw)) return null;
  const run = listedRunOf({ ...raw, checks: [] });
  if (run === null) return null;
  const checks: RecordCheck[] = [];
  for (const check of records(raw.checks)) {
    const listed = listedCheckOf(check);
    if (listed === null) continue;
    checks.push({
      ...listed,
      name: text(check.name),
      state: text(check.state),
      startedAt: text(check.startedAt),
      jobId: text(check.jobId),
      totals: isRecord(check.totals) ? check.totals : null,
    });
  }
  return { ...run, checks };
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A paired profile: a workspace's, with a runner, not revoked. */
function isPaired(profile: ProfileFacts): boolean {
  return profile.key !== LOCAL_PROFILE && profile.runnerId !== null && !profile.revoked;
}

function gateKey(profileKey: string, projectId: string): string {
  return `${profileKey}\u0000${projectId}`;
}

// --- the seen file ----------------------------------------------------------

export type SeenMarks = { seen: string[]; told: string[] };

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : [];
}

/** The seen file; missing, unreadable or malformed parts read as empty. */
export function readSeen(file: string): SeenMarks {
  const stored = readJson(file);
  if (!isRecord(stored)) return { seen: [], told: [] };
  return { seen: texts(stored.seen), told: texts(stored.told) };
}

/** Writes both lists, each cut to its newest `SEEN_MAX` entries. */
export function writeSeen(file: string, marks: SeenMarks): void {
  writeJsonAtomic(file, {
    seen: marks.seen.slice(-SEEN_MAX),
    told: marks.told.slice(-SEEN_MAX),
  });
}

// --- the status -------------------------------------------------------------

type LocalPart = {
  profiles: ProfileFacts[];
  paused: boolean;
  pausedUntil: string | null;
  runs: ListedRun[];
  active: RunRecordFacts[];
  failed: Map<string, FailedCheck[]>;
  awaiting: Map<string, number>;
  missingTool: boolean;
};

type ServicePart = {
  /** The service's needs-you items per profile key; absent when it gave none. */
  ranked: Map<string, readonly unknown[] | null>;
  gates: Map<string, ProjectGate>;
  offline: boolean;
  /** The last service read, in ms; 0 before the first. */
  at: number;
  /** The last complete read, in ms. */
  answeredAt: number | null;
  stale: boolean;
};

/** A workspace's run as the service queued it: its id and the profile it belongs to. */
export type CloudRun = { profileKey: string; runId: string };

/** The newest finished run with a failed check, and those checks' references. */
export type LastFailed = { runId: string; profileKey: string; refs: string[] };

export class MachineStatus {
  readonly #deps: MachineStatusDeps;
  readonly #now: () => number;
  #local: LocalPart = {
    profiles: [],
    paused: false,
    pausedUntil: null,
    runs: [],
    active: [],
    failed: new Map(),
    awaiting: new Map(),
    missingTool: false,
  };
  #service: ServicePart = {
    ranked: new Map(),
    gates: new Map(),
    offline: false,
    at: 0,
    answeredAt: null,
    stale: false,
  };
  /** Workspace id to slug and to name; both only accumulate. */
  readonly #slugs = new Map<string, string>();
  readonly #names = new Map<string, string>();
  /** The evaluated commit's time per gate key; entries are added or replaced, never removed. */
  readonly #gateStarts = new Map<string, string>();
  #seen: string[];
  #seenSet: Set<string>;
  readonly #told: Set<string>;
  #update: PanelUpdate | null = null;
  #view: PanelView;
  #state: TrayState = "calm";
  /** Approvals to announce once this refresh has read the service (and knows the slugs). */
  #announce: Array<[number, string]> = [];
  #running: Promise<void> | null = null;
  /** Whether a follow-up is due, and whether any caller it stands for wanted the service. */
  #followUp: { cloud: boolean } | null = null;

  constructor(deps: MachineStatusDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    const marks = readSeen(deps.seenFile);
    this.#seen = marks.seen;
    this.#seenSet = new Set(marks.seen);
    this.#told = new Set(marks.told);
    this.#view = { ...this.#compose(), state: "calm" };
  }

  get view(): PanelView {
    return this.#view;
  }

  get state(): TrayState {
    return this.#state;
  }

  /**
   * Reads the engine, then the service when the mode asks for it, then publishes.
   * Calls made while one runs collapse into one follow-up, which reads the
   * service when any of them wanted it; they all settle after it.
   */
  refresh(cloud: RefreshMode = "if-stale"): Promise<void> {
    const wants =
      cloud === "force" ||
      (cloud === "if-stale" && this.#now() - this.#service.at >= CLOUD_EVERY_MS);
    if (this.#running !== null) {
      this.#followUp = { cloud: (this.#followUp?.cloud ?? false) || wants };
      return this.#running;
    }
    const running = this.#cycle(wants).finally(() => {
      this.#running = null;
    });
    this.#running = running;
    return running;
  }

  async #cycle(wants: boolean): Promise<void> {
    let cloud = wants;
    for (;;) {
      await this.#readEngine();
      if (cloud) await this.#readService();
      this.#announceApprovals();
      this.#publish();
      const next = this.#followUp;
      if (next === null) return;
      this.#followUp = null;
      cloud = next.cloud;
    }
  }

  /** Sets the ready update and publishes, only when it changed. */
  setUpdate(update: PanelUpdate | null): void {
    if (JSON.stringify(update) === JSON.stringify(this.#update)) return;
    this.#update = update === null ? null : { ...update };
    this.#publish();
  }

  /** Local ids of the active runs. */
  get activeRunIds(): string[] {
    return this.#local.active.map((run) => run.id);
  }

  /** Each distinct service run among the active runs. */
  get activeCloudRuns(): CloudRun[] {
    const seen = new Set<string>();
    const runs: CloudRun[] = [];
    for (const run of this.#local.active) {
      if (run.cloudRunId === null || seen.has(run.cloudRunId)) continue;
      seen.add(run.cloudRunId);
      runs.push({ profileKey: run.profileKey, runId: run.cloudRunId });
    }
    return runs;
  }

  get lastFailed(): LastFailed | null {
    for (const run of this.#local.runs) {
      if (run.status !== "finished") continue;
      const refs = run.checks
        .filter((check) => check.result === "failed")
        .map((check) => `${check.projectId}:${check.key}`);
      if (refs.length > 0) return { runId: run.id, profileKey: run.profileKey, refs };
    }
    return null;
  }

  /**
   * Those of the check references "<projectId>:<key>" that name a check linked in that
   * profile, which isn't revoked: what a run of the profile can still take.
   */
  linkedRefs(profileKey: string, refs: readonly string[]): string[] {
    const profile = this.#local.profiles.find((one) => one.key === profileKey && !one.revoked);
    if (profile === undefined) return [];
    return refs.filter((ref) => {
      const parts = checkRefParts(ref);
      return (
        parts !== null &&
        profile.links.some(
          (link) => link.projectId === parts.projectId && link.checkKeys.includes(parts.key),
        )
      );
    });
  }

  /** A failed run can be re-run here: the newest failed run names a check still linked. */
  get canRerun(): boolean {
    const last = this.lastFailed;
    return last !== null && this.linkedRefs(last.profileKey, last.refs).length > 0;
  }

  /** Keys of the profiles that can run: not revoked, with a link ("local" included). */
  get runnableProfiles(): string[] {
    return this.#local.profiles
      .filter((profile) => !profile.revoked && profile.links.length > 0)
      .map((profile) => profile.key);
  }

  slugOf(workspaceId: string): string {
    return this.#slugs.get(workspaceId) ?? workspaceId;
  }

  get firstSlug(): string | null {
    const first = this.#local.profiles.find(isPaired);
    return first === undefined ? null : this.slugOf(first.key);
  }

  /** The in-app route of the current attention item with that key, or null. */
  routeFor(key: string): string | null {
    const item = this.#view.attention.find((entry) => entry.key === key);
    return item === undefined ? null : attentionRoute(item, this.slugOf(item.workspaceId));
  }

  /** Records every current attention item as seen; publishes when any was new. */
  markSeen(): void {
    const fresh = this.#view.attention.map(seenMark).filter((mark) => !this.#seenSet.has(mark));
    if (fresh.length === 0) return;
    this.#seen = [...this.#seen, ...new Set(fresh)].slice(-SEEN_MAX);
    this.#seenSet = new Set(this.#seen);
    this.#save();
    this.#publish();
  }

  // --- reading ----------------------------------------------------------------

  async #readEngine(): Promise<void> {
    const mode = this.#deps.engineState().mode;
    if (mode !== "own" && mode !== "attached") return;
    const call = this.#deps.call;
    try {
      const [profilesAnswer, settings, listAnswer, doctor] = await Promise.all([
        call("profiles"),
        call("settings"),
        call("runs.list", {}),
        call("doctor.view", { refresh: false }).catch(() => null),
      ]);
      const profiles = records(profilesAnswer).flatMap((raw) => profileOf(raw) ?? []);
      const runs = records(listAnswer).flatMap((raw) => listedRunOf(raw) ?? []);
      const active: RunRecordFacts[] = [];
      for (const run of runs) {
        if (run.status !== "running") continue;
        const record = await this.#runRecord(run.id);
        if (record !== null) active.push(record);
      }
      const failed = await this.#failedChecks(runs);
      const awaiting = await this.#approvals(profiles);
      const settingsRecord = isRecord(settings) ? settings : {};
      this.#local = {
        profiles,
        paused: settingsRecord.paused === true,
        pausedUntil: text(settingsRecord.pausedUntil),
        runs,
        active,
        failed,
        awaiting,
        missingTool: records(isRecord(doctor) ? doctor.lines : null).some(
          (line) => line.optional !== true && line.status !== "ok",
        ),
      };
    } catch {
      // The last local figures stay.
    }
  }

  /** A run's record; a failed or empty answer counts as none. */
  async #runRecord(id: string): Promise<RunRecordFacts | null> {
    try {
      return runRecordOf(await this.#deps.call("runs.get", { id }));
    } catch {
      return null;
    }
  }

  /** The checks whose latest result in the run list failed, per profile. */
  async #failedChecks(runs: readonly ListedRun[]): Promise<Map<string, FailedCheck[]>> {
    const latest = new Set<string>();
    const kept: Array<{ run: ListedRun; check: ListedCheck }> = [];
    for (const run of runs) {
      if (run.status !== "finished") continue;
      for (const check of run.checks) {
        if (check.result === null) continue;
        const identity = `${run.profileKey}\u0000${check.projectId}\u0000${check.key}`;
        if (latest.has(identity)) continue;
        latest.add(identity);
        if (check.result === "failed") kept.push({ run, check });
      }
    }
    const fetched = new Map<string, RunRecordFacts | null>();
    for (const { run } of kept) {
      if (!fetched.has(run.id)) fetched.set(run.id, await this.#runRecord(run.id));
    }
    const failed = new Map<string, FailedCheck[]>();
    for (const { run, check } of kept) {
      const recorded = fetched
        .get(run.id)
        ?.checks.find((one) => one.projectId === check.projectId && one.key === check.key);
      const totals = recorded?.totals ?? null;
      const failedTests = totals === null ? null : count(totals.failed);
      const passedTests = totals === null ? null : count(totals.passed);
      const list = failed.get(run.profileKey) ?? [];
      list.push({
        projectId: check.projectId,
        key: check.key,
        name: recorded?.name ?? check.key,
        failed: failedTests,
        total: failedTests === null || passedTests === null ? null : passedTests + failedTests,
        at: check.finishedAt,
        runId: run.id,
      });
      failed.set(run.profileKey, list);
    }
    return failed;
  }

  /**
   * Counts the checks waiting for approval per workspace profile, and announces
   * those not announced before: once per definition hash, so a changed
   * definition is announced again.
   */
  async #approvals(profiles: readonly ProfileFacts[]): Promise<Map<string, number>> {
    const awaiting = new Map<string, number>();
    for (const profile of profiles) {
      if (profile.key === LOCAL_PROFILE || profile.revoked) continue;
      let waiting = 0;
      const fresh: string[] = [];
      for (const link of profile.links) {
        let rows: Record<string, unknown>[];
        try {
          rows = records(
            await this.#deps.call("reviewChecks", {
              profileKey: profile.key,
              projectId: link.projectId,
            }),
          );
        } catch {
          rows = [];
        }
        for (const row of rows) {
          if (row.status === "approved") continue;
          waiting += 1;
          const mark = `${profile.key}:${link.projectId}:${text(row.key) ?? ""}:${text(row.definitionHash) ?? ""}`;
          if (!this.#told.has(mark)) fresh.push(mark);
        }
      }
      if (waiting > 0) awaiting.set(profile.key, waiting);
      const announced = [...new Set(fresh)];
      if (announced.length > 0) {
        for (const mark of announced) this.#told.add(mark);
        this.#save();
        this.#announce.push([announced.length, profile.key]);
      }
    }
    return awaiting;
  }

  async #readService(): Promise<void> {
    const now = this.#now();
    if (!this.#deps.signedIn()) {
      this.#service = { ...this.#service, offline: false, stale: false, at: now };
      return;
    }
    let offline = false;
    let complete = true;
    const get = async (path: string): Promise<ApiGetOutcome> => {
      let answer: ApiGetOutcome;
      try {
        answer = await this.#deps.api(path);
      } catch {
        answer = { kind: "failed" };
      }
      if (answer.kind === "offline") offline = true;
      if (answer.kind === "offline" || answer.kind === "failed") complete = false;
      return answer;
    };

    const list = await get("/api/v1/workspaces");
    if (list.kind === "ok" && isRecord(list.body)) {
      for (const workspace of records(list.body.workspaces)) {
        const id = text(workspace.id);
        if (id === null) continue;
        const slug = text(workspace.slug);
        const name = text(workspace.name);
        if (slug !== null) this.#slugs.set(id, slug);
        if (name !== null) this.#names.set(id, name);
      }
    }

    const ranked = new Map(this.#service.ranked);
    const gates = new Map(this.#service.gates);
    for (const profile of this.#local.profiles.filter(isPaired)) {
      const workspace = encodeURIComponent(profile.key);
      const overview = await get(`/api/v1/w/${workspace}/dashboard/overview`);
      if (overview.kind === "ok") {
        const attention = isRecord(overview.body) ? overview.body.attention : undefined;
        const items = isRecord(attention) ? attention.items : undefined;
        ranked.set(profile.key, Array.isArray(items) ? items : null);
      } else if (overview.kind === "refused") {
        ranked.delete(profile.key);
      }
      for (const link of profile.links) {
        const key = gateKey(profile.key, link.projectId);
        const answer = await get(
          `/api/v1/w/${workspace}/projects/${encodeURIComponent(link.projectId)}/release-gate`,
        );
        if (answer.kind === "refused") {
          gates.delete(key);
          continue;
        }
        if (answer.kind !== "ok") continue;
        const evaluation = isRecord(answer.body) ? answer.body.evaluation : undefined;
        const verdict = isRecord(evaluation) ? evaluation.verdict : undefined;
        const subject =
          isRecord(evaluation) && isRecord(evaluation.subject) ? evaluation.subject : null;
        const sha = subject === null ? null : text(subject.sha);
        gates.set(key, {
          projectId: link.projectId,
          workspaceId: profile.key,
          name: link.name,
          verdict:
            verdict === "shippable" || verdict === "not_yet" || verdict === "unproven"
              ? verdict
              : null,
          commit: sha === null ? null : sha.slice(0, 7),
        });
        const at = subject === null ? null : text(subject.at);
        if (at !== null) this.#gateStarts.set(key, at);
      }
    }

    const at = this.#now();
    this.#service = {
      ranked,
      gates,
      offline,
      at,
      answeredAt: complete ? at : this.#service.answeredAt,
      stale: !complete,
    };
  }

  #announceApprovals(): void {
    const due = this.#announce;
    this.#announce = [];
    for (const [count, workspaceId] of due) this.#deps.notifyApproval(count, workspaceId);
  }

  // --- composing and publishing -------------------------------------------------

  #compose(): Omit<PanelView, "state"> {
    const local = this.#local;
    const service = this.#service;
    const paired = local.profiles.filter(isPaired);
    const attention: AttentionItem[] = [];
    const projects: ProjectGate[] = [];
    for (const profile of paired) {
      const links = new Map(profile.links.map((link) => [link.projectId, link.name]));
      const notYet: Array<{ projectId: string; since: string | null }> = [];
      for (const link of profile.links) {
        const key = gateKey(profile.key, link.projectId);
        const gate = service.gates.get(key);
        projects.push(
          gate ?? {
            projectId: link.projectId,
            workspaceId: profile.key,
            name: link.name,
            verdict: null,
            commit: null,
          },
        );
        if (gate?.verdict === "not_yet") {
          notYet.push({ projectId: link.projectId, since: this.#gateStarts.get(key) ?? null });
        }
      }
      attention.push(
        ...attentionFor({
          workspaceId: profile.key,
          links,
          notYet,
          failed: local.failed.get(profile.key) ?? [],
          waiting: local.awaiting.get(profile.key) ?? 0,
          ranked: service.ranked.get(profile.key) ?? null,
        }),
      );
    }
    const first = paired[0];
    let lastProvedAt: string | null = null;
    for (const run of local.runs) {
      for (const check of run.checks) {
        if (check.result !== "passed" || check.finishedAt === null) continue;
        if (lastProvedAt === null || check.finishedAt > lastProvedAt)
          lastProvedAt = check.finishedAt;
      }
    }
    return {
      signedIn: this.#deps.signedIn(),
      workspace:
        first === undefined ? null : (first.workspaceName ?? this.#names.get(first.key) ?? null),
      paused: local.paused,
      pausedUntil: local.pausedUntil,
      offline: service.offline,
      needsSetup:
        first !== undefined && ((local.awaiting.get(first.key) ?? 0) > 0 || local.missingTool),
      figuresAt:
        service.stale && service.answeredAt !== null
          ? new Date(service.answeredAt).toISOString()
          : null,
      run: this.#runSummary(),
      attention,
      projects,
      lastProvedAt,
      tooOld: local.profiles.some((profile) => !profile.revoked && profile.tooOld),
      update: this.#update,
    };
  }

  #runSummary(): RunSummary | null {
    const active = this.#local.active;
    const newest = active[0];
    if (newest === undefined) return null;
    let done = 0;
    let total = 0;
    let passed = 0;
    let failed = 0;
    let current: RunSummary["current"] = null;
    let startedAt: string | null = null;
    for (const run of active) {
      if (run.startedAt !== null && (startedAt === null || run.startedAt < startedAt)) {
        startedAt = run.startedAt;
      }
      for (const check of run.checks) {
        total += 1;
        if (check.state === "done") {
          done += 1;
          if (check.result === "passed") passed += 1;
          if (check.result === "failed") failed += 1;
        }
        if (current === null && check.state === "running") {
          current = {
            project: this.#linkName(run.profileKey, check.projectId) ?? check.projectId,
            check: check.name ?? check.key,
            startedAt: check.startedAt,
          };
        }
      }
    }
    return {
      runId: newest.cloudRunId ?? newest.id,
      workspaceId: newest.profileKey,
      done,
      total,
      passed,
      failed,
      current,
      startedAt,
    };
  }

  #linkName(profileKey: string, projectId: string): string | null {
    const profile = this.#local.profiles.find((one) => one.key === profileKey);
    return profile?.links.find((link) => link.projectId === projectId)?.name ?? null;
  }

  #publish(): void {
    const composed = this.#compose();
    const state = trayStateOf(composed, this.#seenSet);
    this.#view = { ...composed, state };
    this.#state = state;
    this.#deps.onChange(this.#view, state);
  }

  #save(): void {
    try {
      writeSeen(this.#deps.seenFile, { seen: this.#seen, told: [...this.#told] });
    } catch (error) {
      this.#deps.ioFailed?.("couldn't save the seen runs", error);
    }
  }
}
