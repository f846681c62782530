// The message channel between the shell and the engine process: whole records,
// in order, over Node's fork IPC. The same adapter serves both ends.

export type MessageChannel = {
  /**
   * Sends one record to the other end; dropped when the channel is gone. Settles
   * once the record has left (or was dropped), never with a failure.
   */
  post(message: unknown): Promise<void>;
  /**
   * Sends one record and answers whether the channel takes more now: false once its
   * backlog of records not yet written is full (this one is still sent). `written`
   * is called once the record has left, or was dropped.
   */
  offer(message: unknown, written: () => void): boolean;
  /** Calls the listener with every record that arrives; gives a function that stops it. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Calls the listener once when the channel has closed (at once when it already has). */
  onClose(listener: () => void): void;
};

/** What both `process` in a forked child and a `ChildProcess` in its parent offer. */
export type IpcEndpoint = {
  // A method, so that the narrower message types of Node's own endpoints fit.
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  connected?: boolean;
  on(event: "message" | "disconnect", listener: (message: unknown) => void): unknown;
  once(event: "disconnect", listener: () => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
};

/**
 * A channel over a fork IPC endpoint: `process` inside the engine, or the
 * `ChildProcess` the shell forked. Fails when the endpoint has no IPC channel.
 */
export function ipcChannel(endpoint: IpcEndpoint): MessageChannel {
  if (typeof endpoint.send !== "function") {
    throw new Error("This process has no message channel to its parent.");
  }
  const send = endpoint.send.bind(endpoint) as (
    message: unknown,
    callback: (error: Error | null) => void,
  ) => boolean;
  const offer = (message: unknown, written: () => void): boolean => {
    if (endpoint.connected === false) {
      queueMicrotask(written);
      return true;
    }
    try {
      // A channel that closed meanwhile reports through the callback.
      return send(message, () => written());
    } catch {
      queueMicrotask(written);
      return true;
    }
  };
  return {
    post(message) {
      return new Promise<void>((resolve) => {
        offer(message, resolve);
      });
    },
    offer,
    onMessage(listener) {
      endpoint.on("message", listener);
      return () => endpoint.off("message", listener);
    },
    onClose(listener) {
      if (endpoint.connected === false) listener();
      else endpoint.once("disconnect", listener);
    },
  };
}
