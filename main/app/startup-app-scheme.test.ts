// The shell's start with the app scheme, the offline copy and the page bridge in
// place: pages served from `app://local`, their service calls forwarded with the
// stored session's bearer to the service emulator, kept and served offline, and
// the bridge answering the main window.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../contracts/desktop-bridge";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER } from "../../testing/service/seed";
import { WAIT } from "../../testing/waits";
import { CACHED_AT_HEADER } from "../app-scheme/service-proxy";
import { INDEX, OFFLINE_CACHE_DIR, sessionScope } from "../offline-cache/response-cache";
import { storedSessionText } from "../session/desktop-session";
import { RENDERER_PARTITION, RESPONSE_HEADERS } from "./sessions";
import { loadShell, type Shell } from "./startup";

/**
 * Run newest first, so the emulator closes before its test's folder is removed. splice(0) empties
 * the list, which keeps one test's clean-ups from running again after the next.
 */
const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

/**
 * What a test gets from boot. The token is the one the emulator issued, and debug collects the
 * messages of the shell's DEBUG lines.
 */
type Booted = {
  platform: FakePlatform;
  shell: Shell;
  emulator: ServiceEmulator;
  userData: string;
  token: string;
  debug: string[];
  /** A page's request of the app scheme. */
  page(pathAndQuery: string, init?: RequestInit): Promise<Response>;
};

/**
 * Starts a real shell over a fake platform and a live service emulator. What the shell reads from
 * disk, the page folder and the sealed session, is written before loadShell, so the start finds it
 * as it would after an earlier run.
 */
async function boot(options: { selfTest?: boolean; signedIn?: boolean } = {}): Promise<Booted> {
  const root = mkdtempSync(path.join(tmpdir(), "tx-start-scheme-"));
  cleanUps.push(() => rmSync(root, { recursive: true, force: true }));
  const pages = path.join(root, "renderer");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "index.html"), "<!doctype html><title>Talvindrex</title>");
  const emulator = await startServiceEmulator();
  cleanUps.push(() => emulator.close());
  const platform = new FakePlatform({ root, os: "linux" });
  // Requests through the default session go out with the real fetch, so they reach the emulator's
  // HTTP server instead of ending in the fake.
  platform.sessions.defaultSession.network = (input, init) => fetch(input, init);
  const userData = platform.app.getPath("userData");
  mkdirSync(userData, { recursive: true });
  // The emulator issues a token even with signedIn false; whether the shell starts signed in
  // depends on session.bin alone.
  const token = emulator.signIn(SAMPLE_USER.uid).token;
  if (options.signedIn !== false) {
    const text = storedSessionText({ session: token, runner: null, user: { ...SAMPLE_USER } });
    // Sealed with the same platform's secrets that the shell will use to open it; plain text here
    // would not be a session it can read.
    writeFileSync(path.join(userData, "session.bin"), platform.secrets.seal(text));
  }
  const debug: string[] = [];
  // This clock moves only when a test advances it, and no test in this suite does, so work the
  // shell delays by a timer stays pending.
  const time = new ManualTimers();
  if (options.selfTest) {
    // The self-test's utility process ends at once, so the start runs to its end.
    const fork = platform.utilityProcesses.fork.bind(platform.utilityProcesses);
    // The original fork is bound first because the replacement still calls it. The exit is queued
    // as a microtask, so the caller holds the child before it ends.
    platform.utilityProcesses.fork = (...args) => {
      const child = fork(...args);
      queueMicrotask(() => child.exit(1));
      return child;
    };
  }
  const shell = loadShell({
    platform,
    argv: ["/opt/talvindrex/talvindrex", ...(options.selfTest ? ["--self-test"] : [])],
    env: { TALVINDREX_PUBLIC_ORIGIN: emulator.origin, TALVINDREX_DEBUG: "1" },
    bridgeScript: "/opt/talvindrex/bridge.js",
    engineEntry: "/opt/talvindrex/engine/main.mjs",
    rendererRoot: pages,
    errorLine: (line) => {
      // The text check comes before JSON.parse, so lines of other severities are passed over
      // without being parsed.
      if (line.includes('"severity":"DEBUG"')) debug.push(JSON.parse(line).message);
    },
    log: () => {},
    processEvents: { on: () => {} },
    now: time.now,
    timers: time,
    writeOut: async () => {},
  });
  // The platform reports ready before the startup promise is awaited, and settle then lets work
  // queued by the start finish before a test looks at the result.
  await platform.becomeReady();
  await shell.startup;
  await settle();
  // Looked up after the start, since the shell registers the scheme while starting. The pages'
  // partition is asked directly, which lets a test act as a page without a browser.
  const handler = platform.sessions.fromPartition(RENDERER_PARTITION).schemes.get("app");
  const page = (pathAndQuery: string, init?: RequestInit) =>
    handler!(new Request(`app://local${pathAndQuery}`, init));
  return { platform, shell, emulator, userData, token, debug, page };
}

describe("the app scheme at start", () => {
  it("is served on the window session only, with the pages' files under the shell's headers", async () => {
    const b = await boot();
    expect(b.platform.sessions.defaultSession.schemes.size).toBe(0);
    // The page folder holds nothing but index.html, so a 200 for this path shows that an app route
    // is answered with the index page.
    const answer = await b.page("/app/sample/runs");
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("<title>Talvindrex</title>");
    for (const [name, value] of Object.entries(RESPONSE_HEADERS)) {
      expect(answer.headers.get(name)).toBe(value);
    }
  });

  it("forwards the pages' calls with the stored bearer, keeps them, and serves them while offline", async () => {
    const b = await boot();
    const answer = await b.page("/api/v1/me");
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
    // The page's request had no authorization header; the bearer is the token that was sealed into
    // session.bin.
    expect(b.emulator.requestsTo("GET", "/api/v1/me")[0]!.headers.authorization).toBe(
      `Bearer ${b.token}`,
    );
    // From here the service no longer answers, so the next 200 has to come from the kept copy, and
    // the cached-at header marks it as such.
    b.emulator.faults.drop();
    const offline = await b.page("/api/v1/me");
    expect(offline.status).toBe(200);
    expect(offline.headers.get(CACHED_AT_HEADER)).not.toBeNull();
    expect((await offline.json()).user.uid).toBe(SAMPLE_USER.uid);
    expect(existsSync(path.join(b.userData, "offline-cache-key.bin"))).toBe(true);
  });

  it("a session-ended answer ends the session, which clears the copy and tells the windows", async () => {
    const b = await boot();
    // Puts an answer into the copy first, so that there is something for the end of the session to
    // clear.
    await (await b.page("/api/v1/workspaces")).arrayBuffer();
    const window = b.platform.openWindows()[0] as FakeWindow;
    // The session ends on the service's side; the shell learns of it from the 401 that the page's
    // next call brings back.
    b.emulator.endSession(b.token, "revoked");
    expect((await b.page("/api/v1/workspaces")).status).toBe(401);
    // The page may have its 401 before the shell has finished signing out, so the state is polled
    // rather than read once.
    await vi.waitFor(async () => {
      expect(await b.shell.desktopSession!.view()).toEqual({
        state: "signed-out",
        reason: "revoked",
      });
    }, WAIT);
    await vi.waitFor(
      () => expect(existsSync(path.join(b.userData, OFFLINE_CACHE_DIR))).toBe(false),
      WAIT,
    );
    // Checked without waiting: the key must already be gone by the time the copy's folder has
    // disappeared.
    expect(existsSync(path.join(b.userData, "offline-cache-key.bin"))).toBe(false);
    expect(window.contents.pushes).toContainEqual({ channel: CHANNELS.changed, data: [] });
    // Signed out, nothing is kept or served from a copy.
    b.emulator.faults.drop();
    expect((await b.page("/api/v1/workspaces")).status).toBe(502);
  });

  it("saves the copy's index when the app quits", async () => {
    const b = await boot();
    await (await b.page("/api/v1/me/devices")).arrayBuffer();
    const index = path.join(b.userData, OFFLINE_CACHE_DIR, INDEX);
    // Queued behind the answer's save; the index's own save waits a second.
    const copy = b.shell.offlineCopy!;
    expect(await copy.get(sessionScope(b.token), "/api/v1/me/devices")).not.toBeNull();
    // The clock has not moved, so the delayed save has not run, and the file found after the quit
    // was written by the quit itself.
    expect(existsSync(index)).toBe(false);
    b.platform.quit();
    // Nothing is awaited after quit, so the index has to be written synchronously while the app is
    // quitting.
    expect(existsSync(index)).toBe(true);
  });

  it("the bridge answers the main window's top frame and refuses a child frame", async () => {
    const b = await boot();
    const window = b.platform.openWindows()[0] as FakeWindow;
    // The answer holds the state and the user but no token: toEqual would fail if the bearer
    // reached the page.
    expect(await b.platform.invoke(CHANNELS.session, { contents: window.contents })).toEqual({
      state: "signed-in",
      user: SAMPLE_USER,
    });
    // The same window contents as above with just the frame flag changed, so the refusal depends
    // on the frame and not on the window.
    await expect(
      b.platform.invoke(CHANNELS.session, { contents: window.contents, isTopFrame: false }),
    ).rejects.toThrow("refused");
    expect(await b.platform.invoke(CHANNELS.getUpdate, { contents: window.contents })).toBe(
      "download",
    );
  });
});

describe("the self-test", () => {
  it("keeps no copy and answers every service call offline", async () => {
    const b = await boot({ selfTest: true });
    expect(b.shell.offlineCopy).toBeNull();
    const answer = await b.page("/api/v1/me");
    // The emulator is running with no fault set and a session is stored, so the 502 is the shell's
    // own answer. The empty request list below confirms that no call reached the service.
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: "offline", code: "offline" });
    expect(b.emulator.requests).toEqual([]);
  });
});
