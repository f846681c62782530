/*
 * Drives `watchPower` with a fake platform's power events and records the calls it makes to the
 * engine. The state sent is read from the monitor when an event arrives, not taken from the event.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { PowerEvents } from "../platform/desktop-platform";
import { watchPower } from "./engine-power";

function watched() {
  const platform = new FakePlatform();
  const calls: Array<[string, unknown]> = [];
  const watch = watchPower(platform.power, async (method, params) => {
    calls.push([method, params]);
  });
  return { power: platform.power, calls, watch };
}

type Emit = (power: FakePlatform["power"]) => void;

describe("watchPower", () => {
  // The speed limit of 70 appears nowhere in the expected call: that event merely triggers a fresh
  // report of battery and thermal state.
  it.each<[keyof PowerEvents, Emit]>([
    ["on-ac", (power) => power.events.emit("on-ac")],
    ["on-battery", (power) => power.events.emit("on-battery")],
    ["thermal-state-change", (power) => power.events.emit("thermal-state-change", "fair")],
    ["speed-limit-change", (power) => power.events.emit("speed-limit-change", 70)],
  ])("tells the engine the power state after %s", (_event, emit) => {
    const w = watched();
    w.power.battery = true;
    w.power.thermal = "fair";
    emit(w.power);
    expect(w.calls).toEqual([["power.state", { onBattery: true, thermal: "fair" }]]);
  });

  // The check between the two events matters: without it, a call made on suspend could pass for
  // the one on resume.
  it("tells a wake after sleep, and nothing on suspend", () => {
    const w = watched();
    w.power.events.emit("suspend");
    expect(w.calls).toEqual([]);
    w.power.events.emit("resume");
    expect(w.calls).toEqual([["power.woke", undefined]]);
  });
});
