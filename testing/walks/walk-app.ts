// A small web app for walks on loopback: a start page with a cross-origin image, a
// redirect to another host, a form that asks for a deletion, WebSockets to its own
// and to another port, and a sign-in form. It counts the connections it takes.
import { createHash } from "node:crypto";
import http from "node:http";
import type net from "node:net";

export type WalkApp = {
  port: number;
  origin: string;
  /** Every request the app answered, as "METHOD path". */
  seen: string[];
  /** How many connections reached the app. */
  connections(): number;
  close(): Promise<void>;
};

const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

function startPage(otherPort: number, port: number): string {
  return `<!doctype html><html><head><title>Walk app</title></head><body>
<h1>Walk app</h1>
<img id="pic" src="http://127.0.0.1:${otherPort}/pic.png" alt="elsewhere">
<form id="del" action="/items/1" method="post"><input type="hidden" name="_method" value="DELETE"><button>Delete item</button></form>
<label>Name <input type="text" name="name"></label>
<label>Secret <input type="password" name="secret"></label>
<a href="/far">Far away</a>
<p id="out"></p>
<script>
window.socketEnds = {};
for (const [name, url] of [["own", "ws://localhost:${port}/live"], ["other", "ws://localhost:${otherPort}/live"]]) {
  const ws = new WebSocket(url);
  ws.onmessage = (event) => { window.socketEnds[name] = "message " + event.data; };
  ws.onclose = (event) => { window.socketEnds[name] ??= "closed " + event.code + " " + event.reason; };
}
</script>
</body></html>`;
}

export async function startWalkApp(options: {
  otherPort: number;
  redirectTo: string;
}): Promise<WalkApp> {
  const seen: string[] = [];
  let connections = 0;
  const sockets = new Set<net.Socket>();
  let port = 0;
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const send = (
      status: number,
      type: string,
      body: string,
      headers: Record<string, string> = {},
    ) => {
      res.writeHead(status, {
        "content-type": type,
        "content-length": Buffer.byteLength(body),
        ...headers,
      });
      res.end(body);
    };
    if (req.url === "/") return send(200, "text/html", startPage(options.otherPort, port));
    if (req.url === "/far") return send(302, "text/plain", "", { location: options.redirectTo });
    if (req.url === "/near") return send(302, "text/plain", "", { location: "/landed" });
    if (req.url === "/landed") return send(200, "text/html", "<title>Landed</title><p>landed</p>");
    send(200, "text/plain", "ok");
  });
  server.on("connection", (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Enough of the WebSocket handshake to greet the page with one text frame.
  server.on("upgrade", (req, socket: net.Socket) => {
    seen.push(`UPGRADE ${req.url}`);
    const key = req.headers["sec-websocket-key"] ?? "";
    const accept = createHash("sha1")
      .update(key + WS_GUID)
      .digest("base64");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.write(Buffer.from([0x81, 2, 0x68, 0x69]));
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as net.AddressInfo).port;
  return {
    port,
    origin: `http://localhost:${port}`,
    seen,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
