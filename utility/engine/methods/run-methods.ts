// The method table's entries for stored runs, storage and planning: "runs.list",
// "runs.get", "runs.log", "runs.result", "runs.locate", "storage",
// "storage.cleanUp" and "preflight".
import { z } from "zod";
import type { EngineEvent } from "../../../contracts/runner-events";
import { firstMissingNeed } from "../../checks/tools/doctor-state";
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
import { scrubberFor, scrubberHostOf } from "../uploads/scrubber-for";
import type { MethodHost } from "./method-host";
import {
  encodedMethod,
  type MethodGroup,
  method,
  noParams,
  optionalFlag,
  optionalText,
  optionalTexts,
  text,
} from "./params";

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

/**
 * A run request from a call's record: what isn't of the right type counts as
 * absent, and an absent member is left out of the request.
 */
export const runRequestSchema = z
  .object({
    profileKey: text,
    projectIds: optionalTexts,
    selected: optionalTexts,
    onlyChanged: optionalFlag,
    stopOnFirstFailure: optionalFlag,
    rerunOf: optionalText,
    trigger: optionalText,
    rescan: optionalFlag,
  })
  .transform((fields): RunRequest => {
    const request: RunRequest = { profileKey: fields.profileKey };
    if (fields.projectIds !== undefined) request.projectIds = fields.projectIds;
    if (fields.selected !== undefined) request.selected = fields.selected;
    if (fields.onlyChanged !== undefined) request.onlyChanged = fields.onlyChanged;
    if (fields.stopOnFirstFailure !== undefined) {
      request.stopOnFirstFailure = fields.stopOnFirstFailure;
    }
    if (fields.rerunOf !== undefined) request.rerunOf = fields.rerunOf;
    if (fields.trigger !== undefined) request.trigger = fields.trigger;
    if (fields.rescan !== undefined) request.rescan = fields.rescan;
    return request;
  });

/** The run request a call's record makes; see `runRequestSchema`. */
export function runRequestOf(params: Record<string, unknown>): RunRequest {
  return runRequestSchema.parse(params);
}

/** The engine's collaborators as the run methods see them. */
export function runHostOf(engine: MethodHost): RunMethodsHost {
  return {
    dataDir: engine.dataDir,
    store: engine.store,
    profile: (key) => engine.profileStore.get(key),
    requireProfile: (key) => engine.requireProfile(key),
    approvedBranches: (profileKey, key, checkKey, hash) =>
      engine.approvals.branches(profileKey, key, checkKey, hash),
    storageLimitBytes: () => engine.machine.settings.storageLimitBytes,
    emit: (event) => engine.emit(event),
    missingTools: async () => {
      const doctor = await engine.currentDoctor();
      return (needs) => firstMissingNeed(doctor, needs);
    },
    // A result shown here is scrubbed as its upload is: with the check's own secrets.
    scrubberFor: async (profile, link, definition) =>
      (await scrubberFor(scrubberHostOf(engine), profile, link, definition)).scrubber,
    resolution: engine.resolution,
  };
}

/** The parameters naming one check of a stored run. */
const checkOfRun = z.object({ id: text, projectId: text, key: text });

/** The handlers of the stored runs, storage and "preflight". */
export function runMethods(host: RunMethodsHost): MethodGroup {
  const { store } = host;
  return {
    "runs.list": encodedMethod(
      z.object({ profileKey: optionalText }),
      ({ profileKey }) => store.list(profileKey),
      ({ profileKey }) => store.listJson(profileKey),
    ),
    "runs.get": method(z.object({ id: text }), ({ id }) => store.get(id)),
    "runs.log": method(
      checkOfRun,
      ({ id, projectId, key }): Promise<CheckLog> => checkLog(store, id, projectId, key),
    ),
    "runs.result": method(
      checkOfRun,
      ({ id, projectId, key }): Promise<CheckResultView | null> =>
        checkResult(host, id, projectId, key),
    ),
    "runs.locate": method(
      z.object({ id: text, projectId: text, file: text }),
      ({ id, projectId, file }): Promise<Located> => locate(host, id, projectId, file),
    ),
    storage: method(noParams, (): StorageView => storageView(store, host.storageLimitBytes())),
    "storage.cleanUp": method(noParams, (): CleanUpView => cleanUpStorage(host)),
    preflight: method(
      runRequestSchema,
      (request): Promise<PlannedProject[]> => preflight(host, request),
    ),
  };
}
