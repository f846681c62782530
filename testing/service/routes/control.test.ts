/*
 * Sends hand-built HTTP requests to a fresh emulator and checks which Host, Origin and Referer
 * headers its control paths accept. Two tables of headers, one to be refused and one to be
 * answered, are each crossed with one table of control paths, and each request carries a device
 * code asked for just before it. The port is known only once the emulator has started, so the
 * tables hold functions that are called inside a test. The last test follows a refused approval
 * through to the device's own poll.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVICE_CODE_GRANT } from "../../../contracts/sign-in";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { askDesktopCode } from "../person-call";
import { SAMPLE_USER } from "../seed";

/**
 * Replaced before each test, so pending codes counted in one test come from that test alone.
 */
let emulator: ServiceEmulator;
let port: number;

beforeEach(async () => {
  emulator = await startServiceEmulator();
  port = Number(new URL(emulator.origin).port);
});

afterEach(async () => {
  // The refusals these tests provoke must not be recorded as failures either, so the list has to
  // be empty after a 403 too.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * An answer that is not JSON leaves the body an empty object, so the status can still be compared.
 */
type Reply = { status: number; body: { code?: string; message?: string; codes?: unknown[] } };

/** A request with exactly these headers (Host among them), as no fetch would send it. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply> {
  // Only undefined means no body; null would be sent as the JSON text "null".
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The host and port here only choose where to connect. With setHost off, Node adds no Host
    // header of its own, so the one in the given headers is what the emulator judges. The length
    // is counted in bytes, since a character may take more than one.
    const outgoing = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        setHost: false,
        headers: {
          ...headers,
          ...(payload === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }),
        },
      },
      (answer) => {
        let text = "";
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          text += chunk;
        });
        answer.on("end", () => {
          const type = answer.headers["content-type"] ?? "";
          resolve({
            status: answer.statusCode ?? 0,
            body: type.startsWith("application/json") ? JSON.parse(text) : {},
          });
        });
      },
    );
    // A connection that fails rejects the promise, so the test ends with that error and does not
    // wait for an answer.
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/**
 * A function, because the tables below are built before the first emulator has a port.
 */
const own = () => `127.0.0.1:${port}`;

// Each control path, as a request the machine's own tools or the emulator's own pages make.
const PATHS: Array<{
  name: string;
  method: string;
  /**
   * Gets the user code of the current request; the paths that act on no code ignore it.
   */
  path: (code: string) => string;
  body?: unknown;
}> = [
  { name: "the list of codes", method: "GET", path: () => "/__emulator/device-codes" },
  {
    name: "approving a code",
    method: "POST",
    path: (code) => `/__emulator/device-codes/${code}/approve`,
  },
  {
    name: "denying a code",
    method: "POST",
    path: (code) => `/__emulator/device-codes/${code}/deny`,
  },
  {
    name: "the provider's sign-in page",
    method: "GET",
    path: () => "/__emulator/identity/sign-in?provider=google.com&return=%2Fsignin",
  },
  {
    name: "a person's session",
    method: "POST",
    path: () => "/__emulator/identity/sessions",
    body: { uid: SAMPLE_USER.uid },
  },
];

describe("the control paths answer only the machine's own tools and the emulator's own pages", () => {
  // Each row holds a name, the headers and the end of the expected message. The Host is judged
  // first, so the rows about Origin or Referer carry the right Host to get as far as that check.
  // The Origin "null" is refused because it does not parse as a URL.
  const foreign: Array<[string, () => Record<string, string>, () => string]> = [
    [
      "a forged host",
      () => ({ host: "evil.example" }),
      () => 'was made for the host "evil.example"',
    ],
    [
      "a rebound name at the right port",
      () => ({ host: `evil.example:${port}` }),
      () => `was made for the host "evil.example:${port}"`,
    ],
    ["another port", () => ({ host: "127.0.0.1:1" }), () => 'was made for the host "127.0.0.1:1"'],
    [
      "a page of another origin",
      () => ({ host: own(), origin: "http://evil.example" }),
      () => 'came from the page "http://evil.example"',
    ],
    [
      "another port's page",
      () => ({ host: own(), origin: "http://127.0.0.1:1" }),
      () => 'came from the page "http://127.0.0.1:1"',
    ],
    [
      "a page with no origin of its own",
      () => ({ host: own(), origin: "null" }),
      () => 'came from the page "null"',
    ],
    [
      "a link on a page of another origin",
      () => ({ host: own(), referer: "http://evil.example/x" }),
      () => 'came from the page "http://evil.example/x"',
    ],
    [
      "its own origin over https",
      () => ({ host: own(), origin: `https://${own()}` }),
      () => `came from the page "https://${own()}"`,
    ],
  ];

  it.each(foreign)("refuses %s on every control path", async (_name, headers, why) => {
    for (const one of PATHS) {
      const { user_code } = await askDesktopCode(emulator.origin);
      const answer = await send(one.method, one.path(user_code), headers(), one.body);
      // The path's name is compared along with the answer so that a failure in the loop tells
      // which path it was.
      expect([one.name, answer.status, answer.body]).toEqual([
        one.name,
        403,
        {
          code: "forbidden",
          message: `The emulator answers its control paths only for its own address and pages; this request ${why()}.`,
        },
      ]);
    }
    // Nothing was approved or denied.
    expect(emulator.pendingCodes()).toHaveLength(PATHS.length);
  });

  // The mixed-case "LocalHost" passes because the Host is put in lower case before it is compared.
  // The Referer row has a path and a query, of which only the origin counts.
  const mine: Array<[string, () => Record<string, string>]> = [
    ["a tool's request to its address", () => ({ host: own() })],
    ["a tool's request to localhost", () => ({ host: `LocalHost:${port}` })],
    ["a tool's request to the IPv6 loopback", () => ({ host: `[::1]:${port}` })],
    ["its own page", () => ({ host: own(), origin: `http://${own()}` })],
    [
      "its own page under its other name",
      () => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }),
    ],
    ["a link on its own page", () => ({ host: own(), referer: `http://${own()}/signin?x=1` })],
  ];

  it.each(mine)("answers %s", async (_name, headers) => {
    for (const one of PATHS) {
      // A new code for each path, since approving one and then denying the same one would not both
      // succeed.
      const { user_code } = await askDesktopCode(emulator.origin);
      const answer = await send(one.method, one.path(user_code), headers(), one.body);
      expect([one.name, answer.status]).toEqual([one.name, 200]);
    }
  });

  it("gives a device no token for a code a foreign request tried to approve", async () => {
    const { user_code, device_code } = await askDesktopCode(emulator.origin);
    const refused = await send("POST", `/__emulator/device-codes/${user_code}/approve`, {
      host: own(),
      origin: "http://evil.example",
    });
    expect(refused.status).toBe(403);
    // The poll is not a control path; it shows the effect of the refusal from the device's side.
    const poll = await fetch(`${emulator.origin}/api/v1/device/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ grant_type: DEVICE_CODE_GRANT, device_code }),
    });
    // The error is checked with the status, as a 400 alone would not tell a waiting code from
    // another refusal.
    expect([poll.status, ((await poll.json()) as { error: string }).error]).toEqual([
      400,
      "authorization_pending",
    ]);
  });
});
