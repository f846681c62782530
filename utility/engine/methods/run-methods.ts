// The method table's entries for stored runs, storage and planning: "runs.list",
// "runs.get", "runs.log", "runs.result", "runs.locate", "storage",
// "storage.cleanUp" and "preflight".
import type { EngineEvent } from "../../../contracts/runner-events";
import type { Engine } from "../engine";
import {
  type CheckLog,
  type CheckResultView,
  checkLog,
  checkResult,
  type Located,
  locate,
  type ViewHost,
} from "../running/check-result-view";
import {
  type PlannedProject,
  type PlanningHost,
  preflight,
  type RunRequest,
} from "../running/run-planning";
import type { RunStore } from "../stores/run-store";
import { type MethodGroup, optionalTextParam, type Params, textParam, textsParam } from "./table";

export type StorageView = { usedBytes: number; limitBytes: number; runs: number };
export type CleanUpView = StorageView & { removed: number };

/** What the run methods need of the engine. */
export type RunMethodsHost = ViewHost &
  PlanningHost & {
    store: RunStore;
    /** The storage limit of the machine settings in force. */
    storageLimitBytes(): number;
    emit(event: EngineEvent): void;
  };

export function storageView(store: RunStore, limitBytes: number): StorageView {
  return { usedBytes: store.totalBytes(), limitBytes, runs: store.size };
}

/**
 * Removes every run but the running ones and, for each check, the newest run
 * holding its result; tells the listeners which went.
 */
export function cleanUpStorage(host: RunMethodsHost): CleanUpView {
  const removed = host.store.prune(0);
  if (removed.length > 0) host.emit({ type: "storage_pruned", removed });
  return { ...storageView(host.store, host.storageLimitBytes()), removed: removed.length };
}

/** A run request from a call's record: what isn't of the right type counts as absent. */
export function runRequestOf(params: Params): RunRequest {
  const request: RunRequest = { profileKey: textParam(params, "profileKey") };
  if (Array.isArray(params.projectIds)) request.projectIds = textsParam(params, "projectIds");
  if (Array.isArray(params.selected)) request.selected = textsParam(params, "selected");
  if (typeof params.onlyChanged === "boolean") request.onlyChanged = params.onlyChanged;
  if (typeof params.stopOnFirstFailure === "boolean") {
    request.stopOnFirstFailure = params.stopOnFirstFailure;
  }
  if (typeof params.rerunOf === "string") request.rerunOf = params.rerunOf;
  if (typeof params.trigger === "string") request.trigger = params.trigger;
  if (typeof params.rescan === "boolean") request.rescan = params.rescan;
  return request;
}

/** The engine's collaborators as the run methods see them. */
export function runHostOf(engine: Engine): RunMethodsHost {
  return {
    dataDir: engine.dataDir,
    store: engine.store,
    profile: (key) => engine.profileStore.get(key),
    requireProfile: (key) => engine.requireProfile(key),
    approvedBranches: (profileKey, key, checkKey, hash) =>
      engine.approvals.branches(profileKey, key, checkKey, hash),
    storageLimitBytes: () => engine.machine.settings.storageLimitBytes,
    emit: (event) => engine.emit(event),
  };
}

/** The handlers of the stored runs, storage and "preflight". */
export function runMethods(host: RunMethodsHost): MethodGroup {
  const { store } = host;
  return {
    "runs.list": (params) => store.list(optionalTextParam(params, "profileKey")),
    "runs.get": (params) => store.get(textParam(params, "id")),
    "runs.log": (params): CheckLog =>
      checkLog(
        store,
        textParam(params, "id"),
        textParam(params, "projectId"),
        textParam(params, "key"),
      ),
    "runs.result": (params): Promise<CheckResultView | null> =>
      checkResult(
        host,
        textParam(params, "id"),
        textParam(params, "projectId"),
        textParam(params, "key"),
      ),
    "runs.locate": (params): Promise<Located> =>
      locate(
        host,
        textParam(params, "id"),
        textParam(params, "projectId"),
        textParam(params, "file"),
      ),
    storage: (): StorageView => storageView(store, host.storageLimitBytes()),
    "storage.cleanUp": (): CleanUpView => cleanUpStorage(host),
    preflight: (params): Promise<PlannedProject[]> => preflight(host, runRequestOf(params)),
  };
}
