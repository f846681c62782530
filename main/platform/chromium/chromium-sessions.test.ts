/*
 * Runs a session's own fetch against real HTTP servers on loopback, with the default network
 * underneath, so redirects are truly sent and followed. Each test starts its servers through
 * serve, whose record of received requests shows what reached a server, as distinct from what the
 * filter was merely asked about. The servers gather in a shared list that is emptied and closed
 * after each test.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BLOCKED, ChromiumSessions, MAX_REDIRECTS } from "./chromium-sessions";

type Seen = { method: string; path: string; body: string };

const servers: Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice leaves the list empty, so the next test's cleanup doesn't
  // close them a second time.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/** A loopback server that redirects by its paths: /to/<status>/<address> sends there. */
async function serve(): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      const url = request.url ?? "/";
      seen.push({ method: request.method ?? "", path: url, body });
      // The target travels percent-encoded: /to/302/%2Fnext answers 302 with the location "/next".
      // The request is recorded before this, so redirecting hops are in the list too.
      const redirect = /^\/to\/(\d+)\/(.+)$/.exec(url);
      if (redirect !== null) {
        response.writeHead(Number(redirect[1]), { location: decodeURIComponent(redirect[2]!) });
        response.end();
        return;
      }
      if (url.startsWith("/loop/")) {
        const n = Number(url.slice("/loop/".length));
        response.writeHead(302, { location: `/loop/${n + 1}` });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(`answered ${url}`);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe("a session's own requests", () => {
  it("asks the filter before every hop, so a redirect can't lead a request where the filter forbids", async () => {
    const allowed = await serve();
    const forbidden = await serve();
    const session = new ChromiumSessions().defaultSession;
    const asked: string[] = [];
    session.onBeforeRequest(({ url }) => {
      asked.push(url);
      return { cancel: !url.startsWith(allowed.origin) };
    });
    const away = `${allowed.origin}/to/302/${encodeURIComponent(`${forbidden.origin}/secret`)}`;
    await expect(session.fetch(away)).rejects.toThrow(BLOCKED);
    // The second hop was put to the filter but refused before the network was called, so this
    // server heard nothing.
    expect(forbidden.seen).toEqual([]);
    expect(asked).toEqual([away, `${forbidden.origin}/secret`]);

    // A relative location is resolved against the address that sent it, so this hop stays on the
    // allowed origin.
    const inside = `${allowed.origin}/to/301/${encodeURIComponent("/landing")}`;
    const answer = await session.fetch(inside);
    expect(await answer.text()).toBe("answered /landing");
  });

  it.each<[number, string, string]>([
    [303, "PUT", "GET"],
    [302, "POST", "GET"],
    [307, "POST", "POST"],
  ])("follows a %d after a %s as a %s", async (status, method, then) => {
    const server = await serve();
    const session = new ChromiumSessions().defaultSession;
    await session.fetch(`${server.origin}/to/${status}/${encodeURIComponent("/next")}`, {
      method,
      body: "x=1",
    });
    // The last request is the one after the redirect; a hop turned into a GET must also have
    // dropped its body.
    expect(server.seen.at(-1)).toEqual({
      method: then,
      path: "/next",
      body: then === "GET" ? "" : "x=1",
    });
  });

  it("hands a redirect over as it is when asked to, and stops an endless one", async () => {
    const server = await serve();
    const session = new ChromiumSessions().defaultSession;
    const manual = await session.fetch(`${server.origin}/to/302/${encodeURIComponent("/next")}`, {
      redirect: "manual",
    });
    expect(manual.status).toBe(302);
    expect(manual.headers.get("location")).toBe("/next");
    await expect(session.fetch(`${server.origin}/loop/0`)).rejects.toThrow(
      "net::ERR_TOO_MANY_REDIRECTS",
    );
    // Hops 0 to 20 each send a request, and the redirect answering the last of them throws: with a
    // limit of 20, the server sees 21.
    expect(server.seen.filter((seen) => seen.path.startsWith("/loop/"))).toHaveLength(
      MAX_REDIRECTS + 1,
    );
  });

  it("refuses on a filter that fails, and takes a proxy only before its pages open", async () => {
    const server = await serve();
    const sessions = new ChromiumSessions();
    const session = sessions.fromPartition("persist:talvindrex");
    expect(sessions.fromPartition("persist:talvindrex")).toBe(session);
    session.onBeforeRequest(() => {
      throw new Error("broken rule");
    });
    await expect(session.fetch(`${server.origin}/`)).rejects.toThrow(BLOCKED);
    expect(server.seen).toEqual([]);

    const proxy = {
      mode: "fixed_servers" as const,
      proxyRules: "http://127.0.0.1:9",
      proxyBypassRules: "<-loopback>",
    };
    await session.setProxy(proxy);
    // Taking the proxy is what fixes it, as a browser context does when it starts, so the same
    // setProxy that just succeeded is refused below.
    expect(session.takeProxy()).toEqual(proxy);
    await expect(session.setProxy(proxy)).rejects.toThrow("its proxy can no longer change");
  });
});
