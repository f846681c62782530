// Starts the app's one engine host: the engine script as a background utility
// process, its state and events pushed to the windows, the power watch, and the
// first quit held until the engine has stopped.
import { PUSHES } from "../../contracts/desktop-bridge";
import type { EngineEvent } from "../../contracts/runner-events";
import type { Timeouts } from "../../utility/base/timers";
import { background, defaultLog, type Log, safely } from "../app/logging";
import type { DesktopPlatform } from "../platform/desktop-platform";
import { EngineHost, type EngineState, engineReady } from "./engine-host";
import type { EngineInit } from "./engine-location";
import { type PowerWatch, watchPower } from "./engine-power";

/** The name the system shows for the engine process. */
export const ENGINE_SERVICE_NAME = "Talvindrex engine";
export const RUNNER_STATE_CHANNEL = PUSHES.runnerState;
export const RUNNER_EVENT_CHANNEL = PUSHES.runnerEvent;

export type EngineListener = (event: EngineEvent) => void;

/** In-process listeners that hear every engine event (the first-run bridge, the run starter). */
export const engineListeners: Set<EngineListener> = new Set();

export type StartEngineOptions = {
  platform: DesktopPlatform;
  /** The engine script in the shell's own folder. */
  entry: string;
  init: EngineInit;
  /** Pushes to every app window. */
  tellWindows: (channel: string, data?: unknown) => void;
  onReady: () => void;
  onEvent: EngineListener;
  /** `engineListeners` by default. */
  listeners?: ReadonlySet<EngineListener>;
  now?: () => number;
  timers?: Timeouts;
  log?: Log;
};

/** Creates and starts the engine host; the first will-quit waits for its stop. */
export function startEngine(options: StartEngineOptions): EngineHost {
  return startEngineHost(options).host;
}

/**
 * Creates and starts the engine host, and answers it with what undoes the start:
 * the power watch and the quit hold end, and the engine stops.
 */
export function startEngineHost(options: StartEngineOptions): {
  host: EngineHost;
  stop: () => Promise<void>;
} {
  const { platform } = options;
  const log = options.log ?? defaultLog;
  const listeners = options.listeners ?? engineListeners;
  let power: PowerWatch | null = null;

  const host = new EngineHost({
    fork: () => platform.utilityProcesses.fork(options.entry, [], { name: ENGINE_SERVICE_NAME }),
    init: options.init,
    onState: (state: EngineState) => {
      safely("push the engine state", () => options.tellWindows(RUNNER_STATE_CHANNEL, state), log);
      if (!engineReady(state)) return;
      safely("use the ready engine", () => options.onReady(), log);
      power?.tell();
    },
    onEvent: (event) => {
      safely("push an engine event", () => options.tellWindows(RUNNER_EVENT_CHANNEL, event), log);
      safely("handle an engine event", () => options.onEvent(event), log);
      for (const listener of [...listeners]) {
        safely("hear an engine event", () => listener(event), log);
      }
    },
    now: options.now,
    timers: options.timers,
    log,
  });

  host.start();
  const watch = watchPower(platform.power, (method, params) => host.call(method, params));
  power = watch;

  let quitHeld = false;
  const unhold = platform.app.on("will-quit", (event) => {
    if (quitHeld) return;
    quitHeld = true;
    event.preventDefault();
    const stopping = host.stop();
    background(stopping, "stop the engine", log);
    const quitAgain = () => platform.app.quit();
    stopping.then(quitAgain, quitAgain);
  });
  return {
    host,
    stop: async () => {
      unhold();
      watch.stop();
      await host.stop();
    },
  };
}
