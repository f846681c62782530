// The offline fetch wrapper. The shell's proxy answers from its offline copy when the service
// cannot be reached; the wrapper learns from those answers that the pages are offline and how
// old the figures are, refuses writes while offline, probes for the service's return and
// reads the service's version headers.
import type { QueryClient } from "@tanstack/react-query";
import { useCallback, useSyncExternalStore } from "react";
import { registerWords } from "../../kit/locale/word-map";
import { OFFLINE_WORDS } from "../../kit/offline-words";
import { BACK_ONLINE_EVENT, HANDED_BACK_EVENT } from "../window-events";

export type VersionSkew = "app_too_old" | "api_too_old";

export type OfflineState = {
  readonly offline: boolean;
  readonly figuresAt: number | null;
  readonly skew: VersionSkew | null;
};

export const PROBE_INTERVAL_MS = 15_000;
export const CACHED_AT_HEADER = "x-tx-cached-at";

const INITIAL: OfflineState = Object.freeze({ offline: false, figuresAt: null, skew: null });

let state: OfflineState = INITIAL;
const stateListeners = new Set<() => void>();
const keptListeners = new Set<() => void>();
const backOnlineListeners = new Set<() => void>();
/** Request key (path and search) → when the shell stored the answer served for it. */
const kept = new Map<string, number>();

function setState(next: Partial<OfflineState>): void {
  const merged = { ...state, ...next };
  if (
    merged.offline === state.offline &&
    merged.figuresAt === state.figuresAt &&
    merged.skew === state.skew
  ) {
    return;
  }
  state = Object.freeze(merged);
  for (const listener of [...stateListeners]) listener();
}

function keptChanged(): void {
  for (const listener of [...keptListeners]) listener();
}

export function offlineState(): OfflineState {
  return state;
}

export function subscribeOffline(listener: () => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

export function subscribeKept(listener: () => void): () => void {
  keptListeners.add(listener);
  return () => keptListeners.delete(listener);
}

/** The oldest stored time among kept answers whose request key begins with the prefix. */
export function cachedSince(prefix: string): number | null {
  let oldest: number | null = null;
  for (const [key, at] of kept) {
    if (key.startsWith(prefix) && (oldest === null || at < oldest)) oldest = at;
  }
  return oldest;
}

/** The current offline state; the component renders again when it changes. */
export function useOfflineState(): OfflineState {
  return useSyncExternalStore(subscribeOffline, offlineState, offlineState);
}

/** The oldest stored time of the kept answers under the prefix, or null. */
export function useCachedSince(prefix: string): number | null {
  const read = useCallback(() => cachedSince(prefix), [prefix]);
  return useSyncExternalStore(subscribeKept, read, read);
}

export function onBackOnline(listener: () => void): () => void {
  backOnlineListeners.add(listener);
  return () => backOnlineListeners.delete(listener);
}

/** Whether version a is older than b: pre-release and build parts aside, part by part. */
export function isOlderVersion(a: string, b: string): boolean {
  const parts = (version: string) =>
    (version.split(/[-+]/, 1)[0] ?? "").split(".").map((part) => {
      const value = /^\d+$/.test(part) ? Number.parseInt(part, 10) : 0;
      return Number.isFinite(value) ? value : 0;
    });
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const mine = left[index] ?? 0;
    const theirs = right[index] ?? 0;
    if (mine !== theirs) return mine < theirs;
  }
  return false;
}

export function skewOf(
  appVersion: string | null | undefined,
  {
    apiVersion,
    minDesktopVersion,
  }: { apiVersion?: string | null; minDesktopVersion?: string | null },
): VersionSkew | null {
  if (appVersion && minDesktopVersion && isOlderVersion(appVersion, minDesktopVersion)) {
    return "app_too_old";
  }
  if (apiVersion !== null && apiVersion !== undefined && /^\s*[+-]?\d+\s*$/.test(apiVersion)) {
    if (Number.parseInt(apiVersion, 10) < 1) return "api_too_old";
  }
  return null;
}

type Fetch = typeof fetch;

/** What the wrapper wraps: the window, or a stand-in with its fetch and address. */
export type OfflineTarget = {
  fetch: Fetch;
  readonly location: { readonly href: string };
  dispatchEvent?(event: Event): boolean;
};

export type InstallOfflineOptions = {
  target?: OfflineTarget;
  appVersion?: string | null;
  setTimer?: (tick: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
};

let removeInstalled: (() => void) | null = null;

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function offlineRefusal(): Response {
  return new Response(
    JSON.stringify({ error: OFFLINE_WORDS["offline.refused"], code: "offline" }),
    {
      status: 503,
      headers: { "content-type": "application/json" },
    },
  );
}

async function isOfflineAnswer(answer: Response): Promise<boolean> {
  if (answer.status !== 502) return false;
  try {
    const body: unknown = await answer.clone().json();
    return (
      typeof body === "object" && body !== null && (body as { code?: unknown }).code === "offline"
    );
  } catch {
    return false;
  }
}

/**
 * Puts the wrapper between the pages and the platform's fetch; gives the function that
 * takes it away. A second installation replaces the first.
 */
export function installOffline({
  target = window,
  appVersion = null,
  setTimer = (tick, ms) => setInterval(tick, ms),
  clearTimer = (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
}: InstallOfflineOptions = {}): () => void {
  removeInstalled?.();
  registerWords(OFFLINE_WORDS);
  const unwrapped = target.fetch;
  const send: Fetch = (input, init) => unwrapped.call(target, input, init);
  let probe: unknown = null;
  let removed = false;

  const goOffline = () => {
    let oldest: number | null = null;
    for (const at of kept.values()) if (oldest === null || at < oldest) oldest = at;
    setState({ offline: true, figuresAt: oldest });
  };

  const backOnline = () => {
    kept.clear();
    keptChanged();
    setState({ offline: false, figuresAt: null });
    for (const listener of [...backOnlineListeners]) listener();
  };

  const announce =
    typeof window !== "undefined" && target === window
      ? onBackOnline(() => window.dispatchEvent(new Event(BACK_ONLINE_EVENT)))
      : () => {};

  const stopProbe = () => {
    if (probe !== null) clearTimer(probe);
    probe = null;
  };

  const startProbe = () => {
    if (probe !== null || removed) return;
    probe = setTimer(() => {
      if (!state.offline) {
        stopProbe();
        return;
      }
      wrapped("/api/v1/me", { headers: { accept: "application/json" } }).catch(() => {});
    }, PROBE_INTERVAL_MS);
  };

  const wrapped: Fetch = async (input, init) => {
    let url: URL;
    try {
      url = new URL(requestUrl(input), target.location.href);
    } catch {
      return send(input, init);
    }
    const page = new URL(target.location.href);
    if (url.origin !== page.origin || !url.pathname.startsWith("/api/")) return send(input, init);
    const key = `${url.pathname}${url.search}`;
    const method = (
      init?.method ??
      (typeof Request !== "undefined" && input instanceof Request ? input.method : "GET")
    ).toUpperCase();
    if (state.offline && method !== "GET" && method !== "HEAD") return offlineRefusal();

    const answer = await send(input, init);
    if (removed) return answer;

    const apiVersion = answer.headers.get("x-tx-api-version");
    if (apiVersion !== null) {
      setState({
        skew: skewOf(appVersion, {
          apiVersion,
          minDesktopVersion: answer.headers.get("x-tx-min-desktop-version"),
        }),
      });
    }
    let refused = false;
    const cachedAt = answer.headers.get(CACHED_AT_HEADER);
    if (cachedAt !== null) {
      const at = Date.parse(cachedAt);
      if (Number.isFinite(at)) {
        kept.set(key, at);
        keptChanged();
      }
      goOffline();
    } else if (await isOfflineAnswer(answer)) {
      refused = true;
      goOffline();
    } else if (state.offline) {
      // Any other answer, an error status too, means the service is there again.
      backOnline();
    }
    if (state.offline) startProbe();
    if (refused && method === "GET") throw new TypeError(OFFLINE_WORDS["offline.notAvailable"]);
    return answer;
  };

  target.fetch = wrapped;
  const remove = () => {
    if (removed) return;
    removed = true;
    if (target.fetch === wrapped) target.fetch = unwrapped;
    announce();
    stopProbe();
    kept.clear();
    keptChanged();
    setState(INITIAL);
    if (removeInstalled === remove) removeInstalled = null;
  };
  removeInstalled = remove;
  return remove;
}

const invalidating = new WeakSet<QueryClient>();

/** Refetches every query of the client when the service is back or the user returns. */
export function invalidateOnReturn(client: QueryClient): void {
  if (typeof window === "undefined" || invalidating.has(client)) return;
  invalidating.add(client);
  const invalidate = () => {
    void client.invalidateQueries();
  };
  window.addEventListener(HANDED_BACK_EVENT, invalidate);
  window.addEventListener(BACK_ONLINE_EVENT, invalidate);
}
