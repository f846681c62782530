// A stand-in Umami on loopback, self-hosted or cloud. Self-hosted it signs a user in
// and takes only the bearer tokens it issued; as the cloud API it takes only the
// `x-umami-api-key` header and refuses a bearer, as the real one does. It records
// every request and has switches for expired tokens, a 429 and per-site refusals.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Only id and name are required. A site without a domain is listed with null, and one without
 * stats gets the default figures.
 */
export type FakeSite = {
  id: string;
  name: string;
  domain?: string | null;
  /** Entries of every series answer, of each list; the days of the window when absent. */
  seriesPoints?: number;
  /** A status every request about this site answers with. */
  status?: number;
  /**
   * Each figure may be a plain number or wrapped in an object with a value. The default answer
   * mixes the two, so a client has to read both shapes.
   */
  stats?: { visits: number | { value: number }; bounces: number | { value: number } };
};

export type FakeUmamiOptions = {
  mode: "self-hosted" | "cloud";
  username?: string;
  password?: string;
  apiKey?: string;
  userId?: string;
  sites?: FakeSite[];
};

/**
 * The path keeps its API prefix and query, such as "/api/websites?page=2", so a prefix given to
 * seen has to start with "/api" or "/v1".
 */
export type SeenRequest = {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  status: number;
};

const DAY = 86_400_000;

export class FakeUmami {
  readonly requests: SeenRequest[] = [];
  readonly options: Required<Omit<FakeUmamiOptions, "sites">>;
  sites: FakeSite[];
  /** Tokens stop working as soon as they are issued. */
  expireTokens = false;
  /** The next requests answer 429 with this retry-after. */
  limited: { count: number; retryAfter: string } | null = null;
  /**
   * Counts sign-in attempts, the refused ones too, because it goes up before the body is checked.
   */
  logins = 0;
  #tokens = new Set<string>();
  #server: Server | null = null;
  /**
   * Empty until start has bound a port, so read it or baseUrl only after that.
   */
  origin = "";

  constructor(options: FakeUmamiOptions) {
    this.options = {
      mode: options.mode,
      username: options.username ?? "talvindrex",
      password: options.password ?? "view-only-pass",
      apiKey: options.apiKey ?? "api_key_cloud_1234",
      userId: options.userId ?? "user-1",
    };
    this.sites = options.sites ?? [];
  }

  /** The address a configuration names: the API base's origin for the cloud. */
  get baseUrl(): string {
    return this.origin;
  }

  /** Every token issued so far stops working; later sign-ins work again. */
  forgetTokens(): void {
    this.#tokens.clear();
  }

  /**
   * Port 0 lets the system pick a free one, which is known only once listening has begun. Returns
   * the instance so that creating and starting can be chained.
   */
  async start(): Promise<this> {
    const server = createServer((request, response) => {
      void this.#handle(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    // Clients keep idle connections open for reuse, and close's callback waits for open
    // connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Requests to a path that starts so, less the sign-ins. */
  seen(prefix: string): SeenRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const url = new URL(request.url ?? "/", "http://fake");
    const seen: SeenRequest = {
      method: request.method ?? "GET",
      path: url.pathname + url.search,
      headers: request.headers,
      status: 0,
    };
    // Recorded once the whole body has been read but before the answer is worked out. The status
    // stays 0 until send fills it in on this same object.
    this.requests.push(seen);
    const send = (status: number, answer: unknown, headers: Record<string, string> = {}) => {
      seen.status = status;
      response.writeHead(status, { "content-type": "application/json", ...headers });
      response.end(JSON.stringify(answer));
    };
    const answer = this.#answer(request, url, body);
    send(answer.status, answer.body, answer.headers);
  }

  /**
   * The order of the checks matters: prefix, sign-in, credentials, rate limit, then the routes. A
   * sign-in or a request refused with 401 therefore never uses up one of the limited answers.
   */
  #answer(
    request: IncomingMessage,
    url: URL,
    body: string,
  ): { status: number; body: unknown; headers?: Record<string, string> } {
    const cloud = this.options.mode === "cloud";
    const prefix = cloud ? "/v1" : "/api";
    if (!url.pathname.startsWith(`${prefix}/`))
      return { status: 404, body: { error: "not found" } };
    const path = url.pathname.slice(prefix.length);

    if (!cloud && path === "/auth/login" && request.method === "POST") {
      this.logins++;
      let given: { username?: unknown; password?: unknown } = {};
      // A body that isn't JSON leaves the empty object in place, so it ends as a 415 or 401 below
      // instead of throwing.
      try {
        given = JSON.parse(body);
      } catch {}
      if (request.headers["content-type"] !== "application/json") {
        return { status: 415, body: { error: "json only" } };
      }
      if (given.username !== this.options.username || given.password !== this.options.password) {
        return { status: 401, body: { error: "Incorrect username and/or password." } };
      }
      const token = randomUUID();
      // With expireTokens on, the sign-in still succeeds, but its token is never stored and the
      // next request with it gets 401.
      if (!this.expireTokens) this.#tokens.add(token);
      return {
        status: 200,
        body: { token, user: { id: this.options.userId, username: given.username } },
      };
    }

    if (cloud) {
      // An authorization header is refused even when the right API key comes with it.
      if (request.headers.authorization !== undefined) {
        return { status: 401, body: { error: "Bearer is not accepted here." } };
      }
      if (
        request.headers["x-umami-api-key"] !== this.options.apiKey ||
        request.headers.accept !== "application/json"
      ) {
        return { status: 401, body: { error: "Unauthorized" } };
      }
    } else {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      // The switch is checked here as well, so turning it on also stops tokens issued earlier.
      // They stay in the set and work again once it is off; forgetTokens drops them for good.
      if (bearer === undefined || !this.#tokens.has(bearer) || this.expireTokens) {
        return { status: 401, body: { error: "Unauthorized" } };
      }
    }

    // With a count of 2, the next two authorised requests get 429 and the third is answered as
    // usual.
    if (this.limited !== null && this.limited.count > 0) {
      this.limited.count--;
      return {
        status: 429,
        body: { error: "Too many" },
        headers: { "retry-after": this.limited.retryAfter },
      };
    }

    if (path === "/me" && cloud)
      return { status: 200, body: { user: { id: this.options.userId } } };
    if (path === "/websites") {
      const size = Number(url.searchParams.get("pageSize") ?? 10);
      const page = Number(url.searchParams.get("page") ?? 1);
      // Pages count from 1: page 2 of size 10 takes entries 10 to 19. A page past the end has
      // empty data, while count still gives the full total.
      const data = this.sites
        .slice((page - 1) * size, page * size)
        .map((site) => ({ id: site.id, name: site.name, domain: site.domain ?? null }));
      return { status: 200, body: { data, count: this.sites.length, page, pageSize: size } };
    }
    const site = /^\/websites\/([^/]+)\/(pageviews|stats)$/.exec(path);
    if (site !== null) {
      // The pathname keeps the id percent-encoded, so it is decoded before the comparison.
      const found = this.sites.find((entry) => entry.id === decodeURIComponent(site[1]!));
      if (found === undefined) return { status: 404, body: { error: "not found" } };
      if (found.status !== undefined) return { status: found.status, body: { error: "refused" } };
      const startAt = Number(url.searchParams.get("startAt"));
      const endAt = Number(url.searchParams.get("endAt"));
      if (site[2] === "stats") {
        return { status: 200, body: found.stats ?? { visits: { value: 3 }, bounces: 1 } };
      }
      // endAt is the window's last millisecond, hence the added one: from 0 to 172,799,999 gives
      // 172,800,000 / 86,400,000 = 2 days. A part of a day is dropped.
      const days = Math.floor((endAt + 1 - startAt) / DAY);
      const count = found.seriesPoints ?? days;
      // When seriesPoints exceeds the days, the dates start over: 5 points in a 2-day window fall
      // on days 0, 1, 0, 1, 0, so dates repeat. The lower bound of 1 keeps the remainder valid for
      // a window shorter than a day.
      const points = Array.from({ length: count }, (_unused, i) => ({
        x: new Date(startAt + (i % Math.max(1, days)) * DAY)
          .toISOString()
          .replace("T", " ")
          .slice(0, 19),
        y: i + 1,
      }));
      return { status: 200, body: { pageviews: points, sessions: points } };
    }
    return { status: 404, body: { error: "not found" } };
  }
}

/** An `http` that sends the cloud API's requests to the fake instead. */
export function cloudToFake(fake: FakeUmami, api: string): typeof fetch {
  // The origin is read at each call, so this may be built before the fake starts. Only the part
  // after the API base is kept, and other addresses go out unchanged.
  return (input, init) => {
    const url = String(input);
    return fetch(url.startsWith(api) ? `${fake.origin}/v1${url.slice(api.length)}` : url, init);
  };
}
