// The whole pages' app rendered in the page tests: a route opened through memory
// history over the real providers, the service emulator answering its requests as
// the shell's proxy would, and a signed-in desktop session on the fake bridge.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { TERMS_VERSION } from "../../renderer/frame/public";
import { type AppRouter, createAppRouter } from "../../renderer/frame/routes/routes";
import { forgetAuthBackends } from "../../renderer/frame/session/auth-backend";
import { resetSessionMemory } from "../../renderer/frame/session/session-rules";
import { I18nProvider } from "../../renderer/kit/locale/i18n";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import type { User } from "../service/state";
import { type EmulatorFetch, emulatorFetch } from "./emulator-fetch";
import { type FakeBridgeConfig, installFakeBridge, removeFakeBridge } from "./fake-bridge";

export const ADA: User = {
  uid: "ada",
  email: "ada@example.com",
  emailVerified: true,
  displayName: "Ada",
};

/** The path, search and hash the router is at. */
export const here = (router: AppRouter) => {
  const { pathname, searchStr, hash } = router.state.location;
  return `${pathname}${searchStr}${hash === "" ? "" : `#${hash}`}`;
};

export type AppPages = {
  readonly emulator: ServiceEmulator;
  readonly proxy: EmulatorFetch;
  readonly client: QueryClient;
  /** Marks the page the desktop build's and signs `user` in on the fake bridge. */
  desktop(config?: Partial<FakeBridgeConfig>, user?: User): ReturnType<typeof installFakeBridge>;
  /** Renders the app at `path`. */
  open(path: string): AppRouter;
  /** A workspace of `slug` that Ada belongs to. */
  member(slug: string, more?: Record<string, unknown>, role?: "owner" | "member"): void;
};

// Loading a cold area's modules can take longer than a test's wait on a busy machine;
// loaded before the first test, under a limit of their own, they are in the cache.
export const WARM_MS = 120_000;

/**
 * Loads, before the file's first test, the frame's modules and what `warm` loads
 * (the area's screens the file opens), so that a test's waits measure the page.
 * Sets up, before each test of the file, a fresh emulator with Ada (last workspace
 * "w-acme", the current terms accepted) signed in and `fetch` going to it; after each, clears the page's state
 * and expects the emulator to have seen no invalid request.
 */
export function appPages(warm?: () => Promise<unknown>): AppPages {
  beforeAll(async () => {
    await Promise.all([
      import("../../renderer/frame/chrome/app-layout"),
      import("../../renderer/frame/routes/workspace-route"),
      warm?.(),
    ]);
  }, WARM_MS);
  let emulator: ServiceEmulator | undefined;
  let proxy: EmulatorFetch | undefined;
  let client: QueryClient | undefined;
  const ready = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The app's pages are set up before each test only.");
    return value;
  };

  beforeEach(async () => {
    forgetAuthBackends();
    resetSessionMemory();
    client = new QueryClient({
      defaultOptions: { queries: { retry: false, staleTime: 30_000, refetchOnWindowFocus: false } },
    });
    emulator = await startServiceEmulator({ seed: false });
    // Signing in through the app records the current terms, so Ada has them.
    emulator.state.addUser({
      ...ADA,
      settings: { lastWorkspaceId: "w-acme", termsVersion: TERMS_VERSION },
    });
    proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
    vi.stubGlobal("fetch", proxy);
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    removeFakeBridge(globalThis);
    document.documentElement.removeAttribute("data-shell");
    localStorage.clear();
    sessionStorage.clear();
    client?.clear();
    const failures = [...ready(emulator).failures];
    await ready(emulator).close();
    expect(failures).toEqual([]);
  });

  return {
    get emulator() {
      return ready(emulator);
    },
    get proxy() {
      return ready(proxy);
    },
    get client() {
      return ready(client);
    },
    desktop(config = {}, user = ADA) {
      document.documentElement.setAttribute("data-shell", "desktop");
      return installFakeBridge(globalThis, {
        publicOrigin: "https://talvindrex.example",
        session: {
          state: "signed-in",
          user: {
            uid: user.uid,
            email: user.email,
            emailVerified: user.emailVerified,
            displayName: user.displayName,
          },
        },
        ...config,
      });
    },
    open(path) {
      const router = createAppRouter({ history: createMemoryHistory({ initialEntries: [path] }) });
      render(
        <I18nProvider>
          <QueryClientProvider client={ready(client)}>
            <RouterProvider router={router} />
          </QueryClientProvider>
        </I18nProvider>,
      );
      return router;
    },
    member(slug, more = {}, role = "owner") {
      const id = `w-${slug}`;
      ready(emulator).state.addWorkspace({
        id,
        slug,
        name: `${slug[0]!.toUpperCase()}${slug.slice(1)}`,
        ...more,
      });
      ready(emulator).state.addMember("ada", id, true, { role });
    },
  };
}

/**
 * Renders a page once before the file's first test and clears it again. A file's first
 * render of the whole app runs its code cold, for several times the processor time of
 * the next: seconds on a busy machine, more than a test's wait. Done here under a limit
 * of its own (`render` waits with WARM_MS), the tests' waits measure the page. Called
 * after the file's own set-up is registered, so that it runs after it.
 */
export function renderedOnceBeforeTests(pages: AppPages, render: () => Promise<unknown>): void {
  let rendered = false;
  beforeEach(async () => {
    if (rendered) return;
    rendered = true;
    await render();
    // The test starts from what a test's set-up gives, not from what this render kept.
    cleanup();
    pages.client.clear();
    localStorage.clear();
    sessionStorage.clear();
  }, WARM_MS);
}
