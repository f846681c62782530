// The method table's entries that start and stop runs: "run", "rerun" and
// "cancel", and the engine's one run control behind them.
import { z } from "zod";

export { onceLoginEnv } from "../login-env";

import { RunControl, type RunHost } from "../running/runs";
import type { MethodHost } from "./method-host";
import { type MethodGroup, method, optionalText, text, texts } from "./params";
import { runHostOf, runRequestSchema } from "./run-methods";

/** The engine's collaborators as runs and their checks see them. */
export function runHostFor(engine: MethodHost): RunHost {
  const { options } = engine;
  return {
    dataDir: engine.dataDir,
    store: engine.store,
    approvals: engine.approvals,
    locks: engine.locks,
    limiter: engine.limiter,
    active: engine.active,
    running: engine.running,
    planning: runHostOf(engine),
    requireProfile: (key) => engine.requireProfile(key),
    storageLimitBytes: () => engine.machine.settings.storageLimitBytes,
    emit: (event) => engine.emit(event),
    now: () => engine.now(),
    quitting: () => engine.quitting,
    loginEnv: () => engine.loginEnv(),
    doctorState: () => engine.doctor,
    resolution: engine.resolution,
    ...(engine.afterJob !== undefined
      ? {
          afterJob: (job, record, run, profile) =>
            engine.afterJob?.(job, record as never, run as never, profile),
        }
      : {}),
    ...(options.secrets !== undefined ? { secrets: options.secrets } : {}),
    ...(options.keepAwake !== undefined ? { keepAwake: options.keepAwake } : {}),
    ...(options.loadPty !== undefined ? { loadPty: options.loadPty } : {}),
    platform: options.platform,
  };
}

const controls = new WeakMap<MethodHost, RunControl>();

/** The engine's one run control, made on first use. */
export function runControlOf(engine: MethodHost): RunControl {
  let control = controls.get(engine);
  if (control === undefined) {
    control = new RunControl(runHostFor(engine));
    controls.set(engine, control);
  }
  return control;
}

/** The handlers of "run", "rerun" and "cancel". */
export function runControlMethods(control: RunControl): MethodGroup {
  return {
    run: method(runRequestSchema, async (request) => {
      const { runId, done } = await control.startRun(request);
      // The run goes on in the background; its record and events tell how it ends.
      done.catch(() => undefined);
      return { runId };
    }),
    rerun: method(z.object({ runId: text, refs: texts }), async ({ runId: of, refs }) => {
      const { runId, done } = await control.startRun(control.rerunRequest(of, refs));
      done.catch(() => undefined);
      return { runId };
    }),
    cancel: method(z.object({ runId: text, by: optionalText }), ({ runId, by }) => {
      control.cancel(runId, by ?? null);
      return null;
    }),
  };
}
