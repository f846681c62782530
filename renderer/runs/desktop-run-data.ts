// This machine's run as the run page reads it: the engine's record through the bridge, its
// query key, the events that make it stale, and the live steps and log of its checks.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { z } from "zod";
import { checkResultSchema } from "../../contracts/results";
import { engineEventSchema } from "../../contracts/runner-events";
import { desktopBridge } from "../frame/service/desktop-bridge";
import { callRunner } from "../machine/machine-data";
import { type ProfileView, profileViewsSchema } from "../machine/machine-records";
import { holdPiece, type LivePiece, unseenOutput } from "./log-join";
import type { RunListRow } from "./run-list";
import { checkRef, LineBuffer, type LocalRunRecord, type RunView } from "./run-view";
import type { CodeRecord } from "./words";

export const RUNS_DESKTOP_KEYS = {
  all: ["runs-desktop"] as const,
  profiles: ["runs-desktop", "profiles"] as const,
  local: (workspaceId: string) => ["runs-desktop", "local", workspaceId] as const,
  plan: (workspaceId: string, onlyChanged: boolean) =>
    ["runs-desktop", "plan", workspaceId, onlyChanged] as const,
  record: (runId: string) => ["runs-desktop", "record", runId] as const,
  jobs: (serviceRunId: string) => ["runs-desktop", "jobs", serviceRunId] as const,
  result: (runId: string, projectId: string, key: string, state: string) =>
    ["runs-desktop", "result", runId, projectId, key, state] as const,
  editors: ["runs-desktop", "editors"] as const,
};

/** The engine events after which the runs readings are read again. */
export const RUNS_INVALIDATING_EVENTS: ReadonlySet<string> = new Set([
  "run_started",
  "check_started",
  "check_finished",
  "run_finished",
  "job_stopped",
  "storage_pruned",
  "profile_revoked",
]);

const RUNNING_REREAD_MS = 1000;

const codeRecord = z.looseObject({ code: z.string() });
const count = z.number().int().min(0);

// The engine writes more members than the page shows; only these are read.
const localCheckSchema = z.looseObject({
  projectId: z.string(),
  key: z.string(),
  name: z.string(),
  kind: z.string(),
  state: z.enum(["queued", "waiting", "running", "done"]),
  result: checkResultSchema.nullable(),
  reason: codeRecord.nullable(),
  startedAt: z.string().nullable(),
  durationMs: count.nullable(),
  totals: z
    .looseObject({ passed: count, failed: count, skipped: count, flaky: count })
    .nullable()
    .catch(null),
  commitSha: z.string().nullable(),
  treeClean: z.boolean().nullable(),
  pushed: z.boolean().nullable(),
  firstError: z.string().nullable(),
  carriedFrom: z.string().nullable().optional(),
  jobId: z.string().nullable().optional(),
});

export const localRunRecordSchema = z.looseObject({
  id: z.string(),
  profileKey: z.string().optional(),
  cloudRunId: z.string().optional(),
  status: z.enum(["running", "finished"]),
  startedAt: z.string(),
  finishedAt: z.string().nullable(),
  options: z.looseObject({ stopOnFirstFailure: z.boolean() }),
  checks: z.array(localCheckSchema),
});

export type EngineRunRecord = LocalRunRecord & {
  readonly profileKey?: string;
  readonly cloudRunId?: string;
  readonly checks: readonly (LocalRunRecord["checks"][number] & {
    readonly jobId?: string | null;
  })[];
};

/** The engine's record of a run, or null when the engine has none. */
export async function readLocalRun(runId: string): Promise<EngineRunRecord | null> {
  const answer = await callRunner("getRun", runId);
  if (answer === null || answer === undefined) return null;
  return localRunRecordSchema.parse(answer) as EngineRunRecord;
}

export function useLocalRun(runId: string) {
  return useQuery({
    queryKey: RUNS_DESKTOP_KEYS.record(runId),
    queryFn: () => readLocalRun(runId),
    refetchInterval: (query) =>
      query.state.data?.status === "running" ? RUNNING_REREAD_MS : false,
  });
}

type Listener = (event: unknown) => void;

function onEngineEvent(listener: Listener): () => void {
  const onEvent = desktopBridge().runner?.onEvent;
  if (typeof onEvent !== "function") return () => {};
  return (onEvent as (given: Listener) => () => void)(listener);
}

/** While shown, every run event marks the runs readings stale. */
export function useRunsRefresh(): void {
  const queryClient = useQueryClient();
  useEffect(
    () =>
      onEngineEvent((event) => {
        const parsed = engineEventSchema.safeParse(event);
        if (!parsed.success || !RUNS_INVALIDATING_EVENTS.has(parsed.data.type)) return;
        void queryClient.invalidateQueries({
          predicate: (query) =>
            query.queryKey[0] === "runs-desktop" && query.queryKey[1] !== "plan",
        });
      }),
    [queryClient],
  );
}

/** The last progress step of each check of the run, by check reference. */
export function useLiveSteps(runId: string): ReadonlyMap<string, CodeRecord> {
  const [steps, setSteps] = useState<ReadonlyMap<string, CodeRecord>>(() => new Map());
  useEffect(() => {
    setSteps(new Map());
    return onEngineEvent((event) => {
      const parsed = engineEventSchema.safeParse(event);
      if (!parsed.success || parsed.data.type !== "check_step") return;
      const step = parsed.data;
      if (step.runId !== runId) return;
      setSteps((before) => new Map(before).set(checkRef(step.projectId, step.key), step.step));
    });
  }, [runId]);
  return steps;
}

const storedLogSchema = z.looseObject({
  text: z.array(z.string()),
  truncated: z.boolean().optional(),
});

/**
 * A check's log as the page shows it: its lines, how many of them are the log's own (the
 * rest mark where output was left out), and whether its start is left out of them.
 */
export type LiveLog = {
  readonly lines: readonly string[];
  readonly logLines: number;
  readonly startLeftOut: boolean;
};

export type CheckAt = { runId: string; projectId: string; key: string };

/**
 * The stored log of one check and then its live output, as lines, taken at most once per
 * animation frame. Output that arrives before the stored log is held back and joined to
 * it where the stored log ends, so nothing is shown twice, lost or out of order. Where
 * live output was left out (the engine's `skipped`, or more held back than a page
 * keeps), `skippedLine` marks the place; the full log has it. Where the log's start is
 * left out (the engine gave only its end, or the page keeps only its end), it says so.
 */
export function useLiveCheckLog({ runId, projectId, key }: CheckAt, skippedLine = "…"): LiveLog {
  const [lines, setLines] = useState<readonly string[]>([]);
  const [startLeftOut, setStartLeftOut] = useState(false);
  const [logLines, setLogLines] = useState(0);
  // The buffer's lines grow in place; each frame that shows more draws them again.
  const [, setShown] = useState(0);
  const mark = useRef(skippedLine);
  mark.current = skippedLine;
  useEffect(() => {
    const buffer = new LineBuffer();
    let held: LivePiece[] | null = [];
    let live = true;
    // Each showing has its own frame: a late answer of an earlier one must not hold it.
    let frame: number | null = null;
    setLines([]);
    setStartLeftOut(false);
    setLogLines(0);
    const show = () => {
      if (frame !== null || !live) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!live) return;
        setLines(buffer.view());
        setStartLeftOut(buffer.startLeftOut);
        setLogLines(buffer.logLines);
        setShown((shown) => shown + 1);
      });
    };
    const push = (piece: LivePiece) => {
      if (piece.skipped > 0) buffer.mark(mark.current);
      buffer.push(piece.text);
    };
    const stop = onEngineEvent((event) => {
      const parsed = engineEventSchema.safeParse(event);
      if (!parsed.success || parsed.data.type !== "check_output") return;
      const output = parsed.data;
      if (output.runId !== runId || output.projectId !== projectId || output.key !== key) return;
      const piece = { text: output.text ?? "", skipped: output.skipped ?? 0 };
      if (held !== null) holdPiece(held, piece);
      else {
        push(piece);
        show();
      }
    });
    callRunner("log", runId, projectId, key).then(
      (answer) => {
        const stored = storedLogSchema.safeParse(answer);
        const text = stored.success ? stored.data.text : [];
        if (stored.success && stored.data.truncated === true) buffer.leaveOutStart();
        for (const piece of text) buffer.push(piece);
        for (const piece of unseenOutput(text, held ?? [])) push(piece);
        held = null;
        show();
      },
      () => {
        held = null;
      },
    );
    return () => {
      live = false;
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
  }, [runId, projectId, key]);
  return { lines, logLines, startLeftOut };
}

/** Every pairing of this machine with its links, as the runs screens read them. */
export function useRunsProfiles() {
  return useQuery({
    queryKey: RUNS_DESKTOP_KEYS.profiles,
    queryFn: async (): Promise<ProfileView[]> =>
      profileViewsSchema.parse(await callRunner("profiles")),
  });
}

/**
 * Whether any of the checks is linked in that profile, which isn't revoked: one a run
 * started here can still take.
 */
export function anyCheckLinked(
  profiles: readonly ProfileView[] | undefined,
  profileKey: string,
  checks: readonly { readonly projectId: string; readonly key: string }[],
): boolean {
  const profile = profiles?.find((one) => one.key === profileKey && one.revoked !== true);
  if (profile === undefined) return false;
  return checks.some(({ projectId, key }) =>
    profile.links.some(
      (link) =>
        link.projectId === projectId &&
        link.checks.some(
          (check) =>
            typeof check === "object" && check !== null && (check as { key?: unknown }).key === key,
        ),
    ),
  );
}

/** The name of each linked project, over the links of every profile. */
export function projectNames(profiles: readonly ProfileView[] | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const profile of profiles ?? []) {
    for (const link of profile.links) names.set(link.projectId, link.name);
  }
  return names;
}

const runIndexEntrySchema = z.looseObject({
  id: z.string(),
  cloudRunId: z.string().optional(),
  status: z.enum(["running", "finished"]),
  startedAt: z.string(),
  checks: z.array(
    z.looseObject({
      projectId: z.string(),
      key: z.string(),
      result: checkResultSchema.nullable(),
    }),
  ),
});
export type RunIndexEntry = z.infer<typeof runIndexEntrySchema>;
const runIndexSchema = z.array(runIndexEntrySchema);

/** The engine's run index: one profile's entries, or every profile's without a key. */
export async function readRunIndex(profileKey?: string): Promise<RunIndexEntry[]> {
  const answer = await (profileKey === undefined
    ? callRunner("runs")
    : callRunner("runs", profileKey));
  return runIndexSchema.parse(answer);
}

/** This machine's runs of the workspace, newest first. */
export function useLocalRunIndex(workspaceId: string) {
  return useQuery({
    queryKey: RUNS_DESKTOP_KEYS.local(workspaceId),
    queryFn: () => readRunIndex(workspaceId),
  });
}

/**
 * The list rows of the runs this machine ran on its own. A run that was a job of a
 * service run is left out: the service lists that run itself.
 */
export function localListRows(
  entries: readonly RunIndexEntry[],
  names: ReadonlyMap<string, string>,
): RunListRow[] {
  return entries
    .filter((entry) => entry.cloudRunId === undefined)
    .map((entry) => {
      const projects: string[] = [];
      const counts: Record<string, number> = {};
      for (const check of entry.checks) {
        const name = names.get(check.projectId) ?? check.projectId;
        if (!projects.includes(name)) projects.push(name);
        const bucket = check.result ?? "pending";
        counts[bucket] = (counts[bucket] ?? 0) + 1;
      }
      return {
        id: entry.id,
        status: entry.status === "running" ? "running" : "completed",
        trigger: null,
        runner: null,
        requestedBy: null,
        projects,
        counts: counts as RunListRow["counts"],
        createdAt: entry.startedAt,
        local: true,
      };
    });
}

/** Service rows and local rows together, newest first by their ISO texts. */
export function mergeRunRows(
  service: readonly RunListRow[],
  local: readonly RunListRow[],
): RunListRow[] {
  return [...service, ...local].sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
  );
}

export type JobMap = ReadonlyMap<string, CheckAt>;

/** Where this machine ran each job of a service run: the engine run and check, by job id. */
export async function readJobMap(serviceRunId: string): Promise<JobMap> {
  const entries = (await readRunIndex()).filter((entry) => entry.cloudRunId === serviceRunId);
  const records = await Promise.all(entries.map((entry) => readLocalRun(entry.id)));
  const map = new Map<string, CheckAt>();
  for (const record of records) {
    if (record === null) continue;
    for (const check of record.checks) {
      if (typeof check.jobId === "string") {
        map.set(check.jobId, { runId: record.id, projectId: check.projectId, key: check.key });
      }
    }
  }
  return map;
}

export function useJobMap(serviceRunId: string, enabled: boolean) {
  return useQuery({
    queryKey: RUNS_DESKTOP_KEYS.jobs(serviceRunId),
    queryFn: () => readJobMap(serviceRunId),
    enabled,
  });
}

/** A service run's view with each row this machine ran pointing at its engine check. */
export function withJobMap(view: RunView, jobs: JobMap | undefined): RunView {
  if (jobs === undefined || jobs.size === 0) return view;
  return {
    ...view,
    projects: view.projects.map((project) => ({
      ...project,
      checks: project.checks.map((row) => ({ ...row, local: jobs.get(row.id) ?? null })),
    })),
  };
}
