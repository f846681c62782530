// The engine process's message loop: the shell's one "init", its calls and their
// replies, the backend's mode and events, the self-tests, and the fatal exit.
import path from "node:path";
import { z } from "zod";
import {
  type EngineInit,
  type EngineMessage,
  engineInitSchema,
  type ShellMessage,
  shellMessageSchema,
} from "../../../contracts/engine-messages";
import { errorMessage } from "../../base/errors";
import type { MessageChannel } from "../../base/message-channel";
import type { Environment } from "../../checks/process-runner";
import { loadNodePty, openTerminal, type PtyRecord } from "../../checks/pty";
import type { DoctorInputs } from "../../checks/tools/probe";
import type { EngineOptions } from "../engine";
import { keepAwake, PowerPolicy } from "../running/power";
import { chooseStore, credentialStore, KeychainLocked } from "../stores/credentials";
import { type BackendOptions, EngineBackend } from "./backend";
import { PacedSender } from "./live-output";

export const NOT_STARTED_MESSAGE = "The engine hasn't started.";
/** How long after "fatal" the process exits. */
export const FATAL_EXIT_MS = 100;

export const BAD_INIT_MESSAGE = "The engine's start-up record isn't valid.";

/** An "init" whose record doesn't read: still the process's one start, which then fails. */
const anyInitSchema = z.object({ type: z.literal("init"), init: z.unknown() });

export type OptionsContext = {
  env: Environment;
  platform: NodeJS.Platform;
  /** The resolution worker's entry, bundled beside the process's own. */
  resolutionWorker?: URL | string;
};

/**
 * What a message of the shell reads as: one of the protocol's messages, an "init"
 * whose record doesn't read (still the process's one start), or null. Never
 * throws: a record whose members can't even be read is one that doesn't read, so
 * no message of the shell can end the engine.
 */
function readShellMessage(message: unknown): { message: ShellMessage } | { init: unknown } | null {
  try {
    const parsed = shellMessageSchema.safeParse(message);
    if (parsed.success) return { message: parsed.data };
    const init = anyInitSchema.safeParse(message);
    return init.success ? { init: init.data.init } : null;
  } catch {
    return null;
  }
}

/** The stack of an error, the text form of anything else; never throws. */
function failureDetail(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack ?? error.message;
  } catch {
    // not an error that can be read; told as its text form
  }
  return errorMessage(error);
}

/**
 * The doctor probe, its code loaded at the first probe with a check to probe for:
 * without one the probe looks at no tool, and the answer is that of no tools now.
 */
async function probeMachine(inputs: DoctorInputs, platform: NodeJS.Platform) {
  if (inputs.links.every((link) => link.checks.length === 0)) {
    return { tools: [], devices: [], checkedAt: new Date().toISOString() };
  }
  const { probeDoctor } = await import("../../checks/tools/probe");
  return probeDoctor(inputs, undefined, { platform });
}

/** The engine's options as the app sets them, from the shell's start-up record. */
export async function engineOptions(
  init: EngineInit,
  context: OptionsContext,
): Promise<EngineOptions> {
  const { env, platform } = context;
  if (!(platform === "win32" ? path.win32 : path.posix).isAbsolute(init.dataDir)) {
    throw new Error("The engine data directory must be an absolute path.");
  }
  const kind =
    init.credentials === "file" ? "file" : await chooseStore(init.dataDir, env, { platform });
  return {
    dataDir: init.dataDir,
    origin: init.origin,
    credentials: credentialStore(kind, init.dataDir, env, { platform }),
    appVersion: init.appVersion,
    osVersion: init.osVersion,
    host: "app",
    keepAwake: () => keepAwake({ platform }),
    policy: new PowerPolicy({ platform }),
    loadPty: loadNodePty,
    doctor: (inputs) => probeMachine(inputs, platform),
    walker: {},
    platform,
    ...(context.resolutionWorker !== undefined
      ? { resolution: { worker: context.resolutionWorker } }
      : {}),
  };
}

/** What the loop needs of a backend. */
export type Backend = Pick<EngineBackend, "start" | "call" | "close">;

export type EngineProcessOptions = {
  channel: MessageChannel;
  env?: Environment;
  /** The platform whose rules apply; the entry gives its own. */
  platform: NodeJS.Platform;
  /** The resolution worker's entry; the entry gives the one bundled beside it. */
  resolutionWorker?: URL | string;
  pid?: number;
  /** Ends the process. */
  exit?: (code: number) => void;
  /** Writes to standard error. */
  writeError?: (text: string) => void;
  /** Where uncaught exceptions and unhandled rejections are reported; the process by default. */
  processEvents?: {
    on(
      event: "uncaughtException" | "unhandledRejection",
      listener: (error: unknown) => void,
    ): unknown;
  };
  /** Builds the engine's options; `engineOptions` by default. */
  options?: (init: EngineInit, context: OptionsContext) => Promise<EngineOptions>;
  backend?: (options: BackendOptions) => Backend;
  terminal?: () => Promise<PtyRecord>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
};

/** The engine process's side of the shell's protocol. */
export class EngineProcess {
  readonly #options: EngineProcessOptions;
  /** Every message goes through it, so a check's live output keeps to the channel's pace. */
  readonly #sender: PacedSender;
  #backend: Backend | null = null;
  /** Set by the first init, also one that failed: a process starts at most once. */
  #inited = false;
  #stopping = false;
  /** Set by the first `fail`: the process ends with code 1, never with a "stopped". */
  #failed = false;
  #exited = false;

  constructor(options: EngineProcessOptions) {
    this.#options = options;
    this.#sender = new PacedSender((message, written) => options.channel.offer(message, written));
  }

  /**
   * Listens to the channel, stops as for "stop" when the channel closes, and
   * reports every uncaught failure through `fail`.
   */
  listen(): void {
    this.#options.channel.onMessage((message) => this.#receive(message));
    // A shell that is gone can't send "stop"; an engine left behind would hold the
    // data directory with no one to answer.
    this.#options.channel.onClose(() => void this.stop());
    const events = this.#options.processEvents ?? process;
    events.on("uncaughtException", (error) => this.fail(error));
    events.on("unhandledRejection", (error) => this.fail(error));
  }

  /** Posts one message to the shell. */
  send(message: EngineMessage): Promise<void> {
    return this.#sender.send(message);
  }

  #receive(message: unknown): void {
    const read = readShellMessage(message);
    // any other message is ignored without an answer
    if (read === null) return;
    if ("message" in read) this.#handle(read.message);
    else void this.init(read.init);
  }

  #handle(message: ShellMessage): void {
    switch (message.type) {
      case "init":
        void this.init(message.init);
        return;
      case "call":
        void this.call(message.id, message.method, message.params);
        return;
      case "stop":
        void this.stop();
        return;
      case "ping":
        void this.send({ type: "pong", pid: this.#options.pid ?? process.pid });
        return;
      case "pty":
        void (
          this.#options.terminal ?? (() => openTerminal({ platform: this.#options.platform }))
        )().then((answer) => this.send(answer));
        return;
    }
  }

  /** Starts the engine once; only the first init of a process counts. */
  async init(record: unknown): Promise<void> {
    if (this.#inited || this.#stopping) return;
    this.#inited = true;
    try {
      const parsed = engineInitSchema.safeParse(record);
      if (!parsed.success) throw new Error(BAD_INIT_MESSAGE);
      const platform = this.#options.platform;
      const env = this.#options.env ?? process.env;
      const { resolutionWorker } = this.#options;
      const engine = await (this.#options.options ?? engineOptions)(parsed.data, {
        env,
        platform,
        ...(resolutionWorker !== undefined ? { resolutionWorker } : {}),
      });
      if (this.#stopping) return;
      const backendOptions: BackendOptions = {
        engine,
        socketDir: path.join(parsed.data.dataDir, "engine"),
        onMode: (mode) => void this.send({ type: "mode", mode }),
        onEvent: (event) => {
          if (event.type === "check_output") this.#sender.output(event);
          else void this.send({ type: "event", event });
        },
        writeError: (text) => this.#writeError(text),
        exit: (code) => this.#exit(code),
      };
      const backend = (this.#options.backend ?? ((options) => new EngineBackend(options)))(
        backendOptions,
      );
      this.#backend = backend;
      await backend.start();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Runs one call and replies when it completes; replies may leave out of order. */
  async call(id: number, method: string, params: unknown): Promise<void> {
    const backend = this.#backend;
    if (backend === null) {
      await this.send({ type: "reply", id, error: NOT_STARTED_MESSAGE });
      return;
    }
    try {
      const result = await backend.call(method, params);
      await this.send({ type: "reply", id, result: result === undefined ? null : result });
    } catch (error) {
      await this.send({ type: "reply", id, error: errorMessage(error) });
    }
  }

  /**
   * Closes the backend, whatever comes of it answers "stopped", then exits 0. After a
   * fatal failure the exit with code 1 is already on its way, so nothing is answered.
   */
  async stop(): Promise<void> {
    if (this.#stopping || this.#failed) return;
    this.#stopping = true;
    const backend = this.#backend;
    if (backend !== null) {
      try {
        await backend.close();
      } catch {
        // a failed close still ends in "stopped"
      }
    }
    // A fatal failure while closing ends the process as a failure.
    if (this.#failed) return;
    await this.send({ type: "stopped" });
    this.#exit(this.#failed ? 1 : 0);
  }

  /** Reports a fatal failure and ends the process 100 ms later with code 1. */
  fail(error: unknown): void {
    this.#failed = true;
    this.#writeError(`the engine stopped: ${failureDetail(error)}\n`);
    const problem = error instanceof KeychainLocked ? "keychain_locked" : "failed";
    void this.send({ type: "fatal", problem });
    const later = this.#options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    later(() => this.#exit(1), FATAL_EXIT_MS);
  }

  #writeError(text: string): void {
    try {
      (this.#options.writeError ?? ((line: string) => process.stderr.write(line)))(text);
    } catch {
      // standard error is gone; the exit still follows
    }
  }

  #exit(code: number): void {
    // The first exit ends the process.
    if (this.#exited) return;
    this.#exited = true;
    (this.#options.exit ?? ((status: number) => process.exit(status)))(code);
  }
}
