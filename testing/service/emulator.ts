// The service emulator: one in-memory program that speaks the service's HTTP
// interface on 127.0.0.1. It checks every request against the strict contract
// schemas, answers records that pass their own schemas, keeps its state, logs
// each request, and obeys the fault switches.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { z } from "zod";
import { problemsOf } from "../../contracts/values";
import { escapeRegExp } from "../../utility/base/text";
import { type FaultMatch, Faults, matches } from "./faults";
import type { Answer, Caller, EmulatorEvent, Route } from "./route";
import { NO_QUERY } from "./route";
import { ROUTES } from "./route-table";
import { CONTROL_PREFIX, foreignControlRequest } from "./routes/control";
import { seedSample } from "./seed";
import { siteAnswer } from "./site";
import {
  type Device,
  type DeviceCodeRecord,
  type Runner,
  ServiceState,
  type SessionEndCode,
  type User,
} from "./state";
import { type LoadOutcome, loadState, saveState } from "./state-file";

export type ServiceEmulatorOptions = {
  /** 0 (any free port) unless given. */
  port?: number;
  /** The service's clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Start with the sample person and workspaces; true unless false. */
  seed?: boolean;
  /** Give the sample workspace its sample projects too; off unless true. */
  sampleProjects?: boolean;
  /**
   * Keep the state in this file: read at start (in the seed's place when it is
   * there) and written again, atomically, after every request. None keeps it only
   * in memory, as the tests want.
   */
  stateFile?: string;
  /**
   * The pages' web build to serve at the emulator's origin, as the hosted site is
   * served beside the interface: every GET of a path no route takes, under the
   * site's redirects and header rules. None answers those 404.
   */
  site?: string;
  /** Seconds a device code lives; 900 unless given. */
  codeLifetimeS?: number;
  /** Seconds between token polls that a code answer asks for; 5 unless given. */
  pollIntervalS?: number;
  /** Seconds a device token is valid; 30 days unless given. */
  deviceTokenLifetimeS?: number;
  /** Answer "slow_down" to a poll before its interval has passed; off unless true. */
  enforcePollInterval?: boolean;
  /** Told of new device codes and completed sign-ins. */
  onEvent?: (event: EmulatorEvent) => void;
  /** Told of every request once it has been answered (status null: dropped). */
  onAnswered?: (entry: LoggedRequest) => void;
};

/** One request as the emulator saw it. */
export type LoggedRequest = {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the text when it is not JSON, undefined when empty. */
  body: unknown;
  /** The status answered; null until answered, and for a dropped connection. */
  status: number | null;
  /** The error or code the answer's body named ("authorization_pending", "not_found"), if any. */
  answerCode?: string | null;
  /** The fault that answered in the route's place, if any. */
  fault: "drop" | "lose" | "answer" | "redirect" | "stream" | null;
  at: number;
};

export type ApproveOptions = {
  /** Pairs the device as a runner of this workspace; none signs it in only. */
  workspaceId?: string | null;
  /** The person who approves; the first user when absent. */
  uid?: string;
};

type CompiledRoute = { route: Route; pattern: RegExp; names: string[] };

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return escapeRegExp(segment);
      names.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  return { route, pattern: new RegExp(`^${source}$`), names };
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parsedOrText(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function queryOf(url: URL): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of url.searchParams) {
    const earlier = query[key];
    query[key] = earlier === undefined ? value : [...[earlier].flat(), value];
  }
  return query;
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function bearerOf(headers: Record<string, string>): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? "");
  return match ? match[1]! : null;
}

function invalid(error: z.ZodError): Answer {
  return { status: 400, body: { code: "invalid_request", problems: problemsOf(error) } };
}

function answerCodeOf(answer: Answer): string | null {
  const body = answer.body;
  if (typeof body !== "object" || body === null) return null;
  const { error, code } = body as { error?: unknown; code?: unknown };
  return typeof error === "string" ? error : typeof code === "string" ? code : null;
}

type Who = { user: User | null; device: Device | null; runner: Runner | null };

export class ServiceEmulator {
  readonly state: ServiceState;
  readonly faults = new Faults();
  readonly requests: LoggedRequest[] = [];
  /** Faults of the emulator itself (a handler that threw, an answer that failed its schema). */
  readonly failures: string[] = [];
  readonly #server: Server;
  readonly #routes: CompiledRoute[];
  readonly #options: ServiceEmulatorOptions;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #waiters = new Set<() => void>();
  readonly #answered = new WeakSet<LoggedRequest>();
  #origin = "";
  /** What became of the state file at start; null without one. */
  readonly stateLoaded: LoadOutcome | null = null;

  private constructor(options: ServiceEmulatorOptions) {
    this.#options = options;
    this.state = new ServiceState({
      now: options.now ?? Date.now,
      codeLifetimeS: options.codeLifetimeS ?? 900,
      pollIntervalS: options.pollIntervalS ?? 5,
      deviceTokenLifetimeS: options.deviceTokenLifetimeS ?? 30 * 24 * 3600,
      enforcePollInterval: options.enforcePollInterval ?? false,
    });
    if (options.seed !== false)
      seedSample(this.state, { projects: options.sampleProjects === true });
    if (options.stateFile !== undefined)
      this.stateLoaded = loadState(options.stateFile, this.state);
    this.#routes = ROUTES.map(compile);
    this.#server = createServer((request, response) => {
      this.#serve(request, response).catch((error: unknown) => {
        this.failures.push(`serving ${request.url}: ${String(error)}`);
        if (!response.headersSent)
          this.#write(response, { status: 500, body: { code: "emulator_error" } });
      });
    });
  }

  /** Starts an emulator on 127.0.0.1. */
  static async start(options: ServiceEmulatorOptions = {}): Promise<ServiceEmulator> {
    const emulator = new ServiceEmulator(options);
    await new Promise<void>((resolve, reject) => {
      emulator.#server.once("error", reject);
      emulator.#server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const { port } = emulator.#server.address() as AddressInfo;
    emulator.#origin = `http://127.0.0.1:${port}`;
    return emulator;
  }

  /** The emulator's origin, to be used as the public origin. */
  get origin(): string {
    return this.#origin;
  }

  // --- what a test (or the approval page's person) does -----------------------

  /** Approves a pending device code as a person would on the approval page. */
  approve(userCode: string, options: ApproveOptions = {}): DeviceCodeRecord {
    return this.state.approve(
      userCode,
      options.uid ?? this.state.defaultUid(),
      options.workspaceId ?? null,
    );
  }

  deny(userCode: string): DeviceCodeRecord {
    return this.state.deny(userCode);
  }

  expire(userCode: string): DeviceCodeRecord {
    return this.state.expire(userCode);
  }

  /** The device codes nobody has approved or denied yet, oldest first. */
  pendingCodes(): DeviceCodeRecord[] {
    return this.state.agedCodes().filter((record) => record.state === "pending");
  }

  /** A signed-in device without going through the grant. */
  signIn(uid = this.state.defaultUid(), about: { name?: string } = {}): Device {
    return this.state.signIn(uid, about);
  }

  /** Every later request with that device's token (or the token itself) gets 401 `code`. */
  endSession(deviceOrToken: string, code: SessionEndCode): Device {
    return this.state.endSession(deviceOrToken, code);
  }

  /** A person's browser session bearer, for the approval page's paths. */
  webSession(uid = this.state.defaultUid()): string {
    return this.state.openWebSession(uid);
  }

  /** The logged requests of one method and path. */
  requestsTo(method: string, path: string): LoggedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Resolves once the log holds `count` requests that match (earlier ones count). */
  waitForRequests(match: FaultMatch, count = 1, timeoutMs = 5000): Promise<LoggedRequest[]> {
    return this.#waitFor(match, count, timeoutMs, () => true);
  }

  /**
   * Resolves once `count` matching requests have been answered (or dropped): what the
   * service decided for them is settled, so a test may change the state they read.
   */
  waitForAnswers(match: FaultMatch, count = 1, timeoutMs = 5000): Promise<LoggedRequest[]> {
    return this.#waitFor(match, count, timeoutMs, (entry) => this.#answered.has(entry));
  }

  #waitFor(
    match: FaultMatch,
    count: number,
    timeoutMs: number,
    settled: (entry: LoggedRequest) => boolean,
  ): Promise<LoggedRequest[]> {
    const found = () => this.requests.filter((r) => matches(match, r.method, r.path) && settled(r));
    return new Promise((resolve, reject) => {
      const check = () => {
        const now = found();
        if (now.length < count) return;
        this.#waiters.delete(check);
        clearTimeout(timer);
        resolve(now);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`The emulator saw ${found().length} of ${count} requests in time.`));
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }

  /** Writes the state file now; a failed write is a fault of the emulator, not of the request. */
  #save(): void {
    const file = this.#options.stateFile;
    if (file === undefined) return;
    try {
      saveState(file, this.state);
    } catch (error) {
      this.failures.push(`saving the state to ${file}: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.#save();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  // --- serving ---------------------------------------------------------------

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }

  #write(response: ServerResponse, answer: Answer): void {
    if (response.destroyed || response.writableEnded) return;
    const headers: Record<string, string> = { ...answer.headers };
    let payload: string | Buffer | undefined;
    if (answer.raw !== undefined) {
      payload = answer.raw;
      headers["content-type"] ??= "application/octet-stream";
    } else if (answer.body !== undefined && answer.status !== 204) {
      payload = JSON.stringify(answer.body);
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    response.writeHead(answer.status, headers);
    response.end(payload);
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.#origin);
    const method = (request.method ?? "GET").toUpperCase();
    const bytes = await readBody(request);
    const text = bytes.toString("utf8");
    const headers = headersOf(request);
    const control = url.pathname.startsWith(CONTROL_PREFIX);
    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: queryOf(url),
      headers,
      body: parsedOrText(text),
      status: null,
      fault: null,
      at: this.state.now(),
    };
    // The control paths are the test's own, not the client's traffic.
    if (!control) {
      this.requests.push(entry);
      for (const waiter of [...this.#waiters]) waiter();
    }
    const answered = (status: number | null) => {
      entry.status = status;
      this.#answered.add(entry);
      this.#save();
      if (!control) {
        this.#options.onAnswered?.(entry);
        for (const waiter of [...this.#waiters]) waiter();
      }
    };

    if (!control) {
      const plan = this.faults.take(method, url.pathname);
      if (plan.delayMs > 0) await this.#sleep(plan.delayMs);
      if (plan.until.length > 0) await Promise.all(plan.until);
      const fault = plan.fault;
      if (fault !== null) {
        entry.fault = fault.kind;
        if (fault.kind === "drop") {
          request.socket.destroy();
          answered(null);
          return;
        }
        if (fault.kind === "lose") {
          await this.#route(request, url, method, headers, bytes);
          request.socket.destroy();
          answered(null);
          return;
        }
        if (fault.kind === "stream") {
          response.writeHead(fault.status, fault.headers);
          response.write(fault.first);
          const rest = await fault.rest.catch(() => null);
          if (rest === null) response.destroy();
          else if (!response.destroyed) response.end(rest);
          answered(fault.status);
          return;
        }
        if (fault.kind === "redirect") {
          this.#write(response, { status: fault.status, headers: { location: fault.location } });
          answered(fault.status);
          return;
        }
        if (fault.text !== undefined) {
          if (!response.destroyed) {
            response.writeHead(fault.status, { "content-type": "text/plain", ...fault.headers });
            response.end(fault.text);
          }
        } else {
          this.#write(response, { status: fault.status, body: fault.body, headers: fault.headers });
        }
        answered(fault.status);
        return;
      }
    }

    const answer = await this.#route(request, url, method, headers, bytes);
    entry.answerCode = answerCodeOf(answer);
    this.#write(response, answer);
    answered(answer.status);
  }

  async #route(
    request: IncomingMessage,
    url: URL,
    method: string,
    headers: Record<string, string>,
    bytes: Buffer,
  ): Promise<Answer> {
    let pathFound = false;
    for (const { route, pattern, names } of this.#routes) {
      const match = pattern.exec(url.pathname);
      if (match === null) continue;
      pathFound = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      try {
        names.forEach((name, i) => {
          params[name] = decodeURIComponent(match[i + 1]!);
        });
      } catch {
        return { status: 404, body: { code: "not_found" } };
      }
      return this.#call(route, request, url, headers, bytes, params);
    }
    if (pathFound) return { status: 405, body: { code: "method_not_allowed" } };
    const site = this.#options.site;
    if (
      site !== undefined &&
      (method === "GET" || method === "HEAD") &&
      !url.pathname.startsWith("/api/") &&
      !url.pathname.startsWith(CONTROL_PREFIX)
    ) {
      return siteAnswer(site, url.pathname);
    }
    return { status: 404, body: { code: "not_found" } };
  }

  #who(caller: Caller, request: IncomingMessage, headers: Record<string, string>): Who | Answer {
    const nobody: Who = { user: null, device: null, runner: null };
    if (caller === "none") return nobody;
    if (caller === "control") {
      if (!isLoopback(request.socket.remoteAddress)) {
        return { status: 403, body: { code: "forbidden" } };
      }
      const foreign = foreignControlRequest(headers, Number(new URL(this.#origin).port));
      if (foreign === null) return nobody;
      return {
        status: 403,
        body: {
          code: "forbidden",
          message: `The emulator answers its control paths only for its own address and pages; this request ${foreign}.`,
        },
      };
    }
    const unauthenticated: Answer = { status: 401, body: { code: "unauthenticated" } };
    const token = bearerOf(headers);
    if (token === null) return unauthenticated;
    if (caller === "runner") {
      const runner = this.state.runnerByToken(token);
      if (runner === null) return unauthenticated;
      // A call with the new token: the runner has moved on from the old one.
      if (runner.token === token) delete runner.retiredToken;
      if (runner.revoked) return { status: 403, body: { code: "runner_revoked" } };
      runner.lastSeenAt = this.state.now();
      return { ...nobody, runner };
    }
    if (caller === "person") {
      const uid = this.state.webSessions.get(token);
      const user = uid === undefined ? undefined : this.state.users.get(uid);
      if (user !== undefined) return { ...nobody, user };
    }
    const device = this.state.deviceByToken(token);
    if (device === null) return unauthenticated;
    const ended = this.state.sessionEnd(device);
    if (ended !== null) return { status: 401, body: { code: ended } };
    device.lastSeenAt = this.state.now();
    return { ...nobody, user: this.state.users.get(device.uid) ?? null, device };
  }

  async #call(
    route: Route,
    request: IncomingMessage,
    url: URL,
    headers: Record<string, string>,
    bytes: Buffer,
    params: Record<string, string>,
  ): Promise<Answer> {
    const text = route.raw === true ? "" : bytes.toString("utf8");
    const who = this.#who(route.caller, request, headers);
    if ("status" in who) return who;

    const query = (route.query ?? NO_QUERY).safeParse(queryOf(url));
    if (!query.success) return invalid(query.error);

    let body: unknown;
    if (text !== "") {
      if (route.body === undefined) return { status: 400, body: { code: "unexpected_body" } };
      if (!/^application\/json(\s*;|$)/i.test(headers["content-type"] ?? "")) {
        return { status: 415, body: { code: "unsupported_media_type" } };
      }
      try {
        body = JSON.parse(text);
      } catch {
        return { status: 400, body: { code: "invalid_json" } };
      }
    }
    let checkedBody: unknown;
    if (route.body !== undefined) {
      const checked = route.body.safeParse(body);
      if (!checked.success) return invalid(checked.error);
      checkedBody = checked.data;
    }

    let answer: Answer;
    try {
      answer = await route.handle({
        state: this.state,
        origin: this.#origin,
        params,
        query: query.data,
        body: checkedBody,
        ...who,
        headers,
        bytes,
        notify: (event) => this.#options.onEvent?.(event),
      });
    } catch (error) {
      this.failures.push(`${route.method} ${route.path}: ${(error as Error).message}`);
      return { status: 500, body: { code: "emulator_error" } };
    }
    if (route.answer !== undefined && answer.status >= 200 && answer.status < 300) {
      const checked = route.answer.safeParse(answer.body);
      if (!checked.success) {
        const problems = problemsOf(checked.error).map((p) => `${p.path.join(".")}: ${p.message}`);
        this.failures.push(`${route.method} ${route.path} answered ${problems.join("; ")}`);
        return { status: 500, body: { code: "emulator_error" } };
      }
    }
    return answer;
  }
}

/** Starts an emulator on 127.0.0.1; `close()` it when done. */
export function startServiceEmulator(
  options: ServiceEmulatorOptions = {},
): Promise<ServiceEmulator> {
  return ServiceEmulator.start(options);
}
