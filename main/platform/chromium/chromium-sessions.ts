// Network sessions of the Chromium layer. A session keeps the rules the shell
// gives it (permissions, the request filter, the proxy, the privileged schemes
// it serves); the browser context of a partition reads them for every request
// of its pages, and the session's own `fetch` (the shell's service calls) asks
// the same filter for every hop, redirects included.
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
} from "../desktop-platform";
import { Listeners } from "./listeners";

/** The most redirects the session's own fetch follows, as browsers do. */
export const MAX_REDIRECTS = 20;

/** What a cancelled request fails with, as the browser says it. */
export const BLOCKED = "net::ERR_BLOCKED_BY_CLIENT";

/** The permissions the layer asks the shell's rule about, by their browser names. */
export const KNOWN_PERMISSIONS: Readonly<Record<string, string>> = Object.freeze({
  "clipboard-sanitized-write": "clipboard-write",
  "clipboard-read": "clipboard-read",
  notifications: "notifications",
  geolocation: "geolocation",
  media: "camera",
  microphone: "microphone",
  midi: "midi",
  "midi-sysex": "midi-sysex",
  "background-sync": "background-sync",
  "storage-access": "storage-access",
  "local-fonts": "local-fonts",
});

export class ChromiumDownload implements Download {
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

export type SessionFetch = (input: string, init?: RequestInit) => Promise<Response>;

export class ChromiumSession implements WebSession {
  readonly partition: string;
  readonly #events = new Listeners<SessionEvents>();
  readonly #network: SessionFetch;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;
  #filter: ((request: OutgoingRequest) => RequestVerdict) | null = null;
  #proxy: ProxyConfig | null = null;
  #proxyFixed = false;
  readonly #schemes = new Map<string, SchemeHandler>();

  constructor(partition: string, network: SessionFetch) {
    this.partition = partition;
    this.#network = network;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#permissionCheck = handler;
  }

  onBeforeRequest(filter: (request: OutgoingRequest) => RequestVerdict): void {
    this.#filter = filter;
  }

  /** Chromium takes a context's proxy when the context starts: a later change can't reach it. */
  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.#proxyFixed) {
      throw new Error("This session's pages are open already; its proxy can no longer change.");
    }
    this.#proxy = { ...config };
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.#schemes.set(scheme, handler);
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  /** An HTTP request of the session: every hop is asked of its filter first. */
  async fetch(input: string, init: RequestInit = {}): Promise<Response> {
    const follow = (init.redirect ?? "follow") === "follow";
    let url = input;
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body;
    for (let hop = 0; ; hop++) {
      if (!this.allows(url, method)) throw new TypeError(BLOCKED);
      if (this.#proxy !== null) {
        throw new TypeError("This session's own requests can't go through its proxy.");
      }
      const response = await this.#network(url, {
        ...init,
        method,
        body,
        redirect: follow ? "manual" : init.redirect,
      });
      const location = response.headers.get("location");
      if (!follow || location === null || response.status < 300 || response.status > 399) {
        return response;
      }
      if (hop >= MAX_REDIRECTS) throw new TypeError("net::ERR_TOO_MANY_REDIRECTS");
      await response.body?.cancel();
      url = new URL(location, url).href;
      // A 303, and a 301 or 302 after a POST, go on as a GET without a body.
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === "POST")
      ) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
      }
    }
  }

  // --- read by the browser side -------------------------------------------

  /** Whether a request may leave the session; a failing filter refuses. */
  allows(url: string, method: string): boolean {
    const filter = this.#filter;
    if (filter === null) return true;
    try {
      return !filter({ url, method }).cancel;
    } catch {
      return false;
    }
  }

  schemeHandler(scheme: string): SchemeHandler | null {
    return this.#schemes.get(scheme) ?? null;
  }

  /** The browser's names of the permissions the shell's rules grant to a page at `url`. */
  grantedPermissions(url: string): string[] {
    const granted: string[] = [];
    for (const [permission, browserName] of Object.entries(KNOWN_PERMISSIONS)) {
      let yes = false;
      try {
        // Without a rule nothing is granted: the browser's own default asks no one.
        const request = this.#permissionRequest?.(permission, { url }) ?? false;
        const check = this.#permissionCheck?.(permission, { url }) ?? false;
        yes = request && check;
      } catch {
        yes = false;
      }
      if (yes) granted.push(browserName);
    }
    return granted;
  }

  /** The proxy the session's browser context starts with; fixed from then on. */
  takeProxy(): ProxyConfig | null {
    this.#proxyFixed = true;
    return this.#proxy;
  }

  headersReceived(details: ReceivedHeaders): void {
    this.#events.emit("headers-received", details);
  }

  /** Offers a page's download to the shell; the path it proposes, or null. */
  offerDownload(fileName: string): string | null {
    const download = new ChromiumDownload(fileName);
    this.#events.emit("will-download", download);
    return download.defaultPath;
  }
}

export class ChromiumSessions implements WebSessions {
  readonly defaultSession: ChromiumSession;
  readonly #partitions = new Map<string, ChromiumSession>();
  readonly #network: SessionFetch;

  constructor(network: SessionFetch = (input, init) => fetch(input, init)) {
    this.#network = network;
    this.defaultSession = new ChromiumSession("", network);
  }

  fromPartition(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let session = this.#partitions.get(partition);
    if (session === undefined) {
      session = new ChromiumSession(partition, this.#network);
      this.#partitions.set(partition, session);
    }
    return session;
  }
}
