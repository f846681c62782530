// The engine's method table and the coercions its parameters pass before a method
// sees them. Each topic contributes its methods as one group below.
import type { Engine } from "../engine";
import type { LocalConnection } from "../process/local-socket";
import { machineMethods } from "../stores/machine-settings";
import { profileMethods } from "./profile-methods";
import { runControlMethods, runControlOf } from "./run-control-methods";
import { runHostOf, runMethods } from "./run-methods";
import { saveToRepoMethods } from "./save-to-repo";

export type Params = Record<string, unknown>;

/** One method of the table: the coerced call's parameter record and, over the socket, its connection. */
export type EngineMethod = (
  params: Params,
  connection: LocalConnection | undefined,
) => unknown | Promise<unknown>;

export type MethodGroup = Readonly<Record<string, EngineMethod>>;

/** What an absent text parameter becomes: no profile, project, run, check or token has it. */
export const ABSENT_TEXT = "\u0000";

/** The parameter as text; absent gives a text that matches nothing. */
export function textParam(params: Params, name: string): string {
  const value = params[name];
  return value === undefined ? ABSENT_TEXT : String(value);
}

/** The parameter when it is text, otherwise absent. */
export function optionalTextParam(params: Params, name: string): string | undefined {
  const value = params[name];
  return typeof value === "string" ? value : undefined;
}

/** True only when the parameter is exactly true. */
export function flagParam(params: Params, name: string): boolean {
  return params[name] === true;
}

/** False only when the parameter is exactly false. */
export function flagOnParam(params: Params, name: string): boolean {
  return params[name] !== false;
}

/** Each member as text; anything but a list gives an empty list. */
export function textsParam(params: Params, name: string): string[] {
  const value = params[name];
  return Array.isArray(value) ? value.map((member) => String(member)) : [];
}

/** "status" and "subscribe". */
function coreMethods(engine: Engine): MethodGroup {
  return {
    status: () => engine.status(),
    subscribe: (_params, connection) => engine.subscribe(connection),
  };
}

/** The engine's whole method table, one group per topic. */
export function methodTable(engine: Engine): ReadonlyMap<string, EngineMethod> {
  const groups: MethodGroup[] = [
    coreMethods(engine),
    machineMethods(engine.machine),
    profileMethods(engine),
    runMethods(runHostOf(engine)),
    runControlMethods(runControlOf(engine)),
    saveToRepoMethods({
      requireLink: (profileKey, projectId) => engine.requireLink(profileKey, projectId),
    }),
  ];
  const table = new Map<string, EngineMethod>();
  for (const group of groups) {
    for (const [name, method] of Object.entries(group)) {
      if (table.has(name)) throw new Error(`The method ${name} is registered twice.`);
      table.set(name, method);
    }
  }
  return table;
}
