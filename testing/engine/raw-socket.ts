// A plain connection to an engine's local socket that speaks no protocol, for tests
// of what the owner does with wrong tokens, endless lines and closed peers.
import net from "node:net";

/**
 * Connects and gathers what the owner sends: `closed` settles once the owner closed
 * the connection, `text` is everything so far and `lines` its lines read as JSON.
 */
export async function rawSocket(socketPath: string) {
  const socket = net.connect(socketPath);
  await new Promise((resolve) => socket.once("connect", resolve));
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    closed,
    text: () => text,
    lines: () =>
      text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}
