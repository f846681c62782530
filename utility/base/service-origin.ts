// The engine's client of the service's runner interface. The origin check is
// shared with the shell's own service calls.
import { isLocalHost } from "../../contracts/origin";

/**
 * The origin (scheme, host and port) of a service address, to which request
 * paths are appended. Only https is accepted, and plain http on a loopback
 * name, so tokens never travel unencrypted off the machine.
 */
export function checkOrigin(origin: string): string {
  const url = new URL(origin);
  const allowed =
    url.protocol === "https:" || (url.protocol === "http:" && isLocalHost(url.hostname));
  if (!allowed) throw new Error("The Talvindrex address must be https.");
  return url.origin;
}
