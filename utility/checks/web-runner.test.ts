/*
 * Runs the web runner's probes, server start and whole check against real loopback sockets and
 * child processes. The tests climb in layers: single port and address probes first, then
 * `startServer`, then `runWeb`, which builds on both. Started servers write their process ids to a
 * file, so a test can prove that a process ran, that it is gone after a stop, or, by the file's
 * absence, that nothing was started. Helpers that open something push its clean-up onto one shared
 * list, which is emptied after each test whether it passed or failed.
 */
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { alive, still } from "../../testing/processes";
import {
  cleanUp,
  context,
  DEV_SERVER,
  definition,
  endAll,
  installPlaywright,
  pidsIn,
  portForServer,
  SILENT_SERVER,
  seenIn,
  stillRunning,
  tempDir,
  unusedPort,
  write,
} from "./__fixtures__/web/context";
import type { Environment } from "./process-runner";
import {
  answers,
  answersAt,
  devServerNotReady,
  hostsOf,
  portAnswers,
  runWeb,
  type ServerStart,
  type StartServerOptions,
  startServer,
  webEnv,
} from "./web-runner";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with no
  // closers left from this one. They run one after another in the order they were added, and
  // `cleanUp` waits until the last has finished.
  for (const close of closers.splice(0)) await close();
  cleanUp();
});

/** An HTTP server on a loopback host answering every request with `status`. */
function listen(
  host: string,
  handler: http.RequestListener = (_, response) => response.end("ok"),
): Promise<number> {
  // Port 0 lets the system pick a free port, which is known once the listen callback runs; the
  // promise resolves there. Open connections are dropped before `close`, whose callback otherwise
  // waits for them to end.
  return new Promise((resolve) => {
    const server = http.createServer(handler);
    server.listen(0, host, () => {
      closers.push(
        () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      );
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * Holds a port with plain TCP and hangs up on whoever connects. That is enough for `portAnswers`,
 * which counts the connection itself and sends nothing.
 */
function holdPort(host: string): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.listen(0, host, () => {
      closers.push(() => new Promise((done) => server.close(() => done())));
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * The JSON quoting puts the path in double quotes, so a folder name with a blank in it stays one
 * shell word.
 */
function node(script: string): string {
  return `node ${JSON.stringify(script)}`;
}

describe("portAnswers", () => {
  it("counts a listener on IPv4 or IPv6 loopback and nothing on a free port", async () => {
    expect(await portAnswers(await holdPort("127.0.0.1"))).toBe(true);
    expect(await portAnswers(await holdPort("::1"))).toBe(true);
    // Both loopback tries must fail before the answer is false; a single success settles it as
    // true at once.
    expect(await portAnswers(await unusedPort())).toBe(false);
  });
});

describe("answersAt", () => {
  it("counts an answer below 500 and sends the address's host, path and query", async () => {
    const seen: string[] = [];
    // An object rather than a plain number in the handler, so the same listener can answer 404
    // first and 503 later on the same port.
    const status = { value: 404 };
    const port = await listen("127.0.0.1", (request, response) => {
      seen.push(`${request.headers.host} ${request.url}`);
      response.writeHead(status.value);
      response.end("body");
    });
    // The name in the address is not looked up: the connection goes to the host passed as second
    // argument, and `app.localhost` travels in the Host header.
    const url = new URL(`http://app.localhost:${port}/health?x=1`);
    expect(await answersAt(url, "127.0.0.1")).toBe(true);
    status.value = 503;
    expect(await answersAt(url, "127.0.0.1")).toBe(false);
    // Two entries show that the 503 request reached the server too, so its false answer comes from
    // the status and not from a failed connection.
    expect(seen).toEqual([
      `app.localhost:${port} /health?x=1`,
      `app.localhost:${port} /health?x=1`,
    ]);
    expect(await answersAt(new URL(`http://localhost:${await unusedPort()}/`), "127.0.0.1")).toBe(
      false,
    );
  });

  it("gives up on a server that never answers once its socket is idle for 2 seconds", async () => {
    // The request is accepted and left open, so neither a response nor an error arrives and the
    // idle timeout has to settle the answer.
    const port = await listen("127.0.0.1", () => {
      // never answers
    });
    const started = Date.now();
    expect(await answersAt(new URL(`http://127.0.0.1:${port}/`), "127.0.0.1")).toBe(false);
    // The bound sits 100 ms under the 2000 ms timeout, leaving room for small differences between
    // the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });
});

describe("answers", () => {
  it("tries a name on IPv4 and then IPv6, and a port alone by connecting", async () => {
    // `URL` keeps the brackets around an IPv6 host, while a socket needs the bare address, hence
    // `::1` in the result.
    expect(hostsOf(new URL("http://[::1]:3000/"))).toEqual(["::1"]);
    expect(hostsOf(new URL("http://127.0.0.2:3000/"))).toEqual(["127.0.0.2"]);
    expect(hostsOf(new URL("https://app.localhost/"))).toEqual(["127.0.0.1", "::1"]);
    const v6 = await listen("::1");
    expect(await answers({ url: new URL(`http://localhost:${v6}/`), port: v6 })).toBe(true);
    expect(await answers({ url: new URL(`http://127.0.0.1:${v6}/`), port: v6 })).toBe(false);
    expect(await answers({ url: null, port: v6 })).toBe(true);
  });
});

describe("webEnv", () => {
  it("puts every node_modules/.bin from the working folder up to the linked folder first", () => {
    const folder = "/repo";
    // The working folder lies two levels below the linked one, which gives three bin folders,
    // nearest first, ahead of the inherited `/usr/bin`.
    const env = webEnv(
      { folder, cwd: "/repo/apps/web", env: { PATH: "/usr/bin", A: "1" } },
      "/ev/p.json",
    );
    expect(env).toEqual({
      A: "1",
      PATH: "/repo/apps/web/node_modules/.bin:/repo/apps/node_modules/.bin:/repo/node_modules/.bin:/usr/bin",
      PLAYWRIGHT_JSON_OUTPUT_FILE: "/ev/p.json",
      PLAYWRIGHT_JSON_OUTPUT_NAME: "/ev/p.json",
      PLAYWRIGHT_HTML_OPEN: "never",
    });
    // With no inherited `PATH` the result must not end in a separator, because an empty entry
    // means the current folder to a POSIX shell.
    expect(webEnv({ folder, cwd: folder, env: {} }, "/r").PATH).toBe("/repo/node_modules/.bin");
  });
});

describe("startServer", () => {
  // Prepares a check with a server and hands back a `start` that remembers each attempt. The
  // clean-up is registered before anything is started, so a failing assertion can't leave a server
  // behind.
  function serverCheck(
    command: string,
    {
      folder = tempDir("repo-"),
      ...fields
    }: {
      folder?: string;
      port?: number;
      url?: string;
      timeoutMs?: number;
    },
  ) {
    const pidsFile = path.join(folder, "pids");
    const check = definition({ kind: "web", server: { command, ...fields } });
    const { ctx, recorded } = context(folder, check);
    const server = check.server!;
    // However the test ends, what it started is stopped in its clean-up: a server still
    // starting by the cancelled check, a started one by its stop, and whatever the
    // fixtures wrote down as theirs by a kill.
    const starts: Array<Promise<ServerStart>> = [];
    closers.push(async () => {
      // The abort comes first: a start that is still probing would otherwise keep the clean-up
      // waiting until its time limit.
      recorded.controller.abort();
      for (const started of await Promise.all(starts)) if (started.ok) await started.server.stop();
      // Two files are looked at because some commands set `PIDS_FILE=pid`, which lands in the
      // working folder, while other tests pass `pidsFile` through the environment.
      await endAll([...seenIn(path.join(ctx.cwd, "pid")), ...seenIn(pidsFile)]);
    });
    const start = (env: Environment = ctx.env, options?: StartServerOptions) => {
      const started = startServer(ctx, server, env, options);
      // The promise is stored before the test awaits it, so the clean-up also knows of a start
      // that hasn't settled.
      starts.push(started);
      return started;
    };
    return { folder, ctx, recorded, pidsFile, start };
  }

  it("waits for the server, and its stop ends it and every child it started", async () => {
    const folder = tempDir("repo-");
    const port = await portForServer();
    const { ctx, recorded, pidsFile, start } = serverCheck(node(DEV_SERVER), {
      folder,
      url: `http://localhost:${port}/`,
      timeoutMs: 10000,
    });
    const env = {
      ...ctx.env,
      PORT: String(port),
      DELAY_MS: "400",
      CHILDREN: "3",
      PIDS_FILE: pidsFile,
    };
    const started = await start(env);
    if (!started.ok) throw new Error(`the server didn't start: ${JSON.stringify(started.outcome)}`);
    const pids = pidsIn(pidsFile);
    // Three children and the server itself make four.
    expect(pids).toHaveLength(4);
    expect(pids.every(alive)).toBe(true);
    // Each is written down with its start time, which the clean-up's kill compares.
    expect(seenIn(pidsFile).every(still)).toBe(true);
    expect(recorded.log()).toContain(`listening on 127.0.0.1:${port}`);
    // `startServer` gives the process runner no spawn callback, so the server's id isn't recorded
    // as the check's own process.
    expect(recorded.pids).toEqual([]);

    await started.server.stop();
    expect(await stillRunning(pids)).toEqual([]);
    expect(await portAnswers(port)).toBe(false);
    // A second stop returns the promise of the first, so calling it again is harmless and aborts
    // nothing twice.
    await started.server.stop();
  });

  // The border is 500: a 404 proves that a server is there, while a 503 is probed again until the
  // 800 ms limit passes and the start is given up.
  it.each([
    [404, true],
    [503, false],
  ])("counts a server answering %i as up: %s", async (status, up) => {
    const folder = tempDir("repo-");
    const port = await portForServer();
    const { ctx, start } = serverCheck(node(DEV_SERVER), {
      folder,
      url: `http://localhost:${port}/`,
      timeoutMs: 800,
    });
    const started = await start({
      ...ctx.env,
      PORT: String(port),
      STATUS: String(status),
    });
    // Stopped before the assertions, so a wrong verdict doesn't leave the server running while the
    // failure is reported.
    if (started.ok) await started.server.stop();
    expect(started.ok).toBe(up);
    if (!started.ok) expect(started.outcome).toEqual(devServerNotReady());
  });

  it("refuses a port that something else already holds, starting nothing", async () => {
    const port = await holdPort("127.0.0.1");
    const { ctx, pidsFile, start } = serverCheck(node(DEV_SERVER), { port });
    const started = await start({ ...ctx.env, PIDS_FILE: pidsFile });
    expect(started).toEqual({
      ok: false,
      outcome: {
        result: "couldnt_run",
        reason: { code: "port_in_use", port },
        fixes: [{ kind: "copy_command", command: `lsof -nP -iTCP:${port} -sTCP:LISTEN` }],
      },
    });
    // The port is probed before the command is run, so the server never gets to write its file.
    expect(existsSync(pidsFile)).toBe(false);
  });

  it("gives up on a server that never listens once its time limit has passed, and stops it", async () => {
    const port = await unusedPort();
    // `exec` lets node take over the shell's process, so the id in the file belongs to the process
    // that was spawned. The relative name resolves in the check's working folder.
    const { ctx, start } = serverCheck(`PIDS_FILE=pid exec ${node(SILENT_SERVER)}`, {
      port,
      timeoutMs: 600,
    });
    // The check's clock moves on a tenth of a second at each look, once the server has started.
    const pidFile = path.join(ctx.cwd, "pid");
    const looks: number[] = [];
    let clock = 0;
    // Replaced before the start, because `startServer` takes `ctx.now` once and keeps it. The
    // first look sets the deadline: if the file isn't there yet, that look gives 0 and the limit
    // is 600, reached six looks after the file appears. If it is already there, the first look
    // gives 100 and the limit is 700, so the difference is 600 either way.
    ctx.now = () => {
      if (existsSync(pidFile)) clock += 100;
      looks.push(clock);
      return clock;
    };
    // The short interval keeps the real waiting brief; the time limit itself follows the clock
    // above.
    const started = await start(ctx.env, { probeIntervalMs: 20 });
    expect(started).toEqual({
      ok: false,
      outcome: {
        result: "couldnt_run",
        reason: { code: "dev_server_not_ready" },
        fixes: [{ kind: "show_how", topic: "dev_server_not_ready" }],
      },
    });
    // It gave up at its first look once the limit had passed, and not before.
    expect(looks.at(-1)! - looks[0]!).toBe(600);
    expect(await stillRunning(pidsIn(pidFile))).toEqual([]);
  });

  it.each([
    ["exits at once with a missing command", "no-such-dev-server --port 1", "command_not_found"],
    ["exits cleanly without answering", "echo done", "dev_server_not_ready"],
    [
      "ends on a busy port by its own report",
      "echo 'Error: listen EADDRINUSE: address already in use :::3000' >&2; exit 1",
      "port_in_use",
    ],
  ])("reports a server that %s", async (_, command, code) => {
    // The port is free, so `port_in_use` in the last row can't come from the probe before the
    // start; it has to be read from the ended server's output. An ending that isn't a machine
    // problem, such as that of `echo done`, becomes not ready.
    const { start } = serverCheck(command, { port: await unusedPort(), timeoutMs: 5000 });
    const started = await start();
    expect(started.ok).toBe(false);
    if (started.ok) return;
    expect(started.outcome?.result).toBe("couldnt_run");
    expect(started.outcome?.reason?.code).toBe(code);
  });

  it("gives no target, no process and not ready for an address off this machine", async () => {
    // An address off this machine yields no target, and the start returns before it probes a port
    // or runs the command.
    const { ctx, pidsFile, start } = serverCheck(node(DEV_SERVER), {
      url: "http://example.com:3000/",
    });
    const started = await start({ ...ctx.env, PIDS_FILE: pidsFile });
    expect(started).toEqual({ ok: false, outcome: devServerNotReady() });
    expect(existsSync(pidsFile)).toBe(false);
  });

  it("answers no outcome when the check is cancelled while the server starts, and stops it", async () => {
    const { ctx, recorded, start } = serverCheck(`PIDS_FILE=pid exec ${node(SILENT_SERVER)}`, {
      port: await unusedPort(),
      timeoutMs: 20000,
    });
    // Cancelled once the server has surely started, however slow the machine is.
    const pidFile = path.join(ctx.cwd, "pid");
    const cancel = setInterval(() => {
      // The closing newline shows that the id was written in full, so the assertion on it below
      // doesn't read half a number.
      if (existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n")) {
        clearInterval(cancel);
        recorded.controller.abort();
      }
    }, 50);
    // A null outcome sets a cancelled start apart from a failed one. The start awaits the server's
    // end before it returns, so the ids can be checked right away.
    expect(await start()).toEqual({ ok: false, outcome: null });
    clearInterval(cancel);
    expect(await stillRunning(pidsIn(pidFile))).toEqual([]);
  });
});

describe("runWeb", () => {
  // Sets up a check that `runWeb` can take from start to end. The server's settings stand inside
  // its command, as `runWeb` builds the environment itself from `ctx.env`.
  async function webCheck(fields: { command?: string; status?: number; port?: number } = {}) {
    const folder = tempDir("repo-");
    installPlaywright(folder);
    const port = fields.port ?? (await portForServer());
    const pidsFile = path.join(folder, "pids");
    const check = definition({
      kind: "web",
      command: fields.command ?? "playwright test --project=chromium",
      expect: { kind: "tests", minTests: 1 },
      server: {
        command: `PORT=${port} STATUS=${fields.status ?? 200} CHILDREN=2 PIDS_FILE=${pidsFile} ${node(DEV_SERVER)}`,
        url: `http://localhost:${port}/`,
        timeoutMs: 10000,
      },
    });
    const { ctx, recorded } = context(folder, check);
    // `webEnv` copies `ctx.env`, so this value reaches the test command as well as the server.
    ctx.env.BASE_URL = `http://127.0.0.1:${port}/`;
    // However the test ends, the cancelled check stops its server, and a kill what is left.
    closers.push(async () => {
      recorded.controller.abort();
      await endAll(seenIn(pidsFile));
    });
    return { folder, port, pidsFile, ctx, recorded };
  }

  it("starts the server, runs the tests against it, reads their report and keeps their files", async () => {
    const { port, pidsFile, ctx, recorded } = await webCheck();
    const result = await runWeb(ctx);

    // Null means that the runner itself decided nothing: the exit code and the report carry the
    // result.
    expect(result.outcome).toBeNull();
    expect(result.process?.exitCode).toBe(0);
    expect(result.reportFormat).toBe("playwright");
    expect(result.report?.totals).toEqual({ passed: 1, failed: 0, skipped: 0, flaky: 0 });
    expect(result.evidence).toEqual([
      { kind: "screenshot", file: path.join(ctx.evidenceDir, "1-home.png") },
      { kind: "trace", file: path.join(ctx.evidenceDir, "2-trace.zip") },
    ]);
    expect(result.notes).toEqual([]);
    expect(recorded.steps).toEqual([
      { code: "starting_server" },
      { code: "running_tests", done: null, total: null },
      { code: "reading_report" },
    ]);
    const written = JSON.parse(
      readFileSync(path.join(ctx.evidenceDir, "injected", "playwright.json"), "utf8"),
    );
    // The runner adds the reporter option to the check's command, keeping the list for the log and
    // the JSON for the report file.
    expect(written.args).toEqual(["test", "--project=chromium", "--reporter=list,json"]);
    // The single id is the test command's, since the server's isn't recorded.
    expect(recorded.pids).toHaveLength(1);
    expect(await stillRunning(pidsIn(pidsFile))).toEqual([]);
    expect(await portAnswers(port)).toBe(false);
  });

  it("stops the server also when the tests fail", async () => {
    // A 404 is below 500, so the server counts as up and the tests do run, and then fail on the
    // status.
    const { pidsFile, ctx } = await webCheck({ status: 404 });
    const result = await runWeb(ctx);
    expect(result.process?.exitCode).toBe(1);
    expect(result.report?.totals.failed).toBe(1);
    expect(result.report?.failures).toEqual([
      { name: "home.spec.ts › home page answers", message: "status 404" },
    ]);
    // The server and its two children. Without this count, an empty list of running processes
    // could also mean that none had started.
    expect(pidsIn(pidsFile)).toHaveLength(3);
    expect(await stillRunning(pidsIn(pidsFile))).toEqual([]);
  });

  it("stops the server and the tests when the check is cancelled", async () => {
    const { pidsFile, ctx, recorded } = await webCheck({ command: "sleep 30" });
    // Cancelled while the tests run, once their process has started.
    const spawned = ctx.onSpawn;
    // The spawn callback isn't called for the server, so the abort is tied to the test command and
    // falls 200 ms into its run.
    ctx.onSpawn = (pid) => {
      spawned(pid);
      setTimeout(() => recorded.controller.abort(), 200);
    };
    const result = await runWeb(ctx);
    expect(result.outcome).toBeNull();
    expect(result.process?.stoppedBy).toBe("cancel");
    expect(await stillRunning(pidsIn(pidsFile))).toEqual([]);
  });

  it("answers a port already in use without running the tests", async () => {
    const { port, ctx, recorded } = await webCheck({ port: await holdPort("127.0.0.1") });
    const result = await runWeb(ctx);
    expect(result).toEqual({
      process: null,
      report: null,
      reportFormat: null,
      outcome: {
        result: "couldnt_run",
        reason: { code: "port_in_use", port },
        fixes: [{ kind: "copy_command", command: `lsof -nP -iTCP:${port} -sTCP:LISTEN` }],
      },
      evidence: [],
      notes: [],
    });
    // The check ends inside the server step, so no later step is announced.
    expect(recorded.steps).toEqual([{ code: "starting_server" }]);
  });

  it("needs Playwright installed for the check, and starts nothing without it", async () => {
    const folder = tempDir("repo-");
    const pidsFile = path.join(folder, "pids");
    const check = definition({
      kind: "web",
      command: "playwright test",
      server: { command: `PIDS_FILE=${pidsFile} ${node(DEV_SERVER)}`, port: await unusedPort() },
    });
    const { ctx, recorded } = context(folder, check);
    const result = await runWeb(ctx);
    expect(result.outcome).toEqual({
      result: "couldnt_run",
      reason: { code: "tool_missing", tool: "playwright" },
      fixes: [{ kind: "show_how", topic: "install:playwright" }],
    });
    expect(result.process).toBeNull();
    // The package is looked for before the first step is set, so neither a step nor a server file
    // appears.
    expect(recorded.steps).toEqual([]);
    expect(existsSync(pidsFile)).toBe(false);
  });

  it("runs without a server, reading a declared report and its attachments", async () => {
    const folder = tempDir("repo-");
    installPlaywright(folder, "playwright");
    const shot = write(path.join(folder, "shots", "a.png"), "png");
    const report = {
      suites: [],
      attachments: [{ name: "s", contentType: "image/png", path: shot }],
    };
    // The command writes the declared report and leaves the injected one unwritten, which makes
    // the runner fall back to the declared path. `printf '%s'` prints the JSON as it is, even if
    // it held a percent sign.
    const check = definition({
      kind: "web",
      command: `printf '%s' '${JSON.stringify(report)}' > out/report.json`,
      report: { format: "playwright", path: "out/report.json" },
    });
    // Creates the `out` folder, since a shell redirection doesn't make missing folders.
    write(path.join(folder, "out", ".keep"), "");
    const { ctx, recorded } = context(folder, check, {
      // The stub supplies the parsed totals, while the screenshot is found by reading the declared
      // file's own text.
      readDeclaredReport: () => ({
        totals: { passed: 0, failed: 0, skipped: 0, flaky: 0 },
        failures: [],
        cases: [],
      }),
    });
    const result = await runWeb(ctx);
    expect(result.process?.exitCode).toBe(0);
    expect(result.reportFormat).toBe("playwright");
    expect(result.evidence).toEqual([
      { kind: "screenshot", file: path.join(ctx.evidenceDir, "1-a.png") },
    ]);
    expect(recorded.steps.map((step) => step.code)).toEqual(["running_tests", "reading_report"]);
  });
});
