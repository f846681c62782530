/*
 * Starts the walk proxy on a loopback port and talks to it mostly in raw bytes over plain sockets,
 * so that status lines, headers and closings can be checked exactly as sent. The targets are small
 * HTTP, TCP or TLS servers started by the tests; a replaced dial steers or records where the proxy
 * connects, and manual timers stand in for waiting. Each started proxy, server and long-lived
 * socket is undone through one shared cleanup list, run newest first after each test, or by the
 * test or group that started it. The last group sends its requests through proxiedRequest instead
 * of raw sockets.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers";
import { quietPort } from "../../testing/ports";
import { type Dial, proxiedRequest, startWalkProxy, type WalkProxy } from "./walk-proxy";
import { type AcceptedTarget, type WalkOrigins, walkTarget } from "./walk-target";

// What the proxy says, as the walker's browser reads it.
const PROXY_REFUSED = "Talvindrex: outside this walk's origins.";
const PROXY_DIAL_FAILED = "Talvindrex: the target didn't answer.";
/**
 * Tunnel answers are compared whole, down to the last line break. Unlike the plain 403 and 502
 * they carry no body text.
 */
const CONNECT_FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
const CONNECT_ESTABLISHED = "HTTP/1.1 200 Connection Established\r\n\r\n";
const CONNECT_BAD_GATEWAY = "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is undone twice. Reversed, a
  // proxy closes before the server it was pointed at, and each step is awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Goes through the real walkTarget, so the origin is parsed as in a walk. The expect makes a
 * refused origin fail here and not later as a puzzling proxy error.
 */
function localWalk(origin: string): WalkOrigins {
  const target = walkTarget(origin) as AcceptedTarget;
  expect(target.ok).toBe(true);
  return { ...target, pinned: null };
}

async function proxyFor(origins: WalkOrigins, dial?: Dial, timers?: ManualTimers) {
  // Options that weren't given are left out rather than passed as undefined, so the proxy falls
  // back on its own dial and timers.
  const proxy = await startWalkProxy(origins, {
    ...(dial === undefined ? {} : { dial }),
    ...(timers === undefined ? {} : { timers }),
  });
  cleanups.push(() => proxy.close());
  return proxy;
}

function portOf(proxy: WalkProxy): number {
  return Number(new URL(proxy.url).port);
}

/** Writes raw bytes to the proxy and gathers everything it sends until it closes. */
function rawExchange(proxy: WalkProxy, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Resolves on close alone, so the request has to ask for "Connection: close" or get an answer
    // that closes. Against a proxy that kept the connection open the test would run into its time
    // limit.
    const socket = net.connect(portOf(proxy), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    // latin1 turns each byte into one character, so nothing is lost or merged in the comparison.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
    socket.write(bytes);
  });
}

/** Sends raw bytes and answers the first bytes the proxy sends back, leaving it open. */
function firstBytes(
  proxy: WalkProxy,
  bytes: string,
): Promise<{ text: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(portOf(proxy), "127.0.0.1");
    // The socket stays open after the promise resolves, so it is destroyed after the test; a test
    // may close it earlier, as destroying twice does no harm.
    cleanups.push(() => socket.destroy());
    // Takes one chunk and then stops listening. A test that wants what follows has to add its own
    // data listener to the socket.
    socket.once("data", (chunk) => resolve({ text: chunk.toString("latin1"), socket }));
    socket.on("error", reject);
    socket.write(bytes);
  });
}

async function appServer(): Promise<{ port: number; seen: http.IncomingMessage[] }> {
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req);
    // Echoes the path and Host header as the target saw them, which lets a test read from the
    // answer what the proxy passed on.
    const body = `path ${req.url} host ${req.headers.host}`;
    res.writeHead(200, {
      "content-type": "text/plain",
      "content-length": body.length,
      "x-app": "yes",
    });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so tests don't collide. The real number is read
  // from server.address() once it listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // Registered last and therefore run first: server.close waits for open connections, so they have
  // to be cut before it.
  cleanups.push(() => server.closeAllConnections());
  return { port: (server.address() as net.AddressInfo).port, seen };
}

/**
 * Everything behind the first empty line; the 4 is the length of the two line breaks. It fits
 * answers with a plain body, as a chunked one would still have its length lines in it.
 */
function bodyOf(answer: string): string {
  return answer.slice(answer.indexOf("\r\n\r\n") + 4);
}

describe("the walk proxy", () => {
  it("forwards an absolute-form request to the walk's host without the proxy's own headers", async () => {
    const app = await appServer();
    const proxy = await proxyFor(localWalk(`http://localhost:${app.port}`));
    const answer = await rawExchange(
      proxy,
      `GET http://localhost:${app.port}/x?y=1 HTTP/1.1\r\nHost: localhost:${app.port}\r\n` +
        "Proxy-Authorization: Basic abc\r\nProxy-Connection: keep-alive\r\nX-Kept: 1\r\nConnection: close\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain("x-app: yes");
    // The path with its query arrives in origin form, without scheme and host, though the proxy
    // was sent the absolute address.
    expect(bodyOf(answer)).toBe(`path /x?y=1 host localhost:${app.port}`);
    const headers = app.seen[0]?.headers ?? {};
    // Both headers are meant for the proxy itself and must not reach the target, while an ordinary
    // header such as X-Kept passes through.
    expect(headers["proxy-authorization"]).toBeUndefined();
    expect(headers["proxy-connection"]).toBeUndefined();
    expect(headers["x-kept"]).toBe("1");
  });

  // PORT in these lines is replaced by the app's port inside the test, because the table is built
  // before any server runs. Each row differs from an allowed request in one point, and all must
  // end in the same refusal.
  it.each([
    [
      "another port of the same host",
      "GET http://localhost:3001/ HTTP/1.1\r\nHost: localhost:3001",
    ],
    ["another host", "GET http://example.test:PORT/ HTTP/1.1\r\nHost: example.test"],
    ["a request line that isn't absolute", "GET /x HTTP/1.1\r\nHost: localhost:PORT"],
    [
      "a user name in the address",
      "GET http://me@localhost:PORT/ HTTP/1.1\r\nHost: localhost:PORT",
    ],
    [
      "a password without a user name in the address",
      "GET http://:pw@localhost:PORT/ HTTP/1.1\r\nHost: localhost:PORT",
    ],
    [
      "an https address sent in the clear",
      "GET https://localhost:PORT/ HTTP/1.1\r\nHost: localhost",
    ],
  ])("refuses %s with its 403 text", async (_what, line) => {
    const app = await appServer();
    const proxy = await proxyFor(localWalk(`http://localhost:${app.port}`));
    const answer = await rawExchange(
      proxy,
      `${line.replaceAll("PORT", String(app.port))}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer.toLowerCase()).toContain("content-type: text/plain");
    expect(answer.toLowerCase()).toContain("connection: close");
    expect(bodyOf(answer)).toBe(PROXY_REFUSED);
    // A 403 alone wouldn't show that the request was held back; the empty list proves the app
    // never received it.
    expect(app.seen).toHaveLength(0);
  });

  it("tells of every request line and tunnel it takes, allowed or not", async () => {
    const app = await appServer();
    const told: string[] = [];
    // Started directly because proxyFor has no way to pass onRequest, so the closing has to be
    // registered by hand.
    const proxy = await startWalkProxy(localWalk(`http://localhost:${app.port}`), {
      onRequest: (kind, target) => told.push(`${kind} ${target}`),
    });
    cleanups.push(() => proxy.close());
    await rawExchange(
      proxy,
      `GET http://localhost:${app.port}/a HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    await rawExchange(
      proxy,
      "GET http://example.test/b HTTP/1.1\r\nHost: example.test\r\nConnection: close\r\n\r\n",
    );
    await rawExchange(proxy, "CONNECT example.test:443 HTTP/1.1\r\n\r\n");
    // Refused targets are told as well, in the order they came. Plain requests are given with
    // their full address, tunnels as host and port.
    expect(told).toEqual([
      `request http://localhost:${app.port}/a`,
      "request http://example.test/b",
      "connect example.test:443",
    ]);
  });

  it("closes the connection of a refused request that asked to keep it", async () => {
    const app = await appServer();
    const proxy = await proxyFor(localWalk(`http://localhost:${app.port}`));
    // The answer arriving at all is part of the test: rawExchange resolves when the socket closes,
    // so a proxy that honoured keep-alive would leave it waiting.
    const answer = await rawExchange(
      proxy,
      "GET http://example.test/ HTTP/1.1\r\nHost: example.test\r\nConnection: keep-alive\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer.toLowerCase()).toContain("connection: close");
  });

  it("opens a tunnel to the walk's own port and refuses any other with the exact bytes", async () => {
    const app = await appServer();
    const proxy = await proxyFor(localWalk(`http://localhost:${app.port}`));
    // Same host but port 443 instead of the app's port, so the port has to match as well as the
    // name.
    expect(
      await rawExchange(proxy, "CONNECT localhost:443 HTTP/1.1\r\nHost: localhost:443\r\n\r\n"),
    ).toBe(CONNECT_FORBIDDEN);
    // Two colons make this no valid host and port. It gets the same refusal rather than an error
    // or a silent close.
    expect(await rawExchange(proxy, "CONNECT local:host:1 HTTP/1.1\r\n\r\n")).toBe(
      CONNECT_FORBIDDEN,
    );

    // Bytes sent right behind the CONNECT reach the target once the tunnel stands.
    const { text, socket } = await firstBytes(
      proxy,
      `CONNECT LOCALHOST:${app.port} HTTP/1.1\r\nHost: localhost\r\n\r\nGET /t HTTP/1.1\r\nHost: in-tunnel\r\nConnection: close\r\n\r\n`,
    );
    // The first chunk may hold just the proxy's own reply or some of the app's answer too, so the
    // rest is gathered and joined to it before checking. The tunnel was asked for with LOCALHOST
    // in capitals, so the host is compared without regard to case.
    const rest: Buffer[] = [];
    socket.on("data", (chunk) => rest.push(chunk));
    await new Promise((resolve) => socket.on("close", resolve));
    const all = text + Buffer.concat(rest).toString("latin1");
    expect(all.startsWith(CONNECT_ESTABLISHED)).toBe(true);
    expect(all).toContain("path /t host in-tunnel");
  });

  it("answers 502 when nothing listens at any address", async () => {
    const quiet = await quietPort();
    cleanups.push(() => quiet.release());
    const dialled: string[] = [];
    // Connects for real but writes down each address first, so the test can see which ones were
    // tried and in what order.
    const dial: Dial = (address, port) => {
      dialled.push(`${address}:${port}`);
      return net.connect({ host: address, port });
    };
    const proxy = await proxyFor(localWalk(`http://localhost:${quiet.port}`), dial);
    const plain = await rawExchange(
      proxy,
      `GET http://localhost:${quiet.port}/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    // A plain request gets a readable body with its 502; the tunnel further down gets the bare
    // status bytes. The dial list is checked in between, before the tunnel adds attempts of its
    // own.
    expect(plain).toMatch(/^HTTP\/1\.1 502 /);
    expect(bodyOf(plain)).toBe(PROXY_DIAL_FAILED);
    // Both loopback addresses were tried, in order.
    expect(dialled).toEqual([`127.0.0.1:${quiet.port}`, `::1:${quiet.port}`]);
    expect(await rawExchange(proxy, `CONNECT localhost:${quiet.port} HTTP/1.1\r\n\r\n`)).toBe(
      CONNECT_BAD_GATEWAY,
    );
  });

  it("gives up a dial that neither connects nor fails after ten seconds and tries the next", async () => {
    const app = await appServer();
    const timers = new ManualTimers();
    const hanging: net.Socket[] = [];
    const dial: Dial = (address, port) => {
      if (address === "127.0.0.1") {
        // A socket that was never told to connect emits neither connect nor error, which imitates
        // an address that swallows packets.
        const socket = new net.Socket();
        hanging.push(socket);
        return socket;
      }
      return net.connect({ host: "127.0.0.1", port });
    };
    const proxy = await proxyFor(localWalk(`http://localhost:${app.port}`), dial, timers);
    const answer = rawExchange(
      proxy,
      `GET http://localhost:${app.port}/slow HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    // Waits until the proxy has set its timer, since advancing the clock earlier would hit
    // nothing. The list also shows that one dial runs at a time: a single delay of 10,000 ms.
    await expect.poll(() => timers.delays()).toEqual([10_000]);
    // Pins the limit to the millisecond: at 9,999 the socket is still alive, one more makes 10,000
    // and it is destroyed.
    timers.advance(9_999);
    expect(hanging[0]?.destroyed).toBe(false);
    timers.advance(1);
    expect(hanging[0]?.destroyed).toBe(true);
    // The request was sent with "Host: x", yet the app saw localhost with its port: the proxy sets
    // Host from the address in the request line.
    expect(bodyOf(await answer)).toBe(`path /slow host localhost:${app.port}`);
  });

  it("dials only a staging walk's pinned public address and never the name", async () => {
    const dialled: string[] = [];
    const dial: Dial = (address) => {
      dialled.push(address);
      const socket = new net.Socket();
      // Fails in a microtask, after dial has returned the socket, so the proxy has the chance to
      // attach its listeners before the error comes.
      queueMicrotask(() => socket.destroy(new Error("unreachable")));
      return socket;
    };
    // Written out by hand instead of going through walkTarget, so the pinned address is fixed and
    // no name lookup is needed.
    const staging: WalkOrigins = {
      ok: true,
      origin: "https://app.staging.example.com",
      host: "app.staging.example.com",
      kind: "staging",
      pinned: "93.184.216.34",
    };
    const proxy = await proxyFor(staging, dial);
    expect(await rawExchange(proxy, "CONNECT app.staging.example.com:443 HTTP/1.1\r\n\r\n")).toBe(
      CONNECT_BAD_GATEWAY,
    );
    // One entry, the pinned address: the host name wasn't dialled, and after the failure there was
    // no other address to fall back on.
    expect(dialled).toEqual(["93.184.216.34"]);

    // A pinned address that is internal leaves nothing to dial: refused outright.
    const inside = await proxyFor({ ...staging, pinned: "10.0.0.5" }, dial);
    expect(await rawExchange(inside, "CONNECT app.staging.example.com:443 HTTP/1.1\r\n\r\n")).toBe(
      CONNECT_FORBIDDEN,
    );
    // The list hasn't grown, so the 403 was given without a connection attempt. This is what sets
    // it apart from the 502 above, where a dial was made and failed.
    expect(dialled).toEqual(["93.184.216.34"]);
  });

  it("destroys an upgrade asked of the proxy itself and open tunnels on close", async () => {
    const app = await appServer();
    // Not made with proxyFor, because this test closes the proxy itself as the thing under test.
    const proxy = await startWalkProxy(localWalk(`http://localhost:${app.port}`));
    const upgrade = await rawExchange(
      proxy,
      `GET http://localhost:${app.port}/ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    // An empty answer means the socket was closed without even a status line, unlike the 403 for
    // other refused requests. The address was an allowed one, so it is the upgrade that is turned
    // away.
    expect(upgrade).toBe("");
    const { text, socket } = await firstBytes(
      proxy,
      `CONNECT localhost:${app.port} HTTP/1.1\r\n\r\n`,
    );
    expect(text).toBe(CONNECT_ESTABLISHED);
    // Listens before the proxy is closed, because the socket's close event could otherwise pass
    // before anyone waits for it.
    const closed = new Promise((resolve) => socket.on("close", resolve));
    await proxy.close();
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});

describe("the walk proxy's edges", () => {
  it("takes an origin without a port as port 80, and dials that port", async () => {
    const app = await appServer();
    const dialled: number[] = [];
    // Notes the port the proxy asked for and connects to the app's real one, so port 80 can be
    // tested without binding it.
    const dial: Dial = (_address, port) => {
      dialled.push(port);
      return net.connect({ host: "127.0.0.1", port: app.port });
    };
    const proxy = await proxyFor(localWalk("http://app.localhost"), dial);
    const answer = await rawExchange(
      proxy,
      "GET http://app.localhost/home HTTP/1.1\r\nHost: app.localhost\r\nConnection: close\r\n\r\n",
    );
    // The Host header carries no port, since 80 is the default for http.
    expect(bodyOf(answer)).toBe("path /home host app.localhost");
    expect(dialled).toEqual([80]);
    // The tunnel has to name port 80 itself, as CONNECT has no default. It matches an origin
    // written without a port, while 8080 on the same host is refused.
    const tunnel = await firstBytes(proxy, "CONNECT app.localhost:80 HTTP/1.1\r\n\r\n");
    expect(tunnel.text).toBe(CONNECT_ESTABLISHED);
    expect(await rawExchange(proxy, "CONNECT app.localhost:8080 HTTP/1.1\r\n\r\n")).toBe(
      CONNECT_FORBIDDEN,
    );
  });

  it("opens a tunnel to a bracketed IPv6 loopback origin", async () => {
    const app = await appServer();
    // Goes to IPv4 whatever the address, so the test checks how the brackets are parsed and
    // doesn't depend on IPv6 being available.
    const dial: Dial = (_address, port) => net.connect({ host: "127.0.0.1", port });
    const proxy = await proxyFor(localWalk(`http://[::1]:${app.port}`), dial);
    const { text } = await firstBytes(proxy, `CONNECT [::1]:${app.port} HTTP/1.1\r\n\r\n`);
    expect(text).toBe(CONNECT_ESTABLISHED);
    // Another IPv6 address on the same port, so it is the address inside the brackets that is
    // compared.
    expect(await rawExchange(proxy, `CONNECT [::2]:${app.port} HTTP/1.1\r\n\r\n`)).toBe(
      CONNECT_FORBIDDEN,
    );
  });

  it("answers 502 at once when the target drops the connection mid-request", async () => {
    // Accepts the connection and cuts it at the first bytes. The dial succeeds here, which makes
    // it a different path from the port where nothing listens, though the browser gets the same
    // 502 and text.
    const server = net.createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as net.AddressInfo).port;
    const proxy = await proxyFor(localWalk(`http://localhost:${port}`));
    const answer = await rawExchange(
      proxy,
      `GET http://localhost:${port}/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 502 /);
    expect(bodyOf(answer)).toBe(PROXY_DIAL_FAILED);
  });

  it("closes each side of a tunnel when the other closes", async () => {
    // Collects the target's ends of the tunnels in the order they open, so each test half can
    // close or watch its own.
    const inside: net.Socket[] = [];
    const server = net.createServer((socket) => inside.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as net.AddressInfo).port;
    const proxy = await proxyFor(localWalk(`http://localhost:${port}`));

    // The target ends the connection: the browser's side closes too.
    const first = await firstBytes(proxy, `CONNECT localhost:${port} HTTP/1.1\r\n\r\n`);
    expect(first.text).toBe(CONNECT_ESTABLISHED);
    // The proxy's reply can arrive before this server's connection callback has run, so the test
    // waits for the socket to appear before using it.
    await expect.poll(() => inside.length).toBe(1);
    // The promise is set up before the target's end is destroyed, so the close event can't slip
    // past.
    const browserClosed = new Promise((resolve) => first.socket.on("close", resolve));
    inside[0]!.destroy();
    await browserClosed;

    // The browser ends it: the target's side closes too.
    const second = await firstBytes(proxy, `CONNECT localhost:${port} HTTP/1.1\r\n\r\n`);
    expect(second.text).toBe(CONNECT_ESTABLISHED);
    await expect.poll(() => inside.length).toBe(2);
    // The second tunnel is at index 1, as the first one's socket stays in the list after closing.
    const targetClosed = new Promise((resolve) => inside[1]!.on("close", resolve));
    second.socket.destroy();
    await targetClosed;
  });
});

describe("a request through the proxy's tunnel", () => {
  it("answers the target's status, and fails refused or on time-out", async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.host} ${req.headers["content-length"]}`);
      // Leaves the request unanswered, so the time-out is the one thing that can end it. The line
      // above has already noted its arrival.
      if (req.url === "/hang") return;
      res.writeHead(204);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    cleanups.push(() => server.closeAllConnections());
    const port = (server.address() as net.AddressInfo).port;
    const proxy = await proxyFor(localWalk(`http://localhost:${port}`));

    expect(
      await proxiedRequest(proxy.url, `http://localhost:${port}/reset?a=1`, "POST", 15_000),
    ).toBe(204);
    // The query survives the tunnel, and a POST without a body says so with a content-length of 0.
    expect(seen).toEqual([`POST /reset?a=1 localhost:${port} 0`]);
    // Port 1 isn't the walk's port, so the proxy refuses the tunnel and its 403 comes back as the
    // error's text rather than as a status.
    await expect(proxiedRequest(proxy.url, "http://localhost:1/", "POST", 15_000)).rejects.toThrow(
      "refused: 403",
    );

    const timers = new ManualTimers();
    const hanging = proxiedRequest(proxy.url, `http://localhost:${port}/hang`, "POST", 15_000, {
      timers,
    });
    // Advancing the clock waits until the target has the request. This way the time-out is tested
    // on a request under way and not on a tunnel still being opened.
    await expect.poll(() => seen.length).toBe(2);
    timers.advance(15_000);
    await expect(hanging).rejects.toThrow("timeout");
  });

  describe("to an https target", () => {
    let dir = "";
    let tlsServer: https.Server;
    let port = 0;
    const seen: string[] = [];
    // One server and certificate serve the whole group, so they are made once and removed in
    // afterAll rather than through the cleanup list, which is emptied after each test.
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), "walk-tls-"));
      // Makes a self-signed certificate for localhost, valid for one day, and so needs openssl on
      // the machine. -nodes leaves the key without a passphrase, so the server can load it as it
      // is.
      execFileSync(
        "openssl",
        [
          ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
          ...["-nodes", "-days", "1", "-subj", "/CN=localhost"],
          ...["-addext", "subjectAltName=DNS:localhost"],
          ...["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")],
        ],
        { stdio: "ignore" },
      );
      tlsServer = https.createServer(
        {
          key: readFileSync(path.join(dir, "key.pem")),
          cert: readFileSync(path.join(dir, "cert.pem")),
        },
        (req, res) => {
          seen.push(`${req.method} ${req.url}`);
          res.writeHead(204);
          res.end();
        },
      );
      await new Promise<void>((resolve) => tlsServer.listen(0, "127.0.0.1", () => resolve()));
      port = (tlsServer.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      // Cuts connections still open, since close would otherwise wait for them. The temporary
      // directory with the key goes last.
      tlsServer.closeAllConnections();
      await new Promise((resolve) => tlsServer.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    });

    it("speaks TLS inside the tunnel and refuses a certificate nobody vouches for", async () => {
      const proxy = await proxyFor(localWalk(`https://localhost:${port}`));
      // Success becomes null and a failure becomes a plain value. A request that wrongly went
      // through then shows up as a missing code in the next check.
      const error = await proxiedRequest(
        proxy.url,
        `https://localhost:${port}/reset`,
        "POST",
        15_000,
      ).then(
        () => null,
        (failure: NodeJS.ErrnoException) => failure,
      );
      // The handshake got as far as the server's certificate, which no trusted issuer signed.
      expect(error?.code).toBe("DEPTH_ZERO_SELF_SIGNED_CERT");
      // The handler never ran: the client broke off during the handshake, before it sent the
      // request line.
      expect(seen).toEqual([]);
    });
  });

  it("verifies an https target's certificate", async () => {
    // A bare TCP listener that speaks no TLS: the handshake fails, so the call fails.
    const server = net.createServer((socket) => socket.end("not tls\r\n"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as net.AddressInfo).port;
    const proxy = await proxyFor(localWalk(`https://localhost:${port}`));
    // No message is given, so any error from the failed handshake will do. What counts is that the
    // call rejects instead of falling back to plain text.
    await expect(
      proxiedRequest(proxy.url, `https://localhost:${port}/`, "POST", 15_000),
    ).rejects.toThrow();
  });
});
