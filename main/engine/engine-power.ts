// Tells the engine about the machine's power: mains or battery, the thermal state,
// and a wake from sleep, so its power policy can hold back work nobody started.
import { type ShellPowerState, thermalStateSchema } from "../../contracts/machine";
import type { PowerEvents, PowerMonitor } from "../platform/desktop-platform";

/** The monitor's power state as the engine's `power.state` takes it. */
export function powerState(
  monitor: Pick<PowerMonitor, "onBattery" | "thermalState">,
): ShellPowerState {
  const thermal = thermalStateSchema.safeParse(monitor.thermalState());
  return { onBattery: monitor.onBattery(), thermal: thermal.success ? thermal.data : null };
}

/** The monitor's events after which the engine hears the power state again. */
export const POWER_CHANGE_EVENTS: readonly (keyof PowerEvents)[] = Object.freeze([
  "on-ac",
  "on-battery",
  "thermal-state-change",
  "speed-limit-change",
]);

export type EngineCall = (method: string, params?: unknown) => Promise<unknown>;

export type PowerWatch = {
  tell(): void;
  /** Stops listening to the system's power events. */
  stop(): void;
};

/** Both power calls are told and forgotten: the engine's answer is never read. */
function quietly(call: EngineCall, method: string, params?: unknown): void {
  try {
    const answer = params === undefined ? call(method) : call(method, params);
    answer.catch(() => {});
  } catch {
    // a call that throws at once is ignored as well
  }
}

/** Tells the engine the power state on every change and a wake after sleep. */
export function watchPower(monitor: PowerMonitor, call: EngineCall): PowerWatch {
  const tell = () => quietly(call, "power.state", powerState(monitor));
  const listening = POWER_CHANGE_EVENTS.map((event) => monitor.on(event, () => tell()));
  listening.push(monitor.on("resume", () => quietly(call, "power.woke")));
  return {
    tell,
    stop: () => {
      for (const stop of listening) stop();
    },
  };
}
