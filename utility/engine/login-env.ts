// The engine's login environment: resolved once per engine and then kept, for the
// checks' environments and the doctor's probes alike.
import { type LoginEnv, resolveLoginEnv } from "../checks/login-env";

/**
 * The login environment, resolved once and then kept: the host's value, or its
 * function's answer, else what the login shell gives.
 */
export function onceLoginEnv(
  given?: LoginEnv | (() => LoginEnv | Promise<LoginEnv>),
): () => Promise<LoginEnv> {
  let resolved: Promise<LoginEnv> | null = null;
  return () => {
    if (resolved === null) {
      const pending =
        given === undefined
          ? resolveLoginEnv()
          : Promise.resolve(typeof given === "function" ? given() : given);
      // A failure is told to this check and tried afresh for the next.
      resolved = pending.catch((error: unknown) => {
        resolved = null;
        throw error;
      });
    }
    return resolved;
  };
}
