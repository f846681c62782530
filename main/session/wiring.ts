// The desktop session's component of the start-up table.
import path from "node:path";
import { CHANNELS } from "../../contracts/desktop-bridge";
import { machineName } from "../../utility/base/machine";
import { component } from "../app/shell-context";
import { keptRunner } from "../runs/runner-handover";
import { DesktopSession, STORED_SESSION_FILE } from "./desktop-session";
import { SecretFile, type SecretStore } from "./secret-files";
import type { ServiceFetch } from "./service-client";

/** Tells the app's windows to ask for the session again. */
export const SESSION_CHANGED_CHANNEL = CHANNELS.changed;

/** The self-test never reaches the service. */
export const SELF_TEST_FETCH: ServiceFetch = () =>
  Promise.reject(new Error("offline in the self-test"));

/** The self-test's session store: nothing stored, nothing kept. */
const SELF_TEST_STORE: SecretStore = {
  read: async () => ({ kind: "value", value: "" }),
  write: async () => "ok",
  clear: async () => {},
};

export const session = component("session", async (shell) => {
  const { platform, parts } = shell;
  const selfTest = shell.values.SELF_TEST;
  const desktop = new DesktopSession({
    origin: shell.values.PUBLIC_ORIGIN,
    fetch: selfTest ? SELF_TEST_FETCH : shell.apiFetch,
    store: selfTest
      ? SELF_TEST_STORE
      : new SecretFile(
          path.join(shell.userData, STORED_SESSION_FILE),
          platform.secrets,
          platform.os,
        ),
    device: {
      deviceName: machineName("This computer"),
      os: shell.osLabel,
      appVersion: platform.app.version,
    },
    openExternal: (url) => platform.shell.openExternal(url),
    focus: () => shell.windows.bringToFront(),
    wantsRunner: async () => !(await keptRunner(parts.engine)),
    changed: () => {
      const cache = parts.cache;
      if (cache !== null && parts.session?.bearer() === null) {
        cache
          .clear()
          .catch((error: unknown) =>
            shell.ioFailed("couldn't clear the offline copy on sign-out", error),
          );
      }
      shell.windows.tellWindows(SESSION_CHANGED_CHANNEL);
      if (parts.engine !== null) shell.handOverRunner();
      parts.inbox?.start();
      shell.refreshStatus("force");
    },
    now: shell.options.now,
  });
  parts.session = desktop;
  // The session reports a failed load in its own view.
  await desktop.ready().catch(() => {});
  // A sign-in still waiting for its code's approval ends with the shell.
  return () => desktop.cancel();
});
