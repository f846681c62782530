// Started by the entry without waiting: puts the offline wrapper on the page, given the
// desktop app's version so that a service too new for it is noticed.
import { installOffline } from "./service/offline";

function appVersion(): string | null {
  const bridge = (globalThis as { __DESKTOP__?: { version?: unknown } }).__DESKTOP__;
  return typeof bridge?.version === "string" ? bridge.version : null;
}

installOffline({ appVersion: appVersion() });
