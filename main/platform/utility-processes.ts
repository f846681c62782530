// Background helper processes joined to the shell by a message channel.
import type { Disposer } from "./events";

export type UtilityProcessOptions = {
  /** A short name the system shows for the process. */
  name: string;
  env?: Record<string, string | undefined>;
};

export interface UtilityProcess {
  /** The process id, or null before it started or when it couldn't start. */
  readonly pid: number | null;
  /** Sends one whole message; dropped once the process is gone. */
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Disposer;
  /** The exit code, or null when the process was killed. */
  onExit(listener: (code: number | null) => void): Disposer;
  kill(): boolean;
}

export interface UtilityProcesses {
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}
