// Utility processes as Node child processes joined by fork IPC: the adapter the
// tests and the Linux run use for the engine.
import { type ChildProcess, fork } from "node:child_process";
import { ipcChannel } from "../../utility/base/message-channel";
import type { UtilityProcess, UtilityProcesses, UtilityProcessOptions } from "./utility-processes";

export type NodeUtilityProcessesOptions = {
  /** The folder the processes start in; the shell's own by default. */
  cwd?: string;
  /** Where the processes' standard error goes: the shell's own, or nowhere. */
  stderr?: "inherit" | "ignore";
};

class NodeUtilityProcess implements UtilityProcess {
  readonly #child: ChildProcess;
  readonly #channel: ReturnType<typeof ipcChannel>;
  readonly #exits = new Set<(code: number | null) => void>();
  #exited = false;

  constructor(child: ChildProcess) {
    this.#child = child;
    this.#channel = ipcChannel(child);
    child.once("exit", (code, signal) => this.#exit(signal !== null ? null : code));
    // A process that couldn't be started raises "error" and never "exit".
    child.on("error", () => {
      if (child.pid === undefined) this.#exit(null);
    });
  }

  get pid(): number | null {
    return this.#exited ? null : (this.#child.pid ?? null);
  }

  post(message: unknown): void {
    if (this.#exited) return;
    void this.#channel.post(message);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    return this.#channel.onMessage(listener);
  }

  onExit(listener: (code: number | null) => void): () => void {
    const own = (code: number | null) => listener(code);
    this.#exits.add(own);
    return () => this.#exits.delete(own);
  }

  kill(): boolean {
    if (this.#exited || this.#child.exitCode !== null || this.#child.signalCode !== null) {
      return false;
    }
    // A process that is asked to go and doesn't is ended for good.
    return this.#child.kill("SIGKILL");
  }

  #exit(code: number | null): void {
    if (this.#exited) return;
    this.#exited = true;
    for (const listener of [...this.#exits]) listener(code);
  }
}

export function nodeUtilityProcesses(options: NodeUtilityProcessesOptions = {}): UtilityProcesses {
  return {
    fork(modulePath: string, args: readonly string[], processOptions: UtilityProcessOptions) {
      const child = fork(modulePath, [...args], {
        cwd: options.cwd,
        env: processOptions.env ?? process.env,
        stdio: ["ignore", "ignore", options.stderr ?? "inherit", "ipc"],
        serialization: "json",
      });
      return new NodeUtilityProcess(child);
    },
  };
}
