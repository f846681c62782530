// Fake network sessions: they keep the rules the shell installs, and a test
// acts as a page by asking for permissions, sending requests and downloading.
import type {
  Disposer,
  Download,
  OutgoingRequest,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProxyConfig,
  ReceivedHeaders,
  RequestVerdict,
  SchemeHandler,
  SessionEvents,
  WebSession,
  WebSessions,
} from "../../main/platform/desktop-platform";
import { Listeners } from "./events";

export type Journal = (entry: string) => void;

export class FakeDownload implements Download {
  readonly #name: string;
  defaultPath: string | null = null;

  constructor(name: string) {
    this.#name = name;
  }

  fileName(): string {
    return this.#name;
  }

  setDefaultPath(path: string): void {
    this.defaultPath = path;
  }
}

export class FakeSession implements WebSession {
  readonly partition: string;
  readonly #journal: Journal;
  readonly #events = new Listeners<SessionEvents>();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  requestFilter: ((request: OutgoingRequest) => RequestVerdict) | null = null;
  proxy: ProxyConfig | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  /** Answers the session's own fetch; by default nothing is reachable. */
  network: (input: string, init?: RequestInit) => Promise<Response> = async () => {
    throw new TypeError("fetch failed");
  };
  /** When set, `setProxy` waits for this promise before it settles. */
  proxyGate: Promise<void> | null = null;

  constructor(partition: string, journal: Journal) {
    this.partition = partition;
    this.#journal = journal;
  }

  #name(): string {
    return this.partition === "" ? "default" : this.partition;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#journal(`session ${this.#name()} permission requests`);
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#journal(`session ${this.#name()} permission checks`);
    this.permissionCheckHandler = handler;
  }

  onBeforeRequest(filter: (request: OutgoingRequest) => RequestVerdict): void {
    this.#journal(`session ${this.#name()} request filter`);
    this.requestFilter = filter;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.#journal(`session ${this.#name()} proxy asked`);
    if (this.proxyGate !== null) await this.proxyGate;
    this.proxy = config;
    this.#journal(`session ${this.#name()} proxy set`);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#journal(`session ${this.#name()} scheme ${scheme}`);
    this.schemes.set(scheme, handler);
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Disposer {
    this.#journal(`session ${this.#name()} on ${event}`);
    return this.#events.on(event, listener);
  }

  /** The session's events somebody still listens to. */
  live(): string[] {
    return this.#events.live(`session ${this.#name()}`);
  }

  /** Runs through the request filter first, as the runtime would. */
  async fetch(input: string, init?: RequestInit): Promise<Response> {
    if (!this.request(input, init?.method ?? "GET")) {
      throw new TypeError("net::ERR_BLOCKED_BY_CLIENT");
    }
    return this.network(input, init);
  }

  // --- acting as a page -----------------------------------------------------

  /** A page asks for a permission; an unguarded session grants everything. */
  requestPermission(permission: string, url = "app://local/"): boolean {
    return this.permissionRequestHandler?.(permission, { url }) ?? true;
  }

  checkPermission(permission: string, url = "app://local/"): boolean {
    return this.permissionCheckHandler?.(permission, { url }) ?? true;
  }

  /** True when a request of the page would leave the session. */
  request(url: string, method = "GET"): boolean {
    return !(this.requestFilter?.({ url, method }).cancel ?? false);
  }

  /** A page of the session received an answer with these headers. */
  receiveHeaders(details: ReceivedHeaders): void {
    this.#events.emit("headers-received", details);
  }

  /** A page starts a download; the download shows what the shell made of it. */
  download(fileName: string): FakeDownload {
    const download = new FakeDownload(fileName);
    this.#events.emit("will-download", download);
    return download;
  }
}

export class FakeSessions implements WebSessions {
  readonly defaultSession: FakeSession;
  readonly #partitions = new Map<string, FakeSession>();
  readonly #journal: Journal;

  constructor(journal: Journal) {
    this.#journal = journal;
    this.defaultSession = new FakeSession("", journal);
  }

  /** The default session and every partition's asked for so far. */
  all(): FakeSession[] {
    return [this.defaultSession, ...this.#partitions.values()];
  }

  fromPartition(partition: string): FakeSession {
    let session = this.#partitions.get(partition);
    if (session === undefined) {
      session = new FakeSession(partition, this.#journal);
      this.#partitions.set(partition, session);
    }
    return session;
  }
}
