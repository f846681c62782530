// A run host over real stores in a temporary data directory, for tests of runs
// and check attempts without the engine process: the run store, approvals,
// profiles, locks and the limiter are the engine's own; the clock, the login
// environment and the kind runner can be replaced.
import path from "node:path";
import type { EngineEvent } from "../../contracts/runner-events";
import type { CheckRunContext, KindRunResult } from "../../utility/checks/runner-context";
import type { CheckDefinition } from "../../utility/discovery/definitions";
import { Limiter } from "../../utility/engine/running/limiter";
import { Locks } from "../../utility/engine/running/locks";
import { type ActiveCheck, RunControl, type RunHost } from "../../utility/engine/running/runs";
import { ApprovalStore } from "../../utility/engine/stores/approvals";
import { FileCredentialStore } from "../../utility/engine/stores/credentials";
import { DEFAULT_STORAGE_LIMIT_BYTES } from "../../utility/engine/stores/machine-settings";
import {
  emptyProfile,
  type Link,
  linkKey,
  ProfileStore,
  requireProfile,
} from "../../utility/engine/stores/profiles";
import { RunStore, type RunStoreOptions } from "../../utility/engine/stores/run-store";
import { definitionNow } from "./current-definition";

export type TestRunHost = {
  host: RunHost;
  control: RunControl;
  store: RunStore;
  approvals: ApprovalStore;
  profiles: ProfileStore;
  /** Every event emitted, in order. */
  events: EngineEvent[];
  /** Makes the engine quit from now on. */
  quit(): void;
  /** Saves the link in the profile (made when missing). */
  link(link: Link, profileKey?: string): void;
  /** Approves the check as the repository states it now, for the branch. */
  approve(link: Link, check: CheckDefinition, branch?: string, profileKey?: string): void;
  /** The active checks of every run, as a wake or a quit reaches them. */
  activeChecks(): ActiveCheck[];
};

export type RunHostOptions = {
  limit?: number;
  now?: () => Date;
  /** Replaces the kind runners. */
  runKind?: (ctx: CheckRunContext) => Promise<KindRunResult>;
  /** The environment checks start from; a bare PATH and HOME by default. */
  loginEnv?: () => Promise<{ env: Record<string, string>; source: "process"; fallback: null }>;
  overrides?: Partial<RunHost>;
  /** What the run store is opened with beyond the clock. */
  storeOptions?: RunStoreOptions;
};

/** A host over real stores in `dataDir`, with the `local` profile saved. */
export async function makeRunHost(
  dataDir: string,
  options: RunHostOptions = {},
): Promise<TestRunHost> {
  const now = options.now ?? (() => new Date());
  const profiles = new ProfileStore(dataDir);
  profiles.save(emptyProfile("local"));
  const credentials = new FileCredentialStore(profiles.root);
  const approvals = await ApprovalStore.open(dataDir, credentials, { now });
  const store = await RunStore.open(dataDir, now, options.storeOptions);
  const events: EngineEvent[] = [];
  const active = new Map<string, Map<string, ActiveCheck>>();
  let quitting = false;
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: path.join(dataDir, "home"),
    LANG: "C",
  };
  const host: RunHost = {
    dataDir,
    store,
    approvals,
    locks: new Locks(),
    limiter: new Limiter(options.limit ?? 4),
    active,
    running: new Map(),
    planning: {
      dataDir,
      store,
      requireProfile: (key) => requireProfile(profiles, key),
      approvedBranches: (profileKey, key, checkKey, hash) =>
        approvals.branches(profileKey, key, checkKey, hash),
    },
    requireProfile: (key) => requireProfile(profiles, key),
    storageLimitBytes: () => DEFAULT_STORAGE_LIMIT_BYTES,
    emit: (event) => {
      events.push(structuredClone(event));
    },
    now,
    quitting: () => quitting,
    loginEnv:
      options.loginEnv ?? (async () => ({ env: { ...env }, source: "process", fallback: null })),
    processStart: () => null,
    ...(options.runKind !== undefined ? { runKind: options.runKind } : {}),
    ...options.overrides,
  };
  return {
    host,
    control: new RunControl(host),
    store,
    approvals,
    profiles,
    events,
    quit: () => {
      quitting = true;
    },
    link(link, profileKey = "local") {
      const profile = profiles.get(profileKey) ?? emptyProfile(profileKey);
      profile.links = [...profile.links.filter((one) => one.projectId !== link.projectId), link];
      profiles.save(profile);
    },
    approve(link, check, branch = link.branch, profileKey = "local") {
      const current = definitionNow(link.folder, check);
      approvals.record([
        {
          profileKey,
          linkKey: linkKey(link.projectId, link.folder),
          checkKey: check.key,
          definitionHash: current.hash,
          branch,
          text: current.text,
        },
      ]);
    },
    activeChecks: () => [...active.values()].flatMap((checks) => [...checks.values()]),
  };
}

/** A kind run result of a process that exited with the code, with the output as its tail. */
export function exited(
  exitCode: number,
  tail = "",
  extra: Partial<KindRunResult> = {},
): KindRunResult {
  return {
    process: {
      exitCode,
      signal: null,
      spawnError: null,
      stoppedBy: null,
      durationMs: 1,
      tail,
      stderrTail: "",
    },
    report: null,
    reportFormat: null,
    outcome: null,
    evidence: [],
    notes: [],
    ...extra,
  };
}

/** The types of the events, in order, leaving out output and steps. */
export function eventTypes(events: readonly EngineEvent[]): string[] {
  return events
    .map((event) => event.type)
    .filter((type) => type !== "check_output" && type !== "check_step");
}
