// One screen of an area rendered in the page tests over the real providers, its service
// calls answered by a fresh emulator seeded with the sample person and workspace, as the
// shell's proxy would answer them.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { I18nProvider } from "../../renderer/kit/locale/i18n";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_USER } from "../service/seed";
import { type EmulatorFetch, emulatorFetch } from "./emulator-fetch";

export type ScreenPages = {
  readonly emulator: ServiceEmulator;
  readonly proxy: EmulatorFetch;
  readonly client: QueryClient;
  show(element: ReactElement): ReturnType<typeof render>;
};

/** Before each test, a seeded emulator with the sample person signed in; after it, no fault. */
export function screenPages(): ScreenPages {
  let emulator: ServiceEmulator | undefined;
  let proxy: EmulatorFetch | undefined;
  let client: QueryClient | undefined;
  const ready = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The screen's pages are set up before each test.");
    return value;
  };
  beforeEach(async () => {
    client = new QueryClient({
      defaultOptions: { queries: { retry: false, staleTime: 30_000, refetchOnWindowFocus: false } },
    });
    emulator = await startServiceEmulator({ seed: true });
    proxy = emulatorFetch(emulator, emulator.signIn(SAMPLE_USER.uid).token);
    vi.stubGlobal("fetch", proxy);
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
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
    show(element) {
      return render(
        <I18nProvider>
          <QueryClientProvider client={ready(client)}>{element}</QueryClientProvider>
        </I18nProvider>,
      );
    },
  };
}
