import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type QuietPort, quietPort } from "./ports";

const held: QuietPort[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const quiet of held.splice(0)) quiet.release();
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/** How a connection to the port ends: "connected" or the error's code. */
function connectTo(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

/** "listening" or the error's code, for a listener of this process on the port. */
function listenOn(port: number, host: string): Promise<string> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    server.listen(port, host, () => {
      servers.push(server);
      resolve("listening");
    });
  });
}

describe("quietPort", () => {
  it("refuses connections and keeps listeners off until it is released, then lets one on at once", async () => {
    const quiet = await quietPort();
    held.push(quiet);
    expect(await connectTo(quiet.port)).toBe("ECONNREFUSED");
    expect(await listenOn(quiet.port, "127.0.0.1")).toBe("EADDRINUSE");
    expect(await listenOn(quiet.port, "0.0.0.0")).toBe("EADDRINUSE");
    quiet.release();
    expect(await listenOn(quiet.port, "127.0.0.1")).toBe("listening");
    expect(await connectTo(quiet.port)).toBe("connected");
  });
});
