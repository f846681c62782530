// A walk on this machine as the pages read it through the bridge: the query keys under
// ["walk"], the walk state and models answers in the forms the screens read, the record
// of one walk, and the one number format the walk screens word money in.
import { keepPreviousData, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { z } from "zod";
import { engineEventSchema } from "../../contracts/runner-events";
import { type WalkRecord, walkRecordSchema } from "../../contracts/walks";
import { desktopBridge } from "../frame/service/desktop-bridge";
import { callRunner } from "../machine/machine-data";
import { type ProfileView, profileViewsSchema } from "../machine/machine-records";

export const WALK_KEYS = {
  all: ["walk"] as const,
  profiles: ["walk", "profiles"] as const,
  state: (profileKey: string, projectId: string) =>
    ["walk", "state", profileKey, projectId] as const,
  models: (hasKey: boolean) => ["walk", "models", hasKey] as const,
  board: (walkId: string) => ["walk", "board", walkId] as const,
  shot: (walkId: string, shot: string) => ["walk", "shot", walkId, shot] as const,
  repo: (slug: string, projectId: string) => ["walk", "repo", slug, projectId] as const,
};

// The engine answers more than the screen reads; only these members are read.
export const walkStateViewSchema = z.looseObject({
  available: z.boolean(),
  hasKey: z.boolean(),
  browser: z.enum(["installed", "missing"]),
  target: z.string().nullable(),
  personas: z.array(z.looseObject({ name: z.string(), role: z.string() })),
  reset: z.boolean(),
  walkFileProblems: z.array(z.string()).nullable(),
  guides: z.array(z.looseObject({ slug: z.string(), title: z.string(), steps: z.number() })),
  running: z.string().nullable().optional(),
  defaultLimitUsd: z.number(),
  secondsPerStep: z.number().nullable(),
});
export type WalkStateView = z.infer<typeof walkStateViewSchema>;

export const walkModelsSchema = z.looseObject({
  limitRemainingUsd: z.number().nullable(),
  models: z.array(z.looseObject({ id: z.string(), usdPerStep: z.number() })),
});
export type WalkModels = z.infer<typeof walkModelsSchema>;

/** A number as US dollars with at most `digits` fraction digits, and at least min(2, digits). */
export function formatUsd(value: number, digits = 2, locale = "en"): string {
  return new Intl.NumberFormat(locale, {
    style: "currency",
    currency: "USD",
    minimumFractionDigits: Math.min(2, digits),
    maximumFractionDigits: digits,
  }).format(value);
}

/** Nano-dollars written as a decimal text, in dollars. */
export function nanoToUsd(nano: string): number {
  return Number(nano) / 1e9;
}

/** The workspace's pairing on this machine, when it has one that was not revoked. */
export function workspaceProfile(
  profiles: readonly ProfileView[] | undefined,
  workspaceId: string,
): ProfileView | null {
  return profiles?.find((profile) => profile.key === workspaceId && !profile.revoked) ?? null;
}

export function useWalkProfiles() {
  return useQuery({
    queryKey: WALK_KEYS.profiles,
    queryFn: async (): Promise<ProfileView[]> =>
      profileViewsSchema.parse(await callRunner("profiles")),
  });
}

export function useWalkState(profileKey: string, projectId: string | null) {
  return useQuery({
    queryKey: WALK_KEYS.state(profileKey, projectId ?? ""),
    queryFn: async (): Promise<WalkStateView> =>
      walkStateViewSchema.parse(await callRunner("walkState", profileKey, projectId)),
    enabled: projectId !== null,
    // Another project's state stays on screen while this one's is read, so the form keeps what was typed.
    placeholderData: keepPreviousData,
  });
}

export function useWalkModels(hasKey: boolean) {
  return useQuery({
    queryKey: WALK_KEYS.models(hasKey),
    queryFn: async (): Promise<WalkModels> => {
      const answer = await callRunner("walkModels");
      // A refusal is read as a failed call: only an answer with models counts.
      return walkModelsSchema.parse(answer);
    },
    enabled: hasKey,
    retry: false,
  });
}

/** The engine's record of one walk, or null when it has none. */
export async function readWalk(walkId: string): Promise<WalkRecord | null> {
  const answer = await callRunner("walkGet", walkId);
  if (answer === null || answer === undefined) return null;
  return walkRecordSchema.parse(answer);
}

export function useWalkRecord(walkId: string) {
  return useQuery({ queryKey: WALK_KEYS.board(walkId), queryFn: () => readWalk(walkId) });
}

export function useWalkShot(walkId: string, shot: string | null) {
  return useQuery({
    queryKey: WALK_KEYS.shot(walkId, shot ?? ""),
    queryFn: async (): Promise<string | null> => {
      const answer = await callRunner("walkShot", walkId, shot);
      return typeof answer === "string" && answer.startsWith("data:image/") ? answer : null;
    },
    enabled: shot !== null,
    staleTime: Number.POSITIVE_INFINITY,
  });
}

/** While mounted, a `walk_changed` event for this walk reads its record again. */
export function useWalkChanged(walkId: string): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const onEvent = desktopBridge().runner?.onEvent;
    if (typeof onEvent !== "function") return;
    return (onEvent as (listener: (event: unknown) => void) => () => void)((event) => {
      const parsed = engineEventSchema.safeParse(event);
      if (!parsed.success || parsed.data.type !== "walk_changed") return;
      if (parsed.data.walkId !== walkId) return;
      void queryClient.invalidateQueries({ queryKey: WALK_KEYS.board(walkId), exact: true });
    });
  }, [queryClient, walkId]);
}
