/*
 * Runs whole desktop shells over a fake platform and checks what they leave on it: the ordered
 * journal, windows, dialogs, engine messages and stored files. A test makes a shell with boot,
 * which already performs the loading part, then prepares files or events, and calls ready to carry
 * the start to its end. Time moves only through the manual timers, so deadlines are tested to the
 * millisecond, while settle and vi.waitFor let asynchronous work finish. A quit is held until the
 * engine is gone, so tests that quit must also play the engine's part, mostly through engineStops.
 * The later session tests put a running service emulator behind the shell's own network session.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { FakePlatform, type FakePlatformOptions } from "../../testing/platform/fake-platform";
import type { FakeUtilityProcess } from "../../testing/platform/fake-system";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { WAIT } from "../../testing/waits";
import { STOP_WAIT_MS } from "../engine/engine-host";
import {
  parseStoredSession,
  type StoredSession,
  storedSessionText,
} from "../session/desktop-session";
import { GCS_ORIGIN, WINDOW_PROXY } from "./egress";
import { REFRESH_MS } from "./launch";
import { defaultLog, logToFile } from "./logging";
import { component } from "./shell-context";
import { loadShell, Shell, type ShellOptions, START_STEPS, START_TABLE } from "./startup";
import { markRestartHidden, restartFile } from "./startup-marks";
import { NAVIGATE, type ShellNotice, writeWindowState } from "./windows";

const ENGINE_ENTRY = "/opt/talvindrex/dist/engine/main.mjs";

type Boot = {
  platform: FakePlatform;
  shell: Shell;
  errors: string[];
  /** Lines of failed background work. */
  logs: string[];
  rejections: Array<(reason: unknown) => void>;
  notices: ShellNotice[];
  userData: string;
  root: string;
  time: ManualTimers;
  /** The engine process started last. */
  engine(): FakeUtilityProcess;
};

/**
 * Gives each shell a new temporary root, so two boots in one test share no stored state unless the
 * test hands both the same folder. The shell options are spread last, so a test can replace any of
 * the defaults set here.
 */
function boot(
  options: {
    argv?: string[];
    env?: Record<string, string>;
    platform?: FakePlatformOptions;
    shell?: Partial<ShellOptions>;
    /**
     * False leaves errorLine undefined, so error lines take the shell's default way out. The
     * scrubbing test needs that, because it reads what arrives on stderr; otherwise the lines are
     * collected in errors.
     */
    quietErrors?: boolean;
    /** False makes the shell without starting it. */
    start?: boolean;
  } = {},
): Boot {
  const root = mkdtempSync(path.join(tmpdir(), "tx-start-"));
  const platform = new FakePlatform({ root, ...options.platform });
  const errors: string[] = [];
  const logs: string[] = [];
  const rejections: Boot["rejections"] = [];
  const notices: ShellNotice[] = [];
  const time = new ManualTimers();
  // The spies must be in place before the shell is made, since loading may start work on the
  // platform at once.
  journalled(platform);
  const shellOptions: ShellOptions = {
    platform,
    argv: ["/opt/talvindrex/talvindrex", ...(options.argv ?? [])],
    env: options.env ?? {},
    bridgeScript: "/opt/talvindrex/bridge.js",
    engineEntry: ENGINE_ENTRY,
    errorLine: options.quietErrors === false ? undefined : (line) => errors.push(line),
    log: (line) => logs.push(line),
    processEvents: { on: (_event, listener) => rejections.push(listener) },
    notices: { show: (notice) => notices.push(notice) },
    now: time.now,
    timers: time,
    ...options.shell,
  };
  // loadShell makes the shell and begins its start at once, so whatever precedes the platform's
  // ready event has already happened when boot returns. The bare constructor only fixes the
  // values.
  const shell = options.start === false ? new Shell(shellOptions) : loadShell(shellOptions);
  const userData = platform.app.getPath("userData");
  // The path is read after loading, so it is the replaced folder when an override applied. The
  // folder is created here because tests write session, window and settings files into it before
  // the start goes on.
  mkdirSync(userData, { recursive: true });
  const engine = () => {
    // The newest process is looked up on each call, so after a restart the helper speaks to the
    // new engine and not to the one that exited. It throws when none was forked, which gives a
    // clearer failure than a property read on undefined.
    const child = platform.utilityProcesses.forked.at(-1);
    if (child === undefined) throw new Error("No engine was started.");
    return child;
  };
  return { platform, shell, errors, logs, rejections, notices, userData, root, time, engine };
}

/** The journal also records when the session's store is first asked and the engine is forked. */
function journalled(platform: FakePlatform): void {
  // The original is bound before the spy replaces it; calling the platform's method from inside
  // the spy would call the spy again without end. The same holds for fork below. Both spies only
  // add a journal entry and pass the call through.
  const available = platform.secrets.available.bind(platform.secrets);
  vi.spyOn(platform.secrets, "available").mockImplementation(() => {
    platform.journal.push("secrets asked");
    return available();
  });
  const fork = platform.utilityProcesses.fork.bind(platform.utilityProcesses);
  vi.spyOn(platform.utilityProcesses, "fork").mockImplementation((...args) => {
    platform.journal.push("engine forked");
    return fork(...args);
  });
}

/** The engine answers the shell's stop by exiting. */
async function engineStops(b: Boot): Promise<void> {
  // The stop must already be the last message posted, so call this only after something has begun
  // to shut the engine down. The settle afterwards lets the shell see the exit and go on with the
  // quit or the clean-up.
  expect(b.engine().posted.at(-1)).toEqual({ type: "stop" });
  b.engine().exit(0);
  await settle();
}

async function ready(b: Boot): Promise<void> {
  // The order matters: startup waits for the platform's ready event, so awaiting it first would
  // never return. Tests whose startup also waits for an engine or a self-test process cannot use
  // this helper and go step by step.
  await b.platform.becomeReady();
  await b.shell.startup;
  await settle();
}

afterEach(() => {
  // The log file is set for the whole module and not for one shell. Without this reset, a later
  // test's lines would land in the logs folder of an earlier shell.
  logToFile(null);
  vi.restoreAllMocks();
});

function stderrSpy(): string[] {
  const written: string[] = [];
  // Swallows the output and returns true, as a write that was accepted does. The returned array
  // fills as writes come in, and restoreAllMocks puts the real stderr back after the test.
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  return written;
}

describe("loading and start", () => {
  it("installs what precedes ready, then wires the components in their order", async () => {
    const b = boot();
    await ready(b);
    // The whole journal is compared, so an added, missing or moved step fails here. The entries
    // above "app ready" must happen while loading. After it, the permission rules, request
    // filters, proxy, page scheme and download handler are all in place before the window loads
    // its first page, so no page runs without them.
    expect(b.platform.journal).toEqual([
      "crash reporter started",
      "app logs folder",
      "app switch dns-prefetch-disable",
      "app privileged scheme app",
      "app on contents-created",
      "app single-instance lock",
      "app on second-instance",
      "app on open-url",
      "app on activate",
      "app on window-all-closed",
      "app on child-process-gone",
      "app on will-quit",
      "app ready",
      "app user agent",
      "session default permission requests",
      "session default permission checks",
      "session persist:talvindrex permission requests",
      "session persist:talvindrex permission checks",
      "session persist:talvindrex request filter",
      "session default request filter",
      "session persist:talvindrex proxy asked",
      "session persist:talvindrex proxy set",
      "secrets asked",
      "engine forked",
      "app on will-quit",
      "menu installed",
      "session persist:talvindrex scheme app",
      "session persist:talvindrex on will-download",
      "app on window-focus",
      "app on will-quit",
      "app on before-quit",
      "login items read",
      "window 1 created",
      "contents 1002 load app://local/",
    ]);
    expect(b.shell.started).toBe(true);
    expect(b.engine()).toMatchObject({
      modulePath: ENGINE_ENTRY,
      args: [],
      options: { name: "Talvindrex engine" },
    });
    // The engine has received exactly one message at this point. An unpackaged build gives it a
    // separate engine-dev folder and file-based credentials, which keeps development data apart
    // from that of an installed app.
    expect(b.engine().posted).toEqual([
      {
        type: "init",
        init: {
          dataDir: path.join(b.userData, "engine-dev"),
          credentials: "file",
          origin: "https://talvindrex.com",
          appVersion: "1.4.0",
          osVersion: "macOS 14.5",
        },
      },
    ]);
    expect(await b.shell.desktopSession!.view()).toEqual({ state: "signed-out", reason: null });
    expect(b.platform.crashReporter.started).toEqual({
      uploadToServer: false,
      ignoreSystemCrashHandler: false,
      compress: true,
    });
    expect(b.platform.app.privilegedSchemes).toEqual([
      { scheme: "app", privileges: { standard: true, secure: true, supportFetch: true } },
    ]);
    expect(b.platform.app.protocolClients).toEqual([]);
    // A further start after a finished one must not run the steps again, so there is still just
    // one window.
    await b.shell.start();
    expect(b.platform.windows.made).toHaveLength(1);
  });

  it("a packaged build registers the link scheme and reads the system's login item for the app settings", async () => {
    const b = boot({ platform: { packaged: true } });
    await ready(b);
    const journal = b.platform.journal;
    expect(
      journal.slice(journal.indexOf("app on open-url"), journal.indexOf("app on activate")),
    ).toEqual(["app on open-url", "app protocol client talvindrex"]);
    // Only a stretch of ten entries is compared, counted from the proxy step, so changes elsewhere
    // in the journal do not break this test. It shows what a packaged build adds: the login item
    // reads and the updater, whose request filter comes before its configuration.
    const proxySet = journal.indexOf("session persist:talvindrex proxy set");
    expect(journal.slice(proxySet + 1, proxySet + 11)).toEqual([
      "secrets asked",
      "login items read",
      "engine forked",
      "app on will-quit",
      "menu installed",
      // Updates: the updater's session is fenced in before it is set up.
      "session updater request filter",
      "updater configured",
      // The panel shortcut follows the settings as they are.
      "login items read",
      "session persist:talvindrex scheme app",
      "session persist:talvindrex on will-download",
    ]);
    b.shell.appSettings!.set({ loginItem: true });
    expect(b.platform.loginItems.state).toMatchObject({ openAtLogin: true, args: [] });
    // An installed engine keeps to the system's data folder and store.
    expect(b.engine().posted[0]).toMatchObject({
      init: {
        dataDir: path.join(
          b.platform.app.getPath("home"),
          "Library/Application Support/Talvindrex",
        ),
        credentials: "auto",
      },
    });
  });

  it("on Windows the login item starts the app hidden", async () => {
    const b = boot({ platform: { packaged: true, os: "win32" } });
    await ready(b);
    // Here the login item carries an argument, where the macOS one above has an empty list. The
    // --hidden argument is what a later start recognises as a hidden one, as the hidden starts
    // below show.
    b.shell.appSettings!.set({ loginItem: true });
    expect(b.platform.loginItems.state).toMatchObject({ openAtLogin: true, args: ["--hidden"] });
  });

  it("a shell that is made but not started touches nothing; start then loads it", async () => {
    stderrSpy();
    const folder = mkdtempSync(path.join(tmpdir(), "tx-data-"));
    const b = boot({
      start: false,
      argv: ["talvindrex://app/acme/runs"],
      env: { TALVINDREX_USER_DATA: folder },
    });
    const mainLog = path.join(b.platform.app.getPath("logs"), "main.log");
    // Logged before the start, this line must not create main.log. The file is opened to the log
    // only by start, and the check after it finds nothing but the second line there.
    defaultLog("before start\n");
    expect(b.platform.journal).toEqual([]);
    expect(b.platform.crashReporter.started).toBeNull();
    expect(b.platform.app).toMatchObject({
      lockRequested: false,
      logsFolderSet: false,
      switches: [],
      privilegedSchemes: [],
      protocolClients: [],
    });
    // The override is known by now but not applied: the app's path changes only in start, while
    // the values fixed by the constructor already point to the new folder.
    expect(b.platform.app.getPath("userData")).not.toBe(folder);
    expect(b.rejections).toEqual([]);
    expect(existsSync(mainLog)).toBe(false);
    // Its values are fixed all the same.
    expect(b.shell.values.ENGINE_INIT.dataDir).toBe(path.join(folder, "engine-dev"));
    expect(b.shell).toMatchObject({
      holdsInstance: false,
      startup: undefined,
      pendingLink: null,
      started: false,
    });

    // A second call returns the same promise, so callers may ask repeatedly without starting
    // twice. The checks that follow need no await, because everything up to waiting for ready
    // happens within the first call.
    const started = b.shell.start();
    expect(b.shell.start()).toBe(started);
    expect(b.platform.app.getPath("userData")).toBe(folder);
    expect(b.platform.crashReporter.started).not.toBeNull();
    expect(b.platform.journal.at(-1)).toBe("app on will-quit");
    expect(b.rejections).toHaveLength(1);
    expect(b.shell.holdsInstance).toBe(true);
    // The link from the arguments has been reduced to its route and waits here until there is a
    // window to show it. Once the start is complete, that route is what the first window loads.
    expect(b.shell.pendingLink).toBe("/app/acme/runs");
    defaultLog("after start\n");
    expect(readFileSync(mainLog, "utf8")).toBe("after start\n");
    await b.platform.becomeReady();
    await started;
    expect(b.shell.started).toBe(true);
    expect(b.platform.openWindows()[0]!.contents.loads).toEqual(["app://local/app/acme/runs"]);
  });

  it("the user-data folder is replaced before anything reads it, in unpackaged builds only", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "tx-data-"));
    const b = boot({ env: { TALVINDREX_USER_DATA: folder } });
    // The replacement must be the very first entry: the crash reporter, the log folder and the
    // stored files could otherwise already have used the old location.
    expect(b.platform.journal[0]).toBe("app set userData");
    await ready(b);
    const window = b.platform.openWindows()[0]!;
    window.close();
    expect(existsSync(path.join(folder, "window-state.json"))).toBe(true);
    // A packaged build gets the same variable and must ignore it, so the environment cannot move
    // an installed app's data.
    const packaged = boot({ env: { TALVINDREX_USER_DATA: folder }, platform: { packaged: true } });
    expect(packaged.platform.journal).not.toContain("app set userData");
  });

  it("fixes its values while loading: the switches, the origin, the engine's record and the link rules", () => {
    const b = boot({
      argv: ["--use-mock-keychain"],
      env: {
        TALVINDREX_PUBLIC_ORIGIN: "http://127.0.0.1:8787",
        TALVINDREX_FAKE_NOTIFICATIONS: "1",
      },
    });
    // The whole record is compared, so a new value has to be added here as well. userData is null
    // because no override was given, while dataDir is still worked out from the app's own folder.
    expect(b.shell.values).toEqual({
      SELF_TEST: false,
      MOCK_KEYCHAIN: true,
      TEST_HOOKS: true,
      PUBLIC_ORIGIN: "http://127.0.0.1:8787",
      userData: null,
      ENGINE_INIT: {
        dataDir: path.join(b.userData, "engine-dev"),
        credentials: "file",
        origin: "http://127.0.0.1:8787",
        appVersion: "1.4.0",
        osVersion: "macOS 14.5",
      },
      LINKS: { publicOrigin: "http://127.0.0.1:8787", loopbackHttp: true },
    });
    expect(Object.isFrozen(b.shell.values)).toBe(true);
    const packaged = boot({ platform: { packaged: true } });
    expect(packaged.shell.values.LINKS).toEqual({
      publicOrigin: "https://talvindrex.com",
      loopbackHttp: false,
    });
  });

  it("a bad public-origin override stops loading", () => {
    // The error comes out of boot itself, because the values are fixed synchronously while
    // loading. No promise and no dialog is involved, and the message names the variable that has
    // to be corrected.
    expect(() => boot({ env: { TALVINDREX_PUBLIC_ORIGIN: "ftp://files.example.com" } })).toThrow(
      "TALVINDREX_PUBLIC_ORIGIN: PUBLIC_ORIGIN must use https outside local development",
    );
  });

  it("without the single-instance lock it quits at once and does nothing else", async () => {
    const b = boot({ platform: { lockHeld: true }, argv: ["talvindrex://app/acme/runs"] });
    // Without the lock, startup stays undefined and the quit is requested during loading. The
    // contents-created listener is the one app listener present, since it is registered before the
    // lock is asked for. The later ready event must then open no window, despite the link in the
    // arguments.
    expect(b.shell.holdsInstance).toBe(false);
    expect(b.shell.startup).toBeUndefined();
    expect(b.platform.app.quitCalls).toBe(1);
    expect(b.platform.journal.filter((entry) => entry.startsWith("app on "))).toEqual([
      "app on contents-created",
    ]);
    await b.platform.becomeReady();
    await settle();
    expect(b.platform.openWindows()).toEqual([]);
  });

  it("the user agent carries the app's token and the sessions their rules", async () => {
    const b = boot({ env: { TALVINDREX_PUBLIC_ORIGIN: "http://127.0.0.1:8787" } });
    await ready(b);
    expect(b.platform.app.userAgent).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) talvindrex-desktop/1.4.0 Talvindrex/1.4.0 Chrome/130.0.0.0 Runtime/33.0.0 Safari/537.36",
    );
    const pages = b.platform.sessions.fromPartition("persist:talvindrex");
    const own = b.platform.sessions.defaultSession;
    expect(pages.proxy).toEqual(WINDOW_PROXY);
    // Both sessions follow the same permission rules: of the three tried, only writing sanitized
    // text to the clipboard is granted. Requests and checks are separate hooks, so each must
    // refuse by itself.
    for (const session of [pages, own]) {
      expect(session.requestPermission("media")).toBe(false);
      expect(session.checkPermission("clipboard-read")).toBe(false);
      expect(session.requestPermission("clipboard-sanitized-write")).toBe(true);
    }
    // The two sessions have opposite tasks. Pages may load the app's own scheme and its blobs but
    // cannot reach even the configured service, while the shell's session may reach that service
    // and the update storage. With an override set, the built-in origin is refused on both.
    expect(pages.request("app://local/assets/app.js")).toBe(true);
    expect(pages.request("blob:app://local/1234")).toBe(true);
    expect(pages.request("https://talvindrex.com/api/v1/me")).toBe(false);
    expect(pages.request("http://127.0.0.1:8787/api/v1/me")).toBe(false);
    expect(own.request("http://127.0.0.1:8787/api/v1/me")).toBe(true);
    expect(own.request(`${GCS_ORIGIN}/talvindrex/channel-mac.json`)).toBe(true);
    expect(own.request("https://talvindrex.com/api/v1/me")).toBe(false);
    expect(own.request("https://example.com/")).toBe(false);
    // Only the two requests blocked for the window are reported, and each line gives the origin
    // without the path. The refusals on the shell's own session add nothing to this list.
    expect(b.errors).toEqual([
      "blocked the window's request to https://talvindrex.com",
      "blocked the window's request to http://127.0.0.1:8787",
    ]);
  });

  it("makes its own service calls on its own session, under that session's rules", async () => {
    const b = boot({ env: { TALVINDREX_PUBLIC_ORIGIN: "http://127.0.0.1:8787" } });
    const reached: string[] = [];
    b.platform.sessions.defaultSession.network = async (input) => {
      reached.push(input);
      return new Response("{}", { status: 200 });
    };
    await ready(b);
    expect((await b.shell.apiFetch("http://127.0.0.1:8787/api/v1/me")).status).toBe(200);
    // The refused address must fail before it reaches the network function. That is why reached
    // holds one entry although apiFetch was called twice.
    await expect(b.shell.apiFetch("https://example.com/api/v1/me")).rejects.toThrow();
    expect(reached).toEqual(["http://127.0.0.1:8787/api/v1/me"]);
  });

  it("takes the update storage origin as a setting", async () => {
    const b = boot({ shell: { gcsOrigin: "https://releases.example.net" } });
    await ready(b);
    const own = b.platform.sessions.defaultSession;
    // The setting takes the place of the default storage origin and is not added to it, so the
    // default must now be refused.
    expect(own.request("https://releases.example.net/x")).toBe(true);
    expect(own.request(`${GCS_ORIGIN}/x`)).toBe(false);
  });

  it("offers downloads in the downloads folder under their own file name only", async () => {
    const b = boot();
    await ready(b);
    const session = b.platform.sessions.fromPartition("persist:talvindrex");
    const downloads = b.platform.app.getPath("downloads");
    expect(session.download("report.pdf").defaultPath).toBe(path.join(downloads, "report.pdf"));
    // Only the last part of the suggested name is kept: "../../.profile" becomes ".profile" inside
    // the downloads folder, so a page cannot choose another folder through the name.
    expect(session.download("../../.profile").defaultPath).toBe(path.join(downloads, ".profile"));
  });

  it("a crashed child process is named; a clean one is not", async () => {
    const b = boot();
    await ready(b);
    b.platform.childGone({ type: "GPU", reason: "crashed", exitCode: 139 });
    b.platform.childGone({ type: "Utility", reason: "clean-exit", exitCode: 0 });
    b.platform.childGone({ type: "Utility", reason: "killed", exitCode: 9 });
    // Of the three reasons, only "crashed" gives a line: the clean exit and the kill with code 9
    // are both passed over. The number in brackets is the exit code, 139 here.
    expect(b.errors).toEqual(["GPU process crashed (139)"]);
  });

  it("unhandled rejections are logged to main.log in the logs folder", async () => {
    stderrSpy();
    const b = boot();
    await ready(b);
    expect(b.rejections).toHaveLength(1);
    // The listener that the shell registered is called directly. A real unhandled rejection would
    // be caught by the test runner and fail the run. A reason that is plain text and not an Error
    // must still give one complete line.
    b.rejections[0]!("plain text reason");
    expect(readFileSync(path.join(b.platform.app.getPath("logs"), "main.log"), "utf8")).toBe(
      "unhandled rejection: plain text reason\n",
    );
  });

  it("closing the last window keeps the app, and will-quit releases the global shortcuts", async () => {
    const b = boot();
    await ready(b);
    b.platform.openWindows()[0]!.close();
    expect(b.platform.app.ended).toBe(false);
    b.platform.shortcuts.register("CommandOrControl+Alt+Shift+V", () => {});
    // The first quit is held back because the engine still runs, yet the shortcuts are released in
    // that same pass. The app ends only after the engine has answered the stop.
    expect(b.platform.quit()).toBe("cancelled-will");
    expect(b.platform.shortcuts.registered()).toEqual([]);
    expect(b.shell.appQuitting).toBe(true);
    await engineStops(b);
    expect(b.platform.app.ended).toBe(true);
  });
});

describe("every line leaves scrubbed", () => {
  it("the page's failed bridge script, a blocked request and a failed start", async () => {
    const written = stderrSpy();
    // The path lies in the home folder so that it must be hidden. Both shells of this test write
    // to the same stderr, and the joined text is checked for the folder and the mail address in
    // either one's lines.
    const bridge = path.join(homedir(), "dev", "talvindrex", "bridge.js");
    const b = boot({ quietErrors: false, shell: { bridgeScript: bridge } });
    b.platform.sessions.fromPartition("persist:talvindrex").proxyGate = Promise.resolve();
    await ready(b);
    const window = b.platform.openWindows()[0] as FakeWindow;
    window.contents.bridgeFails(bridge, new Error("bad token from jane.doe@example.com"));
    const failing = boot({ quietErrors: false });
    // The proxy step waits on this gate, so rejecting it makes the start fail after ready but
    // before any window is made. The queued answer closes the error dialog; without one, the
    // startup promise could not be relied on to finish.
    failing.platform.sessions.fromPartition("persist:talvindrex").proxyGate = Promise.reject(
      new Error(`couldn't read ${path.join(homedir(), ".config", "proxy.pac")}`),
    );
    failing.platform.dialogs.answer(0);
    await ready(failing);
    const text = written.join("");
    expect(text).not.toContain(homedir());
    expect(text).not.toContain("jane.doe@example.com");
    expect(text).toContain("the page bridge script [hidden]");
    expect(text).toContain("Talvindrex couldn't start: couldn't read [hidden]");
    // The dialog shows the error's own message; only what is copied is scrubbed.
    const asked = failing.platform.dialogs.asked[0]!;
    expect(asked.box.message).toBe("Talvindrex couldn't start.");
    expect(asked.box.detail).toContain(homedir());
    expect(failing.platform.clipboard.text).not.toContain(homedir());
    expect(failing.platform.app.exitCode).toBe(1);
  });
});

describe("hidden starts", () => {
  it.each([
    ["opened at login with --hidden", { argv: ["--hidden"] }],
    ["opened at login by the system", { platform: { openedAtLogin: true } }],
  ])("%s opens no window but starts the engine", async (_what, options) => {
    const b = boot(options);
    await ready(b);
    // made lists the windows ever created, not only those open, so a window that was created and
    // kept invisible would fail this too. A hidden start is otherwise complete: the engine runs
    // and started is true.
    expect(b.platform.windows.made).toEqual([]);
    expect(b.shell.hiddenStart).toBe(true);
    expect(b.shell.started).toBe(true);
    expect(b.platform.utilityProcesses.forked).toHaveLength(1);
    expect(b.engine().posted).toEqual([{ type: "init", init: expect.any(Object) }]);
  });

  it("after an update restart without a window: no window, and the mark is gone", async () => {
    const b = boot();
    // boot has already run the loading part, so the mark is in time only because it is read after
    // ready. The start must delete it, as it is meant for one start.
    markRestartHidden(b.userData);
    await ready(b);
    expect(b.platform.windows.made).toEqual([]);
    expect(existsSync(restartFile(b.userData))).toBe(false);
  });

  it("a waiting link still opens the main window at its route, and the restart mark is consumed", async () => {
    const b = boot({ argv: ["--hidden", "talvindrex://app/acme/runs"] });
    markRestartHidden(b.userData);
    // The link outweighs both reasons to stay hidden, the argument and the mark. The mark is still
    // consumed, so it cannot hide the next start, and the pending link is cleared so that it is
    // not opened a second time.
    await ready(b);
    const window = b.platform.openWindows()[0]!;
    expect(window.contents.loads).toEqual(["app://local/app/acme/runs"]);
    expect(window.isVisible()).toBe(true);
    expect(b.shell.pendingLink).toBeNull();
    expect(existsSync(restartFile(b.userData))).toBe(false);
  });

  it("a normal start opens the remembered route", async () => {
    const b = boot();
    // Written before ready, because the window's state is read when the main window is made. A
    // null bounds value means that only the route is remembered here.
    writeWindowState(b.userData, { bounds: null, maximized: false, route: "/app/acme/people" });
    await ready(b);
    expect(b.platform.openWindows()[0]!.contents.loads).toEqual(["app://local/app/acme/people"]);
    expect(b.shell.hiddenStart).toBe(false);
  });
});

describe("links and second launches", () => {
  it("a link the system opens before start waits, a later one replaces it, an invalid one is ignored", async () => {
    const b = boot();
    expect(b.platform.openUrl("talvindrex://app/acme/alerts")).toEqual({ prevented: true });
    // This form has an empty host and a trailing slash, yet it gives the same route as the usual
    // form: "/app/acme/runs". The devices link after it is not accepted, and it must leave the
    // waiting link as it is, not clear it.
    b.platform.openUrl("talvindrex:///app/acme/runs/");
    b.platform.openUrl("talvindrex://app/account/devices");
    expect(b.shell.pendingLink).toBe("/app/acme/runs");
    await ready(b);
    expect(b.platform.openWindows()[0]!.contents.loads).toEqual(["app://local/app/acme/runs"]);
  });

  it("a second launch before start: a link waits, a plain launch does nothing", async () => {
    const b = boot();
    b.platform.secondLaunch(["/opt/talvindrex/talvindrex"]);
    expect(b.shell.pendingLink).toBeNull();
    // The link is found behind another argument and with its scheme in capitals, since schemes do
    // not depend on case. It waits like a link from the system, and no window is made before the
    // start.
    b.platform.secondLaunch([
      "/opt/talvindrex/talvindrex",
      "--flag",
      "TALVINDREX://app/acme/projects/web",
    ]);
    expect(b.shell.pendingLink).toBe("/app/acme/projects/web");
    expect(b.platform.windows.made).toEqual([]);
    await ready(b);
    expect(b.platform.openWindows()[0]!.contents.loads).toEqual([
      "app://local/app/acme/projects/web",
    ]);
  });

  it("after start a link shows in the existing window and a plain launch brings it forward", async () => {
    const b = boot();
    await ready(b);
    const window = b.platform.openWindows()[0] as FakeWindow;
    // An open window is told the route by a message and does not load a new page, so the page
    // keeps its state. Each accepted launch also brings the window to the front, which focusCount
    // follows.
    b.platform.secondLaunch(["/x", "talvindrex://app/acme/runs"]);
    expect(window.contents.pushes).toEqual([{ channel: NAVIGATE, data: ["/app/acme/runs"] }]);
    expect(window.focusCount).toBe(1);
    window.hide();
    b.platform.secondLaunch(["/x"]);
    expect(window.isVisible()).toBe(true);
    expect(window.focusCount).toBe(2);
    // This route is outside the allow-list, so nothing is pushed: the one entry is still that of
    // the first link.
    b.platform.secondLaunch(["/x", "talvindrex://app/acme/connections/new"]);
    expect(window.contents.pushes).toHaveLength(1);
    expect(b.platform.windows.made).toHaveLength(1);
  });

  it("after start a second launch with a link outside the allow-list opens nothing", async () => {
    const b = boot({ argv: ["--hidden"] });
    await ready(b);
    // A refused link must not be treated as a plain launch, which would open or show the window.
    // The plain launch that follows does open one, which proves that the earlier silence came from
    // the link.
    b.platform.secondLaunch(["/x", "talvindrex://app/account/devices"]);
    await settle();
    expect(b.platform.windows.made).toEqual([]);
    b.platform.secondLaunch(["/x"]);
    await settle();
    expect(b.platform.openWindows()).toHaveLength(1);
    const window = b.platform.openWindows()[0] as FakeWindow;
    window.hide();
    b.platform.secondLaunch(["/x", "talvindrex://app/acme/connections/new"]);
    await settle();
    expect(window.isVisible()).toBe(false);
    expect(window.contents.pushes).toEqual([]);
  });

  it("after start a second launch opens the window when there is none", async () => {
    const b = boot({ argv: ["--hidden"] });
    await ready(b);
    // openLink is the shell's own way in for a route. With no window to send a message to, it
    // makes one that loads the route directly.
    b.shell.openLink("/app/acme/runs/r1");
    await settle();
    expect(b.platform.openWindows()[0]!.contents.loads).toEqual(["app://local/app/acme/runs/r1"]);
  });

  it("the dock icon opens the window only once started and while none exists", async () => {
    const b = boot({ argv: ["--hidden"] });
    // An activation before the start is dropped and not remembered, so the hidden start still
    // makes no window. After the start the first activation makes one, and the next finds it and
    // makes no other.
    b.platform.activate();
    await ready(b);
    expect(b.platform.windows.made).toEqual([]);
    b.platform.activate();
    await settle();
    expect(b.platform.openWindows()).toHaveLength(1);
    b.platform.activate();
    await settle();
    expect(b.platform.windows.made).toHaveLength(1);
  });

  it("the self-test takes no lock, starts no crash reporter and follows no link", async () => {
    const out: string[] = [];
    const b = boot({
      argv: ["--self-test", "talvindrex://app/acme/runs", "--idle-settle-ms=5"],
      shell: {
        writeOut: async (text) => {
          out.push(text);
        },
      },
    });
    expect(b.platform.app.lockRequested).toBe(false);
    expect(b.platform.crashReporter.started).toBeNull();
    expect(b.shell.pendingLink).toBeNull();
    // ready cannot be used here, because startup does not finish until the self-test's child
    // process has exited. The test therefore waits for the fork, ends the child with code 7, and
    // only then awaits startup.
    await b.platform.becomeReady();
    // The self-test's utility process is the engine's program, and it goes away at once.
    await vi.waitFor(() => expect(b.platform.utilityProcesses.forked).toHaveLength(1));
    const child = b.engine();
    expect(child.modulePath).toBe(ENGINE_ENTRY);
    expect(child.options.name).toBe("Talvindrex self-test");
    child.exit(7);
    await b.shell.startup;
    await settle();
    expect(b.platform.app.dockHidden).toBe(true);
    // The report is a single write of JSON with a newline at its end, so a script can read it as
    // one line. Exit code 7 appears in the text of the failed check, while the app itself exits
    // with 1.
    expect(out).toHaveLength(1);
    const report = JSON.parse(out[0]!);
    expect(out[0]!.endsWith("\n")).toBe(true);
    expect(report).toMatchObject({
      selfTest: "talvindrex",
      version: b.platform.app.version,
      ok: false,
      checks: { utility: { ok: false, detail: "the utility process exited (7)" } },
      metrics: { idleSettleMs: 5 },
    });
    // The hidden window loaded the app's root through the scheme; it is gone again.
    expect(b.platform.windows.made).toHaveLength(1);
    expect(b.platform.windows.made[0]!.options.show).toBe(false);
    expect(b.platform.windows.made[0]!.contents.loads).toEqual(["app://local/"]);
    expect(b.platform.openWindows()).toEqual([]);
    expect(b.platform.dialogs.asked).toEqual([]);
    expect(b.platform.app.exitCode).toBe(1);
    // No engine host, nothing after the self-test wired, and a session that neither reads session.bin nor reaches the service.
    expect(b.shell.engineHost).toBeNull();
    expect(b.shell.started).toBe(false);
    expect(existsSync(path.join(b.userData, "session.bin"))).toBe(false);
    expect(await b.shell.desktopSession!.view()).toEqual({ state: "signed-out", reason: null });
  });
});

describe("quitting while checks run", () => {
  // Button 0 quits and button 1 cancels. Both the default and the cancel button are 1, so pressing
  // Enter or closing the dialog keeps the checks running.
  const QUESTION = {
    type: "warning",
    message: "Quit while checks are running?",
    detail: "The run stops, and the checks still running come back Interrupted.",
    buttons: ["Quit", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it("asks once, holds a second quit while asking, asks again after Cancel and quits after Quit", async () => {
    const b = boot({ platform: { os: "win32" }, shell: { activeRuns: () => true } });
    await ready(b);
    const window = b.platform.openWindows()[0] as FakeWindow;
    window.focus();
    // The answer is held back so that a second quit can arrive while the question is open. That
    // quit must be stopped as well, without a second dialog.
    const cancel = b.platform.dialogs.answerLater();
    expect(b.platform.quit()).toBe("cancelled-before");
    expect(b.platform.quit()).toBe("cancelled-before");
    expect(b.platform.dialogs.asked).toEqual([{ parent: window, box: QUESTION }]);
    // Cancel must put everything back: the window stays, and appQuitting is false again. If it
    // stayed true, closing the window later would be taken for part of a quit. The next quit
    // therefore asks anew.
    cancel(1);
    await settle();
    expect(b.platform.app.ended).toBe(false);
    expect(b.shell.appQuitting).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    const quit = b.platform.dialogs.answerLater();
    expect(b.platform.quit()).toBe("cancelled-before");
    expect(b.platform.dialogs.asked).toHaveLength(2);
    // After Quit the shell quits again by itself. That pass goes by the question but is held for
    // the engine, so the app ends only once the engine has stopped.
    quit(0);
    await settle();
    await engineStops(b);
    expect(b.platform.app.ended).toBe(true);
    expect(b.shell.appQuitting).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    // Quitting closes the window without the "still running" notice.
    expect(b.notices).toEqual([]);
  });

  it("asks free-standing without a focused window; a failed question counts as Cancel", async () => {
    const b = boot({ argv: ["--hidden"], shell: { activeRuns: () => true } });
    await ready(b);
    // An error from the dialog keeps the app running, so a question that could not be shown never
    // ends a run. The next quit asks again and can succeed. The parent is null because a hidden
    // start has no window.
    b.platform.dialogs.answer(new Error("no display"));
    b.platform.quit();
    await settle();
    expect(b.platform.dialogs.asked[0]!.parent).toBeNull();
    expect(b.platform.app.ended).toBe(false);
    b.platform.dialogs.answer(0);
    b.platform.quit();
    await settle();
    await engineStops(b);
    expect(b.platform.app.ended).toBe(true);
  });

  it("with no active run the quit goes on without a question", async () => {
    const b = boot();
    await ready(b);
    // The result is "cancelled-will" and not "cancelled-before": the question stage lets the quit
    // through, and only the wait for the engine holds it.
    expect(b.platform.quit()).toBe("cancelled-will");
    expect(b.platform.dialogs.asked).toEqual([]);
    await engineStops(b);
    expect(b.platform.app.lastQuit).toBe("quit");
  });
});

describe("quitting while the engine runs", () => {
  it.each([
    {
      name: "stops by itself",
      stop: async (b: Boot) => {
        // One millisecond before the limit the app must still be waiting. The engine then exits by
        // itself, so the kill at the limit must not follow. The other case moves straight to the
        // limit and expects the kill.
        b.time.advance(STOP_WAIT_MS - 1);
        await settle();
        expect(b.platform.app.ended).toBe(false);
        b.engine().exit(0);
      },
      killed: false,
    },
    {
      name: "is killed after 5 s",
      stop: (b: Boot) => b.time.advance(STOP_WAIT_MS),
      killed: true,
    },
  ])("the first will-quit waits until the engine $name; the second passes", async (c) => {
    const b = boot();
    await ready(b);
    b.engine().say({ type: "mode", mode: "own" });
    expect(b.platform.quit()).toBe("cancelled-will");
    expect(b.shell.appQuitting).toBe(true);
    // The windows close at the first quit and do not wait for the engine, so the user sees the app
    // go at once even if the engine takes the full time.
    expect(b.platform.openWindows()).toEqual([]);
    expect(b.engine().posted.at(-1)).toEqual({ type: "stop" });
    await c.stop(b);
    await settle();
    expect(b.engine().killed).toBe(c.killed);
    // The first call is the one made here and held; the shell makes the second after the engine
    // has gone. No new engine may be forked in between, although its exit looks like one that
    // would lead to a restart.
    expect(b.platform.app.quitCalls).toBe(2);
    expect(b.platform.app.lastQuit).toBe("quit");
    expect(b.platform.app.ended).toBe(true);
    // The stopped engine is not started again.
    expect(b.platform.utilityProcesses.forked).toHaveLength(1);
    expect(b.logs).toEqual([]);
  });
});

describe("the start-up table", () => {
  it("a quit after a full start leaves no listener, timer, window, child process or channel behind", async () => {
    const b = boot({ platform: { packaged: true } });
    await ready(b);
    b.engine().say({ type: "mode", mode: "own" });
    await settle();
    // The panel's first spare window is made, so its timers run too.
    b.time.advance(3_000);
    await settle();
    // Proves first that there is something to clean up, in listeners, tray, window, process and
    // timers. Without it, the empty lists after the quit could simply mean that nothing had been
    // started.
    expect(b.platform.live()).toEqual(
      expect.arrayContaining(["app on before-quit ×1", "tray icon", "window 1", "process 4000"]),
    );
    expect(b.time.size).toBeGreaterThan(0);
    expect(b.platform.quit()).toBe("cancelled-will");
    await engineStops(b);
    expect(b.platform.app.lastQuit).toBe("quit");
    await settle();
    expect(b.platform.live()).toEqual([]);
    expect(b.time.delays()).toEqual([]);
  });

  it("a component that fails stops the ones before it, the last started first, and none after it starts", async () => {
    const events: string[] = [];
    // Each component is wrapped under its own name and its order is kept, so the table behaves as
    // before while events records what happens. The failure is thrown before the real start runs,
    // so the failing component leaves nothing of its own behind.
    const components = START_TABLE.map((each) =>
      component(each.name, async (shell) => {
        events.push(`start ${each.name}`);
        if (each.name === "inbox poller") throw new Error("the inbox broke");
        const dispose = await each.start(shell);
        // A component with nothing to undo returns undefined, and the wrapper passes that on. Such
        // components appear among the starts but not among the stops, which is why the list of
        // stops is shorter.
        if (dispose === undefined) return undefined;
        return async () => {
          events.push(`stop ${each.name}`);
          await dispose();
        };
      }),
    );
    const b = boot({ shell: { components } });
    b.platform.dialogs.answer(0);
    // ready would hang here: undoing the start stops the engine and waits for it, and startup ends
    // only after that. The test must answer the stop before it awaits startup.
    await b.platform.becomeReady();
    // The engine answers the stop that undoes its start.
    await vi.waitFor(() => expect(b.engine().posted.at(-1)).toEqual({ type: "stop" }), WAIT);
    await engineStops(b);
    await b.shell.startup;
    const failedAt = START_STEPS.indexOf("inbox poller");
    // The failing component is included, since its start was recorded before it threw, hence
    // failedAt + 1. Nothing behind it in the table may appear.
    expect(events.filter((event) => event.startsWith("start "))).toEqual(
      START_STEPS.slice(0, failedAt + 1).map((name) => `start ${name}`),
    );
    expect(events.filter((event) => event.startsWith("stop "))).toEqual([
      "stop panel shortcut",
      "stop updates",
      "stop menu bar",
      "stop engine host",
      "stop session",
      "stop offline copy",
    ]);
    expect(b.platform.dialogs.asked[0]?.box.message).toBe("Talvindrex couldn't start.");
    expect(b.platform.app.exitCode).toBe(1);
    // What loading registered stays; nothing a component made is left.
    expect(b.platform.live()).toEqual([
      "app on contents-created ×1",
      "app on second-instance ×1",
      "app on open-url ×1",
      "app on activate ×1",
      "app on window-all-closed ×1",
      "app on child-process-gone ×1",
      "app on will-quit ×1",
    ]);
    expect(b.time.delays()).toEqual([]);
  });
});

describe("the session and the engine with the service", () => {
  let emulator: ServiceEmulator;
  afterEach(async () => {
    // The emulator is undefined if it failed to start, and the optional call keeps that failure
    // from being covered by a second one here.
    await emulator?.close();
  });

  /** A shell over the emulator whose session.bin holds a session of the sample user. */
  async function signedInBoot(stored: Partial<StoredSession> = {}) {
    // The order counts: the emulator comes first because its origin goes into the environment, and
    // session.bin is written after boot but before ready, since the store is read only after
    // ready. The file is sealed with the platform's own secrets so that the shell can open it.
    emulator = await startServiceEmulator();
    const device = emulator.signIn(SAMPLE_USER.uid);
    const b = boot({ env: { TALVINDREX_PUBLIC_ORIGIN: emulator.origin } });
    b.platform.sessions.defaultSession.network = (input, init) => fetch(input, init);
    const file = path.join(b.userData, "session.bin");
    const text = storedSessionText({ session: device.token, runner: null, user: null, ...stored });
    writeFileSync(file, b.platform.secrets.seal(text));
    // Reads and unseals the file on each call, so a test can poll it and see what the shell has
    // really saved, not what it holds in memory.
    const storedNow = () => parseStoredSession(b.platform.secrets.unseal(readFileSync(file)).text);
    const meRequests = () => emulator.requestsTo("GET", "/api/v1/me");
    return { ...b, device, storedNow, meRequests };
  }

  it("loads the stored session before the app settings, without asking the service", async () => {
    const b = await signedInBoot({ user: { ...SAMPLE_USER } });
    await ready(b);
    expect(await b.shell.desktopSession!.view()).toEqual({
      state: "signed-in",
      user: SAMPLE_USER,
    });
    // The stored user is enough to show the signed-in state, so a start works without the service.
    // A request comes only with a focus or the timer.
    expect(b.meRequests()).toEqual([]);
  });

  it("a window's focus refreshes the session and retries an engine the locked keychain holds", async () => {
    // The stored name is out of date on purpose. When the file later holds the sample user, the
    // new name can only have come from the service.
    const b = await signedInBoot({ user: { ...SAMPLE_USER, displayName: "Old name" } });
    await ready(b);
    const window = b.platform.openWindows()[0] as FakeWindow;

    // Focus while the engine starts: the session is asked again, the engine left alone.
    window.focus();
    await emulator.waitForRequests({ method: "GET", path: "/api/v1/me" }, 1);
    await vi.waitFor(() => expect(b.storedNow()?.user).toEqual(SAMPLE_USER), WAIT);
    expect(b.meRequests()[0]!.headers.authorization).toBe(`Bearer ${b.device.token}`);
    await vi.waitFor(
      () =>
        expect(window.contents.pushes).toContainEqual({
          channel: "desktop:session-changed",
          data: [],
        }),
      WAIT,
    );
    expect(b.platform.utilityProcesses.forked).toHaveLength(1);

    // A locked keychain blocks the engine and does not count as a crash. A whole minute passes
    // without another fork, because trying again by itself would not unlock anything. The window's
    // focus is the sign that the user is back, and it forks at once and raises restarts to 1.
    b.engine().say({ type: "fatal", problem: "keychain_locked" });
    b.engine().exit(1);
    expect(b.shell.engineHost!.state).toMatchObject({ mode: "blocked", restarts: 0 });
    b.time.advance(60_000);
    expect(b.platform.utilityProcesses.forked).toHaveLength(1);
    window.focus();
    expect(b.platform.utilityProcesses.forked).toHaveLength(2);
    expect(b.shell.engineHost!.state).toMatchObject({ mode: "starting", restarts: 1 });
    await emulator.waitForRequests({ method: "GET", path: "/api/v1/me" }, 2);
    expect(b.logs).toEqual([]);
  });

  it("refreshes the session every 5 minutes", async () => {
    const b = await signedInBoot({ user: { ...SAMPLE_USER } });
    await ready(b);
    // The spy is set after the start, so only the timer's calls count. One interval gives one
    // call, and two more intervals in a single step give two more, three in all: a large step does
    // not merge them.
    const refresh = vi.spyOn(b.shell.desktopSession!, "refresh");
    b.time.advance(REFRESH_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    b.time.advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    b.time.advance(REFRESH_MS * 2);
    expect(refresh).toHaveBeenCalledTimes(3);
    await emulator.waitForRequests({ method: "GET", path: "/api/v1/me" }, 3);
  });

  it("hands the stored runner to the engine once it is ready, and forgets its token", async () => {
    const runner = { token: "tx_runner_0123456789abcdefghijklmnopqrstuv", runnerId: randomUUID() };
    const b = await signedInBoot({
      user: { ...SAMPLE_USER },
      runner: { ...runner, workspaceId: SAMPLE_WORKSPACE.id },
    });
    await ready(b);
    // Leaves out the init message and keeps only calls, so the first check means that the shell
    // asks nothing of the engine before it reports its mode.
    const calls = () =>
      b.engine().posted.filter((m) => (m as { type: string }).type === "call") as Array<{
        id: number;
        method: string;
        params?: unknown;
      }>;
    expect(calls()).toEqual([]);

    b.engine().say({ type: "mode", mode: "own" });
    await vi.waitFor(() => expect(calls().map((call) => call.method)).toContain("pair"), WAIT);
    const pair = calls().find((call) => call.method === "pair")!;
    // The stored runner has no workspace name, so the shell has to add it before it can pair. The
    // id and the token must arrive exactly as they were stored.
    expect(pair.params).toEqual({
      workspaceId: SAMPLE_WORKSPACE.id,
      runnerId: runner.runnerId,
      token: runner.token,
      workspaceName: SAMPLE_WORKSPACE.name,
    });
    // The reply carries the id of the pair call, which is how it is matched to its request. Once
    // it is accepted, the token is null in the file and the two ids remain, so the shell still
    // knows its runner without keeping the secret.
    b.engine().say({ type: "reply", id: pair.id, result: { ok: true } });
    await vi.waitFor(
      () =>
        expect(b.storedNow()?.runner).toEqual({
          token: null,
          runnerId: runner.runnerId,
          workspaceId: SAMPLE_WORKSPACE.id,
        }),
      WAIT,
    );
    expect(b.shell.desktopSession!.pendingRunner()).toBeNull();
  });
});

describe("the app settings' notice", () => {
  it("tells when notifications turn on, each time they turn on", async () => {
    const b = boot();
    await ready(b);
    const settings = b.shell.appSettings!;
    // Five changes give two notices. The first one turns notifications on, the next two leave them
    // on, the fourth turns them off without a notice, and the last turns them on again.
    settings.set({ notifications: true });
    settings.set({ globalShortcut: true });
    settings.set({ notifications: true });
    settings.set({ notifications: false });
    settings.set({ notifications: true });
    expect(b.notices).toEqual([
      {
        title: "Notifications are on.",
        body: "Talvindrex tells you when a run you started finishes, or a check needs you.",
        route: null,
      },
      {
        title: "Notifications are on.",
        body: "Talvindrex tells you when a run you started finishes, or a check needs you.",
        route: null,
      },
    ]);
  });

  it("starts from the stored setting", async () => {
    const b = boot();
    // Written before ready so that the settings load with notifications already on. Setting true
    // again is then no change, and no notice follows.
    writeFileSync(path.join(b.userData, "app-settings.json"), '{"notifications": true}');
    await ready(b);
    b.shell.appSettings!.set({ notifications: true });
    expect(b.notices).toEqual([]);
  });
});
