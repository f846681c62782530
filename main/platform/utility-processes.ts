// Background helper processes joined to the shell by a message channel.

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
  /** Returns a function that removes exactly this listener. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** The exit code, or null when the process was killed. */
  onExit(listener: (code: number | null) => void): () => void;
  kill(): boolean;
}

export interface UtilityProcesses {
  fork(modulePath: string, args: readonly string[], options: UtilityProcessOptions): UtilityProcess;
}
