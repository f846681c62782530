// The method table's entries of the relays: "relay.list", "relay.set",
// "relay.forget", "relay.forgetAll" and "relay.run".
import { z } from "zod";
import { type MethodGroup, method, optionalFlag, text } from "../methods/params";
import type { RelayService } from "./relay-service";

/**
 * `profileKeys` is a function, so "relay.forgetAll" sees the profiles that exist when it is called
 * and not those known when the table was built.
 */
export type RelayMethodsHost = {
  relays: RelayService;
  profileKeys(): string[];
};

const fieldsParam = z.record(z.string(), z.unknown()).transform((fields) => {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "string") texts[name] = value;
  }
  return texts;
});

export function relayMethods(host: RelayMethodsHost): MethodGroup {
  const { relays } = host;
  return {
    "relay.list": method(z.object({ profileKey: text }), ({ profileKey }) =>
      relays.list(profileKey),
    ),
    "relay.set": method(
      z.object({ profileKey: text, connectorId: text, fields: fieldsParam, secret: z.string() }),
      ({ profileKey, connectorId, fields, secret }) =>
        relays.set(profileKey, connectorId, fields, secret),
    ),
    "relay.forget": method(
      z.object({ profileKey: text, connectorId: text }),
      async ({ profileKey, connectorId }) => {
        await relays.forget(profileKey, connectorId);
        return null;
      },
    ),
    "relay.forgetAll": method(z.object({}), async () => {
      let total = 0;
      // The profiles are handled one after another. If one rejects, the call rejects, the later
      // profiles keep their relays and the count so far is lost.
      for (const key of host.profileKeys()) total += await relays.forgetProfile(key);
      return total;
    }),
    "relay.run": method(
      z.object({ profileKey: text, force: optionalFlag }),
      ({ profileKey, force }) => relays.runDue(profileKey, { force: force === true }),
    ),
  };
}
