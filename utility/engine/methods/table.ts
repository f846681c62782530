// The engine's method table: each topic contributes its methods as one group, each
// method with the schema of its parameters.

import { z } from "zod";
import { thermalStateSchema } from "../../../contracts/machine";
import { cloudMethods } from "../cloud/cloud-methods";
import { relayMethods } from "../relays/relay-methods";
import { type MachineControl, machineMethods } from "../stores/machine-settings";
import { uploadMethods } from "../uploads/upload-methods";
import { discoveryHostOf, discoveryMethods } from "./discovery-methods";
import { doctorMethods } from "./doctor-methods";
import type { MethodHost } from "./method-host";
import {
  asGiven,
  type EngineMethod,
  type MethodGroup,
  method,
  noParams,
  optionalFlag,
  wholeRecord,
} from "./params";
import { profileMethods } from "./profile-methods";
import { runControlMethods, runControlOf } from "./run-control-methods";
import { runHostOf, runMethods } from "./run-methods";
import { saveToRepoMethods } from "./save-to-repo";
import { walkMethods } from "./walk-methods";

/** "status" and "subscribe". */
function coreMethods(engine: MethodHost): MethodGroup {
  return {
    status: method(noParams, () => engine.status()),
    subscribe: method(noParams, (_params, connection) => engine.subscribe(connection)),
  };
}

/** A thermal state or null when it is one, otherwise absent. */
const optionalThermal = z
  .unknown()
  .optional()
  .transform((value) => {
    // Null is answered before the schema is tried, so it stays distinct from a value that is
    // missing or unreadable.
    if (value === null) return null;
    const state = thermalStateSchema.safeParse(value);
    // A value the schema rejects becomes undefined instead of failing the call, so a bad thermal
    // reading doesn't cost the caller the battery flag sent along with it.
    return state.success ? state.data : undefined;
  });

/** The parameters of the machine's methods; the machine reads the members it is given. */
const MACHINE_PARAMS: Readonly<Record<string, z.ZodType<Record<string, unknown>>>> = {
  settings: noParams,
  setSettings: z.object({ patch: asGiven }),
  pause: z.object({ until: asGiven }),
  resume: noParams,
  "power.state": z.object({ onBattery: optionalFlag, thermal: optionalThermal }),
  "power.woke": noParams,
};

/** The machine's settings, pause and power methods, each with its parameters' schema. */
function machineGroup(machine: MachineControl): MethodGroup {
  const group: Record<string, EngineMethod> = {};
  for (const [name, run] of Object.entries(machineMethods(machine))) {
    // A machine method with no entry in MACHINE_PARAMS is still registered, and takes the call's
    // record through wholeRecord. A new method that needs its members checked must get its own
    // entry there.
    group[name] = method(MACHINE_PARAMS[name] ?? wholeRecord, (params) => run(params));
  }
  return group;
}

/** The engine's whole method table, one group per topic. */
export function methodTable(engine: MethodHost): ReadonlyMap<string, EngineMethod> {
  const groups: MethodGroup[] = [
    coreMethods(engine),
    machineGroup(engine.machine),
    profileMethods(engine),
    discoveryMethods(discoveryHostOf(engine)),
    runMethods(runHostOf(engine)),
    runControlMethods(runControlOf(engine)),
    doctorMethods({
      // The arrows call through the engine, so its methods keep their receiver; handed over bare,
      // they would lose it.
      doctorLines: () => engine.doctorLines(),
      doctorView: (refresh) => engine.doctorView(refresh),
    }),
    uploadMethods({ flush: (profileKey) => engine.flush(profileKey) }),
    saveToRepoMethods({
      requireLink: (profileKey, projectId) => engine.requireLink(profileKey, projectId),
      platform: engine.options.platform,
    }),
  ];
  // An engine without relays gets no relay methods at all: their names are absent from the table,
  // not present and refusing.
  if (engine.relays !== undefined) {
    const relays = engine.relays;
    groups.push(
      relayMethods({
        relays,
        // The profiles are listed anew at each call, so one added after the table was built is
        // seen too.
        profileKeys: () => engine.profileStore.list().map((profile) => profile.key),
      }),
    );
  }
  if (engine.walks !== undefined) groups.push(walkMethods(engine.walks));
  const { cloud, consent, syncCloud } = engine;
  // The cloud group needs all three members; with one of them absent, none of its methods is
  // registered.
  if (cloud !== undefined && consent !== undefined && syncCloud !== undefined) {
    // Destructuring took syncCloud off the engine, so the call has to hand the engine back as its
    // receiver.
    groups.push(cloudMethods({ cloud, consent, syncCloud: (key) => syncCloud.call(engine, key) }));
  }
  const table = new Map<string, EngineMethod>();
  for (const group of groups) {
    for (const [name, entry] of Object.entries(group)) {
      // A plain set would let the later group silently replace the earlier one's method. If two
      // groups both held "status", building the table would fail here, before a call could reach
      // the wrong one.
      if (table.has(name)) throw new Error(`The method ${name} is registered twice.`);
      table.set(name, entry);
    }
  }
  return table;
}
