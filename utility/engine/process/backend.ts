// The engine backend: owns the data directory's engine when it can, attaches to
// the engine that owns it when it can't, and otherwise waits and tries again.
import type { BackendMode } from "../../../contracts/engine-messages";
import { type EngineEvent, engineEventSchema } from "../../../contracts/runner-events";
import { backgroundTimers, type TimerHandle, type Timers } from "../../base/timers";
import { Engine, type EngineOptions } from "../engine";
import { EngineAlreadyRunning } from "./data-lock";
import { connectLocal, type LocalClient } from "./local-socket";

/** The time given to running checks when the backend closes an engine it owns. */
export const QUIT_WAIT_MS = 4000;
export const RETRY_MS = 2000;
export const NOT_ANSWERING_MESSAGE =
  "Another Talvindrex engine holds this machine and isn't answering yet.";

/** What the backend needs of an engine it owns. */
export type OwnedEngine = Pick<
  Engine,
  "serve" | "on" | "startCloud" | "handle" | "stopForQuit" | "close"
>;

export type BackendOptions = {
  engine: EngineOptions;
  socketDir: string;
  onMode(mode: BackendMode): void;
  onEvent(event: EngineEvent): void;
  retryMs?: number;
  timers?: Timers;
  /** Opens the engine; `Engine.open` by default. */
  open?: (options: EngineOptions) => Promise<OwnedEngine>;
  /** Connects to the owner's socket; `connectLocal` by default. */
  connect?: (dir: string) => Promise<LocalClient>;
  /** Ends the process after a failed retry. */
  exit?: (code: number) => void;
  writeError?: (text: string) => void;
};

type Held = { mode: "own"; engine: OwnedEngine } | { mode: "attached"; client: LocalClient };

function textForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class EngineBackend {
  readonly #options: BackendOptions;
  #held: Held | null = null;
  #retry: TimerHandle | null = null;
  #closing = false;
  #mode: BackendMode | null = null;
  #starting: Promise<void> | null = null;

  constructor(options: BackendOptions) {
    this.#options = options;
  }

  /** The mode last reported, or null before the first. */
  get mode(): BackendMode | null {
    return this.#mode;
  }

  /** Owns, else attaches, else reports "waiting" and arms the retry. */
  start(): Promise<void> {
    const run = this.#start();
    this.#starting = run;
    const clear = () => {
      if (this.#starting === run) this.#starting = null;
    };
    run.then(clear, clear);
    return run;
  }

  async #start(): Promise<void> {
    if (this.#closing) return;
    if (await this.#own()) return;
    if (await this.#attach()) return;
    this.#report("waiting");
    this.#armRetry();
  }

  /** Forwards a call to the owned engine or to the owner; refuses while neither. */
  call(method: string, params?: unknown): Promise<unknown> {
    const held = this.#held;
    if (held?.mode === "own") return held.engine.handle(method, params);
    if (held?.mode === "attached") return held.client.call(method, params);
    return Promise.reject(new Error(NOT_ANSWERING_MESSAGE));
  }

  /** Stops for good: an owned engine gets its quit wait, then closes; a client is closed. */
  async close(): Promise<void> {
    this.#closing = true;
    this.#disarm();
    // A start under way finishes first, so an engine it opens is closed, not left locked.
    await this.#starting?.catch(() => {});
    const held = this.#held;
    this.#held = null;
    if (held?.mode === "own") {
      try {
        await held.engine.stopForQuit(QUIT_WAIT_MS);
      } finally {
        await held.engine.close();
      }
    } else if (held?.mode === "attached") {
      held.client.close();
    }
  }

  async #own(): Promise<boolean> {
    const open = this.#options.open ?? ((options: EngineOptions) => Engine.open(options));
    let engine: OwnedEngine;
    try {
      engine = await open(this.#options.engine);
    } catch (error) {
      if (error instanceof EngineAlreadyRunning) return false;
      throw error;
    }
    try {
      await engine.serve(this.#options.socketDir);
    } catch (error) {
      await engine.close().catch(() => {});
      if (error instanceof EngineAlreadyRunning) return false;
      throw error;
    }
    if (this.#closing) {
      await engine.close();
      return true;
    }
    engine.on((event) => this.#options.onEvent(event));
    engine.startCloud();
    this.#held = { mode: "own", engine };
    this.#report("own");
    return true;
  }

  async #attach(): Promise<boolean> {
    const connect = this.#options.connect ?? ((dir: string) => connectLocal(dir));
    let client: LocalClient | null = null;
    try {
      client = await connect(this.#options.socketDir);
      client.on("engine", (data) => {
        // The owner is another process: only what reads as an event is passed on.
        const event = engineEventSchema.safeParse(data);
        if (event.success) this.#options.onEvent(event.data);
      });
      await client.call("subscribe");
    } catch {
      client?.close();
      return false;
    }
    if (this.#closing) {
      client.close();
      return true;
    }
    const attached = client;
    this.#held = { mode: "attached", client: attached };
    this.#report("attached");
    void attached.closed.then(() => {
      if (this.#held?.mode !== "attached" || this.#held.client !== attached) return;
      this.#held = null;
      if (this.#closing) return;
      this.#report("waiting");
      this.#armRetry();
    });
    return true;
  }

  #report(mode: BackendMode): void {
    this.#mode = mode;
    this.#options.onMode(mode);
  }

  #armRetry(): void {
    if (this.#closing || this.#retry !== null) return;
    const timers = this.#options.timers ?? backgroundTimers;
    this.#retry = timers.setTimeout(() => {
      this.#retry = null;
      this.start().catch((error: unknown) => {
        const write = this.#options.writeError ?? ((text: string) => process.stderr.write(text));
        write(`the engine couldn't start: ${textForm(error)}\n`);
        (this.#options.exit ?? ((code: number) => process.exit(code)))(1);
      });
    }, this.#options.retryMs ?? RETRY_MS);
  }

  #disarm(): void {
    if (this.#retry === null) return;
    (this.#options.timers ?? backgroundTimers).clearTimeout(this.#retry);
    this.#retry = null;
  }
}
