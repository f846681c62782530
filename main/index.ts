// The shell's entry. A desktop runtime adapter builds its `DesktopPlatform` and
// hands it here; this process's own arguments and environment are read once.
import { errorMessage } from "../utility/base/errors";
import { logLine } from "./app/logging";
import { loadShell, type Shell, type ShellOptions } from "./app/startup";
import type { DesktopPlatform } from "./platform/desktop-platform";

export { loadShell, Shell, type ShellOptions, START_STEPS, type StartStep } from "./app/startup";
export type { DesktopPlatform } from "./platform/desktop-platform";

export type RunShellOptions = Omit<ShellOptions, "argv" | "env"> & {
  argv?: readonly string[];
  env?: ShellOptions["env"];
};

/**
 * Loads the shell for this process. A value that stops loading (a bad public
 * origin override) is written to standard error and ends the process with 1;
 * the shell shows nothing of its own then.
 */
export function runShell(options: RunShellOptions): Shell | null {
  const platform: DesktopPlatform = options.platform;
  try {
    return loadShell({
      ...options,
      argv: options.argv ?? process.argv,
      env: options.env ?? process.env,
    });
  } catch (error) {
    logLine(errorMessage(error));
    platform.app.exit(1);
    return null;
  }
}
