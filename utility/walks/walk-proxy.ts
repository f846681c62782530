// The walk's own HTTP proxy on 127.0.0.1. The walker's browser sends everything
// through it, and it passes only requests and tunnels to the walk's host and port,
// dialling only the addresses the walk's policy allows (a staging host's pinned
// address, never a fresh look-up).
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { NODE_TIMERS, type Timeouts } from "../base/timers";
import { dialAddresses, isInternalAddress, type WalkOrigins } from "./walk-target";

/**
 * The wait counts per address, since connectTarget tries them one after another: three silent
 * addresses take up to 30 seconds before the client gets its 502.
 */
export const CONNECT_MS = 10_000;
/**
 * Names must be in lower case, because the request handler lower-cases each incoming name before
 * looking it up here.
 */
export const HOP_HEADERS = ["proxy-connection", "proxy-authorization", "proxy-authenticate"];
export const PROXY_REFUSED = "Talvindrex: outside this walk's origins.";
export const PROXY_DIAL_FAILED = "Talvindrex: the target didn't answer.";
/**
 * A CONNECT handler gets a bare socket and no ServerResponse, so these answers are written as raw
 * HTTP. The empty line ends the headers; the 200 leaves out "Connection: close" because the same
 * socket goes on as the tunnel.
 */
export const CONNECT_FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
export const CONNECT_ESTABLISHED = "HTTP/1.1 200 Connection Established\r\n\r\n";
export const CONNECT_BAD_GATEWAY = "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n";

export type WalkProxy = { url: string; close(): Promise<void> };

/** Opens a stream connection; it emits "connect" once connected, or "error". */
export type Dial = (address: string, port: number) => net.Socket;

export const defaultDial: Dial = (address, port) => net.connect({ host: address, port });

export type WalkProxyOptions = {
  dial?: Dial;
  timers?: Timeouts;
  /** Told of every request line and tunnel the proxy takes, allowed or not. */
  onRequest?: (kind: "request" | "connect", target: string) => void;
};

export function targetPort(origins: WalkOrigins): number {
  const url = new URL(origins.origin);
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

function plainAnswer(
  res: http.ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  // The length is counted in bytes, since a character outside ASCII takes more than one. The extra
  // headers come last and so win over these two.
  res.writeHead(status, {
    "content-type": "text/plain",
    "content-length": String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

/**
 * Takes a bracketed host, or one with neither colons nor brackets, followed by a port: "[::1]:443"
 * gives host "[::1]" with its brackets kept, "::1:443" doesn't match. A port such as 99999 passes
 * here but can't equal the allowed port.
 */
const CONNECT_TARGET = /^(\[[^[\]]+\]|[^:[\]]+):(\d{1,5})$/;

function parseConnectTarget(text: string): { host: string; port: number } | null {
  const match = CONNECT_TARGET.exec(text);
  if (match === null) return null;
  return { host: (match[1] as string).toLowerCase(), port: Number(match[2]) };
}

export async function startWalkProxy(
  origins: WalkOrigins,
  options: WalkProxyOptions = {},
): Promise<WalkProxy> {
  const dial = options.dial ?? defaultDial;
  const timers = options.timers ?? NODE_TIMERS;
  const allowedHost = origins.host.toLowerCase();
  const allowedPort = targetPort(origins);
  // Unless the walk is local, internal addresses are dropped. If none is left, `allowed` is false
  // for every target and the answer is 403 without a dial.
  const addresses = dialAddresses(origins).filter(
    (address) => origins.kind === "local" || !isInternalAddress(address),
  );
  // Holds both the clients' connections and the dialled ones until they close, so that close() can
  // end them all.
  const tracked = new Set<Duplex>();
  const track = (socket: Duplex) => {
    tracked.add(socket);
    socket.once("close", () => tracked.delete(socket));
  };
  const allowed = (host: string, port: number) =>
    host === allowedHost && port === allowedPort && addresses.length > 0;

  /** Tries the addresses in order; the first one that connects is used. */
  const connectTarget = async (): Promise<net.Socket | null> => {
    for (const address of addresses) {
      const socket = await new Promise<net.Socket | null>((resolve) => {
        // Connect, error and timeout race; the first one settles the attempt and the others find
        // this set.
        let settled = false;
        const socket = dial(address, allowedPort);
        track(socket);
        const finish = (connected: boolean) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          // The dialling listener goes, but a connected socket needs another at once: an "error"
          // event without a listener throws.
          socket.removeListener("error", failed);
          if (connected) {
            // A later error on a connection in use just ends it.
            socket.on("error", () => socket.destroy());
            resolve(socket);
          } else {
            socket.destroy();
            resolve(null);
          }
        };
        const failed = () => finish(false);
        // Set before the listeners below are attached, so `finish` has a timer to clear when one
        // of them fires.
        const timer = timers.setTimeout(() => finish(false), CONNECT_MS);
        socket.once("error", failed);
        socket.once("connect", () => finish(true));
      });
      if (socket !== null) return socket;
    }
    return null;
  };

  const refuse = (res: http.ServerResponse) => {
    plainAnswer(res, 403, PROXY_REFUSED, { connection: "close" });
  };

  const server = http.createServer((req, res) => {
    // Reported before the check, so refused targets are seen too.
    options.onRequest?.("request", req.url ?? "");
    let url: URL | null = null;
    try {
      // A client that uses a proxy sends the absolute URL. A bare path such as "/x" throws here
      // and is refused.
      url = new URL(req.url ?? "");
    } catch {
      url = null;
    }
    if (
      url === null ||
      url.protocol !== "http:" ||
      url.username !== "" ||
      url.password !== "" ||
      !allowed(url.hostname.toLowerCase(), url.port === "" ? 80 : Number(url.port))
    ) {
      refuse(res);
      return;
    }
    const target = url;
    void connectTarget().then((socket) => {
      if (socket === null) {
        if (!res.headersSent) {
          plainAnswer(res, 502, PROXY_DIAL_FAILED);
        }
        return;
      }
      // rawHeaders alternates name and value, which keeps the order, the case and repeated
      // headers. The client's host header is replaced by the host of the checked URL, so the two
      // can't differ.
      const headers: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] as string;
        const lower = name.toLowerCase();
        if (HOP_HEADERS.includes(lower) || lower === "host") continue;
        headers.push(name, req.rawHeaders[i + 1] as string);
      }
      headers.push("host", target.host);
      const upstream = http.request({
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers,
        // Hands over the socket already dialled, so http.request makes no connection or look-up of
        // its own.
        createConnection: () => socket,
      });
      upstream.on("response", (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      });
      upstream.on("error", () => {
        // Once the headers are sent the status can't change any more, so a later failure can only
        // cut the answer short.
        if (!res.headersSent) {
          plainAnswer(res, 502, PROXY_DIAL_FAILED);
        } else {
          res.destroy();
        }
      });
      // Starts only after the dial, and also ends the upstream request when the client's ends;
      // without it even a bodiless request would never be finished.
      req.pipe(upstream);
    });
  });

  server.on("connection", (socket: net.Socket) => track(socket));
  server.on("clientError", (_error, socket) => socket.destroy());
  // WebSockets travel only inside tunnels; an upgrade asked of the proxy itself is refused.
  server.on("upgrade", (_req, socket: Duplex) => socket.destroy());
  server.on("connect", (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    options.onRequest?.("connect", req.url ?? "");
    client.on("error", () => client.destroy());
    const target = parseConnectTarget(req.url ?? "");
    if (target === null || !allowed(target.host, target.port)) {
      client.end(CONNECT_FORBIDDEN);
      return;
    }
    void connectTarget().then((socket) => {
      if (socket === null) {
        client.end(CONNECT_BAD_GATEWAY);
        return;
      }
      // The client can leave while the addresses are being tried. Its "close" event has then
      // passed, so the listener added below wouldn't end the target's socket.
      if (client.destroyed) {
        socket.destroy();
        return;
      }
      client.write(CONNECT_ESTABLISHED);
      // Bytes the client sent right behind its CONNECT are in `head` and no longer in the stream,
      // so they must go out before anything piped.
      if (head.length > 0) socket.write(head);
      // pipe() passes on a normal end but not an error or a destroyed socket, so each side is tied
      // to the other's closing here.
      socket.on("error", () => client.destroy());
      socket.on("close", () => client.destroy());
      client.on("close", () => socket.destroy());
      socket.pipe(client);
      client.pipe(socket);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, "127.0.0.1", () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so a tunnel left open would hold it
        // up; the sockets go first.
        for (const socket of tracked) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export type ProxiedRequestOptions = { timers?: Timeouts };

/**
 * URL keeps the brackets of an IPv6 host, while a connection needs the plain address: "[::1]"
 * becomes "::1".
 */
function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * The status of a bodiless request to `target` sent through the proxy's tunnel;
 * https targets are verified as usual. Fails with "timeout", "refused: <status>"
 * or the connection's error.
 */
export function proxiedRequest(
  proxyUrl: string,
  target: string,
  method: string,
  timeoutMs: number,
  options: ProxiedRequestOptions = {},
): Promise<number> {
  const timers = options.timers ?? NODE_TIMERS;
  const proxy = new URL(proxyUrl);
  const url = new URL(target);
  const https = url.protocol === "https:";
  const port = url.port !== "" ? Number(url.port) : https ? 443 : 80;
  const authority = `${url.hostname}:${port}`;
  return new Promise<number>((resolve, reject) => {
    const opened: Duplex[] = [];
    let settled = false;
    // The first outcome counts and later calls do nothing. A failure destroys the streams opened
    // so far; after a success the reply's handler closes them.
    const end = (error: Error | null, status = 0) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (error !== null) {
        for (const socket of opened) socket.destroy();
        reject(error);
      } else {
        resolve(status);
      }
    };
    const timer = timers.setTimeout(() => end(new Error("timeout")), timeoutMs);
    const connect = http.request({
      host: unbracket(proxy.hostname),
      port: proxy.port === "" ? 80 : Number(proxy.port),
      method: "CONNECT",
      path: authority,
      headers: { host: authority },
      agent: false,
    });
    connect.on("error", (error) => end(error));
    connect.on("response", (answer) => {
      // A proxy that answers CONNECT as a plain request never opens a tunnel.
      answer.resume();
      answer.socket.destroy();
      end(new Error(`refused: ${answer.statusCode ?? 0}`));
    });
    connect.on("connect", (answer, tunnel) => {
      opened.push(tunnel);
      // The timeout may have fired before the tunnel opened. `end` has then already gone through
      // `opened`, so this late tunnel is closed here.
      if (settled) {
        tunnel.destroy();
        return;
      }
      // Node emits "connect" whatever the status, so the proxy's 403 arrives here and becomes
      // "refused: 403".
      if (answer.statusCode !== 200) {
        tunnel.destroy();
        end(new Error(`refused: ${answer.statusCode ?? 0}`));
        return;
      }
      let stream: Duplex = tunnel;
      if (https) {
        // TLS runs inside the tunnel. The name must be given, because the socket itself is
        // connected to the proxy and not to the target.
        stream = tls.connect({ socket: tunnel as net.Socket, servername: unbracket(url.hostname) });
        opened.push(stream);
      }
      const request = http.request({
        method,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, "content-length": "0" },
        createConnection: () => stream,
      });
      request.on("error", (error) => end(error));
      stream.on("error", (error) => end(error));
      request.on("response", (reply) => {
        reply.on("error", (error) => end(error));
        // The status counts only once the whole body has arrived. The body is thrown away by
        // resume(), without which "end" wouldn't come.
        reply.on("end", () => {
          // Settles before the streams are destroyed, so an error caused by closing them can't
          // turn the success into a failure.
          end(null, reply.statusCode ?? 0);
          stream.destroy();
          tunnel.destroy();
        });
        reply.resume();
      });
      request.end();
    });
    connect.end();
  });
}
