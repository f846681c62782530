// What a custom tool probe is handed and what it answers.
import type { Environment } from "../process-runner";

/** What one probe command answered. */
export type ProbeRun = {
  code: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
};

/** A tool a custom probe found: null for none at all; `installed` false when it is there but unusable. */
export type FoundTool = {
  bin: string;
  version: string | null;
  installed: boolean;
  devices?: string[];
};

export type ProbeIo = {
  /** The repository toolchain's environment. */
  env: Environment;
  /** The repository folder: nothing inside it is ever run. */
  folder: string;
  platform: NodeJS.Platform;
  /** The user's home folder when the environment names none. */
  home: string;
  /** An executable outside the folder: an absolute name as it is, a bare one on the PATH. */
  find(name: string): string | null;
  run(bin: string, args: readonly string[]): Promise<ProbeRun>;
  /** Computes once per key within one probe of the machine; later askers share the answer. */
  once<T>(key: string, compute: () => Promise<T>): Promise<T>;
};

export type CustomProbe = (io: ProbeIo) => Promise<FoundTool | null>;
