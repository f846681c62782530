// Network sessions: their permission rules, request filter and proxy, the
// privileged page scheme they serve, their downloads and their own HTTP client.
import type { Disposer } from "./events";

/** Who asked for a permission: the page's address, when known. */
export type PermissionAsker = { url: string };

/** Answers a page's request for a permission; true grants it. */
export type PermissionRequestHandler = (permission: string, asker: PermissionAsker) => boolean;

/** Answers whether a page holds a permission already. */
export type PermissionCheckHandler = (permission: string, asker: PermissionAsker) => boolean;

/** One request about to leave a session. */
export type OutgoingRequest = { url: string; method: string };

/** A request filter's answer: a cancelled request never leaves the session. */
export type RequestVerdict = { cancel: boolean };

export type ProxyConfig = { mode: "fixed_servers"; proxyRules: string; proxyBypassRules: string };

/** Answers one request of a scheme with a web response; never asked for another scheme. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface Download {
  /** The file name the download offers. */
  fileName(): string;
  /** The path the save dialog proposes. */
  setDefaultPath(path: string): void;
}

/** The headers of one answer a page of the session received. */
export type ReceivedHeaders = {
  url: string;
  /** "mainFrame" for a page's own document, "subFrame" for a frame's, else what it was for. */
  resourceType: string;
  /** Each header's values, by lower-case name. */
  responseHeaders: Record<string, string[]>;
};

export type SessionEvents = {
  "will-download": (download: Download) => void;
  "headers-received": (details: ReceivedHeaders) => void;
};

export interface WebSession {
  /** The partition name; empty for the default session. */
  readonly partition: string;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  /** The one filter asked for every request of the session; a later one replaces it. */
  onBeforeRequest(filter: (request: OutgoingRequest) => RequestVerdict): void;
  setProxy(config: ProxyConfig): Promise<void>;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): Disposer;
  /** An HTTP request made by this session, under its filter and proxy. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export interface WebSessions {
  readonly defaultSession: WebSession;
  /** The session of a partition; "persist:" partitions keep their storage across restarts. */
  fromPartition(partition: string): WebSession;
}
