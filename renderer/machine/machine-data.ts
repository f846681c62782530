// The this-machine reads: their query keys, the runner family calls behind them, and the one
// engine subscription that keeps them fresh for every screen that shows them.
import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { type EngineState, engineStateSchema } from "../../contracts/engine-messages";
import { type RunnerSettings, runnerSettingsSchema } from "../../contracts/runner-bridge";
import { desktopBridge, hasDesktopBridge } from "../frame/service/desktop-bridge";
import {
  type CheckReviewEntry,
  checkReviewEntriesSchema,
  type DoctorView,
  doctorViewSchema,
  type ProfileView,
  profileViewsSchema,
  type StorageView,
  storageViewSchema,
} from "./machine-records";
import { type RelayView, relayListSchema } from "./relay-rules";

export const thisMachineKeys = {
  all: ["this-machine"] as const,
  state: ["this-machine", "state"] as const,
  profiles: ["this-machine", "profiles"] as const,
  settings: ["this-machine", "settings"] as const,
  storage: ["this-machine", "storage"] as const,
  runs: ["this-machine", "runs"] as const,
  doctor: ["this-machine", "doctor"] as const,
  reviews: (profileKey: string) => ["this-machine", "reviews", profileKey] as const,
  relaysAll: ["this-machine", "relays"] as const,
  relays: (profileKey: string) => ["this-machine", "relays", profileKey] as const,
};

/** Calls one member of the bridge's runner family; a missing member fails like a refused call. */
export async function callRunner(method: string, ...args: unknown[]): Promise<unknown> {
  const member = desktopBridge().runner?.[method];
  if (typeof member !== "function") throw new Error(`${method}: not available`);
  return await (member as (...given: unknown[]) => Promise<unknown>)(...args);
}

const SETTINGS_REFRESH_MS = 60_000;
/** How long a burst of engine events waits before the readings are read again. */
export const ENGINE_REFRESH_MS = 250;

export function useRunnerState() {
  return useQuery({
    queryKey: thisMachineKeys.state,
    queryFn: async (): Promise<EngineState> => engineStateSchema.parse(await callRunner("state")),
  });
}

export function useRunnerProfiles() {
  return useQuery({
    queryKey: thisMachineKeys.profiles,
    queryFn: async (): Promise<ProfileView[]> =>
      profileViewsSchema.parse(await callRunner("profiles")),
  });
}

export function useRunnerSettings() {
  return useQuery({
    queryKey: thisMachineKeys.settings,
    queryFn: async (): Promise<RunnerSettings> =>
      runnerSettingsSchema.parse(await callRunner("settings")),
    refetchInterval: SETTINGS_REFRESH_MS,
  });
}

export function useRunnerStorage() {
  return useQuery({
    queryKey: thisMachineKeys.storage,
    queryFn: async (): Promise<StorageView> => storageViewSchema.parse(await callRunner("storage")),
  });
}

/** Yes while any run on this machine is running, whichever workspace it is for. */
export function useLocalRunning() {
  return useQuery({
    queryKey: thisMachineKeys.runs,
    queryFn: async (): Promise<boolean> => {
      const runs = await callRunner("runs");
      if (!Array.isArray(runs)) throw new Error("runs: unexpected answer");
      return runs.some(
        (run) => typeof run === "object" && run !== null && run.status === "running",
      );
    },
  });
}

/** The engine's last probe; a fresh one comes only from `recheckDoctor`. */
export function useDoctor() {
  return useQuery({
    queryKey: thisMachineKeys.doctor,
    queryFn: async (): Promise<DoctorView> =>
      doctorViewSchema.parse(await callRunner("doctor", false)),
  });
}

export async function recheckDoctor(queryClient: QueryClient): Promise<DoctorView> {
  const view = doctorViewSchema.parse(await callRunner("doctor", true));
  queryClient.setQueryData(thisMachineKeys.doctor, view);
  return view;
}

export async function readCheckReview(
  profileKey: string,
  projectId: string,
): Promise<CheckReviewEntry[]> {
  return checkReviewEntriesSchema.parse(await callRunner("reviewChecks", profileKey, projectId));
}

/** Every link's review entries of one profile, read side by side, by project id. */
export function useCheckReviews(profile: ProfileView | null | undefined) {
  const profileKey = profile?.key ?? "";
  const projectIds = (profile?.links ?? []).map((link) => link.projectId);
  return useQuery({
    queryKey: thisMachineKeys.reviews(profileKey),
    enabled: profile !== null && profile !== undefined,
    queryFn: async (): Promise<Record<string, CheckReviewEntry[]>> => {
      const lists = await Promise.all(projectIds.map((id) => readCheckReview(profileKey, id)));
      return Object.fromEntries(projectIds.map((id, index) => [id, lists[index] ?? []]));
    },
  });
}

/** The relays the workspace reads through this machine; off without a profile. */
export function useRelayList(profileKey: string | null) {
  return useQuery({
    queryKey: thisMachineKeys.relays(profileKey ?? ""),
    enabled: profileKey !== null,
    queryFn: async (): Promise<RelayView[]> =>
      relayListSchema.parse(await callRunner("relayList", profileKey)),
  });
}

/** The workspace pairings still in force, in the engine's order. */
export function pairedProfiles(profiles: readonly ProfileView[]): ProfileView[] {
  return profiles.filter((profile) => profile.key !== "local" && !profile.revoked);
}

export function putRunnerSettings(queryClient: QueryClient, settings: RunnerSettings): void {
  queryClient.setQueryData(thisMachineKeys.settings, settings);
}

export function putRunnerStorage(queryClient: QueryClient, storage: StorageView): void {
  queryClient.setQueryData(thisMachineKeys.storage, storage);
}

type Subscription = { users: number; end: () => void };

// One per query cache: the screen, the sidebar item and the wizard share the listeners.
const subscriptions = new WeakMap<QueryClient, Subscription>();

const IGNORED_EVENTS = new Set(["check_output", "check_step"]);

function subscribe(queryClient: QueryClient): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const refresh = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void queryClient.invalidateQueries({
        predicate: (query) =>
          query.queryKey[0] === "this-machine" && query.queryKey[1] !== "doctor",
      });
    }, ENGINE_REFRESH_MS);
  };
  // The web app has no engine to listen to; its reads fail on their own lines.
  const runner = hasDesktopBridge() ? desktopBridge().runner : undefined;
  const onEvent = runner?.onEvent;
  const onStateChange = runner?.onStateChange;
  const stops: (() => void)[] = [];
  if (typeof onEvent === "function") {
    stops.push(
      (onEvent as (listener: (event: unknown) => void) => () => void)((event) => {
        const type =
          typeof event === "object" && event !== null ? (event as { type?: unknown }).type : null;
        if (typeof type === "string" && IGNORED_EVENTS.has(type)) return;
        refresh();
      }),
    );
  }
  if (typeof onStateChange === "function") {
    stops.push(
      (onStateChange as (listener: (state: unknown) => void) => () => void)((state) => {
        const parsed = engineStateSchema.safeParse(state);
        if (parsed.success) queryClient.setQueryData(thisMachineKeys.state, parsed.data);
        refresh();
      }),
    );
  }
  return () => {
    for (const stop of stops) stop();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** Joins the shared engine subscription for as long as the caller is shown. */
export function useEngineEvents(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    let record = subscriptions.get(queryClient);
    if (record === undefined) {
      record = { users: 0, end: subscribe(queryClient) };
      subscriptions.set(queryClient, record);
    }
    record.users += 1;
    const joined = record;
    return () => {
      joined.users -= 1;
      if (joined.users === 0) {
        joined.end();
        if (subscriptions.get(queryClient) === joined) subscriptions.delete(queryClient);
      }
    };
  }, [queryClient]);
}
