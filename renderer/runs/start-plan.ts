// What the start sheet shows before a run on this machine: the engine's plan for the
// workspace's links, each check marked skipped when it is unchanged or not approved for
// the branch checked out, and the machine's battery when it runs on one.
import { useQuery } from "@tanstack/react-query";
import { z } from "zod";
import { callRunner, readCheckReview } from "../machine/machine-data";
import {
  type CheckReviewEntry,
  type ProfileView,
  profileViewsSchema,
} from "../machine/machine-records";
import { RUNS_DESKTOP_KEYS } from "./desktop-run-data";
import { checkRef } from "./run-view";
import type { PreflightCheck, PreflightProject } from "./start-sheet";

const plannedCheckSchema = z.looseObject({
  check: z.looseObject({ key: z.string(), name: z.string() }),
  skip: z.looseObject({ code: z.string() }).nullable(),
  carry: z.unknown().nullable().optional(),
  estMs: z.number().nullable().optional(),
  missing: z.string().nullable().optional(),
});

const plannedProjectSchema = z.looseObject({
  link: z.looseObject({ projectId: z.string(), name: z.string() }),
  checkout: z.looseObject({ branch: z.string().nullable(), commitSha: z.string() }).nullable(),
  dirtyFiles: z.number().int().min(0),
  offBranch: z.boolean(),
  checks: z.array(plannedCheckSchema),
});
export type PlannedProject = z.infer<typeof plannedProjectSchema>;
const planSchema = z.array(plannedProjectSchema);

/** One planned project as the sheet shows it, given its link's review entries. */
export function toPreflightProject(
  planned: PlannedProject,
  review: readonly CheckReviewEntry[],
): PreflightProject {
  const projectId = planned.link.projectId;
  const branch = planned.checkout?.branch ?? null;
  const entries = new Map(review.map((entry) => [entry.key, entry]));
  const checks: PreflightCheck[] = planned.checks
    .filter((item) => item.carry === null || item.carry === undefined)
    .map((item) => {
      const entry = entries.get(item.check.key);
      const approved =
        entry !== undefined &&
        entry.status === "approved" &&
        branch !== null &&
        entry.branches.includes(branch);
      return {
        ref: checkRef(projectId, item.check.key),
        name: item.check.name,
        estMs: item.estMs ?? null,
        skip: item.skip !== null ? "unchanged" : approved ? null : "not_approved",
        missing: item.missing ?? null,
      };
    });
  return {
    id: projectId,
    name: planned.link.name,
    sha: planned.checkout?.commitSha ?? null,
    dirtyFiles: planned.dirtyFiles,
    offBranch: planned.offBranch ? branch : null,
    noCheckout: planned.checkout === null,
    checks,
  };
}

/** The workspace's live pairing with links, or null when there is none to run. */
export function runnableProfile(
  profiles: readonly ProfileView[],
  workspaceId: string,
): ProfileView | null {
  const profile = profiles.find((one) => one.key === workspaceId && !one.revoked);
  return profile === undefined || profile.links.length === 0 ? null : profile;
}

/** The start plan: the engine's preflight, with every project's review read side by side. */
export async function readStartPlan(
  workspaceId: string,
  onlyChanged: boolean,
  profiles: readonly ProfileView[],
): Promise<PreflightProject[]> {
  if (runnableProfile(profiles, workspaceId) === null) return [];
  const plan = planSchema.parse(
    await callRunner("preflight", { profileKey: workspaceId, onlyChanged }),
  );
  const reviews = await Promise.all(
    plan.map((planned) =>
      readCheckReview(workspaceId, planned.link.projectId).catch((): CheckReviewEntry[] => []),
    ),
  );
  return plan.map((planned, at) => toPreflightProject(planned, reviews[at] ?? []));
}

/** The plan while the sheet is open: never kept, read afresh for each option. */
export function useStartPlan(workspaceId: string, onlyChanged: boolean, enabled: boolean) {
  return useQuery({
    queryKey: RUNS_DESKTOP_KEYS.plan(workspaceId, onlyChanged),
    queryFn: async () =>
      readStartPlan(
        workspaceId,
        onlyChanged,
        profileViewsSchema.parse(await callRunner("profiles")),
      ),
    enabled,
    staleTime: 0,
    gcTime: 0,
  });
}

type BatteryManager = { charging: boolean; level: number };

/** The battery's charge when the machine runs on it now; none otherwise or when unreadable. */
export async function readBattery(
  nav: { getBattery?: () => Promise<BatteryManager> } = navigator as never,
): Promise<{ percent: number } | undefined> {
  try {
    if (typeof nav.getBattery !== "function") return undefined;
    const battery = await nav.getBattery();
    if (battery.charging) return undefined;
    return { percent: Math.round(battery.level * 100) };
  } catch {
    return undefined;
  }
}
