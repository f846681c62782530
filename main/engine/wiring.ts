// The engine host's component of the start-up table.
import path from "node:path";
import { component } from "../app/shell-context";
import { hearEngineEvents } from "../status/wiring";
import { startEngineHost } from "./engine-start";

/** The bundled engine script beside the shell's own bundle: both are built into one folder. */
export function engineEntryBeside(shellBundle: string): string {
  return path.join(path.dirname(shellBundle), "engine", "main.mjs");
}

export const engineHost = component("engine host", (shell) => {
  if (shell.values.SELF_TEST) return;
  const events = hearEngineEvents(shell);
  const { host, stop } = startEngineHost({
    platform: shell.platform,
    entry: shell.options.engineEntry ?? engineEntryBeside(shell.programFile),
    init: shell.values.ENGINE_INIT,
    tellWindows: (channel, data) => shell.windows.tellWindows(channel, data),
    onReady: () => {
      shell.handOverRunner();
      shell.refreshStatus("force");
    },
    onEvent: (event) => events.hear(event),
    listeners: shell.engineListeners,
    now: shell.options.now,
    timers: shell.options.timers,
    log: shell.log,
  });
  shell.parts.engine = host;
  return async () => {
    events.stop();
    await stop();
  };
});
