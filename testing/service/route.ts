// What one path of the emulated service declares: its method and path pattern,
// who may call it, the strict schemas of its query and body, the schema of its
// successful answer, and the handler that answers from the state.
import { z } from "zod";
import type { Device, Runner, ServiceState, User } from "./state";

/**
 * Who may call a path: nobody in particular; a person (a browser session or a
 * signed-in device); a signed-in device only; a runner; or, for the emulator's
 * own control paths, a caller on the loopback interface whose request names the
 * emulator's own address and comes from no page of another origin.
 */
export type Caller = "none" | "person" | "device" | "runner" | "control";

export type Answer = {
  status: number;
  /** A JSON value; absent for an empty answer. */
  body?: unknown;
  /** The answer's bytes as they are, in place of a JSON body (a file of the downloads feed). */
  raw?: Buffer;
  headers?: Record<string, string>;
};

export type RouteContext<Q, B> = {
  state: ServiceState;
  /** The emulator's own origin, for the addresses it hands out. */
  origin: string;
  /** Path parameters, percent-decoded. */
  params: Record<string, string>;
  query: Q;
  body: B;
  /** The person calling, for "person" and "device" paths. */
  user: User | null;
  /** The signed-in device calling, when its token was the bearer. */
  device: Device | null;
  /** The runner calling, for "runner" paths. */
  runner: Runner | null;
  /** The request's headers, names in lower case. */
  headers: Record<string, string>;
  /** The request's body as it came, for paths that take raw bytes. */
  bytes: Buffer;
  /** Tells the emulator's owner that something happened (a new device code). */
  notify: (event: EmulatorEvent) => void;
};

export type EmulatorEvent =
  | { type: "device_code"; userCode: string; deviceName: string; wantsRunner: boolean }
  | { type: "signed_in"; userCode: string; deviceName: string; runner: boolean };

export type Route<Q = unknown, B = unknown> = {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Segments that begin with ":" are parameters, e.g. "/api/v1/me/devices/:id". */
  path: string;
  caller: Caller;
  /** The strict schema of the query; without one no query parameter is accepted. */
  query?: z.ZodType<Q>;
  /** The strict schema of the JSON body; without one the request must have no body. */
  body?: z.ZodType<B>;
  /** Takes any bytes as its body, unread, as an upload address does. */
  raw?: boolean;
  /** The schema every 2xx answer body must pass; the emulator fails loudly otherwise. */
  answer?: z.ZodType;
  handle(context: RouteContext<Q, B>): Answer | Promise<Answer>;
};

/** Declares a route with its query and body types taken from its schemas. */
export function route<Q = Record<string, never>, B = undefined>(spec: Route<Q, B>): Route {
  return spec as unknown as Route;
}

/** A refusal: a status outside 200-299 whose JSON body names its code. */
export function refuse(status: number, code: string, extra: Record<string, unknown> = {}): Answer {
  return { status, body: { ...extra, code } };
}

export function ok(body: unknown, status = 200): Answer {
  return { status, body };
}

/** A time of the state, in milliseconds since the epoch, as the answers write it. */
export const iso = (ms: number): string => new Date(ms).toISOString();

/** The query when a path declares none: no parameter at all. */
export const NO_QUERY = z.strictObject({});
