// Where a workspace's set-up stands, and the estimates and small path and command helpers
// the set-up steps and the check review share; and the wizard's reads and writes of it.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import type { ProposalOff } from "../../contracts/check-kinds";
import {
  type FirstRunView,
  firstCheckAnswerSchema,
  firstRunViewSchema,
  type ProgressPatch,
} from "../../contracts/first-run";
import { desktopBridge } from "../frame/service/desktop-bridge";
import {
  type FirstRunRecord,
  type FolderScanView,
  firstRunRecordSchema,
  folderScanViewSchema,
  planView,
} from "./first-run-records";
import { callRunner } from "./machine-data";

export const FIRST_RUN_STEPS = [
  "pair",
  "folder",
  "projects",
  "review",
  "running",
  "cloud",
  "done",
] as const;
export type FirstRunStep = (typeof FIRST_RUN_STEPS)[number];

/** The step's number in the step list: its position plus one, never past 6. */
export function firstRunStepNumber(step: FirstRunStep): number {
  return Math.min(6, FIRST_RUN_STEPS.indexOf(step) + 1);
}

/** One check's minutes by its kind, when its own history gives no estimate. */
export const CHECK_KIND_MINUTES = {
  command: 1,
  cli: 1,
  signing: 1,
  web: 3,
  docker: 4,
  apple: 6,
  android: 6,
  guide_walk: 10,
} as const satisfies Record<string, number>;

const MINUTE_MS = 60_000;

function kindMinutes(kind: string | null | undefined): number {
  const minutes = (CHECK_KIND_MINUTES as Record<string, number>)[kind ?? "command"];
  return minutes ?? CHECK_KIND_MINUTES.command;
}

export type FirstRunProgress = {
  step: FirstRunStep;
  projectId: string | null;
  runId: string | null;
  cloud?: boolean;
};

export type FirstRunProfile = {
  revoked: boolean;
  runnerId: string | null;
  links: readonly unknown[];
};

/** The step to show for a workspace's stored progress, its pairing here and the chosen root. */
export function firstRunStep(input: {
  progress: FirstRunProgress | null;
  profile: FirstRunProfile | null;
  root: string | null;
}): FirstRunStep {
  const { progress, profile, root } = input;
  if (profile === null || profile.revoked || profile.runnerId === null) return "pair";
  if (progress !== null) return progress.step === "pair" ? "folder" : progress.step;
  if (profile.links.length > 0) return "review";
  return root !== null ? "projects" : "folder";
}

/** The fields of a check the pages read; the rest of the checks file passes through untouched. */
export type CheckSpecView = {
  id: string;
  name?: string;
  kind?: string;
  run?: string;
  needs?: readonly string[];
  report?: unknown;
  docker?: Record<string, unknown> & { health?: string };
  [field: string]: unknown;
};

export type CheckProposalView = {
  spec: CheckSpecView;
  selected: boolean;
  reason?: { via?: string; file?: string | null; line?: number | null } | null;
  off?: ProposalOff | null;
  warnings?: readonly { code: string }[];
  asks?: "health_path" | null;
};

export type QuickestEntry<Repo> = { repo: Repo; proposals: readonly CheckProposalView[] };

/** The repository whose quickest selected check is quickest, more reported tests breaking ties. */
export function quickestProject<Repo>(
  entries: readonly QuickestEntry<Repo>[],
): QuickestEntry<Repo> | null {
  let best: QuickestEntry<Repo> | null = null;
  let bestMinutes = Number.POSITIVE_INFINITY;
  let bestTests = -1;
  for (const entry of entries) {
    const chosen = entry.proposals.filter((proposal) => proposal.selected);
    if (chosen.length === 0) continue;
    const minutes = Math.min(...chosen.map((proposal) => kindMinutes(proposal.spec.kind)));
    const tests = chosen.filter((proposal) => hasReport(proposal.spec.report)).length;
    if (minutes < bestMinutes || (minutes === bestMinutes && tests > bestTests)) {
      best = entry;
      bestMinutes = minutes;
      bestTests = tests;
    }
  }
  return best ?? entries[0] ?? null;
}

function hasReport(report: unknown): boolean {
  return report !== undefined && report !== null && report !== "";
}

export type PlannedCheckView = {
  key: string;
  name: string;
  kind?: string | null;
  estMs?: number | null;
  skip?: unknown;
  carry?: unknown;
  [field: string]: unknown;
};

export type PlannedProjectView = {
  projectId: string;
  checkout?: { branch?: string | null; [field: string]: unknown } | null;
  checks: readonly PlannedCheckView[];
  [field: string]: unknown;
};

function estimateMs(check: PlannedCheckView): number {
  return typeof check.estMs === "number" ? check.estMs : kindMinutes(check.kind) * MINUTE_MS;
}

/** The first check with the strictly smallest estimate, or null when the plan has none. */
export function quickestCheck(
  plan: readonly PlannedProjectView[],
): { key: string; name: string } | null {
  let best: PlannedCheckView | null = null;
  let bestMs = Number.POSITIVE_INFINITY;
  for (const project of plan) {
    for (const check of project.checks) {
      const ms = estimateMs(check);
      if (ms < bestMs) {
        best = check;
        bestMs = ms;
      }
    }
  }
  return best === null ? null : { key: best.key, name: best.name };
}

/** The whole plan's estimate in whole minutes, never below 1. */
export function totalMinutes(plan: readonly PlannedProjectView[]): number {
  let ms = 0;
  for (const project of plan) for (const check of project.checks) ms += estimateMs(check);
  return Math.max(1, Math.round(ms / MINUTE_MS));
}

export type ReviewStatusView = { key: string; status: string; branches: readonly string[] };

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value).length === 0;
  return value === "" || value === false;
}

/** The plan with each project's checks narrowed to those approved for its checkout's branch. */
export function approvedChecksOnly<P extends PlannedProjectView>(
  plan: readonly P[],
  rows: Readonly<Record<string, readonly ReviewStatusView[]>>,
): P[] {
  return plan.map((project) => {
    const branch = project.checkout?.branch ?? null;
    const entries = rows[project.projectId] ?? [];
    const checks =
      branch === null
        ? []
        : project.checks.filter((check) => {
            if (!isEmpty(check.skip) || !isEmpty(check.carry)) return false;
            const entry = entries.find((row) => row.key === check.key);
            return entry?.status === "approved" && entry.branches.includes(branch);
          });
    return { ...project, checks };
  });
}

export type CheckEdit = { run?: string; health?: string };

/** The spec with a typed command and, for an image check, a typed health path put in. */
export function applyCheckEdits(spec: CheckSpecView, edit?: CheckEdit): CheckSpecView {
  if (edit === undefined) return spec;
  const run = edit.run?.trim() ?? "";
  const health = edit.health?.trim() ?? "";
  let next: CheckSpecView = run === "" ? spec : { ...spec, run };
  if (health !== "" && (spec.kind ?? "command") === "docker") {
    next = { ...next, docker: { ...(spec.docker ?? {}), health } };
  }
  return next;
}

/** A path a health probe can ask for: "/" and up to 299 characters that aren't white space. */
export function isHealthPath(text: string): boolean {
  return /^\/\S{0,299}$/u.test(text.trim());
}

const HOME_FOLDERS = [
  /^\/Users\/[^/\\]+(?=$|[/\\])/,
  /^\/home\/[^/\\]+(?=$|[/\\])/,
  /^[A-Za-z]:\\Users\\[^/\\]+(?=$|[/\\])/,
];

/** A folder path with its leading home folder shown as "~". */
export function tildePath(path: string): string {
  for (const home of HOME_FOLDERS) {
    if (home.test(path)) return path.replace(home, "~");
  }
  return path;
}

// The wizard's own data: its query keys, the stored progress and the first check.

/** The wizard's query keys; an absent profile key, folder or run id is the empty text. */
export const firstRunKeys = {
  all: ["first-run"] as const,
  state: ["first-run", "state"] as const,
  scans: ["first-run", "scan"] as const,
  scan: (profileKey: string | null, folder: string | null) =>
    ["first-run", "scan", profileKey ?? "", folder ?? ""] as const,
  proposals: (profileKey: string | null, projectId: string, folder: string | null) =>
    ["first-run", "proposals", profileKey ?? "", projectId, folder ?? ""] as const,
  uploaded: (runId: string | null) => ["first-run", "uploaded", runId ?? ""] as const,
  plan: (workspaceId: string) => ["first-run", "plan", workspaceId] as const,
  run: (runId: string | null) => ["first-run", "run", runId ?? ""] as const,
};

/** Calls one member of the bridge's first-run family; a missing member fails like a refusal. */
export async function callFirstRun(method: string, ...args: unknown[]): Promise<unknown> {
  const family = (desktopBridge() as { firstRun?: Readonly<Record<string, unknown>> }).firstRun;
  const member = family?.[method];
  if (typeof member !== "function") throw new Error(`${method}: not available`);
  return await (member as (...given: unknown[]) => Promise<unknown>)(...args);
}

export function useFirstRunState() {
  return useQuery({
    queryKey: firstRunKeys.state,
    queryFn: async (): Promise<FirstRunView> =>
      firstRunViewSchema.parse(await callFirstRun("state")),
  });
}

/** Stores a progress change and puts the view the shell answers in the cache. */
export async function setFirstRunProgress(
  queryClient: QueryClient,
  workspaceId: string,
  progress: ProgressPatch,
): Promise<FirstRunView> {
  const view = firstRunViewSchema.parse(await callFirstRun("setProgress", workspaceId, progress));
  queryClient.setQueryData(firstRunKeys.state, view);
  return view;
}

/** One folder's scan; it runs once per key, until the key is removed or read again by hand. */
export function useFolderScan(profileKey: string | null, folder: string | null) {
  return useQuery({
    queryKey: firstRunKeys.scan(profileKey, folder),
    enabled: profileKey !== null && folder !== null,
    staleTime: Number.POSITIVE_INFINITY,
    queryFn: async (): Promise<FolderScanView> =>
      folderScanViewSchema.parse(await callRunner("scanFolder", profileKey, folder)),
  });
}

/** Plans the project, starts its quickest check, and stores where that run is. */
export async function startFirstCheck(
  queryClient: QueryClient,
  workspaceId: string,
  projectId: string,
): Promise<boolean> {
  const plan = planView(
    await callRunner("preflight", { profileKey: workspaceId, projectIds: [projectId] }),
  );
  const check = quickestCheck(plan);
  if (check === null) return false;
  const answer = firstCheckAnswerSchema.parse(
    await callFirstRun("runFirstCheck", workspaceId, projectId, check.key),
  );
  if (!answer.ok) return false;
  await setFirstRunProgress(queryClient, workspaceId, {
    step: "running",
    projectId,
    runId: answer.runId,
    cloud: answer.cloud,
  });
  return true;
}

const RUN_REREAD_MS = 1000;

/** The engine's record of the first run, read every second until it has finished. */
export function useFirstRunRun(runId: string | null) {
  return useQuery({
    queryKey: firstRunKeys.run(runId),
    enabled: runId !== null,
    queryFn: async (): Promise<FirstRunRecord | null> => {
      const answer = await callRunner("getRun", runId);
      return answer === null || answer === undefined ? null : firstRunRecordSchema.parse(answer);
    },
    refetchInterval: (query) => (query.state.data?.status === "finished" ? false : RUN_REREAD_MS),
  });
}
