// The web runner: starts the check's development server on a loopback address,
// waits until it answers, runs the Playwright tests against it, reads their JSON
// report and keeps the screenshots and traces. The server and everything it
// started are stopped on every way out.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { isInside } from "../base/private-files";
import type { CheckDefinition } from "../discovery/definitions";
import { type ServerTarget, serverTarget, webCommand } from "../discovery/web-command";
import { runCheckProcess } from "./command-runner";
import { collectEvidence } from "./evidence";
import { type CheckOutcome, classify, EMPTY_DOCTOR, portInUse } from "./outcome";
import { type Environment, type ProcessResult, runProcess } from "./process-runner";
import { findRepoPackage, foldersUp } from "./repo-packages";
import { freshDir, injectedDir, parseReportText, readReportText, type TestReport } from "./reports";
import { type CheckRunContext, decided, type KindRunResult } from "./runner-context";

/** Something outside the engine already listens on the server's port. */
export { portInUse };

/** How long a server may take to answer unless its definition says otherwise. */
export const DEFAULT_SERVER_TIMEOUT_MS = 60000;
/** Time between two looks at a starting server. */
export const PROBE_INTERVAL_MS = 250;
/** A port looks taken when a connection opens this soon. */
export const PORT_CONNECT_TIMEOUT_MS = 500;
/** An address answers when an HTTP answer comes before the socket is idle this long. */
export const ANSWER_IDLE_TIMEOUT_MS = 2000;
/** The packages that make a repository able to run Playwright tests. */
export const PLAYWRIGHT_PACKAGES = ["@playwright/test", "playwright"] as const;
export const SERVER_KILL_GRACE_MS = 3000;
export const SERVER_DRAIN_MS = 500;
/** The report file in the injection folder that the test command writes. */
export const WEB_REPORT_FILE = "playwright.json";

/** A server that names no loopback target, ends without answering, or never answers in time. */
export function devServerNotReady(): CheckOutcome {
  return {
    result: "couldnt_run",
    reason: { code: "dev_server_not_ready" },
    fixes: [{ kind: "show_how", topic: "dev_server_not_ready" }],
  };
}

function playwrightMissing(): CheckOutcome {
  return {
    result: "couldnt_run",
    reason: { code: "tool_missing", tool: "playwright" },
    fixes: [{ kind: "show_how", topic: "install:playwright" }],
  };
}

function connects(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Whether something accepts connections on the port, over IPv4 or IPv6 loopback. */
export async function portAnswers(
  port: number,
  timeoutMs = PORT_CONNECT_TIMEOUT_MS,
): Promise<boolean> {
  const tries = [connects("127.0.0.1", port, timeoutMs), connects("::1", port, timeoutMs)];
  return new Promise((resolve) => {
    let left = tries.length;
    for (const one of tries) {
      void one.then((connected) => {
        left -= 1;
        if (connected) resolve(true);
        else if (left === 0) resolve(false);
      });
    }
  });
}

/**
 * Whether the address answers an HTTP GET at the given host with a status below
 * 500. Certificates are not verified: a dev server's are its own.
 */
export function answersAt(url: URL, host: string): Promise<boolean> {
  const secure = url.protocol === "https:";
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  const bare = url.hostname.replace(/^\[|\]$/g, "");
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const options: https.RequestOptions = {
      host,
      port,
      method: "GET",
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host },
      agent: false,
    };
    if (secure) {
      options.rejectUnauthorized = false;
      if (net.isIP(bare) === 0) options.servername = bare;
    }
    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request(options);
    } catch {
      settle(false);
      return;
    }
    request.setTimeout(ANSWER_IDLE_TIMEOUT_MS, () => {
      settle(false);
      request.destroy();
    });
    request.once("error", () => settle(false));
    request.once("response", (response) => {
      settle((response.statusCode ?? 500) < 500);
      response.on("error", () => {});
      response.once("end", () => request.destroy());
      response.resume();
    });
    request.end();
  });
}

/** The hosts an address is tried at, in order. */
export function hostsOf(url: URL): string[] {
  if (url.hostname === "[::1]") return ["::1"];
  if (net.isIPv4(url.hostname)) return [url.hostname];
  return ["127.0.0.1", "::1"];
}

/** Whether the server's target answers: its address at one of its hosts, else its port. */
export async function answers(target: ServerTarget): Promise<boolean> {
  if (target.url === null) return portAnswers(target.port);
  for (const host of hostsOf(target.url)) {
    if (await answersAt(target.url, host)) return true;
  }
  return false;
}

export type RunningServer = { stop(): Promise<void> };
export type ServerStart =
  { ok: true; server: RunningServer } | { ok: false; outcome: CheckOutcome | null };

export type StartServerOptions = {
  /** Time between two looks at the starting server. */
  probeIntervalMs?: number;
  /** Runs the processes; the real process runner by default. */
  run?: typeof runProcess;
};

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** How a server that ended on its own is reported: a machine problem, else not ready. */
function serverEnded(result: ProcessResult): CheckOutcome {
  const outcome = classify({
    exitCode: result.spawnError !== null ? 127 : result.exitCode,
    signal: result.signal,
    stoppedBy: null,
    tail: result.tail,
    stderrTail: result.stderrTail,
    doctor: EMPTY_DOCTOR,
  });
  return outcome.result === "couldnt_run" ? outcome : devServerNotReady();
}

/**
 * Starts the check's server and waits until its target answers. The server runs
 * as a process group of its own, stopped by `stop()` or by the check's abort.
 */
export async function startServer(
  ctx: CheckRunContext,
  server: NonNullable<CheckDefinition["server"]>,
  env: Environment,
  options: StartServerOptions = {},
): Promise<ServerStart> {
  const target = serverTarget(server);
  if (target === null) return { ok: false, outcome: devServerNotReady() };
  if (await portAnswers(target.port)) {
    return { ok: false, outcome: portInUse(target.port) };
  }

  const controller = new AbortController();
  const onAbort = () => controller.abort();
  ctx.signal.addEventListener("abort", onAbort, { once: true });
  if (ctx.signal.aborted) controller.abort();
  let ended: ProcessResult | null = null;
  const running = (options.run ?? runProcess)({
    command: server.command,
    cwd: ctx.cwd,
    env,
    signal: controller.signal,
    onOutput: ctx.onOutput,
    killGraceMs: SERVER_KILL_GRACE_MS,
    drainMs: SERVER_DRAIN_MS,
  }).then((result) => {
    ended = result;
    return result;
  });
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      controller.abort();
      ctx.signal.removeEventListener("abort", onAbort);
      await running;
    })();
    return stopping;
  };

  const now = ctx.now;
  const deadline = now() + (server.timeoutMs ?? DEFAULT_SERVER_TIMEOUT_MS);
  const interval = options.probeIntervalMs ?? PROBE_INTERVAL_MS;
  for (;;) {
    if (ctx.signal.aborted) {
      await stop();
      return { ok: false, outcome: null };
    }
    const result: ProcessResult | null = ended;
    if (result !== null) {
      await stop();
      return { ok: false, outcome: serverEnded(result) };
    }
    if (await answers(target)) return { ok: true, server: { stop } };
    if (now() >= deadline) {
      await stop();
      return { ok: false, outcome: devServerNotReady() };
    }
    await pause(interval, ctx.signal);
  }
}

/**
 * The environment of a web check: the repository's `node_modules/.bin` folders
 * from the working folder up to the linked folder first on `PATH`, and
 * Playwright's JSON report sent to the given file.
 */
export function webEnv(
  ctx: Pick<CheckRunContext, "env" | "cwd" | "folder">,
  reportFile: string,
): Record<string, string> {
  const bins = foldersUp(ctx.folder, ctx.cwd).map((dir) => path.join(dir, "node_modules", ".bin"));
  const inherited = ctx.env.PATH;
  const PATH = [...bins, ...(inherited === undefined || inherited === "" ? [] : [inherited])].join(
    path.delimiter,
  );
  return {
    ...ctx.env,
    PATH,
    PLAYWRIGHT_JSON_OUTPUT_FILE: reportFile,
    PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile,
    PLAYWRIGHT_HTML_OPEN: "never",
  };
}

/** The Playwright report a text holds, or null when it is refused. */
function playwrightReport(text: string): TestReport | null {
  try {
    return parseReportText("playwright", text);
  } catch {
    return null;
  }
}

export type WebRunOptions = StartServerOptions;

/** Runs a web check: its server when it has one, then its Playwright tests. */
export async function runWeb(
  ctx: CheckRunContext,
  options: WebRunOptions = {},
): Promise<KindRunResult> {
  if (findRepoPackage(ctx.folder, ctx.cwd, PLAYWRIGHT_PACKAGES) === null) {
    return decided(playwrightMissing());
  }
  const injected = injectedDir(ctx.evidenceDir);
  freshDir(injected);
  const reportFile = path.join(injected, WEB_REPORT_FILE);
  const env = webEnv(ctx, reportFile);

  let running: RunningServer | null = null;
  try {
    const server = ctx.check.server;
    if (server !== undefined) {
      ctx.setStep({ code: "starting_server" });
      const started = await startServer(ctx, server, env, options);
      if (!started.ok) return decided(started.outcome);
      running = started.server;
    }

    ctx.setStep({ code: "running_tests", done: null, total: null });
    const startedAt = ctx.now();
    const processResult = await runCheckProcess(ctx, webCommand(ctx.check.command), env, options);

    ctx.setStep({ code: "reading_report" });
    const declared = ctx.check.report;
    // The injected report is read once: its text is parsed and searched for attachments.
    const injectedText = readReportText(reportFile, startedAt);
    let report = injectedText === null ? null : playwrightReport(injectedText);
    const injectedRead = report !== null;
    let reportText = injectedRead ? injectedText : null;
    if (!injectedRead && declared !== undefined) {
      report = ctx.readDeclaredReport(startedAt);
      const declaredFile = path.resolve(ctx.cwd, declared.path);
      if (report !== null && declared.format === "playwright" && isInside(ctx.cwd, declaredFile)) {
        reportText = readReportText(declaredFile);
      }
    }

    const evidence = collectEvidence(ctx, reportText, startedAt);
    const reportFormat =
      injectedRead || reportText !== null || declared === undefined
        ? "playwright"
        : declared.format;
    return { process: processResult, report, reportFormat, outcome: null, evidence, notes: [] };
  } finally {
    await running?.stop();
  }
}
