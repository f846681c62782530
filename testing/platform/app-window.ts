// A window of the fake platform made the way the shell makes the app's windows: its
// own page session, isolated and sandboxed, with the bridge script. Tests that need
// a page to call the shell from start with one.

import { RENDERER_PARTITION } from "../../main/app/sessions";
import type { PagePreferences } from "../../main/platform/windows";
import type { FakePlatform } from "./fake-platform";
import type { FakeWindow } from "./fake-windows";

/** The preferences the shell gives its windows, with `changes` over them. */
export function appPreferences(changes: Partial<PagePreferences> = {}): PagePreferences {
  return {
    bridgeScript: "/bridge.js",
    partition: RENDERER_PARTITION,
    isolated: true,
    systemAccess: false,
    sandboxed: true,
    webSecurity: true,
    embeddedViews: false,
    navigateOnDrop: false,
    spellcheck: false,
    pageArguments: [],
    ...changes,
  };
}

/** A window of the app on `platform`, hidden unless `show`. */
export function appWindow(
  platform: FakePlatform,
  options: { show?: boolean; preferences?: Partial<PagePreferences> } = {},
): FakeWindow {
  return platform.windows.create({
    bounds: { width: 800, height: 600 },
    show: options.show ?? false,
    title: "Talvindrex",
    background: "#000",
    preferences: appPreferences(options.preferences),
  });
}
