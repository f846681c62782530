// A project's run schedules at the service: the record read, and each change saved at once
// and shown before the answer, where only the save that finds no other pending one writes
// the answer into the cache (or has the record read again after a failure).
import { useMutation, useMutationState, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import {
  type RunSchedule,
  type RunScheduleKind,
  type RunSchedulesResponse,
  type RunScheduleUpdate,
  runSchedulesResponseSchema,
} from "../../contracts/runs";
import { apiPaths, type QueryKey, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";

/** The daily time a schedule without one shows. */
export const DEFAULT_DAILY_TIME = "02:00";
/** How long the daily time waits after the last keystroke before it is saved. */
export const TIME_SAVE_MS = 800;
const TIME = /^\d{2}:\d{2}$/;

export function runSchedulesPath(slug: string, projectId: string): string {
  return `${apiPaths.project(slug, projectId)}/run-schedules`;
}

export function runSchedulesKey(slug: string, projectId: string): QueryKey {
  return [...workspaceKey(slug), "run-schedules", projectId];
}

function parsed(body: unknown): RunSchedulesResponse {
  const result = runSchedulesResponseSchema.safeParse(body);
  if (!result.success) throw new Error("The service's answer wasn't one the pages read.");
  return result.data;
}

/** The schedule of a kind, or the cleared one a missing kind counts as. */
export function scheduleOf(record: RunSchedulesResponse, kind: RunScheduleKind): RunSchedule {
  return (
    record.schedules.find((one) => one.kind === kind) ?? {
      kind,
      enabled: false,
      localTime: null,
      lastEnqueuedAt: null,
    }
  );
}

/** The record with a change applied as the service will: the kind's switch, and its new time. */
export function withChange(
  record: RunSchedulesResponse,
  change: RunScheduleUpdate,
): RunSchedulesResponse {
  const earlier = scheduleOf(record, change.kind);
  const next: RunSchedule = {
    ...earlier,
    enabled: change.enabled,
    localTime: change.localTime ?? earlier.localTime,
  };
  const others = record.schedules.filter((one) => one.kind !== change.kind);
  return { ...record, schedules: [...others, next] };
}

/** Whether a typed daily time is worth saving: two digits, a colon, two digits, and new. */
export function timeToSave(typed: string, current: string | null): boolean {
  return TIME.test(typed) && typed !== (current ?? DEFAULT_DAILY_TIME);
}

export function useRunSchedules(slug: string, projectId: string) {
  return useQuery({
    queryKey: runSchedulesKey(slug, projectId),
    queryFn: async () => parsed(await apiJson(runSchedulesPath(slug, projectId))),
  });
}

export function useScheduleSave(slug: string, projectId: string) {
  const queryClient = useQueryClient();
  const key = runSchedulesKey(slug, projectId);
  const mutationKey = [...key, "save"];
  const [failed, setFailed] = useState(false);
  // Which save was made last: an answer of an earlier one may predate a later change.
  const started = useRef(0);
  // Another save than the one settling now.
  const othersPending = () => queryClient.isMutating({ mutationKey }) > 1;
  const mutation = useMutation({
    mutationKey,
    mutationFn: async (change: RunScheduleUpdate) =>
      parsed(await apiJson(runSchedulesPath(slug, projectId), { method: "PUT", json: change })),
    onMutate: async (change) => {
      setFailed(false);
      started.current += 1;
      const seq = started.current;
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      queryClient.setQueryData<RunSchedulesResponse>(key, (record) =>
        record === undefined ? record : withChange(record, change),
      );
      return { seq };
    },
    onSuccess: (answer, _change, context) => {
      if (othersPending()) return;
      // The last save made has the service's whole record; an earlier one's late answer
      // may not hold the later change, so the record is read again instead.
      if (context?.seq === started.current) queryClient.setQueryData(key, answer);
      else void queryClient.invalidateQueries({ queryKey: key, exact: true });
    },
    onError: () => {
      setFailed(true);
      if (!othersPending()) void queryClient.invalidateQueries({ queryKey: key, exact: true });
    },
  });
  const pendingKinds = useMutationState({
    filters: { mutationKey, status: "pending" },
    select: (one) => (one.state.variables as RunScheduleUpdate | undefined)?.kind,
  });
  return { save: mutation.mutate, pending: new Set(pendingKinds), failed };
}
