// Loopback ports for tests that need one nothing listens on. A port found free and
// then let go can be taken by any other program before the test uses it, so the
// port is held instead, in a way that leaves it refusing connections: it is the
// local end of an open connection to a listener of our own. A connection's port
// is bound without address reuse, so no program can listen on it, on 127.0.0.1 or
// on any address, until it is let go (a program that listens on [::1] alone still
// can: the two families keep their ports apart).
import net from "node:net";

export type QuietPort = {
  readonly port: number;
  /** Lets the port go at once: a reset, so it isn't held on in TIME_WAIT. */
  release(): void;
};

/** A loopback port that refuses connections and stays free of listeners until released. */
export async function quietPort(): Promise<QuietPort> {
  let accepted: () => void = () => {};
  const taken = new Promise<void>((resolve) => {
    accepted = resolve;
  });
  const listener = net.createServer((socket) => {
    // The reset of the release reaches this end as an error.
    socket.on("error", () => {});
    accepted();
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  const holder = net.connect((listener.address() as net.AddressInfo).port, "127.0.0.1");
  try {
    await new Promise<void>((resolve, reject) => {
      holder.once("error", reject);
      holder.once("connect", () => resolve());
    });
    // Closed before it took the connection, the listener would reset it.
    await taken;
  } finally {
    listener.close();
  }
  holder.on("error", () => {});
  const port = holder.localPort;
  if (port === undefined) throw new Error("The holding connection has no local port.");
  return {
    port,
    release: () => {
      if (!holder.destroyed) holder.resetAndDestroy();
    },
  };
}
