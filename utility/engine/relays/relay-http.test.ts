// The relay's HTTP client against real servers on loopback: redirects to another
// origin never carry a credential or a body there.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { Engine } from "../engine";
import { ConnectorError, runValidate } from "./connector-kit";
import { createHttpClient, MAX_RELAY_REDIRECTS } from "./relay-service";
import { configSchema, umamiConnector } from "./umami";

/**
 * One request as it reached a server. A request without a body is recorded with an empty text, and
 * a missing method or address becomes an empty text too.
 */
type Seen = { method: string; url: string; headers: IncomingMessage["headers"]; body: string };
/**
 * `seen` is the same array the server keeps adding to, so a test can read it after its request
 * without asking for a fresh copy.
 */
type Site = { origin: string; seen: Seen[]; close(): Promise<void> };

/**
 * Every server that `site` starts is listed here, so a test never has to close its own.
 */
const sites: Site[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while it hands over the servers, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(sites.splice(0).map((site) => site.close()));
});

/** A loopback server that records each request and answers it with `answer`. */
async function site(
  answer: (seen: Seen) => { status: number; headers?: Record<string, string>; body?: string },
): Promise<Site> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the request, so the record holds the whole body before
    // `answer` looks at it.
    request.on("end", () => {
      const record = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // The record is kept before the response goes out, so a caller that has its response can
      // rely on finding the request in `seen`.
      seen.push(record);
      const { status, headers = {}, body = "" } = answer(record);
      response.writeHead(status, headers).end(body);
    });
  });
  // Port 0 lets the system pick a free port. Two sites in one test therefore differ in port, which
  // is enough to make them different origins although both sit on 127.0.0.1.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const made: Site = {
    origin: `http://127.0.0.1:${port}`,
    seen,
    // The callback's error argument is dropped, so closing a server that is no longer open still
    // resolves and can't fail the cleanup.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  sites.push(made);
  return made;
}

const JSON_OK = { status: 200, headers: { "content-type": "application/json" }, body: "[]" };

/**
 * The target of redirects that leave the origin. It answers every path with 200, so a client that
 * wrongly followed would succeed there and leave a trace in `seen`.
 */
async function elsewhere(): Promise<Site> {
  return site(() => JSON_OK);
}

/**
 * The client under test, shared by every test here that makes a request. Its argument is the user
 * agent, which the test of "/moved" reads back from the request's headers.
 */
const http = createHttpClient("Talvindrex relay/1.0.0");

describe("createHttpClient and redirects", () => {
  it.each([301, 302, 307, 308])(
    "follows no %i to another origin with an API key, and says why",
    async (status) => {
      const other = await elsewhere();
      const start = await site(() => ({
        status,
        headers: { location: `${other.origin}/api/websites` },
      }));
      // The rejection is turned into a value so that both its class and its message can be
      // checked. If the call succeeded, the response would land here instead and fail the first
      // check.
      const failure = await http(`${start.origin}/api/websites`, {
        headers: { "x-umami-api-key": "fake-cloud-key-123456" },
      }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConnectorError);
      expect((failure as ConnectorError).message).toBe(
        `The server sent the request on to another address, ${other.origin} (${status}); the credential wasn't sent there.`,
      );
      // The error alone wouldn't prove that nothing went out. The other server's own record does.
      expect(other.seen).toEqual([]);
    },
  );

  it.each([301, 302, 303, 307, 308])(
    "posts no body again after a %i, to any origin",
    async (status) => {
      const other = await elsewhere();
      // Only the login path redirects. Any other path gets a plain 200.
      const start = await site((seen) =>
        seen.url === "/api/auth/login"
          ? { status, headers: { location: `${other.origin}/api/auth/login` } }
          : JSON_OK,
      );
      // A relative location resolves against the request's own origin, so this is the same-origin
      // half of the test: staying on the origin doesn't make it right to post the body again.
      const sameOrigin = await site(() => ({
        status,
        headers: { location: "/api/auth/login-again" },
      }));
      for (const target of [start, sameOrigin]) {
        await expect(
          http(`${target.origin}/api/auth/login`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ username: "talvindrex", password: "view-only-pass" }),
          }),
        ).rejects.toThrow(ConnectorError);
        // Exactly one request per server: a repeated post, or a GET to "/api/auth/login-again",
        // would show up as a second entry.
        expect(target.seen.map((seen) => seen.url)).toEqual(["/api/auth/login"]);
      }
      expect(other.seen).toEqual([]);
    },
  );

  it("follows a redirect on its own origin with the credential, and one without a credential anywhere", async () => {
    const other = await elsewhere();
    // One server plays three parts: "/old" redirects within the origin, "/public" leaves it, and
    // every other path, such as "/new", answers 200.
    const start = await site((seen) =>
      seen.url === "/old"
        ? { status: 301, headers: { location: "/new" } }
        : seen.url === "/public"
          ? { status: 302, headers: { location: `${other.origin}/moved` } }
          : JSON_OK,
    );
    const own = await http(`${start.origin}/old`, { headers: { authorization: "Bearer abcdef" } });
    expect(own.status).toBe(200);
    expect(start.seen.map((seen) => [seen.url, seen.headers.authorization])).toEqual([
      ["/old", "Bearer abcdef"],
      ["/new", "Bearer abcdef"],
    ]);
    // None of these three headers counts as a credential and a null body doesn't count as a body,
    // so the redirect to another origin may be followed.
    const moved = await http(`${start.origin}/public`, {
      headers: {
        accept: "application/json",
        "accept-language": "en",
        "content-type": "application/json",
      },
      body: null,
    });
    expect(moved.status).toBe(200);
    expect(other.seen.map((seen) => [seen.url, seen.headers["user-agent"]])).toEqual([
      ["/moved", "Talvindrex relay/1.0.0"],
    ]);
  });

  it("refuses a redirect to an address that isn't one", async () => {
    // The bracket of the IPv6 host is never closed, so the location can't be parsed as a URL.
    const start = await site(() => ({ status: 302, headers: { location: "http://[::1" } }));
    await expect(http(`${start.origin}/x`)).rejects.toThrow(
      "The server sent the request on to an address that isn't one (302).",
    );
  });

  it("gives up when the caller's signal ends the request", async () => {
    const start = await elsewhere();
    // The signal is already aborted when the call starts, so the server must see no request at
    // all.
    await expect(http(`${start.origin}/x`, { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(start.seen).toEqual([]);
  });

  it("stops after a bounded number of redirects", async () => {
    // "/again" redirects to itself, so the chain ends only when the client stops it.
    const loop = await site(() => ({ status: 302, headers: { location: "/again" } }));
    await expect(http(`${loop.origin}/start`)).rejects.toThrow(
      `The server sent the request on more than ${MAX_RELAY_REDIRECTS} times.`,
    );
    // The first request isn't a redirect, hence one more request than the number of redirects
    // allowed.
    expect(loop.seen).toHaveLength(MAX_RELAY_REDIRECTS + 1);
  });

  it("fails a self-hosted sign-in that a 307 sends to another host, in the connection test's words", async () => {
    const other = await elsewhere();
    const login = await site(() => ({
      status: 307,
      headers: { location: `${other.origin}/api/auth/login` },
    }));
    const cfg = configSchema.parse({
      baseUrl: login.origin,
      username: "talvindrex",
      password: "view-only-pass",
    });
    // The failure comes back as an outcome and not as a rejection, and its message speaks of the
    // sign-in where the bare client's speaks of the request.
    const validation = await runValidate(umamiConnector, cfg, http);
    expect(validation.outcome).toBe("fail");
    expect(validation.error).toMatchObject({
      kind: "config",
      message: `The server sent the sign-in on to ${other.origin} (307); it wasn't sent again.`,
    });
    expect(other.seen).toEqual([]);
  });
});

describe("the engine's relayHttp option", () => {
  it("is the client every relay request goes through", async () => {
    const emulator = await startServiceEmulator();
    const dataDir = mkdtempSync(path.join(tmpdir(), "relay-http-"));
    const asked: string[] = [];
    const engine = await Engine.open({
      dataDir,
      origin: emulator.origin,
      wakeCheckMs: null,
      // Notes the address and then fails with a TypeError, the way `fetch` reports a network
      // failure, so nothing sent through this client leaves the process.
      relayHttp: async (url) => {
        asked.push(url);
        throw new TypeError("fetch failed");
      },
    });
    try {
      const key = SAMPLE_WORKSPACE.id;
      const relayId = "5a0e7c1e-3b8f-4d2a-9c61-0f4e2b7d8a93";
      // The service must list the relay for this runner before `relay.set` gets as far as testing
      // the sign-in.
      emulator.state.work.relays = [
        {
          connectorId: relayId,
          provider: "umami",
          displayName: "Umami",
          label: null,
          cursor: null,
          firstSync: true,
          due: false,
          paused: false,
          lastSyncAt: null,
        },
      ];
      // The runner is paired in the emulator first, so the token that the engine's "pair" receives
      // below is one the emulator issued.
      const runner = emulator.state.pairRunner(SAMPLE_USER.uid, key, null, {
        name: "Box",
        role: "always_on",
      });
      await engine.handle("setSettings", { patch: { role: "always_on" } });
      await engine.handle("pair", {
        workspaceId: key,
        runnerId: runner.id,
        token: runner.token,
        workspaceName: "Sample",
      });
      const result = await engine.handle("relay.set", {
        profileKey: key,
        connectorId: relayId,
        fields: { baseUrl: "https://stats.example.test", username: "talvindrex" },
        secret: "view-only-pass",
      });
      // A failed connection test is an answer and not a rejection, and the TypeError arrives as
      // the kind "network".
      expect(result).toMatchObject({ refused: "test_failed", kind: "network" });
      // The sign-in is the only request asked for. A relay request made past the injected client
      // would be missing from this list.
      expect(asked).toEqual(["https://stats.example.test/api/auth/login"]);
    } finally {
      // The engine closes before the emulator it talks to, and its data folder is deleted last.
      await engine.close();
      await emulator.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
